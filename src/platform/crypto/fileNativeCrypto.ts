import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { codedError } from '../values/codedError';

const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Keys kept prepared when the caller sets no bound: a few transfers' worth. */
const DEFAULT_MAX_KEYS = 64;

/** The cipher and hash of file chunks: AES-256-GCM (ciphertext then 16-byte tag) and SHA-256. */
export interface FileNativeCrypto {
  encrypt(key: string, iv: Uint8Array | string, bytes: Uint8Array): Promise<Uint8Array>;
  /** Fails when the tag does not verify. */
  decrypt(key: string, iv: Uint8Array | string, bytes: Uint8Array): Promise<Uint8Array>;
  hash(bytes: Uint8Array): Promise<Uint8Array>;
  /** Forgets every prepared key. */
  clear(): void;
  readonly nativeAes: boolean;
  readonly nativeHash: boolean;
}

/** Software forms, used where the platform has no native AES-GCM or SHA-256. Keys are raw bytes. */
export interface FileCryptoFallback {
  encrypt(key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  decrypt(key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  hash(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export interface FileNativeCryptoOptions {
  /** The platform's crypto module; without a usable `subtle` the fallback serves. */
  native?: { readonly subtle?: SubtleCrypto | null } | null;
  /** Base64 decoder of keys (and of IVs given as text). */
  decode: (text: string) => Uint8Array;
  fallback: FileCryptoFallback;
  maxKeys?: number;
}

/** AES-256-GCM and SHA-256 in software; agrees byte for byte with WebCrypto. */
export const softwareFileCrypto: FileCryptoFallback = {
  encrypt: (key, iv, bytes) => gcm(key, iv).encrypt(bytes),
  decrypt: (key, iv, bytes) => gcm(key, iv).decrypt(bytes),
  hash: (bytes) => sha256(bytes),
};

function hasAes(subtle: SubtleCrypto | null | undefined): subtle is SubtleCrypto {
  return (
    !!subtle &&
    typeof subtle.importKey === 'function' &&
    typeof subtle.encrypt === 'function' &&
    typeof subtle.decrypt === 'function'
  );
}

export function createFileNativeCrypto(options: FileNativeCryptoOptions): FileNativeCrypto {
  const { decode, fallback } = options;
  const subtle = options.native?.subtle ?? null;
  const nativeAes = hasAes(subtle);
  const nativeHash = !!subtle && typeof subtle.digest === 'function';
  const maxKeys =
    Number.isSafeInteger(options.maxKeys) && (options.maxKeys ?? 0) > 0 ? options.maxKeys! : DEFAULT_MAX_KEYS;
  // Insertion order doubles as recency: a hit moves its key to the end.
  const prepared = new Map<string, Promise<CryptoKey> | Uint8Array>();

  function rawKey(key: string): Uint8Array {
    const bytes = typeof key === 'string' ? decode(key) : new Uint8Array(0);
    // A shorter key would quietly select AES-128 or AES-192.
    if (bytes.length !== KEY_BYTES) throw codedError('FILE_KEY_INVALID');
    return bytes;
  }

  function ivBytes(iv: Uint8Array | string): Uint8Array {
    const bytes = typeof iv === 'string' ? decode(iv) : iv;
    if (!(bytes instanceof Uint8Array) || bytes.length !== IV_BYTES) throw codedError('FILE_IV_INVALID');
    return bytes;
  }

  function remember<T extends Promise<CryptoKey> | Uint8Array>(key: string, value: T): T {
    prepared.set(key, value);
    while (prepared.size > maxKeys) {
      const oldest = prepared.keys().next().value as string;
      prepared.delete(oldest);
    }
    return value;
  }

  function recall(key: string): Promise<CryptoKey> | Uint8Array | undefined {
    const found = prepared.get(key);
    if (found !== undefined) {
      prepared.delete(key);
      prepared.set(key, found);
    }
    return found;
  }

  function nativeKey(key: string): Promise<CryptoKey> {
    const found = recall(key);
    if (found instanceof Promise) return found;
    const raw = rawKey(key);
    const importing = subtle!.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A failed import is not kept, so the next call tries again.
    importing.catch(() => {
      if (prepared.get(key) === importing) prepared.delete(key);
    });
    return remember(key, importing);
  }

  function softwareKey(key: string): Uint8Array {
    const found = recall(key);
    if (found instanceof Uint8Array) return found;
    return remember(key, rawKey(key));
  }

  async function run(mode: 'encrypt' | 'decrypt', key: string, iv: Uint8Array | string, bytes: Uint8Array) {
    const nonce = ivBytes(iv);
    if (!nativeAes) return fallback[mode](softwareKey(key), nonce, bytes);
    const cryptoKey = await nativeKey(key);
    const out = await subtle![mode](
      { name: 'AES-GCM', iv: nonce as BufferSource },
      cryptoKey,
      bytes as BufferSource,
    );
    return new Uint8Array(out);
  }

  return {
    nativeAes,
    nativeHash,
    encrypt: (key, iv, bytes) => run('encrypt', key, iv, bytes),
    decrypt: (key, iv, bytes) => run('decrypt', key, iv, bytes),
    async hash(bytes) {
      if (!nativeHash) return fallback.hash(bytes);
      return new Uint8Array(await subtle!.digest('SHA-256', bytes as BufferSource));
    },
    clear() {
      prepared.clear();
    },
  };
}
