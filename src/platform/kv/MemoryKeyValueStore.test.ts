/*
 * Checks that an injected failure rejects a single call and that stalling one operation leaves
 * another free to run.
 */
import { expect, it } from 'vitest';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';

it('fails or stalls the chosen operation only', async () => {
  const kv = new MemoryKeyValueStore({ a: '1' });
  kv.failNext('setItem', new Error('disk full'));
  await expect(kv.setItem('a', '2')).rejects.toThrow('disk full');
  await kv.setItem('a', '3');

  const release = kv.stall('multiSet');
  let settled = false;
  const pending = kv.multiSet([['b', '2']]).then(() => (settled = true));
  expect(await kv.getItem('a')).toBe('3');
  // Gives the stalled write time to settle, had the gate not held it.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(settled).toBe(false);
  release();
  await pending;
  expect(kv.snapshot()).toEqual({ a: '3', b: '2' });
});
