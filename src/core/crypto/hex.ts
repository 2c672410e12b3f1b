import { type CodedError, codedError } from '../../platform/values';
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

const asciiEncoder = new TextEncoder();

/** Checked texts up to this many characters are encoded into one buffer kept for the purpose. */
const CHECK_BUFFER_BYTES = 1 << 20;
let checkBuffer = new Uint8Array(4096);

/**
 * Whether every character of the text is a lowercase hex digit. The text is encoded as
 * ASCII and read two digits at a time through the decoding table: several times faster than
 * a regex over a blob's megabytes of hex.
 */
function allLowerHex(value: string): boolean {
  const length = value.length;
  if (length > checkBuffer.length && length <= CHECK_BUFFER_BYTES) {
    checkBuffer = new Uint8Array(Math.min(CHECK_BUFFER_BYTES, Math.max(length, checkBuffer.length * 2)));
  }
  const codes = length <= checkBuffer.length ? checkBuffer : new Uint8Array(length);
  // Any character beyond ASCII takes more than one byte and leaves text unread.
  const { read, written } = asciiEncoder.encodeInto(value, codes);
  if (read !== length || written !== length) return false;
  const pairs = new Uint16Array(codes.buffer, 0, length >> 1);
  for (let i = 0; i < pairs.length; i++) if (CODES_TO_BYTE[pairs[i]!]! < 0) return false;
  if (length % 2 === 0) return true;
  const last = codes[length - 1]!;
  return (last >= 0x30 && last <= 0x39) || (last >= 0x61 && last <= 0x66);
}

/** True for a non-empty text of lowercase hex digits only, of any length. */
export function isLowerHexText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && allLowerHex(value);
}

/** True for a text of one or more pairs of lowercase hex digits. */
export function isLowerHexPairs(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length % 2 === 0 && allLowerHex(value);
}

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
export function cryptoError(code: string): CodedError {
  return codedError(code);
}
