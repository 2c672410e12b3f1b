/*
 * Checks what tests rely on in the manual clock: time order, ties, repeating intervals,
 * cancelling, and promise work settling between timers. Callbacks record into an array, and
 * `advance` is awaited before each look at it.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from './manualClock';

describe('manual clock', () => {
  it('runs due timers in time order at their own time, repeats intervals and forgets cleared ones', async () => {
    const clock = createManualClock(1000);
    const seen: string[] = [];
    const mark = (name: string) => () => seen.push(`${name}@${clock.now()}`);
    clock.setTimeout(mark('late'), 250);
    clock.setTimeout(mark('early'), 100);
    clock.setTimeout(mark('tie'), 100);
    const every = clock.setInterval(mark('tick'), 120);
    clock.clearTimeout(clock.setTimeout(mark('cleared'), 50));
    await clock.advance(249);
    // The interval set at 1000 fires at 1120 and 1240. 'late' is due at 1250, one past the 1249
    // reached here.
    expect(seen).toEqual(['early@1100', 'tie@1100', 'tick@1120', 'tick@1240']);
    expect(clock.now()).toBe(1249);
    await clock.advance(1);
    clock.clearInterval(every);
    await clock.advance(1000);
    expect(seen.slice(4)).toEqual(['late@1250']);
    expect(clock.pending).toBe(0);
  });

  it('lets promise work a timer starts settle before the next one runs', async () => {
    const clock = createManualClock();
    const seen: string[] = [];
    clock.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => seen.push('chained'));
    }, 10);
    // Due at the same moment as the first timer, so it runs second by order of creation.
    clock.setTimeout(() => seen.push('next'), 10);
    await clock.advance(10);
    expect(seen).toEqual(['chained', 'next']);
  });
});
