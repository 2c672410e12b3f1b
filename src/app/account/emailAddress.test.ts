/*
 * Pins isPlausibleEmail with a table of addresses. The accepted rows include accented and punycode
 * forms; the refused ones each break the local part, a domain label, the top-level label or the
 * single "@" rule.
 */
import { describe, expect, it } from 'vitest';
import { isPlausibleEmail } from './emailAddress';

describe('isPlausibleEmail', () => {
  it.each([
    ['nom@exemple.fr', true],
    ['prenom.nom+tag@sous.exemple.fr', true],
    ['élodie@exemple.fr', true],
    ['nom@xn--exmple-cua.fr', true],
    ['nom@exemple', false],
    ['nom@exemple.f', false],
    ['nom@exemple.123', false],
    ['nom@-exemple.fr', false],
    ['nom@exemple..fr', false],
    ['nom@.fr', false],
    ['n om@exemple.fr', false],
    ['nom@@exemple.fr', false],
    ['<b>nom</b>@exemple.fr', false],
    ['nom@exemple.fr<script>', false],
    ['"nom"@exemple.fr', false],
    ['.nom@exemple.fr', false],
  ])('%j → %s', (address, plausible) => {
    expect(isPlausibleEmail(address)).toBe(plausible);
  });
});
