export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  size: number;
  modificationTime: number;
}

/**
 * File system of the app. Paths are "file://" URIs under `documentDirectory` or
 * `cacheDirectory` (both end with "/"; an absolute path is read as the same URI). Dot
 * segments are resolved first; a path that ends up outside both roots is refused with an
 * Error whose code is "FS_PATH_OUTSIDE_ROOT". Other failures carry Node's codes ("ENOENT",
 * "EISDIR", "ENOTDIR", …) in every implementation. Writes need the parent folder to exist.
 * `modificationTime` is in milliseconds; `readDirectory` gives names, not URIs.
 */
export interface WriteOptions {
  /**
   * Only create: an existing file is left as it is and the write fails with "EEXIST". The file
   * is written in place, so until the write has finished a reader may see it partial: for
   * files that nothing names before then.
   */
  exclusive?: boolean;
  /**
   * False leaves the folder's flush to the caller's `syncFolder`, made once after the last
   * file of a commit and before the commit is reported done. By default each write flushes it.
   */
  syncFolder?: boolean;
}

export interface WriteBytesOptions {
  /**
   * The file must exist: the bytes are flushed in place (one data flush) and durable on return.
   * Written inside the file's length, such a write changes neither its size nor its folder: a
   * log appended into a preallocated file costs one flush a write.
   */
  flush?: boolean;
}

export interface RemoveOptions {
  /** As in `WriteOptions`: false leaves the folder's flush to the caller. */
  syncFolder?: boolean;
}

export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  /**
   * True where a write inside a file costs what it writes (Node's files); absent where a change
   * stores more: memory stores the whole file again, the browser's store a small file whole and a
   * large one's touched pieces (256 KiB each).
   */
  readonly inPlaceWrites?: boolean;
  getInfo(path: string): Promise<FileInfo>;
  readDirectory(path: string): Promise<string[]>;
  /** Creates the folder and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  readAsString(path: string): Promise<string>;
  /**
   * The durable write: a temporary file, flushed, renamed into place, then the folder flushed,
   * so a crash leaves old or new and a write that resolved survives a power cut (but see
   * `exclusive`, and `syncFolder`).
   */
  writeAsString(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes at `offset`, creating the file when absent and keeping bytes after the range. In
   * place and not flushed: such a file is made durable by `move` into its name, unless `flush`.
   */
  writeBytes(path: string, offset: number, bytes: Uint8Array, options?: WriteBytesOptions): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Atomic and durable rename (both roots live on one volume): the file flushed, renamed, its folders flushed. */
  move(from: string, to: string): Promise<void>;
  /** Whether the file holds exactly `bytes`, compared without decoding; false when there is no such file. */
  fileEquals(path: string, bytes: Uint8Array): Promise<boolean>;
  /** Removes a file or a folder tree, then flushes its folder; no error when absent. A root itself is emptied, not removed. */
  delete(path: string): Promise<void>;
  /**
   * The durable remove: a single unlink, then the folder flushed (see `syncFolder`); no error
   * when absent, "EISDIR" (or Node's code) for a folder.
   */
  removeFile(path: string, options?: RemoveOptions): Promise<void>;
  /** Makes the folder's entries durable: the files created, renamed or removed in it so far. */
  syncFolder(path: string): Promise<void>;
  freeDiskSpace(): Promise<number>;
  /** Fetches `url`; only a whole 2xx body replaces `path` (status and headers are returned either way). */
  downloadToFile(url: string, path: string, options?: { signal?: AbortSignal }): Promise<DownloadResult>;
}

/** Response headers, names lower-cased. */
export type ResponseHeaders = Record<string, string>;

export interface DownloadResult {
  status: number;
  bytes: number;
  headers: ResponseHeaders;
}

export function responseHeaders(response: {
  headers?: { forEach(fn: (value: string, name: string) => void): void };
}): ResponseHeaders {
  const headers: ResponseHeaders = {};
  response.headers?.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}
