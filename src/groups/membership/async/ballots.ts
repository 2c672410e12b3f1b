import { compareCodeUnits, isAccountId, isDigest, type GroupRoster } from '../../roster';
import { quorumError } from './asyncErrors';
import type { AcceptedValue, AcceptorState, Ballot } from './asyncTypes';

/** The part of a record the ballot operations read. */
export interface BallotRecord {
  payload: object;
  author: { accountId: string };
}

type BallotFields = { kind?: unknown; ballot?: unknown; accepted?: unknown; value?: unknown };
const fieldsOf = (record: BallotRecord) => record.payload as BallotFields;

export const isBallot = (value: unknown): value is Ballot =>
  Array.isArray(value) &&
  value.length === 2 &&
  Number.isSafeInteger(value[0]) &&
  (value[0] as number) >= 1 &&
  isAccountId(value[1]);

function checked(value: unknown): Ballot {
  if (!isBallot(value)) throw quorumError();
  return value;
}

/** By number, then by proposer account id in code-unit order. */
export function compareBallot(a: unknown, b: unknown): number {
  const [x, y] = [checked(a), checked(b)];
  return x[0] - y[0] || compareCodeUnits(x[1], y[1]);
}

export const sameBallot = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && compareBallot(a, b) === 0;

const copyBallot = (ballot: Ballot): Ballot => [ballot[0], ballot[1]];

/** More than half of the roster's accounts. */
export function quorumSize(roster: GroupRoster): number {
  return Math.floor(new Set(roster.map((endpoint) => endpoint.accountId)).size / 2) + 1;
}

/**
 * The records of one kind for `ballot` from roster accounts: one per account, at least a quorum
 * of them. Other records that carry the ballot (its prepare, an accept) never stand in for them.
 */
function quorumOf<R extends BallotRecord>(
  records: readonly R[],
  roster: GroupRoster,
  kind: 'promise' | 'accepted',
  ballot: Ballot,
): R[] {
  const accounts = new Set(roster.map((endpoint) => endpoint.accountId));
  const taken = new Set<string>();
  const out: R[] = [];
  for (const record of records) {
    const fields = fieldsOf(record);
    if (
      fields.kind !== kind ||
      !accounts.has(record.author.accountId) ||
      compareBallot(fields.ballot, ballot) !== 0
    )
      continue;
    if (taken.has(record.author.accountId)) throw quorumError();
    taken.add(record.author.accountId);
    out.push(record);
  }
  if (out.length < quorumSize(roster)) throw quorumError();
  return out;
}

/** Promises `ballot` unless a higher one was promised; gives what was accepted before, or null. */
export function promiseEpoch(acceptor: AcceptorState, ballot: Ballot): AcceptedValue | null {
  checked(ballot);
  if (acceptor.promised !== undefined && compareBallot(acceptor.promised, ballot) > 0) return null;
  acceptor.promised = copyBallot(ballot);
  const accepted = acceptor.accepted;
  return accepted ? { ballot: copyBallot(checked(accepted.ballot)), value: accepted.value } : null;
}

/** The value a quorum of promises for `ballot` binds the proposer to, or null when it is free. */
export function promisedValue(
  promises: readonly BallotRecord[],
  roster: GroupRoster,
  ballot: Ballot,
): string | null {
  checked(ballot);
  let best: AcceptedValue | null = null;
  const byBallot = new Map<string, string>();
  for (const promise of quorumOf(promises, roster, 'promise', ballot)) {
    const accepted = fieldsOf(promise).accepted;
    if (accepted === null || accepted === undefined) continue;
    const entry = accepted as { ballot?: unknown; value?: unknown };
    if (typeof entry !== 'object' || compareBallot(entry.ballot, ballot) > 0 || !isDigest(entry.value))
      throw quorumError();
    const key = JSON.stringify(entry.ballot);
    const known = byBallot.get(key);
    if (known !== undefined && known !== entry.value) throw quorumError();
    byBallot.set(key, entry.value);
    if (best === null || compareBallot(entry.ballot, best.ballot) > 0)
      best = { ballot: entry.ballot as Ballot, value: entry.value };
  }
  return best === null ? null : best.value;
}

/** Accepts `value` at `ballot`; false, unchanged, when a higher ballot was promised. */
export function acceptEpoch(
  acceptor: AcceptorState,
  ballot: Ballot,
  value: string,
  promises: readonly BallotRecord[],
  roster: GroupRoster,
): boolean {
  checked(ballot);
  if (!isDigest(value)) throw quorumError();
  const bound = promisedValue(promises, roster, ballot);
  if (bound !== null && bound !== value) throw quorumError();
  if (acceptor.promised !== undefined && compareBallot(acceptor.promised, ballot) > 0) return false;
  const before = acceptor.accepted;
  if (before && compareBallot(before.ballot, ballot) === 0 && before.value !== value) throw quorumError();
  acceptor.promised = copyBallot(ballot);
  acceptor.accepted = { ballot: copyBallot(ballot), value };
  return true;
}

/** The one value a quorum of accepted records for `ballot` names. */
export function learnedValue(accepted: readonly BallotRecord[], roster: GroupRoster, ballot: Ballot): string {
  checked(ballot);
  const values = new Set(
    quorumOf(accepted, roster, 'accepted', ballot).map((record) => fieldsOf(record).value),
  );
  const [value] = values;
  if (values.size !== 1 || typeof value !== 'string') throw quorumError();
  return value;
}
