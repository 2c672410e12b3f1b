/*
 * Carries out the commands that give, withdraw or pause consent to background messaging. Each user
 * start, stop and suspension raises consentGeneration, and a start compares its own number after
 * its waits so that a newer command wins. Module calls go through consentQueue, while stop and
 * suspend release the runtime before they queue anything. Stop records a refusal, whereas suspend
 * leaves the recorded consent alone.
 */
import { NOTIFICATION_PERMISSION_API_LEVEL } from '../../platform/android';
import { BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import { fail, isSettled, type BackgroundContext, type BackgroundParts } from './backgroundContext';
import { failureText } from '../../platform/values';

/** The user's consent commands: start, stop, and the suspension every session change asks for. */
export function createBackgroundConsent(
  context: BackgroundContext,
): Pick<
  BackgroundParts,
  'startBackgroundMessaging' | 'stopBackgroundMessaging' | 'suspendBackgroundMessaging'
> {
  const { d, store, set, consentQueue, isActive, accountNow, parts, state: s } = context;

  async function startBackgroundMessaging({
    automatic = false,
    headless = false,
  }: { automatic?: boolean; headless?: boolean } = {}): Promise<void> {
    // An automatic start carries no new decision by the user, so it neither writes consent nor
    // raises the generation.
    if (automatic) return parts.activateRuntime({ headless });
    const module = d.module();
    if (!module) throw fail(TEXT.unavailable);
    // A repeated start returns silently here, before the generation is raised, so it does not
    // cancel the one under way.
    if (s.consentCommandInFlight || s.activationInFlight) return;
    const snapshot = d.auth.getState();
    if (!isSettled(snapshot) || !snapshot.user) throw fail(TEXT.signInFirst);
    if (!isActive()) throw fail(TEXT.openApp);
    const account = snapshot.user.uid;

    s.consentGeneration += 1;
    // If this start holds 5 and a stop during module.enable makes the counter 6, the checks below
    // end it before it writes "accepted".
    const generation = s.consentGeneration;
    s.consentCommandInFlight = true;
    set({ busy: true, error: '' });
    const sessionHolds = () => {
      const now = d.auth.getState();
      return now.user?.uid === account && !now.loading && !now.needs2FAVerification;
    };
    let passed = false;
    try {
      await consentQueue(async () => {
        if (s.consentGeneration !== generation) return;
        if (!sessionHolds()) throw fail(TEXT.sessionChanged);
        await module.enable(account);
        if (s.consentGeneration !== generation) return;
        s.autoResumeSuppressed = false;
        set({ enabled: true, consent: 'accepted', consentOwner: account, recoveryRequired: false });
      });
      if (s.consentGeneration !== generation) return;
      const platform = d.android();
      if (platform.apiLevel >= NOTIFICATION_PERMISSION_API_LEVEL) {
        // Consent is already recorded when this question comes, so a refusal leaves enabled true
        // and the catch block asks for recovery.
        if ((await platform.requestNotificationPermission()) !== 'granted')
          throw fail(TEXT.allowNotifications);
      }
      if (s.consentGeneration !== generation) return;
      if (!sessionHolds()) {
        await suspendBackgroundMessaging();
        throw fail(TEXT.sessionChanged);
      }
      passed = true;
    } catch (error) {
      set({ error: failureText(error), recoveryRequired: store.getState().enabled });
      throw error;
    } finally {
      s.consentCommandInFlight = false;
      set({ busy: false });
    }
    // This runs after the finally block, so reconciliation finds the command flag cleared.
    if (passed) await parts.reconcileBackgroundMessaging();
  }

  async function stopBackgroundMessaging(): Promise<void> {
    s.consentGeneration += 1;
    s.autoResumeSuppressed = true;
    parts.releaseRuntime();
    if (s.resumeTimer) d.clock.clearTimeout(s.resumeTimer);
    s.resumeTimer = null;
    s.consentCommandInFlight = true;
    try {
      // The owner is read before queueing, so the refusal goes to the account signed in when stop
      // was called.
      const owner = accountNow();
      const module = d.module();
      await consentQueue(async () => {
        if (!module) return;
        if (owner) await module.decline(owner);
        else await module.disable();
      });
      // A failing module call skips this line, so the store does not claim a refusal the module
      // did not take.
      set({ enabled: false, consent: 'declined', consentOwner: owner, recoveryRequired: false });
    } finally {
      s.consentCommandInFlight = false;
    }
  }

  async function suspendBackgroundMessaging(): Promise<void> {
    s.consentGeneration += 1;
    s.autoResumeSuppressed = true;
    parts.releaseRuntime();
    const module = d.module();
    if (module) await consentQueue(() => module.suspend());
  }

  return { startBackgroundMessaging, stopBackgroundMessaging, suspendBackgroundMessaging };
}
