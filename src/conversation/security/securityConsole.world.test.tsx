// The security console and "Historique" over the real stack: A's and B's phones of one local
// cloud, each screen in jsdom over its own phone.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  openWithRoute,
  useAcceptedPairWorld,
  WAIT_LONG as waitLong,
  type ContactPhone,
} from '../conversationWorldTestkit';

/**
 * Both tests share this pair and its messages; 'Premier mot' is looked for again at the end of the
 * second test.
 */
const pair = useAcceptedPairWorld('Premier mot');
const alerts = pair.alerts;
let a: ContactPhone;
let b: ContactPhone;

beforeAll(async () => {
  ({ a, b } = pair);
  // Waits until A's own contact list has B as accepted. A contact not there yet gives undefined,
  // which fails the expectation and is tried again.
  await vi.waitFor(
    async () => expect((await a.contacts.getContact(a.uid, b.uid))?.status).toBe('accepted'),
    waitLong,
  );
}, 60000);

const press = (element: HTMLElement) => act(() => fireEvent.click(element));
const openScreen = (phone: ContactPhone, contactId: string) => openWithRoute(phone, contactId);

/**
 * Expects a mounted screen with the panel closed. It waits for the fingerprint because the key is
 * obtained asynchronously, and closes the panel again so that the next press starts from the same
 * state.
 */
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
      // Four groups of four lowercase hex digits with single spaces between them, 19 characters in
      // all.
      expect(fingerprintA).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
      await press(screen.getByTestId('security-console'));
      expect(
        within(screen.getByTestId('security-panel')).getByTestId('security-endpoint').textContent,
      ).not.toBe('');
      expect(screen.getByTestId('security-badge-channel').textContent).toBe('Canal P2P ouvert');
      await press(screen.getByTestId('security-panel-close'));
    } finally {
      // Runs even when an expectation fails, so A's screen is closed before B's opens; getByTestId
      // throws when two elements carry the same id.
      onA.close();
    }
    const onB = openScreen(b, a.uid);
    try {
      // Only the key is awaited here, since the fingerprint does not depend on the channel.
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
    // sendMessage takes the sender first, while getMessagesForChat below is given the contact
    // first and the phone's own account second.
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
      // arrayContaining ignores order and accepts further messages; what counts is that B still
      // holds both texts after A's copies are gone.
      expect(onB).toEqual(expect.arrayContaining(['Premier mot', 'Réponse de B']));
    } finally {
      onA.close();
    }
  }, 90000);
});
