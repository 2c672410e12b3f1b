/*
 * Keeps three groups of listeners and passes events on to them: stored messages per contact,
 * notices of received messages, and user ids of first-message requests. Contact listeners are
 * removed by handing in the same function again, while the other two groups give back a removal
 * function. For contacts, one map holds the removals and another the set that emits, and both must
 * keep the same contact ids.
 */
import { createListenerSet } from '../platform/listenerSet';
import type { Logger } from '../platform/log';
import { errorCode, type ReceivedMessageNotice } from './messageRecords';
import type { ContactMessageListener, ReceivedMessageListener } from './messageServiceParts';
import type { StoredMessage } from './messageTypes';

/** Who hears of received messages and first-message requests; a failing listener never stops the others. */
export class MessageListeners {
  /** Screens' listeners per contact, each with its removal. */
  private readonly byContact = new Map<string, Map<ContactMessageListener, () => void>>();
  private readonly contactSets = new Map<string, ReturnType<typeof createListenerSet<StoredMessage>>>();
  private received = createListenerSet<ReceivedMessageNotice>();
  private readonly introRequests = createListenerSet<string>(() => undefined);

  /**
   * The logger is passed as a function and read when a listener fails, so a logger replaced later
   * is the one used.
   */
  constructor(private readonly logger: () => Logger) {
    this.received = this.newReceivedSet();
  }

  private newReceivedSet() {
    return createListenerSet<ReceivedMessageNotice>((error) =>
      this.logger().warn('[MessageServiceV2:notification]', errorCode(error, 'notification-failed')),
    );
  }

  addMessageListener(contactId: string, listener: ContactMessageListener): void {
    if (!contactId || typeof listener !== 'function') return;
    const removals = this.byContact.get(contactId) ?? new Map<ContactMessageListener, () => void>();
    // Adding the same listener twice for a contact counts once, so a single removal is enough.
    if (removals.has(listener)) return;
    let set = this.contactSets.get(contactId);
    if (!set) {
      set = createListenerSet<StoredMessage>(() => undefined);
      this.contactSets.set(contactId, set);
    }
    // The set's own removal function is kept, since removeMessageListener receives only the
    // listener.
    removals.set(listener, set.add(listener));
    this.byContact.set(contactId, removals);
  }

  removeMessageListener(contactId: string, listener: ContactMessageListener): void {
    const removals = this.byContact.get(contactId);
    const remove = removals?.get(listener);
    if (!removals || !remove) return;
    remove();
    removals.delete(listener);
    // When the last listener leaves, both maps drop the contact together; a set left behind alone
    // would stay for each contact ever opened.
    if (removals.size === 0) {
      this.byContact.delete(contactId);
      this.contactSets.delete(contactId);
    }
  }

  addReceivedMessageListener(listener: ReceivedMessageListener): () => void {
    // The caller still gets a function, so it can clean up without checking.
    if (typeof listener !== 'function') return () => undefined;
    return this.received.add(listener);
  }

  addIntroRequestListener(listener: (userId: string) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    return this.introRequests.add(listener);
  }

  notifyContact(contactId: string, record: StoredMessage): void {
    this.contactSets.get(contactId)?.emit(record);
  }

  notifyReceived(notice: ReceivedMessageNotice): void {
    this.received.emit(notice);
  }

  notifyIntroRequest(userId: string): void {
    this.introRequests.emit(userId);
  }

  /** Unbinding forgets who wanted notifications; screens' listeners stay. */
  clearReceived(): void {
    // A fresh set replaces the old one, so earlier listeners hear nothing more and must be added
    // again after the next binding.
    this.received = this.newReceivedSet();
  }
}
