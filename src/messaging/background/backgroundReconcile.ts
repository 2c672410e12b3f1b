/*
 * Compares what the account has consented to with what is actually running, then releases or
 * starts the runtime to match. Auth, engine and app-state changes each trigger a pass, and a timer
 * repeats it while messaging is enabled and the app is in front. Passes do not overlap: flags in
 * the shared state make one return early while another pass or a conflicting operation is under
 * way. Whatever a pass reads across a wait is used only if the consent generation and the account
 * are still the same afterwards.
 */
import { BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import { BACKGROUND_RESUME_MS, type BackgroundContext, type BackgroundParts } from './backgroundContext';
import { backgroundResumeDecision } from './backgroundTicks';
import { failureText } from '../../platform/values';

/** Brings the runtime in line with consent, session and engine, now and whenever they change. */
export function createBackgroundReconcile(
  context: BackgroundContext,
): Pick<
  BackgroundParts,
  'scheduleResume' | 'reconcileBackgroundMessaging' | 'initializeBackgroundMessaging'
> {
  const {
    d,
    store,
    set,
    isActive,
    accountNow,
    reportError,
    engineReadyFor,
    preferenceForSession,
    parts,
    state: s,
  } = context;

  function scheduleResume(): void {
    // One timer at most is pending, and none before initialization, so repeated requests collapse
    // into the first.
    if (!s.initialized || s.resumeTimer) return;
    s.resumeTimer = d.clock.setTimeout(() => {
      // Cleared before the pass starts, because `scheduleResume` refuses while a timer is recorded
      // and the pass may need to set the next one.
      s.resumeTimer = null;
      void reconcileBackgroundMessaging();
    }, BACKGROUND_RESUME_MS);
  }

  async function reconcileBackgroundMessaging(): Promise<void> {
    // This guard stands outside the `try`. If it were inside, the `finally` of a refused pass
    // would clear `reconcileInFlight` while the other pass still holds it.
    if (
      !d.module() ||
      s.reconcileInFlight ||
      s.activationInFlight ||
      s.headlessRestoreInFlight ||
      s.consentCommandInFlight
    ) {
      return;
    }
    s.reconcileInFlight = true;
    try {
      const snapshot = d.auth.getState();
      const account = snapshot.user?.uid;
      if (!account || snapshot.loading || snapshot.needs2FAVerification) return;
      // Captured before the read, so a consent change made during the wait makes this pass drop
      // its outdated answer.
      const generation = s.consentGeneration;
      const preference = await preferenceForSession(account);
      if (s.consentGeneration !== generation || accountNow() !== account) return;
      const enabled = preference.enabled === true && preference.owner === account;
      set({ enabled, consent: preference.consent ?? null, consentOwner: account });
      // The store can claim a runtime that the native side no longer has. Releasing it sets
      // `running` to false, so the next line lets this same pass go on and start it again if
      // consent still holds.
      if (store.getState().running && (!preference.running || !enabled)) parts.releaseRuntime();
      if (s.autoResumeSuppressed || store.getState().running || !enabled || !isActive()) return;
      // Only an explicit false blocks the start; an undefined value passes.
      if (preference.notificationsEnabled === false) {
        set({ recoveryRequired: true, error: TEXT.notificationsOff });
      } else if (!engineReadyFor(account)) {
        // Not awaited: the engine subscription triggers a new pass when its state changes, and the
        // timer covers the rest.
        d.engine
          .getState()
          .init(account)
          .catch((error: unknown) => reportError('engine', error));
      } else if (
        backgroundResumeDecision({
          preference,
          user: snapshot.user,
          loading: snapshot.loading,
          needs2FAVerification: snapshot.needs2FAVerification,
          ready: true,
          foreground: true,
        }) === 'resume'
      ) {
        // Awaited so that the in-flight flag covers the whole start and a failure reaches the
        // `catch` below.
        await parts.startBackgroundMessaging({ automatic: true });
      }
    } catch (error) {
      set({ error: failureText(error, TEXT.reconcileFailed) });
    } finally {
      s.reconcileInFlight = false;
      // Keeps the check repeating even when the runtime is already up, which is how a native stop
      // without an event gets noticed. In the background the chain ends, and the app-state
      // listener picks it up again.
      if (store.getState().enabled && isActive()) scheduleResume();
    }
  }

  function initializeBackgroundMessaging(): void {
    if (s.initialized || !d.module()) return;
    s.initialized = true;
    let last = accountNow();
    // From `acc-1` to `acc-2`, or to a pending second factor, the old runtime is suspended first.
    // From nobody to `acc-1` there is nothing to suspend, so only the suppression is lifted. An
    // update for the same settled account goes straight to the reconcile.
    d.auth.subscribe((state) => {
      const previous = last;
      const current = state.user?.uid ?? null;
      last = current;
      const changed = current !== previous;
      if (previous && (changed || state.needs2FAVerification)) {
        parts.suspendBackgroundMessaging().then(
          () => {
            // Auth is read afresh because the session may have moved again while the suspend was
            // waiting.
            const now = d.auth.getState();
            if (now.user && !now.loading && !now.needs2FAVerification) {
              s.autoResumeSuppressed = false;
              void reconcileBackgroundMessaging();
            }
          },
          (error: unknown) => reportError('suspend', error),
        );
      } else if (current && changed) {
        s.autoResumeSuppressed = false;
      }
      // Consent belongs to an account, so it is forgotten only when the account changes, not when
      // a second factor is requested.
      if (changed) set({ consent: null, consentOwner: null, recoveryRequired: false });
      void reconcileBackgroundMessaging();
    });
    d.engine.subscribe(() => void reconcileBackgroundMessaging());
    d.appState().addListener((state) => {
      if (state === 'active') void reconcileBackgroundMessaging();
    });
    // Covers a session that was already in place before the subscriptions existed.
    void reconcileBackgroundMessaging();
  }

  return { scheduleResume, reconcileBackgroundMessaging, initializeBackgroundMessaging };
}
