/*
 * Remembers the owner's recent outgoing rows from change events and lays them over history reads
 * that started too early to contain them. A caller takes a revision with `beginRead`, reads the
 * store, then hands the rows and that revision to `mergeRead`; rows observed after that revision
 * win over what was read. Between reads, `observe` yields a row that `append` puts into the list
 * on screen. Both list methods filter to the two participants, sort by time and cut to the limit.
 */
import { normalizeMessageDeliveryState, type MessageChangeEvent, type StoredMessage } from '../../messaging';

export const HISTORY_LIMIT = 100;

export interface DurableOutgoingProjection {
  /** The revision a read starts from. */
  beginRead(): number;
  /** The normalised row of an own outgoing add or update of this chat, else null. */
  observe(event: MessageChangeEvent): StoredMessage | null;
  append(list: readonly StoredMessage[], row: StoredMessage): StoredMessage[];
  mergeRead(rows: readonly StoredMessage[], sinceRevision: number): StoredMessage[];
}

export interface OutgoingProjectionOptions {
  ownerId: string | null | undefined;
  contactId: string | null | undefined;
  chatId: string | null | undefined;
  limit?: number;
}

/**
 * A row without a usable id could neither replace an earlier copy nor be replaced, so it is left
 * out.
 */
const hasId = (row: StoredMessage | null | undefined): row is StoredMessage =>
  !!row && typeof row.id === 'string' && row.id !== '';

/**
 * The owner's own outgoing rows seen in change events, so that a read which began before a
 * row was stored or updated never loses it.
 */
export function createDurableOutgoingProjection(
  options: OutgoingProjectionOptions,
): DurableOutgoingProjection {
  const { ownerId, contactId, chatId } = options;
  const limit = options.limit ?? HISTORY_LIMIT;
  let revision = 0;
  // Keyed by row id, each entry with the revision of its last change; bounded by `limit`.
  const rows = new Map<string, { row: StoredMessage; revision: number }>();

  // Stricter than `inScope`: one direction only, and the row must have been decrypted.
  const isOwn = (row: StoredMessage | null | undefined): row is StoredMessage =>
    hasId(row) && row.senderId === ownerId && row.receiverId === contactId && row.decryptStatus === 'ok';
  const inScope = (row: StoredMessage | null | undefined): row is StoredMessage =>
    hasId(row) &&
    ((row.senderId === ownerId && row.receiverId === contactId) ||
      (row.senderId === contactId && row.receiverId === ownerId));

  /** Ascending by time (a missing time counts as 0, ties keep their order), the last `limit`. */
  const ordered = (list: StoredMessage[]): StoredMessage[] => {
    const sorted = list
      .map((row, index) => ({ row, index, at: typeof row.timestamp === 'number' ? row.timestamp : 0 }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .map((entry) => entry.row);
    // The cut is taken from the front, so the oldest rows go first.
    return sorted.length > limit ? sorted.slice(sorted.length - limit) : sorted;
  };

  return {
    beginRead: () => revision,
    observe(event) {
      if (!ownerId || !contactId || !chatId || event.chatId !== chatId) return null;
      switch (event.event) {
        case 'deleted':
        case 'cleared':
        case 'imported':
          // The event does not have to name the rows it removed, so the whole record is dropped; a
          // kept row could otherwise reappear after its deletion.
          revision += 1;
          rows.clear();
          return null;
        case 'added':
        case 'updated': {
          if (!isOwn(event.message)) return null;
          const row = normalizeMessageDeliveryState(event.message);
          revision += 1;
          // Setting an existing key would leave it at its old place in the Map. Deleting first
          // moves it to the end, so the eviction below takes the row that has gone longest without
          // a change.
          rows.delete(row.id);
          rows.set(row.id, { row, revision });
          while (rows.size > limit) rows.delete(rows.keys().next().value as string);
          return row;
        }
        case 'read':
          return null;
      }
    },
    append(list, row) {
      // Removing the same id first makes this work for updates as well as additions, without a
      // duplicate.
      return ordered([...list.filter((item) => inScope(item) && item.id !== row.id), row]);
    },
    mergeRead(read, sinceRevision) {
      const byId = new Map<string, StoredMessage>();
      for (const row of read) if (inScope(row)) byId.set(row.id, row);
      // An entry at revision 5 overrides a read begun at 4 but not one begun at 5, which started
      // after the change and is at least as recent.
      for (const entry of rows.values())
        if (entry.revision > sinceRevision) byId.set(entry.row.id, entry.row);
      return ordered([...byId.values()]);
    },
  };
}
