import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../platform/values';
import { ControllableAppStateSource } from '../platform/app-state';
import { StandInIncomingCalls } from '../platform/incoming-calls';
import { captureLogs, type LogCapture } from '../platform/log';
import { useIncomingCallAction } from './incomingCallAction';
import {
  callNotificationCode,
  startIncomingCallNotifications,
  type IncomingCallNotificationDependencies,
} from './incomingCallNotifications';
import type { IncomingCallContact } from './ringingCalls';
import { FakeRingingService } from './ringingTestkit';

const OWNER = 'owner-1';
const PEER = 'ucaller000000000-m01';
const ALICE: IncomingCallContact = { id: 'alice', userId: 'alice', name: 'Alice' };

let native: StandInIncomingCalls;
let appState: ControllableAppStateSource;
let audio: FakeRingingService;
let video: FakeRingingService;
/**
 * Read through a getter at each check, so a test can change it before or after start.
 */
let session: { user: { uid: string } | null; loading: boolean; needs2FAVerification: boolean };
let logs: LogCapture;
let tokens = 0;

beforeEach(() => {
  // The fixed clock makes expiries and retry times exact; the app begins in the background, where
  // notifications are allowed.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  native = new StandInIncomingCalls();
  appState = new ControllableAppStateSource('background');
  audio = new FakeRingingService();
  video = new FakeRingingService();
  session = { user: { uid: OWNER }, loading: false, needs2FAVerification: false };
  logs = captureLogs({ quiet: true });
  tokens = 0;
});

afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  // The action store is shared by the whole module, so a leftover action would leak into the next
  // test.
  useIncomingCallAction.getState().setPending(null);
});

/**
 * Starts the notifications with the fakes; by default the lookup finds Alice for any peer.
 */
function start(getContact: IncomingCallNotificationDependencies['getContact'] = async () => ALICE) {
  return startIncomingCallNotifications(
    OWNER,
    { phoneCallService: audio, videoCallService: video },
    {
      getContact,
      native: () => native,
      session: () => session,
      appState: () => appState,
      token: () => `token-${++tokens}`,
    },
  );
}

/** Lets the promises queued so far settle, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('showing a ringing call', () => {
  // In the foreground the call gets no entry at all, so the first token is still unused when the
  // change of app state triggers a refresh.
  it('shows nothing in the foreground, then notifies once the app goes to the background', async () => {
    appState.setState('active');
    const stop = start();
    const t0 = Date.now();
    video.ring(PEER, t0);
    await settle();
    expect(native.count('show')).toBe(0);

    appState.setState('background');
    await settle();
    expect(native.argsOf('show')).toEqual([[OWNER, 'token-1', 'Alice', true, t0 + 60000]]);
    stop();
  });

  it('falls back to "Contact Velmora" and never notifies a peer that is no contact', async () => {
    // The blank name leads to the fallback, while the null contact stops the attempt without a
    // retry, even after 30 seconds.
    const stop = start(async (_owner, peerId) => (peerId === PEER ? { id: 'x', name: ' ' } : null));
    audio.ring(PEER);
    audio.ring('ustranger0000000-m02');
    await vi.advanceTimersByTimeAsync(30000);
    expect(native.argsOf('show').map((args) => args[2])).toEqual(['Contact Velmora']);
    stop();
  });

  it('retries two lookup time-outs and shows at the third attempt, 2000 and 4000 ms after the failures', async () => {
    const asked: number[] = [];
    const stop = start((_owner, _peer) => {
      asked.push(Date.now());
      // The first two lookups never settle, so only the 8000 ms limit can end them.
      return asked.length < 3 ? new Promise(() => undefined) : Promise.resolve(ALICE);
    });
    const t0 = Date.now();
    audio.ring(PEER, t0);
    await vi.advanceTimersByTimeAsync(30000);
    // The first lookup fails at 8000 and waits 2000, giving 10000; the second fails at 18000 and
    // waits 4000, giving 22000.
    expect(asked.map((at) => at - t0)).toEqual([0, 10000, 22000]);
    expect(native.argsOf('show')).toEqual([[OWNER, 'token-1', 'Alice', false, t0 + 60000]]);
    expect(logs.lines.filter((l) => l.includes('CALL_CONTACT_TIMEOUT'))).toHaveLength(2);
    stop();
  });

  it('gives up after three attempts of a notification the module does not show', async () => {
    native.showAnswer = false;
    const stop = start();
    audio.ring(PEER);
    // The attempts fall at 0, 2000 and 6000 ms. Staying below the 60000 ms expiry shows that the
    // attempt limit ends them, not the age of the call.
    await vi.advanceTimersByTimeAsync(59000);
    expect(native.count('show')).toBe(3);
    expect(logs.lines.filter((l) => l.includes('CALL_NOTIFICATION_UNAVAILABLE'))).toHaveLength(3);
    stop();
  });

  it('dismisses a notification shown after the caller hung up, and replaces one on a new start', async () => {
    const stop = start();
    // Holds the show call open, so the hang-up arrives while the entry is not yet marked as shown.
    // The dismissal must then come from the waiting attempt.
    const release = native.stall('show');
    audio.ring(PEER);
    await settle();
    audio.settle(PEER, 'ended');
    release();
    await settle();
    expect(native.argsOf('dismiss')).toEqual([[OWNER, 'token-1']]);
    expect(native.notifications(OWNER)).toEqual([]);

    const first = Date.now();
    audio.ring(PEER, first);
    await settle();
    // A different start under the same key means a new call: token-2 is dismissed and token-3
    // takes its place.
    audio.ring(PEER, first + 5);
    await settle();
    expect(native.argsOf('dismiss')).toEqual([
      [OWNER, 'token-1'],
      [OWNER, 'token-2'],
    ]);
    expect(native.notifications(OWNER).map((n) => n.token)).toEqual(['token-3']);
    // The same call reported again is the same entry.
    audio.ring(PEER, first + 5);
    await settle();
    // The three are token-1, token-2 and token-3; the repeated report added none.
    expect(native.count('show')).toBe(3);
    stop();
  });

  it('keeps an audio and a video call of one peer apart', async () => {
    const stop = start();
    audio.ring(PEER);
    video.ring(PEER);
    await settle();
    expect(native.notifications(OWNER).map((n) => n.video)).toEqual([false, true]);
    // Any status other than incoming ends the entry, but only under the key of its own kind.
    video.settle(PEER, 'connecting');
    await settle();
    expect(native.notifications(OWNER).map((n) => n.video)).toEqual([false]);
    stop();
  });
});

describe('the user’s choices', () => {
  it('declines on its service, ignores unknown tokens, hands answer over and clears all on dispose', async () => {
    const stop = start();
    audio.ring(PEER);
    // The audio call has token-1 and the video call token-2, so the actions below address one
    // service each.
    video.ring('uother0000000000-m03');
    await settle();
    native.act(OWNER, 'token-unknown', 'answer');
    native.act(OWNER, 'token-1', 'decline');
    await settle();
    expect(audio.rejected).toEqual([PEER]);
    expect(useIncomingCallAction.getState().pending).toBeNull();
    // Declining does not itself dismiss; the dismissal follows when the service reports that the
    // call no longer rings.
    expect(native.argsOf('dismiss')).toEqual([[OWNER, 'token-1']]);

    native.act(OWNER, 'token-2', 'answer');
    await settle();
    expect(useIncomingCallAction.getState().pending).toMatchObject({
      owner: OWNER,
      kind: 'video',
      peerId: 'uother0000000000-m03',
      action: 'answer',
      contact: ALICE,
    });

    stop();
    // Disposal clears the owner's notifications with one call instead of dismissing them singly.
    expect(native.argsOf('clear')).toEqual([[OWNER]]);
    expect(useIncomingCallAction.getState().pending).toBeNull();
    expect(native.listenerCount()).toBe(0);
    expect(audio.listenerCount + video.listenerCount).toBe(0);
  });

  it('drops an action for a call that stopped ringing or expired', async () => {
    const stop = start();
    audio.ring(PEER);
    await settle();
    // No timer removes an expired entry, so it is the validity check while taking actions that
    // drops this one.
    await vi.advanceTimersByTimeAsync(60000);
    native.act(OWNER, 'token-1', 'open');
    await settle();
    expect(useIncomingCallAction.getState().pending).toBeNull();
    stop();
  });

  it('does nothing for a session that is not settled', async () => {
    // The session check fails before an entry is made, so nothing is left to retry either.
    session.loading = true;
    const stop = start();
    audio.ring(PEER);
    await settle();
    expect(native.count('show')).toBe(0);
    stop();
  });
});

it('works without the module: the disposer does nothing', () => {
  const stop = startIncomingCallNotifications(
    OWNER,
    { phoneCallService: audio, videoCallService: null },
    {
      getContact: async () => ALICE,
      // The start returns before it reads the session or app state, so those dependencies can be
      // left out here.
      native: () => null,
    },
  );
  expect(audio.listenerCount).toBe(0);
  stop();
});

// Only the call codes pass through; a foreign code or a thrown string becomes the generic one.
it.each([
  [Object.assign(new Error('x'), { code: 'CALL_CONTACT_TIMEOUT' }), 'CALL_CONTACT_TIMEOUT'],
  [Object.assign(new Error('x'), { code: 'permission-denied' }), 'CALL_NOTIFICATION_ERROR'],
  [codedError('CALL_NOTIFICATION_UNAVAILABLE'), 'CALL_NOTIFICATION_UNAVAILABLE'],
  ['boom', 'CALL_NOTIFICATION_ERROR'],
])('reports %s as %s', (error, code) => {
  expect(callNotificationCode(error)).toBe(code);
});
