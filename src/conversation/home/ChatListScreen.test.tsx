// The home over the local cloud: real contact directories, first-message gates and message
// stores of two test phones; only the navigator's other screens are stand-ins.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mobileInterfaceStore } from '../../app/theme';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../../messaging/contactsTestkit';
import { useDeviceLocale } from '../../app/account/screenTestkit';
import { InAppAlerts, alertSlot } from '../../platform/alert';
import { captureLogs, type LogCapture } from '../../platform/log';
import { localeSlot } from '../../platform/locale';
import { RecordingUrlOpener, urlOpenerSlot } from '../../platform/url-opener';
import type { HomeServices } from './homeServices';
import {
  decodeDrawnQr,
  engineStore,
  heldContacts,
  openedParams,
  phoneServices,
  renderHome,
  sessionStore,
} from './homeTestkit';
import { inviteBase } from './inviteLink';
import { SERVER_UNREACHABLE_MESSAGE } from '../../platform/backend';

/**
 * One world serves the whole file. The tests that need it ask it for new phones, so they do not
 * share accounts.
 */
let world: ContactsWorld;
let logs: LogCapture;
/**
 * For steps that pass between two phones or through their stores: checked every 50 ms, given up
 * after 15 s.
 */
const waitLong = { timeout: 15000, interval: 50 };

beforeAll(async () => {
  // Capturing starts once and its lines pile up across tests, so the assertions look for a given
  // line and do not compare the full log.
  logs = captureLogs({ quiet: true });
  world = await startContactsWorld();
}, 30000);
afterAll(async () => {
  // `world` is still undefined if starting it failed, and this hook runs even then.
  await world?.close();
  logs.stop();
});
// The assertions compare French texts, so the device locale is fixed before each test.
beforeEach(() => useDeviceLocale('fr-FR'));
afterEach(async () => {
  // Unmounting comes first, so that resetting the slots and the mode below does not reach a home
  // that is still drawn.
  cleanup();
  localeSlot.reset();
  alertSlot.reset();
  urlOpenerSlot.reset();
  // The interface mode lives in a store that outlasts the tests. Several of them switch to
  // advanced, and the next one counts on starting in simple.
  await act(() => mobileInterfaceStore.setMode('simple'));
});

const byId = (id: string) => screen.getByTestId(id);
/**
 * The async `act` also flushes the promise callbacks that follow a click, so an assertion right
 * after it sees the updated screen.
 */
const press = (id: string) => act(async () => void fireEvent.click(byId(id)));

/** A stranger's first message to `to`, delivered. */
async function firstMessage(from: ContactPhone, to: ContactPhone, text: string): Promise<string> {
  // The sender adds the recipient to its own contacts before writing; this says nothing about the
  // recipient's side, where the message is still a request.
  await from.contacts.addContact(from.uid, to.email);
  const id = await from.service.sendMessage(from.uid, to.uid, text);
  // Delivery is read from the sender's own store. The recipient's home may not have drawn the
  // message yet, so callers still wait for the element they need.
  await waitFor(
    async () => expect((await from.storage.getMessageById(id))?.status).toBe('delivered'),
    waitLong,
  );
  return id;
}

describe('home of a new account', () => {
  it('goes from loading to the empty home with its invitation QR code, which decodes to the link', async () => {
    // The counters and the peer id checked below are absent in simple mode.
    await act(() => mobileInterfaceStore.setMode('advanced'));
    const a = await world.contactPhone(null);
    // Takes the props of each render of the modal, hidden ones included, so the last entry is its
    // present state.
    const invitations: Array<{ visible: boolean; userId: string }> = [];
    const modal: HomeServices['ContactInvitationModal'] = ({ visible, userId, onClose }) => {
      invitations.push({ visible, userId });
      return visible ? (
        <button data-testid="invitation-close" onClick={onClose}>
          close
        </button>
      ) : null;
    };
    renderHome({ ...phoneServices(a), ContactInvitationModal: modal });
    expect(screen.getByText('Chargement...')).toBeTruthy();
    await screen.findByTestId('home-empty', undefined, waitLong);
    // Nothing but the collapsed card and the counters at 0.
    expect(screen.queryByText('Conversations actives')).toBeNull();
    // The card starts collapsed, so the code is not drawn until the toggle is pressed.
    expect(screen.queryByTestId('home-qr')).toBeNull();
    expect(within(byId('home-counter-contacts')).getByText('0')).toBeTruthy();
    expect(within(byId('home-counter-requests')).getByText('0')).toBeTruthy();

    await press('home-welcome-toggle');
    expect(screen.getByText('Montrez ce QR pour créer une connexion.')).toBeTruthy();
    // The link is read back from the drawn code, so a fault in the drawing fails the test as well
    // as a wrong link.
    const link = decodeDrawnQr(byId('home-qr'));
    // Compared once through `inviteBase` and once, below, with the address written out; the second
    // would notice if the helper itself changed.
    expect(link).toBe(`${inviteBase()}${a.peerId}`);
    expect(link).toBe(`https://velmora.app/chat?invite=${a.peerId}`);
    expect(byId('home-peer-id').textContent).toBe(a.peerId);

    await press('home-invite');
    expect(invitations.at(-1)).toEqual({ visible: true, userId: a.uid });
    await press('invitation-close');
    // Closing leaves the modal rendered with `visible` false and does not unmount it, which is why
    // a last entry exists to compare.
    expect(invitations.at(-1)).toEqual({ visible: false, userId: a.uid });

    await press('home-add-contact');
    await screen.findByTestId('opened-AddContact');
  });

  it('shows "Connexion en cours…" and no code while the engine has no connection manager', async () => {
    const a = await world.contactPhone(null);
    // The engine comes after the spread and so replaces the phone's own; the rest of the services
    // stay real.
    renderHome({ ...phoneServices(a), engine: engineStore(null, a.service) });
    await screen.findByTestId('home-empty', undefined, waitLong);
    expect(screen.getByText('Connexion en cours…')).toBeTruthy();
    // Pressing the toggle must have no effect here, since there is no code to expand to.
    await press('home-welcome-toggle');
    expect(screen.queryByTestId('home-welcome-expanded')).toBeNull();
    expect(screen.queryByTestId('home-qr')).toBeNull();
    // Simple mode: no peer id, no counters.
    expect(screen.queryByTestId('home-counters')).toBeNull();
  });
});

describe('requests and conversations', () => {
  it('lists a stranger’s first message, then the accepted contact with its unread count, in both modes', async () => {
    const a = await world.contactPhone(null);
    const b = await world.contactPhone(null);
    renderHome(phoneServices(a));
    await screen.findByTestId('home-empty', undefined, waitLong);

    // B is a stranger to A, so this message must arrive as a request and not as a conversation.
    await firstMessage(b, a, 'Bonjour, c’est B');
    // The request keeps the list view although no conversation is active yet.
    const panel = await screen.findByTestId('home-intro-requests', undefined, waitLong);
    expect(within(panel).getByText('Demandes en attente')).toBeTruthy();
    expect(within(panel).getByText('Demande de connexion')).toBeTruthy();
    // The preview follows once the gate has read the stored message.
    expect(await within(panel).findByText('Bonjour, c’est B', undefined, waitLong)).toBeTruthy();
    // The list view is drawn with its empty line in it, and not the welcome view of an account
    // with nothing to show.
    expect(byId('home-list')).toBeTruthy();
    expect(screen.getByText('Conversations actives')).toBeTruthy();
    expect(screen.getByText('Dernier message depuis moins de 48 h ou messages non lus.')).toBeTruthy();
    expect(byId('home-list-empty').textContent).toBe(
      'Aucune conversation récente ou non lue. Tous vos échanges restent accessibles dans Contacts.',
    );

    // A accepts (as the conversation screen does); B's next message makes an active, unread row.
    await a.gate.markContactIntroAccepted(a.uid, b.uid);
    // The panel must go without any action on the home itself, in answer to the decision taken at
    // the gate.
    await waitFor(() => expect(screen.queryByTestId('home-intro-requests')).toBeNull(), waitLong);
    // A rejection is swallowed, so the test carries on whether or not B's gate had anything to
    // accept.
    await b.gate.markContactIntroAccepted(b.uid, a.uid).catch(() => undefined);
    const second = await b.service.sendMessage(b.uid, a.uid, 'Tu es là ?');
    // Waits until A's store holds the readable text before looking at the screen, so a failure
    // here points to delivery and one below to the drawing.
    await waitFor(
      async () => expect((await a.storage.getMessageById(second))?.text).toBe('Tu es là ?'),
      waitLong,
    );
    const row = await screen.findByTestId(`home-row-contact:${b.uid}`, undefined, waitLong);
    // Accepting the request did not mark its message as read: that one and the second make 2.
    await waitFor(() => expect(within(row).getByText('2')).toBeTruthy(), waitLong);
    expect(within(row).getByLabelText('2 Messages non lus')).toBeTruthy();
    // Simple mode: presence only, no e-mail.
    const presence = within(row).getByText(/^(En ligne|Hors ligne)$/).textContent;
    // The presence text taken in simple mode becomes the expected start of the advanced line, so
    // the test holds whether B shows as online or offline.
    await act(() => mobileInterfaceStore.setMode('advanced'));
    // Accepted from a request, the contact has no address of its own.
    expect(within(row).getByText(`${presence} ·`)).toBeTruthy();
    // The accepted stranger now counts as a contact, although A did not add it by hand.
    expect(within(byId('home-counter-contacts')).getByText('1')).toBeTruthy();

    await act(async () => void fireEvent.click(row));
    await screen.findByTestId('opened-Conversation');
    // The id is pinned, but of the name only that it is a string.
    expect(openedParams('Conversation')).toEqual({ contactId: b.uid, contactName: expect.any(String) });
  }, 60000);
});

describe('a contact added here who writes first', () => {
  it('shows once, as the request, until it is accepted', async () => {
    const a = await world.contactPhone(null);
    const b = await world.contactPhone(null);
    // B adds A itself (by link or address); that add does not accept A's first message.
    await b.contacts.addContact(b.uid, a.email);
    // This time the home belongs to B, the recipient, whose directory already contains A.
    renderHome(phoneServices(b));
    await firstMessage(a, b, 'Salut B, c’est A');
    const panel = await screen.findByTestId('home-intro-requests', undefined, waitLong);
    expect(await within(panel).findByText('Salut B, c’est A', undefined, waitLong)).toBeTruthy();
    // A is in B's contacts and has written, which could give both a request and a row; while the
    // request is open the row must stay away.
    expect(screen.queryByTestId(`home-row-contact:${a.uid}`)).toBeNull();

    await b.gate.markContactIntroAccepted(b.uid, a.uid);
    await waitFor(() => expect(screen.queryByTestId('home-intro-requests')).toBeNull(), waitLong);
    // After acceptance the same contact moves from the panel to the list, so it is again shown
    // once.
    expect(await screen.findByTestId(`home-row-contact:${a.uid}`, undefined, waitLong)).toBeTruthy();
  }, 60000);
});

describe('without the cloud', () => {
  // Its last message is one second old when the tests are collected, well inside the 48 hours of
  // an active conversation, and 150 unread exceeds what the badge writes out.
  const ACTIVE_GROUP = {
    id: '0123456789abcdef0123456789abcdef',
    name: 'Équipe',
    status: 'active',
    homeActivityKnown: true,
    lastMessageAt: Date.now() - 1000,
    unreadCount: 150,
    messages: [{ id: 'm1', text: 'Réunion à 10 h' }],
  };
  // Reports no activity and no changes; tests spread it and replace the one method they are about.
  const quietStore: HomeServices['messageStore'] = {
    getConversationActivity: async () => ({ counts: {}, lastMessageAt: {} }),
    getUnreadCounts: async () => ({}),
    invalidateConversationActivity: () => undefined,
    // The inner function is the unsubscribe that the home may call when it unmounts.
    subscribeToChanges: () => () => undefined,
  };
  // A function, so that each test gets its own session and engine; the quiet store holds no state
  // and can be shared.
  const base = (): Partial<HomeServices> => ({
    session: sessionStore('owner-1'),
    engine: engineStore('uowner-1-mabc'),
    messageStore: quietStore,
  });

  it('shows groups before the contacts arrive, with "99+" and no label of its own', async () => {
    // The contacts are not delivered in this test, so what appears comes from the groups alone.
    const contacts = heldContacts();
    renderHome({
      ...base(),
      contacts,
      // The second entry lacks the fields of a group and must not keep the valid one from being
      // drawn.
      usePrivateGroups: () => ({ state: { groups: [ACTIVE_GROUP, { bad: 1 }] } }),
      groupPreview: (group) => String(group.messages.at(-1)?.text),
      groupConversationParams: (group) => ({ groupId: group.id, contactName: group.name }),
    });
    const row = await screen.findByTestId(`home-row-group:${ACTIVE_GROUP.id}`);
    // The loading state must give way as soon as a group can be shown, even with the contacts
    // still outstanding.
    expect(screen.queryByTestId('home-loading')).toBeNull();
    // 150 unread messages are capped at "99+" in the badge.
    expect(within(row).getByText('99+')).toBeTruthy();
    expect(within(row).getByText('Réunion à 10 h')).toBeTruthy();
    // The row's label holds the name and the kind, without the unread count.
    expect(row.getAttribute('aria-label')).toBe('Équipe, Groupe');
    await act(async () => void fireEvent.click(row));
    expect(openedParams('GroupConversation')).toEqual({ groupId: ACTIVE_GROUP.id, contactName: 'Équipe' });
  });

  it('shows a row that cannot be drawn as its placeholder and keeps the others', async () => {
    // Differs from the working group in id and name, so the preview below can fail for this one
    // alone.
    const BROKEN = { ...ACTIVE_GROUP, id: 'fedcba9876543210fedcba9876543210', name: 'Cassé' };
    // React reports a caught render error through console.error; it is muted here and restored in
    // `finally`, so a failing assertion does not leave it muted for later tests.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderHome({
        ...base(),
        contacts: heldContacts(),
        usePrivateGroups: () => ({ state: { groups: [ACTIVE_GROUP, BROKEN] } }),
        groupPreview: (group) => {
          // Thrown while the row is being drawn, so it must be stopped around that row and not
          // take down the list.
          if (group.id === BROKEN.id) throw new TypeError('Cannot convert object to primitive value');
          return String(group.messages.at(-1)?.text);
        },
        groupConversationParams: (group) => ({ groupId: group.id, contactName: group.name }),
      });
      const row = await screen.findByTestId(`home-row-group:${ACTIVE_GROUP.id}`);
      expect(within(row).getByText('Réunion à 10 h')).toBeTruthy();
      expect(screen.getByTestId('row-failure').textContent).toBe('Conversation impossible à afficher');
      expect(screen.queryByTestId(`home-row-group:${BROKEN.id}`)).toBeNull();
      // The log line carries the boundary's name and a fixed code, not the message of the thrown
      // error.
      expect(logs.lines).toContain('error [RenderBoundary:row] RENDER_FAILED');
    } finally {
      error.mockRestore();
    }
  });

  it('hides the e-mail in the simple mode and labels one unread message', async () => {
    const contacts = heldContacts();
    const lea = { id: 'c1', userId: 'c1', name: 'léa', email: 'lea@exemple.fr' };
    renderHome({
      ...base(),
      contacts,
      messageStore: {
        ...quietStore,
        // A last message at 1 ms after the epoch is far older than 48 hours, so the row appears
        // because of its one unread message.
        getConversationActivity: async () => ({ counts: { c1: 1 }, lastMessageAt: { c1: 1 } }),
      },
    });
    // Delivery changes state from outside React, hence the `act`. The second contact is pending,
    // to show that it is left out of the count.
    act(() => contacts.deliver([lea, { id: 'c2', userId: 'c2', relationshipStatus: 'pending' }]));
    const row = await screen.findByTestId('home-row-contact:c1');
    // The avatar letter is upper case although the name is stored as "léa".
    expect(within(row).getByText('L')).toBeTruthy();
    // One message takes the singular label; the test with two checks the plural.
    expect(within(row).getByLabelText('1 Message non lu')).toBeTruthy();
    expect(within(row).getByText('Hors ligne')).toBeTruthy();
    await act(() => mobileInterfaceStore.setMode('advanced'));
    expect(within(row).getByText('Hors ligne · lea@exemple.fr')).toBeTruthy();
    // The pending contact is not a directory contact.
    expect(within(byId('home-counter-contacts')).getByText('1')).toBeTruthy();
    await act(async () => void fireEvent.click(row));
    // The name is passed on as stored, without the capital used in the avatar.
    expect(openedParams('Conversation')).toEqual({ contactId: 'c1', contactName: 'léa' });
  });

  it('says local reading is unavailable, as an alert, and leaves the empty line out', async () => {
    const contacts = heldContacts();
    renderHome({
      ...base(),
      contacts,
      messageStore: { ...quietStore, getConversationActivity: async () => Promise.reject(new Error('disk')) },
      // An invited group without messages still gives the list a row while the activity of the
      // contacts cannot be read.
      usePrivateGroups: () => ({ state: { groups: [{ ...ACTIVE_GROUP, status: 'invited', messages: [] }] } }),
      groupPreview: (group) => (group.status === 'invited' ? 'Invitation reçue' : ''),
    });
    const hint = await screen.findByTestId('home-local-read-error');
    // The role lets assistive technology announce the hint when it appears.
    expect(hint.getAttribute('role')).toBe('alert');
    expect(screen.getByText('Invitation reçue')).toBeTruthy();
    act(() => contacts.deliver([]));
    // The log gives a fixed reason, not the "disk" text of the rejected read.
    expect(logs.lines).toContain('warn [UnreadMessages:load] storage-unavailable');
  });

  // Without `latestVersion` the line shows a dash, and `isRequired` changes the title from
  // available to required.
  it.each([
    [{ hasUpdate: true, isRequired: true }, 'Mise à jour requise', 'Version — · APK officiel'],
    [{ hasUpdate: true, latestVersion: '2.4.0' }, 'Mise à jour disponible', 'Version 2.4.0 · APK officiel'],
  ])('shows the update banner for %j and opens its download or says why not', async (update, title, line) => {
    // Alerts and opened links go to recorders in place of the platform's own; the hook after each
    // test resets both slots.
    const alerts = new InAppAlerts();
    alertSlot.set(alerts);
    const opener = new RecordingUrlOpener();
    urlOpenerSlot.set(opener);
    // Reassigned later in the test; the resolver below reads it at each call, so the same banner
    // can lose its download.
    let url = 'https://velmora.app/velmora-2.4.0.apk';
    let checks = 0;
    const contacts = heldContacts();
    renderHome({
      ...base(),
      contacts,
      checkForMobileUpdate: async () => {
        checks += 1;
        return { update };
      },
      resolveAndroidUpdateDownloadUrl: () => url,
    });
    act(() => contacts.deliver([]));
    const banner = await screen.findByTestId('home-update-banner');
    expect(within(banner).getByText(title)).toBeTruthy();
    expect(within(banner).getByText(line)).toBeTruthy();
    expect(within(banner).getByText('Télécharger')).toBeTruthy();
    // Delivering the contacts draws the home again, which must not start a second check.
    expect(checks).toBe(1);

    await press('home-update-banner');
    expect(opener.opened).toEqual([url]);
    // Three presses cover three endings: the first opens the link, the second meets a refusing
    // opener, and the third finds no link at all.
    opener.refuse();
    await press('home-update-banner');
    url = '';
    await press('home-update-banner');
    // Two alerts for three presses, in that order: the successful opening shows none.
    expect(alerts.shown.map(({ title: t, message }) => [t, message])).toEqual([
      ['Mises à jour', "Impossible d'ouvrir le téléchargement de la mise à jour."],
      ['Mises à jour', 'Aucun APK officiel disponible pour cette version.'],
    ]);
  });

  it('carries on with an empty home when the contact list cannot be followed, and logs only the code', async () => {
    const failing: HomeServices['contacts'] = {
      // Throws from the subscription call itself, before any callback exists, so the home has to
      // catch it there to leave its loading state.
      subscribeContacts: () => {
        throw Object.assign(new Error('backend said: internal detail'), { code: 'unavailable-backend' });
      },
    };
    renderHome({ ...base(), contacts: failing });
    await screen.findByTestId('home-empty');
    const line = logs.entries.find((entry) => entry.line === 'Contacts snapshot:');
    // The details hold the error's code alone; its message, which could carry internal text from
    // the backend, must not reach the log.
    expect(line?.details).toEqual(['unavailable-backend']);
  });

  it('shows no banner when the check fails or finds nothing', async () => {
    const contacts = heldContacts();
    // The check rejects. Its failure may neither surface on the home nor keep the contacts from
    // being shown.
    renderHome({ ...base(), contacts, checkForMobileUpdate: () => Promise.reject(new Error('offline')) });
    act(() => contacts.deliver([]));
    await screen.findByTestId('home-empty');
    expect(screen.queryByTestId('home-update-banner')).toBeNull();
  });

  it('says the cloud is out of reach while the kept session waits for it, and no more once it answers', async () => {
    const contacts = heldContacts();
    // Kept in a variable, and placed after the spread below to replace the default one, because
    // the test changes its state later.
    const session = sessionStore('owner-1');
    renderHome({ ...base(), session, contacts });
    act(() => contacts.deliver([]));
    await screen.findByTestId('home-empty');
    // Taken before the error is set, so the notice that follows can be put down to the session's
    // error.
    expect(screen.queryByTestId('home-cloud-unreachable')).toBeNull();
    act(() => session.setState({ error: new Error(SERVER_UNREACHABLE_MESSAGE) }));
    // The notice shows the error's message as it is.
    expect(byId('home-cloud-unreachable').textContent).toBe(SERVER_UNREACHABLE_MESSAGE);
    // The notice follows the session's state: clearing the error removes it without a new render
    // call or any press.
    act(() => session.setState({ error: null }));
    expect(screen.queryByTestId('home-cloud-unreachable')).toBeNull();
  });
});
