/*
 * Checks how review entries turn into a tone and a label for one contact, and how a contact list
 * turns into sorted rows carrying that result. The first part is a table of cases, each passed
 * through resolveAntipulseIndicator for the contact "bob". The second feeds one mixed list to
 * compatibleContactRows and compares the remaining rows in order.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../messaging';
import type { V2ReviewEntry } from '../organizer/control';
import { compatibleContactRows, resolveAntipulseIndicator } from './antipulseIndicator';

/**
 * The defaults describe a healthy entry for "bob", so each case overrides only the fields it is
 * about.
 */
const entry = (over: Partial<V2ReviewEntry>): V2ReviewEntry => ({
  contactId: 'bob',
  compatible: true,
  connected: true,
  state: 'observing',
  parallel: false,
  issue: null,
  confirmedAt: 1,
  ...over,
});

describe('resolveAntipulseIndicator', () => {
  // Each row gives the case name, the entries, then the expected compatible flag, tone and label.
  it.each([
    ['no snapshot', undefined, false, 'neutral', 'Non vérifié'],
    ['another contact only', [entry({ contactId: 'carol' })], false, 'neutral', 'Non vérifié'],
    ['not compatible', [entry({ compatible: false })], false, 'neutral', 'Non vérifié'],
    ['compatible, not connected', [entry({ connected: false })], true, 'neutral', 'Compatible · inactif'],
    ['observing', [entry({})], true, 'good', 'Surveillance active'],
    [
      'switched with parallel',
      [entry({ state: 'switched', parallel: true })],
      true,
      'good',
      'Canal parallèle actif',
    ],
    [
      'healthy with parallel beside preparing',
      [entry({ parallel: true }), entry({ state: 'preparing' })],
      true,
      'good',
      'Canal parallèle actif',
    ],
    ['preparing', [entry({ state: 'preparing' })], true, 'pending', 'Bascule en cours'],
    ['degraded', [entry({ state: 'degraded' })], true, 'warning', 'À vérifier'],
    ['observing with an issue', [entry({ issue: 'control-rejected' })], true, 'warning', 'À vérifier'],
  ] as const)('%s', (_case, entries, compatible, tone, label) => {
    // The table is readonly because of `as const`, so the entries are copied into a plain array.
    // The undefined case is passed on as it is and exercises the default parameter.
    const snapshot = entries === undefined ? undefined : { entries: [...entries] };
    expect(resolveAntipulseIndicator('bob', snapshot)).toEqual({ compatible, tone, label });
  });
});

describe('compatibleContactRows', () => {
  const contact = (over: Partial<ContactRecord>): ContactRecord =>
    ({ id: 'x', userId: 'x', name: 'X', ...over }) as ContactRecord;

  it('keeps one row per usable contact, named with a fallback, sorted by name', () => {
    const rows = compatibleContactRows(
      [
        contact({ id: 'zoe', userId: 'zoe', name: 'Zoé' }),
        contact({ id: 'zoe', userId: 'zoe', name: 'Zoé again' }),
        contact({ id: 'blk', userId: 'blk', name: 'Blocked', blocked: true }),
        contact({ id: 'pen', userId: 'pen', name: 'Pending', status: 'pending' }),
        contact({ id: 'rej', userId: 'rej', name: 'Rejected', relationshipStatus: 'intro-rejected' }),
        contact({ id: 'anon', userId: 'anon', name: '   ', displayName: undefined }),
        contact({ id: 'eve', userId: '', name: '  ', displayName: 'Ève' }),
        contact({ id: '', userId: '', name: 'No id' }),
      ],
      { entries: [entry({ contactId: 'zoe' })] },
    );
    // The second "zoe" is a duplicate, "blk" is blocked, "pen" and "rej" have hidden statuses and
    // the last contact has no id. "eve" has an empty userId and a blank name, so its id and
    // displayName step in. "Ève" sorts between "Contact" and "Zoé" because the collator places È
    // with E.
    expect(rows.map((row) => [row.id, row.name, row.label])).toEqual([
      ['anon', 'Contact', 'Non vérifié'],
      ['eve', 'Ève', 'Non vérifié'],
      ['zoe', 'Zoé', 'Surveillance active'],
    ]);
  });
});
