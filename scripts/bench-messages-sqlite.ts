// The anchor of `bench:messages`'s growth run: the same message stored the usual way, one SQLite
// transaction per message (WAL, synchronous=FULL) holding a sealed record and an index row.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

export interface SqliteAnchor {
  /**
   * Rows seeded before timing starts; the timed samples come on top, so the cold open reads a
   * table of `rows` + `samples` messages.
   */
  rows: number;
  /** Median per message: sealing the record and its transaction. */
  writeMs: number;
  /** Opening the database, reading the chat's last 50 records and opening each. */
  coldOpenMs: number;
}

/**
 * Drawn anew in each process, so sealed records can be opened only by the process that wrote them.
 */
const KEY = randomBytes(32);

/**
 * Lays out the result as 12-byte IV, ciphertext, 16-byte tag, which `unseal` slices by position.
 * The IV is fresh on each call because GCM must not repeat one under the same key.
 */
function seal(text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', KEY, iv);
  return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
}

/**
 * The tag has to be set before `final()`, which throws if the record or its tag was altered.
 */
function unseal(sealed: Buffer): unknown {
  const decipher = createDecipheriv('aes-256-gcm', KEY, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString(
      'utf8',
    ),
  );
}

/**
 * Both openings go through here because `synchronous` belongs to the connection, while WAL mode
 * persists in the file.
 */
function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

const record = (i: number) =>
  JSON.stringify({
    id: `m${i}`,
    senderId: 'alice',
    receiverId: 'bob',
    chatId: 'alice_bob',
    timestamp: 1700000000000 + i * 1000,
    status: 'delivered',
    contentType: 'text',
    text: `Message de test numéro ${i}`,
    decryptStatus: 'ok',
    localReadAt: null,
  });

/** Seeds `rows` in one transaction, then times `samples` single-message transactions and a cold open. */
export async function sqliteAnchor(rows: number, samples: number): Promise<SqliteAnchor> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-sqlite-'));
  const file = join(dir, 'messages.db');
  try {
    let db = open(file);
    db.exec(
      'CREATE TABLE messages (id TEXT PRIMARY KEY, chat TEXT NOT NULL, ts INTEGER NOT NULL, sealed BLOB NOT NULL);' +
        'CREATE TABLE msg_index (id TEXT PRIMARY KEY, chat TEXT NOT NULL);' +
        'CREATE INDEX messages_chat_ts ON messages (chat, ts);',
    );
    const insert = db.prepare('INSERT INTO messages (id, chat, ts, sealed) VALUES (?, ?, ?, ?)');
    const index = db.prepare('INSERT INTO msg_index (id, chat) VALUES (?, ?)');
    // `i` must be new on each call, since `m${i}` is the primary key of both tables.
    const put = (i: number) => {
      insert.run(`m${i}`, 'alice_bob', 1700000000000 + i * 1000, seal(record(i)));
      index.run(`m${i}`, 'alice_bob');
    };
    db.transaction(() => {
      for (let i = 0; i < rows; i++) put(i);
    })();
    // Each call of `one` commits by itself, so a timed sample covers sealing, both inserts and the
    // commit.
    const one = db.transaction(put);
    const times: number[] = [];
    // Numbering continues after the seeded rows: with 1000 rows and 200 samples, `i` runs from
    // 1000 to 1199.
    for (let i = rows; i < rows + samples; i++) {
      const started = performance.now();
      one(i);
      times.push(performance.now() - started);
    }
    db.close();
    times.sort((a, b) => a - b);
    const started = performance.now();
    db = open(file);
    const page = db
      .prepare('SELECT sealed FROM messages WHERE chat = ? ORDER BY ts DESC LIMIT 50')
      .all('alice_bob') as Array<{ sealed: Buffer }>;
    // Unsealing happens inside the timed span, and fewer than 50 stored messages in total makes
    // this throw.
    if (page.map((row) => unseal(row.sealed)).length !== 50)
      throw new Error('the anchor read back the wrong page');
    const coldOpenMs = performance.now() - started;
    db.close();
    // With 200 samples this takes index 100, the upper of the two middle times; `samples` must be
    // at least 1.
    return { rows, writeMs: times[Math.floor(times.length / 2)]!, coldOpenMs };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
