import { useEffect, useState } from 'react';
import type { ContactRoute } from '../../messaging';
import type { ConversationRouteCoordinator } from '../conversationServices';
import { ignoreFailure } from '../../platform/log';

export type RouteViewState = 'idle' | 'waiting' | 'connecting' | 'connected' | 'disconnected';

export interface ContactRouteView {
  route: ContactRoute | null;
  peerId: string | null;
  diagnostic: ContactRoute['diagnostic'] | null;
  state: RouteViewState;
}

const RESET: ContactRouteView = { route: null, peerId: null, diagnostic: null, state: 'idle' };

function viewOf(route: ContactRoute): ContactRouteView {
  const candidates = Array.isArray(route.candidates) ? route.candidates : [];
  const peerId = route.peerId || candidates.find((candidate) => !!candidate) || null;
  const state: RouteViewState = route.open
    ? 'connected'
    : route.state === 'connecting'
      ? 'connecting'
      : route.state === 'disconnected'
        ? 'disconnected'
        : 'waiting';
  return { route, peerId, diagnostic: route.diagnostic ?? null, state };
}

/** The contact's route while the conversation is open; the conversation's route is the active one. */
export function useContactRoute(
  contactId: string,
  ownerId: string,
  webrtcManager: unknown,
  coordinator: ConversationRouteCoordinator | null,
): ContactRouteView {
  const [view, setView] = useState<ContactRouteView>(RESET);
  useEffect(() => {
    setView(RESET);
    if (!contactId || !ownerId) return undefined;
    if (!coordinator) {
      setView({ ...RESET, state: webrtcManager ? 'waiting' : 'disconnected' });
      return undefined;
    }
    let live = true;
    coordinator.setActiveContact(contactId);
    const stop = coordinator.subscribe(contactId, (route) => {
      if (live) setView(viewOf(route));
    });
    coordinator
      .ensureRouteForContact(contactId, { isActiveConversation: true, reason: 'conversation-open' })
      .catch(ignoreFailure('Conversation:route'));
    return () => {
      live = false;
      stop();
      coordinator.clearActiveContact(contactId);
    };
  }, [contactId, ownerId, webrtcManager, coordinator]);
  return view;
}
