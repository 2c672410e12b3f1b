/*
 * Fills a buffer from the platform's random source, with one coded error when that source cannot
 * be had.
 */
import { platformCrypto } from '../../platform/crypto';
import { cryptoError } from './hex';

const MAX_DRAW = 65536;

/** n bytes from the platform's secure random source. */
export function secureRandomBytes(count: number): Uint8Array {
  let source: ReturnType<typeof platformCrypto> | undefined;
  try {
    source = platformCrypto();
  } catch {
    source = undefined;
  }
  if (!source || typeof source.getRandomValues !== 'function') throw cryptoError('SECURE_RANDOM_UNAVAILABLE');
  const out = new Uint8Array(count);
  // getRandomValues refuses more than 65536 bytes per call, so 70000 bytes take draws of 65536 and
  // 4464.
  for (let at = 0; at < count; at += MAX_DRAW)
    source.getRandomValues(out.subarray(at, Math.min(count, at + MAX_DRAW)));
  return out;
}
