/*
 * Checks with real promises that callers of one key get the same load, that a settled load leaves
 * the map, and that two keys don't mix.
 */
import { describe, expect, it, vi } from 'vitest';
import { sharedLoad } from './sharedLoad';

describe('sharedLoad', () => {
  it('shares one running load per key and starts afresh once it settles, failed or not', async () => {
    const loads = new Map<string, Promise<number>>();
    let calls = 0;
    const start = vi.fn(async () => {
      calls += 1;
      // The second start is the one that fails, so the three loads give 1, an error, then 3: a
      // failed load is not handed to the next caller.
      if (calls === 2) throw new Error('boom');
      return calls;
    });

    const [a, b] = [sharedLoad(loads, 'u', start), sharedLoad(loads, 'u', start)];
    expect(a).toBe(b);
    expect(await a).toBe(1);
    expect(loads.size).toBe(0);

    await expect(sharedLoad(loads, 'u', start)).rejects.toThrow('boom');
    expect(loads.size).toBe(0);
    expect(await sharedLoad(loads, 'u', start)).toBe(3);
    expect(start).toHaveBeenCalledTimes(3);
  });

  it('keeps loads of other keys apart', async () => {
    const loads = new Map<string, Promise<string>>();
    const [a, b] = [sharedLoad(loads, 'a', async () => 'A'), sharedLoad(loads, 'b', async () => 'B')];
    expect(loads.size).toBe(2);
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
  });
});
