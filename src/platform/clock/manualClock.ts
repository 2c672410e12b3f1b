import type { Clock } from './index';

/** A clock whose time moves only when told: tests give it to a service instead of faking globals. */
export interface ManualClock extends Clock {
  /**
   * Moves time forward by `ms`, running each timer that falls due on the way in time order, and
   * lets the promise work each one starts settle before the next.
   */
  advance(ms: number): Promise<void>;
  /** How many timers are waiting. */
  readonly pending: number;
}

interface Entry {
  at: number;
  order: number;
  run: () => void;
  every: number | null;
}

// One turn of the runtime's own queue, so chains of awaited promises a timer started run out.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createManualClock(start = 0): ManualClock {
  let now = start;
  let order = 0;
  const entries = new Map<number, Entry>();

  const add = (run: () => void, ms: number, every: number | null): number => {
    const id = ++order;
    entries.set(id, { at: now + Math.max(0, ms), order: id, run, every });
    return id;
  };
  const remove = (handle: unknown) => {
    if (typeof handle === 'number') entries.delete(handle);
  };
  const nextDue = (until: number): [number, Entry] | null => {
    let found: [number, Entry] | null = null;
    for (const pair of entries) {
      const entry = pair[1];
      if (entry.at > until) continue;
      if (!found || entry.at < found[1].at || (entry.at === found[1].at && entry.order < found[1].order))
        found = pair;
    }
    return found;
  };

  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null),
    clearTimeout: remove,
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearInterval: remove,
    get pending() {
      return entries.size;
    },
    async advance(ms) {
      const until = now + ms;
      await settle();
      for (let due = nextDue(until); due; due = nextDue(until)) {
        const [id, entry] = due;
        now = Math.max(now, entry.at);
        if (entry.every === null) entries.delete(id);
        else entries.set(id, { ...entry, at: entry.at + entry.every, order: ++order });
        entry.run();
        await settle();
      }
      now = until;
    },
  };
}
