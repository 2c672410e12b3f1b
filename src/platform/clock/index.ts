/**
 * Time and timers. Services take a clock as a collaborator, defaulting to `systemClock`, so a
 * test moves time and fires timers by hand.
 */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The part of a clock that one-shot waits use. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** The runtime's own time and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export { createManualClock, type ManualClock } from './manualClock';
