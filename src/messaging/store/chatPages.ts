import { isRecord } from '../../platform/values';
import type { StoredMessage } from '../messageTypes';
import type { ChatState } from './parsedChats';

/**
 * Where the last page of a chat begins in its stored text, kept beside the chat so that a
 * conversation opened cold reads only the chunks that hold that page. It is derived: a store
 * without it, or with one that no longer fits the chat, reads the chat through instead.
 */
export const CHAT_PAGE_KEY_PREFIX = 'velmora.chatPage.v1.';

/**
 * Records after the start when it is placed anew, and the most allowed before it moves on. The
 * conversation screen's first read (100 rows) must fit, or every cold open reads the chat through.
 */
export const PAGE_RECORDS = 100;
export const PAGE_RECORDS_MAX = 150;

export interface StoredChatPage {
  version: 1;
  chatId: string;
  /** Index in the chat's text of the "," (or the "[") before the page's first record. */
  start: number;
  firstId: string;
  /** The latest time among the records before the page; null when there are none. */
  maxBefore: number | null;
}

/** What the store knows of the stored page of a chat it has written. */
export interface PageHint {
  page: StoredChatPage;
  /** The first record's position in the chat, and where its text ends. */
  firstAt: number;
  firstEnd: number;
}

const timeOf = (m: StoredMessage): number =>
  typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : 0;

/**
 * The page to store with a chat edit that keeps the first `kept` code units of `current`'s
 * text and leaves `count` records: `known` when it still holds (no write), a new one placed
 * from `current`, or null when none can be placed (the stored one then no longer fits, which
 * its reader finds out).
 */
export function nextPageHint(
  chatId: string,
  known: PageHint | undefined,
  current: ChatState | null,
  kept: number,
  count: number,
): { hint: PageHint | null; write: boolean } {
  if (known && kept >= known.firstEnd && count - known.firstAt <= PAGE_RECORDS_MAX)
    return { hint: known, write: false };
  if (!current?.ends || current.sorted !== true) return { hint: null, write: false };
  const { records, ends } = current;
  let first = Math.max(0, Math.min(records.length, count) - PAGE_RECORDS);
  // The first record of the page must lie wholly in the text the edit keeps.
  while (first > 0 && ends[first]! > kept && count - first <= PAGE_RECORDS_MAX) first -= 1;
  if (first >= records.length || ends[first]! > kept || count - first > PAGE_RECORDS_MAX)
    return { hint: null, write: false };
  const page: StoredChatPage = {
    version: 1,
    chatId,
    start: first === 0 ? 0 : ends[first - 1]!,
    firstId: records[first]!.id,
    maxBefore: first === 0 ? null : timeOf(records[first - 1]!),
  };
  return { hint: { page, firstAt: first, firstEnd: ends[first]! }, write: true };
}

export function parseStoredChatPage(text: string | null, chatId: string): StoredChatPage | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    value.chatId !== chatId ||
    !Number.isSafeInteger(value.start) ||
    (value.start as number) < 0 ||
    typeof value.firstId !== 'string' ||
    value.firstId === '' ||
    !(value.maxBefore === null || (typeof value.maxBefore === 'number' && Number.isFinite(value.maxBefore)))
  ) {
    return null;
  }
  return value as unknown as StoredChatPage;
}

/**
 * The records of the chat's text from the page's start (`tail`), when they are the last
 * records of the chat and at least `limit` of them (or the whole chat): the text begins at a
 * record boundary with the page's first record, parses as records, and every one is later
 * than every record before it, so that sorting the whole chat would end with them. Null
 * otherwise.
 */
export function pageRecords(page: StoredChatPage, tail: string, limit: number): StoredMessage[] | null {
  if (tail[0] !== (page.start === 0 ? '[' : ',')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(`[${tail.slice(1)}`);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  if (!parsed.every((m) => isRecord(m) && typeof m.id === 'string' && m.id !== '')) return null;
  const records = parsed as StoredMessage[];
  if (records[0]!.id !== page.firstId) return null;
  if (page.start > 0 && records.length < limit) return null;
  const { maxBefore } = page;
  if (maxBefore !== null && !records.every((m) => timeOf(m) > maxBefore)) return null;
  return records;
}
