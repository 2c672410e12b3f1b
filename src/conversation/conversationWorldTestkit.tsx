// Test support for the conversation over the real stack: the process slots the screens read, a
// pair of phones that are each other's accepted contacts, and a screen with its own route.
import { expect, vi } from 'vitest';
import { FirestoreService } from '../core/backend';
import { createRouteCoordinator } from '../messaging';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../messaging/contactsTestkit';
import { alertSlot, type InAppAlerts } from '../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../platform/app-state';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import { captureLogs } from '../platform/log';
import type { EngineView } from './conversationServices';
import { engineOf, phoneServices, renderConversation } from './conversationTestkit';
import type { ConversationServices } from './conversationServices';

export const WAIT_LONG = { timeout: 20000, interval: 50 };

/** A French device with the app in the foreground and `alerts` answering; gives the undo. */
export function frenchDevice(alerts: InAppAlerts): () => void {
  const logs = captureLogs({ quiet: true });
  appStateSlot.set(new ControllableAppStateSource('active'));
  alertSlot.set(alerts);
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
  return () => {
    appStateSlot.reset();
    alertSlot.reset();
    localeSlot.reset();
    logs.stop();
  };
}

/** A adds B and writes first; B accepts: each is the other's contact. */
export async function acceptedPair(world: ContactsWorld, firstText: string) {
  const a = await world.contactPhone(null);
  const b = await world.contactPhone(null);
  await a.contacts.addContact(a.uid, b.email);
  await a.service.sendMessage(a.uid, b.uid, firstText);
  await vi.waitFor(
    async () => expect((await b.gate.getContactIntroState(b.uid, a.uid))?.status).toBe('intro-received'),
    WAIT_LONG,
  );
  await b.gate.markContactIntroAccepted(b.uid, a.uid);
  return { a, b };
}

/** The phone's screen of `contactId`, with a running route coordinator so its route opens. */
export function openWithRoute(
  phone: ContactPhone,
  contactId: string,
  engine: Partial<EngineView> = {},
  extra: Partial<ConversationServices> = {},
) {
  const coordinator = createRouteCoordinator({
    userId: phone.uid,
    webrtcManager: phone.manager,
    messageService: phone.service,
    profiles: new FirestoreService(() => phone.db),
    tickIntervalMs: 300,
  });
  coordinator.start();
  const view = renderConversation(
    phoneServices(phone, {
      engine: engineOf({
        messageService: phone.service as never,
        webrtcManager: phone.manager,
        routeCoordinator: coordinator,
        ...engine,
      }),
      ...extra,
    }),
    { contactId, contactName: 'Contact' },
  );
  return {
    close() {
      view.unmount();
      coordinator.stop();
    },
  };
}

export { startContactsWorld, type ContactPhone, type ContactsWorld };
