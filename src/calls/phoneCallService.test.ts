/*
 * Runs two accounts' audio call services against each other and checks the statuses each side
 * reports, the audio that flows and what stays behind in the signalling documents. One call world
 * serves the whole suite, and each test asks it for a caller and callee pair. The `atA` and `atB`
 * recorders are awaited status by status, so the awaits follow the course of the call itself. The
 * last two tests feed signalling that was already handled back into a service, to show that late
 * snapshots neither end a new call nor revive a declined one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc } from '../platform/backend';
import { summarizeCallStats } from './callDiagnostics';
import { eventually, startCallWorld, type CallWorld } from './callTestkit';
import type { CallServiceBase } from './callServiceBase';

let world: CallWorld;
beforeAll(async () => {
  world = await startCallWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Reads the live connection's statistics and reduces them to audio counters. It throws once the
 * service has dropped the connection, so it must be called while the call is still up.
 */
async function bytes(service: CallServiceBase, peerId: string) {
  const connection = service.connections.get(peerId);
  if (!connection) throw new Error('no connection');
  return summarizeCallStats(await connection.getStats(), 'audio', connection.connectionState);
}

/**
 * Lists the entry keys left in one map of a peer's signalling document. A missing document and a
 * missing map both give an empty list, so "nothing left" needs no special case.
 */
async function mapKeys(of: { db: import('../platform/backend').Firestore }, peerId: string, map: string) {
  const snap = await getDoc(doc(of.db, 'callSignaling', peerId));
  return Object.keys((snap.data()?.[map] as Record<string, unknown> | undefined) ?? {});
}

describe('audio calls between two accounts', () => {
  it('rings, connects with audio both ways, mutes, switches the speaker and ends on both sides', async () => {
    const { a, b, callerA, calleeB, atA, atB } = await world.pair('audio');

    await callerA.startCall(b.peerId);
    expect((await atA.next('connecting')).details).toMatchObject({ incoming: false, status: 'connecting' });
    const ringing = await atB.next('incoming');
    // The ring starts at the cloud's stamp of the offer, not when this device saw it.
    expect(ringing.peerId).toBe(a.peerId);
    expect(ringing.details.startedAt).toBeLessThanOrEqual(Date.now());
    // Together the two bounds place the stamp within the last five seconds. Both compare it with
    // this machine's clock, so the check holds only while the stamping side agrees with that
    // clock.
    expect(Date.now() - (ringing.details.startedAt as number)).toBeLessThan(5000);
    await eventually(
      async () => (await mapKeys(b, b.peerId, 'callOffers')).length === 0,
      5000,
      'offer consumed',
    );

    await calleeB.acceptIncomingCall(a.peerId);
    expect(atB.statuses().filter((s) => s === 'connecting')).toHaveLength(2);
    await Promise.all([atA.next('connected'), atB.next('connected')]);

    // Baseline for the caller's counters. Being connected does not prove that sound flows, so the
    // poll below waits for both directions to grow beyond these values. The callee has no baseline
    // and only needs a count above zero.
    const first = await bytes(callerA, b.peerId);
    await eventually(
      async () => {
        const [later, other] = [await bytes(callerA, b.peerId), await bytes(calleeB, a.peerId)];
        return (
          later.audioSent > first.audioSent &&
          later.audioReceived > first.audioReceived &&
          other.audioReceived > 0
        );
      },
      8000,
      'audio bytes both ways',
    );

    expect(callerA.toggleMute(b.peerId)).toBe(true);
    expect(callerA.localAudioStream?.getAudioTracks().every((t) => !t.enabled)).toBe(true);
    expect(callerA.getCallSnapshot(b.peerId)).toMatchObject({ muted: true, status: 'connected' });
    expect(callerA.toggleMute(b.peerId)).toBe(false);

    const routed = await callerA.toggleSpeaker(b.peerId);
    expect(routed).toEqual({ speakerOn: true, route: 'speaker' });
    expect(callerA.audioRoute.state.speakerOn).toBe(true);
    expect(world.audio.calls.some((c) => c.op === 'setSpeaker' && c.args[1] === true)).toBe(true);

    await callerA.endCall(b.peerId);
    const ended = await atB.next('ended');
    expect(ended.details).toMatchObject({ reason: 'ended', status: 'idle', startedAt: null });
    // Sizes cannot be negative, so a sum of zero proves that both maps are empty.
    expect(callerA.connections.size + calleeB.connections.size).toBe(0);
    expect(callerA.audioRoute.token).toBeNull();
    // What A wrote to B is consumed by B; A's own document keeps nothing of B's.
    await eventually(
      async () => (await mapKeys(b, b.peerId, 'callState')).length === 0,
      5000,
      'state consumed',
    );
    expect(await mapKeys(a, a.peerId, 'callOffers')).toEqual([]);
    expect(await mapKeys(a, a.peerId, 'callAnswers')).toEqual([]);

    // Cleanup leaves the caller's own document in place and marks it offline, which is why it can
    // still be read here.
    await callerA.cleanup();
    const own = await getDoc(doc(a.db, 'callSignaling', a.peerId));
    expect(own.data()).toMatchObject({ online: false, peerId: a.peerId, ownerUserId: a.uid });
  });

  it('tells the caller "rejected" when the callee declines', async () => {
    const { a, b, callerA, calleeB, atA, atB } = await world.pair('audio');
    await callerA.startCall(b.peerId);
    await atB.next('incoming');
    await calleeB.rejectIncomingCall(a.peerId);
    expect((await atA.next('ended')).details.reason).toBe('rejected');
    expect(callerA.activeCalls.size).toBe(0);
  });

  it('keeps a call placed right after a decline when a late snapshot still holds the decline', async () => {
    const { a, b, callerA, calleeB, atA, atB } = await world.pair('audio');
    const host = callerA as unknown as { handleStateEntries(entries: Record<string, unknown>): Promise<void> };
    const seen: Record<string, unknown>[] = [];
    const handle = host.handleStateEntries.bind(callerA);
    // Wraps the handler on this one instance and must be in place before the call starts, or the
    // decline would go unrecorded. Entries are cloned so that later changes to the object cannot
    // alter the recording.
    host.handleStateEntries = (entries) => {
      seen.push(structuredClone(entries));
      return handle(entries);
    };
    await callerA.startCall(b.peerId);
    await atB.next('incoming');
    await calleeB.rejectIncomingCall(a.peerId);
    expect((await atA.next('ended')).details.reason).toBe('rejected');
    // Snapshots with no entries are recorded too, so the first one that holds something is taken
    // as the decline.
    const decline = seen.find((entries) => Object.keys(entries).length > 0);
    expect(decline).toBeDefined();

    await callerA.startCall(b.peerId);
    await atA.next('connecting');
    // Replays the old decline while the second call is connecting. The status must not move,
    // because the decline belongs to the earlier call with the same peer.
    await host.handleStateEntries(decline!);
    expect(callerA.activeCalls.get(b.peerId)?.status).toBe('connecting');
    await atB.next('incoming');
    await callerA.endCall(b.peerId);
  });
  it('does not ring again for a declined call when a late snapshot still holds its offer', async () => {
    const { a, b, callerA, calleeB, atA, atB } = await world.pair('audio');
    await callerA.startCall(b.peerId);
    const ringing = await atB.next('incoming');
    await calleeB.rejectIncomingCall(a.peerId);
    expect((await atA.next('ended')).details.reason).toBe('rejected');

    // What the offer walk hands over for the offer the late snapshot still holds.
    const { offer, startedAt } = ringing.details;
    // Hands over the same offer with the same start time a second time. The last two statuses must
    // remain "incoming" then "ended", with no further "incoming" after them.
    await calleeB.handleIncomingCallOffer(a.peerId, offer!, startedAt!);
    expect(calleeB.activeCalls.size).toBe(0);
    expect(atB.statuses().slice(-2)).toEqual(['incoming', 'ended']);

    // The next call rings with its own offer and connects.
    await callerA.startCall(b.peerId);
    // A strictly later start is what sets the new call apart from the declined one.
    expect((await atB.next('incoming')).details.startedAt).toBeGreaterThan(startedAt!);
    await calleeB.acceptIncomingCall(a.peerId);
    await Promise.all([atA.next('connected'), atB.next('connected')]);
    await callerA.endCall(b.peerId);
  });
});
