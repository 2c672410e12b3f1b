import type {
  BlobPointer,
  SegmentedVaultRoot,
  ValueChunk,
  ValueChunkBlob,
  VaultBlobContext,
  VaultBlobPurpose,
  VaultCrypto,
  VaultManifest,
  VaultManifestBlob,
  VaultManifestEntries,
  VaultPrimeStore,
} from './types';
import {
  chunkValue,
  isBlobPointer,
  isMigrationField,
  parseSegmentedVaultRoot,
  utf8ByteLength,
  VAULT_LIMITS,
} from './vaultFormats';
import { vaultFailure } from './davedVaultFailure';
import { isRecord } from '../../platform/values';

export interface SegmentedBlobsOptions {
  prime: VaultPrimeStore;
  crypto: VaultCrypto;
  /** "velmora.v2.segmented." + namespace + "." */
  prefix: string;
}

type BlobOf<P extends VaultBlobPurpose> = P extends 'manifest' ? VaultManifestBlob : ValueChunkBlob;
type FieldsOf<P extends VaultBlobPurpose> = P extends 'manifest' ? VaultManifest : ValueChunk;

/** Blob-level reads and writes of one namespace; stateless, run inside the vault's queue. */
export interface SegmentedBlobs {
  parseRoot(raw: string): SegmentedVaultRoot;
  readBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    pointer: unknown,
    purpose: P,
  ): Promise<BlobOf<P>>;
  writeBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    purpose: P,
    fields: FieldsOf<P>,
  ): Promise<BlobPointer>;
  /** A fresh copy; without a pointer (an empty namespace) empty entries and no migration. */
  manifest(context: VaultBlobContext, pointer?: BlobPointer | null): Promise<VaultManifest>;
  /** The text of one value chunk, checked to be chunk `index` of `key`. */
  chunk(context: VaultBlobContext, pointer: BlobPointer, key: string, index: number): Promise<string>;
  value(context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]): Promise<string>;
  writeValue(context: VaultBlobContext, key: string, value: string): Promise<BlobPointer[]>;
}

function isEntries(value: unknown): value is VaultManifestEntries {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(
    ([key, pointers]) =>
      key !== '' &&
      Array.isArray(pointers) &&
      pointers.length >= 1 &&
      pointers.length <= VAULT_LIMITS.pointersPerKey &&
      pointers.every(isBlobPointer),
  );
}

export function createSegmentedBlobs({ prime, crypto, prefix }: SegmentedBlobsOptions): SegmentedBlobs {
  async function readBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    pointer: unknown,
    purpose: P,
  ): Promise<BlobOf<P>> {
    if (!isBlobPointer(pointer)) throw vaultFailure('DAVED_FORMAT');
    const text = await prime.getItem(prefix + pointer.id);
    if (typeof text !== 'string' || text.length > VAULT_LIMITS.blobStoredChars)
      throw vaultFailure('DAVED_INTEGRITY');
    if ((await crypto.digest(text)) !== pointer.digest) throw vaultFailure('DAVED_INTEGRITY');
    let record: unknown;
    try {
      record = JSON.parse(await crypto.decrypt(text, context.root.key));
    } catch {
      throw vaultFailure('DAVED_INTEGRITY');
    }
    if (
      !isRecord(record) ||
      record.version !== 2 ||
      record.scope !== prefix ||
      record.id !== pointer.id ||
      record.purpose !== purpose
    ) {
      throw vaultFailure('DAVED_FORMAT');
    }
    return record as unknown as BlobOf<P>;
  }

  async function writeBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    purpose: P,
    fields: FieldsOf<P>,
  ): Promise<BlobPointer> {
    const id = crypto.randomId(24);
    const plaintext = JSON.stringify({ ...fields, version: 2, scope: prefix, purpose, id });
    if (utf8ByteLength(plaintext) > VAULT_LIMITS.blobPlaintextBytes) throw vaultFailure('DAVED_CAPACITY');
    const text = await crypto.encrypt(plaintext, context.root.key);
    const pointer: BlobPointer = { id, digest: await crypto.digest(text) };
    await prime.setItem(prefix + id, text);
    await readBlob(context, pointer, purpose);
    return pointer;
  }

  async function manifest(
    context: VaultBlobContext,
    pointer: BlobPointer | null | undefined = context.root.current,
  ): Promise<VaultManifest> {
    if (pointer === null || pointer === undefined) return { entries: {}, migration: null };
    const record = await readBlob(context, pointer, 'manifest');
    if (!isEntries(record.entries) || !('migration' in record) || !isMigrationField(record.migration)) {
      throw vaultFailure('DAVED_FORMAT');
    }
    return JSON.parse(
      JSON.stringify({ entries: record.entries, migration: record.migration }),
    ) as VaultManifest;
  }

  async function chunk(
    context: VaultBlobContext,
    pointer: BlobPointer,
    key: string,
    index: number,
  ): Promise<string> {
    const blob = await readBlob(context, pointer, 'value');
    if (
      blob.name !== key ||
      blob.index !== index ||
      typeof blob.text !== 'string' ||
      blob.text.length > VAULT_LIMITS.chunkUnits
    ) {
      throw vaultFailure('DAVED_FORMAT');
    }
    return blob.text;
  }

  async function value(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
  ): Promise<string> {
    const texts: string[] = [];
    for (const [index, pointer] of pointers.entries()) texts.push(await chunk(context, pointer, key, index));
    return texts.join('');
  }

  async function writeValue(context: VaultBlobContext, key: string, text: string): Promise<BlobPointer[]> {
    if (utf8ByteLength(text) > VAULT_LIMITS.valueBytes) throw vaultFailure('DAVED_CAPACITY');
    const pointers: BlobPointer[] = [];
    for (const slice of chunkValue(text)) {
      pointers.push(await writeBlob(context, 'value', { name: key, index: pointers.length, text: slice }));
    }
    if ((await value(context, key, pointers)) !== text) throw vaultFailure('DAVED_INTEGRITY');
    return pointers;
  }

  return { parseRoot: parseSegmentedVaultRoot, readBlob, writeBlob, manifest, chunk, value, writeValue };
}
