import type { AsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import { failureCodeOf, vaultFailure } from './davedVaultFailure';
import { vaultErrorCode, type VaultDiagnostics } from './diagnostics';
import { decideVuzedurResponse } from './integrity';
import type { VaultInspection, VuzedurEventInput } from './types';

export interface VaultTaskKind {
  /** Housekeeping of the vault itself: no diagnostics hooks, its failure is the caller's to report. */
  internal?: boolean;
  /** Still runs once the vault is closed (the teardown itself). */
  afterClose?: boolean;
}

export interface VaultTaskRunnerOptions {
  enqueue: AsyncMutationQueue;
  diagnostics: VaultDiagnostics;
  isClosed: () => boolean;
  /** Runs before a normal task is queued and again once it settles. */
  settle: () => void;
}

export type VaultTaskRunner = <T>(run: () => Promise<T>, kind?: VaultTaskKind) => Promise<T>;

/** Operations on the vault's queue: refused once closed, a normal one's failure reported to the diagnostics. */
export function createVaultTaskRunner({
  enqueue,
  diagnostics,
  isClosed,
  settle,
}: VaultTaskRunnerOptions): VaultTaskRunner {
  return <T>(run: () => Promise<T>, kind: VaultTaskKind = {}): Promise<T> => {
    if (!kind.internal) settle();
    const done = enqueue(async () => {
      if (isClosed() && !kind.afterClose) throw vaultFailure('DAVED_CLOSED');
      return run();
    });
    if (!kind.internal) {
      done.then(settle, (error: unknown) => {
        diagnostics.fault(vaultErrorCode(error));
        settle();
      });
    }
    return done;
  };
}

/** Concurrent callers share the one running call; the next call after it settles starts afresh. */
export function singleFlight<T>(start: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    const current = start();
    running = current;
    const forget = () => {
      if (running === current) running = null;
    };
    current.then(forget, forget);
    return current;
  };
}

/** The event an inspection reports when reading the committed state failed. */
export function inspectionFailureEvent(error: unknown): VuzedurEventInput {
  const type = failureCodeOf(error) === 'DAVED_INTEGRITY' ? 'seal_failure' : 'local_audit_degraded';
  return { type, layer: 'frost', confidence: 1 };
}

export function inspectionResult(
  event: VuzedurEventInput | null,
  previousAvailable: boolean,
): VaultInspection {
  return {
    state: event ? 'review-required' : 'verified',
    previousAvailable,
    decision: decideVuzedurResponse({ mode: 'report-only', events: event ? [event] : [] }),
  };
}
