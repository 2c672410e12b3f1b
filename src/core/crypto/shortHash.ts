import { v2Crypto } from './v2Crypto';

/**
 * A short fingerprint people can compare by eye: the first 16 lower-case hex digits of the
 * SHA-256 of the text, in four groups of four; "" for an empty text.
 */
export async function shortHash(text: string): Promise<string> {
  if (!text) return '';
  const hex = await v2Crypto.digest(text);
  return (hex.slice(0, 16).match(/.{4}/g) ?? []).join(' ');
}
