/*
 * Pins down which contacts and groups reach the home list, in what order, and when the next one
 * drops out of it. The list and expiry calls get the same fixed time as an argument, so no clock
 * has to be faked. Table rows feed small activity maps through the real functions, and the results
 * are compared by key, time and unread count. The last block checks the step before, where groups
 * are picked out of an untyped value.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../../messaging';
import { homeGroupsOf, type HomeGroupView } from './homeGroups';
import { nextUnifiedHomeExpiry, unifiedHomeConversations } from './unifiedHomeConversations';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const WINDOW = 172_800_000;
const contact = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, userId: id, ...extra }) as ContactRecord;
/**
 * With these defaults a group is active but has no time, no unread count and no messages, so it
 * stays off the list until a test overrides something.
 */
const group = (id: string, extra: Partial<HomeGroupView> = {}): HomeGroupView => ({
  id: id.padEnd(32, '0'),
  name: `g${id}`,
  status: 'active',
  homeActivityKnown: true,
  lastMessageAt: 0,
  unreadCount: 0,
  messages: [],
  ...extra,
});
const keys = (list: { key: string }[]) => list.map((entry) => entry.key);

describe('unifiedHomeConversations', () => {
  // The window is open at its far end: an age of exactly 172,800,000 ms is out, one millisecond
  // less is in. An unread count keeps an old contact listed, but a NaN count does not pass for
  // unread.
  it.each([
    ['unread three days old', { a: 1 }, { a: NOW - 72 * HOUR }, ['contact:a']],
    ['read three days old', {}, { a: NOW - 72 * HOUR }, []],
    ['exactly 48 h old', {}, { a: NOW - WINDOW }, []],
    ['1 ms inside the window', {}, { a: NOW - WINDOW + 1 }, ['contact:a']],
    ['no activity', {}, {}, []],
    ['a time that is not one', {}, { a: Number.NaN }, []],
    ['a count that is not a number', { a: Number.NaN }, { a: NOW - 72 * HOUR }, []],
  ])('a contact with %s', (_case, counts, lastMessageAt, expected) => {
    expect(keys(unifiedHomeConversations([contact('a')], { counts, lastMessageAt }, [], NOW))).toEqual(
      expected,
    );
  });

  it('builds entries from contacts and groups, newest first; equal times put contacts first', () => {
    const t = NOW - HOUR;
    // The first contact is keyed by its userId `b`, not its id, and the empty one is skipped.
    // Group 2 gets in by its held message because its activity is unknown; group 6, equally
    // unknown, has none. Group 4 stays out despite five unread messages, since declined is tested
    // before activity.
    const list = unifiedHomeConversations(
      [contact('b', { id: 'other' }), contact('c'), contact('', { userId: '' })],
      { counts: { b: 3 }, lastMessageAt: { b: t, c: NOW - 2 * HOUR } },
      [
        group('1', { lastMessageAt: t, unreadCount: 2 }),
        group('2', { homeActivityKnown: false, messages: [{ id: 'm' }] }),
        group('3', { status: 'invited' }),
        group('4', { status: 'declined', unreadCount: 5 }),
        group('5', { status: 'left', lastMessageAt: t }),
        group('6', { homeActivityKnown: false }),
        group('7', { lastMessageAt: NOW - WINDOW - 1 }),
      ],
      NOW,
    );
    // Ties fall back to the key, and `contact:` sorts before `group:`. Groups 2 and 3 both have
    // time 0, so their ids decide.
    expect(list.map(({ key, lastMessageAt, unread }) => [key, lastMessageAt, unread])).toEqual([
      ['contact:b', t, 3],
      [`group:${'1'.padEnd(32, '0')}`, t, 2],
      ['contact:c', NOW - 2 * HOUR, 0],
      [`group:${'2'.padEnd(32, '0')}`, 0, 0],
      [`group:${'3'.padEnd(32, '0')}`, 0, 0],
    ]);
    expect(list[0]).toMatchObject({ kind: 'contact', contact: { userId: 'b' } });
  });
});

describe('nextUnifiedHomeExpiry', () => {
  // Columns are counts, times, groups and the expected moment. Of two read contacts, the one 2
  // hours old leaves first, at NOW plus 46 hours.
  it.each([
    ['nothing', {}, {}, [], Infinity],
    ['the earliest read entry', {}, { a: NOW - HOUR, b: NOW - 2 * HOUR }, [], NOW - 2 * HOUR + WINDOW],
    ['an unread entry never', { a: 1 }, { a: NOW - HOUR }, [], Infinity],
    ['an entry already out', {}, { a: NOW - WINDOW }, [], Infinity],
    [
      'a group of any status',
      {},
      {},
      [group('1', { status: 'left', lastMessageAt: NOW - HOUR })],
      NOW - HOUR + WINDOW,
    ],
    ['not an unread group', {}, {}, [group('1', { unreadCount: 4, lastMessageAt: NOW - HOUR })], Infinity],
  ])('%s', (_case, counts, lastMessageAt, groups, expected) => {
    expect(nextUnifiedHomeExpiry({ counts, lastMessageAt }, groups, NOW)).toBe(expected);
  });
});

describe('groups as the home reads them', () => {
  it('keeps the groups of its shape as they are, and nothing without a groups value', () => {
    expect(homeGroupsOf(null)).toEqual([]);
    expect(homeGroupsOf({ state: {} })).toEqual([]);
    const whole = { ...group('1'), membershipProgress: { accepted: true } };
    // Fields of the wrong type drop the whole group: the string '3' and the number 1 are not
    // converted.
    const groups = homeGroupsOf({
      state: {
        groups: [
          whole,
          { ...group('2'), unreadCount: '3' },
          { ...group('3'), homeActivityKnown: 1 },
          'g',
          null,
        ],
      },
    });
    expect(groups).toEqual([whole]);
    // Identity matters as well as equality: keepUnchangedEntries compares groups by reference, so
    // a copy would make its row look changed.
    expect(groups[0]).toBe(whole);
  });
});
