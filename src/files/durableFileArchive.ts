/*
 * Keeps one file as separately encrypted chunk records in a folder, plus an encrypted manifest
 * whose presence marks the archive as sealed. Opening validates the metadata and key, then hashes
 * them into a binding that selects the folder and feeds the manifest key. Chunks arrive ready-made
 * through write, or capture reads and encrypts them from a source and seals the result. Restore
 * goes the other way: it needs the manifest, decrypts the chunks in order into a playback writer,
 * and finishes only when the size and the running digest agree with what was sealed.
 */
import { bytesToHex } from '../core/crypto';
import { isRecord } from '../platform/values';
import { packBinaryEnvelope, unpackBinaryEnvelope } from './fileEnvelope';
import { createFileIntegrity } from './fileIntegrity';
import { encryptedFileRecord, openEncryptedFileRecord } from './fileRecords';
import { chunkPlainSize, validateFileTransferMetadata, type FileTransferMeta } from './fileValidation';
import { IV_PATTERN, P2P_FILE_PROTOCOL } from './fileConstants';

// Both labels name every stored archive: changing one orphans the folders or the manifests.
export const MEDIA_ARCHIVE_LABEL = 'velmora-media-archive-v1';
export const MEDIA_MANIFEST_LABEL = 'velmora-media-manifest-v1';
/**
 * Sits beside the chunk records; remove and discard take its mere presence as the sign of a sealed
 * archive.
 */
export const MANIFEST_NAME = 'complete.vmma';
const MANIFEST_LIMIT = 8192;
/**
 * A stored record is longer than its plain chunk, since it also holds a header and the cipher's
 * overhead. With 1048576-byte chunks the read limit becomes 1052672.
 */
const RECORD_SLACK = 4096;
export const ARCHIVE_UNVERIFIABLE = 'Archive locale non vérifiable';

export interface ArchiveMeta extends FileTransferMeta {
  fileKey: string;
}

export interface ArchiveFolderStore {
  read(name: string, limit: number): Promise<Uint8Array | null>;
  /** Whether a file of that name is stored, without reading it. */
  has(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes the folder and everything in it. */
  clear(): Promise<void>;
}

export interface ArchiveCrypto {
  encrypt(key: string, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>;
  decrypt(key: string, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>;
  hash(bytes: Uint8Array): Promise<Uint8Array>;
  random(count: number): Uint8Array;
}

/**
 * Restore ends with finish or abort, but abort can also follow a finish when the caller stopped
 * being current in between, so it has to cope with that.
 */
export interface PlaybackWriter {
  write(bytes: Uint8Array): Promise<void>;
  finish(): Promise<{ localUri: string; downloadUrl: string }>;
  abort(): Promise<void>;
}

export interface LocalMediaManifest {
  v: 1;
  /**
   * Repeats the archive's own binding, so a manifest that belongs to another archive is refused.
   */
  binding: string;
  digest: string;
}

export interface RestoredMedia {
  localUri: string;
  downloadUrl: string;
  digest: string;
  localMediaState: 'ready';
  status: 'completed';
  progress: 100;
  storageReady: true;
  error: '';
  integrityVerified: 'sha256-chain-v1';
}

export interface DurableFileArchive {
  readonly binding: string;
  read(index: number): Promise<Uint8Array | null>;
  has(index: number): Promise<boolean>;
  write(index: number, record: Uint8Array): Promise<void>;
  remove(index: number): Promise<void>;
  /** Removes every record of an archive that is not sealed; false when it is sealed and stays. */
  discard(): Promise<boolean>;
  seal(digest: string): Promise<void>;
  manifest(): Promise<LocalMediaManifest | null>;
  restore(
    openWriter: () => Promise<PlaybackWriter>,
    isCurrent?: () => boolean,
  ): Promise<RestoredMedia | null>;
  capture(readRange: (offset: number, length: number) => Promise<Uint8Array>): Promise<string>;
}

export interface DurableFileArchiveOptions {
  storage(binding: string, meta: ArchiveMeta): ArchiveFolderStore;
  crypto: ArchiveCrypto;
  encode64(bytes: Uint8Array): string;
  decode64(text: string): Uint8Array;
}

const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Standard base64 of 32 bytes: 43 characters and one padding sign.
 */
const FILE_KEY = /^[A-Za-z0-9+/]{43}=$/;
const ascii = new TextDecoder('latin1');

/** Compact JSON made pure ASCII: every code unit outside 0x20–0x7E becomes a \u escape. */
export function escapedJson(value: unknown): Uint8Array {
  const text = JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Index 12 gives chunk-00000012.vmft; the padding makes names sort in chunk order.
 */
export const chunkRecordName = (index: number) => `chunk-${String(index).padStart(8, '0')}.vmft`;

const unverifiable = () => new Error(ARCHIVE_UNVERIFIABLE);

export function createDurableFileArchive(options: DurableFileArchiveOptions) {
  const { crypto, encode64, decode64 } = options;

  // The order of the fields is part of the hash. A change in any of them, such as another
  // chunkSize for the same transfer, leads to a different binding and so to a different folder.
  async function archiveBinding(meta: ArchiveMeta): Promise<string> {
    const { transferId, fileKey, size, chunkSize, totalChunks, type } = meta;
    const fields = [MEDIA_ARCHIVE_LABEL, transferId, fileKey, size, chunkSize, totalChunks, type];
    return bytesToHex(await crypto.hash(escapedJson(fields)));
  }

  async function open(input: unknown): Promise<DurableFileArchive> {
    const meta = validateFileTransferMetadata(input) as ArchiveMeta;
    const fileKey = meta.fileKey;
    if (typeof fileKey !== 'string' || !FILE_KEY.test(fileKey)) throw unverifiable();
    let keyBytes: Uint8Array;
    try {
      keyBytes = decode64(fileKey);
    } catch {
      throw unverifiable();
    }
    if (keyBytes.length !== 32) throw unverifiable();
    const binding = await archiveBinding(meta);
    // The manifest gets its own key, derived from the file key and the binding, so it shares no
    // key with the chunk records.
    const manifestKey = encode64(await crypto.hash(escapedJson([MEDIA_MANIFEST_LABEL, fileKey, binding])));
    const store = options.storage(binding, meta);
    const recordLimit = meta.chunkSize + RECORD_SLACK;
    const decryptRecord = (iv: string, bytes: Uint8Array) => crypto.decrypt(fileKey, decode64(iv), bytes);

    // Null means not sealed. A manifest that is present but malformed or bound elsewhere throws
    // instead, so callers can't mistake it for an unfinished archive; a rejection from decrypt
    // passes through unchanged.
    async function manifest(): Promise<LocalMediaManifest | null> {
      const bytes = await store.read(MANIFEST_NAME, MANIFEST_LIMIT);
      if (!bytes) return null;
      const unpacked = unpackBinaryEnvelope(bytes);
      const header = unpacked?.header;
      if (
        !unpacked ||
        !isRecord(header) ||
        header.type !== 'local_media_manifest' ||
        header.v !== 1 ||
        typeof header.iv !== 'string' ||
        !IV_PATTERN.test(header.iv)
      ) {
        throw unverifiable();
      }
      const plain = await crypto.decrypt(manifestKey, decode64(header.iv), unpacked.payload);
      let parsed: unknown;
      try {
        parsed = JSON.parse(ascii.decode(plain));
      } catch {
        throw unverifiable();
      }
      if (
        !isRecord(parsed) ||
        parsed.v !== 1 ||
        parsed.binding !== binding ||
        typeof parsed.digest !== 'string' ||
        !DIGEST.test(parsed.digest)
      ) {
        throw unverifiable();
      }
      return { v: 1, binding, digest: parsed.digest };
    }

    // Writes the manifest last in an archive's life: from then on remove throws and discard
    // returns false. It does not look at the chunks, so they must all be stored before the call.
    async function seal(digest: string): Promise<void> {
      if (typeof digest !== 'string' || !DIGEST.test(digest)) throw unverifiable();
      // A fresh 12-byte IV for each encryption, because sealing again reuses the same manifest
      // key. Encoded, it is the 16 characters that IV_PATTERN expects on reading.
      const iv = crypto.random(12);
      const sealed = await crypto.encrypt(manifestKey, iv, escapedJson({ v: 1, binding, digest }));
      await store.write(
        MANIFEST_NAME,
        packBinaryEnvelope({ type: 'local_media_manifest', v: 1, iv: encode64(iv) }, sealed),
      );
      // Reads the manifest back through the full decrypt and check path, so success means that
      // what was stored can be opened again.
      if ((await manifest())?.digest !== digest) throw unverifiable();
    }

    async function restore(
      openWriter: () => Promise<PlaybackWriter>,
      isCurrent: () => boolean = () => true,
    ): Promise<RestoredMedia | null> {
      const sealed = await manifest();
      if (!sealed) return null;
      if (!isCurrent()) throw unverifiable();
      // Opened outside the try: if opening itself fails there is no writer to abort.
      const writer = await openWriter();
      try {
        const chain = createFileIntegrity(crypto.hash);
        let total = 0;
        for (let i = 0; i < meta.totalChunks; i++) {
          // Asked again before each chunk, so a caller that has moved on stops a long restore
          // after one chunk at most.
          if (!isCurrent()) throw unverifiable();
          const record = await store.read(chunkRecordName(i), recordLimit);
          if (!record) throw unverifiable();
          const { plain } = await openEncryptedFileRecord(meta, record, decryptRecord, i);
          // The digest depends on chunk order, so each update is awaited before the next chunk is
          // read.
          await chain.update(plain);
          await writer.write(plain);
          total += plain.length;
        }
        // The writer has received the plain bytes by now, but finish, which yields the usable
        // URIs, is reached only when both checks pass.
        if (total !== meta.size || chain.digest() !== sealed.digest) throw unverifiable();
        const copy = await writer.finish();
        // The caller may have moved on while finish ran; the throw then goes through the abort
        // below and no URI is returned.
        if (!isCurrent()) throw unverifiable();
        return {
          ...copy,
          digest: sealed.digest,
          localMediaState: 'ready',
          status: 'completed',
          progress: 100,
          storageReady: true,
          error: '',
          integrityVerified: 'sha256-chain-v1',
        };
      } catch (error) {
        // The write's own failure is thrown; the abort only lets the writer go.
        await writer.abort().catch(() => undefined);
        throw error;
      }
    }

    // Builds the whole archive from a plain source, one chunk in memory at a time. A failure
    // midway leaves the chunks already written but no manifest, so the archive stays unsealed and
    // discard can clear it.
    async function capture(readRange: (offset: number, length: number) => Promise<Uint8Array>) {
      const chain = createFileIntegrity(crypto.hash);
      for (let i = 0; i < meta.totalChunks; i++) {
        // Position in the plain file: with 1048576-byte chunks, chunk 2 starts at 2097152.
        const offset = i * meta.chunkSize;
        const plainSize = chunkPlainSize(meta, i);
        const plain = await readRange(offset, plainSize);
        // A short or long read would shift what the digest and header claim, so it ends the
        // capture before anything is stored for this chunk.
        if (plain.length !== plainSize) throw unverifiable();
        await chain.update(plain);
        // All chunks share the file key, so each needs an IV of its own.
        const iv = crypto.random(12);
        const ciphertext = await crypto.encrypt(fileKey, iv, plain);
        const header = {
          protocol: P2P_FILE_PROTOCOL,
          transferId: meta.transferId,
          chunkIndex: i,
          offset,
          plainSize,
          iv: encode64(iv),
          totalChunks: meta.totalChunks,
        };
        await store.write(chunkRecordName(i), encryptedFileRecord(header, ciphertext));
      }
      const digest = chain.digest();
      await seal(digest);
      return digest;
    }

    return {
      binding,
      read: (index) => store.read(chunkRecordName(index), recordLimit),
      has: (index) => store.has(chunkRecordName(index)),
      write: (index, record) => store.write(chunkRecordName(index), record),
      async remove(index) {
        // A sealed archive must stay complete, so single chunks can no longer be taken out. Only
        // the presence of the manifest counts here; it is not decrypted.
        if (await store.read(MANIFEST_NAME, MANIFEST_LIMIT)) throw unverifiable();
        await store.remove(chunkRecordName(index));
      },
      async discard() {
        if (await store.has(MANIFEST_NAME)) return false;
        await store.clear();
        return true;
      },
      seal,
      manifest,
      restore,
      capture,
    };
  }

  return { open };
}
