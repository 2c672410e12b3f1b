import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, isLowerHexPairs, isLowerHexText } from './hex';

// The regex-and-join forms these tables replaced; they fix what is accepted.
const OLD_PAIRS = /^(?:[0-9a-f]{2})+$/;
const oldIsPairs = (value: unknown): boolean => typeof value === 'string' && OLD_PAIRS.test(value);
const OLD_CIPHERTEXT = /^[0-9a-f]+$/;
const oldIsText = (value: unknown): boolean => typeof value === 'string' && OLD_CIPHERTEXT.test(value);
const oldHexToBytes = (value: string): Uint8Array =>
  Uint8Array.from({ length: value.length / 2 }, (_, i) => parseInt(value.slice(i * 2, i * 2 + 2), 16));
const oldBytesToHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

describe('hex', () => {
  const inputs: unknown[] = [
    '',
    '0',
    '00',
    '0f',
    'ff',
    '0123456789abcdef',
    'abc',
    'AB',
    'aB',
    'g0',
    '0g',
    ' 00',
    '00 ',
    '00\n',
    '\n00',
    '0x00',
    '-1',
    '+1',
    '٠٠', // Arabic-Indic zeros
    'ａｂ', // full-width letters
    'a\u0000',
    '\u0130\u0131', // dotted capital I and dotless i, which case-fold towards "i"
    'ĀĀ', // code units whose low byte is a hex digit
    '\uff10\uff10',
    '\ud83d\ude00',
    'f'.repeat(4096),
    `${'a'.repeat(4095)}A`,
    null,
    undefined,
    12,
    ['00'],
    new String('00'),
  ];
  // Every single code unit in both positions of a pair, beside a valid digit.
  for (let unit = 0; unit < 0x180; unit++) {
    inputs.push(`${String.fromCharCode(unit)}0`, `0${String.fromCharCode(unit)}`);
  }

  it('accepts and refuses exactly what the old checks did, decoding to the same bytes', () => {
    for (const input of inputs) {
      const accepted = oldIsPairs(input);
      expect([input, isLowerHexPairs(input)]).toEqual([input, accepted]);
      expect([input, isLowerHexText(input)]).toEqual([input, oldIsText(input)]);
      if (accepted) expect(hexToBytes(input)).toEqual(oldHexToBytes(input as string));
      else expect(() => hexToBytes(input)).toThrow(expect.objectContaining({ code: 'V2_CRYPTO_FORMAT' }));
    }
  });

  it('checks long texts as the old checks did, to their last digit', () => {
    // Odd lengths, and lengths past the buffer the check reuses.
    for (const length of [4097, 70001, (1 << 20) - 1, 1 << 20, (1 << 20) + 1, (1 << 20) + 2]) {
      for (const last of ['0', 'f', 'g', 'F', '\u00e9', '\ud83d']) {
        const input = '0'.repeat(length - 1) + last;
        expect([length, last, isLowerHexText(input)]).toEqual([length, last, oldIsText(input)]);
        expect([length, last, isLowerHexPairs(input)]).toEqual([length, last, oldIsPairs(input)]);
      }
    }
  });

  it.each([0, 1, 63, 64, 65, 1000, 20003])(
    'writes %i bytes as the old join did, and reads them back',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 8)) & 255);
      if (length >= 256) bytes.set(Uint8Array.from({ length: 256 }, (_, i) => i));
      const text = bytesToHex(bytes);
      expect(text).toBe(oldBytesToHex(bytes));
      if (length > 0) expect(hexToBytes(text)).toEqual(bytes);
    },
  );
});
