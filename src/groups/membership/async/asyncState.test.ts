/*
 * Tests the rules that carry async membership state from one epoch to the next, and the text forms
 * of its records. The cases cover the limit on installs, the bootstrap condition, the state handed
 * to a new epoch, the choice of coordinator and the settling of invitations. The last group fixes
 * field order in serialized records and the arithmetic on epochs held as decimal strings.
 */
import { describe, expect, it } from 'vitest';
import type { GroupEndpoint } from '../../roster';
import {
  checkCatchupRoom,
  compareEpochs,
  initialAsyncState,
  isBootstrapInstall,
  learnedDecision,
  nextCoordinator,
  nextEpoch,
  nextEpochState,
  readAsyncState,
  recordPayloadText,
  settleInvitations,
  versionOneDeparture,
  type AsyncMembershipArchive,
} from './index';

/**
 * All endpoints share one device id, so only the account tells them apart.
 */
const ep = (accountId: string): GroupEndpoint => ({ accountId, deviceId: 'd'.repeat(32) });
const code = (fn: () => unknown): string => {
  try {
    fn();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('catch-up room', () => {
  const archive = (bootstrapEpoch?: true) => ({ ...(bootstrapEpoch ? { bootstrapEpoch } : {}) });

  it('takes eight installs for life; the bootstrap archive does not count', () => {
    const archives: Pick<AsyncMembershipArchive, 'bootstrapEpoch'>[] = [archive(true)];
    // Before install n the list holds the bootstrap archive and n - 1 others. After the loop there
    // are nine archives, eight of them counted, so the next install is refused unless the flag is
    // true.
    for (let install = 1; install <= 8; install += 1) {
      expect(code(() => checkCatchupRoom(archives, false))).toBe('ok');
      archives.push(archive());
    }
    expect(code(() => checkCatchupRoom(archives, false))).toBe('GROUP_MIREL_ASYNC_CATCHUP_CAPACITY');
    expect(code(() => checkCatchupRoom(archives, true))).toBe('ok');
  });

  // Each row after the first changes one condition of an otherwise valid bootstrap install. The
  // body takes bootstrapVersion out of the change and lays the rest over the replica.
  it.each([
    ['the creator alone at "0"', {}, true],
    ['a version-1 group', { bootstrapVersion: 1 }, false],
    ['a later epoch', { epoch: '1' }, false],
    ['two members', { roster: [ep('a'), ep('b')] }, false],
    ['a held text', { records: { x: {} } }, false],
  ])('%s is a bootstrap install: %s', (_, change, expected) => {
    const { bootstrapVersion = 2, ...replica } = change as Record<string, unknown>;
    expect(
      isBootstrapInstall({
        bootstrapVersion,
        replica: { epoch: '0', roster: [ep('a')], records: {}, ...replica } as never,
      }),
    ).toBe(expected);
  });
});

describe('epoch state', () => {
  it('starts fresh, refuses other versions and carries archives and seen into a new epoch', () => {
    expect(readAsyncState(undefined)).toEqual(initialAsyncState());
    expect(code(() => readAsyncState({ version: 2 }))).toBe('GROUP_MIREL_ASYNC_VERSION');
    // Every field is filled so that the reset shows. JSON.parse makes "__proto__" an ordinary own
    // key, where an object literal would set the prototype instead.
    const old = {
      ...initialAsyncState(),
      records: { x: {} as never },
      acceptor: { promised: [3, 'a'] as [number, string] },
      attempt: { ballot: [3, 'a'] as [number, string], at: 5 },
      fenced: true as const,
      seen: JSON.parse('{"__proto__":"1","bob":"1"}') as Record<string, string>,
    };
    const archive = { epoch: '1' } as AsyncMembershipArchive;
    const next = nextEpochState(old, archive, 'alice', '2');
    // Records, acceptor, attempt and fenced return to their initial values. Since seen is compared
    // with itself here, the next line checks its contents as text, and the one after that the old
    // state was not changed.
    expect(next).toEqual({ ...initialAsyncState(), archives: [archive], seen: next.seen });
    expect(JSON.stringify(next.seen)).toBe('{"__proto__":"1","bob":"1","alice":"2"}');
    expect(old.seen).not.toHaveProperty('alice');
    expect(nextEpochState(next, null, 'alice', '3').archives).toEqual([archive]);
  });

  it('keeps a coordinator still in the roster, else takes the first account in code-unit order', () => {
    // Upper-case letters have lower code units than lower-case ones, so 'Zoe' comes before 'amy';
    // a locale-aware sort would choose differently.
    const roster = [ep('bea'), ep('Zoe'), ep('amy')];
    expect(nextCoordinator(ep('amy'), roster)).toEqual(ep('amy'));
    expect(nextCoordinator(ep('cid'), roster)).toEqual(ep('Zoe'));
  });

  it('settles invitations after an install and tells a version-1 departure', () => {
    const invitations = {
      a: { target: 'dave', status: 'accepted', identity: ep('dave') },
      b: { target: 'erin', status: 'accepted', identity: ep('erin') },
      c: { target: 'finn', status: 'declined', identity: ep('finn') },
      d: { target: 'gail', status: 'inviting' },
    };
    // Statuses change in place. erin accepted but is not among the accounts, so she becomes
    // 'accepted-pending', a status for which requestsDue can still write a request.
    settleInvitations(invitations, ['alice', 'dave']);
    expect(Object.values(invitations).map((i) => i.status)).toEqual([
      'joined',
      'accepted-pending',
      'declined',
      'inviting',
    ]);
    const leaveRequest = { records: { x: { payload: { kind: 'leave-request' } } as never } };
    // Only a pending leave with neither a leave-request record nor ordered membership counts; each
    // later line breaks one of these conditions.
    expect(versionOneDeparture({ leavePending: true }, null)).toBe(true);
    expect(versionOneDeparture({ leavePending: true }, leaveRequest)).toBe(false);
    expect(versionOneDeparture({ leavePending: true, orderedMembership: 1 }, null)).toBe(false);
    expect(versionOneDeparture({}, null)).toBe(false);
  });
});

describe('record forms', () => {
  const common = { groupId: '5e'.repeat(16), epoch: '4', nonce: '9'.repeat(32), order: 3 };

  it('writes every kind in its field order', () => {
    const value = { request: 'r', commit: 'c', members: [] };
    // ordering is given last but must be written right after kind, so the order comes from the
    // form and not from the caller's object.
    const text = recordPayloadText(common, {
      kind: 'value',
      ...value,
      welcome: 'w',
      fences: ['f'],
      ordering: 1,
    });
    expect(text).toBe(
      '{"domain":"mirel.membership.async.v1","groupId":"' +
        common.groupId +
        '","epoch":"4","nonce":"' +
        common.nonce +
        '","order":3,"kind":"value","ordering":1,"request":"r","commit":"c","welcome":"w","members":[],"fences":["f"]}',
    );
    // The slice drops the six leading fields shared by all kinds, leaving those of the kind
    // itself; optional fields not given leave no key.
    const keys = (fields: Parameters<typeof recordPayloadText>[1]) =>
      Object.keys(JSON.parse(recordPayloadText(common, fields)) as object).slice(6);
    expect(keys({ kind: 'value', members: [], commit: 'c', request: 'r' })).toEqual([
      'request',
      'commit',
      'members',
    ]);
    expect(keys({ kind: 'promise', accepted: null, ballot: [1, 'a'] })).toEqual(['ballot', 'accepted']);
    expect(keys({ kind: 'accept', promises: [], value: 'v', ballot: [1, 'a'] })).toEqual([
      'ballot',
      'value',
      'promises',
    ]);
    expect(keys({ kind: 'seen' })).toEqual([]);
    expect(Object.keys(learnedDecision({ value: 'v', scope: 's', ordering: 1, epoch: '4' }))).toEqual([
      'epoch',
      'ordering',
      'scope',
      'value',
    ]);
  });

  // The two 20-digit epochs would round to the same floating-point number, so they have to be
  // compared exactly.
  it.each([
    ['9', '10', -1],
    ['18446744073709551615', '18446744073709551614', 1],
    ['0', '0', 0],
  ])('epoch %s against %s', (a, b, sign) => {
    expect(Math.sign(compareEpochs(a, b))).toBe(sign);
  });

  it('steps epochs past the safe integers', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so adding with plain
    // numbers would leave the epoch unchanged.
    expect(nextEpoch('9007199254740992')).toBe('9007199254740993');
    expect(nextEpoch('0')).toBe('1');
  });
});
