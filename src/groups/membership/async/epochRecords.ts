import { hasOwn, isDigest, type GroupRoster } from '../../roster';
import { asyncError } from './asyncErrors';
import { ASYNC_LIMITS } from './asyncForms';
import type { AsyncKind, AsyncRecordEntry, AsyncRecordPayload } from './asyncTypes';
import { quorumSize, sameBallot } from './ballots';

export type EpochRecords = Readonly<Record<string, AsyncRecordEntry>>;

export interface HeldRecord<P = AsyncRecordPayload> extends AsyncRecordEntry<P> {
  digest: string;
}

type PayloadOf<K extends AsyncKind> = Extract<AsyncRecordPayload, { kind: K }>;

/** Every record of the epoch with its digest, in record order. */
export const epochRecords = (records: EpochRecords): HeldRecord[] =>
  Object.entries(records).map(([digest, entry]) => ({ digest, ...entry }));

/** The records of one kind, and with `ballot` only those that carry it. */
export function findRecords<K extends AsyncKind>(
  records: EpochRecords,
  kind: K,
  ballot?: unknown,
): HeldRecord<PayloadOf<K>>[] {
  return epochRecords(records).filter(
    (record): record is HeldRecord<PayloadOf<K>> =>
      record.payload.kind === kind &&
      (ballot === undefined || sameBallot((record.payload as { ballot?: unknown }).ballot, ballot)),
  );
}

/** As `findRecords`, keeping only the first record of each account. */
export function certificates<K extends AsyncKind>(
  records: EpochRecords,
  kind: K,
  ballot?: unknown,
): HeldRecord<PayloadOf<K>>[] {
  const taken = new Set<string>();
  return findRecords(records, kind, ballot).filter((record) => {
    if (taken.has(record.author.accountId)) return false;
    taken.add(record.author.accountId);
    return true;
  });
}

/** A list of at most 10 distinct digests, else `CERTIFICATE`. */
export function certificateList(digests: unknown): string[] {
  if (
    !Array.isArray(digests) ||
    digests.length > ASYNC_LIMITS.certificate ||
    !digests.every(isDigest) ||
    new Set(digests).size !== digests.length
  )
    throw asyncError('CERTIFICATE');
  return [...digests];
}

/** The entries a certificate list names, or null while one of them is not held. */
export function refs(records: EpochRecords, digests: unknown): HeldRecord[] | null {
  const list = certificateList(digests);
  if (!list.every((digest) => hasOwn(records, digest))) return null;
  return list.map((digest) => ({ digest, ...records[digest]! }));
}

export interface FenceContext {
  roster: GroupRoster;
  orderedMembership?: unknown;
}

/**
 * Whether an ordered value may be decided: the group is ordered, or the value's fences (every
 * fence of the epoch without a value) come from a quorum of distinct roster accounts.
 */
export function orderingReady(
  group: FenceContext,
  records: EpochRecords,
  value?: { payload: { fences?: unknown } },
): boolean {
  if (group.orderedMembership === 1) return true;
  const list =
    value === undefined ? findRecords(records, 'order-fence') : refs(records, value.payload.fences);
  if (list === null) return false;
  const accounts = new Set(group.roster.map((endpoint) => endpoint.accountId));
  const authors = new Set<string>();
  for (const record of list) {
    const account = record.author.accountId;
    if (record.payload.kind !== 'order-fence' || !accounts.has(account) || authors.has(account))
      throw asyncError('ORDER_FENCE');
    authors.add(account);
  }
  return authors.size >= quorumSize(group.roster);
}
