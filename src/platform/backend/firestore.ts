/*
 * Client for the cloud's document database. References and queries are plain local objects;
 * nothing is sent until a read, a write or a listener uses them. One-off reads and writes go out
 * as JSON posts, while listeners share one socket channel held by the Firestore instance. Values
 * are encoded on the way out and decoded on the way in. Read results, listener results and
 * accepted writes are also handed to the read cache, from which cache-only reads are answered.
 */
import { getApp, type BackendApp } from './app';
import { _existingAuth, type Auth } from './auth';
import { BackendError } from './errors';
import { postJson } from './http';
import { ListenChannel, type ListenMessage } from './listen';
import { rememberDocument, rememberQuery, rememberWrites } from './readCache';
import { decodeValue, encodeData, encodeValue, type DocumentData } from './values';
import { platformCrypto } from '../crypto';
import { log } from '../log';

export type { DocumentData } from './values';

/** The document database of one app. */
export class Firestore {
  readonly type = 'firestore';
  /**
   * Opened by the first listener and shared by later ones; null before that and after a shutdown.
   */
  private channel: ListenChannel | null = null;
  /**
   * Ends the subscription to token changes made along with the channel.
   */
  private tokenWatch: (() => void) | null = null;

  constructor(readonly app: BackendApp) {}

  /**
   * Looked up again on each use, so an auth service created after this database is still found.
   * Without one, requests carry no token.
   */
  private get auth(): Auth | undefined {
    return _existingAuth(this.app);
  }

  /** @internal */
  async _token(): Promise<string | null> {
    const auth = this.auth;
    return auth ? auth._token() : null;
  }

  /** @internal */
  async _post(path: string, body: unknown): Promise<Record<string, unknown>> {
    // The token is asked for on each post rather than kept here, so a renewed token is used from
    // the next request on.
    return postJson(`${this.app._baseUrl}${path}`, body, {
      token: await this._token(),
      networkCode: 'unavailable',
    });
  }

  /** @internal */
  _listen(): ListenChannel {
    if (!this.channel) {
      const wsUrl = `${this.app._baseUrl.replace(/^http/, 'ws')}/db/v1/listen`;
      this.channel = new ListenChannel(wsUrl, () => this._token());
      const auth = this.auth;
      if (auth) {
        let first = true;
        this.tokenWatch = auth.onIdTokenChanged(() => {
          // The first call only reports the state the socket already sends on open.
          if (first) {
            first = false;
            return;
          }
          // Signing in or out, or a new token, changes what the open socket should present, so the
          // channel is told to authenticate again.
          void this.channel?.reauthenticate();
        });
      }
    }
    return this.channel;
  }

  /**
   * The token watch ends before the channel closes, so a token change cannot reach a channel that
   * is shutting down. A later listener opens a new channel.
   */
  _shutdown(): void {
    this.tokenWatch?.();
    this.channel?.shutdown();
    this.channel = null;
  }
}

/**
 * Gives one instance per app, kept in the app's service table. Building a second one by hand would
 * open a second socket channel.
 */
export function getFirestore(app: BackendApp = getApp()): Firestore {
  let db = app._services.get('firestore') as Firestore | undefined;
  if (!db) {
    db = new Firestore(app);
    app._services.set('firestore', db);
  }
  return db;
}

/**
 * Splits a path and drops empty segments: "/users//42/" gives "users" and "42". A path with
 * nothing left is refused, so callers can rely on a last segment.
 */
function checkSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new BackendError('invalid-argument', 'A path is required.');
  return segments;
}

export type WhereFilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type OrderByDirection = 'asc' | 'desc';

/**
 * Filters and sort orders stay in the order they were added; a null limit means no limit.
 */
interface QueryState {
  filters: Array<{ field: string; op: WhereFilterOp; value: unknown }>;
  orderBy: Array<{ field: string; direction: OrderByDirection }>;
  limit: number | null;
}

/**
 * A description of what to read, without results. Refining goes through query(), which builds a
 * new object, so one query can be the base of several.
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _collection: string,
    /** @internal */ readonly _state: QueryState = { filters: [], orderBy: [], limit: null },
  ) {}

  /** @internal */
  _wire(): unknown {
    // This form is sent to the cloud and, as JSON text, also serves as the query's key in the read
    // cache. Changing its properties or their order changes that key for stored and looked-up
    // results alike.
    return {
      collection: this._collection,
      filters: this._state.filters.map((f) => ({
        field: f.field,
        op: f.op,
        value: encodeValue(f.value, 'filter'),
      })),
      orderBy: this._state.orderBy,
      limit: this._state.limit,
    };
  }
}

/**
 * A collection is itself a query with no filters, order or limit, so it can be read or listened to
 * directly.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;

  constructor(firestore: Firestore, path: string) {
    const segments = checkSegments(path);
    // Collections and documents alternate along a path: "users" has one segment and
    // "users/42/notes" has three, while "users/42" names a document and is refused.
    if (segments.length % 2 !== 1) {
      throw new BackendError(
        'invalid-argument',
        `A collection path needs an odd number of segments: ${path}`,
      );
    }
    super(firestore, segments.join('/'));
    this.path = segments.join('/');
    this.id = segments[segments.length - 1] as string;
  }

  /**
   * A top-level collection has no parent document and gives null; "users/42/notes" gives
   * "users/42".
   */
  get parent(): DocumentReference | null {
    const segments = this.path.split('/');
    return segments.length > 1
      ? new DocumentReference(this.firestore, segments.slice(0, -1).join('/'))
      : null;
  }
}

export class DocumentReference {
  readonly type = 'document';
  readonly id: string;
  readonly path: string;

  constructor(
    readonly firestore: Firestore,
    path: string,
  ) {
    const segments = checkSegments(path);
    // Zero segments were already refused, so an even count means at least two: a collection and an
    // id.
    if (segments.length % 2 !== 0) {
      throw new BackendError('invalid-argument', `A document path needs an even number of segments: ${path}`);
    }
    this.path = segments.join('/');
    this.id = segments[segments.length - 1] as string;
  }

  /**
   * Dropping the last segment of an even path leaves an odd one, so this is a valid collection
   * path and the parent is never null.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.split('/').slice(0, -1).join('/'));
  }
}

/**
 * Makes a 20-character id on the client from random bytes. The remainder picks one of 62
 * characters: byte 200 gives 200 - 186 = 14, the letter "O".
 */
function autoId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = platformCrypto().getRandomValues(new Uint8Array(20));
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
}

type Parent = Firestore | CollectionReference | DocumentReference;

/**
 * Lets doc() and collection() treat the database root and a nested parent alike: the root adds no
 * prefix, anything else adds its own path and a slash.
 */
function basePath(parent: Parent): { db: Firestore; prefix: string } {
  if (parent instanceof Firestore) return { db: parent, prefix: '' };
  return { db: parent.firestore, prefix: `${parent.path}/` };
}

export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  const { db, prefix } = basePath(parent);
  // Only a collection can be given a fresh id, since under the root or a document the result would
  // not be a document path.
  if (path === undefined) {
    if (!(parent instanceof CollectionReference))
      throw new BackendError('invalid-argument', 'A document path is required.');
    return new DocumentReference(db, `${prefix}${autoId()}`);
  }
  // Pieces are joined before the check, so ("users", "42") and ("users/42") name the same
  // document.
  return new DocumentReference(db, `${prefix}${[path, ...segments].join('/')}`);
}

export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference {
  const { db, prefix } = basePath(parent);
  return new CollectionReference(db, `${prefix}${[path, ...segments].join('/')}`);
}

/**
 * Constraints are plain data told apart by `type`; they have no effect until query() folds them
 * into a state.
 */
export type QueryConstraint =
  | { type: 'where'; field: string; op: WhereFilterOp; value: unknown }
  | { type: 'orderBy'; field: string; direction: OrderByDirection }
  | { type: 'limit'; limit: number };

export const where = (field: string, op: WhereFilterOp, value: unknown): QueryConstraint => ({
  type: 'where',
  field,
  op,
  value,
});
export const orderBy = (field: string, direction: OrderByDirection = 'asc'): QueryConstraint => ({
  type: 'orderBy',
  field,
  direction,
});
export const limit = (n: number): QueryConstraint => ({ type: 'limit', limit: n });

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // The arrays are copied because the loop below pushes into them; sharing them would add the new
  // filters to the base query too.
  const state: QueryState = {
    filters: [...base._state.filters],
    orderBy: [...base._state.orderBy],
    limit: base._state.limit,
  };
  for (const c of constraints) {
    switch (c.type) {
      case 'where':
        state.filters.push({ field: c.field, op: c.op, value: c.value });
        break;
      case 'orderBy':
        state.orderBy.push({ field: c.field, direction: c.direction });
        break;
      case 'limit':
        // Filters and orders add up, but a limit replaces the one before: limit(10) followed by
        // limit(5) gives 5.
        state.limit = c.limit;
        break;
    }
  }
  return new Query(base.firestore, base._collection, state);
}

/**
 * One frozen object shared by the snapshots, so no caller can change it for the others.
 */
const METADATA = Object.freeze({ fromCache: false, hasPendingWrites: false });

/**
 * The state of one document at one moment. Undefined data stands for a document that does not
 * exist, which differs from an existing document with no fields.
 */
export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  readonly metadata = METADATA;

  constructor(
    readonly ref: DocumentReference,
    private readonly _data: T | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._data !== undefined;
  }

  /**
   * Makes a new copy on each call, so callers that read many fields do better to keep the result.
   */
  data(): T | undefined {
    return this._data === undefined ? undefined : (cloneDecoded(this._data) as T);
  }

  /**
   * Walks a dotted path one key at a time: "a.b" on {a: {b: 3}} gives 3, and on {a: 3} gives
   * undefined because 3 cannot be entered. A key that itself holds a dot cannot be reached this
   * way.
   */
  get(field: string): unknown {
    let node: unknown = this._data;
    for (const part of field.split('.')) {
      if (typeof node !== 'object' || node === null) return undefined;
      node = (node as Record<string, unknown>)[part];
    }
    return node;
  }
}

/**
 * Used for documents that came back in a query result. They exist, so the type of data() no longer
 * includes undefined.
 */
export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

/** Copies decoded data (timestamps stay instances), so callers cannot change the snapshot. */
function cloneDecoded(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cloneDecoded);
  // Only objects made directly from Object are rebuilt; an instance of a class is returned as it
  // is, because copying its entries would lose its prototype and methods.
  if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneDecoded(x);
    return out;
  }
  return v;
}

/**
 * An index of -1 means the document is absent on that side: `oldIndex` for an added one,
 * `newIndex` for a removed one.
 */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly metadata = METADATA;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }

  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}

function toDocSnapshots(
  db: Firestore,
  docs: Array<{ path: string; data: unknown }>,
): QueryDocumentSnapshot[] {
  return docs.map(
    (d) => new QueryDocumentSnapshot(new DocumentReference(db, d.path), decodeValue(d.data) as DocumentData),
  );
}

/**
 * Matches documents by path and compares their JSON text. Indexes refer to the full lists before
 * and after, not to steps in between. From [a, b] to [b, c], a is removed at 0 and c is added at
 * 1; b moved but gives no change if its data is the same.
 */
function diff(
  before: Array<{ path: string; json: string; snap: QueryDocumentSnapshot }>,
  after: Array<{ path: string; json: string; snap: QueryDocumentSnapshot }>,
): DocumentChange[] {
  const changes: DocumentChange[] = [];
  const afterIndex = new Map(after.map((d, i) => [d.path, i]));
  const beforeIndex = new Map(before.map((d, i) => [d.path, i]));
  before.forEach((d, i) => {
    if (!afterIndex.has(d.path)) changes.push({ type: 'removed', doc: d.snap, oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const old = beforeIndex.get(d.path);
    if (old === undefined) changes.push({ type: 'added', doc: d.snap, oldIndex: -1, newIndex: i });
    else if (before[old]?.json !== d.json)
      changes.push({ type: 'modified', doc: d.snap, oldIndex: old, newIndex: i });
  });
  return changes;
}

/** @internal */
export function _isWholeQuery(q: Query): boolean {
  // Sort orders do not count here, as they do not narrow the result the way a filter or a limit
  // does.
  return q._state.filters.length === 0 && q._state.limit === null;
}

/**
 * Stores a result under the same key, collection and whole-query flag that the cache-only read
 * looks up, so the two must change together. data() gives copies, so the cache does not share
 * plain objects with the snapshots.
 */
function rememberQueryResult(q: Query, docs: QueryDocumentSnapshot[]): void {
  rememberQuery(
    q.firestore,
    JSON.stringify(q._wire()),
    q._collection,
    _isWholeQuery(q),
    docs.map((d) => ({ path: d.ref.path, data: d.data() })),
  );
}

/**
 * Detects a pure reordering, which diff() does not report: the same paths in another order, or a
 * different number of them.
 */
function orderChanged(before: string[], after: Array<{ path: string }>): boolean {
  return before.length !== after.length || after.some((d, i) => d.path !== before[i]);
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const res = await ref.firestore._post('/db/v1/get', { path: ref.path });
  const data = res.exists ? (decodeValue(res.data) as DocumentData) : undefined;
  // Reached only when the request succeeded. A missing document is passed on too, as undefined.
  rememberDocument(ref.firestore, ref.path, data);
  return new DocumentSnapshot(ref, data);
}

/**
 * A one-off read has no earlier result to compare with, so each document is listed as added at its
 * own position.
 */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const res = await q.firestore._post('/db/v1/query', { query: q._wire() });
  const docs = toDocSnapshots(q.firestore, (res.docs as Array<{ path: string; data: unknown }>) ?? []);
  rememberQueryResult(q, docs);
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
  );
}

export interface SetOptions {
  merge?: boolean;
}

type WireWrite = Record<string, unknown>;

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): WireWrite {
  // Merging needs an explicit true; without it the write is sent as a full set.
  return { op: 'set', path: ref.path, data: encodeData(data), merge: options?.merge === true };
}

/** A field named by its segments, so a map key is taken whole rather than split at dots. */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s === ''))
      throw new BackendError('invalid-argument', 'A field path needs non-empty segments.');
    // The wire names fields by dotted paths, so a segment holding a dot cannot be sent whole.
    if (segments.some((s) => s.includes('.')))
      throw new BackendError('invalid-argument', 'A field path segment cannot contain ".".');
    this.segments = segments;
  }

  /** @internal */
  _wire(): string {
    return this.segments.join('.');
  }
}

/**
 * A string is passed on unchanged, so dots in it keep their meaning as path separators.
 */
function fieldName(field: unknown): string {
  if (typeof field === 'string') return field;
  if (field instanceof FieldPath) return field._wire();
  throw new BackendError('invalid-argument', 'Field paths must be strings or FieldPath.');
}

/** Accepts {"a.b": v, …} or ("a.b" | FieldPath, v, "c", w, …). */
function updateWrite(ref: DocumentReference, dataOrField: unknown, rest: unknown[]): WireWrite {
  let fields: Record<string, unknown>;
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    // The first field name is held apart, so the rest must be odd: ("a", 1, "b", 2) leaves [1,
    // "b", 2], three entries.
    if (rest.length % 2 !== 1)
      throw new BackendError('invalid-argument', 'updateDoc needs field and value pairs.');
    fields = { [fieldName(dataOrField)]: rest[0] };
    // Starts at 1 because rest[0] is the first field's value; from there names sit at odd
    // positions, each followed by its value. A repeated name keeps the last value.
    for (let i = 1; i < rest.length; i += 2) fields[fieldName(rest[i])] = rest[i + 1];
  } else {
    fields = dataOrField as Record<string, unknown>;
  }
  return { op: 'update', path: ref.path, fields: encodeData(fields, 'update') };
}

/**
 * The cache learns of the writes only once the cloud has accepted them; a refused commit rejects
 * before that step and leaves the cache as it was.
 */
async function commit(db: Firestore, writes: WireWrite[]): Promise<void> {
  await db._post('/db/v1/commit', { writes });
  rememberWrites(db, writes);
}

export const setDoc = (ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> =>
  commit(ref.firestore, [setWrite(ref, data, options)]);

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
export function updateDoc(
  ref: DocumentReference,
  field: string | FieldPath,
  value: unknown,
  ...more: unknown[]
): Promise<void>;
export function updateDoc(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): Promise<void> {
  // Building the write can throw at once, for example on an odd field and value list. That becomes
  // a rejected promise, so callers handle it like a failure of the request.
  try {
    return commit(ref.firestore, [updateWrite(ref, dataOrField, rest)]);
  } catch (error) {
    return Promise.reject(error);
  }
}

export const deleteDoc = (ref: DocumentReference): Promise<void> =>
  commit(ref.firestore, [{ op: 'delete', path: ref.path }]);

/**
 * The id is chosen on the client before sending, and the reference is returned only after the
 * write was accepted.
 */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const target = doc(ref);
  await setDoc(target, data);
  return target;
}

/** Writes applied together or not at all. */
export class WriteBatch {
  /**
   * Kept in the order of the calls and already in wire form, so invalid input fails when it is
   * added rather than at commit.
   */
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...rest: unknown[]): this {
    this.writes.push(updateWrite(ref, dataOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('failed-precondition', 'A batch can be committed once.');
    // Set before the request goes out, so a second call is refused even while the first is running
    // or after it failed. An empty batch also counts as committed, though it sends nothing.
    this.committed = true;
    if (this.writes.length === 0) return;
    await commit(this.db, this.writes);
  }
}

export const writeBatch = (db: Firestore): WriteBatch => new WriteBatch(db);

type Observer<S> = { next?: (snap: S) => void; error?: (error: BackendError) => void };

export function onSnapshot(
  ref: DocumentReference,
  next: ((snap: DocumentSnapshot) => void) | Observer<DocumentSnapshot>,
  error?: (error: BackendError) => void,
): () => void;
export function onSnapshot(
  q: Query,
  next: ((snap: QuerySnapshot) => void) | Observer<QuerySnapshot>,
  error?: (error: BackendError) => void,
): () => void;
/**
 * Both forms of callback are brought to one observer first; then documents and queries take
 * separate paths over the same channel. The function returned is the one the channel gives for
 * this listener.
 */
export function onSnapshot(
  target: DocumentReference | Query,
  nextOrObserver: ((snap: never) => void) | Observer<never>,
  error?: (error: BackendError) => void,
): () => void {
  const observer =
    typeof nextOrObserver === 'function'
      ? { next: nextOrObserver, error }
      : (nextOrObserver as Observer<unknown>);
  const emit = (snap: unknown) => {
    // An error thrown by the caller's callback is logged here, so it does not travel back into the
    // channel that delivers the messages.
    try {
      (observer.next as ((s: unknown) => void) | undefined)?.(snap);
    } catch (e) {
      log.warn('[Backend:onSnapshot] listener failed', e);
    }
  };
  const fail = (e: BackendError) => {
    if (observer.error) observer.error(e);
    else log.warn('[Backend:onSnapshot] listener refused', e.code);
  };
  if (target instanceof DocumentReference) {
    // A reconnect re-sends the current state; an unchanged state is not reported twice.
    let lastDoc: string | null = null;
    return target.firestore._listen().listen(
      { path: target.path },
      (msg: ListenMessage) => {
        if (msg.t !== 'doc') return;
        // A missing document gets an empty key, which no JSON text equals, and the starting null
        // equals neither. The first state is therefore reported even when the document does not
        // exist.
        const key = msg.exists ? JSON.stringify(msg.data) : '';
        if (key === lastDoc) return;
        lastDoc = key;
        const data = msg.exists ? (decodeValue(msg.data) as DocumentData) : undefined;
        // Remembered before the callback runs, so a cache-only read made inside it can find this
        // state.
        rememberDocument(target.firestore, target.path, data);
        emit(new DocumentSnapshot(target, data));
      },
      fail,
    );
  }
  // What this listener saw last. It starts empty, so the documents of the first result come out as
  // added.
  let previous: Array<{ path: string; json: string; snap: QueryDocumentSnapshot }> = [];
  let previousOrder: string[] = [];
  let delivered = false;
  return target.firestore._listen().listen(
    { query: target._wire() },
    (msg: ListenMessage) => {
      if (msg.t !== 'query') return;
      const snaps = toDocSnapshots(target.firestore, msg.docs);
      // Done before the check for an unchanged result, so a result sent again after a reconnect
      // still reaches the cache.
      rememberQueryResult(target, snaps);
      const current = msg.docs.map((d, i) => ({
        path: d.path,
        json: JSON.stringify(d.data),
        snap: snaps[i] as QueryDocumentSnapshot,
      }));
      const changes = diff(previous, current);
      const first = !delivered;
      delivered = true;
      previous = current;
      // The first result is delivered even when empty, so callers learn that loading is over.
      // Later ones need a change in content or order: [a, b] turning into [b, a] yields no changes
      // from diff() but is still reported.
      if (!first && changes.length === 0 && !orderChanged(previousOrder, current)) return;
      previousOrder = current.map((d) => d.path);
      emit(new QuerySnapshot(target, snaps, changes));
    },
    fail,
  );
}
