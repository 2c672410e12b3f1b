/*
 * Checks the turn order and the per-peer limits of the frame scheduler with a hand-driven clock.
 * The helper holds the first frame open so the others pile up, then releases it and compares what
 * ran with what was dropped.
 */
import { describe, expect, it } from 'vitest';
import { createIncomingFrames, type FrameDrop } from './incomingFrames';

function lanes(limits = { maxWaiting: 500, ratePerSecond: 200, burst: 500 }) {
  let clock = 0;
  const order: string[] = [];
  const drops: Array<[string, FrameDrop]> = [];
  let release: () => void = () => undefined;
  let held = true;
  const frames = createIncomingFrames({
    // push reaches this promise synchronously, so `release` is already set when the first push
    // returns.
    run: async (work) => {
      // The first frame waits until released, so the others queue up behind it.
      if (held) await new Promise<void>((resolve) => (release = resolve));
      held = false;
      await work();
    },
    now: () => clock,
    onDrop: (peer, reason) => drops.push([peer, reason]),
    limits,
  });
  const push = (peer: string, n: number) =>
    frames.push(peer, async () => {
      order.push(`${peer}${n}`);
    });
  return { frames, push, order, drops, release: () => release(), tick: (ms: number) => (clock += ms) };
}

describe('incoming frames', () => {
  it('takes peers in turn, so a flood from one does not hold another back', async () => {
    const { push, order, release } = lanes();
    for (let i = 0; i < 300; i++) push('c', i);
    push('a', 0);
    push('b', 0);
    release();
    await expect.poll(() => order.length).toBe(302);
    // c0 was already running, so c1 opened the turn list, followed by a and b; c2 waits until c
    // comes round again.
    expect(order.slice(0, 5)).toEqual(['c0', 'c1', 'a0', 'b0', 'c2']);
    expect(order).toHaveLength(302);
  });

  // With maxWaiting 3, one frame runs and three wait, so the fifth is dropped and 4 are kept.
  it.each([
    ['the waiting bound', { maxWaiting: 3, ratePerSecond: 1000, burst: 1000 }, 5, 0, 'queue-full', 4],
    ['the burst', { maxWaiting: 100, ratePerSecond: 1, burst: 4 }, 6, 0, 'rate-limited', 4],
    [
      'the rate once the burst is spent',
      { maxWaiting: 100, ratePerSecond: 10, burst: 2 },
      4,
      100,
      'rate-limited',
      3,
    ],
  ])('drops what goes over %s, per peer', async (_name, limits, count, tickMs, reason, kept) => {
    const { push, order, drops, release, tick } = lanes(limits);
    const accepted: boolean[] = [];
    for (let i = 0; i < count; i++) {
      accepted.push(push('c', i));
      // In the rate case two frames spend the burst, 100 ms at 10 per second gives back one token,
      // and the fourth frame finds none: 3 kept.
      if (i === 1) tick(tickMs);
    }
    // Another peer keeps its own allowance.
    expect(push('a', 0)).toBe(true);
    release();
    // Every accepted frame runs, the other peer's included.
    await expect.poll(() => order.length).toBe(accepted.filter(Boolean).length + 1);
    expect(accepted.filter(Boolean)).toHaveLength(kept);
    expect(drops.every(([peer, why]) => peer === 'c' && why === reason)).toBe(true);
    expect(order).toContain('a0');
  });
});
