import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { collectConversationActivity, isActivityId } from './conversationActivity';
import type { StoredMessage } from '../messageTypes';
import type { StoredActivitySummary } from './storedActivitySummary';

/** Whether `after` is `before` with one more record at its end, the others the same records. */
export function appendedOne(before: readonly StoredMessage[], after: readonly StoredMessage[]): boolean {
  if (after.length !== before.length + 1) return false;
  for (let i = 0; i < before.length; i += 1) if (before[i] !== after[i]) return false;
  return true;
}

/**
 * The summary of a list that gained records at its end, from the summary of the list before
 * them: the same fold over the new messages, so the same summary a full build gives. Null
 * when a record brings an account the chat had not seen, which changes the owners.
 */
export function extendedSummary(
  beforeText: string,
  messages: readonly StoredMessage[],
): StoredActivitySummary | null {
  const summary = JSON.parse(beforeText) as StoredActivitySummary;
  for (const message of messages) {
    for (const id of [message.senderId, message.receiverId]) {
      if (isActivityId(id) && !summary.activity.some((entry) => entry.owner === id)) return null;
    }
  }
  for (const entry of summary.activity) collectConversationActivity(entry, messages, entry.owner);
  for (const message of messages) {
    const receiver = message.receiverId;
    if (
      isContactIntroRelationship(message.relationship) &&
      typeof receiver === 'string' &&
      receiver !== '' &&
      !summary.introReceivers.includes(receiver)
    ) {
      summary.introReceivers.push(receiver);
    }
  }
  return summary;
}
