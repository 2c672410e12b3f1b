import { systemClock, type Timers } from '../clock';

/** Resolves after `ms` milliseconds on the given timers (the runtime's by default). */
export const sleep = (ms: number, timers: Timers = systemClock): Promise<void> =>
  new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
