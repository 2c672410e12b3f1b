// Test and benchmark support: a whole chat in the form the message store keeps it, for one
// multiSet into a store's backend. Free of Node modules, so a benchmark page can use it too.
import { CHAT_PAGE_KEY_PREFIX, nextPageHint } from './store/chatPages';
import { CHAT_ACTIVITY_KEY_PREFIX, CHAT_KEY_PREFIX, MESSAGE_INDEX_KEY } from './store/messageStore';
import { chatTextAfter } from './store/messageStoreJson';
import { chatState } from './store/parsedChats';
import { buildStoredSummary } from './store/storedActivitySummary';
import type { StoredMessage } from './messageTypes';

/**
 * The chat's records, its activity summary, and the index (`index`, the one already stored,
 * with the chat's ids added). With `paged`, also the chat's last page, as the store writes it
 * over a backend that reads from a position (the vault). `messages` are in timestamp order. A
 * store already open over the backend reads them once it is handed the backend again
 * (`attachBackend`).
 */
export function storedChatPairs(
  chatId: string,
  messages: readonly StoredMessage[],
  index: Readonly<Record<string, string>> = {},
  options: { paged?: boolean } = {},
): [string, string][] {
  const ids = { ...index, ...Object.fromEntries(messages.map((m) => [m.id, chatId])) };
  const { text, ends } = chatTextAfter(null, messages);
  const pairs: [string, string][] = [
    [CHAT_KEY_PREFIX + chatId, text],
    [CHAT_ACTIVITY_KEY_PREFIX + chatId, JSON.stringify(buildStoredSummary(chatId, messages))],
    [MESSAGE_INDEX_KEY, JSON.stringify(ids)],
  ];
  if (options.paged) {
    const state = chatState(text, messages.slice(), ends);
    state.sorted = true;
    const { hint } = nextPageHint(chatId, undefined, state, text.length, messages.length);
    if (hint) pairs.push([CHAT_PAGE_KEY_PREFIX + chatId, JSON.stringify(hint.page)]);
  }
  return pairs;
}
