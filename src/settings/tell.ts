import { t } from '../app/i18n';
import { showAlert, type AlertButton } from '../platform/alert';

/** An alert with a translated title and text. */
export function tell(title: string, message: string, buttons?: AlertButton[]): void {
  showAlert(String(t(title)), String(t(message)), buttons);
}
