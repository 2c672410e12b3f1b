/*
 * Pins the admission rules of membership records through plain calls on hand-built records. The
 * first group feeds payloads to `admissible`, the second sets values and next-epoch rosters
 * against the request they answer, and the third looks up fences by digest and counts them towards
 * a quorum. The fixtures share one context of three members at epoch 3. A refusal row starts from
 * a fixture and spoils it, and `code` turns results and errors into text, so that one table can
 * hold passes and refusals alike.
 */
import { describe, expect, it } from 'vitest';
import type { GroupEndpoint } from '../../roster';
import {
  admissible,
  ASYNC_DOMAIN,
  certificates,
  checkNextEpoch,
  checkValue,
  expectedMembers,
  historyClaim,
  orderingReady,
  refs,
  validateRequest,
  type AsyncRecordEntry,
  type EpochContext,
  type RequestEntry,
} from './index';

/**
 * The device id is the account's first letter 32 times, so 'bob' gets 32 b's. Two accounts with
 * the same initial would share a device id, though never an endpoint.
 */
const ep = (accountId: string): GroupEndpoint => ({ accountId, deviceId: accountId[0]!.repeat(32) });
const [alice, bob, carol] = [ep('alice'), ep('bob'), ep('carol')];
/**
 * One character 64 times over, the length of a digest; the character must be lowercase hex for the
 * result to pass as one.
 */
const d = (c: string) => c.repeat(64);
const history = { count: 1, digest: d('1') };
/**
 * Three members make a quorum of two, which the fence cases below count on.
 */
const context: EpochContext = { groupId: '5e'.repeat(16), epoch: '3', roster: [alice, bob, carol] };
/**
 * Domain, group, epoch, nonce and order must all agree with `context`; a row that spoils one of
 * them is refused before its kind is looked at.
 */
const common = {
  domain: ASYNC_DOMAIN,
  groupId: context.groupId,
  epoch: '3',
  nonce: '9'.repeat(32),
  order: 1,
};
/**
 * Alice asks for dave, who is on no roster here. The identity must name the same account as
 * `target`, and the key package needs an even number of hex digits.
 */
const request = {
  ...common,
  kind: 'request',
  target: 'dave',
  identity: { accountId: 'dave', deviceId: 'd'.repeat(32) },
  keyPackage: 'abcd',
  invitation: '7'.repeat(32),
};
/**
 * Alice leaves, so the list holds one entry for each other member, bob and carol. Carol's count of
 * 0 shows that an empty history is still a valid claim.
 */
const leave = {
  ...common,
  kind: 'leave-request',
  target: 'alice',
  history,
  histories: [
    { recipient: bob, history },
    { recipient: carol, history: { count: 0, digest: d('2') } },
  ],
};
/**
 * A boolean becomes 'true' or 'false', another result 'ok' and an error its message. A null result
 * would also read 'ok', so tests that expect null call the function directly.
 */
const code = (fn: () => unknown): string => {
  try {
    const result = fn();
    return typeof result === 'boolean' ? String(result) : 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('admission of a received record', () => {
  // The checks run in a fixed order, so a row must pass the earlier ones to reach the code it
  // names. The ballot [0, 'bob'] is authored by bob and still fails, on its form. A promise may
  // carry alice's ballot though bob wrote it, while a prepare or an accept may not. The oversized
  // key package has 2 × 32001 = 64002 characters, just over the limit of 64000.
  it.each<[string, Record<string, unknown>, GroupEndpoint, string]>([
    ['a seen record', { ...common, kind: 'seen' }, bob, 'ok'],
    ['a request', request, alice, 'ok'],
    ['a leave-request', leave, alice, 'ok'],
    ['a prepare', { ...common, kind: 'prepare', ballot: [1, 'bob'], request: d('a') }, bob, 'ok'],
    [
      'a promise for another ballot',
      { ...common, kind: 'promise', ballot: [1, 'alice'], accepted: null },
      bob,
      'ok',
    ],
    [
      'another domain',
      { ...common, domain: 'mirel.membership.v1', kind: 'seen' },
      bob,
      'GROUP_MIREL_ASYNC_EVENT',
    ],
    ['another group', { ...common, groupId: '6f'.repeat(16), kind: 'seen' }, bob, 'GROUP_MIREL_ASYNC_EVENT'],
    ['another epoch', { ...common, epoch: '4', kind: 'seen' }, bob, 'GROUP_MIREL_ASYNC_EVENT'],
    ['a short nonce', { ...common, nonce: '9', kind: 'seen' }, bob, 'GROUP_MIREL_ASYNC_EVENT'],
    ['order 0', { ...common, order: 0, kind: 'seen' }, bob, 'GROUP_MIREL_ASYNC_EVENT'],
    ['an author off the roster', { ...common, kind: 'seen' }, ep('dave'), 'GROUP_MIREL_ASYNC_EVENT'],
    [
      'another device of a member',
      { ...common, kind: 'seen' },
      { ...bob, deviceId: 'e'.repeat(32) },
      'GROUP_MIREL_ASYNC_EVENT',
    ],
    ['an unknown kind', { ...common, kind: 'join' }, bob, 'GROUP_MIREL_ASYNC_KIND'],
    [
      'a malformed ballot',
      { ...common, kind: 'accepted', ballot: [0, 'bob'], value: d('a') },
      bob,
      'GROUP_MIREL_EPOCH_QUORUM',
    ],
    [
      'a prepare of another ballot',
      { ...common, kind: 'prepare', ballot: [1, 'alice'], request: d('a') },
      bob,
      'GROUP_MIREL_ASYNC_BALLOT_AUTHOR',
    ],
    [
      'an accept of another ballot',
      { ...common, kind: 'accept', ballot: [1, 'alice'], value: d('a'), promises: [] },
      bob,
      'GROUP_MIREL_ASYNC_BALLOT_AUTHOR',
    ],
    [
      'an accepted without digest',
      { ...common, kind: 'accepted', ballot: [1, 'alice'], value: 'x' },
      bob,
      'GROUP_MIREL_ASYNC_VALUE',
    ],
    [
      'a prepare without digest',
      { ...common, kind: 'prepare', ballot: [1, 'bob'], request: 'x' },
      bob,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    [
      'a request for a member',
      { ...request, target: 'carol', identity: carol },
      alice,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    [
      'a request for oneself',
      { ...request, target: 'alice', identity: alice },
      alice,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    [
      'a request whose identity names another',
      { ...request, identity: carol },
      alice,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    [
      'a request with a short device',
      { ...request, identity: { accountId: 'dave', deviceId: 'dd' } },
      alice,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    [
      'a request with an odd key package',
      { ...request, keyPackage: 'abc' },
      alice,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    [
      'a request with an oversized key package',
      { ...request, keyPackage: 'ab'.repeat(32001) },
      alice,
      'GROUP_MIREL_ASYNC_REQUEST',
    ],
    ['a leave for another', { ...leave, target: 'bob' }, alice, 'GROUP_MIREL_ASYNC_SELF_LEAVE_ONLY'],
    [
      'a leave missing a recipient',
      { ...leave, histories: leave.histories.slice(1) },
      alice,
      'GROUP_MIREL_ASYNC_SELF_LEAVE_ONLY',
    ],
    [
      'a leave naming one recipient twice',
      { ...leave, histories: [leave.histories[0], leave.histories[0]] },
      alice,
      'GROUP_MIREL_ASYNC_SELF_LEAVE_ONLY',
    ],
    [
      'a leave with a bad retained history',
      { ...leave, history: { count: 1 } },
      alice,
      'GROUP_MIREL_ASYNC_SELF_LEAVE_ONLY',
    ],
  ])('%s', (_, payload, author, expected) => {
    expect(code(() => admissible(context, payload, author))).toBe(expected);
  });

  it('a lone member cannot ask to leave, and only requests pass request validation', () => {
    // With nobody else on the roster, an empty `histories` has the right length, so it is the rule
    // against a lone leaver that refuses here.
    const solo = [alice];
    const lone = { ...leave, histories: [] };
    expect(code(() => validateRequest(solo, { payload: lone, author: alice }))).toBe(
      'GROUP_MIREL_ASYNC_SELF_LEAVE_ONLY',
    );
    // A seen record passes `admissible` without reaching this function, so its refusal of other
    // kinds has to be tested by a direct call.
    expect(
      code(() => validateRequest(context.roster, { payload: { ...common, kind: 'seen' }, author: bob })),
    ).toBe('GROUP_MIREL_ASYNC_REQUEST');
  });
});

describe('values against their request', () => {
  // Alice's request to add dave and her own request to leave: the two requests that the values
  // below answer.
  const join = { payload: request, author: alice } as unknown as RequestEntry;
  const part = { payload: leave, author: alice } as unknown as RequestEntry;
  // This has the shape of an addition, since it carries a welcome. The empty `members` is no
  // obstacle to `checkValue`, as the passing rows show.
  const value = { ...common, kind: 'value', request: d('e'), commit: 'cc', welcome: 'ee', members: [] };

  // A welcome is required when someone joins and refused when someone leaves, so the same value
  // passes for one request and fails for the other. The destructuring drops `welcome` altogether
  // instead of setting it to undefined. A removal must also come from a member who stays: bob may
  // write alice's, alice may not.
  it.each<[string, Record<string, unknown>, GroupEndpoint, RequestEntry, string]>([
    ['an addition', value, bob, join, 'ok'],
    ['a removal carrying a welcome', value, bob, part, 'GROUP_MIREL_ASYNC_VALUE'],
    ['a removal without welcome', (({ welcome: _, ...rest }) => rest)(value), bob, part, 'ok'],
    [
      'a removal from the leaver',
      (({ welcome: _, ...rest }) => rest)(value),
      alice,
      part,
      'GROUP_MIREL_ASYNC_VALUE',
    ],
    [
      'an addition without welcome',
      (({ welcome: _, ...rest }) => rest)(value),
      bob,
      join,
      'GROUP_MIREL_ASYNC_VALUE',
    ],
    ['a commit that is no wire', { ...value, commit: 'c' }, bob, join, 'GROUP_MIREL_ASYNC_VALUE'],
    ['an outsider’s value', value, ep('zoe'), join, 'GROUP_MIREL_ASYNC_VALUE'],
  ])('%s', (_, payload, author, req, expected) => {
    expect(code(() => checkValue(context.roster, { payload, author }, req))).toBe(expected);
  });

  it('expects the next epoch exactly', () => {
    const member = (identity: GroupEndpoint) => ({ identity, signatureKey: d('5') });
    // The newcomer goes to the end and a leaver is taken out in place; the others keep their
    // order, which matters because the reversed list below is refused.
    const grown = expectedMembers(context.roster, join);
    expect(grown).toEqual([alice, bob, carol, request.identity]);
    expect(expectedMembers(context.roster, part)).toEqual([bob, carol]);
    const members = grown.map(member);
    // `check` describes the epoch being left, and `joined` the one after it. Going from 9 to 10
    // proves that epochs are counted as numbers, since '10' sorts before '9' as text.
    const check = { self: bob, groupId: context.groupId, epoch: '9', expected: grown, members };
    const joined = { self: bob, groupId: context.groupId, epoch: '10', members };
    // `toBe` asks for the very array that was passed in, not an equal copy.
    expect(checkNextEpoch(joined, check)).toBe(members);
    // Each entry breaks one thing: the epoch not advanced, another self, another group, a member
    // short, a member doubled, the order reversed. The doubled list is bob, carol, dave, bob: its
    // length of 4 is right, so a check of the length alone would let it through.
    for (const wrong of [
      { ...joined, epoch: '9' },
      { ...joined, self: carol },
      { ...joined, groupId: '6f'.repeat(16) },
      { ...joined, members: members.slice(1) },
      { ...joined, members: [...members.slice(1), members[1]] },
      { ...joined, members: [...members].reverse() },
    ])
      expect(code(() => checkNextEpoch(wrong, check))).toBe('GROUP_MIREL_ASYNC_ROSTER');
    // A remaining member gets the claim addressed to it, the leaver gets the history it retained,
    // and an outsider gets null instead of an error.
    expect(historyClaim(part, carol)).toEqual({ claim: leave.histories[1]!.history, recipient: carol });
    expect(historyClaim(part, alice)).toEqual({ claim: history });
    expect(historyClaim(part, ep('zoe')).claim).toBeNull();
  });
});

describe('certificates and fences', () => {
  const entry = (kind: string, from: GroupEndpoint, extra: Record<string, unknown> = {}): AsyncRecordEntry =>
    ({ wire: 'aa', payload: { ...common, kind, ...extra }, author: from }) as AsyncRecordEntry;
  // Bob has two fences, under 3 and 4, to test that an account counts once. The record under 2 is
  // no fence, and the author of 5 is not on the roster.
  const records = {
    [d('1')]: entry('order-fence', alice),
    [d('2')]: entry('seen', bob),
    [d('3')]: entry('order-fence', bob),
    [d('4')]: entry('order-fence', bob),
    [d('5')]: entry('order-fence', ep('zoe')),
  };
  const group = { roster: context.roster };

  it('lists certificates and refuses malformed lists', () => {
    // Bob's second fence is dropped and his first kept. Zoe's stays, because this function is
    // given no roster to test her against.
    expect(certificates(records, 'order-fence').map((r) => r.digest)).toEqual([d('1'), d('3'), d('5')]);
    // The result follows the order of the digests asked for, not that of the records. A digest
    // that is not held gives null, which callers can tell from the error for a malformed list.
    expect(refs(records, [d('3'), d('1')])!.map((r) => r.digest)).toEqual([d('3'), d('1')]);
    expect(refs(records, [d('1'), d('9')])).toBeNull();
    // The refused lists hold a duplicate, an uppercase digest, or 11 entries where 10 is the
    // limit, and the last is no list at all. The 11 digests, 0 to a, are distinct and well formed,
    // so only their number is at fault.
    for (const bad of [
      [d('1'), d('1')],
      [d('A')],
      Array.from({ length: 11 }, (_, i) => i.toString(16).repeat(64)),
      'x',
    ])
      expect(code(() => refs(records, bad))).toBe('GROUP_MIREL_ASYNC_CERTIFICATE');
  });

  // False means that the value has to wait: too few fences, or one not held yet. An error means
  // that waiting cannot help, because a named record is of the wrong kind, repeats an account or
  // comes from outside the roster. Alice and bob make two of three, which is enough.
  it.each<[string, unknown, string]>([
    ['a quorum of fences', [d('1'), d('3')], 'true'],
    ['one fence of three', [d('1')], 'false'],
    ['a fence not held', [d('1'), d('9')], 'false'],
    ['a record that is no fence', [d('1'), d('2')], 'GROUP_MIREL_ASYNC_ORDER_FENCE'],
    ['one account twice', [d('1'), d('3'), d('4')], 'GROUP_MIREL_ASYNC_ORDER_FENCE'],
    ['an outsider', [d('1'), d('5')], 'GROUP_MIREL_ASYNC_ORDER_FENCE'],
  ])('an ordered value with %s', (_, fences, expected) => {
    expect(code(() => orderingReady(group, records, { payload: { fences } }))).toBe(expected);
  });

  it('an ordered group needs no fences', () => {
    // With `orderedMembership` set, the empty fence list and the empty records do not matter.
    expect(orderingReady({ ...group, orderedMembership: 1 }, {}, { payload: { fences: [] } })).toBe(true);
    // Without a value, the fences held are counted instead of a named list: alice's and bob's
    // reach the quorum, alice's alone does not.
    expect(orderingReady(group, { [d('1')]: records[d('1')]!, [d('3')]: records[d('3')]! })).toBe(true);
    expect(orderingReady(group, { [d('1')]: records[d('1')]! })).toBe(false);
  });
});
