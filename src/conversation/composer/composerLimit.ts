import { MAX_COMPOSER_TEXT } from './composerToolbarLayout';

/** From this length on the composer shows how many characters are left. */
export const COMPOSER_COUNTER_FROM = MAX_COMPOSER_TEXT - 500;

/** The text cut to the composer's limit, never between the two halves of a character. */
export function withinComposerLimit(text: string): string {
  if (text.length <= MAX_COMPOSER_TEXT) return text;
  const last = text.charCodeAt(MAX_COMPOSER_TEXT - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MAX_COMPOSER_TEXT - 1 : MAX_COMPOSER_TEXT);
}

/** What the composer says of its length: the characters left, and what the last edit cut. */
export function composerLengthNotice(length: number, cut: number): { left: string | null; cut: string | null } {
  return {
    left: length >= COMPOSER_COUNTER_FROM ? `${MAX_COMPOSER_TEXT - length} caractères restants` : null,
    cut:
      cut > 0
        ? `Message limité à ${MAX_COMPOSER_TEXT} caractères : ${cut} caractères coupés.`
        : null,
  };
}
