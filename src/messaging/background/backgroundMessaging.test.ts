/*
 * Exercises the background messaging controller through a kit that fakes the session, engine, app
 * state and native module. Fake time makes the pulse, resume and headless waits exact to the
 * millisecond, and the kit's step list and module call log show which work took place. The groups
 * follow the controller's life: no module, a running foreground runtime, the user's commands,
 * account changes, overtaken activations and the headless task. Tests that need a live runtime
 * begin with running, and those of the service task with headless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/log';
import { BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import { startBackgroundKit, type BackgroundKit } from '../backgroundMessagingTestkit';

let kit: BackgroundKit;
let logs: LogCapture;

// Fake time must be in place before a kit is built, or its timers would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  logs = captureLogs({ quiet: true });
});
// The kit closes while time is still fake, so that its timers are cleared on the clock that made
// them.
afterEach(() => {
  kit?.close();
  logs.stop();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise work and due timers run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Signed in, initialised, consent given and the runtime running. */
async function running(options: Parameters<typeof startBackgroundKit>[0] = {}) {
  // The order matters: a user start needs a signed-in account, and the closing check stops a test
  // early if the runtime did not come up.
  kit = startBackgroundKit(options);
  kit.signIn('acc-1');
  kit.controller.initializeBackgroundMessaging();
  await settle();
  await kit.controller.startBackgroundMessaging();
  await settle();
  expect(kit.store.getState()).toMatchObject({
    running: true,
    enabled: true,
    consent: 'accepted',
    busy: false,
  });
  return kit;
}

describe('without the module', () => {
  it('is unavailable and every operation does nothing or fails as the app expects', async () => {
    kit = startBackgroundKit({ module: false });
    kit.signIn('acc-1');
    const { controller } = kit;
    expect(controller.isBackgroundMessagingAvailable()).toBe(false);
    controller.initializeBackgroundMessaging();
    await controller.reconcileBackgroundMessaging();
    await expect(controller.startBackgroundMessaging()).rejects.toThrow(TEXT.unavailable);
    // Without a module the status query still resolves, whereas the user's start rejects, so that
    // the app can tell the user why.
    await expect(controller.getBackgroundMessagingStatus()).resolves.toEqual({ running: false });
    expect(controller.openBackgroundBatterySettings()).toBeUndefined();
    expect(controller.openBackgroundNotificationSettings()).toBeUndefined();
    expect(kit.store.getState()).toMatchObject({ enabled: false, consent: null });
  });
});

describe('the runtime in the foreground', () => {
  it('pulses at once, every 30000 ms without presence, and 750 ms after the last network event', async () => {
    await running();
    // The pulse on activation writes presence; the interval pulse checked next leaves it out.
    expect(kit.steps).toEqual(['signaling', 'outbox', 'presence:acc-1']);
    expect(kit.store.getState()).toMatchObject({ completedTicks: 1, health: 'healthy' });
    kit.steps.length = 0;
    await vi.advanceTimersByTimeAsync(30000);
    expect(kit.steps).toEqual(['signaling', 'outbox']);
    kit.steps.length = 0;
    // The events come at 0, 300 and 600 ms and the loop ends at 900. A timer that did not restart
    // would have fired at 750, so the empty list proves that each event pushes the pulse back.
    for (const _ of [1, 2, 3]) {
      await kit.module.emit('network');
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(kit.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(449);
    expect(kit.steps).toEqual([]);
    // This reaches 1350 ms, which is 750 after the last event at 600.
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.steps).toEqual(['signaling', 'outbox', 'presence:acc-1']);
    // The three passes are the one on activation, one interval and a single one for the whole
    // burst of events.
    expect(kit.store.getState().completedTicks).toBe(3);
  });

  it('keeps the pass going after a failing outbox step and clears the error after a full pass', async () => {
    await running();
    const service = kit.engine.getState().messageService;
    const retry = service.retryPendingMessages;
    // The replacement rejects with a code and records no step, so the code can be looked for in
    // the log and "outbox" is missing from the steps.
    service.retryPendingMessages = () => Promise.reject(Object.assign(new Error('x'), { code: 'DAVED_IO' }));
    kit.steps.length = 0;
    await vi.advanceTimersByTimeAsync(30000);
    expect(kit.steps).toEqual(['signaling']);
    // An incomplete pass is not counted: completedTicks stays at the 1 from activation.
    expect(kit.store.getState()).toMatchObject({
      health: 'retrying',
      completedTicks: 1,
      error: TEXT.retrying,
    });
    expect(logs.lines.some((line) => line.includes('[BackgroundMessaging:outbox] DAVED_IO'))).toBe(true);
    service.retryPendingMessages = retry;
    await vi.advanceTimersByTimeAsync(30000);
    expect(kit.store.getState()).toMatchObject({ health: 'healthy', completedTicks: 2, error: '' });
  });

  it('hands each received message to the unread notification and stops doing so once released', async () => {
    await running();
    kit.emitReceived({ id: 'm1', senderId: 'bob', receiverId: 'acc-1', chatId: 'c' });
    expect(kit.notified.map((e) => e.id)).toEqual(['m1']);
    // A stopped service releases the runtime, and with it the listener for received messages, so
    // m2 brings no notification.
    await kit.module.emit('stopped');
    kit.emitReceived({ id: 'm2', senderId: 'bob', receiverId: 'acc-1', chatId: 'c' });
    expect(kit.notified.map((e) => e.id)).toEqual(['m1']);
  });

  it('after "stopped" releases and reconciles once 30000 ms later', async () => {
    await running();
    await kit.module.emit('stopped');
    expect(kit.store.getState()).toMatchObject({ running: false, health: 'idle' });
    // The spy is set after the stop, so reads made during activation do not count.
    const spy = vi.spyOn(kit.module, 'getConsent');
    // One millisecond short of the 30000 ms resume delay nothing may have been asked yet.
    await vi.advanceTimersByTimeAsync(29999);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalled();
    expect(kit.store.getState().running).toBe(true);
  });

  it('after "disabled" shows the refusal and no reconciliation activates again', async () => {
    await running();
    await kit.module.emit('disabled');
    expect(kit.store.getState()).toMatchObject({ running: false, enabled: false, consent: 'declined' });
    const starts = kit.module.count('start');
    await kit.controller.reconcileBackgroundMessaging();
    // Twice the resume delay passes, so a resume timer left behind would show as another start.
    await vi.advanceTimersByTimeAsync(60000);
    expect(kit.module.count('start')).toBe(starts);
    expect(await kit.module.getConsent('acc-1')).toBe('declined');
  });

  it('"failed" asks for recovery with its sentence', async () => {
    await running();
    await kit.module.emit('failed');
    expect(kit.store.getState()).toMatchObject({
      running: false,
      recoveryRequired: true,
      error: TEXT.androidFailed,
    });
  });

  it('a pulse after another account signed in unbinds, reports "session" and suspends; the consent stays', async () => {
    await running();
    // The change reaches the runner before any watcher: the session reads another account.
    const auth = kit.auth.getState();
    const getState = kit.auth.getState;
    // Replacing getState changes what is read without telling subscribers, so the pulse itself has
    // to notice the other account.
    kit.auth.getState = () => ({ ...auth, user: { uid: 'acc-2', emailVerified: true } });
    await vi.advanceTimersByTimeAsync(30000);
    // The real reader is put back before the assertions, so a failing one does not leave the
    // patched store in use.
    kit.auth.getState = getState;
    expect(
      logs.lines.some((line) => line.includes('[BackgroundMessaging:session] BACKGROUND_SESSION_CHANGED')),
    ).toBe(true);
    expect(kit.store.getState().running).toBe(false);
    expect(kit.module.count('suspend')).toBe(1);
    // A suspension pauses the service and is not a refusal, so the first account keeps its
    // accepted consent.
    expect(await kit.module.getConsent('acc-1')).toBe('accepted');
  });
});

describe('the user enable and disable', () => {
  it('on API level 33 with the permission refused keeps the consent, asks for recovery and does not activate', async () => {
    kit = startBackgroundKit({ apiLevel: 33 });
    kit.platform.answer = 'denied';
    kit.signIn('acc-1');
    kit.controller.initializeBackgroundMessaging();
    await settle();
    await expect(kit.controller.startBackgroundMessaging()).rejects.toThrow(TEXT.allowNotifications);
    // The module is enabled before the permission is asked for, which is why the consent survives
    // the refusal.
    expect(await kit.module.getConsent('acc-1')).toBe('accepted');
    expect(kit.store.getState()).toMatchObject({
      enabled: true,
      recoveryRequired: true,
      busy: false,
      error: TEXT.allowNotifications,
    });
    // The failed command does not reach reconciliation, so the service is never started.
    expect(kit.module.count('start')).toBe(0);
  });

  it.each([
    ['the app is not active', (k: BackgroundKit) => k.app.setState('background'), TEXT.openApp],
    ['nobody is signed in', () => undefined, TEXT.signInFirst],
  ])('fails when %s and calls no module operation', async (_label, arrange, text) => {
    kit = startBackgroundKit();
    // The session is checked before the app state, so without a user this case would fail with the
    // sign-in text instead.
    if (text === TEXT.openApp) kit.signIn('acc-1');
    arrange(kit);
    await expect(kit.controller.startBackgroundMessaging()).rejects.toThrow(text);
    // Both refusals come before the first module operation, so a failed start leaves no native
    // trace.
    expect(kit.module.calls).toEqual([]);
  });

  // A refusal needs an owner to be recorded for; with no account the module is simply switched
  // off.
  it('stop with nobody signed in calls disable, not decline', async () => {
    kit = startBackgroundKit();
    await kit.controller.stopBackgroundMessaging();
    expect(kit.module.calls.map((c) => c.op)).toEqual(['disable']);
    expect(kit.store.getState()).toMatchObject({ enabled: false, consent: 'declined', consentOwner: null });
  });
});

describe('sign-out and account switch', () => {
  it('sign-out releases and suspends; the same account resumes on its own once its engine is ready', async () => {
    await running();
    kit.signOut();
    await settle();
    expect(kit.store.getState()).toMatchObject({ running: false, consent: null, consentOwner: null });
    expect(kit.module.count('suspend')).toBe(1);
    expect(await kit.module.getConsent('acc-1')).toBe('accepted');
    const starts = kit.module.count('start');
    // Setting the user directly leaves the engine not ready, which separates the sign-in from the
    // resume.
    kit.auth.setState({ user: { uid: 'acc-1', emailVerified: true } });
    await settle();
    // Signing in asks the engine to build but must not start the service before that engine is
    // ready.
    expect(kit.module.count('start')).toBe(starts);
    expect(kit.steps).toContain('init:acc-1');
    kit.engine.getState().setReady('acc-1');
    await settle();
    expect(kit.store.getState()).toMatchObject({ running: true, consent: 'accepted' });
    // The single enable is the one from the first start: resuming relies on the stored consent and
    // does not write it again.
    expect(kit.module.count('enable')).toBe(1);
  });

  it('a switch to another account suspends once, then that account’s own consent decides', async () => {
    await running();
    kit.signIn('acc-2');
    await settle();
    expect(kit.module.count('suspend')).toBe(1);
    expect(kit.store.getState()).toMatchObject({ running: false, consent: 'unknown', consentOwner: 'acc-2' });
    // The one start belongs to the first account; the second has not decided yet, so nothing is
    // started for it.
    expect(kit.module.count('start')).toBe(1);
  });
});

describe('activation edges', () => {
  it('an activation left at its second account check because the session is loading clears busy', async () => {
    kit = startBackgroundKit();
    kit.signIn('acc-1');
    // Consent is given at the module directly, so the automatic start finds it without a user
    // command having run.
    await kit.module.enable('acc-1');
    // Holding this call keeps the activation between its two account checks, where the session is
    // then changed.
    const release = kit.module.stall('getConsent');
    const activation = kit.controller.startBackgroundMessaging({ automatic: true });
    await settle();
    expect(kit.store.getState().busy).toBe(true);
    kit.auth.setState({ loading: true });
    release();
    await activation;
    expect(kit.store.getState()).toMatchObject({ busy: false, running: false });
    expect(kit.module.count('suspend')).toBe(1);
    kit.auth.setState({ loading: false });
    // A second start succeeding shows that the abandoned one left no flag behind to block it.
    await kit.controller.startBackgroundMessaging({ automatic: true });
    expect(kit.store.getState().running).toBe(true);
  });

  it('an activation superseded while the service starts stops it again and never shows running', async () => {
    kit = startBackgroundKit();
    kit.signIn('acc-1');
    await kit.module.enable('acc-1');
    const release = kit.module.stall('start');
    const activation = kit.controller.startBackgroundMessaging({ automatic: true });
    await settle();
    // The suspension is not awaited yet: it raises the generation and releases the runtime while
    // the service start is still held.
    const suspended = kit.controller.suspendBackgroundMessaging();
    release();
    await activation;
    await suspended;
    expect(kit.store.getState()).toMatchObject({ running: false, busy: false });
    // A lower bound is enough, since what counts is that the service which started late does not
    // stay up.
    expect(kit.module.count('stop')).toBeGreaterThanOrEqual(1);
    expect(kit.module.running).toBe(false);
  });

  it('initialising twice wires once', async () => {
    kit = startBackgroundKit();
    kit.signIn('acc-1');
    kit.controller.initializeBackgroundMessaging();
    kit.controller.initializeBackgroundMessaging();
    await settle();
    // The trip to the background and back gives doubled subscriptions a chance to react; the count
    // of two has to hold despite the second initialisation.
    kit.app.setState('background');
    kit.app.setState('active');
    await settle();
    expect(kit.module.count('getConsent')).toBe(2);
  });
});

describe('the headless task', () => {
  // Sets up a native service that is already running for a consenting account, as when the app
  // left it behind. The call log is emptied after that, so tests count only what the task does.
  // The returned promise ends with the task, so a test that has to move the clock must not await
  // it first.
  async function headless(prepare: (k: BackgroundKit) => void | Promise<void>) {
    kit = startBackgroundKit();
    await kit.module.enable('acc-1');
    kit.module.owner = 'acc-1';
    kit.module.running = true;
    kit.module.calls.length = 0;
    await prepare(kit);
    return kit.controller.runBackgroundMessagingTask();
  }

  it('stops the service at once without an enabled, authorized status', async () => {
    await headless((k) => {
      k.module.overrides = { authorized: false };
    });
    // No suspension or authentication comes in between: a status that is not authorized ends the
    // restore at its first check.
    expect(kit.module.calls.map((c) => c.op)).toEqual(['getStatus', 'stop']);
  });

  it('fails after 30000 ms without authentication and stops the service', async () => {
    let release!: () => void;
    const task = headless((k) => {
      release = k.holdAuth();
    });
    await vi.advanceTimersByTimeAsync(30000);
    await task;
    // Authentication is let go only after the task has ended, so the failure comes from the time
    // limit.
    release();
    expect(kit.store.getState().error).toBe(TEXT.noAuth);
    // The timeout error carries no code of its own, so the log shows the fallback.
    expect(logs.lines.some((line) => line.includes('[BackgroundMessaging:restore] resume-unavailable'))).toBe(
      true,
    );
    expect(kit.module.running).toBe(false);
  });

  it('suspends when the restored user is not the owner', async () => {
    await headless((k) => {
      k.authReady.currentUser = { uid: 'acc-9' };
    });
    // The mismatch suspends first, and the failed restore then also stops the service.
    expect(kit.module.count('suspend')).toBe(1);
    expect(kit.module.running).toBe(false);
  });

  it('fails after 60000 ms of an engine that never gets ready', async () => {
    const task = headless((k) => {
      k.authReady.currentUser = { uid: 'acc-1' };
      k.auth.setState({ user: { uid: 'acc-1', emailVerified: true } });
    });
    // The limit is 60000 ms; one extra poll step of 250 leaves room for the last sleep to end.
    await vi.advanceTimersByTimeAsync(60250);
    await task;
    expect(kit.steps).toContain('session-start');
    expect(kit.store.getState().error).toBe(TEXT.noResume);
    expect(kit.module.running).toBe(false);
  });

  it('resumes once the engine is ready, shares one body between callers and runs a new one after release', async () => {
    // Not awaited, because a resumed task stays open until it is released.
    void headless((k) => {
      k.authReady.currentUser = { uid: 'acc-1' };
      k.auth.setState({ user: { uid: 'acc-1', emailVerified: true } });
    });
    await settle();
    // The task begun by the helper is still restoring, so this call joins it instead of starting
    // another.
    const task = kit.controller.runBackgroundMessagingTask();
    expect(kit.controller.runBackgroundMessagingTask()).toBe(task);
    // Four poll steps pass without a ready engine, and the task must keep waiting through them.
    await vi.advanceTimersByTimeAsync(1000);
    kit.engine.getState().setReady('acc-1');
    // One more poll step is enough to see the ready engine, resume and finish the first pulse.
    await vi.advanceTimersByTimeAsync(250);
    expect(kit.store.getState()).toMatchObject({ running: true, completedTicks: 1 });
    // The service was running before the task began, so resuming headless does not start it again.
    expect(kit.module.count('start')).toBe(0);
    // Suspending releases the runtime, which resolves the wait inside the task; without it the
    // next line would hang.
    await kit.controller.suspendBackgroundMessaging();
    await task;
    expect(kit.controller.runBackgroundMessagingTask()).not.toBe(task);
  });
});
