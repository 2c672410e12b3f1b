import { useEffect, useRef } from 'react';
import type { StoredMessage } from '../../messaging';
import { appState } from '../../platform/app-state';
import { log } from '../../platform/log';
import type { ConversationServices } from '../conversationServices';

/**
 * Marks the shown messages read while the user looks at them: the screen focused, the app in
 * the foreground and the same user signed in, checked again before every write.
 */
export function useReadMarks(
  services: ConversationServices,
  messages: readonly StoredMessage[],
  focused: boolean,
  chatId: string,
  ownerId: string,
  contactId: string,
): void {
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  useEffect(() => {
    let current = true;
    const allowed = () =>
      current &&
      focusedRef.current &&
      appState().currentState === 'active' &&
      services.auth.getState().user?.uid === ownerId;
    const ids = messages.map((message) => message.id);
    const mark = async () => {
      if (!allowed() || !chatId || !ownerId) return;
      try {
        await services.readMarks.markMessagesRead(chatId, ownerId, ids, allowed);
        if (allowed()) await services.clearReadNotification(ownerId, contactId);
      } catch {
        log.warn('[UnreadMessages:read] storage-unavailable');
      }
    };
    void mark();
    const remove = appState().addListener((status) => {
      if (status === 'active') void mark();
    });
    return () => {
      current = false;
      remove();
    };
  }, [services, messages, focused, chatId, ownerId, contactId]);
}
