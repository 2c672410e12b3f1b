/*
 * Mounts the conversation against hand-written services and checks what reaches the page, the logs
 * and the send call. In the screen tests the message service leaves a history read pending until
 * the test settles it by index, so a test decides which read answers first, late or never. Message
 * events are pushed through the captured listeners, and app state and locale come from replaceable
 * slots set before each test and reset after it. The route tests mount the route hook alone,
 * mostly with a coordinator that records its calls. The usual order is to show, flush with an
 * empty act, answer the reads, then assert.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../platform/values';
import type { ContactRoute, MessageChangeEvent, StoredMessage } from '../../messaging';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { captureLogs, type LogCapture } from '../../platform/log';
import type {
  ConversationFileService,
  ConversationMessageService,
  ConversationRouteCoordinator,
  ConversationServices,
} from '../conversationServices';
import { authOf, engineOf, FLAGS_OFF, renderConversation } from '../conversationTestkit';
import { useContactRoute } from './useContactRoute';

const OWNER = 'owner-1';
const CONTACT = 'contact-1';
/**
 * Shared by the whole file. The foreground helper ends on 'active', so the next test starts from
 * the state given here.
 */
const appState = new ControllableAppStateSource('active');
/**
 * An empty object is enough, since the route tests only need a manager that is not null.
 */
const MANAGER = {};
let logs: LogCapture;

// The slots must be filled before anything mounts. The locale is French because the expected texts
// below are the French ones.
beforeEach(() => {
  logs = captureLogs({ quiet: true });
  appStateSlot.set(appState);
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
});
// Real timers come back here even when a test that faked them fails halfway, so a frozen clock
// does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  appStateSlot.reset();
  localeSlot.reset();
  logs.stop();
});

/**
 * Builds an incoming message by default. Tests that need one sent by the owner override senderId
 * and receiverId.
 */
const message = (id: string, text: string, at: number): StoredMessage => ({
  id,
  senderId: CONTACT,
  receiverId: OWNER,
  text,
  timestamp: at,
  decryptStatus: 'ok',
  status: 'delivered',
});

/** A message service whose reads the test answers one by one. */
function scriptedService() {
  // Entries are added and not removed, so index n is the read number n + 1 and the length counts
  // the reads started. Settling an entry twice does nothing, which lets tests resolve the whole
  // array.
  const reads: { resolve: (rows: StoredMessage[]) => void; reject: (error: Error) => void }[] = [];
  // Tests iterate this set to play the part of the store announcing a change.
  const listeners = new Set<(event: MessageChangeEvent) => void>();
  const service = {
    runtimeUserId: OWNER,
    getMessagesForChat: vi.fn(
      () => new Promise<StoredMessage[]>((resolve, reject) => reads.push({ resolve, reject })),
    ),
    // The chat id is ignored, so an event reaches the subscribers whatever chat it names. The
    // filtering by chat is not exercised through this service.
    subscribeToMessages: (_chatId: string, listener: (event: MessageChangeEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    addMessageListener: () => undefined,
    removeMessageListener: () => undefined,
    // Must return a function, because the screen hands the result to React as the cleanup of its
    // effect.
    addIntroRequestListener: () => () => undefined,
    sendMessage: vi.fn(async () => 'sent-id'),
    deleteMessage: vi.fn(async () => undefined),
    clearConversationHistory: vi.fn(async () => 0),
  };
  return { service: service as unknown as ConversationMessageService, reads, listeners };
}

/**
 * Mounts the conversation for a signed-in owner with read marks and profiles that do nothing,
 * leaving the message service as the moving part.
 */
function show(
  service: ConversationMessageService,
  flags = FLAGS_OFF,
  extra: Partial<ConversationServices> = {},
) {
  // The extras are spread first, so a test can add a service such as files but cannot replace the
  // auth, engine, read marks, profiles or flags set after them.
  return renderConversation(
    {
      ...extra,
      auth: authOf(OWNER),
      engine: engineOf({ messageService: service as never }),
      readMarks: { markMessagesRead: async () => 0 },
      profiles: { subscribeToDocument: () => () => undefined },
      flags,
    },
    { contactId: CONTACT, contactName: 'Bea' },
  );
}

describe('history reads', () => {
  it('applies only the second of two quick reads, and shows the code of a stalled read after 15000 ms keeping the rows', async () => {
    // The timers are faked before mounting, so the timeout that a history read starts is under the
    // test's control.
    vi.useFakeTimers();
    const { service, reads } = scriptedService();
    show(service);
    // An empty act lets the mount effects and the promises already settled run before the reads
    // are counted.
    await act(async () => undefined);
    // The open and the focus asked together: only one read started.
    expect(reads.length).toBe(1);
    await act(async () => reads[0]!.resolve([message('m0', 'Premier', 0)]));
    // The source goes through 'background' first, because setting 'active' on a source that is
    // already active would be no return to the foreground.
    const foreground = async () => {
      appState.setState('background');
      await act(async () => appState.setState('active'));
    };
    await foreground();
    await foreground();
    // One read from the opening plus one for each of the two returns makes three, the last two
    // still unanswered.
    expect(reads.length).toBe(3);
    // The newer read answers first and the older one last. If the last answer simply won, the
    // outdated row would replace the right one.
    await act(async () => {
      reads[2]!.resolve([message('m2', 'La bonne lecture', 2)]);
      reads[1]!.resolve([message('m1', 'Une lecture dépassée', 1)]);
    });
    expect(screen.getByText('La bonne lecture')).toBeTruthy();
    expect(screen.queryByText('Une lecture dépassée')).toBeNull();

    // Back to the foreground: a read that never answers.
    await foreground();
    expect(reads.length).toBe(4);
    // 14999 ms is one short of the limit, so no error may show yet. The single millisecond added
    // next brings the wait to exactly 15000.
    await act(() => vi.advanceTimersByTimeAsync(14999));
    expect(screen.queryByTestId('history-error')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('history-error-code').textContent).toBe('HISTORY_TIMEOUT');
    expect(screen.getByTestId('history-error').textContent).toContain(
      'Historique local indisponible. Rien n’a été effacé. Touchez pour réessayer.',
    );
    // A read that times out adds the error row and leaves the rows of the last good read in place.
    expect(screen.getByText('La bonne lecture')).toBeTruthy();
    expect(logs.lines.some((line) => line.includes('[ConversationScreen:history] HISTORY_TIMEOUT'))).toBe(
      true,
    );
  });

  it('reads once more for messages that arrive while a read runs, not once each', async () => {
    const { service, reads, listeners } = scriptedService();
    show(service);
    await act(async () => undefined);
    await act(async () => reads[0]!.resolve([message('m0', 'Premier', 0)]));
    const arrive = (i: number) =>
      listeners.forEach((listener) =>
        listener({ event: 'added', chatId: 'x', message: message(`m${i}`, `Arrivé ${i}`, i) }),
      );
    // The first arrival finds no read running, so it starts the second one at once.
    await act(async () => arrive(1));
    expect(reads.length).toBe(2);
    // Four more messages arrive while that read is pending, and the count has to stay at two.
    for (let i = 2; i <= 5; i++) await act(async () => arrive(i));
    expect(reads.length).toBe(2);
    const rows = [1, 2, 3, 4, 5].map((i) => message(`m${i}`, `Arrivé ${i}`, i));
    // The running read answers with m1 alone, as if it had looked before the others arrived. One
    // follow-up read must then start to pick up m2 to m5, giving three reads in total instead of
    // the six that one per arrival would cost.
    await act(async () => reads[1]!.resolve(rows.slice(0, 1)));
    expect(reads.length).toBe(3);
    await act(async () => reads[2]!.resolve(rows));
    // The follow-up read must not start another, or the reads would go on without end.
    expect(reads.length).toBe(3);
    expect(screen.getByText('Arrivé 5')).toBeTruthy();
  });

  it('shows the error row alone when the first read fails, and nobody signed in shows only "Contact inconnu"', async () => {
    const { service, reads } = scriptedService();
    const view = show(service);
    await act(async () => undefined);
    // The service's code LOCAL_HISTORY_INVALID is shown on screen as HISTORY_INVALID.
    await act(async () => reads.forEach((read) => read.reject(codedError('LOCAL_HISTORY_INVALID'))));
    expect(screen.getByTestId('history-error-code').textContent).toBe('HISTORY_INVALID');
    // An unreadable history must not be presented as an empty one.
    expect(screen.queryByText('Aucun message. Envoyez le premier.')).toBeNull();
    // The first tree is removed so that the next assertions see the signed-out screen alone.
    view.unmount();
    renderConversation(
      { auth: authOf(null), engine: engineOf({ messageService: service as never }) },
      {
        contactId: CONTACT,
        contactName: 'Bea',
      },
    );
    expect(screen.getByTestId('conversation-unknown').textContent).toBe('Contact inconnu');
  });
});

describe('route view', () => {
  // Starts from an idle route without a peer or candidates, so each test states only the fields it
  // is about.
  const route = (fields: Partial<ContactRoute>): ContactRoute =>
    ({
      contactId: CONTACT,
      peerId: '',
      candidates: [],
      state: 'idle',
      open: false,
      ...fields,
    }) as ContactRoute;

  it('is "disconnected" without an engine and "waiting" with a manager but no coordinator', () => {
    expect(renderHook(() => useContactRoute(CONTACT, OWNER, null, null)).result.current.state).toBe(
      'disconnected',
    );
    expect(renderHook(() => useContactRoute(CONTACT, OWNER, MANAGER, null)).result.current.state).toBe(
      'waiting',
    );
  });

  // Covers the whole life of the hook: activation, route updates pushed by the coordinator, then
  // the cleanup on unmount.
  it('makes the conversation the active route and follows it', () => {
    let push: (next: ContactRoute) => void = () => undefined;
    const calls: string[] = [];
    const coordinator: ConversationRouteCoordinator = {
      setActiveContact: (id) => calls.push(`active:${id}`),
      clearActiveContact: (id) => calls.push(`clear:${id}`),
      // Calls the listener during the subscription itself, so the hook has to cope with a first
      // route that comes before subscribe has returned.
      subscribe: (_id, listener) => {
        push = listener;
        listener(route({ state: 'connecting', candidates: ['peer-b', 'peer-c'] }));
        return () => calls.push('unsubscribed');
      },
      ensureRouteForContact: async (id, options) => calls.push(`ensure:${id}:${JSON.stringify(options)}`),
    };
    const hook = renderHook(() => useContactRoute(CONTACT, OWNER, MANAGER, coordinator));
    // The pushed route has an empty peerId, so the first candidate, peer-b, stands in. Once a
    // peerId is given, as peer-c is next, it is used as it is.
    expect(hook.result.current).toMatchObject({ state: 'connecting', peerId: 'peer-b' });
    act(() => push(route({ state: 'connected', open: true, peerId: 'peer-c' })));
    expect(hook.result.current).toMatchObject({ state: 'connected', peerId: 'peer-c' });
    act(() => push(route({ state: 'disconnected' })));
    expect(hook.result.current.state).toBe('disconnected');
    // A failed route is shown as 'waiting', whereas 'disconnected' in the step before passes
    // through unchanged.
    act(() => push(route({ state: 'failed' })));
    expect(hook.result.current.state).toBe('waiting');
    hook.unmount();
    // The order matters: the contact is made active before a route is asked for, and on unmount
    // the subscription ends before the contact is cleared.
    expect(calls).toEqual([
      `active:${CONTACT}`,
      `ensure:${CONTACT}:{"isActiveConversation":true,"reason":"conversation-open"}`,
      'unsubscribed',
      `clear:${CONTACT}`,
    ]);
  });
});

describe('reaction messages', () => {
  // The second row is an ordinary stored message that also carries a reaction to the first, with a
  // readable text for when reactions are not interpreted.
  const rows = [
    message('m1', 'Une photo de vacances', 1),
    {
      ...message('r1', '👍 · Réaction à un message', 2),
      senderId: OWNER,
      receiverId: CONTACT,
      reaction: { version: 1 as const, messageId: 'm1', emoji: '👍', revision: 1 },
    },
  ];

  it.each([
    [false, true],
    [true, false],
  ])('with interactions %s shows the reaction as a row: %s', async (interactions, shownAsRow) => {
    const { service, reads } = scriptedService();
    show(service, { ...FLAGS_OFF, messageInteractions: interactions });
    await act(async () => undefined);
    await act(async () => reads.forEach((read) => read.resolve(rows)));
    expect(screen.getByText('Une photo de vacances')).toBeTruthy();
    // With the flag off the reaction is a row like any other. With it on, the row must be gone
    // while its target stays.
    expect(!!screen.queryByText('👍 · Réaction à un message')).toBe(shownAsRow);
  });
});

describe('list redraws', () => {
  it('redraws only the row whose delivery changed, without a read', async () => {
    const { service, reads, listeners } = scriptedService();
    // Each bubble asks the file engine about its attachment once per draw.
    const drawn = vi.fn(() => false);
    const files = { isP2PAttachment: drawn } as unknown as ConversationFileService;
    show(service, FLAGS_OFF, { files });
    await act(async () => undefined);
    // The attachment makes the bubble ask the file engine, which is what the draw counter relies
    // on.
    const own = (id: string, at: number): StoredMessage => ({
      ...message(id, `Envoi ${id}`, at),
      senderId: OWNER,
      receiverId: CONTACT,
      status: 'sending',
      attachment: { name: `${id}.txt`, size: 1 } as never,
    });
    await act(async () => reads.forEach((read) => read.resolve([own('a', 1), own('b', 2), own('c', 3)])));
    const readsBefore = reads.length;
    // Forgets the draws of the initial load, so the count below is that of the update alone.
    drawn.mockClear();
    // Sorting makes the id the same from both sides of the conversation, here contact-1_owner-1.
    const chatId = [OWNER, CONTACT].sort().join('_');
    await act(async () => {
      for (const listener of listeners)
        listener({ event: 'updated', message: { ...own('b', 2), status: 'delivered' }, chatId });
    });
    // Three rows are on screen and one changed, so a count of three would mean that the
    // memoisation of the bubbles is broken.
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(reads.length).toBe(readsBefore);
    expect(screen.getByTestId('message-b').textContent).toContain('Envoyé');
    expect(screen.getByTestId('message-a').textContent).toContain('En attente');
  });
});

describe('interaction menu', () => {
  it('opens from a message’s action button with interactions on, and sends a reaction that expires with its target', async () => {
    // The clock stands still: the target expires 2.2 s after the reaction is sent.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date alone is faked, so promises and timers run as usual while the target's remaining time
    // stays at 2200 ms until the reaction is sent.
    vi.setSystemTime(Date.UTC(2026, 11, 28, 12));
    const { service, reads } = scriptedService();
    show(service, { ...FLAGS_OFF, messageInteractions: true });
    await act(async () => undefined);
    const target = { ...message('m1', 'Tu viens ?', 1), ttl: Date.now() + 2200 };
    await act(async () => reads.forEach((read) => read.resolve([target])));
    // Looks a button up by its exact label and throws with that label, so a missing button is
    // named in the failure.
    const button = (name: string) => {
      const found = screen.getAllByRole('button').find((node) => node.getAttribute('aria-label') === name);
      if (!found) throw new Error(`no button ${name}`);
      return found;
    };
    await act(async () => fireEvent.click(button('Réagir ou répondre au message')));
    expect(screen.getByTestId('interaction-menu')).toBeTruthy();
    await act(async () => fireEvent.click(button('☺  Réagir avec un emoji')));
    await act(async () =>
      fireEvent.change(screen.getByLabelText('Votre emoji'), { target: { value: '👍' } }),
    );
    await act(async () => fireEvent.click(button('Valider')));
    const sendMessage = service.sendMessage as unknown as ReturnType<typeof vi.fn>;
    expect(sendMessage).toHaveBeenCalledTimes(1);
    const [owner, contact, text, key, ttl, options] = sendMessage.mock.calls[0]!;
    // The time to live is passed in whole seconds rounded up: 2200 ms gives 3, where rounding down
    // would give 2 and end the reaction before its target.
    expect([owner, contact, text, key, ttl]).toEqual([
      OWNER,
      CONTACT,
      '👍 · Réaction à un message',
      undefined,
      3,
    ]);
    expect(options).toEqual({ reaction: { version: 1, messageId: 'm1', emoji: '👍', revision: 1 } });
  });
});

// The attachment name is an object whose toString and valueOf are not functions, so turning it
// into text throws a TypeError while the bubble is drawn.
describe('a row that cannot be drawn', () => {
  // A record as an older build stored it, read through a service that does not check it.
  const broken: StoredMessage = {
    ...message('m1', '', 1),
    attachment: { name: { toString: 1, valueOf: 1 } } as never,
  };

  it.each([
    ['fr-FR', 'Message impossible à afficher'],
    ['en-US', 'This message cannot be shown'],
  ])('in %s shows the placeholder in its place and keeps the other rows', async (locale, placeholder) => {
    // Holds the locale of the current case, French or English, and replaces the one set before
    // each test.
    const english = new MemoryLocaleSources();
    english.setLocale(locale);
    localeSlot.set(english);
    // React reports a caught render error on the console, and that expected noise is silenced
    // here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, reads } = scriptedService();
    show(service);
    await act(async () => undefined);
    // The broken record sits between two good ones, which shows that the failure is contained on
    // both sides.
    await act(async () => reads[0]!.resolve([message('m0', 'Avant', 0), broken, message('m2', 'Après', 2)]));
    expect(screen.getByText('Avant')).toBeTruthy();
    expect(screen.getByText('Après')).toBeTruthy();
    // Comparing the whole array also proves that exactly one row failed.
    expect(screen.getAllByTestId('row-failure').map((row) => row.textContent)).toEqual([placeholder]);
    expect(logs.lines).toContain('error [RenderBoundary:row] RENDER_FAILED');
    vi.mocked(console.error).mockRestore();
  });
});
