/*
 * Brings up an outgoing connection to a peer, or fails with a network-restricted error once the
 * ICE profiles are used up. connectToPeer builds a connection per profile, waits for its channel
 * and records the outcome; a caller arriving meanwhile polls in joinAttempt. An attempt owns the
 * peer only while its token is in outgoingAttempts, and an accepted incoming offer removes it.
 * Ownership is therefore checked again after awaits, before shared state is changed.
 * promoteOpenConnection picks up a channel that opened despite an error or timeout.
 */
import { log } from '../../platform/log';
import {
  createAttemptPatch,
  createNetworkRestrictedError,
  isNetworkRestrictedError,
  type ConnectionAttempt,
  type ConnectionDiagnostic,
  type DiagnosticPatch,
} from './connectionDiagnostics';
import { currentStates, errorMessage } from './dataChannelSession';
import { getIceProfile, joinTimeoutMs, type IceProfile } from './iceProfiles';
import type { ConnectionStateEvent, TaggedPeerConnection } from './managerTypes';
import type { ConnectionRole } from './peerDiagnostics';
import type { Clock } from '../../platform/clock';
import { sleep } from '../../platform/values';

const JOIN_POLL_MS = 100;
const OPEN_POLL_MS = 200;

/** What an outgoing attempt uses of the connection manager. */
export interface OutgoingHost {
  readonly clock: Clock;
  readonly isCleaningUp: boolean;
  readonly iceProfiles: readonly IceProfile[];
  readonly connections: Map<string, TaggedPeerConnection>;
  readonly dataChannels: Map<string, RTCDataChannel>;
  readonly connecting: Set<string>;
  readonly outgoingAttempts: Map<string, symbol>;
  isConnectionOpen(peerId: string): boolean;
  isPcUsable(connection: RTCPeerConnection | null | undefined): boolean;
  isPeerConnectionRecoverable(peerId: string, connection: RTCPeerConnection | null | undefined): boolean;
  cleanupConnection(peerId: string, options?: { keepConnecting?: boolean }): void;
  markConnectionStart(peerId: string, role: ConnectionRole): void;
  resetConnectionDiagnostic(peerId: string): void;
  recordConnectionAttempt(peerId: string, patch: ConnectionAttempt): void;
  setConnectionDiagnostic(peerId: string, patch: DiagnosticPatch): void;
  getConnectionDiagnostic(peerId: string): ConnectionDiagnostic | null;
  emitConnectionState(peerId: string, event: ConnectionStateEvent): void;
  prepareRendezvous(peerId: string): Promise<Record<string, unknown> | null>;
  createOutgoingPeerConnection(peerId: string, profile: IceProfile): Promise<RTCPeerConnection>;
  waitForConnectionOpen(peerId: string, timeoutMs: number): Promise<boolean>;
  promoteOpenConnection(peerId: string, profile?: IceProfile): RTCPeerConnection | null;
  removeOutboundSignals(target: string): Promise<void>;
}

const profileAttempt = (profile: IceProfile) => ({
  id: profile.name,
  label: profile.label,
  kind: 'ice-profile' as const,
  timeoutMs: profile.timeoutMs,
});

/**
 * Resolves to null during cleanup, or when a joined or displaced attempt leaves no suitable
 * connection; rejects when its own attempt fails.
 */
export async function connectToPeer(host: OutgoingHost, peerId: string): Promise<RTCPeerConnection | null> {
  if (host.isCleaningUp) return null;
  if (host.connecting.has(peerId)) return joinAttempt(host, peerId);
  if (host.isConnectionOpen(peerId)) return host.connections.get(peerId) ?? null;
  const existing = host.connections.get(peerId);
  if (existing) {
    // A recoverable connection is returned at once, without waiting for its channel, so the caller
    // may receive one that is not open yet.
    if (host.isPeerConnectionRecoverable(peerId, existing)) {
      host.connecting.delete(peerId);
      return existing;
    }
    host.cleanupConnection(peerId);
  }

  // A fresh symbol differs from any other, so a later attempt for the same peer cannot be taken
  // for this one.
  const token = Symbol('attempt');
  host.outgoingAttempts.set(peerId, token);
  host.markConnectionStart(peerId, 'outgoing');
  host.connecting.add(peerId);
  const isCurrent = () => !host.isCleaningUp && host.outgoingAttempts.get(peerId) === token;
  // Used once ownership is lost: hands back whatever usable connection the new owner installed,
  // open or not, and leaves it untouched.
  const replacement = (): RTCPeerConnection | null => {
    if (host.isCleaningUp) return null;
    const pc = host.connections.get(peerId);
    return pc && host.isPcUsable(pc) ? pc : null;
  };

  try {
    host.resetConnectionDiagnostic(peerId);
    await host.prepareRendezvous(peerId);
    if (!isCurrent()) return replacement();
    for (const profile of host.iceProfiles) {
      const attempt = profileAttempt(profile);
      // Removes the previous profile's connection but keeps the peer in `connecting`; joiners
      // would otherwise take the change of profile for the end of the attempt.
      host.cleanupConnection(peerId, { keepConnecting: true });
      host.recordConnectionAttempt(peerId, {
        ...createAttemptPatch('checking', host.clock.now()),
        ...attempt,
      });
      host.setConnectionDiagnostic(peerId, {
        profile: profile.name,
        label: profile.label,
        startedAt: host.clock.now(),
      });
      host.emitConnectionState(peerId, 'checking-p2p');
      let built: RTCPeerConnection;
      let opened: boolean;
      try {
        built = await host.createOutgoingPeerConnection(peerId, profile);
        if (!isCurrent()) return replacement();
        opened = await host.waitForConnectionOpen(peerId, profile.timeoutMs);
        if (!isCurrent()) return replacement();
      } catch (error) {
        // Losing ownership can itself make the build fail, so this is checked before the error is
        // recorded against the profile.
        if (!isCurrent()) return replacement();
        host.recordConnectionAttempt(peerId, {
          ...createAttemptPatch('failed', host.clock.now()),
          ...attempt,
          reason: errorMessage(error) || 'Erreur de connexion WebRTC',
        });
        const promoted = host.promoteOpenConnection(peerId, profile);
        if (promoted) return promoted;
        // A profile's error stays in its attempt record; after the last profile the caller gets
        // the network-restricted error instead.
        continue;
      }
      if (opened) {
        host.recordConnectionAttempt(peerId, {
          ...createAttemptPatch('connected', host.clock.now()),
          ...attempt,
        });
        host.setConnectionDiagnostic(peerId, {
          profile: profile.name,
          label: profile.label,
          connectedAt: host.clock.now(),
        });
        return built;
      }
      // For a 12000 ms profile the reason reads "Timeout apres 12 s".
      host.recordConnectionAttempt(peerId, {
        ...createAttemptPatch('failed', host.clock.now()),
        ...attempt,
        reason: `Timeout apres ${Math.round(profile.timeoutMs / 1000)} s`,
      });
      const promoted = host.promoteOpenConnection(peerId, profile);
      if (promoted) return promoted;
    }
    let promoted = host.promoteOpenConnection(peerId);
    if (promoted) return promoted;
    await host.removeOutboundSignals(peerId);
    // Withdrawing the signals takes time, in which an offer may take over or the channel may open,
    // so both are looked at again.
    if (!isCurrent()) return replacement();
    promoted = host.promoteOpenConnection(peerId);
    if (promoted) return promoted;
    const failure = createNetworkRestrictedError(peerId);
    // Attached before the throw, because the catch block below cleans up the connection.
    failure.diagnostic = host.getConnectionDiagnostic(peerId) ?? undefined;
    throw failure;
  } catch (error) {
    // The failure thrown above passes through here too and gets one last chance of promotion.
    // Without ownership no cleanup may run, as it would destroy the new owner's connection.
    if (!isCurrent()) return replacement();
    const promoted = host.promoteOpenConnection(peerId);
    if (promoted) return promoted;
    if (!isNetworkRestrictedError(error))
      log.warn('[WebRTC] connectToPeer error', peerId, errorMessage(error));
    host.cleanupConnection(peerId);
    throw error;
  } finally {
    // Another attempt may hold the peer by now; its token and its `connecting` entry must survive
    // this one's end.
    if (host.outgoingAttempts.get(peerId) === token) {
      host.outgoingAttempts.delete(peerId);
      host.connecting.delete(peerId);
    }
  }
}

/**
 * Waits on the running attempt without affecting it. If that attempt fails, the joiner gets null
 * where the first caller gets the error.
 */
async function joinAttempt(host: OutgoingHost, peerId: string): Promise<RTCPeerConnection | null> {
  const openConnection = () =>
    host.isConnectionOpen(peerId) ? (host.connections.get(peerId) ?? null) : null;
  // With a single 12000 ms profile a joiner waits up to 14000 ms.
  const deadline = host.clock.now() + joinTimeoutMs(host.iceProfiles);
  while (host.clock.now() < deadline) {
    await sleep(JOIN_POLL_MS, host.clock);
    const open = openConnection();
    // The connection is read before `connecting` is tested, so an attempt that has just succeeded
    // yields its connection and not null.
    if (open || !host.connecting.has(peerId)) return open;
  }
  return openConnection();
}

export async function waitForConnectionOpen(
  host: OutgoingHost,
  peerId: string,
  timeoutMs: number,
): Promise<boolean> {
  const deadline = host.clock.now() + timeoutMs;
  while (host.clock.now() < deadline) {
    if (host.isConnectionOpen(peerId)) return true;
    // The last sleep is cut to the time left: a timeout of 500 ms sleeps 200, 200 and 100 ms.
    await sleep(Math.min(OPEN_POLL_MS, Math.max(0, deadline - host.clock.now())), host.clock);
  }
  // Catches a channel that opened during the final sleep.
  return host.isConnectionOpen(peerId);
}

/**
 * Changes nothing and returns null unless the channel is open. Repeated calls for an open channel
 * record and announce 'connected' again.
 */
export function promoteOpenConnection(
  host: OutgoingHost,
  peerId: string,
  profile?: IceProfile,
): RTCPeerConnection | null {
  if (!host.isConnectionOpen(peerId)) return null;
  const pc = host.connections.get(peerId) ?? null;
  // Without a given profile, the connection's own tag decides; an unknown or absent tag falls back
  // as in getIceProfile.
  const chosen = profile ?? getIceProfile(pc?.__velmoraIceProfile, host.iceProfiles);
  host.recordConnectionAttempt(peerId, {
    ...createAttemptPatch('connected', host.clock.now()),
    ...profileAttempt(chosen),
  });
  host.setConnectionDiagnostic(peerId, {
    profile: chosen.name,
    label: chosen.label,
    connectedAt: host.clock.now(),
    ...currentStates(host, peerId),
  });
  // Releases joiners at their next poll. The token stays in outgoingAttempts, so a running attempt
  // still counts as current and finishes normally.
  host.connecting.delete(peerId);
  host.emitConnectionState(peerId, 'connected');
  return pc;
}
