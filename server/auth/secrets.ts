/*
 * Supplies the password hashing, constant-time comparison and random strings used by the rest of
 * the auth code. Passwords go through salted scrypt, while plain SHA-256 serves for values such as
 * random tokens.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * These costs need 128 × 16384 × 8 bytes, or 16 MiB, per hash, within maxmem. They are not stored
 * beside the hash, so changing them makes existing password hashes stop matching.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LEN = 32;

/** Runs on the thread pool, so a hash never holds up other requests. */
export function hashPassword(password: string, saltHex?: string): Promise<{ hash: string; salt: string }> {
  const salt = saltHex ?? randomBytes(16).toString('hex');
  return new Promise((resolve, reject) => {
    // NFKC makes an accented letter hash the same whether typed as one character or as letter plus
    // accent.
    scrypt(password.normalize('NFKC'), Buffer.from(salt, 'hex'), KEY_LEN, SCRYPT, (error, key) => {
      if (error) reject(error);
      else resolve({ hash: key.toString('hex'), salt });
    });
  });
}

/** Constant-time check; an absent account still pays for one scrypt run. */
export async function verifyPassword(
  password: string,
  hash: string | null,
  salt: string | null,
): Promise<boolean> {
  const { hash: candidate } = await hashPassword(password, salt ?? '00'.repeat(16));
  const expected = Buffer.from(hash ?? '00'.repeat(KEY_LEN), 'hex');
  const got = Buffer.from(candidate, 'hex');
  // timingSafeEqual throws on unequal lengths, hence the length check first. The null check comes
  // last, after the scrypt run is paid for.
  return expected.length === got.length && timingSafeEqual(expected, got) && hash !== null;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

export function safeEqualText(a: string, b: string): boolean {
  // Digests have equal length, so texts of any length can be compared without a throw.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomToken(length: number, alphabet = ALPHANUM): string {
  let out = '';
  // randomInt picks evenly for any alphabet length, without the bias of a remainder.
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export const randomDigits = (length: number): string => randomToken(length, '0123456789');
