import { systemClock, type Timers } from '../../platform/clock';
import { BackendError } from '../../platform/backend/errors';

export const BUILD_RETRY_FIRST_DELAY_MS = 300;
export const BUILD_RETRY_MAX_DELAY_MS = 5000;

/**
 * Failures a later attempt can mend: the cloud out of reach, slow or briefly failing. Anything
 * else (a part not wired, a refused write, a bad argument, a failure without a code) is kept
 * as the engine's error until the next sign-in or explicit build.
 */
const PASSING_CODES: ReadonlySet<string> = new Set([
  'unavailable',
  'auth/network-request-failed',
  'deadline-exceeded',
  'aborted',
  'internal',
]);

export function isPassingBuildFailure(error: unknown): boolean {
  return error instanceof BackendError && PASSING_CODES.has(error.code);
}

export type RetryTimers = Timers;

const realTimers: RetryTimers = systemClock;

/**
 * One pending retry of a failed build, for one account: 300 ms after the first failure, the pause
 * doubling up to 5 s, as a lost relay session is brought back.
 */
export class BuildRetry {
  private handle: unknown = null;
  private account: string | null = null;
  private nextDelayMs = BUILD_RETRY_FIRST_DELAY_MS;

  constructor(private readonly timers: RetryTimers = realTimers) {}

  schedule(userId: string, run: (userId: string) => void): number {
    if (this.account !== userId) this.reset();
    this.cancelTimer();
    this.account = userId;
    const delay = this.nextDelayMs;
    this.nextDelayMs = Math.min(delay * 2, BUILD_RETRY_MAX_DELAY_MS);
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      run(userId);
    }, delay);
    return delay;
  }

  /** True while a retry for that account is pending or about to run. */
  isFor(userId: string): boolean {
    return this.account === userId;
  }

  /** Forgets the pending retry and the back-off (a success, a tear-down, another account). */
  reset(): void {
    this.cancelTimer();
    this.account = null;
    this.nextDelayMs = BUILD_RETRY_FIRST_DELAY_MS;
  }

  private cancelTimer(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
