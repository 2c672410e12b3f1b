/*
 * Runs the file cipher on its native and software paths and holds both to the output of
 * `node:crypto`. A WebCrypto wrapper counts key imports, which shows from outside whether keys are
 * reused. The same calls go to both paths, so a difference in bytes or in refusals shows up as a
 * failure.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';

const base64Encode = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const base64Decode = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
import { createFileNativeCrypto, softwareFileCrypto } from './fileNativeCrypto';
import { createWebCrypto } from './webCrypto';

/** WebCrypto that counts key imports. */
function countingNative() {
  // The methods are bound because WebCrypto functions throw when called on an object other than
  // their own `SubtleCrypto`.
  const { subtle } = createWebCrypto();
  let imports = 0;
  const counted = {
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
    digest: subtle.digest.bind(subtle),
    importKey: (...args: Parameters<SubtleCrypto['importKey']>) => {
      // Counted when the import is asked for, before it settles, so overlapping requests for one
      // key would show as two.
      imports += 1;
      return subtle.importKey(...args);
    },
  } as unknown as SubtleCrypto;
  return { native: { subtle: counted }, imports: () => imports };
}

/**
 * With `native` null the cipher has just the software fallback to work with.
 */
const make = (native: { subtle: SubtleCrypto } | null) =>
  createFileNativeCrypto({ native, decode: base64Decode, fallback: softwareFileCrypto });

describe('file cipher', () => {
  it('agrees byte for byte between the native path, the software path and node:crypto', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    // 300001 is 16 * 18750 + 1, so the last AES block holds a single byte and partial blocks are
    // covered too.
    const plain = randomBytes(300001);
    const nodeSealed = (() => {
      const c = createCipheriv('aes-256-gcm', key, iv);
      // Ciphertext first, then the 16-byte tag, the layout WebCrypto uses: 300017 bytes here.
      return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    })();
    const native = make(countingNative().native);
    const software = make(null);
    expect([native.nativeAes, native.nativeHash, software.nativeAes, software.nativeHash]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    for (const cipher of [native, software]) {
      const sealed = await cipher.encrypt(base64Encode(key), iv, plain);
      expect(Buffer.from(sealed).equals(nodeSealed)).toBe(true);
      // The IV may also come as its base64 text, as chunk headers carry it.
      expect(
        Buffer.from(await cipher.decrypt(base64Encode(key), base64Encode(iv), sealed)).equals(plain),
      ).toBe(true);
      expect(Buffer.from(await cipher.hash(plain)).toString('hex')).toBe(
        createHash('sha256').update(plain).digest('hex'),
      );
      const tampered = sealed.slice();
      // Flips one bit of ciphertext, which the GCM tag no longer matches, so decryption must
      // reject instead of returning altered bytes.
      tampered[7]! ^= 1;
      await expect(cipher.decrypt(base64Encode(key), iv, tampered)).rejects.toThrow();
    }
  });

  it('imports each key once until clear()', async () => {
    const { native, imports } = countingNative();
    const cipher = make(native);
    const [a, b] = [base64Encode(randomBytes(32)), base64Encode(randomBytes(32))];
    const iv = randomBytes(12);
    // Started together, so the second call arrives before the first import has settled and must
    // share it.
    await Promise.all([cipher.encrypt(a, iv, new Uint8Array(4)), cipher.encrypt(a, iv, new Uint8Array(4))]);
    await cipher.encrypt(b, iv, new Uint8Array(4));
    await cipher.decrypt(a, iv, await cipher.encrypt(a, iv, new Uint8Array(4)));
    // One import for `a` and one for `b`, although `a` was used by four encryptions or decryptions
    // in all besides `b`'s single one.
    expect(imports()).toBe(2);
    cipher.clear();
    await cipher.encrypt(a, iv, new Uint8Array(4));
    // Forgetting the keys makes `a` load again: 2 + 1 = 3.
    expect(imports()).toBe(3);
  });

  it('refuses keys that are not 32 bytes and IVs that are not 12, on both paths', async () => {
    // AES-GCM as such accepts 16-byte keys and 16-byte IVs, so these sizes show that the cipher
    // applies its own stricter rule, with the same error on either path.
    for (const cipher of [make(countingNative().native), make(null)]) {
      await expect(
        cipher.encrypt(base64Encode(randomBytes(16)), randomBytes(12), new Uint8Array(1)),
      ).rejects.toThrow('FILE_KEY_INVALID');
      await expect(
        cipher.encrypt(base64Encode(randomBytes(32)), randomBytes(16), new Uint8Array(1)),
      ).rejects.toThrow('FILE_IV_INVALID');
    }
  });
});
