/*
 * Pins down the rules of the tick runner and of the two pure decisions about resuming and asking
 * for consent. The runner is driven by hand with fake steps and a session object that tests change
 * in mid-flight, so no timers or native module are involved. Promises whose settling the test
 * controls hold a pass open, which makes overlapping ticks and late failures repeatable. The
 * decision tests start from an input in good order and vary a few fields per case.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  backgroundResumeDecision,
  createBackgroundMessagingRuntime,
  shouldAskBackgroundConsent,
  type BackgroundStep,
} from './backgroundTicks';

/**
 * Each fake step records its name and reason, so `calls` shows both which steps ran and in what
 * order.
 */
function runner(session: { userId: string | null; ready: unknown } = { userId: 'acc-1', ready: true }) {
  const calls: string[] = [];
  const errors: BackgroundStep[] = [];
  const steps = {
    refresh: vi.fn((reason: string): unknown => calls.push(`signaling:${reason}`)),
    retry: vi.fn((reason: string): unknown => calls.push(`outbox:${reason}`)),
    heartbeat: vi.fn((reason: string): unknown => calls.push(`presence:${reason}`)),
  };
  // The runner and the test share this one copy. Changing `session.ready` or `session.userId`
  // later is what the runner sees at its next read.
  const current = { ...session };
  const made = createBackgroundMessagingRuntime({
    getSession: () => current,
    ...steps,
    reportError: (step) => errors.push(step),
  });
  return { made, calls, errors, steps, session: current };
}

describe('background tick runner', () => {
  it('binds once per account, refuses another one while bound and starts afresh after stop', async () => {
    const { made } = runner();
    expect(() => made.start('')).toThrow(expect.objectContaining({ code: 'BACKGROUND_AUTH_REQUIRED' }));
    expect(made.start('acc-1')).toBe(true);
    expect(await made.tick()).toBe(true);
    // A second start for the bound account returns false and resets nothing: the completed count
    // is still 1 on the next line.
    expect(made.start('acc-1')).toBe(false);
    expect(made.getStatus()).toEqual({ running: true, completedTicks: 1, busy: false, health: 'healthy' });
    expect(() => made.start('acc-2')).toThrow(
      expect.objectContaining({ code: 'BACKGROUND_ACCOUNT_CHANGED' }),
    );
    made.stop();
    // Stopping unbinds the account but keeps the count at 1. Only the new start below puts it back
    // to 0.
    expect(made.getStatus()).toEqual({ running: false, completedTicks: 1, busy: false, health: 'idle' });
    expect(made.start('acc-2')).toBe(true);
    expect(made.getStatus()).toMatchObject({ completedTicks: 0, health: 'waiting' });
  });

  it('runs the three steps in order with the reason, and refuses a tick unbound, during a pass or before the engine', async () => {
    const { made, calls, session } = runner();
    // Unbound, a tick resolves to false and does not throw, so a pulse arriving before the start
    // is harmless to its caller.
    expect(await made.tick('start')).toBe(false);
    made.start('acc-1');
    let release!: () => void;
    const slow = createBackgroundMessagingRuntime({
      getSession: () => session,
      // The promise stays open until `release` is called, which keeps the first pass inside its
      // signaling step.
      refresh: () => new Promise<void>((resolve) => (release = resolve)),
      retry: () => undefined,
      heartbeat: () => undefined,
      reportError: () => undefined,
    });
    slow.start('acc-1');
    // Deliberately not awaited, because the checks below need the pass still running. The second
    // tick is refused at once rather than queued behind it.
    const first = slow.tick();
    expect(slow.getStatus().busy).toBe(true);
    expect(await slow.tick()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(slow.getStatus().busy).toBe(false);

    expect(await made.tick('network')).toBe(true);
    expect(calls).toEqual(['signaling:network', 'outbox:network', 'presence:network']);
    // The account is still bound and only the engine is not ready. The tick runs no step and
    // health returns to `waiting`, without an error.
    session.ready = false;
    calls.length = 0;
    expect(await made.tick()).toBe(false);
    expect(calls).toEqual([]);
    expect(made.getStatus().health).toBe('waiting');
  });

  it('goes on after a failing outbox step, reports it once and marks the pass "retrying"', async () => {
    const { made, calls, errors, steps } = runner();
    // This replaces the recording function for one call, which is why `outbox` is missing from
    // `calls` although the step was tried.
    steps.retry.mockImplementationOnce(() => Promise.reject(new Error('outbox down')));
    made.start('acc-1');
    // One failed step makes the whole pass incomplete: presence still runs, but the result is
    // false and the count stays 0.
    expect(await made.tick()).toBe(false);
    expect(calls).toEqual(['signaling:interval', 'presence:interval']);
    expect(errors).toEqual(['outbox']);
    expect(made.getStatus()).toMatchObject({ health: 'retrying', completedTicks: 0 });
  });

  it('unbinds and fails when another account signs in between two steps', async () => {
    const { made, calls, session, steps } = runner();
    // The account changes inside the first step. The runner checks the session again before the
    // outbox step, so nothing of `acc-1` is retried under `acc-2`.
    steps.refresh.mockImplementationOnce(() => {
      session.userId = 'acc-2';
    });
    made.start('acc-1');
    // Unlike a failing step, a changed account rejects the tick. `pulse` relies on this difference
    // to decide between carrying on and suspending.
    await expect(made.tick()).rejects.toMatchObject({ code: 'BACKGROUND_SESSION_CHANGED' });
    expect(calls).toEqual([]);
    expect(steps.retry).not.toHaveBeenCalled();
    expect(made.getStatus()).toMatchObject({ running: false, health: 'idle', busy: false });
  });

  it('lets a stop during a pass end it silently, even when its step then fails', async () => {
    let fail!: (error: Error) => void;
    const errors: string[] = [];
    const made = createBackgroundMessagingRuntime({
      getSession: () => ({ userId: 'acc-1', ready: true }),
      refresh: () => new Promise<void>((_, reject) => (fail = reject)),
      retry: vi.fn(),
      heartbeat: vi.fn(),
      reportError: (step) => errors.push(step),
    });
    made.start('acc-1');
    const pass = made.tick();
    // The order matters: the stop comes first, then the open step fails. The failure belongs to a
    // pass that no longer counts, so it is neither reported nor allowed to change the idle health.
    made.stop();
    fail(new Error('late'));
    expect(await pass).toBe(false);
    expect(errors).toEqual([]);
    expect(made.getStatus()).toMatchObject({ health: 'idle', completedTicks: 0 });
  });
});

const verified = { uid: 'acc-1', emailVerified: true, phoneNumber: null };
/**
 * Authorization is false by default, so a background case must switch it on explicitly to reach
 * `resume`.
 */
const accepted = { enabled: true, owner: 'acc-1', authorized: false };
const settled = { user: verified, loading: false, needs2FAVerification: false, ready: true };

describe('resume decision', () => {
  // Several rows fix the precedence as well as the result. In the first, the preference is
  // disabled and the session is loading, and `disabled` wins. The two `nativeRunning` rows differ
  // in authorization: without it the answer is `waiting-foreground`, with it `resume`. In the
  // foreground the same unauthorized preference resumes.
  it.each([
    ['not enabled, loading', { ...settled, preference: { enabled: false }, loading: true }, 'disabled'],
    ['no preference', { ...settled, preference: null }, 'disabled'],
    ['loading', { ...settled, preference: accepted, loading: true }, 'waiting-session'],
    ['signed out', { ...settled, preference: accepted, user: null }, 'signin-required'],
    ['second factor', { ...settled, preference: accepted, needs2FAVerification: true }, 'signin-required'],
    [
      'neither e-mail nor phone',
      {
        ...settled,
        preference: accepted,
        foreground: true,
        user: { uid: 'acc-1', emailVerified: false, phoneNumber: '' },
      },
      'signin-required',
    ],
    [
      'phone only',
      {
        ...settled,
        preference: accepted,
        foreground: true,
        user: { uid: 'acc-1', phoneNumber: '+33600000000' },
      },
      'resume',
    ],
    ['other owner', { ...settled, preference: { ...accepted, owner: 'acc-2' } }, 'different-account'],
    ['engine not ready', { ...settled, preference: accepted, ready: false }, 'waiting-engine'],
    ['foreground', { ...settled, preference: accepted, foreground: true }, 'resume'],
    [
      'running, not authorized',
      { ...settled, preference: accepted, foreground: false, nativeRunning: true },
      'waiting-foreground',
    ],
    [
      'running and authorized',
      { ...settled, preference: { ...accepted, authorized: true }, nativeRunning: true },
      'resume',
    ],
  ])('%s', (_label, input, result) => {
    expect(backgroundResumeDecision(input)).toBe(result);
  });
});

describe('consent question', () => {
  // The one combination that allows the question; each row below that changes something must turn
  // the answer to false.
  const ask = {
    consent: 'unknown',
    consentOwner: 'acc-1',
    user: verified,
    loading: false,
    needs2FAVerification: false,
    foreground: true,
  };
  // Missing fields count against asking: with `loading` undefined the session is not known to be
  // settled, and with `foreground` undefined the app is not known to be visible. A null consent
  // differs from `unknown` and does not allow the question either.
  it.each([
    ['everything in place', ask, true],
    ['loading missing', { ...ask, loading: undefined }, false],
    ['foreground missing', { ...ask, foreground: undefined }, false],
    ['another owner', { ...ask, consentOwner: 'acc-2' }, false],
    ['declined', { ...ask, consent: 'declined' }, false],
    ['accepted', { ...ask, consent: 'accepted' }, false],
    ['null consent', { ...ask, consent: null }, false],
    ['second factor', { ...ask, needs2FAVerification: true }, false],
    ['unverified user', { ...ask, user: { uid: 'acc-1', emailVerified: false } }, false],
  ])('%s', (_label, input, result) => {
    expect(shouldAskBackgroundConsent(input)).toBe(result);
  });
});
