/*
 * Sets up a second data channel between two peers that already share a base channel. Offer, answer
 * and ICE candidates travel over the base; once the new channel opens, each side sends a random
 * challenge through it and waits for its echo. When both proofs are in, the initiator's
 * `prepare()` yields the route, and `commit()` has both sides promote it. `receive()` takes the
 * peer's messages for all these steps, and one slot at a time holds the state, so callbacks
 * compare their slot with the current one and ignore late events. Any failure ends in
 * `closeSlot()`, which also makes room for another attempt.
 */
import { codedError, isRecord } from '../../platform/values';
import {
  HEX32_128,
  PARALLEL_LABEL,
  type ChannelLike,
  type ConnectionStates,
  type ControlMessage,
  type V2Route,
} from './controlTypes';

/**
 * Runs from the creation of the slot until it is committed, so it covers signalling, the proofs
 * and any wait before the commit.
 */
export const SLOT_TIMEOUT_MS = 30000;
export const COMMIT_TIMEOUT_MS = 5000;
export const MAX_SDP_CHARS = 65536;
export const MAX_CANDIDATE_CHARS = 4096;
const OWN_CANDIDATES = 64;
/**
 * Checked against `candidateCount`, which counts both directions: after 60 local and 68 remote
 * candidates it stands at 128, and the next remote one is refused.
 */
const ALL_CANDIDATES = 128;
const HELD_CANDIDATES = 64;

/** The parts of a peer connection a parallel slot uses. */
export interface SlotConnection extends ConnectionStates {
  /**
   * Tested for presence only: while it is empty, remote candidates are held back and an answer is
   * still acceptable.
   */
  readonly remoteDescription: unknown;
  onicecandidate: ((event: { candidate?: unknown }) => void) | null;
  ondatachannel: ((event: { channel: ChannelLike }) => void) | null;
  createDataChannel(label: string, options: { ordered: boolean }): ChannelLike;
  createOffer(): Promise<{ type?: string; sdp?: string }>;
  createAnswer(): Promise<{ type?: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp: string }): Promise<void>;
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

export interface ParallelRtcOptions {
  localPeerId: string;
  peerId: string;
  createPeerConnection: () => SlotConnection;
  /**
   * Without a channel the message goes over the base, as offer, answer and candidates must;
   * `ready`, `proof`, `commit` and `committed` pass the slot's own channel.
   */
  sendControl: (control: ControlMessage, channel?: ChannelLike | null) => Promise<unknown>;
  randomId: () => string;
  deliver: (data: unknown, route: SlotRoute, authenticated: boolean) => void;
  /**
   * The follower calls this before it replies `committed`, the initiator after it has received
   * that reply.
   */
  promote: (route: SlotRoute) => void;
  timeoutMs?: number;
}

export interface SlotRoute extends V2Route {
  readonly peerId: string;
  readonly authenticated: boolean;
  readonly remoteReady: boolean;
  readonly channel: ChannelLike | null;
  close(): void;
  commit(): Promise<void>;
}

export interface ParallelSlot {
  id: string;
  pc: SlotConnection;
  initiator: boolean;
  channel: ChannelLike | null;
  /**
   * Random value the peer must echo in its `proof`; a new slot gets a new one, so an echo made for
   * an earlier slot does not match.
   */
  challenge: string;
  remoteReady: boolean;
  authenticated: boolean;
  candidates: RTCIceCandidateInit[];
  /**
   * Candidates gathered before our offer or answer was sent; `flushLocalCandidates()` empties
   * this.
   */
  localCandidates: ControlMessage[];
  localSignalReady: boolean;
  candidateCount: number;
  /**
   * Resolves once `remoteReady` and `authenticated` both hold, in whichever order they come;
   * rejects when the slot closes first.
   */
  ready: Promise<SlotRoute>;
  committed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  commitTimer: ReturnType<typeof setTimeout> | null;
  readySent: boolean;
  /**
   * Set only while `commit()` waits, which is how `receive()` tells an expected `committed` from a
   * stray one.
   */
  commitResolve: (() => void) | null;
  commitReject: ((error: unknown) => void) | null;
  route: SlotRoute;
  closed: boolean;
  resolveReady(route: SlotRoute): void;
  rejectReady(error: unknown): void;
}

/** Open and not failed: the connection is (ICE-)connected and the channel is open. */
export function isRtcChannelUsable(
  connection: ConnectionStates | null | undefined,
  channel: { readyState: string } | null | undefined,
): boolean {
  if (!connection || channel?.readyState !== 'open') return false;
  // These outrank a good state in the other field: `connected` with an ICE state of `disconnected`
  // is unusable, while `connecting` with an ICE state of `connected` is usable.
  const dead = ['failed', 'closed', 'disconnected'];
  if (dead.includes(connection.connectionState) || dead.includes(connection.iceConnectionState)) return false;
  return (
    connection.connectionState === 'connected' ||
    connection.iceConnectionState === 'connected' ||
    connection.iceConnectionState === 'completed'
  );
}

const textOrNull = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/** A fresh candidate init from the peer's fields, never the received object itself. */
export function candidateInit(value: unknown): RTCIceCandidateInit | null {
  if (!isRecord(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_CHARS) return null;
  if (!textOrNull(sdpMid) || !textOrNull(usernameFragment)) return null;
  // Index 0 is valid, so absence is tested explicitly and not by truthiness; the string "0" is
  // refused.
  if (!(sdpMLineIndex === undefined || sdpMLineIndex === null || Number.isInteger(sdpMLineIndex)))
    return null;
  return {
    candidate,
    sdpMid: sdpMid ?? null,
    sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
    usernameFragment: usernameFragment ?? null,
  };
}

/**
 * Requires the type the current step expects, so an answer can't pass as an offer. SDP of exactly
 * 65536 characters still passes, and one more gives null.
 */
function description(value: unknown, type: 'offer' | 'answer'): { type: string; sdp: string } | null {
  if (!isRecord(value) || value.type !== type) return null;
  if (typeof value.sdp !== 'string' || value.sdp.length > MAX_SDP_CHARS) return null;
  return { type, sdp: value.sdp };
}

function candidateJson(candidate: unknown): Record<string, unknown> {
  const c = candidate as {
    toJSON?: () => unknown;
    candidate?: unknown;
    sdpMid?: unknown;
    sdpMLineIndex?: unknown;
    usernameFragment?: unknown;
  };
  // Prefers the candidate's own `toJSON`; an implementation without it, or one that returns no
  // record, has its four fields read one by one. The caller has already ruled out a null
  // candidate.
  const json = typeof c.toJSON === 'function' ? c.toJSON() : null;
  if (isRecord(json)) return json;
  return {
    candidate: c.candidate,
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
    usernameFragment: c.usernameFragment ?? null,
  };
}

const parallelError = (code: string) => codedError(code);

/** The second direct channel of one session: signalled on the base channel, proven inside itself. */
export class ParallelRtc {
  readonly localPeerId: string;
  readonly peerId: string;
  readonly timeoutMs: number;
  /**
   * `makeSlot()` fills this and `closeSlot()` empties it. Comparing it by identity tells events of
   * the current slot from those of one already closed.
   */
  slot: ParallelSlot | null = null;
  closed = false;
  private readonly options: ParallelRtcOptions;

  constructor(options: ParallelRtcOptions) {
    this.options = options;
    this.localPeerId = options.localPeerId;
    this.peerId = options.peerId;
    this.timeoutMs = options.timeoutMs ?? SLOT_TIMEOUT_MS;
  }

  /** The side whose peer id sorts first (code units) initiates. */
  private get leads(): boolean {
    // Both peers compare the same two ids from opposite ends, so at most one of them offers and
    // crossing offers can't occur. Between "B7" and "a2" the peer "B7" leads, since "B" is 66 and
    // "a" is 97.
    return this.localPeerId < this.peerId;
  }

  makeSlot(id: string, initiator: boolean): ParallelSlot {
    if (this.closed || this.slot) throw parallelError('PARALLEL_BUSY');
    const pc = this.options.createPeerConnection();
    let resolveReady: (route: SlotRoute) => void = () => undefined;
    let rejectReady: (error: unknown) => void = () => undefined;
    // The executor runs at once, so both functions are the real ones by the time the slot literal
    // below copies them.
    const ready = new Promise<SlotRoute>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Nobody may be waiting when it fails; that is not an unhandled failure.
    ready.catch(() => undefined);
    // The cast covers the missing `route`, which can only be built from the finished slot on the
    // next statement.
    const slot = {
      id,
      pc,
      initiator,
      channel: null,
      challenge: this.options.randomId(),
      remoteReady: false,
      authenticated: false,
      candidates: [],
      localCandidates: [],
      localSignalReady: false,
      candidateCount: 0,
      ready,
      committed: false,
      timer: null,
      commitTimer: null,
      readySent: false,
      commitResolve: null,
      commitReject: null,
      closed: false,
      resolveReady,
      rejectReady,
    } as unknown as ParallelSlot;
    slot.route = this.routeOf(slot);
    slot.timer = setTimeout(() => {
      if (!slot.committed) this.closeSlot(slot);
    }, this.timeoutMs);
    this.slot = slot;

    pc.onicecandidate = (event) => {
      // An event without a candidate marks the end of gathering and is not forwarded.
      if (this.slot !== slot || !event?.candidate) return;
      slot.candidateCount += 1;
      if (slot.candidateCount > OWN_CANDIDATES) return;
      const message: ControlMessage = { kind: 'ice', id, candidate: candidateJson(event.candidate) };
      // A candidate that overtook the offer would reach a peer that has no slot with this id, and
      // its `receive()` would drop it, hence the queue.
      if (slot.localSignalReady) this.sendBaseOrClose(slot, message);
      else slot.localCandidates.push(message);
    };
    pc.ondatachannel = (event) => {
      const channel = event?.channel;
      if (!channel) return;
      // The initiator has bound its own channel already, so this turns away any channel the peer
      // opens towards it, as well as a second one on the follower's side.
      if (this.slot !== slot || slot.channel || channel.label !== PARALLEL_LABEL) {
        try {
          channel.close();
        } catch {
          // already closed
        }
        return;
      }
      this.bindChannel(slot, channel);
    };
    return slot;
  }

  /**
   * Flags and channel are getters because the route is built while the channel is still null and
   * both flags are false. `receive()` compares this very object by identity, so it must not be
   * copied.
   */
  private routeOf(slot: ParallelSlot): SlotRoute {
    const sendControl = this.options.sendControl;
    return {
      id: slot.id,
      peerId: this.peerId,
      get authenticated() {
        return slot.authenticated;
      },
      get remoteReady() {
        return slot.remoteReady;
      },
      get channel() {
        return slot.channel;
      },
      isOpen: () => isRtcChannelUsable(slot.pc, slot.channel),
      sendControl: async (packet) => {
        await sendControl({ kind: 'probe-control', id: slot.id, packet }, slot.channel);
        return true;
      },
      close: () => this.closeSlot(slot),
      commit: () => this.commit(slot),
    };
  }

  private sendBaseOrClose(slot: ParallelSlot, message: ControlMessage): void {
    // Not awaited, because the caller is an event handler; a rejected send therefore has to close
    // the slot here.
    this.options.sendControl(message).catch(() => this.closeSlot(slot));
  }

  /**
   * Timers, channel events, failed sends and callers may all end up here; the `closed` flag makes
   * every call after the first do nothing.
   */
  closeSlot(slot: ParallelSlot): void {
    if (slot.closed) return;
    slot.closed = true;
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.commitTimer) clearTimeout(slot.commitTimer);
    slot.timer = null;
    slot.commitTimer = null;
    // Cleared before the promises reject and the channel closes, so the guards in late callbacks
    // already see a foreign slot and `makeSlot()` can be used again.
    if (this.slot === slot) this.slot = null;
    const closed = parallelError('PARALLEL_CLOSED');
    // Has no effect if the slot was proven earlier. A `commit()` still waiting for its reply fails
    // with the same error through `commitReject`.
    slot.rejectReady(closed);
    slot.commitReject?.(closed);
    slot.commitResolve = null;
    slot.commitReject = null;
    slot.pc.onicecandidate = null;
    slot.pc.ondatachannel = null;
    const channel = slot.channel;
    if (channel) {
      channel.onopen = null;
      channel.onclose = null;
      channel.onmessage = null;
      if ('onerror' in channel) channel.onerror = null;
    }
    // The channel goes before its connection: libwebrtc may crash closing a busy connection.
    try {
      channel?.close();
    } catch {
      // already closed
    }
    try {
      slot.pc.close();
    } catch {
      // already closed
    }
  }

  bindChannel(slot: ParallelSlot, channel: ChannelLike): void {
    slot.channel = channel;
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Some engines deliver one kind only.
    }
    const onOpen = () => {
      // `readySent` keeps the challenge to one send, since this runs from the open event and
      // possibly also directly at the end of `bindChannel()`.
      if (this.slot !== slot || channel.readyState !== 'open' || slot.readySent) return;
      slot.readySent = true;
      this.options
        .sendControl({ kind: 'ready', id: slot.id, challenge: slot.challenge }, channel)
        .catch(() => this.closeSlot(slot));
    };
    channel.onopen = onOpen;
    channel.onclose = () => {
      if (this.slot === slot) this.closeSlot(slot);
    };
    channel.onmessage = (event) => {
      // `authenticated` is read anew for each message, so the receiver learns whether the proof
      // had arrived by then.
      if (this.slot === slot) this.options.deliver(event?.data, slot.route, slot.authenticated);
    };
    // A channel that is already open when bound may not fire its open event again, and without
    // this call the challenge would never go out.
    if (channel.readyState === 'open') onOpen();
  }

  /**
   * Returns a route that is proven but not yet committed. The side that does not lead only asks
   * the peer to start and then throws `PARALLEL_REMOTE_INITIATES`, so its caller must treat that
   * code as a handover.
   */
  async prepare(): Promise<SlotRoute> {
    if (!this.leads) {
      await this.options.sendControl({ kind: 'prepare-request' });
      throw parallelError('PARALLEL_REMOTE_INITIATES');
    }
    const slot = this.makeSlot(this.options.randomId(), true);
    try {
      // The channel must exist before `createOffer()`, otherwise the offer would contain no data
      // section to negotiate.
      this.bindChannel(slot, slot.pc.createDataChannel(PARALLEL_LABEL, { ordered: true }));
      const offer = await slot.pc.createOffer();
      await slot.pc.setLocalDescription({ type: 'offer', sdp: offer.sdp ?? '' });
      await this.options.sendControl({
        kind: 'offer',
        id: slot.id,
        description: { type: 'offer', sdp: offer.sdp ?? '' },
      });
      await this.flushLocalCandidates(slot);
      return await slot.ready;
    } catch (error) {
      this.closeSlot(slot);
      throw error;
    }
  }

  async flushLocalCandidates(slot: ParallelSlot): Promise<void> {
    // Raised before the loop awaits anything, so candidates found meanwhile are sent directly and
    // none is left behind in the emptied queue.
    slot.localSignalReady = true;
    const held = slot.localCandidates.splice(0);
    for (const message of held) await this.options.sendControl(message);
  }

  /**
   * Resolves to false when a message is malformed, out of turn or came by the wrong path, and to
   * true when it was handled; a failing connection call or send rejects. `route` is null for
   * messages from the base channel.
   */
  async receive(control: unknown, route: V2Route | null = null): Promise<boolean> {
    if (this.closed || !isRecord(control)) return false;
    const id = control.id;
    if (typeof id !== 'string' || !HEX32_128.test(id)) return false;
    if (control.kind === 'offer') return this.receiveOffer(id, control.description, route);
    const slot = this.slot;
    if (!slot || slot.id !== id) return false;
    switch (control.kind) {
      case 'answer': {
        const answer = description(control.description, 'answer');
        // Accepted once, over the base, and by the initiator only; a repeated answer finds
        // `remoteDescription` set.
        if (route || !slot.initiator || slot.pc.remoteDescription || !answer) return false;
        await slot.pc.setRemoteDescription(answer);
        // `addIceCandidate()` fails without a remote description, so candidates that came before
        // the answer wait until here.
        for (const candidate of slot.candidates.splice(0)) await slot.pc.addIceCandidate(candidate);
        return true;
      }
      case 'ice': {
        if (route) return false;
        const init = candidateInit(control.candidate);
        if (!init || slot.candidateCount + 1 > ALL_CANDIDATES) return false;
        slot.candidateCount += 1;
        if (slot.pc.remoteDescription) await slot.pc.addIceCandidate(init);
        else if (slot.candidates.length < HELD_CANDIDATES) slot.candidates.push(init);
        return true;
      }
    }
    // From here on messages must have come through the slot's own channel, because a proof
    // received over the base would show nothing about the new connection.
    if (route !== slot.route || !slot.route.isOpen()) return false;
    if (control.kind === 'ready') {
      const challenge = control.challenge;
      if (typeof challenge !== 'string' || !HEX32_128.test(challenge)) return false;
      slot.remoteReady = true;
      await this.options.sendControl({ kind: 'proof', id, echo: challenge }, slot.channel);
      // `ready` and `proof` may arrive in either order, and the later one resolves. Here that
      // happens after our own proof was sent.
      if (slot.authenticated) slot.resolveReady(slot.route);
      return true;
    }
    if (control.kind === 'proof') {
      if (control.echo !== slot.challenge) return false;
      slot.authenticated = true;
      if (slot.remoteReady) slot.resolveReady(slot.route);
      return true;
    }
    if (!slot.authenticated || !slot.remoteReady) return false;
    if (control.kind === 'commit' && !slot.initiator) {
      // Promotes before confirming, so by the time the initiator reads `committed` and switches,
      // this side has already done so.
      this.options.promote(slot.route);
      slot.committed = true;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      await this.options.sendControl({ kind: 'committed', id }, slot.channel);
      return true;
    }
    // A confirmation that arrives after the commit timed out finds `commitResolve` null and is
    // refused.
    if (control.kind === 'committed' && slot.initiator && slot.commitResolve) {
      slot.committed = true;
      if (slot.timer) clearTimeout(slot.timer);
      if (slot.commitTimer) clearTimeout(slot.commitTimer);
      slot.timer = null;
      slot.commitTimer = null;
      slot.commitResolve();
      return true;
    }
    return false;
  }

  /**
   * Serves the side that does not lead, and only while no slot exists. It takes over the peer's id
   * for the slot, so that both ends label their messages alike, and returns without waiting for
   * the proofs.
   */
  private async receiveOffer(id: string, value: unknown, route: V2Route | null): Promise<boolean> {
    const offer = description(value, 'offer');
    if (route || this.leads || this.slot || !offer) return false;
    const slot = this.makeSlot(id, false);
    try {
      await slot.pc.setRemoteDescription(offer);
      const answer = await slot.pc.createAnswer();
      await slot.pc.setLocalDescription({ type: 'answer', sdp: answer.sdp ?? '' });
      await this.options.sendControl({
        kind: 'answer',
        id,
        description: { type: 'answer', sdp: answer.sdp ?? '' },
      });
      await this.flushLocalCandidates(slot);
      return true;
    } catch (error) {
      this.closeSlot(slot);
      throw error;
    }
  }

  async commit(slot: ParallelSlot): Promise<void> {
    if (!slot.authenticated || !slot.remoteReady || this.slot !== slot)
      throw parallelError('PARALLEL_NOT_READY');
    const done = new Promise<void>((resolve, reject) => {
      slot.commitResolve = resolve;
      slot.commitReject = reject;
    });
    // Awaited by the caller; until then a failure is not an unhandled one.
    done.catch(() => undefined);
    slot.commitTimer = setTimeout(() => {
      // Fails the commit but leaves the slot open. With default times, a commit begun 10 s after
      // the slot was made fails at 15 s, and the slot timer closes the slot at 30 s unless someone
      // does so earlier.
      slot.commitReject?.(parallelError('PARALLEL_COMMIT_TIMEOUT'));
    }, COMMIT_TIMEOUT_MS);
    try {
      await this.options.sendControl({ kind: 'commit', id: slot.id }, slot.channel);
      await done;
    } finally {
      slot.commitResolve = null;
      slot.commitReject = null;
      if (slot.commitTimer) clearTimeout(slot.commitTimer);
      slot.commitTimer = null;
    }
    // Reached only after the peer confirmed; a timeout, a failed send or a closed slot throws
    // above, and the route is not promoted here.
    this.options.promote(slot.route);
  }

  close(): void {
    // Set first and never reset, so no new slot can be made afterwards and `receive()` refuses
    // everything.
    this.closed = true;
    if (this.slot) this.closeSlot(this.slot);
  }
}
