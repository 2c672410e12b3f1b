/** Adds a job to a serial queue; the promise settles with that job's own outcome. */
export type AsyncMutationQueue = <T>(job: () => T | PromiseLike<T>) => Promise<T>;

/**
 * A serial task queue: each job starts once the one before it has settled, and a failed job
 * fails only its own promise. The chain of promises is the whole queue.
 */
export function createAsyncMutationQueue(): AsyncMutationQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => T | PromiseLike<T>): Promise<T> => {
    const run = tail.then(() => job());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
