/*
 * Drives a manager with fake channels, fake connections and fake timers, to pin down what it
 * reports and when it drops a peer. The first suite covers the channel: opening, reading frames,
 * failed sends, health probes and remote closing. The second fires ICE state changes and checks
 * the grace periods, the age limit and which side yields when offers cross. Connections are put
 * straight into the manager's map, so no real negotiation takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/log';
import { HEALTH_PROBE, OPEN_PROBE } from './dataChannelFraming';
import { WebRTCManager, type ConnectionStateEvent, type RelayClient } from './webrtcManager';

const PEER = 'uRemote00000000-m0123456789';

/** A stand-in for one side of a channel: what the platform gives and what the manager sets. */
class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  /**
   * Starts as "blob" so that a test can see the manager switch it to "arraybuffer".
   */
  binaryType = 'blob';
  sent: unknown[] = [];
  /**
   * Makes `send` throw while `readyState` still says "open", a failure that no state check can
   * foresee.
   */
  failWrites = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: unknown) {
    if (this.failWrites) throw new Error('SCTP write refused');
    this.sent.push(data);
  }
  close() {
    this.readyState = 'closed';
  }
  open() {
    // Set before the handler runs, as on a real channel, because code called from `onopen` may
    // check the state.
    this.readyState = 'open';
    this.onopen?.();
  }
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

const noRelay = { getEndpointCandidates: () => [] } as unknown as RelayClient;

function setup() {
  const telemetry = vi.fn(async () => undefined);
  const m = new WebRTCManager('RemoteAccount', 'uLocal000000000-m0123456789', {
    rendezvousClient: noRelay,
    recordTelemetry: telemetry,
  });
  const pc = {
    connectionState: 'connected',
    iceConnectionState: 'connected',
    signalingState: 'stable',
    close: vi.fn(),
  };
  m.connections.set(PEER, pc as unknown as RTCPeerConnection);
  const channel = new FakeChannel();
  m.setupDataChannel(PEER, channel as unknown as RTCDataChannel);
  const events: ConnectionStateEvent[] = [];
  m.setOnConnectionStateChange((_peer, event) => events.push(event));
  const messages: unknown[] = [];
  const binary: number[][] = [];
  // Registered first and throwing on purpose: the message tests pass only if a failing listener
  // does not keep later ones from being called.
  m.setOnMessage(() => {
    throw new Error('a failing listener');
  });
  m.setOnMessage((_peer, message) => messages.push(message));
  // Turned into plain number arrays so that the bytes can be compared directly.
  m.setOnBinaryMessage((_peer, bytes) => binary.push([...new Uint8Array(bytes)]));
  return { m, pc, channel, events, messages, binary, telemetry };
}

let logs: LogCapture;
beforeEach(() => {
  // Must come before a test builds its manager, so that the timers it sets are the fake ones.
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * Builds the event an invalidation is expected to emit. It reports the connection as "failed" and
 * the channel as "closed" whatever the fakes say; only the ICE state varies with the case.
 */
const invalidation = (reason: string, sendFailure: boolean, ice = 'connected') => ({
  connectionState: 'failed',
  iceConnectionState: ice,
  dataChannelState: 'closed',
  sendFailure,
  reason,
});

describe('the "messages" channel of a peer', () => {
  it('probes on opening, then reports "connected" from the promotion and again itself', () => {
    const { m, channel, events, telemetry } = setup();
    channel.open();
    expect(channel.binaryType).toBe('arraybuffer');
    expect(channel.sent).toEqual([OPEN_PROBE]);
    expect(events).toEqual(['connected', 'connected']);
    expect(m.dataChannelHealthTimers.has(PEER)).toBe(true);
    // Opening reports "connected" twice but records telemetry once.
    expect(telemetry).toHaveBeenCalledTimes(1);
    expect(m.getConnectionDiagnostic(PEER)?.attempts[0]).toMatchObject({
      id: 'stun-direct',
      status: 'connected',
    });
  });

  it('hands objects to every listener, bytes to binary listeners, and nothing for probes or null', async () => {
    const { channel, messages, binary } = setup();
    channel.open();
    channel.deliver('{"type":"message","id":"m1"}');
    channel.deliver(HEALTH_PROBE);
    // Valid JSON, but not an object, so it reaches no listener.
    channel.deliver('null');
    // Text starting with "VMFT" is read as one byte per character, so the last one, 0x0102, keeps
    // its low 8 bits and becomes 2.
    channel.deliver('VMFT\u0001\u0102');
    // A view of two bytes, 8 and 7, on a five-byte buffer; handing over the whole buffer would
    // show up as extra bytes.
    channel.deliver(new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 3));
    // Reading a Blob is asynchronous, so its bytes arrive last and the test has to wait for the
    // third entry.
    channel.deliver(new Blob([new Uint8Array([42])]));
    await vi.waitFor(() => expect(binary).toHaveLength(3));
    expect(messages).toEqual([{ type: 'message', id: 'm1' }]);
    expect(binary).toEqual([[86, 77, 70, 84, 1, 2], [8, 7], [42]]);
  });

  it('a send without a channel returns false and invalidates without a write failure', () => {
    const { m, events } = setup();
    // Removes the channel along with the connection; the bare connection set next then gives the
    // send a peer without a channel.
    m.cleanupConnection(PEER);
    m.connections.set(PEER, {
      connectionState: 'new',
      iceConnectionState: 'new',
      close() {},
    } as unknown as RTCPeerConnection);
    expect(m.sendMessage(PEER, { type: 'message' })).toBe(false);
    expect(events.at(-1)).toEqual(invalidation('message-channel-not-open', false, 'new'));
    expect(m.connections.has(PEER)).toBe(false);
    expect(logs.lines.some((l) => l.includes('datachannel write failed'))).toBe(false);
  });

  it('a failing write invalidates once as a send failure; for 1000 ms nothing else does', () => {
    const { m, channel, events, pc } = setup();
    channel.open();
    channel.failWrites = true;
    expect(m.sendMessage(PEER, { type: 'message' })).toBe(false);
    expect(events.at(-1)).toEqual(invalidation('send-message', true));
    expect(logs.lines).toContain('warn [WebRTC] datachannel write failed; connection invalidated');
    // The diagnostic keeps the channel state from the moment the write threw, "open", while the
    // event above already says "closed".
    expect(m.getConnectionDiagnostic(PEER)).toMatchObject({
      lastFailureReason: 'send-message',
      lastFailureMessage: 'SCTP write refused',
      dataChannelState: 'open',
    });
    expect(pc.close).toHaveBeenCalled();
    const count = events.length;
    // Still fails, but within 1000 ms of the first invalidation it adds no second event.
    expect(m.sendBinary(PEER, new Uint8Array([1]))).toBe(false);
    expect(events).toHaveLength(count);
    vi.advanceTimersByTime(1000);
    expect(m.sendBinary(PEER, new Uint8Array([1]))).toBe(false);
    // The connection is gone by now, so the ICE state is given as "failed" rather than the fake's
    // "connected".
    expect(events.at(-1)).toEqual(invalidation('binary-channel-not-open', false, 'failed'));
  });

  it('the health tick probes an open channel silently and invalidates one that is no longer open', () => {
    const { m, channel, events, messages } = setup();
    channel.open();
    vi.advanceTimersByTime(12000);
    expect(channel.sent).toEqual([OPEN_PROBE, HEALTH_PROBE]);
    expect(messages).toEqual([]);
    // Changed without calling `onclose`, so only the next health tick can notice it.
    channel.readyState = 'closing';
    vi.advanceTimersByTime(12000);
    expect(events.at(-1)).toEqual(invalidation('datachannel-health-closed', false));
    // The tick must not go on for a peer that has been dropped.
    expect(m.dataChannelHealthTimers.size).toBe(0);
  });

  it('a channel closed by the remote side invalidates its peer', () => {
    const { channel, events } = setup();
    channel.open();
    channel.readyState = 'closed';
    channel.onclose?.();
    expect(events.at(-1)).toEqual(invalidation('datachannel-closed', false));
  });

  it('keeps the five operations replaceable and checks openness through the instance', () => {
    const { m, channel } = setup();
    channel.open();
    for (const name of ['sendMessage', 'sendBinary', 'getDataChannel', 'isConnectionOpen', 'cleanup']) {
      // Being own properties of the instance, they can be replaced on one manager without touching
      // others.
      expect(Object.prototype.hasOwnProperty.call(m, name)).toBe(true);
    }
    expect(m.promoteOpenConnection(PEER)).not.toBeNull();
    // The channel is still open, so the null below shows that promotion asks the replaced method
    // and not the channel itself.
    m.isConnectionOpen = () => false;
    expect(m.promoteOpenConnection(PEER)).toBeNull();
  });
});

describe('connection health of a peer', () => {
  function fakeConnection(state: string, ice: string) {
    return {
      connectionState: state,
      iceConnectionState: ice,
      signalingState: 'stable',
      close: vi.fn(),
      oniceconnectionstatechange: null as null | (() => void),
    };
  }

  function withConnection(state = 'connected', ice = 'connected') {
    // No channel is set up here, so the outcome rests on the connection states and the recorded
    // times alone.
    const m = new WebRTCManager('RemoteAccount', 'uLocal000000000-m0123456789', {
      rendezvousClient: noRelay,
    });
    const pc = fakeConnection(state, ice);
    m.connections.set(PEER, pc as unknown as RTCPeerConnection);
    m.setupConnectionHandlers(PEER, pc as unknown as RTCPeerConnection);
    const events: ConnectionStateEvent[] = [];
    m.setOnConnectionStateChange((_peer, event) => events.push(event));
    return { m, pc, events };
  }

  // The state changes before the handler is called, because the handler reads it from the
  // connection.
  const iceTurns = (pc: ReturnType<typeof fakeConnection>, state: string) => {
    pc.iceConnectionState = state;
    pc.oniceconnectionstatechange?.();
  };

  it('keeps a connection that comes back within 15000 ms and drops one that stays disconnected', () => {
    const back = withConnection();
    iceTurns(back.pc, 'disconnected');
    expect(back.events.at(-1)).toEqual({
      connectionState: 'connected',
      iceConnectionState: 'disconnected',
      dataChannelState: null,
    });
    vi.advanceTimersByTime(14000);
    iceTurns(back.pc, 'connected');
    // Goes well past the original deadline at 15000 ms, which shows that coming back at 14000 ms
    // cancelled the clean-up.
    vi.advanceTimersByTime(20000);
    expect(back.m.connections.has(PEER)).toBe(true);

    const gone = withConnection();
    iceTurns(gone.pc, 'disconnected');
    vi.advanceTimersByTime(14999);
    expect(gone.m.connections.has(PEER)).toBe(true);
    // At exactly 15000 ms the grace test, 15000 < 15000, fails, so the timer's second look no
    // longer spares the connection.
    vi.advanceTimersByTime(1);
    expect(gone.m.connections.has(PEER)).toBe(false);
    expect(gone.pc.close).toHaveBeenCalled();
  });

  it('drops a failed connection 2500 ms later', () => {
    const { m, pc } = withConnection();
    // A failed connection never counts as recoverable, so the check made when the timer fires
    // cannot save it.
    iceTurns(pc, 'failed');
    vi.advanceTimersByTime(2499);
    expect(m.connections.has(PEER)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.connections.has(PEER)).toBe(false);
  });

  it('returns an answering connection still opening at 40 s, and counts it lost at 46 s', async () => {
    const { m, pc } = withConnection('connecting', 'checking');
    m.markConnectionStart(PEER, 'incoming');
    vi.advanceTimersByTime(40000);
    // At 40000 ms the age is within the 45000 ms limit, so the existing connection is returned
    // instead of a new attempt being made; 6000 ms later it is past it.
    expect(await m.connectToPeer(PEER)).toBe(pc);
    vi.advanceTimersByTime(6000);
    expect(m.isPeerConnectionRecoverable(PEER, pc as unknown as RTCPeerConnection)).toBe(false);
  });

  it('ignores an offer while the lower peer id holds its own attempt, and every offer while cleaning up', async () => {
    const m = new WebRTCManager('RemoteAccount', 'uAaaa0000000000-m0000000000', {
      rendezvousClient: noRelay,
    });
    // Replaced by a stub, so only the decision to answer is tested.
    const accept = vi.spyOn(m, 'acceptIncomingOffer').mockResolvedValue(undefined);
    // "uAaaa…" sorts before "uZzzz…", so this side is the lower one and keeps its own attempt.
    m.outgoingAttempts.set('uZzzz0000000000-m0000000000', Symbol('attempt'));
    await m.handleIncomingOffer('uZzzz0000000000-m0000000000', { type: 'offer', sdp: 'v=0' });
    expect(accept).not.toHaveBeenCalled();
    // Against a lower sender this side gives up its own attempt and answers.
    m.outgoingAttempts.set('u0000000000000-m0000000000', Symbol('attempt'));
    await m.handleIncomingOffer('u0000000000000-m0000000000', { type: 'offer', sdp: 'v=0' });
    expect(accept).toHaveBeenCalledTimes(1);
    m.isCleaningUp = true;
    // This sender is lower and has no attempt running against it, so the clean-up flag alone
    // accounts for the offer being ignored.
    await m.handleIncomingOffer('u1111111111111-m0000000000', { type: 'offer', sdp: 'v=0' });
    expect(accept).toHaveBeenCalledTimes(1);
  });
});
