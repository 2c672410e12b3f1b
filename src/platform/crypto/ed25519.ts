import { ed25519 as curve } from '@noble/curves/ed25519.js';

/**
 * Ed25519 through WebCrypto where the runtime has it, the JavaScript curve otherwise. Both give
 * the same bytes: the signature scheme is deterministic and keys are the usual 32-byte seed and
 * public point. Imported keys are kept in a small cache because importing costs as much as
 * signing and the same device keys sign every message.
 */

export interface Ed25519 {
  publicKey(secret: Uint8Array): Uint8Array;
  sign(message: Uint8Array, secret: Uint8Array): Promise<Uint8Array>;
  /** False for a bad signature and for a malformed key alike. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
}

const ALGORITHM = { name: 'Ed25519' } as const;
// PKCS#8 wrapping of a raw 32-byte Ed25519 seed.
const PKCS8_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x04,
  0x22,
  0x04,
  0x20,
);
const CACHE_LIMIT = 64;

const javascriptCurve: Ed25519 = {
  publicKey: (secret) => curve.getPublicKey(secret),
  sign: async (message, secret) => curve.sign(message, secret),
  verify: async (signature, message, publicKey) => {
    try {
      return curve.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
};

/** A bounded map from key bytes to the imported key; the oldest entry goes first. */
class KeyCache {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  get(bytes: Uint8Array, load: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const id = keyId(bytes);
    const known = this.keys.get(id);
    if (known) return known;
    const loading = load();
    loading.catch(() => this.keys.delete(id));
    this.keys.set(id, loading);
    if (this.keys.size > CACHE_LIMIT) this.keys.delete(this.keys.keys().next().value!);
    return loading;
  }
}

function keyId(bytes: Uint8Array): string {
  let id = '';
  for (const byte of bytes) id += String.fromCharCode(byte);
  return id;
}

function subtleCurve(subtle: SubtleCrypto): Ed25519 {
  const secrets = new KeyCache();
  const publics = new KeyCache();
  const privateKey = (secret: Uint8Array) =>
    secrets.get(secret, () => {
      const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + secret.length);
      pkcs8.set(PKCS8_PREFIX);
      pkcs8.set(secret, PKCS8_PREFIX.length);
      return subtle.importKey('pkcs8', pkcs8, ALGORITHM, false, ['sign']);
    });
  const publicKey = (point: Uint8Array) =>
    publics.get(point, () => subtle.importKey('raw', point as BufferSource, ALGORITHM, false, ['verify']));
  return {
    publicKey: javascriptCurve.publicKey,
    async sign(message, secret) {
      if (secret.length !== 32) return javascriptCurve.sign(message, secret);
      return new Uint8Array(await subtle.sign(ALGORITHM, await privateKey(secret), message as BufferSource));
    },
    async verify(signature, message, point) {
      if (signature.length !== 64 || point.length !== 32) return false;
      try {
        return await subtle.verify(
          ALGORITHM,
          await publicKey(point),
          signature as BufferSource,
          message as BufferSource,
        );
      } catch {
        return false;
      }
    },
  };
}

/** Signs a known message with both roads once; any difference or refusal keeps the JavaScript curve. */
async function probe(subtle: SubtleCrypto | undefined): Promise<Ed25519> {
  if (!subtle) return javascriptCurve;
  try {
    const secret = new Uint8Array(32).fill(7);
    const message = Uint8Array.of(1, 2, 3);
    const candidate = subtleCurve(subtle);
    const signature = await candidate.sign(message, secret);
    const expected = curve.sign(message, secret);
    if (signature.length !== expected.length || signature.some((b, i) => b !== expected[i]))
      return javascriptCurve;
    if (!(await candidate.verify(signature, message, curve.getPublicKey(secret)))) return javascriptCurve;
    return candidate;
  } catch {
    return javascriptCurve;
  }
}

/** One Ed25519 over `subtle`, chosen at its first use. */
export function createEd25519(subtle: SubtleCrypto | undefined): Ed25519 {
  let chosen: Promise<Ed25519> | null = null;
  const road = () => (chosen ??= probe(subtle));
  return {
    publicKey: javascriptCurve.publicKey,
    sign: async (message, secret) => (await road()).sign(message, secret),
    verify: async (signature, message, point) => (await road()).verify(signature, message, point),
  };
}

export const javascriptEd25519: Ed25519 = javascriptCurve;
