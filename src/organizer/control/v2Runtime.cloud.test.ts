/*
 * Runs the control runtime on two phones from the shared messaging world, joined by real node
 * WebRTC connections. `pair` connects the phones and lets the start-up watcher attach a runtime to
 * each, and `converge` then ticks both until each counts the other as capable. The tests build on
 * that state to check probing, the move of traffic to the parallel channel and back, and
 * detaching. Wrapped `send` functions note which channel a payload left on. Two module-level lists
 * hold what was attached, and the hook after each test empties them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEngineWatcher } from '../../core/startup';
import type { EngineStore, WebRTCStoreState } from '../../core/engine';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { createNodeWebRtc } from '../../platform/webrtc/nodeWebRtc';
import type { SlotConnection } from './parallelRtc';
import { asControlManager, V2_CONTROL } from './controlTypes';
import { createReviewRegistry } from './runtimeReview';
import type { V2KeyContexts, V2RuntimeHandle, V2Status } from './runtimeTypes';
import { createV2Runtime } from './v2Runtime';
import { useMessagingWorld } from '../../messaging/worldTestkit';

const rtc = createNodeWebRtc();
const shared = useMessagingWorld();

/**
 * Negotiation and delivery run on real time here, so conditions are polled every 50 ms for up to
 * 15 seconds.
 */
const wait = { timeout: 15000, interval: 50 };

interface Device {
  phone: TestPhone;
  status: V2Status;
  review: ReturnType<typeof createReviewRegistry>;
  handle: V2RuntimeHandle;
  detach: () => void;
  /** Payloads other than control envelopes that left on the base channel. */
  base: string[];
}

/** Records what leaves on a channel, control envelopes aside. */
function record(channel: { send(data: unknown): void } | undefined, into: string[]): void {
  // Without a channel nothing is wrapped and the list stays empty, so a check that something is
  // absent from it means little unless another check shows the list can fill.
  if (!channel) return;
  // The original is taken and bound before the property is replaced; looking up `channel.send`
  // inside the wrapper would make it call itself.
  const send = channel.send.bind(channel);
  channel.send = (data: unknown) => {
    // Only strings are noted, so binary payloads pass unrecorded. The payload is sent on in every
    // case.
    if (typeof data === 'string' && !data.includes(V2_CONTROL)) into.push(data);
    send(data);
  };
}

/** The runtime as the start-up watcher attaches it, over a stand-in contact directory. */
function attach(phone: TestPhone, peer: TestPhone): Device {
  // The runtime gets this very object and updates it in place, which is why the tests can read
  // `device.status` at any time.
  const status: V2Status = { peers: 0, capable: 0, route: 'not-tested', error: null };
  const review = createReviewRegistry();
  // Only the other phone's peer id resolves to a contact, already accepted; any other id yields
  // null.
  const contacts = {
    getIncomingCallContact: async (_owner: string, peerId: string) =>
      peerId === peer.peerId ? { id: peer.uid, userId: peer.uid, relationshipStatus: 'accepted' } : null,
  };
  // This call only prepares the attach function. The runtime starts when the watcher calls the
  // hook further down.
  const attachRuntime = createV2Runtime({
    contacts,
    keys: phone.service.keyExchange as unknown as V2KeyContexts,
    status,
    review,
    createPeerConnection: (config) => new rtc.RTCPeerConnection(config) as unknown as SlotConnection,
  });
  let handle: V2RuntimeHandle | null = null;
  const state = {
    ready: true,
    webrtcManager: phone.manager,
    messageService: null,
    routeCoordinator: null,
  } as unknown as WebRTCStoreState;
  // The watcher gets a store whose state never changes; the transitions are made by calling the
  // watcher with a state directly.
  const watcher = createEngineWatcher(
    { getState: () => state } as unknown as EngineStore,
    {
      attachV2Runtime: (manager, options) => {
        // Keeps the handle the watcher would otherwise hold alone. The hook has to run within
        // `watcher(state)`, since the handle is returned as non-null right after.
        handle = attachRuntime(asControlManager(manager)!, options);
        return handle;
      },
    },
    null,
  );
  watcher(state);
  const base: string[] = [];
  // The channel is looked up once, so it must exist by now; `pair` waits for both ends to be open
  // before attaching.
  record(phone.manager.dataChannels.get(peer.peerId), base);
  return {
    phone,
    status,
    review,
    handle: handle!,
    // Detaching goes through the watcher, as an engine that is no longer ready, and not through
    // the handle.
    detach: () => watcher({ ...state, ready: false }),
    base,
  };
}

const attached: Device[] = [];
const attachedPhones: TestPhone[] = [];

/** Two accepted contacts' phones with an open base channel and runtimes attached by the watcher. */
async function pair(): Promise<[Device, Device]> {
  const alice = await shared.world.phone(null);
  const bob = await shared.world.phone(null);
  // Registered before connecting, so the phones are shut down even when the connection never
  // opens.
  attachedPhones.push(alice, bob);
  await alice.manager.connectToPeer(bob.peerId);
  // One end can report open before the other, so both are awaited.
  await vi.waitFor(() => {
    expect(alice.manager.isConnectionOpen(bob.peerId) && bob.manager.isConnectionOpen(alice.peerId)).toBe(
      true,
    );
  }, wait);
  const devices: [Device, Device] = [attach(alice, bob), attach(bob, alice)];
  attached.push(...devices);
  return devices;
}

async function converge(a: Device, b: Device): Promise<void> {
  // Each attempt ticks both runtimes again, because a hello has to travel and be handled on the
  // far side before that side counts its peer.
  await vi.waitFor(async () => {
    await Promise.all([a.handle.tick(), b.handle.tick()]);
    expect([a.status.capable, b.status.capable]).toEqual([1, 1]);
  }, wait);
}

afterEach(async () => {
  // Runtimes come off while their managers are still up. `splice(0)` empties the lists, so the
  // next test starts with none. The last test has already detached one device, which is then
  // detached a second time here.
  for (const device of attached.splice(0)) device.detach();
  await Promise.all(attachedPhones.splice(0).map((p) => p.shutdown()));
});

describe('the control runtime between two accepted contacts over the real stack', () => {
  it('converges on V2: both capable, reviews compatible and observing, probes acknowledged on base', async () => {
    const [a, b] = await pair();
    await converge(a, b);
    for (const [device, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      expect(device.review.snapshot(device.phone.uid).entries).toEqual([
        expect.objectContaining({
          contactId: peer.phone.uid,
          compatible: true,
          connected: true,
          state: 'observing',
          parallel: false,
        }),
      ]);
      expect(device.review.snapshot('')).toEqual({ entries: [] });
      // A snapshot is tied to its owner: asking one device for the other user's entries gives an
      // empty list.
      expect(device.review.snapshot(peer.phone.uid)).toEqual({ entries: [] });
    }
    const monitor = a.handle.sessions.get(b.phone.peerId)!.monitor;
    expect(await monitor.probe()).toBe(true);
    // `probe()` may resolve while its acknowledgement is still on the way. `pending` going back to
    // null with zero failures shows that the reply came.
    await vi.waitFor(() => expect(monitor.pending).toBeNull(), wait);
    expect([monitor.failures, monitor.state, monitor.active?.id]).toEqual([0, 'observing', 'base']);
  });

  it('raises the parallel channel on request, carries a real message and its acknowledgement, and falls back', async () => {
    const [a, b] = await pair();
    await converge(a, b);
    // The device whose peer id sorts lower opens the parallel channel. With ids "a…" and "b…",
    // "a…" is `first`; the ids differ per run, so the roles are worked out here.
    const [first, last] = a.phone.peerId < b.phone.peerId ? [a, b] : [b, a];
    const lastSession = last.handle.sessions.get(first.phone.peerId)!;
    const firstSession = first.handle.sessions.get(last.phone.peerId)!;
    // The higher side may not initiate and its call rejects, yet it still serves as the request:
    // the test calls nothing on `first`, and the channel comes up all the same.
    await expect(lastSession.parallel.prepare()).rejects.toMatchObject({ code: 'PARALLEL_REMOTE_INITIATES' });
    // The two sides settle on different route names: the initiator reads "switched", the other
    // "parallel-committed".
    await vi.waitFor(() => {
      expect(firstSession.monitor.state).toBe('switched');
      expect(lastSession.active?.authenticated).toBe(true);
      expect(first.status.route).toBe('switched');
      expect(last.status.route).toBe('parallel-committed');
    }, wait);
    // The parallel channels exist only from here on, so they are wrapped now, before the message
    // is sent.
    const direct = { first: [] as string[], last: [] as string[] };
    record(firstSession.active?.channel ?? undefined, direct.first);
    record(lastSession.active?.channel ?? undefined, direct.last);
    // The manager itself hands out the parallel channel, so code that asks it for a channel needs
    // no knowledge of the runtime.
    expect(first.phone.manager.getDataChannel(last.phone.peerId)).toBe(firstSession.active?.channel);

    // Emptied in place, because the recorder holds a reference to this same array.
    first.base.length = 0;
    last.base.length = 0;
    const sender = first.phone;
    const id = await sender.service.sendMessage(sender.uid, last.phone.uid, 'Par le canal direct');
    // "delivered" needs the acknowledgement to have come back, so by then the id must show up in
    // what both sides sent.
    await vi.waitFor(
      async () => expect((await sender.storage.getMessageById(id))?.status).toBe('delivered'),
      wait,
    );
    expect(direct.first.some((p) => p.includes(id))).toBe(true);
    expect(direct.last.some((p) => p.includes(id))).toBe(true);
    expect([...first.base, ...last.base].some((p) => p.includes(id))).toBe(false);

    const bytes: number[][] = [];
    // The bytes are copied into plain arrays so that they compare by value.
    last.phone.manager.setOnBinaryMessage((_peer, data) => bytes.push([...new Uint8Array(data)]));
    expect(first.phone.manager.sendBinary(last.phone.peerId, new Uint8Array([7, 8, 9]).buffer)).toBe(true);
    await vi.waitFor(() => expect(bytes).toEqual([[7, 8, 9]]), wait);

    // Closing one end must reach the other, while the base connection under it stays open.
    firstSession.active!.close!();
    await vi.waitFor(() => expect(lastSession.active?.isOpen()).toBe(false), wait);
    expect(first.phone.manager.isConnectionOpen(last.phone.peerId)).toBe(true);
    // The monitor keeps the closed route as its active one: probing stops, the review still reads "switched".
    const closedRoute = firstSession.active;
    expect(firstSession.monitor.active).toBe(closedRoute);
    // With its active route closed the monitor does not probe and returns false, without falling
    // back to base.
    expect(await firstSession.monitor.probe()).toBe(false);
    expect(first.review.snapshot(first.phone.uid).entries[0]).toMatchObject({
      state: 'switched',
      parallel: false,
      connected: true,
    });
    // The same service call now has to find its way over base; no reattachment or tick happens in
    // between.
    const next = await sender.service.sendMessage(sender.uid, last.phone.uid, 'Retour sur la base');
    await vi.waitFor(
      async () => expect((await sender.storage.getMessageById(next))?.status).toBe('delivered'),
      wait,
    );
    expect(first.base.some((p) => p.includes(next))).toBe(true);
  });

  it('detaches: the route selector is removed, the operations are the manager’s own and nothing is left running', async () => {
    const [a, b] = await pair();
    await converge(a, b);
    const manager = a.phone.manager;
    expect(manager.routeSelectors.size).toBe(1);
    // The parallel channel carries the traffic first, so the sends below show the detach.
    const [first, last] = a.phone.peerId < b.phone.peerId ? [a, b] : [b, a];
    await expect(last.handle.sessions.get(first.phone.peerId)!.parallel.prepare()).rejects.toMatchObject({
      code: 'PARALLEL_REMOTE_INITIATES',
    });
    await vi.waitFor(() => {
      expect(first.status.route).toBe('switched');
      expect(last.status.route).toBe('parallel-committed');
    }, wait);
    const heard: unknown[] = [];
    // Filters by sender and type, since other traffic reaches the same listener.
    const listen = (from: string, message: Record<string, unknown>) => {
      if (from === a.phone.peerId && message.type === 'detached-send') heard.push(message.n);
    };
    b.phone.manager.setOnMessage(listen);
    a.base.length = 0;
    // Device `a` may be either `first` or `last`; both ends send over the parallel channel at this
    // point, so the check holds for both roles.
    expect(manager.sendMessage(b.phone.peerId, { type: 'detached-send', n: 1 })).toBe(true);
    await vi.waitFor(() => expect(heard).toEqual([1]), wait);
    expect(a.base.some((p) => p.includes('detached-send'))).toBe(false);
    a.detach();
    // Checked with no wait: the selector must be gone as soon as `detach` returns.
    expect(manager.routeSelectors.size).toBe(0);
    // Sends are the manager's own again: the next message leaves on the base channel and arrives.
    expect(manager.sendMessage(b.phone.peerId, { type: 'detached-send', n: 2 })).toBe(true);
    expect(a.base.some((p) => p.includes('detached-send'))).toBe(true);
    await vi.waitFor(() => expect(heard).toEqual([1, 2]), wait);
    b.phone.manager.removeOnMessage(listen);
    expect(Object.hasOwn(manager, 'cleanup')).toBe(true);
    expect(a.status).toEqual({ peers: 0, capable: 0, route: 'stopped', error: null });
    expect(a.review.snapshot(a.phone.uid)).toEqual({ entries: [] });
    expect(a.handle.sessions.size).toBe(0);
    // A tick after detaching must do nothing; a pass that still ran would count the connected peer
    // again.
    await a.handle.tick();
    expect(a.status.peers).toBe(0);
  });
});
