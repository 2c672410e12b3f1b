/*
 * Shows, rings and answers incoming calls while the app is in the foreground. Three effects work
 * side by side: one runs the ringer, one scans both call services and fills the single `entry`
 * behind the modal, and one carries out an action left by a notification. Both ways of accepting
 * open the caller's conversation first and then ask the call service to accept. Contact lookups
 * and retries finish later than the render that began them, so they check the service, the session
 * or a cancel flag again before acting.
 */
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { showAlert } from '../../platform/alert';
import { backAction } from '../../platform/back-action';
import { log } from '../../platform/log';
import { errorText } from '../../platform/values';
import type { CallKind } from '../callTypes';
import { createForegroundCallRinger, reportRingtoneFailure, ringtoneOf } from '../foregroundCallRinger';
import { useIncomingCallAction, type IncomingCallAction } from '../incomingCallAction';
import {
  ringingPeers,
  sessionHolds,
  stillRinging,
  type IncomingCallContact,
  type RingingCallService,
} from '../ringingCalls';
import {
  useAppActive,
  useCallScreenServices,
  useRingingCallServices,
  useSession,
} from './callScreenServices';

export type PromptNavigation = Pick<
  NavigationContainerRefWithCurrent<ParamListBase>,
  'isReady' | 'getCurrentRoute' | 'navigate'
>;

// Shown as written in every language.
const TITLES: Record<CallKind, string> = { audio: 'Appel entrant', video: 'Visio entrante' };
const FALLBACK_NAME = 'Contact';
const FAILED_TITLE = 'Appel impossible';
const FAILED_FALLBACK = 'Réessayez depuis la conversation.';
/**
 * Pause in milliseconds between two checks of whether navigation is ready for a notification's
 * action.
 */
export const NAVIGATION_RETRY_MS = 100;

interface PromptEntry {
  peerId: string;
  kind: CallKind;
  service: RingingCallService;
  contact: IncomingCallContact;
}

/**
 * Uses `||`, so an empty `userId` also falls through to `id`. The same function serves for opening
 * a conversation and for recognising the one already open, so the two ids stay comparable.
 */
const contactIdOf = (contact: IncomingCallContact): string => contact.userId || contact.id || '';
/**
 * A name made only of spaces counts as missing and becomes the fallback. Any other name is shown
 * as stored, without trimming.
 */
const contactNameOf = (contact: IncomingCallContact | undefined): string =>
  contact?.name && contact.name.trim() !== '' ? contact.name : FALLBACK_NAME;

function openConversation(
  navigation: PromptNavigation,
  contact: IncomingCallContact | undefined,
  peerId: string,
) {
  // A contact may call from several devices, so the peer id travels with the contact id to tell
  // the conversation which one is ringing. Without a contact the id is empty and the name is the
  // fallback.
  navigation.navigate('Chat', {
    screen: 'Conversation',
    params: {
      contactId: contact ? contactIdOf(contact) : '',
      contactName: contactNameOf(contact),
      incomingPeerId: peerId,
    },
  });
}

function callFailed(error: unknown): void {
  const message = errorText(error);
  showAlert(FAILED_TITLE, message !== '' ? message : FAILED_FALLBACK);
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 20,
      backgroundColor: theme.colors.overlay.backdrop,
    },
    card: {
      width: '100%',
      maxWidth: 420,
      alignItems: 'center',
      gap: 10,
      paddingVertical: 28,
      paddingHorizontal: 20,
      borderRadius: 24,
      borderWidth: 1,
      borderColor: theme.colors.border.subtle,
      backgroundColor: theme.colors.surface.elevated,
    },
    avatar: {
      width: 72,
      height: 72,
      borderRadius: 36,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.tint.primary16,
    },
    title: { color: theme.colors.text.secondary, fontSize: 15, fontWeight: '600' },
    name: { color: theme.colors.text.primary, fontSize: 22, fontWeight: '700', textAlign: 'center' },
    buttons: { flexDirection: 'row', gap: 14, marginTop: 14, alignSelf: 'stretch' },
    button: {
      flex: 1,
      minHeight: 48,
      borderRadius: 24,
      flexDirection: 'row',
      gap: 8,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
    },
    reject: { backgroundColor: theme.colors.action.danger },
    accept: { backgroundColor: theme.colors.action.primary },
    disabled: { opacity: 0.5 },
    rejectText: { color: theme.colors.text.onDanger, fontSize: 16, fontWeight: '700' },
    acceptText: { color: theme.colors.action.primaryText, fontSize: 16, fontWeight: '700' },
  });

/**
 * Incoming calls while the app is in the foreground: the modal for a contact's call (withheld on
 * that contact's own conversation), the foreground ringer, and the notification actions left in
 * `useIncomingCallAction`.
 */
export function IncomingCallPrompt({ navigationRef }: { navigationRef: PromptNavigation }) {
  const services = useCallScreenServices();
  const styles = useThemedStyles(makeStyles);
  const { colors } = useAppTheme().theme;
  const session = useSession();
  const owner = session.user?.uid ?? null;
  const { audio, video } = useRingingCallServices();
  const active = useAppActive();
  const pending = useIncomingCallAction((state) => state.pending);
  const [entry, setEntry] = useState<PromptEntry | null>(null);
  const [responding, setResponding] = useState(false);
  // The state disables the buttons only after a render, so two quick taps could both find it
  // false. The ref changes at once and blocks the second answer.
  const respondingRef = useRef(false);
  const entryRef = useRef<PromptEntry | null>(null);
  // Refreshed at each render so that `respond` can read the current entry without depending on it.
  // The callback then stays the same when another call takes over the modal.
  entryRef.current = entry;
  // Reads the session store at the moment of the call, not the session of this render, so the
  // ringer gets a current answer even long after it was created.
  const validSession = useCallback(
    () => owner !== null && sessionHolds(services.session.getState(), owner),
    [owner, services],
  );

  // The foreground ringer, made again for each account and pair of services.
  useEffect(() => {
    const ringtone = ringtoneOf(services.native());
    // With nobody signed in, or no ringtone support in the native module, no ringer is made; the
    // modal still works without one.
    if (!owner || !ringtone) return undefined;
    const states = services.appState();
    const ringer = createForegroundCallRinger({
      owner,
      services: [audio, video],
      native: ringtone,
      getContact: (peerId) => services.getContact(owner, peerId),
      validSession,
      isForeground: () => states.currentState === 'active',
      token: services.token,
      report: reportRingtoneFailure,
      now: services.now,
    });
    const unsubscribe = states.addListener(() => ringer.refresh());
    // The app-state listener goes first, so that no change of state can refresh a ringer that has
    // been stopped.
    return () => {
      unsubscribe();
      ringer.stop();
    };
  }, [owner, audio, video, services, validSession]);

  // The scan for the modal: every ringing call of a contact, latest report winning.
  useEffect(() => {
    // Each new run starts from an empty modal, so a call of the previous account or service cannot
    // linger. The effect also depends on `active`, which means that returning to the foreground
    // scans the ringing calls afresh.
    setEntry(null);
    if (!owner) return undefined;
    // Turned off by the cleanup. A lookup started for an earlier account or service may still
    // resolve afterwards, and must not fill the modal then.
    let current = true;
    const report = (kind: CallKind, service: RingingCallService, peerId: string, status: string) => {
      if (status !== 'incoming') {
        // Closes the modal only if it shows this very call, matched by peer and kind. If Erin's
        // video call has replaced Alice's audio call, the end of Alice's call leaves Erin's on
        // screen.
        setEntry((shown) => (shown && shown.peerId === peerId && shown.kind === kind ? null : shown));
        return;
      }
      services
        .getContact(owner, peerId)
        .then((contact) => {
          // The lookup takes time, so the call is checked again here: it may have been answered or
          // hung up meanwhile. A peer without a contact is ignored silently.
          if (!current || !contact || service.getCallSnapshot(peerId).status !== 'incoming') return;
          // Before navigation is ready there is no route to compare, so the modal is shown.
          const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
          const params = (route?.params ?? {}) as Record<string, unknown>;
          if (route?.name === 'Conversation' && params.contactId === contactIdOf(contact)) {
            // The caller's conversation shows the call; make sure it counts this device.
            if (params.incomingPeerId !== peerId)
              navigationRef.navigate('Chat', {
                screen: 'Conversation',
                params: { ...params, incomingPeerId: peerId },
              });
            return;
          }
          // Replaces whatever entry was there, since the modal holds one call at a time.
          setEntry({ peerId, kind, service, contact });
        })
        .catch(() => log.warn('[IncomingCall] Contact resolution failed'));
    };
    const listeners: Array<() => void> = [];
    for (const [kind, service] of [
      ['audio', audio],
      ['video', video],
    ] as const) {
      if (!service) continue;
      listeners.push(service.addCallStateListener((peerId, status) => report(kind, service, peerId, status)));
      // Listeners report only changes from now on, so calls that were already ringing are read
      // from the service as well. Both steps run in the same synchronous pass, which leaves no gap
      // for a call to slip through.
      for (const peerId of ringingPeers(service)) report(kind, service, peerId, 'incoming');
    }
    return () => {
      current = false;
      for (const unsubscribe of listeners) unsubscribe();
    };
  }, [owner, audio, video, navigationRef, active, services]);

  // A notification's "answer" or "open", once the app is active and navigation is ready.
  useEffect(() => {
    // The action stays in the store while the app is inactive, and the effect runs again once
    // `active` turns true.
    if (!pending || !active) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Tells whether the action has lost its ground: another account, an unsettled session, a
    // passed deadline, or a call that no longer rings. The deadline itself is already too late, so
    // an action expiring at 61000 is dropped when the clock reads 61000. Comparing the start time
    // also keeps an old notification from answering a newer call by the same peer.
    const drop = (action: IncomingCallAction) => {
      const state = services.session.getState();
      return (
        action.owner !== state.user?.uid ||
        state.loading !== false ||
        state.needs2FAVerification !== false ||
        services.now() >= action.expires ||
        !stillRinging(action.service, action.peerId, action.startedAt)
      );
    };
    const carryOut = () => {
      timer = undefined;
      // Tested before readiness on every attempt. This is what ends the retries if navigation
      // never becomes ready, because the deadline eventually passes.
      if (drop(pending)) {
        useIncomingCallAction.getState().setPending(null);
        return;
      }
      if (!navigationRef.isReady()) {
        timer = setTimeout(carryOut, NAVIGATION_RETRY_MS);
        return;
      }
      // Cleared before navigating so that the action is carried out once, even if the effect runs
      // again. The local `pending` still holds the action for the lines below.
      useIncomingCallAction.getState().setPending(null);
      setEntry(null);
      openConversation(navigationRef, pending.contact, pending.peerId);
      // "open" ends with the conversation on screen, while "answer" also accepts. The acceptance
      // is not awaited, so its failure is caught here and shown as an alert.
      if (pending.action === 'answer') pending.service.acceptIncomingCall(pending.peerId).catch(callFailed);
    };
    carryOut();
    // Covers the case where no retry is waiting too, since clearing an undefined timer does
    // nothing.
    return () => clearTimeout(timer);
  }, [pending, active, navigationRef, services]);

  const respond = useCallback(
    async (accept: boolean) => {
      const shown = entryRef.current;
      if (!shown || respondingRef.current) return;
      respondingRef.current = true;
      setResponding(true);
      try {
        if (accept) {
          // When accepting, the conversation opens and the modal closes before the service
          // replies, so a failure is reported over the conversation. A refusal keeps the modal up,
          // with its buttons disabled, until the service has finished.
          openConversation(navigationRef, shown.contact, shown.peerId);
          setEntry(null);
          await shown.service.acceptIncomingCall(shown.peerId);
        } else {
          await shown.service.rejectIncomingCall(shown.peerId);
        }
      } catch (error) {
        callFailed(error);
      } finally {
        // Runs after success and failure alike. If the ref were not reset, every later answer
        // would be ignored at the guard above.
        setEntry(null);
        respondingRef.current = false;
        setResponding(false);
      }
    },
    [navigationRef],
  );

  // An entry may be set while the app is in the background; it is kept but not drawn.
  const visible = entry !== null && active;
  useEffect(() => {
    if (!visible) return undefined;
    // While the modal is visible, going back means refusing the call. The returned function
    // removes the listener as soon as the modal goes, so back regains its usual meaning.
    return backAction().addListener(() => {
      void respond(false);
      return true;
    });
  }, [visible, respond]);

  // This early return has to stay below all the hooks, because React needs them to run in the same
  // order on each render.
  if (!visible || !entry) return null;
  const name = contactNameOf(entry.contact);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      aria-label={TITLES[entry.kind]}
      onRequestClose={() => void respond(false)}
    >
      <View style={styles.backdrop} testID="incoming-call-prompt">
        <View style={styles.card} role="dialog" aria-label={TITLES[entry.kind]}>
          <View style={styles.avatar}>
            <VelmoraIcon
              name={entry.kind === 'video' ? 'video' : 'phone'}
              size={32}
              color={colors.brand.primary}
            />
          </View>
          <Text style={styles.title} testID="incoming-call-title">
            {TITLES[entry.kind]}
          </Text>
          <Text style={styles.name} numberOfLines={2} testID="incoming-call-name">
            {name}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              role="button"
              accessibilityLabel="Refuser"
              disabled={responding}
              onPress={() => void respond(false)}
              style={[styles.button, styles.reject, responding ? styles.disabled : null]}
              testID="incoming-call-reject"
            >
              <VelmoraIcon name="phoneOff" size={20} color={colors.text.onDanger} />
              <Text style={styles.rejectText}>Refuser</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel="Accepter"
              disabled={responding}
              onPress={() => void respond(true)}
              style={[styles.button, styles.accept, responding ? styles.disabled : null]}
              testID="incoming-call-accept"
            >
              <VelmoraIcon
                name={entry.kind === 'video' ? 'video' : 'phone'}
                size={20}
                color={colors.action.primaryText}
              />
              <Text style={styles.acceptText}>Accepter</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
