import type { BlobPointer, SegmentedVaultRoot, VaultCrypto, VaultMigrationRecord } from './types';
import { isRecord } from '../../platform/values';
import { vaultFailure } from './davedVaultFailure';

/** Names, limits and record checks of the segmented vault's stored data. */

export const SEGMENTED_KEY_BASE = 'velmora.v2.segmented.';

export const VAULT_LIMITS = Object.freeze({
  /** UTF-8 bytes of one stored value. */
  valueBytes: 134217728,
  /** UTF-8 bytes of one blob's plaintext JSON. */
  blobPlaintextBytes: 16777216,
  /** Hex characters of one stored blob text, on read: 2 x (16777216 + 1024). */
  blobStoredChars: 33556480,
  /** UTF-16 code units of one chunk's text. */
  chunkUnits: 65536,
  /** Chunk pointers of one key. */
  pointersPerKey: 4096,
});

const BLOB_ID = /^[0-9a-f]{48}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const ANY_BLOB_KEY = /^velmora\.v2\.segmented\.[A-Za-z0-9_-]{1,64}\.[0-9a-f]{48}$/;

export const segmentedPrefix = (namespace: string): string => `${SEGMENTED_KEY_BASE}${namespace}.`;
export const segmentedRootKey = (namespace: string): string => `${segmentedPrefix(namespace)}root`;

export const isBlobId = (value: unknown): value is string => typeof value === 'string' && BLOB_ID.test(value);
export const isHex64 = (value: unknown): value is string => typeof value === 'string' && HEX_64.test(value);

/** True only for the prefix followed by exactly 48 lowercase hex characters. */
export function isBlobKeyOf(prefix: string, key: string): boolean {
  return (
    key.length === prefix.length + 48 && key.startsWith(prefix) && BLOB_ID.test(key.slice(prefix.length))
  );
}

/** True for a blob key of any namespace. */
export const isSegmentedBlobKey = (key: unknown): key is string =>
  typeof key === 'string' && ANY_BLOB_KEY.test(key);

const ANY_PREFIX = /^velmora\.v2\.segmented\.[A-Za-z0-9_-]{1,64}\.$/;
export const isSegmentedPrefix = (prefix: unknown): prefix is string =>
  typeof prefix === 'string' && ANY_PREFIX.test(prefix);

/** Further fields are tolerated. */
export function isBlobPointer(value: unknown): value is BlobPointer {
  return isRecord(value) && isBlobId(value.id) && isHex64(value.digest);
}

const isNullOrPointer = (value: unknown) => value === null || isBlobPointer(value);

export function isSegmentedVaultRoot(value: unknown): value is SegmentedVaultRoot {
  return (
    isRecord(value) &&
    value.version === 2 &&
    isHex64(value.key) &&
    'current' in value &&
    'previous' in value &&
    isNullOrPointer(value.current) &&
    isNullOrPointer(value.previous)
  );
}

/** Parses a root text as stored; anything but a valid root is "DAVED_FORMAT". */
export function parseSegmentedVaultRoot(raw: unknown): SegmentedVaultRoot {
  let parsed: unknown;
  try {
    parsed = typeof raw === 'string' ? JSON.parse(raw) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isSegmentedVaultRoot(parsed)) throw vaultFailure('DAVED_FORMAT');
  return parsed;
}

/** A new root: a fresh 32-byte key and no state yet. */
export function createSegmentedVaultRoot(crypto: Pick<VaultCrypto, 'randomId'>): SegmentedVaultRoot {
  return { version: 2, key: crypto.randomId(32), current: null, previous: null };
}

export function isVaultMigrationRecord(value: unknown): value is VaultMigrationRecord {
  return (
    isRecord(value) &&
    value.version === 1 &&
    (value.mode === 'fresh' || value.mode === 'imported') &&
    Number.isSafeInteger(value.keyCount) &&
    (value.keyCount as number) >= 0 &&
    isHex64(value.sourceDigest)
  );
}

/** The manifest's `migration` field: null or a valid record. */
export const isMigrationField = (value: unknown): value is VaultMigrationRecord | null =>
  value === null || isVaultMigrationRecord(value);

/**
 * UTF-8 length without encoding: a lone surrogate counts as the 3 bytes of U+FFFD, as an
 * encoder would write it.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * True when the text's UTF-8 form is longer than `limit` bytes. Each code unit takes one to
 * three bytes, so most texts are decided by their length alone, without counting.
 */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return utf8ByteLength(text) > limit;
}

/**
 * The UTF-8 bytes `text` adds after the code unit `before` (-1 for none): a low surrogate
 * after a high one completes a 4-byte pair begun by the 3 counted for the high half, so a
 * value's length is the sum over any cut of it into pieces.
 */
export function utf8Weight(text: string, before: number): number {
  let bytes = 0;
  let previous = before;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xdc00 && unit <= 0xdfff && previous >= 0xd800 && previous <= 0xdbff) bytes += 1;
    else bytes += 3;
    previous = unit;
  }
  return bytes;
}

/** Consecutive slices of at most 65536 code units; the empty value is one empty slice. */
export function chunkValue(value: string, size: number = VAULT_LIMITS.chunkUnits): string[] {
  if (value.length === 0) return [''];
  const chunks: string[] = [];
  for (let at = 0; at < value.length; at += size) chunks.push(value.slice(at, at + size));
  return chunks;
}
