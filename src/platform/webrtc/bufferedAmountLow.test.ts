import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { watchBufferedAmountLow } from './bufferedAmountLow';

/** A channel whose buffer the test drains by hand; `native` makes it fire the event itself. */
class FakeChannel extends EventTarget {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 10;
  readyState = 'open';
  constructor(private readonly native: boolean) {
    super();
  }
  send(data: Uint8Array): void {
    this.bufferedAmount += data.length;
  }
  drain(): void {
    const wasAbove = this.bufferedAmount > this.bufferedAmountLowThreshold;
    this.bufferedAmount = 0;
    if (this.native && wasAbove) this.dispatchEvent(new Event('bufferedamountlow'));
  }
}

// The watcher polls on a timer: a fake clock runs its ticks without waiting for them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(30);

it.each([
  ['supplies the event when the engine never fires it', false],
  ['steps aside when the engine fires it', true],
])('%s', async (_name, native) => {
  const channel = watchBufferedAmountLow(new FakeChannel(native));
  let fired = 0;
  channel.addEventListener('bufferedamountlow', () => fired++);

  channel.send(new Uint8Array(5));
  channel.drain();
  await settle();
  expect(fired).toBe(0); // never above the threshold

  for (let round = 1; round <= 2; round++) {
    channel.send(new Uint8Array(50));
    await settle();
    expect(fired).toBe(round - 1);
    channel.drain();
    await settle();
    expect(fired).toBe(round);
  }
});
