/*
 * Compares the two ways of doing Ed25519, through WebCrypto and through the JavaScript curve. Each
 * signs the same inputs and verifies the other's signature, both must answer false for bad input,
 * and a WebCrypto that refuses the key must lead to the JavaScript curve. Keys and messages come
 * from fixed seeds, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { createEd25519, javascriptEd25519 } from './ed25519';

/**
 * Seed 1 gives 31, 38, 45 and so on, wrapped to a byte by the mask.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff);
/**
 * The choice between WebCrypto and the JavaScript curve is made at the first `sign` or `verify`,
 * not here.
 */
const subtleRoad = createEd25519(globalThis.crypto.subtle);

describe('Ed25519 on both roads', () => {
  it('signs the same bytes as the JavaScript curve, and each verifies the other', async () => {
    for (const [secretSeed, length] of [
      [1, 0],
      [2, 1],
      [3, 200],
      [4, 5000],
    ] as const) {
      const secret = bytes(32, secretSeed);
      const message = bytes(length, secretSeed + 9);
      const publicKey = javascriptEd25519.publicKey(secret);
      const viaSubtle = await subtleRoad.sign(message, secret);
      const viaScript = await javascriptEd25519.sign(message, secret);
      // Equality can be asked for because Ed25519 signatures hold no randomness.
      expect(viaSubtle).toEqual(viaScript);
      expect(await subtleRoad.verify(viaScript, message, publicKey)).toBe(true);
      expect(await javascriptEd25519.verify(viaSubtle, message, publicKey)).toBe(true);
    }
  });

  it('answers false, never throws, for what a peer may send', async () => {
    const secret = bytes(32, 5);
    const message = bytes(40, 6);
    const publicKey = javascriptEd25519.publicKey(secret);
    const signature = await subtleRoad.sign(message, secret);
    const tampered = Uint8Array.from(signature);
    // One flipped bit keeps the length at 64, so the refusal has to come from the verification
    // itself and not from a length check.
    tampered[10]! ^= 1;
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [tampered, message, publicKey],
      [signature, bytes(40, 7), publicKey],
      [signature, message, javascriptEd25519.publicKey(bytes(32, 8))],
      [signature.subarray(0, 63), message, publicKey],
      [signature, message, publicKey.subarray(0, 31)],
      [signature, message, new Uint8Array(32).fill(0xff)],
      [new Uint8Array(64), message, new Uint8Array(32)],
    ];
    for (const road of [subtleRoad, javascriptEd25519])
      for (const [i, [sig, msg, key]] of cases.entries())
        expect(
          await road.verify(sig, msg, key),
          `case ${i} on ${road === subtleRoad ? 'subtle' : 'script'}`,
        ).toBe(false);
  });

  it('falls back to the JavaScript curve where the runtime has no Ed25519', async () => {
    // `importKey` is enough to refuse: the trial signature made at first use needs a key, fails
    // there, and the JavaScript curve is kept.
    const refusing = {
      importKey: () => Promise.reject(new Error('NotSupportedError')),
    } as unknown as SubtleCrypto;
    const road = createEd25519(refusing);
    const secret = bytes(32, 11);
    const message = bytes(12, 12);
    const signature = await road.sign(message, secret);
    expect(signature).toEqual(await javascriptEd25519.sign(message, secret));
    expect(await road.verify(signature, message, road.publicKey(secret))).toBe(true);
  });
});
