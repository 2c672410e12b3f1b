import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { P256Curve, PlatformCrypto, SyncHashes } from './PlatformCrypto';

function pointFrom(bytes: Uint8Array) {
  return p256.Point.fromBytes(bytes);
}

const curve: P256Curve = {
  compressPoint: (point) => pointFrom(point).toBytes(true),
  decompressPoint: (point) => pointFrom(point).toBytes(false),
  isValidPoint(point) {
    try {
      const parsed = pointFrom(point);
      parsed.assertValidity();
      return !parsed.equals(p256.Point.ZERO);
    } catch {
      return false;
    }
  },
  isValidPrivateScalar(scalar) {
    return scalar.length === 32 && p256.utils.isValidSecretKey(scalar);
  },
  publicPoint: (scalar, compressed = false) => p256.getPublicKey(scalar, compressed),
  ecdhRaw(scalar, point) {
    const shared = p256.getSharedSecret(scalar, point, true);
    // Drops the prefix byte of the compressed shared point, leaving the 32-byte X coordinate that
    // WebCrypto's ECDH also gives.
    return shared.slice(1);
  },
  randomPrivateScalar: () => p256.utils.randomSecretKey(),
};

const hashes: SyncHashes = {
  sha256: (data) => sha256(data),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  hkdfSha256(ikm, salt, info, length) {
    // HKDF-SHA-256 yields at most 255 blocks of 32 bytes, 8160 in all.
    if (!Number.isInteger(length) || length < 0 || length > 255 * 32)
      throw new RangeError('HKDF_LENGTH_INVALID');
    return hkdf(sha256, ikm, salt, info, length);
  },
};

/** The runtime's WebCrypto (Node 20 and browsers) plus the P-256 point helpers. */
export function createWebCrypto(source: Crypto = globalThis.crypto): PlatformCrypto {
  return {
    subtle: source.subtle,
    hashes,
    // Called through `source` because the native method throws when detached from its object.
    getRandomValues: (array) => source.getRandomValues(array),
    randomUUID: () => source.randomUUID(),
    p256: curve,
  };
}
