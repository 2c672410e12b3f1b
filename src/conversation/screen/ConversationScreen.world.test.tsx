// The conversation screen in jsdom over A's own phone, B a phone of the same local cloud:
// real relay, loopback libwebrtc, vaults in temporary folders.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../../core/backend';
import { createRouteCoordinator } from '../../messaging';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../../messaging/contactsTestkit';
import { createPipelineEngine } from '../../files/fileTransferTestkit';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { documentPickerSlot, ScriptedDocumentPicker } from '../../platform/document-picker';
import { ControllableKeyboard, keyboardSlot } from '../../platform/keyboard';
import { MemoryFileSystem } from '../../platform/fs';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { captureLogs, type LogCapture } from '../../platform/log';
import { createChatId, type StoredMessage } from '../../messaging';
import { countedReads, engineOf, phoneServices, renderConversation } from '../conversationTestkit';

/**
 * The world and both phones are shared by the two groups of tests. Messages sent by one test stay
 * in A's storage for the next, and several tests take the sight of 'Bonjour B', sent during setup,
 * as the sign that the history has loaded.
 */
let world: ContactsWorld;
let logs: LogCapture;
let a: ContactPhone;
let b: ContactPhone;
/**
 * Shared by the tests too, so a test that sends the app to the background has to bring it back to
 * 'active' before it ends.
 */
const appState = new ControllableAppStateSource('active');
const alerts = new InAppAlerts();
/**
 * The messages cross a real relay, so conditions are polled every 50 ms for up to 20 s instead of
 * being expected at once.
 */
const waitLong = { timeout: 20000, interval: 50 };

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  appStateSlot.set(appState);
  alertSlot.set(alerts);
  // The assertions compare French labels such as 'Envoyé' and 'Envoi impossible', so the locale is
  // fixed rather than taken from the machine.
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
  world = await startContactsWorld();
  a = await world.contactPhone(null);
  b = await world.contactPhone(null);
  await a.contacts.addContact(a.uid, b.email);
  // sendMessage resolves to the id of the stored message, which the wait below uses to follow that
  // record's status in A's storage.
  const first = await a.service.sendMessage(a.uid, b.uid, 'Bonjour B');
  await vi.waitFor(
    async () => expect((await a.storage.getMessageById(first))?.status).toBe('delivered'),
    waitLong,
  );
  // B accepts on its own phone, and A learns of it some time later. Waiting for 'accepted' in A's
  // contacts keeps the tests from starting with a half-made contact.
  await b.gate.markContactIntroAccepted(b.uid, a.uid);
  await vi.waitFor(
    async () => expect((await a.contacts.getContact(a.uid, b.uid))?.status).toBe('accepted'),
    waitLong,
  );
}, 60000);

afterAll(async () => {
  // `world` is still unset when setup fails before it starts; the optional call lets the slots be
  // reset and the log capture stopped even then.
  await world?.close();
  appStateSlot.reset();
  alertSlot.reset();
  localeSlot.reset();
  logs.stop();
});

/**
 * The result must be awaited, so that React has applied the updates from the click before the next
 * line looks at the screen.
 */
const press = (element: HTMLElement) => act(() => fireEvent.click(element));
/**
 * Climbs from the text to the nearest ancestor whose test id starts with "message-". getByText
 * throws when the text is absent or appears twice, so a text looked up this way has to be unique
 * on the screen.
 */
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
    const routeRequests: string[] = [];
    // The bound original is kept so the wrapper can record a request and still carry it out. Each
    // entry reads reason:pending:force, and a missing option counts as false:
    // 'conversation-open:false:false' is an opening with no pending message and no force.
    const ensure = coordinator.ensureRouteForContact.bind(coordinator);
    coordinator.ensureRouteForContact = (contact, options) => {
      routeRequests.push(
        `${options?.reason}:${options?.hasPendingMessages === true}:${options?.force === true}`,
      );
      return ensure(contact, options);
    };
    // Holds the latest state given by the subscription. The send assertion further down reads its
    // peerId, which is why the test first waits for the route to be open.
    let route: { open?: boolean; peerId?: string } = {};
    const stopRoute = coordinator.subscribe(b.uid, (next) => (route = next));
    const { service, counter } = countedReads(a.service);
    const marked: string[][] = [];
    const cleared: string[] = [];
    const services = phoneServices(a, {
      engine: engineOf({
        messageService: service as never,
        webrtcManager: a.manager,
        routeCoordinator: coordinator,
      }),
      readMarks: {
        // Records a copy of the ids, then does the real marking, so the test can check both what
        // the screen asked for and what A's storage ended up with.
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
    // Kept bound to its owner, both to send the held acknowledgements later and to put the method
    // back on B's shared service.
    const sendAck = b.service.acknowledgements.sendMessageAck.bind(b.service.acknowledgements);
    // Each acknowledgement becomes a closure in the list instead of leaving B, so A's message
    // cannot reach 'Envoyé' before the test runs those closures.
    b.service.acknowledgements.sendMessageAck = (peer, data) => heldAcks.push(() => sendAck(peer, data));
    const view = renderConversation(services, { contactId: b.uid, contactName: 'Bea' });
    try {
      await screen.findByText('Bonjour B', undefined, waitLong);
      expect(routeRequests).toContain('conversation-open:false:false');
      // The open conversation's route comes up: the send names its peer.
      await vi.waitFor(() => expect(route.open).toBe(true), waitLong);

      await press(screen.getByTestId('composer-add'));
      await press(screen.getByTestId('composer-expiry'));
      await press(screen.getByTestId('expiry-30 s'));
      expect(within(screen.getByTestId('composer-expiry')).getByText('30 s')).toBeTruthy();
      // The spaces around the text are deliberate: the send, the stored record and the bubble are
      // all expected to have the trimmed form.
      await act(() =>
        fireEvent.change(screen.getByTestId('composer-input'), {
          target: { value: '  Ça part dans 30 s  ' },
        }),
      );
      await press(screen.getByTestId('composer-send'));
      const sent = await screen.findByText('Ça part dans 30 s', undefined, waitLong);
      // A held acknowledgement proves that B has received the message, so from here the
      // acknowledgement is the one thing still missing on A's side.
      await vi.waitFor(() => expect(heldAcks.length).toBeGreaterThan(0), waitLong);
      await vi.waitFor(
        () => expect(screen.getByTestId('composer-send').textContent).toBe('Envoyer'),
        waitLong,
      );
      // The first two arguments are the user ids, so slice(2) leaves the trimmed text, an unused
      // place, the expiry in seconds and the options, which name the peer of the open route.
      expect(counter.sends[0]!.slice(2)).toEqual([
        'Ça part dans 30 s',
        undefined,
        30,
        { peerIds: [route.peerId] },
      ]);
      expect(routeRequests).toContain('message-sent:true:true');
      const row = sent.closest('[data-testid^="message-"]') as HTMLElement;
      const id = row.getAttribute('data-testid')!.slice('message-'.length);
      const record = await a.storage.getMessageById(id);
      // The ttl is compared with the clock as an absolute time in milliseconds. With an expiry of
      // 30 s, asking for more than 20 s left allows about 10 s for the waits since the send.
      expect(record?.ttl).toBeGreaterThan(Date.now() + 20000);
      expect(record?.text).toBe('Ça part dans 30 s');
      expect(within(row).getByTestId('send-status').textContent).not.toBe('Envoyé');
      // Reads settle (the send's own reload), then the acknowledgement alone changes the row.
      await act(() => new Promise((done) => setTimeout(done, 300)));
      // Taken after the pause, so that a late reload caused by the send is not mistaken for one
      // caused by the acknowledgement.
      const readsBefore = counter.reads;
      // splice(0) empties the list as it hands over the closures, so an acknowledgement that
      // arrives meanwhile is held in turn and none is released twice.
      for (const release of heldAcks.splice(0)) release();
      await vi.waitFor(
        () =>
          expect(within(rowOf('Ça part dans 30 s')).getByTestId('send-status').textContent).toBe('Envoyé'),
        waitLong,
      );
      // An unchanged read count shows that the status did not come from a reload, and the identity
      // check on the next line shows that the row's element was updated rather than replaced.
      expect(counter.reads).toBe(readsBefore);
      expect(rowOf('Ça part dans 30 s')).toBe(row);
      b.service.acknowledgements.sendMessageAck = sendAck;

      // The contact's reply shows after a read; nothing is marked while the app is away or the screen unfocused.
      await act(async () => appState.setState('background'));
      // Emptied in place because the readMarks closure pushes to this same array. It comes after
      // the move to the background, so marks made while the conversation was in view are dropped.
      marked.length = 0;
      const readsBeforeReply = counter.reads;
      const replyId = await b.service.sendMessage(b.uid, a.uid, 'Bien reçu A');
      await screen.findByText('Bien reçu A', undefined, waitLong);
      expect(counter.reads).toBeGreaterThan(readsBeforeReply);
      // Focus is taken away before the app becomes active again, so that the two conditions for
      // marking do not hold together at any moment. The 200 ms pause then gives a wrong marking
      // time to show up.
      view.setFocused(false);
      await act(async () => appState.setState('active'));
      await act(() => new Promise((done) => setTimeout(done, 200)));
      expect(marked).toEqual([]);
      expect((await a.storage.getMessageById(replyId))?.localReadAt ?? null).toBeNull();

      // With the app active and the screen focused, the reply is marked in storage and the
      // contact's notification is cleared, without any new message to trigger it.
      view.setFocused(true);
      await vi.waitFor(
        async () => expect((await a.storage.getMessageById(replyId))?.localReadAt).toBeGreaterThan(0),
        waitLong,
      );
      expect(marked.some((ids) => ids.includes(replyId))).toBe(true);
      await vi.waitFor(() => expect(cleared).toContain(`${a.uid}:${b.uid}`), waitLong);
    } finally {
      // Repeated here because a failure above can skip the first restoration, and B's service is
      // used by the tests that follow.
      b.service.acknowledgements.sendMessageAck = sendAck;
      view.unmount();
      stopRoute();
      coordinator.stop();
    }
  }, 90000);

  it('before the engine is ready loads the history, queues a text without peer ids, and gives a failed file back with a fresh transfer id next time', async () => {
    const sends: unknown[][] = [];
    const reads: unknown[][] = [];
    const service = new Proxy(a.service, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        // Methods are bound to the real service, so calls it makes on itself bypass this proxy and
        // the two lists hold just the calls that come from outside.
        const bound = (value as (...args: unknown[]) => unknown).bind(target);
        if (name === 'sendMessage') return (...args: unknown[]) => (sends.push(args), bound(...args));
        if (name === 'getMessagesForChat') return (...args: unknown[]) => (reads.push(args), bound(...args));
        return bound;
      },
    });
    const { engine: files } = createPipelineEngine(new MemoryFileSystem());
    const picker = new ScriptedDocumentPicker().choose({
      uri: 'file:///cache/picked/rapport.pdf',
      name: 'rapport.pdf',
      size: 2048,
      mimeType: 'application/pdf',
    });
    documentPickerSlot.set(picker);
    // The engine is not built: no connection manager, no route coordinator, no bound file engine.
    const services = phoneServices(a, { engine: engineOf({ messageService: service as never }), files });
    const view = renderConversation(services, { contactId: b.uid, contactName: '' });
    try {
      await screen.findByText('Bonjour B', undefined, waitLong);
      // The opening read names the contact first and A second, asks for at most 100 messages and
      // does not retry failed decryptions.
      expect(reads[0]).toEqual([b.uid, a.uid, { limit: 100, retryDecryption: false }]);

      await act(() =>
        fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'Hors ligne' } }),
      );
      await press(screen.getByTestId('composer-send'));
      await screen.findByText('Hors ligne', undefined, waitLong);
      // With no route coordinator there is no peer to name, so the list is empty. The message is
      // still stored and shown, and the null says that no expiry was chosen.
      expect(sends[0]!.slice(2)).toEqual(['Hors ligne', undefined, null, { peerIds: [] }]);

      await press(screen.getByTestId('composer-add'));
      await press(screen.getByTestId('composer-file'));
      await screen.findByText('rapport.pdf', undefined, waitLong);
      expect(picker.calls).toEqual([{ type: '*/*', copyToCacheDirectory: true }]);
      await act(() =>
        fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'Le rapport' } }),
      );
      await press(screen.getByTestId('composer-send'));
      // A text can wait in storage, but a file needs the connection manager, so this send ends in
      // an alert. It is dismissed with OK before the next attempt, whose wait looks for the very
      // same message and could otherwise be met by this alert.
      await vi.waitFor(() => expect(alerts.current()?.message).toBe('WebRTC indisponible'), waitLong);
      expect(alerts.current()?.title).toBe('Envoi impossible');
      await act(async () => alerts.press('OK'));
      // The message is stored; the composer has the text and the file back.
      expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Le rapport');
      expect(screen.getByTestId('pending-attachment').textContent).toContain('rapport.pdf');
      // sends[0] was 'Hors ligne', so entries 1 and 2 are the two attempts at 'Le rapport'.
      // Argument 5 is the options object that carries the attachment.
      const first = (sends[1]![5] as { attachment: Record<string, unknown> }).attachment;
      await press(screen.getByTestId('composer-send'));
      await vi.waitFor(() => expect(alerts.current()?.message).toBe('WebRTC indisponible'), waitLong);
      await act(async () => alerts.press('OK'));
      const second = (sends[2]![5] as { attachment: Record<string, unknown> }).attachment;
      expect(second.transferId).not.toBe(first.transferId);
      expect(second.fileKey).not.toBe(first.fileKey);
      // The two fields that must differ are overwritten alike on both sides, so this compares all
      // the rest of the attachment: the second attempt describes the same file.
      expect({ ...second, transferId: '', fileKey: '' }).toEqual({ ...first, transferId: '', fileKey: '' });
      const stored = (await a.storage.getMessages(createChatId(a.uid, b.uid), { limit: 20 })).filter(
        (m: StoredMessage) => m.text === 'Le rapport',
      );
      // Each failed attempt leaves its own stored message, so two records are expected. Both lists
      // are sorted because the order in storage is not what is being checked.
      expect(stored.map((m) => (m.attachment as { transferId?: string }).transferId).sort()).toEqual(
        [first.transferId, second.transferId].sort(),
      );
    } finally {
      view.unmount();
      documentPickerSlot.reset();
    }
  }, 60000);

  it('drops a row once its deletion is confirmed, and keeps an unreadable row so until its own retry', async () => {
    // Written straight into A's storage, already marked as failed and with a text that is not
    // valid ciphertext, so the screen meets an unreadable message in its first read.
    const unreadable: StoredMessage = {
      id: `broken-${Date.now()}`,
      senderId: b.uid,
      receiverId: a.uid,
      text: '',
      encryptedText: 'pas du tout chiffré',
      decryptStatus: 'failed',
      status: 'delivered',
    };
    await a.storage.addMessage(unreadable);
    // Sent before the screen is rendered, so the row to delete belongs to the loaded history.
    const victimId = await a.service.sendMessage(a.uid, b.uid, 'À effacer');
    const { service, counter } = countedReads(a.service);
    const retried: unknown[] = [];
    const forgotten: string[] = [];
    // A second layer over the counting service: it notes the retryMessageId of each history read,
    // undefined for a plain reload, then passes the call on so it is still counted.
    const reading = new Proxy(service, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name, target);
        if (name !== 'getMessagesForChat' || typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          retried.push((args[2] as { retryMessageId?: string }).retryMessageId);
          return (value as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
    const services = phoneServices(a, {
      engine: engineOf({ messageService: reading as never }),
      keys: { invalidateCache: (owner, contact) => forgotten.push(`${owner}:${contact}`) },
    });
    const view = renderConversation(services, { contactId: b.uid, contactName: 'Bea' });
    try {
      const row = await screen.findByTestId(`message-${unreadable.id}`, undefined, waitLong);
      expect(within(row).getByTestId('bubble-text').textContent).toBe('Message non déchiffrable');
      // Later reads leave it as it is.
      const before = counter.reads;
      appState.setState('background');
      await act(async () => appState.setState('active'));
      await vi.waitFor(() => expect(counter.reads).toBeGreaterThan(before), waitLong);
      // The reads so far, including the one caused by coming back to the foreground, named no
      // message to retry. Decryption of the failed row is tried again on request.
      expect(retried.every((id) => id === undefined)).toBe(true);
      expect(
        within(screen.getByTestId(`message-${unreadable.id}`)).getByTestId('bubble-text').textContent,
      ).toBe('Message non déchiffrable');
      await press(within(screen.getByTestId(`message-${unreadable.id}`)).getByTestId('retry-decrypt'));
      await vi.waitFor(() => expect(retried).toContain(unreadable.id), waitLong);
      // The exact match shows that the retry dropped the cached key of this contact once, and that
      // the earlier plain reads dropped none.
      expect(forgotten).toEqual([`${a.uid}:${b.uid}`]);

      const victim = { id: victimId };
      await screen.findByTestId(`message-${victim.id}`, undefined, waitLong);
      await press(within(screen.getByTestId(`message-${victim.id}`)).getByTestId('delete-message'));
      // The button alone deletes nothing: it opens this question, and the row goes after
      // 'Supprimer' is pressed. The record is then checked too, since a hidden row could still be
      // stored.
      expect(alerts.current()).toMatchObject({
        title: 'Supprimer le message',
        message: 'Supprimer ce message de cet appareil ?',
      });
      await act(async () => alerts.press('Supprimer'));
      await vi.waitFor(() => expect(screen.queryByTestId(`message-${victim.id}`)).toBeNull(), waitLong);
      expect(await a.storage.getMessageById(victim.id)).toBeNull();
    } finally {
      view.unmount();
    }
  }, 60000);
});

describe('the composer under quick sends and long pastes', () => {
  /** A's message service whose sends wait until the test lets them through. */
  function heldService() {
    // Filled when a send passes its gate, not when it is called, so a send that is waiting or has
    // failed does not appear here.
    const texts: string[] = [];
    const gates: Array<() => void> = [];
    let failNext = false;
    const service = new Proxy(a.service, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        const bound = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
        if (name !== 'sendMessage') return bound;
        return async (...args: unknown[]) => {
          // The call parks here and its resolver joins the queue, so the length of `gates` is the
          // number of sends the service has been given and not yet let through.
          await new Promise<void>((resolve) => gates.push(resolve));
          // Checked after the gate, so failNext can be armed before the send is made. The flag is
          // cleared first, which limits the failure to one send, and the throw comes before the
          // real service is called, so nothing is stored.
          if (failNext) {
            failNext = false;
            throw new Error('Stockage local indisponible');
          }
          texts.push(args[2] as string);
          return bound(...args);
        };
      },
    });
    return {
      service,
      texts,
      waiting: () => gates.length,
      // Lets the oldest waiting send through, and does nothing when none is waiting. Tests
      // therefore wait for waiting() to reach 1 before they release.
      release: () => gates.shift()?.(),
      failNext: () => (failNext = true),
    };
  }

  const input = () => screen.getByTestId('composer-input') as HTMLTextAreaElement;
  // The change and the key press are separate awaited steps, so the composer has taken in the new
  // text by the time Enter is handled.
  const typeAndEnter = async (value: string) => {
    await act(() => fireEvent.change(input(), { target: { value } }));
    await act(() => fireEvent.keyDown(input(), { key: 'Enter' }));
  };

  beforeAll(() => keyboardSlot.set(new ControllableKeyboard(0, true)));
  afterAll(() => keyboardSlot.reset());

  it('sends each Enter’s text as its own message, in order, while earlier sends are still being stored', async () => {
    const held = heldService();
    const services = phoneServices(a, { engine: engineOf({ messageService: held.service as never }) });
    const view = renderConversation(services, { contactId: b.uid, contactName: '' });
    try {
      await screen.findByText('Bonjour B', undefined, waitLong);
      for (const text of ['Un', 'Deux', 'Trois']) {
        await typeAndEnter(text);
        // The composer is empty at once, whatever the sends before are doing.
        expect(input().value).toBe('');
      }
      // Three texts were entered but one call is waiting: the composer gives the service the next
      // message after the previous one has finished, which is what keeps them in order.
      await vi.waitFor(() => expect(held.waiting()).toBe(1), waitLong);
      for (let sent = 1; sent <= 3; sent += 1) {
        await act(async () => held.release());
        await vi.waitFor(() => expect(held.texts).toHaveLength(sent), waitLong);
        // The next text reaches the service some time after the release, so the loop waits for it
        // to park. After 'Trois' nothing follows, and this wait would run out.
        if (sent < 3) await vi.waitFor(() => expect(held.waiting()).toBe(1), waitLong);
      }
      expect(held.texts).toEqual(['Un', 'Deux', 'Trois']);
      expect(input().value).toBe('');
    } finally {
      view.unmount();
    }
  }, 60000);

  it('holds the send button and keeps the text until the engine binds the service to the account, then sends it', async () => {
    const held = heldService();
    let bound = false;
    // Overrides runtimeUserId alone until `bound` is true; other properties come from the held
    // service, so sends are still counted and gated.
    const unbound = new Proxy(held.service, {
      get: (target, name) => (name === 'runtimeUserId' && !bound ? '' : Reflect.get(target, name, target)),
    });
    const engine = engineOf({ messageService: unbound as never });
    const view = renderConversation(phoneServices(a, { engine }), { contactId: b.uid, contactName: '' });
    try {
      await typeAndEnter('Trop tôt');
      const send = screen.getByTestId('composer-send');
      // Enter has already been tried by typeAndEnter, so the checks below cover both ways of
      // sending: the text stays and the service gets no call.
      await press(send);
      expect(send.getAttribute('aria-disabled')).toBe('true');
      expect(input().value).toBe('Trop tôt');
      expect(held.waiting()).toBe(0);

      // The engine binds the service, then publishes what it built.
      bound = true;
      // Changing the `bound` variable notifies nobody; publishing a new engine state is what makes
      // the screen look at the service again. The flag has to change first, or that look would
      // still find the service unbound.
      await act(async () => engine.setState({ webrtcManager: a.manager }));
      await vi.waitFor(() => expect(send.getAttribute('aria-disabled')).not.toBe('true'), waitLong);
      await press(send);
      // The composer empties on the press, while the send itself is still parked at its gate.
      expect(input().value).toBe('');
      await vi.waitFor(() => expect(held.waiting()).toBe(1), waitLong);
      await act(async () => held.release());
      await vi.waitFor(() => expect(held.texts).toEqual(['Trop tôt']), waitLong);
    } finally {
      view.unmount();
    }
  }, 60000);

  it('gives a failed send and those queued behind it back to the composer, in order, before what is typed', async () => {
    const held = heldService();
    const services = phoneServices(a, { engine: engineOf({ messageService: held.service as never }) });
    const view = renderConversation(services, { contactId: b.uid, contactName: '' });
    try {
      await screen.findByText('Bonjour B', undefined, waitLong);
      held.failNext();
      await typeAndEnter('Premier');
      await typeAndEnter('Second');
      await act(() => fireEvent.change(input(), { target: { value: 'En cours' } }));
      // At this point 'Premier' is parked in the service, 'Second' is queued behind it in the
      // composer, and 'En cours' is typed but not sent.
      await vi.waitFor(() => expect(held.waiting()).toBe(1), waitLong);
      await act(async () => held.release());
      await vi.waitFor(() => expect(alerts.current()?.title).toBe('Envoi impossible'), waitLong);
      await act(async () => alerts.press('OK'));
      // The failure of 'Premier' also takes 'Second' out of the queue, as sending it alone would
      // break the order. Both go ahead of the unsent text, one per line, so nothing typed is lost.
      await vi.waitFor(() => expect(input().value).toBe('Premier\nSecond\nEn cours'), waitLong);
      expect(held.texts).toEqual([]);
    } finally {
      view.unmount();
    }
  }, 60000);

  it('counts the characters left near the limit and says what a long paste lost', async () => {
    const services = phoneServices(a, { engine: engineOf({ messageService: a.service }) });
    const view = renderConversation(services, { contactId: b.uid, contactName: '' });
    try {
      await screen.findByText('Bonjour B', undefined, waitLong);
      // The counter is absent while the composer is empty. At 4000 characters it appears with 4096
      // - 4000 = 96 left.
      expect(screen.queryByTestId('composer-length')).toBeNull();
      await act(() => fireEvent.change(input(), { target: { value: 'a'.repeat(4000) } }));
      expect(screen.getByTestId('composer-length').textContent).toBe('96 caractères restants');
      await act(() => fireEvent.change(input(), { target: { value: 'b'.repeat(5000) } }));
      // Of the 5000 pasted characters the first 4096 are kept, so the notice reports 5000 - 4096 =
      // 904 cut and the counter shows 0 left.
      expect(input().value).toBe('b'.repeat(4096));
      expect(within(screen.getByTestId('composer-length')).getByRole('alert').textContent).toBe(
        'Message limité à 4096 caractères : 904 caractères coupés.',
      );
      expect(screen.getByTestId('composer-length').textContent).toContain('0 caractères restants');
      // A character's two halves are never parted.
      await act(() => fireEvent.change(input(), { target: { value: `${'c'.repeat(4095)}😀` } }));
      // The emoji takes two UTF-16 units, so the pasted value has 4095 + 2 = 4097. A plain cut at
      // 4096 would keep half of the emoji; it is dropped whole, which leaves 4095, one below the
      // limit.
      expect(input().value).toBe('c'.repeat(4095));
    } finally {
      view.unmount();
    }
  }, 60000);
});
