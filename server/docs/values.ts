/*
 * Defines the JSON-like values that documents are made of, and the operations that check, write,
 * read and order them. Timestamps and write markers are objects tagged with a reserved key, which
 * is why maps are told apart from them everywhere. Client data should pass checkValue first,
 * because the resolving functions rely on its guarantees. These return new documents and leave the
 * stored one unchanged, so callers can still compare before and after.
 */
import { isRecord } from '../../src/platform/values';
import { invalidArgument } from '../errors';

/** Key marking a typed value (timestamp or write sentinel) on the wire and in storage. */
export const TYPE_KEY = '__velmora__';

export interface TimestampValue {
  [TYPE_KEY]: 'timestamp';
  seconds: number;
  nanoseconds: number;
}

export type Value = null | boolean | number | string | Value[] | TimestampValue | { [key: string]: Value };
export type MapValue = { [key: string]: Value };

/**
 * The outermost value is depth 0, so a value at depth 20 passes and one at 21 fails.
 */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME = 1500;

/** Names that would collide with the typed-value marker or with object internals. */
function badFieldName(name: string): boolean {
  // Assigning to `__proto__` on a plain object sets its prototype instead of adding a field, so
  // the name could not be stored like others.
  return name === '' || name.length > MAX_FIELD_NAME || name === TYPE_KEY || name === '__proto__';
}

/**
 * Looks at the marker only; the ranges of the numbers are checked in checkValue.
 */
export function isTimestamp(v: unknown): v is TimestampValue {
  return typeof v === 'object' && v !== null && (v as Record<string, unknown>)[TYPE_KEY] === 'timestamp';
}

/**
 * Anything carrying the marker key is not a map, so merging and path lookup treat a timestamp as
 * one indivisible value.
 */
export function isMap(v: unknown): v is MapValue {
  return isRecord(v) && !(TYPE_KEY in v);
}

export function sentinelOf(v: unknown): 'delete' | 'serverTimestamp' | null {
  if (!isRecord(v)) return null;
  const t = v[TYPE_KEY];
  return t === 'delete' || t === 'serverTimestamp' ? t : null;
}

/**
 * Rounding down keeps nanoseconds from going negative before 1970: 1234 ms gives 1 s and
 * 234,000,000 ns, and -1 ms gives -1 s and 999,000,000 ns.
 */
export function timestampNow(ms: number): TimestampValue {
  const seconds = Math.floor(ms / 1000);
  return { [TYPE_KEY]: 'timestamp', seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
}

/**
 * Checks a value from a client. Sentinels are allowed only where `sentinels` says, never
 * inside arrays. Fails with "invalid-argument".
 */
export function checkValue(v: unknown, sentinels: boolean, depth = 0): void {
  if (depth > MAX_DEPTH) throw invalidArgument('Value nested too deeply.');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalidArgument('Numbers must be finite.');
    return;
  }
  if (Array.isArray(v)) {
    // Passes false whatever the caller allowed, because resolve does not look inside arrays and
    // would store a marker as it is.
    for (const item of v) checkValue(item, false, depth + 1);
    return;
  }
  if (typeof v !== 'object') throw invalidArgument(`Unsupported value of type ${typeof v}.`);
  const rec = v as Record<string, unknown>;
  if (TYPE_KEY in rec) {
    const t = rec[TYPE_KEY];
    if (t === 'timestamp') {
      const { seconds, nanoseconds } = rec;
      // Exactly the marker, seconds and nanoseconds; an extra key would otherwise be stored
      // unchecked.
      const keys = Object.keys(rec).length;
      if (
        keys !== 3 ||
        !Number.isInteger(seconds) ||
        !Number.isInteger(nanoseconds) ||
        (nanoseconds as number) < 0 ||
        (nanoseconds as number) >= 1e9
      ) {
        throw invalidArgument('Malformed timestamp value.');
      }
      return;
    }
    if ((t === 'delete' || t === 'serverTimestamp') && Object.keys(rec).length === 1) {
      if (!sentinels) throw invalidArgument(`${t} is not allowed here.`);
      return;
    }
    throw invalidArgument('Malformed typed value.');
  }
  for (const [key, item] of Object.entries(rec)) {
    if (badFieldName(key)) throw invalidArgument('Invalid field name.');
    checkValue(item, sentinels, depth + 1);
  }
}

/** Replaces server timestamps by `now`; a deletion marker fails (it has no meaning here). */
function resolve(v: Value, now: TimestampValue): Value {
  const s = sentinelOf(v);
  // A copy each time, so two stamped fields do not share one object.
  if (s === 'serverTimestamp') return { ...now };
  if (s === 'delete') throw invalidArgument('deleteField() can only be used with update or a merge set.');
  if (isMap(v)) {
    const out: MapValue = {};
    for (const [k, item] of Object.entries(v)) out[k] = resolve(item, now);
    return out;
  }
  return v;
}

export function resolvePlain(data: MapValue, now: TimestampValue): MapValue {
  return resolve(data, now) as MapValue;
}

/** Merge-set: nested maps merged key by key; an empty map is a leaf and replaces what was there. */
export function mergeMaps(existing: MapValue, data: MapValue, now: TimestampValue): MapValue {
  // A shallow copy is enough, since changed nested maps are rebuilt by the recursion and not
  // edited in place.
  const out: MapValue = { ...existing };
  for (const [key, v] of Object.entries(data)) {
    const s = sentinelOf(v);
    if (s === 'delete') {
      delete out[key];
    } else if (s === 'serverTimestamp') {
      out[key] = { ...now };
    } else if (isMap(v) && Object.keys(v).length > 0) {
      const prev = out[key];
      // Recurses even when there is no map to merge into, so deletion markers in a new nested map
      // are dropped where resolve would refuse them. Merging {a: 1} over the scalar 1 starts from
      // an empty map.
      out[key] = mergeMaps(isMap(prev) ? prev : {}, v, now);
    } else {
      out[key] = resolve(v, now);
    }
  }
  return out;
}

export function splitFieldPath(path: string): string[] {
  const parts = path.split('.');
  // Catches empty parts as well: "a..b" splits into "a", "" and "b". A field whose own name has a
  // dot cannot be reached by a path.
  if (parts.some(badFieldName)) throw invalidArgument(`Invalid field path "${path}".`);
  return parts;
}

/** Update: each dotted path names one field, replaced whole (or deleted). */
export function applyUpdate(existing: MapValue, fields: MapValue, now: TimestampValue): MapValue {
  // A deep copy, because the loop edits nested maps in place and the caller still needs the old
  // document.
  const out = structuredClone(existing);
  // Paths apply in order to the same copy, so later ones see earlier ones: `m` set to {a: 1}, then
  // `m.b` set to 2, gives {a: 1, b: 2}.
  for (const [path, v] of Object.entries(fields)) {
    const parts = splitFieldPath(path);
    let node: MapValue = out;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (!isMap(next)) {
        if (sentinelOf(v) === 'delete') {
          // Points at a throwaway map, so the delete below has no effect and no empty parents are
          // created.
          node = {};
          break;
        }
        // A scalar, list or timestamp in the way is replaced by a map.
        node[part] = {};
      }
      node = node[part] as MapValue;
    }
    const last = parts[parts.length - 1] as string;
    // Only a marker that is the whole value deletes; one nested inside a map value makes resolve
    // fail.
    const s = sentinelOf(v);
    if (s === 'delete') delete node[last];
    else node[last] = s === 'serverTimestamp' ? { ...now } : resolve(v, now);
  }
  return out;
}

/**
 * Undefined means the field is absent, while a stored null comes back as null.
 */
export function getField(data: MapValue, path: string): Value | undefined {
  let node: Value | undefined = data;
  for (const part of path.split('.')) {
    // Own fields only: "constructor" or "toString" must not read the object's internals.
    if (!isMap(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Total order over values: by type first, then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  // The ranks are equal here, so if one is null both are.
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (isTimestamp(a)) {
    const tb = b as TimestampValue;
    // Nanoseconds decide only when the seconds are equal and their difference is 0.
    return a.seconds - tb.seconds || a.nanoseconds - tb.nanoseconds;
  }
  if (Array.isArray(a)) {
    const bb = b as Value[];
    // The first differing item decides, then the length: [1, 2] comes before [1, 3], and [1]
    // before [1, 0].
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i] as Value, bb[i] as Value);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  const ma = a as MapValue;
  const mb = b as MapValue;
  // Sorted so that insertion order has no influence. Pairs are compared name first, then value:
  // {a: 2} comes after {a: 1, b: 0} because `a` decides before the key count does.
  const ka = Object.keys(ma).sort();
  const kb = Object.keys(mb).sort();
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const k1 = ka[i] as string;
    const k2 = kb[i] as string;
    if (k1 !== k2) return k1 < k2 ? -1 : 1;
    const c = compareValues(ma[k1] as Value, mb[k2] as Value);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

export const sameType = (a: Value, b: Value): boolean => typeRank(a) === typeRank(b);
