/*
 * Runs the segmented blob store and the root record parser against an in-memory file system,
 * checking round trips, refusals and size limits. Most blob tests build a fresh store through
 * `setup`, write values or manifests, and then read them back by the returned pointers, since no
 * commit puts them in the root. `codeOf` turns a refusal into its code: DAVED_INTEGRITY for stored
 * text that cannot be verified or opened, DAVED_FORMAT for content of the wrong shape or place,
 * DAVED_CAPACITY for too much data. The last group swaps in a counting crypto to see how many
 * chunks a grown value seals again.
 */
import { describe, expect, it } from 'vitest';
import { v2Crypto } from '../crypto';
import { MemoryFileSystem } from '../../platform/fs';
import { createFileVaultPrime, VAULT_BLOB_FOLDER } from './blobStore';
import type { BlobPointer, VaultBlobContext, VaultCrypto, VaultPrimeStore } from './types';
import { createSegmentedBlobs } from './vaultBlobs';
import {
  createSegmentedVaultRoot,
  parseSegmentedVaultRoot,
  segmentedPrefix,
  VAULT_LIMITS,
} from './vaultFormats';

const PREFIX = segmentedPrefix('halvo_android');

/**
 * `wrap` lets a test replace single store methods before the blob layer sees them; left out, the
 * store is used as it is. The root starts with `current` null, so a test that wants a manifest
 * found through the root must build a context with its own `current`.
 */
function setup(wrap: (prime: VaultPrimeStore) => VaultPrimeStore = (p) => p) {
  const fs = new MemoryFileSystem();
  const prime = wrap(createFileVaultPrime(fs));
  const blobs = createSegmentedBlobs({ prime, crypto: v2Crypto, prefix: PREFIX });
  const root = createSegmentedVaultRoot(v2Crypto);
  const context: VaultBlobContext = { root, raw: JSON.stringify(root) };
  // Path of the file behind a pointer, so a test can read or damage the stored text without going
  // through the blob layer.
  const fileOf = (pointer: BlobPointer) =>
    `${fs.documentDirectory}${VAULT_BLOB_FOLDER}${PREFIX}${pointer.id}`;
  return { fs, prime, blobs, context, fileOf };
}

/**
 * An error without a `code` gives undefined, which matches none of the expected outcomes, so an
 * unrelated failure cannot pass as a refusal.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

describe('value blobs', () => {
  // Chunks are cut every 65536 UTF-16 code units, not characters. In the last case 65535 letters
  // and the emoji's high half fill the first chunk, leaving the low half and "b": sizes 65536 and
  // 2. The empty value still gets one chunk, of length 0.
  it.each([
    ['the empty value', '', [0]],
    ['exactly one chunk', 'a'.repeat(65536), [65536]],
    ['one unit more', 'a'.repeat(65537), [65536, 1]],
    ['a surrogate pair split across chunks', `${'a'.repeat(65535)}😀b`, [65536, 2]],
  ])('%s round-trips', async (_label, text, sizes) => {
    const { blobs, context } = setup();
    const pointers = await blobs.writeValue(context, 'k', text);
    // `readBlob` bypasses the decoded cache, so these sizes and indexes come from the stored
    // records themselves.
    const chunks = await Promise.all(pointers.map((p) => blobs.readBlob(context, p, 'value')));
    expect(chunks.map((c) => c.text.length)).toEqual(sizes);
    expect(chunks.map((c) => c.index)).toEqual(sizes.map((_, i) => i));
    expect(await blobs.value(context, 'k', pointers)).toBe(text);
  });

  // UTF-8 has no form for half a surrogate pair, so the half must reach encryption as a JSON
  // escape or the joined value would not come back intact. The closing quote in the expected text
  // shows that the escape ends the chunk.
  it('writes a lone surrogate half as a lowercase escape', async () => {
    const { blobs, context, fs, fileOf } = setup();
    const [first] = await blobs.writeValue(context, 'k', `${'a'.repeat(65535)}😀`);
    const plain = await v2Crypto.decrypt(await fs.readAsString(fileOf(first!)), context.root.key);
    expect(plain).toContain('a\\ud83d"');
  });

  it('binds each chunk to its key and position', async () => {
    const { blobs, context } = setup();
    const pointers = await blobs.writeValue(context, 'k', 'x'.repeat(65537));
    const manifest = await blobs.writeBlob(context, 'manifest', {
      entries: { k: pointers },
      migration: null,
    });
    // The blobs are undamaged here, so digest and decryption succeed; what refuses them is the
    // comparison of the recorded name, index and purpose with what the reader asked for. Hence
    // DAVED_FORMAT and not DAVED_INTEGRITY.
    expect(await codeOf(blobs.value(context, 'other', pointers))).toBe('DAVED_FORMAT');
    expect(await codeOf(blobs.value(context, 'k', [pointers[1]!, pointers[0]!]))).toBe('DAVED_FORMAT');
    expect(await codeOf(blobs.value(context, 'k', [manifest]))).toBe('DAVED_FORMAT');
  });

  it.each([
    ['changed in one character', (text: string) => (text[0] === '0' ? '1' : '0') + text.slice(1)],
    ['truncated', (text: string) => text.slice(0, -2)],
    ['deleted', null],
  ])('a blob file %s fails with DAVED_INTEGRITY', async (_label, damage) => {
    const { blobs, context, fs, fileOf } = setup();
    const [pointer] = await blobs.writeValue(context, 'k', 'hello');
    const file = fileOf(pointer!);
    // `writeValue` has left the decoded chunk in memory, so this also proves that `value` goes
    // back to the store each time and does not answer from the cache.
    if (damage) await fs.writeAsString(file, damage(await fs.readAsString(file)));
    else await fs.delete(file);
    expect(await codeOf(blobs.value(context, 'k', [pointer!]))).toBe('DAVED_INTEGRITY');
  });

  it('refuses a blob under another key, an over-long stored text and an invalid pointer', async () => {
    const { blobs, context, prime } = setup();
    const [pointer] = await blobs.writeValue(context, 'k', 'hello');
    // The digest still matches under the other key, so the refusal comes from opening the blob.
    // The cache is asked with the root key too, so content decoded under the first key is not
    // handed out.
    const otherKey = { ...context, root: { ...context.root, key: 'f'.repeat(64) } };
    expect(await codeOf(blobs.value(otherKey, 'k', [pointer!]))).toBe('DAVED_INTEGRITY');

    const huge = '0'.repeat(VAULT_LIMITS.blobStoredChars + 2);
    const id = 'e'.repeat(48);
    const oversized = createSegmentedBlobs({
      prime: { ...prime, getItem: async (key) => (key === PREFIX + id ? huge : prime.getItem(key)) },
      crypto: v2Crypto,
      prefix: PREFIX,
    });
    // The digest is the true one for the oversized text, which leaves the length check as the only
    // reason to refuse it.
    const digest = await v2Crypto.digest(huge);
    expect(await codeOf(oversized.readBlob(context, { id, digest }, 'value'))).toBe('DAVED_INTEGRITY');
    expect(await codeOf(blobs.readBlob(context, { id: 'E'.repeat(48), digest }, 'value'))).toBe(
      'DAVED_FORMAT',
    );
  });

  it('enforces the value and blob size limits before writing', async () => {
    let writes = 0;
    const stop = new Error('STOP');
    // Counts store calls and fails the first, so a test can tell a value refused beforehand (0
    // writes) from one that passed the limit and reached the store (1 write).
    const { blobs, context } = setup((prime) => ({
      ...prime,
      setItem: async () => {
        writes++;
        throw stop;
      },
    }));
    // Two-byte characters: the limit counts UTF-8 bytes, not code units.
    const atLimit = 'é'.repeat(VAULT_LIMITS.valueBytes / 2);
    expect(await codeOf(blobs.writeValue(context, 'k', `${atLimit}a`))).toBe('DAVED_CAPACITY');
    expect(writes).toBe(0);
    await expect(blobs.writeValue(context, 'k', atLimit)).rejects.toBe(stop); // accepted, then stopped at the store
    expect(writes).toBe(1);

    // The key alone uses up the whole plaintext allowance, so the surrounding JSON pushes the blob
    // over. `seal` measures before encrypting, which is why the write count stays at 1.
    const bigKey = 'k'.repeat(VAULT_LIMITS.blobPlaintextBytes);
    const manifest = blobs.writeBlob(context, 'manifest', { entries: { [bigKey]: [] }, migration: null });
    expect(await codeOf(manifest)).toBe('DAVED_CAPACITY');
    expect(writes).toBe(1);
  });
});

describe('manifest blobs', () => {
  const pointer = { id: 'a'.repeat(48), digest: 'b'.repeat(64) };
  const record = { version: 1, mode: 'imported', keyCount: 2, sourceDigest: 'c'.repeat(64) };

  it('reads an empty namespace as no entries and no migration', async () => {
    const { blobs, context } = setup();
    expect(await blobs.manifest(context)).toEqual({ entries: {}, migration: null });
  });

  // An empty pointer list is invalid because even the empty value owns one chunk.
  it.each([
    ['valid, migration null', { entries: { a: [pointer] }, migration: null }, 'resolved'],
    ['valid, with a record', { entries: {}, migration: record }, 'resolved'],
    ['without migration', { entries: {} }, 'DAVED_FORMAT'],
    ['with an empty key', { entries: { '': [pointer] }, migration: null }, 'DAVED_FORMAT'],
    ['with no pointers', { entries: { a: [] }, migration: null }, 'DAVED_FORMAT'],
    ['with 4097 pointers', { entries: { a: Array(4097).fill(pointer) }, migration: null }, 'DAVED_FORMAT'],
    ['with entries as a list', { entries: [], migration: null }, 'DAVED_FORMAT'],
    ['with a bad record', { entries: {}, migration: { ...record, mode: 'partial' } }, 'DAVED_FORMAT'],
    ['with a fractional count', { entries: {}, migration: { ...record, keyCount: 1.5 } }, 'DAVED_FORMAT'],
  ])('a manifest %s', async (_label, fields, outcome) => {
    const { blobs, context } = setup();
    // `writeBlob` neither validates the fields nor caches them, so malformed manifests can be
    // stored and the read that follows has to decode and check them.
    const written = await blobs.writeBlob(context, 'manifest', fields as never);
    const read = blobs.manifest({ ...context, root: { ...context.root, current: written } });
    expect(await codeOf(read)).toBe(outcome);
    if (outcome === 'resolved') expect(await read).toEqual(fields);
  });

  it('is read with the purpose it was written for', async () => {
    const { blobs, context } = setup();
    const [value] = await blobs.writeValue(context, 'k', 'v');
    expect(await codeOf(blobs.manifest(context, value))).toBe('DAVED_FORMAT');
  });

  it('returns a fresh copy', async () => {
    const { blobs, context } = setup();
    const current = await blobs.writeBlob(context, 'manifest', {
      entries: { a: [pointer] },
      migration: null,
    });
    const own = { ...context, root: { ...context.root, current } };
    // The decoded state stays cached between the two reads. If `manifest` returned it directly,
    // this push would show up in the second read as a list of 2.
    (await blobs.manifest(own)).entries.a!.push(pointer);
    expect((await blobs.manifest(own)).entries.a).toHaveLength(1);
  });
});

describe('root records', () => {
  const key = '0'.repeat(64);
  // The additional field is expected back in the valid case: parsing accepts and keeps fields it
  // does not know.
  const pointer = { id: 'a'.repeat(48), digest: 'b'.repeat(64), extra: true };
  // `current` and `previous` must be present even when there is no state: null is accepted, a
  // missing member is not.
  it.each([
    [{ version: 2, key, current: null, previous: null }, true],
    [{ version: 2, key, current: pointer, previous: pointer }, true],
    [{ version: 2, key, previous: null }, false],
    [{ version: 2, key, current: null }, false],
    [{ version: 1, key, current: null, previous: null }, false],
    [{ version: 2, key: key.toUpperCase() + 'A', current: null, previous: null }, false],
    [{ version: 2, key, current: [pointer], previous: null }, false],
    [{ version: 2, key, current: { id: 'a'.repeat(48) }, previous: null }, false],
  ])('%j valid: %s', (root, valid) => {
    const parse = () => parseSegmentedVaultRoot(JSON.stringify(root));
    if (valid) expect(parse()).toEqual(root);
    else expect(parse).toThrow('DAVED_FORMAT');
  });

  it('refuses a text that is not JSON', () => {
    expect(() => parseSegmentedVaultRoot('{')).toThrow('DAVED_FORMAT');
  });

  it('a new root has a fresh 64-hex key and no state', () => {
    const root = createSegmentedVaultRoot(v2Crypto);
    expect(root).toEqual({
      version: 2,
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
      current: null,
      previous: null,
    });
  });
});

describe('the value limit for a value grown from a long one', () => {
  /** Seals without encrypting: only the size rules are under test here. */
  let sealed = 0;
  // Every blob gets the same id and digest, which is enough because `sealValue` neither stores nor
  // reads back. `encrypt` runs once per sealed chunk, so its counter tells how many chunks were
  // sealed.
  const plainCrypto: VaultCrypto = {
    randomId: (count = 24) => 'a'.repeat(count * 2),
    digest: async () => 'b'.repeat(64),
    encrypt: async () => {
      sealed += 1;
      return '00';
    },
    decrypt: async () => '{}',
  };

  // Values at the size limit, sealed whole and in part: pure work a busy machine does slowly.
  it('holds exactly at its boundary, with pairs split across a chunk and across the growth', async () => {
    const blobs = createSegmentedBlobs({ prime: setup().prime, crypto: plainCrypto, prefix: PREFIX });
    const root = createSegmentedVaultRoot(plainCrypto);
    const context: VaultBlobContext = { root, raw: JSON.stringify(root) };
    // Leaves room for 65535 two-byte characters and two four-byte pairs, the 8, so that `from`
    // plus the low half comes to exactly `valueBytes`. The text is then about half the limit in
    // code units, too long to be accepted by length alone, so its bytes really are counted.
    const fill = (VAULT_LIMITS.valueBytes - 2 * 65535 - 8) / 2;
    // A pair across the first chunk boundary, and a high half at the end that the tail completes.
    const from = `${'é'.repeat(65535)}\uD83D\uDE00${'é'.repeat(fill)}\uD83D`;
    const base = await blobs.sealValue(context, 'chat', from);
    // The low half completes the final pair and lands on the limit; the added "a" is one byte too
    // many.
    for (const [tail, outcome] of [
      ['\uDE00', 'resolved'],
      ['\uDE00a', 'DAVED_CAPACITY'],
    ] as const) {
      const value = `${from}${tail}`;
      // Everything in `from` is kept, so the cut falls in its last chunk. `sizes` lets the count
      // resume at that chunk's start, where the high half and the tail's low half are weighed
      // together as one pair.
      const stored = {
        pointers: base.pointers,
        chunks: base.texts,
        growth: { from, kept: from.length, tail },
        sizes: base.sizes,
      };
      // Drops the seals counted for the base value or the previous round.
      sealed = 0;
      expect(await codeOf(blobs.sealValue(context, 'chat', value, stored))).toBe(outcome);
      // Only the last chunk is sealed again, and nothing at all past the limit.
      expect(sealed).toBe(outcome === 'resolved' ? 1 : 0);
      // A whole write decides the same.
      expect(await codeOf(blobs.sealValue(context, 'chat', value).then(() => undefined))).toBe(outcome);
    }
  }, 120_000);
});
