/*
 * Builds the summary kept beside a chat from its messages, and reads one back from text. Reading
 * gives null for whatever does not validate, so a caller has one case to handle for a summary it
 * cannot use.
 */
import { isRecord } from '../../platform/values';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { type ActivitySummary, createActivitySummary, parseActivitySummary } from './conversationActivity';
import type { StoredMessage } from '../messageTypes';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The summary as stored beside a chat: the activity plus the receivers of first messages. */
export interface StoredActivitySummary extends ActivitySummary {
  introReceivers: string[];
}

export function buildStoredSummary(
  chatId: string,
  messages: readonly StoredMessage[],
): StoredActivitySummary {
  const introReceivers: string[] = [];
  for (const message of messages) {
    const receiver = message.receiverId;
    if (isContactIntroRelationship(message.relationship) && nonEmptyText(receiver)) {
      // Each receiver is listed once, in order of first appearance: intros to bob, alice and bob
      // again give bob, alice.
      if (!introReceivers.includes(receiver)) introReceivers.push(receiver);
    }
  }
  return { ...createActivitySummary(chatId, messages), introReceivers };
}

/** A stored summary that validates, or null (absent, unreadable, or the pending marker). */
export function parseStoredSummary(text: string | null, chatId: string): StoredActivitySummary | null {
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record) || !parseActivitySummary(record, chatId)) return null;
  const { introReceivers } = record;
  // An empty list passes, as it must: that is what a chat without intros is built with.
  if (!Array.isArray(introReceivers) || !introReceivers.every(nonEmptyText)) return null;
  // The parsed record itself is returned; parseActivitySummary served only as a check.
  return record as unknown as StoredActivitySummary;
}
