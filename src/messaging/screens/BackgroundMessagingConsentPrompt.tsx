/*
 * Shows a modal that either asks the signed-in account for background consent or offers to resume
 * a service that was allowed but is not running. The controller's store, the session and the app's
 * foreground state decide on each render which variant applies, if any. Both buttons and the back
 * action end in `accept` or `decline`, which call the controller through `run`, so failures appear
 * inside the modal. The modal closes when the store changes, except that the resume variant can
 * also be put aside locally.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { appState } from '../../platform/app-state';
import { backAction } from '../../platform/back-action';
import { shouldAskBackgroundConsent } from '../background/backgroundTicks';
import { useBackgroundController, useBackgroundState, useSessionView } from './backgroundMessagingContext';
import { failureText } from '../../platform/values';

export const CONSENT_FALLBACK_ERROR = 'Impossible de mémoriser ce choix. Réessayez.';
const ASK_TITLE = 'Recevoir vos messages en arrière-plan ?';
const RESUME_TITLE = 'Réception en arrière-plan interrompue';
/**
 * The trailing space matters: the store's error text is appended directly after it.
 */
const RESUME_BODY = 'Votre autorisation est conservée, mais le service ne fonctionne pas actuellement. ';
/**
 * Each paragraph also serves as its own React key, so no two may be identical.
 */
const ASK_BODY = [
  'Autorisez Velmora à maintenir l’envoi et la réception quand l’application n’est pas à l’écran, et à relancer ce service au démarrage du téléphone, après le premier déverrouillage.',
  'Si votre correspondant est hors ligne, vos messages restent en attente sur votre appareil et repartent quand vous êtes tous les deux joignables.',
  'Vous serez aussi averti des appels audio et visios entrants. Répondre ouvre Velmora ; le micro et la caméra restent éteints tant que vous n’avez pas accepté.',
  'Une notification indique que le service est actif. Ce mode consomme davantage de batterie et reste soumis aux restrictions Android.',
  'Votre choix est mémorisé. Vous pouvez le modifier à tout moment dans les réglages. Après « Forcer l’arrêt », rouvrez Velmora pour reprendre automatiquement si vous avez accepté.',
];

/**
 * The panel is limited to 85% of the height and the buttons sit outside the ScrollView, so long
 * text scrolls while the choice stays in view.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.65)', justifyContent: 'center', padding: 20 },
    panel: { backgroundColor: theme.colors.screen.header, borderRadius: 16, padding: 18, maxHeight: '85%' },
    title: { color: theme.colors.legacy.textPrimary, fontSize: 18, fontWeight: '700', marginBottom: 10 },
    text: { color: theme.colors.legacy.textSecondary, fontSize: 14, lineHeight: 20, marginBottom: 8 },
    error: { color: theme.colors.legacy.textPrimary, fontSize: 14, fontWeight: '600', marginBottom: 8 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 12 },
    button: {
      minHeight: 48,
      minWidth: 104,
      borderRadius: 12,
      paddingHorizontal: 14,
      justifyContent: 'center',
    },
    accept: { borderWidth: 1, borderColor: theme.colors.legacy.primary },
    label: { color: theme.colors.legacy.textPrimary, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  });

/** Asks each account for its background consent, or offers to resume a stopped service. */
export function BackgroundMessagingConsentPrompt() {
  const controller = useBackgroundController();
  const state = useBackgroundState();
  const session = useSessionView();
  const styles = useThemedStyles(makeStyles);
  // Read once at mount; later changes arrive through the listener below.
  const [foreground, setForeground] = useState(() => appState().currentState === 'active');
  // Hides the resume variant only, and only in memory; `ask` does not look at it.
  const [dismissed, setDismissed] = useState(false);
  const [actionError, setActionError] = useState('');
  const [actionDisabled, setActionDisabled] = useState(false);
  // A ref changes at once, while `actionDisabled` takes effect at the next render. The ref stops a
  // second press that arrives in between.
  const actionInFlight = useRef(false);
  const uid = session.user?.uid ?? null;

  // Coming back to the foreground lifts "Plus tard", so an interruption that still lasts is
  // offered again.
  useEffect(
    () =>
      appState().addListener((next) => {
        setForeground(next === 'active');
        if (next === 'active') setDismissed(false);
      }),
    [],
  );
  // An error or a dismissal belongs to the account that caused it and must not carry over to the
  // next one.
  useEffect(() => {
    setActionError('');
    setDismissed(false);
  }, [uid]);

  const ask = shouldAskBackgroundConsent({
    consent: state.consent,
    consentOwner: state.consentOwner,
    user: session.user,
    loading: session.loading,
    needs2FAVerification: session.needs2FAVerification,
    foreground,
  });
  // The stored consent must belong to this very account; otherwise one user would be offered to
  // resume a service another user allowed.
  const resume =
    foreground &&
    !session.loading &&
    !session.needs2FAVerification &&
    uid !== null &&
    state.consentOwner === uid &&
    state.enabled &&
    state.recoveryRequired &&
    !state.running &&
    !dismissed;
  const shown = controller.isBackgroundMessagingAvailable() && (ask || resume);

  // Runs one action at a time and catches its failure, so callers can drop the promise without an
  // unhandled rejection. The lock is released in `finally`, which lets the user try again after an
  // error.
  const run = async (job: () => Promise<unknown>) => {
    actionInFlight.current = true;
    setActionDisabled(true);
    setActionError('');
    try {
      await job();
    } catch (error) {
      setActionError(failureText(error, CONSENT_FALLBACK_ERROR));
    } finally {
      actionInFlight.current = false;
      setActionDisabled(false);
    }
  };

  const accept = () => {
    if (actionInFlight.current || state.busy) return;
    void run(async () => {
      if (resume) {
        const status = await controller.getBackgroundMessagingStatus();
        // Resuming needs notifications to be reported as exactly true; otherwise the user is sent
        // to the settings first, and the next foreground shows the prompt again if recovery is
        // still required.
        if (status.notificationsEnabled === true) await controller.reconcileBackgroundMessaging();
        else await controller.openBackgroundNotificationSettings();
        // Reached only when the calls above succeed: a failure skips it, so the prompt stays and
        // shows the error.
        setDismissed(true);
      } else {
        await controller.startBackgroundMessaging();
      }
    });
  };

  // Unlike `accept`, this ignores `state.busy`, so declining stays possible while the controller
  // is working. In the resume variant it only hides the prompt and leaves the consent as it was;
  // otherwise it stops the service through the controller.
  const decline = () => {
    if (actionInFlight.current) return;
    if (resume) {
      setDismissed(true);
      return;
    }
    void run(() => controller.stopBackgroundMessaging());
  };

  // The back listener is registered only when `shown` changes. Without this ref it would keep the
  // `decline` of that render and could act on an outdated `resume`.
  const declineRef = useRef(decline);
  declineRef.current = decline;
  useEffect(() => {
    if (!shown) return undefined;
    Keyboard.dismiss();
    return backAction().addListener(() => {
      declineRef.current();
      // True reports the press as handled, so back answers the prompt and goes no further.
      return true;
    });
  }, [shown]);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (!shown) return null;
  const waiting = actionDisabled || state.busy;
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      aria-label={resume ? RESUME_TITLE : ASK_TITLE}
      onRequestClose={() => declineRef.current()}
    >
      <View style={styles.backdrop}>
        <View style={styles.panel}>
          <ScrollView>
            <Text accessibilityRole="header" style={styles.title}>
              {resume ? RESUME_TITLE : ASK_TITLE}
            </Text>
            {resume ? (
              <Text style={styles.text}>{RESUME_BODY + state.error}</Text>
            ) : (
              ASK_BODY.map((line) => (
                <Text key={line} style={styles.text}>
                  {line}
                </Text>
              ))
            )}
            {actionError !== '' ? (
              <Text accessibilityRole="alert" style={styles.error}>
                {actionError}
              </Text>
            ) : null}
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              testID="background-consent-decline"
              accessibilityRole="button"
              disabled={actionDisabled}
              onPress={decline}
              style={styles.button}
            >
              <Text style={styles.label}>{resume ? 'Plus tard' : 'Non merci'}</Text>
            </Pressable>
            <Pressable
              testID="background-consent-accept"
              accessibilityRole="button"
              disabled={waiting}
              onPress={accept}
              style={[styles.button, styles.accept]}
            >
              <Text style={styles.label}>
                {waiting ? 'Veuillez patienter…' : resume ? 'Reprendre' : 'Activer'}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
