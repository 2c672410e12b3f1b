/*
 * Checks `PresenceService` in two ways: against a local test cloud with real accounts and
 * documents, and, for the heartbeat, with its writes replaced by spies. One cloud serves the whole
 * run, so each test creates its own accounts instead of clearing data. The cloud tests usually
 * write through one device and read back the user document and public profile to see what another
 * device would find. Log capture restarts for each test, which lets a test state the exact lines
 * it expects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { ControllableAppStateSource } from '../../platform/app-state';
import {
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  type DocumentData,
} from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import { captureLogs, type LogCapture } from '../../platform/log';
import { PresenceService } from './presenceWriter';

let cloud: TestCloud;
/**
 * Holds each client made by `accountOnTwoDevices`, so that `afterAll` can close them.
 */
const clients: TestClient[] = [];
/**
 * Raised for each account, because the cloud is shared and the emails must differ between tests.
 */
let seq = 0;
let logs: LogCapture;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // Clients are closed first, while the cloud they are connected to is still running.
  for (const c of clients) await c.close();
  await cloud.stop();
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Runs after a failure too, so the fake timers of the heartbeat test cannot leak into another
  // one.
  vi.useRealTimers();
});

interface Device {
  client: TestClient;
  presence: PresenceService;
}

/** One account signed in on two devices, each with its own client, store and service. */
async function accountOnTwoDevices(now?: () => number): Promise<{ uid: string; a: Device; b: Device }> {
  const email = `presence${++seq}@exemple.fr`;
  const device = (): Device => {
    const client = createTestClient(cloud.url);
    clients.push(client);
    return { client, presence: new PresenceService({ database: () => client.db, now }) };
  };
  const a = device();
  const b = device();
  // The account is created on the first device and signed in on the second, so both act under the
  // same uid.
  const { user } = await createUserWithEmailAndPassword(a.client.auth, email, 'secret-pass');
  await signInWithEmailAndPassword(b.client.auth, email, 'secret-pass');
  return { uid: user.uid, a, b };
}

/**
 * Builds an id with the account's prefix, "u" plus 15 characters of the uid, and a padded number:
 * 1 ends in "-m0000000001". Different numbers stand for different sessions of one account.
 */
const peerOf = (uid: string, n: number) => `u${uid.slice(0, 15)}-m${String(n).padStart(10, '0')}`;

/**
 * A missing document reads as an empty object, so a comparison fails on its fields rather than on
 * undefined.
 */
async function read(client: TestClient, path: string): Promise<DocumentData> {
  return (await getDoc(doc(client.db, path))).data() ?? {};
}

type Connection = DocumentData & { sessions: Record<string, DocumentData> };

async function connectionOf(client: TestClient, uid: string): Promise<Connection> {
  return (await read(client, `users/${uid}`)).connection as Connection;
}

describe('presence writer over the local cloud', () => {
  it('keeps both sessions of one account, and going offline on one leaves the other online', async () => {
    const { uid, a, b } = await accountOnTwoDevices();
    const [pa, pb] = [peerOf(uid, 1), peerOf(uid, 2)];
    await a.presence.writeOnline(uid, pa, pa);
    await b.presence.writeOnline(uid, pb, pb);

    const connection = await connectionOf(a.client, uid);
    expect(Object.keys(connection.sessions)).toEqual([pa, pb]);
    expect(connection.sessions[pa]).toMatchObject({ peerId: pa, client: 'mobile' });
    expect(connection.sessions[pa]?.lastActive).toBeInstanceOf(Timestamp);
    // `endpoints` follows the order of the stored sessions, while `peerId` names the device that
    // wrote last.
    expect(connection).toMatchObject({ online: true, peerId: pb, endpoints: [pa, pb] });
    const profile = await read(a.client, `publicProfiles/${uid}`);
    expect(profile).toMatchObject({ online: true, peerId: pb, endpoints: [pa, pb] });
    // The public profile carries the summary fields but not the session map.
    expect(profile.sessions).toBeUndefined();

    // `pb` was the main peer id, so its departure must also move `peerId` back to `pa`, in both
    // documents.
    await b.presence.setOffline(uid, pb);
    const after = await connectionOf(a.client, uid);
    expect(Object.keys(after.sessions)).toEqual([pa]);
    expect(after).toMatchObject({ online: true, peerId: pa, endpoints: [pa] });
    expect(await read(b.client, `publicProfiles/${uid}`)).toMatchObject({
      online: true,
      peerId: pa,
      endpoints: [pa],
    });

    await a.presence.setOffline(uid, pa);
    expect(await connectionOf(a.client, uid)).toMatchObject({
      online: false,
      peerId: '',
      endpoints: [],
      sessions: {},
    });
  });

  it('drops stored sessions older than 720000 ms for good, keeping the rest and other fields', async () => {
    // The clock is frozen so that the age of exactly 720000 ms does not grow while the test runs.
    const NOW = Date.now();
    const { uid, a } = await accountOnTwoDevices(() => NOW);
    const at = (ms: number) => Timestamp.fromMillis(NOW - ms);
    const edge = peerOf(uid, 5);
    // Three stored sessions probe one rule each: `edge` sits right on the limit, `stale` is 1 ms
    // past it, and `blank` is recent but has no usable peer id.
    await setDoc(doc(a.client.db, 'users', uid), {
      connection: {
        ecdhPublicKey: 'kept-as-is',
        sessions: {
          edge: {
            peerId: ` ${edge} `,
            client: 'web',
            lastActive: at(720_000),
            lastSeen: at(720_000),
            tab: 3,
          },
          stale: { peerId: peerOf(uid, 6), client: 'mobile', lastActive: at(720_001), lastSeen: at(1) },
          blank: { peerId: '  ', client: 'mobile', lastActive: at(1) },
        },
      },
    });
    const own = peerOf(uid, 3);
    await a.presence.writeOnline(uid, own, own);

    const connection = await connectionOf(a.client, uid);
    // `edge` keeps its map key although its peer id differs.
    expect(Object.keys(connection.sessions)).toEqual(['edge', own]);
    // The padded peer id comes back trimmed, and the unrelated `tab` field survives the rewrite.
    expect(connection.sessions.edge).toMatchObject({ peerId: edge, client: 'web', tab: 3 });
    expect(connection.endpoints).toEqual([edge, own]);
    expect(connection.ecdhPublicKey).toBe('kept-as-is');
  });

  it('writes online without a session of its own, with the other fresh sessions', async () => {
    const { uid, a, b } = await accountOnTwoDevices();
    const pb = peerOf(uid, 4);
    await b.presence.writeOnline(uid, pb);
    // No peer id is passed, so this device adds no session and `peerId` must come from the other
    // one.
    await a.presence.writeOnline(uid);
    expect(await connectionOf(a.client, uid)).toMatchObject({
      online: true,
      peerId: pb,
      endpoints: [pb],
    });
    expect(Object.keys((await connectionOf(a.client, uid)).sessions)).toEqual([pb]);
  });

  it('cleanupBeforeLogout removes the session and deletes its signalling document', async () => {
    const { uid, a, b } = await accountOnTwoDevices();
    const [pa, pb] = [peerOf(uid, 5), peerOf(uid, 6)];
    await a.presence.setOnline(uid, pa, pa);
    await b.presence.writeOnline(uid, pb, pb);
    // The signalling documents are put in place by hand, so the checks below show which of them
    // the logout deletes.
    for (const p of [pa, pb]) await setDoc(doc(a.client.db, 'signaling', p), { peerId: p, online: true });

    await a.presence.cleanupBeforeLogout(uid, pa);
    expect((await getDoc(doc(b.client.db, 'signaling', pa))).exists()).toBe(false);
    expect((await getDoc(doc(b.client.db, 'signaling', pb))).exists()).toBe(true);
    expect(await connectionOf(b.client, uid)).toMatchObject({
      online: true,
      peerId: pb,
      endpoints: [pb],
    });

    // Without a peer id there is no signalling document to pick, so the one for `pb` stays.
    await b.presence.cleanupBeforeLogout(uid);
    expect((await getDoc(doc(b.client.db, 'signaling', pb))).exists()).toBe(true);
    expect(logs.lines).toEqual([]);
  });

  it("refuses to write another account's presence, logging no token or key", async () => {
    const { uid, a } = await accountOnTwoDevices();
    // A second account on the same cloud; `a` remains signed in to the first.
    const other = await accountOnTwoDevices();
    const foreign = peerOf(other.uid, 7);
    await expect(a.presence.writeOnline(other.uid, foreign, foreign)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The refusal must reach the caller as well as the log; a swallowed error would resolve here.
    await expect(a.presence.cleanupBeforeLogout(other.uid, foreign)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Exactly one line per refused call, in call order; an extra line would fail the comparison.
    expect(logs.lines).toEqual([
      expect.stringMatching(/^error \[Presence:users-write\]/),
      expect.stringMatching(/^error \[PresenceService\] cleanupBeforeLogout:/),
    ]);

    const user = a.client.auth.currentUser;
    // Absent values are filtered out, as `toContain` needs real strings to search for.
    const secrets = [user?._idToken, user?._refreshToken, 'secret-pass', a.client.app.options.apiKey].filter(
      Boolean,
    ) as string[];
    // Whole entries are searched, so a secret inside the `details` would be found as well as one
    // in the line.
    const logged = JSON.stringify(logs.entries);
    for (const secret of secrets) expect(logged).not.toContain(secret);
    expect(uid).not.toBe(other.uid);
  });
});

describe('heartbeat', () => {
  it('rewrites every 30000 ms and on return to the foreground, until the session goes offline', async () => {
    // Just the interval functions are faked; promises and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const states = new ControllableAppStateSource('active');
    const presence = new PresenceService({ appState: () => states });
    // No database is needed: the first write succeeds, the second fails, and later ones would
    // succeed.
    const writes = vi
      .spyOn(presence, 'writeOnline')
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue();
    vi.spyOn(presence, 'setOffline').mockImplementation(async () => presence.stopHeartbeat());

    presence.startHeartbeat('acct', 'peer-1');
    // One millisecond short of the interval: starting the heartbeat must not write by itself.
    vi.advanceTimersByTime(29_999);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenLastCalledWith('acct', 'peer-1', 'peer-1');
    // Leaving the foreground and returning triggers the second write at once, without waiting for
    // the interval.
    states.setState('background');
    states.setState('active');
    expect(writes).toHaveBeenCalledTimes(2);
    // The rejected write is reported in a later promise step, so the log has to be awaited. The
    // failure ends as a warning and is not thrown.
    await vi.waitFor(() =>
      expect(logs.entries).toEqual([
        { level: 'warn', line: '[PresenceService] foreground heartbeat:', details: ['offline'] },
      ]),
    );

    await presence.setOffline('acct', 'peer-1');
    // Time for two more beats plus another return to the foreground: the count staying at 2 shows
    // that both triggers are gone.
    vi.advanceTimersByTime(60_000);
    states.setState('background');
    states.setState('active');
    expect(writes).toHaveBeenCalledTimes(2);
    // The app state listener must be removed too, or stopped heartbeats would pile up on the
    // source.
    expect(states.listenerCount()).toBe(0);
  });
});
