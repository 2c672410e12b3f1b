/*
 * Turns random bytes into base32 secrets and derives six-digit one-time codes from them. `totp`
 * decodes the secret, turns the clock into a step number and hands both to `hotp`. No state is
 * kept, so refusing a spent code is up to the caller.
 */
import { createHmac, randomBytes } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const TOTP_STEP_S = 30;

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Left-over bits are filled with zeros on the right: the single byte 0xff gives 31, then 111
  // becomes 11100 (28), so "74".
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const idx = BASE32.indexOf(ch);
    if (idx < 0) throw new Error('Invalid base32 text');
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export const newTotpSecret = (): string => base32Encode(randomBytes(20));

/** HOTP value of one counter (HMAC-SHA-1, dynamic truncation, 6 digits). */
export function hotp(secret: Buffer, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', secret).update(msg).digest();
  // The low 4 bits give 0 to 15, so the four-byte read ends at index 18 of 0 to 19 at the latest.
  const offset = (mac[mac.length - 1] as number) & 0x0f;
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return code.toString().padStart(6, '0');
}

export const totpStep = (ms: number): number => Math.floor(ms / 1000 / TOTP_STEP_S);

export function totp(secretBase32: string, ms: number): string {
  return hotp(base32Decode(secretBase32), totpStep(ms));
}
