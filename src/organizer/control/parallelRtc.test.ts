/*
 * Checks which signalling messages ParallelRtc takes in each role, using fake connections and
 * channels in place of WebRTC. A helper builds one end of the pair and records the controls it
 * sends and the connections it opens. Tests feed messages in by hand, read the boolean result,
 * then inspect those records. The order of messages matters, since an accepted offer or answer
 * changes what is taken next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelLike, ControlMessage } from './controlTypes';
import { ParallelRtc, type SlotConnection } from './parallelRtc';

/**
 * The two ids differ in sort order, and that sets the roles: FIRST makes the offer, LAST waits for
 * one.
 */
const FIRST = 'uaaaaaaaaaaaaaaa-m1';
const LAST = 'ubbbbbbbbbbbbbbb-m2';
const hex = (n: number) => n.toString(16).padStart(48, '0');

/**
 * The state stays at connecting and no event handler is ever called, so a slot built on this
 * channel does not become proven by itself.
 */
function fakeChannel(label: string): ChannelLike & { sent: string[] } {
  const sent: string[] = [];
  return {
    label,
    readyState: 'connecting',
    bufferedAmount: 0,
    sent,
    send: (data) => void sent.push(String(data)),
    close: vi.fn(),
    onopen: null,
    onclose: null,
    onmessage: null,
  };
}

function fakeConnection(): SlotConnection & { added: RTCIceCandidateInit[] } {
  // Held in a variable so that setRemoteDescription can write to the same object the code under
  // test reads. The description starts as null, which is the state in which early candidates
  // arrive.
  const pc = {
    connectionState: 'connected',
    iceConnectionState: 'connected',
    remoteDescription: null as unknown,
    added: [] as RTCIceCandidateInit[],
    onicecandidate: null,
    ondatachannel: null,
    createDataChannel: (label: string) => fakeChannel(label),
    createOffer: async () => ({ type: 'offer', sdp: 'v=0 offer' }),
    createAnswer: async () => ({ type: 'answer', sdp: 'v=0 answer' }),
    setLocalDescription: async () => undefined,
    setRemoteDescription: async (d: unknown) => {
      pc.remoteDescription = d;
    },
    addIceCandidate: async (c: RTCIceCandidateInit) => void pc.added.push(c),
    close: vi.fn(),
  };
  return pc;
}

function side(localPeerId: string) {
  let seq = 0;
  const sent: ControlMessage[] = [];
  const connections: ReturnType<typeof fakeConnection>[] = [];
  const parallel = new ParallelRtc({
    localPeerId,
    peerId: localPeerId === FIRST ? LAST : FIRST,
    // Ids count up from 1 on each side, which makes them valid and repeatable without randomness.
    randomId: () => hex((seq += 1)),
    createPeerConnection: () => {
      const pc = fakeConnection();
      connections.push(pc);
      return pc;
    },
    sendControl: async (control) => {
      sent.push(control);
      return true;
    },
    deliver: () => undefined,
    promote: vi.fn(),
  });
  return { parallel, sent, connections };
}

/**
 * The sdp parameter lets a test make the description too long while the rest of the offer stays
 * valid.
 */
const offer = (id: string, sdp = 'v=0') => ({ kind: 'offer', id, description: { type: 'offer', sdp } });
const ice = (id: string, candidate: string) => ({ kind: 'ice', id, candidate: { candidate, sdpMid: '0' } });

// Restores the timers even when a test fails halfway, so faked ones do not leak into the next
// test.
afterEach(() => vi.useRealTimers());

describe('the parallel channel’s signalling guards', () => {
  it('the responder takes one offer, answers on base, and ignores what is not its to take', async () => {
    const { parallel, sent, connections } = side(LAST);
    const id = hex(99);
    // The same id is accepted on the next line, so refusing 65537 characters neither takes the
    // slot nor uses up the id.
    expect(await parallel.receive(offer(id, 'x'.repeat(65537)))).toBe(false);
    expect(await parallel.receive(offer(id))).toBe(true);
    expect(sent).toEqual([{ kind: 'answer', id, description: { type: 'answer', sdp: 'v=0 answer' } }]);
    const slot = parallel.slot!;
    // Sent while the slot is held: a second offer under another id, an answer to the side that
    // itself answers, a candidate of 4097 characters, ready and commit without a route, and a
    // malformed id.
    const refused = [
      offer(hex(98)),
      { kind: 'answer', id, description: { type: 'answer', sdp: 'v=0' } },
      ice(id, 'c'.repeat(4097)),
      { kind: 'ready', id, challenge: hex(5) },
      { kind: 'commit', id },
      { kind: 'ice', id: 'ABC', candidate: { candidate: 'c' } },
    ];
    for (const control of refused) expect(await parallel.receive(control)).toBe(false);
    // The oversized candidate carried the right id, so a zero here shows that a refused candidate
    // is not counted.
    expect(slot.candidateCount).toBe(0);
    expect(await parallel.receive(ice(id, 'candidate:1'))).toBe(true);
    // Fields missing from the incoming candidate reach the connection as null.
    expect(connections[0]?.added).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null, usernameFragment: null },
    ]);
    parallel.close();
    expect(await parallel.receive(ice(id, 'candidate:2'))).toBe(false);
  });

  it('the initiator holds early candidates until the answer, and an unproven slot closes after 30000 ms', async () => {
    // Only the timeout functions are faked; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { parallel, sent, connections } = side(FIRST);
    expect(await parallel.receive(offer(hex(50)))).toBe(false);
    // Not awaited, because this promise stays pending while the slot is unproven and the answer
    // has yet to be fed in.
    const ready = parallel.prepare();
    // Moves no time, but lets the pending promise steps finish so that the slot exists and the
    // offer is sent before both are read.
    await vi.advanceTimersByTimeAsync(0);
    const id = parallel.slot!.id;
    expect(sent[0]).toMatchObject({ kind: 'offer', id });
    expect(await parallel.receive(ice(id, 'candidate:early'))).toBe(true);
    // Accepted but not yet added: the candidate is held until the answer supplies a remote
    // description, and is then passed on.
    expect(connections[0]?.added).toEqual([]);
    expect(await parallel.receive({ kind: 'answer', id, description: { type: 'answer', sdp: 'v=0' } })).toBe(
      true,
    );
    expect(connections[0]?.added.map((c) => c.candidate)).toEqual(['candidate:early']);
    expect(await parallel.receive({ kind: 'answer', id, description: { type: 'answer', sdp: 'v=0' } })).toBe(
      false,
    );
    // Arriving on the slot's own route is not enough; a proof with this echo is still refused.
    expect(await parallel.receive({ kind: 'proof', id, echo: hex(7) }, parallel.slot!.route)).toBe(false);

    // The handler is attached before the clock moves. Otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = ready.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await outcome).toMatchObject({ code: 'PARALLEL_CLOSED' });
    expect(parallel.slot).toBeNull();
    expect(connections[0]?.close).toHaveBeenCalled();
  });

  it('the side whose id sorts last only asks the other to begin', async () => {
    const { parallel, sent } = side(LAST);
    await expect(parallel.prepare()).rejects.toMatchObject({ code: 'PARALLEL_REMOTE_INITIATES' });
    // The request is the only control sent, and no slot is taken, which leaves this side free to
    // accept the other's offer.
    expect(sent).toEqual([{ kind: 'prepare-request' }]);
    expect(parallel.slot).toBeNull();
  });
});
