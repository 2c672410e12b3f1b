/*
 * Checks the organizer activity banner from the raw notice to the tap that opens a conversation.
 * Each test feeds activity objects to notifyOrganizerActivity, whose outcome depends on the shared
 * app state: a call on the background module when the app is away, a rendered card when it is
 * active. The auth store, the app state slot and the log capture are global, so they are filled
 * before each test and restored after it. Contacts and navigation are passed in as props, which
 * lets the tap cases decide what the lookup returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAuthStore, type SessionUser } from '../../core/session';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { installBackgroundMessagingStandIn } from '../../platform/background-messaging';
import { captureLogs, type LogCapture } from '../../platform/log';
import { notifyOrganizerActivity } from '../core';
import { OrganizerActivityBanner, type NoticeContactSource } from './OrganizerActivityBanner';

let app: ControllableAppStateSource;
let logs: LogCapture;
/**
 * Defaults describe an event definition from bob to the signed-in alice; a test overrides just the
 * fields it is about, so an unchanged ownerId means the notice belongs to the current session.
 */
const activity = (over: Record<string, unknown> = {}) => ({
  ownerId: 'alice',
  contactId: 'bob',
  operationId: 'x',
  entityId: 'y',
  kind: 'event' as const,
  type: 'define' as const,
  ...over,
});

/**
 * Always ready and fixed on one route. The default route is not a conversation, so the banner may
 * show; passing a Conversation route with bob's contactId is what suppresses it.
 */
function navigation(route: { name: string; params?: unknown } = { name: 'ChatList' }) {
  return {
    isReady: () => true,
    getCurrentRoute: () => route as never,
    navigate: vi.fn(),
  };
}

// The app state source must be in its slot before anything renders or notifies, because both the
// component and the notification path read the current state from there.
beforeEach(() => {
  app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
  logs = captureLogs({ quiet: true });
  useAuthStore.setState({
    user: { uid: 'alice' } as SessionUser,
    loading: false,
    needs2FAVerification: false,
    error: null,
  });
});
// Unmounting comes first so that the component's timer and listeners are removed while the app
// state source they were registered on is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appStateSlot.reset();
  logs.stop();
  useAuthStore.setState({ user: null });
});

describe('organizer activity notices', () => {
  it('asks the background module for a notification when the app is not active', async () => {
    const { module, remove } = installBackgroundMessagingStandIn({ runTask: false });
    try {
      // Leaving the active state sends the notice to the background module instead of a mounted
      // banner.
      app.setState('background');
      await notifyOrganizerActivity(activity({ kind: 'poll', type: 'close' }));
      expect(module.calls.filter((c) => c.op === 'notifyActivity').map((c) => c.args)).toEqual([
        ['alice', 'bob', 'poll', 'close'],
      ]);
      // With alerts switched off the module still records the call, but the attempt ends in a
      // logged warning rather than a rejected promise.
      module.flags.activityAlertsEnabled = false;
      await notifyOrganizerActivity(activity());
      expect(logs.lines).toContain('warn [OrganizerNotification] NOTIFICATION_UNAVAILABLE');
      // An event close has no text; another account's activity is not ours.
      await notifyOrganizerActivity(activity({ type: 'close' }));
      await notifyOrganizerActivity(activity({ ownerId: 'carol' }));
      // Two calls out of four notices: the poll close and the event made while alerts were off.
      // The event close and carol's notice never reach the module.
      expect(module.calls.filter((c) => c.op === 'notifyActivity')).toHaveLength(2);
    } finally {
      remove();
    }
  });

  it('shows a banner, replaces it after 5 s and keeps the new one 8000 ms from its arrival', async () => {
    vi.useFakeTimers();
    render(<OrganizerActivityBanner navigationRef={navigation()} />);
    await act(() => notifyOrganizerActivity(activity()));
    expect(screen.getByText('Nouvel événement ou mise à jour')).toBeTruthy();
    // The first notice has used 5000 of its 8000 ms when the second arrives.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await act(() => notifyOrganizerActivity(activity({ kind: 'todo', type: 'respond' })));
    expect(screen.queryByText('Nouvel événement ou mise à jour')).toBeNull();
    // This reaches 12999 ms on the overall clock, well past the 8000 ms at which the first timer
    // would have fired. The second card still being there proves that the old timer no longer
    // affects it; one more millisecond completes its own 8000.
    await act(() => vi.advanceTimersByTimeAsync(7999));
    expect(screen.getByText('Tâches mises à jour')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('Tâches mises à jour')).toBeNull();
  });

  it('shows nothing for the conversation that is open and drops a notice when the app leaves', async () => {
    render(
      <OrganizerActivityBanner
        navigationRef={navigation({ name: 'Conversation', params: { contactId: 'bob' } })}
      />,
    );
    await act(() => notifyOrganizerActivity(activity()));
    expect(screen.queryByText('Nouvel événement ou mise à jour')).toBeNull();
    // Same open conversation, but the notice comes from carol, so the route no longer matches and
    // the card appears.
    await act(() => notifyOrganizerActivity(activity({ contactId: 'carol', kind: 'poll' })));
    expect(screen.getByText('Nouveau sondage')).toBeTruthy();
    // Any state other than active clears the card, so inactive is enough and background is not
    // needed.
    act(() => app.setState('inactive'));
    expect(screen.queryByText('Nouveau sondage')).toBeNull();
  });

  // Columns are the case name, the contact the lookup resolves to, and whether the tap should
  // navigate. In all three cases the card must be gone afterwards.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['a contact without a name', { id: 'bob', status: 'accepted' }, true],
    ['a contact blocked since', { id: 'bob', blocked: true }, false],
    ['a contact gone', null, false],
  ])('a tap on the banner for %s', async (_name, contact, navigates) => {
    const nav = navigation();
    const contacts: NoticeContactSource = { getNotificationContact: () => Promise.resolve(contact) };
    render(<OrganizerActivityBanner navigationRef={nav} contacts={contacts} />);
    await act(() => notifyOrganizerActivity(activity()));
    // The click starts an asynchronous lookup. Awaiting inside act lets the resolved promise and
    // the state updates after it finish before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Ouvrir la conversation'));
      await Promise.resolve();
    });
    expect(nav.navigate.mock.calls).toEqual(
      navigates
        ? [['Chat', { screen: 'Conversation', params: { contactId: 'bob', contactName: 'Correspondant' } }]]
        : [],
    );
    expect(screen.queryByText('Nouvel événement ou mise à jour')).toBeNull();
  });
});
