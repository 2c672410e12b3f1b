import { createPlatformSlot } from '../slot';
import type { FileSystem } from './FileSystem';

export type {
  DownloadResult,
  FileInfo,
  FileSystem,
  RemoveOptions,
  ResponseHeaders,
  WriteOptions,
} from './FileSystem';
export {
  MemoryFileSystem,
  type FileEntry,
  type FilePersistence,
  type FileStore,
  type FileStoreRead,
  type FileStoreReadResult,
  type FileSystemOperation,
  type MemoryFileSystemOptions,
} from './MemoryFileSystem';
export { IndexedDbFilePersistence } from './IndexedDbFilePersistence';
export { FsPathError, resolveInRoots } from './paths';
// The Node implementation lives in ./NodeFileSystem and is installed by install/node.

/** No default: the runtime entry (or a test, with a MemoryFileSystem) installs one. */
export const fsSlot = createPlatformSlot<FileSystem>('fs');
export const fileSystem = (): FileSystem => fsSlot.get();
