import type { VaultCrypto } from '../vault/types';
import { aesGcmOpen, aesGcmSeal, concatBytes, GCM_IV_BYTES, GCM_TAG_BYTES, importAesGcmKey } from './aesGcm';
import { bytesToHex, cryptoError, hexToBytes } from './hex';
import { platformCrypto } from '../../platform/crypto';
import { CONTROL_KEY_SALT } from './salts';
import { secureRandomBytes } from './secureRandom';
import { hkdfSha256Sync } from './sha256Sync';
import { utf8Decode, utf8Encode } from './utf8';

/** The vault crypto plus the per-peer control key of the control channel. */
export interface V2CryptoSet extends VaultCrypto {
  /** 64 lowercase hex; the same for both devices of a pair whatever the order of the ids. */
  controlKey(sharedSecret: string, peerIds: readonly string[]): string;
}

const MIN_ENVELOPE_CHARS = (GCM_IV_BYTES + GCM_TAG_BYTES) * 2;
const KEY_HEX = /^[0-9a-f]{64}$/;

function keyBytes(keyHex: unknown): Uint8Array {
  if (typeof keyHex !== 'string' || !KEY_HEX.test(keyHex)) throw cryptoError('V2_CRYPTO_FORMAT');
  return hexToBytes(keyHex);
}

/** A vault seals every blob under one key: each key is imported once, a few kept at a time. */
const IMPORTED_KEYS_KEPT = 32;
// Kept per crypto provider: a key imported by one cannot be used by another.
const importedKeysBySubtle = new WeakMap<object, Map<string, Promise<CryptoKey>>>();

function aesKey(keyHex: unknown): Promise<CryptoKey> {
  const raw = keyBytes(keyHex);
  const hex = keyHex as string;
  const subtle = platformCrypto().subtle;
  let importedKeys = importedKeysBySubtle.get(subtle);
  if (!importedKeys) {
    importedKeys = new Map();
    importedKeysBySubtle.set(subtle, importedKeys);
  }
  const known = importedKeys.get(hex);
  if (known) return known;
  if (importedKeys.size >= IMPORTED_KEYS_KEPT) importedKeys.delete(importedKeys.keys().next().value as string);
  const imported = importAesGcmKey(raw);
  importedKeys.set(hex, imported);
  const kept = importedKeys;
  imported.catch(() => kept.delete(hex));
  return imported;
}

export const v2Crypto: V2CryptoSet = Object.freeze({
  randomId(byteCount = 24): string {
    return bytesToHex(secureRandomBytes(byteCount));
  },

  async digest(text: string): Promise<string> {
    const hash = await platformCrypto().subtle.digest('SHA-256', utf8Encode(String(text)) as BufferSource);
    return bytesToHex(new Uint8Array(hash));
  },

  controlKey(sharedSecret: string, peerIds: readonly string[]): string {
    const info = [...peerIds].map(String).sort().join('|');
    return bytesToHex(
      hkdfSha256Sync(utf8Encode(String(sharedSecret)), utf8Encode(CONTROL_KEY_SALT), utf8Encode(info), 32),
    );
  },

  async encrypt(text: string, keyHex: string): Promise<string> {
    const key = await aesKey(keyHex);
    const iv = secureRandomBytes(GCM_IV_BYTES);
    return bytesToHex(concatBytes(iv, await aesGcmSeal(key, iv, utf8Encode(String(text)))));
  },

  async decrypt(envelope: string, keyHex: string): Promise<string> {
    if (typeof envelope !== 'string' || envelope.length < MIN_ENVELOPE_CHARS)
      throw cryptoError('V2_CRYPTO_FORMAT');
    const iv = hexToBytes(envelope.slice(0, GCM_IV_BYTES * 2));
    const sealed = hexToBytes(envelope.slice(GCM_IV_BYTES * 2));
    const key = await aesKey(keyHex);
    return utf8Decode(await aesGcmOpen(key, iv, sealed));
  },
});
