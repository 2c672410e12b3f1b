import { isRecord } from '../../platform/values';
import type { MessageStoreBackend } from './messageStoreBackend';

/** Message id to deletion time: a copy that arrives again after a deletion stays deleted. */
export const MESSAGE_TOMBSTONES_KEY = 'velmora.msgTombstones';
/** As long as a sender's outbox may still hold a copy. */
export const TOMBSTONE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const TOMBSTONES_KEPT = 20000;

/** The stored tombstones; an unreadable record counts as none, since it only ever drops replays. */
export async function readTombstones(backend: MessageStoreBackend): Promise<Map<string, number>> {
  const text = await backend.getItem(MESSAGE_TOMBSTONES_KEY);
  const found = new Map<string, number>();
  if (text === null) return found;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return found;
  }
  if (isRecord(parsed)) {
    for (const [id, at] of Object.entries(parsed)) if (typeof at === 'number') found.set(id, at);
  }
  return found;
}

/** The tombstones with these ids added and the expired ones dropped, oldest first, bounded. */
export function tombstonesWith(
  current: ReadonlyMap<string, number>,
  ids: Iterable<string>,
  now: number,
): Map<string, number> {
  const next = new Map<string, number>();
  for (const [id, at] of current) if (now - at < TOMBSTONE_LIFETIME_MS) next.set(id, at);
  for (const id of ids) {
    next.delete(id);
    next.set(id, now);
  }
  for (const oldest of next.keys()) {
    if (next.size <= TOMBSTONES_KEPT) break;
    next.delete(oldest);
  }
  return next;
}

export function isTombstoned(
  tombstones: ReadonlyMap<string, number>,
  messageId: string,
  now: number,
): boolean {
  const at = tombstones.get(messageId);
  return at !== undefined && now - at < TOMBSTONE_LIFETIME_MS;
}
