import type { VaultCrypto } from '../vault/types';
import { aesGcmOpen, aesGcmSeal, concatBytes, GCM_IV_BYTES, GCM_TAG_BYTES } from './aesGcm';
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
    const key = keyBytes(keyHex);
    const iv = secureRandomBytes(GCM_IV_BYTES);
    return bytesToHex(concatBytes(iv, await aesGcmSeal(key, iv, utf8Encode(String(text)))));
  },

  async decrypt(envelope: string, keyHex: string): Promise<string> {
    if (typeof envelope !== 'string' || envelope.length < MIN_ENVELOPE_CHARS)
      throw cryptoError('V2_CRYPTO_FORMAT');
    const iv = hexToBytes(envelope.slice(0, GCM_IV_BYTES * 2));
    const sealed = hexToBytes(envelope.slice(GCM_IV_BYTES * 2));
    const key = keyBytes(keyHex);
    return utf8Decode(await aesGcmOpen(key, iv, sealed));
  },
});
