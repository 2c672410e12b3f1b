/*
 * Runs video calls between two accounts inside one Node process and checks both the call states
 * and the streams the service hands out. A shared world supplies the accounts, services and
 * capture media, and each test makes its own accounts in it. The first test follows a whole call
 * from connecting to the release of the streams; the second makes the capture fail and checks what
 * the caller is told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamForURL, streamURLOf } from '../platform/webrtc';
import { summarizeCallStats } from './callDiagnostics';
import { eventually, recordStates, startCallWorld, type CallWorld } from './callTestkit';
import type { VideoCallService } from './videoCallService';

let world: CallWorld;
beforeAll(async () => {
  world = await startCallWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Throws when there is no connection, so a call that is already gone shows up as an error and not
 * as zero bytes.
 */
async function videoBytes(service: VideoCallService, peerId: string) {
  const connection = service.connections.get(peerId);
  if (!connection) throw new Error('no connection');
  return summarizeCallStats(await connection.getStats(), 'video', connection.connectionState);
}

describe('video calls between two accounts', () => {
  it('connects with video both ways, turns the camera off and on, switches it and ends', async () => {
    const pair = await world.pair('video');
    const { a, b, callerA, calleeB, atA, atB } = pair;
    const streamsAtB: Array<[string | null, boolean, string]> = [];
    // The listener is added before connecting, so the list also holds the first local stream.
    // Streams are reduced to present or absent, which is enough to compare their order.
    calleeB.addVideoStreamListener((peer, stream, side) => streamsAtB.push([peer, stream !== null, side]));

    await world.connect(pair);
    const ringing = atB.events.find((e) => e.status === 'incoming');
    expect(ringing?.details).toMatchObject({ muted: false, videoDisabled: false, incoming: true });
    expect(calleeB.remoteVideoStreams.get(a.peerId)?.getVideoTracks()).toHaveLength(1);
    // Both streams leave the service drawable through a URL of the stream registry.
    const remoteURL = streamURLOf(calleeB.remoteVideoStreams.get(a.peerId));
    // Looking the URL up must give back the very same stream object, not an equal one.
    expect(streamForURL(remoteURL)).toBe(calleeB.remoteVideoStreams.get(a.peerId));
    expect(streamURLOf(calleeB.localVideoStream)).toMatch(/^velmora-stream:/);

    await eventually(
      async () => {
        // One attempt needs bytes sent by A, received by B and received back by A, so a single
        // working direction is not enough.
        const [sent, received] = [await videoBytes(callerA, b.peerId), await videoBytes(calleeB, a.peerId)];
        const back = await videoBytes(callerA, b.peerId);
        return sent.videoSent > 0 && received.videoReceived > 0 && back.videoReceived > 0;
      },
      8000,
      'video bytes both ways',
    );

    // The result tells whether the camera is now off: true after the first toggle, false after the
    // second. The track is disabled rather than removed, so it can be turned on again without a
    // new capture.
    expect(callerA.toggleVideo(b.peerId)).toBe(true);
    expect(callerA.localVideoStream?.getVideoTracks()[0]?.enabled).toBe(false);
    expect(callerA.getCallSnapshot(b.peerId).videoDisabled).toBe(true);
    expect(callerA.toggleVideo(b.peerId)).toBe(false);
    expect(callerA.switchCamera()).toBe(true);

    await calleeB.endCall(a.peerId);
    expect((await atA.next('ended')).details.reason).toBe('ended');
    // The local stream first; the remote one with each of its tracks; both gone at the end.
    expect(streamsAtB[0]).toEqual([a.peerId, true, 'local']);
    expect(streamsAtB).toContainEqual([a.peerId, true, 'remote']);
    // At the end the remote stream is reported gone before the local one.
    expect(streamsAtB.slice(-2)).toEqual([
      [a.peerId, false, 'remote'],
      [a.peerId, false, 'local'],
    ]);
    expect(calleeB.localVideoStream).toBeNull();
    // With the local stream released there is no track to switch, so the answer is false and
    // nothing throws.
    expect(calleeB.switchCamera()).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'Accès à la caméra ou au micro refusé.'],
    ['NotFoundError', 'Aucune caméra compatible détectée.'],
  ] as const)('reports a capture refused with %s to the user', async (fault, sentence) => {
    const a = await world.account();
    const b = await world.account();
    const callerA = await world.video(a);
    const atA = recordStates(callerA);
    // The fault is set on the shared world, so the `finally` below must clear it, or the next case
    // would start with it.
    world.media.fail(fault, 'video');
    try {
      await expect(callerA.startCall(b.peerId)).rejects.toThrow(sentence);
    } finally {
      world.media.fail(null);
    }
    // The event recorded is the failure, while the status in its details is already back to idle.
    expect((await atA.next('failed')).details).toMatchObject({ error: sentence, status: 'idle' });
    // A refused capture must leave no connection behind and must not keep hold of the audio route.
    expect(callerA.connections.size).toBe(0);
    expect(callerA.audioRoute.token).toBeNull();
  });
});
