/*
 * Fixes which stored sessions survive a rebuild, in what order, and how peer ids are drawn from
 * them. Ages are counted back from a constant `NOW` that is passed in, so the edges of the
 * freshness window are exact and no clock is mocked.
 */
import { describe, expect, it } from 'vitest';
import { buildFreshSessions, endpointsFromSessions } from './sessionEndpoints';

const NOW = 1_800_000_000_000;
const ago = (ms: number) => NOW - ms;
/**
 * `lastSeen` copies `lastActive` unless given, so a row that sets both is testing which of them
 * counts.
 */
const entry = (peerId: unknown, lastActive: unknown, lastSeen: unknown = lastActive) => ({
  peerId,
  client: 'mobile',
  lastSeen,
  lastActive,
});

describe('buildFreshSessions', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['exactly 720000 ms old stays', { a: entry('u-a', ago(720_000)) }, ['a']],
    ['one millisecond older is dropped', { a: entry('u-a', ago(720_001)) }, []],
    ['missing lastActive falls back to a fresh lastSeen', { a: entry('u-a', null, ago(1_000)) }, ['a']],
    ['a stale lastActive is not rescued by lastSeen', { a: entry('u-a', ago(720_001), ago(1_000)) }, []],
    ['a text lastActive is no time, whatever lastSeen says', { a: entry('u-a', '', ago(1_000)) }, []],
    ['a blank or non-text peer id is dropped', { a: entry('  ', ago(1)), b: entry(42, ago(1)) }, []],
    ['a Firestore-style timestamp is read', { a: entry('u-a', { toMillis: () => ago(5) }) }, ['a']],
    ['a date in text is not read', { a: entry('u-a', new Date(ago(5)).toISOString()) }, []],
  ])('%s', (_name, stored, keys) => {
    // With no session id and no entry, nothing is excluded or added by key, so the keys left show
    // the filter alone.
    expect(Object.keys(buildFreshSessions(stored, undefined, undefined, NOW))).toEqual(keys);
  });

  it('trims kept peer ids, keeps extra fields and puts the writing session last', () => {
    const stored = {
      me: entry('u-me', ago(1)),
      other: { ...entry(' u-other ', ago(2)), custom: true },
    };
    const own = entry('u-me', NOW);
    const sessions = buildFreshSessions(stored, 'me', own, NOW);
    // `me` is stored first, yet its key is skipped in the loop and added after it.
    expect(Object.keys(sessions)).toEqual(['other', 'me']);
    expect(sessions.other).toEqual({ ...stored.other, peerId: 'u-other' });
    // The new entry is stored as the same object, unlike kept ones, which are copied.
    expect(sessions.me).toBe(own);
  });

  it('without an entry the session itself drops out', () => {
    const stored = { me: entry('u-me', ago(1)), b: entry('u-b', ago(1)) };
    expect(Object.keys(buildFreshSessions(stored, 'me', null, NOW))).toEqual(['b']);
  });
});

describe('endpointsFromSessions', () => {
  it('lists peer ids in map order, trimmed, once each', () => {
    const sessions = {
      a: entry(' u-1 ', 0),
      b: entry('u-1', 0),
      c: entry('', 0),
      d: entry('u-2', 0),
      e: 'junk',
    };
    // `a` and `b` both trim to `u-1`, `c` is empty and `e` is no record.
    expect(endpointsFromSessions(sessions)).toEqual(['u-1', 'u-2']);
    expect(endpointsFromSessions(undefined)).toEqual([]);
  });
});
