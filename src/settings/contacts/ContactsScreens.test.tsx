import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { doc, getDoc } from '../../platform/backend/firestore';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { cameraSlot, ScriptedCamera } from '../../platform/camera';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { captureLogs, type LogCapture } from '../../platform/log';
import { measureSlot, ScriptedMeasure } from '../../platform/measure';
import { RecordingShareSheet, shareSlot } from '../../platform/share';
import { AddContactScreen } from './AddContactScreen';
import { ContactInvitationModal } from './ContactInvitationModal';
import { ContactsScreenContent } from './ContactsScreen';
import { ContactsScreenServicesProvider, type ContactsScreenServices } from './contactsServices';
import {
  phoneServices,
  recordingNavigation,
  renderWith,
  startContactsCloud,
  type ContactPhone,
  type RecordingNavigation,
} from './contactScreensTestkit';
import { ScanQRScreen } from './ScanQRScreen';

/**
 * For waits that include a round trip to the backend, which can outlast the testing library's
 * default of one second.
 */
const SLOW = { timeout: 8000 };

/**
 * Shared by all the tests in the file. The phone in a is the signed-in user of the scanner and
 * modal tests; b and c serve as people to add, so their own contact books are not written here.
 */
let world: Awaited<ReturnType<typeof startContactsCloud>>;
let a: ContactPhone;
let b: ContactPhone;
let c: ContactPhone;
let dialogs: InAppAlerts;
let logs: LogCapture;
let nav: RecordingNavigation;

// Starting the backend and three phones, one after another, can take longer than a normal hook is
// given, hence the 60 second limit.
beforeAll(async () => {
  world = await startContactsCloud();
  a = await world.contactPhone();
  b = await world.contactPhone();
  c = await world.contactPhone();
}, 60000);
// The optional call matters when the start itself failed: world is then still undefined, and the
// teardown must not add a second error that hides the first.
afterAll(async () => world?.close());

// The locale is pinned to French because the assertions below compare whole French sentences; on
// the machine's own locale they would depend on where the tests run.
beforeEach(() => {
  logs = captureLogs({ quiet: true });
  dialogs = new InAppAlerts();
  alertSlot.set(dialogs);
  localeSlot.set(new MemoryLocaleSources({ i18nModule: { localeIdentifier: 'fr-FR' } }));
  nav = recordingNavigation();
});
// Unmounting comes first, so effect cleanups still run with the test's own alert, camera and
// measure in their slots. Resetting before that could let a mounted screen reach the defaults.
afterEach(() => {
  cleanup();
  alertSlot.reset();
  localeSlot.reset();
  cameraSlot.reset();
  measureSlot.reset();
  shareSlot.reset();
  logs.stop();
});

/**
 * Joins title and message so one comparison checks both. With no alert up it gives null, which
 * also makes it usable inside waitFor while the alert is still to come.
 */
const alertLine = () => {
  const current = dialogs.current();
  return current ? `${current.title} / ${current.message}` : null;
};
/**
 * Replaces the whole content of the field; it does not append to what an earlier step typed.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
/**
 * The async act lets promise callbacks started by the click, and the state updates they make,
 * settle before the next line. Work that waits for the backend can still be pending afterwards, so
 * those steps add a waitFor.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};
/**
 * Reads the stored document through the owner's own connection, so an assertion on it tests what
 * was saved and not what the screen happens to show.
 */
const contactDoc = (owner: ContactPhone, id: string) =>
  getDoc(doc(owner.db, 'users', owner.uid, 'contacts', id));

describe('adding a contact', () => {
  it('adds by e-mail and by link, and shows the service refusals', async () => {
    // A new phone starts without contacts, so the later "already exists" refusal can only come
    // from the contact this test added itself.
    const phone = await world.contactPhone();
    renderWith(phoneServices(phone), <AddContactScreen navigation={nav} />);
    // A blank identity does nothing; a blank link asks for one.
    await press('add-contact-identity-submit');
    expect(dialogs.shown).toEqual([]);
    await press('add-contact-link-submit');
    expect(alertLine()).toBe('Erreur / Saisissez un lien ou un Peer ID.');
    dialogs.press('OK');

    // The blanks around the address are deliberate: the contact must still be found, and the
    // stored e-mail must come out without them.
    type('add-contact-identity', `  ${b.email} `);
    await press('add-contact-identity-submit');
    await waitFor(() => expect(alertLine()).toBe('Succès / Contact ajouté.'), SLOW);
    // The navigation only records the call, so the screen stays mounted after its success and the
    // rest of the test can go on using it.
    expect(nav.calls).toEqual([['goBack']]);
    expect((await contactDoc(phone, b.uid)).data()).toMatchObject({
      userId: b.uid,
      email: b.email,
    });
    dialogs.press('OK');

    // Order matters here: the first case is refused only because the same contact was added just
    // above. The second types the user's own address.
    for (const [text, sentence] of [
      [b.email, 'Ce contact existe déjà'],
      [phone.email, 'Vous ne pouvez pas vous ajouter vous-même'],
    ] as const) {
      type('add-contact-identity', text);
      await press('add-contact-identity-submit');
      await waitFor(() => expect(alertLine()).toBe(`Erreur / ${sentence}`), SLOW);
      dialogs.press('OK');
    }
    // A refused identity stays in the field so it can be corrected; the value expected is the last
    // one the loop typed.
    expect(screen.getByTestId('add-contact-identity')).toHaveProperty('value', phone.email);

    // The peer id is percent-encoded and followed by a fragment. Finding the document of c below
    // shows that the id was decoded and separated from "#top".
    type('add-contact-link', `https://velmora.example/chat/?invite=${encodeURIComponent(c.peerId)}#top`);
    await press('add-contact-link-submit');
    await waitFor(() => expect(alertLine()).toBe('Succès / Contact ajouté.'), SLOW);
    expect((await contactDoc(phone, c.uid)).exists()).toBe(true);
  });

  it('starts the link field from the route and waits for the user', async () => {
    const phone = await world.contactPhone();
    renderWith(
      phoneServices(phone),
      <AddContactScreen navigation={nav} route={{ params: { peerId: c.peerId } }} />,
    );
    expect(screen.getByTestId('add-contact-link')).toHaveProperty('value', c.peerId);
    // Gives a screen that submits by itself time to do so. Checked straight after the render, the
    // missing document would prove nothing.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect((await contactDoc(phone, c.uid)).exists()).toBe(false);
    await press('add-contact-scan');
    expect(nav.calls).toEqual([['navigate', 'ScanQR']]);
  });
});

describe('the contacts list', () => {
  it('follows the contact documents, with counts, nickname and delete', async () => {
    const phone = await world.contactPhone();
    // Added before the render, so the list has a first row to show; the second contact arrives
    // while the list is already open.
    await phone.contacts.addContact(phone.uid, b.email);
    const measure = new ScriptedMeasure();
    measureSlot.set(measure);
    renderWith(phoneServices(phone), <ContactsScreenContent navigation={nav} />);
    await waitFor(() => expect(screen.getByTestId(`contact-row-${b.uid}`)).toBeTruthy(), SLOW);
    // Returns the whole text of the chip, label and number together, which is why the checks below
    // match a pattern such as "Tous" followed by 2.
    const count = (id: string) => screen.getByTestId(`family-filter-${id}`).textContent;
    expect(count('all')).toContain('1');

    // Goes through the phone's contact service and not through the screen, so the new row can only
    // come from the list following the stored documents.
    await act(async () => {
      await phone.contacts.addContact(phone.uid, c.email);
    });
    await waitFor(() => expect(screen.getByTestId(`contact-row-${c.uid}`)).toBeTruthy(), SLOW);
    expect(count('all')).toMatch(/Tous\s*2/);

    // A family written elsewhere moves the contact; the filter follows the counts.
    await act(async () => {
      await phone.contacts.setContactFamily(phone.uid, c.uid, 'work');
    });
    await waitFor(() => expect(count('work')).toMatch(/Pro\s*1/), SLOW);
    // At this point b has no family and c is in work, so the family filter has nobody to show.
    await press('family-filter-family');
    expect(screen.getByTestId('contacts-empty').textContent).toContain('Aucun contact dans cette famille.');
    await press('family-filter-work');
    expect(screen.queryByTestId(`contact-row-${b.uid}`)).toBeNull();
    expect(screen.getByTestId('contacts-list-title').textContent).toBe('Pro');
    // Back to the full list, because b is hidden under the work filter and the nickname steps need
    // its row.
    await press('family-filter-all');

    // Nickname: a name with only blanks around the same text cannot be saved; a new one can.
    await press(`contact-nickname-${b.uid}`);
    // Trimmed, the blanks equal the nickname b has so far, which is none, so there is no change to
    // save.
    type('nickname-input', '  ');
    expect(screen.getByTestId('nickname-save')).toHaveProperty('disabled', true);
    type('nickname-input', '  Bibi  ');
    await press('nickname-save');
    await waitFor(
      () => expect(screen.getByTestId(`contact-row-${b.uid}`).textContent).toContain('Bibi'),
      SLOW,
    );
    await waitFor(() => expect(screen.queryByTestId('nickname-editor')).toBeNull(), SLOW);
    // Typed with two blanks on each side, stored as "Bibi": the nickname is trimmed on its way to
    // the document.
    expect((await contactDoc(phone, b.uid)).data()?.nickname).toBe('Bibi');

    await press(`contact-nickname-${b.uid}`);
    // A control character is not whitespace for trim, and the text differs from "Bibi", so the
    // save button is enabled and the refusal has to come from the save itself.
    type('nickname-input', 'x\u0007');
    await press('nickname-save');
    await waitFor(
      () => expect(alertLine()).toBe('Surnom privé / Le surnom contient un caractère non autorisé.'),
      SLOW,
    );
    dialogs.press('OK');
    // A refused nickname leaves the editor open for another try; only the cancel below closes it.
    expect(screen.getByTestId('nickname-editor')).toBeTruthy();
    await press('nickname-cancel');

    await press(`contact-delete-${c.uid}`);
    // The name in the middle is matched loosely; the pattern fixes the title and the wording
    // around it.
    expect(alertLine()).toMatch(/^Supprimer \/ Supprimer .+ des contacts \?$/);
    await act(async () => dialogs.press('Supprimer'));
    await waitFor(() => expect(screen.queryByTestId(`contact-row-${c.uid}`)).toBeNull(), SLOW);
    expect((await contactDoc(phone, c.uid)).exists()).toBe(false);
    // Another change made outside the editor: the row has to lose the nickname by following the
    // document.
    await act(async () => {
      await phone.contacts.setContactNickname(phone.uid, b.uid, '');
    });
    await waitFor(
      () => expect(screen.getByTestId(`contact-row-${b.uid}`).textContent).not.toContain('Bibi'),
      SLOW,
    );
  });

  it('drops a dragged contact on a family chip, and opens a conversation on a tap', async () => {
    const phone = await world.contactPhone();
    await phone.contacts.addContact(phone.uid, b.email);
    const measure = new ScriptedMeasure();
    // The rectangles must be known before the drag, since the test DOM does no layout and would
    // measure no usable chip positions. CHIP_RECTS stands further down, but this body runs after
    // the whole module has been evaluated.
    CHIP_RECTS.forEach(([id, rect]) => measure.set(`family-chip-${id}`, rect));
    measureSlot.set(measure);
    renderWith(phoneServices(phone), <ContactsScreenContent navigation={nav} />);
    await waitFor(() => expect(screen.getByTestId(`contact-row-${b.uid}`)).toBeTruthy(), SLOW);
    // The row is drawn before React runs its effects, and only those wire it for presses: on a busy
    // machine the wait can end in between. The act gives React's pending work its turn first.
    await act(async () => undefined);
    const handle = screen.getByTestId(`contact-open-${b.uid}`);

    // Released 5 pixels away in both directions and without a hold: such a small slip still counts
    // as a tap and opens the conversation.
    fireEvent.mouseDown(handle, { clientX: 50, clientY: 400, pageX: 50, pageY: 400 });
    fireEvent.mouseUp(handle, { clientX: 55, clientY: 405, pageX: 55, pageY: 405 });
    expect(nav.calls.at(-1)).toEqual([
      'parent',
      'Chat',
      {
        screen: 'Conversation',
        params: expect.objectContaining({ contactId: b.uid, from: 'Contacts' }),
        // The home stays beneath, and the back button returns to Contacts.
        initial: false,
      },
    ]);

    // Same starting point, but with no release, so the hold can run its course.
    fireEvent.mouseDown(handle, { clientX: 50, clientY: 400, pageX: 50, pageY: 400 });
    // Held long enough, the press turns into a drag.
    await waitFor(() => expect(screen.getByTestId('contacts-drag-banner')).toBeTruthy());
    expect(screen.getByTestId('contacts-drag-ghost')).toBeTruthy();
    // Moves go to the document because the pointer has left the row. The point 330, 40 lies inside
    // the family chip, which spans 194 to 364 across and 20 to 68 down.
    fireEvent.mouseMove(handle.ownerDocument, { clientX: 330, clientY: 40, pageX: 330, pageY: 40 });
    expect(screen.getByTestId('family-filter-family').textContent).toContain('Déposer');
    await act(async () => {
      fireEvent.mouseUp(handle.ownerDocument, { clientX: 330, clientY: 40, pageX: 330, pageY: 40 });
    });
    await waitFor(
      () => expect(screen.getByTestId('contacts-feedback').textContent).toBe('Contact déplacé.'),
      SLOW,
    );
    // After the drop the list switches to the family the contact was moved to, so the moved row
    // remains in view.
    expect(screen.getByTestId('contacts-list-title').textContent).toBe('Famille');
    // These are the five fields applyFamilyToContact sets for "family": the id three times, and
    // both flags false because the family is not "trusted".
    expect((await contactDoc(phone, b.uid)).data()).toMatchObject({
      category: 'family',
      group: 'family',
      family: 'family',
      favorite: false,
      trusted: false,
    });
  });
});

/**
 * Two columns and two rows with gaps of 8: the first chip ends at 16 + 170 = 186 and the next
 * starts at 194; the first row ends at 68 and the second starts at 76. No point falls in two
 * chips.
 */
const CHIP_RECTS = [
  ['all', { x: 16, y: 20, width: 170, height: 48 }],
  ['family', { x: 194, y: 20, width: 170, height: 48 }],
  ['work', { x: 16, y: 76, width: 170, height: 48 }],
  ['trusted', { x: 194, y: 76, width: 170, height: 48 }],
] as const;

describe('the QR scanner', () => {
  it('asks for the camera, hands a code on, says when a code is not an invitation and ignores late reports', async () => {
    const cam = new ScriptedCamera();
    cam.cameraPermission.state = { granted: false, canAskAgain: true };
    cam.cameraPermission.answer = { granted: false, canAskAgain: true };
    // Holds back the answer to the permission request until answerHeld is called, so the test
    // decides when the refusal arrives.
    cam.cameraPermission.hold = true;
    cameraSlot.set(cam);
    renderWith(phoneServices(a), <ScanQRScreen navigation={nav} />);
    // Read in the same turn as the render, before the promise for the stored permission can
    // resolve, so the screen is still in its unknown state.
    expect(screen.getByTestId('scan-qr-loading').textContent).toBe('Chargement de la caméra...');
    // The stored permission is not granted, so the screen asks once without any press.
    await waitFor(() => expect(cam.cameraPermission.requests).toBe(1));
    await act(async () => cam.cameraPermission.answerHeld());
    expect(screen.getByTestId('scan-qr-permission').textContent).toContain(
      'Autorisation caméra requise pour scanner un QR code.',
    );
    // From here requests are answered at once and with a grant, so the allow button leads straight
    // to the camera.
    cam.cameraPermission.hold = false;
    cam.cameraPermission.answer = { granted: true, canAskAgain: true };
    await press('scan-qr-allow');
    await waitFor(() => expect(screen.getByTestId('scan-qr-camera')).toBeTruthy());
    expect(screen.getByTestId('scan-qr-screen').textContent).toContain("Visez le QR code d'invitation");

    await act(async () => void cam.scan('abcdefghij'));
    expect(alertLine()).toBe("QR invalide / Ce QR code ne contient pas de lien d'invitation Velmora.");
    // Scanning goes on while the alert is up.
    const link = `https://velmora.example/chat?invite=${b.peerId}#x`;
    // Keeps the handler the camera holds before the good scan. Calling it afterwards plays a
    // report that was already on its way when the screen stopped listening.
    const report = cam.scanner?.onCode;
    await act(async () => void cam.scan(link));
    // The id is handed on exactly as extractPeerId returned it, here with the "#x" still attached.
    expect(nav.calls).toEqual([['replace', 'AddContact', { peerId: `${b.peerId}#x` }]]);
    await act(async () => report?.({ data: `velmora://invite?peerId=${c.peerId}` }));
    expect(cam.scanner?.onCode).toBeUndefined();
    // The late report carried a valid invitation for c, yet no second navigation follows.
    expect(nav.calls).toHaveLength(1);
    await press('scan-qr-cancel');
    expect(nav.calls.at(-1)).toEqual(['goBack']);
  });
});

describe('the invitation modal', () => {
  it('falls back to the share sheet when no application opens the draft, and starts afresh when hidden', async () => {
    const sheet = new RecordingShareSheet();
    shareSlot.set(sheet);
    // Records each address before openUrl fails, so the test can check the draft that was tried as
    // well as the fallback.
    const opened: string[] = [];
    const closes: number[] = [];
    const link = `https://velmora.example/chat/?invite=${a.peerId}`;
    const services = phoneServices(a, {
      invitationLink: (peerId) => (peerId ? `https://velmora.example/chat/?invite=${peerId}` : ''),
      openUrl: async (url) => {
        opened.push(url);
        throw new Error('No application');
      },
    });
    const view = renderWith(
      services,
      <ContactInvitationModal visible userId={a.uid} onClose={() => closes.push(1)} />,
    );
    expect(screen.getByTestId('invite-submit')).toHaveProperty('disabled', true);
    // The keyboard's send key on a blank field says what to enter; the button stays disabled.
    type('invite-input', '   ');
    // The Enter key takes the field's own submit path, which is open even though the button is
    // disabled.
    fireEvent.keyDown(screen.getByTestId('invite-input'), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(screen.getByTestId('invite-error').textContent).toBe(
      'Saisissez un email valide ou un numéro de téléphone avec son indicatif pays.',
    );
    expect(opened).toEqual([]);
    // Text that is not blank enables the button, so this time the same error is reached by
    // pressing it.
    type('invite-input', 'pas une adresse');
    await press('invite-submit');
    expect(screen.getByTestId('invite-error').textContent).toBe(
      'Saisissez un email valide ou un numéro de téléphone avec son indicatif pays.',
    );
    // The leading 00 becomes a plus sign and blanks, brackets, dots and dashes drop out, giving
    // +33612345678 in the draft below.
    type('invite-input', '00 33 (6) 12.34-56-78');
    expect(screen.queryByTestId('invite-error')).toBeNull();
    await press('invite-submit');
    await waitFor(() => expect(closes).toEqual([1]));
    // The expected text is encoded whole in the draft, since its line breaks and its link would
    // otherwise break up the body parameter. The share sheet gets it unencoded.
    const message = `Je vous invite à rejoindre Velmora, la messagerie P2P chiffrée.\n\nCréez votre compte avec mon lien de parrainage :\n${link}`;
    expect(opened).toEqual([`sms:+33612345678?body=${encodeURIComponent(message)}`]);
    expect(sheet.texts).toEqual([{ title: 'Invitation Velmora', message, url: link }]);

    view.rerender(
      <ContactInvitationModalHost services={services} visible={false} onClose={() => closes.push(2)} />,
    );
    // Shown again after being hidden, the field must not bring back the number typed earlier.
    view.rerender(<ContactInvitationModalHost services={services} visible onClose={() => closes.push(2)} />);
    expect(screen.getByTestId('invite-input')).toHaveProperty('value', '');
  });

  it('says when there is no sign-up link', async () => {
    const services = phoneServices(a, { invitationLink: () => '' });
    renderWith(services, <ContactInvitationModal visible userId={a.uid} onClose={() => undefined} />);
    // The address is well formed, so the error shown concerns the link and not the input.
    type('invite-input', 'ami@example.com');
    await press('invite-submit');
    expect(screen.getByTestId('invite-error').textContent).toBe('Lien de parrainage indisponible.');
  });
});

/**
 * Wraps the modal in its services for rerender, with visible and onClose as the parts that change.
 * It reads a at render time, so it can be used only once beforeAll has filled that variable.
 */
function ContactInvitationModalHost({
  services,
  visible,
  onClose,
}: {
  services: Partial<ContactsScreenServices>;
  visible: boolean;
  onClose(): void;
}) {
  return (
    <ContactsScreenServicesProvider services={services}>
      <ContactInvitationModal visible={visible} userId={a.uid} onClose={onClose} />
    </ContactsScreenServicesProvider>
  );
}
