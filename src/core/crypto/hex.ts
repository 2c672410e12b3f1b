// Vault blobs run to megabytes of hex, so both directions go through lookup tables over
// typed arrays, with no intermediate arrays of strings and no separate checking pass.
const DIGITS = '0123456789abcdef';
const BYTE_TO_HEX = Array.from({ length: 256 }, (_, byte) => DIGITS[byte >> 4]! + DIGITS[byte & 15]!);
/** Each byte's two digit codes as one 16-bit unit, laid out so that its bytes read in order. */
const BYTE_TO_CODES = new Uint16Array(256);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
for (let byte = 0; byte < 256; byte++) {
  const high = DIGITS.charCodeAt(byte >> 4);
  const low = DIGITS.charCodeAt(byte & 15);
  BYTE_TO_CODES[byte] = LITTLE_ENDIAN ? high | (low << 8) : (high << 8) | low;
}
/** Two digit codes read as one 16-bit unit → the byte they spell; every other unit → -1. */
const CODES_TO_BYTE = new Int16Array(65536).fill(-1);
for (let byte = 0; byte < 256; byte++) CODES_TO_BYTE[BYTE_TO_CODES[byte]!] = byte;

const HEX_TEXT = /^[0-9a-f]+$/;
const HEX_PAIRS = /^(?:[0-9a-f]{2})+$/;

/** Below this many bytes plain concatenation beats a decoder round trip. */
const SHORT_BYTES = 64;
const ascii = new TextDecoder('utf-8');

export function bytesToHex(bytes: Uint8Array): string {
  if (bytes.length < SHORT_BYTES) {
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += BYTE_TO_HEX[bytes[i]!]!;
    return text;
  }
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) codes[i] = BYTE_TO_CODES[bytes[i]!]!;
  return ascii.decode(new Uint8Array(codes.buffer));
}

/** True for a non-empty text of lowercase hex digits only, of any length. */
export function isLowerHexText(value: unknown): value is string {
  return typeof value === 'string' && HEX_TEXT.test(value);
}

/** True for a text of one or more pairs of lowercase hex digits. */
export function isLowerHexPairs(value: unknown): value is string {
  return typeof value === 'string' && HEX_PAIRS.test(value);
}

const asciiEncoder = new TextEncoder();

/** Lowercase hex to bytes; anything else is "V2_CRYPTO_FORMAT". */
export function hexToBytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length === 0 || value.length % 2 !== 0) {
    throw cryptoError('V2_CRYPTO_FORMAT');
  }
  // Hex is ASCII: any other character takes more than one byte and leaves text unread.
  const codes = new Uint8Array(value.length);
  const { read, written } = asciiEncoder.encodeInto(value, codes);
  if (read !== value.length || written !== value.length) throw cryptoError('V2_CRYPTO_FORMAT');
  const pairs = new Uint16Array(codes.buffer, 0, value.length / 2);
  const out = new Uint8Array(pairs.length);
  for (let i = 0; i < pairs.length; i++) {
    const byte = CODES_TO_BYTE[pairs[i]!]!;
    if (byte < 0) throw cryptoError('V2_CRYPTO_FORMAT');
    out[i] = byte;
  }
  return out;
}

/** Crypto failures carry their code as message and as `code`. */
export function cryptoError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
