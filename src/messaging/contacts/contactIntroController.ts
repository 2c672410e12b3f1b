/*
 * Turns the device's own intro record, the persisted contact and the stored first message into
 * answers: may a message go out, may one come in, and which marker does it carry.
 * getContactDecision is the shared first step: it reads the record, then the contact, writes back
 * the local action the rules return and yields a decision. The outgoing and incoming paths hand
 * that decision and a local entry to the rule functions, and the incoming path then applies the
 * action it gets back.
 */
import type { ContactIntroRelationship } from './contactIntroMarker';
import {
  getContactRelationshipStatus,
  getIncomingContactIntroDecision,
  getLocalContactIntroDecision,
  getOutgoingContactIntroDecision,
  resolvePersistedContactDecision,
  type ContactDecision,
  type ContactIntroLocalAction,
  type ContactIntroStateEntry,
} from './contactIntroRules';
import type { ContactIntroStateStore } from './contactIntroState';
import type { StoredMessage } from '../messageTypes';

export interface IntroMessageReader {
  getMessageById(messageId: string): Promise<StoredMessage | null>;
}

export interface ContactIntroControllerOptions {
  contactIntroState?: ContactIntroStateStore;
  storage?: IntroMessageReader | null;
  getPersistedContact?: (userId: string, contactId: string) => Promise<unknown>;
}

export interface ContactIntroDecider {
  getContactDecision(userId: string, contactId: string): Promise<ContactDecision | null>;
  /**
   * A null action writes nothing and resolves to null; messageId matters only for
   * 'mark-intro-received'.
   */
  applyLocalAction(
    userId: string,
    contactId: string,
    action: ContactIntroLocalAction | null,
    messageId?: string,
  ): Promise<ContactIntroStateEntry | null>;
  buildOutgoingRelationshipEnvelope(
    userId: string,
    contactId: string,
  ): Promise<ContactIntroRelationship | null>;
  isAccountDeleted(userId: string, contactId: string): Promise<boolean>;
  allowIncomingRelationship(
    userId: string,
    contactId: string,
    message: Record<string, unknown>,
  ): Promise<boolean>;
}

/** Combines the local record, the contact document's status and the message store into decisions. */
export function createContactIntroController(options: ContactIntroControllerOptions): ContactIntroDecider {
  const state = options.contactIntroState;
  const getPersistedContact = options.getPersistedContact;
  if (!state) throw new Error('contactIntroState is required');
  if (typeof getPersistedContact !== 'function') throw new Error('getPersistedContact is required');
  const storage = options.storage ?? null;

  async function applyLocalAction(
    userId: string,
    contactId: string,
    action: ContactIntroLocalAction | null,
    messageId = '',
  ): Promise<ContactIntroStateEntry | null> {
    // The assertions on state are needed because a hoisted function declaration does not inherit
    // the narrowing from the checks above.
    switch (action) {
      case 'mark-accepted':
        return state!.markContactIntroAccepted(userId, contactId);
      case 'mark-rejected':
        return state!.markContactIntroRejected(userId, contactId);
      case 'mark-remote-rejected':
        return state!.markContactIntroRemoteRejected(userId, contactId);
      case 'mark-intro-received':
        return state!.markIntroReceived(userId, contactId, messageId);
      case 'clear':
        return state!.clear(userId, contactId);
      case null:
        return null;
    }
  }

  async function getContactDecision(userId: string, contactId: string): Promise<ContactDecision | null> {
    // This read stays outside the try: a failing local store rejects the call, whereas a failing
    // contact lookup falls back to this entry.
    const first = await state!.get(userId, contactId);
    try {
      const persisted = await getPersistedContact!(userId, contactId);
      const again = await state!.get(userId, contactId);
      // If the record changed during the lookup, the contact just read may be the older of the
      // two. With no entry at first and one written at 1001 meanwhile, the new entry decides and
      // nothing is written over it.
      if (again?.status !== first?.status || again?.updatedAt !== first?.updatedAt)
        return getLocalContactIntroDecision(again);
      if (!persisted) return getLocalContactIntroDecision(first);
      const resolved = resolvePersistedContactDecision({
        localState: first,
        persistedStatus: getContactRelationshipStatus(persisted),
        hasPersistedContact: true,
      });
      // Brings the record in line with the contact: no local entry and a persisted 'rejected' give
      // 'mark-rejected'. A failed write also lands in the catch, so the answer then comes from the
      // first entry.
      await applyLocalAction(userId, contactId, resolved.localAction);
      return resolved.decision;
    } catch {
      // Unreadable (or slow) contact document: the device's own record decides.
      return getLocalContactIntroDecision(first);
    }
  }

  async function isDelivered(entry: ContactIntroStateEntry | null): Promise<boolean> {
    // Without a sent intro, a message id or a message store, delivery cannot be shown, and the
    // outgoing rule treats the message as still on its way.
    if (entry?.status !== 'intro-sent' || !entry.introMessageId || !storage) return false;
    try {
      return (await storage.getMessageById(entry.introMessageId))?.status === 'delivered';
    } catch {
      return false;
    }
  }

  return {
    getContactDecision,
    applyLocalAction,
    async buildOutgoingRelationshipEnvelope(userId, contactId) {
      const localState = await state.get(userId, contactId);
      const decision = await getContactDecision(userId, contactId);
      const outcome = getOutgoingContactIntroDecision({
        localState,
        decision,
        introMessageDelivered: await isDelivered(localState),
      });
      // Refusals reach the caller as exceptions, so a null result means only that the message
      // needs no marker.
      if (outcome.error) throw new Error(outcome.error);
      return outcome.relationship;
    },
    async isAccountDeleted(userId, contactId) {
      return (await getContactDecision(userId, contactId)) === 'deleted';
    },
    async allowIncomingRelationship(userId, contactId, message) {
      const decision = await getContactDecision(userId, contactId);
      // Read after getContactDecision, which may just have rewritten or cleared the entry, so that
      // the rule judges the current record.
      const localState = await state.get(userId, contactId);
      const messageId = typeof message.id === 'string' ? message.id : '';
      const outcome = getIncomingContactIntroDecision({
        decision,
        localState,
        relationship: message.relationship,
        messageId,
      });
      // Recording the id before answering lets a repeat of the same first message through later,
      // while a second one with another id is refused.
      await applyLocalAction(userId, contactId, outcome.localAction, messageId);
      return outcome.allow;
    },
  };
}
