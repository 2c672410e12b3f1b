import { describe, expect, it } from 'vitest';
import { AESEncryptionService } from './AESEncryptionService';
import { base64Decode } from './base64';
import { utf8Encode } from './utf8';

const ABC = [65, 66, 67];

// Every code point with the Unicode White_Space property.
const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
];
// Look like white space, or were once taken for it, but are not.
const NOT_WHITE_SPACE = [0xfeff, 0x200b, 0x180e, 0x2060];

const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

describe('base64 white space', () => {
  it.each(WHITE_SPACE.map((code) => [hex(code), code]))('removes %s wherever it stands', (_, code) => {
    const ws = String.fromCodePoint(code);
    expect([...base64Decode(`${ws}Q${ws}UJ${ws}D${ws}`)]).toEqual(ABC);
    // A root key with white space inside is still the key it encodes.
    expect([...new AESEncryptionService().rootKeyToBytes(`QU${ws}JD`)]).toEqual(ABC);
  });

  it.each(NOT_WHITE_SPACE.map((code) => [hex(code), code]))(
    'refuses %s as a foreign character',
    (_, code) => {
      const text = `${String.fromCodePoint(code)}QUJD`;
      expect(() => base64Decode(text)).toThrow('BASE64_INVALID');
      // Not base64, so the root key is taken as its text.
      expect(new AESEncryptionService().rootKeyToBytes(text)).toEqual(utf8Encode(text));
    },
  );
});
