/*
 * Checks client writes, commits them atomically to a SQLite table of JSON documents, and serves
 * reads and queries behind access checks. A commit resolves each write against the state left by
 * the writes before it, asks the rules, lets fitters trim the result and stages it in memory. Once
 * every write has passed, one transaction stores the staged documents under a shared sequence
 * number, and listeners are told afterwards. A refusal at any step leaves the database and the
 * counter as they were.
 */
import { CloudError, invalidArgument, permissionDenied } from '../errors';
import { limitedAccessAllows } from '../auth/access';
import type { AuthContext } from '../auth/tokens';
import type { CapturedWrite, DocumentCapture } from '../devCapture';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { parseDocPath } from './paths';
import { runQuery, type ParsedQuery, type StoredDoc } from './query';
import type { RuleEngine } from './rules';
import {
  applyUpdate,
  checkValue,
  isMap,
  mergeMaps,
  resolvePlain,
  splitFieldPath,
  timestampNow,
  type MapValue,
  type TimestampValue,
} from './values';

/**
 * Measured as UTF-8 bytes of the document's JSON text, so quotes, braces and field names count
 * too. Exactly 1,048,576 bytes is still accepted.
 */
export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * Enforced in parseWrites only; server code that calls commit directly is not held to it.
 */
export const MAX_WRITES_PER_COMMIT = 500;

export type WriteOp =
  | { op: 'set'; path: string; data: MapValue; merge: boolean }
  | { op: 'update'; path: string; fields: MapValue }
  | { op: 'delete'; path: string };

/**
 * The net effect of one commit on one path: several writes to the same path give a single change.
 * A null `before` means the document did not exist, a null `after` that it is gone, and both are
 * null when an absent document is deleted.
 */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  before: MapValue | null;
  after: MapValue | null;
  seq: number;
}

export type ChangeListener = (changes: DocChange[]) => void;

/** A write of another account that the rules allowed, as a fitter sees it. */
export interface FitWrite {
  auth: AuthContext;
  path: string;
  before: MapValue | null;
  /**
   * With several fitters, this is the result of the one before, not the document as the client
   * wrote it.
   */
  after: MapValue;
  /** Documents already changed earlier in the same commit (null: deleted). */
  staged: ReadonlyMap<string, MapValue | null>;
  /**
   * Milliseconds, from the same clock reading as the commit's timestamp.
   */
  now: number;
}

/**
 * Keeps what other accounts hold in a shared place within its bounds: it gives the document to
 * store (with others' oldest entries taken out) and documents to delete along with the write.
 */
export type WriteFitter = (write: FitWrite) => { after: MapValue; evict?: string[] } | null;

function parseWrite(raw: unknown): WriteOp {
  if (typeof raw !== 'object' || raw === null) throw invalidArgument('Malformed write.');
  const w = raw as Record<string, unknown>;
  const { path } = parseDocPath(w.path);
  switch (w.op) {
    case 'set':
      if (!isMap(w.data)) throw invalidArgument('set needs a map of fields.');
      // A deletion marker inside a plain set is refused when the write is resolved.
      checkValue(w.data, true);
      if (w.merge !== undefined && typeof w.merge !== 'boolean')
        throw invalidArgument('merge must be a boolean.');
      return { op: 'set', path, data: w.data, merge: w.merge === true };
    case 'update':
      if (!isMap(w.fields) || Object.keys(w.fields).length === 0)
        throw invalidArgument('update needs fields.');
      checkValue(w.fields, true);
      // Called only for its exception: a bad dotted path is refused here, before any write of the
      // list is applied.
      for (const field of Object.keys(w.fields)) splitFieldPath(field);
      return { op: 'update', path, fields: w.fields };
    case 'delete':
      return { op: 'delete', path };
    default:
      throw invalidArgument('Unknown write operation.');
  }
}

function capturedWrite(w: WriteOp): CapturedWrite {
  switch (w.op) {
    case 'set':
      return { op: 'set', path: w.path, value: w.data, ...(w.merge ? { merge: true } : {}) };
    case 'update':
      return { op: 'update', path: w.path, value: w.fields };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

/** Checks a list of writes from a client. */
export function parseWrites(raw: unknown): WriteOp[] {
  // An empty list is refused too, so a parsed commit has at least one write.
  if (!Array.isArray(raw) || raw.length === 0) throw invalidArgument('writes must be a non-empty list.');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw invalidArgument('Too many writes in one commit.');
  return raw.map(parseWrite);
}

/** Documents in SQLite: reads, atomic commits under the access rules, and a change feed in commit order. */
export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly fitters: WriteFitter[] = [];
  private seq: number;

  constructor(
    private readonly db: Db,
    readonly rules: RuleEngine,
    private readonly now: () => number = Date.now,
    /** Dev mode only: records every write this store takes, committed or refused. */
    private readonly capture: DocumentCapture | null = null,
  ) {
    // The highest number among the rows is not enough after a restart, because a deletion removes
    // its row. If commit 6 wrote a document and commit 7 deleted it, the rows give at most 5 while
    // meta still says 7. Taking the larger keeps numbers from being used twice.
    const row = statement(db, 'SELECT MAX(commit_seq) AS s FROM documents').get() as { s: number | null };
    const meta = statement(db, "SELECT value FROM meta WHERE key = 'commit_seq'").get() as
      { value: string } | undefined;
    this.seq = Math.max(row.s ?? 0, Number(meta?.value ?? 0));
  }

  useFitter(fitter: WriteFitter): void {
    this.fitters.push(fitter);
  }

  /**
   * Runs the fitters in the order they were registered, each on the previous one's output. Null
   * means no opinion and keeps the document; the eviction lists add up.
   */
  private fit(write: FitWrite): { after: MapValue; evict: string[] } {
    let after = write.after;
    const evict: string[] = [];
    for (const fitter of this.fitters) {
      const fitted = fitter({ ...write, after });
      if (!fitted) continue;
      after = fitted.after;
      evict.push(...(fitted.evict ?? []));
    }
    return { after, evict };
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a set, so registering the same
   * function twice still gives one call per commit, and one unsubscribe removes it.
   */
  onChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Raw read, without access checks (for server code). */
  read(path: string): MapValue | null {
    const row = statement(this.db, 'SELECT data FROM documents WHERE path = ?').get(path) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as MapValue) : null;
  }

  /**
   * The query has no ORDER BY, so callers must not rely on the order of the rows.
   */
  listCollection(collection: string): StoredDoc[] {
    const rows = statement(this.db, 'SELECT path, doc_id, data FROM documents WHERE parent = ?').all(
      collection,
    ) as Array<{
      path: string;
      doc_id: string;
      data: string;
    }>;
    return rows.map((r) => ({ path: r.path, id: r.doc_id, data: JSON.parse(r.data) as MapValue }));
  }

  get(auth: AuthContext | null, rawPath: unknown): { path: string; data: MapValue | null } {
    const { path } = parseDocPath(rawPath);
    if (auth && !limitedAccessAllows(auth, path)) throw permissionDenied();
    // Read before the rule check because the rule gets the document's content. An absent document
    // is passed as null and, if the rule allows it, returned as null rather than as an error.
    const data = this.read(path);
    if (!this.rules.canRead(auth, path, data)) throw permissionDenied();
    return { path, data };
  }

  /** `docs`, when given, are the collection's current documents already read. */
  query(auth: AuthContext | null, request: ParsedQuery, docs?: StoredDoc[]): StoredDoc[] {
    if (auth && !limitedAccessAllows(auth, request.collection)) throw permissionDenied();
    // Access is decided once from the request, not per document, so the rule must hold for
    // whatever the query can return.
    if (!this.rules.canList(auth, request)) throw permissionDenied();
    return runQuery(request, docs ?? this.listCollection(request.collection));
  }

  /**
   * Applies every write or none, in one transaction. With `auth` undefined the rules are
   * skipped (server code acting on its own behalf).
   */
  commit(auth: AuthContext | null | undefined, writes: WriteOp[]): { commitTime: TimestampValue } {
    const capture = this.capture;
    if (!capture) return this.apply(auth, writes);
    // Undefined is server code, null a caller who is not signed in; the record keeps the two
    // apart.
    const by = auth === undefined ? 'server' : (auth?.uid ?? null);
    let outcome = 'committed';
    try {
      return this.apply(auth, writes);
    } catch (error) {
      outcome = `refused: ${error instanceof CloudError ? error.code : 'error'}`;
      throw error;
    } finally {
      // In `finally`, so refused commits are recorded as well. The writes are logged as sent, with
      // their markers unresolved.
      capture.documentWrites(by, writes.map(capturedWrite), outcome);
    }
  }

  private apply(auth: AuthContext | null | undefined, writes: WriteOp[]): { commitTime: TimestampValue } {
    // The clock is read once, so all server timestamps, the fitters' time and the row times of a
    // commit agree.
    const nowMs = this.now();
    const stamp = timestampNow(nowMs);
    const pending = new Map<string, MapValue | null>();
    // `has` is needed because a staged null means deleted earlier in this commit. Falling through
    // to the database there would bring the old document back.
    const current = (path: string): MapValue | null =>
      pending.has(path) ? (pending.get(path) ?? null) : this.read(path);
    const original = new Map<string, MapValue | null>();

    for (const w of writes) {
      const before = current(w.path);
      // The first write to a path sees the stored document.
      if (!original.has(w.path)) original.set(w.path, before);
      let after: MapValue | null;
      switch (w.op) {
        case 'set':
          after = w.merge ? mergeMaps(before ?? {}, w.data, stamp) : resolvePlain(w.data, stamp);
          break;
        case 'update':
          // Also fails when an earlier write of the same commit deleted the document.
          if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
          after = applyUpdate(before, w.fields, stamp);
          break;
        case 'delete':
          after = null;
          break;
      }
      // A write far past the limit is refused before any rule reads it.
      if (after && Buffer.byteLength(JSON.stringify(after)) > 2 * MAX_DOC_BYTES) {
        throw invalidArgument('Document too large.');
      }
      if (auth && !limitedAccessAllows(auth, w.path)) throw permissionDenied();
      // Only undefined skips the rules; a null `auth` is still judged by them.
      if (auth !== undefined && !this.rules.canWrite(auth, w.path, before, after, stamp))
        throw permissionDenied();
      if (auth && after) {
        // Runs after the rules, so they judge what the client wrote and not the trimmed result.
        // Evicted documents do not go through the rules, since the writer need not have the right
        // to delete them.
        const fitted = this.fit({ auth, path: w.path, before, after, staged: pending, now: nowMs });
        after = fitted.after;
        for (const path of fitted.evict) {
          // The written path cannot be evicted by its own write; its final state is staged below.
          if (path === w.path) continue;
          // Must come before the null is staged, or the change would report the document as absent
          // from the start.
          if (!original.has(path)) original.set(path, current(path));
          pending.set(path, null);
        }
      }
      // The real limit, checked after fitting. A document of 1.5 MiB passes the first check and is
      // stored if the fitters bring it down to 1 MiB.
      if (after && Buffer.byteLength(JSON.stringify(after)) > MAX_DOC_BYTES) {
        throw invalidArgument('Document too large.');
      }
      pending.set(w.path, after);
    }

    const changes: DocChange[] = [];
    const iso = new Date(nowMs).toISOString();
    const upsert = statement(
      this.db,
      `INSERT INTO documents (path, parent, doc_id, data, create_time, update_time, commit_seq)
       VALUES (@path, @parent, @id, @data, @time, @time, @seq)
       ON CONFLICT(path) DO UPDATE SET data = @data, update_time = @time, commit_seq = @seq`,
    );
    const remove = statement(this.db, 'DELETE FROM documents WHERE path = ?');
    const saveSeq = statement(this.db, "INSERT OR REPLACE INTO meta (key, value) VALUES ('commit_seq', ?)");
    // One number for the whole commit. The field is raised only after the transaction returns, so
    // a failed one leaves no gap.
    const seq = this.seq + 1;
    this.db.transaction(() => {
      for (const [path, after] of pending) {
        const { parent, id } = parseDocPath(path);
        // On conflict the upsert leaves create_time alone, so an overwritten document keeps its
        // first creation time.
        if (after) upsert.run({ path, parent, id, data: JSON.stringify(after), time: iso, seq });
        else remove.run(path);
        changes.push({ path, parent, id, before: original.get(path) ?? null, after, seq });
      }
      // Saved in the same transaction as the rows, so the stored counter cannot disagree with
      // them.
      saveSeq.run(String(seq));
    })();
    this.seq = seq;
    for (const listener of this.listeners) {
      // The data is already stored at this point, so a throwing listener is logged and neither
      // fails the commit nor keeps the others from being told.
      try {
        listener(changes);
      } catch (error) {
        console.error('[Cloud:docs] change listener failed', error);
      }
    }
    return { commitTime: stamp };
  }
}
