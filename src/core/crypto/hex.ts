const HEX_PAIRS = /^(?:[0-9a-f]{2})+$/;

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** True for a text of one or more pairs of lowercase hex digits. */
export function isLowerHexPairs(value: unknown): value is string {
  return typeof value === 'string' && HEX_PAIRS.test(value);
}

/** Lowercase hex to bytes; anything else is "V2_CRYPTO_FORMAT". */
export function hexToBytes(value: unknown): Uint8Array {
  if (!isLowerHexPairs(value)) throw cryptoError('V2_CRYPTO_FORMAT');
  const out = new Uint8Array(value.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(value.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Crypto failures carry their code as message and as `code`. */
export function cryptoError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
