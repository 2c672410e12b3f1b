/*
 * Turns an untrusted query into a ParsedQuery and evaluates it over documents in memory.
 * parseQuery does the shape checks once, so the matching code can cast filter values without
 * testing them again. matchesQuery decides on a single document, and runQuery applies it to a list
 * before sorting and cutting.
 */
import { invalidArgument } from '../errors';
import { parseCollectionPath } from './paths';
import {
  checkValue,
  compareValues,
  getField,
  sameType,
  splitFieldPath,
  type MapValue,
  type Value,
} from './values';

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

export interface ParsedQuery {
  collection: string;
  filters: Filter[];
  orderBy: Order[];
  limit: number | null;
}

export interface StoredDoc {
  path: string;
  id: string;
  data: MapValue;
}

const OPS = new Set<FilterOp>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
  'array-contains-any',
]);
/**
 * Bounds the list of a filter, and so the comparisons one such filter can cost per document.
 */
const MAX_IN = 30;
const MAX_LIMIT = 10_000;

/** Checks a query from a client; fails with "invalid-argument". */
export function parseQuery(raw: unknown): ParsedQuery {
  if (typeof raw !== 'object' || raw === null) throw invalidArgument('A query is required.');
  const q = raw as Record<string, unknown>;
  const collection = parseCollectionPath(q.collection).join('/');
  const filters: Filter[] = [];
  // An absent list means no filters. Anything else that is not an array becomes [null], whose
  // single item fails the check below as malformed. `orderBy` is treated the same way.
  for (const f of Array.isArray(q.filters) ? q.filters : q.filters === undefined ? [] : [null]) {
    if (typeof f !== 'object' || f === null) throw invalidArgument('Malformed filter.');
    const { field, op, value } = f as Record<string, unknown>;
    if (typeof field !== 'string') throw invalidArgument('A filter needs a field.');
    // The result is dropped: the call is made for the error it may raise, so that a bad field path
    // fails here rather than during matching.
    splitFieldPath(field);
    if (typeof op !== 'string' || !OPS.has(op as FilterOp))
      throw invalidArgument(`Unsupported operator ${String(op)}.`);
    checkValue(value, false);
    if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN) {
        throw invalidArgument(`"${op}" needs a list of 1 to ${MAX_IN} values.`);
      }
    }
    filters.push({ field, op: op as FilterOp, value: value as Value });
  }
  const orderBy: Order[] = [];
  for (const o of Array.isArray(q.orderBy) ? q.orderBy : q.orderBy === undefined ? [] : [null]) {
    if (typeof o !== 'object' || o === null) throw invalidArgument('Malformed order.');
    const { field, direction } = o as Record<string, unknown>;
    if (typeof field !== 'string') throw invalidArgument('An order needs a field.');
    splitFieldPath(field);
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
      throw invalidArgument('Order direction must be "asc" or "desc".');
    }
    orderBy.push({ field, direction: direction === 'desc' ? 'desc' : 'asc' });
  }
  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    // Zero is accepted and yields an empty result; an absent or null limit means no cut at all.
    if (!Number.isInteger(q.limit) || (q.limit as number) < 0 || (q.limit as number) > MAX_LIMIT) {
      throw invalidArgument('limit must be a whole number.');
    }
    limit = q.limit as number;
  }
  return { collection, filters, orderBy, limit };
}

/**
 * Equality goes through compareValues, as in "==", so list operators and plain equality agree on
 * what is equal.
 */
const contains = (list: Value[], v: Value): boolean => list.some((item) => compareValues(item, v) === 0);

function matches(data: MapValue, f: Filter): boolean {
  const v = getField(data, f.field);
  // A missing field fails every operator, "!=" and "not-in" included: { a: 1 } does not match b !=
  // 2.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return compareValues(v, f.value) === 0;
    case '!=':
      // A stored null does not match either, so "!=" and "not-in" return only documents holding a
      // real value in the field.
      return compareValues(v, f.value) !== 0 && v !== null;
    case '<':
      // Ranges stay within one type. Without sameType, the order compareValues gives across types
      // would let a string pass a numeric bound.
      return sameType(v, f.value) && compareValues(v, f.value) < 0;
    case '<=':
      return sameType(v, f.value) && compareValues(v, f.value) <= 0;
    case '>':
      return sameType(v, f.value) && compareValues(v, f.value) > 0;
    case '>=':
      return sameType(v, f.value) && compareValues(v, f.value) >= 0;
    case 'in':
      // Here the filter holds the list and the document the single value; for "array-contains" it
      // is the reverse.
      return contains(f.value as Value[], v);
    case 'not-in':
      return v !== null && !contains(f.value as Value[], v);
    case 'array-contains':
      return Array.isArray(v) && contains(v, f.value);
    case 'array-contains-any':
      return Array.isArray(v) && (f.value as Value[]).some((x) => contains(v, x));
  }
}

/** Whether a document passes the query's filters and has its order fields (limits aside). */
export function matchesQuery(query: ParsedQuery, data: MapValue): boolean {
  // Documents lacking an order field are left out, which is what lets runQuery cast the sort keys
  // to Value without a check.
  return (
    query.filters.every((f) => matches(data, f)) &&
    query.orderBy.every((o) => getField(data, o.field) !== undefined)
  );
}

/** Filters, orders (then by id) and limits the documents of one collection. */
export function runQuery(query: ParsedQuery, docs: StoredDoc[]): StoredDoc[] {
  // filter returns a new array, so the in-place sort leaves the caller's list as it was.
  const hits = docs.filter((d) => matchesQuery(query, d.data));
  hits.sort((a, b) => {
    for (const o of query.orderBy) {
      const c = compareValues(getField(a.data, o.field) as Value, getField(b.data, o.field) as Value);
      // The first differing order field decides. With n descending, a = 1, b = 2 and c = 2 come
      // out as b, c, a, and a limit of 2 keeps b and c.
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    // Ties go by ascending id, even after a descending field, so the limit cuts at the same place
    // whatever order the documents came in.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return query.limit === null ? hits : hits.slice(0, query.limit);
}
