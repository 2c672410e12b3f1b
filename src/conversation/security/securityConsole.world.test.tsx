// The security console and "Historique" over the real stack: A's and B's phones of one local
// cloud, each screen in jsdom over its own phone.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../../core/backend';
import { createRouteCoordinator } from '../../messaging';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../../messaging/contactsTestkit';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { captureLogs, type LogCapture } from '../../platform/log';
import { engineOf, phoneServices, renderConversation } from '../conversationTestkit';

let world: ContactsWorld;
let logs: LogCapture;
let a: ContactPhone;
let b: ContactPhone;
const alerts = new InAppAlerts();
const waitLong = { timeout: 20000, interval: 50 };

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  appStateSlot.set(new ControllableAppStateSource('active'));
  alertSlot.set(alerts);
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
  world = await startContactsWorld();
  a = await world.contactPhone(null);
  b = await world.contactPhone(null);
  await a.contacts.addContact(a.uid, b.email);
  await a.service.sendMessage(a.uid, b.uid, 'Premier mot');
  await vi.waitFor(
    async () => expect((await b.gate.getContactIntroState(b.uid, a.uid))?.status).toBe('intro-received'),
    waitLong,
  );
  await b.gate.markContactIntroAccepted(b.uid, a.uid);
  await vi.waitFor(
    async () => expect((await a.contacts.getContact(a.uid, b.uid))?.status).toBe('accepted'),
    waitLong,
  );
}, 60000);

afterAll(async () => {
  await world?.close();
  appStateSlot.reset();
  alertSlot.reset();
  localeSlot.reset();
  logs.stop();
});

const press = (element: HTMLElement) => act(() => fireEvent.click(element));

/** The phone's screen with a running route coordinator, so its route to the contact opens. */
function openScreen(phone: ContactPhone, contactId: string) {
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
      }),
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

async function panelFingerprint(): Promise<string> {
  await press(screen.getByTestId('security-console'));
  const fingerprint =
    (await screen.findByTestId('security-fingerprint', undefined, waitLong)).textContent ?? '';
  await press(screen.getByTestId('security-panel-close'));
  return fingerprint;
}

describe('security console over the real stack', () => {
  it('shows the same fingerprint on both phones and "Ouvert" while the route is open', async () => {
    const onA = openScreen(a, b.uid);
    let fingerprintA = '';
    try {
      await vi.waitFor(
        () =>
          expect(screen.getByTestId('security-console').getAttribute('aria-label')).toBe(
            'Console sécurité. Correspondant : En ligne. Canal P2P : Ouvert. E2E : Clé prête',
          ),
        waitLong,
      );
      fingerprintA = await panelFingerprint();
      expect(fingerprintA).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
      await press(screen.getByTestId('security-console'));
      expect(
        within(screen.getByTestId('security-panel')).getByTestId('security-endpoint').textContent,
      ).not.toBe('');
      expect(screen.getByTestId('security-badge-channel').textContent).toBe('Canal P2P ouvert');
      await press(screen.getByTestId('security-panel-close'));
    } finally {
      onA.close();
    }
    const onB = openScreen(b, a.uid);
    try {
      await vi.waitFor(
        () =>
          expect(screen.getByTestId('security-console').getAttribute('aria-label')).toContain('Clé prête'),
        waitLong,
      );
      expect(await panelFingerprint()).toBe(fingerprintA);
    } finally {
      onB.close();
    }
  }, 90000);

  it('"Historique" asks, then clears only this device\'s copies', async () => {
    await b.service.sendMessage(b.uid, a.uid, 'Réponse de B');
    const onA = openScreen(a, b.uid);
    try {
      await screen.findByText('Réponse de B', undefined, waitLong);
      await press(screen.getByTestId('conversation-clear'));
      expect(alerts.current()?.title).toBe('Effacer l’historique');
      await act(async () => alerts.press('Effacer sur cet appareil'));
      await screen.findByTestId('history-empty', undefined, waitLong);
      expect(screen.getByTestId('conversation-clear').getAttribute('aria-disabled')).toBe('true');
      expect(await a.service.getMessagesForChat(b.uid, a.uid)).toEqual([]);
      const onB = (await b.service.getMessagesForChat(a.uid, b.uid)).map((message) => message.text);
      expect(onB).toEqual(expect.arrayContaining(['Premier mot', 'Réponse de B']));
    } finally {
      onA.close();
    }
  }, 90000);
});
