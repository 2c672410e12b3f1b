/*
 * Renders the incoming-call prompt with fake call services, a fake ringer module, and controllable
 * app state, back button and navigation. A test makes a fake service ring or leaves a notification
 * action in the shared store, lets pending promises settle, then reads the modal, the ring
 * requests, the navigation calls and the answers the service recorded. The alert and back-button
 * slots and the action store outlive a single render, so they are filled or cleared around each
 * test. The first group covers the modal and the ringer, the second the actions left by
 * notifications.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createObservableStore } from '../../core/engine';
import { incomingCallContact } from '../../messaging';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { ControllableAppStateSource } from '../../platform/app-state';
import { backActionSlot, ControllableBackAction } from '../../platform/back-action';
import { StandInIncomingCalls } from '../../platform/incoming-calls';
import { captureLogs, type LogCapture } from '../../platform/log';
import { useIncomingCallAction, type IncomingCallAction } from '../incomingCallAction';
import { FakeRingingService } from '../ringingTestkit';
import { CallScreensProvider } from './callScreenServices';
import { IncomingCallPrompt, type PromptNavigation } from './IncomingCallPrompt';

const OWNER = 'owner-1';
const P_ALICE = 'ualice0000000000-m01';
const P_ALICE_2 = 'ualice0000000000-m02';
const P_ERIN = 'uerin00000000000-m01';
/**
 * Alice has a second device among her endpoints, which lets a test ring from a device other than
 * her main one. Erin carries no status at all and is still expected to ring. The remaining four
 * each hold one state that must silence a call: blocked, pending, or refused on either side.
 */
const CONTACTS = [
  {
    id: 'alice',
    userId: 'alice',
    name: 'Alice',
    peerId: P_ALICE,
    endpoints: [P_ALICE_2],
    status: 'accepted',
  },
  { id: 'erin', userId: 'erin', name: 'Erin', peerId: P_ERIN },
  { id: 'bob', userId: 'bob', name: 'Bob', peerId: 'ubob-m1', blocked: true },
  { id: 'carol', userId: 'carol', name: 'Carol', peerId: 'ucarol-m1', status: 'pending' },
  { id: 'dave', userId: 'dave', name: 'Dave', peerId: 'udave-m1', relationshipStatus: 'rejected' },
  { id: 'frank', userId: 'frank', name: 'Frank', peerId: 'ufrank-m1', status: 'intro-rejected' },
];

let audio: FakeRingingService;
let video: FakeRingingService;
let native: StandInIncomingCalls;
let app: ControllableAppStateSource;
let alerts: InAppAlerts;
let back: ControllableBackAction;
let logs: LogCapture;
let route: { name: string; params?: Record<string, unknown> };
let ready: boolean;
let navigation: PromptNavigation & { navigate: ReturnType<typeof vi.fn>; isReady: ReturnType<typeof vi.fn> };
let tokens = 0;

beforeEach(() => {
  audio = new FakeRingingService();
  video = new FakeRingingService();
  native = new StandInIncomingCalls();
  app = new ControllableAppStateSource('active');
  alerts = new InAppAlerts();
  alertSlot.set(alerts);
  back = new ControllableBackAction();
  backActionSlot.set(back);
  logs = captureLogs({ quiet: true });
  route = { name: 'ChatList' };
  ready = true;
  tokens = 0;
  // A minimal navigator. Readiness and the current route are read from the test's variables at
  // each call, so a test can change them after rendering.
  navigation = {
    isReady: vi.fn(() => ready),
    getCurrentRoute: () => route as never,
    navigate: vi.fn((_tab: string, nested: { screen: string; params: Record<string, unknown> }) => {
      // Navigation moves the fake route too, so a later call is judged against the conversation
      // that was just opened.
      route = { name: nested.screen, params: nested.params };
    }) as never,
  } as never;
});

afterEach(() => {
  cleanup();
  alertSlot.reset();
  backActionSlot.reset();
  logs.stop();
  // The pending action lives in a store shared by the tests, so one left over would be carried out
  // by the next prompt rendered.
  useIncomingCallAction.getState().setPending(null);
});

/**
 * Mounts the prompt with a settled session for the owner. Contacts come from the fixed list
 * whatever owner is passed, and tokens count up from `token-1`, so the number in an expectation
 * tells how many rings have been started.
 */
function showPrompt() {
  const session = createObservableStore('[TestSession]', () => ({
    user: { uid: OWNER } as { uid: string } | null,
    loading: false,
    needs2FAVerification: false,
  }));
  const engine = createObservableStore('[TestEngine]', () => ({
    phoneCallService: audio,
    videoCallService: video,
  }));
  render(
    <CallScreensProvider
      services={{
        session,
        engine,
        getContact: async (_owner, peerId) => incomingCallContact(CONTACTS, peerId),
        native: () => native,
        appState: () => app,
        token: () => `token-${++tokens}`,
      }}
    >
      <IncomingCallPrompt navigationRef={navigation} />
    </CallScreensProvider>,
  );
  return { session };
}

/**
 * Waits for a zero-delay timer inside `act`, which lets contact lookups and the state updates that
 * follow them finish before anything is asserted.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The ring itself is synchronous, but the modal appears only after the contact lookup, hence the
 * flush.
 */
const ring = async (service: FakeRingingService, peer: string, startedAt = Date.now()) => {
  await act(async () => service.ring(peer, startedAt));
  await flush();
};
/**
 * Matches if any navigation call had these arguments. It does not prove that there was only one,
 * so tests that care count the calls separately.
 */
const conversationOpened = (contactId: string, contactName: string, incomingPeerId: string) =>
  expect(navigation.navigate).toHaveBeenCalledWith('Chat', {
    screen: 'Conversation',
    params: { contactId, contactName, incomingPeerId },
  });

describe('the modal and the ringer', () => {
  it('shows a contact’s call in French, rings, and opens the conversation before accepting', async () => {
    showPrompt();
    const startedAt = Date.now();
    await ring(audio, P_ALICE, startedAt);
    expect(screen.getByTestId('incoming-call-title').textContent).toBe('Appel entrant');
    expect(screen.getByTestId('incoming-call-name').textContent).toBe('Alice');
    // The ring's deadline is counted from the start of the call, not from the moment the prompt
    // saw it: start plus 60000 ms.
    expect(native.argsOf('ringForeground')).toEqual([[OWNER, 'token-1', startedAt + 60000]]);

    fireEvent.click(screen.getByLabelText('Accepter'));
    await flush();
    conversationOpened('alice', 'Alice', P_ALICE);
    expect(audio.accepted).toEqual([P_ALICE]);
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
    // Leaving "incoming" stops the ring.
    expect(native.argsOf('stopForegroundRing')).toEqual([[OWNER, 'token-1']]);
  });

  it('is withheld on the caller’s conversation, which is told the calling device; the ringer rings', async () => {
    // The open conversation knows only Alice's first device, and the call comes from her second.
    // The prompt must therefore navigate to the same conversation again with the new peer id while
    // keeping the modal hidden.
    route = {
      name: 'Conversation',
      params: { contactId: 'alice', contactName: 'Alice', incomingPeerId: P_ALICE },
    };
    showPrompt();
    await ring(video, P_ALICE_2);
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
    conversationOpened('alice', 'Alice', P_ALICE_2);
    expect(native.count('ringForeground')).toBe(1);
  });

  it('replaces the entry with a second call while the ring stays on the first', async () => {
    showPrompt();
    await ring(audio, P_ALICE);
    // The modal and the ringer keep separate state: Erin's call takes over the modal, while the
    // ring goes on under Alice's token and no second one starts.
    await ring(video, P_ERIN);
    expect(screen.getByTestId('incoming-call-title').textContent).toBe('Visio entrante');
    expect(screen.getByTestId('incoming-call-name').textContent).toBe('Erin');
    expect(native.ringing(OWNER)).toEqual(['token-1']);
    expect(native.count('ringForeground')).toBe(1);

    // Ending the call on display closes the modal. Alice's call is still ringing but is not
    // brought back into it, and her ring goes on.
    await act(async () => video.settle(P_ERIN, 'ended'));
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
    expect(native.ringing(OWNER)).toEqual(['token-1']);
  });

  it.each([
    ['a peer of no contact', 'ustranger0000000-m1'],
    ['a blocked contact', 'ubob-m1'],
    ['a pending contact', 'ucarol-m1'],
    ['a refused contact', 'udave-m1'],
    ['a contact who refused', 'ufrank-m1'],
  ])('gives %s neither modal nor ring', async (_label, peer) => {
    showPrompt();
    await ring(audio, peer);
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
    expect(native.count('ringForeground')).toBe(0);
  });

  it('shows nothing in the background and both again back in the foreground', async () => {
    showPrompt();
    act(() => app.setState('background'));
    // The service is already ringing while the app is in the background, so the return to the
    // foreground must pick up an existing call without any new report.
    await ring(audio, P_ALICE);
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
    expect(native.count('ringForeground')).toBe(0);
    act(() => app.setState('active'));
    await flush();
    expect(screen.getByTestId('incoming-call-name').textContent).toBe('Alice');
    expect(native.count('ringForeground')).toBe(1);
  });

  it('answers "Refuser" on back, and tells a failed answer in the untranslated alert', async () => {
    showPrompt();
    await ring(audio, P_ALICE);
    // The back button goes through the same path as the refuse button, so the service must record
    // one rejection and the modal must close.
    act(() => void back.press());
    await flush();
    expect(audio.rejected).toEqual([P_ALICE]);
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();

    await ring(video, P_ERIN);
    // An error with an empty message is used on purpose: it makes the alert fall back to its fixed
    // sentence.
    video.failWith = new Error('');
    fireEvent.click(screen.getByLabelText('Accepter'));
    await flush();
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Appel impossible', 'Réessayez depuis la conversation.'],
    ]);
  });
});

describe('notification actions', () => {
  // Builds an action matching the call that rings now. The start time is copied from the service's
  // snapshot, so `ring` has to run first; otherwise the action would carry the current time and
  // match no call.
  function action(overrides: Partial<IncomingCallAction> = {}): IncomingCallAction {
    const startedAt = audio.getCallSnapshot(P_ALICE).startedAt ?? Date.now();
    return {
      owner: OWNER,
      kind: 'audio',
      service: audio,
      peerId: P_ALICE,
      startedAt,
      expires: startedAt + 60000,
      token: 't',
      shown: true,
      attempts: 1,
      contact: { id: 'alice', userId: 'alice', name: 'Alice' },
      action: 'answer',
      ...overrides,
    };
  }

  it('retries every 100 ms until navigation is ready, then opens the conversation and accepts once', async () => {
    // The retries are the behaviour: the test moves their time itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
      ready = false;
      showPrompt();
      audio.ring(P_ALICE);
      act(() => useIncomingCallAction.getState().setPending(action()));
      // Attempts fall at 0, 100 and 200 ms, which makes three readiness checks within 250 ms. The
      // modal's own scan may ask as well, so the count is a lower bound.
      await pass(250);
      expect(navigation.isReady.mock.calls.length).toBeGreaterThanOrEqual(3);
      expect(navigation.navigate).not.toHaveBeenCalled();
      ready = true;
      // The next attempt is due at 300 ms and finds navigation ready. The further 250 ms below
      // show that no timer is left to open or accept a second time.
      await pass(100);
      expect(audio.accepted).toEqual([P_ALICE]);
      await pass(250);
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
      conversationOpened('alice', 'Alice', P_ALICE);
      expect(audio.accepted).toEqual([P_ALICE]);
      expect(useIncomingCallAction.getState().pending).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens without accepting for "open"', async () => {
    showPrompt();
    audio.ring(P_ALICE);
    // The same action as above except for its verb: the conversation opens and the service must
    // record no acceptance.
    act(() => useIncomingCallAction.getState().setPending(action({ action: 'open' })));
    await flush();
    conversationOpened('alice', 'Alice', P_ALICE);
    expect(audio.accepted).toEqual([]);
  });

  // Each row breaks exactly one condition and leaves the others valid. The start time of 1, for
  // example, keeps a deadline in the future, so only the comparison with the ringing call can
  // refuse it. The rows are functions because `audio` does not exist until the setup before each
  // test has run.
  it.each([
    ['another account', () => action({ owner: 'someone-else' })],
    ['an expired call', () => action({ expires: Date.now() - 1 })],
    ['a call that stopped ringing', () => action({ startedAt: 1 })],
  ])('drops an action for %s without a word', async (_label, make) => {
    showPrompt();
    audio.ring(P_ALICE);
    act(() => useIncomingCallAction.getState().setPending(make()));
    await flush();
    expect(useIncomingCallAction.getState().pending).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
  });
});
