import { afterEach, describe, expect, it, vi } from 'vitest';
import { FieldPath } from '../platform/backend';
import { buildConfigSlot, setBuildConfig } from '../platform/build-config';
import { StandInCallAudio } from '../platform/call-audio';
import { captureLogs } from '../platform/log';
import {
  CALL_AUDIO_MODULE_MISSING_MESSAGE,
  CALL_ENDED_MESSAGE,
  CallAudioRoute,
  NO_ACTIVE_CALL_MESSAGE,
} from './callAudioRoute';
import { startCallDiagnostics, summarizeCallStats } from './callDiagnostics';
import {
  audioCallCandidateId,
  callEntryTimestampMs,
  createCallCandidateId,
  resolveCallSignalPeerId,
} from './callSignalValues';
import { ManualCallClock } from './callTestkit';
import { CallDisconnectTimeout, CallInviteTimeout } from './callTimers';
import { PhoneCallService } from './phoneCallService';
import { getMediaErrorMessage, VideoCallService } from './videoCallService';
import { createNodeWebRtc } from '../platform/webrtc/nodeWebRtc';
import type { CallStateDetails } from './callTypes';

afterEach(() => buildConfigSlot.reset());

/**
 * One turn of the real event loop: enough for settled promises to run their callbacks and for a
 * zero-delay timer set earlier to fire.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('call audio route', () => {
  // Builds a fresh route for each test, with its module and interruption callback in reach. The
  // fixed time 1234 makes the start of the token predictable.
  function route() {
    const module = new StandInCallAudio();
    const interrupted = vi.fn();
    return {
      module,
      interrupted,
      route: new CallAudioRoute(
        interrupted,
        () => module,
        () => 1234,
      ),
    };
  }

  it('begins once for every call, switches the speaker and ends its token', async () => {
    const { module, route: r } = route();
    const first = await r.start('audio');
    // `toBe` asks for the very same result object: the second start joins the running session,
    // even for another kind of call.
    expect(await r.start('video')).toBe(first);
    expect(module.calls.filter((c) => c.op === 'begin')).toHaveLength(1);
    expect(r.token).toMatch(/^call-1234-\d+$/);
    expect(await r.setSpeaker(true)).toEqual({ speakerOn: true, route: 'speaker' });
    // Kept before `stop`, because the `end` call is compared with it afterwards.
    const token = r.token;
    r.stop();
    expect(r.state).toEqual({ speakerOn: false, route: 'system' });
    expect(module.calls.at(-1)).toEqual({ op: 'end', args: [token] });
    await expect(r.setSpeaker(true)).rejects.toThrow(NO_ACTIVE_CALL_MESSAGE);
  });

  it('drops the late answer of a begin or a speaker switch when stopped meanwhile', async () => {
    const { module, route: r } = route();
    // Holds back the module's answer to `begin` until `release` is called, which opens a gap for
    // the stop.
    const release = module.pause('begin');
    // Not awaited, since it cannot finish while the module is paused. The rejection is picked up
    // below without an await in between, so it does not count as unhandled.
    const starting = r.start('audio');
    r.stop();
    release();
    await expect(starting).rejects.toThrow(CALL_ENDED_MESSAGE);
    expect(r.state).toEqual({ speakerOn: false, route: 'system' });

    await r.start('audio');
    // The same gap for a speaker switch, this time on a route that has started properly.
    const releaseSpeaker = module.pause('setSpeaker');
    const switching = r.setSpeaker(true);
    r.stop();
    releaseSpeaker();
    await expect(switching).rejects.toThrow(CALL_ENDED_MESSAGE);
    // The module's late answer said the speaker was on; it must not reach the state of a stopped
    // route.
    expect(r.state.speakerOn).toBe(false);
  });

  it('stops on an interruption of its own token only, then tells the service', async () => {
    const { module, interrupted, route: r } = route();
    await r.start('audio');
    // An interruption carrying a foreign token leaves the session running and the service untold.
    module.interrupt('call-other');
    expect([r.token !== null, interrupted.mock.calls.length]).toEqual([true, 0]);
    module.interrupt();
    // Token and callback are compared together: the route has let go of its token and told the
    // service exactly once.
    expect([r.token, interrupted.mock.calls.length]).toEqual([null, 1]);
  });

  it('fails without the module, and stops again when the module refuses', async () => {
    // A module factory that returns null stands for a build without call audio.
    await expect(new CallAudioRoute(undefined, () => null).start('audio')).rejects.toThrow(
      CALL_AUDIO_MODULE_MISSING_MESSAGE,
    );
    const { module, route: r } = route();
    module.failOn('begin', new Error('busy'));
    await expect(r.start('video')).rejects.toThrow('busy');
    // After a refused `begin` no token may remain, or the route would pass for active.
    expect(r.token).toBeNull();
    module.failOn('begin', null);
    // `begin` works again while `end` now fails, so the error falls into the cleanup.
    module.failOn('end', new Error('gone'));
    await r.start('audio');
    const logs = captureLogs();
    // Must not throw although the module refuses to end. The failure shows up later as a log line,
    // hence the tick before capture stops.
    r.stop();
    await tick();
    logs.stop();
    expect(logs.entries.map((e) => e.line)).toEqual(['[CallAudio] Route cleanup failed']);
  });
});

describe('call timers', () => {
  it('keeps an invite deadline for the same start, re-arms for a new one and stops off the ringing states', () => {
    const clock = new ManualCallClock();
    // Real milliseconds passing during the test would blur the borders checked below, such as
    // 59999 against 60000.
    clock.freeze();
    const expired: string[] = [];
    const invite = new CallInviteTimeout((peer) => expired.push(peer), clock);
    const start = clock.now();
    invite.sync('p', 'incoming', start);
    clock.advance(30000);
    // The change to "connecting" keeps the deadline, as the start is the same: 30000 + 29999 is
    // still 1 ms short of 60000.
    invite.sync('p', 'connecting', start);
    clock.advance(29999);
    expect(expired).toEqual([]);
    clock.advance(1);
    expect(expired).toEqual(['p']);

    invite.sync('q', 'connecting', clock.now());
    // A start 10000 later replaces the first deadline, so the expiry comes 70000 from now. After
    // 60000 nothing may fire, which shows that the old timer was cancelled.
    invite.sync('q', 'connecting', clock.now() + 10000);
    clock.advance(60000);
    expect(expired).toEqual(['p']);
    clock.advance(10000);
    expect(expired).toEqual(['p', 'q']);

    invite.sync('r', 'incoming', clock.now());
    // An unusable start raises no error and arms nothing new; the "connected" after it cancels the
    // deadline.
    invite.sync('r', 'incoming', Number.NaN);
    invite.sync('r', 'connected', clock.now());
    clock.advance(60000);
    expect(expired).toEqual(['p', 'q']);
  });

  it('fires at once for a start already older than the invite', async () => {
    const expired: string[] = [];
    const clock = new ManualCallClock();
    // 60000 - 61000 is below zero and is raised to 0, which the manual clock passes to a real
    // timer. `advance` is therefore not needed here.
    new CallInviteTimeout((peer) => expired.push(peer), clock).sync('p', 'incoming', clock.now() - 61000);
    // Even an overdue call does not expire inside `sync` itself, so the caller can finish its own
    // work first.
    expect(expired).toEqual([]);
    await tick();
    expect(expired).toEqual(['p']);
  });

  it('counts the disconnect grace from the first "disconnected" and stops it on recovery', () => {
    const clock = new ManualCallClock();
    clock.freeze();
    const lost: string[] = [];
    const grace = new CallDisconnectTimeout((peer) => lost.push(peer), clock);
    grace.sync('p', 'disconnected');
    clock.advance(5000);
    // "checking" neither stops nor restarts the grace, and the second "disconnected" does not
    // extend it: 5000 + 6999 is 11999, and the last millisecond makes 12000.
    grace.sync('p', 'checking');
    grace.sync('p', 'disconnected');
    clock.advance(6999);
    expect(lost).toEqual([]);
    clock.advance(1);
    expect(lost).toEqual(['p']);

    grace.sync('q', 'disconnected');
    // Recovery cancels the timer, so 20000 ms, well past the grace, bring no second loss.
    grace.sync('q', 'completed');
    clock.advance(20000);
    expect(lost).toEqual(['p']);
  });
});

describe('call statistics and diagnostics', () => {
  it('sums the byte counters per media kind', () => {
    // Each entry tests one rule. Two audio senders add up to 150, `mediaType` serves where `kind`
    // is absent, the text 'many' counts as 0, and both the `data` kind and the candidate pair stay
    // out of the sums.
    const report = new Map<string, unknown>([
      ['1', { type: 'outbound-rtp', kind: 'audio', bytesSent: 100 }],
      ['2', { type: 'outbound-rtp', kind: 'audio', bytesSent: 50 }],
      ['3', { type: 'inbound-rtp', kind: 'audio', bytesReceived: 70, totalAudioEnergy: 0.25 }],
      ['4', { type: 'inbound-rtp', mediaType: 'video', bytesReceived: 900 }],
      ['5', { type: 'outbound-rtp', kind: 'video', bytesSent: 'many' }],
      ['6', { type: 'outbound-rtp', kind: 'data', bytesSent: 1000 }],
      ['7', { type: 'candidate-pair', bytesSent: 5000 }],
    ]);
    expect(summarizeCallStats(report, 'video', 'connected')).toEqual({
      kind: 'video',
      state: 'connected',
      audioSent: 150,
      audioReceived: 70,
      videoSent: 0,
      videoReceived: 900,
      audioEnergy: 0.25,
    });
  });

  // A missing setting has to behave like false: reports are sent only when the trial is switched
  // on.
  it.each([
    [undefined, 0],
    [false, 0],
    [true, 1],
  ])('with backgroundMessagingTrial %s reports %i time(s) per period', async (trial, reports) => {
    // The undefined case leaves the configuration untouched, so it tests the default and not a
    // stored undefined.
    if (trial !== undefined) setBuildConfig({ backgroundMessagingTrial: trial });
    const module = new StandInCallAudio();
    const { registerNativeModule } = await import('../platform/native-modules');
    const remove = registerNativeModule('VelmoraCallAudio', module);
    const clock = new ManualCallClock();
    // A spy, so the test can count how often statistics were asked for, apart from what reached
    // the module.
    const getStats = vi.fn(
      async () => new Map([['a', { type: 'outbound-rtp', kind: 'audio', bytesSent: 7 }]]),
    );
    // The cast lets two members stand in for a whole peer connection.
    const stop = startCallDiagnostics({ getStats, connectionState: 'connected' } as never, 'audio', clock);
    clock.advance(5000);
    // Reading the statistics is asynchronous, so the report arrives after `advance` has returned.
    await tick();
    stop();
    // A second period after `stop`: a timer left running would raise the count to 2.
    clock.advance(5000);
    await tick();
    // Taken out before the checks, so a failing check does not leave the module registered for
    // later tests.
    remove();
    expect(getStats).toHaveBeenCalledTimes(reports);
    // The 7 bytes of audio sent come right after kind and state; the other counters are 0.
    expect(module.calls.filter((c) => c.op === 'reportCounters').map((c) => c.args)).toEqual(
      reports ? [['audio', 'connected', 7, 0, 0, 0, 0]] : [],
    );
  });
});

describe('call entry values', () => {
  it('reads entry stamps and peers', () => {
    // Numbers pass as they are, and objects with `toMillis` are asked for their value. Seconds and
    // nanoseconds are combined with the fraction dropped: 3 s and 2500000 ns give 3000 + 2 = 3002.
    // Text, undefined and NaN give 0.
    const cases: Array<[unknown, number]> = [
      [1700, 1700],
      [{ toMillis: () => 42 }, 42],
      [{ seconds: 3, nanoseconds: 2500000 }, 3002],
      [{ seconds: 3 }, 3000],
      ['2024-01-01', 0],
      [undefined, 0],
      [Number.NaN, 0],
    ];
    expect(cases.map(([value]) => callEntryTimestampMs(value))).toEqual(cases.map(([, ms]) => ms));
    // The peer named in the entry is trimmed and comes first; the map key, trimmed too, serves
    // when that name is empty.
    expect(resolveCallSignalPeerId({ sourcePeerId: ' upeer-1 ' }, 'key')).toBe('upeer-1');
    expect(resolveCallSignalPeerId({ sourcePeerId: '' }, ' key ')).toBe('key');
  });

  it('builds candidate ids with short random tails', () => {
    // The random source is passed in, so the tail can be checked. The audio form allows up to six
    // characters, the other up to eight.
    expect(audioCallCandidateId('ua-m1', 5, () => 0.123456789)).toMatch(/^ua-m1_5_[0-9a-z]{1,6}$/);
    expect(createCallCandidateId(' ua-m1 ', 5, () => 0.987654321)).toMatch(/^ua-m1_5_[0-9a-z]{1,8}$/);
    // A random value of exactly 0 must still leave a tail, "0", and not an id ending in an
    // underscore.
    expect(createCallCandidateId('ua-m1', 5, () => 0)).toBe('ua-m1_5_0');
    expect(() => createCallCandidateId('  ', 5)).toThrow(
      expect.objectContaining({ code: 'call-candidate-peer-id-required' }),
    );
  });

  it('names a failed video call in the user’s words', () => {
    // Refusals and missing cameras are recognised by the error's name or by its message. The
    // cancellation text passes through unchanged, and an empty message gets the general sentence.
    const cases: Array<[unknown, string]> = [
      [new DOMException('x', 'NotAllowedError'), 'Accès à la caméra ou au micro refusé.'],
      [new Error('Permission denied by system'), 'Accès à la caméra ou au micro refusé.'],
      [new DOMException('x', 'OverconstrainedError'), 'Aucune caméra compatible détectée.'],
      [new Error('No camera device'), 'Aucune caméra compatible détectée.'],
      [new Error('Appel annulé.'), 'Appel annulé.'],
      [new Error(''), 'La visio P2P n’a pas pu être ouverte.'],
    ];
    expect(cases.map(([error]) => getMediaErrorMessage(error))).toEqual(cases.map(([, text]) => text));
  });

  it('keeps a map key whole in a field path, and refuses one the wire would split', () => {
    // The dash in a peer id does not split it: the key stays one segment, so an update reaches
    // that one entry. A dot is refused with an error.
    expect(new FieldPath('callOffers', 'ua-m1').segments).toEqual(['callOffers', 'ua-m1']);
    expect(() => new FieldPath('callOffers', 'a.b')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('a call whose set-up fails', () => {
  const rtc = createNodeWebRtc();
  // The third column is the text shown with the failed state. The fourth says how `startCall`
  // rejects: `same` means with the original error object, otherwise with a new error carrying that
  // text.
  it.each([
    ['audio', new Error(''), 'Appel impossible', 'same'],
    ['audio', new Error('Micro occupé'), 'Micro occupé', 'same'],
    [
      'video',
      new Error(''),
      'La visio P2P n’a pas pu être ouverte.',
      'La visio P2P n’a pas pu être ouverte.',
    ],
  ] as const)('%s with %s shows "%s"', async (kind, error, shown, rejection) => {
    const options = {
      webrtc: () => rtc,
      stunServers: [],
      media: { getUserMedia: () => Promise.reject(error) },
      // Throws on use, so a cloud error that replaced the media error would make the comparisons
      // below fail.
      db: () => {
        throw new Error('no cloud here');
      },
    };
    const Service = kind === 'audio' ? PhoneCallService : VideoCallService;
    const service = new Service('account-1', 'uaccount-1-m01', options);
    const seen: Array<[string, CallStateDetails]> = [];
    service.addCallStateListener((_peer, status, details) => seen.push([status, details]));
    // Turns the rejection into a value, so both kinds of service can be checked by the same lines.
    // A start that succeeded would fail the comparison.
    const failure = await service.startCall('uother-m02').catch((e: unknown) => e);
    if (rejection === 'same') expect(failure).toBe(error);
    else expect(failure).toEqual(new Error(rejection));
    // Exactly one state, "failed", with the text for the user in its details; no "connecting"
    // comes before it.
    expect(seen.map(([status, details]) => [status, details.error])).toEqual([['failed', shown]]);
    // The failed attempt must not leave a connection behind in the service.
    expect(service.connections.size).toBe(0);
    // Without a local stream there is nothing to mute, and nothing is said.
    expect(service.toggleMute('uother-m02')).toBe(false);
    // Still the one "failed" state from before: the refused mute has told the listener nothing.
    expect(seen).toHaveLength(1);
  });
});
