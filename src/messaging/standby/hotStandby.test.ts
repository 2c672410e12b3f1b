/*
 * Checks the mirror service against in-memory stores and a fake connection manager, without
 * network or real keys. Each test builds its service through one factory and overrides only the
 * dependencies it is about. The groups cover the pairing code's life, the choice of peers and the
 * status left by a sync, the debounce, and the content of a snapshot. Fresh stores and a log
 * capture are set up before each test, and real timers come back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs, type LogCapture } from '../../platform/log';
import { MemorySecureStore } from '../../platform/secure-store';
import { validateHotStandbySnapshot } from './hotStandbyFormat';
import {
  HOT_STANDBY_SECRET_KEY,
  MobileHotStandbyService,
  type HotStandbyDependencies,
  type StandbyManager,
} from './hotStandbyService';

const OWNER = 'ownerAAAAAAAAAAAAAAAA';
/**
 * Peer ids of an account start with "u" and the first 15 characters of its id, here
 * "uownerAAAAAAAAAA". The service accepts only peers with this prefix.
 */
const PREFIX = `u${OWNER.slice(0, 15)}`;
const OWN_PEER = `${PREFIX}-phone`;

/**
 * Each session is 10 ms older than the one before it, so the order of the list is also the order
 * from most to least recent.
 */
function profileWith(peerIds: string[]) {
  const now = Date.now();
  return {
    connection: {
      online: true,
      sessions: Object.fromEntries(
        peerIds.map((peerId, i) => [`s${i}`, { peerId, lastActive: now - i * 10, lastSeen: now - i * 10 }]),
      ),
    },
  };
}

/**
 * Fake manager that records the peers whose send it accepted. A refused peer gets false and leaves
 * no trace in `sent`.
 */
function manager(refuse: string[] = []) {
  const sent: string[] = [];
  const made: StandbyManager & { sent: string[] } = {
    peerId: OWN_PEER,
    sent,
    // Reports every peer as connected, so a sync goes straight to sending and doesn't dial.
    isConnectionOpen: () => true,
    connectToPeer: async () => null,
    sendMessage: (peerId) => {
      if (refuse.includes(peerId)) return false;
      sent.push(peerId);
      return true;
    },
  };
  return made;
}

let secure: MemorySecureStore;
let logs: LogCapture;
/**
 * The stores are reached through arrows, so a service uses those that `beforeEach` made for the
 * running test. `deps` is spread last and wins over the defaults.
 */
const make = (deps: Partial<HotStandbyDependencies> = {}) =>
  new MobileHotStandbyService({
    secure: () => secure,
    kv: () => kv,
    exportBackup: async () => ({ version: 1, exportedAt: 1, messages: [], pending: [] }),
    getContacts: async () => [],
    getSharedKey: async () => 'a2V5',
    getProfile: async () => profileWith([OWN_PEER, `${PREFIX}-web`]),
    ...deps,
  });
let kv: MemoryKeyValueStore;

beforeEach(() => {
  secure = new MemorySecureStore();
  kv = new MemoryKeyValueStore();
  logs = captureLogs({ quiet: true });
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('pairing code', () => {
  it('is made once as 43 base64 characters, kept under its own name and deleted by name', async () => {
    const mirror = make();
    const code = await mirror.createPairingSecret();
    // 32 random bytes give 44 base64 characters, the last of which is one "=" of padding; without
    // it 43 remain.
    expect(code).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(await mirror.getPairingSecret()).toBe(code);
    expect(await mirror.getPairingSecret()).toBe(code);
    // 27 characters with the spaces but 23 once trimmed, one below the minimum: the length is
    // measured after trimming. The next case, with 24, is the shortest accepted.
    await expect(mirror.setPairingSecret(`  ${'x'.repeat(23)}  `)).rejects.toThrow(
      'Code standby trop court.',
    );
    expect(await mirror.setPairingSecret(`  ${'y'.repeat(24)}  `)).toBe('y'.repeat(24));
    expect(new Set(secure.calls.map((c) => c.key))).toEqual(new Set([HOT_STANDBY_SECRET_KEY]));
    await mirror.clearPairingSecret();
    // Clearing the code is enough to stop syncs: the check for it comes before peers are looked
    // up.
    expect(await mirror.syncNow(OWNER, manager())).toEqual({ sent: 0, reason: 'not-paired' });
    expect(logs.lines.join('\n')).not.toContain(code);
  });
});

describe('syncs', () => {
  it('sends at most three owner sessions, never itself nor a foreign peer, and counts a refused send as not sent', async () => {
    const sessions = [
      `${PREFIX}-lease`,
      OWN_PEER,
      'uforeignforeign0-x',
      `${PREFIX}-s1`,
      `${PREFIX}-s2`,
      `${PREFIX}-s3`,
    ];
    const mirror = make({ getProfile: async () => profileWith(sessions) });
    await mirror.createPairingSecret();
    const m = manager([`${PREFIX}-s1`]);
    const result = await mirror.syncNow(OWNER, m);
    // The own peer and the foreign one are filtered out before the cut to three, so they take no
    // place. That leaves lease, s1 and s2, with s3 cut off; s1 refuses, and two sends count.
    expect(m.sent).toEqual([`${PREFIX}-lease`, `${PREFIX}-s2`]);
    expect(result).toMatchObject({ sent: 2, summary: { messages: 0 } });

    const none = manager([`${PREFIX}-lease`, `${PREFIX}-s1`, `${PREFIX}-s2`]);
    // The result has a summary and no reason, because a packet was built and offered even though
    // nobody took it.
    expect(await mirror.syncNow(OWNER, none)).toEqual({ sent: 0, summary: expect.any(Object) });
    expect(await mirror.getStatus()).toMatchObject({
      enabled: true,
      lastSyncSent: 0,
      lastSyncError: 'Endpoint standby non joignable',
    });
  });

  it('keeps the earlier sync in the status when no standby peer is found, and refuses overlapping syncs', async () => {
    let lonely = false;
    let release!: () => void;
    // Holds the first sync inside its backup export, so the second call finds it still running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const mirror = make({
      getProfile: async () => (lonely ? profileWith([OWN_PEER]) : profileWith([OWN_PEER, `${PREFIX}-web`])),
      exportBackup: async () => {
        await gate;
        return { version: 1, exportedAt: 1, messages: [], pending: [] };
      },
    });
    await mirror.createPairingSecret();
    const first = mirror.syncNow(OWNER, manager());
    expect(await mirror.syncNow(OWNER, manager())).toEqual({ sent: 0, reason: 'already-syncing' });
    release();
    await first;
    // The status after a completed sync. A sync that finds no peer patches only the error and the
    // sent count, so the time and summary must come through unchanged.
    const before = await mirror.getStatus();
    lonely = true;
    expect(await mirror.syncNow(OWNER, manager())).toEqual({ sent: 0, reason: 'no-standby-peer' });
    expect(await mirror.getStatus()).toMatchObject({
      lastSyncError: 'Aucun endpoint web actif',
      lastSyncSent: 0,
      lastSyncAt: before.lastSyncAt,
      lastSyncSummary: before.lastSyncSummary,
    });
  });

  it('turns ten messages into one sync 1800 ms after the last, naming its contact', async () => {
    vi.useFakeTimers();
    const mirror = make();
    await mirror.createPairingSecret();
    const spy = vi.spyOn(mirror, 'syncNow');
    const m = manager();
    // Calls fall at 0, 100, up to 900 ms, and the loop ends at 1000 ms, 100 ms after the last one.
    // Another 1699 ms makes 1799, still quiet, and one more fires the timer.
    for (let i = 0; i < 10; i += 1) {
      mirror.scheduleSync(OWNER, m, { activeContactId: `contact-${i}` });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1699);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(OWNER, m, { activeContactId: 'contact-9' });
  });

  it('builds a snapshot with a lock for the active contact, no refused contacts, and a key per reachable contact', async () => {
    // Dan is refused and dropped, which leaves three contacts. Cleo's key lookup throws and the
    // owner needs no key with itself, so a single key remains, Bob's.
    const mirror = make({
      getContacts: async () => [
        { id: 'bob', userId: 'bob', name: 'Bob' },
        { id: 'cleo', name: 'Cleo' },
        { id: 'dan', status: 'rejected' },
        { id: OWNER },
      ],
      getSharedKey: async (_a, contactId) => {
        if (contactId === 'cleo') throw new Error('Clé publique du contact cleo non trouvée.');
        return `key-${contactId}`;
      },
    });
    const snapshot = await mirror.buildSnapshot(OWNER, manager(), { activeContactId: 'bob' });
    expect(validateHotStandbySnapshot(snapshot, OWNER)).toBe(true);
    // The two ids are sorted before joining, so the conversation id doesn't depend on which side
    // is named first.
    expect(snapshot.lock).toEqual({
      conversationId: ['bob', OWNER].sort().join('_'),
      owner: 'mobile-native',
      mode: 'mirror-only',
    });
    expect(snapshot.summary).toEqual({ messages: 0, pending: 0, contacts: 3, keys: 1 });
    expect(snapshot.payload.keychain.entries).toEqual([
      { userId: OWNER, type: 'sharedKey', keyId: 'bob', value: 'key-bob', wrappedForStandby: true },
    ]);
    // Without a manager or an active contact the snapshot is still built, with null in the fields
    // they would fill.
    const manual = await mirror.buildSnapshot(OWNER, null);
    expect([manual.activeContactId, manual.lock, manual.sourcePeerId]).toEqual([null, null, null]);
    expect(() => validateHotStandbySnapshot({ ...snapshot, ownerId: 'x' }, OWNER)).toThrow(
      expect.objectContaining({ code: 'HOT_STANDBY_OWNER_MISMATCH' }),
    );
  });
});
