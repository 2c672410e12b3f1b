// The settings' small value rules, and the privacy record over the file-backed store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shortHash } from '../core/crypto';
import { kvSlot } from '../platform/kv';
import { FileKeyValueStore } from '../platform/kv/FileKeyValueStore';
import { activePeerId, getDisplayName, initialsOf, phoneOf } from './accountData';
import { formatShortId } from './formatShortId';
import {
  PRIVACY_PREFERENCES_KEY,
  readPrivacyPreferences,
  writePrivacyPreferences,
  type PrivacyPreferences,
} from './privacyPreferences';

// The cases mark the edges of each rule. With default sizes, 19 characters stay whole while 20
// become the first 10, an ellipsis and the last 8. With sizes 7 and 6, a text of 17 characters is
// already shortened, so the limit depends on the sizes. A number gives the dash instead of being
// turned into text.
describe('short forms', () => {
  it.each([
    ['abcdefghijklmnopqrs', undefined, 'abcdefghijklmnopqrs'],
    ['abcdefghijklmnopqrst', undefined, 'abcdefghij…mnopqrst'],
    ['', undefined, '—'],
    [42, undefined, '—'],
    ['u1234567890abcdef', [7, 6], 'u123456…abcdef'],
  ] as const)('formatShortId(%j) is %j', (value, sizes, expected) => {
    expect(sizes ? formatShortId(value, ...sizes) : formatShortId(value)).toBe(expected);
  });

  // Initials come from the first two words, not the first and last: "ana de la cruz" gives A and
  // D. A blank name falls back to a fixed letter, and an accent survives the upper-casing.
  it.each([
    ['ana de la cruz', 'AD'],
    ['   ', 'V'],
    ['Utilisateur', 'U'],
    ['élodie', 'É'],
  ])('initials of %j are %j', (name, initials) => expect(initialsOf(name)).toBe(initials));

  it('fingerprints with the first 16 lower-case hex digits in groups of four', async () => {
    // These are the leading digits of the well-known SHA-256 digest of "abc", so the check does
    // not depend on the app's own code.
    expect(await shortHash('abc')).toBe('ba78 16bf 8f01 cfea');
    expect(await shortHash('')).toBe('');
  });

  it('derives the name, peer id and phone in their order of preference', () => {
    const user = { uid: 'u', email: 'ana@exemple.fr', phoneNumber: null, displayName: 'Ana U' };
    expect(getDisplayName(user, { displayName: 'Ana P' })).toBe('Ana P');
    // An empty profile name counts as missing, so the account's own name is used next.
    expect(getDisplayName(user, { displayName: '' })).toBe('Ana U');
    // With no name at all, the part of the email before the @ serves; without an @ the whole text
    // does.
    expect(getDisplayName({ uid: 'u', email: 'ana@exemple.fr' }, null)).toBe('ana');
    expect(getDisplayName({ uid: 'u', email: 'no-at-sign' }, null)).toBe('no-at-sign');
    expect(getDisplayName({ uid: 'u' }, null)).toBe('Utilisateur');
    // The live id wins over the one in the account document, which is used only when there is no
    // live one; a `connection` of the wrong shape is tolerated.
    expect(activePeerId({ peerId: 'live' }, { connection: { peerId: 'doc' } })).toBe('live');
    expect(activePeerId(null, { connection: { peerId: 'doc' } })).toBe('doc');
    expect(activePeerId(null, { connection: 'odd' })).toBe('');
    const docs = [
      { profile: { phone: { numberE164: '+33600000001' } } },
      { phone: { numberE164: '+33600000002' } },
    ] as const;
    // The account's own number comes first, then the nested `profile.phone` of the first document,
    // then the top-level `phone` of the second.
    expect(phoneOf({ uid: 'u', phoneNumber: '+33600000000' }, docs[0], docs[1])).toBe('+33600000000');
    expect(phoneOf({ uid: 'u' }, docs[0], docs[1])).toBe('+33600000001');
    expect(phoneOf({ uid: 'u' }, null, docs[1])).toBe('+33600000002');
  });
});

describe('privacy preferences on the file store', () => {
  let dir: string;
  let store: FileKeyValueStore;
  // Each test gets a directory of its own, and the store is put in the slot because the preference
  // functions are given none and find it there.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-privacy-'));
    store = new FileKeyValueStore(dir);
    kvSlot.set(store);
  });
  afterEach(() => {
    // The slot lets go of the store before its directory is deleted.
    kvSlot.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  const DEFAULTS = {
    hideSensitivePreviews: true,
    confirmExternalShare: true,
    showProfileEmail: false,
    localDiagnostics: true,
  };

  // Repair goes field by field: the text "false" and the number 0 are not booleans, so those two
  // fields return to their default of true, while a real false is kept and the unknown `theme`
  // passes through.
  it.each([
    ['nothing stored', null, DEFAULTS],
    ['a partial record', '{"showProfileEmail":true}', { ...DEFAULTS, showProfileEmail: true }],
    ['a number', '5', DEFAULTS],
    ['null', 'null', DEFAULTS],
    ['a list', '[false,false]', DEFAULTS],
    ['unparsable text', '{nope', DEFAULTS],
    [
      'non-boolean values, with another field carried along',
      '{"hideSensitivePreviews":"false","localDiagnostics":0,"confirmExternalShare":false,"theme":"x"}',
      { ...DEFAULTS, confirmExternalShare: false, theme: 'x' },
    ],
  ])('reads %s', async (_case, stored, expected) => {
    // A null here means that nothing is written at all; the stored text "null" is a separate case.
    if (stored !== null) await store.setItem(PRIVACY_PREFERENCES_KEY, stored);
    expect({ ...(await readPrivacyPreferences()) }).toEqual(expected);
  });

  it('keeps a stored "__proto__" as plain data, never as the prototype', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own property, but assigning that key onto another
    // object would replace its prototype. The text is written by hand because an object literal
    // with this key would set the prototype too.
    await store.setItem(
      PRIVACY_PREFERENCES_KEY,
      '{"__proto__":{"showProfileEmail":true,"polluted":1},"localDiagnostics":false}',
    );
    const prefs = await readPrivacyPreferences();
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
    expect(prefs.showProfileEmail).toBe(false);
    expect(prefs.localDiagnostics).toBe(false);
    // A fresh object is checked as well, to show that the prototype shared by all objects was not
    // changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await writePrivacyPreferences(prefs);
    expect(JSON.parse((await store.getItem(PRIVACY_PREFERENCES_KEY))!)).toHaveProperty('__proto__');
  });

  it('writes all four keys after a change, and ignores a failed write', async () => {
    await store.setItem(PRIVACY_PREFERENCES_KEY, '{"showProfileEmail":true}');
    // Reading fills in the missing defaults, which is why a record stored with one key is written
    // back with four.
    const next: PrivacyPreferences = { ...(await readPrivacyPreferences()), localDiagnostics: false };
    await writePrivacyPreferences(next);
    expect(JSON.parse((await store.getItem(PRIVACY_PREFERENCES_KEY))!)).toEqual({
      ...DEFAULTS,
      showProfileEmail: true,
      localDiagnostics: false,
    });

    kvSlot.set({
      ...store,
      // Spreading an instance copies own fields but not the methods of its class, so reading is
      // forwarded by hand.
      getItem: (key: string) => store.getItem(key),
      setItem: async () => Promise.reject(new Error('disk full')),
    } as never);
    await expect(writePrivacyPreferences({ ...next, hideSensitivePreviews: false })).resolves.toBeUndefined();
    // Reads still reach the file store, where the earlier write left this field true; the refused
    // change to false never got there.
    expect((await readPrivacyPreferences()).hideSensitivePreviews).toBe(true);
  });
});
