// Test support for the conversation over the real stack: the process slots the screens read, a
// pair of phones that are each other's accepted contacts, and a screen with its own route.
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { FirestoreService } from '../core/backend';
import { createRouteCoordinator } from '../messaging';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../messaging/contactsTestkit';
import { alertSlot, InAppAlerts } from '../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../platform/app-state';
import { fsSlot, type MemoryFileSystem } from '../platform/fs';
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

/** The phone's route coordinator, running as the app's does: it opens routes and flushes the outbox. */
export function startRouteCoordinator(phone: ContactPhone) {
  const coordinator = createRouteCoordinator({
    userId: phone.uid,
    webrtcManager: phone.manager,
    messageService: phone.service,
    profiles: new FirestoreService(() => phone.db),
    tickIntervalMs: 300,
  });
  coordinator.start();
  return coordinator;
}

/** The phone's screen of `contactId`, with a running route coordinator so its route opens. */
export function openWithRoute(
  phone: ContactPhone,
  contactId: string,
  engine: Partial<EngineView> = {},
  extra: Partial<ConversationServices> = {},
) {
  const coordinator = startRouteCoordinator(phone);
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

export interface AcceptedPairWorld {
  readonly world: ContactsWorld;
  readonly a: ContactPhone;
  readonly b: ContactPhone;
  readonly alerts: InAppAlerts;
}

/**
 * A file's world: a French device, a contacts world and an accepted pair made once for the file
 * (A's first text is `firstText`), with `fs` installed while it runs and `reset` called at the end.
 */
export function useAcceptedPairWorld(
  firstText: string,
  { fs, reset }: { fs?: MemoryFileSystem; reset?: () => void } = {},
): AcceptedPairWorld {
  const alerts = new InAppAlerts();
  let world: ContactsWorld | undefined;
  let pair: { a: ContactPhone; b: ContactPhone } | undefined;
  let undoDevice = () => undefined as void;
  beforeAll(async () => {
    undoDevice = frenchDevice(alerts);
    if (fs) fsSlot.set(fs);
    world = await startContactsWorld();
    pair = await acceptedPair(world, firstText);
  }, 60000);
  afterAll(async () => {
    await world?.close();
    undoDevice();
    if (fs) fsSlot.reset();
    reset?.();
  });
  const ready = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the world is not started yet');
    return value;
  };
  return {
    get world() {
      return ready(world);
    },
    get a() {
      return ready(pair).a;
    },
    get b() {
      return ready(pair).b;
    },
    alerts,
  };
}

export { startContactsWorld, type ContactPhone, type ContactsWorld };
