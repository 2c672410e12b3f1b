/*
 * Fixes how a user record is turned into peer ids and presence, and how these reach connections
 * and contacts. Records are built with timestamps relative to one fixed clock, which is passed in
 * so that ages are exact to the millisecond. The same sessions, leases and stored ids go through
 * two readings: a list of ids to try, and a presence summary; the two differ on offline marks and
 * empty lists. The later groups add open connections to the ids and lay the presence over a
 * contact.
 */
import { describe, expect, it } from 'vitest';
import {
  collectOpenPeerIdsForContact,
  getPeerPrefixForUser,
  mergeContactPresence,
  resolvePeerIdsFromUserDoc,
  resolvePreferredMessagePeerIds,
  resolvePresence,
  uniquePeerIds,
  type OpenConnectionSource,
} from './presenceResolution';

/**
 * The clock is an argument of the calls under test, so the boundary rows do not depend on how long
 * the run takes.
 */
const NOW = 1_800_000_000_000;
const ago = (ms: number) => NOW - ms;
const MIN = 60_000;
const at = { now: NOW };

/**
 * Builds an active lease that ends 90 seconds after its last activity. One last active 10 seconds
 * ago thus has 80 seconds left; rows override single fields through extra.
 */
const lease = (peerId: string, lastActiveMs: number, extra: Record<string, unknown> = {}) => ({
  active: true,
  userId: 'alice',
  deviceId: 'dev_aaaa',
  peerId,
  platform: 'mobile',
  leaseId: 'lease-1',
  leaseEpoch: lastActiveMs,
  lastActiveMs,
  expiresAtMs: lastActiveMs + 90_000,
  ...extra,
});
/**
 * Uses one time for both lastSeen and lastActive, so a row's age is unambiguous whichever field is
 * read.
 */
const session = (peerId: string, lastActive: unknown, extra: Record<string, unknown> = {}) => ({
  peerId,
  client: 'mobile',
  lastSeen: lastActive,
  lastActive,
  ...extra,
});

describe('uniquePeerIds', () => {
  // Ids are trimmed before repeats are dropped, first occurrence first. Numbers, null, blanks and
  // nested lists are skipped, and a lone string counts as a list of one.
  it.each([
    [[' ualice-m1 ', 'ualice-m1', '', 7, null, ['nested']], ['ualice-m1']],
    ['  ualice-m1 ', ['ualice-m1']],
    [undefined, []],
    [
      ['b', 'a', 'b'],
      ['b', 'a'],
    ],
  ])('%j → %j', (input, expected) => {
    expect(uniquePeerIds(input)).toEqual(expected);
  });
});

describe('getPeerPrefixForUser', () => {
  // The long id keeps its first 15 characters after the 'u', 16 in all. A missing id leaves the
  // bare 'u', a prefix that would match other accounts' ids too.
  it.each([
    ['abcdefghij', 'uabcdefghij'],
    ['abcdefghijklmnopqrstuvwxyz12', 'uabcdefghijklmno'],
    [undefined, 'u'],
    ['', 'u'],
  ])('%j → %s', (id, prefix) => {
    expect(getPeerPrefixForUser(id)).toBe(prefix);
  });
});

describe('resolvePeerIdsFromUserDoc', () => {
  // Freshness is inclusive: an age of 720000 ms, or 12 minutes, still counts and 720001 does not.
  // Stored endpoints and peer ids are used only with a fresh online flag or a live lease, and a
  // live session hides them. A lease comes first even when a session has the same id, which is
  // then listed once.
  it.each<[string, unknown, string[]]>([
    [
      'online flag with last-seen exactly 720000 ms old gives stored endpoints then peer ids',
      { online: true, lastSeen: ago(720_000), endpoints: ['u-e1', 'u-e2'], peerId: 'u-p' },
      ['u-e1', 'u-e2', 'u-p'],
    ],
    [
      'one millisecond older gives nothing, even with a stored peer id',
      { online: true, lastSeen: ago(720_001), endpoints: ['u-e1'], peerId: 'u-p' },
      [],
    ],
    [
      'active lease with stale presence: lease first, then the stale stored ids',
      {
        activeEndpoint: lease('u-lease', ago(10_000)),
        online: false,
        lastSeen: ago(60 * MIN),
        endpoints: ['u-e1'],
        peerId: 'u-p',
      },
      ['u-lease', 'u-e1', 'u-p'],
    ],
    [
      'lease first, then live sessions newest first, each once',
      {
        activeEndpoint: lease('u-s1', ago(1_000)),
        connection: {
          sessions: { 'u-s1': session('u-s1', ago(5 * MIN)), 'u-s2': session('u-s2', ago(1 * MIN)) },
        },
      },
      ['u-s1', 'u-s2'],
    ],
    [
      'a live session hides stored endpoints and peer ids',
      {
        online: true,
        lastSeen: ago(1_000),
        endpoints: ['u-old'],
        peerId: 'u-old2',
        connection: {
          peerId: 'u-old3',
          endpoints: ['u-old4'],
          sessions: { a: session('u-live', ago(2 * MIN)) },
        },
      },
      ['u-live'],
    ],
    [
      'a session marked offline is skipped; a stale one too',
      {
        connection: {
          sessions: {
            a: session('u-off', ago(MIN), { online: false }),
            b: session('u-stale', ago(720_001)),
            c: session('u-edge', ago(720_000)),
          },
        },
      },
      ['u-edge'],
    ],
    [
      'connection sessions come before top-level ones; lastSeen stands in for lastActive',
      {
        sessions: [session('u-top', ago(1_000))],
        connection: { sessions: { a: { peerId: ' u-conn ', lastSeen: ago(9 * MIN) } } },
      },
      ['u-conn', 'u-top'],
    ],
    [
      'both endpoint lists are read, connection first',
      {
        online: true,
        lastSeen: ago(1_000),
        endpoints: ['u-top'],
        connection: { endpoints: [], peerId: 'u-cp' },
      },
      ['u-top', 'u-cp'],
    ],
    [
      'an expired lease counts for nothing',
      { activeEndpoint: lease('u-lease', ago(90_001), { expiresAtMs: ago(1) }), endpoints: ['u-e1'] },
      [],
    ],
    [
      'a released lease counts for nothing',
      { activeEndpoint: lease('u-lease', ago(1_000), { active: false }), endpoints: ['u-e1'] },
      [],
    ],
    ['a missing document gives nothing', null, []],
  ])('%s', (_name, doc, expected) => {
    expect(resolvePeerIdsFromUserDoc('alice', doc, undefined, at)).toEqual(expected);
  });

  it('appends extra ids last without repeats and honours another stale time', () => {
    // The session is two minutes old: live under the default window, but stale once the limit is
    // set to one minute. The repeated 'u-s1' keeps its first place.
    const doc = { connection: { sessions: { a: session('u-s1', ago(2 * MIN)) } } };
    expect(resolvePeerIdsFromUserDoc('alice', doc, ['u-x', 'u-s1'], at)).toEqual(['u-s1', 'u-x']);
    expect(resolvePeerIdsFromUserDoc('alice', doc, [], { now: NOW, staleMs: MIN })).toEqual([]);
  });

  // The expected order proves that each form was converted, not merely accepted: ages are 1 minute
  // for u-secs, 119.5 seconds for u-under, 3 minutes for u-ts and 4 for u-text. The text that is
  // no date gives no usable time, so its session is left out.
  it('reads stored timestamps in their several forms', () => {
    // The clock is a whole number of seconds, so rounding down loses nothing and u-secs is exactly
    // one minute old.
    const secs = Math.floor(ago(MIN) / 1000);
    const doc = {
      connection: {
        sessions: {
          a: session('u-ts', { toMillis: () => ago(3 * MIN) }),
          b: session('u-secs', { seconds: secs, nanoseconds: 0 }),
          c: session('u-under', { _seconds: secs - 60, _nanoseconds: 5e8 }),
          d: session('u-text', new Date(ago(4 * MIN)).toISOString()),
          e: session('u-junk', 'not a date'),
        },
      },
    };
    expect(resolvePeerIdsFromUserDoc('alice', doc, [], at)).toEqual(['u-secs', 'u-under', 'u-ts', 'u-text']);
  });
});

describe('resolvePresence', () => {
  // Thirteen minutes exceeds the 12-minute window, so the stored flag is overruled and the stored
  // ids are withheld. The last-seen time is kept, so the contact's last activity can still be
  // shown.
  it('an online flag 13 minutes old without a fresh session is stale', () => {
    const presence = resolvePresence(
      { online: true, lastSeen: ago(13 * MIN), peerId: 'u-p', endpoints: ['u-p'] },
      at,
    );
    expect(presence).toEqual({
      online: false,
      stale: true,
      peerId: '',
      endpoints: [],
      sessions: [],
      activeClients: [],
      lastSeen: ago(13 * MIN),
    });
  });

  // Unlike the peer-id list, which skips a session marked offline, presence counts it while its
  // time is fresh. Here it is even the newest, so it supplies the main peer id.
  it('orders fresh sessions newest first and counts an offline-marked one while fresh', () => {
    const presence = resolvePresence(
      {
        connection: {
          online: true,
          lastSeen: ago(MIN),
          sessions: {
            old: session('u-old', ago(5 * MIN), { client: 'web' }),
            off: session('u-off', ago(2 * MIN), { online: false }),
            gone: session('u-gone', ago(20 * MIN)),
          },
        },
      },
      at,
    );
    expect(presence.online).toBe(true);
    expect(presence.peerId).toBe('u-off');
    expect(presence.endpoints).toEqual(['u-off', 'u-old']);
    expect(presence.activeClients).toEqual(['mobile', 'web']);
    // The newest session's time wins over the record's own, more recent last-seen of one minute
    // ago.
    expect(presence.lastSeen).toBe(ago(2 * MIN));
    // The session id is the key in the stored map, not the peer id; the 20-minute-old session is
    // gone from the list.
    expect(presence.sessions[1]).toEqual({
      sessionId: 'old',
      peerId: 'u-old',
      client: 'web',
      lastSeen: ago(5 * MIN),
      lastActive: ago(5 * MIN),
      fresh: true,
    });
  });

  // Presence takes the connection's endpoint list as soon as there is one, even if empty. The
  // peer-id list differs: it reads both lists, so there the top-level ids would still appear.
  it('an empty connection list hides the top-level endpoints; stored peer id comes before them', () => {
    const record = { online: true, lastSeen: ago(MIN), endpoints: ['u-top'], connection: { endpoints: [] } };
    expect(resolvePresence(record, at)).toMatchObject({ online: true, endpoints: [], peerId: '' });
    expect(resolvePresence({ ...record, peerId: 'u-stored' }, at).peerId).toBe('u-stored');
    expect(resolvePresence({ online: true, lastSeen: ago(MIN), endpoints: [' ', 'u-e'] }, at)).toMatchObject({
      peerId: 'u-e',
      endpoints: ['u-e'],
    });
  });

  // The first entry has no peer id and borrows its session id; the second has no session id and
  // borrows its peer id. A session without a client is reported as 'unknown'.
  it('names list sessions by session id, then peer id, then position', () => {
    const presence = resolvePresence(
      { sessions: [{ sessionId: 's1', lastActive: ago(1) }, session('u-p', ago(2))] },
      at,
    );
    expect(presence.sessions.map((s) => [s.sessionId, s.peerId, s.client])).toEqual([
      ['s1', 's1', 'unknown'],
      ['u-p', 'u-p', 'mobile'],
    ]);
  });
});

/**
 * Open and held are separate on purpose: a held id can be discovered by scanning the manager,
 * while an open id that is not held is found only if the caller already knows it. Ids in failing
 * throw even when also listed as open.
 */
function manager(open: string[], held: string[] = [], failing: string[] = []): OpenConnectionSource {
  return {
    dataChannels: new Map(held.map((id) => [id, {}])),
    connections: Object.fromEntries(held.map((id) => [id, {}])),
    isConnectionOpen(peerId: string) {
      if (failing.includes(peerId)) throw new Error('boom');
      return open.includes(peerId);
    },
  };
}

describe('collectOpenPeerIdsForContact', () => {
  // In the second row m3 is known but closed, and bob's id is open but has the wrong prefix. In
  // the third, an empty account would give the prefix 'u', which both held ids start with, so the
  // scan must be left out or ualice-m2 would slip in.
  it.each<[string, OpenConnectionSource | null, unknown, string[], string[]]>([
    ['no manager', null, 'alice', ['ualice-m1'], []],
    [
      'known ids first, then held sessions under the account prefix',
      manager(['ualice-m2', 'ualice-m1', 'ubob-m1'], ['ualice-m2', 'ubob-m1']),
      'alice',
      ['ualice-m1', 'ualice-m3'],
      ['ualice-m1', 'ualice-m2'],
    ],
    [
      'without an account id only known ids match',
      manager(['ualice-m2', 'ux-m1'], ['ualice-m2', 'ux-m1']),
      '',
      ['ux-m1'],
      ['ux-m1'],
    ],
    [
      'a failing check counts as closed',
      manager(['ualice-m1'], [], ['ualice-m1']),
      'alice',
      ['ualice-m1'],
      [],
    ],
  ])('%s', (_name, source, accountId, known, expected) => {
    expect(collectOpenPeerIdsForContact(source, accountId, known)).toEqual(expected);
  });
});

describe('resolvePreferredMessagePeerIds', () => {
  // m2 is both remote and open, so it moves ahead of m1 and appears once. m9 is not among the
  // remote ids and comes from the scan of held connections. The closed m1 stays last, so it can
  // still be tried.
  it('puts open connections first, then every remote id', () => {
    const webrtcManager = manager(['ualice-m2', 'ualice-m9'], ['ualice-m9']);
    expect(
      resolvePreferredMessagePeerIds({
        receiverId: 'alice',
        remotePeerIds: ['ualice-m1', 'ualice-m2'],
        webrtcManager,
      }),
    ).toEqual(['ualice-m2', 'ualice-m9', 'ualice-m1']);
    // Without a manager nothing counts as open, and a single untrimmed string is accepted in place
    // of a list.
    expect(resolvePreferredMessagePeerIds({ receiverId: 'alice', remotePeerIds: ' ualice-m1 ' })).toEqual([
      'ualice-m1',
    ]);
  });
});

describe('mergeContactPresence', () => {
  // The avatar is nested and the badge is plain text, so the merge has to look into the inner
  // profile and turn the badge into a summary object.
  const profile = {
    displayName: '  Alice   Martin ',
    email: 'alice@exemple.fr',
    profile: { avatar: 'nested.png' },
    publicBadgeSummary: 'Fondateur',
    connection: { sessions: { 'ualice-m1': session('ualice-m1', ago(MIN)) } },
  };

  it('lays identity, badge and presence over the contact and keeps its other fields', () => {
    const contact = {
      id: 'alice',
      nickname: ' Ali ',
      peerId: 'ualice-old',
      photoURL: 'own.png',
      connection: { note: 1 },
    };
    const merged = mergeContactPresence(contact, profile, at);
    // The nickname goes to name, while displayName holds the public name; the identity resolver
    // instead puts the nickname in displayName. The live session's id replaces the old peer id,
    // the profile picture replaces the contact's own, and the connection's note survives beside
    // the new fields.
    expect(merged).toMatchObject({
      id: 'alice',
      nickname: 'Ali',
      name: 'Ali',
      displayName: 'Alice Martin',
      publicDisplayName: 'Alice Martin',
      email: 'alice@exemple.fr',
      avatar: 'nested.png',
      photoURL: 'nested.png',
      publicBadgeSummary: { primaryBadgeId: 'Fondateur' },
      peerId: 'ualice-m1',
      online: true,
      endpoints: ['ualice-m1'],
      lastSeen: ago(MIN),
      connection: { note: 1, online: true, stale: false, peerId: 'ualice-m1', activeClients: ['mobile'] },
    });
  });

  // The old peer id stays at the top level only. The connection's peer id is empty, so the kept id
  // is not presented as a current connection.
  it('an empty profile gives an offline contact that keeps its stored peer id', () => {
    const merged = mergeContactPresence({ peerId: 'ualice-old', avatar: 'a.png' }, undefined, at);
    expect(merged).toMatchObject({
      online: false,
      peerId: 'ualice-old',
      displayName: 'Sans nom',
      name: 'Sans nom',
      avatar: 'a.png',
      publicBadgeSummary: null,
      connection: { peerId: '', online: false },
    });
  });

  // The merged contact carries online as true, yet a second reading must judge it by its times.
  // The activity was one minute old at the merge, so 13 minutes later it is 14 minutes old, past
  // the 12-minute window.
  it('a merged contact read again 13 minutes later is stale', () => {
    const merged = mergeContactPresence(
      { id: 'alice' },
      { ...profile, online: true, lastSeen: ago(MIN) },
      at,
    );
    const later = resolvePresence(merged, { now: NOW + 13 * MIN });
    expect(later).toMatchObject({ online: false, stale: true, peerId: '' });
  });
});
