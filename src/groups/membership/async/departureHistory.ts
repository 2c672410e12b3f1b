import { compareCodeUnits, isDigest, sameEndpoint, type GroupEndpoint } from '../../roster';
import type { ReplicaRecord } from '../../store';
import { ASYNC_LIMITS } from './asyncForms';
import type { DepartureHistory } from './asyncTypes';

/** Fixed for good: every member must hash the same text. */
export const DEPARTURE_HISTORY_LABEL = 'mirel.departure.history.v|';

export interface HistoryCrypto {
  digest(text: string): Promise<string>;
}

/** The group fields a history is computed from. */
export interface HistoryGroup {
  id: string;
  replica?: {
    roster: readonly GroupEndpoint[];
    records: Readonly<Record<string, Pick<ReplicaRecord, 'payload' | 'recipients'>>>;
  } | null;
}

const isEndpoint = (value: unknown): value is GroupEndpoint =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as GroupEndpoint).accountId === 'string' &&
  typeof (value as GroupEndpoint).deviceId === 'string';

/** Digests of the leaver's texts that reached `recipient`, or any other roster endpoint when absent. */
function leaverTexts(group: HistoryGroup, leaver: GroupEndpoint, recipient?: GroupEndpoint): string[] {
  const replica = group.replica;
  if (!replica) return [];
  const others = replica.roster.filter((endpoint) => !sameEndpoint(endpoint, leaver));
  const reached = (recipients: readonly GroupEndpoint[]) =>
    recipient
      ? recipients.some((r) => sameEndpoint(r, recipient))
      : recipients.some((r) => others.some((o) => sameEndpoint(r, o)));
  return Object.entries(replica.records)
    .filter(
      ([, record]) =>
        record.payload.kind === 'text' &&
        isEndpoint(record.payload.author) &&
        sameEndpoint(record.payload.author, leaver) &&
        Array.isArray(record.recipients) &&
        reached(record.recipients),
    )
    .map(([digest]) => digest)
    .sort(compareCodeUnits);
}

/** The text hashed for a history: label, group, leaver, recipient (or "retained"), sorted digests. */
export function departureHistoryText(
  groupId: string,
  leaver: GroupEndpoint,
  recipient: GroupEndpoint | undefined,
  digests: readonly string[],
): string {
  const to = recipient ? `${recipient.accountId}:${recipient.deviceId}` : 'retained';
  return `${DEPARTURE_HISTORY_LABEL}${groupId}|${leaver.accountId}|${leaver.deviceId}|${to}|${digests.join('|')}`;
}

/** What this member holds of the leaver's texts, for one recipient or in the retained form. */
export async function departureHistory(
  crypto: HistoryCrypto,
  group: HistoryGroup,
  leaver: GroupEndpoint,
  recipient?: GroupEndpoint,
): Promise<DepartureHistory> {
  const digests = leaverTexts(group, leaver, recipient);
  return {
    count: digests.length,
    digest: await crypto.digest(departureHistoryText(group.id, leaver, recipient, digests)),
  };
}

export function validDepartureHistory(history: unknown): history is DepartureHistory {
  if (typeof history !== 'object' || history === null || Array.isArray(history)) return false;
  const keys = Object.keys(history);
  const { count, digest } = history as Record<string, unknown>;
  return (
    keys.length === 2 &&
    keys.includes('count') &&
    keys.includes('digest') &&
    Number.isSafeInteger(count) &&
    (count as number) >= 0 &&
    (count as number) <= ASYNC_LIMITS.historyCount &&
    isDigest(digest)
  );
}

export const sameHistory = (a: DepartureHistory, b: DepartureHistory): boolean =>
  a.count === b.count && a.digest === b.digest;
