/*
 * Drives the engine store with recording parts that log each call, can fail at a chosen step and
 * track what is still running. The tests compare that log with the state changes subscribers see,
 * which fixes the order of builds, account switches and tear-downs. Jobs are expected to run one
 * after another, even when callers do not await them. Failures end up in the store's state instead
 * of rejecting, and faults of the passing kind are retried with a growing pause, followed here on
 * fake timers.
 */
import { afterEach, vi } from 'vitest';
import { BackendError } from '../../platform/backend/errors';
import { captureLogs } from '../../platform/log';
import { ENGINE_PART_MISSING } from './engineParts';
import { createEngineStore, isEngineReadyFor, type WebRTCStoreState } from './engineStore';
import { createRecordingEngine, type EngineFaultStep } from './engineTestParts';

function setup() {
  const engine = createRecordingEngine();
  const store = createEngineStore(() => engine.parts);
  const seen: Array<{ ready: boolean; user: string | null; error: string | null }> = [];
  // Notifications go into the same list as the engine calls, so a test can tell whether a
  // subscriber ran before or after a given step. The seen list keeps the state as it was at that
  // moment.
  store.subscribe((s: WebRTCStoreState) => {
    seen.push({ ready: s.ready, user: s.webrtcManager?.userId ?? null, error: s.error });
    engine.calls.push(`notify:${s.ready ? s.webrtcManager?.userId : 'idle'}`);
  });
  return { engine, store, seen };
}

describe('engine store builds', () => {
  it('builds once per account, in order, and holds the process message service', async () => {
    const { engine, store } = setup();
    expect(store.getState().messageService).toBe(engine.parts.messageService);
    // The second call arrives while the first build is under way and must not start another, hence
    // one manager and a single pass through the steps. The only notification comes at the very
    // end, once the engine is ready.
    await Promise.all([store.getState().init('A'), store.getState().init('A')]);
    expect(engine.managers).toHaveLength(1);
    expect(engine.calls).toEqual([
      'peerId:A',
      'manager.new:A',
      'manager.initialize:A',
      'phone.new:A',
      'phone.initialize:A',
      'video.new:A',
      'video.initialize:A',
      'encryption:A',
      'message.init:A',
      'intro.start:A',
      'file.bind:A',
      'route.new:A',
      'route.start:A',
      'notify:A',
    ]);
    const state = store.getState();
    expect(state.ready).toBe(true);
    expect(state.error).toBeNull();
    expect(isEngineReadyFor(state, 'A')).toBe(true);
    expect(isEngineReadyFor(state, 'B')).toBe(false);
  });

  it('ignores an empty account id without a state change', async () => {
    const { engine, store, seen } = setup();
    await store.getState().init('');
    await store.getState().init(null);
    expect(engine.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('tears A down before B exists and goes from A straight to B', async () => {
    const { engine, store, seen } = setup();
    // Left without await on purpose: the switch to B is requested while A is still being built. A
    // completes first, then is torn down within B's job.
    void store.getState().init('A');
    await store.getState().init('B');
    const calls = engine.calls;
    const newB = calls.indexOf('manager.new:B');
    for (const c of ['phone.cleanup:A', 'video.cleanup:A', 'route.stop:A', 'manager.cleanup:A']) {
      expect(calls.indexOf(c)).toBeGreaterThan(-1);
      expect(calls.indexOf(c)).toBeLessThan(newB);
    }
    // The slice must match exactly, so no other call may slip in between A's four tear-down steps.
    expect(calls.slice(calls.indexOf('phone.cleanup:A'), calls.indexOf('manager.cleanup:A') + 1)).toEqual([
      'phone.cleanup:A',
      'video.cleanup:A',
      'route.stop:A',
      'manager.cleanup:A',
    ]);
    // The shared services are rebound, not stopped.
    expect(calls).not.toContain('message.stopRuntime');
    // No idle state shows between the two accounts; a subscriber sees the manager change from A to
    // B directly.
    expect(seen.map((s) => s.user)).toEqual(['A', 'B']);
    // The services without an account suffix are shared by the process, and the others must belong
    // to B alone.
    expect([...engine.running].sort()).toEqual([
      'file',
      'intro',
      'manager:B',
      'message',
      'phone:B',
      'route:B',
      'video:B',
    ]);
  });

  it('runs subscribers inside the change, before the next job starts; a failing one stops no other', async () => {
    const { engine, store } = setup();
    const logs = captureLogs();
    store.subscribe(() => {
      throw new Error('listener broke');
    });
    const later: string[] = [];
    store.subscribe((s) => later.push(String(s.ready)));
    void store.getState().init('A');
    // This tear-down is queued right behind the build. Finding notify:A ahead of
    // background.suspend shows that subscribers run as part of the state change, not in a later
    // task.
    await store.getState().cleanup();
    logs.stop();
    expect(engine.calls.indexOf('notify:A')).toBeLessThan(engine.calls.indexOf('background.suspend'));
    // The second subscriber hears both changes although the first one throws each time; the
    // failure is only logged.
    expect(later).toEqual(['true', 'false']);
    expect(logs.lines.some((l) => l.startsWith('error [WebRTCStore] subscriber failed'))).toBe(true);
  });
});

describe('engine store failures', () => {
  // Listed in build order, so each entry leaves a longer run of started parts that has to be
  // undone.
  const steps: EngineFaultStep[] = [
    'peerId',
    'managerCreate',
    'managerInit',
    'phoneCreate',
    'phoneInit',
    'videoCreate',
    'videoInit',
    'encryption',
    'messageInit',
    'introStart',
    'fileBind',
    'routeCreate',
    'routeStart',
  ];

  it.each(steps)('a build failing at %s leaves the store idle with nothing running', async (step) => {
    const { engine, store, seen } = setup();
    engine.failAt(step, `failed at ${step}`);
    const logs = captureLogs();
    // init resolves even when the build fails, so callers must read the error from the state and
    // cannot rely on a catch.
    await expect(store.getState().init('A')).resolves.toBeUndefined();
    logs.stop();
    const state = store.getState();
    expect(state).toMatchObject({
      webrtcManager: null,
      phoneCallService: null,
      videoCallService: null,
      routeCoordinator: null,
      ready: false,
      error: `failed at ${step}`,
    });
    expect(state.messageService).toBe(engine.parts.messageService);
    expect([...engine.running]).toEqual([]);
    // One notification only: the half-built engine is never shown to subscribers.
    expect(seen).toEqual([{ ready: false, user: null, error: `failed at ${step}` }]);
    expect(logs.lines).toContain(`error [WebRTCStore] init error`);
  });

  // A is already gone when B's build breaks, and it is not brought back: the store ends with no
  // account at all.
  it('a failing rebuild for B after A takes A down too and ends idle', async () => {
    const { engine, store } = setup();
    await store.getState().init('A');
    engine.failAt('videoInit');
    const logs = captureLogs();
    await store.getState().init('B');
    logs.stop();
    expect([...engine.running]).toEqual([]);
    expect(store.getState().ready).toBe(false);
  });

  // With null as the failure there is no message to show, so the fixed text stands in. A tear-down
  // leaves the error readable; only the later successful build sets it to null.
  it('records "WebRTC init failed" for a failure without a message, keeps it across a tear-down, clears it on success', async () => {
    const { engine, store } = setup();
    engine.failAt('managerInit', null);
    const logs = captureLogs();
    await store.getState().init('A');
    logs.stop();
    expect(store.getState().error).toBe('WebRTC init failed');
    await store.getState().cleanup();
    expect(store.getState().error).toBe('WebRTC init failed');
    engine.failAt(null);
    await store.getState().init('A');
    expect(store.getState()).toMatchObject({ ready: true, error: null });
  });

  it('fails every build while a part is not wired', async () => {
    const engine = createRecordingEngine();
    // Takes one part out of the set, so the store sees it as undefined.
    const { createPhoneCallService: _phone, ...rest } = engine.parts;
    const store = createEngineStore(() => rest);
    const logs = captureLogs();
    await store.getState().init('A');
    logs.stop();
    expect(store.getState()).toMatchObject({ ready: false, error: ENGINE_PART_MISSING });
    expect(logs.lines).toContain(`error [WebRTCStore] init error`);
    // The state carries just the bare code, while the log entry also names the part that is
    // absent. The empty filter below shows that the check comes before any service is created.
    expect(logs.entries[0]?.details).toEqual([`${ENGINE_PART_MISSING} createPhoneCallService`]);
    expect(engine.calls.filter((c) => c.includes('.new'))).toEqual([]);
  });
});

describe('engine store retries of a passing fault', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Counts attempts by the manager's initialize call, which is also the step these tests make
  // fail, so each attempt adds one.
  const builds = (engine: ReturnType<typeof createRecordingEngine>) =>
    engine.calls.filter((c) => c === 'manager.initialize:A').length;

  it('tries a build that met an unreachable cloud again at 300, 600, 1200 ms…, and clears the error', async () => {
    vi.useFakeTimers();
    const { engine, store } = setup();
    engine.failAt('managerInit', new BackendError('unavailable', 'Le serveur est injoignable.'));
    const logs = captureLogs({ quiet: true });
    await store.getState().init('A');
    expect(store.getState()).toMatchObject({ ready: false, error: 'Le serveur est injoignable.' });
    // Each pause is probed 1 ms early and then on time: nothing at 299, the second attempt at 300,
    // the third 600 ms later, the fourth after another 1200.
    for (const [waitMs, count] of [
      [299, 1],
      [1, 2],
      [599, 2],
      [1, 3],
      [1200, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(builds(engine)).toBe(count);
    }
    // The pause stops doubling at 5 s.
    await vi.advanceTimersByTimeAsync(2400 + 4800);
    // 2400 and 4800 ms bring attempts five and six. The next doubling would be 9600, which the cap
    // cuts to 5000, so the seventh comes after exactly that.
    expect(builds(engine)).toBe(6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(builds(engine)).toBe(7);
    engine.failAt(null);
    await vi.advanceTimersByTimeAsync(5000);
    logs.stop();
    expect(store.getState()).toMatchObject({ ready: true, error: null });
    // After the eighth attempt succeeds, 20 quiet seconds show that no timer is left behind.
    await vi.advanceTimersByTimeAsync(20000);
    expect(builds(engine)).toBe(8);
  });

  // The first row is a BackendError whose code is not on the passing list, the second has no code
  // at all. Both fail the same test, and 30 seconds would have covered several retries.
  it.each([
    ['a refused write', new BackendError('permission-denied', 'refused')],
    ['a failure without a code', new Error('no WebRTC')],
  ])('keeps the error of %s and does not retry', async (_case, failure) => {
    vi.useFakeTimers();
    const { engine, store } = setup();
    engine.failAt('managerInit', failure);
    const logs = captureLogs({ quiet: true });
    await store.getState().init('A');
    await vi.advanceTimersByTimeAsync(30000);
    logs.stop();
    expect(builds(engine)).toBe(1);
    expect(store.getState()).toMatchObject({ ready: false, error: failure.message });
  });

  it('drops a pending retry at a tear-down', async () => {
    vi.useFakeTimers();
    const { engine, store } = setup();
    engine.failAt('managerInit', new BackendError('unavailable', 'down'));
    const logs = captureLogs({ quiet: true });
    await store.getState().init('A');
    // The fault is lifted before the tear-down, so a retry that slipped through would succeed and
    // leave the store ready, which the final check would catch.
    engine.failAt(null);
    await store.getState().cleanup();
    await vi.advanceTimersByTimeAsync(10000);
    expect(builds(engine)).toBe(1);
    // A sign-out just before the retry was due.
    engine.failAt('managerInit', new BackendError('unavailable', 'down'));
    await store.getState().init('A');
    engine.failAt(null);
    await vi.advanceTimersByTimeAsync(299);
    // Not awaited yet: the clock then moves the last millisecond to the moment the retry was due,
    // while the tear-down may still be in progress. The total stays at two, one for each explicit
    // init.
    const tearDown = store.getState().cleanup();
    await vi.advanceTimersByTimeAsync(1);
    await tearDown;
    await vi.advanceTimersByTimeAsync(10000);
    logs.stop();
    expect(builds(engine)).toBe(2);
    expect(store.getState().ready).toBe(false);
  });
});

describe('engine store tear-down', () => {
  it('tears down in order and ends idle', async () => {
    const { engine, store } = setup();
    await store.getState().init('A');
    // Empties the list in place, since the parts go on pushing into this same array; only
    // tear-down calls remain to compare.
    engine.calls.length = 0;
    await store.getState().cleanup();
    // Background work and the message runtime stop first, before the route, calls and manager of
    // the account are taken down. The notification is last, so subscribers hear of the idle state
    // only when nothing is running.
    expect(engine.calls).toEqual([
      'background.suspend',
      'message.stopRuntime',
      'route.stop:A',
      'phone.cleanup:A',
      'video.cleanup:A',
      'manager.cleanup:A',
      'file.cleanup',
      'intro.stop',
      'notify:idle',
    ]);
    expect([...engine.running]).toEqual([]);
  });

  // With no account built there is no route, call service or manager to stop, and the file cleanup
  // does not run either. The failed suspension neither halts the remaining steps nor appears as an
  // error in the state.
  it('on an idle store, and with a failing suspension, still runs the shared steps', async () => {
    const { engine, store, seen } = setup();
    engine.failSuspend(true);
    await store.getState().cleanup();
    expect(engine.calls).toEqual(['background.suspend', 'message.stopRuntime', 'intro.stop', 'notify:idle']);
    expect(seen).toEqual([{ ready: false, user: null, error: null }]);
  });

  // Three jobs for the same account are requested back to back. The last init must not count A as
  // already built, because the tear-down queued before it comes first; a second manager proves the
  // rebuild.
  it('queues: init during a tear-down waits, cleanup during a build waits', async () => {
    const { engine, store } = setup();
    void store.getState().init('A');
    void store.getState().cleanup();
    await store.getState().init('A');
    expect(engine.calls.filter((c) => c.startsWith('notify'))).toEqual([
      'notify:A',
      'notify:idle',
      'notify:A',
    ]);
    expect(engine.managers).toHaveLength(2);
  });
});
