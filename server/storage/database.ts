import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  password_salt TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  phone TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_sessions (
  verification_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT,
  code TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS throttle (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE IF NOT EXISTS second_factors (
  uid TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  requires_reset INTEGER NOT NULL DEFAULT 0,
  last_step INTEGER NOT NULL DEFAULT 0,
  recovery_hashes TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  commit_seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, doc_id);
CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  generation INTEGER NOT NULL,
  second_factor_passed INTEGER NOT NULL DEFAULT 0,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS token_generations (
  uid TEXT PRIMARY KEY,
  generation INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS second_factor_grants (
  uid TEXT NOT NULL,
  caller TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (uid, caller)
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Opens (and creates) the cloud's database in `dataDir`, in WAL mode with full syncs. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A folder made earlier, or by hand, with looser rights is tightened too.
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'cloud.sqlite');
  // It holds second-factor secrets and mailed codes; SQLite gives its journal files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  for (const journal of [`${file}-wal`, `${file}-shm`])
    if (fs.existsSync(journal)) fs.chmodSync(journal, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash of the process or the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

function addColumn(db: Db, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Columns added after the first release; older data folders gain them on open. */
function migrate(db: Db): void {
  addColumn(db, 'refresh_tokens', 'session_id', 'TEXT');
  addColumn(db, 'refresh_tokens', 'rotated', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'outbox', 'code_hash', 'TEXT');
  addColumn(db, 'outbox', 'expires_at', 'INTEGER');
  // A session's one signed refresh row: the number of the refresh token it last gave out.
  addColumn(db, 'refresh_tokens', 'counter', 'INTEGER');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id)');
}

/** Drops spent codes, sessions and throttle windows older than a day. */
export function pruneExpired(db: Db, now: number): void {
  const dayAgo = now - 24 * 60 * 60 * 1000;
  db.prepare('DELETE FROM throttle WHERE window_start < ?').run(dayAgo);
  db.prepare('DELETE FROM sms_sessions WHERE expires_at < ?').run(dayAgo);
  db.prepare('DELETE FROM action_codes WHERE expires_at < ?').run(dayAgo);
  db.prepare('DELETE FROM second_factor_grants WHERE expires_at < ?').run(now);
}
