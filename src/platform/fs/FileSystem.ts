export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  size: number;
  modificationTime: number;
}

/**
 * File system of the app. Paths are URIs under `documentDirectory` or `cacheDirectory`
 * (both end with "/"); a path outside them is refused with code "FS_PATH_OUTSIDE_ROOT".
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(path: string): Promise<FileInfo>;
  readDirectory(path: string): Promise<string[]>;
  /** Creates the folder and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  readAsString(path: string): Promise<string>;
  writeAsString(path: string, text: string): Promise<void>;
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeBytes(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Atomic rename within one root. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file or a folder tree; no error when absent. */
  delete(path: string): Promise<void>;
  freeDiskSpace(): Promise<number>;
  downloadToFile(url: string, path: string, options?: { signal?: AbortSignal }): Promise<{ status: number; bytes: number }>;
}
