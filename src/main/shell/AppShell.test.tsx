import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Linking, Pressable, Text } from 'react-native';
import { localeSlot } from '../../platform/locale';
import { captureLogs } from '../../platform/log';
import { pageShown, placePageAt } from '../../platform/web-page';
import { useAuthStore } from '../../core/session';
import type { NavigationRef } from '../../app/routes';
import { provideHostedParts, resetHostedParts } from './hostedParts';
import { isHidden, renderApp, settleSession, useDeviceLocale } from './shellTestkit';

/**
 * Enters the main tabs through its verified address alone. Cases that need another account spread
 * this object and change one or two fields, so the missing phone number matters: with
 * `emailVerified: false` nothing else lets it in.
 */
const VERIFIED = { uid: 'u1', email: 'a@b.fr', emailVerified: true, phoneNumber: null };

let navigationRef: NavigationRef | null = null;
const currentRoute = () => navigationRef?.getCurrentRoute();

/** Stand-ins that expose what the shell hands its hosted parts. */
function hostTestParts(unread = 0, groups: unknown = null) {
  // The parts must be in place before a signed-in session renders, because the root navigator
  // holds its spinner until they are ready.
  provideHostedParts({
    ChatListScreen: ({ navigation }) => (
      <>
        <Text>home list</Text>
        <Pressable onPress={() => navigation.navigate('Conversation', { contactId: 'c1', contactName: '' })}>
          <Text>open conversation</Text>
        </Pressable>
      </>
    ),
    ConversationScreen: () => <Text>conversation body</Text>,
    // This part is used to catch the ref because the root navigator passes it `navigationRef` and
    // mounts it only beside the main tabs.
    IncomingCallPrompt: ({ navigationRef: ref }) => {
      navigationRef = ref;
      return <Text>overlay: call</Text>;
    },
    PrivateOrganizerNotice: () => <Text>overlay: organizer</Text>,
    BackgroundMessagingConsentPrompt: () => <Text>overlay: consent</Text>,
    // `MainTabs` calls this hook for the number on the home tab's badge.
    useUnreadMessages: () => ({ total: unread }),
    // Null leaves "GroupConversation" out of the chat stack; an object, even one with an empty
    // list, registers it.
    usePrivateGroups: () => groups,
    PrivateGroupConversation: ({ route }) => <Text>group {String(route.params?.groupId ?? 'none')}</Text>,
  });
}

beforeEach(() => {
  // The expected texts are French, so the locale is fixed before anything renders.
  useDeviceLocale('fr-FR');
  // The shell starts the session 100 ms after it mounts; these tests drive the store themselves.
  useAuthStore.setState({ init: vi.fn(() => () => undefined) });
  // Without this, a test on the account screens would read the route of the previous test's
  // container.
  navigationRef = null;
  // The container reads the page's address: each test opens at the root.
  placePageAt('/');
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen is still using the parts when they are reset.
  cleanup();
  resetHostedParts();
  localeSlot.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A word such as "Contacts" can be both a screen title and a tab label; the last match is taken as
 * the tab's. `getAllByText` throws when nothing matches, so a missing label fails here.
 */
const tabLabel = (label: string) => screen.getAllByText(label).at(-1) ?? null;

describe('root choice', () => {
  // No parts are provided: the loading flag alone is enough for the spinner, whatever the user is.
  it('shows a spinner while the sign-in state loads', () => {
    settleSession(null, true);
    renderApp();
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    expect(screen.queryByText('Connexion')).toBeNull();
  });

  it.each([
    ['no account', null],
    ['an unverified e-mail address and no phone number', { ...VERIFIED, emailVerified: false }],
  ])('shows the account screens at "Login" for %s', async (_case, user) => {
    hostTestParts();
    settleSession(user);
    renderApp();
    expect(await screen.findByText('Connexion')).toBeTruthy();
    // The parts were provided, so the missing overlay comes from the session and not from an
    // absent part.
    expect(screen.queryByText('overlay: call')).toBeNull();
  });

  it.each([
    ['a verified e-mail address', VERIFIED],
    [
      'a phone number and an unverified address',
      { ...VERIFIED, emailVerified: false, phoneNumber: '+33612345678' },
    ],
  ])('shows the main tabs with the three overlays for %s', async (_case, user) => {
    hostTestParts();
    settleSession(user);
    renderApp();
    expect(await screen.findByText('home list')).toBeTruthy();
    const overlays = screen.getAllByText(/^overlay: /).map((node) => node.textContent);
    // Matches come in document order, so this also fixes the order in which the root navigator
    // places the overlays.
    expect(overlays).toEqual(['overlay: call', 'overlay: organizer', 'overlay: consent']);
    for (const label of ['Accueil', 'Contacts', 'Paramètres']) expect(tabLabel(label)).toBeTruthy();
  });

  it('lets in an account whose user object the backend verified in place', async () => {
    hostTestParts();
    const user = { ...VERIFIED, emailVerified: false };
    settleSession(user);
    renderApp();
    expect(await screen.findByText('Connexion')).toBeTruthy();
    // The object is changed, not replaced. A selector returning the user would see the same
    // reference and not render again; the flag goes from false to true, so the tabs appear.
    user.emailVerified = true;
    act(() => useAuthStore.setState({ user: user as never }));
    expect(await screen.findByText('home list')).toBeTruthy();
  });

  it('follows the store: signing out mounts the account screens, signing in the tabs at their first route', async () => {
    hostTestParts();
    settleSession(VERIFIED);
    renderApp();
    fireEvent.click(await screen.findByText('open conversation'));
    expect(await screen.findByText('conversation body')).toBeTruthy();
    act(() => settleSession(null));
    expect(await screen.findByText('Connexion')).toBeTruthy();
    act(() => settleSession(VERIFIED));
    expect(await screen.findByText('home list')).toBeTruthy();
    // Signing out unmounted the tabs along with their open "Conversation", so the new sign-in
    // starts from the list and not where the last one ended.
    expect(currentRoute()?.name).toBe('ChatList');
  });
});

describe('the page address and title', () => {
  it('titles the page "Velmora" while nothing shows, then after the shown screen', async () => {
    settleSession(null, true);
    renderApp();
    // While loading, no navigator sits in the container, so there is no screen title to put before
    // the name.
    expect(pageShown().title).toBe('Velmora');
    act(() => settleSession(null));
    await screen.findByText('Connexion');
    // The title may follow the drawn text by a moment, hence the wait.
    await vi.waitFor(() => expect(pageShown().title).toBe('Connexion – Velmora'));
  });

  it.each([
    ['/Contacts', 'ContactsMain', '/contacts', 'Contacts – Velmora'],
    ['/settings', 'SettingsMain', '/settings', 'Paramètres – Velmora'],
    ['/no-such-screen', 'ChatList', '/', 'Accueil – Velmora'],
  ])('opens %s at %s and shows its own address', async (typed, route, shown, title) => {
    // Placed before `renderApp`, since the address decides the first route. `/Contacts` opens
    // despite its capital and is then shown as `/contacts`; an unknown path ends at the list and
    // `/`.
    placePageAt(typed);
    hostTestParts();
    settleSession(VERIFIED);
    renderApp();
    await vi.waitFor(() => expect(currentRoute()?.name).toBe(route));
    await vi.waitFor(() => expect(pageShown()).toEqual({ path: shown, title }));
  });
});

describe('main tabs', () => {
  it('hides the tab bar on "Conversation" and shows it again back on the list', async () => {
    hostTestParts();
    settleSession(VERIFIED);
    renderApp();
    await screen.findByText('home list');
    expect(isHidden(tabLabel('Contacts'))).toBe(false);

    fireEvent.click(screen.getByText('open conversation'));
    await screen.findByText('conversation body');
    expect(currentRoute()?.name).toBe('Conversation');
    // No contact name: the stack title falls back to the translated word.
    expect(screen.getAllByText('Conversation').length).toBeGreaterThan(0);
    // The hidden bar keeps its labels in the document with `display: 'none'`, so visibility is
    // tested, not presence.
    expect(isHidden(tabLabel('Contacts'))).toBe(true);

    // The compact header's back button returns to the list.
    fireEvent.click(screen.getByLabelText('Retour'));
    // Lets pending updates finish before the route is read.
    await act(async () => undefined);
    expect(currentRoute()?.name).toBe('ChatList');
    expect(isHidden(tabLabel('Contacts'))).toBe(false);
  });

  it.each([
    ['AddContact', 'Ajouter un contact'],
    ['ScanQR', 'Scanner QR'],
  ])('keeps the tab bar on "%s"', async (route, title) => {
    hostTestParts();
    settleSession(VERIFIED);
    renderApp();
    await screen.findByText('home list');
    // Both rows are plain strings to the type checker; the cast only satisfies the typed
    // `navigate`.
    act(() => navigationRef?.navigate('Contacts', { screen: route as 'ScanQR' }));
    expect((await screen.findAllByText(title)).length).toBeGreaterThan(0);
    expect(currentRoute()?.name).toBe(route);
    expect(isHidden(tabLabel('Paramètres'))).toBe(false);
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows an unread total of %j as %j', async (total, badge) => {
    hostTestParts(total);
    settleSession(VERIFIED);
    renderApp();
    await screen.findByText('home list');
    // 99 is still shown as it is and 100 becomes "99+". Zero must give no badge at all, not a "0".
    if (badge) expect(screen.getByText(badge)).toBeTruthy();
    else expect(screen.queryByText('0')).toBeNull();
  });

  it.each([
    ['no groups value', null, false],
    ['a groups value', { groups: [] }, true],
  ])('registers "GroupConversation" only with %s', async (_case, groups, registered) => {
    hostTestParts(0, groups);
    settleSession(VERIFIED);
    renderApp();
    await screen.findByText('home list');
    // The chat stack's own state lists the registered screens in `routeNames`. It exists by now
    // because "home list" has been drawn inside that stack.
    const chat = navigationRef?.getRootState()?.routes.find((r) => r.name === 'Chat')?.state;
    expect(chat?.routeNames?.includes('GroupConversation')).toBe(registered);
    if (!registered) return;
    act(() => navigationRef?.navigate('Chat', { screen: 'GroupConversation', params: { groupId: 'g1' } }));
    expect(await screen.findByText('group g1')).toBeTruthy();
    // Untitled groups keep the French fall-back title.
    expect(screen.getAllByText('Groupe').length).toBeGreaterThan(0);
  });
});

describe('invitation links', () => {
  // Replaces the link subscription and returns a function that delivers a link to the current
  // listeners. Call it before `renderApp`, because the shell subscribes when it mounts.
  function captureLinkListener() {
    const listeners: Array<(event: { url: string }) => void> = [];
    vi.spyOn(Linking, 'addEventListener').mockImplementation(((
      _type: string,
      listener: (event: { url: string }) => void,
    ) => {
      listeners.push(listener);
      // Removing really takes the listener out, so a link emitted after unmounting reaches nobody.
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }) as typeof Linking.addEventListener);
    return (url: string) => act(() => listeners.forEach((listener) => listener({ url })));
  }

  it('opens the add-contact screen with the raw peer id while the main tabs show', async () => {
    const emit = captureLinkListener();
    hostTestParts();
    settleSession(VERIFIED);
    renderApp();
    await screen.findByText('home list');
    // An https address with a `peerId` does not count as an invitation, so the route stays put.
    emit('https://velmora.app/?peerId=ignored');
    expect(currentRoute()?.name).toBe('ChatList');
    // The id is passed on undecoded: `u%41b-m1` does not become `uAb-m1`.
    emit('velmora://add?peerId=u%41b-m1');
    expect(currentRoute()).toMatchObject({ name: 'AddContact', params: { peerId: 'u%41b-m1' } });
  });

  it('keeps the latest link that launched the app until the main tabs mount', async () => {
    vi.spyOn(Linking, 'getInitialURL').mockResolvedValue('velmora://add?peerId=launch');
    const emit = captureLinkListener();
    hostTestParts();
    settleSession(null, true);
    renderApp();
    // Lets the launch link be stored first. Otherwise it could arrive after "latest" and replace
    // it, as only one pending id is kept.
    await act(async () => undefined);
    act(() => settleSession(null));
    await screen.findByText('Connexion');
    emit('velmora://add?peerId=latest');
    expect(currentRoute()).toBeUndefined();

    act(() => settleSession(VERIFIED));
    // Waits for an overlay, not the list, because the pending invitation moves straight on to the
    // contacts tab.
    await screen.findByText('overlay: call');
    await act(async () => undefined);
    expect(currentRoute()).toMatchObject({ name: 'AddContact', params: { peerId: 'latest' } });

    // Opened once: going back stays back.
    act(() => navigationRef?.goBack());
    await act(async () => undefined);
    // `initial: false` put the list beneath the opened screen. The pending id was cleared before
    // navigating, so the state change from going back does not open it again.
    expect(currentRoute()?.name).toBe('ContactsMain');
  });

  it('stops listening when the shell unmounts', () => {
    const emit = captureLinkListener();
    settleSession(VERIFIED);
    renderApp().unmount();
    expect(() => emit('velmora://add?peerId=late')).not.toThrow();
    expect(Linking.addEventListener).toHaveBeenCalledTimes(1);
  });
});

describe('a screen that cannot be drawn', () => {
  // Throws while rendering, which is what an error boundary can catch. The log is expected to
  // carry the error's name but not its message.
  const Broken = () => {
    throw new TypeError('Cannot convert object to primitive value');
  };

  it.each([
    ['fr-FR', 'Cet écran n’a pas pu s’afficher.', 'Accueil'],
    ['en-US', 'This screen could not be shown.', 'Home'],
  ])(
    'in %s shows its sentence in place, logs the code, and the tab bar still leads away',
    async (locale, sentence, home) => {
      useDeviceLocale(locale);
      hostTestParts();
      // Replaces one part on top of those already provided; the chat list must still draw for the
      // way back.
      provideHostedParts({ ContactsScreen: Broken });
      const logs = captureLogs({ quiet: true });
      // React reports a caught render failure on the console as well.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        settleSession(VERIFIED);
        renderApp();
        await screen.findByText('home list');
        act(() => navigationRef?.navigate('Contacts', { screen: 'ContactsMain' }));
        expect((await screen.findByTestId('screen-failure')).textContent).toContain(sentence);
        expect(logs.lines).toContain('error [RenderBoundary:screen] RENDER_FAILED');
        expect(logs.entries.find((e) => e.line.includes('RenderBoundary'))?.details).toEqual(['TypeError']);

        fireEvent.click(tabLabel(home)!);
        expect(await screen.findByText('home list')).toBeTruthy();
        expect(currentRoute()?.name).toBe('ChatList');
        // Being in the document is not enough: a tab that has lost focus can stay mounted but
        // hidden.
        expect(isHidden(screen.getByText('home list'))).toBe(false);
      } finally {
        // Ends the capture even when an expectation above fails, so later tests are not affected.
        logs.stop();
      }
    },
  );
});
