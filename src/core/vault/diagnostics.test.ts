/*
 * Checks the status report of the vault diagnostics and the timing of the re-inspections it
 * arranges after faults. The setup links the diagnostics to a counting inspection that reports
 * back through begin and finish, and fake timers move the clock by exact amounts. Two schedules
 * are told apart: a known fault code leads to an inspection after 2000 ms without activity, while
 * DAVED_IO waits for a later commit and then runs a fixed 2000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultDiagnostics, vaultErrorCode, type VaultDiagnostics } from './diagnostics';
import { decideVuzedurResponse } from './integrity';
import type { VaultInspection } from './types';

/**
 * The state is set independently of the decision, which comes from an empty event list; the tests
 * here look at the state alone.
 */
const result = (state: VaultInspection['state']): VaultInspection => ({
  state,
  previousAvailable: false,
  decision: decideVuzedurResponse({ events: [] }),
});

/** Diagnostics whose inspection, like a vault's, reports through begin and finish. */
function setup(outcome: { state: VaultInspection['state'] } = { state: 'review-required' }) {
  // Counter and outcome are objects, so a test can read the count and change the next result after
  // the setup has returned.
  const inspections = { count: 0 };
  const diagnostics: VaultDiagnostics = createVaultDiagnostics({
    inspect: async () => {
      inspections.count++;
      diagnostics.begin();
      // Yields once between begin and finish, so the inspection is asynchronous like a real one.
      await Promise.resolve();
      return diagnostics.finish(result(outcome.state));
    },
  });
  return { diagnostics, inspections, outcome };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts at 1_000_000, so an expected checkedAt is that value plus the milliseconds
  // advanced in the test.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('vaultErrorCode', () => {
  // A code property decides before the message: FS_FAULT gives DAVED_IO even though the message is
  // a known code. DAVED_CAPACITY is a vault code too, yet maps to DAVED_IO, and a bare string is
  // not taken for an error.
  it.each([
    [Object.assign(new Error('x'), { code: 'DAVED_FORMAT' }), 'DAVED_FORMAT'],
    [new Error('DAVED_HEAD_MISSING'), 'DAVED_HEAD_MISSING'],
    [Object.assign(new Error('DAVED_INTEGRITY'), { code: 'FS_FAULT' }), 'DAVED_IO'],
    [new Error('DAVED_CAPACITY'), 'DAVED_IO'],
    [new Error('DAVED_PATH_INVALID'), 'DAVED_IO'],
    ['DAVED_FORMAT', 'DAVED_IO'],
    [null, 'DAVED_IO'],
  ])('%s maps to %s', (error, code) => {
    expect(vaultErrorCode(error)).toBe(code);
  });
});

describe('vault diagnostics', () => {
  it('starts idle', () => {
    expect(setup().diagnostics.status()).toEqual({ state: 'idle', checkedAt: null, errorCode: null });
  });

  it('hands out copies', () => {
    const { diagnostics } = setup();
    const status = diagnostics.status();
    // Altering the returned object must not reach the state held inside.
    status.state = 'verified';
    expect(diagnostics.status().state).toBe('idle');
  });

  it('re-inspects 2000 ms after a known fault and keeps the code when it still fails', async () => {
    const { diagnostics, inspections } = setup();
    diagnostics.fault('DAVED_INTEGRITY');
    expect(diagnostics.status()).toEqual({
      state: 'review-required',
      checkedAt: null,
      errorCode: 'DAVED_INTEGRITY',
    });
    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms; the check is then stamped 1_000_000
    // + 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(inspections.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(inspections.count).toBe(1);
    expect(diagnostics.status()).toEqual({
      state: 'review-required',
      checkedAt: 1_002_000,
      errorCode: 'DAVED_INTEGRITY',
    });
  });

  it('arranges one re-inspection per known code until a verified result', async () => {
    const { diagnostics, inspections, outcome } = setup();
    diagnostics.fault('DAVED_INTEGRITY');
    await vi.advanceTimersByTimeAsync(2000);
    // The same code again within an unresolved episode arranges nothing, so the count stays at one
    // after another 5000 ms.
    diagnostics.fault('DAVED_INTEGRITY');
    await vi.advanceTimersByTimeAsync(5000);
    expect(inspections.count).toBe(1);
    // A different code gets its own re-inspection. As this one ends verified, the record of codes
    // already handled is cleared, and DAVED_INTEGRITY can trigger again below.
    diagnostics.fault('DAVED_FORMAT');
    outcome.state = 'verified';
    await vi.advanceTimersByTimeAsync(2000);
    expect(inspections.count).toBe(2);
    // Time passed: 2000 + 5000 + 2000 = 9000 ms.
    expect(diagnostics.status()).toEqual({ state: 'verified', checkedAt: 1_009_000, errorCode: null });
    diagnostics.fault('DAVED_INTEGRITY'); // a new episode
    await vi.advanceTimersByTimeAsync(2000);
    expect(inspections.count).toBe(3);
  });

  it('maps other codes to DAVED_IO and schedules nothing for them', async () => {
    const { diagnostics, inspections } = setup();
    diagnostics.fault('DAVED_CAPACITY');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inspections.count).toBe(0);
    expect(diagnostics.status()).toEqual({
      state: 'review-required',
      checkedAt: null,
      errorCode: 'DAVED_IO',
    });
  });

  it('inspects once, 2000 ms after the first commit that follows a DAVED_IO fault, whatever the activity', async () => {
    const { diagnostics, inspections, outcome } = setup({ state: 'verified' });
    diagnostics.fault('ENOSPC');
    diagnostics.fault('ENOSPC');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inspections.count).toBe(0);
    // The faults alone start no timer; this first commit does, at 10_000 ms.
    diagnostics.changed();
    // Three rounds of 600 ms make 1800, and the 200 ms after the loop complete the 2000. Neither
    // touch nor further commits move this deadline, so the check is stamped 1_000_000 + 12_000.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(600);
      diagnostics.touch();
      diagnostics.changed();
    }
    expect(inspections.count).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(inspections.count).toBe(1);
    expect(diagnostics.status()).toEqual({ state: 'verified', checkedAt: 1_012_000, errorCode: null });
    // Quiet afterwards: one inspection per fault, and a failing one keeps the report.
    diagnostics.changed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inspections.count).toBe(1);
    outcome.state = 'review-required';
    diagnostics.fault('EIO');
    // A new fault makes the next commit count again. This inspection fails, so DAVED_IO stays in
    // the report.
    diagnostics.changed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(inspections.count).toBe(2);
    expect(diagnostics.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_IO' });
  });

  it('activity keeps postponing a pending re-inspection', async () => {
    const { diagnostics, inspections } = setup();
    diagnostics.fault('DAVED_KEY_MISSING');
    // Each touch comes 1000 ms after the last and restarts the 2000 ms wait. Nothing has run after
    // 5000 ms, and a full 2000 ms must still pass after the last touch.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      diagnostics.touch();
    }
    await vi.advanceTimersByTimeAsync(1999);
    expect(inspections.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(inspections.count).toBe(1);
  });

  it('touch without a pending re-inspection arms nothing', async () => {
    const { diagnostics, inspections } = setup();
    // Postponing applies to a wait that already exists; on its own, activity must not cause an
    // inspection.
    diagnostics.touch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inspections.count).toBe(0);
  });

  it.each([
    ['idle', () => undefined, 'idle'],
    ['verified', (d: VaultDiagnostics) => (d.begin(), d.finish(result('verified'))), 'idle'],
    ['review-required', (d: VaultDiagnostics) => d.fault('DAVED_IO'), 'review-required'],
    ['checking', (d: VaultDiagnostics) => d.begin(), 'checking'],
  ])('a commit while %s leaves %s', (_from, reach, to) => {
    const { diagnostics } = setup();
    // Brings the diagnostics into the starting state. A commit turns verified back into idle,
    // because the verdict was given on earlier content, while a reported fault or a running check
    // stays as it is.
    reach(diagnostics);
    const before = diagnostics.status();
    diagnostics.changed();
    expect(diagnostics.status()).toEqual({
      ...before,
      state: to,
      ...(to === 'idle' ? { errorCode: null } : {}),
    });
  });

  it('an inspection finding a fault without an earlier failure sets no code', () => {
    const { diagnostics } = setup();
    diagnostics.begin();
    expect(diagnostics.status().state).toBe('checking');
    diagnostics.finish(result('review-required'));
    // The code comes from a failed operation, not from an inspection, so it remains null here;
    // checkedAt equals the start time because the clock was not advanced.
    expect(diagnostics.status()).toEqual({ state: 'review-required', checkedAt: 1_000_000, errorCode: null });
  });

  it('begin cancels a pending re-inspection', async () => {
    const { diagnostics, inspections } = setup();
    diagnostics.fault('DAVED_FORMAT');
    // An inspection that starts for another reason replaces the waiting one, so the timer must not
    // cause a second.
    diagnostics.begin();
    await vi.advanceTimersByTimeAsync(5000);
    expect(inspections.count).toBe(0);
  });

  it('after dispose the report still changes but nothing is scheduled', async () => {
    const { diagnostics, inspections } = setup();
    diagnostics.fault('DAVED_FORMAT');
    diagnostics.dispose();
    // A code not seen before would normally arrange a re-inspection, so this shows that dispose
    // stops new timers as well as the pending one.
    diagnostics.fault('DAVED_INTEGRITY');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inspections.count).toBe(0);
    expect(diagnostics.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_INTEGRITY' });
  });

  it('ignores a failing re-inspection', async () => {
    // This inspection rejects without calling begin or finish. The rejection must be absorbed
    // inside the diagnostics, and the earlier fault code has to remain in the report.
    const diagnostics = createVaultDiagnostics({ inspect: () => Promise.reject(new Error('DAVED_CLOSED')) });
    diagnostics.fault('DAVED_FORMAT');
    await vi.advanceTimersByTimeAsync(2000);
    expect(diagnostics.status().errorCode).toBe('DAVED_FORMAT');
  });
});
