import { systemClock, type Clock } from '../platform/clock';

/** Time and timers of the call services; tests pass a clock they move by hand. */
export type CallClock = Clock;

export const systemCallClock: CallClock = systemClock;
