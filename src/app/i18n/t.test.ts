/*
 * Checks how the device locale is chosen and how that choice decides between the French text and
 * its English. One in-memory locale source sits in the shared slot for the whole run; each case
 * gives it a new state and then calls the functions, which go back to the slot at every call. The
 * slot must be filled before the first case and is reset after the last one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localeSlot, MemoryLocaleSources, type MemoryLocaleState } from '../../platform/locale';
import { getNativeLocale, getSystemLanguage, t } from './t';

const sources = new MemoryLocaleSources();
beforeAll(() => localeSlot.set(sources));
afterAll(() => localeSlot.reset());

describe('device locale', () => {
  // Rows follow the order in which candidates are tried. Blank texts and non-texts are skipped, so
  // the number 7 gives way to "es_ES". Only the first underscore changes: "de_DE_x" becomes
  // "de-DE_x". When getConstants exists its result replaces the object, which is why "Locale:
  // 'de'" loses to "it_IT".
  it.each<[string, MemoryLocaleState, string]>([
    ['module identifier first', { i18nModule: { localeIdentifier: 'fr_CA', locale: 'en-US' } }, 'fr-CA'],
    ['module locale', { i18nModule: { localeIdentifier: '  ', locale: 'de_DE_x' } }, 'de-DE_x'],
    ['module constants', { i18nModule: { constants: { localeIdentifier: 7, locale: 'es_ES' } } }, 'es-ES'],
    [
      'platform constants getter',
      { platformConstants: { Locale: 'de', getConstants: () => ({ locale: 'it_IT' }) } },
      'it-IT',
    ],
    ['platform constants themselves', { platformConstants: { Locale: 'fr_FR' } }, 'fr-FR'],
    [
      'first listed locale',
      { platformConstants: { Locales: [{ Locale: 'nl_NL' }, { Locale: 'fr' }] } },
      'nl-NL',
    ],
    ['lower-case list', { platformConstants: { locales: [{ locale: 'pt_BR' }] } }, 'pt-BR'],
    ['formatter default last', { formatterDefaultLocale: 'fr-BE' }, 'fr-BE'],
    ['nothing', {}, ''],
    [
      'a failing source, whatever the others hold',
      { i18nModule: { localeIdentifier: 'fr-FR' }, failing: true },
      '',
    ],
  ])('%s', (_label, state, locale) => {
    sources.set(state);
    expect(getNativeLocale()).toBe(locale);
  });

  // The candidates come from a generator, and the loop returns at "fr-FR" before the generator
  // reaches its last yield, the one that asks for the formatter default.
  it('builds no formatter when an earlier source answers', () => {
    const spy = vi.spyOn(sources, 'formatterDefaultLocale');
    sources.set({ i18nModule: { localeIdentifier: 'fr-FR' }, formatterDefaultLocale: 'de-DE' });
    expect(getNativeLocale()).toBe('fr-FR');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('a throwing getter means English', () => {
    // The getter runs before the first candidate is yielded, so its error loses even the module's
    // "fr-FR". The locale becomes the empty text, which does not start with "fr" and so means
    // English.
    sources.set({
      i18nModule: { localeIdentifier: 'fr-FR' },
      platformConstants: {
        getConstants: () => {
          throw new Error('boom');
        },
      },
    });
    expect(getNativeLocale()).toBe('');
    expect(t('Annuler')).toBe('Cancel');
  });
});

describe('t', () => {
  it.each([
    ['fr-FR', 'Annuler'],
    ['fr_CA', 'Annuler'],
    ['fr', 'Annuler'],
    ['FR', 'Annuler'],
    ['en-US', 'Cancel'],
    ['de-DE', 'Cancel'],
    ['es', 'Cancel'],
    [undefined, 'Cancel'],
  ])('on %s "Annuler" reads %s', (locale, text) => {
    sources.setLocale(locale);
    expect(t('Annuler')).toBe(text);
  });

  it('reads the locale again at every call', () => {
    sources.setLocale('en-GB');
    expect(getSystemLanguage()).toBe('en');
    sources.setLocale('fr-FR');
    expect(getSystemLanguage()).toBe('fr');
  });

  it('never throws', () => {
    sources.setLocale('en');
    // An object without a prototype has no toString, so String() throws on it and the same object
    // must come back. A symbol does convert, to "Symbol(x)", but finds no translation and is also
    // returned unchanged.
    const hostile = Object.create(null) as object;
    expect(t(hostile)).toBe(hostile);
    const sym = Symbol('x');
    expect(t(sym)).toBe(sym);
  });
});
