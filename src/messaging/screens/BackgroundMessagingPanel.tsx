/*
 * Renders the settings card that turns background messaging on or off and explains its present
 * condition. The switch, engine line and error come from the controller's store, while battery and
 * notification details are read separately from the native status. That status is read again when
 * the app returns to the foreground or `running` changes. Presses go through `act`, which turns a
 * failure into an alert; the card itself changes only when the store or the native status does.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { appState } from '../../platform/app-state';
import type { BackgroundMessagingStatus } from '../../platform/background-messaging';
import { showAlert } from '../../platform/alert';
import { useBackgroundController, useBackgroundState } from './backgroundMessagingContext';
import { failureText } from '../../platform/values';

export const PANEL_TITLE = 'Envoi et réception en arrière-plan';
/**
 * `forceStop` begins with a space because it is joined to one of the two battery lines in the same
 * text.
 */
const LINES = {
  experimental: 'Mode expérimental · activation facultative, mémorisée pour ce compte.',
  calls:
    'Messages, appels audio et visios entrants : une notification permet de répondre ou de refuser, même lorsque la fenêtre est fermée. Répondre ouvre Velmora ; aucun micro ni caméra n’est ouvert automatiquement.',
  remembered:
    'Choix mémorisé pour ce compte : reprise automatique à l’ouverture de Velmora et au démarrage du téléphone, après son premier déverrouillage, si Android l’autorise. La notification permet de désactiver ce choix. Ce mode maintient le processeur éveillé et consomme davantage de batterie.',
  resuming: 'Messagerie en cours de reprise ; le maintien reste activé.',
  off: 'Maintien désactivé : la messagerie peut encore fonctionner tant que Velmora reste ouvert. Ce bouton ne vous déconnecte pas. Si vous le souhaitez, réactivez ce mode ici.',
  categories:
    'Android limite certaines alertes ou leur sonnerie. Vérifiez les catégories « Appels et visios entrants » et messages dans les réglages de notifications. Velmora ne modifie pas vos choix automatiquement.',
  batteryExempt: 'Optimisation batterie désactivée pour cette application.',
  batteryRisk: 'La veille profonde et les restrictions du fabricant peuvent interrompre la réception.',
  forceStop:
    ' Après « Forcer l’arrêt » dans Android, rouvrez Velmora : le choix reste activé, sans avoir à le recocher. Une connexion réseau et une session valide restent nécessaires.',
};

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    card: { borderWidth: 1, borderColor: theme.colors.legacy.primary, borderRadius: 14, padding: 14, gap: 8 },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
    title: { color: theme.colors.legacy.textPrimary, fontSize: 16, fontWeight: '700', flexShrink: 1 },
    text: { color: theme.colors.legacy.textSecondary, fontSize: 13, lineHeight: 18 },
    strong: { color: theme.colors.legacy.textPrimary, fontSize: 14, fontWeight: '600' },
    link: { color: theme.colors.legacy.primary, fontSize: 14, fontWeight: '600', paddingVertical: 6 },
  });

/** The settings card of background messaging; nothing without the service. */
export function BackgroundMessagingPanel() {
  const controller = useBackgroundController();
  const state = useBackgroundState();
  const styles = useThemedStyles(makeStyles);
  // Stays false until a read reports exactly true, so the card shows the battery warning while the
  // answer is unknown.
  const [batteryExempt, setBatteryExempt] = useState(false);
  // Null until the first read succeeds, which keeps the limited-categories line hidden instead of
  // guessing.
  const [nativeStatus, setNativeStatus] = useState<Partial<BackgroundMessagingStatus> | null>(null);
  const available = controller.isBackgroundMessagingAvailable();

  // Runs even when the card renders nothing, because the early return comes after the hooks.
  useEffect(() => {
    // A read that settles after this effect ended (gone, or `running` changed) is dropped.
    let alive = true;
    const refresh = () => {
      // The second handler covers a failed read only: the exemption falls back to false, while the
      // last native status is kept, so a category warning already shown does not vanish.
      controller.getBackgroundMessagingStatus().then(
        (status) => {
          if (!alive) return;
          setBatteryExempt(status.batteryExempt === true);
          setNativeStatus(status);
        },
        () => {
          if (alive) setBatteryExempt(false);
        },
      );
    };
    refresh();
    // The user can change battery and notification settings outside the app, so returning to it is
    // the moment to read them again.
    const remove = appState().addListener((next) => {
      if (next === 'active') refresh();
    });
    // Drops the listener along with the pending read; otherwise each change of `running` would add
    // another listener.
    return () => {
      alive = false;
      remove();
    };
  }, [controller, state.running]);

  // Placed after the hooks so that their order stays the same if availability changes between
  // renders.
  if (!available) return null;

  // Starting `run` inside `then` turns a synchronous throw into a rejection as well, so both kinds
  // of failure reach the alert. `run` may return undefined, which counts as success.
  const act = (title: string, run: () => Promise<unknown> | undefined) => {
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => showAlert(title, failureText(error)));
  };
  // `running` is tested first, so an active engine is reported as such whatever `enabled` says.
  // Enabled but not running reads as waiting to resume.
  const engineHead = state.running
    ? 'Moteur actif'
    : state.enabled
      ? 'Option activée · reprise en attente'
      : 'Option désactivée';
  // Only an explicit false counts. A status without these fields, such as `{ batteryExempt: true
  // }`, gives undefined for each and shows no warning.
  const limited =
    nativeStatus !== null &&
    (nativeStatus.callAlertsEnabled === false ||
      nativeStatus.callSoundEnabled === false ||
      nativeStatus.activityAlertsEnabled === false);

  // The switch is controlled by `state.enabled` and not by the press: if enabling fails and the
  // store stays off, it goes back to off. It is disabled while the store is busy, so a second
  // change cannot start during the first. A failure can show twice, as an alert from `act` and as
  // the store's own error line, which outlasts the alert.
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.title}>{PANEL_TITLE}</Text>
        <Switch
          testID="background-messaging-toggle"
          accessibilityLabel={PANEL_TITLE}
          value={state.enabled}
          disabled={state.busy}
          onValueChange={(on) =>
            act('Réception en arrière-plan', () =>
              on ? controller.startBackgroundMessaging() : controller.stopBackgroundMessaging(),
            )
          }
        />
      </View>
      <Text style={styles.text}>{LINES.experimental}</Text>
      <Text style={styles.text}>{LINES.calls}</Text>
      <Text style={styles.text}>{LINES.remembered}</Text>
      <Text style={styles.strong} accessibilityLabel="État du moteur">
        {`${engineHead} · ${state.completedTicks} cycles de maintien`}
      </Text>
      {state.running && state.health === 'waiting' ? <Text style={styles.text}>{LINES.resuming}</Text> : null}
      {!state.enabled ? <Text style={styles.text}>{LINES.off}</Text> : null}
      {state.error !== '' ? <Text style={styles.strong}>{state.error}</Text> : null}
      {limited ? <Text style={styles.text}>{LINES.categories}</Text> : null}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Réglages des notifications"
        onPress={() => act('Notifications', () => controller.openBackgroundNotificationSettings())}
      >
        <Text style={styles.link}>Réglages des notifications</Text>
      </Pressable>
      <Text style={styles.text}>
        {(batteryExempt ? LINES.batteryExempt : LINES.batteryRisk) + LINES.forceStop}
      </Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Réglages batterie"
        onPress={() => act('Réglages batterie', () => controller.openBackgroundBatterySettings())}
      >
        <Text style={styles.link}>Réglages batterie</Text>
      </Pressable>
    </View>
  );
}
