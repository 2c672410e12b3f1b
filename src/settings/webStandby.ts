// The web-standby dialog: show the pairing code (made on first use), or push a sync now. The
// code appears only in its own alert: it is neither logged nor kept anywhere else.
import { t } from '../app/i18n';
import { showAlert } from '../platform/alert';
import { errorText } from '../platform/values';
import type { SettingsServices } from './settingsServices';
import { tell } from './tell';

const say = (text: string): string => String(t(text));

export async function showStandbySecret(standby: SettingsServices['standby']): Promise<void> {
  try {
    // A new code is made only when the first call yields null or undefined, so an existing pairing
    // code is reused.
    const code = (await standby.getPairingSecret()) ?? (await standby.createPairingSecret());
    // Calls `showAlert` directly because `tell` would pass the whole message, code included,
    // through the translation lookup.
    showAlert(
      say('Code secours web'),
      `${say('Entrez ce code dans la version web mobile pour activer le miroir chaud.')}\n\n${code}`,
    );
  } catch (error) {
    tell('Secours web', errorText(error) || 'Impossible de générer le code.');
  }
}

export async function syncStandbyNow(
  services: Pick<SettingsServices, 'standby' | 'auth' | 'engine'>,
): Promise<void> {
  try {
    // User and manager are read when the button is pressed, not when the dialog opened.
    const result = await services.standby.syncNow(
      services.auth.getState().user?.uid ?? '',
      services.engine.getState().webrtcManager,
    );
    if (result.sent > 0) {
      tell('Secours web', `Synchronisation envoyée vers ${result.sent} endpoint web.`);
      return;
    }
    // Sending to nobody is a normal result, not an error: 0 sent without a reason reads "Aucun
    // envoi: endpoint indisponible."
    const reason = 'reason' in result && result.reason ? result.reason : 'endpoint indisponible';
    tell('Secours web', `Aucun envoi: ${reason}.`);
  } catch (error) {
    tell('Secours web', errorText(error) || 'Synchronisation impossible.');
  }
}

/**
 * `tell` translates only title and message, so the button labels go through `say` here. The
 * handlers can drop their promises with `void` because both functions catch a failed service call
 * and report it in an alert.
 */
export function handleWebStandby(services: Pick<SettingsServices, 'standby' | 'auth' | 'engine'>): void {
  tell(
    'Secours web chaud',
    'Prépare Chrome/PWA comme miroir chiffré du téléphone. Le chat reste prioritaire dans l’application native.',
    [
      { text: say('Annuler'), style: 'cancel' },
      { text: say('Afficher le code'), onPress: () => void showStandbySecret(services.standby) },
      { text: say('Synchroniser'), onPress: () => void syncStandbyNow(services) },
    ],
  );
}
