/*
 * Starts, drives and tears down the runtime that keeps an account's messaging going. Activation
 * checks session, engine, consent and notifications, binds the tick runner, attaches its listeners
 * and, outside headless mode, starts the native service. Each disposer is stored in the shared
 * state, where release finds and runs it. Both activation and release raise `runtimeGeneration`,
 * so asynchronous work compares its captured number after a wait to learn whether the runtime is
 * still its own.
 */
import { BACKGROUND_RUNTIME_EVENT } from '../../platform/background-messaging';
import { ignoreFailure, log } from '../../platform/log';
import { BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import {
  BACKGROUND_NETWORK_PULSE_MS,
  fail,
  isSettled,
  type BackgroundContext,
  type BackgroundParts,
} from './backgroundContext';
import { errorCode } from '../messageRecords';
import { backgroundResumeDecision } from './backgroundTicks';
import { failureText } from '../../platform/values';

/** The running runtime: its activation, its pulses, the native events it follows and its release. */
export function createBackgroundRuntime(
  context: BackgroundContext,
): Pick<BackgroundParts, 'releaseRuntime' | 'pulse' | 'onRuntimeEvent' | 'activateRuntime'> {
  const {
    d,
    store,
    set,
    tickRunner,
    consentQueue,
    isActive,
    reportError,
    engineReadyFor,
    preferenceForSession,
    parts,
    state: s,
  } = context;

  // Can be called at any time, including when nothing is running or an activation is half done,
  // since each empty slot is skipped. It leaves `enabled` and the consent alone, so a later
  // reconcile can start again. It does not stop the native service itself.
  function releaseRuntime(): void {
    // Raised first, so a pulse or activation now waiting finds itself outdated when it continues.
    s.runtimeGeneration += 1;
    tickRunner.stop();
    if (s.pulseTimer) d.clock.clearInterval(s.pulseTimer);
    if (s.networkTimer) d.clock.clearTimeout(s.networkTimer);
    s.pulseTimer = null;
    s.networkTimer = null;
    // The disposers are copied and their slots emptied before any is called. If one of them leads
    // back into a release, that call finds null and does not dispose twice.
    const disposers = [
      s.runtimeEventSubscription,
      s.sessionWatch,
      s.receivedMessageUnsubscribe,
      s.stopCallNotifications,
      s.releaseTask,
    ];
    s.runtimeEventSubscription =
      s.sessionWatch =
      s.receivedMessageUnsubscribe =
      s.stopCallNotifications =
      s.releaseTask =
        null;
    // Each call has its own `try`, so one failing disposer cannot leave the remaining listeners
    // attached.
    for (const dispose of disposers) {
      try {
        dispose?.();
      } catch (error) {
        log.warn(`[BackgroundMessaging:release] ${errorCode(error, 'release-failed')}`);
      }
    }
    set({ running: false, busy: false, health: 'idle' });
  }

  async function pulse(reason: string): Promise<void> {
    const generation = s.runtimeGeneration;
    try {
      const completed = await tickRunner.tick(reason);
      // The runtime was released or replaced during the tick, so its result must not overwrite the
      // newer state.
      if (s.runtimeGeneration !== generation) return;
      const status = tickRunner.getStatus();
      // The error is cleared only by a completed pass. After a failed step `completed` is false
      // and the text set by `reportError` stays visible.
      set({
        completedTicks: status.completedTicks,
        health: status.health,
        ...(completed ? { error: '' } : {}),
      });
    } catch (error) {
      // The runner rejects when the account changes in the middle of a pass. For a runtime that is
      // still current, the answer is to suspend rather than to retry.
      if (s.runtimeGeneration !== generation) return;
      reportError('session', error);
      await parts.suspendBackgroundMessaging().catch(ignoreFailure('BackgroundMessaging:suspend'));
    }
  }

  function onRuntimeEvent(payload: unknown): void {
    switch (payload) {
      case 'disabled':
        // A reconcile that read its preference before this event still believes messaging is
        // enabled. Moving the generation makes it discard that answer instead of starting again.
        s.consentGeneration += 1;
        set({ enabled: false, consent: 'declined', recoveryRequired: false });
        releaseRuntime();
        return;
      // Consent is unchanged here, so a resume is scheduled; `disabled` above schedules none.
      case 'stopped':
        releaseRuntime();
        parts.scheduleResume();
        return;
      case 'failed':
        releaseRuntime();
        set({ recoveryRequired: true, error: TEXT.androidFailed });
        parts.scheduleResume();
        return;
      case 'network':
        // Each network event restarts the delay, so a burst of changes leads to one pulse after
        // the last of them.
        if (s.networkTimer) d.clock.clearTimeout(s.networkTimer);
        s.networkTimer = d.clock.setTimeout(() => {
          s.networkTimer = null;
          void pulse('network');
        }, BACKGROUND_NETWORK_PULSE_MS);
        return;
      default:
        return;
    }
  }

  // Returns quietly if an activation is under way or the runtime is running, but throws when a
  // precondition fails. Failures after the first checks also go into the store before being
  // rethrown, so both the screen and the caller learn of them.
  async function activateRuntime({ headless = false }: { headless?: boolean } = {}): Promise<void> {
    const module = d.module();
    if (!module) throw fail(TEXT.unavailable);
    const shown = store.getState();
    if (s.activationInFlight || shown.running || shown.busy) return;
    const snapshot = d.auth.getState();
    const account = snapshot.user?.uid ?? '';
    if (!isSettled(snapshot) || !engineReadyFor(account)) throw fail(TEXT.waitEngine);
    if (!headless && !isActive()) throw fail(TEXT.openApp);

    s.activationInFlight = true;
    set({ busy: true, error: '', health: 'waiting', completedTicks: 0 });
    // Gives this attempt its own number. `accountHolds` then covers both dangers of a wait: a
    // release or newer runtime, and a session that moved.
    s.runtimeGeneration += 1;
    const generation = s.runtimeGeneration;
    const accountHolds = () => {
      const now = d.auth.getState();
      return (
        s.runtimeGeneration === generation &&
        now.user?.uid === account &&
        !now.loading &&
        !now.needs2FAVerification
      );
    };
    try {
      if (!accountHolds()) throw fail(TEXT.sessionChanged);
      const preference = await preferenceForSession(account, headless);
      // The account check below catches a session that moved during the read.
      const decision = backgroundResumeDecision({
        preference,
        user: snapshot.user,
        loading: snapshot.loading,
        needs2FAVerification: snapshot.needs2FAVerification,
        ready: engineReadyFor(account),
        foreground: !headless && isActive(),
        nativeRunning: preference.running,
      });
      // A headless start never counts as foreground, so it resumes only if the native service
      // already runs and the stored authorization is true.
      if (decision !== 'resume') throw fail(TEXT.resumePending);
      if (preference.notificationsEnabled === false) throw fail(TEXT.notificationsOffActivation);
      if (!accountHolds()) {
        await consentQueue(() => module.suspend());
        // Leaving here must not keep `busy`, or every later activation would return at once.
        if (s.runtimeGeneration === generation) set({ busy: false, health: 'idle' });
        return;
      }
      // Binding throws if the runner is still bound to another account, and the `catch` below then
      // releases everything. The listeners come after it, so none is attached when binding fails.
      tickRunner.start(account);
      s.runtimeEventSubscription = module.addListener(BACKGROUND_RUNTIME_EVENT, onRuntimeEvent);
      // A passing `loading` state does not end the runtime; a different or absent account, or a
      // requested second factor, does.
      s.sessionWatch = d.auth.subscribe((state) => {
        if (state.user?.uid === account && !state.needs2FAVerification) return;
        parts.suspendBackgroundMessaging().catch((error: unknown) => reportError('stop', error));
      });
      const service = d.engine.getState().messageService;
      s.receivedMessageUnsubscribe =
        service?.addReceivedMessageListener?.((event) => {
          d.notifyUnreadMessage(event).catch((error: unknown) => reportError('notification', error));
        }) ?? null;
      // Skipped in headless mode, where the decision above already required a running native
      // service.
      if (!headless) await module.start(account);
      // A release may have happened while the service was starting. Its disposers have run by
      // then, so storing a new one or setting `running` would revive a dead runtime. The service
      // that was just started is stopped instead.
      if (s.runtimeGeneration === generation) {
        s.stopCallNotifications = d.startIncomingCallNotifications(account);
        set({ enabled: true, running: true, busy: false, recoveryRequired: false });
      } else {
        await module.stop();
      }
    } catch (error) {
      // Only the attempt that still owns the generation may clean up. The error is set after the
      // release, which itself resets `busy` and `health`.
      if (s.runtimeGeneration === generation) {
        releaseRuntime();
        set({ error: failureText(error), recoveryRequired: true });
      }
      throw error;
    } finally {
      s.activationInFlight = false;
    }
  }

  return { releaseRuntime, pulse, onRuntimeEvent, activateRuntime };
}
