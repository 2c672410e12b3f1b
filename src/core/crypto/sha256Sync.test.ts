/*
 * Checks the synchronous hash, HMAC and HKDF against node:crypto as hex text, on patterned inputs
 * that are the same in every run.
 */
import { describe, expect, it } from 'vitest';
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { hkdfSha256Sync, hmacSha256Sync, sha256Sync } from './sha256Sync';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The mask wraps the pattern into byte range: length 3 with seed 1 gives 1, 32, 63.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe('synchronous SHA-256 family', () => {
  // Lengths around the 55/56/64-byte padding boundaries and beyond one block.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('matches node:crypto for %i bytes', (length) => {
    const data = bytes(length, length);
    expect(hex(sha256Sync(data))).toBe(createHash('sha256').update(data).digest('hex'));
    // Length 65 is the one case here with a key over 64 bytes; 0 gives an empty key and 1000 a
    // 30-byte one.
    const key = bytes(length % 97, 3); // keys shorter and longer than the block
    expect(hex(hmacSha256Sync(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
  });

  it('hmac hashes a key longer than one block first', () => {
    const key = bytes(200, 9);
    expect(hex(hmacSha256Sync(key, bytes(5, 1)))).toBe(
      createHmac('sha256', key).update(bytes(5, 1)).digest('hex'),
    );
  });

  // These outputs need one, three and four 32-byte HMAC blocks, the last cut short for 70 and 100.
  // The rows also cover an empty info and an empty salt.
  it.each([
    [32, 16, 0],
    [70, 0, 12],
    [100, 5, 33],
  ])('hkdf of %i output bytes matches node:crypto', (length, saltLength, infoLength) => {
    const ikm = bytes(32, 1);
    const salt = bytes(saltLength, 2);
    const info = bytes(infoLength, 3);
    expect(hex(hkdfSha256Sync(ikm, salt, info, length))).toBe(
      Buffer.from(hkdfSync('sha256', ikm, salt, info, length)).toString('hex'),
    );
  });
});
