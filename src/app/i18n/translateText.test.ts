/*
 * Checks the translation of single texts into English and the choice of language from a locale
 * record. The cases run against the real tables, so changing an entry used here changes the
 * expected output. They also pin what must come back untouched, by identity for objects.
 */
import { describe, expect, it } from 'vitest';
import { getPrimarySystemLanguage, getSystemLanguage, restoreSpacing, translateText } from './translateText';

const en = (value: unknown) => translateText(value, 'en');

describe('translateText', () => {
  // White space is tidied only for the lookup: "Mot  de\npasse" finds "Mot de passe", while "Pas
  // de\nréponse" finds nothing and keeps its line break. Case and apostrophe style count for exact
  // keys. Text captured by a pattern is copied without translation, hence "No send: endpoint
  // indisponible.", and "$1" in a project name must stay literal.
  it.each([
    ['Annuler', 'Cancel'],
    [' Envoi... ', ' Sending... '],
    ['\n\tAnnuler  ', '\n\tCancel  '],
    ['annuler', 'annuler'],
    ["Vérifier l'email", 'Verify email'],
    ['Vérifier l’email', 'Vérifier l’email'],
    ['Envoi…', 'Envoi…'],
    ['Mot  de\npasse', 'Password'],
    ['Mot de\u00a0passe', 'Password'],
    ['Pas de\nréponse', 'Pas de\nréponse'],
    ['Mobile', 'Mobile'],
    ['Code SMS à 6 chiffres', 'Code SMS à 6 chiffres'],
    ['Disponible', 'Available'],
    ['Supprimer Alice des contacts ?', 'Delete Alice from contacts?'],
    ['SUPPRIMER Alice DES CONTACTS ?', 'Delete Alice from contacts?'],
    ['Supprimer Alice des contacts?', 'Supprimer Alice des contacts?'],
    ['Aucun envoi: endpoint indisponible.', 'No send: endpoint indisponible.'],
    ['Synchronisation envoyée vers 2 endpoint web.', 'Sync sent to 2 web endpoint.'],
    [
      'Identifiants invalides sur demo-$1-project. Le compte doit exister dans ce projet Firebase.',
      'Invalid credentials on demo-$1-project. The account must exist in this Firebase project.',
    ],
    [
      'Clé publique du contact abc123 non trouvée. Le contact doit se connecter.',
      'Public key for contact abc123 not found. The contact must sign in.',
    ],
    // An exact key wins over a pattern that would also match it.
    ['Supprimer', 'Delete'],
  ])('%j gives %j', (input, output) => {
    expect(en(input)).toBe(output);
  });

  // Null and undefined return at once; the others hold no letter, or nothing at all after tidying,
  // so no table is consulted and the number 42 stays a number.
  it.each([[null], [undefined], [42], ['—'], ['12:30'], ['   '], ['']])('%j comes back as it is', (value) => {
    expect(en(value)).toBe(value);
  });

  it.each([
    ['an object without a text form', Object.create(null) as object],
    [
      'an object whose text form throws',
      {
        toString: () => {
          throw new Error('no text');
        },
      },
    ],
  ])('gives back %s without throwing', (_label, value) => {
    expect(en(value)).toBe(value);
  });

  it('leaves every text alone in French', () => {
    expect(translateText('  Annuler ', 'fr')).toBe('  Annuler ');
  });

  // The result is then a string, no longer the object that was passed in.
  it('translates a value that is not a text through its text form', () => {
    const error = { toString: () => 'Erreur' };
    expect(en(error)).toBe('Error');
  });
});

describe('language decision', () => {
  // Only the prefix "fr" counts, in either case, so "frr-DE" is French too. The locale is not
  // trimmed, which makes " fr" English. A filled list decides alone: "en-US" wins over a French
  // language field.
  it.each([
    [{ languages: ['fr-FR'] }, 'fr'],
    [{ languages: ['FR'] }, 'fr'],
    [{ languages: ['frr-DE'] }, 'fr'],
    [{ languages: ['en-US'], language: 'fr-FR' }, 'en'],
    [{ languages: [], language: 'fr-CA' }, 'fr'],
    [{ language: '', userLanguage: 'fr' }, 'fr'],
    [{ languages: [' fr'] }, 'en'],
    [{ languages: ['de-DE'] }, 'en'],
    [{}, 'en'],
  ])('%j is %s', (record, language) => {
    expect(getSystemLanguage(record)).toBe(language);
  });

  it('prefers the list, then language, then userLanguage', () => {
    expect(getPrimarySystemLanguage({ languages: ['es'], language: 'fr', userLanguage: 'de' })).toBe('es');
    expect(getPrimarySystemLanguage({ language: 'fr', userLanguage: 'de' })).toBe('fr');
    expect(getPrimarySystemLanguage({ userLanguage: 'de' })).toBe('de');
    expect(getPrimarySystemLanguage(undefined)).toBe('');
  });
});

it('restoreSpacing keeps only the outer white space', () => {
  // The leading "\n " and trailing " \t" survive; the double space inside belongs to the replaced
  // text and goes with it.
  expect(restoreSpacing('\n a  b \t', 'X')).toBe('\n X \t');
  expect(restoreSpacing('a', 'X')).toBe('X');
});
