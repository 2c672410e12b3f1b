import { systemClock, type Timers } from '../platform/clock';

export const ACK_EXPIRED_MESSAGE = 'Accusé de réception P2P expiré. Reprise du fragment.';

export type FileTimers = Timers;

export const realTimers: FileTimers = systemClock;

/** A one-shot completion: the first of resolve, reject and expiry wins; the rest do nothing. */
export interface FileAckWaiter {
  readonly promise: Promise<void>;
  readonly settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
  /** Starts the timer once, unless one already ran or the waiter ended. */
  arm(): void;
  /** Starts the timer afresh. */
  refresh(): void;
}

export function createFileAckWaiter(
  timeoutMs: number,
  onTimeout?: () => void,
  message: string = ACK_EXPIRED_MESSAGE,
  timers: FileTimers = realTimers,
): FileAckWaiter {
  let settle!: (error?: unknown) => void;
  let done = false;
  let everArmed = false;
  let timer: unknown = null;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
  });
  // Nobody may be waiting when it fails; that is not an unhandled failure.
  promise.catch(() => undefined);

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const end = (error?: unknown) => {
    if (done) return;
    done = true;
    stopTimer();
    settle(error);
  };
  const start = () => {
    everArmed = true;
    timer = timers.setTimeout(() => {
      timer = null;
      if (done) return;
      onTimeout?.();
      end(new Error(message));
    }, timeoutMs);
  };

  return {
    promise,
    get settled() {
      return done;
    },
    resolve: () => end(),
    reject: (error) => end(error ?? new Error(message)),
    arm() {
      if (!done && !everArmed) start();
    },
    refresh() {
      if (done) return;
      stopTimer();
      start();
    },
  };
}
