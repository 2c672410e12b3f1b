/*
 * Runs the rule engine over the base rules directly, with no store or server. Each table row gives
 * an identity, a path and the expected verdict, for reads, writes and queries in turn. The last
 * test uses an engine of its own to add a rule.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../auth/tokens';
import { baseRules } from './baseRules';
import { parseQuery } from './query';
import { RuleEngine } from './rules';

const engine = new RuleEngine(baseRules);
/**
 * The token carries only `sub`; the cast stands in for the other claims.
 */
const as = (uid: string): AuthContext => ({ uid, token: { sub: uid } as AuthContext['token'] });
const A = as('alice');
const B = as('bob');

describe('access table', () => {
  it.each([
    ['own private document', A, 'users/alice', true],
    ['own contact', A, 'users/alice/contacts/bob', true],
    ["another account's private document", B, 'users/alice', false],
    ["another account's contact", B, 'users/alice/contacts/bob', false],
    ['a public profile when signed in', B, 'publicProfiles/alice', true],
    ['a device record when signed in', B, 'publicProfiles/alice/devices/d1', true],
    ['a public profile when signed out', null, 'publicProfiles/alice', false],
    ['a collection without rules', A, 'elsewhere/alice', false],
    ['a deeper path under public profiles', A, 'publicProfiles/alice/other/x', false],
  ])('read of %s', (_n, auth, path, allowed) => {
    // The document is passed as absent, so these verdicts come from the account and the path
    // alone.
    expect(engine.canRead(auth, path, null)).toBe(allowed);
  });

  it.each([
    ['own private document', A, 'users/alice', {}, true],
    ['own contact naming the contact', A, 'users/alice/contacts/bob', { userId: 'bob' }, true],
    ["another account's public profile", B, 'publicProfiles/alice', {}, false],
    ['own device record naming itself', A, 'publicProfiles/alice/devices/d1', { userId: 'alice' }, true],
    [
      'own device record naming another owner',
      A,
      'publicProfiles/alice/devices/d1',
      { userId: 'bob' },
      false,
    ],
    ['own profile naming another sender', A, 'publicProfiles/alice', { senderId: 'bob' }, false],
    ['a delete of own profile', A, 'publicProfiles/alice', null, true],
    ['anything signed out', null, 'users/alice', {}, false],
  ])('write of %s', (_n, auth, path, after, allowed) => {
    // `before` is null in every row, so the writes are judged as creations. A null `after` stands
    // for a delete.
    expect(engine.canWrite(auth, path, null, after)).toBe(allowed);
  });

  it.each([
    ['own contacts', A, 'users/alice/contacts', true],
    ["another account's contacts", B, 'users/alice/contacts', false],
    ['all private documents', A, 'users', false],
    ['public profiles', A, 'publicProfiles', false],
    ['devices of a profile', B, 'publicProfiles/alice/devices', true],
  ])('query of %s', (_n, auth, collection, allowed) => {
    // Going through parseQuery fills in empty filters and orders and a null limit. The engine then
    // matches the collection with a placeholder id, which it removes from the params, so a list
    // rule cannot learn a document id from them.
    expect(engine.canList(auth, parseQuery({ collection }))).toBe(allowed);
  });

  it('lets later modules add rules, and a failing rule refuses', () => {
    // A separate engine keeps the added rule out of the one the tables share.
    const extended = new RuleEngine(baseRules);
    extended.add({
      pattern: 'examples/{id}',
      read: (c) => c.auth !== null,
      // The engine catches the error and counts it as a refusal, so canWrite returns false instead
      // of throwing. The read of the same rule is evaluated on its own and still allows.
      write: () => {
        throw new Error('x');
      },
    });
    expect(extended.canRead(A, 'examples/e1', null)).toBe(true);
    expect(extended.canWrite(A, 'examples/e1', null, {})).toBe(false);
  });
});
