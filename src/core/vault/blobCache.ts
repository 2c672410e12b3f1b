import type { BlobPointer, VaultMigrationRecord } from './types';

/** A manifest as the vault holds it in memory: entries in their stored order. */
export interface ManifestState {
  entries: ReadonlyMap<string, readonly BlobPointer[]>;
  migration: VaultMigrationRecord | null;
}

export type DecodedBlob =
  | { purpose: 'manifest'; state: ManifestState }
  | { purpose: 'value'; name: string; index: number; text: string };

/** Decoded contents are kept up to this many UTF-16 code units in all (16 Mi: 16–32 MB). */
export const BLOB_CACHE_UNITS = 16 * 1024 * 1024;

export type StoredForm = string | Uint8Array;

interface Kept {
  rootKey: string;
  blob: DecodedBlob;
  units: number;
  /**
   * The sealed text as stored, once written or read and checked against the digest: as text,
   * or as its bytes where the store can compare a file's bytes without decoding them.
   */
  stored?: StoredForm;
}

/**
 * Decoded blob contents by blob id and digest. A blob is written once and never changed, so a
 * digest that matches is the same content; the namespace key is kept with it so that a read
 * under another key still has to decrypt. Least recently used entries go first.
 */
export class BlobCache {
  private readonly kept = new Map<string, Kept>();
  private units = 0;

  constructor(private readonly maxUnits: number = BLOB_CACHE_UNITS) {}

  get(pointer: BlobPointer, rootKey: string): DecodedBlob | null {
    const id = cacheId(pointer);
    const kept = this.kept.get(id);
    if (!kept || kept.rootKey !== rootKey) return null;
    this.kept.delete(id);
    this.kept.set(id, kept);
    return kept.blob;
  }

  /**
   * The stored text of a blob kept here. A read from the store that equals it has the digest
   * the pointer names, without working it out again.
   */
  storedForm(pointer: BlobPointer, rootKey: string): StoredForm | undefined {
    const kept = this.kept.get(cacheId(pointer));
    return kept?.rootKey === rootKey ? kept.stored : undefined;
  }

  set(
    pointer: BlobPointer,
    rootKey: string,
    blob: DecodedBlob,
    plainUnits: number,
    stored?: StoredForm,
  ): void {
    const id = cacheId(pointer);
    this.drop(id);
    // Sealed text is hex, one byte a character: half a code unit's worth.
    const units = plainUnits + Math.ceil((stored?.length ?? 0) / 2);
    if (units > this.maxUnits) return;
    this.kept.set(id, { rootKey, blob, units, stored });
    this.units += units;
    for (const [oldest] of this.kept) {
      if (this.units <= this.maxUnits) break;
      this.drop(oldest);
    }
  }

  /** Drops one blob's content, for a blob that nothing will read again. */
  delete(pointer: BlobPointer): void {
    this.drop(cacheId(pointer));
  }

  clear(): void {
    this.kept.clear();
    this.units = 0;
  }

  private drop(id: string): void {
    const kept = this.kept.get(id);
    if (!kept) return;
    this.kept.delete(id);
    this.units -= kept.units;
  }
}

const cacheId = (pointer: BlobPointer): string => pointer.id + pointer.digest;

/** Joined value texts are kept up to this many UTF-16 code units in all, beside the blobs. */
export const JOINED_TEXT_UNITS = 16 * 1024 * 1024;

interface Joined {
  key: string;
  rootKey: string;
  text: string;
}

/**
 * Whole value texts by the pointer list they were joined from: a list names its chunks by
 * id and digest, so the same list under the same key always joins to the same text. Least
 * recently used entries go first.
 */
export class JoinedTexts {
  private readonly kept = new Map<readonly BlobPointer[], Joined>();
  private units = 0;

  constructor(private readonly maxUnits: number = JOINED_TEXT_UNITS) {}

  get(pointers: readonly BlobPointer[], key: string, rootKey: string): string | null {
    const kept = this.kept.get(pointers);
    if (!kept || kept.key !== key || kept.rootKey !== rootKey) return null;
    this.kept.delete(pointers);
    this.kept.set(pointers, kept);
    return kept.text;
  }

  set(pointers: readonly BlobPointer[], key: string, rootKey: string, text: string): void {
    this.drop(pointers);
    if (text.length > this.maxUnits) return;
    this.kept.set(pointers, { key, rootKey, text });
    this.units += text.length;
    for (const [oldest] of this.kept) {
      if (this.units <= this.maxUnits) break;
      this.drop(oldest);
    }
  }

  clear(): void {
    this.kept.clear();
    this.units = 0;
  }

  private drop(pointers: readonly BlobPointer[]): void {
    const kept = this.kept.get(pointers);
    if (!kept) return;
    this.kept.delete(pointers);
    this.units -= kept.text.length;
  }
}

/** Keys whose last committed text is held whatever its size: the few a burst of commits goes through. */
export const COMMITTED_KEYS_HELD = 8;

/**
 * What is known of a value's UTF-8 length, chunk by chunk, so that the size of a value grown
 * from it is worked out from the chunks that change: `bytes[i]` is the UTF-8 length of the
 * first `i` chunks within the whole value (a pair split by a boundary counts once, on its low
 * half), `lastUnits[i]` the last code unit of chunk `i`.
 */
export interface ValueSizes {
  bytes: number[];
  lastUnits: number[];
}

export interface CommittedText {
  pointers: readonly BlobPointer[];
  text: string;
  /** Every chunk but the last is a full chunk: the value's boundaries are the ones a write makes. */
  uniform: boolean;
  sizes?: ValueSizes;
  /** The texts of its last chunks, by index: the ones the next growth cuts into. */
  lastChunks?: ReadonlyMap<number, string>;
}

interface HeldCommitted extends CommittedText {
  rootKey: string;
}

/**
 * The text last written or joined for each of the few keys used most recently, by the chunk
 * list it stands for (compared by content, so a manifest read again still finds it). Unlike
 * the bounded caches, a large value stays: a commit must not cost more because the chat grew
 * past what memory holds, and the caller holds the same string anyway.
 */
export class CommittedTexts {
  private readonly held = new Map<string, HeldCommitted>();

  constructor(private readonly maxKeys: number = COMMITTED_KEYS_HELD) {}

  get(pointers: readonly BlobPointer[], key: string, rootKey: string): CommittedText | null {
    const held = this.held.get(key);
    if (!held || held.rootKey !== rootKey || !samePointers(held.pointers, pointers)) return null;
    this.held.delete(key);
    this.held.set(key, held);
    return held;
  }

  set(key: string, rootKey: string, committed: CommittedText): void {
    this.held.delete(key);
    this.held.set(key, { ...committed, rootKey });
    for (const [oldest] of this.held) {
      if (this.held.size <= this.maxKeys) break;
      this.held.delete(oldest);
    }
  }

  clear(): void {
    this.held.clear();
  }
}

export function samePointers(a: readonly BlobPointer[], b: readonly BlobPointer[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]!.id !== b[i]!.id || a[i]!.digest !== b[i]!.digest) return false;
  }
  return true;
}
