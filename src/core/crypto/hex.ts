// Vault blobs run to megabytes of hex, so both directions go through lookup tables and no
// intermediate arrays of strings.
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
/** Lowercase hex digit → its value; every other code unit below 256 → -1. */
const NIBBLE = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) NIBBLE[DIGITS.charCodeAt(i)] = i;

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

/** Value of one digit, or -1 for anything but 0-9 and a-f. */
const nibbleAt = (text: string, at: number): number => {
  const unit = text.charCodeAt(at);
  return unit < 256 ? NIBBLE[unit]! : -1;
};

/** True for a non-empty text of lowercase hex digits only, of any length. */
export function isLowerHexText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  for (let at = 0; at < value.length; at++) if (nibbleAt(value, at) < 0) return false;
  return true;
}

/** True for a text of one or more pairs of lowercase hex digits. */
export function isLowerHexPairs(value: unknown): value is string {
  return isLowerHexText(value) && value.length % 2 === 0;
}

/** Lowercase hex to bytes; anything else is "V2_CRYPTO_FORMAT". */
export function hexToBytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length === 0 || value.length % 2 !== 0) {
    throw cryptoError('V2_CRYPTO_FORMAT');
  }
  const out = new Uint8Array(value.length / 2);
  for (let i = 0, at = 0; i < out.length; i++, at += 2) {
    const high = nibbleAt(value, at);
    const low = nibbleAt(value, at + 1);
    if ((high | low) < 0) throw cryptoError('V2_CRYPTO_FORMAT');
    out[i] = (high << 4) | low;
  }
  return out;
}

/** Crypto failures carry their code as message and as `code`. */
export function cryptoError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
