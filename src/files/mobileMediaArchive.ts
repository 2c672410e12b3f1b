/*
 * Stores media on the device in three ways and limits how many restores run together. The durable
 * archive keeps its folders under the document directory, while playback copies and completion
 * markers go under the cache directory. A marker records where a finished photo or video lies,
 * with a hash over its metadata; restoring recomputes that hash and checks the file again before
 * reporting it complete. The restore queue stands apart and shares no state with the rest.
 */
import { base64Decode, utf8Encode } from '../core/crypto';
import { bytesToHex } from '../core/crypto';
import type { FileNativeCrypto } from '../platform/crypto/fileNativeCrypto';
import type { FileSystem } from '../platform/fs';
import { isRecord } from '../platform/values';
import { log } from '../platform/log';
import { isSafeLocalMediaUri, visualAttachmentKind } from './attachmentMedia';
import {
  MANIFEST_NAME,
  createDurableFileArchive,
  type ArchiveFolderStore,
  type DurableFileArchive,
  type PlaybackWriter,
} from './durableFileArchive';
import type { FileBinaryIO } from './fileBinaryIO';

/**
 * The folder names end in a slash because paths are built by plain concatenation.
 */
export const MEDIA_ARCHIVE_FOLDER = 'velmora-media-v1/';
export const PLAYBACK_FOLDER = 'velmora-media-playback/';
export const TRANSFER_CACHE_FOLDER = 'velmora-file-transfers/';
export const COMPLETION_MARKER = 'media-complete.json';
/**
 * Largest marker file, in bytes, that is read and parsed; the size is checked before the read.
 */
const MARKER_LIMIT = 2048;
/**
 * Bytes that must be free beyond the file's own size: a copy of 1000000 bytes needs 1008192.
 */
const PLAYBACK_SLACK = 8192;

/** The name's last extension of 1 to 8 letters or digits, else ".bin". */
export function fileExtension(name: unknown): string {
  // "clip.tar.gz" gives ".gz". A name ending in a dot, or in an extension of nine characters,
  // gives ".bin". Only letters and digits can match, so no path separator gets into the result.
  const match = typeof name === 'string' ? /\.([A-Za-z0-9]{1,8})$/.exec(name) : null;
  return match ? `.${match[1]}` : '.bin';
}

/** Free space when the platform reports it as a number, else null. */
export async function reportedFreeSpace(fs: FileSystem): Promise<number | null> {
  // Null means unknown, not full: the playback writer then skips its space check instead of
  // refusing.
  try {
    const free = await fs.freeDiskSpace();
    return typeof free === 'number' && Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

export interface MobileMediaArchiveOptions {
  crypto: FileNativeCrypto;
  binaryIO: FileBinaryIO;
  random: (count: number) => Uint8Array;
  encode64: (bytes: Uint8Array) => string;
  /**
   * Looked up when storage or a writer is asked for, so the answer may change during the archive's
   * life.
   */
  fileSystem: () => FileSystem | null;
}

export interface MobileMediaArchive {
  open(meta: unknown): Promise<DurableFileArchive>;
  writer(attachment: { name?: string; size?: number }): Promise<PlaybackWriter>;
}

export function createMobileMediaArchive(options: MobileMediaArchiveOptions): MobileMediaArchive {
  const { binaryIO, fileSystem } = options;
  const fs = (message: string) => {
    const current = fileSystem();
    if (!current) throw new Error(message);
    return current;
  };

  // The store for one binding, which names its own folder. It throws when there is no document
  // directory, and it keeps using the file system it found here.
  function storage(binding: string): ArchiveFolderStore {
    const system = fileSystem();
    if (!system?.documentDirectory) throw new Error('Stockage durable indisponible');
    const folder = `${system.documentDirectory}${MEDIA_ARCHIVE_FOLDER}${binding}/`;
    // Writes that start together share this one promise, so the folder is made once. A failure
    // resets it to null, and the next write tries again.
    let folderMade: Promise<void> | null = null;
    return {
      async read(name, limit) {
        const uri = folder + name;
        const info = await system.getInfo(uri);
        // A missing piece is a normal answer and gives null; a directory or a piece over the limit
        // throws before any byte is read.
        if (!info.exists) return null;
        if (info.isDirectory || info.size > limit) throw new Error('Archive locale invalide');
        return binaryIO.read(uri, 0, info.size);
      },
      async has(name) {
        const info = await system.getInfo(folder + name);
        return info.exists && !info.isDirectory;
      },
      async write(name, bytes) {
        folderMade ??= system.makeDirectory(folder).catch((error: unknown) => {
          folderMade = null;
          throw error;
        });
        await folderMade;
        // A sealed folder is frozen, against a second manifest too.
        if ((await system.getInfo(folder + MANIFEST_NAME)).exists) return;
        // The bytes go to a side name first and get the final name only once fully written, so an
        // interrupted write leaves no partial piece under the name that read looks up.
        const pending = `${folder}${name}.pending`;
        await binaryIO.write(pending, bytes);
        await system.move(pending, folder + name);
      },
      remove: (name) => system.delete(folder + name),
      clear: () => system.delete(folder),
    };
  }

  const durable = createDurableFileArchive({
    storage,
    crypto: {
      // Called through options.crypto so that each method keeps its own receiver; passing the bare
      // method would lose it.
      encrypt: (key, iv, bytes) => options.crypto.encrypt(key, iv, bytes),
      decrypt: (key, iv, bytes) => options.crypto.decrypt(key, iv, bytes),
      hash: (bytes) => options.crypto.hash(bytes),
      random: options.random,
    },
    encode64: options.encode64,
    decode64: base64Decode,
  });

  async function writer(attachment: { name?: string; size?: number }): Promise<PlaybackWriter> {
    const system = fs('Copie de lecture indisponible');
    if (!system.cacheDirectory) throw new Error('Copie de lecture indisponible');
    // A missing size counts as 0, and finish then accepts only an empty file.
    const size = attachment.size ?? 0;
    const free = await reportedFreeSpace(system);
    if (free !== null && free < size + PLAYBACK_SLACK)
      throw new Error('Espace insuffisant pour la copie de lecture');
    // Twelve random bytes make 16 base64 characters. Dropping "+" and "/" can shorten the name,
    // but a slash left in would add a path segment.
    const name = options.encode64(options.random(12)).replace(/[^A-Za-z0-9]/g, '');
    const folder = system.cacheDirectory + PLAYBACK_FOLDER;
    await system.makeDirectory(folder);
    const uri = folder + name + fileExtension(attachment.name);
    const out = await binaryIO.writer(uri);
    return {
      write: (bytes) => out.write(bytes),
      async finish() {
        // Closed before the size is read, so that the comparison covers everything written.
        await out.close();
        const info = await system.getInfo(uri);
        if (!info.exists || info.isDirectory || info.size !== size)
          throw new Error('Copie de lecture incomplète');
        return { localUri: uri, downloadUrl: uri };
      },
      async abort() {
        await out.close();
        await system.delete(uri);
      },
    };
  }

  return { open: durable.open, writer };
}

// --- completion marker -------------------------------------------------------------------------

export interface CompletedMediaPatch {
  status: 'completed';
  progress: 100;
  localUri: string;
  downloadUrl: string;
  storageReady: true;
  error: '';
}

interface MarkerMeta {
  transferId?: unknown;
  fileKey?: unknown;
  size?: unknown;
  type?: unknown;
}

/**
 * Anchored at both ends and free of dots and slashes, so a matching id can serve as a folder name
 * in the marker path.
 */
const ENGINE_TRANSFER_ID = /^ft-\d+-[0-9a-f]{24}$/;

/**
 * The entry condition shared by remembering and restoring: an id of the shape above, a photo or
 * video kind, a 44-character key and a positive whole size. Anything else gives null and no marker
 * is touched.
 */
function markerKind(meta: MarkerMeta): string | null {
  const kind = visualAttachmentKind(meta);
  const ok =
    typeof meta.transferId === 'string' &&
    ENGINE_TRANSFER_ID.test(meta.transferId) &&
    kind !== null &&
    typeof meta.fileKey === 'string' &&
    meta.fileKey.length === 44 &&
    Number.isSafeInteger(meta.size) &&
    (meta.size as number) > 0;
  return ok ? kind : null;
}

async function markerProof(
  meta: MarkerMeta,
  kind: string,
  hash: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<string> {
  // The order is part of the proof. Changing it, or adding a field, makes the markers already
  // stored fail the comparison. A missing type is serialized as null.
  const fields = [meta.transferId, meta.fileKey, meta.size, meta.type, kind];
  return bytesToHex(await hash(utf8Encode(JSON.stringify(fields))));
}

/**
 * Applied both before a marker is written and after it is read back, since the stored text is
 * joined to the cache directory to form a path.
 */
function acceptableRelative(cache: string, relative: unknown): relative is string {
  return (
    typeof relative === 'string' &&
    relative !== '' &&
    !relative.startsWith('/') &&
    !relative.includes(':') &&
    isSafeLocalMediaUri(cache + relative)
  );
}

const markerUri = (cache: string, transferId: string) =>
  `${cache}${TRANSFER_CACHE_FOLDER}${transferId}/${COMPLETION_MARKER}`;

/**
 * True only for a regular file of exactly this size; a missing file or a directory gives false.
 */
async function fileOfSize(fs: FileSystem, uri: string, size: unknown): Promise<boolean> {
  const info = await fs.getInfo(uri);
  return info.exists && !info.isDirectory && info.size === size;
}

/** Notes where the complete file of a finished photo or video lies; never fails. */
export async function rememberCompletedMedia(
  fs: FileSystem | null,
  hash: (bytes: Uint8Array) => Promise<Uint8Array>,
  meta: MarkerMeta,
  uri: unknown,
): Promise<boolean> {
  const kind = markerKind(meta);
  const cache = fs?.cacheDirectory;
  if (!fs || !cache || !kind || typeof uri !== 'string' || !uri.startsWith(cache)) return false;
  // Only the part after the cache directory is stored, so restoring joins it to whatever the cache
  // directory is by then.
  const relative = uri.slice(cache.length);
  if (!acceptableRelative(cache, relative)) return false;
  try {
    // Checked before anything is written, so a file of the wrong length gets no marker.
    if (!(await fileOfSize(fs, uri, meta.size))) return false;
    const marker = markerUri(cache, meta.transferId as string);
    // Cuts the marker path after its last slash, which leaves the transfer's folder.
    await fs.makeDirectory(marker.slice(0, marker.lastIndexOf('/') + 1));
    const proof = await markerProof(meta, kind, hash);
    await fs.writeAsString(marker, JSON.stringify({ v: 1, proof, relative }));
    return true;
  } catch (error) {
    log.warn('[MediaCapture:cache] Completion marker unavailable', String(error));
    return false;
  }
}

/** The completed state of a file that a valid marker points at, else null; never fails. */
export async function restoreCompletedMedia(
  fs: FileSystem | null,
  hash: (bytes: Uint8Array) => Promise<Uint8Array>,
  meta: MarkerMeta,
): Promise<CompletedMediaPatch | null> {
  const kind = markerKind(meta);
  const cache = fs?.cacheDirectory;
  if (!fs || !cache || !kind) return null;
  try {
    const uri = markerUri(cache, meta.transferId as string);
    const info = await fs.getInfo(uri);
    if (!info.exists || info.isDirectory || info.size > MARKER_LIMIT) return null;
    const marker: unknown = JSON.parse(await fs.readAsString(uri));
    if (!isRecord(marker) || marker.v !== 1) return null;
    // Ties the marker to this very id, key, size, type and kind; a marker made from other metadata
    // is ignored.
    if (marker.proof !== (await markerProof(meta, kind, hash))) return null;
    if (!acceptableRelative(cache, marker.relative)) return null;
    const file = cache + marker.relative;
    // The marker may outlive its file, so the file must still be there at full size.
    if (!(await fileOfSize(fs, file, meta.size))) return null;
    return {
      status: 'completed',
      progress: 100,
      localUri: file,
      downloadUrl: file,
      storageReady: true,
      error: '',
    };
  } catch (error) {
    // Unreadable JSON ends here too, and counts as having no marker.
    log.warn('[MediaCapture:cache] Local preview could not be restored', String(error));
    return null;
  }
}

// --- restore queue -----------------------------------------------------------------------------

export interface MediaRestoreQueue {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

/** Runs at most `limit` operations at once, first come first served. */
export function createMediaRestoreQueue(limit = 2): MediaRestoreQueue {
  const waiting: Array<() => void> = [];
  let running = 0;
  const pump = () => {
    while (running < limit && waiting.length > 0) {
      // Counted before the operation starts, so the loop condition sees the slot as taken.
      running += 1;
      waiting.shift()!();
    }
  };
  return {
    run<T>(operation: () => Promise<T>) {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          // Starting inside a promise chain turns a synchronous throw into a rejection, so the
          // caller is told and the slot is still given back.
          void Promise.resolve()
            .then(operation)
            .then(resolve, reject)
            .finally(() => {
              // Runs after success and failure alike; without it, failed operations would use up
              // the slots and stall the queue.
              running -= 1;
              pump();
            });
        });
        queueMicrotask(pump);
      });
    },
  };
}
