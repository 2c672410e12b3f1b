/*
 * Checks what callers and listeners see when a call cannot get its audio or cannot tell the peer
 * that it ended. Both tests drive real service objects from the test world and compare the
 * promise's rejection with the recorded state events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/log';
import { CALL_AUDIO_MODULE_MISSING_MESSAGE } from './callAudioRoute';
import { CALL_END_UNSENT_ERROR, CALL_END_UNSENT_MESSAGE } from './callServiceBase';
import { recordStates, startCallWorld, type CallWorld } from './callTestkit';

// A world per test: one of them stops its cloud.
let world: CallWorld;
beforeEach(async () => {
  world = await startCallWorld();
});
afterEach(async () => {
  await world.close();
});

describe('call failures', () => {
  it('fails a call when the build has no call audio module', async () => {
    const a = await world.account();
    const b = await world.account();
    const callerA = await world.phone(a);
    const atA = recordStates(callerA);
    world.setCallAudioPresent(false);
    try {
      await expect(callerA.startCall(b.peerId)).rejects.toThrow(CALL_AUDIO_MODULE_MISSING_MESSAGE);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the world without its audio
      // module.
      world.setCallAudioPresent(true);
    }
    expect((await atA.next('failed')).details.error).toBe(CALL_AUDIO_MODULE_MISSING_MESSAGE);
    // The microphone stream is obtained before the audio route is started, so this shows that the
    // failed set-up released it again.
    expect(callerA.localAudioStream).toBeNull();
  });

  it('ends the call here and says so when the terminal state cannot be written', async () => {
    const a = await world.account();
    const b = await world.account();
    const services = [
      { service: await world.phone(a), peer: await world.phone(b), tag: '[PhoneCall:hangup] ' },
      { service: await world.video(a), peer: await world.video(b), tag: '[VideoCall:hangup] ' },
    ];
    const watched = services.map(({ service, peer }) => ({
      atA: recordStates(service),
      atB: recordStates(peer),
    }));
    for (const [i, { service }] of services.entries()) {
      await service.startCall(b.peerId);
      // Waiting for the peer to ring proves that the offer got through before the cloud stops, so
      // only the ending is left to fail.
      await watched[i]!.atB.next('incoming');
    }
    await world.cloud.stop();
    const logs = captureLogs();
    try {
      for (const [i, { service }] of services.entries()) {
        await expect(service.endCall(b.peerId)).rejects.toThrow(CALL_END_UNSENT_MESSAGE);
        const ended = watched[i]!.atA.events.filter((e) => e.status === 'ended');
        // `endCall` emits `ended` twice here: first without an error when the call closes locally,
        // then with one when the write fails.
        expect(ended.map((e) => e.details.error)).toEqual([undefined, CALL_END_UNSENT_ERROR]);
      }
    } finally {
      logs.stop();
    }
    expect(logs.entries.map((e) => e.line)).toEqual(services.map((s) => `${s.tag}unavailable`));
  });
});
