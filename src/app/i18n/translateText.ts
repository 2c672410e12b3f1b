// The translation unit: no UI imports, since the background task translates notifications too.
import { EXACT_TRANSLATIONS } from './exactTranslations';
import { PATTERN_TRANSLATIONS, PHRASE_TRANSLATIONS } from './patternTranslations';

export type LanguageCode = 'fr' | 'en';

export interface LanguageRecord {
  languages?: readonly unknown[];
  language?: unknown;
  userLanguage?: unknown;
}

/**
 * The backslashes are doubled so that the RegExp constructor receives the escapes and reads them
 * inside the brackets as code points and ranges.
 */
const SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const SPACE_RUN = new RegExp(`[${SPACE}]+`, 'g');
const LEADING_SPACE = new RegExp(`^[${SPACE}]*`);
const TRAILING_SPACE = new RegExp(`[${SPACE}]*$`);
const LETTER = /[A-Za-z\u00C0-\u00FF]/;

export function tidyText(text: string): string {
  // Runs collapse first, so at most one plain space is left at each end for the next two steps to
  // remove.
  return text.replace(SPACE_RUN, ' ').replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

export function getPrimarySystemLanguage(record: LanguageRecord | null | undefined): string {
  const languages = record?.languages;
  // A non-empty list settles the matter with its first entry, even if that entry is not a string;
  // the other fields are then ignored.
  if (Array.isArray(languages) && languages.length > 0) return String(languages[0]);
  if (typeof record?.language === 'string' && record.language !== '') return record.language;
  if (typeof record?.userLanguage === 'string' && record.userLanguage !== '') return record.userLanguage;
  return '';
}

export function getSystemLanguage(record: LanguageRecord | null | undefined): LanguageCode {
  return getPrimarySystemLanguage(record).toLowerCase().startsWith('fr') ? 'fr' : 'en';
}

/** The translation with the caller's outer white space around it. */
export function restoreSpacing(callerText: string, translation: string): string {
  const leading = LEADING_SPACE.exec(callerText)?.[0] ?? '';
  // For text made only of white space the leading match already covers everything; matching the
  // end as well would double it.
  const trailing = callerText.length > leading.length ? (TRAILING_SPACE.exec(callerText)?.[0] ?? '') : '';
  return leading + translation + trailing;
}

/**
 * Order matters: an exact key beats a pattern, the first matching pattern beats later ones, and
 * phrases come last. A phrase whose English equals its French counts as no translation, so the
 * caller gets its own value back.
 */
function lookup(tidied: string): string | undefined {
  const exact = EXACT_TRANSLATIONS.get(tidied);
  if (exact !== undefined) return exact;
  for (const { pattern, template } of PATTERN_TRANSLATIONS) {
    const match = pattern.exec(tidied);
    // A function replacement keeps "$" in the captured text literal.
    if (match) return template.replace('{1}', () => match[1] ?? '');
  }
  const phrase = PHRASE_TRANSLATIONS.find(([french]) => french === tidied);
  if (phrase && phrase[1] !== tidied) return phrase[1];
  return undefined;
}

export function translateText<T>(value: T, language: LanguageCode): T | string {
  if (language === 'fr' || value === null || value === undefined) return value;
  let callerText: string;
  try {
    callerText = String(value);
  } catch {
    // A value without a text form has nothing to look up.
    return value;
  }
  const tidied = tidyText(callerText);
  // Numbers, times such as "12:30" and lone punctuation stop here, before the pattern loop.
  if (tidied === '' || !LETTER.test(tidied)) return value;
  const english = lookup(tidied);
  // Without a translation the original value is returned, not its tidied or string form.
  return english === undefined ? value : restoreSpacing(callerText, english);
}
