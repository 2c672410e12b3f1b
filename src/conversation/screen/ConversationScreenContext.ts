import { createContext, useContext } from 'react';
import type { ConversationParams } from '../../app/routes';
import type { ContactIntroStateEntry, ContactRoute, StoredMessage } from '../../messaging';
import type { ConversationMessageService, ConversationRouteCoordinator } from '../conversationServices';
import type { HistoryState } from './useConversationHistory';
import type { RouteViewState } from './useContactRoute';
import type { PendingAttachment } from '../composer/pendingAttachment';
import type { CameraCapture } from '../attachments/useCameraCapture';

/** What the screen holds, as its pieces (header, banners, console, calls, composer extras) read it. */
export interface ConversationScreenValue {
  params: ConversationParams;
  ownerId: string;
  contactId: string;
  contactName: string;
  /** Owner id, ":" and contact id: the identity of the pieces. */
  conversationKey: string;
  chatId: string;
  focused: boolean;
  messageService: ConversationMessageService | null;
  routeCoordinator: ConversationRouteCoordinator | null;
  /** The displayed messages, ascending, at most 100. */
  messages: readonly StoredMessage[];
  historyState: HistoryState;
  reloadHistory(retryMessageId?: unknown): Promise<void>;
  introState: ContactIntroStateEntry | null;
  setIntroState(entry: ContactIntroStateEntry | null): void;
  refreshIntroState(): Promise<void>;
  requestPending: boolean;
  blocked: boolean;
  route: ContactRoute | null;
  routePeerId: string | null;
  routeViewState: RouteViewState;
  profile: Record<string, unknown> | null;
  profileKnown: boolean;
  /** The contact's public profile is gone: the account was deleted. */
  profileGone?: boolean;
  /** The time presence is judged against, moved on by the profile and a 30000 ms clock. */
  clock: number;
  pending: PendingAttachment | null;
  setPending(next: PendingAttachment | null): void;
  sending: boolean;
  /** The composer's camera capture, which the capture modal shows. */
  capture: CameraCapture;
}

export const ConversationScreenContext = createContext<ConversationScreenValue | null>(null);

export function useConversationScreen(): ConversationScreenValue {
  const value = useContext(ConversationScreenContext);
  if (!value) throw new Error('useConversationScreen outside a conversation screen');
  return value;
}
