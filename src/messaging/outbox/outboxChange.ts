/*
 * Works out a new list of waiting messages from a stored one; reading and writing storage is left
 * to the caller. Removals match on the same `peerId:messageId` key that additions are built with.
 */
import type { PendingMessage } from '../messageTypes';

/** Outbox entries written in the same commit as a record. */
export interface OutboxChange {
  add?: ReadonlyArray<{ peerId: string; messageId: string; messageData: unknown }>;
  remove?: ReadonlyArray<{ peerId: string; messageId: string }>;
}

export function hasOutboxChange(change: OutboxChange | undefined): change is OutboxChange {
  return !!change && ((change.add?.length ?? 0) > 0 || (change.remove?.length ?? 0) > 0);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * An entry without a finite createdAt counts as 0 and sorts first; a NaN here would leave the
 * order undefined.
 */
export function byCreatedAt(a: PendingMessage, b: PendingMessage): number {
  return numberOr(a.createdAt, 0) - numberOr(b.createdAt, 0);
}

/** The entries with the change applied: removals, then additions replacing the same key. */
export function applyOutboxChange(
  stored: PendingMessage[],
  change: OutboxChange,
  now: number,
): PendingMessage[] {
  const removed = new Set((change.remove ?? []).map((r) => `${r.peerId}:${r.messageId}`));
  // With nothing to remove, the stored array itself is changed and sorted below.
  const pending = removed.size > 0 ? stored.filter((p) => !removed.has(p.key)) : stored;
  for (const { peerId, messageId, messageData } of change.add ?? []) {
    if (!peerId || !messageId || messageData === undefined || messageData === null) continue;
    const entry: PendingMessage = {
      key: `${peerId}:${messageId}`,
      peerId,
      messageId,
      messageData,
      createdAt: now,
      updatedAt: now,
    };
    const position = pending.findIndex((p) => p.key === entry.key);
    // A replaced entry takes `now` as createdAt, so it loses its old place in the order.
    if (position >= 0) pending[position] = entry;
    else pending.push(entry);
  }
  return pending.sort(byCreatedAt);
}
