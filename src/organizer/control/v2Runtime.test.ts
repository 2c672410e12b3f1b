/*
 * Checks the control runtime's rules on `LinkedManager` pairs, with real crypto but a directory,
 * clock and feature services that the tests control. `pair` links two managers and attaches a
 * runtime to each, and `converge` ticks them until both count one capable peer. Tests then send
 * control through a session, change a contact's status or move `clock.now`, and read the effect
 * from the status, the sessions and the recorded lookups. The clock drives the back-off periods,
 * whereas timers are real unless a test fakes them. The last group calls the parallel-channel
 * helpers directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import { captureLogs } from '../../platform/log';
import { V2_CONTROL } from './controlTypes';
import { deliverV2Payload } from './deliverPayload';
import { candidateInit, isRtcChannelUsable } from './parallelRtc';
import { asyncCrypto, LinkedManager, peerOf, runtimeParts } from './runtimeTestParts';
import type { V2RuntimeHandle } from './runtimeTypes';

const ALICE = 'aliceaccount0000000000000001';
const BOB = 'bobaccount000000000000000002';
const handles: V2RuntimeHandle[] = [];
/** A pass's binds and hellos run real crypto, which a loaded machine stretches. */
const PASS_WAIT = { timeout: 15_000, interval: 20 };
// Handles are detached before real timers return, so timers created under the fake functions are
// cleared by those same functions.
afterEach(() => {
  for (const handle of handles.splice(0)) handle.detach();
  vi.useRealTimers();
});

function pair(
  options: {
    alice?: Record<string, unknown>;
    bob?: Record<string, unknown>;
    /** Who holds the other as a contact not yet accepted when the runtimes attach. */
    waiting?: ReadonlyArray<'alice' | 'bob'>;
  } = {},
) {
  // One object is shared by both sides; raising `now` ages both at once, so a 60000 ms back-off
  // costs no real time.
  const clock = { now: 1_700_000_000_000 };
  const a = new LinkedManager(ALICE, peerOf(ALICE, 1));
  const b = new LinkedManager(BOB, peerOf(BOB, 2));
  // Linked before the runtimes attach, so their first pass already finds an open channel.
  a.link(b);
  const contacts = new Map([
    [a.peerId, ALICE],
    [b.peerId, BOB],
  ]);
  const partsA = runtimeParts(contacts, clock);
  const partsB = runtimeParts(contacts, clock);
  // Must come before `attach`, which starts a pass and looks the contact up straight away.
  if (options.waiting?.includes('alice')) partsA.setStatus(b.peerId, 'pending');
  if (options.waiting?.includes('bob')) partsB.setStatus(a.peerId, 'pending');
  // The manager's own functions, noted before the runtime touches them, so a test can check later
  // that the same ones are back.
  const ownA = { sendMessage: a.sendMessage, cleanup: a.cleanup, getDataChannel: a.getDataChannel };
  const ha = partsA.attach(a, options.alice);
  const hb = partsB.attach(b, options.bob);
  handles.push(ha, hb);
  // Ticks on every attempt, since a tick can be skipped while an earlier pass is still running.
  const converge = async () =>
    vi.waitFor(async () => {
      await Promise.all([ha.tick(), hb.tick()]);
      expect([partsA.status.capable, partsB.status.capable]).toEqual([1, 1]);
    }, PASS_WAIT);
  return { clock, a, b, ha, hb, partsA, partsB, converge, ownA };
}

/**
 * An organizer that answers each packet carrying an `op` and has one packet to flush. Leaving out
 * `pollsVersion` makes its side announce no polls.
 */
function organizerStandIn(owner: string, pollsVersion?: number) {
  return {
    pollsVersion,
    currentUser: () => owner,
    receive: vi.fn(async (_o: string, _c: string, packet: unknown) => {
      // `{ op: 'o1' }` is answered with `{ ack: 'o1' }`, and an ack has no `op`, so it gets null.
      // The exchange therefore ends after one round trip.
      const p = packet as { op?: string };
      if (p.op === 'bad') throw new Error('TOOLS_PACKET_INVALID');
      return p.op ? { ack: p.op } : null;
    }),
    flush: vi.fn(async (_o: string, _c: string, send: (packet: unknown) => Promise<boolean>) =>
      send({ op: 'o1' }),
    ),
    report: vi.fn(),
  };
}

/**
 * A groups service that answers an invite with two packets, the second meant only for peers with
 * async membership. Any other packet gets no reply, so two of these never answer each other
 * endlessly.
 */
function groupsStandIn(asyncMembershipVersion?: number) {
  const reports: string[] = [];
  return {
    reports,
    crypto: asyncCrypto,
    membershipVersion: 1,
    asyncMembershipVersion,
    ensureRoutes: vi.fn(async () => undefined),
    flush: vi.fn(async () => undefined),
    receive: vi.fn(async (_o: string, _c: string, packet: unknown) =>
      (packet as { kind?: string }).kind === 'invite'
        ? [{ kind: 'welcome' }, { kind: 'async-page', asyncMembership: 1 }]
        : [],
    ),
    // Keeps the codes alone; the tests wait for a code to know that a packet has been dealt with.
    report: ({ code }: { stage: string; code: string }) => reports.push(code),
    subscribeTransport: vi.fn((_listener: () => void) => () => undefined),
  };
}

describe('the control runtime on linked managers', () => {
  it('serves organizer packets both ways under each peer’s announced polls, and reports failures aside', async () => {
    const orgA = organizerStandIn(ALICE, 1);
    const orgB = organizerStandIn(BOB);
    // Only Alice's organizer has a polls version, so the two directions must carry different
    // flags.
    const w = pair({ alice: { organizer: orgA }, bob: { organizer: orgB } });
    await w.converge();
    await w.ha.tick();
    // The `polls` flag describes the peer and not the local side: Alice flushes and receives with
    // false because Bob announced none, while Bob receives with true.
    expect(orgA.flush).toHaveBeenCalledWith(ALICE, BOB, expect.any(Function), { polls: false });
    await vi.waitFor(() =>
      expect(orgB.receive).toHaveBeenCalledWith(BOB, ALICE, { op: 'o1' }, { polls: true }),
    );
    await vi.waitFor(() =>
      expect(orgA.receive).toHaveBeenCalledWith(ALICE, BOB, { ack: 'o1' }, { polls: false }),
    );

    const session = w.ha.sessions.get(w.b.peerId)!;
    // Bob's organizer throws on this packet. The error goes to its own `report`, and neither the
    // session's issue nor the runtime's status may show it.
    await session.sendControl({ kind: 'organizer-v1', packet: { op: 'bad' } });
    await vi.waitFor(() => expect(orgB.report).toHaveBeenCalledWith(BOB, expect.any(Error)));
    expect(w.hb.sessions.get(w.a.peerId)?.issue).toBeNull();
    expect(w.partsB.status.error).toBeNull();
  });

  it('serves a base channel as soon as it opens, not on the next interval', async () => {
    const orgA = organizerStandIn(ALICE);
    const a = new LinkedManager(ALICE, peerOf(ALICE, 1));
    const b = new LinkedManager(BOB, peerOf(BOB, 2));
    const contacts = new Map([
      [a.peerId, ALICE],
      [b.peerId, BOB],
    ]);
    const clock = { now: 1_700_000_000_000 };
    const ha = runtimeParts(contacts, clock).attach(a, { organizer: orgA });
    const hb = runtimeParts(contacts, clock).attach(b, { organizer: organizerStandIn(BOB) });
    handles.push(ha, hb);
    // Nothing is linked yet, so these passes find no channel to serve and must not flush.
    await Promise.all([ha.tick(), hb.tick()]);
    expect(orgA.flush).not.toHaveBeenCalled();
    a.link(b);
    // Linking alone tells the runtimes nothing; the announcement calls their state listeners. No
    // tick follows, so the flush can only come from that.
    a.announceOpen(b.peerId);
    b.announceOpen(a.peerId);
    await vi.waitFor(
      () => expect(orgA.flush).toHaveBeenCalledWith(ALICE, BOB, expect.any(Function), { polls: false }),
      {
        timeout: 5000,
      },
    );
    ha.detach();
    // The runtime's listener has to leave with it. The hook after the test detaches this handle
    // once more.
    expect(a.stateListeners.size).toBe(0);
  });

  it('counts a capability only as the number 1', async () => {
    const w = pair();
    await w.converge();
    const session = w.ha.sessions.get(w.b.peerId)!;
    // A second hello over the live session with mixed values: only `groupsVersion` is the number
    // 1, the others are a string, the number 2 and `true`.
    await session.sendControl({
      kind: 'hello',
      helloId: v2Crypto.randomId(),
      toolsVersion: '1',
      pollsVersion: 2,
      groupsVersion: 1,
      groupsMembershipVersion: true,
    });
    const seen = w.hb.sessions.get(w.a.peerId)!;
    // Waiting for the one valid field shows that this hello was handled; only then do the zeros
    // say anything about the others.
    await vi.waitFor(() => expect(seen.groupsVersion).toBe(1));
    expect([seen.toolsVersion, seen.pollsVersion, seen.groupsMembershipVersion]).toEqual([0, 0, 0]);
  });

  it('with groups: hands group packets over and keeps async-only replies from a peer without async membership', async () => {
    const groupsA = groupsStandIn(1);
    const groupsB = groupsStandIn();
    const w = pair({ alice: { groups: groupsA }, bob: { groups: groupsB } });
    await w.converge();
    const towardA = w.hb.sessions.get(w.a.peerId)!;
    // The spy is placed after convergence, so it sees Alice's replies without the earlier hellos.
    const sent = vi.spyOn(w.ha.sessions.get(w.b.peerId)!, 'sendControl');
    await towardA.sendControl({ kind: 'mirel-groups-v1', packet: { kind: 'invite' } });
    await vi.waitFor(() => expect(groupsA.reports).toContain('GROUP_MIREL_CONTROL_PROCESSED'));
    expect(groupsA.receive).toHaveBeenCalledWith(
      ALICE,
      BOB,
      { kind: 'invite' },
      { deliveryRoute: w.b.peerId },
    );
    await vi.waitFor(() => expect(groupsB.receive).toHaveBeenCalledTimes(1));
    // Alice's service returned "welcome" and "async-page". Bob announced no async membership, so
    // the second is held back and the list holds exactly one packet.
    expect(sent.mock.calls.map(([control]) => control)).toEqual([
      { kind: 'mirel-groups-v1', packet: { kind: 'welcome' } },
    ]);
    await w.ha.tick();
    expect(groupsA.flush).toHaveBeenCalledWith(ALICE, BOB, expect.any(Function), {
      membership: true,
      asyncMembership: false,
      deliveryRoute: w.b.peerId,
    });
    // These runtimes were attached without `requestRoute`. The wake-up test further down passes
    // one and does see `ensureRoutes` called.
    expect(groupsA.ensureRoutes).not.toHaveBeenCalled();
  });

  it('with groups: a group packet from a peer that announced no groups is reported pending and dropped', async () => {
    const groupsA = groupsStandIn(1);
    const w = pair({ alice: { groups: groupsA } });
    await w.converge();
    await w.hb.sessions.get(w.a.peerId)!.sendControl({ kind: 'mirel-groups-v1', packet: { kind: 'invite' } });
    // The report is awaited first, so the check that `receive` was not called is made after the
    // packet was handled.
    await vi.waitFor(() => expect(groupsA.reports).toContain('GROUP_MIREL_CAPABILITY_PENDING'));
    expect(groupsA.receive).not.toHaveBeenCalled();
  });

  it('binds no session for a non-contact or a foreign peer id, and looks each up once per 60000 ms', async () => {
    const clock = { now: 1_000_000 };
    const a = new LinkedManager(ALICE, peerOf(ALICE, 1));
    const stranger = peerOf('strangeraccount00000000', 7);
    const impostor = peerOf('malloryaccount000000000', 8);
    a.openPeer(stranger);
    a.openPeer(impostor);
    // The impostor's peer id is listed for Bob, but it does not carry Bob's prefix.
    const parts = runtimeParts(new Map([[impostor, BOB]]), clock);
    const logs = captureLogs();
    const handle = parts.attach(a, {});
    handles.push(handle);
    // The attach's own pass looks both peers up; the tick after it must add nothing.
    await vi.waitFor(() => expect(parts.lookups).toHaveLength(2));
    await handle.tick();
    logs.stop();
    expect([handle.sessions.size, parts.status.error, parts.lookups.length]).toEqual([0, null, 2]);
    // At 59999 ms the two refusals still stand; one more millisecond makes 60000, and both peers
    // are looked up again in the same order, giving four lookups.
    clock.now += 59999;
    await handle.tick();
    expect(parts.lookups.length).toBe(2);
    clock.now += 1;
    await handle.tick();
    expect(parts.lookups).toEqual([stranger, impostor, stranger, impostor]);
  });

  it('keeps at most four sessions; one closed for 60000 ms is pruned and the fifth peer gets its place', async () => {
    const clock = { now: 1_000_000 };
    const a = new LinkedManager(ALICE, peerOf(ALICE, 1));
    // Five open peers, one more than the limit, each with its own account in the directory.
    const peers = [1, 2, 3, 4, 5].map((n) => peerOf(`contact${n}account0000000000`, n));
    for (const peer of peers) a.openPeer(peer);
    const parts = runtimeParts(new Map(peers.map((p, i) => [p, `contact${i + 1}account0000000000`])), clock);
    const handle = parts.attach(a, {});
    handles.push(handle);
    await vi.waitFor(() => expect([...handle.sessions.keys()]).toEqual(peers.slice(0, 4)), PASS_WAIT);
    await handle.tick();
    // The fifth peer is not even looked up while the four places are taken.
    expect(parts.lookups).toHaveLength(4);
    a.closePeer(peers[0]!);
    // A tick is skipped while the attach's own pass still says its hellos: tick until a pass has
    // met the close, so the 60000 ms count from now.
    await vi.waitFor(async () => {
      await handle.tick();
      expect(handle.sessions.get(peers[0]!)?.disconnectedSince).toBe(clock.now);
    }, PASS_WAIT);
    // The session survives 59999 ms after the close and goes at 60000 ms.
    clock.now += 59999;
    await handle.tick();
    expect(handle.sessions.has(peers[0]!)).toBe(true);
    clock.now += 1;
    await handle.tick();
    // One pass both prunes and fills the place: peers two to four keep their order, the fifth is
    // added at the end, and the count is four again.
    expect([...handle.sessions.keys()]).toEqual([...peers.slice(1, 4), peers[4]]);
    expect(parts.status.peers).toBe(4);
  });

  it('with groups, wake-ups during a pass bring exactly one more pass, 250 ms after it ends', async () => {
    // Only these four timer functions are faked. `setImmediate` and `Date` stay real, and the loop
    // below depends on both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const a = new LinkedManager(ALICE, peerOf(ALICE, 1));
    a.openPeer(peerOf(BOB, 2));
    let release: () => void = () => undefined;
    // Holds the first pass open until `release` is called, so the wake-ups are sure to fall inside
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const parts = runtimeParts(new Map([[peerOf(BOB, 2), BOB]]), { now: 1_000_000 }, gate);
    const groups = groupsStandIn();
    let wakeUp: () => void = () => undefined;
    groups.subscribeTransport.mockImplementation((listener: () => void) => {
      // Keeps the listener the runtime subscribes, so the test can send wake-ups itself.
      wakeUp = listener;
      return () => undefined;
    });
    const handle = parts.attach(a, { groups, requestRoute: async () => null });
    handles.push(handle);
    expect(groups.ensureRoutes).toHaveBeenCalledTimes(1);
    // Two wake-ups during the pass start no pass and arm no timer; the count stays at one.
    wakeUp();
    wakeUp();
    expect(vi.getTimerCount()).toBe(1);
    release();
    // The pass ends once its bind and hello are through; its end arms the one wake timer.
    // Its crypto runs on real time, which a loaded machine stretches: wait for the timer, not a count of turns.
    const until = Date.now() + 10_000;
    while (vi.getTimerCount() < 2 && Date.now() < until) await new Promise((r) => setImmediate(r));
    expect(vi.getTimerCount()).toBe(2);
    // After 249 ms there is still one call; the 250th millisecond brings the second, a single pass
    // for both wake-ups.
    await vi.advanceTimersByTimeAsync(249);
    expect(groups.ensureRoutes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(groups.ensureRoutes).toHaveBeenCalledTimes(2);
  });

  it('detaches: own operations and no route selector, status stopped, no timer or listener left, cleanup detaches first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const w = pair();
    expect(w.a.routeSelectors.size).toBe(1);
    await w.converge();
    // Called on the manager, as its owner would: the runtime's replacement detaches first and the
    // manager's own cleanup then runs, once.
    await w.a.cleanup();
    expect(w.a.cleanups).toBe(1);
    expect(w.a.routeSelectors.size).toBe(0);
    expect([w.a.sendMessage, w.a.cleanup, w.a.getDataChannel]).toEqual([
      w.ownA.sendMessage,
      w.ownA.cleanup,
      w.ownA.getDataChannel,
    ]);
    expect(w.a.onMessageCallbacks.size).toBe(0);
    expect(w.partsA.watchers.size).toBe(0);
    expect(w.partsA.status).toEqual({ peers: 0, capable: 0, route: 'stopped', error: null });
    // The timer count covers both runtimes, so Bob's has to be detached before zero can be
    // expected.
    w.hb.detach();
    expect(vi.getTimerCount()).toBe(0);
    await w.ha.tick();
    expect(w.partsA.status.peers).toBe(0);
  });
});

describe('a contact accepted after the first hello', () => {
  // The first passes end once their lookups and key derivations have settled.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const capable = (w: ReturnType<typeof pair>) => [w.partsA.status.capable, w.partsB.status.capable];
  // A dropped hello leaves both sides without a session for the back-off unless something says to retry.
  const dropped = async (waiting: ReadonlyArray<'alice' | 'bob'>) => {
    const w = pair({ waiting });
    // Bob must have read the contact while it was still pending; an earlier change of status would
    // leave no back-off to test.
    await vi.waitFor(() => expect(w.partsB.lookups).toHaveLength(1));
    await settle();
    expect(capable(w)).toEqual([0, 0]);
    // Only 1000 ms of the 60000 ms back-off pass, so a later success cannot come from its running
    // out.
    w.clock.now += 1000;
    return w;
  };

  it.each<[string, ReadonlyArray<'alice' | 'bob'>]>([
    ['Bob accepts Alice', ['bob']],
    ['each accepts the other in turn', ['bob', 'alice']],
  ])('%s: the channel comes up at once, without waiting out the back-off', async (_name, waiting) => {
    const w = await dropped(waiting);
    // The change of status reaches the runtime through its watcher on the directory.
    w.partsB.setStatus(w.a.peerId, 'accepted');
    if (waiting.includes('alice')) {
      // Bob's session must exist before Alice accepts, so the two acceptances are handled as
      // separate events.
      await vi.waitFor(() => expect(w.hb.sessions.size).toBe(1));
      w.partsA.setStatus(w.b.peerId, 'accepted');
    }
    // No tick of the interval and no time past the back-off: the wake alone brings both up.
    await vi.waitFor(() => expect(capable(w)).toEqual([1, 1]), { timeout: 3000 });
  });

  it('a channel that opens anew is served at once, even when no watch reported the acceptance', async () => {
    const w = await dropped(['bob']);
    // With the watchers gone the acceptance goes unnoticed, and the ticks that follow still
    // respect the back-off.
    w.partsB.watchers.clear();
    w.partsB.setStatus(w.a.peerId, 'accepted');
    await Promise.all([w.ha.tick(), w.hb.tick()]);
    expect(capable(w)).toEqual([0, 0]);
    // The first announcement comes while the peer is closed and the second after it is open again,
    // so the runtime sees a real reopening and not just a channel that was open all along.
    w.b.closePeer(w.a.peerId);
    w.b.announceOpen(w.a.peerId);
    w.b.openPeer(w.a.peerId);
    w.b.announceOpen(w.a.peerId);
    await vi.waitFor(() => expect(capable(w)).toEqual([1, 1]), { timeout: 3000 });
  });

  it('a contact still waiting keeps the back-off: other changes and ticks read it no sooner', async () => {
    const clock = { now: 1_000_000 };
    const b = new LinkedManager(BOB, peerOf(BOB, 2));
    const alice = peerOf(ALICE, 1);
    b.openPeer(alice);
    const parts = runtimeParts(new Map([[alice, ALICE]]), clock);
    parts.setStatus(alice, 'pending');
    const handle = parts.attach(b, {});
    handles.push(handle);
    await vi.waitFor(() => expect(parts.lookups).toHaveLength(1));
    await settle();
    // A change for an id other than Alice's must not cause her contact to be read again.
    parts.setStatus(b.peerId, 'accepted');
    clock.now += 59_999;
    await handle.tick();
    expect([parts.lookups.length, handle.sessions.size]).toEqual([1, 0]);
    // The back-off ends at exactly 60000 ms. Alice is read a second time but is still pending, so
    // no session is bound.
    clock.now += 1;
    await handle.tick();
    expect([parts.lookups.length, handle.sessions.size]).toEqual([2, 0]);
  });

  it('control from the waiting device has its contact read again, at most every 5000 ms', async () => {
    const w = await dropped(['bob']);
    w.partsB.watchers.clear();
    w.partsB.setStatus(w.a.peerId, 'accepted');
    const looked = w.partsB.lookups.length;
    // The body cannot be opened and need not be: with no session yet, the arrival of a control
    // envelope is what prompts the new lookup.
    const envelope = { type: V2_CONTROL, body: 'not a sealed body' };
    // The contact was read 1000 ms ago by the clock, under the 5000 ms limit, so this envelope
    // brings no lookup.
    w.b.deliver(w.a.peerId, envelope);
    await w.hb.tick();
    expect(w.partsB.lookups.length).toBe(looked);
    // 1000 + 4000 reaches 5000 ms, still far from the 60000 ms back-off, so the same envelope now
    // has the contact read again.
    w.clock.now += 4000;
    w.b.deliver(w.a.peerId, envelope);
    await vi.waitFor(() => expect(w.hb.sessions.size).toBe(1));
    await vi.waitFor(async () => {
      await w.hb.tick();
      expect(capable(w)).toEqual([1, 1]);
    });
  });
});

describe('parallel-channel pieces', () => {
  // Either state can show that the link is up: ICE "completed" suffices while the connection still
  // reads "connecting". A "disconnected" or "failed" on one side outweighs a good value on the
  // other.
  it.each([
    ['connected', 'connected', true],
    ['connecting', 'completed', true],
    ['disconnected', 'connected', false],
    ['connected', 'failed', false],
    ['new', 'checking', false],
  ])('isRtcChannelUsable(%s, ICE %s) is %s', (connectionState, iceConnectionState, usable) => {
    expect(isRtcChannelUsable({ connectionState, iceConnectionState }, { readyState: 'open' })).toBe(usable);
    // Whatever the connection states say, a data channel that is not open is unusable.
    expect(isRtcChannelUsable({ connectionState, iceConnectionState }, { readyState: 'closing' })).toBe(
      false,
    );
  });

  it('builds a fresh candidate from the peer’s fields and refuses malformed ones', () => {
    const peer = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      extra: 'x',
    };
    // The unknown `extra` field is not carried over, and the absent `usernameFragment` becomes
    // null.
    expect(candidateInit(peer)).toEqual({
      candidate: peer.candidate,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: null,
    });
    // In turn: a candidate of 4097 characters, a numeric `sdpMid`, a fractional line index, an
    // object as fragment, and no candidate at all. Each gives null and does not throw.
    for (const bad of [
      { candidate: 'c'.repeat(4097) },
      { candidate: 'c', sdpMid: 3 },
      { candidate: 'c', sdpMLineIndex: 0.5 },
      { candidate: 'c', usernameFragment: {} },
      { sdpMid: '0' },
    ]) {
      expect(candidateInit(bad)).toBeNull();
    }
  });

  it('delivers parallel data as the base channel does, and only control before the proof', () => {
    const manager = new LinkedManager(ALICE, peerOf(ALICE, 1));
    const messages: unknown[] = [];
    manager.setOnMessage((_peer, message) => messages.push(message));
    const controls: unknown[] = [];
    const deliver = (data: unknown, authenticated: boolean) =>
      deliverV2Payload(
        manager,
        'peer',
        data,
        authenticated,
        () => true,
        (e) => controls.push(e),
      );
    // The type is written out and not taken from `V2_CONTROL`, so a change to the constant that
    // breaks the wire format fails here.
    const control = JSON.stringify({ type: 'velmora_v2_control', body: 'ab' });
    // The same six payloads go in before and after the proof. Control passes both times, which
    // makes two; the rest count only in the second round.
    for (const authenticated of [false, true]) {
      deliver(control, authenticated);
      deliver('{"type":"chat","id":"m1"}', authenticated);
      deliver('null', authenticated);
      deliver('{"type":"ping"}', authenticated);
      deliver('VMFTab', authenticated);
      deliver(new Uint8Array([1, 2]), authenticated);
    }
    expect(controls).toHaveLength(2);
    // "null" and the ping reach no message listener, even once authenticated.
    expect(messages).toEqual([{ type: 'chat', id: 'm1' }]);
    // The `VMFT` text is handed over as binary, its 6 characters as 6 bytes, followed by the
    // 2-byte array.
    expect(manager.binary.map(([, bytes]) => bytes.byteLength)).toEqual([6, 2]);
    // Here the fifth argument answers false, and the chat message is dropped although the channel
    // is authenticated.
    deliverV2Payload(
      manager,
      'peer',
      '{"type":"chat"}',
      true,
      () => false,
      () => undefined,
    );
    expect(messages).toHaveLength(1);
  });
});
