/*
 * Wraps the cryptographic libraries and the platform's WebCrypto behind small byte-array
 * functions. Secrets start in `randomBytes`, an X25519 exchange or an epoch secret, pass through
 * `derive` to become 32-byte keys, and those keys go to `seal` and `open`. Signing and verifying
 * share one cached Ed25519 instance and prefix the body with a label. Failures of the key exchange
 * and of decryption surface as the single code DECRYPT.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { platformCrypto } from '../crypto';
import { createEd25519, type Ed25519 } from '../crypto/ed25519';
import { ascii, concat, fail } from './engineWire';

/** The engine's primitives: Ed25519 signatures, X25519 sealing, HKDF-SHA-256 and AES-256-GCM. */

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const TAG_BYTES = 16;
/**
 * A constant iv is sound only while no key seals twice under it, so a caller that omits `iv` must
 * bring a key used for one message.
 */
const ZERO_IV = new Uint8Array(12);

export function randomBytes(count: number): Uint8Array {
  return platformCrypto().getRandomValues(new Uint8Array(count));
}

/**
 * The label and `extra` are joined into the HKDF info, so one secret yields unrelated keys for
 * different purposes or contexts.
 */
export const derive = (
  secret: Uint8Array,
  salt: Uint8Array,
  label: string,
  extra: Uint8Array = new Uint8Array(0),
): Uint8Array => hkdf(sha256, secret, salt, concat(ascii(label), extra), KEY_BYTES);

export const mac = (key: Uint8Array, data: Uint8Array): Uint8Array => hmac(sha256, key, data);

export const hash = (data: Uint8Array): Uint8Array => sha256(data);

/**
 * Keyed by the `SubtleCrypto` object, so a replaced platform crypto gets its own signer, and the
 * weak key lets the old entry be collected.
 */
const signers = new WeakMap<SubtleCrypto, Ed25519>();

function signer(): Ed25519 {
  const subtle = platformCrypto().subtle;
  let known = signers.get(subtle);
  if (!known) signers.set(subtle, (known = createEd25519(subtle)));
  return known;
}

export function signingKeys(): { secret: Uint8Array; public: Uint8Array } {
  const secret = randomBytes(KEY_BYTES);
  return { secret, public: signer().publicKey(secret) };
}

export function sealingKeys(): { secret: Uint8Array; public: Uint8Array } {
  const secret = randomBytes(KEY_BYTES);
  return { secret, public: x25519.getPublicKey(secret) };
}

/**
 * The label is signed together with the body, so `verify` succeeds only when given the same label.
 */
export const sign = (label: string, body: Uint8Array, secret: Uint8Array): Promise<Uint8Array> =>
  signer().sign(concat(ascii(label), body), secret);

export const verify = (
  label: string,
  body: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> => signer().verify(signature, concat(ascii(label), body), publicKey);

export function sharedSecret(secret: Uint8Array, publicKey: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(secret, publicKey);
  } catch {
    // The curve library throws on public keys that give an all-zero shared secret; here that
    // becomes an engine code.
    return fail('DECRYPT');
  }
}

// Below this size a synchronous cipher beats a round trip to the crypto worker by several times.
const SMALL_BYTES = 4096;

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return platformCrypto().subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** AES-256-GCM; the output is ciphertext then tag. Callers give a fresh key or a fresh iv each time. */
export async function seal(
  key: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
  iv: Uint8Array = ZERO_IV,
): Promise<Uint8Array> {
  // Both branches give the same bytes for the same input, so the size limit affects speed and not
  // the format.
  if (plain.length <= SMALL_BYTES) return gcm(key, iv, aad).encrypt(plain);
  const out = await platformCrypto().subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad as BufferSource },
    await aesKey(key),
    plain as BufferSource,
  );
  return new Uint8Array(out);
}

export async function open(
  key: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
  iv: Uint8Array = ZERO_IV,
): Promise<Uint8Array> {
  try {
    // Sealed input is 16 bytes longer than its plaintext, so the limit is 4096 + 16 = 4112 and
    // both directions switch at the same plaintext size.
    if (sealed.length <= SMALL_BYTES + TAG_BYTES) return gcm(key, iv, aad).decrypt(sealed);
    const out = await platformCrypto().subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad as BufferSource },
      await aesKey(key),
      sealed as BufferSource,
    );
    return new Uint8Array(out);
  } catch {
    // A wrong key, iv or additional data and a damaged tag are indistinguishable to the caller.
    return fail('DECRYPT');
  }
}
