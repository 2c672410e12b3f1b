import { platformCrypto } from '../../platform/crypto';

// Key derivations must answer at once, and an awaited WebCrypto call costs far more than
// hashing a few dozen bytes; bulk hashing and every cipher stay on WebCrypto.

export const sha256Sync = (data: Uint8Array): Uint8Array => platformCrypto().hashes.sha256(data);

export const hmacSha256Sync = (key: Uint8Array, data: Uint8Array): Uint8Array =>
  platformCrypto().hashes.hmacSha256(key, data);

/** HKDF-SHA256 (extract then expand), at most 8160 bytes of output. */
export const hkdfSha256Sync = (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array =>
  platformCrypto().hashes.hkdfSha256(ikm, salt, info, length);
