import { t } from '../../app/i18n';
import { showAlert } from '../../platform/alert';
import { failureMessage } from '../failureMessage';
import { shareSecureAppRelay } from './sarShare';

export const SAR_TITLE = 'Zuzezo Daz Evove';

let sharing: Promise<void> | null = null;

/**
 * The settings screen's handler. A press while a share runs is ignored: two shares would
 * download into the same cache file.
 */
export function shareDistribution(): Promise<void> {
  sharing ??= run().finally(() => {
    sharing = null;
  });
  return sharing;
}

async function run(): Promise<void> {
  try {
    const result = await shareSecureAppRelay();
    showAlert(t(SAR_TITLE), t(result.mode === 'file' ? 'Bundle SAR partagé.' : 'Lien SAR partagé.'));
  } catch (error) {
    showAlert(t(SAR_TITLE), t(failureMessage(error) || 'Partage SAR impossible.'));
  }
}
