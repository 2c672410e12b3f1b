import { fileSystem, type FileSystem } from '../../platform/fs';
import type { VaultLogFile, VaultPrimeStore } from './types';
import { isLowerHexText } from '../crypto/hex';
import { isSegmentedBlobKey, isSegmentedPrefix, SEGMENTED_KEY_BASE } from './vaultFormats';

/** Folder of every namespace's blobs, under the documents directory. */
export const VAULT_BLOB_FOLDER = 'velmora-v2-vault/';
/** Folder of the namespaces' logs, apart from the blobs: the blob folder stays as checkpoints leave it. */
export const VAULT_LOG_FOLDER = 'velmora-v2-vault-log/';
/** Bytes of one namespace's log file. */
export const VAULT_LOG_BYTES = 1 << 21;

// Plain errors without `code`: the vault's mapping reports them as an I/O failure.
const plainError = (code: string) => new Error(code);

/**
 * The file blob store: one immutable UTF-8 file per blob key. A key is checked before the
 * file system is touched, so no other name can reach a path. Files are flushed as they are
 * written, but their folder only in `syncWrites`: once per commit, whatever its blob count.
 * Removals ride on the next flush: a removed blob that a power cut brings back names nothing.
 */
export function createFileVaultPrime(
  fs: FileSystem = fileSystem(),
  /** Whether it keeps the namespaces' logs: by default where writes inside a file are cheap. */
  options: { log?: boolean } = {},
): VaultPrimeStore {
  const documents = fs.documentDirectory;
  if (typeof documents !== 'string' || documents === '') throw plainError('DAVED_DIRECTORY_UNAVAILABLE');
  const folder = `${documents.endsWith('/') ? documents : `${documents}/`}${VAULT_BLOB_FOLDER}`;

  const fileOf = (key: unknown): string => {
    if (!isSegmentedBlobKey(key)) throw plainError('DAVED_PATH_INVALID');
    return folder + key;
  };

  // The folder is made once; after that a write only makes it again if it went missing.
  let folderMade: Promise<void> | null = null;
  const makeFolder = (): Promise<void> => {
    folderMade ??= fs.makeDirectory(folder).catch((error: unknown) => {
      folderMade = null;
      throw error;
    });
    return folderMade;
  };
  // Exclusive writes make "exists" the write's own answer, with no stat before it.
  const writeNew = async (file: string, text: string, retry = true): Promise<void> => {
    try {
      await fs.writeAsString(file, text, { exclusive: true, syncFolder: false });
    } catch (error) {
      if (retry && isNotFound(error)) {
        folderMade = null;
        await makeFolder();
        return writeNew(file, text, false);
      }
      if (failureCode(error) === 'EEXIST') throw plainError('DAVED_IMMUTABLE_BLOB');
      throw error;
    }
  };

  // Entries made since the folder was last flushed.
  let unsynced = false;
  const prime: VaultPrimeStore = {
    async getAllKeys() {
      try {
        return await fs.readDirectory(folder);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
    async getItem(key) {
      const file = fileOf(key);
      try {
        return await fs.readAsString(file);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async setItem(key, text) {
      const file = fileOf(key);
      if (!isLowerHexText(text)) throw plainError('DAVED_CIPHERTEXT_REQUIRED');
      await makeFolder();
      await writeNew(file, text);
      unsynced = true;
    },
    async removeItem(key) {
      // A blob is one file: a plain unlink, with no stat of a tree first.
      await fs.removeFile(fileOf(key), { syncFolder: false });
      unsynced = true;
    },
    async syncWrites() {
      if (!unsynced) return;
      // Cleared first: an entry made during the flush may not be in it, and asks for the next.
      unsynced = false;
      try {
        await fs.syncFolder(folder);
      } catch (error) {
        unsynced = true;
        throw error;
      }
    },
  };
  // Not enumerable: a wrapper made by spreading the store and replacing getItem (to count or
  // to damage reads) keeps every read going through its own getItem.
  Object.defineProperty(prime, 'holdsItem', {
    value: async (key: string, bytes: Uint8Array) => fs.fileEquals(fileOf(key), bytes),
  });
  // Not enumerable either: a wrapper that replaces removeItem sees every removal.
  Object.defineProperty(prime, 'removeItems', {
    value: async (keys: readonly string[]) => {
      const files = keys.map(fileOf);
      // Every unlink goes to the thread pool at once; the folder's flush rides on the next commit.
      const removed = await Promise.allSettled(
        files.map((file) => fs.removeFile(file, { syncFolder: false })),
      );
      unsynced = true;
      for (const outcome of removed) if (outcome.status === 'rejected') throw outcome.reason;
    },
  });
  if (options.log ?? fs.inPlaceWrites === true) {
    const logFolder = `${documents.endsWith('/') ? documents : `${documents}/`}${VAULT_LOG_FOLDER}`;
    Object.defineProperty(prime, 'log', { value: (prefix: string) => fileVaultLog(fs, logFolder, prefix) });
  }
  return prime;
}

function fileVaultLog(fs: FileSystem, folder: string, prefix: string): VaultLogFile {
  if (!isSegmentedPrefix(prefix)) throw plainError('DAVED_PATH_INVALID');
  // Named by the namespace alone: no blob listing of the prefix ever takes it for a blob.
  const file = `${folder}${prefix.slice(SEGMENTED_KEY_BASE.length)}log`;
  let made = false;
  const make = async () => {
    await fs.makeDirectory(folder);
    try {
      // Zero-filled and durable with its folder once: later writes land inside it.
      await fs.writeAsString(file, '\0'.repeat(VAULT_LOG_BYTES), { exclusive: true });
    } catch (error) {
      if (failureCode(error) !== 'EEXIST') throw error;
    }
    const { size } = await fs.getInfo(file);
    if (size < VAULT_LOG_BYTES) {
      // A process ended while the file was being filled: nothing was logged in it yet (records
      // go only into a whole file), so the zeros still missing are written now.
      await fs.writeBytes(file, size, new Uint8Array(VAULT_LOG_BYTES - size), { flush: true });
      if ((await fs.getInfo(file)).size < VAULT_LOG_BYTES) throw plainError('DAVED_LOG_SHORT');
    }
    made = true;
  };
  return {
    size: VAULT_LOG_BYTES,
    async read() {
      try {
        return await fs.readBytes(file, 0, VAULT_LOG_BYTES);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async readAt(offset, length) {
      try {
        return await fs.readBytes(file, offset, length);
      } catch (error) {
        if (isNotFound(error)) return new Uint8Array(0);
        throw error;
      }
    },
    async write(offset, bytes) {
      if (offset < 0 || offset + bytes.length > VAULT_LOG_BYTES) throw plainError('DAVED_LOG_FULL');
      if (!made) await make();
      await fs.writeBytes(file, offset, bytes, { flush: true });
    },
    async remove() {
      made = false;
      await fs.removeFile(file);
    },
  };
}

const failureCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The file, or a folder on its way, is not there. */
const isNotFound = (error: unknown): boolean => {
  const code = failureCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
};
