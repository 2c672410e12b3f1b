/*
 * Drives the group screens through the rendered app shell while group services for three accounts
 * exchange packets over one in-memory bus. A test builds that world, brings a group to the state
 * it needs, renders one account's app or single screen, then alternates presses with bus ticks and
 * checks both the drawn text and the service snapshots. App state, alerts, network and session are
 * shared slots, filled before each test and reset after it. Screens of several accounts can stand
 * in one document, so queries are scoped to a container where the same label may appear twice.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App, provideHostedParts, resetHostedParts } from '../../main/shell';
import '../../main/shell/shellTestkit';
import { useAuthStore, type SessionUser } from '../../core/session';
import { ContactService } from '../../messaging';
import { InAppAlerts, alertSlot } from '../../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { captureLogs, type LogCapture } from '../../platform/log';
import { netSlot } from '../../platform/net';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { memoryOrdering } from '../membership/orderingTestkit';
import { acceptedContact } from '../service/busAccountsTestkit';
import {
  emptyBus,
  recordOf,
  tickUntil,
  useAsyncMembership,
  type BusDevice,
} from '../service/groupBusTestkit';
import { GroupConversation } from './GroupConversation';
import { GroupDirectory } from './GroupDirectory';
import { createGroupContacts } from './groupPeople';
import { GroupUIProvider } from './GroupUIProvider';

/**
 * The keys are account ids and the values are the names that contacts carry. The loops in world
 * run over these keys, while the bus gets its own list of ids, so both must hold the same
 * accounts.
 */
const NAMES: Record<string, string> = { alice: 'Alice', bob: 'Bob', carol: 'Carol' };
/**
 * Milliseconds, given to each test as its own limit: 120000 is two minutes, well above the 8
 * seconds a single slow wait may take.
 */
const LONG = 120000;
/** Waits through the group engine and the vault. */
const SLOW = { timeout: 8000 };

/**
 * Kept outside the tests so that they can move the app between foreground and background and
 * answer the alerts the screens raise.
 */
let app: ControllableAppStateSource;
let dialogs: InAppAlerts;
let logs: LogCapture;
beforeEach(() => {
  // jsdom's own Event would be handed to Node's sockets: the cloud is reached the Node way.
  netSlot.set(createNodeNetTransport());
  app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
  dialogs = new InAppAlerts();
  alertSlot.set(dialogs);
  logs = captureLogs({ quiet: true });
  // The stub returns a no-op cleanup and starts no session, so the user that renderApp writes into
  // the store stays in place.
  useAuthStore.setState({ init: vi.fn(() => () => undefined) });
  // The shell's overlays are not what these tests look at.
  provideHostedParts({
    IncomingCallPrompt: () => null,
    PrivateOrganizerNotice: () => null,
    BackgroundMessagingConsentPrompt: () => null,
  });
});
// Unmounting comes first, while the slots still hold the test sources, so cleanup effects do not
// run against reset ones. The user is cleared last, when no rendered tree is left to react to it.
afterEach(() => {
  cleanup();
  resetHostedParts();
  appStateSlot.reset();
  alertSlot.reset();
  netSlot.reset();
  logs.stop();
  useAuthStore.setState({ user: null });
});

/** Three accounts of one bus whose contacts carry names, each device's contact adapter over its own client. */
async function world(ordered = true) {
  const bus = emptyBus(['alice', 'bob', 'carol']);
  // One ordering instance serves every device, because the callback below returns this same object
  // each time. Separate instances would give the devices no common order of changes.
  const ordering = memoryOrdering();
  // Without an ordering client the members follow their leader, one change at a time.
  if (ordered) useAsyncMembership(bus, () => ordering);
  await bus.accounts.ready;
  // Contacts are written per direction: three owners with two peers each make six records, and the
  // pair of an account with itself is skipped.
  for (const owner of Object.keys(NAMES))
    for (const peer of Object.keys(NAMES))
      if (owner !== peer) await bus.setContact(owner, peer, { ...acceptedContact(peer), name: NAMES[peer] });
  const adapters = new Map<string, ReturnType<typeof createGroupContacts>>();
  // Each adapter reads the database of its own account, so what alice sees as her contacts cannot
  // come from bob's records.
  for (const id of Object.keys(NAMES)) {
    const db = await bus.accounts.db(id);
    adapters.set(id, createGroupContacts(new ContactService({ db: () => db })));
  }
  // An arrow function over the bus, so it can be handed to map without losing its receiver. It
  // takes the id alone and ignores the index that map also passes.
  const device = (id: string) => bus.device(id);
  return { bus, device, adapters };
}

type World = Awaited<ReturnType<typeof world>>;

/** The groups of one account's device around `ui`. */
function groupsOf(w: World, id: string, ui: React.ReactNode, interactions = true) {
  // The adapter lookup is asserted non-null, so the id must be one of the accounts that world
  // prepared.
  return (
    <GroupUIProvider
      owner={id}
      service={w.device(id).service}
      contacts={w.adapters.get(id)!}
      Directory={GroupDirectory}
      Conversation={GroupConversation}
      interactions={interactions}
    >
      {ui}
    </GroupUIProvider>
  );
}

/** The app's shell for one account, with the groups of its device. */
function renderApp(w: World, id: string, interactions = true) {
  // The session is set before the render, so the shell's first pass already finds a verified user
  // and no loading state.
  useAuthStore.setState({
    user: { uid: id, email: `${id}@bus.test`, emailVerified: true, phoneNumber: null } as SessionUser,
    loading: false,
    error: null,
  });
  // Both renders build the same element structure for the same owner, so switching interactions
  // updates the mounted tree and keeps the open conversation instead of starting again.
  const tree = (on: boolean) => groupsOf(w, id, <App />, on);
  const view = render(tree(interactions));
  return { ...view, interactions: (on: boolean) => view.rerender(tree(on)) };
}

/** One group conversation screen alone, as another device shows it. */
function renderScreen(w: World, id: string, groupId: string) {
  // The fake navigation reports focus at all times and its listeners do not fire, so a screen
  // rendered this way counts as being looked at.
  const navigation = { setOptions: vi.fn(), isFocused: () => true, addListener: () => () => undefined };
  const view = render(
    groupsOf(w, id, <GroupConversation route={{ params: { groupId } }} navigation={navigation} />),
  );
  // Queries stay inside this container because the other accounts' trees are in the same document
  // and share labels such as the accept button.
  return within(view.container);
}

/**
 * Takes the last match in document order when several elements carry the label. With no match
 * getAllByLabelText throws, so the assertion holds.
 */
const byLabel = (scope: Pick<typeof screen, 'getAllByLabelText'>, label: string) =>
  scope.getAllByLabelText(label).at(-1)!;
/**
 * Reads the ARIA attribute, since these controls are not checked through a native disabled
 * property.
 */
const disabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';
/**
 * The async act lets promises started by the click settle before the test goes on. The void drops
 * the boolean that fireEvent returns.
 */
const press = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const typeIn = (el: HTMLElement, value: string) =>
  act(async () => void fireEvent.change(el, { target: { value } }));

/**
 * Gives undefined while no group has that name, which lets a waitFor poll it until creation has
 * gone through.
 */
async function groupIdOf(device: BusDevice, name: string) {
  const { groups } = await device.service.snapshot(device.id);
  return groups.find((g) => g.name === name)?.id;
}

describe('group screens over real group services', () => {
  it(
    'creates a group from the contacts tab, and the invitees answer it',
    async () => {
      const w = await world();
      const A = w.device('alice');
      const shown = renderApp(w, 'alice');
      await press(screen.getAllByText('Contacts').at(-1)!);
      // A function rather than a stored list, so each use reads the tabs as they are drawn at that
      // moment.
      const tabs = () =>
        within(screen.getByRole('tablist', { name: 'Afficher les conversations' })).getAllByRole('tab');
      expect(tabs().map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-selected')])).toEqual([
        ['Contacts', 'true'],
        ['Groupes', 'false'],
      ]);
      // The contacts screen stands inside the switch.
      expect(
        screen.queryByTestId('contacts-loading') ?? screen.queryByTestId('contacts-screen'),
      ).toBeTruthy();
      await press(byLabel(screen, 'Groupes'));
      expect(screen.getByRole('heading', { name: /Groupes/ }).textContent).toBe('Groupes (0)');
      expect(screen.getByText('Aucun groupe. Créez-en un avec vos contacts.')).toBeTruthy();

      await press(byLabel(screen, 'Créer un groupe'));
      const submit = () => byLabel(screen, 'Créer et inviter');
      // Two boxes, for Bob and Carol: alice has no contact record for herself.
      await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(2));
      expect(disabled(submit())).toBe(true);
      // Spaces do not count as a name. With Bob ticked and three spaces typed the button stays
      // disabled, and it opens once the name is 'Famille'.
      await typeIn(byLabel(screen, 'Nom du groupe'), '   ');
      await press(byLabel(screen, 'Bob'));
      expect(disabled(submit())).toBe(true);
      await typeIn(byLabel(screen, 'Nom du groupe'), 'Famille');
      await press(byLabel(screen, 'Carol'));
      expect(byLabel(screen, 'Carol').getAttribute('aria-checked')).toBe('true');
      expect(disabled(submit())).toBe(false);
      await press(submit());
      // Creation finishes some time after the press, so the snapshot is polled. The expect inside
      // makes waitFor retry, and the final assertion only tells the type checker what that expect
      // has established.
      const id = (await waitFor(async () => {
        const found = await groupIdOf(A, 'Famille');
        expect(found).toBeDefined();
        return found;
      }))!;
      await waitFor(() =>
        expect(screen.getByTestId('group-status').textContent).toBe('Invitations en cours'),
      );
      // While the invitations are unanswered alice has nobody to write to, so no composer is
      // shown.
      expect(screen.queryByLabelText('Message au groupe')).toBeNull();

      // This waits for carol's record alone; bob's invitation is awaited below through the text of
      // his own screen.
      await tickUntil(
        w.bus,
        async () => (await recordOf(w.device('carol'), id))?.status === 'invited',
        'invited',
      );
      const B = renderScreen(w, 'bob', id);
      const C = renderScreen(w, 'carol', id);
      await waitFor(() => expect(B.getByText('Invitation reçue')).toBeTruthy());
      expect(
        B.getByText('Un membre vous invite avec ces participants et atteste leurs identités.'),
      ).toBeTruthy();
      // Carol declines before bob accepts, so the group must form without her: alice and bob make
      // the two accounts awaited below, not three.
      await press(await C.findByLabelText('Refuser'));
      await waitFor(() => expect(C.getByText('Invitation refusée')).toBeTruthy());
      await press(B.getByLabelText('Accepter'));
      await waitFor(() => expect(B.getByText('Adhésion en attente')).toBeTruthy());
      // The ticks run inside act because packets delivered by the bus update the three mounted
      // trees.
      await act(() =>
        tickUntil(w.bus, async () => (await recordOf(A, id))?.accounts.length === 2, 'bob joins', 60),
      );
      // Bob's and carol's screens are still mounted, so the composer is looked up in alice's
      // container.
      const mine = within(shown.container);
      await waitFor(() => expect(mine.getByLabelText('Message au groupe')).toBeTruthy());
      expect(mine.getByText('2 participants')).toBeTruthy();
    },
    LONG,
  );
});

/** A group of the three accounts, made and answered through the services. */
async function activeGroup(w: World, invitees = ['bob', 'carol']) {
  // Works without any screen. An invitee can accept only once the invitation has reached that
  // device, so each one is awaited before its answer is given.
  const A = w.device('alice');
  const id = await A.service.create('alice', 'Famille', invitees);
  for (const invitee of invitees) {
    await tickUntil(
      w.bus,
      async () => (await recordOf(w.device(invitee), id))?.status === 'invited',
      'invited',
    );
    await w.device(invitee).service.accept(invitee, id);
  }
  // Every device is asked for its own record, since one may be up to date before another. The
  // count includes the creator: two invitees give 3 accounts, bob alone gives 2.
  await tickUntil(
    w.bus,
    async () =>
      (await Promise.all(['alice', ...invitees].map((d) => recordOf(w.device(d), id)))).every(
        (r) => r?.status === 'active' && r.accounts.length === invitees.length + 1,
      ),
    'everyone joins',
    120,
  );
  return id;
}

/** Opens the group's conversation in the Chat stack of the rendered app. */
async function openGroup(id: string) {
  // Needs renderApp first. The row is awaited because the group list is loaded asynchronously
  // after the switch to the groups tab.
  await press(screen.getAllByText('Contacts').at(-1)!);
  await press(byLabel(screen, 'Groupes'));
  await waitFor(() => expect(screen.getByTestId(`group-row-${id}`)).toBeTruthy());
  await press(screen.getByTestId(`group-row-${id}`));
}

/**
 * Reads the service and not the screen. The assertion hides a missing group from the types, so
 * callers must use it on a device that already knows the id.
 */
const viewOf = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id)!;

describe('an active group conversation', () => {
  it(
    'sends, shows replies and reactions through the menu and the badges, and plain texts without interactions',
    async () => {
      const w = await world();
      const id = await activeGroup(w);
      const [A, B, C] = ['alice', 'bob', 'carol'].map(w.device);
      const shown = renderApp(w, 'alice');
      await openGroup(id);
      const mine = within(shown.container);
      await waitFor(() => expect(mine.getByText('Votre conversation de groupe commence ici.')).toBeTruthy());
      const send = () => mine.getByLabelText('Envoyer au groupe');
      // An empty box and a box of spaces both keep sending closed; the text typed next has real
      // characters between its outer spaces.
      expect(disabled(send())).toBe(true);
      await typeIn(mine.getByLabelText('Message au groupe'), '   ');
      expect(disabled(send())).toBe(true);
      await typeIn(mine.getByLabelText('Message au groupe'), ' Bonjour à tous ');
      await press(send());
      // Restricted to the message list, so the same words elsewhere on the screen do not satisfy a
      // check.
      const list = () => within(mine.getByTestId('group-messages'));
      await waitFor(() => expect(list().getByText('Bonjour à tous')).toBeTruthy(), SLOW);
      expect((mine.getByLabelText('Message au groupe') as HTMLTextAreaElement).value).toBe('');

      // Bob and carol write through their services and have no screen here, which leaves alice's
      // tree as the only one in the document.
      await act(() => B!.service.send('bob', id, 'Salut de Bob'));
      await act(() => C!.service.send('carol', id, 'Salut de Carol'));
      // Three messages are expected in alice's view: her own and one from each of the others.
      await act(() => tickUntil(w.bus, async () => (await viewOf(A!, id)).messages.length === 3, 'replies'));
      // Finds the text, then climbs to the enclosing message element, so that author, badges and
      // the action button can be looked up within one message.
      const bubble = async (text: string) =>
        (await waitFor(() => list().getByText(text), SLOW)).closest(
          '[data-testid^="group-message-"]',
        ) as HTMLElement;
      const fromBob = await bubble('Salut de Bob');
      expect(fromBob.textContent).toContain('Bob');
      expect((await bubble('Salut de Carol')).textContent).toContain('Carol');

      // React through the menu; the own badge then withdraws it.
      await press(within(fromBob).getByLabelText('Réagir ou répondre au message'));
      // arrayContaining allows the other buttons of the page; it requires just these two labels to
      // be among them.
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
        expect.arrayContaining(['☺  Réagir avec un emoji', '↩  Répondre par texte']),
      );
      expect(screen.queryByLabelText('▧  Répondre avec une photo')).toBeNull();
      await press(
        screen
          .getAllByRole('button')
          .find((b) => b.getAttribute('aria-label') === '☺  Réagir avec un emoji')!,
      );
      await typeIn(screen.getByLabelText('Votre emoji'), '🎉');
      await press(screen.getByLabelText('Valider'));
      await waitFor(() => expect(screen.queryByTestId('interaction-menu')).toBeNull(), SLOW);
      // The badge is searched inside bob's message, which ties the reaction to its target and not
      // merely to the conversation.
      const badge = await waitFor(() => within(fromBob).getByLabelText('Retirer votre réaction 🎉'), SLOW);
      // A reaction travels as a message of its own, so bob's count goes from 3 to 4.
      await act(() =>
        tickUntil(w.bus, async () => (await viewOf(B!, id)).messages.length === 4, 'reaction reaches bob'),
      );
      // The stored text is JSON holding a readable sentence beside the structured reaction. The
      // first reaction to this message carries revision 1.
      const onBob = (await viewOf(B!, id)).messages.at(-1)!;
      expect(onBob.author).toBe('alice');
      expect(JSON.parse(onBob.text)).toMatchObject({
        text: '🎉 · Réaction à un message',
        reaction: { emoji: '🎉', revision: 1 },
      });
      // Withdrawing deletes nothing from the log: it sends a further message whose emoji is null
      // and whose revision is 2, and the badge disappears because the later revision counts.
      await press(badge);
      await waitFor(
        () => expect(within(fromBob).queryByLabelText('Retirer votre réaction 🎉')).toBeNull(),
        SLOW,
      );
      const removal = (await viewOf(A!, id)).messages.find((m) => m.text.includes('Réaction retirée'))!;
      expect(JSON.parse(removal.text).reaction).toMatchObject({ emoji: null, revision: 2 });

      // Reply by text through the menu: the reply quotes its target under its author's name.
      await press(within(await bubble('Salut de Carol')).getByLabelText('Réagir ou répondre au message'));
      await press(
        screen.getAllByRole('button').find((b) => b.getAttribute('aria-label') === '↩  Répondre par texte')!,
      );
      await typeIn(screen.getByLabelText('Votre réponse'), 'Oui, Carol !');
      await press(screen.getByLabelText('Envoyer la réponse'));
      const reply = await bubble('Oui, Carol !');
      // textContent joins the arrow, the author and the quoted text without separators, hence the
      // run-together string.
      expect(within(reply).getByLabelText('Message cité').textContent).toBe('↩CarolSalut de Carol');

      // Without interactions the stored texts show as they are, and nothing opens a menu.
      shown.interactions(false);
      // The conversation stays mounted through the switch, so the messages already loaded are the
      // ones redrawn without their action buttons.
      await waitFor(() => expect(mine.queryAllByLabelText('Réagir ou répondre au message')).toHaveLength(0));
      expect(list().getAllByText(/Réaction à un message/).length).toBeGreaterThan(0);
      // The reply is stored as JSON too, so its replyTo key becomes visible once the text is no
      // longer interpreted.
      expect(list().getByText(/"replyTo"/)).toBeTruthy();
    },
    LONG,
  );
});

describe('members and read marks', () => {
  it(
    'invites through the panel, pauses and retries the change, and leaves after the alert',
    async () => {
      const w = await world(false);
      // Carol is left out on purpose: she is a contact but not a member, which gives the panel
      // someone to invite.
      const id = await activeGroup(w, ['bob']);
      const A = w.device('alice');
      const shown = renderApp(w, 'alice');
      await openGroup(id);
      const mine = within(shown.container);
      await waitFor(() => expect(mine.getByLabelText('Message au groupe')).toBeTruthy(), SLOW);
      const info = mine.getByLabelText('Informations du groupe');
      expect(info.getAttribute('aria-expanded')).toBe('false');
      await press(info);
      // Looked up again on each call, so the checks follow the panel as it is redrawn.
      const panel = () => within(mine.getByTestId('group-members'));
      expect(panel().getByText('Vous')).toBeTruthy();
      expect(panel().getByText('Bob')).toBeTruthy();
      await press(panel().getByLabelText('Ajouter une personne'));
      await waitFor(() => expect(panel().getByLabelText('Inviter Carol')).toBeTruthy(), SLOW);
      // Bob already belongs to the group and is therefore not offered.
      expect(panel().queryByLabelText('Inviter Bob')).toBeNull();
      await press(panel().getByLabelText('Inviter Carol'));
      await waitFor(
        () =>
          expect(
            panel().getByText('Carol · invitation en attente d’acceptation ou de synchronisation'),
          ).toBeTruthy(),
        SLOW,
      );
      // Carol's answer starts the change; while replica traffic is lost it cannot commit.
      const C = w.device('carol');
      // Carol's device must hold the invitation before it can accept. It has to arrive now, while
      // replica packets still get through.
      await act(() =>
        tickUntil(w.bus, async () => (await recordOf(C, id))?.status === 'invited', 'carol invited'),
      );
      // A true result loses the packet. The filter is set before the message and the acceptance
      // below, so both meet the blocked traffic.
      w.bus.drop = (packet) => packet.kind === 'replica';
      await act(() => A.service.send('alice', id, 'juste avant'));
      await act(() => C.service.accept('carol', id));
      await act(() => tickUntil(w.bus, async () => (await viewOf(A, id)).changing, 'the change under way'));
      await waitFor(() => expect(mine.getByTestId('group-change-notice')).toBeTruthy(), SLOW);
      expect(mine.getByTestId('group-change-notice').textContent).toBe(
        'Changement de participants en cours. Les messages en attente doivent être confirmés ; la rédaction reprendra ensuite.',
      );
      // During the change the composer is gone and neither inviting nor leaving can be started,
      // which keeps a second membership change from overlapping the first.
      expect(mine.queryByLabelText('Message au groupe')).toBeNull();
      expect(disabled(panel().getByLabelText('Ajouter une personne'))).toBe(true);
      expect(disabled(panel().getByLabelText('Quitter le groupe'))).toBe(true);
      // Postponing sets membershipPaused and does not cancel: the composer returns, and a retry
      // button is offered for the same change.
      await press(panel().getByLabelText('Reporter le changement'));
      await act(() => tickUntil(w.bus, async () => (await viewOf(A, id)).membershipPaused, 'paused'));
      await waitFor(() => expect(panel().getByLabelText('Réessayer le changement')).toBeTruthy(), SLOW);
      expect(mine.getByLabelText('Message au groupe')).toBeTruthy();
      // Traffic is restored before the retry, because the change still needs replica packets to
      // commit. Then the accounts go from 2 to 3.
      w.bus.drop = null;
      await press(panel().getByLabelText('Réessayer le changement'));
      await act(() =>
        tickUntil(w.bus, async () => (await viewOf(A, id)).accounts.length === 3, 'carol joins', 80),
      );
      await waitFor(() => expect(panel().getByText('Carol')).toBeTruthy(), SLOW);
      expect(mine.getByText('3 participants')).toBeTruthy();
      // Neither the pause nor the retry may leave an error on the screen.
      expect(mine.queryByTestId('group-error')).toBeNull();

      // Leaving asks first; the history stays, the composer goes.
      await press(panel().getByLabelText('Quitter le groupe'));
      // The alert is held by the in-app implementation, where the test can read it and press its
      // buttons by their text.
      expect(dialogs.current()).toMatchObject({
        title: 'Quitter le groupe ?',
        message: 'Votre historique restera disponible. Vous ne recevrez plus les prochains échanges.',
      });
      expect(dialogs.current()!.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Annuler', 'cancel'],
        ['Quitter', 'destructive'],
      ]);
      await act(async () => dialogs.press('Annuler'));
      // Cancelling must leave the service untouched, so the snapshot is checked and not just the
      // closed dialog.
      expect((await viewOf(A, id)).leavePending).toBe(false);
      await press(panel().getByLabelText('Quitter le groupe'));
      await act(async () => dialogs.press('Quitter'));
      // Confirming does not end the membership at once. The departure is first pending, with its
      // own notice, and the status turns to 'left' after more ticks.
      await waitFor(
        () =>
          expect(mine.getByTestId('group-change-notice').textContent).toBe(
            'Départ en attente de synchronisation. Votre historique est conservé.',
          ),
        SLOW,
      );
      await act(() =>
        tickUntil(w.bus, async () => (await viewOf(A, id)).status === 'left', 'alice leaves', 80),
      );
      await waitFor(
        () => expect(panel().getByText('Groupe quitté · historique conservé.')).toBeTruthy(),
        SLOW,
      );
      expect(mine.queryByLabelText('Message au groupe')).toBeNull();
      expect(panel().queryByLabelText('Quitter le groupe')).toBeNull();
      // This text was sent while replica traffic was being lost, so finding it here shows that it
      // survived both the membership change and the departure.
      expect(within(mine.getByTestId('group-messages')).getByText('juste avant')).toBeTruthy();
      // The action button still opens the menu; replying there fails in the menu.
      await press(mine.getAllByLabelText('Réagir ou répondre au message')[0]!);
      const item = (label: string) =>
        screen.getAllByRole('button').find((b) => b.getAttribute('aria-label') === label)!;
      await press(item('↩  Répondre par texte'));
      await typeIn(screen.getByLabelText('Votre réponse'), 'trop tard');
      await press(screen.getByLabelText('Envoyer la réponse'));
      // A failed reply reports inside the menu, with wording that says the typed text is kept.
      await waitFor(() =>
        expect(screen.getByTestId('menu-error').textContent).toBe(
          'Réponse non envoyée. Votre texte est conservé, réessayez.',
        ),
      );
    },
    LONG,
  );

  it(
    'marks read only while focused and in the foreground, and again on return',
    async () => {
      const w = await world();
      const id = await activeGroup(w, ['bob']);
      const [A, B] = ['alice', 'bob'].map(w.device) as [BusDevice, BusDevice];
      // The number serves as message label and as expected total in alice's view, so calls must go
      // 1, 2 and so on without other messages in between.
      const received = async (count: number) => {
        await act(() => B.service.send('bob', id, `de Bob ${count}`));
        await act(() =>
          tickUntil(w.bus, async () => (await viewOf(A, id)).messages.length === count, 'received'),
        );
      };
      await received(1);
      expect((await viewOf(A, id)).unreadCount).toBe(1);
      // spyOn still calls the service's own method, so calls can be counted while the unread count
      // really drops.
      const markRead = vi.spyOn(A.service, 'markRead');
      // Set before rendering, so the conversation opens with the app already in the background.
      app.setState('background');
      const shown = renderApp(w, 'alice');
      await openGroup(id);
      const mine = within(shown.container);
      // The message has to be drawn first; otherwise the missing mark would only show that the
      // screen had not loaded yet.
      await waitFor(
        () => expect(within(mine.getByTestId('group-messages')).getByText('de Bob 1')).toBeTruthy(),
        SLOW,
      );
      expect(markRead).not.toHaveBeenCalled();
      // No press is needed: the return to the foreground alone must bring the unread count from 1
      // to 0.
      act(() => app.setState('active'));
      await waitFor(async () => expect((await viewOf(A, id)).unreadCount).toBe(0), SLOW);

      // Away from the screen nothing is marked; coming back marks what came meanwhile.
      await press(screen.getAllByText('Contacts').at(-1)!);
      // Marks were already made above, so the later check compares with this count and not with
      // zero.
      const marksBefore = markRead.mock.calls.length;
      await received(2);
      // The screen left behind draws the new message: a mark would start with that drawing.
      await waitFor(
        () => expect(within(mine.getByTestId('group-messages')).getByText('de Bob 2')).toBeTruthy(),
        SLOW,
      );
      expect(markRead.mock.calls.length).toBe(marksBefore);
      expect((await viewOf(A, id)).unreadCount).toBe(1);
      // The groups list is still the selected tab, so pressing the row is enough to return to the
      // conversation.
      await press(screen.getByTestId(`group-row-${id}`));
      await waitFor(async () => expect((await viewOf(A, id)).unreadCount).toBe(0), SLOW);
    },
    LONG,
  );
});
