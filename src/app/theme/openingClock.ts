export const OPENING_DURATION_MS = 2300;
import { systemClock } from '../../platform/clock';
export const OPENING_REVEAL_MS = 1400;
export const OPENING_FADE_MS = 400;

export interface OpeningClock {
  /** Time left in the window; the first call starts it. */
  remaining(): number;
  /** Ends the window for good. */
  dismiss(): void;
}

export function createOpeningClock(now: () => number = systemClock.now): OpeningClock {
  let deadline: number | undefined;
  return {
    remaining() {
      if (deadline === undefined) deadline = now() + OPENING_DURATION_MS;
      return Math.max(0, deadline - now());
    },
    dismiss() {
      deadline = 0;
    },
  };
}

/** The one window of the process, shared by every mount of the overlay. */
export const openingClock: OpeningClock = createOpeningClock();

export interface OpeningPlan {
  readonly revealMs: number;
  readonly holdMs: number;
  readonly fadeMs: number;
}

/** How a show with `remaining` ms left splits into reveal, still logo and fade. */
export function openingPlan(remaining: number): OpeningPlan {
  const fadeMs = Math.min(OPENING_FADE_MS, remaining);
  return { revealMs: Math.min(OPENING_REVEAL_MS, remaining), holdMs: remaining - fadeMs, fadeMs };
}
