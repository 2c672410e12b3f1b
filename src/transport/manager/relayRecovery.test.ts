/*
 * Checks the retry timing and the stop rules of the relay recovery on a manual clock, so that a
 * minute of retries runs without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock';
import { RelayRecovery } from './relayRecovery';

describe('relay recovery', () => {
  it('tries after 300 ms, doubles the pause up to 5 s, and stops at the first success', async () => {
    const clock = createManualClock(0);
    const tries: number[] = [];
    let restored = 0;
    const recovery = new RelayRecovery(
      async () => {
        tries.push(clock.now());
        return tries.length === 7;
      },
      () => (restored += 1),
      clock,
    );
    recovery.start();
    // The second start falls inside a running recovery and must not add a second series of tries.
    recovery.start();
    await clock.advance(60000);
    // The pauses are 300, 600, 1200, 2400 and 4800, then 9600 is cut to 5000 twice; the seventh
    // try succeeds and ends the run.
    expect(tries).toEqual([300, 900, 2100, 4500, 9300, 14300, 19300]);
    expect(restored).toBe(1);
    expect(recovery.active).toBe(false);

    // A later loss starts again from the shortest pause.
    recovery.start();
    await clock.advance(300);
    expect(tries).toHaveLength(8);
  });

  it('never tries again once stopped, also while an attempt is in flight', async () => {
    const clock = createManualClock(0);
    let release: (ok: boolean) => void = () => undefined;
    let tries = 0;
    let restored = 0;
    const recovery = new RelayRecovery(
      () => {
        tries += 1;
        return new Promise<boolean>((resolve) => (release = resolve));
      },
      () => (restored += 1),
      clock,
    );
    recovery.start();
    await clock.advance(300);
    recovery.stop();
    // The attempt succeeds only after the stop, so its result must be ignored, and the start that
    // follows must do nothing.
    release(true);
    recovery.start();
    await clock.advance(60000);
    expect([tries, restored]).toEqual([1, 0]);
    expect(clock.pending).toBe(0);
  });
});
