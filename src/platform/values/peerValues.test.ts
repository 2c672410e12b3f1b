/*
 * Feeds one sound profile, then variants with a single bad field each, to checkCloudRecord, and
 * assorted shapes to isPlainRecord. The bad field must vanish and be reported once by code, while
 * its neighbours stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { checkCloudRecord, isPlainRecord } from './peerValues';

/**
 * Has its own prototype, which the two checks treat in opposite ways: a cloud value of such a
 * class is accepted without looking at its fields, but isPlainRecord refuses it.
 */
class Stamp {
  constructor(readonly seconds: number) {}
  toMillis() {
    return this.seconds * 1000;
  }
}

const PROFILE = {
  displayName: 'Bruno',
  peerId: 'uabc-1',
  endpoints: ['uabc-1', 'uabc-2'],
  isOnline: true,
  lastSeen: new Stamp(5),
  sessions: { s1: { peerId: 'uabc-1', at: 5 } },
};

describe('checkCloudRecord', () => {
  it('gives a sound document back as it is, a backend value included', () => {
    // Identity, not equality: a copy is made only once a field is refused.
    expect(checkCloudRecord(PROFILE, 'PEER_PROFILE_FIELD')).toBe(PROFILE);
  });

  // Each size case oversteps a limit: 1,048,576 characters against 262,144, and 1,000 items
  // against 256. The nested value starts at depth 1 and is refused on reaching an object at depth
  // 6.
  it.each([
    ['a 1 MB name', { displayName: 'n'.repeat(1 << 20) }],
    ['a NaN time', { lastSeen: NaN }],
    ['an Infinity count', { count: Infinity }],
    ['a name with toString', { displayName: { toString: 1, valueOf: 1 } }],
    ['a __proto__ key', JSON.parse('{"__proto__":{"isOnline":true}}') as Record<string, unknown>],
    ['a nested prototype key', { sessions: { s1: { constructor: { prototype: 1 } } } }],
    ['deep nesting', { a: JSON.parse(`${'{"a":'.repeat(10)}1${'}'.repeat(10)}`) as unknown }],
    ['a long list', { endpoints: Array.from({ length: 1000 }, (_, i) => `p${i}`) }],
  ])('leaves out %s, naming only the code', (_label, fields) => {
    const codes: string[] = [];
    const checked = checkCloudRecord({ ...PROFILE, ...fields }, 'PEER_PROFILE_FIELD', (c) => codes.push(c));
    const bad = Object.keys(fields)[0]!;
    expect(Object.keys(checked)).not.toContain(bad);
    expect(codes).toEqual(['PEER_PROFILE_FIELD']);
    // The bad key is skipped because some cases overwrite a field of the profile. The rest compare
    // by identity, since the copy is shallow.
    for (const key of Object.keys(PROFILE).filter((k) => k !== bad))
      expect(checked[key as keyof typeof checked]).toBe(PROFILE[key as keyof typeof PROFILE]);
  });
});

describe('isPlainRecord', () => {
  it.each([
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [[1], false],
    [new Stamp(1), false],
    [{ toString: 1 }, false],
    [{ hasOwnProperty: 'x' }, false],
    [null, false],
  ])('%j is plain: %s', (value, plain) => expect(isPlainRecord(value)).toBe(plain));
});
