/*
 * Runs managers over Node sockets and Node WebRTC against a started cloud process, and checks that
 * peers can still open channels after their relay connection is cut, after the cloud is killed and
 * started again, and when the relay answers that the peer is offline. `phone` signs up a fresh
 * account and wires an app, a relay client and a manager together; `connectMs` then opens a
 * channel and waits until both ends see it. The cloud, proxy and data directory are shared by all
 * the tests here, while managers and relays are collected in lists that are emptied after each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../../core/crypto';
import { secureRandomBytes } from '../../core/crypto';
import { deleteApp, initializeApp, type BackendApp } from '../../platform/backend/app';
import { createUserWithEmailAndPassword, getAuth } from '../../platform/backend/auth';
import { getFirestore } from '../../platform/backend/firestore';
import { captureLogs, type LogCapture } from '../../platform/log';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { createNodeWebRtc } from '../../platform/webrtc/nodeWebRtc';
import { closeManagers } from '../manager/managerTestkit';
import { WebRTCManager, type RelayClient } from '../manager/webrtcManager';
import { RendezvousClient } from '../rendezvous/rendezvousClient';
import {
  startCloudProcess,
  startLoopbackProxy,
  startOfflineRelayStub,
  type CloudProcess,
  type LoopbackProxy,
} from './faultTestkit';

type Transport = 'websocket' | 'https-poll';

interface Phone {
  peerId: string;
  manager: WebRTCManager;
  relay: RendezvousClient;
  /** How many times the manager said its relay session was registered again. */
  restored: () => number;
}

let dataDir: string;
let cloud: CloudProcess;
let proxy: LoopbackProxy;
let logs: LogCapture;
const rtc = createNodeWebRtc();
const apps: BackendApp[] = [];
const relays: RendezvousClient[] = [];
const live: WebRTCManager[] = [];
/**
 * Keeps app names and e-mail addresses different even when two phones are made in the same
 * millisecond.
 */
let seq = 0;

beforeAll(async () => {
  logs = captureLogs();
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-relay-fault-'));
  // The cloud has to be up before the proxy, which needs its port.
  cloud = await startCloudProcess(dataDir);
  proxy = await startLoopbackProxy(cloud.port);
}, 30000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so the next test's clean-up does
  // not close the same managers twice. Managers close before the relay clients they signal
  // through.
  await closeManagers(live.splice(0));
  for (const relay of relays.splice(0)) relay.disconnect({ sendBye: false });
});

afterAll(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
  await proxy.close();
  // `cloud` may have been reassigned by the restart test, so this kills the process that is
  // running now. The directory is removed only afterwards, because that process was started on it.
  await cloud.kill();
  await rm(dataDir, { recursive: true, force: true });
  logs.stop();
});

/**
 * Being async, it makes the replaced manager methods reject instead of throwing at the call.
 */
const refuse = async () => {
  throw Object.assign(new Error('refused'), { code: 'permission-denied' });
};

/** A signed-in phone whose manager signals through `relayUrl` (none: cloud routes only). */
async function phone(
  relayUrl: string | null,
  transport: Transport = 'websocket',
  options: { relayOnly?: boolean } = {},
): Promise<Phone> {
  seq += 1;
  const app = initializeApp(
    { projectId: 'velmora-local', cloudUrl: cloud.url },
    `fault-${seq}-${Date.now()}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  const { user } = await createUserWithEmailAndPassword(
    auth,
    `fault${seq}-${Date.now()}@example.test`,
    'pw-123456',
  );
  const relay = new RendezvousClient({
    // An empty config is how a phone made with `null` ends up with no relay address.
    readConfig: () => (relayUrl ? { rendezvousUrl: relayUrl, rendezvousTransport: transport } : {}),
    getAuthReady: async () => auth,
    net: createNodeNetTransport,
  });
  relays.push(relay);
  const peerId = `u${user.uid.slice(0, 15)}-m${bytesToHex(secureRandomBytes(5))}`;
  const manager = new WebRTCManager(user.uid, peerId, {
    db: getFirestore(app),
    webrtc: rtc,
    stunServers: [],
    rendezvousClient: relay as unknown as RelayClient,
  });
  // The writers are swapped on the instance before `initialize`, so no signal sent from then on
  // can use them.
  if (options.relayOnly) {
    // Only the relay can carry this phone's signals, so a connection proves it is registered.
    manager.writeSignalMailboxEntry = refuse;
    manager.writeLegacyOffer = refuse;
    manager.writeLegacyAnswer = refuse;
    manager.writeLegacyIceCandidate = refuse;
  }
  live.push(manager);
  let restored = 0;
  // Attached before `initialize`, yet the first registration is expected not to count: the drop
  // test waits for exactly 1 after the cut.
  manager.addSignalingRestoredListener(() => (restored += 1));
  await manager.initialize();
  // `restored` is handed out as a function because a plain number would stay at the value it has
  // here.
  return { peerId, manager, relay, restored: () => restored };
}

/** Milliseconds until `from` opens a new channel that `to` sees open too. */
async function connectMs(from: Phone, to: Phone): Promise<number> {
  const started = Date.now();
  expect(await from.manager.connectToPeer(to.peerId)).not.toBeNull();
  // A non-null result speaks only for the calling side, so the other end is polled until it sees
  // the channel open too.
  await vi.waitFor(() => expect(to.manager.isConnectionOpen(from.peerId)).toBe(true), {
    timeout: 10000,
    interval: 50,
  });
  return Date.now() - started;
}

describe.each<Transport>(['websocket', 'https-poll'])('a phone behind the relay over %s', (transport) => {
  it('registers again after its relay connection drops with the cloud up, and is reached within 10 s', async () => {
    // Only the WebSocket phones are held to the relay alone: over HTTPS a message the relay queued
    // for a session whose poll was cut is lost with that session, and the mailbox covers it.
    const relayOnly = transport === 'websocket';
    const alice = await phone(proxy.url, transport, { relayOnly });
    const bob = await phone(proxy.url, transport, { relayOnly });
    expect([alice.manager.rendezvousReady, bob.manager.rendezvousReady]).toEqual([true, true]);

    // Taken before the cut, so the 10 s limit covers noticing the loss, registering again and
    // opening the channel together.
    const dropped = Date.now();
    proxy.drop();
    // A cut socket ends a WebSocket session; a long poll either fails and says hello again or goes
    // on over a new connection.
    const settled = (p: Phone) =>
      p.relay.isConnected() && (p.restored() === 1 || (!relayOnly && (p.relay.lastPollAt ?? 0) > dropped));
    // `isConnected` may still be true just after the cut, before the client notices. That is why
    // `settled` also asks for a restored registration or, when polling, for a poll later than the
    // cut.
    await vi.waitFor(() => expect([settled(alice), settled(bob)]).toEqual([true, true]), {
      timeout: 10000,
      interval: 50,
    });
    await connectMs(alice, bob);
    expect(Date.now() - dropped).toBeLessThan(10000);
    // Polling phones may fall back to the mailbox, so the route is checked only where the relay is
    // the sole carrier.
    if (relayOnly)
      expect(alice.manager.getSignalRouteSnapshot(bob.peerId)).toMatchObject({ rendezvous: { offer: 1 } });
  }, 30000);

  it('keeps an open channel through a cloud restart, registers again, and is reached within 10 s of it', async () => {
    const alice = await phone(cloud.url, transport, { relayOnly: true });
    const bob = await phone(cloud.url, transport, { relayOnly: true });
    // Carol gets no channel before the outage, so reaching her later takes new signals through the
    // restarted relay.
    const carol = await phone(cloud.url, transport, { relayOnly: true });
    await connectMs(alice, bob);
    const got: unknown[] = [];
    bob.manager.setOnMessage((_peer, message) => got.push(message));

    // The new process must listen on the same port, because the phones and the proxy keep using
    // the old address.
    const port = cloud.port;
    await cloud.kill();
    // The message goes over the peer channel itself, so it must arrive while no cloud process is
    // running.
    expect(alice.manager.sendMessage(bob.peerId, { type: 'message_ack', id: 'during-outage' })).toBe(true);
    await vi.waitFor(() => expect(got).toEqual([{ type: 'message_ack', id: 'during-outage' }]));
    await new Promise((resolve) => setTimeout(resolve, 1500));

    cloud = await startCloudProcess(dataDir, port);
    // Starts once the cloud is up again, so its boot time does not count towards the 10 s.
    const back = Date.now();
    await vi.waitFor(() => expect(carol.restored()).toBeGreaterThan(0), { timeout: 10000, interval: 50 });
    await connectMs(alice, carol);
    expect(Date.now() - back).toBeLessThan(10000);
    expect(alice.restored()).toBeGreaterThan(0);
  }, 40000);
});

describe.each<Transport>(['websocket', 'https-poll'])(
  'a signal the relay cannot deliver over %s',
  (transport) => {
    it('goes out by the mailbox when the relay answers "peer-offline"', async () => {
      const stub = await startOfflineRelayStub();
      try {
        const alice = await phone(stub.url, transport);
        // Bob has no relay address, and alice keeps her cloud routes, so her offer can still reach
        // him through the mailbox.
        const bob = await phone(null);
        expect(alice.manager.rendezvousReady).toBe(true);
        await connectMs(alice, bob);
        // The same connection attempt is counted once on each route: first as an offer to the
        // relay, then as the mailbox copy sent after the refusal.
        expect(alice.manager.getSignalRouteSnapshot(bob.peerId)).toMatchObject({
          rendezvous: { offer: 1 },
          mailbox: { offer: 1 },
        });
      } finally {
        await stub.close();
      }
    }, 30000);
  },
);
