/*
 * Checks which packets `asyncMembershipOutbox` holds for each member, in what order and with which
 * fields. One group at epoch 3 carries two archived epochs, live records and stored texts, all
 * entered out of order, and the outbox is computed from it without any sending. Packets are
 * recognised by a two-character tag that the builders put at the start of each wire and digest. A
 * running counter keeps the digests distinct, so the tests match their prefixes and not whole
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { GroupEndpoint } from '../../roster';
import type { GroupPacket, GroupRecord } from '../../store';
import {
  asyncMembershipOutbox,
  initialAsyncState,
  type AsyncMembershipArchive,
  type AsyncMembershipState,
  type AsyncRecordEntry,
} from './index';

const GROUP = '5e'.repeat(16);
const ep = (accountId: string): GroupEndpoint => ({ accountId, deviceId: accountId[0]!.repeat(32) });
const [alice, bob, carol, dave] = [ep('alice'), ep('bob'), ep('carol'), ep('dave')];
let serial = 0;
/**
 * The tag, four hex digits of the counter, then zeros up to 64 characters: the first call, for
 * 'b2', gives 'b2' and 62 zeros. The counter keeps two records with the same tag from sharing a
 * key.
 */
const hex = (tag: string) => `${tag}${(serial++).toString(16).padStart(4, '0')}`.padEnd(64, '0');
/**
 * The tag twice, as 'a3a3', so that its first two characters give the tag back.
 */
const wire = (tag: string) => `${tag}${tag}`;

const asyncEvent = (tag: string, author: GroupEndpoint, epoch: string, order: number) =>
  [
    hex(tag),
    { wire: wire(tag), payload: { epoch, order, kind: 'seen' }, author } as unknown as AsyncRecordEntry,
  ] as const;
/**
 * A legacy payload names no epoch, and its order may be missing; the replayed packet takes its
 * epoch from the archive.
 */
const legacyEvent = (tag: string, author: GroupEndpoint, order?: number) =>
  [
    hex(tag),
    { wire: wire(tag), payload: order === undefined ? { kind: 'seen' } : { kind: 'seen', order }, author },
  ] as const;
/**
 * `mlsOrder` is left out when not given, as in older texts, instead of being present as undefined.
 * `sequence` then settles the order between texts that share an `mlsOrder`.
 */
const text = (
  tag: string,
  author: GroupEndpoint,
  epoch: string,
  recipients: GroupEndpoint[],
  sequence: number,
  mlsOrder?: number,
) =>
  [
    hex(tag),
    {
      ciphertext: wire(tag),
      payload: { kind: 'text', epoch, author, sequence, ...(mlsOrder === undefined ? {} : { mlsOrder }) },
      recipients,
      receiptDigest: null,
    },
  ] as const;

// Collected out of order on purpose: the replay must sort them.
const one: AsyncMembershipArchive = {
  epoch: '1',
  events: Object.fromEntries([
    asyncEvent('b2', bob, '1', 2),
    asyncEvent('a1', alice, '1', 1),
    asyncEvent('b1', bob, '1', 1),
  ]),
  legacyEvents: Object.fromEntries([legacyEvent('c0', carol), legacyEvent('a3', alice, 3)]),
  recipients: [alice, bob, carol],
  learned: { epoch: '1', ballot: [2, 'bob'], value: 'f'.repeat(64), accepted: ['e'.repeat(64)] },
  value: 'f'.repeat(64),
  join: {
    target: 'dave',
    via: 'alice',
    nonce: '7'.repeat(32),
    welcome: 'abab',
    members: [],
    coordinator: alice,
    creator: 'alice',
    accounts: ['alice', 'bob', 'carol', 'dave'],
    asyncMembership: 1,
    orderedMembership: 1,
  },
};
// Installed from a received learn packet: it keeps that packet's envelope.
const two: AsyncMembershipArchive = {
  epoch: '2',
  events: Object.fromEntries([asyncEvent('d1', dave, '2', 1)]),
  legacyEvents: {},
  recipients: [alice, bob, carol, dave],
  learned: {
    version: 1,
    groupId: GROUP,
    kind: 'membership',
    asyncMembership: 1,
    type: 'async',
    action: 'learn',
    epoch: '2',
    ordering: 1,
    scope: '5'.repeat(64),
    value: '6'.repeat(64),
  },
  value: '6'.repeat(64),
  leave: { target: 'bob' },
};
/**
 * `seen` names the epoch a member was last seen in, and the replay starts with that epoch, not the
 * one after it. Carol at '1' still needs the decision that ends epoch 1, so she gets both
 * archives; dave at '2' gets only the second.
 */
const state: AsyncMembershipState = {
  ...initialAsyncState(),
  records: Object.fromEntries([
    asyncEvent('c9', carol, '3', 2),
    asyncEvent('a9', alice, '3', 1),
    asyncEvent('c8', carol, '3', 1),
  ]),
  archives: [one, two],
  seen: { carol: '1', dave: '2', bob: '2', alice: '3' },
};
/**
 * Bob is gone from the accounts and the roster but remains a recipient of the second archive,
 * which is how he can still be offered the epoch he left in.
 */
const group: GroupRecord = {
  id: GROUP,
  name: 'g',
  creator: 'alice',
  status: 'active',
  accounts: ['alice', 'carol', 'dave'],
  asyncMembership: state,
  replica: {
    version: 1,
    ownerId: 'alice',
    groupId: GROUP,
    epoch: '3',
    cryptoState: 's',
    roster: [alice, carol, dave],
    records: Object.fromEntries([
      text('t5', bob, '1', [alice, bob, carol], 5, 3),
      text('t4', bob, '1', [alice, bob, carol], 4, 3),
      text('tx', bob, '1', [alice, bob], 6, 4),
      text('tc', carol, '1', [alice, bob, carol], 1, 1),
      text('ta', alice, '1', [alice, bob, carol], 1),
      text('t2', carol, '2', [alice, bob, carol, dave], 2, 4),
    ]),
  },
};

/** A packet named by its wire's tag, or by its type. */
const names = (packets: readonly GroupPacket[] | undefined) =>
  (packets ?? []).map((p) => {
    // A replica packet carries its ciphertext one level down. Packets with neither wire nor
    // ciphertext fall back to their action, as 'learn', or else their type, as 'welcome'.
    const wireText = (p.wire ?? (p.packet as { ciphertext?: string } | undefined)?.ciphertext) as
      string | undefined;
    return wireText ? wireText.slice(0, 2) : String(p.action ?? p.type);
  });

describe('async outbox', () => {
  it('replays each missed epoch oldest first in author and send order, each ending with its decision', () => {
    const out = asyncMembershipOutbox(group, 'alice');
    expect(Object.keys(out).sort()).toEqual(['bob', 'carol', 'dave']);
    // Authors come in turn: alice, bob, carol. Within one author, records without an order go
    // first, so ta precedes a1 and c0 precedes tc. Texts and events share one count: b1, b2, then
    // t4 and t5, which both have order 3 and are separated by sequences 4 and 5. The text tx is
    // absent because carol is not among its recipients.
    const epochOne = ['ta', 'a1', 'a3', 'b1', 'b2', 't4', 't5', 'c0', 'tc', 'learn'];
    const epochTwo = ['t2', 'd1', 'learn'];
    const live = ['a9', 'c8', 'c9'];
    expect(names(out.carol)).toEqual([...epochOne, ...epochTwo, ...live]);
    // The newcomer is welcomed until its seen record of the current epoch arrives.
    expect(names(out.dave)).toEqual(['welcome', ...epochTwo, ...live]);
    // The departed member is offered the epoch it left in, and nothing live.
    expect(names(out.bob)).toEqual(epochTwo);
  });

  it('builds each packet in its field order', () => {
    const carol = asyncMembershipOutbox(group, 'alice').carol!;
    // `toEqual` ignores the order of keys, so the key lists are compared separately wherever the
    // field order has to hold.
    const keys = (p: GroupPacket | undefined) => Object.keys(p ?? {});
    const envelope = ['version', 'groupId', 'kind', 'asyncMembership', 'type', 'action'];
    expect(keys(carol[1])).toEqual([...envelope, 'digest', 'epoch', 'wire', 'catchup']);
    // A legacy event is marked `catchup` like the others, but has no `action`, and its
    // `asyncMembership` comes after the wire.
    expect(carol[2]).toEqual({
      version: 1,
      groupId: GROUP,
      kind: 'membership',
      type: 'event',
      digest: expect.stringMatching(/^a3/),
      epoch: '1',
      wire: 'a3a3',
      asyncMembership: 1,
      catchup: true,
    });
    expect(keys(carol[2])).toEqual([
      'version',
      'groupId',
      'kind',
      'type',
      'digest',
      'epoch',
      'wire',
      'asyncMembership',
      'catchup',
    ]);
    // A text travels inside a replica packet, with its own type and epoch, and not as a membership
    // event.
    expect(carol[0]).toEqual({
      version: 1,
      groupId: GROUP,
      kind: 'replica',
      asyncMembership: 1,
      packet: {
        type: 'mirel.group.replica.v2',
        groupId: GROUP,
        kind: 'ciphertext',
        digest: expect.stringMatching(/^ta/),
        ciphertext: 'tata',
        epoch: '1',
      },
    });
    // Epoch 1 fills places 0 to 9, so this is its closing decision, built from a ballot
    // certificate that had no envelope of its own.
    expect(keys(carol[9])).toEqual([...envelope, 'epoch', 'ballot', 'value', 'accepted']);
    // Place 12 follows t2 and d1 and closes epoch 2. Its certificate already has the envelope of a
    // learn packet and must go out unchanged; comparing the JSON text also catches a moved or
    // doubled field.
    expect(JSON.stringify(carol[12])).toBe(JSON.stringify(two.learned));
    // A live event has `sender` and `order` where a replayed one has `catchup`.
    expect(keys(carol.at(-1))).toEqual([...envelope, 'digest', 'epoch', 'wire', 'sender', 'order']);
    expect(carol.at(-1)).toMatchObject({ epoch: '3', sender: 'carol', order: 2, wire: 'c9c9' });
    const welcome = asyncMembershipOutbox(group, 'alice').dave![0]!;
    expect(keys(welcome)).toEqual([
      'version',
      'groupId',
      'kind',
      'type',
      'target',
      'via',
      'nonce',
      'welcome',
      'members',
      'coordinator',
      'creator',
      'accounts',
      'asyncMembership',
      'orderedMembership',
    ]);
  });

  it('stops a replay once the member is seen past it, and holds nothing for a group not active', () => {
    // Epoch 3 is the current one, so neither archive is due any more, and dave's welcome stops
    // along with his replay.
    const caughtUp = { ...state, seen: { ...state.seen, carol: '3', dave: '3' } };
    const out = asyncMembershipOutbox({ ...group, asyncMembership: caughtUp }, 'alice');
    expect(names(out.carol)).toEqual(['a9', 'c8', 'c9']);
    expect(names(out.dave)).toEqual(['a9', 'c8', 'c9']);
    // Only the member that wrote the request welcomes.
    expect(names(asyncMembershipOutbox(group, 'carol').dave)).toEqual([
      't2',
      'd1',
      'learn',
      'a9',
      'c8',
      'c9',
    ]);
    // A group that was left, or one without membership state, gives an empty object and not empty
    // lists for each member.
    expect(asyncMembershipOutbox({ ...group, status: 'left' }, 'alice')).toEqual({});
    expect(asyncMembershipOutbox({ ...group, asyncMembership: undefined }, 'alice')).toEqual({});
  });
});
