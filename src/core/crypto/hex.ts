const HEX_PAIRS = /^(?:[0-9a-f]{2})+$/;

// Vault blobs run to megabytes of hex, so both directions go through lookup tables.
const BYTE_TO_HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const HEX_TO_NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) HEX_TO_NIBBLE['0123456789abcdef'.charCodeAt(i)] = i;

export function bytesToHex(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = BYTE_TO_HEX[bytes[i]!]!;
  return parts.join('');
}

/** True for a text of one or more pairs of lowercase hex digits. */
export function isLowerHexPairs(value: unknown): value is string {
  return typeof value === 'string' && HEX_PAIRS.test(value);
}

/** Lowercase hex to bytes; anything else is "V2_CRYPTO_FORMAT". */
export function hexToBytes(value: unknown): Uint8Array {
  if (!isLowerHexPairs(value)) throw cryptoError('V2_CRYPTO_FORMAT');
  const out = new Uint8Array(value.length / 2);
  for (let i = 0, at = 0; i < out.length; i++, at += 2) {
    out[i] = (HEX_TO_NIBBLE[value.charCodeAt(at)]! << 4) | HEX_TO_NIBBLE[value.charCodeAt(at + 1)]!;
  }
  return out;
}

/** Crypto failures carry their code as message and as `code`. */
export function cryptoError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
