// A first message from someone who is not a contact yet, decided on A's screen over the real
// gate and callables: A's phone in jsdom, the senders driven by the test.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InAppAlerts } from '../../platform/alert';
import { FLAGS_OFF, phoneServices, renderConversation } from '../conversationTestkit';
import {
  frenchDevice,
  startContactsWorld,
  WAIT_LONG as waitLong,
  type ContactPhone,
  type ContactsWorld,
} from '../conversationWorldTestkit';

/**
 * One world and one phone for A serve the whole file; the tests stay apart because each brings a
 * new sender.
 */
let world: ContactsWorld;
let a: ContactPhone;
let undoDevice: () => void;
const alerts = new InAppAlerts();

beforeAll(async () => {
  undoDevice = frenchDevice(alerts);
  world = await startContactsWorld();
  a = await world.contactPhone(null);
}, 60000);

// The world may be undefined if the setup failed, hence the optional call. It closes before the
// device slots are reset.
afterAll(async () => {
  await world?.close();
  undoDevice();
});

const press = (element: HTMLElement) => act(() => fireEvent.click(element));

/** A new account that adds A and sends its first message. */
async function stranger(text: string): Promise<ContactPhone> {
  // A fresh account each time, so a contact accepted or blocked in one test cannot affect the
  // next.
  const b = await world.contactPhone(null);
  await b.contacts.addContact(b.uid, a.email);
  await b.service.sendMessage(b.uid, a.uid, text);
  return b;
}

/**
 * Checks the input, the add button and the message menus together, in both directions. The
 * unlocked case needs messageInteractions on, as the accept test sets it, for menus to be
 * expected.
 */
function expectLocked(locked: boolean) {
  expect((screen.getByTestId('composer-input') as HTMLInputElement).readOnly).toBe(locked);
  expect(screen.getByTestId('composer-add').getAttribute('aria-disabled') === 'true').toBe(locked);
  // Send is off with an empty input anyway; a locked screen keeps it off with text too.
  if (locked) {
    // The change event is dispatched even to a read-only input, which is how text gets in here.
    fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'Réponse' } });
    expect(screen.getByTestId('composer-send').getAttribute('aria-disabled')).toBe('true');
  }
  expect(screen.queryAllByTestId('message-action').length === 0).toBe(locked);
}

/**
 * The async act lets the work started by the answer flush its state updates before the test goes
 * on.
 */
const answer = (button: string) => act(async () => alerts.press(button));

describe('first-message request on the conversation screen', () => {
  it('shows the message with the request, locks the composer and menu, and "Accepter" runs the callable at once', async () => {
    const b = await stranger('Salut, on se connaît ?');
    const view = renderConversation(
      phoneServices(a, { flags: { ...FLAGS_OFF, messageInteractions: true } }),
      {
        contactId: b.uid,
        contactName: 'Bob',
      },
    );
    try {
      await screen.findByText('Salut, on se connaît ?', undefined, waitLong);
      await screen.findByText('Nouvelle demande de connexion', undefined, waitLong);
      expectLocked(true);
      // The alerts object is shared by the file, so only entries added after this point belong to
      // this press.
      const shownBefore = alerts.shown.length;
      await press(screen.getByTestId('contact-request-accept'));
      await vi.waitFor(() => expect(screen.queryByTestId('contact-request-banner')).toBeNull(), waitLong);
      // Exactly one alert, the confirmation of the result: accepting asks no question beforehand,
      // unlike refusing or blocking.
      expect(alerts.shown.slice(shownBefore).map((entry) => entry.title)).toEqual(['Contact accepté']);
      await answer('OK');
      expectLocked(false);
      // The decision must land in both places, the contact record and the intro state.
      expect((await a.contacts.getContact(a.uid, b.uid))?.status).toBe('accepted');
      expect((await a.gate.getContactIntroState(a.uid, b.uid))?.status).toBe('accepted');
    } finally {
      view.unmount();
    }
  }, 90000);

  // The banner's refusal and the header's block must end the same way; only the title and question
  // differ. The title is also the label of the confirming button, so it is reused as the answer
  // below.
  it.each([
    ['contact-request-refuse', 'Refuser', 'Refuser cette demande et ajouter ce contact à la blacklist ?'],
    ['conversation-block', 'Bloquer', 'Bloquer ce contact et empêcher les nouvelles demandes ?'],
  ])(
    '"%s" asks first, then blocks the contact with "Contact bloqué"',
    async (button, title, question) => {
      const b = await stranger(`Bonjour de ${title}`);
      const view = renderConversation(phoneServices(a), { contactId: b.uid, contactName: 'Bob' });
      try {
        await screen.findByText('Nouvelle demande de connexion', undefined, waitLong);
        await press(screen.getByTestId(button));
        expect(alerts.current()).toMatchObject({ title, message: question });
        // Cancelling must leave the request undecided, so the state is still intro-received and
        // the same button can ask again.
        await answer('Annuler');
        expect((await a.gate.getContactIntroState(a.uid, b.uid))?.status).toBe('intro-received');
        await press(screen.getByTestId(button));
        await answer(title);
        await screen.findByTestId('blocked-banner', undefined, waitLong);
        expect(alerts.current()).toMatchObject({
          title: 'Contact bloqué',
          message: 'Le contact a été ajouté à la blacklist.',
        });
        await answer('OK');
        expect(screen.queryByTestId('contact-request-banner')).toBeNull();
        // Blocking removes the request banner but not the lock: the composer stays closed, unlike
        // after accepting.
        expectLocked(true);
        expect((await a.gate.getContactIntroState(a.uid, b.uid))?.status).toBe('rejected');
        const stored = await a.contacts.getContact(a.uid, b.uid);
        // The relationship status is preferred where the record has one; otherwise the plain
        // status must say rejected.
        expect(stored?.relationshipStatus ?? stored?.status).toBe('rejected');
      } finally {
        // Unmounted even on failure, so the next case does not find two screens with the same test
        // ids.
        view.unmount();
      }
    },
    90000,
  );
});
