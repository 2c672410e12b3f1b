/*
 * Runs real connection managers against a local cloud that is started once and shared by the
 * tests. Most tests build a pair of initialised managers, drive them through their public methods,
 * and then read the stored documents or the managers' state to see the effect. Work on the remote
 * side finishes later than the call that caused it, so such checks poll. The first group covers
 * presence, the routes, competing attempts and clean-up; the second covers mailbox handling and
 * the writes the cloud must refuse.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, getDocs, collection, setDoc, updateDoc } from '../../platform/backend/firestore';
import { keyValueStore } from '../../platform/kv';
import { captureLogs, type LogCapture } from '../../platform/log';
import { CONNECTION_TELEMETRY_KEY } from '../telemetry/connectionTelemetry';
import { HEALTH_PROBE } from './dataChannelFraming';
import {
  closeManagers,
  outcomeOnFakeClock,
  realSleep,
  startTestCloud,
  type TestAccount,
  type TestCloud,
} from './managerTestkit';
import { buildSignalMailboxEntry } from './signalMailbox';
import type { ConnectionStateEvent, WebRTCManager } from './webrtcManager';

let cloud: TestCloud;
let logs: LogCapture;
/** Connections, mailbox round trips and deletions over loopback, on a machine that may be busy. */
const NETWORK_WAIT = { timeout: 15_000, interval: 50 };
/**
 * Managers made by the running test, so they get closed even when it fails halfway.
 */
const live: WebRTCManager[] = [];

beforeAll(async () => {
  logs = captureLogs();
  cloud = await startTestCloud();
});
afterEach(async () => {
  // Real timers come back first, so that closing does not run on a clock that nobody advances.
  vi.useRealTimers();
  // splice empties the list as it hands the managers over, so the next test starts with none.
  await closeManagers(live.splice(0));
});
afterAll(async () => {
  logs.stop();
  await cloud.close();
});

async function pair() {
  const alice = await cloud.account('alice');
  const bob = await cloud.account('bob');
  const a = cloud.manager(alice);
  const b = cloud.manager(bob);
  live.push(a, b);
  // Both managers are initialised before a test goes on, so both signalling documents exist when
  // the peers start writing to each other.
  await a.initialize();
  await b.initialize();
  return { alice, bob, a, b };
}

async function telemetryCount(): Promise<number> {
  const raw = await keyValueStore().getItem(CONNECTION_TELEMETRY_KEY);
  // The records are one JSON array in a store shared by both managers and by earlier tests, so
  // callers compare with a count taken beforehand.
  return raw ? (JSON.parse(raw) as unknown[]).length : 0;
}

/**
 * Stands in for a route method on a manager. The routes call each other through the manager, so
 * the replacement is met in the middle of a send, as a cloud refusal would be.
 */
const refuse = async () => {
  throw Object.assign(new Error('refused'), { code: 'permission-denied' });
};

describe('connection manager over the local cloud', () => {
  it('publishes presence and an empty signalling document on initialize', async () => {
    const { alice } = await pair();
    // Read back through the owner's own database handle. The match leaves out the server's
    // timestamps, which cannot be known beforehand.
    const user = (await getDoc(doc(alice.db, 'users', alice.uid))).data();
    expect(user?.connection).toMatchObject({
      peerId: alice.peerId,
      endpoints: [alice.peerId],
      online: true,
      sessions: { [alice.peerId]: { peerId: alice.peerId, client: 'mobile' } },
    });
    const profile = (await getDoc(doc(alice.db, 'publicProfiles', alice.uid))).data();
    expect(profile).toMatchObject({ peerId: alice.peerId, endpoints: [alice.peerId], online: true });
    const own = (await getDoc(doc(alice.db, 'signaling', alice.peerId))).data();
    expect(own).toMatchObject({
      peerId: alice.peerId,
      ownerUserId: alice.uid,
      online: true,
      offers: {},
      answers: {},
      iceCandidates: {},
      signalMailbox: {},
    });
  });

  it("empties the own document's maps again on revival", async () => {
    const { alice, bob, b } = await pair();
    // Alice writes into her own slot of Bob's document, the kind of leftover a revival meets.
    await updateDoc(doc(alice.db, 'signaling', bob.peerId), {
      [`offers.${alice.peerId}`]: { offer: { type: 'offer', sdp: 'v=0' }, iceProfile: 'stun-direct' },
    });
    // False is the expected answer in this run, so the effect is read from the document instead.
    expect(await b.reviveSignaling('background-runtime')).toBe(false);
    const own = (await getDoc(doc(bob.db, 'signaling', bob.peerId))).data();
    expect(own).toMatchObject({
      online: true,
      offers: {},
      answers: {},
      iceCandidates: {},
      signalMailbox: {},
    });
  });

  it('opens one "messages" channel through the mailbox and frames what passes over it', async () => {
    const before = await telemetryCount();
    const { bob, a, b } = await pair();
    expect(await a.connectToPeer(bob.peerId)).not.toBeNull();
    expect(a.isConnectionOpen(bob.peerId)).toBe(true);
    // The call on one side can resolve before the other side has seen its channel open, hence the
    // wait.
    await vi.waitFor(() => expect(b.isConnectionOpen(a.peerId)).toBe(true), NETWORK_WAIT);
    // No relay is configured for these managers, so that attempt is listed as skipped and the
    // first real one connects.
    expect(a.getConnectionDiagnostic(bob.peerId)?.attempts.map((x) => [x.id, x.status, x.reason])).toEqual([
      ['rendezvous', 'skipped', 'Non configure'],
      ['stun-direct', 'connected', undefined],
    ]);
    // The number of candidates sent through the mailbox depends on the machine, so just the offer
    // is counted there. The zeros show that no signal needed another route.
    expect(a.getSignalRouteSnapshot(bob.peerId)).toMatchObject({
      rendezvous: { offer: 0, answer: 0, ice: 0 },
      mailbox: { offer: 1 },
      firestore: { offer: 0, answer: 0, ice: 0 },
    });
    expect(b.getSignalRouteSnapshot(a.peerId).mailbox?.answer).toBe(1);

    const atA: unknown[] = [];
    const bytesAtA: number[][] = [];
    a.setOnMessage((peer, message) => atA.push([peer, message]));
    a.setOnBinaryMessage((_peer, bytes) => bytesAtA.push([...new Uint8Array(bytes)]));
    // Sending on the raw channel goes round the sender's framing, so the receiver's own sorting of
    // frames is tested. The probe and the text 'null' must reach neither callback.
    const raw = b.getDataChannel(a.peerId)!;
    raw.send(HEALTH_PROBE);
    raw.send('null');
    // A text frame that must come out as bytes, one for each character code: V, M, F and T give
    // 86, 77, 70 and 84, followed by 1 and 255.
    raw.send('VMFT\u0001\u00ff');
    // The view covers three bytes in the middle of a five-byte buffer. The receiver must get 1, 2,
    // 3, not the whole buffer.
    expect(b.sendBinary(a.peerId, new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 4))).toBe(true);
    expect(b.sendMessage(a.peerId, { type: 'message', text: 'salut' })).toBe(true);
    // This message was sent last, so waiting for it gives the earlier frames time to arrive before
    // the lists are compared.
    await vi.waitFor(() => expect(atA).toHaveLength(1), NETWORK_WAIT);
    expect(atA).toEqual([[b.peerId, { type: 'message', text: 'salut' }]]);
    expect(bytesAtA).toEqual([
      [86, 77, 70, 84, 1, 255],
      [1, 2, 3],
    ]);

    // One telemetry record per side of the opening.
    await vi.waitFor(async () => expect(await telemetryCount()).toBe(before + 2), NETWORK_WAIT);
    // Handled mailbox documents are deleted by their receiver.
    await vi.waitFor(async () => {
      const left = await getDocs(collection(bob.db, 'signaling', bob.peerId, 'mailbox'));
      expect(left.size).toBe(0);
    }, NETWORK_WAIT);
  });

  it('falls back to the signalling document fields when mailbox writes are refused', async () => {
    const { alice, bob, a, b } = await pair();
    // Both sides are changed, because the offer goes out from one and the answer from the other.
    a.writeSignalMailboxEntry = refuse;
    b.writeSignalMailboxEntry = refuse;
    await a.connectToPeer(bob.peerId);
    expect(a.isConnectionOpen(bob.peerId)).toBe(true);
    await vi.waitFor(() => expect(b.isConnectionOpen(alice.peerId)).toBe(true), NETWORK_WAIT);
    expect(a.getSignalRouteSnapshot(bob.peerId).firestore?.offer).toBe(1);
    expect(a.getSignalRouteSnapshot(bob.peerId).mailbox?.offer).toBe(0);
    // The receiver removes the offer slot after it has handled the offer, which may be later than
    // the opening of the channel.
    await vi.waitFor(async () => {
      const own = (await getDoc(doc(bob.db, 'signaling', bob.peerId))).data();
      expect(own?.offers).toEqual({});
    }, NETWORK_WAIT);
  });

  it('fails a send with the fallback text when mailbox and legacy routes both refuse', async () => {
    const { bob, a } = await pair();
    // With no relay connected, these two refusals close both remaining routes, and the send has to
    // reject with the text for an offer.
    a.writeSignalMailboxEntry = refuse;
    a.writeLegacyOffer = refuse;
    await expect(a.sendOffer(bob.peerId, { type: 'offer', sdp: 'v=0' })).rejects.toThrow(
      'Signalisation de secours indisponible: offre WebRTC non envoyée.',
    );
  });

  it('closes at once a second channel the remote side opens', async () => {
    const { bob, a, b } = await pair();
    await a.connectToPeer(bob.peerId);
    await vi.waitFor(() => expect(b.isConnectionOpen(a.peerId)).toBe(true), NETWORK_WAIT);
    // Made on the underlying connection, so the manager on this side has no part in it. The remote
    // manager must close it while the first channel stays open on both sides.
    const extra = a.connections.get(bob.peerId)!.createDataChannel('extra');
    await vi.waitFor(() => expect(extra.readyState).toBe('closed'), NETWORK_WAIT);
    expect(a.isConnectionOpen(bob.peerId)).toBe(true);
    expect(b.isConnectionOpen(a.peerId)).toBe(true);
  });

  it('ends two simultaneous attempts with one connection, the lower peer id keeping its offer', async () => {
    const { a, b } = await pair();
    // Both attempts start before either is awaited, so the two offers can cross.
    const [fromA, fromB] = await Promise.all([a.connectToPeer(b.peerId), b.connectToPeer(a.peerId)]);
    // Plain string order of the peer ids decides which offer survives. The ids differ from run to
    // run, so the roles are worked out here.
    const [low, high] = a.peerId < b.peerId ? [a, b] : [b, a];
    await vi.waitFor(() => {
      expect(a.isConnectionOpen(b.peerId)).toBe(true);
      expect(b.isConnectionOpen(a.peerId)).toBe(true);
    }, NETWORK_WAIT);
    expect(low.connectionRoles.get(high.peerId)).toBe('outgoing');
    expect(high.connectionRoles.get(low.peerId)).toBe('incoming');
    // Both calls must resolve to the connection that is kept in the map, including the side whose
    // own offer gave way.
    expect(fromA).toBe(a.connections.get(b.peerId));
    expect(fromB).toBe(b.connections.get(a.peerId));
  });

  it('lets a second caller join the running attempt', async () => {
    const { bob, a } = await pair();
    // Identity is compared, not just success: the second call has to receive the very connection
    // object of the first.
    const [first, second] = await Promise.all([a.connectToPeer(bob.peerId), a.connectToPeer(bob.peerId)]);
    expect(second).toBe(first);
    expect(first).not.toBeNull();
  });

  it('takes its offer and candidates back from a peer’s document without reading it', async () => {
    const { alice, bob, a } = await pair();
    // The legacy writers are called directly, so the slots are filled without a connection attempt
    // that might clear them.
    await a.writeLegacyOffer(bob.peerId, { type: 'offer', sdp: 'v=0' }, 'default');
    await a.writeLegacyIceCandidate(bob.peerId, { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' }, 'default');
    const held = (await getDoc(doc(bob.db, 'signaling', bob.peerId))).data();
    expect(Object.keys(held?.offers ?? {})).toEqual([alice.peerId]);
    // Only the document's owner may read it: the removal writes without asking.
    const posts: string[] = [];
    const post = a.db._post.bind(a.db);
    // Records the path of each request and still sends it, so the removal really happens while it
    // is being watched.
    a.db._post = (path, body) => (posts.push(path), post(path, body));
    await a.removeOutboundSignals(bob.peerId);
    a.db._post = post;
    // A single commit and nothing before it: a read of the document would add another path.
    expect(posts).toEqual(['/db/v1/commit']);
    const left = (await getDoc(doc(bob.db, 'signaling', bob.peerId))).data();
    expect(left?.offers).toEqual({});
    expect(left?.iceCandidates ?? {}).toEqual({});
  });

  it('fails an absent peer with the restricted-network error after the profile time-out', async () => {
    const { alice, a } = await pair();
    // A peer id with Alice's account prefix on which no manager listens, so the offer gets no
    // answer.
    const absent = `u${alice.uid.slice(0, 15)}-mabsent0001`;
    // Just the timers and the date are faked; promises and network traffic run on, so the cloud
    // still answers while the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // 20000 ms reaches well past the 12000 ms after which the attempt gives up.
    const outcome = await outcomeOnFakeClock(a.connectToPeer(absent), 20000);
    expect(outcome).toMatchObject({ code: 'P2P_NETWORK_RESTRICTED', targetPeerId: absent, serverFree: true });
    const diagnostic = (outcome as { diagnostic: { attempts: Array<{ durationMs?: number }> } }).diagnostic;
    expect(diagnostic.attempts).toEqual([
      expect.objectContaining({ id: 'rendezvous', status: 'skipped', reason: 'Non configure' }),
      expect.objectContaining({
        id: 'stun-direct',
        status: 'failed',
        reason: 'Timeout apres 12 s',
        timeoutMs: 12000,
      }),
    ]);
    // A skipped attempt did not run, so it has no duration at all rather than one of 0.
    expect(diagnostic.attempts[0]).not.toHaveProperty('durationMs');
    expect(diagnostic.attempts[1]?.durationMs).toBeGreaterThanOrEqual(12000);
    // A failed attempt must leave no trace in either collection, or a later call could join
    // something already dead.
    expect(a.connections.has(absent)).toBe(false);
    expect(a.connecting.has(absent)).toBe(false);
  });

  it('cleans up without rejecting, marks the document offline and refuses work for 1000 ms', async () => {
    const { alice, bob, a, b } = await pair();
    await a.connectToPeer(bob.peerId);
    await vi.waitFor(() => expect(b.isConnectionOpen(a.peerId)).toBe(true), NETWORK_WAIT);
    const states: ConnectionStateEvent[] = [];
    // Set after the connection is open, so the list holds just what the clean-up causes.
    b.setOnConnectionStateChange((_peer, event) => states.push(event));
    // One connection whose close throws must not make the clean-up reject or leave other entries
    // in the map.
    const broken = {
      close: () => {
        throw new Error('native close failed');
      },
    } as unknown as RTCPeerConnection;
    a.connections.set('uBroken00000000-m0000000000', broken as never);

    // Closed by hand first, so the remote side sees its channel end and reports
    // 'datachannel-closed'.
    a.dataChannels.get(bob.peerId)?.close();
    await expect(a.cleanup()).resolves.toBeUndefined();
    expect(a.connections.size).toBe(0);
    const own = (await getDoc(doc(alice.db, 'signaling', alice.peerId))).data();
    expect(own).toMatchObject({ peerId: alice.peerId, ownerUserId: alice.uid, online: false });
    // During the pause after a clean-up, requests are turned down with null or false instead of an
    // error.
    expect(await a.connectToPeer(bob.peerId)).toBeNull();
    expect(await a.reviveSignaling('test')).toBe(false);
    await vi.waitFor(() => expect(b.connections.has(a.peerId)).toBe(false), NETWORK_WAIT);
    expect(states).toContainEqual(
      expect.objectContaining({ connectionState: 'failed', reason: 'datachannel-closed' }),
    );
    // Waits in real time just past the 1000 ms pause, after which the flag must be down again.
    await realSleep(1050);
    expect(a.isCleaningUp).toBe(false);
  });
});

describe('the signal mailbox of a device', () => {
  // Builds a valid candidate entry from one account to another. The extra fields are spread last,
  // so a test can override an input before the entry is built.
  const entryFrom = (
    from: TestAccount,
    to: TestAccount,
    extra: Record<string, unknown> = {},
    now = Date.now(),
  ) =>
    buildSignalMailboxEntry({
      fromPeerId: from.peerId,
      fromUserId: from.uid,
      targetPeerId: to.peerId,
      kind: 'ice',
      candidate: {
        candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      iceProfile: 'stun-direct',
      now,
      ...extra,
    });

  it('handles every entry once, deletes them in batches, and leaves its own entries alone', async () => {
    const { alice, bob, b } = await pair();
    const now = Date.now();
    // All thirty share one millisecond, kind and sender, so their ids differ just by the random
    // part. Thirty is also more than one deletion batch of 25, which makes a second batch
    // necessary.
    const entries = Array.from({ length: 30 }, () => entryFrom(alice, bob, {}, now));
    await Promise.all(
      entries.map((e) => setDoc(doc(alice.db, 'signaling', bob.peerId, 'mailbox', e.id), e as never)),
    );
    // An entry Bob wrote to himself. The walk skips it without marking it, so it must be the one
    // document left at the end.
    const own = buildSignalMailboxEntry({ ...entryFrom(bob, bob), fromPeerId: bob.peerId, now });
    await setDoc(doc(bob.db, 'signaling', bob.peerId, 'mailbox', own.id), own as never);
    // The expiry is changed after building. It lies a moment in the past but after Bob's listener
    // was registered, so the query can still deliver it and the walk has to discard it.
    const expired = { ...entryFrom(alice, bob), expiresAtMs: Date.now() - 1 };
    await setDoc(doc(alice.db, 'signaling', bob.peerId, 'mailbox', expired.id), expired as never);
    // The same entry in the map form as well: applied once, removed from both.
    const twice = entryFrom(alice, bob);
    await setDoc(doc(alice.db, 'signaling', bob.peerId, 'mailbox', twice.id), twice as never);
    // The id can be used in a dotted path because it is built without dots.
    await updateDoc(doc(alice.db, 'signaling', bob.peerId), { [`signalMailbox.${twice.id}`]: twice });

    await vi.waitFor(async () => {
      const left = await getDocs(collection(bob.db, 'signaling', bob.peerId, 'mailbox'));
      expect(left.docs.map((d) => d.id)).toEqual([own.id]);
    }, NETWORK_WAIT);
    // Thirty candidates of one millisecond, plus the doubled one: none dropped, none twice.
    expect(b.pendingIceCandidates.get(alice.peerId)).toHaveLength(31);
    // The map is rewritten after the mailbox documents are deleted, so it needs a wait of its own.
    await vi.waitFor(async () => {
      const map = (await getDoc(doc(bob.db, 'signaling', bob.peerId))).get('signalMailbox');
      expect(map).toEqual({});
    }, NETWORK_WAIT);
  });

  // In each row the first account acts on a document or mailbox of the second, which the cloud's
  // access rules must refuse.
  it.each([
    [
      'an owner field of another device',
      (x: TestAccount, y: TestAccount) => updateDoc(doc(x.db, 'signaling', y.peerId), { online: false }),
    ],
    [
      'a legacy slot under another account’s peer id',
      (x: TestAccount, y: TestAccount) =>
        updateDoc(doc(x.db, 'signaling', y.peerId), {
          [`offers.${y.peerId}`]: { offer: { type: 'offer', sdp: '' } },
        }),
    ],
    [
      'a mailbox entry naming another account',
      (x: TestAccount, y: TestAccount) => {
        // The peer id is the sender's own but the account is not, so the two no longer belong
        // together.
        const forged = { ...entryFrom(x, y), fromUserId: y.uid };
        return setDoc(doc(x.db, 'signaling', y.peerId, 'mailbox', forged.id), forged as never);
      },
    ],
    [
      'a mailbox entry from another account’s peer id',
      (x: TestAccount, y: TestAccount) => {
        // Here the account is the sender's own and the peer id carries the other account's prefix,
        // the reverse of the row above.
        const forged = { ...entryFrom(x, y), fromPeerId: `u${y.uid.slice(0, 15)}-mforged0001` };
        return setDoc(doc(x.db, 'signaling', y.peerId, 'mailbox', forged.id), forged as never);
      },
    ],
    [
      'reading another device’s mailbox',
      (x: TestAccount, y: TestAccount) => getDocs(collection(x.db, 'signaling', y.peerId, 'mailbox')),
    ],
  ])('the cloud refuses %s', async (_name, act) => {
    const { alice, bob } = await pair();
    // The code is checked as well, so a request that fails for another reason does not pass as a
    // refusal.
    await expect(act(alice, bob)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
