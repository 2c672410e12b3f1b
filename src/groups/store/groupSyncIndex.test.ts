import { describe, expect, it } from 'vitest';
import { answerGroupInventory, groupInventoryPage } from './groupInventory';
import { readGroupHomeActivity, updateGroupHomeActivity } from './groupHomeActivity';
import {
  activeGroup,
  digestOf,
  endpoint,
  groupIdOf,
  ownerStore,
  receiptRecord,
  textRecord,
} from './groupStoreTestkit';
import { buildGroupSyncIndex } from './groupSyncIndex';
import { REPLICA_TYPE, type GroupIndexEntry, type ReplicaRecord } from './groupStoreTypes';

// The refusal cases reach into the stored JSON freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = any;

const OWNER = 'alice';
const G = groupIdOf(7);
const A = endpoint('alice', 1);
const B = endpoint('bob', 2);
const C = endpoint('carol', 3);

/** `count` texts by A meant for `recipients`, under digests 1..count. */
function records(count: number, recipients = [A, B, C], first = 1): Record<string, ReplicaRecord> {
  const out: Record<string, ReplicaRecord> = {};
  for (let i = first; i < first + count; i++) out[digestOf(i)] = textRecord(G, A, i, recipients);
  return out;
}

const entryOf = (group = activeGroup(OWNER, G, [A, B, C], records(3))): GroupIndexEntry =>
  buildGroupSyncIndex(OWNER, ownerStore(OWNER, [group])).groups[G]!;

describe('buildGroupSyncIndex', () => {
  it('summarises each group in a frozen index, rows in author, sequence and digest order', () => {
    const recs = {
      [digestOf(9)]: textRecord(G, B, 1, [A, B, C]),
      [digestOf(8)]: textRecord(G, A, 2, [A, B, C]),
      [digestOf(7)]: textRecord(G, A, 1, [A, B, C]),
      [digestOf(6)]: textRecord(G, endpoint('Zed', 4), 5, [A, endpoint('Zed', 4)]),
    };
    const index = buildGroupSyncIndex(OWNER, ownerStore(OWNER, [activeGroup(OWNER, G, [A, B, C], recs)]));
    const entry = index.groups[G]!;
    expect(entry.replica!.rows.map((r) => r.digest)).toEqual([
      digestOf(6),
      digestOf(7),
      digestOf(8),
      digestOf(9),
    ]);
    expect(entry).toMatchObject({
      coordinator: A,
      accounts: ['alice', 'bob', 'carol'],
      setupAcknowledged: {},
      joinVia: null,
      orderedMembership: 0,
      membershipOutbox: {},
      readyAccounts: ['alice', 'bob', 'carol'],
      orderingUpgradeReady: false,
      asyncMembershipPending: false,
      membershipProgressPending: false,
    });
    expect(Object.isFrozen(index) && Object.isFrozen(entry.replica!.rows[0]!.recipients)).toBe(true);
    expect(buildGroupSyncIndex(OWNER, null)).toEqual({ ownerId: OWNER, groups: {} });
  });

  it.each([
    [
      '33 groups',
      (d: Doc) => {
        for (let i = 0; i < 33; i++)
          d.groups[groupIdOf(100 + i)] = { ...activeGroup(OWNER, groupIdOf(100 + i), [A]), status: 'left' };
      },
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    ['an upper-case device id', (d: Doc) => void (d.deviceId = 'A'.repeat(32)), 'GROUP_MIREL_STORAGE_FORMAT'],
    ['groups as a list', (d: Doc) => void (d.groups = []), 'GROUP_MIREL_STORAGE_FORMAT'],
    ['another owner', (d: Doc) => void (d.ownerId = 'bob'), 'GROUP_MIREL_STORAGE_FORMAT'],
    [
      'a key that is not the id',
      (d: Doc) => void (d.groups[groupIdOf(8)] = d.groups[G]),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      '11 accounts',
      (d: Doc) => void (d.groups[G].accounts = Array.from({ length: 11 }, (_, i) => `a${i}`)),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      '4097 records',
      (d: Doc) => void (d.groups[G].replica.records = records(4097)),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      'recipients without the author',
      (d: Doc) => void (d.groups[G].replica.records = records(1, [B, C])),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      'a sequence of 0',
      (d: Doc) => void (d.groups[G].replica.records[digestOf(1)].payload.sequence = 0),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      'a record under a short key',
      (d: Doc) => void (d.groups[G].replica.records = { abc: textRecord(G, A, 1, [A]) }),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      'a replica of another group',
      (d: Doc) => void (d.groups[G].replica.groupId = groupIdOf(8)),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      'a roster with a duplicate',
      (d: Doc) => void (d.groups[G].replica.roster = [A, B, A]),
      'group:duplicate-endpoint',
    ],
    [
      'recipients with a bad device',
      (d: Doc) =>
        void (d.groups[G].replica.records[digestOf(1)].recipients = [
          A,
          { accountId: 'bob', deviceId: 'x y' },
        ]),
      'group:device',
    ],
  ])('refuses %s', (_, mutate, code) => {
    const doc = ownerStore(OWNER, [activeGroup(OWNER, G, [A, B, C], records(2))]);
    mutate(doc);
    expect(() => buildGroupSyncIndex(OWNER, doc)).toThrow(code);
  });

  it('derives the membership fields from stored membership state', () => {
    const group = activeGroup(OWNER, G, [A, B, C], records(1));
    Object.assign(group, {
      orderedMembership: 1,
      setupAcknowledged: { bob: true },
      joinVia: 'bob',
      membership: {
        version: 1,
        events: {
          [digestOf(50)]: { wire: 'aa', author: B, payload: { kind: 'seen', nonce: 'n1' } },
          [digestOf(51)]: { wire: 'ab', author: C, payload: { kind: 'join', nonce: 'n2' } },
        },
        invitations: {
          n9: { nonce: 'n9', target: 'dave', status: 'accepted-pending', identity: endpoint('dave', 4) },
        },
        phase: null,
        paused: { n2: 'n3' },
        archive: { recipients: [A, B, endpoint('erin', 5)] },
      },
      asyncMembership: {
        version: 1,
        records: {
          [digestOf(60)]: { wire: 'ac', author: A, payload: { kind: 'order-fence' } },
          [digestOf(61)]: { wire: 'ad', author: B, payload: { kind: 'order-fence' } },
        },
        seen: { alice: '1', bob: '0', carol: '1' },
      },
    });
    const entry = buildGroupSyncIndex(OWNER, ownerStore(OWNER, [group]), (record, owner) => {
      expect([record.id, owner]).toEqual([G, OWNER]);
      return JSON.parse('{"__proto__":[{"kind":"membership"}]}') as Record<string, never[]>;
    }).groups[G]!;
    expect(entry).toMatchObject({
      hasMembership: true,
      hasAsyncMembership: true,
      orderedMembership: 1,
      joinVia: 'bob',
      setupAcknowledged: { bob: true },
      readyAccounts: ['alice', 'carol'],
      orderingUpgradeReady: true,
      asyncMembershipPending: true,
      previousAccounts: ['alice', 'bob', 'erin'],
      membershipProgressPending: true,
    });
    expect(Object.getOwnPropertyNames(entry.membershipOutbox)).toEqual(['__proto__']);
  });
});

describe('inventory pages and want answers', () => {
  it.each([
    [0, [[0, null]]],
    [24, [[24, null]]],
    [
      25,
      [
        [24, 24],
        [1, null],
      ],
    ],
  ])('pages %i rows for a peer', (count, pages) => {
    const entry = entryOf(activeGroup(OWNER, G, [A, B, C], records(count as number)));
    let cursor: string | null = null;
    for (const [size, next] of pages as Array<[number, number | null]>) {
      const page = groupInventoryPage(entry, 'bob', cursor);
      expect(page).toMatchObject({ type: REPLICA_TYPE, groupId: G, kind: 'inventory' });
      expect(page.ids).toHaveLength(size);
      expect(page.next).toBe(next === null ? null : digestOf(next));
      cursor = page.next;
    }
  });

  it('lists a peer only the rows meant for it and restarts after a lost cursor', () => {
    const recs = { ...records(2, [A, B]), ...records(2, [A, B, C], 3) };
    const entry = entryOf(activeGroup(OWNER, G, [A, B, C], recs));
    expect(groupInventoryPage(entry, 'carol').ids).toEqual([digestOf(3), digestOf(4)]);
    expect(groupInventoryPage(entry, 'bob', digestOf(2)).ids).toEqual([digestOf(3), digestOf(4)]);
    expect(groupInventoryPage(entry, 'bob', digestOf(77)).ids).toHaveLength(4);
    expect(() => groupInventoryPage(entry, 'bob', 'zz')).toThrow('GROUP_MIREL_CURSOR');
    expect(() => groupInventoryPage(entry, 'dave')).toThrow('GROUP_MIREL_PEER_NOT_MEMBER');
    // A want answer asks for every unknown digest, whoever the held rows were for.
    const offer = {
      type: REPLICA_TYPE,
      groupId: G,
      kind: 'inventory',
      ids: [digestOf(1), digestOf(40)],
      next: null,
    };
    expect(answerGroupInventory(entry, offer)).toEqual([
      { type: REPLICA_TYPE, groupId: G, kind: 'want', ids: [digestOf(40)] },
    ]);
    expect(answerGroupInventory(entry, { ...offer, ids: [digestOf(1), digestOf(4)] })).toEqual([]);
  });

  it('never offers an invited group without a replica', () => {
    const invited = { ...activeGroup(OWNER, G, [A, B]), status: 'invited', replica: null };
    const entry = entryOf(invited);
    expect(entry.replica).toBeNull();
    expect(() => groupInventoryPage(entry, 'bob')).toThrow('GROUP_MIREL_PEER_NOT_MEMBER');
  });

  const valid = { type: REPLICA_TYPE, groupId: G, kind: 'inventory', ids: [digestOf(1)], next: null };
  it.each([
    ['a list', [], 'PACKET_SCOPE'],
    ['another type', { ...valid, type: 'x' }, 'PACKET_SCOPE'],
    ['another group', { ...valid, groupId: groupIdOf(8) }, 'PACKET_SCOPE'],
    ['a want', { ...valid, kind: 'want' }, 'PACKET_FIELDS'],
    ['an extra field', { ...valid, extra: 1 }, 'PACKET_FIELDS'],
    ['25 ids', { ...valid, ids: Array.from({ length: 25 }, (_, i) => digestOf(i + 100)) }, 'INVENTORY'],
    ['a repeated id', { ...valid, ids: [digestOf(5), digestOf(5)] }, 'INVENTORY'],
    ['a short id', { ...valid, ids: ['ab'] }, 'INVENTORY'],
    ['a next outside the ids', { ...valid, next: digestOf(2) }, 'CURSOR'],
  ])('refuses an inventory with %s', (_, packet, code) => {
    expect(() => answerGroupInventory(entryOf(), packet)).toThrow(`GROUP_MIREL_${code}`);
  });
});

describe('home activity', () => {
  it('marks new texts of others unread; own texts, receipts and repeats only as described', () => {
    const group = activeGroup(OWNER, G, [A, B], {});
    const before = () => ({ ...group.replica!.records });
    const add = (digest: string, record: ReplicaRecord, at: number) => {
      const held = before();
      group.replica!.records[digest] = record;
      updateGroupHomeActivity(held, group, OWNER, at);
    };
    const fromBob = textRecord(G, B, 1, [A, B]);
    add(digestOf(1), fromBob, 1000);
    expect(group.homeActivity).toEqual({
      version: 1,
      lastMessageAt: 1000,
      unreadIds: [fromBob.payload.messageId],
    });
    add(digestOf(2), textRecord(G, A, 2, [A, B]), 2000);
    expect(group.homeActivity).toMatchObject({ lastMessageAt: 2000, unreadIds: [fromBob.payload.messageId] });
    add(digestOf(3), receiptRecord(G, B, 3, [A, B], digestOf(2)), 3000);
    updateGroupHomeActivity(before(), group, OWNER, 4000);
    expect(group.homeActivity!.lastMessageAt).toBe(2000);
    readGroupHomeActivity(group, [fromBob.payload.messageId as string]);
    expect(group.homeActivity).toEqual({ version: 1, lastMessageAt: 2000, unreadIds: [] });

    const fresh = activeGroup(OWNER, groupIdOf(8), [A]);
    readGroupHomeActivity(fresh, ['x']);
    expect(fresh.homeActivity).toEqual({ version: 1, lastMessageAt: 0, unreadIds: [] });
  });
});
