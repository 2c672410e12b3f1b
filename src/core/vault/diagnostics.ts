import type { KnownVaultErrorCode, VaultErrorCode, VaultInspection, VaultStatus } from './types';
import { systemClock, type Clock } from '../../platform/clock';
import { ignoreFailure } from '../../platform/log';

export const VAULT_REINSPECTION_DELAY_MS = 2000;

const KNOWN_CODES: ReadonlySet<string> = new Set<KnownVaultErrorCode>([
  'DAVED_INTEGRITY',
  'DAVED_FORMAT',
  'DAVED_KEY_MISSING',
  'DAVED_HEAD_MISSING',
  'DAVED_CONCURRENT_WRITER',
]);

const isKnownCode = (code: unknown): code is KnownVaultErrorCode =>
  typeof code === 'string' && KNOWN_CODES.has(code);

/** The error's `code`, or its message when it has none; anything but a known code is "DAVED_IO". */
export function vaultErrorCode(error: unknown): VaultErrorCode {
  let code: unknown;
  if (typeof error === 'object' && error !== null) {
    const { code: own, message } = error as { code?: unknown; message?: unknown };
    code = own !== undefined && own !== null ? own : message;
  }
  return isKnownCode(code) ? code : 'DAVED_IO';
}

export interface VaultDiagnostics {
  /** A copy of the report. */
  status(): VaultStatus;
  /** Restarts a pending re-inspection's delay. */
  touch(): void;
  /** After a commit: a verified report goes back to idle. */
  changed(): void;
  fault(code: string): void;
  schedule(): void;
  begin(): void;
  finish(result: VaultInspection): VaultInspection;
  dispose(): void;
}

export interface VaultDiagnosticsOptions {
  /** The vault's own inspection; its failure is ignored here. */
  inspect: () => Promise<unknown>;
  delayMs?: number;
  /** Time and the re-inspection timers; the runtime's by default. */
  clock?: Clock;
}

/**
 * Health report of one vault, plus one automatic re-inspection per known failure code once the
 * vault has been quiet for `delayMs`. A failure of the device ("DAVED_IO": a full disk, a failed
 * write) is inspected `delayMs` after the next commit that succeeds, however busy the vault is.
 */
export function createVaultDiagnostics({
  inspect,
  delayMs = VAULT_REINSPECTION_DELAY_MS,
  clock = systemClock,
}: VaultDiagnosticsOptions): VaultDiagnostics {
  let report: VaultStatus = { state: 'idle', checkedAt: null, errorCode: null };
  let timer: unknown = null;
  const attempted = new Set<KnownVaultErrorCode>();
  let running = false;
  let disposed = false;
  let ioFaultPending = false;
  let recoveryTimer: unknown = null;

  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const cancelRecovery = () => {
    if (recoveryTimer !== null) clock.clearTimeout(recoveryTimer);
    recoveryTimer = null;
  };
  /** One inspection once a commit went through after a device failure. */
  const scheduleRecovery = () => {
    if (recoveryTimer !== null || disposed) return;
    recoveryTimer = clock.setTimeout(() => {
      recoveryTimer = null;
      if (disposed || running) return;
      Promise.resolve().then(inspect).catch(ignoreFailure('Vault:inspect'));
    }, delayMs);
  };

  const diagnostics: VaultDiagnostics = {
    status: () => ({ ...report }),
    touch() {
      if (timer === null) return;
      cancel();
      diagnostics.schedule();
    },
    changed() {
      if (report.state === 'verified') report = { ...report, state: 'idle', errorCode: null };
      if (ioFaultPending && report.state === 'review-required' && report.errorCode === 'DAVED_IO') {
        ioFaultPending = false;
        scheduleRecovery();
      }
    },
    fault(code) {
      const known = isKnownCode(code);
      if (!known) ioFaultPending = true;
      report = { ...report, state: 'review-required', errorCode: known ? code : 'DAVED_IO' };
      if (known && !attempted.has(code)) {
        attempted.add(code);
        diagnostics.schedule();
      }
    },
    schedule() {
      if (timer !== null || running || disposed) return;
      timer = clock.setTimeout(() => {
        timer = null;
        if (disposed) return;
        Promise.resolve().then(inspect).catch(ignoreFailure('Vault:inspect'));
      }, delayMs);
    },
    begin() {
      cancel();
      cancelRecovery();
      running = true;
      report = { ...report, state: 'checking' };
    },
    finish(result) {
      running = false;
      const verified = result.state === 'verified';
      report = { state: result.state, checkedAt: clock.now(), errorCode: verified ? null : report.errorCode };
      if (verified) attempted.clear();
      return result;
    },
    dispose() {
      disposed = true;
      cancel();
      cancelRecovery();
    },
  };
  return diagnostics;
}
