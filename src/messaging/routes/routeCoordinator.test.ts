/*
 * Checks the route rules as pure functions, then drives the route coordinator through ticks,
 * attempts, connection events, app state changes and stop. The coordinator runs on scripted parts:
 * a manager whose peers open when a test adds them to a set, an outbox that logs its calls, and
 * profiles that say which endpoints a contact has. Time is a fake clock, so delays and windows are
 * checked to the millisecond, and a test must advance the clock before a poll, kick or back-off
 * can run. The last group uses a profile that can be rewritten mid-test, to follow a contact who
 * returns during or after an attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import {
  createRouteCoordinator,
  type ContactRoute,
  type RouteCoordinatorOptions,
  type RouteCoordinator,
  type RouteManager,
} from './routeCoordinator';
import {
  getMobileRetryDelayMs,
  getPublicRouteStatus,
  getRouteRetryDelayMs,
  resolveRoutePriority,
  shouldAttemptRoute,
} from './routeRules';

const CONTACT = 'contactAAAAAAAAAAAAAAAA';
/**
 * Built from the first 15 characters of the contact id, giving "ucontactAAAAAAAA-m1". A peer id
 * therefore carries a shortened contact id, not the whole one.
 */
const PEER = `u${CONTACT.slice(0, 15)}-m1`;
/**
 * Serves as the manager's own peer id and is also listed in one profile, where the coordinator has
 * to leave it out of the candidates.
 */
const OWN = 'uownownownownown-m9';
/**
 * Interval at which an attempt looks again whether its peer is open. Tests advance by this much
 * after opening a peer, so that the next look finds it.
 */
const ROUTE_POLL = 150;

/** A connection manager whose open peers and connect results the test decides. */
function scriptedManager() {
  // Handed out as part of the manager, so a test opens or closes a channel by adding or deleting a
  // peer id here. No event goes out by that alone; a test that needs one calls emit.
  const open = new Set<string>();
  const calls: string[] = [];
  const stateListeners = new Set<(peerId: string, event: unknown) => void>();
  const manager: RouteManager & { open: Set<string>; calls: string[]; emit(p: string, e: unknown): void } = {
    peerId: OWN,
    open,
    calls,
    dataChannels: new Map(),
    connections: new Map(),
    isConnectionOpen: (peerId) => open.has(peerId),
    // Records the request and opens nothing. An attempt therefore keeps polling until the test
    // adds the peer to the open set or the window runs out.
    connectToPeer: async (peerId) => {
      calls.push(`connect:${peerId}`);
    },
    cleanupConnection: (peerId) => calls.push(`cleanup:${peerId}`),
    getConnectionDiagnostic: () => null,
    reviveSignaling: async (reason) => {
      calls.push(`revive:${reason}`);
    },
    setOnConnectionStateChange: (cb) => stateListeners.add(cb),
    removeOnConnectionStateChange: (cb) => stateListeners.delete(cb),
    // Calls the listeners synchronously, so a test can read the changed route on the next line
    // without advancing the clock. With no listener registered it does nothing.
    emit: (peerId, event) => {
      for (const cb of stateListeners) cb(peerId, event);
    },
  };
  return manager;
}

/**
 * The pending array is kept by reference and read at call time, while getPendingReceiverIds hands
 * out a copy. Calls are logged in one shared list, so tests can check the order between the retry
 * pass and the flushes.
 */
function scriptedService(pending: string[] = []) {
  const calls: string[] = [];
  return {
    calls,
    pending,
    retryPendingMessages: vi.fn(async () => {
      calls.push('retry');
    }),
    getPendingReceiverIds: vi.fn(async () => [...pending]),
    hasPendingForReceiver: (id: string) => pending.includes(id),
    flushPendingMessages: async (peerId: string) => {
      calls.push(`flush:${peerId}`);
    },
    flushPendingMessagesForReceiver: async (contactId: string, peerId: string) => {
      calls.push(`flushReceiver:${contactId}:${peerId}`);
    },
    flushPendingMessagesForOpenPeer: async (peerId: string) => {
      calls.push(`flushOpen:${peerId}`);
    },
  };
}

/**
 * Timestamps are taken at read time, so the sessions stay fresh however far the fake clock has
 * moved. Each later peer id is 1 ms older than the one before it, which makes the first id in the
 * list the most recent.
 */
const live = (peerIds: string[]) => ({
  getDocument: async () => ({
    connection: {
      online: true,
      sessions: Object.fromEntries(
        peerIds.map((peerId, i) => [
          `s${i}`,
          { peerId, lastActive: Date.now() - i, lastSeen: Date.now() - i },
        ]),
      ),
    },
  }),
});
/**
 * With no profile document there is no endpoint to try, so an attempt ends at once in "waiting"
 * without any connect call or poll window.
 */
const nobody = { getDocument: async () => null };

/** A coordinator of account "me" over the given parts; nobody is online unless said. */
const coordinate = (options: Omit<RouteCoordinatorOptions, 'userId'>) =>
  createRouteCoordinator({ userId: 'me', profiles: nobody, ...options });

let app: ControllableAppStateSource;
beforeEach(() => {
  // A fixed start time under a fake clock makes differences such as nextAttemptAt - Date.now()
  // exact. The app state source is installed before the tests build their coordinators and starts
  // in the foreground.
  vi.useFakeTimers({ now: 1_000_000 });
  app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
});
afterEach(() => {
  // The clock and the app state slot are shared by the whole test file, so both are put back or
  // one test's state would reach the next.
  vi.useRealTimers();
  appStateSlot.reset();
});

describe('route tables', () => {
  // Delays double per attempt up to a cap, and the background multiplies the capped value by four.
  // For hot, attempt 3 would give 1200 * 8 = 9600, is held at 8000, and becomes 32000 in the
  // background. Cold stays flat.
  it.each([
    ['hot', 'active', [1200, 2400, 4800, 8000, 8000]],
    ['warm', 'active', [5000, 10000, 20000, 30000, 30000]],
    ['standby', 'active', [20000, 40000, 80000, 120000, 120000]],
    ['cold', 'active', [60000, 60000, 60000, 60000, 60000]],
    ['hot', 'background', [4800, 9600, 19200, 32000, 32000]],
    ['warm', 'background', [20000, 40000, 80000, 120000, 120000]],
    ['standby', 'background', [80000, 160000, 320000, 480000, 480000]],
    ['cold', 'background', [240000, 240000, 240000, 240000, 240000]],
  ])('pacing of %s with the app %s', (priority, state, delays) => {
    expect([0, 1, 2, 3, 9].map((n) => getRouteRetryDelayMs(priority, n, 'mobile', state))).toEqual(delays);
  });

  // The rows fit the larger of a doubling back-off and the pacing above, held under a ceiling per
  // priority. Hot in the background after one failure: the back-off is 8000 but the pacing is
  // 9600, so 9600 applies. Warm after three: the pacing of 120000 is cut to the ceiling of 90000.
  // Attempt counts start at 1 because a back-off follows a failure.
  it.each([
    ['hot', 'active', [8000, 16000, 32000, 60000]],
    ['warm', 'active', [14000, 28000, 56000, 90000]],
    ['standby', 'active', [40000, 80000, 120000, 180000]],
    ['cold', 'active', [60000, 60000, 60000, 60000]],
    ['hot', 'background', [9600, 19200, 32000, 60000]],
    ['warm', 'background', [40000, 80000, 90000, 90000]],
    ['standby', 'background', [160000, 180000, 180000, 180000]],
    ['cold', 'background', [60000, 60000, 60000, 60000]],
  ])('back-off of %s with the app %s', (priority, state, delays) => {
    expect([1, 2, 3, 7].map((n) => getMobileRetryDelayMs(priority, n, state))).toEqual(delays);
  });

  it('ranks, decides and labels by the rules', () => {
    // A valid explicit priority beats the flags, even when it is lower than what they would give.
    // An unknown one is ignored and the flags decide: active conversation, then pending messages,
    // then online, and cold when none is set.
    expect(resolveRoutePriority({ priority: 'cold', isActiveConversation: true })).toBe('cold');
    expect(resolveRoutePriority({ priority: 'nonsense', isActiveConversation: true })).toBe('hot');
    expect(resolveRoutePriority({ hasPendingMessages: true, online: true })).toBe('warm');
    expect(resolveRoutePriority({ online: true })).toBe('standby');
    expect(resolveRoutePriority()).toBe('cold');
    const base = { now: 10_000, lastAttemptAt: 0, attemptCount: 0, platform: 'mobile', appState: 'active' };
    expect(shouldAttemptRoute({ ...base, priority: 'warm', state: 'idle' })).toBe(true);
    expect(shouldAttemptRoute({ ...base, priority: 'hot', state: 'connecting' })).toBe(false);
    // A cold route is not attempted on elapsed time here, although its last attempt is at 0;
    // pending messages are what let it through on the next check.
    expect(shouldAttemptRoute({ ...base, priority: 'cold', state: 'idle' })).toBe(false);
    expect(shouldAttemptRoute({ ...base, priority: 'cold', state: 'idle', hasPendingMessages: true })).toBe(
      true,
    );
    // The boundary is inclusive: 10000 - 8801 = 1199 ms is short of the 1200 ms pacing of a hot
    // route, while 8800 leaves exactly 1200 and is allowed.
    expect(shouldAttemptRoute({ ...base, priority: 'hot', state: 'waiting', lastAttemptAt: 8801 })).toBe(
      false,
    );
    expect(shouldAttemptRoute({ ...base, priority: 'hot', state: 'waiting', lastAttemptAt: 8800 })).toBe(
      true,
    );
    expect(getPublicRouteStatus({ open: true })).toEqual({
      state: 'connected',
      light: 'green',
      label: 'Canal ouvert',
      blocking: false,
    });
    expect(getPublicRouteStatus({ connectionState: 'failed' })).toMatchObject({
      state: 'failed',
      light: 'red',
      label: 'Canal en attente',
    });
    // An unknown state falls back to idle instead of reaching the user interface as it is. When no
    // route state is given, the raw connection or ICE state is translated, as the neighbouring
    // checks show.
    expect(getPublicRouteStatus({ state: 'bogus' })).toMatchObject({ state: 'idle', light: 'orange' });
    expect(getPublicRouteStatus({ iceConnectionState: 'checking' })).toMatchObject({ state: 'connecting' });
  });
});

describe('route coordinator', () => {
  it('gives an idle route without storing it and guards subscriptions', async () => {
    const coordinator = coordinate({ webrtcManager: scriptedManager() });
    expect(coordinator.getRoute(CONTACT)).toMatchObject({
      state: 'idle',
      priority: 'cold',
      publicStatus: { state: 'idle', light: 'orange', label: 'Canal en attente', blocking: false },
    });
    const seen: ContactRoute[] = [];
    // An empty contact id or a listener that is not a function still yields a callable
    // unsubscribe, so callers can clean up without checking. The length of 1 further down shows
    // that the empty id delivered nothing and that a valid subscriber gets the current route
    // immediately.
    expect(coordinator.subscribe('', (r) => seen.push(r))).toBeTypeOf('function');
    coordinator.subscribe(CONTACT, 'nope' as never)();
    const off = coordinator.subscribe(CONTACT, (r) => seen.push(r));
    expect(seen).toHaveLength(1);
    off();
    // The route changes (an attempt finds no endpoint); the listener gone hears nothing of it.
    await coordinator.ensureRouteForContact(CONTACT, { force: true });
    expect(coordinator.getRoute(CONTACT).state).toBe('waiting');
    expect(seen).toHaveLength(1);
  });

  it('attempts a pending contact on the tick, backs off after no endpoint, and never tries a cold recent one', async () => {
    const manager = scriptedManager();
    const service = scriptedService([CONTACT]);
    const coordinator = coordinate({ webrtcManager: manager, messageService: service });
    coordinator.rememberRecentContact('recentContactBBBBBB');
    // The coordinator was not started, so no interval runs and this tick is the sole source of the
    // first attempt. The outbox retry comes first, then the pending contact is tried as warm; with
    // one failure counted, the back-off is 14000 ms.
    await coordinator.tick('interval');
    expect(service.calls[0]).toBe('retry');
    expect(coordinator.getRoute(CONTACT)).toMatchObject({
      state: 'waiting',
      priority: 'warm',
      attemptCount: 1,
      nextAttemptAt: Date.now() + 14000,
      diagnostic: { reason: 'no-active-endpoint' },
    });
    expect(coordinator.getRoute('recentContactBBBBBB').state).toBe('idle');

    // A forced request during the back-off schedules one unforced kick at its end.
    const spy = vi.spyOn(coordinator, 'ensureRouteForContact');
    // Even force does not break through a running back-off: the count stays at 1 and the request
    // is turned into a later kick. The kick drops the force flag but keeps the caller's reason
    // with ":backoff" added.
    await coordinator.ensureRouteForContact(CONTACT, {
      force: true,
      reason: 'message-sent',
      hasPendingMessages: true,
    });
    expect(coordinator.getRoute(CONTACT).attemptCount).toBe(1);
    await vi.advanceTimersByTimeAsync(13999);
    // The one call counted is the test's own request above. The kick goes through the same public
    // method, which is why the spy sees it exactly 14000 ms after the failure.
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenLastCalledWith(
      CONTACT,
      expect.objectContaining({ force: false, reason: 'message-sent:backoff' }),
    );
    expect(coordinator.getRoute(CONTACT).attemptCount).toBe(2);
  });

  it.each([
    ['the active contact in the foreground', true, 'active', 8000],
    ['a pending contact in the foreground', false, 'active', 14000],
    ['a pending contact in the background', false, 'background', 40000],
  ] as const)('backs off %s by %i ms after a first failure', async (_label, active, state, wait) => {
    app.setState(state);
    const coordinator = coordinate({ webrtcManager: scriptedManager() });
    coordinator.start();
    // Setting the active contact is enough to rank the route hot, although the request mentions
    // pending messages alone. That gives the 8000 ms wait in place of the warm 14000.
    if (active) coordinator.activeContactId = CONTACT;
    await coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true, force: true });
    expect(coordinator.getRoute(CONTACT).nextAttemptAt - Date.now()).toBe(wait);
    coordinator.stop();
  });

  it('connects within the poll window, flushes the three ways and drops its own peer id from candidates', async () => {
    const manager = scriptedManager();
    const service = scriptedService();
    const coordinator = coordinate({
      webrtcManager: manager,
      messageService: service,
      profiles: live([OWN, PEER]),
    });
    expect(await coordinator.resolveCandidates(CONTACT)).toEqual([PEER]);
    const done = coordinator.ensureRouteForContact(CONTACT, { force: true });
    // Three polls at 150, 300 and 450 ms find the peer closed. It opens after the third, so the
    // poll at 600 ms ends the attempt, well inside the window.
    await vi.advanceTimersByTimeAsync(450);
    expect(coordinator.getRoute(CONTACT).state).toBe('connecting');
    manager.open.add(PEER);
    await vi.advanceTimersByTimeAsync(150);
    const route = await done;
    expect(route).toMatchObject({
      state: 'connected',
      open: true,
      peerId: PEER,
      attemptCount: 0,
      connectingStartedAt: null,
    });
    expect(route.publicStatus.label).toBe('Canal ouvert');
    // The order matters to this check: by peer, by contact and peer, then for the open peer. Each
    // flush happens once per successful attempt.
    expect(service.calls).toEqual([`flush:${PEER}`, `flushReceiver:${CONTACT}:${PEER}`, `flushOpen:${PEER}`]);
    expect(manager.calls).toEqual([`connect:${PEER}`]);
    // Already connected on an open peer: returned as it is.
    expect(await coordinator.ensureRouteForContact(CONTACT, { force: true })).toBe(route);
  });

  it('waits 8000 ms for a warm candidate and 18000 ms for a hot one before "waiting"', async () => {
    for (const [options, windowMs] of [
      [{ hasPendingMessages: true }, 8000],
      [{ isActiveConversation: true }, 18000],
    ] as const) {
      const coordinator = coordinate({ webrtcManager: scriptedManager(), profiles: live([PEER]) });
      let settled = false;
      const done = coordinator.ensureRouteForContact(CONTACT, { ...options, force: true }).then((r) => {
        settled = true;
        return r;
      });
      // The 200 ms margins on either side are wider than one poll, so the check holds whether the
      // attempt ends on the last poll before the limit or on the first after it. For warm it looks
      // at 7800 and 8200 ms.
      await vi.advanceTimersByTimeAsync(windowMs - 200);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      expect((await done).state).toBe('waiting');
      expect((await done).candidates).toEqual([PEER]);
    }
  });

  it('cuts a route stuck in "connecting" for more than 23000 ms and attempts it again', async () => {
    const manager = scriptedManager();
    const coordinator = coordinate({ webrtcManager: manager, profiles: live([PEER]) });
    // Connected by an attempt now, then the channel goes back to "connecting".
    manager.open.add(PEER);
    // The peer is already open, so the attempt succeeds on its first look and needs no clock
    // advance.
    expect((await coordinator.ensureRouteForContact(CONTACT, { force: true })).state).toBe('connected');
    manager.open.delete(PEER);
    coordinator.handleConnectionState(PEER, 'connecting');
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ state: 'connecting', peerId: PEER });
    // The limit is exclusive: at exactly 23000 ms the route is still taken as connecting and
    // returned unchanged. One millisecond later it is cut, the old peer is cleaned up, and a new
    // attempt runs for the warm 8000 ms window.
    await vi.advanceTimersByTimeAsync(23000);
    expect((await coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true })).state).toBe(
      'connecting',
    );
    await vi.advanceTimersByTimeAsync(1);
    const again = coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true });
    await vi.advanceTimersByTimeAsync(8000 + ROUTE_POLL);
    const route = await again;
    expect(manager.calls).toContain(`cleanup:${PEER}`);
    expect(route.state).toBe('waiting');
  });

  it('reacts to connection events: 700 ms forced kick on a send failure, back-off otherwise, unknown peers ignored', async () => {
    const manager = scriptedManager();
    const service = scriptedService([CONTACT]);
    const coordinator = coordinate({
      webrtcManager: manager,
      messageService: service,
      profiles: nobody,
      tickIntervalMs: 3_600_000,
    });
    coordinator.start();
    // Advancing by zero lets the tick launched by start finish. The long tick interval then keeps
    // periodic ticks from adding calls to the spy.
    await vi.advanceTimersByTimeAsync(0);
    const spy = vi.spyOn(coordinator, 'ensureRouteForContact');

    manager.emit('uzzzzzzzzzzzzzzzzz-x', 'failed');
    expect(coordinator.getRoute('zzzzzzzzzzzzzzzz').state).toBe('idle');

    // The start tick tried the pending contact, so its peer is known.
    expect(coordinator.getRoute(CONTACT).state).toBe('waiting');
    // A send failure resets nextAttemptAt to 0, so the 700 ms kick is not held by the back-off
    // left from the start tick. The pending flag is passed on because the outbox still holds a
    // message for this contact.
    manager.emit(PEER, {
      connectionState: 'failed',
      iceConnectionState: 'failed',
      dataChannelState: 'closed',
      sendFailure: true,
    });
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ state: 'failed', nextAttemptAt: 0 });
    expect(coordinator.getRoute(CONTACT).publicStatus).toMatchObject({
      light: 'red',
      label: 'Canal en attente',
    });
    await vi.advanceTimersByTimeAsync(699);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledWith(
      CONTACT,
      expect.objectContaining({ force: true, hasPendingMessages: true, reason: 'connection-failed' }),
    );

    spy.mockClear();
    // Events may also be plain strings. This one leaves the route disconnected with its back-off
    // in force, so the kick is unforced and fires exactly when that back-off ends.
    manager.emit(PEER, 'checking-p2p');
    const route = coordinator.getRoute(CONTACT);
    expect(route.state).toBe('disconnected');
    const wait = route.nextAttemptAt - Date.now();
    expect(wait).toBeGreaterThan(700);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledWith(
      CONTACT,
      expect.objectContaining({ force: false, reason: 'connection-disconnected' }),
    );

    // The peer is opened before the event is sent, so the manager's answer and the event agree
    // when the route is marked connected.
    manager.open.add(PEER);
    manager.emit(PEER, 'connected');
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ state: 'connected', open: true });
    coordinator.stop();
  });

  it('revives on start and foreground, kicks the active route 250 ms after the foreground, and forgets recent contacts after 180000 ms', async () => {
    const manager = scriptedManager();
    const service = scriptedService();
    const coordinator = coordinate({ webrtcManager: manager, messageService: service });
    coordinator.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(manager.calls.filter((c) => c.startsWith('revive'))).toEqual(['revive:start']);
    // One pass comes from the start tick and one from the interval within these 2500 ms, while
    // signaling is revived once, at start and not per tick.
    expect(service.retryPendingMessages).toHaveBeenCalledTimes(2);

    coordinator.activeContactId = CONTACT;
    app.setState('background');
    app.setState('active');
    expect(manager.calls).toContain('revive:foreground');
    const spy = vi.spyOn(coordinator, 'ensureRouteForContact');
    await vi.advanceTimersByTimeAsync(249);
    // The matcher names the foreground reason because ticks may also ask for the active contact in
    // this time; a plain "not called" would depend on tick timing.
    expect(spy).not.toHaveBeenCalledWith(
      CONTACT,
      expect.objectContaining({ force: true, reason: 'foreground' }),
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledWith(
      CONTACT,
      expect.objectContaining({ force: true, isActiveConversation: true, reason: 'foreground' }),
    );

    // Clearing with another contact's id leaves the active one alone, so a screen closing late
    // cannot clear the conversation opened after it.
    coordinator.clearActiveContact('someoneElse');
    expect(coordinator.activeContactId).toBe(CONTACT);
    coordinator.clearActiveContact();
    coordinator.stop();

    // A contact left behind stays recent for 180000 ms, then the tick drops it.
    const later = coordinate({ webrtcManager: scriptedManager() });
    later.setActiveContact(CONTACT);
    later.clearActiveContact(CONTACT);
    const ensure = vi.spyOn(later, 'ensureRouteForContact');
    // This coordinator is ticked by hand. At an age of 179999 ms the contact is still asked for,
    // and at exactly 180000 it is dropped.
    await vi.advanceTimersByTimeAsync(179999);
    await later.tick('interval');
    expect(ensure).toHaveBeenCalledWith(CONTACT, { online: true, reason: 'interval:recent' });
    ensure.mockClear();
    await vi.advanceTimersByTimeAsync(1);
    await later.tick('interval');
    expect(ensure).not.toHaveBeenCalled();
  });

  it('ends a tick whose outbox pass fails before any route is touched', async () => {
    const service = scriptedService([CONTACT]);
    // The failure is for one call. It must reach the caller of tick, and the pending ids must not
    // be read after it, which shows that the outbox pass is awaited before route work.
    service.retryPendingMessages.mockRejectedValueOnce(new Error('vault'));
    const coordinator = coordinate({ webrtcManager: scriptedManager(), messageService: service });
    await expect(coordinator.tick('interval')).rejects.toThrow('vault');
    expect(service.getPendingReceiverIds).not.toHaveBeenCalled();
    expect(coordinator.getRoute(CONTACT).state).toBe('idle');
  });

  it('after stop, a running attempt makes no further connect, flush or listener call', async () => {
    const manager = scriptedManager();
    const service = scriptedService();
    const coordinator = coordinate({
      webrtcManager: manager,
      messageService: service,
      profiles: live([PEER, `${PEER}b`]),
    });
    const seen: string[] = [];
    coordinator.subscribe(CONTACT, (r) => seen.push(r.state));
    const done = coordinator.ensureRouteForContact(CONTACT, { force: true, hasPendingMessages: true });
    // The stop falls while the first of two candidates is being polled. Opening that peer
    // afterwards and passing the whole window proves that neither a late success nor the second
    // candidate is acted on, yet the promise still settles.
    await vi.advanceTimersByTimeAsync(300);
    coordinator.stop();
    manager.open.add(PEER);
    await vi.advanceTimersByTimeAsync(20000);
    await done;
    expect(manager.calls).toEqual([`connect:${PEER}`]);
    expect(service.calls).toEqual([]);
    expect(seen).toEqual(['idle', 'connecting']);
  });
});

/** A contact's public profile the test rewrites, as the contact's presence writes do. */
function writtenProfile(peerIds: string[]) {
  type Callback = (document: Record<string, unknown> | null, error: Error | null) => void;
  // The newest endpoint is the last id in the list and is also given as peerId. Writing [PEER,
  // PEER2] thus presents PEER2 as the contact's current endpoint.
  const at = (ids: string[]) => ({ online: true, lastSeen: Date.now(), peerId: ids.at(-1), endpoints: ids });
  let document: Record<string, unknown> = at(peerIds);
  const listeners = new Set<Callback>();
  return {
    watching: () => listeners.size,
    getDocument: async () => document,
    subscribeToDocument: (_collection: string, _id: string, callback: Callback) => {
      listeners.add(callback);
      // The current document is delivered asynchronously after subscribing, so the coordinator
      // also gets a first callback that reports no change and must not take it for a return.
      queueMicrotask(() => callback(document, null));
      return () => void listeners.delete(callback);
    },
    write(ids: string[]) {
      // The document is replaced before the listeners run, so a getDocument call made from a
      // callback already reads the new endpoints.
      document = at(ids);
      for (const callback of listeners) callback(document, null);
    },
  };
}

/** Until the route's back-off is over. */
async function waitOutBackoff(coordinator: RouteCoordinator) {
  // nextAttemptAt is an absolute time and may be 0 or past; the lower bound keeps the clock from
  // being advanced by a negative amount.
  await vi.advanceTimersByTimeAsync(Math.max(0, coordinator.getRoute(CONTACT).nextAttemptAt - Date.now()));
}

/** A coordinator whose route to an away contact waits out its back-off, with work for it. */
async function awayWithWork() {
  const manager = scriptedManager();
  const profile = writtenProfile([PEER]);
  const coordinator = coordinate({ webrtcManager: manager, profiles: profile, tickIntervalMs: 3_600_000 });
  // Work for the contact (an organizer operation, say) asks for the route.
  const first = coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true, force: true });
  // Covers the warm window of 8000 ms plus more than one poll, so the first attempt is over and
  // its back-off has begun.
  await vi.advanceTimersByTimeAsync(8200);
  expect((await first).state).toBe('waiting');
  return { manager, profile, coordinator };
}

describe('route coordinator and a contact coming back', () => {
  const PEER2 = `${PEER}b`;

  it('keeps the back-off while the contact stays away and tries its new endpoint first once it is back', async () => {
    const { manager, profile, coordinator } = await awayWithWork();
    expect(coordinator.watchedContacts()).toEqual([CONTACT]);
    expect(profile.watching()).toBe(1);

    // About 10000 of the 14000 ms back-off have passed, so the unforced request makes no connect.
    // The profile write below then ends the wait early.
    await vi.advanceTimersByTimeAsync(10000);
    await coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true });
    expect(manager.calls).toEqual([`connect:${PEER}`]);

    profile.write([PEER, PEER2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.calls).toEqual([`connect:${PEER}`, `connect:${PEER2}`]);
    manager.open.add(PEER2);
    await vi.advanceTimersByTimeAsync(ROUTE_POLL);
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ open: true, peerId: PEER2, attemptCount: 0 });
    // Once the route is open there is no return left to wait for, so the presence subscription is
    // released.
    expect(profile.watching()).toBe(0);
    coordinator.stop();
  });

  it('tries the new endpoint beside an attempt that started before the return', async () => {
    const { manager, profile, coordinator } = await awayWithWork();
    // A forced request would just be postponed during the back-off, so it has to run out before a
    // second attempt can really start.
    await waitOutBackoff(coordinator);
    const second = coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true, force: true });
    await vi.advanceTimersByTimeAsync(1000);
    profile.write([PEER, PEER2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.calls.at(-1)).toBe(`connect:${PEER2}`);
    // That attempt ends at its next step and the next one starts at once, new endpoint first.
    await vi.advanceTimersByTimeAsync(ROUTE_POLL);
    expect((await second).open).toBe(false);
    manager.open.add(PEER2);
    await vi.advanceTimersByTimeAsync(ROUTE_POLL);
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ open: true, peerId: PEER2, state: 'connected' });
    coordinator.stop();
  });

  it('follows the contact from its first attempt on, so a return during it is tried at once', async () => {
    const manager = scriptedManager();
    const profile = writtenProfile([PEER]);
    const coordinator = coordinate({ webrtcManager: manager, profiles: profile, tickIntervalMs: 3_600_000 });
    // A hot attempt to the old endpoint would wait out its whole window.
    const first = coordinator.ensureRouteForContact(CONTACT, {
      hasPendingMessages: true,
      force: true,
      isActiveConversation: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ state: 'connecting', attemptCount: 1 });
    expect(coordinator.watchedContacts()).toEqual([CONTACT]);
    const backAt = Date.now();
    profile.write([PEER, PEER2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.calls).toEqual([`connect:${PEER}`, `connect:${PEER2}`]);
    manager.open.add(PEER2);
    // The first poll ends the old attempt and the second gives the next attempt time to find the
    // open peer. Without the presence watch, the hot attempt would hold on for 18000 ms.
    await vi.advanceTimersByTimeAsync(ROUTE_POLL * 2);
    await first;
    expect(coordinator.getRoute(CONTACT)).toMatchObject({ open: true, peerId: PEER2, state: 'connected' });
    expect(Date.now() - backAt).toBeLessThan(2000);
    expect(profile.watching()).toBe(0);
    coordinator.stop();
  });

  it('follows no presence for a route without work, nor after stop', async () => {
    const manager = scriptedManager();
    const profile = writtenProfile([PEER]);
    const coordinator = coordinate({ webrtcManager: manager, profiles: profile, tickIntervalMs: 3_600_000 });
    // Force alone is not work: with no pending messages or active conversation, the failed attempt
    // leaves no presence subscription behind.
    const attempt = coordinator.ensureRouteForContact(CONTACT, { force: true });
    await vi.advanceTimersByTimeAsync(8200);
    expect((await attempt).state).toBe('waiting');
    expect(profile.watching()).toBe(0);

    await waitOutBackoff(coordinator);
    const pending = coordinator.ensureRouteForContact(CONTACT, { hasPendingMessages: true, force: true });
    await vi.advanceTimersByTimeAsync(8200);
    await pending;
    expect(profile.watching()).toBe(1);
    coordinator.stop();
    expect(profile.watching()).toBe(0);
    profile.write([PEER, PEER2]);
    await vi.advanceTimersByTimeAsync(1);
    // The two connects belong to the two attempts. The endpoint written after stop is not tried,
    // since the subscription is already gone.
    expect(manager.calls).toEqual([`connect:${PEER}`, `connect:${PEER}`]);
  });
});
