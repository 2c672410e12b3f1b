/*
 * Tests the receiving checks and the planning helpers of async membership. The first group feeds
 * packets, headers and record maps to the receipt functions and compares either their result or
 * the error message they throw. The second group shares one set of four records and three
 * accounts, from which it derives due requests, pending requests, proposal candidates, archives
 * and the progress summary. Digests are mostly repeated characters, so their sort order can be
 * read straight from the test.
 */
import { describe, expect, it } from 'vitest';
import { createMirelGroupsModule } from '../../../platform/mirel-groups';
import type { GroupEndpoint } from '../../roster';
import {
  ASYNC_DOMAIN,
  awaitsDependency,
  buildArchive,
  checkEventPacket,
  checkHeaderBinding,
  checkOrderedLearn,
  checkOrderedValue,
  checkRecordRoom,
  consensusCandidate,
  departedSender,
  initialAsyncState,
  knownRecord,
  laterEpoch,
  membershipProgress,
  orderedCandidate,
  pendingRequests,
  requestsDue,
  type AsyncMembershipState,
  type AsyncRecordEntry,
  type AsyncRecordPayload,
  type RequestEntry,
} from './index';

const module = createMirelGroupsModule();
const crypto = { digest: (text: string) => module.vaultDigest(text) };
/**
 * The device id is the first letter repeated 32 times, so accounts used together need different
 * first letters if their devices are to differ.
 */
const ep = (accountId: string): GroupEndpoint => ({ accountId, deviceId: accountId[0]!.repeat(32) });
const [alice, bob, carol] = [ep('alice'), ep('bob'), ep('carol')];
/**
 * Gives a 64-character digest shape without hashing anything; sorting such digests is the same as
 * sorting their single characters.
 */
const d = (c: string) => c.repeat(64);
const common = { domain: ASYNC_DOMAIN, groupId: '5e'.repeat(16), epoch: '3', order: 1 };
let serial = 0;
/**
 * The running serial gives each entry its own nonce, which the repeated-nonce test relies on.
 * extra is spread last, so it can replace any common field.
 */
const entry = (kind: string, from: GroupEndpoint, extra: Record<string, unknown> = {}): AsyncRecordEntry =>
  ({
    wire: 'aa',
    payload: { ...common, nonce: (serial++).toString(16).padStart(32, '0'), kind, ...extra },
    author: from,
  }) as AsyncRecordEntry;
/**
 * Awaiting the result lets one helper serve both synchronous throws and rejected promises.
 */
const code = async (fn: () => unknown): Promise<string> => {
  try {
    await fn();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('receiving async packets', () => {
  it('checks an event’s digest against its wire with the group digest', async () => {
    const wire = 'ab'.repeat(8);
    const digest = await crypto.digest(wire);
    expect(await checkEventPacket(crypto, { action: 'event', wire, digest })).toEqual({ digest, wire });
    // Each row breaks one thing: the action, an odd wire length, a wire of 64002 characters, and a
    // well-formed digest that belongs to no such wire. The shape check and the hash comparison
    // answer with the same code.
    for (const bad of [
      { action: 'learn', wire, digest },
      { action: 'event', wire: 'abc', digest },
      { action: 'event', wire: 'ab'.repeat(32001), digest },
      { action: 'event', wire, digest: d('0') },
    ])
      expect(await code(() => checkEventPacket(crypto, bad))).toBe('GROUP_MIREL_ASYNC_DIGEST');
  });

  // The first row passes although it has no sender, because checkHeaderBinding returns before
  // comparing anything; a replayed packet carries neither sender nor order. In the last row the
  // empty fence list is itself acceptable, so the refusal comes from the absent ordering client.
  it.each<[string, () => void, string]>([
    ['a replayed event without header', () => checkHeaderBinding({}, { order: 4 }, bob), 'ok'],
    [
      'a live header that matches',
      () => checkHeaderBinding({ sender: 'bob', order: 4 }, { order: 4 }, bob),
      'ok',
    ],
    [
      'another sender',
      () => checkHeaderBinding({ sender: 'carol', order: 4 }, { order: 4 }, bob),
      'GROUP_MIREL_ASYNC_HEADER_BINDING',
    ],
    [
      'another order',
      () => checkHeaderBinding({ sender: 'bob', order: 5 }, { order: 4 }, bob),
      'GROUP_MIREL_ASYNC_HEADER_BINDING',
    ],
    ['an ordered learn', () => checkOrderedLearn({ scope: d('1'), value: d('2') }, true), 'ok'],
    [
      'an ordered learn without client',
      () => checkOrderedLearn({ scope: d('1'), value: d('2') }, false),
      'GROUP_MIREL_ASYNC_ORDER_REQUIRED',
    ],
    [
      'an ordered learn with a bad scope',
      () => checkOrderedLearn({ scope: 'x', value: d('2') }, true),
      'GROUP_MIREL_ASYNC_ORDER_REQUIRED',
    ],
    [
      'an ordered value without fences',
      () => checkOrderedValue({}, true),
      'GROUP_MIREL_ASYNC_ORDER_REQUIRED',
    ],
    [
      'an ordered value without client',
      () => checkOrderedValue({ fences: [] }, false),
      'GROUP_MIREL_ASYNC_ORDER_REQUIRED',
    ],
  ])('%s', async (_, check, expected) => {
    expect(await code(check)).toBe(expected);
  });

  it('sets aside records whose dependencies are missing', () => {
    const request = entry('request', alice, { target: 'dave' });
    const promise = entry('promise', bob, { ballot: [1, 'bob'], accepted: null });
    const records = { [d('1')]: request, [d('2')]: promise };
    // True means the record has to wait. Only digests 1 and 2 are held, so a reference to 9 makes
    // a record wait. An accept needs all its promises and its value, and the two waiting accept
    // rows each lack one of these. The request for carol waits because she is already a member,
    // not because of a reference.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ kind: 'request', target: 'dave' }, false],
      [{ kind: 'request', target: 'carol' }, true],
      [{ kind: 'prepare', request: d('1') }, false],
      [{ kind: 'value', request: d('9') }, true],
      [{ kind: 'promise', accepted: null }, false],
      [{ kind: 'promise', accepted: { ballot: [1, 'a'], value: d('9') } }, true],
      [{ kind: 'accept', promises: [d('2')], value: d('1') }, false],
      [{ kind: 'accept', promises: [d('2'), d('9')], value: d('1') }, true],
      [{ kind: 'accept', promises: [d('2')], value: d('9') }, true],
      [{ kind: 'accepted', value: d('9') }, true],
      [{ kind: 'seen' }, false],
    ];
    // The payload is put on both sides of the comparison so that a failure shows which case it
    // was.
    for (const [payload, waits] of cases)
      expect([
        payload,
        awaitsDependency(records, payload as unknown as AsyncRecordPayload, ['alice', 'bob', 'carol']),
      ]).toEqual([payload, waits]);
  });

  it('refuses a full epoch or a repeated nonce, and knows what archives explain', async () => {
    const seen = entry('seen', bob);
    const records = { [d('1')]: seen };
    expect(await code(() => checkRecordRoom(records, 'f'.repeat(32)))).toBe('ok');
    expect(await code(() => checkRecordRoom(records, seen.payload.nonce))).toBe('GROUP_MIREL_ASYNC_CAPACITY');
    // Fills the epoch to its limit of 128 records. The nonce tried against it is unused, so the
    // refusal comes from the count alone, whereas the check before it fails on the nonce with a
    // single record held.
    const full = Object.fromEntries(
      Array.from({ length: 128 }, (_, i) => [i.toString(16).padStart(64, '0'), entry('seen', bob)]),
    );
    expect(await code(() => checkRecordRoom(full, 'f'.repeat(32)))).toBe('GROUP_MIREL_ASYNC_CAPACITY');

    const state: AsyncMembershipState = {
      ...initialAsyncState(),
      records,
      archives: [{ epoch: '2', events: { [d('7')]: seen }, recipients: [alice, bob, carol] } as never],
    };
    expect([knownRecord(state, d('1')), knownRecord(state, d('7')), knownRecord(state, d('8'))]).toEqual([
      true,
      true,
      false,
    ]);
    // bob is absent from the accounts but was a recipient of archive '2'. That explains his packet
    // of epoch '2' but not one of epoch '3', as the archive must be at least as late as the
    // packet. carol is still a member and zoe was never a recipient, so neither counts as
    // departed.
    const accounts = ['alice', 'carol'];
    expect(departedSender(state, accounts, 'bob', '2')).toBe(true);
    expect(departedSender(state, accounts, 'bob', '3')).toBe(false);
    expect(departedSender(state, accounts, 'carol', '1')).toBe(false);
    expect(departedSender(state, accounts, 'zoe', '1')).toBe(false);
    // Compared as text, '10' would come before '9'; the first case shows that epochs compare as
    // numbers.
    expect([laterEpoch('10', '9'), laterEpoch('9', '9'), laterEpoch('x', '9')]).toEqual([true, false, false]);
  });
});

describe('planning a pass', () => {
  // Stored in descending digest order, so a result in ascending order proves that sorting took
  // place. The request for carol is the one that drops out of the pending list, since she is
  // already a member.
  const records = {
    [d('c')]: entry('request', alice, { target: 'dave', invitation: '1'.repeat(32) }),
    [d('b')]: entry('leave-request', bob, { target: 'bob' }),
    [d('a')]: entry('request', carol, { target: 'carol' }),
    [d('9')]: entry('leave-request', alice, { target: 'alice' }),
  };
  const accounts = ['alice', 'bob', 'carol'];

  it('writes requests for accepted invitations not yet answered, and none while the group is full', () => {
    const invitation = (nonce: string, target: string, status: string, accepted = true) => ({
      nonce,
      target,
      status,
      ...(accepted ? { identity: ep(target), keyPackage: 'abab' } : {}),
    });
    // Only erin is left over: the record with digest c answers dave's nonce, finn declined, gail
    // has no identity or key package yet, and bob is already in the group.
    const invitations = Object.fromEntries(
      [
        invitation('1'.repeat(32), 'dave', 'accepted-pending'),
        invitation('2'.repeat(32), 'erin', 'accepted-pending'),
        invitation('3'.repeat(32), 'finn', 'declined'),
        invitation('4'.repeat(32), 'gail', 'inviting', false),
        invitation('5'.repeat(32), 'bob', 'accepted'),
      ].map((i) => [i.nonce, i]),
    );
    expect(requestsDue(invitations, accounts, records)).toEqual([
      {
        kind: 'request',
        target: 'erin',
        identity: ep('erin'),
        keyPackage: 'abab',
        invitation: '2'.repeat(32),
      },
    ]);
    // Ten accounts count as full, so the result is empty although no records answer the
    // invitations.
    const ten = Array.from({ length: 10 }, (_, i) => `acct${i}`);
    expect(requestsDue(invitations, ten, {})).toEqual([]);
  });

  it('orders pending requests by digest and picks what this member may propose', () => {
    const pending = pendingRequests(records, accounts);
    expect(pending.map((r) => r.digest)).toEqual([d('9'), d('b'), d('c')]);
    // alice skips digest 9, her own leave-request, and takes bob's. bob can take hers at once. The
    // slice keeps only alice's request for dave, which bob may not propose as an ordered value and
    // alice may not while she is leaving.
    expect(orderedCandidate(pending, 'alice', false)?.digest).toBe(d('b'));
    expect(orderedCandidate(pending, 'bob', false)?.digest).toBe(d('9'));
    expect(orderedCandidate(pending.slice(2), 'bob', false)).toBeNull();
    expect(orderedCandidate(pending.slice(2), 'alice', true)).toBeNull();
    // A ballot may carry anyone's request, and one's own leave-request is the sole exclusion.
    expect(consensusCandidate(pending, 'alice')?.digest).toBe(d('b'));
    expect(consensusCandidate(pending, 'carol')?.digest).toBe(d('9'));
  });

  it('archives an ended epoch in its field order, and summarises the state', () => {
    const join = records[d('c')] as unknown as RequestEntry;
    const members = [alice, bob, carol, ep('dave')].map((identity) => ({ identity, signatureKey: d('5') }));
    const learned = { epoch: '3', ordering: 1 as const, scope: d('1'), value: d('2') };
    const input = {
      epoch: '3',
      records,
      recipients: [alice, bob, carol],
      learned,
      value: d('2'),
      bootstrapEpoch: false,
      request: join,
      welcome: 'eeee',
      members,
      coordinator: alice,
      creator: 'alice',
    };
    const archive = buildArchive(input);
    // Comparing the key list also fixes the order. legacyEvents appears although the input has
    // none, while a false bootstrapEpoch adds no key.
    expect(Object.keys(archive)).toEqual([
      'epoch',
      'events',
      'legacyEvents',
      'recipients',
      'learned',
      'value',
      'join',
    ]);
    expect(archive.events).toEqual(records);
    // The events must be a deep copy, so that later changes to the live records cannot reach the
    // archive.
    expect(archive.events).not.toBe(records);
    // via comes from the request's author, nonce from its invitation, accounts from the members,
    // and orderedMembership from the decision's ordering.
    expect(archive.join).toEqual({
      target: 'dave',
      via: 'alice',
      nonce: '1'.repeat(32),
      welcome: 'eeee',
      members,
      coordinator: alice,
      creator: 'alice',
      accounts: ['alice', 'bob', 'carol', 'dave'],
      asyncMembership: 1,
      orderedMembership: 1,
    });
    // A leave returns before the join is built, so the welcome and members still present in the
    // input are ignored. The slice skips the six fields that each archive has.
    const leave = buildArchive({
      ...input,
      request: records[d('b')] as unknown as RequestEntry,
      bootstrapEpoch: true,
    });
    expect(Object.keys(leave).slice(6)).toEqual(['bootstrapEpoch', 'leave']);
    expect(leave.leave).toEqual({ target: 'bob' });
    const state = {
      ...initialAsyncState(),
      records,
      acceptor: { promised: [4, 'bob'] as [number, string] },
      archives: [archive],
    };
    // Four records give two kinds, listed in order of first appearance, and promised is the number
    // of the [4, 'bob'] ballot.
    expect(membershipProgress(state)).toEqual({
      kinds: ['request', 'leave-request'],
      promised: 4,
      accepted: false,
      archives: 1,
    });
  });
});
