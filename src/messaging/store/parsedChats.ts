import { keepLatest } from './messageStoreJson';
import type { StoredMessage } from '../messageTypes';

/** A few recent chats are enough for the hot path. */
const PARSED_CHATS_KEPT = 8;

/**
 * What is known of a chat's stored text, carried from commit to commit so that one message
 * costs the same in a long chat as in a short one. Only the commit that wrote `text` changes
 * it (in place, once written); the rest of the store reads copies of `records`.
 */
export interface ChatState {
  text: string;
  readonly records: StoredMessage[];
  /** Where each record's text ends in `text`; null when `text` was not built here. */
  ends: number[] | null;
  /**
   * `text` up to the end of its first k records, by k, for the last few records: built by
   * concatenation along with `text`, so that the next edit near the end need not cut `text`
   * (cutting a concatenated string copies the whole of it).
   */
  heads: Map<number, string> | null;
  /** The first position of each id; built on first use. */
  positions: Map<string, number> | null;
  /** Whether sorting `records` leaves them as they are; null until checked. */
  sorted: boolean | null;
  /** The summary's text for exactly these records, when known. */
  summary: string | null;
}

export function chatState(text: string, records: StoredMessage[], ends: number[] | null = null): ChatState {
  return { text, records, ends, heads: null, positions: null, sorted: null, summary: null };
}

export function positionsOf(state: ChatState): Map<string, number> {
  if (!state.positions) {
    const positions = new Map<string, number>();
    state.records.forEach((record, at) => {
      if (!positions.has(record.id)) positions.set(record.id, at);
    });
    state.positions = positions;
  }
  return state.positions;
}

/**
 * The last parse or write of each chat, by the exact text it came from: a changed text is
 * parsed again, so what is returned is always what is stored.
 */
export function createParsedChats() {
  const parsed = new Map<string, ChatState>();
  return {
    /** The state itself, for the commit that changes it. */
    state(chatId: string, text: string): ChatState | null {
      const known = parsed.get(chatId);
      return known && known.text === text ? known : null;
    },
    /** The state last read or written, whatever is stored now: a source of texts to share. */
    latest(chatId: string): ChatState | null {
      return parsed.get(chatId) ?? null;
    },
    remember(chatId: string, state: ChatState): void {
      keepLatest(parsed, chatId, state, PARSED_CHATS_KEPT);
    },
    clear(): void {
      parsed.clear();
    },
  };
}
