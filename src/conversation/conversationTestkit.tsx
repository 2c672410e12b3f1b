// Test support: the conversation screen over a test phone's own services.
import { render } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { FirestoreService } from '../core/backend';
import type { TestPhone } from '../messaging/messagingTestkit';
import { ConversationView } from './screen/ConversationScreen';
import {
  ConversationServicesProvider,
  type AuthView,
  type ConversationFlags,
  type ConversationServices,
  type EngineView,
} from './conversationServices';

export const FLAGS_OFF: ConversationFlags = {
  messageInteractions: false,
  mediaCaptureTrial: false,
  mediaDraftPreview: false,
  mediaGalleryExport: false,
};

/**
 * A null or empty uid gives a null user, which stands for being signed out.
 */
export const authOf = (uid: string | null) => createStore<AuthView>()(() => ({ user: uid ? { uid } : null }));

export const engineOf = (state: Partial<EngineView>) =>
  createStore<EngineView>()(() => ({
    messageService: null,
    webrtcManager: null,
    routeCoordinator: null,
    ...state,
  }));

/** The service with its history reads counted (held while `gate` is set) and its sends recorded. */
export function countedReads<S extends object>(service: S) {
  // Shared and mutable: a test can set or clear the gate after the screen has mounted, because it
  // is looked up on every read.
  const counter = { reads: 0, gate: null as Promise<unknown> | null, sends: [] as unknown[][] };
  const proxy = new Proxy(service, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      if (name === 'getMessagesForChat')
        return async (...args: unknown[]) => {
          // Counted before the gate, so a held read already shows in the count. Clearing the gate
          // does not free a waiting read; its promise must settle.
          counter.reads += 1;
          if (counter.gate) await counter.gate;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      if (name === 'sendMessage')
        return (...args: unknown[]) => {
          // Recorded before the call, so a send that fails is listed too.
          counter.sends.push(args);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      // Bound to the real service, so calls it makes to its own methods bypass the proxy and are
      // not counted.
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  return { service: proxy, counter };
}

/** The screen's services on a phone: its store, key exchange and signed-in backend. */
export function phoneServices(
  phone: TestPhone,
  extra: Partial<ConversationServices> = {},
): Partial<ConversationServices> {
  // Extras come last and replace whole entries: overriding flags needs a full set, usually spread
  // from FLAGS_OFF.
  return {
    auth: authOf(phone.uid),
    engine: engineOf({ messageService: phone.service as never, webrtcManager: phone.manager }),
    readMarks: phone.storage,
    clearReadNotification: async () => undefined,
    profiles: new FirestoreService(() => phone.db),
    keys: phone.keys,
    flags: FLAGS_OFF,
    ...extra,
  };
}

export function renderConversation(
  services: Partial<ConversationServices>,
  params: { contactId: string; contactName: string },
  focused = true,
) {
  const view = (isFocused: boolean) => (
    <ConversationServicesProvider services={services}>
      <ConversationView params={params} focused={isFocused} />
    </ConversationServicesProvider>
  );
  const rendered = render(view(focused));
  // Rerenders the same tree with the same services object, so the screen stays mounted and only
  // its focus changes.
  return { ...rendered, setFocused: (next: boolean) => rendered.rerender(view(next)) };
}
