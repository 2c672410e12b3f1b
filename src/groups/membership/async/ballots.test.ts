/*
 * Exercises the ballot protocol through the module's index: ordering and quorum size first, then
 * the acceptor's promise and accept steps, the values a quorum binds or decides, the stall clock,
 * and finally the decision drawn from a whole record set. Small builders create rosters with one
 * device per account and records holding only the fields under test. Acceptor objects are changed
 * in place, so within a test the order of calls matters. Failures are recognised by one shared
 * error text.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRoster } from '../../roster';
import {
  acceptEpoch,
  compareBallot,
  consensusDecision,
  quorumCertificates,
  learnedValue,
  nextBallot,
  prepareProgress,
  highestPrepare,
  promiseEpoch,
  promisedValue,
  quorumSize,
  sameBallot,
  shouldPrepare,
  watchBallot,
  type AcceptorState,
  type AsyncRecordEntry,
  type Ballot,
  type BallotRecord,
} from './index';

/**
 * `toThrow` with a string passes when the error message contains it, so an unrelated TypeError
 * would not satisfy these tests.
 */
const QUORUM = 'GROUP_MIREL_EPOCH_QUORUM';
const roster = (...accounts: string[]): GroupRoster =>
  accounts.map((accountId) => ({ accountId, deviceId: 'd' }));
/**
 * Accepted values have to satisfy `isDigest`; `digest('r')` serves only as a request reference,
 * which is compared for equality.
 */
const digest = (c: string) => c.repeat(64);
const ballotOf = (n: number, a: string): Ballot => [n, a];
/**
 * The default null means the sender had accepted nothing, which leaves the proposer free to
 * choose.
 */
const promise = (from: string, ballot: Ballot, accepted: unknown = null): BallotRecord => ({
  payload: { kind: 'promise', ballot, accepted },
  author: { accountId: from },
});
const accepted = (from: string, ballot: Ballot, value: string): BallotRecord => ({
  payload: { kind: 'accepted', ballot, value },
  author: { accountId: from },
});

describe('ballot order and quorum', () => {
  // The number decides first, so [2, 'a'] beats [1, 'z']; the account only breaks ties.
  it.each([
    [[1, 'a'], [1, 'b'], -1],
    [[2, 'a'], [1, 'z'], 1],
    [[3, 'm'], [3, 'm'], 0],
    // Code units, not a locale: upper case before lower case, "-" before digits.
    [[1, 'Zed'], [1, 'abe'], -1],
    [[1, '-x'], [1, '0x'], -1],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareBallot(a, b))).toBe(sign);
    // Negating 0 gives -0, which `toBe` distinguishes from 0, so `|| 0` restores plain zero for
    // the equal pair.
    expect(Math.sign(compareBallot(b, a))).toBe(-sign || 0);
  });

  // Each row wraps its ballot in an array because `it.each` spreads the row into arguments. 2 **
  // 53 is the first integer past the safe range, and the last row has the right indexes but is not
  // an array.
  it.each([
    [[0, 'a']],
    [[1.5, 'a']],
    [['1', 'a']],
    [[2 ** 53, 'a']],
    [[1]],
    [[1, 'a', 'b']],
    [[1, '']],
    [[1, 'a.b']],
    [[1, 'x'.repeat(129)]],
    [null],
    [{ 0: 1, 1: 'a' }],
  ])('a malformed ballot %j fails every operation', (bad) => {
    expect(() => compareBallot(bad, [1, 'a'])).toThrow(QUORUM);
    expect(() => compareBallot([1, 'a'], bad)).toThrow(QUORUM);
    expect(() => promiseEpoch({}, bad as Ballot)).toThrow(QUORUM);
    // The stored promise is validated as well, since comparing it with the new ballot checks both
    // sides.
    expect(() => promiseEpoch({ promised: bad as Ballot }, [1, 'a'])).toThrow(QUORUM);
    expect(() => promisedValue([promise('a', bad as Ballot)], roster('a'), [1, 'a'])).toThrow(QUORUM);
    expect(() => learnedValue([], roster('a'), bad as Ballot)).toThrow(QUORUM);
  });

  // Absent ballots return false before any comparison; a malformed one that is present would throw
  // instead.
  it('same ballot needs both present', () => {
    expect(sameBallot([1, 'a'], [1, 'a'])).toBe(true);
    expect(sameBallot(undefined, [1, 'a'])).toBe(false);
    expect(sameBallot(null, null)).toBe(false);
    expect(sameBallot([1, 'a'], [1, 'b'])).toBe(false);
  });

  it('quorum is more than half the accounts', () => {
    // Covers rosters of 1 to 10 accounts. Four accounts need floor(4 / 2) + 1 = 3, so two quorums
    // of the same roster share at least one account.
    const sizes = Array.from({ length: 10 }, (_, i) =>
      quorumSize(roster(...Array.from({ length: i + 1 }, (__, j) => `acct${j}`))),
    );
    expect(sizes).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
  });
});

describe('acceptor steps', () => {
  it('promises only ballots at least as high, and hands back what it accepted', () => {
    const acceptor: AcceptorState = {};
    // Null is returned both for a first promise and for a refusal, so the tests read
    // `acceptor.promised` to tell the two apart.
    expect(promiseEpoch(acceptor, [2, 'b'])).toBeNull();
    expect(acceptor.promised).toEqual([2, 'b']);
    // A lower ballot is refused without change.
    expect(promiseEpoch(acceptor, [2, 'a'])).toBeNull();
    expect(acceptor.promised).toEqual([2, 'b']);
    const three = roster('a', 'b', 'c');
    expect(
      acceptEpoch(acceptor, [2, 'b'], digest('1'), [promise('a', [2, 'b']), promise('b', [2, 'b'])], three),
    ).toBe(true);
    // Promising [3, 'a'] raises the promise but keeps the value accepted at [2, 'b'], which the
    // new proposer has to learn about.
    const given = promiseEpoch(acceptor, [3, 'a']);
    expect(given).toEqual({ ballot: [2, 'b'], value: digest('1') });
    // Changing the returned ballot must not reach the acceptor's own record, which is why
    // `promiseEpoch` hands out a copy.
    given!.ballot[0] = 99;
    expect(acceptor.accepted).toEqual({ ballot: [2, 'b'], value: digest('1') });
    expect(acceptor.promised).toEqual([3, 'a']);
  });

  it('accepts once per ballot, never below its promise, never against the promised value', () => {
    const three = roster('a', 'b', 'c');
    // Both lists hold two of three accounts, a quorum. In `bound`, a reports a value accepted at
    // [1, 'c'], so only that value may be accepted at [4, 'a'].
    const free = [promise('a', [4, 'a']), promise('c', [4, 'a'])];
    const bound = [promise('a', [4, 'a'], { ballot: [1, 'c'], value: digest('c') }), promise('c', [4, 'a'])];
    const acceptor: AcceptorState = { promised: [5, 'b'] };
    // A higher promise is an ordinary refusal: false and no change. Bad digests and values that
    // contradict the promises throw.
    expect(acceptEpoch(acceptor, [4, 'a'], digest('a'), free, three)).toBe(false);
    expect(acceptor).toEqual({ promised: [5, 'b'] });
    expect(() => acceptEpoch({}, [4, 'a'], 'not-a-digest', free, three)).toThrow(QUORUM);
    expect(() => acceptEpoch({}, [4, 'a'], digest('a'), bound, three)).toThrow(QUORUM);
    expect(acceptEpoch({}, [4, 'a'], digest('c'), bound, three)).toBe(true);
    // With a value already accepted at [4, 'a'], a second value for that ballot throws, while
    // repeating the same one succeeds, so a retry does no harm.
    const once: AcceptorState = { accepted: { ballot: [4, 'a'], value: digest('a') } };
    expect(() => acceptEpoch(once, [4, 'a'], digest('b'), free, three)).toThrow(QUORUM);
    expect(acceptEpoch(once, [4, 'a'], digest('a'), free, three)).toBe(true);
  });
});

describe('promised and learned values', () => {
  // Five accounts make the quorum three, hence the three valid promises in the passing cases
  // below.
  const five = roster('a', 'b', 'c', 'd', 'e');
  const B = ballotOf(5, 'a');
  const prior = (n: number, who: string, value: string) => ({ ballot: [n, who], value: digest(value) });

  // In the last row x is outside the roster and b's promise for [4, 'b'] is skipped before the
  // duplicate check, so b's promise for [5, 'a'] still counts once and no prior value binds.
  it.each<[string, BallotRecord[], string | null]>([
    ['nothing accepted', [promise('a', B), promise('b', B), promise('c', B)], null],
    [
      'the highest accepted ballot',
      [promise('a', B, prior(2, 'c', '2')), promise('b', B, prior(3, 'a', '3')), promise('c', B)],
      digest('3'),
    ],
    [
      'equal accepted ballots agreeing',
      [promise('a', B, prior(3, 'a', '3')), promise('b', B, prior(3, 'a', '3')), promise('c', B)],
      digest('3'),
    ],
    [
      'outsiders and other ballots ignored',
      [
        promise('x', B, prior(4, 'x', '4')),
        promise('b', [4, 'b'], prior(4, 'b', '4')),
        ...['a', 'b', 'c'].map((a) => promise(a, B)),
      ],
      null,
    ],
  ])('%s', (_, promises, value) => {
    expect(promisedValue(promises, five, B)).toBe(value);
  });

  // The first row has four promises but only a and b are in the roster, two of the three needed. A
  // second promise from b fails at once instead of being skipped. In the last row both values
  // claim ballot [2, 'a'], so neither can be preferred.
  it.each<[string, BallotRecord[]]>([
    ['fewer than a quorum', [promise('a', B), promise('b', B), promise('x', B), promise('y', B)]],
    ['one account twice', [promise('a', B), promise('b', B), promise('b', B)]],
    [
      'an accepted ballot above the ballot',
      [promise('a', B, prior(6, 'a', '6')), promise('b', B), promise('c', B)],
    ],
    [
      'an accepted value that is no digest',
      [promise('a', B, { ballot: [1, 'a'], value: 'x' }), promise('b', B), promise('c', B)],
    ],
    [
      'two values at one accepted ballot',
      [promise('a', B, prior(2, 'a', '1')), promise('b', B, prior(2, 'a', '2')), promise('c', B)],
    ],
  ])('fails for %s', (_, promises) => {
    expect(() => promisedValue(promises, five, B)).toThrow(QUORUM);
  });

  it('learns the one value of a quorum of accepted records', () => {
    const three = roster('a', 'b', 'c');
    expect(learnedValue([accepted('a', B, digest('9')), accepted('c', B, digest('9'))], three, B)).toBe(
      digest('9'),
    );
    // One of three accounts is below the quorum of two, a repeated account is an error, and two
    // accounts naming different values decide nothing.
    expect(() => learnedValue([accepted('a', B, digest('9'))], three, B)).toThrow(QUORUM);
    expect(() =>
      learnedValue([accepted('a', B, digest('9')), accepted('a', B, digest('9'))], three, B),
    ).toThrow(QUORUM);
    expect(() =>
      learnedValue([accepted('a', B, digest('9')), accepted('b', B, digest('8'))], three, B),
    ).toThrow(QUORUM);
    // A group of one decides alone.
    expect(learnedValue([accepted('a', B, digest('7'))], roster('a'), B)).toBe(digest('7'));
  });

  it('counts only records of the step: a prepare or an accept at the ballot never stands in', () => {
    const three = roster('a', 'b', 'c');
    const other = (kind: string, from: string, fields: Record<string, unknown> = {}): BallotRecord => ({
      payload: { kind, ballot: B, ...fields },
      author: { accountId: from },
    });
    // Only c's promise counts here, one of the two needed. Because a's prepare is skipped by kind,
    // it does not mark a as taken, and a's real promise can complete the quorum later.
    const prepareAndPromise = [other('prepare', 'a', { request: digest('r') }), promise('c', B)];
    expect(() => promisedValue(prepareAndPromise, three, B)).toThrow(QUORUM);
    expect(() => acceptEpoch({}, B, digest('1'), prepareAndPromise, three)).toThrow(QUORUM);
    const acceptAndAccepted = [other('accept', 'a', { value: digest('1') }), accepted('c', B, digest('1'))];
    expect(() => learnedValue(acceptAndAccepted, three, B)).toThrow(QUORUM);
    // With the real records in the same lists the quorum holds.
    expect(promisedValue([...prepareAndPromise, promise('a', B)], three, B)).toBeNull();
    expect(learnedValue([...acceptAndAccepted, accepted('a', B, digest('1'))], three, B)).toBe(digest('1'));
  });
});

describe('watching a ballot', () => {
  const entry = (kind: string, fields: Record<string, unknown>, from = 'b'): AsyncRecordEntry =>
    ({
      wire: 'aa',
      payload: { kind, ...fields },
      author: { accountId: from, deviceId: 'd' },
    }) as AsyncRecordEntry;
  // For the prepare at [2, 'b'] the progress is 3: the prepare itself, c's promise at that ballot,
  // and the value, which has no ballot and matches by request. Both records at [1, 'a'] are left
  // out.
  const records = {
    [digest('1')]: entry('prepare', { ballot: [1, 'a'], request: digest('r') }, 'a'),
    [digest('2')]: entry('prepare', { ballot: [2, 'b'], request: digest('r') }),
    [digest('3')]: entry('promise', { ballot: [2, 'b'], accepted: null }, 'c'),
    [digest('4')]: entry('value', { request: digest('r') }),
    [digest('5')]: entry('promise', { ballot: [1, 'a'], accepted: null }, 'c'),
  };

  it('finds the highest prepare, its progress and the next ballot', () => {
    const highest = highestPrepare(records)!;
    expect(highest.digest).toBe(digest('2'));
    expect(prepareProgress(records, highest)).toBe(3);
    // The highest prepared number is 2, giving 3; a promise of 7 outweighs it and gives 8; with
    // neither, numbering starts at 1.
    expect(nextBallot(records, {}, 'c')).toEqual([3, 'c']);
    expect(nextBallot(records, { promised: [7, 'z'] }, 'c')).toEqual([8, 'c']);
    expect(nextBallot({}, {}, 'c')).toEqual([1, 'c']);
    expect(highestPrepare({})).toBeNull();
  });

  it('overtakes another member’s ballot only after 60000 ms without progress', () => {
    const B = ballotOf(2, 'b');
    let attempt = watchBallot(null, B, 3, 1000);
    expect(attempt).toEqual({ ballot: [2, 'b'], at: 1000, progress: 3 });
    // `toBe` checks identity: with ballot and progress unchanged the same attempt comes back,
    // keeping its start time of 1000.
    expect(watchBallot(attempt, B, 3, 50000)).toBe(attempt);
    // Rows are time, progress and whether to overtake. The limit is strict: 61000 - 1000 = 60000
    // is not enough, 61001 is. Progress 4 moves the start to 61002, so the next overtaking time is
    // 121003.
    const steps: [number, number, boolean][] = [
      [60999, 3, false],
      [61000, 3, false],
      [61001, 3, true],
      // A new record restarts the clock.
      [61002, 4, false],
      [121002, 4, false],
      [121003, 4, true],
    ];
    for (const [now, progress, overtake] of steps) {
      // The attempt is refreshed before the question is asked, so a record arriving at this moment
      // resets the clock first.
      attempt = watchBallot(attempt, B, progress, now);
      expect(shouldPrepare(B, attempt, 'c', now)).toBe(overtake);
    }
    // With no ballot open a member may start at once, without an attempt to time. Its own highest
    // ballot is never overtaken, however long it has stalled.
    expect(shouldPrepare(null, null, 'c', 0)).toBe(true);
    expect(shouldPrepare([9, 'c'], { ballot: [9, 'c'], at: 0, progress: 1 }, 'c', 10 ** 9)).toBe(false);
  });
});

describe('deciding an epoch', () => {
  const three = roster('a', 'b', 'c');
  const held = (kind: string, from: string, fields: Record<string, unknown>): AsyncRecordEntry =>
    ({
      wire: 'aa',
      payload: { kind, ...fields },
      author: { accountId: from, deviceId: 'd' },
    }) as AsyncRecordEntry;
  const low = ballotOf(1, 'a');
  const high = ballotOf(2, 'b');

  it('learns from the first ballot whose quorum of accepted records names a held value', () => {
    // At the high ballot b and c form the quorum. The second record from c and the one from
    // outsider x do not appear among the accepted digests of the decision.
    const records = {
      [digest('1')]: held('value', 'a', { request: digest('r') }),
      [digest('2')]: held('accepted', 'a', { ballot: low, value: digest('9') }),
      [digest('3')]: held('accepted', 'b', { ballot: high, value: digest('1') }),
      [digest('4')]: held('accepted', 'c', { ballot: low, value: digest('9') }),
      [digest('5')]: held('accepted', 'c', { ballot: high, value: digest('1') }),
      [digest('6')]: held('accepted', 'c', { ballot: high, value: digest('1') }),
      [digest('7')]: held('accepted', 'x', { ballot: high, value: digest('1') }),
    };
    // The low ballot has a quorum but its value is not held; the high one decides.
    expect(consensusDecision(records, three, '4')).toEqual({
      value: digest('1'),
      learned: { epoch: '4', ballot: [2, 'b'], value: digest('1'), accepted: [digest('3'), digest('5')] },
    });
    // A single accepted record is no quorum of three, which yields null here, unlike
    // `learnedValue`, which throws.
    expect(consensusDecision({ [digest('2')]: records[digest('2')]! }, three, '4')).toBeNull();
    expect(quorumCertificates(records, three, 'accepted', low)?.map((r) => r.digest)).toEqual([
      digest('2'),
      digest('4'),
    ]);
    // The same two records fall short once the roster has five accounts and needs three.
    expect(quorumCertificates(records, roster('a', 'b', 'c', 'd', 'e'), 'accepted', low)).toBeNull();
  });

  it('refuses a quorum that names two values', () => {
    const records = {
      [digest('1')]: held('accepted', 'a', { ballot: low, value: digest('8') }),
      [digest('2')]: held('accepted', 'b', { ballot: low, value: digest('9') }),
    };
    // Two accounts reach the quorum at the low ballot but name different values; this
    // contradiction throws rather than counting as undecided.
    expect(() => consensusDecision(records, three, '4')).toThrow(QUORUM);
  });
});
