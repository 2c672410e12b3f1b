import { fileSystem, type FileSystem } from '../../platform/fs';
import type { VaultPrimeStore } from './types';
import { isSegmentedBlobKey } from './vaultFormats';

/** Folder of every namespace's blobs, under the documents directory. */
export const VAULT_BLOB_FOLDER = 'velmora-v2-vault/';

const CIPHERTEXT = /^[0-9a-f]+$/;

// Plain errors without `code`: the vault's mapping reports them as an I/O failure.
const plainError = (code: string) => new Error(code);

/**
 * The file blob store: one immutable UTF-8 file per blob key. A key is checked before the
 * file system is touched, so no other name can reach a path.
 */
export function createFileVaultPrime(fs: FileSystem = fileSystem()): VaultPrimeStore {
  const documents = fs.documentDirectory;
  if (typeof documents !== 'string' || documents === '') throw plainError('DAVED_DIRECTORY_UNAVAILABLE');
  const folder = `${documents.endsWith('/') ? documents : `${documents}/`}${VAULT_BLOB_FOLDER}`;

  const fileOf = (key: unknown): string => {
    if (!isSegmentedBlobKey(key)) throw plainError('DAVED_PATH_INVALID');
    return folder + key;
  };

  return {
    async getAllKeys() {
      const info = await fs.getInfo(folder);
      if (!info.exists || !info.isDirectory) return [];
      return fs.readDirectory(folder);
    },
    async getItem(key) {
      const file = fileOf(key);
      if (!(await fs.getInfo(file)).exists) return null;
      return fs.readAsString(file);
    },
    async setItem(key, text) {
      const file = fileOf(key);
      if (typeof text !== 'string' || !CIPHERTEXT.test(text)) throw plainError('DAVED_CIPHERTEXT_REQUIRED');
      await fs.makeDirectory(folder);
      if ((await fs.getInfo(file)).exists) throw plainError('DAVED_IMMUTABLE_BLOB');
      await fs.writeAsString(file, text);
    },
    async removeItem(key) {
      await fs.delete(fileOf(key));
    },
  };
}
