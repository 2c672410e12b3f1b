/*
 * Checks the base64 codec, the AES text cipher and the per-account facade over it, using
 * node:crypto as a second implementation. Two helpers seal and open envelopes with Node alone,
 * because a plain round trip would still pass if both directions of the service drifted together.
 * The cases climb from bytes to derived keys, then to whole envelopes, and end with the argument
 * checks of the facade.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AESEncryptionService } from './AESEncryptionService';
import { base64Decode, base64Encode } from './base64';
import { createEncryptionService } from './encryptionService';
import { ENDPOINT_MESSAGE_KEY_SALT } from './salts';

/**
 * The bytes run 1, 8, 15 up to 218. PAIRWISE is the same 32 bytes as base64, so a test can pass
 * the text and compare against the bytes.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const PAIRWISE = 'AQgPFh0kKzI5QEdOVVxjanF4f4aNlJuiqbC3vsXM09o=';

const aes = new AESEncryptionService();
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Reads the layout IV (12 bytes), ciphertext, tag (16 bytes). The tag has to be set before
 * final(), which throws when it does not match.
 */
function nodeOpen(envelope: string, key: Buffer): string {
  const bytes = Buffer.from(envelope, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

function nodeSeal(text: string, key: Buffer): string {
  // A constant IV makes the envelope repeatable; the opener takes the IV from the front, so its
  // value does not matter to the test.
  const iv = Buffer.alloc(12, 7);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

describe('base64 codec', () => {
  it.each([
    [[1], 'AQ=='],
    [[1, 2], 'AQI='],
    [[1, 2, 3], 'AQID'],
    [[], ''],
  ])('encodes %j as %s', (input, text) => {
    expect(base64Encode(Uint8Array.from(input))).toBe(text);
    expect([...base64Decode(text)]).toEqual(input);
  });

  // U+0085 is not covered by \s in a JavaScript pattern, so a decoder stripping with \s alone
  // would fail here. The 32 bytes take 44 characters with one "=", or 43 without it.
  it('ignores white space and optional padding', () => {
    const padded = base64Encode(SECRET);
    const wrapped = `${padded.slice(0, 10)}\n${padded.slice(10, 30)}\r\n\t\u0085 ${padded.slice(30)}\u00a0`;
    expect(base64Decode(wrapped)).toEqual(SECRET);
    expect(base64Decode(padded.replace(/=+$/, ''))).toEqual(SECRET);
  });

  // In turn: a lone fifth character, data after padding, a second group after the end, the
  // URL-safe alphabet, a foreign character, and one "=" too many.
  it.each(['AQIDB', 'AQ=D', 'AQ==A===', 'A-ID', 'AQI*', 'AQ==='])('refuses %s', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it('gives no bytes for a value that is not a text', () => {
    expect(base64Decode(42)).toEqual(new Uint8Array(0));
  });
});

describe('derivations against node:crypto', () => {
  // Fixed vectors: a change to any derivation must fail here.
  it.each([
    [PAIRWISE, 'msg-1', 0, 'Ok+y457UtSHnQfePHTmonWEYVY6QDltOjxBYTStpoLM='],
    [PAIRWISE, 'msg-1', 3, 'sBNRyHtDjr3nTnzzd3hKOP4hfleVWkoBMiSLQj2WGyY='],
    ['not base64!', 'm', 1, 'aneGMfKJzQezMe/AYeKhMjhWLt+mIUtmvp5mhwThqwQ='],
  ])('message key of %s / %s / %i', async (root, id, counter, expected) => {
    // The "!" keeps the third root from decoding as base64, so its UTF-8 bytes become the input
    // key instead.
    const rootBytes = root === PAIRWISE ? SECRET : Buffer.from(root, 'utf8');
    const independent = hkdfSync(
      'sha256',
      rootBytes,
      ENDPOINT_MESSAGE_KEY_SALT,
      `message:${id}:${counter}`,
      32,
    );
    // Node's result is held to the fixed vector first, so a failure here points at the vector or
    // its inputs, and one on the next check at the service.
    expect(Buffer.from(independent).toString('base64')).toBe(expected);
    expect(await aes.deriveMessageKey(root, id, counter)).toBe(expected);
  });

  it('plain key is SHA-256 of the key text as passed', () => {
    expect(Buffer.from(aes.deriveKeyBytes(PAIRWISE)).toString('hex')).toBe(
      'dee1fd36595b7cfba553fa1a981cf42034951fd0469252a57c053cad0894cddf',
    );
    // The same 32 bytes written as hex give another key, because the text itself is hashed and
    // never decoded.
    const asHex = Buffer.from(SECRET).toString('hex');
    expect(aes.deriveKeyBytes(asHex)).not.toEqual(aes.deriveKeyBytes(PAIRWISE));
  });

  it('plain envelopes interoperate with node:crypto AES-256-GCM', async () => {
    const text = 'Bonjour 🌍 é';
    expect(nodeOpen(await aes.encrypt(text, PAIRWISE), sha(PAIRWISE))).toBe(text);
    expect(await aes.decrypt(nodeSeal(text, sha(PAIRWISE)), PAIRWISE)).toBe(text);
  });

  // Two steps lie between root and cipher: HKDF gives a base64 message key, then the SHA-256 of
  // that text is the AES key. The counter may come back as the string "3" and still open the
  // envelope.
  it('ratchet envelopes are sealed under SHA-256 of the message key text', async () => {
    const { encrypted, messageKey } = await aes.encryptWithRatchet('salut', PAIRWISE, 'msg-1', 3);
    expect(messageKey).toBe('sBNRyHtDjr3nTnzzd3hKOP4hfleVWkoBMiSLQj2WGyY=');
    expect(nodeOpen(encrypted, sha(messageKey))).toBe('salut');
    expect(await aes.decryptWithRatchet(encrypted, PAIRWISE, 'msg-1', '3')).toBe('salut');
  });

  it.each([
    ['3', 3],
    ['abc', 0],
    [Number.NaN, 0],
  ])('counter %s derives as %i', async (given, same) => {
    expect(await aes.deriveMessageKey(PAIRWISE, 'x', given)).toBe(
      await aes.deriveMessageKey(PAIRWISE, 'x', same),
    );
  });

  // "$" is outside the base64 alphabet, so the second text falls back to its own four UTF-8 bytes.
  it('root key bytes: base64 when it decodes to something, else UTF-8', () => {
    expect(aes.rootKeyToBytes('AQID')).toEqual(Uint8Array.of(1, 2, 3));
    expect(aes.rootKeyToBytes('ab$d')).toEqual(new TextEncoder().encode('ab$d'));
  });
});

describe('text envelopes', () => {
  // 12 bytes of IV plus 16 of tag make 28; that is nine groups of three and one byte over, hence
  // 40 characters ending in "==".
  it('seals the empty text to 28 bytes (40 characters) and opens it', async () => {
    const envelope = await aes.encrypt('', 'k');
    expect(envelope).toHaveLength(40);
    expect(envelope.endsWith('==')).toBe(true);
    expect(await aes.decrypt(envelope, 'k')).toBe('');
  });

  it('draws a fresh IV for each sealing', async () => {
    const [a, b] = await Promise.all([aes.encrypt('same', 'k'), aes.encrypt('same', 'k')]);
    expect(a).not.toBe(b);
    expect(await aes.decrypt(a!, 'k')).toBe('same');
    expect(await aes.decrypt(b!, 'k')).toBe('same');
  });

  // 27 is one byte under the smallest possible envelope. A null envelope decodes to no bytes and
  // so meets the same check.
  it('refuses 27 bytes with DATA_TOO_SMALL before any key is used', async () => {
    const short = base64Encode(new Uint8Array(27));
    // no key at all: the size check must come first
    await expect(aes.decryptBytes(short, undefined as never)).rejects.toThrow('DATA_TOO_SMALL');
    await expect(aes.decrypt(short, 'k')).rejects.toThrow('DATA_TOO_SMALL');
    await expect(aes.decrypt(null as never, 'k')).rejects.toThrow('DATA_TOO_SMALL');
  });

  // Each row changes one input of the derivation and keeps the other two, so each is shown to be
  // bound into the key.
  it.each([
    ['another counter', ['msg-1', 4, PAIRWISE]],
    ['another message id', ['msg-2', 3, PAIRWISE]],
    ['another root key', ['msg-1', 3, base64Encode(new Uint8Array(32))]],
  ] as const)('a ratchet envelope opened with %s fails', async (_label, [id, counter, root]) => {
    const { encrypted } = await aes.encryptWithRatchet('x', PAIRWISE, 'msg-1', 3);
    await expect(aes.decryptWithRatchet(encrypted, root, id, counter)).rejects.toThrow();
  });

  it('an altered envelope fails authentication', async () => {
    const bytes = base64Decode(await aes.encrypt('hello', 'k'));
    // The ciphertext of "hello" fills bytes 12 to 16, so this flips one bit inside it and leaves
    // IV and tag alone.
    bytes[14]! ^= 1;
    await expect(aes.decrypt(base64Encode(bytes), 'k')).rejects.toThrow();
  });
});

describe('per-account facade', () => {
  const service = createEncryptionService('account-1');

  // The refusals must arrive as rejected promises: a synchronous throw from call() would escape
  // the matcher. The code is repeated as the message.
  it.each([
    ['encrypt', () => service.encrypt('t', ''), 'ENCRYPTION_KEY_MISSING'],
    ['decrypt', () => service.decrypt('t', null), 'DECRYPTION_KEY_MISSING'],
    [
      'ratchet seal without root',
      () => service.encryptWithRatchet('t', '', 'm', 0),
      'RATCHET_ENCRYPT_CONTEXT_MISSING',
    ],
    [
      'ratchet seal without id',
      () => service.encryptWithRatchet('t', 'r', undefined, 0),
      'RATCHET_ENCRYPT_CONTEXT_MISSING',
    ],
    [
      'ratchet open without counter',
      () => service.decryptWithRatchet('t', 'r', 'm', null),
      'RATCHET_DECRYPT_CONTEXT_MISSING',
    ],
  ])('%s is refused', async (_label, call, code) => {
    await expect(call()).rejects.toMatchObject({ message: code, code });
  });

  // Only a null or undefined id or counter counts as missing, whereas an empty root key is refused
  // above.
  it('counts 0 and the empty text as present', async () => {
    const { encrypted } = await service.encryptWithRatchet('t', PAIRWISE, '', 0);
    expect(await service.decryptWithRatchet(encrypted, PAIRWISE, '', 0)).toBe('t');
  });

  // The account id matters to plain decrypt alone; sealing and both ratchet calls work without it.
  it('without an account id refuses plain decrypt but opens ratchet envelopes', async () => {
    const anonymous = createEncryptionService();
    const plain = await anonymous.encrypt('p', PAIRWISE);
    await expect(anonymous.decrypt(plain, PAIRWISE)).rejects.toThrow('DECRYPTION_KEY_MISSING');
    const { encrypted } = await anonymous.encryptWithRatchet('r', PAIRWISE, 'm', 1);
    expect(await anonymous.decryptWithRatchet(encrypted, PAIRWISE, 'm', 1)).toBe('r');
  });
});
