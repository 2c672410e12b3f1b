/** How one read through the loader ended. */
export type LocalLoadOutcome = 'inactive' | 'superseded' | 'applied' | 'error';
import { codedError } from '../../platform/values';

export const LOCAL_HISTORY_TIMEOUT = 'LOCAL_HISTORY_TIMEOUT';
/**
 * Used when no `timeoutMs` is given; an explicit 0 is kept, since only null and undefined fall
 * back.
 */
export const LOCAL_LOAD_TIMEOUT_MS = 15000;

export interface LatestLocalLoad {
  /** Drops the read in flight: it resolves "superseded". */
  invalidate(): void;
  isActive(): boolean;
  activate(): void;
  /** No later read changes anything until `activate`. */
  dispose(): void;
  run<T>(
    load: () => Promise<T>,
    apply: (value: T) => void,
    fail: (error: unknown) => void,
  ): Promise<LocalLoadOutcome>;
}

export interface LatestLocalLoadOptions {
  timeoutMs?: number;
}

/** A loader through which only the latest read may change what the screen shows. */
export function createLatestLocalLoad(options: LatestLocalLoadOptions = {}): LatestLocalLoad {
  const timeoutMs = options.timeoutMs ?? LOCAL_LOAD_TIMEOUT_MS;
  // No load can return this object, so it stands for a read that was cut short.
  const cancelled: unique symbol = Symbol('cancelled');
  let generation = 0;
  let active = true;
  let inFlight: (() => void) | null = null;

  const invalidate = (): void => {
    // The new generation makes the old read's `current()` false, so even if its value already won
    // the race it is not applied.
    generation += 1;
    const cancel = inFlight;
    inFlight = null;
    cancel?.();
  };

  async function run<T>(
    load: () => Promise<T>,
    apply: (value: T) => void,
    fail: (error: unknown) => void,
  ): Promise<LocalLoadOutcome> {
    if (!active) return 'inactive';
    // Starting a read ends the one before it, which resolves as superseded without waiting for its
    // load.
    invalidate();
    const mine = generation;
    const current = () => active && generation === mine;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settleCancelled: (value: typeof cancelled) => void = () => undefined;
    const cancelledRace = new Promise<typeof cancelled>((resolve) => (settleCancelled = resolve));
    const cancel = () => {
      clearTimeout(timer);
      settleCancelled(cancelled);
    };
    // Set before the load starts, so an `invalidate` in the same tick can already cancel this run.
    inFlight = cancel;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(codedError(LOCAL_HISTORY_TIMEOUT)), timeoutMs);
    });
    // The load starts one microtask later: a run superseded in the same tick never calls it, and a
    // synchronous throw in `load` becomes a rejection like any other failure.
    const started = Promise.resolve().then<T | typeof cancelled>(() => (current() ? load() : cancelled));
    try {
      let value: T | typeof cancelled;
      try {
        // The first to settle decides. A load that outlasts the timeout is not stopped, but its
        // late result is ignored.
        value = await Promise.race([started, cancelledRace, timeout]);
      } catch (error) {
        // An error from a read that has been replaced is dropped, so it cannot put a failure over
        // the newer read's rows.
        if (!current()) return 'superseded';
        fail(error);
        return 'error';
      }
      if (!current() || value === cancelled) return 'superseded';
      try {
        apply(value);
        return 'applied';
      } catch (error) {
        // `apply` may itself have invalidated or disposed the loader before it threw; the error
        // then no longer belongs to the current read.
        if (!current()) return 'superseded';
        fail(error);
        return 'error';
      }
    } finally {
      clearTimeout(timer);
      // A newer run may already have stored its own cancel here, and clearing that would leave the
      // newer read impossible to cancel.
      if (inFlight === cancel) inFlight = null;
    }
  }

  return {
    invalidate,
    isActive: () => active,
    activate: () => {
      active = true;
    },
    dispose: () => {
      active = false;
      invalidate();
    },
    run,
  };
}
