// The entry unit: reads the device locale at every call and translates through the tables.
import { localeSources, type PlatformLocaleRecord } from '../../platform/locale';
import { getSystemLanguage as languageOf, translateText, type LanguageCode } from './translateText';

const firstEntry = (list: unknown): Record<string, unknown> | undefined => {
  if (!Array.isArray(list)) return undefined;
  const entry: unknown = list[0];
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : undefined;
};

/**
 * The candidates in order of preference. The formatter's default comes last and is read only
 * when nothing before it answers: it builds an `Intl` formatter, and `t` runs for every text drawn.
 */
function* readCandidates(): Generator<unknown> {
  const sources = localeSources();
  const i18n = sources.i18nModule();
  const raw = sources.platformConstants();
  const constants: PlatformLocaleRecord | undefined =
    raw && typeof raw.getConstants === 'function' ? raw.getConstants() : raw;
  yield* [
    i18n?.localeIdentifier,
    i18n?.locale,
    i18n?.constants?.localeIdentifier,
    i18n?.constants?.locale,
    constants?.Locale,
    constants?.locale,
    firstEntry(constants?.Locales)?.Locale,
    firstEntry(constants?.locales)?.locale,
  ];
  yield sources.formatterDefaultLocale();
}

/** The device locale text with its first underscore made a hyphen, or the empty text. */
export function getNativeLocale(): string {
  try {
    for (const candidate of readCandidates())
      if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.replace('_', '-');
    return '';
  } catch {
    return '';
  }
}

export function getSystemLanguage(): LanguageCode {
  const locale = getNativeLocale();
  return languageOf({ language: locale, languages: locale === '' ? [] : [locale] });
}

/** The text in the device language; never throws. */
export function t<T>(value: T): T | string {
  try {
    return translateText(value, getSystemLanguage());
  } catch {
    return value;
  }
}
