// The home's data hooks on a fake clock, with stores the test drives.
import { act, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { deferred } from '../../app/account/screenTestkit';
import { ClockProvider } from '../../app/clock';
import type { ContactIntroDecisions, ConversationActivity, IntroRequest } from '../../messaging';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { createManualClock } from '../../platform/clock';
import { captureLogs } from '../../platform/log';
import { HomeServicesProvider, type HomeMessageStore, type HomeServices } from './homeServices';
import { engineStore, heldContacts, renderHome, sessionStore } from './homeTestkit';
import { inviteBaseFrom, invitationLink } from './inviteLink';
import { MAX_TIMER_DELAY_MS, useActiveHomeConversations } from './useActiveHomeConversations';
import { INTRO_POLL_MS, useIntroRequests } from './useIntroRequests';
import { useUnreadMessages } from './useUnreadMessages';

/**
 * Replaced before each test, so a state set by one test never reaches the next; tests move it with
 * setState to play the app going to the background and back.
 */
let app: ControllableAppStateSource;
beforeEach(() => {
  app = new ControllableAppStateSource('active');
  // Installed before anything renders, so that hooks taking the app state from the slot subscribe
  // to this controllable source.
  appStateSlot.set(app);
});
afterEach(() => {
  appStateSlot.reset();
  // Runs after every test, including those that never faked timers, so the tests that call
  // useFakeTimers need no cleanup of their own.
  vi.useRealTimers();
});

/** A message store whose activity loads the test answers one by one. */
function drivenStore() {
  // Kept in call order, so loads[0] is the first load started. The account is stored with each one
  // so that a test can find the load made for a given user.
  const loads: Array<{ account: string; done: ReturnType<typeof deferred<ConversationActivity>> }> = [];
  const changes = new Set<() => void>();
  const store: HomeMessageStore & { invalidations: number } = {
    invalidations: 0,
    // Each call stays pending until the test settles its deferred, which is what lets a test act
    // in the middle of a load. The progress callback is ignored here; tests about progress build
    // their own store.
    getConversationActivity(account) {
      const done = deferred<ConversationActivity>();
      loads.push({ account, done });
      return done.promise;
    },
    getUnreadCounts: async () => ({}),
    invalidateConversationActivity() {
      store.invalidations += 1;
    },
    subscribeToChanges(listener) {
      changes.add(listener);
      return () => changes.delete(listener);
    },
  };
  // Calls the listeners synchronously, so a load started directly by a change is already in the
  // list on the next line.
  const change = () => changes.forEach((listener) => listener());
  return { store, loads, change };
}

/**
 * An empty async act lets promise callbacks that are already queued run, and applies the React
 * updates they cause, before the test goes on.
 */
const flush = () => act(async () => undefined);
const activity = (counts: Record<string, number>): ConversationActivity => ({ counts, lastMessageAt: {} });

/**
 * The services object is captured once per call, so the provider's memo keeps the same value
 * across rerenders and the hooks do not see a new store each time. Services left out fall back to
 * the outer context's.
 */
function wrapperOf(services: Partial<HomeServices>) {
  return ({ children }: { children?: ReactNode }) => (
    <HomeServicesProvider services={services}>{children}</HomeServicesProvider>
  );
}

describe('useUnreadMessages', () => {
  it('turns any number of changes during a load into exactly one more load', async () => {
    const { store, loads, change } = drivenStore();
    const { result } = renderHook(() => useUnreadMessages({ includeActivity: true }), {
      wrapper: wrapperOf({ session: sessionStore('a'), messageStore: store }),
    });
    // Nothing has been answered yet: the first load starts on mount and the hook reports empty
    // counts rather than waiting for a value.
    expect(result.current).toMatchObject({ loading: true, counts: {}, total: 0 });
    expect(loads).toHaveLength(1);
    change();
    change();
    change();
    // Settling the first load releases the single reload that the three changes queued. Its x: 1
    // must not survive in the final counts.
    await act(async () => loads[0]?.done.resolve(activity({ x: 1 })));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]?.done.resolve(activity({ x: 2, y: 3 })));
    // Gives a wrongly queued third load the time to show up before the number of loads is checked
    // again. The total is that of the last result alone, 2 + 3 = 5.
    await flush();
    expect(loads).toHaveLength(2);
    expect(result.current).toMatchObject({ loading: false, error: false, counts: { x: 2, y: 3 }, total: 5 });
  });

  it('after an account switch shows loading with no counts and drops the old account’s late result', async () => {
    const { store, loads, change } = drivenStore();
    const session = sessionStore('a');
    const { result } = renderHook(() => useUnreadMessages({ includeActivity: true }), {
      wrapper: wrapperOf({ session, messageStore: store }),
    });
    await act(async () => loads[0]?.done.resolve(activity({ x: 4 })));
    expect(result.current.total).toBe(4);
    // A second load of a is running when b signs in.
    change();
    expect(loads).toHaveLength(2);
    // Switching the user inside act rerenders the hook at once, so the next line sees the very
    // first state shown for b: a's total of 4 must already be gone.
    act(() => session.setState({ user: { uid: 'b' } }));
    expect(result.current).toMatchObject({ loading: true, counts: {}, total: 0 });
    // This answers a's second load, started before the switch. Were its result applied, b would
    // see a count of 9 and the end of loading while b's own load is still running.
    await act(async () => loads[1]?.done.resolve(activity({ late: 9 })));
    expect(result.current).toMatchObject({ loading: true, counts: {}, total: 0 });
    // Found by account rather than by position, so the test does not depend on how many loads came
    // before b's.
    const ofB = loads.find((load) => load.account === 'b');
    expect(ofB).toBeTruthy();
    await act(async () => ofB?.done.resolve(activity({ z: 7 })));
    expect(result.current).toMatchObject({ loading: false, counts: { z: 7 }, total: 7 });
  });

  it('keeps the last good counts and raises the error when a later load fails; "active" reads again', async () => {
    const logs = captureLogs({ quiet: true });
    const { store, loads, change } = drivenStore();
    const { result } = renderHook(() => useUnreadMessages({ includeActivity: true }), {
      wrapper: wrapperOf({ session: sessionStore('a'), messageStore: store }),
    });
    await act(async () => loads[0]?.done.resolve(activity({ x: 2 })));
    change();
    // Only this second load fails. The counts of the first one stay on show with the error flag
    // raised, so a passing storage failure does not empty the badges.
    await act(async () => loads[1]?.done.reject(new Error('disk')));
    expect(result.current).toMatchObject({ error: true, loading: false, counts: { x: 2 }, total: 2 });
    expect(logs.lines).toContain('warn [UnreadMessages:load] storage-unavailable');
    act(() => app.setState('background'));
    act(() => app.setState('active'));
    // Returning to the foreground drops the cached activity once before reading again; without
    // that, the third load could be answered from what was held before the background.
    expect(store.invalidations).toBe(1);
    expect(loads).toHaveLength(3);
    logs.stop();
  });

  it('overlays progress reports on the held counts while a load reads chats', async () => {
    let report: ((progress: ConversationActivity) => void) | undefined;
    const done = deferred<ConversationActivity>();
    // Written by hand because drivenStore ignores the progress callback, which this test has to
    // call itself.
    const store: HomeMessageStore = {
      getConversationActivity: (_account, progress) => {
        report = progress;
        return done.promise;
      },
      getUnreadCounts: async () => ({}),
      invalidateConversationActivity: () => undefined,
      subscribeToChanges: () => () => undefined,
    };
    const { result } = renderHook(() => useUnreadMessages({ includeActivity: true }), {
      wrapper: wrapperOf({ session: sessionStore('a'), messageStore: store }),
    });
    // Reported while the load is still pending, so the counts appear although loading stays true.
    act(() => report?.({ counts: { x: 1 }, lastMessageAt: { x: 5 } }));
    expect(result.current).toMatchObject({ loading: true, counts: { x: 1 }, lastMessageAt: { x: 5 } });
    await act(async () => done.resolve(activity({ y: 1 })));
    // The final result replaces the reported progress instead of merging with it: x and its time
    // of 5 are gone, and only y is left.
    expect(result.current).toMatchObject({ loading: false, counts: { y: 1 }, lastMessageAt: {} });
  });

  it('draws once per change that shows something new, and a reload is not the home loading again', async () => {
    const reports: Array<(progress: ConversationActivity) => void> = [];
    const loads: Array<ReturnType<typeof deferred<ConversationActivity>>> = [];
    const changes = new Set<() => void>();
    const store: HomeMessageStore = {
      getConversationActivity: (_account, progress) => {
        // Each load is expected to pass a callback, which keeps reports and loads aligned: index 1
        // is the first reload in both lists.
        if (progress) reports.push(progress);
        const done = deferred<ConversationActivity>();
        loads.push(done);
        return done.promise;
      },
      getUnreadCounts: async () => ({}),
      invalidateConversationActivity: () => undefined,
      subscribeToChanges: (listener) => {
        changes.add(listener);
        return () => changes.delete(listener);
      },
    };
    let draws = 0;
    const { result } = renderHook(
      () => {
        // Counts the runs of the hook, which is how the test sees a state update that changed
        // nothing visible.
        draws += 1;
        return useUnreadMessages({ includeActivity: true });
      },
      { wrapper: wrapperOf({ session: sessionStore('a'), messageStore: store }) },
    );
    await act(async () => loads[0]?.resolve(activity({ x: 1 })));
    // Baseline taken after the first load has settled, so that mounting and the first result are
    // not counted as reload draws.
    const shown = draws;
    const seen: boolean[] = [];
    // Each reload reports what is held first, then its result.
    for (const [at, counts] of [
      [1, { x: 1 }],
      [2, { x: 2 }],
    ] as const) {
      act(() => changes.forEach((listener) => listener()));
      // A new object with the same content as what is held, so the hook has to compare the values,
      // not the references, to avoid a draw here.
      act(() => reports[at]?.({ counts: { x: 1 }, lastMessageAt: {} }));
      // Read between the report and the result, while the reload is running: this is where a hook
      // that raised loading again would be caught.
      seen.push(result.current.loading);
      await act(async () => loads[at]?.resolve(activity(counts)));
    }
    // The first reload changed nothing; the second, its result only (React may run the hook once
    // more for an update it then drops, without drawing anything below it).
    expect(draws - shown).toBeLessThanOrEqual(2);
    expect(seen).toEqual([false, false]);
    expect(result.current).toMatchObject({ loading: false, counts: { x: 2 }, total: 2 });
  });
});

describe('useIntroRequests', () => {
  const request = (id: string): IntroRequest => ({
    id,
    userId: 'me',
    contactId: id,
    name: id,
    email: '',
    peerId: '',
    messageId: null,
    messagePreview: 'Salut',
    updatedAt: 1,
  });

  function introService() {
    const listeners = new Set<(userId: string) => void>();
    const service = {
      calls: 0,
      started: [] as string[],
      answer: [request('r1')] as IntroRequest[] | Error,
      async getPendingIntroRequests() {
        service.calls += 1;
        // Thrown inside an async method, so the caller gets a rejected promise, as from a failed
        // read, and not a synchronous exception.
        if (service.answer instanceof Error) throw service.answer;
        return service.answer;
      },
      addIntroRequestListener(listener: (userId: string) => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      startContactIntroInbox(userId: string) {
        service.started.push(userId);
      },
      notify: (userId: string) => listeners.forEach((listener) => listener(userId)),
    };
    // The requests are read through the service's first-message decisions; only the list is used.
    const decisions = service as Pick<
      ContactIntroDecisions,
      'getPendingIntroRequests'
    > as ContactIntroDecisions;
    // Object.assign returns the service itself, and introDecisions points back to that same
    // object. A test can therefore change answer or read calls on the service and see what the
    // hook did through introDecisions.
    return Object.assign(service, { introDecisions: decisions });
  }

  // Puts the count and the ids in one string, such as "1:r1", or "0:" without requests, so that
  // one assertion checks that both agree.
  function IntroProbe() {
    const { introRequests, introCount } = useIntroRequests();
    return <Text testID="intro">{`${introCount}:${introRequests.map((r) => r.id).join(',')}`}</Text>;
  }

  it('refreshes on its own account’s notices, every 10000 ms while focused and on "active"', async () => {
    // Only the interval functions are faked. Promises and setTimeout stay real, so flush still
    // settles the reads while the test moves the polling by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = introService();
    renderHome(
      { session: sessionStore('me'), engine: engineStore('ume-m1', service), contacts: heldContacts() },
      IntroProbe,
    );
    await flush();
    expect(screen.getByTestId('intro').textContent).toBe('1:r1');
    expect(service.started).toEqual(['me']);
    // The later checks are relative to this number, so they hold however many reads mounting
    // takes.
    const before = service.calls;
    act(() => service.notify('someone-else'));
    expect(service.calls).toBe(before);
    act(() => service.notify(''));
    expect(service.calls).toBe(before + 1);
    act(() => service.notify('me'));
    expect(service.calls).toBe(before + 2);
    // Advances exactly one period, which must give exactly one read: a second interval left
    // running would give two.
    act(() => vi.advanceTimersByTime(INTRO_POLL_MS));
    expect(service.calls).toBe(before + 3);
    act(() => app.setState('background'));
    act(() => app.setState('active'));
    expect(service.calls).toBe(before + 4);
  });

  it('logs a failed read with its code only and shows no request', async () => {
    const logs = captureLogs({ quiet: true });
    const service = introService();
    service.answer = Object.assign(new Error('server said: secret detail'), { code: 'permission-denied' });
    renderHome(
      { session: sessionStore('me'), engine: engineStore('ume-m1', service), contacts: heldContacts() },
      IntroProbe,
    );
    await flush();
    expect(screen.getByTestId('intro').textContent).toBe('0:');
    const line = logs.entries.find((entry) => entry.line.startsWith('[useIntroRequests]'));
    expect(line?.details).toEqual(['permission-denied']);
    // Searches all the captured entries, not just the hook's own line, so the error's message
    // cannot slip into the log by another path.
    expect(JSON.stringify(logs.entries)).not.toContain('secret detail');
    logs.stop();
  });
});

describe('useActiveHomeConversations', () => {
  const contacts = [{ id: 'a', userId: 'a' }];
  // One shared array, because a fresh [] on each render would be a new input to the hook every
  // time.
  const NO_GROUPS: never[] = [];

  it('drops a conversation when its window passes on the clock it is given, and arms no timer in the background', async () => {
    const clock = createManualClock(1_700_000_000_000);
    const now = clock.now();
    const counts = {};
    // The window is 172,800,000 ms, or 48 hours. This message is 1000 ms short of that age, so it
    // is listed now and is due to leave after one more second.
    const lastMessageAt = { a: now - 172_800_000 + 1000 };
    const { result } = renderHook(
      () => useActiveHomeConversations(contacts, counts, lastMessageAt, NO_GROUPS),
      {
        wrapper: ({ children }: { children: ReactNode }) => (
          <ClockProvider clock={clock}>{children}</ClockProvider>
        ),
      },
    );
    expect(result.current.map((entry) => entry.key)).toEqual(['contact:a']);
    expect(clock.pending).toBe(1);
    act(() => app.setState('background'));
    // Going to the background cancels the armed timer, so the advance of 2000 ms passes the expiry
    // with nothing firing.
    expect(clock.pending).toBe(0);
    await act(() => clock.advance(2000));
    act(() => app.setState('active'));
    // Back in the foreground it renders at once: the entry's time has passed.
    expect(result.current).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('keeps an unread conversation and clamps a far expiry to the largest timer delay', () => {
    vi.useFakeTimers();
    const delays: number[] = [];
    // Taken after useFakeTimers, so this is the fake setTimeout. The spy notes the delay and hands
    // the call on to it, which is why advancing the fake time still fires the callback.
    const original = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return original(run, ms);
    }) as typeof setTimeout);
    const now = Date.now();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms that setTimeout can hold; a
    // longer delay overflows and fires almost at once, hence the clamp.
    const expiry = now + 30 * 86_400_000;
    const counts = { b: 3 };
    // The time of a lies 28 days ahead, so its 48 hours end exactly at expiry. The message of b is
    // over 11 days old, past the window, and only its 3 unread messages keep it listed.
    const lastMessageAt = { a: expiry - 172_800_000, b: now - 999_999_999 };
    const both = [...contacts, { id: 'b', userId: 'b' }];
    const { result } = renderHook(() => useActiveHomeConversations(both, counts, lastMessageAt, NO_GROUPS));
    // A single delay shows that b, which is kept by its unread count, arms no timer.
    expect(delays).toEqual([MAX_TIMER_DELAY_MS]);
    // It fires with nothing to drop yet, and arms the rest of the wait.
    act(() => vi.advanceTimersByTime(MAX_TIMER_DELAY_MS));
    expect(delays).toEqual([MAX_TIMER_DELAY_MS, expiry - now - MAX_TIMER_DELAY_MS]);
    // A time ahead of this clock (a skewed peer) stays listed; unread messages never expire.
    expect(result.current.map((entry) => entry.key)).toEqual(['contact:a', 'contact:b']);
    // Puts the fake setTimeout back first; afterEach then restores the real one.
    spy.mockRestore();
  });

  it('keeps the entries a new count leaves alone, and the whole list when nothing changed', () => {
    const now = Date.now();
    const three = [...contacts, { id: 'b', userId: 'b' }, { id: 'c', userId: 'c' }];
    // The newest comes first, so the list reads c, b, a, which is the order the destructuring
    // below relies on.
    const lastMessageAt = { a: now - 3000, b: now - 2000, c: now - 1000 };
    const { result, rerender } = renderHook(
      ({ counts }: { counts: Record<string, number> }) =>
        useActiveHomeConversations(three, counts, lastMessageAt, NO_GROUPS),
      { initialProps: { counts: { b: 1 } } },
    );
    const first = result.current;
    // A new counts object with equal content: the hook must return the very same array, or
    // everything memoized on the list would be redone.
    rerender({ counts: { b: 1 } });
    expect(result.current).toBe(first);
    rerender({ counts: { b: 2 } });
    const [c, b, a] = result.current;
    // Only b gets a new entry object. Keeping the identity of a and c lets rows memoized on their
    // entry skip the redraw.
    expect([c === first[0], b === first[1], a === first[2]]).toEqual([true, false, true]);
    expect(b).toMatchObject({ key: 'contact:b', unread: 2 });
  });
});

describe('invite base', () => {
  it.each([
    ['https://a.example/chat/', '', 'https://a.example/chat?invite='],
    ['https://a.example/chat', '', 'https://a.example/chat?invite='],
    ['https://a.example', '', 'https://a.example/chat?invite='],
    ['https://a.example/', '', 'https://a.example/chat?invite='],
    ['velmora://add?invite=', '', 'velmora://add?invite='],
    ['', 'https://s.example/verify-email?mode=x', 'https://s.example/chat?invite='],
    [undefined, 'https://s.example/app/verify-email/', 'https://s.example/app/chat?invite='],
    [undefined, 'https://velmora.app/verify-email', 'https://velmora.app/chat?invite='],
  ])('%j with %j gives %j', (inviteBaseUrl, verify, expected) => {
    // A given invite base wins: a trailing slash is dropped, /chat is added unless present, and
    // one already ending in "invite=" is kept whole. Otherwise the base comes from the
    // verification address, less its query and its last segment, so /app/verify-email/ gives
    // /app/chat.
    expect(inviteBaseFrom(inviteBaseUrl, verify)).toBe(expected);
  });

  it('appends the encoded peer id, and gives nothing without one', () => {
    expect(invitationLink('uAbc-m01', 'https://a.example/chat?invite=')).toBe(
      'https://a.example/chat?invite=uAbc-m01',
    );
    // Unencoded, the "&" would end the invite parameter and the rest of the id would be read as
    // another one.
    expect(invitationLink('a b&c', 'x?invite=')).toBe('x?invite=a%20b%26c');
    // An empty string, and not a bare base, so that a link inviting nobody is never built before
    // the peer id is known.
    expect(invitationLink(null, 'x?invite=')).toBe('');
  });
});
