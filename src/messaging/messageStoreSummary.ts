import { isContactIntroRelationship } from './contactIntroMarker';
import { collectConversationActivity, isActivityId } from './conversationActivity';
import { keepLatest } from './messageStoreJson';
import type { StoredMessage } from './messageTypes';
import { buildStoredSummary, type StoredActivitySummary } from './storedActivitySummary';

const SUMMARIES_KEPT = 8;

/** Whether `after` is `before` with one more record at its end, the others the same records. */
export function appendedOne(before: readonly StoredMessage[], after: readonly StoredMessage[]): boolean {
  if (after.length !== before.length + 1) return false;
  for (let i = 0; i < before.length; i += 1) if (before[i] !== after[i]) return false;
  return true;
}

function sameExcept(before: readonly StoredMessage[], after: readonly StoredMessage[], at: number): boolean {
  if (after.length !== before.length) return false;
  for (let i = 0; i < before.length; i += 1) if (i !== at && before[i] !== after[i]) return false;
  return true;
}

/**
 * The summary of a list that gained one record at its end, from the summary of the list
 * before it: the same fold over one more message, so the same summary a full build gives.
 * Null when the record brings an account the chat had not seen, which changes the owners.
 */
export function extendedSummary(beforeText: string, message: StoredMessage): StoredActivitySummary | null {
  const summary = JSON.parse(beforeText) as StoredActivitySummary;
  for (const id of [message.senderId, message.receiverId]) {
    if (isActivityId(id) && !summary.activity.some((entry) => entry.owner === id)) return null;
  }
  for (const entry of summary.activity) collectConversationActivity(entry, [message], entry.owner);
  const receiver = message.receiverId;
  if (
    isContactIntroRelationship(message.relationship) &&
    typeof receiver === 'string' &&
    receiver !== '' &&
    !summary.introReceivers.includes(receiver)
  ) {
    summary.introReceivers.push(receiver);
  }
  return summary;
}

/**
 * Summaries by chat, built from the last one when a chat only gained a message at its end
 * (a message sent or received): a long chat is not read through on every message.
 */
export function createSummaryBuilder() {
  const last = new Map<string, { records: StoredMessage[]; text: string }>();
  return {
    build(chatId: string, messages: readonly StoredMessage[]): StoredActivitySummary {
      const before = last.get(chatId);
      const summary =
        before && appendedOne(before.records, messages)
          ? (extendedSummary(before.text, messages[messages.length - 1]!) ??
            buildStoredSummary(chatId, messages))
          : buildStoredSummary(chatId, messages);
      keepLatest(last, chatId, { records: messages.slice(), text: JSON.stringify(summary) }, SUMMARIES_KEPT);
      return summary;
    },
    /**
     * The list now holds `messages`, which is the last list built with `previous` at `position`
     * replaced by a record of the same activity: the summary stays, and the next message sent
     * after an acknowledgement extends it instead of reading the chat through.
     */
    replaced(
      chatId: string,
      messages: readonly StoredMessage[],
      position: number,
      previous: StoredMessage,
    ): void {
      const before = last.get(chatId);
      if (!before || before.records[position] !== previous) return;
      if (!sameExcept(before.records, messages, position)) {
        last.delete(chatId);
        return;
      }
      keepLatest(last, chatId, { records: messages.slice(), text: before.text }, SUMMARIES_KEPT);
    },
    forget(): void {
      last.clear();
    },
  };
}
