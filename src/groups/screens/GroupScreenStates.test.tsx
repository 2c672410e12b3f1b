/*
 * Exercises the group directory, the creation form and the conversation through the real provider,
 * with a fake service underneath. Each test builds group views, mounts a screen with them, and
 * then reads what is drawn by label, text or testID. To change the data midway, a test replaces
 * the held answer, either silently or with a change notice that makes the provider load again.
 * Contacts and navigation are stand-alone doubles, so the tests also check which route a press
 * asks for.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Text } from 'react-native';
import type { ContactRecord } from '../../messaging';
import type { GroupView } from '../service';
import type { GroupScreensService } from './groupContext';
import { GroupConversation } from './GroupConversation';
import { GroupDirectory } from './GroupDirectory';
import { groupViewOf } from './groupScreensTestkit';
import type { GroupContactAdapter } from './groupPeople';
import { ACTION_ERROR_TEXT, GroupUIProvider } from './GroupUIProvider';
import { FEED_ERROR_TEXT } from './groupViewFeed';

// Unmounts the rendered tree after each test, so labels and testIDs from one test cannot be found
// by the next.
afterEach(cleanup);

/**
 * Gives a 32-digit lowercase id: hex(1) is 31 zeros followed by 1. Tests use the same call to
 * build a message and to find its bubble.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
const GID = 'c'.repeat(32);

/**
 * Overrides are spread last, so a test can replace even the id or the messages; what it leaves out
 * comes from groupViewOf.
 */
const view = (over: Partial<GroupView> = {}) =>
  groupViewOf({ id: GID, messages: [{ id: hex(1), author: 'bob', text: 'Salut' }], ...over });

/** A group service whose snapshot is whatever the test holds; a change notice reloads it. */
function fake(groups: GroupView[] | Error) {
  // A mutable box: snapshot reads it at each call, so a later assignment changes the next answer
  // without building a new service.
  const held = { groups };
  // Does nothing until the provider subscribes, which makes an early notice harmless.
  let notify = () => undefined as void;
  const service = {
    snapshot: vi.fn(async () => {
      // Holding an Error instead of a list makes the load reject, which is how tests reach the
      // failed feed.
      if (held.groups instanceof Error) throw held.groups;
      return { groups: held.groups };
    }),
    // Keeps the latest listener alone, and the returned unsubscribe does nothing. That is enough
    // for one mounted provider at a time.
    subscribe: (listener: () => void) => ((notify = listener), () => undefined),
    send: vi.fn(async () => Promise.reject(new Error('GROUP_MIREL_CAPACITY'))),
    // Must match the owner that mount gives to the provider.
    currentOwner: () => 'alice',
  } as unknown as GroupScreensService;
  return {
    service,
    /** The next snapshot's answer, without a change notice. */
    hold: (next: GroupView[] | Error) => void (held.groups = next),
    // The answer is replaced before the notice goes out, so the reload it causes reads the new
    // value. The result of act is returned for the caller to await.
    set: (next: GroupView[] | Error) => ((held.groups = next), act(() => notify())),
  };
}

/**
 * Numbering starts at zero: people(2) gives p0 and p1, named 'Personne 0' and 'Personne 1'.
 */
const people = (count: number): ContactRecord[] =>
  Array.from({ length: count }, (_, n) => ({ id: `p${n}`, userId: `p${n}`, name: `Personne ${n}` }));

/**
 * Renders the given screen inside the provider as the account 'alice'. Contacts are empty and
 * interactions on unless a test says otherwise.
 */
function mount(
  service: GroupScreensService,
  ui: React.ReactNode,
  contacts: ContactRecord[] = [],
  interactions = true,
) {
  const adapter = (async () => contacts) as GroupContactAdapter;
  // The adapter is a function that also carries a search method. The search finds Zed whatever the
  // query, a person outside the contacts that people() builds.
  adapter.search = async () => [{ id: 'zed', name: 'Zed' }];
  return render(
    <GroupUIProvider
      owner="alice"
      service={service}
      contacts={adapter}
      Directory={GroupDirectory}
      Conversation={GroupConversation}
      interactions={interactions}
    >
      {ui}
    </GroupUIProvider>,
  );
}
/**
 * Shared by the tests, with no reset of its mocks here, so the directory test looks at the last
 * call rather than at a call count.
 */
const navigation = { navigate: vi.fn(), setOptions: vi.fn(), setParams: vi.fn(), isFocused: () => true };
const conversation = (params: Record<string, unknown> = { groupId: GID }) => (
  <GroupConversation route={{ params }} navigation={navigation} />
);
/**
 * Reads the ARIA attribute, so an element without it counts as enabled.
 */
const disabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';
/**
 * The async act lets promise work started by the click settle before the test goes on.
 */
const press = (el: HTMLElement) => act(async () => void fireEvent.click(el));

describe('group directory states', () => {
  it('dots the groups tab in both modes, filters by name and retries a failed feed', async () => {
    // The first view keeps the kit's default name, 'Famille', and the second is 'Travail', so a
    // search can tell them apart.
    const { service, set, hold } = fake([
      view({ status: 'invited' }),
      view({ id: 'd'.repeat(32), name: 'Travail' }),
    ]);
    mount(
      service,
      <GroupDirectory navigation={navigation} fromContacts>
        <Text>contacts here</Text>
      </GroupDirectory>,
    );
    await waitFor(() => expect(screen.getByTestId('groups-invited-dot')).toBeTruthy());
    // The contacts are still on show here, which proves the dot does not depend on the groups tab
    // being open.
    expect(screen.getByText('contacts here')).toBeTruthy();
    await press(screen.getByLabelText('Groupes'));
    expect(screen.getByLabelText('Groupes').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('groups-invited-dot')).toBeTruthy();
    expect(screen.getByLabelText('Famille, Invitation reçue')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Rechercher un groupe'), { target: { value: 'TRAV' } });
    expect(screen.queryByLabelText('Famille, Invitation reçue')).toBeNull();
    fireEvent.change(screen.getByLabelText('Rechercher un groupe'), { target: { value: 'zzz' } });
    expect(screen.getByText('Aucun groupe. Créez-en un avec vos contacts.')).toBeTruthy();
    // The search still matches nothing at this point; the heading counts all the groups, not the
    // rows left.
    expect(screen.getByRole('heading').textContent).toBe('Groupes (2)');
    await press(screen.getByLabelText('Créer un groupe'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('GroupConversation', {
      groupCreate: true,
      contactName: 'Nouveau groupe',
    });
    await set(new Error('vault'));
    await waitFor(() =>
      expect(screen.getByTestId('groups-error').textContent).toBe(`${FEED_ERROR_TEXT} Réessayer`),
    );
    // Held without a notice, so the error can go away only because the press on it loads again.
    hold([view()]);
    await press(screen.getByTestId('groups-error'));
    await waitFor(() => expect(screen.queryByTestId('groups-error')).toBeNull());
  });

  it('holds the creation form to nine invitees', async () => {
    const { service } = fake([]);
    mount(service, conversation({ groupCreate: true }), people(10));
    await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(10));
    fireEvent.change(screen.getByLabelText('Nom du groupe'), { target: { value: 'Tous' } });
    // Each press is awaited, so its selection is applied before the next one. The loop picks 0 to
    // 8, which is nine people and leaves the tenth unpicked.
    for (let n = 0; n < 9; n++) await press(screen.getByLabelText(`Personne ${n}`));
    expect(disabled(screen.getByLabelText('Personne 9'))).toBe(true);
    // At the limit a person already picked must stay pressable, or the choice could no longer be
    // changed.
    expect(disabled(screen.getByLabelText('Personne 0'))).toBe(false);
    expect(disabled(screen.getByLabelText('Créer et inviter'))).toBe(false);
    fireEvent.change(screen.getAllByLabelText('Rechercher une personne')[0]!, {
      target: { value: 'Personne' },
    });
    // Two elements share this label: the first takes the text above, the second is pressed to
    // start the search.
    await press(screen.getAllByLabelText('Rechercher une personne')[1]!);
    await waitFor(() => expect(screen.getByLabelText('Ajouter et sélectionner')).toBeTruthy());
    expect(disabled(screen.getByLabelText('Ajouter et sélectionner'))).toBe(true);
    // Unpicking one person brings the count from nine to eight, which opens a place for the search
    // result.
    await press(screen.getByLabelText('Personne 0'));
    expect(disabled(screen.getByLabelText('Ajouter et sélectionner'))).toBe(false);
  });
});

describe('group conversation states', () => {
  it('waits for a group not listed yet, or shows the feed failure there', async () => {
    // An empty list is a successful load, so the missing group reads as still loading and not as
    // an error.
    const { service, set } = fake([]);
    mount(service, conversation());
    await waitFor(() =>
      expect(screen.getByTestId('group-loading').textContent).toContain('Chargement du groupe…'),
    );
    await set(new Error('vault'));
    await waitFor(() => expect(screen.getByTestId('group-loading').textContent).toContain(FEED_ERROR_TEXT));
  });

  it.each([
    [
      'a refused notice',
      'notification-unavailable',
      'Notification indisponible. Le message reste enregistré.',
    ],
    [
      'any other group error',
      'GROUP_MIREL_RECEIVE',
      'Synchronisation interrompue. Messages et clés conservés.',
    ],
  ])('names %s in the error line, the messages still listed', async (_case, code, line) => {
    const { service } = fake([view({ error: code })]);
    mount(service, conversation());
    await waitFor(() => expect(screen.getByTestId('group-error').textContent).toBe(line));
    expect(screen.getByText('Salut')).toBeTruthy();
  });

  it('shows a failed send as the action sentence and keeps the draft', async () => {
    // The view starts with an error of its own, so the check below also proves that the failed
    // send's sentence takes precedence over it in the same line.
    const { service } = fake([view({ error: 'notification-unavailable' })]);
    mount(service, conversation());
    const field = await waitFor(() => screen.getByLabelText('Message au groupe'));
    fireEvent.change(field, { target: { value: 'Reste là' } });
    await press(screen.getByLabelText('Envoyer au groupe'));
    await waitFor(() => expect(screen.getByTestId('group-error').textContent).toBe(ACTION_ERROR_TEXT));
    expect((screen.getByLabelText('Message au groupe') as HTMLTextAreaElement).value).toBe('Reste là');
  });

  it('counts a group still alone with its creator as one participant', async () => {
    const { service } = fake([view({ accounts: ['alice'], status: 'pending' } as Partial<GroupView>)]);
    mount(service, conversation());
    await waitFor(() => expect(screen.getByText('1 participant')).toBeTruthy());
  });

  it('removes a declined group from the list and goes back', async () => {
    const { service } = fake([view({ status: 'declined' })]);
    const dismiss = vi.fn(async () => undefined);
    // The fake has no dismiss, so this test adds one before mounting.
    Object.assign(service, { dismiss });
    const goBack = vi.fn();
    // The shared navigation has no goBack; a copy with one is passed to see the screen leave after
    // the removal.
    mount(
      service,
      <GroupConversation route={{ params: { groupId: GID } }} navigation={{ ...navigation, goBack }} />,
    );
    await press(await waitFor(() => screen.getByText('Retirer de la liste')));
    expect(dismiss).toHaveBeenCalledWith('alice', GID);
    await waitFor(() => expect(goBack).toHaveBeenCalled());
  });

  it('says on an own text which members it was not sealed for', async () => {
    // Only the first text lists an unreached account. The contact given to mount turns the id
    // 'zoe' into the name 'Zoé' in the notice.
    const messages = [
      { id: hex(1), author: 'alice', text: 'Avant Zoé', unreached: ['zoe'] },
      { id: hex(2), author: 'alice', text: 'Pour tous' },
    ];
    const { service } = fake([view({ accounts: ['alice', 'bob', 'zoe'], messages })]);
    mount(service, conversation(), [{ id: 'zoe', userId: 'zoe', name: 'Zoé' }]);
    await waitFor(() =>
      expect(screen.getByTestId(`group-unreached-${hex(1)}`).textContent).toBe('Non remis à Zoé'),
    );
    expect(screen.queryByTestId(`group-unreached-${hex(2)}`)).toBeNull();
  });

  it('holds the composer, with the change notice, while an accepted addition is on its way', async () => {
    const { service, set } = fake([view({ adding: true })]);
    mount(service, conversation());
    await waitFor(() =>
      expect(screen.getByTestId('group-change-notice').textContent).toBe(
        'Changement de participants en cours. Les messages en attente doivent être confirmés ; la rédaction reprendra ensuite.',
      ),
    );
    expect(screen.queryByLabelText('Message au groupe')).toBeNull();
    // The same group without the pending addition must bring the composer back with no new mount.
    await set([view({ adding: false })]);
    await waitFor(() => expect(screen.getByLabelText('Message au groupe')).toBeTruthy());
    expect(screen.queryByTestId('group-change-notice')).toBeNull();
  });

  it('offers no new person at ten accounts, and lists the invitations still pending and declined', async () => {
    // Alice and p0 to p8 make ten accounts, exactly MAX_GROUP_ACCOUNTS, so adding is switched off.
    const accounts = ['alice', ...people(9).map((p) => p.id)];
    // One invitation of each kind: p1 joined and is already an account, so it gets no line, while
    // zoe and max are outside the group and do.
    const invitations = [
      { target: 'p1', status: 'joined' },
      { target: 'zoe', status: 'inviting' },
      { target: 'max', status: 'declined' },
    ];
    const { service } = fake([view({ accounts, invitations })]);
    // Contacts cover p0 and p1 alone, so the panel has to show other members and the invited
    // people under a generic 'Participant' label.
    mount(service, conversation(), people(2));
    await press(await waitFor(() => screen.getByLabelText('Informations du groupe')));
    const panel = within(screen.getByTestId('group-members'));
    expect(disabled(panel.getByLabelText('Ajouter une personne'))).toBe(true);
    expect(panel.getByText('Personne 1')).toBeTruthy();
    expect(panel.getByText('Participant 4')).toBeTruthy();
    expect(
      panel.getByText('Participant · invitation en attente d’acceptation ou de synchronisation'),
    ).toBeTruthy();
    // The inviter sees who declined.
    expect(panel.getByText('Participant · invitation refusée')).toBeTruthy();
    expect(panel.queryByText(/Personne 1 · invitation/)).toBeNull();
    expect(screen.getByText('10 participants')).toBeTruthy();
  });

  // The last column is the expected outcome: the menu opens only with interactions on and a group
  // that is not changing.
  it.each([
    ['interactions on', true, view(), true],
    ['interactions off', false, view(), false],
    ['a group under change', true, view({ changing: true }), false],
  ])('opens the menu by a long press with %s: %s', async (_case, interactions, group, opens) => {
    const { service } = fake([group]);
    mount(service, conversation(), [], interactions);
    // Looked up anew for each hold, because a redrawn row may have replaced the element found
    // earlier.
    const bubble = () => screen.getByTestId(`group-message-${hex(1)}`);
    await waitFor(bubble);
    // The long press is a time limit: the test moves the press's time itself.
    const hold = async () => {
      const held = bubble();
      // Switched on before the mouse goes down, so the press's timer is created under the test's
      // control. Only these two functions are replaced; other time sources stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        fireEvent.mouseDown(held, { button: 0, buttons: 1 });
        await act(() => vi.advanceTimersByTimeAsync(450));
        fireEvent.mouseUp(held, { button: 0 });
      } finally {
        // Real timers return even if the hold throws, since waiting in this and later tests
        // depends on them.
        vi.useRealTimers();
      }
      // Uses the query form, which gives null for a missing menu instead of throwing, so a hold
      // can report false.
      return screen.queryByTestId('interaction-menu') !== null;
    };
    // Held past the long press. A busy machine may draw the list's row again under the finger,
    // which drops that press: the menu must open within a few holds, or never.
    let opened = await hold();
    // Where the menu should open, there are at most five holds: the first one above and four here.
    // Where it should not, the loop is skipped and one hold decides.
    for (let tries = 1; opens && !opened && tries < 5; tries++) opened = await hold();
    expect(opened).toBe(opens);
  });
});
