import type { AcceptorState, Ballot, BallotAttempt, PrepareFields } from './asyncTypes';
import { compareBallot, sameBallot } from './ballots';
import { epochRecords, findRecords, type EpochRecords, type HeldRecord } from './epochRecords';

/** How long another member's ballot may go without a new record before it is overtaken. */
export const BALLOT_STALL_MS = 60000;

type Prepare = HeldRecord<Extract<HeldRecord['payload'], PrepareFields>>;

/** The prepare with the highest ballot; the first of equal ones. */
export function highestPrepare(records: EpochRecords): Prepare | null {
  let best: Prepare | null = null;
  for (const prepare of findRecords(records, 'prepare'))
    if (best === null || compareBallot(prepare.payload.ballot, best.payload.ballot) > 0) best = prepare;
  return best;
}

/** Records that carry the prepare's ballot, plus the values for its request. */
export function prepareProgress(records: EpochRecords, prepare: Prepare): number {
  return epochRecords(records).filter((record) => {
    const payload = record.payload as { ballot?: unknown; kind: string; request?: unknown };
    return payload.ballot !== undefined
      ? sameBallot(payload.ballot, prepare.payload.ballot)
      : payload.kind === 'value' && payload.request === prepare.payload.request;
  }).length;
}

/** The attempt restarts its clock whenever the watched ballot or its progress changes. */
export function watchBallot(
  attempt: BallotAttempt | null,
  ballot: Ballot,
  progress: number,
  now: number,
): BallotAttempt {
  if (attempt && sameBallot(attempt.ballot, ballot) && attempt.progress === progress) return attempt;
  return { ballot: [ballot[0], ballot[1]], at: now, progress };
}

/**
 * Whether this member opens a ballot of its own: when none is open, or when the highest is
 * another member's and has been watched without progress for more than 60000 ms.
 */
export function shouldPrepare(
  highest: Ballot | null,
  attempt: BallotAttempt | null,
  owner: string,
  now: number,
): boolean {
  if (highest === null) return true;
  if (highest[1] === owner || !attempt || !sameBallot(attempt.ballot, highest)) return false;
  return now - attempt.at > BALLOT_STALL_MS;
}

/** One above every prepared and promised number, under this member's account. */
export function nextBallot(records: EpochRecords, acceptor: AcceptorState, owner: string): Ballot {
  const numbers = findRecords(records, 'prepare').map((prepare) => prepare.payload.ballot[0]);
  if (acceptor.promised) numbers.push(acceptor.promised[0]);
  return [1 + Math.max(0, ...numbers), owner];
}
