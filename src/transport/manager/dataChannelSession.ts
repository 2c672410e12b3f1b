/*
 * Runs a peer's "messages" channel from adoption to failure. setupDataChannel registers the
 * channel and its handlers; on open it sends a probe, starts the health timer, promotes the
 * connection and announces it. Incoming data is sorted by form and handed to the host as a message
 * or as bytes. Close and error events, failing writes and a health tick that finds no open channel
 * lead to invalidateConnection, which tears down and reports once. State lives in the host's maps,
 * so a channel must be registered there before it can send.
 */
import type { Clock } from '../../platform/clock';
import { log } from '../../platform/log';
import type { DiagnosticPatch } from './connectionDiagnostics';
import {
  HEALTH_PROBE,
  OPEN_PROBE,
  asBlobLike,
  normalizeBinaryPayload,
  readTextFrame,
} from './dataChannelFraming';
import type { ConnectionStateEvent, PeerDelivery, TaggedPeerConnection } from './managerTypes';

/**
 * Counted from the end of the teardown. Within it, further failures for the same peer are ignored,
 * so late close or error events do not produce a second report.
 */
const INVALIDATION_HOLD_MS = 1000;
const HEALTH_INTERVAL_MS = 12000;

export interface SendOptions {
  /**
   * Sends the payload as it is. The probes need this: they are JSON text already, and a second
   * stringify would make them a quoted string, which the receiver drops instead of recognising a
   * ping.
   */
  raw?: boolean;
  reason?: string;
  /**
   * Only covers a channel that is not open; a write that throws still invalidates the connection.
   */
  silent?: boolean;
}

/** What the "messages" channel of a peer uses of the connection manager. */
export interface ChannelHost extends PeerDelivery {
  readonly clock: Clock;
  readonly connections: Map<string, RTCPeerConnection>;
  readonly dataChannels: Map<string, RTCDataChannel>;
  readonly connectionDisconnectedAt: Map<string, number>;
  readonly dataChannelHealthTimers: Map<string, unknown>;
  readonly invalidatingConnections: Set<string>;
  ownsConnection(peerId: string, connection: RTCPeerConnection | null | undefined): boolean;
  cancelConnectionCleanup(peerId: string): void;
  cleanupConnection(peerId: string): void;
  promoteOpenConnection(peerId: string): RTCPeerConnection | null;
  recordConnectionSuccess(peerId: string): Promise<void>;
  emitConnectionState(peerId: string, event: ConnectionStateEvent): void;
  setConnectionDiagnostic(peerId: string, patch: DiagnosticPatch): void;
  startDataChannelHealth(peerId: string): void;
  stopDataChannelHealth(peerId: string): void;
  invalidateConnection(peerId: string, reason?: string, error?: unknown): void;
  _sendDataChannelPayload(peerId: string, payload: unknown, options?: SendOptions): boolean;
}

const ignore = () => undefined;

/**
 * Null means there is no text to show: for null, undefined or an empty message. A thrown string
 * comes back unchanged.
 */
export function errorMessage(error: unknown): string | null {
  if (error instanceof Error && error.message) return error.message;
  if (typeof (error as { message?: unknown } | null)?.message === 'string')
    return (error as { message: string }).message || null;
  return error === undefined || error === null ? null : String(error);
}

export function safeClose(target: { close(): void } | null | undefined): void {
  try {
    target?.close();
  } catch {
    // Closing twice or after a native failure is harmless.
  }
}

export function currentStates(host: Pick<ChannelHost, 'connections' | 'dataChannels'>, peerId: string) {
  const pc = host.connections.get(peerId);
  return {
    connectionState: pc?.connectionState ?? null,
    iceConnectionState: pc?.iceConnectionState ?? null,
    dataChannelState: host.dataChannels.get(peerId)?.readyState ?? null,
  };
}

/** Adopts a channel as the peer's current one: the open probe, health, framing and invalidation. */
export function setupDataChannel(host: ChannelHost, peerId: string, channel: RTCDataChannel): void {
  // A newcomer is refused only while the present channel is open; one that is still connecting or
  // already closed gets replaced. The refused channel has no handlers from here, so closing it
  // invalidates nothing.
  const existing = host.dataChannels.get(peerId);
  if (existing && existing !== channel && existing.readyState === 'open') {
    safeClose(channel);
    return;
  }
  try {
    channel.binaryType = 'arraybuffer';
  } catch {
    // Some engines only deliver one kind.
  }
  host.dataChannels.set(peerId, channel);
  const owner = host.connections.get(peerId);
  // A replaced channel keeps its handlers, so they check that both the connection and the channel
  // are still the peer's own before touching shared state.
  const isCurrent = () => host.ownsConnection(peerId, owner) && host.dataChannels.get(peerId) === channel;

  let opened = false;
  const onOpen = () => {
    // The open event and the direct call at the end of setup can both get here; the flag lets the
    // steps run once.
    if (opened || !isCurrent()) return;
    opened = true;
    if (owner) (owner as TaggedPeerConnection).__velmoraOpenedAt = host.clock.now();
    host.cancelConnectionCleanup(peerId);
    host.connectionDisconnectedAt.delete(peerId);
    // On false the send path has already invalidated the connection, so starting the timer or
    // announcing 'connected' would revive a dead peer.
    if (!host._sendDataChannelPayload(peerId, OPEN_PROBE, { raw: true, reason: 'open-probe' })) return;
    host.startDataChannelHealth(peerId);
    host.promoteOpenConnection(peerId);
    void host.recordConnectionSuccess(peerId).catch(ignore);
    host.emitConnectionState(peerId, 'connected');
  };
  channel.onopen = onOpen;
  channel.onmessage = (event: MessageEvent) => {
    if (isCurrent()) handleChannelData(host, peerId, event.data, isCurrent);
  };
  channel.onclose = () => {
    // A teardown closes the channel itself; without the second check that close would count as a
    // new failure.
    if (isCurrent() && !host.invalidatingConnections.has(peerId))
      host.invalidateConnection(peerId, 'datachannel-closed');
  };
  channel.onerror = (event: Event) => {
    if (isCurrent() && !host.invalidatingConnections.has(peerId)) {
      host.invalidateConnection(peerId, 'datachannel-error', (event as { error?: unknown }).error ?? event);
    }
  };
  // An answering side may be handed a channel that is already open.
  if (channel.readyState === 'open') onOpen();
}

function handleChannelData(host: ChannelHost, peerId: string, data: unknown, isCurrent: () => boolean): void {
  if (typeof data === 'string') {
    const frame = readTextFrame(data);
    switch (frame.kind) {
      case 'binary':
        host.deliverBinary(peerId, frame.bytes);
        return;
      case 'message':
        host.deliverMessage(peerId, frame.message);
        return;
      case 'probe':
      case 'dropped':
        return;
    }
  }
  const bytes = normalizeBinaryPayload(data);
  if (bytes) {
    host.deliverBinary(peerId, bytes);
    return;
  }
  const blob = asBlobLike(data);
  if (blob) {
    blob.arrayBuffer().then((buffer) => {
      // Reading a blob takes time, and the channel may have been replaced meanwhile; its bytes are
      // then dropped.
      if (isCurrent()) host.deliverBinary(peerId, buffer);
    }, ignore);
  }
}

/** The one send path: a closed channel or a failing write invalidates the connection. */
export function sendDataChannelPayload(
  host: ChannelHost,
  peerId: string,
  payload: unknown,
  options: SendOptions = {},
): boolean {
  const channel = host.dataChannels.get(peerId);
  if (!channel || channel.readyState !== 'open') {
    if (!options.silent) host.invalidateConnection(peerId, `${options.reason || 'send'}-channel-not-open`);
    return false;
  }
  let frame: unknown = payload;
  if (!options.raw) {
    try {
      frame = JSON.stringify(payload);
    } catch {
      // A value that cannot be serialised says nothing about the channel.
      return false;
    }
    // JSON.stringify gives undefined, without throwing, for undefined, a function or a symbol.
    // Such a payload is refused and the connection is kept.
    if (typeof frame !== 'string') return false;
  }
  try {
    (channel.send as (data: unknown) => void).call(channel, frame);
    return true;
  } catch (error) {
    host.invalidateConnection(peerId, `send-${options.reason || 'payload'}`, error);
    return false;
  }
}

export function startDataChannelHealth(host: ChannelHost, peerId: string): void {
  // Clears an earlier timer first; overwriting its map entry would leave it running with no way to
  // stop it.
  host.stopDataChannelHealth(peerId);
  const timer = host.clock.setInterval(() => {
    // The channel is looked up at the tick, so a replacement is pinged by the same timer. A
    // missing channel takes the else branch, like a closed one.
    if (host.dataChannels.get(peerId)?.readyState === 'open') {
      host._sendDataChannelPayload(peerId, HEALTH_PROBE, {
        raw: true,
        reason: 'health-ping',
        silent: true,
      });
    } else {
      host.invalidateConnection(peerId, 'datachannel-health-closed');
    }
  }, HEALTH_INTERVAL_MS);
  host.dataChannelHealthTimers.set(peerId, timer);
}

export function stopDataChannelHealth(host: ChannelHost, peerId: string): void {
  const timer = host.dataChannelHealthTimers.get(peerId);
  // Compared with undefined rather than tested for truth, because the clock chooses the handle and
  // 0 could be one.
  if (timer !== undefined) host.clock.clearInterval(timer);
  host.dataChannelHealthTimers.delete(peerId);
}

/** Drops an unusable channel and its connection once, then tells the listeners why. */
export function invalidateConnection(
  host: ChannelHost,
  peerId: string,
  reason: string = 'datachannel-unusable',
  error?: unknown,
): void {
  if (!peerId || host.invalidatingConnections.has(peerId)) return;
  host.invalidatingConnections.add(peerId);
  // Read before the cleanup, which may remove the entries these states come from.
  const states = currentStates(host, peerId);
  // Decided by the reason's text: 'send-open-probe' and the default 'send-channel-not-open' count
  // as write failures, 'open-probe-channel-not-open' and 'datachannel-closed' do not.
  const sendFailure = reason.includes('send');
  const message = errorMessage(error);
  if (sendFailure) {
    log.warn('[WebRTC] datachannel write failed; connection invalidated', {
      peerId,
      reason,
      error: message,
      ...states,
    });
  }
  host.setConnectionDiagnostic(peerId, {
    ...states,
    lastFailureAt: host.clock.now(),
    lastFailureReason: reason,
    lastFailureMessage: message,
  });
  try {
    // Listeners are told and the hold is scheduled even if the cleanup throws; otherwise the peer
    // would stay marked and later failures would go unnoticed.
    host.cleanupConnection(peerId);
  } finally {
    host.emitConnectionState(peerId, {
      connectionState: 'failed',
      iceConnectionState: states.iceConnectionState ?? 'failed',
      dataChannelState: 'closed',
      sendFailure,
      reason,
    });
    host.clock.setTimeout(() => host.invalidatingConnections.delete(peerId), INVALIDATION_HOLD_MS);
  }
}
