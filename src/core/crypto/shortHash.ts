import { platformCrypto } from '../../platform/crypto';
import { bytesToHex } from './hex';
import { utf8Encode } from './utf8';

/**
 * A short fingerprint two people can read to each other: the first 16 hex digits of the
 * SHA-256 of the text's UTF-8, in four groups of four ("abc" gives "ba78 16bf 8f01 cfea").
 * Empty when the text is empty or hashing fails, so a fingerprint is never a guess.
 */
export async function shortHash(text: string): Promise<string> {
  if (typeof text !== 'string' || text === '') return '';
  try {
    const digest = await platformCrypto().subtle.digest('SHA-256', utf8Encode(text) as BufferSource);
    const hex = bytesToHex(new Uint8Array(digest)).slice(0, 16);
    return hex.match(/.{4}/g)?.join(' ') ?? '';
  } catch {
    return '';
  }
}
