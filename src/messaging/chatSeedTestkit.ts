// Test and benchmark support: a whole chat in the form the message store keeps it, for one
// multiSet into a store's backend. Free of Node modules, so a benchmark page can use it too.
import { CHAT_ACTIVITY_KEY_PREFIX, CHAT_KEY_PREFIX, MESSAGE_INDEX_KEY } from './store/messageStore';
import { buildStoredSummary } from './store/storedActivitySummary';
import type { StoredMessage } from './messageTypes';

/**
 * The chat's records, its activity summary, and the index (`index`, the one already stored,
 * with the chat's ids added). A store already open over the backend reads them once it is
 * handed the backend again (`attachBackend`).
 */
export function storedChatPairs(
  chatId: string,
  messages: readonly StoredMessage[],
  index: Readonly<Record<string, string>> = {},
): [string, string][] {
  const ids = { ...index, ...Object.fromEntries(messages.map((m) => [m.id, chatId])) };
  return [
    [CHAT_KEY_PREFIX + chatId, JSON.stringify(messages)],
    [CHAT_ACTIVITY_KEY_PREFIX + chatId, JSON.stringify(buildStoredSummary(chatId, messages))],
    [MESSAGE_INDEX_KEY, JSON.stringify(ids)],
  ];
}
