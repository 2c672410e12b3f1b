import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MessageChangeEvent, StoredMessage } from '../../messaging';
import { createRerunOnce } from '../../core/queue';
import { appState } from '../../platform/app-state';
import { log } from '../../platform/log';
import type { ConversationMessageService, ConversationServices } from '../conversationServices';
import { localHistoryErrorCode, type HistoryErrorCode } from '../history/historyErrorCode';
import { createLatestLocalLoad, type LatestLocalLoad } from '../history/latestLocalLoad';
import { createDurableOutgoingProjection, HISTORY_LIMIT } from '../history/outgoingProjection';
import { keepUnchangedRows } from '../history/stableRows';

export type HistoryState = 'loading' | 'ready' | 'error';

interface HistoryView {
  loader: LatestLocalLoad | null;
  messages: StoredMessage[];
  state: HistoryState;
  code: HistoryErrorCode | null;
}

const EMPTY: StoredMessage[] = [];

export interface ConversationHistory {
  messages: StoredMessage[];
  state: HistoryState;
  code: HistoryErrorCode | null;
  loader: LatestLocalLoad;
  reloadHistory(retryMessageId?: unknown): Promise<void>;
}

export interface HistoryInputs {
  services: ConversationServices;
  messageService: ConversationMessageService | null;
  ownerId: string;
  contactId: string;
  chatId: string;
  /** Runs when the history opens and after each message the contact sends. */
  onOpened?: () => void;
}

/**
 * The contact's local history: only the newest read reaches the view, own sends and their
 * status changes apply without a read, everything else reads again.
 */
export function useConversationHistory({
  services,
  messageService,
  ownerId,
  contactId,
  chatId,
  onOpened,
}: HistoryInputs): ConversationHistory {
  const loader = useMemo(() => createLatestLocalLoad(), [ownerId, contactId, messageService]);
  const projection = useMemo(
    () => createDurableOutgoingProjection({ ownerId, contactId, chatId, limit: HISTORY_LIMIT }),
    [loader, ownerId, contactId, chatId],
  );
  const [view, setView] = useState<HistoryView>({
    loader: null,
    messages: EMPTY,
    state: 'loading',
    code: null,
  });
  const stillOwner = useCallback(() => services.auth.getState().user?.uid === ownerId, [services, ownerId]);
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;

  const reloadHistory = useCallback(
    async (retryMessageId?: unknown): Promise<void> => {
      if (!messageService || !contactId || !ownerId || !chatId || !loader.isActive()) return;
      const since = projection.beginRead();
      const kept = (current: HistoryView) => (current.loader === loader ? current.messages : EMPTY);
      setView((current) => ({ loader, messages: kept(current), state: 'loading', code: null }));
      await loader.run(
        () =>
          messageService.getMessagesForChat(contactId, ownerId, {
            limit: HISTORY_LIMIT,
            retryDecryption: false,
            ...(typeof retryMessageId === 'string' ? { retryMessageId } : {}),
          }),
        (rows) => {
          if (!stillOwner()) return;
          const merged = projection.mergeRead(rows, since);
          setView((current) => ({
            loader,
            messages: keepUnchangedRows(kept(current), merged),
            state: 'ready',
            code: null,
          }));
        },
        (error) => {
          if (!stillOwner()) return;
          const code = localHistoryErrorCode(error);
          log.warn(`[ConversationScreen:history] ${code}`);
          setView((current) => ({ loader, messages: kept(current), state: 'error', code }));
        },
      );
    },
    [messageService, contactId, ownerId, chatId, loader, projection, stillOwner],
  );

  useEffect(() => {
    loader.activate();
    if (!chatId || !messageService) return () => loader.dispose();
    // Messages that arrive together (a catch-up) read the history once more, not once each.
    const changed = createRerunOnce(() => reloadHistory().then(() => undefined), loader.isActive);
    const reloadOnChange = () => void changed.request();
    void reloadHistory();
    onOpenedRef.current?.();
    const stop = messageService.subscribeToMessages(chatId, (event: MessageChangeEvent) => {
      if (!loader.isActive() || !stillOwner()) return;
      const row = projection.observe(event);
      if (!row) {
        reloadOnChange();
        return;
      }
      setView((current) => ({
        loader,
        messages: projection.append(current.loader === loader ? current.messages : EMPTY, row),
        state: 'ready',
        code: null,
      }));
    });
    const received = () => {
      reloadOnChange();
      onOpenedRef.current?.();
    };
    messageService.addMessageListener(contactId, received);
    const removeAppState = appState().addListener((status) => {
      if (status === 'active') void reloadHistory();
    });
    return () => {
      loader.dispose();
      stop();
      messageService.removeMessageListener(contactId, received);
      removeAppState();
    };
  }, [loader, projection, chatId, contactId, messageService, reloadHistory, stillOwner]);

  const current = view.loader === loader;
  return {
    messages: current ? view.messages : EMPTY,
    state: current ? view.state : 'loading',
    code: current ? view.code : null,
    loader,
    reloadHistory,
  };
}
