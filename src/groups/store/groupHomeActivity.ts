import { isRecord } from '../../platform/values';
import { hasOwn } from '../roster';
import type { GroupRecord, HomeActivity, ReplicaRecord } from './groupStoreTypes';

/** After a replica change: new texts move `lastMessageAt`; those of other accounts become unread. */
export function updateGroupHomeActivity(
  before: Readonly<Record<string, unknown>> | null | undefined,
  record: GroupRecord,
  ownerId: string,
  now: number,
): void {
  const records = isRecord(record.replica?.records) ? Object.entries(record.replica.records) : [];
  const fresh = records.filter(
    ([digest, entry]) => !hasOwn(before, digest) && isRecord(entry) && entry.payload?.kind === 'text',
  ) as Array<[string, ReplicaRecord]>;
  if (fresh.length === 0) return;
  const unread = [...(record.homeActivity?.unreadIds ?? [])];
  for (const [, entry] of fresh) {
    const author = entry.payload.author as { accountId?: unknown } | undefined;
    const id = entry.payload.messageId;
    if (author?.accountId !== ownerId && typeof id === 'string' && !unread.includes(id)) unread.push(id);
  }
  record.homeActivity = { version: 1, lastMessageAt: now, unreadIds: unread };
}

/** Marks texts read; a group without home activity gets an empty record. */
export function readGroupHomeActivity(record: GroupRecord, messageIds: readonly string[]): void {
  const base: HomeActivity = record.homeActivity ?? { version: 1, lastMessageAt: 0, unreadIds: [] };
  record.homeActivity = {
    ...base,
    unreadIds: (base.unreadIds ?? []).filter((id) => !messageIds.includes(id)),
  };
}
