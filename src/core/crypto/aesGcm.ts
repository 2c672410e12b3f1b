import { platformCrypto } from '../../platform/crypto';

export const GCM_IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** A raw 32-byte key as a non-extractable AES-GCM key, for callers that reuse one key. */
export function importAesGcmKey(raw: Uint8Array): Promise<CryptoKey> {
  return platformCrypto().subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

async function runAesGcm(
  operation: 'encrypt' | 'decrypt',
  rawKey: Uint8Array | CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const key = rawKey instanceof Uint8Array ? await importAesGcmKey(rawKey) : rawKey;
  const out = await platformCrypto().subtle[operation](
    { name: 'AES-GCM', iv: iv as BufferSource },
    key,
    data as BufferSource,
  );
  return new Uint8Array(out);
}

/** AES-256-GCM without associated data; the output is ciphertext followed by the 16-byte tag. */
export function aesGcmSeal(rawKey: Uint8Array | CryptoKey, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  return runAesGcm('encrypt', rawKey, iv, plain);
}

/** Fails with the platform's authentication error when the tag does not verify. */
export function aesGcmOpen(rawKey: Uint8Array | CryptoKey, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  return runAesGcm('decrypt', rawKey, iv, sealed);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
