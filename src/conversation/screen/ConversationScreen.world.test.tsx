// The conversation screen in jsdom over A's own phone, B a phone of the same local cloud:
// real relay, loopback libwebrtc, vaults in temporary folders.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../../core/backend';
import { createRouteCoordinator } from '../../messaging';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../../messaging/contactsTestkit';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { captureLogs, type LogCapture } from '../../platform/log';
import { countedReads, engineOf, phoneServices, renderConversation } from '../conversationTestkit';

let world: ContactsWorld;
let logs: LogCapture;
let a: ContactPhone;
let b: ContactPhone;
const appState = new ControllableAppStateSource('active');
const alerts = new InAppAlerts();
const waitLong = { timeout: 20000, interval: 50 };

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  appStateSlot.set(appState);
  alertSlot.set(alerts);
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
  world = await startContactsWorld();
  a = await world.contactPhone(null);
  b = await world.contactPhone(null);
  await a.contacts.addContact(a.uid, b.email);
  const first = await a.service.sendMessage(a.uid, b.uid, 'Bonjour B');
  await vi.waitFor(async () => expect((await a.storage.getMessageById(first))?.status).toBe('delivered'), waitLong);
  await b.gate.markContactIntroAccepted(b.uid, a.uid);
  await vi.waitFor(async () => expect((await a.contacts.getContact(a.uid, b.uid))?.status).toBe('accepted'), waitLong);
}, 60000);

afterAll(async () => {
  await world?.close();
  appStateSlot.reset();
  alertSlot.reset();
  localeSlot.reset();
  logs.stop();
});

const press = (element: HTMLElement) => act(() => fireEvent.click(element));
const rowOf = (text: string) => screen.getByText(text).closest('[data-testid^="message-"]') as HTMLElement;

describe('conversation screen over the real stack', () => {
  it('sends with an expiry, turns "Envoyé" in place on the acknowledgement, shows the reply and marks it read only while looked at', async () => {
    const coordinator = createRouteCoordinator({
      userId: a.uid,
      webrtcManager: a.manager,
      messageService: a.service,
      profiles: new FirestoreService(() => a.db),
      tickIntervalMs: 300,
    });
    coordinator.start();
    const { service, counter } = countedReads(a.service);
    const marked: string[][] = [];
    const cleared: string[] = [];
    const services = phoneServices(a, {
      engine: engineOf({ messageService: service as never, webrtcManager: a.manager, routeCoordinator: coordinator }),
      readMarks: {
        markMessagesRead: (chatId, userId, ids, canContinue) => {
          marked.push([...ids]);
          return a.storage.markMessagesRead(chatId, userId, ids, canContinue);
        },
      },
      clearReadNotification: async (owner, contact) => {
        cleared.push(`${owner}:${contact}`);
      },
    });
    // B's acknowledgements wait until the test lets them go.
    const heldAcks: (() => void)[] = [];
    const sendAck = b.service._sendMessageAck.bind(b.service);
    b.service._sendMessageAck = (peer, data) => heldAcks.push(() => sendAck(peer, data));
    const view = renderConversation(services, { contactId: b.uid, contactName: 'Bea' });
    try {
      await screen.findByText('Bonjour B', undefined, waitLong);

      await press(screen.getByTestId('composer-add'));
      await press(screen.getByTestId('composer-expiry'));
      await press(screen.getByTestId('expiry-30 s'));
      expect(within(screen.getByTestId('composer-expiry')).getByText('30 s')).toBeTruthy();
      await act(() => fireEvent.change(screen.getByTestId('composer-input'), { target: { value: '  Ça part dans 30 s  ' } }));
      await press(screen.getByTestId('composer-send'));
      const sent = await screen.findByText('Ça part dans 30 s', undefined, waitLong);
      await vi.waitFor(() => expect(heldAcks.length).toBeGreaterThan(0), waitLong);
      await vi.waitFor(() => expect(screen.getByTestId('composer-send').textContent).toBe('Envoyer'), waitLong);
      const row = sent.closest('[data-testid^="message-"]') as HTMLElement;
      const id = row.getAttribute('data-testid')!.slice('message-'.length);
      const record = await a.storage.getMessageById(id);
      expect(record?.ttl).toBeGreaterThan(Date.now() + 20000);
      expect(record?.text).toBe('Ça part dans 30 s');
      expect(within(row).getByTestId('send-status').textContent).not.toBe('Envoyé');
      // Reads settle (the send's own reload), then the acknowledgement alone changes the row.
      await act(() => new Promise((done) => setTimeout(done, 300)));
      const readsBefore = counter.reads;
      for (const release of heldAcks.splice(0)) release();
      await vi.waitFor(() => expect(within(rowOf('Ça part dans 30 s')).getByTestId('send-status').textContent).toBe('Envoyé'), waitLong);
      expect(counter.reads).toBe(readsBefore);
      expect(rowOf('Ça part dans 30 s')).toBe(row);
      b.service._sendMessageAck = sendAck;

      // The contact's reply shows after a read; nothing is marked while the app is away or the screen unfocused.
      await act(async () => appState.setState('background'));
      marked.length = 0;
      const readsBeforeReply = counter.reads;
      const replyId = await b.service.sendMessage(b.uid, a.uid, 'Bien reçu A');
      await screen.findByText('Bien reçu A', undefined, waitLong);
      expect(counter.reads).toBeGreaterThan(readsBeforeReply);
      view.setFocused(false);
      await act(async () => appState.setState('active'));
      await act(() => new Promise((done) => setTimeout(done, 200)));
      expect(marked).toEqual([]);
      expect((await a.storage.getMessageById(replyId))?.localReadAt ?? null).toBeNull();

      view.setFocused(true);
      await vi.waitFor(async () => expect((await a.storage.getMessageById(replyId))?.localReadAt).toBeGreaterThan(0), waitLong);
      expect(marked.some((ids) => ids.includes(replyId))).toBe(true);
      await vi.waitFor(() => expect(cleared).toContain(`${a.uid}:${b.uid}`), waitLong);
    } finally {
      b.service._sendMessageAck = sendAck;
      view.unmount();
      coordinator.stop();
    }
  }, 90000);
});
