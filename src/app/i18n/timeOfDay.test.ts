/*
 * Checks the clock text against the runtime's own formatting, for known locales, an invalid tag
 * and values that are no time. The locale comes from an in-memory source held in the shared slot
 * during the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { timeOfDay } from './timeOfDay';

const sources = new MemoryLocaleSources();
beforeAll(() => localeSlot.set(sources));
afterAll(() => localeSlot.reset());

// 2026-03-04 17:05 UTC.
const AT = Date.UTC(2026, 2, 4, 17, 5);
/**
 * Formats in the runtime's own time zone, as timeOfDay does, so the expectation does not depend on
 * where the tests run.
 */
const expected = (locale: string) =>
  new Date(AT).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });

describe('time of day', () => {
  it('formats in the device locale, building one formatter per locale however many times it is asked', () => {
    const original = Intl.DateTimeFormat;
    let built = 0;
    // Counts constructions with "new" while still returning real formatters. Two locales asked 50
    // times each may build at most two; the finally block puts the global back even when an
    // expectation fails.
    Intl.DateTimeFormat = new Proxy(original, {
      construct: (target, args: ConstructorParameters<typeof Intl.DateTimeFormat>) => {
        built++;
        return new target(...args);
      },
    });
    try {
      for (const locale of ['fr-FR', 'en-US']) {
        sources.set({ i18nModule: { localeIdentifier: locale } });
        for (let i = 0; i < 50; i++) expect(timeOfDay(AT)).toBe(expected(locale));
      }
      expect(built).toBeLessThanOrEqual(2);
    } finally {
      Intl.DateTimeFormat = original;
    }
  });

  it('falls back to the runtime default for a locale tag it does not know, and shows nothing for no time', () => {
    // The constructor throws on this tag, which leads to the formatter built with an empty locale
    // list.
    sources.set({ i18nModule: { localeIdentifier: 'not a locale!' } });
    expect(timeOfDay(AT)).toBe(new Date(AT).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }));
    for (const bad of [undefined, null, '12', 0, -5, Number.NaN, Number.POSITIVE_INFINITY])
      expect(timeOfDay(bad)).toBe('');
  });
});
