import { BackendError } from './errors';
import { decodeValue, Timestamp, type DocumentData } from './values';

const TYPE_KEY = '__velmora__';

/**
 * What one client has read, listened to or written, kept for this process only. It answers the
 * "cache first" reads; it never holds another client's documents, since each database handle has
 * its own.
 */
interface ClientCache {
  /** Document path → decoded fields, or null when the server said it does not exist. */
  docs: Map<string, DocumentData | null>;
  /** Query key → the paths it returned, in order. */
  queries: Map<string, { collection: string; whole: boolean; paths: string[] }>;
}

const caches = new WeakMap<object, ClientCache>();

function cacheOf(owner: object): ClientCache {
  let cache = caches.get(owner);
  if (!cache) {
    cache = { docs: new Map(), queries: new Map() };
    caches.set(owner, cache);
  }
  return cache;
}

/** Copies cached data, keeping stored times as Timestamp. */
function cloneData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneData) as T;
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneData(v);
    return out as T;
  }
  return value;
}

function parentOf(path: string): string {
  return path.split('/').slice(0, -1).join('/');
}

export function rememberDocument(owner: object, path: string, data: DocumentData | undefined): void {
  cacheOf(owner).docs.set(path, data === undefined ? null : data);
}

/** `whole` marks a query without filters or limit: it lists the collection in full. */
export function rememberQuery(
  owner: object,
  key: string,
  collection: string,
  whole: boolean,
  docs: ReadonlyArray<{ path: string; data: DocumentData }>,
): void {
  const cache = cacheOf(owner);
  for (const d of docs) cache.docs.set(d.path, d.data);
  cache.queries.set(key, { collection, whole, paths: docs.map((d) => d.path) });
}

function resolveMarkers(value: unknown, now: Timestamp): unknown {
  if (Array.isArray(value)) return value.map((v) => resolveMarkers(v, now));
  if (typeof value !== 'object' || value === null || value instanceof Timestamp) return value;
  const record = value as Record<string, unknown>;
  if (record[TYPE_KEY] === 'serverTimestamp') return now;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (isDeleteMarker(v)) continue;
    out[k] = resolveMarkers(v, now);
  }
  return out;
}

function isDeleteMarker(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>)[TYPE_KEY] === 'delete'
  );
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function mergeInto(base: Record<string, unknown>, patch: Record<string, unknown>, now: Timestamp): void {
  for (const [k, v] of Object.entries(patch)) {
    if (isDeleteMarker(v)) delete base[k];
    else if (isMap(v) && (v as Record<string, unknown>)[TYPE_KEY] === undefined && isMap(base[k]))
      mergeInto(base[k] as Record<string, unknown>, v as Record<string, unknown>, now);
    else base[k] = resolveMarkers(v, now);
  }
}

function applyDotted(base: Record<string, unknown>, fields: Record<string, unknown>, now: Timestamp): void {
  for (const [field, v] of Object.entries(fields)) {
    const parts = field.split('.');
    let node = base;
    for (const part of parts.slice(0, -1)) {
      if (!isMap(node[part])) node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1] as string;
    if (isDeleteMarker(v)) delete node[last];
    else node[last] = resolveMarkers(v, now);
  }
}

/**
 * Lays a committed write (in its wire form) over the cache. A merge or update of a document this
 * client never saw is dropped rather than guessed; filtered queries of that collection are forgotten.
 */
export function rememberWrites(owner: object, writes: ReadonlyArray<Record<string, unknown>>): void {
  const cache = cacheOf(owner);
  const now = Timestamp.now();
  for (const w of writes) {
    const path = w.path as string;
    const known = cache.docs.get(path);
    let after: DocumentData | null | undefined;
    if (w.op === 'delete') after = null;
    else if (w.op === 'set' && w.merge !== true)
      after = resolveMarkers(decodeValue(w.data), now) as DocumentData;
    else if (w.op === 'set' && known !== undefined) {
      const base = cloneData(known ?? {});
      mergeInto(base, decodeValue(w.data) as Record<string, unknown>, now);
      after = base;
    } else if (w.op === 'update' && known) {
      const base = cloneData(known);
      applyDotted(base, decodeValue(w.fields) as Record<string, unknown>, now);
      after = base;
    }
    const collection = parentOf(path);
    if (after === undefined) cache.docs.delete(path);
    else cache.docs.set(path, after);
    for (const [key, q] of cache.queries) {
      if (q.collection !== collection) continue;
      if (!q.whole || after === undefined) {
        cache.queries.delete(key);
        continue;
      }
      const present = q.paths.includes(path);
      if (after === null && present) q.paths = q.paths.filter((p) => p !== path);
      else if (after !== null && !present) q.paths.push(path);
    }
  }
}

function miss(what: string): BackendError {
  return new BackendError('unavailable', `Not in the local cache: ${what}`);
}

/** The cached fields of a document (undefined when known absent); a miss fails "unavailable". */
export function cachedDocument(owner: object, path: string): DocumentData | undefined {
  const found = cacheOf(owner).docs.get(path);
  if (found === undefined) throw miss(path);
  return found === null ? undefined : cloneData(found);
}

/** The cached result of this query read before, or of the whole collection when the query is whole. */
export function cachedQuery(
  owner: object,
  key: string,
  collection: string,
  whole: boolean,
): Array<{ path: string; data: DocumentData }> {
  const cache = cacheOf(owner);
  const found =
    cache.queries.get(key) ??
    (whole ? [...cache.queries.values()].find((q) => q.whole && q.collection === collection) : undefined);
  if (!found) throw miss(collection);
  const out: Array<{ path: string; data: DocumentData }> = [];
  for (const path of found.paths) {
    const data = cache.docs.get(path);
    if (data) out.push({ path, data: cloneData(data) });
  }
  return out;
}
