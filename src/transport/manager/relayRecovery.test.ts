import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayRecovery } from './relayRecovery';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relay recovery', () => {
  it('tries after 300 ms, doubles the pause up to 5 s, and stops at the first success', async () => {
    const tries: number[] = [];
    let restored = 0;
    const recovery = new RelayRecovery(
      async () => {
        tries.push(Date.now());
        return tries.length === 7;
      },
      () => (restored += 1),
    );
    recovery.start();
    recovery.start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(tries).toEqual([300, 900, 2100, 4500, 9300, 14300, 19300]);
    expect(restored).toBe(1);
    expect(recovery.active).toBe(false);

    // A later loss starts again from the shortest pause.
    recovery.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(tries).toHaveLength(8);
  });

  it('never tries again once stopped, also while an attempt is in flight', async () => {
    let release: (ok: boolean) => void = () => undefined;
    let tries = 0;
    let restored = 0;
    const recovery = new RelayRecovery(
      () => {
        tries += 1;
        return new Promise<boolean>((resolve) => (release = resolve));
      },
      () => (restored += 1),
    );
    recovery.start();
    await vi.advanceTimersByTimeAsync(300);
    recovery.stop();
    release(true);
    recovery.start();
    await vi.advanceTimersByTimeAsync(60000);
    expect([tries, restored]).toEqual([1, 0]);
  });
});
