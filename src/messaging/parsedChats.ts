import type { StoredMessage } from './messageTypes';

/** A few recent chats are enough for the hot path. */
const PARSED_CHATS_KEPT = 8;

/**
 * The last parse of each chat, by the exact text it came from: a changed text is parsed again,
 * so what is returned is always what is stored.
 */
export function createParsedChats() {
  const parsed = new Map<string, { text: string; messages: StoredMessage[] }>();
  return {
    /** Callers change the list, never its records: a fresh list over the same records. */
    lookup(chatId: string, text: string): StoredMessage[] | null {
      const known = parsed.get(chatId);
      return known && known.text === text ? known.messages.slice() : null;
    },
    remember(chatId: string, text: string, messages: StoredMessage[]): void {
      parsed.delete(chatId);
      parsed.set(chatId, { text, messages: messages.slice() });
      for (const oldest of parsed.keys()) {
        if (parsed.size <= PARSED_CHATS_KEPT) break;
        parsed.delete(oldest);
      }
    },
    clear(): void {
      parsed.clear();
    },
  };
}
