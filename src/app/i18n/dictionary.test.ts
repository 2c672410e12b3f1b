/*
 * Checks the assembled dictionary as data instead of through the screens. The first tests loop
 * over the merged exact entries for rules that hold for the whole dictionary: size, tidy keys,
 * matching punctuation and English that survives a second pass. The later ones pin chosen entries,
 * the roadmap texts and a sentence joined from two translated pieces.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_STEPS, BACKEND_FAILURES } from './accountTranslations';
import { EXACT_TRANSLATIONS, SCREEN_TABLES } from './exactTranslations';
import { PATTERN_TRANSLATIONS, PHRASE_TRANSLATIONS } from './patternTranslations';
import { ROADMAP_ITEM_TEXTS } from './productRoadmapTexts';
import { INVITATION_FIELD_PLACEHOLDER, MOBILE_NUMBER_HINT, PHONE_FORMAT_ERROR } from './sampleContactDetails';
import { tidyText, translateText } from './translateText';

const entries = [...EXACT_TRANSLATIONS];

describe('dictionary tables', () => {
  // The sum uses table lengths while the dictionary holds unique keys, so a key present in two
  // tables makes the size fall short by one. A new pair in a screen table raises both sides by
  // itself; 410 changes only for entries outside the tables counted here.
  it('holds 410 exact entries plus the account steps, backend failures and screen tables, 8 patterns and 1 phrase pair', () => {
    const screens = SCREEN_TABLES.reduce((sum, table) => sum + table.length, 0);
    expect(EXACT_TRANSLATIONS.size).toBe(410 + ACCOUNT_STEPS.length + BACKEND_FAILURES.length + screens);
    expect(PATTERN_TRANSLATIONS).toHaveLength(8);
    expect(PHRASE_TRANSLATIONS).toEqual([['Disponible', 'Available']]);
    // 'Disponible' belongs to the phrase pairs, which are compared after the patterns and by exact
    // case, so it must not also be an exact entry.
    expect(EXACT_TRANSLATIONS.has('Disponible')).toBe(false);
  });

  it('has tidied keys and non-empty values', () => {
    for (const [key, value] of entries) {
      // Text is tidied before it is looked up, so a key that tidying would alter could never be
      // found.
      expect(tidyText(key), key).toBe(key);
      expect(value.trim(), key).not.toBe('');
    }
  });

  it('keeps the final punctuation kind of each key', () => {
    // Three dots and the single ellipsis character count as the same ending, so 'Connexion en
    // cours…' agrees with 'Connecting...'. Text without a closing mark gives an empty string,
    // which the other side must then give too.
    const end = (text: string) => /[?.!:…]$/.exec(text.replace(/\.\.\.$/, '…'))?.[0] ?? '';
    for (const [key, value] of entries) {
      expect(end(value), key).toBe(end(key));
    }
  });

  it('maps every English value to itself, so a second pass changes nothing', () => {
    const values = [
      ...entries.map(([, v]) => v),
      ...PATTERN_TRANSLATIONS.map((p) => p.template.replace('{1}', 'x')),
    ];
    // Fails when an English value is also a French key with another translation, or when a filled
    // template such as 'x characters left' matches a French pattern.
    for (const value of values) expect(translateText(value, 'en'), value).toBe(value);
  });

  it.each([
    ['Correspondant', 'Contact'],
    ['Familles', 'Groups'],
    ['Famille', 'Family'],
    ['Envoi...', 'Sending...'],
    ['Connexion en cours…', 'Connecting...'],
    ['Un lien de vérification a été envoyé à', 'A verification link has been sent to'],
    [
      ". Cliquez sur le lien dans l'email pour activer votre compte.",
      '. Click the link in the email to activate your account.',
    ],
    ['Impossible d exporter les données.', 'Unable to export the data.'],
    ['Erreur lors de l export des donnees', 'Error while exporting data'],
    ['Message non lu', 'Unread message'],
    ['Messages non lus', 'Unread messages'],
    [MOBILE_NUMBER_HINT, 'International mobile, e.g. +33612345678'],
    [PHONE_FORMAT_ERROR, 'Use the international format, for example +33612345678'],
    [INVITATION_FIELD_PLACEHOLDER, 'name@example.com or +33612345678'],
  ])('%j gives %j', (key, value) => {
    // Reads the map directly, without tidying, so each key is spelled exactly as stored, including
    // those with a space in place of the apostrophe.
    expect(EXACT_TRANSLATIONS.get(key)).toBe(value);
  });

  it('translates the 37 roadmap texts but not quarters and phases', () => {
    const texts = ROADMAP_ITEM_TEXTS.flatMap((item) => [item.title, item.focus, ...item.deliverables]);
    // Five titles, five focus lines and 6 + 5 + 5 + 6 + 5 = 27 deliverables make 37.
    expect(texts).toHaveLength(37);
    expect(ROADMAP_ITEM_TEXTS.map((item) => item.deliverables.length)).toEqual([6, 5, 5, 6, 5]);
    for (const text of texts) expect(EXACT_TRANSLATIONS.has(text), text).toBe(true);
    for (const item of ROADMAP_ITEM_TEXTS) {
      expect(EXACT_TRANSLATIONS.has(item.quarter)).toBe(false);
      // The roadmap pairs leave the status out, so its English has to come from another part of
      // the dictionary.
      expect(EXACT_TRANSLATIONS.has(item.status), item.status).toBe(true);
    }
  });

  it('translates the verification notice in two pieces around the address', () => {
    const address = 'alice@exemple.fr';
    // The address sits between two separately translated pieces and never goes through the
    // dictionary. The second key starts with the full stop, so no space appears after the address.
    const shown = `${translateText('Un lien de vérification a été envoyé à', 'en')} ${address}${translateText(
      ". Cliquez sur le lien dans l'email pour activer votre compte.",
      'en',
    )}`;
    expect(shown).toBe(
      'A verification link has been sent to alice@exemple.fr. Click the link in the email to activate your account.',
    );
  });
});
