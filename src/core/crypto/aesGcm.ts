import { platformCrypto } from '../../platform/crypto';

export const GCM_IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;

function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return platformCrypto().subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** AES-256-GCM without associated data; the output is ciphertext followed by the 16-byte tag. */
export async function aesGcmSeal(rawKey: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const key = await importAesKey(rawKey);
  const sealed = await platformCrypto().subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource },
    key,
    plain as BufferSource,
  );
  return new Uint8Array(sealed);
}

/** Fails with the platform's authentication error when the tag does not verify. */
export async function aesGcmOpen(
  rawKey: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const key = await importAesKey(rawKey);
  const plain = await platformCrypto().subtle.decrypt(
    { name: 'AES-GCM', iv: iv as BufferSource },
    key,
    sealed as BufferSource,
  );
  return new Uint8Array(plain);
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
