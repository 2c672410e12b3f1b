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
  exceedsUtf8Bytes,
  utf8Weight,
  VAULT_LIMITS,
} from './vaultFormats';
import { vaultFailure } from './davedVaultFailure';
import { isRecord } from '../../platform/values';
import {
  BlobCache,
  CommittedTexts,
  JoinedTexts,
  type CommittedText,
  type DecodedBlob,
  type ManifestState,
  type StoredForm,
  type ValueSizes,
} from './blobCache';
import { utf8Encode } from '../crypto/utf8';
import { entriesInTextOrder } from './orderedJson';
import type { VaultGrowth } from './VaultStore';

export type { ManifestState } from './blobCache';

export interface SegmentedBlobsOptions {
  prime: VaultPrimeStore;
  crypto: VaultCrypto;
  /** "velmora.v2.segmented." + namespace + "." */
  prefix: string;
  /** Decoded contents kept in memory; one per vault instance. */
  cache?: BlobCache;
  /** Whole values kept in memory, likewise. */
  joined?: JoinedTexts;
  /** The last committed text of the keys used most recently, whatever their size. */
  committed?: CommittedTexts;
}

type BlobOf<P extends VaultBlobPurpose> = P extends 'manifest' ? VaultManifestBlob : ValueChunkBlob;
type FieldsOf<P extends VaultBlobPurpose> = P extends 'manifest' ? VaultManifest : ValueChunk;

/**
 * Where a read may be answered from: "memory" takes the decoded content of a blob already
 * verified in this process; "disk" reads the stored text and checks its digest every time
 * (and decrypts it only when its content is not known yet).
 */
export type BlobSource = 'memory' | 'disk';

/** Chunks at the end of a value whose texts stay at hand with it: a growth cuts into these. */
const LAST_CHUNKS_HELD = 2;

/** Blob files written or read at once within one operation: the disk answers many calls together faster. */
const IO_PARALLEL = 16;

/** A blob sealed in memory under its new id, not stored yet. */
export interface SealedBlob {
  pointer: BlobPointer;
  text: string;
  plaintext: string;
  /** What the blob holds, kept in memory once it is stored; a record written as given has none. */
  decoded?: DecodedBlob;
}

/** Where a value grown from the committed one is cut: the chunks before `index` stay, the rest is `text`. */
interface GrownCut {
  index: number;
  text: string;
}

/** A value cut and sealed: its pointer list, and the blobs among them still to be stored. */
export interface SealedValue {
  key: string;
  text: string;
  pointers: BlobPointer[];
  fresh: SealedBlob[];
  /** The committed chunk list the value was cut against: a pointer kept from it is proven by it. */
  base: readonly BlobPointer[];
  /** Each chunk's text where it was cut or compared here; a chunk kept before the cut has none. */
  texts: Array<string | undefined>;
  cut?: GrownCut;
  sizes?: ValueSizes;
  /** What was held of the value it replaces. */
  held?: CommittedText | null;
}

/**
 * A value's current chunks, so that a rewrite keeps the blobs of the chunks it leaves alone.
 * Only the texts needed are known: with a growth, the chunk it cuts into (and any still in
 * memory after it); otherwise all of them.
 */
export interface StoredValue {
  pointers: readonly BlobPointer[];
  chunks: ReadonlyArray<string | undefined>;
  /** How the new value was made from these chunks' text, checked by `growthOf`. */
  growth?: VaultGrowth;
  sizes?: ValueSizes;
  held?: CommittedText | null;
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
  manifestState(
    context: VaultBlobContext,
    pointer: BlobPointer | null,
    source: BlobSource,
  ): Promise<ManifestState>;
  writeManifest(context: VaultBlobContext, state: ManifestState): Promise<BlobPointer>;
  /** The text of one value chunk, checked to be chunk `index` of `key`; from the store. */
  chunk(context: VaultBlobContext, pointer: BlobPointer, key: string, index: number): Promise<string>;
  chunkTexts(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    source: BlobSource,
  ): Promise<string[]>;
  /** The whole value as joined or written for exactly these pointers, if memory still holds it; nothing is read. */
  heldValue(context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]): string | null;
  /** The last committed text of a recently used key, with what is known of its chunks; nothing is read. */
  committedValue(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
  ): CommittedText | null;
  /**
   * The chunks a rewrite of the value compares against: with a growth only the one it cuts
   * into is read (from memory, else from the store), and any others memory still holds.
   */
  storedValue(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    growth?: VaultGrowth,
    held?: CommittedText | null,
  ): Promise<StoredValue>;
  /** The whole value from memory: the chunks as verified in this process, joined once per pointer list. */
  joinedValue(context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]): Promise<string>;
  /** From the store. */
  value(context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]): Promise<string>;
  /** The value from code unit `start` on, from the chunks that hold it only: see `VaultStore.getItemFrom`. */
  valueFrom(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    start: number,
  ): Promise<string | null>;
  /** Writes the value's chunks (keeping those equal to `stored`'s) and reads the whole value back from the store. */
  writeValue(
    context: VaultBlobContext,
    key: string,
    value: string,
    stored?: StoredValue,
  ): Promise<BlobPointer[]>;
  /** The parts of a write, for a commit that stores all its blobs at once: nothing is stored here. */
  sealValue(
    context: VaultBlobContext,
    key: string,
    value: string,
    stored?: StoredValue,
  ): Promise<SealedValue>;
  sealManifest(context: VaultBlobContext, state: ManifestState): Promise<SealedBlob>;
  /** Stores each blob and reads it back from the store, several at a time. */
  storeSealed(context: VaultBlobContext, blobs: readonly SealedBlob[]): Promise<void>;
  /**
   * Checks that each value's chunk list stands for its text before a commit names it: a new
   * chunk was read back from the store when written; a kept one is the committed state's own
   * pointer at the same place, which that state's manifest vouches for; the lengths add up and
   * the new chunks join to the part of the value they hold. Nothing is read.
   */
  verifyValues(context: VaultBlobContext, values: readonly SealedValue[]): void;
  /** Once the commit naming them is durable: the values' texts, for the next reads and growths. */
  keepValues(context: VaultBlobContext, values: readonly SealedValue[]): void;
  /** Drops one blob's decoded content from memory, or with no pointer all of them. */
  forget(pointer?: BlobPointer): void;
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

/**
 * Each entry's JSON member, by its pointer list: an unchanged entry keeps its list from state
 * to state, so a commit writes out only the members of the keys it changed.
 */
const memberJson = new WeakMap<readonly BlobPointer[], { key: string; json: string }>();

/** Each pointer's JSON, as `JSON.stringify` writes it inside the list. */
const pointerTexts = new WeakMap<BlobPointer, string>();

function pointerJson(pointer: BlobPointer): string {
  let text = pointerTexts.get(pointer);
  if (text === undefined) {
    text = JSON.stringify(pointer);
    pointerTexts.set(pointer, text);
  }
  return text;
}

function entriesJson(entries: ManifestState['entries']): string {
  const parts: string[] = [];
  for (const [key, pointers] of entries) {
    let member = memberJson.get(pointers);
    if (member?.key !== key) {
      // A list made by a commit shares most pointers with the one before: each is written once.
      member = { key, json: `${JSON.stringify(key)}:[${pointers.map(pointerJson).join(',')}]` };
      memberJson.set(pointers, member);
    }
    parts.push(member.json);
  }
  return `{${parts.join(',')}}`;
}

function manifestJson(state: ManifestState): string {
  return `{"entries":${entriesJson(state.entries)},"migration":${JSON.stringify(state.migration)}}`;
}

export function createSegmentedBlobs({
  prime,
  crypto,
  prefix,
  cache = new BlobCache(),
  joined = new JoinedTexts(),
  committed = new CommittedTexts(),
}: SegmentedBlobsOptions): SegmentedBlobs {
  /** The stored text, checked against the pointer; `known` is a text whose digest the pointer already holds. */
  async function storedText(pointer: unknown, known?: string): Promise<string> {
    if (!isBlobPointer(pointer)) throw vaultFailure('DAVED_FORMAT');
    const text = await prime.getItem(prefix + pointer.id);
    if (typeof text !== 'string' || text.length > VAULT_LIMITS.blobStoredChars)
      throw vaultFailure('DAVED_INTEGRITY');
    if (text !== known && (await crypto.digest(text)) !== pointer.digest)
      throw vaultFailure('DAVED_INTEGRITY');
    return text;
  }

  /** The sealed text as the cache keeps it: as bytes where the store compares bytes. */
  const storedForm = (text: string): StoredForm => (prime.holdsItem ? utf8Encode(text) : text);

  /** Whether the blob's file still holds the bytes last stored or checked here, read without decoding. */
  async function holdsStored(pointer: BlobPointer, rootKey: string): Promise<boolean> {
    const seen = cache.storedForm(pointer, rootKey);
    if (seen === undefined || typeof seen === 'string' || !prime.holdsItem) return false;
    return prime.holdsItem(prefix + pointer.id, seen);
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

  function decode(
    purpose: VaultBlobPurpose,
    record: Record<string, unknown>,
    plaintext: string,
  ): DecodedBlob {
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
    // Bytes equal to those checked before need neither decoding nor a digest; any other
    // content is read as text and checked against the pointer's digest.
    if (known === undefined && isBlobPointer(pointer) && (await holdsStored(pointer, rootKey))) {
      const hit = cache.get(pointer, rootKey);
      if (hit) return purposeChecked(hit, purpose);
    }
    const seen = isBlobPointer(pointer) ? cache.storedForm(pointer, rootKey) : undefined;
    const text = await storedText(pointer, known ?? (typeof seen === 'string' ? seen : undefined));
    const hit = cache.get(pointer, rootKey);
    if (hit) return purposeChecked(hit, purpose);
    const { record, plaintext } = await open(context, pointer, purpose, text);
    const blob = decode(purpose, record, plaintext);
    cache.set(pointer, rootKey, blob, plaintext.length, storedForm(text));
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

  async function seal(
    context: VaultBlobContext,
    purpose: VaultBlobPurpose,
    fields: string,
    decoded?: DecodedBlob,
  ): Promise<SealedBlob> {
    const id = crypto.randomId(24);
    const plaintext = blobPlaintext(fields, prefix, purpose, id);
    if (exceedsUtf8Bytes(plaintext, VAULT_LIMITS.blobPlaintextBytes)) throw vaultFailure('DAVED_CAPACITY');
    const text = await crypto.encrypt(plaintext, context.root.key);
    return { pointer: { id, digest: await crypto.digest(text) }, text, plaintext, decoded };
  }

  /**
   * Stores a sealed blob and reads it back from the store: it must be the very text written
   * (and so its digest and its plaintext are the ones sealed).
   */
  async function store(context: VaultBlobContext, blob: SealedBlob): Promise<void> {
    const key = prefix + blob.pointer.id;
    const stored = storedForm(blob.text);
    await prime.setItem(key, blob.text);
    const readBack =
      typeof stored === 'string' || !prime.holdsItem
        ? (await prime.getItem(key)) === blob.text
        : await prime.holdsItem(key, stored);
    if (!readBack) throw vaultFailure('DAVED_INTEGRITY');
    // A manifest's bytes are not kept: its state is held by the vault, and a large chat's
    // manifest would otherwise add its whole stored text to memory on every commit.
    const kept = blob.decoded?.purpose === 'manifest' ? undefined : stored;
    if (blob.decoded) cache.set(blob.pointer, context.root.key, blob.decoded, blob.plaintext.length, kept);
  }

  const storeSealed = (context: VaultBlobContext, blobs: readonly SealedBlob[]): Promise<void> =>
    forEachLimited(blobs, IO_PARALLEL, (blob) => store(context, blob));

  async function writeBlob<P extends VaultBlobPurpose>(
    context: VaultBlobContext,
    purpose: P,
    fields: FieldsOf<P>,
  ): Promise<BlobPointer> {
    const sealed = await seal(context, purpose, JSON.stringify(fields));
    await store(context, sealed);
    return sealed.pointer;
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

  const sealManifest = (context: VaultBlobContext, state: ManifestState): Promise<SealedBlob> =>
    seal(context, 'manifest', manifestJson(state), { purpose: 'manifest', state });

  async function writeManifest(context: VaultBlobContext, state: ManifestState): Promise<BlobPointer> {
    const sealed = await sealManifest(context, state);
    await store(context, sealed);
    return sealed.pointer;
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
    /** The position of the first pointer given in the value's list. */
    first = 0,
  ): Promise<string[]> {
    const texts = new Array<string>(pointers.length);
    await forEachLimited([...pointers.keys()], IO_PARALLEL, async (index) => {
      const pointer = pointers[index]!;
      texts[index] = await chunkFrom(context, pointer, key, first + index, source, known?.get(pointer.id));
    });
    return texts;
  }

  const committedValue = (context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]) =>
    committed.get(pointers, key, context.root.key);

  const heldValue = (context: VaultBlobContext, key: string, pointers: readonly BlobPointer[]) =>
    committedValue(context, key, pointers)?.text ?? joined.get(pointers, key, context.root.key);

  async function joinedValue(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
  ): Promise<string> {
    // Reads of a large value that did not change join nothing, and give the string last written.
    const known = heldValue(context, key, pointers);
    if (known !== null) {
      const held = committedValue(context, key, pointers);
      if (!held) committed.set(key, context.root.key, { pointers, text: known, uniform: false });
      return known;
    }
    const chunks = await chunkTexts(context, key, pointers, 'memory');
    const text = chunks.join('');
    joined.set(pointers, key, context.root.key, text);
    committed.set(key, context.root.key, {
      pointers,
      text,
      uniform: isUniform(chunks),
      lastChunks: lastChunksOf(chunks),
    });
    return text;
  }

  /** A chunk's text if memory holds it, checked as a read would check it; nothing is read. */
  function cachedChunk(
    context: VaultBlobContext,
    pointer: BlobPointer,
    key: string,
    index: number,
  ): string | undefined {
    const blob = cache.get(pointer, context.root.key);
    return blob?.purpose === 'value' &&
      blob.name === key &&
      blob.index === index &&
      typeof blob.text === 'string'
      ? blob.text
      : undefined;
  }

  async function storedValue(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    growth?: VaultGrowth,
    held?: CommittedText | null,
  ): Promise<StoredValue> {
    if (!growth) return { pointers, chunks: await chunkTexts(context, key, pointers, 'memory') };
    const index = Math.floor(growth.kept / VAULT_LIMITS.chunkUnits);
    const chunks = new Array<string | undefined>(pointers.length);
    for (let at = index; at < pointers.length; at++)
      chunks[at] = held?.lastChunks?.get(at) ?? cachedChunk(context, pointers[at]!, key, at);
    if (growth.kept > index * VAULT_LIMITS.chunkUnits && chunks[index] === undefined)
      chunks[index] = await chunkFrom(context, pointers[index]!, key, index, 'memory');
    return { pointers, chunks, growth, sizes: held?.sizes, held };
  }

  async function valueFrom(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
    start: number,
  ): Promise<string | null> {
    const held = heldValue(context, key, pointers);
    if (held !== null) return start <= held.length ? held.slice(start) : null;
    const first = Math.floor(start / VAULT_LIMITS.chunkUnits);
    if (first >= pointers.length) return null;
    const texts = await chunkTexts(context, key, pointers.slice(first), 'memory', undefined, first);
    // Chunk `first` begins at `start`'s chunk boundary only if the chunks are full ones.
    if (!isUniform(texts)) return null;
    const offset = start - first * VAULT_LIMITS.chunkUnits;
    const text = texts.join('');
    return offset <= text.length ? text.slice(offset) : null;
  }

  async function value(
    context: VaultBlobContext,
    key: string,
    pointers: readonly BlobPointer[],
  ): Promise<string> {
    return (await chunkTexts(context, key, pointers, 'disk')).join('');
  }

  /** A chunk blob names only its key and position, so an unchanged chunk keeps its blob. */
  const keptChunk = (stored: StoredValue | undefined, index: number, slice: string): BlobPointer | null => {
    const kept = stored?.pointers[index];
    const text = stored?.chunks[index];
    return kept && text !== undefined && text === slice ? kept : null;
  };

  function sealChunk(
    context: VaultBlobContext,
    key: string,
    index: number,
    slice: string,
  ): Promise<SealedBlob> {
    const fields = { name: key, index, text: slice };
    return seal(context, 'value', JSON.stringify(fields), {
      purpose: 'value',
      ...fields,
      text: ownCopy(slice),
    });
  }

  /**
   * Cuts and seals a value, keeping the blobs of unchanged chunks. With `storeEach`, each new
   * chunk is stored as soon as it is sealed and only its stored text is kept.
   */
  async function sealValue(
    context: VaultBlobContext,
    key: string,
    text: string,
    stored?: StoredValue,
    storeEach = false,
  ): Promise<SealedValue> {
    const cut = stored?.growth ? grownCut(stored, stored.growth) : undefined;
    const slices = cut ? grownSlices(cut) : chunkValue(text);
    // Before anything is sealed: nothing is written for a value over the limit.
    const sizes = checkedSizes(text, cut, slices, stored?.sizes);
    const base = stored?.pointers ?? [];
    const pointers: BlobPointer[] = cut ? base.slice(0, cut.index) : [];
    const texts = new Array<string | undefined>(pointers.length);
    const fresh: SealedBlob[] = [];
    for (const [at, slice] of slices.entries()) {
      const index = at + (cut?.index ?? 0);
      texts.push(slice);
      const kept = keptChunk(stored, index, slice);
      if (kept) {
        pointers.push(kept);
        continue;
      }
      const sealed = await sealChunk(context, key, index, slice);
      if (storeEach) await store(context, sealed);
      fresh.push(storeEach ? { pointer: sealed.pointer, text: sealed.text, plaintext: '' } : sealed);
      pointers.push(sealed.pointer);
    }
    return { key, text, pointers, fresh, base, texts, cut, sizes, held: stored?.held };
  }

  function verifyValues(context: VaultBlobContext, values: readonly SealedValue[]): void {
    for (const value of values) {
      const fresh = new Set(value.fresh.map((blob) => blob.pointer.id));
      let length = 0;
      value.pointers.forEach((pointer, index) => {
        const text = value.texts[index];
        if (!fresh.has(pointer.id)) {
          const kept = value.base[index];
          if (!kept || kept.id !== pointer.id || kept.digest !== pointer.digest)
            throw vaultFailure('DAVED_INTEGRITY');
        }
        // Only a growth keeps chunks uncut, and all of them lie before its cut: full chunks.
        length += text === undefined ? VAULT_LIMITS.chunkUnits : text.length;
      });
      const cut = value.cut;
      const texts = value.texts.slice(cut?.index ?? 0);
      if (
        length !== value.text.length ||
        texts.some((text) => text === undefined) ||
        !joinsTo(texts as string[], cut ? cut.text : value.text)
      ) {
        throw vaultFailure('DAVED_INTEGRITY');
      }
    }
  }

  function keepValues(context: VaultBlobContext, values: readonly SealedValue[]): void {
    for (const value of values) {
      joined.set(value.pointers, value.key, context.root.key, value.text);
      const texts = value.texts.map((text, index) => text ?? value.held?.lastChunks?.get(index));
      const lastChunks = lastChunksOf(texts);
      committed.set(value.key, context.root.key, {
        pointers: value.pointers,
        text: value.text,
        uniform: true,
        sizes: value.sizes,
        lastChunks,
      });
    }
  }

  async function writeValue(
    context: VaultBlobContext,
    key: string,
    text: string,
    stored?: StoredValue,
  ): Promise<BlobPointer[]> {
    // One chunk at a time: a value may run to many megabytes, and a failed write stops it at once.
    const sealed = await sealValue(context, key, text, stored, true);
    // Every chunk is read from the store once more as part of the whole value.
    const known = new Map(sealed.fresh.map((blob) => [blob.pointer.id, blob.text]));
    const texts = await chunkTexts(context, key, sealed.pointers, 'memory', known);
    if (!joinsTo(texts, text)) throw vaultFailure('DAVED_INTEGRITY');
    joined.set(sealed.pointers, key, context.root.key, text);
    committed.set(key, context.root.key, {
      pointers: sealed.pointers,
      text,
      uniform: true,
      lastChunks: lastChunksOf(texts),
    });
    return sealed.pointers;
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
    heldValue,
    committedValue,
    storedValue,
    joinedValue,
    value,
    valueFrom,
    writeValue,
    sealValue,
    sealManifest,
    storeSealed,
    verifyValues,
    keepValues,
    forget: (pointer?: BlobPointer) => {
      if (pointer) cache.delete(pointer);
      else {
        cache.clear();
        joined.clear();
        committed.clear();
      }
    },
  };
}

/**
 * The text in storage of its own. A slice shares the whole value's storage, so a cached chunk
 * of a large value that keeps growing would hold on to every version of it; the copy costs
 * one chunk's length.
 */
function ownCopy(slice: string): string {
  return `${slice} `.slice(0, -1);
}

/**
 * The growth when it can stand for the value: `from` is the text held for the chunks (the
 * caller hands back the very string, so this is a pointer comparison), and the lengths add up.
 */
export function growthOf(
  growth: VaultGrowth | undefined,
  value: string,
  held: string | null,
): VaultGrowth | undefined {
  if (!growth || held === null || typeof growth.from !== 'string' || typeof growth.tail !== 'string')
    return undefined;
  const { from, kept, tail } = growth;
  if (!Number.isSafeInteger(kept) || kept < 0 || kept > from.length) return undefined;
  if (value.length !== kept + tail.length || from !== held) return undefined;
  return growth;
}

/**
 * The chunks wholly inside the kept part stay as they are; the rest is cut from the kept part
 * of the next chunk and the tail. Chunk boundaries fall every `chunkUnits` code units from the
 * start, so these are the chunks `chunkValue` gives for the whole value.
 */
function grownCut(stored: StoredValue, growth: VaultGrowth): GrownCut {
  const index = Math.floor(growth.kept / VAULT_LIMITS.chunkUnits);
  const start = index * VAULT_LIMITS.chunkUnits;
  const chunk = stored.chunks[index];
  if (growth.kept > start && chunk === undefined) throw vaultFailure('DAVED_INTEGRITY');
  const partial = growth.kept > start ? chunk!.slice(0, growth.kept - start) : '';
  return { index, text: partial + growth.tail };
}

/** A value that ends exactly at a chunk boundary has no empty chunk after it; only the empty value has one. */
const grownSlices = (cut: GrownCut): string[] =>
  cut.text.length === 0 && cut.index > 0 ? [] : chunkValue(cut.text);

/** The texts of the last few chunks, each in storage of its own. */
function lastChunksOf(texts: ReadonlyArray<string | undefined>): Map<number, string> {
  const last = new Map<number, string>();
  for (let index = Math.max(0, texts.length - LAST_CHUNKS_HELD); index < texts.length; index++) {
    const text = texts[index];
    if (text !== undefined) last.set(index, ownCopy(text));
  }
  return last;
}

/** Whether every chunk but the last is a full one, as a write cuts them. */
const isUniform = (chunks: readonly string[]): boolean =>
  chunks.every((chunk, index) => index === chunks.length - 1 || chunk.length === VAULT_LIMITS.chunkUnits);

/** The UTF-8 lengths at each chunk boundary of a value cut into `slices` from its start. */
function sizesOf(slices: readonly string[], from: ValueSizes = { bytes: [0], lastUnits: [] }): ValueSizes {
  const bytes = from.bytes.slice();
  const lastUnits = from.lastUnits.slice();
  for (const slice of slices) {
    const before = lastUnits[lastUnits.length - 1] ?? -1;
    bytes.push(bytes[bytes.length - 1]! + utf8Weight(slice, before));
    lastUnits.push(slice.length > 0 ? slice.charCodeAt(slice.length - 1) : before);
  }
  return { bytes, lastUnits };
}

/**
 * Fails with "DAVED_CAPACITY" for a value over the limit, exactly. Most values are decided by
 * their length alone; a long one grown from a value whose sizes are known is counted only over
 * the chunks that change, otherwise once in full.
 */
function checkedSizes(
  text: string,
  cut: GrownCut | undefined,
  slices: readonly string[],
  known: ValueSizes | undefined,
): ValueSizes | undefined {
  const limit = VAULT_LIMITS.valueBytes;
  if (text.length * 3 <= limit) return undefined;
  if (text.length > limit) throw vaultFailure('DAVED_CAPACITY');
  const sizes =
    cut && known && known.bytes.length > cut.index
      ? sizesOf(slices, {
          bytes: known.bytes.slice(0, cut.index + 1),
          lastUnits: known.lastUnits.slice(0, cut.index),
        })
      : sizesOf(cut ? chunkValue(text) : slices);
  if (sizes.bytes[sizes.bytes.length - 1]! > limit) throw vaultFailure('DAVED_CAPACITY');
  return sizes;
}

/** Whether the chunks joined are the text, without building the joined string. */
function joinsTo(chunks: readonly string[], text: string): boolean {
  let at = 0;
  for (const chunk of chunks) {
    // A slice shares the text's storage; it compares far faster than startsWith at an offset.
    if (text.slice(at, at + chunk.length) !== chunk) return false;
    at += chunk.length;
  }
  return at === text.length;
}

/**
 * Runs `run` on every item, at most `limit` at a time. After a failure nothing new starts; the
 * first failure is raised once the calls in flight have settled, so nothing runs on afterwards.
 */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await run(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}
