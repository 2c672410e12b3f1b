/*
 * Turns the optional first-message approval of a message service into two plain functions, or into
 * two nulls when it has none, so a caller can test a decision for null before it asks the user
 * anything.
 */
import type { ContactIntroStateEntry } from '../../messaging';
import type { ConversationMessageService } from '../conversationServices';

type Decide = (ownerId: string, contactId: string) => Promise<ContactIntroStateEntry | null>;

export interface IntroDecisions {
  accept: Decide | null;
  reject: Decide | null;
}

/** The service's first-message decisions, where its approval keeps them. */
export function introDecisions(service: ConversationMessageService | null): IntroDecisions {
  const decisions = service?.introDecisions;
  if (!decisions) return { accept: null, reject: null };
  return {
    // Called on `decisions` inside an arrow, so the method keeps its receiver when the caller
    // passes the function around.
    accept: (ownerId, contactId) => decisions.markContactIntroAccepted(ownerId, contactId),
    reject: (ownerId, contactId) => decisions.markContactIntroRejected(ownerId, contactId),
  };
}
