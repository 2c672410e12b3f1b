/*
 * Checks the rules of the receiver read cache against a fake cloud with a hand-moved clock, a
 * version number and a read counter. A returned version shows which read served a call, and the
 * counter shows whether a new one was started. The cases cover the time limit without listeners,
 * change reports with them, failed reads, and forgetting receivers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceKeyRecord } from '../../core/keys';
import { READS_KEPT_MS, ReceiverReadCache, type ReceiverSources } from './receiverReads';

/** A cloud whose profile version the test moves on, counting reads, with listeners it fires by hand. */
function cloud(options: { listeners: boolean }) {
  const state = { version: 1, reads: 0, failNext: false, at: 0 };
  const listeners = new Set<(live: boolean) => void>();
  const sources: ReceiverSources = {
    async readProfile() {
      state.reads += 1;
      // Works once: the flag is cleared before the throw, so the read after a failed one succeeds.
      if (state.failNext) {
        state.failNext = false;
        throw new Error('cloud out of reach');
      }
      return { version: state.version };
    },
    // The device id carries the version at read time, so "d1" and "d3" show which refresh the
    // devices came from.
    readDevices: async () => [{ deviceId: `d${state.version}` } as DeviceKeyRecord],
    now: () => state.at,
  };
  // The cache picks its mode by whether `watch` exists, so the property is left off entirely
  // without listeners.
  if (options.listeners) {
    sources.watch = (_receiverId, changed) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    };
  }
  const fire = (live = true) => listeners.forEach((changed) => changed(live));
  return { state, sources, fire, listeners };
}

const versionOf = async (cache: ReceiverReadCache) =>
  ((await cache.get('bob').profile) as { version: number }).version;

describe('the receivers’ reads kept between sends', () => {
  it.each([
    { name: 'without listeners', listeners: false },
    { name: 'with listeners', listeners: true },
  ])('reads the cloud once for a run of sends, $name', async ({ listeners }) => {
    const { state, sources, fire } = cloud({ listeners });
    const cache = new ReceiverReadCache(sources);
    expect(await versionOf(cache)).toBe(1);
    if (listeners) fire();
    // With listeners the first report causes one more read, as something may have changed between
    // the first read and the listeners' start; hence 2 against 1.
    await vi.waitFor(() => expect(state.reads).toBe(listeners ? 2 : 1));
    const before = state.reads;
    for (let i = 0; i < 20; i++) expect(await versionOf(cache)).toBe(1);
    expect(state.reads).toBe(before);
    expect((await cache.get('bob').devices).map((d) => d.deviceId)).toEqual(['d1']);
  });

  it('without listeners, serves what it holds past the time and reads again behind it', async () => {
    const { state, sources } = cloud({ listeners: false });
    const cache = new ReceiverReadCache(sources);
    await versionOf(cache);
    state.version = 2;
    // Moves the clock exactly to the limit, which already counts as past it.
    state.at += READS_KEPT_MS;
    // This send does not wait: the held reads serve it while the new ones come.
    expect(await versionOf(cache)).toBe(1);
    // Polling calls the cache again and again, but the clock stands still, so the refreshed value
    // stays valid and the total remains 2.
    await vi.waitFor(async () => expect(await versionOf(cache)).toBe(2));
    expect(state.reads).toBe(2);
  });

  it('with listeners, holds past the time until a change, then takes the change', async () => {
    const { state, sources, fire } = cloud({ listeners: true });
    const cache = new ReceiverReadCache(sources);
    await versionOf(cache);
    fire();
    await vi.waitFor(() => expect(state.reads).toBe(2));
    // A hundred times the limit passes without a read, since live listeners replace the time
    // limit.
    state.at += READS_KEPT_MS * 100;
    expect(await versionOf(cache)).toBe(1);
    expect(state.reads).toBe(2);
    state.version = 3;
    fire();
    await vi.waitFor(async () => expect(await versionOf(cache)).toBe(3));
    expect((await cache.get('bob').devices).map((d) => d.deviceId)).toEqual(['d3']);
    // A listener that failed leaves the time limit in force again.
    fire(false);
    // The failure report itself causes read 4; only the step of the clock after it brings read 5.
    await vi.waitFor(() => expect(state.reads).toBe(4));
    state.at += READS_KEPT_MS;
    await versionOf(cache);
    expect(state.reads).toBe(5);
  });

  // Read 1 fails and is not kept, read 2 succeeds, and read 3 is the failed refresh, after which
  // version 1 is still served.
  it('keeps no failed first read, and a failed refresh keeps what it held', async () => {
    const { state, sources } = cloud({ listeners: false });
    const cache = new ReceiverReadCache(sources);
    state.failNext = true;
    await expect(cache.get('bob').profile).rejects.toThrow('cloud out of reach');
    expect(await versionOf(cache)).toBe(1);
    state.failNext = true;
    state.at += READS_KEPT_MS;
    expect(await versionOf(cache)).toBe(1);
    await vi.waitFor(() => expect(state.reads).toBe(3));
    expect(await versionOf(cache)).toBe(1);
  });

  it('stops the listeners of the receivers it forgets', async () => {
    const { sources, listeners } = cloud({ listeners: true });
    const cache = new ReceiverReadCache(sources);
    cache.get('bob');
    cache.get('carl');
    // The listeners are there straight after `get`, one per receiver, without waiting for the
    // reads to finish.
    expect(listeners.size).toBe(2);
    cache.clear();
    expect(listeners.size).toBe(0);
  });
});
