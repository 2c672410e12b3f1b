/*
 * Turns the platform file system's read, delete and append calls into exact range reads,
 * whole-file writes and an appending writer. The file system is looked up anew for each operation,
 * so one that becomes unavailable later surfaces as a LOCAL_STORAGE failure.
 */
import type { FileSystem } from '../platform/fs';
import { fileFailure } from './fileFailures';

export interface FileBinaryWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Byte-range access to "file://" files; every file of the transfer engine goes through it. */
export interface FileBinaryIO {
  supports(uri: unknown): uri is string;
  read(uri: string, position: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file and writes the bytes. */
  write(uri: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates the file; each write appends. */
  writer(uri: string): Promise<FileBinaryWriter>;
}

/**
 * Zero passes; negative, fractional and unsafe integers do not.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createFileBinaryIO(fileSystem: () => FileSystem | null): FileBinaryIO {
  const fs = () => {
    const current = fileSystem();
    if (!current) throw fileFailure('LOCAL_STORAGE', 'Stockage local mobile indisponible');
    return current;
  };
  const truncate = async (uri: string) => {
    const system = fs();
    await system.delete(uri);
    await system.appendBytes(uri, new Uint8Array(0));
  };
  return {
    supports: (uri: unknown): uri is string =>
      typeof uri === 'string' && uri.startsWith('file://') && !!fileSystem(),
    async read(uri, position, length) {
      if (!isCount(position) || !isCount(length)) throw new Error('Invalid file read range');
      const bytes = await fs().readBytes(uri, position, length);
      // Callers get exactly the bytes they asked for or an error: asking for 100 bytes when 60
      // remain throws instead of returning 60.
      if (bytes.length !== length) throw new Error('Short file read');
      return bytes;
    },
    async write(uri, bytes) {
      const system = fs();
      // Without the delete, the append would land behind the old content.
      await system.delete(uri);
      await system.appendBytes(uri, bytes);
    },
    async writer(uri) {
      await truncate(uri);
      let closed = false;
      return {
        async write(bytes) {
          if (closed) throw new Error('File writer closed');
          // Writes are not queued here, so the caller awaits each one to keep the bytes in order.
          await fs().appendBytes(uri, bytes);
        },
        async close() {
          // Nothing is buffered, so there is nothing to flush; closing just makes later writes
          // throw.
          closed = true;
        },
      };
    },
  };
}
