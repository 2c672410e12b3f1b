import { systemClock, type Timers } from '../../platform/clock';

export const RECOVERY_FIRST_DELAY_MS = 300;
export const RECOVERY_MAX_DELAY_MS = 5000;

/**
 * Brings a lost relay session back: tries again after 300 ms, doubling the pause up to 5 s,
 * until an attempt succeeds or the owner stops it. One run at a time.
 */
export class RelayRecovery {
  private timer: unknown = null;
  private running = false;
  private stopped = false;

  constructor(
    private readonly attempt: () => Promise<boolean>,
    private readonly onRestored: () => void,
    private readonly timers: Timers = systemClock,
  ) {}

  get active(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    this.schedule(RECOVERY_FIRST_DELAY_MS);
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.tryOnce(delayMs);
    }, delayMs);
  }

  private async tryOnce(delayMs: number): Promise<void> {
    let restored = false;
    try {
      restored = await this.attempt();
    } catch {
      restored = false;
    }
    if (!this.running) return;
    if (restored) {
      this.running = false;
      this.onRestored();
      return;
    }
    this.schedule(Math.min(delayMs * 2, RECOVERY_MAX_DELAY_MS));
  }
}
