import { systemClock, type Timers } from '../../platform/clock';
import { ignoreFailure } from '../../platform/log';
// Longer than the relay keeps what a long-poll session was handed while its device is away (30 s).
const SETTLE_WINDOW_MS = 40000;
const MAX_AWAITED = 256;

/**
 * Signals the relay took, kept for a short while by request id: the relay answers a signal for a
 * peer without a session with "peer-offline", and such a signal then goes out by the cloud routes.
 */
export class RelayedSignals {
  private readonly awaited = new Map<string, { fallback: () => Promise<unknown>; timer: unknown }>();

  constructor(private readonly timers: Timers = systemClock) {}

  expect(requestId: string, fallback: () => Promise<unknown>): void {
    this.forget(requestId);
    if (this.awaited.size >= MAX_AWAITED) {
      const oldest = this.awaited.keys().next().value;
      if (oldest !== undefined) this.forget(oldest);
    }
    const timer = this.timers.setTimeout(() => this.awaited.delete(requestId), SETTLE_WINDOW_MS);
    this.awaited.set(requestId, { fallback, timer });
  }

  /** Runs the fallback of a signal the relay could not deliver; false when none is awaited. */
  peerOffline(requestId: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const entry = this.awaited.get(requestId);
    if (!entry) return false;
    this.forget(requestId);
    void entry.fallback().catch(ignoreFailure('WebRTC:fallback'));
    return true;
  }

  clear(): void {
    for (const id of [...this.awaited.keys()]) this.forget(id);
  }

  forget(requestId: string): void {
    const entry = this.awaited.get(requestId);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.awaited.delete(requestId);
  }
}
