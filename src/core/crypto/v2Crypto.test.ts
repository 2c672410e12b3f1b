/*
 * Tests the hex-based v2 crypto set: its ids, digests, control keys and AES-GCM envelopes. Derived
 * and sealed values are compared with node:crypto, and malformed input must be told apart by the
 * V2_CRYPTO_FORMAT code. The last case swaps the shared platform crypto slot, so it has to restore
 * it before other tests run.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebCrypto, cryptoSlot } from '../../platform/crypto';
import { AESEncryptionService } from './AESEncryptionService';
import { CONTROL_KEY_SALT, ENDPOINT_MESSAGE_KEY_SALT } from './salts';
import { v2Crypto } from './v2Crypto';

const KEY = 'a'.repeat(64);
const PAIRWISE = 'AQgPFh0kKzI5QEdOVVxjanF4f4aNlJuiqbC3vsXM09o=';

describe('v2Crypto', () => {
  // A salt feeds straight into the derived key, so even a stray space would give the two ends of a
  // pair different keys.
  it('keeps both salt labels at their fixed lengths', () => {
    expect([ENDPOINT_MESSAGE_KEY_SALT.length, CONTROL_KEY_SALT.length]).toEqual([28, 21]);
  });

  it('control key is the same for either id order and matches node:crypto', () => {
    const expected = 'a13138fcdee3a3a324e15551129e2f27338a24bf669f0ee6002daa41ce3d8832';
    // Unlike the message key, the control key takes the shared secret as UTF-8 text and does not
    // decode its base64. The ids are sorted and joined with "|" before they go in.
    const independent = hkdfSync('sha256', Buffer.from(PAIRWISE, 'utf8'), CONTROL_KEY_SALT, 'u-a|u-b', 32);
    expect(Buffer.from(independent).toString('hex')).toBe(expected);
    expect(v2Crypto.controlKey(PAIRWISE, ['u-b', 'u-a'])).toBe(expected);
    expect(v2Crypto.controlKey(PAIRWISE, ['u-a', 'u-b'])).toBe(expected);
  });

  it('randomId gives 2n lowercase hex characters, 48 by default', () => {
    expect(v2Crypto.randomId()).toMatch(/^[0-9a-f]{48}$/);
    expect(v2Crypto.randomId(32)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('digest is SHA-256 of the UTF-8 text', async () => {
    expect(await v2Crypto.digest('é')).toBe(createHash('sha256').update('é', 'utf8').digest('hex'));
  });

  // (12 + 16) bytes at two hex digits each give 56, the shortest envelope decrypt accepts.
  it('seals the empty text to 56 hex characters and opens it', async () => {
    const envelope = await v2Crypto.encrypt('', KEY);
    expect(envelope).toMatch(/^[0-9a-f]{56}$/);
    expect(await v2Crypto.decrypt(envelope, KEY)).toBe('');
  });

  it('interoperates with node:crypto AES-256-GCM', async () => {
    const key = Buffer.from(KEY, 'hex');
    const envelope = await v2Crypto.encrypt('données', KEY);
    // "données" is seven characters but eight UTF-8 bytes, so the envelope has 56 + 16 = 72
    // digits.
    expect(envelope).toHaveLength(56 + 2 * Buffer.byteLength('données'));
    const bytes = Buffer.from(envelope, 'hex');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(-16));
    expect(Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]).toString()).toBe(
      'données',
    );

    const iv = Buffer.alloc(12, 1);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update('retour', 'utf8'), cipher.final()]);
    expect(await v2Crypto.decrypt(Buffer.concat([iv, body, cipher.getAuthTag()]).toString('hex'), KEY)).toBe(
      'retour',
    );
  });

  // 55 falls under the minimum length; 57 passes it but leaves an odd number of digits. The last
  // two rows use a well-formed envelope, so only the key can be the reason.
  it.each([
    ['55 characters', '0'.repeat(55), KEY],
    ['57 characters', '0'.repeat(57), KEY],
    ['an upper-case digit', 'A' + '0'.repeat(55), KEY],
    ['a value that is not a text', 12 as never, KEY],
    ['an upper-case key', '0'.repeat(56), 'A'.repeat(64)],
    ['a short key', '0'.repeat(56), 'ab'.repeat(16)],
  ])('decrypt refuses %s with V2_CRYPTO_FORMAT', async (_label, envelope, key) => {
    await expect(v2Crypto.decrypt(envelope, key)).rejects.toMatchObject({ code: 'V2_CRYPTO_FORMAT' });
  });

  it.each(['', 'a'.repeat(63), 'A'.repeat(64), 'ab'.repeat(33)])(
    'encrypt refuses the key %j',
    async (key) => {
      await expect(v2Crypto.encrypt('x', key)).rejects.toThrow('V2_CRYPTO_FORMAT');
    },
  );

  it('a wrong key or altered envelope fails authentication', async () => {
    const envelope = await v2Crypto.encrypt('secret', KEY);
    await expect(v2Crypto.decrypt(envelope, 'b'.repeat(64))).rejects.toThrow();
    // Digit 30 lies past the 24 digits of IV, within the ciphertext, and is always replaced by a
    // different one.
    const flipped = envelope.slice(0, 30) + (envelope[30] === '0' ? '1' : '0') + envelope.slice(31);
    await expect(v2Crypto.decrypt(flipped, KEY)).rejects.toThrow();
  });

  it('reports a missing secure random source', async () => {
    cryptoSlot.set({ ...createWebCrypto(), getRandomValues: undefined as never });
    try {
      expect(() => v2Crypto.randomId()).toThrow('SECURE_RANDOM_UNAVAILABLE');
      // randomId throws at once, while the two async methods reject, hence the different matchers.
      await expect(new AESEncryptionService().randomBytes(12)).rejects.toThrow('SECURE_RANDOM_UNAVAILABLE');
      await expect(v2Crypto.encrypt('x', KEY)).rejects.toThrow('SECURE_RANDOM_UNAVAILABLE');
    } finally {
      // The slot is shared by the whole module graph; without the reset, later tests would run
      // with no random source.
      cryptoSlot.reset();
    }
  });
});
