/** The part of a data channel the watcher needs. */
export interface BufferedChannel {
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  readonly readyState: string;
  addEventListener(type: 'bufferedamountlow', listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean | void;
}

const POLL_MS = 5;
const supplied = new WeakSet<Event>();

class Watcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private nativeSeen = false;

  constructor(private readonly channel: BufferedChannel) {
    channel.addEventListener('bufferedamountlow', this.onNative);
  }

  private readonly onNative = (event: Event) => {
    if (supplied.has(event)) return;
    // The engine fires it itself: stop supplying it.
    this.nativeSeen = true;
    this.stop();
  };

  /** Called after each send: starts watching once the buffer is above the threshold. */
  check(): void {
    if (this.nativeSeen || this.timer !== null) return;
    if (this.channel.bufferedAmount <= threshold(this.channel)) return;
    this.timer = setInterval(() => this.poll(), POLL_MS);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private poll(): void {
    const state = this.channel.readyState;
    if (state !== 'open') return this.stop();
    if (this.channel.bufferedAmount > threshold(this.channel)) return;
    this.stop();
    const event = new Event('bufferedamountlow');
    supplied.add(event);
    this.channel.dispatchEvent(event);
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

function threshold(channel: BufferedChannel): number {
  const value = channel.bufferedAmountLowThreshold;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const watchers = new WeakMap<object, Watcher>();

function watcherOf(channel: BufferedChannel): Watcher {
  let watcher = watchers.get(channel);
  if (!watcher) {
    watcher = new Watcher(channel);
    watchers.set(channel, watcher);
  }
  return watcher;
}

/**
 * Makes "bufferedamountlow" fire on this channel even where the engine never fires it: after
 * each send that leaves the buffer above `bufferedAmountLowThreshold`, `bufferedAmount` is
 * polled until it falls to the threshold. Where the engine fires the event, it steps aside.
 */
export function watchBufferedAmountLow<C extends BufferedChannel & { send(data: never): void }>(
  channel: C,
): C {
  if (watchers.has(channel)) return channel;
  const watcher = watcherOf(channel);
  const send = channel.send.bind(channel) as (data: unknown) => void;
  Object.defineProperty(channel, 'send', {
    configurable: true,
    writable: true,
    value: (data: unknown) => {
      send(data);
      watcher.check();
    },
  });
  return channel;
}

const thresholds = new WeakMap<object, number>();

/**
 * Gives every channel of a data channel class the event: `send` is wrapped once on the
 * prototype, and a missing `bufferedAmountLowThreshold` is supplied (default 0).
 */
export function supplyBufferedAmountLow(channelClass: { prototype: object }): void {
  const proto = channelClass.prototype as { send: (data: unknown) => void } & Record<symbol, boolean>;
  const marker = Symbol.for('velmora.bufferedAmountLow');
  if (proto[marker]) return;
  proto[marker] = true;
  if (!('bufferedAmountLowThreshold' in proto)) {
    Object.defineProperty(proto, 'bufferedAmountLowThreshold', {
      configurable: true,
      get(this: object) {
        return thresholds.get(this) ?? 0;
      },
      set(this: object, value: number) {
        thresholds.set(this, Math.max(0, Number(value) || 0));
      },
    });
  }
  const send = proto.send;
  proto.send = function (this: BufferedChannel, data: unknown) {
    send.call(this, data);
    watcherOf(this).check();
  };
}
