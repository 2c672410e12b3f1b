/*
 * Pins shortHash to known grouped digests, and to the empty string when the input is empty or not
 * text.
 */
import { describe, expect, it } from 'vitest';
import { shortHash } from './shortHash';

describe('shortHash', () => {
  it.each([
    ['abc', 'ba78 16bf 8f01 cfea'],
    // UTF-8, not UTF-16: "é" is c3 a9.
    ['é', '4a99 557e 4033 c353'],
    ['', ''],
  ])('%j gives %j', async (text, expected) => {
    expect(await shortHash(text)).toBe(expected);
  });

  it('is empty for what is not text', async () => {
    expect(await shortHash(undefined as unknown as string)).toBe('');
  });
});
