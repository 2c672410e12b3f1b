// Looks for content that must never reach the cloud: each marker, as plain or JSON-escaped text, in
// every file of a stopped cloud's data folder (raw bytes) and in what the cloud printed.
import { copyFile, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import Database from 'better-sqlite3';

export interface MarkerSearch {
  dataDir: string;
  serverOutput: string;
  markers: readonly string[];
  /**
   * Paths under `dataDir` (files or folders, relative, "/"-separated) left unread. Nothing is left
   * out unless named here: the web build, when it lies inside the data folder, holds the app's own
   * texts, and a caller whose markers could match them names it.
   */
  skip?: readonly string[];
  /**
   * Whether the server that writes `dataDir` still runs. A running server's folder is refused: its
   * database removes and rewrites files as it goes, and what it has not yet written is missed.
   */
  serverRunning?: () => boolean;
}

export interface MarkerHit {
  marker: string;
  /** The file's path relative to `dataDir`, "<file> (rows)" for a database's values, or "server output". */
  where: string;
}

const SERVER_OUTPUT = 'server output';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Every non-ASCII code unit as \uXXXX, as writers that keep their output ASCII do. */
function asciiEscaped(escaped: string, hex: (code: number) => string): string {
  let out = '';
  for (let i = 0; i < escaped.length; i += 1) {
    const code = escaped.charCodeAt(i);
    out += code > 0x7e ? `\\u${hex(code)}` : escaped[i];
  }
  return out;
}

/** The byte forms a marker may take in a file: plain, JSON-escaped, and escaped down to ASCII (either hex case). */
export function markerForms(marker: string): Buffer[] {
  if (marker === '') throw new Error('an empty marker matches everything');
  const escaped = JSON.stringify(marker).slice(1, -1);
  const forms = new Set([
    marker,
    escaped,
    asciiEscaped(escaped, (code) => code.toString(16).padStart(4, '0')),
    asciiEscaped(escaped, (code) => code.toString(16).toUpperCase().padStart(4, '0')),
  ]);
  return [...forms].map((form) => Buffer.from(form, 'utf8'));
}

async function filesUnder(root: string, skip: ReadonlySet<string>): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const rel = relative(root, full).split(sep).join('/');
      if ([...skip].some((s) => rel === s || rel.startsWith(`${s}/`))) continue;
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.push(full);
      // A link or socket in a data folder is unexpected; reading past it silently would hide it.
      else throw new Error(`not a file or folder: ${rel}`);
    }
  };
  await walk(root);
  return found.sort();
}

async function isSqlite(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_HEADER);
  } finally {
    await handle.close();
  }
}

/**
 * Every text and blob value of a database with its write-ahead log applied. The raw bytes miss a
 * value that SQLite split across pages (long rows go to overflow pages, each with its own header);
 * a copy is opened, so the folder under check is never written.
 */
async function databaseValues(file: string): Promise<Buffer[]> {
  const temp = await mkdtemp(join(tmpdir(), 'velmora-content-check-'));
  try {
    const copy = join(temp, 'copy.sqlite');
    await copyFile(file, copy);
    await copyFile(`${file}-wal`, `${copy}-wal`).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    const db = new Database(copy);
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
        name: string;
      }>;
      const values: Buffer[] = [];
      for (const { name } of tables) {
        const rows = db
          .prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`)
          .raw()
          .all() as unknown[][];
        for (const row of rows)
          for (const value of row) {
            if (typeof value === 'string') values.push(Buffer.from(value, 'utf8'));
            else if (Buffer.isBuffer(value)) values.push(value);
          }
      }
      return values;
    } finally {
      db.close();
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** Each (marker, where) pair where a marker occurs in some form; empty when none does. */
export async function findMarkers(input: MarkerSearch): Promise<MarkerHit[]> {
  const forms = input.markers.map((marker) => ({ marker, forms: markerForms(marker) }));
  const skip = new Set((input.skip ?? []).map((s) => s.replace(/^\.?\/+|\/+$/g, '')));
  const hits: MarkerHit[] = [];
  const search = (where: string, haystacks: readonly Buffer[]) => {
    for (const { marker, forms: shapes } of forms)
      if (haystacks.some((bytes) => shapes.some((shape) => bytes.includes(shape))))
        hits.push({ marker, where });
  };
  const stillRunning = () =>
    input.serverRunning?.()
      ? `the server still runs: stop it, and wait for its exit, before searching ${input.dataDir}`
      : null;
  const refusal = stillRunning();
  if (refusal) throw new Error(refusal);
  for (const file of await filesUnder(input.dataDir, skip)) {
    const where = relative(input.dataDir, file).split(sep).join('/');
    try {
      search(where, [await readFile(file)]);
      if (await isSqlite(file)) search(`${where} (rows)`, await databaseValues(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // Listed, then gone before it was read: the folder changed under the search.
      throw new Error(
        `${where} vanished while the data folder was searched: ${stillRunning() ?? 'something still changes it, though the server has stopped'}`,
        { cause: error },
      );
    }
  }
  search(SERVER_OUTPUT, [Buffer.from(input.serverOutput, 'utf8')]);
  return hits;
}
