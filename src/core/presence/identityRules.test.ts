/*
 * Pins down how a nickname is cleaned and how the names shown for a contact are chosen. The first
 * table feeds raw values to the validator; the second feeds a contact and a profile to the
 * resolver, which runs the stored nickname through that same validator. A rejected nickname
 * therefore falls through to the public name, then the e-mail address, then a fixed label.
 */
import { describe, expect, it } from 'vitest';
import { resolveContactIdentity, validateContactNickname } from './identityRules';

describe('validateContactNickname', () => {
  const tooLong = 'Le surnom ne peut pas dépasser 50 caractères.';
  const forbidden = 'Le surnom contient un caractère non autorisé.';
  // White space collapses before the checks, so a tab or newline between words becomes a space and
  // is not refused as a control character. Length counts UTF-16 units: 49 letters plus one emoji
  // make 51, over the limit of 50.
  it.each<[string, unknown, { valid: boolean; nickname: string; message?: string }]>([
    ['runs of white space collapse', '  Tata   la\t\nBelle  ', { valid: true, nickname: 'Tata la Belle' }],
    ['exactly 50 code units', 'a'.repeat(50), { valid: true, nickname: 'a'.repeat(50) }],
    ['51 code units', 'a'.repeat(51), { valid: false, nickname: '', message: tooLong }],
    [
      'an astral character counts two',
      `${'a'.repeat(49)}\u{1F600}`,
      { valid: false, nickname: '', message: tooLong },
    ],
    ['a bell character', 'Ta\u0007ta', { valid: false, nickname: '', message: forbidden }],
    ['DEL', 'Tata\u007f', { valid: false, nickname: '', message: forbidden }],
    ['length is tested first', `${'a'.repeat(51)}\u0007`, { valid: false, nickname: '', message: tooLong }],
    ['blank clears', '   ', { valid: true, nickname: '' }],
    ['not a text', 12, { valid: true, nickname: '' }],
  ])('%s', (_name, value, expected) => {
    expect(validateContactNickname(value)).toEqual(expected);
  });
});

describe('resolveContactIdentity', () => {
  // In the last row the blank public name is still a non-empty string, so it is chosen over
  // 'Claire' and only then collapses to nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string>]>([
    [
      'nickname first, public name beside it',
      { nickname: 'Mamie', name: 'Old' },
      { displayName: ' Jeanne   Dupont ', email: 'j@exemple.fr' },
      { nickname: 'Mamie', publicDisplayName: 'Jeanne Dupont', email: 'j@exemple.fr', displayName: 'Mamie' },
    ],
    [
      'no nickname and no public name: the e-mail address',
      { email: 'c@exemple.fr' },
      {},
      { nickname: '', publicDisplayName: '', email: 'c@exemple.fr', displayName: 'c@exemple.fr' },
    ],
    ['nothing at all', {}, {}, { displayName: 'Sans nom' }],
    [
      'an invalid stored nickname counts as none',
      { nickname: 'x'.repeat(51), displayName: 'Claire' },
      {},
      { nickname: '', displayName: 'Claire' },
    ],
    [
      'nested profile name and e-mail',
      { email: 'own@exemple.fr' },
      { profile: { displayName: 'Nested', email: 'n@exemple.fr' } },
      { publicDisplayName: 'Nested', email: 'n@exemple.fr' },
    ],
    [
      'a first name of spaces hides the later ones',
      { name: 'Claire' },
      { displayName: '   ' },
      { publicDisplayName: '', displayName: 'Sans nom' },
    ],
  ])('%s', (_name, contact, profile, expected) => {
    // Compares only the fields a row names, so the row with no input checks the label alone.
    expect(resolveContactIdentity(contact, profile)).toMatchObject(expected);
  });
});
