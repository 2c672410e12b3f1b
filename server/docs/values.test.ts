/*
 * Pins down how writes change a document and how queries order and filter mixed types. The tables
 * run the merge and update functions directly, while the query cases go through the parser and the
 * runner together.
 */
import { describe, expect, it } from 'vitest';
import { runQuery, parseQuery, type StoredDoc } from './query';
import { applyUpdate, mergeMaps, TYPE_KEY, type MapValue, type Value } from './values';

const now = { [TYPE_KEY]: 'timestamp', seconds: 10, nanoseconds: 5 } as const;
/**
 * The markers are cast because the Value type has no member for them.
 */
const del = { [TYPE_KEY]: 'delete' } as unknown as Value;
const stamp = { [TYPE_KEY]: 'serverTimestamp' } as unknown as Value;

describe('merge and update', () => {
  // Columns are title, stored document, written data and expected result.
  it.each<[string, MapValue, MapValue, MapValue]>([
    ['keeps sibling keys of nested maps', { m: { a: 1, b: 2 } }, { m: { b: 3 } }, { m: { a: 1, b: 3 } }],
    ['writes an empty map as a leaf', { m: { a: 1 } }, { m: {} }, { m: {} }],
    ['turns a scalar into a map', { m: 1 }, { m: { a: 1 } }, { m: { a: 1 } }],
    ['replaces lists whole', { l: [1, 2] }, { l: [3] }, { l: [3] }],
    ['deletes a nested field', { m: { a: 1, b: 2 } }, { m: { a: del } }, { m: { b: 2 } }],
    ['stamps the commit time', {}, { m: { at: stamp } }, { m: { at: now } }],
  ])('merge %s', (_n, before, data, after) => {
    expect(mergeMaps(before, data, now)).toEqual(after);
  });

  // The first row is the contrast with merge: the same input there keeps `a`, while here the named
  // map is replaced whole.
  it.each<[string, MapValue, MapValue, MapValue]>([
    ['replaces a named map whole', { m: { a: 1, b: 2 } }, { m: { b: 3 } }, { m: { b: 3 } }],
    ['sets a dotted field inside a map', { m: { a: 1 } }, { 'm.b': 2 }, { m: { a: 1, b: 2 } }],
    ['deletes a dotted field', { m: { a: 1, b: 2 } }, { 'm.a': del }, { m: { b: 2 } }],
    ['ignores a deletion under a missing map', { x: 1 }, { 'm.a': del }, { x: 1 }],
  ])('update %s', (_n, before, fields, after) => {
    expect(applyUpdate(before, fields, now)).toEqual(after);
  });
});

describe('query order', () => {
  const docs: StoredDoc[] = [
    { path: 'c/a', id: 'a', data: { v: 'text' } },
    { path: 'c/b', id: 'b', data: { v: 2 } },
    { path: 'c/c', id: 'c', data: { v: null } },
    { path: 'c/d', id: 'd', data: { v: now as unknown as Value } },
    { path: 'c/e', id: 'e', data: {} },
  ];
  it('orders across types and leaves out documents without the field', () => {
    const ids = runQuery(parseQuery({ collection: 'c', orderBy: [{ field: 'v' }] }), docs).map((d) => d.id);
    // Null, number, timestamp, string is the order of the type ranks; `e` has no `v` and drops
    // out.
    expect(ids).toEqual(['c', 'b', 'd', 'a']);
  });
  it.each([
    ['an equality filter', { filters: [{ field: 'constructor', op: '==', value: {} }] }],
    ['an order', { orderBy: [{ field: 'toString' }] }],
  ])('never takes a name of object internals for a stored field in %s', (_n, shape) => {
    // Every plain object inherits these names, so a lookup that followed the prototype would match
    // documents here.
    expect(runQuery(parseQuery({ collection: 'c', ...shape }), docs)).toEqual([]);
  });
  it('matches range filters only against values of the same type', () => {
    const q = parseQuery({ collection: 'c', filters: [{ field: 'v', op: '>', value: 0 }] });
    // The timestamp and the string both rank above numbers, so comparing by order alone would also
    // return `d` and `a`.
    expect(runQuery(q, docs).map((d) => d.id)).toEqual(['b']);
  });
});
