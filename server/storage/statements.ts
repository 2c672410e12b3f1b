import type Database from 'better-sqlite3';
import type { Db } from './database';

type Statement = Database.Statement;

const byDatabase = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement for `sql`, prepared once per connection: preparing costs more than running the
 * short lookups every request makes. Callers only run what they get (no `pluck`, `raw`,
 * `expand` or `iterate`), so a shared statement carries no state from one use to the next.
 */
export function statement(db: Db, sql: string): Statement {
  let statements = byDatabase.get(db);
  if (!statements) {
    statements = new Map();
    byDatabase.set(db, statements);
  }
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}
