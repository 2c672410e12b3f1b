/*
 * Keeps the record of how a connection to one peer was tried and which routes its signals took. An
 * attempt patch is stamped by `createAttemptPatch`, given an id by the caller and folded into the
 * diagnostic by `withAttempt`; signals are tallied by `countSignal` and read through
 * `snapshotSignalRoutes`. The updating functions return new objects and leave their arguments
 * unchanged, so the caller must store the result. The time is passed in rather than read from a
 * clock.
 */
import { codedError, hasErrorCode } from '../../platform/values';
export type AttemptStatus = 'checking' | 'reachable' | 'connected' | 'failed' | 'skipped';

export interface ConnectionAttempt {
  id: string;
  label?: string;
  kind?: 'rendezvous' | 'ice-profile';
  timeoutMs?: number;
  status?: AttemptStatus;
  startedAt?: number;
  endedAt?: number;
  updatedAt?: number;
  durationMs?: number;
  reason?: string;
}

/**
 * Has no `id`, so the caller must add one before passing it to `withAttempt`, which matches
 * attempts by id.
 */
export type AttemptPatch = Omit<ConnectionAttempt, 'id'> & { status: AttemptStatus; updatedAt: number };

export interface SignalKindCounters {
  offer: number;
  answer: number;
  ice: number;
}

export type SignalRoute = 'rendezvous' | 'mailbox' | 'firestore';
export type SignalKind = keyof SignalKindCounters;
/**
 * A route may be absent until its first signal is counted; `snapshotSignalRoutes` turns such gaps
 * into zeros.
 */
export type SignalRouteCounters = Partial<Record<SignalRoute, SignalKindCounters>>;

export interface ConnectionDiagnostic {
  targetPeerId: string;
  attempts: ConnectionAttempt[];
  serverFree: true;
  startedAt?: number;
  updatedAt?: number;
  profile?: string;
  label?: string;
  connectedAt?: number;
  incoming?: boolean;
  rendezvous?: boolean;
  rendezvousReady?: boolean;
  rendezvousError?: string;
  rendezvousCheckedAt?: number;
  rendezvousInviteAt?: number;
  peerOffline?: boolean;
  connectionState?: string | null;
  iceConnectionState?: string | null;
  dataChannelState?: string | null;
  lastFailureAt?: number;
  lastFailureReason?: string;
  lastFailureMessage?: string | null;
}

/**
 * Leaves out `attempts`, so a patch of this type cannot overwrite the list that `withAttempt`
 * maintains.
 */
export type DiagnosticPatch = Partial<Omit<ConnectionDiagnostic, 'targetPeerId' | 'attempts' | 'serverFree'>>;

export const NETWORK_RESTRICTED_CODE = 'P2P_NETWORK_RESTRICTED';
export const NETWORK_RESTRICTED_MESSAGE =
  'Réseau trop restrictif. Le pair est visible par rendezvous, mais le canal P2P direct n’a pas pu s’ouvrir.';

export interface NetworkRestrictedError extends Error {
  code: typeof NETWORK_RESTRICTED_CODE;
  targetPeerId: string;
  serverFree: true;
  diagnostic?: ConnectionDiagnostic;
}

export function createNetworkRestrictedError(peerId: string): NetworkRestrictedError {
  return codedError(NETWORK_RESTRICTED_CODE, NETWORK_RESTRICTED_MESSAGE, {
    targetPeerId: peerId,
    serverFree: true as const,
  });
}

/**
 * Goes by the error code, so the narrowed type does not prove that `targetPeerId` or `diagnostic`
 * is really set.
 */
export function isNetworkRestrictedError(error: unknown): error is NetworkRestrictedError {
  return hasErrorCode(error, NETWORK_RESTRICTED_CODE);
}

export function createAttemptPatch(status: AttemptStatus, now: number): AttemptPatch {
  const patch: AttemptPatch = { status, updatedAt: now };
  // Only "checking" opens the time span; the other statuses close it. "checking" at 1000 and
  // "failed" at 13000 therefore merge into an attempt of 12000 ms.
  switch (status) {
    case 'checking':
      patch.startedAt = now;
      break;
    case 'connected':
    case 'reachable':
    case 'failed':
    case 'skipped':
      patch.endedAt = now;
      break;
  }
  return patch;
}

export function freshDiagnostic(peerId: string, now: number): ConnectionDiagnostic {
  return { targetPeerId: peerId, attempts: [], serverFree: true, startedAt: now, updatedAt: now };
}

/** The diagnostic with the patch merged into the attempt of the same id (or appended). */
export function withAttempt(
  diagnostic: ConnectionDiagnostic,
  patch: ConnectionAttempt,
  now: number,
): ConnectionDiagnostic {
  const attempts = [...diagnostic.attempts];
  const index = attempts.findIndex((a) => a.id === patch.id);
  // Keys missing from the patch keep their old values, but a key present with the value undefined
  // would erase the old one.
  const merged: ConnectionAttempt = index >= 0 ? { ...attempts[index], ...patch } : { ...patch };
  if (merged.startedAt !== undefined && merged.endedAt !== undefined) {
    // A repeated "checking" under the same id moves the start past the old end: 13000 - 20000
    // would give -7000, which is held at 0.
    merged.durationMs = Math.max(0, merged.endedAt - merged.startedAt);
  }
  if (index >= 0) attempts[index] = merged;
  else attempts.push(merged);
  return { ...diagnostic, attempts, updatedAt: now };
}

const ROUTES: readonly SignalRoute[] = ['rendezvous', 'mailbox', 'firestore'];
const KINDS: readonly SignalKind[] = ['offer', 'answer', 'ice'];

/**
 * A function rather than a shared constant, so that no two routes ever count into the same object.
 */
const emptyTriple = (): SignalKindCounters => ({ offer: 0, answer: 0, ice: 0 });

export function freshSignalRouteCounters(): SignalRouteCounters {
  return { rendezvous: emptyTriple(), mailbox: emptyTriple(), firestore: emptyTriple() };
}

export function countSignal(
  counters: SignalRouteCounters,
  kind: unknown,
  route: unknown,
): SignalRouteCounters {
  // An unknown kind counts as "ice" and an unknown route as "firestore", so a signal is tallied
  // even when its labels are not recognised.
  const k: SignalKind = KINDS.includes(kind as SignalKind) ? (kind as SignalKind) : 'ice';
  const r: SignalRoute = ROUTES.includes(route as SignalRoute) ? (route as SignalRoute) : 'firestore';
  // Copied before the increment; otherwise the counters passed in would change as well.
  const triple = { ...(counters[r] ?? emptyTriple()) };
  triple[k] += 1;
  return { ...counters, [r]: triple };
}

export function snapshotSignalRoutes(
  counters: SignalRouteCounters | undefined,
): Required<SignalRouteCounters> {
  const out = {} as Required<SignalRouteCounters>;
  // The triples are copies, so changing a snapshot leaves the live counters alone. Undefined
  // counters give zeros on the three routes.
  for (const route of ROUTES) out[route] = { ...(counters?.[route] ?? emptyTriple()) };
  return out;
}
