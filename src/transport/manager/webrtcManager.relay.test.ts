/*
 * Runs WebRTCManager instances against a test cloud with its relay switched on. The cases cover
 * channels opened while cloud writes are refused, a peer that is absent, a relay session that has
 * to be retried, and a peer that restarts under the same id. All tests share one cloud, so each
 * uses account names of its own. Each test initializes its managers before connecting, then judges
 * the result by route counters, diagnostics or delivered messages.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/log';
import { getAuth } from '../../platform/backend/auth';
import { RendezvousClient } from '../rendezvous';
import {
  closeManagers,
  outcomeOnFakeClock,
  realSleep,
  startTestCloud,
  type TestCloud,
} from './managerTestkit';
import { OPEN_CHANNEL_SETTLED_MS } from './incomingSignals';
import type { WebRTCManager } from './webrtcManager';

let cloud: TestCloud;
let logs: LogCapture;
/**
 * Each test pushes its managers here as soon as they are built, so a failed assertion still leaves
 * them to be closed at the end.
 */
const live: WebRTCManager[] = [];

beforeAll(async () => {
  logs = captureLogs();
  cloud = await startTestCloud({ relay: true });
});
afterAll(async () => {
  // Managers close while the cloud is still up, since their cleanup also marks the signalling
  // document offline. The splice empties the shared list as it hands it over.
  await closeManagers(live.splice(0));
  logs.stop();
  await cloud.close();
});

const refuse = async () => {
  throw Object.assign(new Error('refused'), { code: 'permission-denied' });
};

describe('connection manager through the relay alone', () => {
  it('opens the channel with every signal carried by the relay', async () => {
    const alice = await cloud.account('alice', true);
    const bob = await cloud.account('bob', true);
    const a = cloud.manager(alice);
    const b = cloud.manager(bob);
    live.push(a, b);
    // These writers are function fields on the instance, so assigning them changes this manager
    // alone and leaves the class and other managers untouched.
    for (const m of [a, b]) {
      m.writeSignalMailboxEntry = refuse;
      m.writeLegacyOffer = refuse;
      m.writeLegacyAnswer = refuse;
      m.writeLegacyIceCandidate = refuse;
    }
    await a.initialize();
    await b.initialize();
    expect(a.useRendezvous).toBe(true);
    expect(a.rendezvousReady).toBe(true);

    expect(await a.connectToPeer(bob.peerId)).not.toBeNull();
    // Alice's promise settles on her own side; bob's channel may open slightly later, so his state
    // is polled.
    await vi.waitFor(() => expect(b.isConnectionOpen(alice.peerId)).toBe(true));

    const diagnostic = a.getConnectionDiagnostic(bob.peerId);
    expect(diagnostic).toMatchObject({ rendezvous: true, rendezvousReady: true });
    expect(diagnostic?.attempts[0]).toMatchObject({
      id: 'rendezvous',
      kind: 'rendezvous',
      timeoutMs: 10000,
      status: 'reachable',
      reason: 'Pair vu par rendezvous, negotiation WebRTC en cours',
      durationMs: expect.any(Number),
    });
    expect(a.getSignalRouteSnapshot(bob.peerId)).toMatchObject({
      rendezvous: { offer: 1 },
      mailbox: { offer: 0, answer: 0, ice: 0 },
      firestore: { offer: 0, answer: 0, ice: 0 },
    });
    // Bob is the answering side, so the answer is counted on his manager.
    expect(b.getSignalRouteSnapshot(alice.peerId).rendezvous?.answer).toBe(1);
    expect(b.getConnectionDiagnostic(alice.peerId)).toMatchObject({
      rendezvous: true,
      rendezvousInviteAt: expect.any(Number),
      incoming: true,
    });

    const got: unknown[] = [];
    b.setOnMessage((_peer, message) => got.push(message));
    a.sendMessage(bob.peerId, { type: 'message_ack', id: 'm1' });
    await vi.waitFor(() => expect(got).toEqual([{ type: 'message_ack', id: 'm1' }]));

    await a.cleanup();
    expect(a.rendezvousReady).toBe(false);
    expect(a.rendezvousClient.isConnected()).toBe(false);
  });

  it('fails a peer the relay reports offline after the profile time-out', async () => {
    const alice = await cloud.account('carol', true);
    const a = cloud.manager(alice);
    live.push(a);
    await a.initialize();
    const absent = `u${alice.uid.slice(0, 15)}-mabsent0002`;
    // Faked only after initialize, so the relay session is set up in real time. Only the listed
    // timers and Date are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // The two attempts expected below are limited to 10 s and 12 s, 22 s together, which fits
      // within the 30000 ms given here.
      const outcome = await outcomeOnFakeClock(a.connectToPeer(absent), 30000);
      expect(outcome).toMatchObject({ code: 'P2P_NETWORK_RESTRICTED' });
      const diagnostic = (outcome as { diagnostic: { attempts: unknown[]; peerOffline?: boolean } })
        .diagnostic;
      expect(diagnostic.peerOffline).toBe(true);
      expect(diagnostic.attempts).toEqual([
        expect.objectContaining({ id: 'rendezvous', status: 'failed', reason: 'Pair offline ou timeout' }),
        expect.objectContaining({ id: 'stun-direct', status: 'failed', reason: 'Timeout apres 12 s' }),
      ]);
      expect(a.connections.has(absent)).toBe(false);
    } finally {
      // Restored even when an assertion fails, because later tests and the teardown need real
      // time.
      vi.useRealTimers();
    }
  });
});

describe('a relay that refuses the first connect', () => {
  it('is connected again on the lost-session back-off, and signals go through it', async () => {
    const dana = await cloud.account('dana', true);
    const erin = await cloud.account('erin', true);
    const d = cloud.manager(dana);
    const e = cloud.manager(erin);
    live.push(d, e);
    const relay = d.rendezvousClient;
    // Bound before the method is replaced, so the stub can reach the real connect with its own
    // receiver instead of calling itself.
    const connect = relay.connect.bind(relay);
    // The connect inside initialize takes this from 2 to 1 and the first retry from 1 to 0; the
    // next one reaches the relay, roughly 900 ms in.
    let refusals = 2;
    relay.connect = async (hello) => {
      if (refusals > 0) {
        refusals -= 1;
        return false;
      }
      return connect(hello);
    };
    await d.initialize();
    // A refused relay does not make initialize reject: it starts the recovery and carries on with
    // the cloud listeners.
    expect(d.rendezvousReady).toBe(false);
    // 300 ms, then 600 ms: the third connect is let through.
    await vi.waitFor(() => expect(d.rendezvousReady).toBe(true), { timeout: 3000, interval: 50 });
    expect(refusals).toBe(0);
    // Erin's offer can then use neither the mailbox nor the legacy document, so the connection
    // depends on dana's recovered session.
    e.writeSignalMailboxEntry = refuse;
    e.writeLegacyOffer = refuse;
    await e.initialize();
    expect(await e.connectToPeer(dana.peerId)).not.toBeNull();
    await vi.waitFor(() => expect(d.isConnectionOpen(erin.peerId)).toBe(true));
    expect(e.getSignalRouteSnapshot(dana.peerId).rendezvous?.offer).toBe(1);
  });
});

describe('a peer that starts again under the same peer id', () => {
  it('replaces the channel the other side still believes open with the new run’s offer', async () => {
    const frank = await cloud.account('frank', true);
    const gina = await cloud.account('gina', true);
    const f = cloud.manager(frank);
    const g = cloud.manager(gina);
    live.push(f, g);
    await f.initialize();
    await g.initialize();
    expect(await f.connectToPeer(gina.peerId)).not.toBeNull();
    await vi.waitFor(() => expect(g.isConnectionOpen(frank.peerId)).toBe(true));
    // Lets the first channel's age pass OPEN_CHANNEL_SETTLED_MS, with 200 ms to spare, before the
    // new offer arrives.
    await realSleep(OPEN_CHANNEL_SETTLED_MS + 200);

    // Frank's next run: a new relay session and connection manager, the same peer id. Gina
    // has not seen the old channel end.
    frank.relay.disconnect({ sendBye: false });
    const relay = new RendezvousClient({
      readConfig: () => ({ rendezvousUrl: cloud.cloud.url }),
      getAuthReady: async () => getAuth(frank.app),
    });
    // Spreading frank keeps his peer id while the new client takes the place of his old relay.
    const again = cloud.manager({ ...frank, relay });
    live.push(again);
    await again.initialize();
    // Precondition of the case: the first manager was never cleaned up, so gina still holds an
    // open channel when the new offer comes.
    expect(g.isConnectionOpen(frank.peerId)).toBe(true);
    const started = Date.now();
    // Left unawaited so that the time until the channel opens is measured apart from the promise,
    // which is checked afterwards.
    const opened = again.connectToPeer(gina.peerId);
    await vi.waitFor(() => expect(again.isConnectionOpen(gina.peerId)).toBe(true), {
      timeout: 6000,
      interval: 50,
    });
    expect(Date.now() - started).toBeLessThan(6000);
    expect(await opened).not.toBeNull();
    const got: unknown[] = [];
    g.setOnMessage((_peer, message) => got.push(message));
    // Sent from the new manager, so its arrival shows that gina now reads from the replacement
    // channel.
    again.sendMessage(gina.peerId, { type: 'message_ack', id: 'm2' });
    await vi.waitFor(() => expect(got).toEqual([{ type: 'message_ack', id: 'm2' }]));
    relay.disconnect({ sendBye: false });
  }, 30000);
});
