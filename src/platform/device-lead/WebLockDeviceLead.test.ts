/*
 * Runs `WebLockDeviceLead` against a hand-written lock, so that taking, queueing and handing over
 * happen on command. Each instance given the same `locks` plays one tab, and `closeHolder` ends
 * the leading one.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebLockDeviceLead, type LockRequester } from './WebLockDeviceLead';

/** One exclusive lock as the browser keeps it for a profile: a holder, then a queue of waiters. */
function browserLocks() {
  let held = false;
  const queue: Array<() => void> = [];
  const grant = (callback: (lock: unknown) => unknown) => {
    held = true;
    void callback({ name: 'lock' });
  };
  const locks: LockRequester = {
    request(_name: string, a: unknown, b?: unknown) {
      // Tells the two call forms apart: an options object comes before the callback only in the
      // form that must not wait.
      const ifAvailable = typeof a === 'object';
      const callback = (ifAvailable ? b : a) as (lock: unknown) => unknown;
      if (!held) grant(callback);
      else if (ifAvailable) void callback(null);
      else queue.push(() => grant(callback));
      // A real request stays pending while the lock is held; resolving at once is enough here, as
      // the class reacts only to a rejection.
      return Promise.resolve();
    },
  };
  /** The holder's tab closes: the browser hands the lock to the next waiter. */
  const closeHolder = () => {
    // The lock must be free before the next waiter is granted it; with no waiter it stays free.
    held = false;
    queue.shift()?.();
  };
  return { locks, closeHolder };
}

describe('WebLockDeviceLead', () => {
  it('lets the first tab lead and the next one follow, then take over after a fresh read', async () => {
    const { locks, closeHolder } = browserLocks();
    const first = new WebLockDeviceLead({ locks });
    const reread = vi.fn(async () => undefined);
    const second = new WebLockDeviceLead({ locks, beforeTakeover: reread });
    expect(await first.leadsNow()).toBe(true);
    expect(await second.leadsNow()).toBe(false);
    let led = false;
    void second.lead().then(() => (led = true));
    // Gives the `then` above a turn to run, so `led` would be true had the lead already been
    // settled.
    await Promise.resolve();
    expect(led).toBe(false);

    closeHolder();
    await second.lead();
    expect(reread).toHaveBeenCalledTimes(1);
    // A third tab opened now follows the new leader.
    expect(await new WebLockDeviceLead({ locks }).leadsNow()).toBe(false);
  });

  it('leads alone without a lock manager, or when the request is refused', async () => {
    const alone = new WebLockDeviceLead({ locks: undefined });
    expect(await alone.leadsNow()).toBe(true);
    await alone.lead();
    const refusing: LockRequester = { request: () => Promise.reject(new Error('SecurityError')) };
    const refused = new WebLockDeviceLead({ locks: refusing });
    expect(await refused.leadsNow()).toBe(true);
    await refused.lead();
  });
});
