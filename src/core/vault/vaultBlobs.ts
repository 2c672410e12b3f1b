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
import { isRecord } from '../values/isRecord';
import { BlobCache, type DecodedBlob, type ManifestState } from './blobCache';
import { entriesInTextOrder, orderedObjectJson } from './orderedJson';

export type { ManifestState } from './blobCache';

export interface SegmentedBlobsOptions {
  prime: VaultPrimeStore;
  crypto: VaultCrypto;
  /** "velmora.v2.segmented." + namespace + "." */
  prefix: string;
  /** Decoded contents kept in memory; one per vault instance. */
  cache?: BlobCache;
}

type BlobOf<P extends VaultBlobPurpose> = P extends 'manifest' ? VaultManifestBlob : ValueChunkBlob;
type FieldsOf<P extends VaultBlobPurpose> = P extends 'manifest' ? VaultManifest : ValueChunk;

/**
 * Where a read may be answered from: "memory" takes the decoded content of a blob already
 * verified in this process; "disk" reads the stored text and checks its digest every time
 * (and decrypts it only when its content is not known yet).
 */
export type BlobSource = 'memory' | 'disk';

/** A value's current chunks, so that a rewrite keeps the blobs of the chunks it leaves alone. */
export interface StoredValue {
  pointers: readonly BlobPointer[];
  chunks: readonly string[];
}

/** Blob-level reads and writes of one namespace, run inside the vault's queue. */
export interface SegmentedBlobs {
  parseRoot(raw: string): SegmentedVaultRoot;
  /** Always from the store: the record as stored. */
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
  /** A fresh copy, from the store; without a pointer (an empty namespace) empty entries and no migration. */
  manifest(context: VaultBlobContext, pointer?: BlobPointer | null): Promise<VaultManifest>;
  /** The manifest with its entries in stored order; shared, never to be changed by the caller. */
  manifestState(context: VaultBlobContext, pointer: BlobPointer | null, source: BlobSource): Promise<ManifestState>;
  writeManifest(context: VaultBlobContext, state: ManifestState): Promise<BlobPointer>;
  /** The text of one value chunk, checked to be chunk `index` of `key`; from the store. */
  chunk(context: VaultBlobContext, pointer: BlobPointer, key: string, index: number): Promise<string>;
  chunkTexts(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    source: BlobSource,
  ): Promise<string[]>;
  /** From the store. */
  value(context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]): Promise<string>;
  /** Writes the value's chunks (keeping those equal to `stored`'s) and reads the whole value back from the store. */
  writeValue(context: VaultBlobContext, key: string, value: string, stored?: StoredValue): Promise<BlobPointer[]>;
  /** Drops every decoded content kept in memory. */
  forget(): void;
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

/** The blob's plaintext: its own fields, then the trailer that binds it to its namespace and name. */
function blobPlaintext(fieldsJson: string, prefix: string, purpose: VaultBlobPurpose, id: string): string {
  const trailer = `"version":2,"scope":${JSON.stringify(prefix)},"purpose":${JSON.stringify(purpose)},"id":${JSON.stringify(id)}}`;
  return fieldsJson === '{}' ? `{${trailer}` : `${fieldsJson.slice(0, -1)},${trailer}`;
}

function manifestJson(state: ManifestState): string {
  return `{"entries":${orderedObjectJson(state.entries)},"migration":${JSON.stringify(state.migration)}}`;
}

export function createSegmentedBlobs({
  prime,
  crypto,
  prefix,
  cache = new BlobCache(),
}: SegmentedBlobsOptions): SegmentedBlobs {
  /** The stored text, checked against the pointer; `known` is a text whose digest the pointer already holds. */
  async function storedText(pointer: unknown, known?: string): Promise<string> {
    if (!isBlobPointer(pointer)) throw vaultFailure('DAVED_FORMAT');
    const text = await prime.getItem(prefix + pointer.id);
    if (typeof text !== 'string' || text.length > VAULT_LIMITS.blobStoredChars) throw vaultFailure('DAVED_INTEGRITY');
    if (text !== known && (await crypto.digest(text)) !== pointer.digest) throw vaultFailure('DAVED_INTEGRITY');
    return text;
  }

  async function open(
    context: VaultBlobContext,
    pointer: BlobPointer,
    purpose: VaultBlobPurpose,
    text: string,
  ): Promise<{ record: Record<string, unknown>; plaintext: string }> {
    let plaintext: string;
    let record: unknown;
    try {
      plaintext = await crypto.decrypt(text, context.root.key);
      record = JSON.parse(plaintext);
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
    return { record, plaintext };
  }

  function decode(purpose: VaultBlobPurpose, record: Record<string, unknown>, plaintext: string): DecodedBlob {
    if (purpose === 'value') {
      const { name, index, text } = record;
      // Checked against the reader's key and position on every use.
      return { purpose, name: name as string, index: index as number, text: text as string };
    }
    if (!isEntries(record.entries) || !('migration' in record) || !isMigrationField(record.migration)) {
      throw vaultFailure('DAVED_FORMAT');
    }
    const entries = new Map(
      entriesInTextOrder(plaintext, 'entries', record.entries) as Array<[string, BlobPointer[]]>,
    );
    return { purpose, state: { entries, migration: record.migration } };
  }

  async function load(
    context: VaultBlobContext,
    pointer: BlobPointer,
    purpose: VaultBlobPurpose,
    source: BlobSource,
    known?: string,
  ): Promise<DecodedBlob> {
    const rootKey = context.root.key;
    if (source === 'memory' && isBlobPointer(pointer)) {
      const hit = cache.get(pointer, rootKey);
      if (hit) return purposeChecked(hit, purpose);
    }
    const text = await storedText(pointer, known);
    const hit = cache.get(pointer, rootKey);
    if (hit) return purposeChecked(hit, purpose);
    const { record, plaintext } = await open(context, pointer, purpose, text);
    const blob = decode(purpose, record, plaintext);
    cache.set(pointer, rootKey, blob, plaintext.length);
    return blob;
  }

  function purposeChecked(blob: DecodedBlob, purpose: VaultBlobPurpose): DecodedBlob {
    if (blob.purpose !== purpose) throw vaultFailure('DAVED_FORMAT');
    return blob;
  }

  async function readBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    pointer: unknown,
    purpose: P,
  ): Promise<BlobOf<P>> {
    const text = await storedText(pointer);
    return (await open(context, pointer as BlobPointer, purpose, text)).record as unknown as BlobOf<P>;
  }

  /** Seals and stores a new blob, then reads it back from the store: it must open to the very plaintext written. */
  async function writeSealed(
    context: VaultBlobContext,
    purpose: VaultBlobPurpose,
    fields: string,
  ): Promise<{ pointer: BlobPointer; text: string; plaintext: string }> {
    const id = crypto.randomId(24);
    const plaintext = blobPlaintext(fields, prefix, purpose, id);
    if (utf8ByteLength(plaintext) > VAULT_LIMITS.blobPlaintextBytes) throw vaultFailure('DAVED_CAPACITY');
    const text = await crypto.encrypt(plaintext, context.root.key);
    const pointer: BlobPointer = { id, digest: await crypto.digest(text) };
    await prime.setItem(prefix + id, text);
    const back = await storedText(pointer, text);
    let opened: string;
    try {
      opened = await crypto.decrypt(back, context.root.key);
    } catch {
      throw vaultFailure('DAVED_INTEGRITY');
    }
    if (opened !== plaintext) throw vaultFailure('DAVED_INTEGRITY');
    return { pointer, text, plaintext };
  }

  async function writeBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    purpose: P,
    fields: FieldsOf<P>,
  ): Promise<BlobPointer> {
    return (await writeSealed(context, purpose, JSON.stringify(fields))).pointer;
  }

  async function manifestState(
    context: VaultBlobContext,
    pointer: BlobPointer | null,
    source: BlobSource,
  ): Promise<ManifestState> {
    if (pointer === null) return { entries: new Map(), migration: null };
    const blob = await load(context, pointer, 'manifest', source);
    return (blob as Extract<DecodedBlob, { purpose: 'manifest' }>).state;
  }

  async function manifest(
    context: VaultBlobContext,
    pointer: BlobPointer | null | undefined = context.root.current,
  ): Promise<VaultManifest> {
    const state = await manifestState(context, pointer ?? null, 'disk');
    return JSON.parse(
      JSON.stringify({ entries: Object.fromEntries(state.entries), migration: state.migration }),
    ) as VaultManifest;
  }

  async function writeManifest(context: VaultBlobContext, state: ManifestState): Promise<BlobPointer> {
    const { pointer, plaintext } = await writeSealed(context, 'manifest', manifestJson(state));
    cache.set(pointer, context.root.key, { purpose: 'manifest', state }, plaintext.length);
    return pointer;
  }

  async function chunkFrom(
    context: VaultBlobContext,
    pointer: BlobPointer,
    key: string,
    index: number,
    source: BlobSource,
    known?: string,
  ): Promise<string> {
    const blob = await load(context, pointer, 'value', source, known);
    if (
      blob.purpose !== 'value' ||
      blob.name !== key ||
      blob.index !== index ||
      typeof blob.text !== 'string' ||
      blob.text.length > VAULT_LIMITS.chunkUnits
    ) {
      throw vaultFailure('DAVED_FORMAT');
    }
    return blob.text;
  }

  const chunk = (context: VaultBlobContext, pointer: BlobPointer, key: string, index: number) =>
    chunkFrom(context, pointer, key, index, 'disk');

  async function chunkTexts(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    source: BlobSource,
    known?: ReadonlyMap<string, string>,
  ): Promise<string[]> {
    const texts: string[] = [];
    for (const [index, pointer] of pointers.entries()) {
      texts.push(await chunkFrom(context, pointer, key, index, source, known?.get(pointer.id)));
    }
    return texts;
  }

  async function value(context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]): Promise<string> {
    return (await chunkTexts(context, key, pointers, 'disk')).join('');
  }

  async function writeValue(
    context: VaultBlobContext,
    key: string,
    text: string,
    stored?: StoredValue,
  ): Promise<BlobPointer[]> {
    if (utf8ByteLength(text) > VAULT_LIMITS.valueBytes) throw vaultFailure('DAVED_CAPACITY');
    const pointers: BlobPointer[] = [];
    const written = new Map<string, string>();
    for (const slice of chunkValue(text)) {
      const index = pointers.length;
      const kept = stored?.pointers[index];
      // A chunk blob names only its key and position, so an unchanged chunk keeps its blob.
      if (kept && stored?.chunks[index] === slice) {
        pointers.push(kept);
        continue;
      }
      const blob = await writeSealed(context, 'value', JSON.stringify({ name: key, index, text: slice }));
      cache.set(blob.pointer, context.root.key, { purpose: 'value', name: key, index, text: slice }, blob.plaintext.length);
      written.set(blob.pointer.id, blob.text);
      pointers.push(blob.pointer);
    }
    // Every chunk, kept or new, is read from the store once more before any commit names it.
    if ((await chunkTexts(context, key, pointers, 'disk', written)).join('') !== text) {
      throw vaultFailure('DAVED_INTEGRITY');
    }
    return pointers;
  }

  return {
    parseRoot: parseSegmentedVaultRoot,
    readBlob,
    writeBlob,
    manifest,
    manifestState,
    writeManifest,
    chunk,
    chunkTexts,
    value,
    writeValue,
    forget: () => cache.clear(),
  };
}
