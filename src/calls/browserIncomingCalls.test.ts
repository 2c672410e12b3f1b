// The notification controller and the foreground ringer, as written, over the browser's module
// with a scripted Notification API and audio element.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllableAppStateSource } from '../platform/app-state';
import {
  BrowserIncomingCalls,
  type PageNotification,
  type PageNotifications,
  type RingElement,
} from '../platform/incoming-calls';
import { MemoryKeyValueStore } from '../platform/kv';
import { captureLogs, type LogCapture } from '../platform/log';
import { CALL_NOTIFICATION_ASKED_KEY, offerCallNotificationsAfterCalls } from './callNotificationConsent';
import { createForegroundCallRinger } from './foregroundCallRinger';
import { useIncomingCallAction } from './incomingCallAction';
import { startIncomingCallNotifications } from './incomingCallNotifications';
import { FakeRingingService } from './ringingTestkit';
import type { CallEngineView } from './ringingCalls';
import { followSessionCallNotifications } from './sessionCallNotifications';

const OWNER = 'owner-1';
const PEER = 'ucaller000000000-m01';
const ALICE = { id: 'alice', userId: 'alice', name: 'Alice' };

/**
 * Plays the page's notification permission and constructor. `permission` is the current state,
 * `answer` is what the next prompt will turn it into, and `asked` counts prompts. Every
 * notification stays in `made`, so tests can tell one that was closed from one never shown.
 */
class ScriptedNotifications implements PageNotifications {
  permission: 'default' | 'granted' | 'denied' = 'granted';
  answer: 'default' | 'granted' | 'denied' = 'granted';
  asked = 0;
  readonly made: Array<{ title: string; body: string; closed: boolean; note: PageNotification }> = [];
  async requestPermission() {
    this.asked += 1;
    this.permission = this.answer;
    return this.answer;
  }
  create(title: string, options: { body: string }): PageNotification {
    const record = { title, body: options.body, closed: false, note: null as unknown as PageNotification };
    // The handlers start as null and are filled in by the module under test; a test simulates a
    // click by calling `onclick` itself. `close` only marks the record and does not call
    // `onclose`.
    record.note = {
      onclick: null,
      onclose: null,
      close: () => {
        record.closed = true;
      },
    };
    this.made.push(record);
    return record.note;
  }
  open() {
    return this.made.filter((n) => !n.closed);
  }
}

/**
 * An audio element whose `play` can be made to reject, as browsers do when autoplay is blocked.
 * `plays` counts attempts, refused ones included, while `paused` turns false only when a play
 * succeeds.
 */
class ScriptedAudio implements RingElement {
  loop = false;
  paused = true;
  currentTime = 0;
  refuse = false;
  plays = 0;
  async play() {
    this.plays += 1;
    if (this.refuse) throw Object.assign(new Error('autoplay'), { code: 'NotAllowedError' });
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
}

let notifications: ScriptedNotifications;
let audioElement: ScriptedAudio;
let focused: number;
let module: BrowserIncomingCalls;
let appState: ControllableAppStateSource;
let audio: FakeRingingService;
let video: FakeRingingService;
let logs: LogCapture;
const session = { user: { uid: OWNER }, loading: false, needs2FAVerification: false };

beforeEach(() => {
  // Time stands at a fixed moment and moves only when a test advances it, so the 60-second
  // expiries can be checked exactly and without waiting.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  notifications = new ScriptedNotifications();
  audioElement = new ScriptedAudio();
  focused = 0;
  module = new BrowserIncomingCalls({
    notifications,
    focus: () => (focused += 1),
    ringElement: () => audioElement,
  });
  // Tests begin with the tab hidden, the state in which notifications are shown; the ring tests
  // switch to 'active' themselves.
  appState = new ControllableAppStateSource('background');
  audio = new FakeRingingService();
  video = new FakeRingingService();
  logs = captureLogs({ quiet: true });
});

afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  // The pending action lives in a store shared by the whole module, so it would otherwise leak
  // into the next test.
  useIncomingCallAction.getState().setPending(null);
});

/**
 * Starts the controller with the real browser module and faked surroundings. It returns the stop
 * function, which each test calls to end its subscriptions.
 */
const startNotifications = () =>
  startIncomingCallNotifications(
    OWNER,
    { phoneCallService: audio, videoCallService: video },
    {
      getContact: async () => ALICE,
      native: () => module,
      session: () => session,
      appState: () => appState,
    },
  );

/**
 * Runs timers that are already due and lets pending promise callbacks finish, without moving the
 * clock. It is needed after each ring because the contact lookup is asynchronous.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the browser incoming-call notifications', () => {
  it.each([
    ['an audio call', 'audio', 'Appel entrant'],
    ['a video call', 'video', 'Visio entrante'],
  ] as const)(
    'show %s in a hidden tab once, and a click opens its conversation',
    async (_name, kind, title) => {
      const service = kind === 'audio' ? audio : video;
      const stop = startNotifications();
      // Captured before ringing, because the same start time must come back in the pending action
      // after the click.
      const t0 = Date.now();
      service.ring(PEER, t0);
      await settle();
      expect(notifications.open().map(({ title: t, body }) => ({ t, body }))).toEqual([
        { t: title, body: 'Alice' },
      ]);

      // The click has three effects checked below: the window is focused once, the notification
      // closes, and an 'open' action for this peer is left pending for the app to pick up.
      notifications.made[0]!.note.onclick?.(new Event('click'));
      await settle();
      expect(focused).toBe(1);
      expect(notifications.open()).toEqual([]);
      expect(useIncomingCallAction.getState().pending).toMatchObject({
        peerId: PEER,
        kind,
        action: 'open',
        startedAt: t0,
      });
      stop();
    },
  );

  // Three separate ways to close are tried in turn: the service reports the end, 60 seconds pass
  // with no report, and the controller is stopped while a call still rings.
  it('takes the notification down when the call stops ringing or expires, and on sign-out', async () => {
    const stop = startNotifications();
    audio.ring(PEER);
    await settle();
    audio.settle(PEER, 'ended');
    await settle();
    expect(notifications.open()).toEqual([]);

    video.ring(PEER);
    await settle();
    expect(notifications.open()).toHaveLength(1);
    // The module's own expiry, should the call service say nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifications.open()).toEqual([]);

    audio.ring('uother0000000000-m02');
    await settle();
    expect(notifications.open()).toHaveLength(1);
    stop();
    await settle();
    expect(notifications.open()).toEqual([]);
  });

  it('shows nothing while the tab is visible, or before the person allowed notifications', async () => {
    appState.setState('active');
    const stop = startNotifications();
    audio.ring(PEER);
    await settle();
    // Checks `made` rather than `open()`, so a notification that was shown and closed at once
    // would also fail.
    expect(notifications.made).toEqual([]);
    stop();

    notifications.permission = 'default';
    appState.setState('background');
    const again = startNotifications();
    // The first call is still ringing in the shared fake service, so it is settled before the same
    // peer rings again.
    audio.settle(PEER);
    audio.ring(PEER);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notifications.made).toEqual([]);
    // One ring without permission leaves exactly three such log lines within the ten seconds, and
    // still no notification.
    expect(logs.lines.filter((l) => l.includes('CALL_NOTIFICATION_UNAVAILABLE'))).toHaveLength(3);
    again();
  });

  it('answers "not shown" where the page may not make notifications itself', async () => {
    // Some browsers offer the Notification object but throw when a page constructs one. `show`
    // must turn that into false instead of rejecting.
    notifications.create = () => {
      throw new TypeError('Illegal constructor');
    };
    expect(await module.show(OWNER, 't1', 'Alice', false, Date.now() + 60_000)).toBe(false);
    expect(await module.show(OWNER, 't2', 'Alice', false, Date.now() - 1)).toBe(false);
  });

  // Creating the module must not prompt. After the 'denied' answer a second request returns false
  // without asking again, so `asked` stays at 1. With no notification API at all the request also
  // answers false.
  it('asks for permission only when told to, and only once answered', async () => {
    notifications.permission = 'default';
    notifications.answer = 'denied';
    expect(module.canAskPermission()).toBe(true);
    expect(notifications.asked).toBe(0);
    expect(await module.requestPermission()).toBe(false);
    expect(module.canAskPermission()).toBe(false);
    expect(await module.requestPermission()).toBe(false);
    expect(notifications.asked).toBe(1);
    expect(
      await new BrowserIncomingCalls({
        notifications: null,
        focus: () => 0,
        ringElement: () => audioElement,
      }).requestPermission(),
    ).toBe(false);
  });
});

describe('the browser ring', () => {
  // Builds a ringer over the same services and module as the notification tests. `isForeground`
  // reads the app state at the moment of the call, so a test can hide the tab after the ringer has
  // started.
  const ringer = () =>
    createForegroundCallRinger({
      owner: OWNER,
      services: [audio, video],
      native: module,
      getContact: async () => ALICE,
      validSession: () => true,
      isForeground: () => appState.currentState === 'active',
      token: () => 'ring-1',
      report: () => undefined,
    });

  // Each row ends the same ringing call differently: accepted, rejected, or ended from the service
  // side. All three must pause the audio.
  it.each([
    ['answered', (s: FakeRingingService) => s.acceptIncomingCall(PEER)],
    ['declined', (s: FakeRingingService) => s.rejectIncomingCall(PEER)],
    ['hung up', async (s: FakeRingingService) => s.settle(PEER, 'ended')],
  ])('plays in a loop while the prompt shows and stops once %s', async (_name, end) => {
    // The ring needs no notification permission.
    notifications.permission = 'denied';
    appState.setState('active');
    const r = ringer();
    audio.ring(PEER);
    await settle();
    expect(audioElement).toMatchObject({ paused: false, loop: true });
    expect(module.ringing()).toBe(true);
    await end(audio);
    await settle();
    expect(audioElement.paused).toBe(true);
    r.stop();
  });

  it('stops at the time-out and when the tab is hidden; a refused play rings nothing', async () => {
    appState.setState('active');
    const r = ringer();
    audio.ring(PEER);
    await settle();
    // Nobody answers and the service reports nothing, so the passing of 60 seconds alone has to
    // stop the ring.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(audioElement.paused).toBe(true);

    audio.settle(PEER);
    audio.ring(PEER);
    await settle();
    expect(audioElement.paused).toBe(false);
    appState.setState('background');
    // The ringer is given only a function to read the state, so the test calls `refresh` to make
    // it look again after the tab is hidden.
    r.refresh();
    await settle();
    expect(audioElement.paused).toBe(true);
    r.stop();

    audioElement.refuse = true;
    appState.setState('active');
    // The call is still ringing, so a new ringer has something to ring for as soon as it is
    // created.
    const refused = ringer();
    await settle();
    // The two earlier rings account for two plays, so more than two shows that playing was tried
    // and refused, not skipped.
    expect(audioElement.plays).toBeGreaterThan(2);
    expect(module.ringing()).toBe(false);
    refused.stop();
  });
});

describe('notifications that follow the session', () => {
  // A minimal store for the session and engine states. `set` calls the listeners synchronously,
  // which is why the test below can check its log without settling first.
  function stores<S>(initial: S) {
    let state = initial;
    const listeners = new Set<() => void>();
    return {
      getState: () => state,
      set(next: S) {
        state = next;
        for (const listener of listeners) listener();
      },
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  it('start for a settled session with call services, again on a change, and stop with it', () => {
    const auth = stores<{ user: { uid: string } | null; loading: boolean; needs2FAVerification: boolean }>({
      user: null,
      loading: false,
      needs2FAVerification: false,
    });
    const engine = stores<CallEngineView & { other?: number }>({
      phoneCallService: null,
      videoCallService: null,
    });
    const log: string[] = [];
    const remove = followSessionCallNotifications({
      session: auth,
      engine,
      native: () => module,
      // Logs the start and returns a stop function that logs too, so the order of both kinds of
      // event ends up in one list.
      start: (owner) => (log.push(`start ${owner}`), () => log.push(`stop ${owner}`)),
    });
    // Neither step may start anything: at first the session is still loading, and once it has
    // settled there are still no call services.
    auth.set({ user: { uid: OWNER }, loading: true, needs2FAVerification: false });
    auth.set({ user: { uid: OWNER }, loading: false, needs2FAVerification: false });
    expect(log).toEqual([]);
    engine.set({ phoneCallService: audio, videoCallService: video });
    // Only an unrelated field differs here, so the running notifications must not be restarted.
    engine.set({ phoneCallService: audio, videoCallService: video, other: 1 });
    expect(log).toEqual([`start ${OWNER}`]);
    // A new phone service makes the old controller stop before a new one starts; signing out then
    // stops that one, which gives the four log entries.
    engine.set({ phoneCallService: new FakeRingingService(), videoCallService: video });
    auth.set({ user: null, loading: false, needs2FAVerification: false });
    expect(log).toEqual([`start ${OWNER}`, `stop ${OWNER}`, `start ${OWNER}`, `stop ${OWNER}`]);
    remove();
  });

  it('leave a module without the session flag to the background runtime', () => {
    const started: string[] = [];
    const remove = followSessionCallNotifications({
      session: { getState: () => session, subscribe: () => () => undefined },
      engine: {
        getState: () => ({ phoneCallService: audio, videoCallService: null }),
        subscribe: () => () => undefined,
      },
      // The spread copies the instance's own fields but not its class methods, which is enough
      // because nothing is expected to start. Both `subscribe` functions are inert, so only the
      // state at the time of the call matters.
      native: () => ({ ...module, followsSession: false }) as unknown as BrowserIncomingCalls,
      start: (owner) => (started.push(owner), () => undefined),
    });
    expect(started).toEqual([]);
    remove();
  });
});

describe('asking for notifications', () => {
  it('explains and asks once, at the end of the first call that connected, never before', async () => {
    notifications.permission = 'default';
    const store = new MemoryKeyValueStore();
    const explained: number[] = [];
    let engineState: CallEngineView = { phoneCallService: audio, videoCallService: null };
    const listeners = new Set<() => void>();
    // `explain` records the moment and answers true, standing for a person who agrees, so the
    // permission prompt is expected to follow it.
    const remove = offerCallNotificationsAfterCalls({
      engine: {
        getState: () => engineState,
        subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      },
      native: () => module,
      store: () => store,
      explain: async () => (explained.push(Date.now()), true),
    });
    audio.ring(PEER);
    // A declined call never connected, so its end must not lead to the explanation.
    await audio.rejectIncomingCall(PEER);
    await settle();
    expect(explained).toEqual([]);

    // The video service appears only now. Calling the listeners announces it, and the offer must
    // then follow calls on that service as well.
    engineState = { phoneCallService: audio, videoCallService: video };
    for (const listener of listeners) listener();
    video.ring(PEER);
    await video.acceptIncomingCall(PEER);
    video.settle(PEER, 'connected');
    // Connecting alone is not enough; the question waits until the call has ended, so it does not
    // interrupt the conversation.
    expect(explained).toEqual([]);
    video.settle(PEER, 'ended');
    await settle();
    expect(explained).toHaveLength(1);
    expect(notifications.asked).toBe(1);
    // A stored value under this key records that the question has been put.
    expect(await store.getItem(CALL_NOTIFICATION_ASKED_KEY)).not.toBeNull();

    // Asked once per device, whatever came of it.
    notifications.permission = 'default';
    // With the permission back at 'default' the page could prompt again, so the permission state
    // is not what prevents a second explanation after this connected call.
    audio.ring(PEER);
    await audio.acceptIncomingCall(PEER);
    audio.settle(PEER, 'connected');
    audio.settle(PEER, 'ended');
    await settle();
    expect(explained).toHaveLength(1);
    remove();
  });
});
