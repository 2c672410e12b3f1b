import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac, hkdfSync } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { createWebCrypto } from './webCrypto';

const crypto = createWebCrypto();
const { subtle } = crypto;
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A WebCrypto ECDH private key from a raw scalar, through JWK. */
async function importScalar(scalar: Uint8Array): Promise<CryptoKey> {
  // The uncompressed point has 65 bytes: a prefix byte, X in bytes 1 to 32 and Y in bytes 33 to
  // 64, which the slices below take apart.
  const pub = crypto.p256.publicPoint(scalar, false);
  // WebCrypto's raw import takes only public EC keys, so the private scalar goes in as a JWK,
  // which needs X and Y beside `d`.
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    d: b64url(scalar),
    x: b64url(pub.slice(1, 33)),
    y: b64url(pub.slice(33)),
  };
  return subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
}

describe('crypto layer', () => {
  it('seals with AES-256-GCM exactly as node:crypto does, and opens its output', async () => {
    const keyBytes = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const aad = new TextEncoder().encode('velmora-aad');
    const plain = new TextEncoder().encode('message secret ✓');
    const key = await subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);

    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, plain),
    );
    const cipher = createCipheriv('aes-256-gcm', keyBytes, iv).setAAD(aad);
    // WebCrypto appends the tag to the ciphertext while node returns it separately, so it is
    // joined on last here.
    const reference = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    expect(Buffer.from(sealed).equals(reference)).toBe(true);

    const decipher = createDecipheriv('aes-256-gcm', keyBytes, iv).setAAD(aad);
    decipher.setAuthTag(sealed.slice(-16));
    expect(
      Buffer.concat([decipher.update(sealed.slice(0, -16)), decipher.final()]).equals(Buffer.from(plain)),
    ).toBe(true);

    const opened = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, sealed);
    expect(new Uint8Array(opened)).toEqual(plain);
    const tampered = sealed.slice();
    // One flipped ciphertext bit breaks the tag, so decryption must reject instead of returning
    // altered text.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    await expect(
      subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, tampered),
    ).rejects.toThrow();
  });

  it('agrees on P-256 ECDH between WebCrypto, the raw-scalar helper, @noble/curves and node:crypto', async () => {
    const a = crypto.p256.randomPrivateScalar();
    const b = crypto.p256.randomPrivateScalar();
    const bPub = crypto.p256.publicPoint(b, false);
    // An ECDH public key takes an empty usage list; `deriveBits` belongs to the private key alone.
    const bPubKey = await subtle.importKey(
      'raw',
      new Uint8Array(bPub),
      { name: 'ECDH', namedCurve: 'P-256' },
      false,
      [],
    );
    // 256 bits is the full 32-byte X coordinate of the shared point.
    const viaSubtle = new Uint8Array(
      await subtle.deriveBits({ name: 'ECDH', public: bPubKey }, await importScalar(a), 256),
    );

    const viaHelper = crypto.p256.ecdhRaw(a, crypto.p256.compressPoint(bPub));
    // Computed from the other side, with b's scalar and a's public key, so equality also shows
    // that both parties reach the same secret.
    const viaNoble = p256.getSharedSecret(b, p256.getPublicKey(a, true), true).slice(1);
    const node = createECDH('prime256v1');
    node.setPrivateKey(Buffer.from(a));
    const viaNode = node.computeSecret(Buffer.from(bPub));

    expect(viaHelper).toEqual(viaSubtle);
    expect(viaNoble).toEqual(viaSubtle);
    expect(new Uint8Array(viaNode)).toEqual(viaSubtle);
    expect(crypto.p256.publicPoint(a, false)).toEqual(new Uint8Array(node.getPublicKey()));
  });

  it('compresses, decompresses and validates points and scalars', () => {
    const scalar = crypto.p256.randomPrivateScalar();
    const full = crypto.p256.publicPoint(scalar, false);
    const short = crypto.p256.compressPoint(full);
    expect(short).toHaveLength(33);
    expect(crypto.p256.decompressPoint(short)).toEqual(full);
    expect(crypto.p256.isValidPoint(short)).toBe(true);

    const offCurve = full.slice();
    // For an unchanged X only Y and its negation lie on the curve, so altering the last bit of Y
    // moves the point off it.
    offCurve[64] = (offCurve[64] ?? 0) ^ 1;
    const order = Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex');
    expect(
      [offCurve, new Uint8Array(33), new Uint8Array([0])].map((p) => crypto.p256.isValidPoint(p)),
    ).toEqual([false, false, false]);
    // Valid scalars run from 1 to the order minus one: zero and the order sit just outside that
    // range, and the 31-byte slice fails on length.
    expect(
      [new Uint8Array(32), new Uint8Array(order), scalar.slice(0, 31), scalar].map((s) =>
        crypto.p256.isValidPrivateScalar(s),
      ),
    ).toEqual([false, false, false, true]);
    expect(() => crypto.p256.ecdhRaw(scalar, offCurve)).toThrow();
  });

  it('hashes synchronously as node:crypto does', () => {
    const data = new TextEncoder().encode('abc');
    const key = new Uint8Array(32).fill(7);
    expect(Buffer.from(crypto.hashes.sha256(data)).toString('hex')).toBe(
      createHash('sha256').update(data).digest('hex'),
    );
    expect(Buffer.from(crypto.hashes.hmacSha256(key, data))).toEqual(
      createHmac('sha256', key).update(data).digest(),
    );
    // 42 bytes need two 32-byte HKDF blocks with the second cut to 10, so joining and truncation
    // are both exercised.
    const okm = crypto.hashes.hkdfSha256(key, data, new TextEncoder().encode('info'), 42);
    expect(Buffer.from(okm)).toEqual(Buffer.from(hkdfSync('sha256', key, data, 'info', 42)));
    // The limit is 255 × 32 = 8160 bytes, which makes 8161 the first refused length.
    expect(() => crypto.hashes.hkdfSha256(key, data, data, 8161)).toThrow(RangeError);
    expect(crypto.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
