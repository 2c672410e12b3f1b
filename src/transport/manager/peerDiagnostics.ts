/*
 * Keeps per-peer bookkeeping about how a connection was reached, in maps the host owns, and turns
 * it into one telemetry entry once a channel opens. A connection start sets the baseline of time,
 * role and route counters; signals, attempts and patches then add to it, and the success record
 * only reads. The functions hold no state of their own, and times come from the host's clock, so
 * durations are differences on one time base.
 */
import type { Clock } from '../../platform/clock';
import type { ChannelOpenTelemetryInput } from '../telemetry/channelOpenTelemetry';
import {
  countSignal,
  freshDiagnostic,
  freshSignalRouteCounters,
  snapshotSignalRoutes,
  withAttempt,
  type ConnectionAttempt,
  type ConnectionDiagnostic,
  type DiagnosticPatch,
  type SignalRouteCounters,
} from './connectionDiagnostics';
import { currentStates } from './dataChannelSession';
import type { TaggedPeerConnection } from './managerTypes';

export type ConnectionRole = 'outgoing' | 'incoming' | 'unknown';

/** The per-peer records the manager keeps about how each connection was reached. */
export interface DiagnosticsHost {
  readonly clock: Pick<Clock, 'now'>;
  readonly peerId: string;
  readonly rendezvousReady: boolean;
  readonly connections: Map<string, TaggedPeerConnection>;
  readonly dataChannels: Map<string, RTCDataChannel>;
  readonly connectionDiagnostics: Map<string, ConnectionDiagnostic>;
  readonly connectionStartedAt: Map<string, number>;
  readonly connectionRoles: Map<string, ConnectionRole>;
  readonly connectionSignalRoutes: Map<string, SignalRouteCounters>;
}

/**
 * A repeated start for the same peer replaces the time, role and route counters, but leaves the
 * diagnostic alone, so attempts recorded before it still show up in the success record.
 */
export function markConnectionStart(host: DiagnosticsHost, peerId: string, role: ConnectionRole): void {
  if (!peerId) return;
  host.connectionStartedAt.set(peerId, host.clock.now());
  host.connectionRoles.set(peerId, role || 'unknown');
  host.connectionSignalRoutes.set(peerId, freshSignalRouteCounters());
}

export function markSignalRoute(host: DiagnosticsHost, peerId: string, kind: unknown, route: unknown): void {
  if (!peerId) return;
  // A signal may be counted before any start was marked; a later markConnectionStart then discards
  // that count.
  const counters = host.connectionSignalRoutes.get(peerId) ?? freshSignalRouteCounters();
  host.connectionSignalRoutes.set(peerId, countSignal(counters, kind, route));
}

export const signalRouteSnapshot = (host: DiagnosticsHost, peerId: string) =>
  snapshotSignalRoutes(host.connectionSignalRoutes.get(peerId));

export function recordConnectionAttempt(
  host: DiagnosticsHost,
  peerId: string,
  patch: ConnectionAttempt,
): void {
  // One clock reading serves both the fresh diagnostic and the attempt, so a first attempt carries
  // the same time as its record.
  const now = host.clock.now();
  const current = host.connectionDiagnostics.get(peerId) ?? freshDiagnostic(peerId, now);
  host.connectionDiagnostics.set(peerId, withAttempt(current, patch, now));
}

export function setConnectionDiagnostic(host: DiagnosticsHost, peerId: string, patch: DiagnosticPatch): void {
  const current = host.connectionDiagnostics.get(peerId) ?? {
    targetPeerId: peerId,
    attempts: [],
    serverFree: true,
  };
  // The merge is shallow: a patch with its own attempts list replaces the recorded one instead of
  // adding to it. The update time comes last so that no patch can override it.
  host.connectionDiagnostics.set(peerId, { ...current, ...patch, updatedAt: host.clock.now() });
}

/** The telemetry entry of a channel that just opened. */
export function connectionSuccessRecord(
  host: DiagnosticsHost,
  peerId: string,
  source: string,
): ChannelOpenTelemetryInput {
  // Each lookup may miss, and a record still results. Started at 1000 and opened at 1450 gives a
  // duration of 450; without a marked start it is null, which keeps "unknown" apart from 0.
  const pc = host.connections.get(peerId);
  const started = host.connectionStartedAt.get(peerId);
  const diagnostic = host.connectionDiagnostics.get(peerId);
  return {
    connection: pc,
    source,
    role: host.connectionRoles.get(peerId) ?? 'unknown',
    localPeerId: host.peerId,
    targetPeerId: peerId,
    iceProfile: pc?.__velmoraIceProfile || diagnostic?.profile || 'unknown',
    durationMs: started === undefined ? null : host.clock.now() - started,
    ...currentStates(host, peerId),
    rendezvousReady: host.rendezvousReady,
    signalRoutes: signalRouteSnapshot(host, peerId),
    attempts: diagnostic?.attempts ?? [],
  };
}
