/*
 * Brings a consented session back when the service runs its task without a live runtime, then
 * holds the task open while pulses go on. The task first asks the tick runner whether it is
 * running and restores only if not. Restoring confirms that the signed-in user is the service's
 * owner before it starts the session, then polls until the engine is ready. When restoring gives
 * false or throws, the native service is told to stop.
 */
import type { BackgroundMessagingModule } from '../../platform/background-messaging';
import { ignoreFailure, log } from '../../platform/log';
import { BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import {
  BACKGROUND_PULSE_MS,
  fail,
  HEADLESS_AUTH_WAIT_MS,
  HEADLESS_ENGINE_POLL_MS,
  HEADLESS_ENGINE_WAIT_MS,
  type AuthInstanceLike,
  type BackgroundContext,
  type BackgroundParts,
} from './backgroundContext';
import { errorCode } from '../messageRecords';
import { backgroundResumeDecision } from './backgroundTicks';
import { failureText, sleep } from '../../platform/values';

/** The headless task: restores the session the app left, then keeps pulsing until released. */
export function createBackgroundHeadlessTask(
  context: BackgroundContext,
): Pick<BackgroundParts, 'restoreHeadlessSession' | 'runBackgroundMessagingTask'> {
  const { d, set, tickRunner, engineReadyFor, parts, state: s } = context;

  async function restoreHeadlessSession(): Promise<boolean> {
    const module = d.module() as BackgroundMessagingModule;
    const status = await module.getStatus();
    if (!status.enabled || !status.authorized) return false;
    let timer: unknown;
    let auth: AuthInstanceLike | null | undefined;
    try {
      // The race limits only the waiting: a slow authentication is not cancelled, its late result
      // is just no longer used.
      auth = await Promise.race([
        (async () => {
          const ready = await d.getAuthReady();
          await ready?.authStateReady?.();
          return ready;
        })(),
        new Promise<never>((_, reject) => {
          timer = d.clock.setTimeout(() => reject(fail(TEXT.noAuth)), HEADLESS_AUTH_WAIT_MS);
        }),
      ]);
    } finally {
      d.clock.clearTimeout(timer);
    }
    const restored = auth?.currentUser?.uid;
    // A missing user and a different one are treated alike, because pulsing for anyone but the
    // consenting owner must not begin.
    if (!restored || restored !== status.owner) {
      await parts.suspendBackgroundMessaging();
      return false;
    }
    d.ensureMobileSessionStarted();
    const began = d.clock.now();
    // With instant status calls the looks fall at 0, 250 and so on up to 59750 ms; at 60000 the
    // loop ends and the restore fails.
    while (d.clock.now() - began < HEADLESS_ENGINE_WAIT_MS) {
      const now = await module.getStatus();
      const session = d.auth.getState();
      // The status is read afresh in each round, since consent or the service can end during the
      // wait. That is no account mismatch, so nothing is suspended here.
      if (!(now.enabled && now.authorized && now.running && now.owner === status.owner)) return false;
      const decision = backgroundResumeDecision({
        preference: now,
        user: session.user,
        loading: session.loading,
        needs2FAVerification: session.needs2FAVerification,
        ready: engineReadyFor(session.user?.uid),
        foreground: false,
        nativeRunning: true,
      });
      if (decision === 'resume') {
        await parts.startBackgroundMessaging({ automatic: true, headless: true });
        // An automatic start can return without having activated, so the answer comes from the
        // runner itself.
        return tickRunner.getStatus().running;
      }
      if (decision === 'signin-required' || decision === 'different-account') {
        await parts.suspendBackgroundMessaging();
        return false;
      }
      await sleep(HEADLESS_ENGINE_POLL_MS, d.clock);
    }
    throw fail(TEXT.noResume);
  }

  function runBackgroundMessagingTask(): Promise<void> {
    if (s.taskInFlight) return s.taskInFlight;
    const body = (async () => {
      const module = d.module();
      try {
        if (!tickRunner.getStatus().running) {
          s.headlessRestoreInFlight = true;
          if (!(await restoreHeadlessSession())) {
            await module?.stop();
            return;
          }
        }
        s.headlessRestoreInFlight = false;
        if (tickRunner.getStatus().running) {
          await new Promise<void>((resolve) => {
            // The resolver and the timer are stored before the first pulse, so a release during
            // that pulse finds both.
            s.releaseTask = resolve;
            s.pulseTimer = d.clock.setInterval(() => void parts.pulse('interval'), BACKGROUND_PULSE_MS);
            void parts.pulse('start');
          });
          return;
        }
        await module?.stop();
      } catch (error) {
        // Releasing comes before the stop call, so the local runtime is down even if the native
        // service does not stop.
        parts.releaseRuntime();
        set({ error: failureText(error, TEXT.taskFailed) });
        log.warn(`[BackgroundMessaging:restore] ${errorCode(error, 'resume-unavailable')}`);
        await module?.stop().catch(ignoreFailure('BackgroundMessaging:stop'));
      } finally {
        s.headlessRestoreInFlight = false;
        // Clearing the field lets the next call build a new body instead of receiving this
        // finished promise.
        s.taskInFlight = null;
      }
    })();
    s.taskInFlight = body;
    return body;
  }

  return { restoreHeadlessSession, runBackgroundMessagingTask };
}
