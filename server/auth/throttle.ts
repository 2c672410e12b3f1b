import type { Db } from '../storage/database';
import { statement } from '../storage/statements';

export interface ThrottleLimit {
  max: number;
  windowMs: number;
}

/** The key of one network address guessing at one account. */
export const throttlePair = (address: string, account: string): string => `${address}|${account}`;

/**
 * Fixed-window counters kept in the database, so a restart does not reset a lock-out.
 * `hit` counts one attempt; `blocked` tells whether the key has used up its window.
 */
export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private row(scope: string, key: string): { window_start: number; count: number } | undefined {
    return statement(this.db, 'SELECT window_start, count FROM throttle WHERE scope = ? AND key = ?').get(
      scope,
      key,
    ) as { window_start: number; count: number } | undefined;
  }

  blocked(scope: string, key: string, limit: ThrottleLimit): boolean {
    const row = this.row(scope, key);
    if (!row || this.now() - row.window_start >= limit.windowMs) return false;
    return row.count >= limit.max;
  }

  hit(scope: string, key: string, limit: ThrottleLimit): void {
    const now = this.now();
    const row = this.row(scope, key);
    if (!row || now - row.window_start >= limit.windowMs) {
      statement(
        this.db,
        'INSERT OR REPLACE INTO throttle (scope, key, window_start, count) VALUES (?, ?, ?, 1)',
      ).run(scope, key, now);
    } else {
      statement(this.db, 'UPDATE throttle SET count = count + 1 WHERE scope = ? AND key = ?').run(scope, key);
    }
  }

  clear(scope: string, key: string): void {
    statement(this.db, 'DELETE FROM throttle WHERE scope = ? AND key = ?').run(scope, key);
  }
}
