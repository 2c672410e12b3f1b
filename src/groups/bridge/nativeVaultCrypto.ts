import { codedError } from '../../platform/values';
import type { GroupVaultCrypto } from '../service';

/** The native module's three string functions behind the group vault's cipher. */
export interface MirelStringNative {
  vaultDigest(text: string): Promise<string>;
  vaultEncrypt(text: string, keyHex: string): Promise<string>;
  vaultDecrypt(envelope: string, keyHex: string): Promise<string>;
}

/** What is kept of the control channel's own crypto. */
export interface MirelCryptoFallback {
  randomId(byteCount?: number): string;
  controlKey(sharedSecret: string, peerIds: readonly string[]): string;
}

/** The group vault's crypto, which also seals every control envelope while groups are attached. */
export interface MirelVaultCrypto extends GroupVaultCrypto {
  randomId(byteCount?: number): string;
  controlKey(sharedSecret: string, peerIds: readonly string[]): string;
  digest(text: string): Promise<string>;
  encrypt(text: string, keyHex: string): Promise<string>;
  decrypt(envelope: string, keyHex: string): Promise<string>;
  clear(): void;
}

const KEY_HEX = /^[0-9a-f]{64}$/;
// A 12-byte nonce and a 16-byte tag in hex: nothing shorter can be an envelope.
const MIN_ENVELOPE_CHARS = 56;

const formatError = () => codedError('V2_CRYPTO_FORMAT');

function checkKey(keyHex: unknown): string {
  if (typeof keyHex !== 'string' || !KEY_HEX.test(keyHex)) throw formatError();
  return keyHex;
}

/**
 * Digest and cipher through the native module, random ids and control keys from the fallback.
 * Malformed keys and envelopes are refused here, before any native call.
 */
export function createMirelNativeVaultCrypto(options: {
  stringNative: unknown;
  fallback: MirelCryptoFallback;
}): MirelVaultCrypto {
  const native = options?.stringNative as Partial<MirelStringNative> | null | undefined;
  if (
    !native ||
    typeof native.vaultDigest !== 'function' ||
    typeof native.vaultEncrypt !== 'function' ||
    typeof native.vaultDecrypt !== 'function'
  )
    throw codedError('GROUP_MIREL_NATIVE_CRYPTO_REQUIRED');
  const module = native as MirelStringNative;
  const fallback = options.fallback;
  return {
    randomId: (byteCount?: number) => fallback.randomId(byteCount),
    controlKey: (sharedSecret, peerIds) => fallback.controlKey(sharedSecret, peerIds),
    digest: (text) => module.vaultDigest(String(text)),
    async encrypt(text, keyHex) {
      return module.vaultEncrypt(String(text), checkKey(keyHex));
    },
    async decrypt(envelope, keyHex) {
      checkKey(keyHex);
      if (typeof envelope !== 'string' || envelope.length < MIN_ENVELOPE_CHARS) throw formatError();
      return module.vaultDecrypt(envelope, keyHex);
    },
    clear: () => undefined,
  };
}
