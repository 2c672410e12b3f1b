/*
 * Passes each store change on to two kinds of listener: those that hear about every change, with
 * its kind and chat id, and those of one chat, which also get the message. A chat's set is made at
 * its first subscription and dropped when its last listener leaves.
 */
import { createListenerSet } from '../../platform/listenerSet';
import type { Logger } from '../../platform/log';
import type { ChangeListener, MessageChangeKind, MessageListener, StoredMessage } from '../messageTypes';

type ListenerSet<T> = ReturnType<typeof createListenerSet<T>>;

/** The store's change listeners: every change, and per chat for the screens. */
export class StoreListeners {
  readonly subscribers = new Map<string, ListenerSet<Parameters<MessageListener>[0]>>();
  private readonly changes: ListenerSet<Parameters<ChangeListener>[0]>;

  constructor(logger: Logger) {
    this.changes = createListenerSet((error) =>
      logger.warn('[MessageStorage:change] listener-failed', error),
    );
  }

  subscribeToMessages(chatId: string, listener: MessageListener): () => void {
    let listeners = this.subscribers.get(chatId);
    if (!listeners) {
      // A screen's listener must not fail the write that already happened.
      listeners = createListenerSet(() => undefined);
      this.subscribers.set(chatId, listeners);
    }
    const set = listeners;
    const remove = set.add(listener);
    return () => {
      remove();
      // clearChats may have emptied the map and a later subscription put a new set under the same
      // chat id. The identity check keeps a late removal from the old set from deleting the new
      // one.
      if (set.size === 0 && this.subscribers.get(chatId) === set) this.subscribers.delete(chatId);
    };
  }

  subscribeToChanges(listener: ChangeListener): () => void {
    return this.changes.add(listener);
  }

  notify(chatId: string | null, message: StoredMessage | null, event: MessageChangeKind): void {
    this.changes.emit({ event, chatId });
    // A null chatId reaches the change listeners alone.
    if (chatId !== null) this.subscribers.get(chatId)?.emit({ event, message, chatId });
  }

  clearChats(): void {
    this.subscribers.clear();
  }
}
