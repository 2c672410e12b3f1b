/*
 * Checks the serial promise queue: jobs start in a later microtask, run one at a time in call
 * order, and hand their own result or error to their own caller. Promises released by hand take
 * the place of timers, so the order of events is deterministic.
 */
import { describe, expect, it } from 'vitest';
import { createAsyncMutationQueue } from './createAsyncMutationQueue';

/**
 * The promise executor runs synchronously, so `resolve` is set before it is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('createAsyncMutationQueue', () => {
  it('starts a job on an idle queue only after the caller reaches its next wait', async () => {
    const enqueue = createAsyncMutationQueue();
    let flag = false;
    const seen = enqueue(() => flag);
    // Set after `enqueue` has returned; a job started at once would have seen false.
    flag = true;
    expect(await seen).toBe(true);
  });

  it('runs jobs strictly one after another, even across outside waits', async () => {
    const enqueue = createAsyncMutationQueue();
    const log: string[] = [];
    const gate = deferred();
    const a = enqueue(async () => {
      log.push('A start');
      await gate.promise;
      log.push('A end');
      return 'a';
    });
    const b = enqueue(() => {
      log.push('B');
      return 'b';
    });
    const c = enqueue(async () => {
      log.push('C');
      return 'c';
    });
    // Gives the queue turns to start A, and B too if it failed to wait for A's gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['A start']);
    gate.resolve();
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['A start', 'A end', 'B', 'C']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws before returning',
      () => {
        throw new Error('boom');
      },
    ],
  ])('a job that %s fails only its own promise', async (_label, failing) => {
    const enqueue = createAsyncMutationQueue();
    let failed: Promise<unknown> | undefined;
    expect(() => (failed = enqueue(failing))).not.toThrow();
    // Queued before the failure has settled, so it must get past a rejected predecessor.
    const next = enqueue(() => 'next');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next');
  });

  it('a job that enqueues another completes first', async () => {
    const enqueue = createAsyncMutationQueue();
    const log: string[] = [];
    let inner: Promise<void> | undefined;
    await enqueue(() => {
      // Not awaited inside the outer job: the inner one waits for the outer to settle, so awaiting
      // it there would hang both.
      inner = enqueue(() => void log.push('inner'));
      log.push('outer');
    });
    await inner;
    expect(log).toEqual(['outer', 'inner']);
  });

  it('two queues do not wait for each other', async () => {
    const first = createAsyncMutationQueue();
    const second = createAsyncMutationQueue();
    const gate = deferred();
    const blocked = first(() => gate.promise);
    await expect(second(() => 'free')).resolves.toBe('free');
    gate.resolve();
    await blocked;
  });
});
