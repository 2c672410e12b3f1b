// The group creation form's people over the real local cloud: a contact request accepted while
// both phones are signed in reaches each side's form at once, and an exact address finds them.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT_LONG, frenchDevice } from '../../conversation/conversationWorldTestkit';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../../messaging/contactsTestkit';
import { InAppAlerts } from '../../platform/alert';
import type { GroupScreensService } from './groupContext';
import { GroupCreate } from './GroupCreate';
import { createGroupContacts } from './groupPeople';
import { GroupUIProvider } from './GroupUIProvider';

let world: ContactsWorld;
let undoDevice: () => void;

beforeAll(async () => {
  undoDevice = frenchDevice(new InAppAlerts());
  world = await startContactsWorld();
}, 60000);
afterAll(async () => {
  await world?.close();
  undoDevice();
});
afterEach(cleanup);

// The form's people come from the contact service; the group service only has to list no group.
const noGroups = {
  snapshot: async () => ({ groups: [] }),
  subscribe: () => () => undefined,
} as unknown as GroupScreensService;
const Nothing = () => null;

/** `phone`'s creation form, signed in before anything below happens. */
function openForm(phone: ContactPhone, testID: string) {
  render(
    <div data-testid={testID}>
      <GroupUIProvider
        owner={phone.uid}
        service={noGroups}
        contacts={createGroupContacts(phone.contacts)}
        Directory={Nothing}
        Conversation={Nothing}
        interactions={false}
      >
        <GroupCreate />
      </GroupUIProvider>
    </div>,
  );
  return within(screen.getByTestId(testID));
}

async function searchExactly(form: ReturnType<typeof within>, term: string) {
  await act(async () => {
    fireEvent.change(form.getByTestId('people-search'), { target: { value: term } });
  });
  await act(async () => {
    fireEvent.click(form.getByTestId('people-search-button'));
  });
  await vi.waitFor(
    () => expect(form.getByTestId('people-search-button').textContent).toBe('Rechercher une personne'),
    WAIT_LONG,
  );
}

describe('group creation form over the real contact list', () => {
  it('lists a request accepted in this session on both sides, and an exact address finds the contact', async () => {
    const a = await world.contactPhone(null);
    const b = await world.contactPhone(null);
    await a.contacts.addContact(a.uid, b.email);
    await a.service.sendMessage(a.uid, b.uid, 'Bonjour, c’est A');
    await vi.waitFor(
      async () => expect((await b.gate.getContactIntroState(b.uid, a.uid))?.status).toBe('intro-received'),
      WAIT_LONG,
    );
    const formA = openForm(a, 'form-a');
    const formB = openForm(b, 'form-b');
    // A still waits for B's answer; B has not decided.
    await searchExactly(formB, a.email);
    expect(formB.queryByTestId(`people-check-${a.uid}`)).toBeNull();

    await b.gate.markContactIntroAccepted(b.uid, a.uid);

    for (const [form, other] of [
      [formA, b],
      [formB, a],
    ] as const) {
      await act(async () => {
        fireEvent.change(form.getByTestId('people-search'), { target: { value: '' } });
      });
      await vi.waitFor(() => expect(form.getByTestId(`people-check-${other.uid}`)).toBeTruthy(), WAIT_LONG);
      await searchExactly(form, other.email);
      expect(form.getByTestId(`people-check-${other.uid}`)).toBeTruthy();
      expect(form.queryByTestId(`people-add-${other.uid}`)).toBeNull();
      expect(form.queryByText('Aucune personne trouvée.')).toBeNull();
    }
  }, 90000);
});
