/*
 * Carries one session's control messages as encrypted frames and admits incoming ones through a
 * series of checks. A send waits its turn, is framed, measured, encrypted and handed to a channel
 * or the base sender. A received envelope is counted against the queue limit, decrypted, checked
 * for addressing, age and replay, remembered, and then dispatched. Both directions depend on the
 * same key variable, and closing sets it to null: later sends reject, later envelopes are dropped.
 */
import { createAsyncMutationQueue } from '../../core/queue';
import { codedError, isRecord } from '../../platform/values';
import { utf8Encode } from '../../core/crypto';
import {
  HEX48,
  MAX_BODY_CHARS,
  MAX_BUFFERED_BYTES,
  MAX_CLOCK_SKEW_MS,
  MAX_FRAME_BYTES,
  NONCE_MEMORY,
  RECEIVE_QUEUE_LIMIT,
  V2_CONTROL,
  V2_PROTOCOL,
  type ChannelLike,
  type ControlMessage,
  type V2Crypto,
  type V2Route,
} from './controlTypes';

export interface V2ControlEnvelope {
  type: typeof V2_CONTROL;
  body: string;
}

/** Sends text on a channel unless it is missing, not open or backed up; a throwing send is false. */
export function rawSend(
  channel: ChannelLike | null | undefined,
  data: string | ArrayBuffer | ArrayBufferView,
): boolean {
  // The limit concerns what is already buffered, not this message: at exactly 1048576 bytes the
  // send goes ahead, at 1048577 it returns false.
  if (!channel || channel.readyState !== 'open' || channel.bufferedAmount > MAX_BUFFERED_BYTES) return false;
  try {
    channel.send(data);
    return true;
  } catch {
    return false;
  }
}

/** True for an envelope the base listener takes: the control type and a bounded text body. */
export function isControlEnvelope(message: unknown): message is V2ControlEnvelope {
  return (
    isRecord(message) &&
    message.type === V2_CONTROL &&
    typeof message.body === 'string' &&
    message.body.length <= MAX_BODY_CHARS
  );
}

export interface ControlChannelOptions {
  localPeerId: string;
  peerId: string;
  key: string;
  crypto: V2Crypto;
  now: () => number;
  /** True once the runtime is detached. */
  detached: () => boolean;
  /** The manager's own `sendMessage`, saved before the runtime replaced it. */
  sendBase: (envelope: V2ControlEnvelope) => boolean;
  dispatch: (control: ControlMessage, route: V2Route | null) => Promise<void>;
  /** Every accepted frame. */
  onAccepted: () => void;
  /** An envelope that failed after its frame checks began (decryption, parsing or dispatch). */
  onRejected: (error: unknown) => void;
}

/**
 * Sending rejects with a coded error. Receiving resolves for a dropped envelope just as for an
 * accepted one, and passes errors to onRejected rather than to the caller.
 */
export interface ControlChannel {
  sendControl(control: ControlMessage, channel?: ChannelLike | null): Promise<true>;
  receive(envelope: unknown, route?: V2Route | null): Promise<void>;
  close(): void;
}

/** One session's encrypted control layer: serial sends, serial receives, replay memory. */
export function createControlChannel(options: ControlChannelOptions): ControlChannel {
  const { localPeerId, peerId, crypto, now } = options;
  let key: string | null = options.key;
  const sends = createAsyncMutationQueue();
  const receives = createAsyncMutationQueue();
  let waiting = 0;
  // The array keeps arrival order for eviction and the set gives quick lookup. They hold the same
  // nonces and must change together.
  let nonces: string[] = [];
  const remembered = new Set<string>();

  const closedError = () => codedError('V2_SESSION_CLOSED');

  async function sendNow(control: ControlMessage, channel: ChannelLike | null): Promise<true> {
    // Checked when the queued send runs, so one queued before close still rejects if its turn
    // comes afterwards.
    if (options.detached() || !key) throw closedError();
    const frame = JSON.stringify({
      protocol: V2_PROTOCOL,
      from: localPeerId,
      to: peerId,
      nonce: crypto.randomId(),
      at: now(),
      control,
    });
    // Counts UTF-8 bytes, not characters: 40001 copies of é make 80002 bytes and are refused
    // before encryption.
    if (utf8Encode(frame).length > MAX_FRAME_BYTES) throw codedError('V2_CONTROL_SIZE');
    const body = await crypto.encrypt(frame, key);
    const envelope: V2ControlEnvelope = { type: V2_CONTROL, body };
    const sent = channel ? rawSend(channel, JSON.stringify(envelope)) : options.sendBase(envelope);
    if (!sent) throw codedError('V2_CONTROL_SEND');
    return true;
  }

  // Only reads state; the caller records the nonce once every check has passed, so a refused frame
  // uses no replay memory.
  function acceptable(frame: unknown): frame is { nonce: string; control: ControlMessage } {
    if (!isRecord(frame)) return false;
    if (frame.protocol !== V2_PROTOCOL || frame.from !== peerId || frame.to !== localPeerId) return false;
    if (typeof frame.nonce !== 'string' || !HEX48.test(frame.nonce)) return false;
    if (typeof frame.at !== 'number' || !Number.isFinite(frame.at)) return false;
    if (Math.abs(frame.at - now()) > MAX_CLOCK_SKEW_MS) return false;
    if (remembered.has(frame.nonce)) return false;
    return isRecord(frame.control);
  }

  async function receiveNow(envelope: unknown, route: V2Route | null): Promise<void> {
    const body = isRecord(envelope) ? envelope.body : undefined;
    if (options.detached() || !key || typeof body !== 'string' || body.length > MAX_BODY_CHARS) return;
    try {
      const frame: unknown = JSON.parse(await crypto.decrypt(body, key));
      // close may have run during decryption. Without the second key check, the frame would be
      // dispatched and its nonce put back into the cleared memory.
      if (!key || !acceptable(frame)) return;
      nonces.push(frame.nonce);
      remembered.add(frame.nonce);
      // The nonce is stored before dispatch, so a frame whose dispatch fails is still a replay
      // next time. The 257th nonce pushes out the oldest.
      if (nonces.length > NONCE_MEMORY) remembered.delete(nonces.shift() as string);
      options.onAccepted();
      await options.dispatch(frame.control, route);
    } catch (error) {
      options.onRejected(error);
    }
  }

  return {
    sendControl: (control, channel = null) => sends(() => sendNow(control, channel)),

    receive(envelope, route = null) {
      // waiting covers queued envelopes and the one being dispatched, so a slow dispatch keeps its
      // place until it settles.
      if (waiting >= RECEIVE_QUEUE_LIMIT) return Promise.resolve();
      waiting += 1;
      return receives(() => receiveNow(envelope, route)).finally(() => {
        waiting -= 1;
      });
    },

    close() {
      key = null;
      nonces = [];
      remembered.clear();
    },
  };
}
