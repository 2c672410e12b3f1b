/*
 * Decides when a peer's connection is kept, given time to recover or torn down. State events from
 * the connection either cancel a pending clean-up or schedule one, and when the timer fires, the
 * connection is judged again before it is closed. The state lives in the host's maps, keyed by
 * peer id, and the functions call one another through the host. A peer's connection can be
 * replaced while old events or timers are still pending, so handlers check ownership and the timer
 * compares the connection it was set for.
 */
import type { Clock } from '../../platform/clock';
import { getIceProfile } from './iceProfiles';
import { safeClose } from './dataChannelSession';
import type { ConnectionStateEvent, TaggedPeerConnection } from './managerTypes';
import { ignoreFailure } from '../../platform/log';

/**
 * A "disconnected" connection may recover by itself, so it is given this long before it counts as
 * lost.
 */
const DISCONNECTED_GRACE_MS = 15000;
/**
 * Limit for a connection that has not got an open channel yet, measured from its recorded start.
 */
const RECOVERABLE_AGE_MS = 45000;
const FAILED_CLEANUP_DELAY_MS = 2500;

/** What a connection's state handlers and its delayed clean-up use of the connection manager. */
export interface LifecycleHost {
  readonly clock: Clock;
  readonly connections: Map<string, TaggedPeerConnection>;
  readonly dataChannels: Map<string, RTCDataChannel>;
  readonly connecting: Set<string>;
  readonly connectionStartedAt: Map<string, number>;
  /**
   * Holds when the current disconnection was first seen. Later events must not overwrite it, or a
   * flapping connection would keep gaining time.
   */
  readonly connectionDisconnectedAt: Map<string, number>;
  readonly connectionCleanupTimers: Map<string, unknown>;
  isConnectionOpen(peerId: string): boolean;
  isPeerConnectionClosed(connection: RTCPeerConnection | null | undefined): boolean;
  isPeerConnectionRecoverable(peerId: string, connection: RTCPeerConnection | null | undefined): boolean;
  ownsConnection(peerId: string, connection: RTCPeerConnection | null | undefined): boolean;
  cleanupConnection(peerId: string): void;
  cancelConnectionCleanup(peerId: string): void;
  scheduleConnectionCleanup(peerId: string, reason: string, delayMs?: number): void;
  scheduleDisconnectedCleanup(peerId: string, reason: string): void;
  setupDataChannel(peerId: string, channel: RTCDataChannel): void;
  emitConnectionState(peerId: string, event: ConnectionStateEvent): void;
  sendIceCandidate(target: string, candidate: unknown, profileName?: string): Promise<void>;
}

export function isPeerConnectionRecoverable(
  host: LifecycleHost,
  peerId: string,
  connection: RTCPeerConnection | null | undefined,
): boolean {
  if (host.isPeerConnectionClosed(connection) || !connection) return false;
  // An open channel outweighs the reported states. Clearing the mark gives the next disconnection
  // its full 15 s.
  if (host.isConnectionOpen(peerId)) {
    host.connectionDisconnectedAt.delete(peerId);
    return true;
  }
  const now = host.clock.now();
  const started = host.connectionStartedAt.get(peerId);
  // With no recorded start the age is infinite, so a connection that is still opening counts as
  // too old.
  const age = started === undefined ? Infinity : now - started;
  const state = connection.connectionState ?? 'new';
  const ice = connection.iceConnectionState ?? 'new';
  const channelState = host.dataChannels.get(peerId)?.readyState;
  // Tested before the opening states below, since one state can be "failed" while the other still
  // reads "connected".
  if (state === 'failed' || ice === 'failed') return false;
  if (channelState === 'closing' || channelState === 'closed') return false;
  if (state === 'disconnected' || ice === 'disconnected') {
    // This check also writes: the first call that sees the disconnection starts its grace period.
    // Marked at 100000, the connection is recoverable at 114999 and no longer at 115000.
    if (!host.connectionDisconnectedAt.has(peerId)) host.connectionDisconnectedAt.set(peerId, now);
    return now - (host.connectionDisconnectedAt.get(peerId) as number) < DISCONNECTED_GRACE_MS;
  }
  if (
    state === 'new' ||
    state === 'connecting' ||
    ['new', 'checking', 'connected', 'completed'].includes(ice) ||
    channelState === 'connecting'
  ) {
    // Also covers a connected peer whose channel has not opened. An age of exactly 45000 still
    // passes.
    return age <= RECOVERABLE_AGE_MS;
  }
  return false;
}

export function setupConnectionHandlers(host: LifecycleHost, peerId: string, pc: TaggedPeerConnection): void {
  const owned = () => host.ownsConnection(peerId, pc);
  const afterStateChange = (
    state: string | null | undefined,
    reasons: { failed: string; disconnected: string },
  ) => {
    // Both state handlers share this function, and "completed" occurs only among the ICE states.
    if (state === 'connected' || state === 'completed') {
      host.cancelConnectionCleanup(peerId);
      host.connectionDisconnectedAt.delete(peerId);
    } else if (state === 'failed') {
      host.scheduleConnectionCleanup(peerId, reasons.failed, FAILED_CLEANUP_DELAY_MS);
    } else if (state === 'disconnected') {
      host.scheduleDisconnectedCleanup(peerId, reasons.disconnected);
    } else if (state === 'closed' && !host.connecting.has(peerId)) {
      // A closed connection cannot come back, so there is no delay.
      host.cleanupConnection(peerId);
    }
    // Sent after the branch above, so listeners see whatever data channel is left once a clean-up
    // has run.
    host.emitConnectionState(peerId, {
      connectionState: pc.connectionState ?? null,
      iceConnectionState: pc.iceConnectionState ?? null,
      dataChannelState: host.dataChannels.get(peerId)?.readyState ?? null,
    });
  };
  pc.onicecandidate = (event) => {
    // A null candidate only marks the end of gathering, so there is nothing to send.
    if (!owned() || !event.candidate) return;
    void host
      .sendIceCandidate(peerId, event.candidate, pc.__velmoraIceProfile || getIceProfile().name)
      .catch(ignoreFailure('WebRTC:ice'));
  };
  pc.oniceconnectionstatechange = () => {
    if (!owned()) return;
    afterStateChange(pc.iceConnectionState, { failed: 'ice-failed', disconnected: 'ice-disconnected' });
  };
  pc.onconnectionstatechange = () => {
    if (!owned()) return;
    afterStateChange(pc.connectionState, {
      failed: 'connection-failed',
      disconnected: 'connection-disconnected',
    });
  };
  pc.ondatachannel = (event) => {
    const channel = event.channel;
    // A channel arriving on a replaced connection is closed, so it cannot take the place of the
    // current one.
    if (!owned()) {
      safeClose(channel);
      return;
    }
    // An open channel is kept and the newcomer closed; one that is not open yet gives way to the
    // newcomer.
    if (host.dataChannels.get(peerId)?.readyState === 'open') {
      safeClose(channel);
      return;
    }
    host.setupDataChannel(peerId, channel);
  };
}

export function cancelConnectionCleanup(host: LifecycleHost, peerId: string): void {
  const timer = host.connectionCleanupTimers.get(peerId);
  if (timer !== undefined) host.clock.clearTimeout(timer);
  host.connectionCleanupTimers.delete(peerId);
}

export function scheduleConnectionCleanup(
  host: LifecycleHost,
  peerId: string,
  _reason: string,
  delayMs: number = DISCONNECTED_GRACE_MS,
): void {
  // Leaves at most one pending timer per peer, with the latest request deciding the delay.
  host.cancelConnectionCleanup(peerId);
  const connection = host.connections.get(peerId);
  const timer = host.clock.setTimeout(() => {
    // Removes only its own entry, so a newer timer for the peer stays cancellable.
    if (host.connectionCleanupTimers.get(peerId) === timer) host.connectionCleanupTimers.delete(peerId);
    // The peer may have a new connection by now, which the old one's timer must not close.
    if (host.connections.get(peerId) !== connection) return;
    if (host.isConnectionOpen(peerId) || host.isPeerConnectionRecoverable(peerId, connection)) return;
    host.cleanupConnection(peerId);
  }, delayMs);
  host.connectionCleanupTimers.set(peerId, timer);
}

export function scheduleDisconnectedCleanup(host: LifecycleHost, peerId: string, reason: string): void {
  const now = host.clock.now();
  if (!host.connectionDisconnectedAt.has(peerId)) host.connectionDisconnectedAt.set(peerId, now);
  const since = host.connectionDisconnectedAt.get(peerId) as number;
  // The delay runs from the first sighting: disconnected at 1000 and reported again at 6000 leaves
  // 1000 + 15000 - 6000 = 10000 ms.
  host.scheduleConnectionCleanup(peerId, reason, Math.max(0, since + DISCONNECTED_GRACE_MS - now));
}
