/*
 * Creates P-256 key pairs, converts them to and from stored text, and derives ECDH secrets with
 * either of two backends. The platform's `SubtleCrypto` works on `CryptoKey` objects, while
 * `crypto.p256` works on raw bytes; a pair's `form` says which one it belongs to. An imported
 * public key becomes a handle with a checked point and, where possible, a provider key, so that
 * either backend can use it. Both backends produce the same secret text, which lets devices of
 * different kinds talk to each other.
 */
import type { PlatformCrypto } from '../../platform/crypto';
import { log } from '../../platform/log';
import { base64Decode, base64Encode } from '../crypto/base64';
import { type CodedError, codedError, errorText } from '../../platform/values';

/** DER header of an id-ecPublicKey prime256v1 SubjectPublicKeyInfo, up to its 66-byte bit string. */
export const P256_SPKI_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

/** Tag written into `mode` of software key pair records. */
export const SOFTWARE_KEY_MODE = 'p256-software';

/**
 * Nearly every random 32-byte value is a valid P-256 scalar, so a second draw is already rare. The
 * limit turns a broken random source into an error instead of an endless loop.
 */
const MAX_SCALAR_DRAWS = 32;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const PRIVATE_USAGES: KeyUsage[] = ['deriveKey', 'deriveBits'];

/** A contact's (or our own) public key: the point, the bytes it came from, and the provider's key. */
export interface PublicKeyHandle {
  /**
   * The tag `isHandle` looks for, to tell a handle from a `CryptoKey` or a byte array.
   */
  readonly kind: 'handle';
  readonly point: Uint8Array;
  /**
   * The encoding as it was received, which export gives back unchanged; null if only the point is
   * known.
   */
  readonly bytes: Uint8Array | null;
  /**
   * Null when there is no provider or it refused the key. Such a handle works only with a software
   * private key.
   */
  readonly providerKey: CryptoKey | null;
}

export interface SoftwareKeyPair {
  readonly form: 'software';
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export interface PlatformKeyPair {
  readonly form: 'platform';
  readonly privateKey: CryptoKey;
  /**
   * A new pair holds a `CryptoKey` here and a pair read from a record holds a handle.
   * `exportPublicKey` accepts both.
   */
  readonly publicKey: CryptoKey | PublicKeyHandle;
}

export type DeviceKeyPair = SoftwareKeyPair | PlatformKeyPair;
export type PublicKeyInput = Uint8Array | PublicKeyHandle | CryptoKey;
export type PrivateKeyInput = Uint8Array | CryptoKey;

/** The ECDH provider of the platform, or null where it offers none. */
export function ecdhProvider(crypto: PlatformCrypto): SubtleCrypto | null {
  // The cast admits platforms where `subtle` is absent. An object without `deriveBits` counts as
  // no provider too.
  const subtle = crypto.subtle as SubtleCrypto | undefined;
  return subtle && typeof subtle.deriveBits === 'function' ? subtle : null;
}

export function secureRandom(crypto: PlatformCrypto | null, count: number): Uint8Array {
  // Key material comes from here, so a missing generator is an error and no weaker source is used
  // instead.
  if (!crypto || typeof crypto.getRandomValues !== 'function') throw codedError('SECURE_RANDOM_UNAVAILABLE');
  return crypto.getRandomValues(new Uint8Array(count));
}

export function isHandle(key: unknown): key is PublicKeyHandle {
  return typeof key === 'object' && key !== null && (key as PublicKeyHandle).kind === 'handle';
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function invalidPublicKey(): CodedError {
  return codedError('P256_PUBLIC_KEY_INVALID');
}

/**
 * The 65-byte point of a public key's bytes (SPKI or bare point). Every point must lie on the
 * curve and not be the identity: the bytes come from other devices.
 */
export function uncompressedPoint(crypto: PlatformCrypto, bytes: Uint8Array): Uint8Array {
  // The prefix is 26 bytes, so a 91-byte SPKI leaves a 65-byte point. A bare point starts with 2,
  // 3 or 4 and the prefix with 0x30, so the two cannot be confused.
  const point = startsWith(bytes, P256_SPKI_PREFIX) ? bytes.slice(P256_SPKI_PREFIX.length) : bytes;
  const head = point[0];
  if (point.length === 65 && head === 0x04) {
    if (!crypto.p256.isValidPoint(point)) throw invalidPublicKey();
    return point;
  }
  // The compressed form carries X and the parity of Y. It is expanded here so that callers always
  // get the 65-byte form, and the result passes the same check as a point that arrived
  // uncompressed.
  if (point.length === 33 && (head === 0x02 || head === 0x03)) {
    let full: Uint8Array;
    try {
      full = crypto.p256.decompressPoint(point);
    } catch {
      throw invalidPublicKey();
    }
    if (!crypto.p256.isValidPoint(full)) throw invalidPublicKey();
    return full;
  }
  // Reached by every other length or leading byte, including empty input, where `head` is
  // undefined.
  throw invalidPublicKey();
}

/**
 * Gives undecodable text the same error code as a bad point, so callers have one case to handle.
 */
function decodeKeyText(text: unknown): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    throw invalidPublicKey();
  }
}

export async function importPublicKey(crypto: PlatformCrypto, text: string): Promise<PublicKeyHandle> {
  const bytes = decodeKeyText(text);
  // Done before the provider sees the key, so an invalid point is rejected even where there is no
  // provider.
  const point = uncompressedPoint(crypto, bytes);
  let providerKey: CryptoKey | null = null;
  const subtle = ecdhProvider(crypto);
  if (subtle) {
    try {
      // The provider accepts only SPKI here, so a bare point fails this step. That is not fatal:
      // the handle keeps its checked point for the software backend.
      providerKey = await subtle.importKey('spki', new Uint8Array(bytes), ECDH, true, []);
    } catch (error) {
      log.warn('[KeyExchange] Clé publique gardée hors fournisseur:', errorText(error));
    }
  }
  return { kind: 'handle', point, bytes, providerKey };
}

export async function exportPublicKey(crypto: PlatformCrypto, key: PublicKeyInput): Promise<string> {
  if (isHandle(key)) {
    // A key received as a bare point is therefore exported as a bare point, not wrapped as SPKI.
    if (key.bytes) return base64Encode(key.bytes);
    return base64Encode(concat(P256_SPKI_PREFIX, uncompressedPoint(crypto, key.point)));
  }
  if (key instanceof Uint8Array)
    return base64Encode(concat(P256_SPKI_PREFIX, uncompressedPoint(crypto, key)));
  const subtle = ecdhProvider(crypto);
  if (!subtle) throw codedError('WEBCRYPTO_SUBTLE_UNAVAILABLE_EXPORT_PUBLIC');
  return base64Encode(new Uint8Array(await subtle.exportKey('spki', key)));
}

function checkSecret(secret: Uint8Array): string {
  // Only a degenerate input gives an all-zero secret; never use it as a key.
  if (secret.length !== 32 || secret.every((b) => b === 0)) throw codedError('P256_SHARED_SECRET_INVALID');
  return base64Encode(secret);
}

/** Shared secret text: base64 of the 32-byte X coordinate of d·Q. */
export async function deriveSharedKey(
  crypto: PlatformCrypto,
  privateKey: PrivateKeyInput,
  handle: PublicKeyHandle,
): Promise<string> {
  const subtle = ecdhProvider(crypto);
  // The provider is used only if it exists, the private key is its own and the handle has a
  // provider key. Otherwise the software backend runs, which needs the raw scalar; a `CryptoKey`
  // does not expose it, hence the error.
  if (!subtle || privateKey instanceof Uint8Array || !handle.providerKey) {
    if (!(privateKey instanceof Uint8Array)) throw codedError('P256_PRIVATE_KEY_NOT_SOFTWARE');
    return checkSecret(crypto.p256.ecdhRaw(privateKey, handle.point));
  }
  // 256 bits are the whole X coordinate, 32 bytes, which is the length `checkSecret` insists on.
  const bits = await subtle.deriveBits({ name: 'ECDH', public: handle.providerKey }, privateKey, 256);
  return checkSecret(new Uint8Array(bits));
}

export function softwarePrivateScalar(crypto: PlatformCrypto): Uint8Array {
  for (let draw = 0; draw < MAX_SCALAR_DRAWS; draw++) {
    const candidate = secureRandom(crypto, 32);
    // An invalid draw is thrown away and not reduced into range, which keeps all valid scalars
    // equally likely.
    if (crypto.p256.isValidPrivateScalar(candidate)) return candidate;
  }
  throw codedError('P256_SECRET_GENERATION_FAILED');
}

/** A provider pair where the platform has an ECDH provider, a software pair otherwise. */
export async function makeKeyPair(crypto: PlatformCrypto): Promise<DeviceKeyPair> {
  const subtle = ecdhProvider(crypto);
  if (subtle) {
    // The pair must be extractable, because `keyPairRecord` later exports the private key as
    // PKCS#8.
    const pair = (await subtle.generateKey(ECDH, true, PRIVATE_USAGES)) as CryptoKeyPair;
    return { form: 'platform', privateKey: pair.privateKey, publicKey: pair.publicKey };
  }
  const privateKey = softwarePrivateScalar(crypto);
  return { form: 'software', privateKey, publicKey: crypto.p256.publicPoint(privateKey, false) };
}

/** The stored record of a pair: version 3 for software pairs, version 2 (PKCS#8) for provider pairs. */
export async function keyPairRecord(
  crypto: PlatformCrypto,
  userId: string,
  pair: DeviceKeyPair,
): Promise<string> {
  const publicKey = await exportPublicKey(crypto, pair.publicKey);
  if (pair.form === 'software') {
    return JSON.stringify({
      version: 3,
      mode: SOFTWARE_KEY_MODE,
      userId,
      privateKey: base64Encode(pair.privateKey),
      publicKey,
    });
  }
  const subtle = ecdhProvider(crypto);
  if (!subtle) throw codedError('WEBCRYPTO_SUBTLE_UNAVAILABLE_STORE_KEYPAIR');
  const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
  return JSON.stringify({ version: 2, userId, privateKey: base64Encode(pkcs8), publicKey });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The account's pair from a stored record, or null for anything unusable. */
export async function keyPairFromRecord(
  crypto: PlatformCrypto,
  userId: string,
  text: string | null,
): Promise<DeviceKeyPair | null> {
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null) return null;
    const { version, mode, userId: owner, privateKey, publicKey } = record as Record<string, unknown>;
    // A record saved for another account is refused, so one account cannot take over another's
    // keys on a shared device.
    if (owner !== userId || !nonEmptyText(privateKey) || !nonEmptyText(publicKey)) return null;
    // Either mark is enough to take the software path, where `privateKey` is the bare scalar and
    // not PKCS#8.
    if (version === 3 || mode === SOFTWARE_KEY_MODE) {
      const scalar = base64Decode(privateKey);
      const point = uncompressedPoint(crypto, base64Decode(publicKey));
      if (!crypto.p256.isValidPrivateScalar(scalar)) return null;
      return { form: 'software', privateKey: scalar, publicKey: point };
    }
    const subtle = ecdhProvider(crypto);
    // A provider record cannot be used on a platform without a provider, so it counts as unusable
    // and gives null.
    if (!subtle) return null;
    const key = await subtle.importKey(
      'pkcs8',
      new Uint8Array(base64Decode(privateKey)),
      ECDH,
      true,
      PRIVATE_USAGES,
    );
    return { form: 'platform', privateKey: key, publicKey: await importPublicKey(crypto, publicKey) };
  } catch {
    // Bad JSON, bad base64, an invalid point and a refused import all end here, so the caller sees
    // one result for every unusable record.
    return null;
  }
}
