// Records the disk calls of the Node stores, and plays a recording back as a power cut would
// leave it: the entries (new files, renames, unlinks) whose folder was not flushed are lost.
import { cp, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createNodeDisk, type DiskCalls } from '../kv/atomicFile';

export type DiskOp =
  | { op: 'create'; path: string; data: Uint8Array }
  | { op: 'fsync'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'unlink'; path: string }
  /** Bytes written in place into an existing file; durable once a later 'fsync' of it is recorded. */
  | { op: 'write'; path: string; offset: number; data: Uint8Array }
  /** `covers`: the ops recorded before the flush was asked for, which it makes durable. */
  | { op: 'syncFolder'; path: string; covers: number }
  /** Something the test saw happen (a frame sent, a commit returned). */
  | { op: 'mark'; label: string };

const encoder = new TextEncoder();

export interface DiskRecorder {
  disk: DiskCalls;
  ops: DiskOp[];
  mark(label: string): void;
  /** Drops what was recorded so far. */
  clear(): void;
}

export function recordingDisk(inner: DiskCalls = createNodeDisk()): DiskRecorder {
  const ops: DiskOp[] = [];
  const disk: DiskCalls = {
    async createFlushed(path, data, mode) {
      await inner.createFlushed(path, data, mode);
      // Two steps for a cut between them: an entry whose data is not durable yet.
      ops.push({ op: 'create', path, data: typeof data === 'string' ? encoder.encode(data) : data.slice() });
      ops.push({ op: 'fsync', path });
    },
    async flushFile(path) {
      await inner.flushFile(path);
      ops.push({ op: 'fsync', path });
    },
    async rename(from, to) {
      await inner.rename(from, to);
      ops.push({ op: 'rename', from, to });
    },
    async unlink(path) {
      await inner.unlink(path);
      ops.push({ op: 'unlink', path });
    },
    async writeFlushed(path, offset, data) {
      await inner.writeFlushed(path, offset, data);
      // Two steps, as for a create: a cut between them leaves the write torn.
      ops.push({ op: 'write', path, offset, data: data.slice() });
      ops.push({ op: 'fsync', path });
    },
    async syncFolder(path) {
      const covers = ops.length;
      await inner.syncFolder(path);
      ops.push({ op: 'syncFolder', path, covers });
    },
  };
  return {
    disk,
    ops,
    mark: (label) => void ops.push({ op: 'mark', label }),
    clear: () => void ops.splice(0),
  };
}

/** The folder whose entry an op changes, when it changes one. */
export function entryFolder(op: DiskOp): string | null {
  switch (op.op) {
    case 'create':
    case 'unlink':
      return dirname(op.path);
    case 'rename':
      return dirname(op.to);
    case 'fsync':
    case 'write':
    case 'syncFolder':
    case 'mark':
      return null;
  }
}

/** Whether the entry change at `at` was made durable by a folder flush among the first `cut` ops. */
export function entryDurable(ops: readonly DiskOp[], at: number, cut: number): boolean {
  const folder = entryFolder(ops[at]!);
  if (folder === null) return true;
  for (let i = at + 1; i < cut; i++) {
    const op = ops[i]!;
    if (op.op === 'syncFolder' && op.path === folder && op.covers > at) return true;
  }
  return false;
}

/**
 * Lays out in `target` what a power cut after the first `cut` ops of `ops` may leave of a
 * folder whose copy before them is `before`: every entry change not yet made durable is lost,
 * and a file not yet flushed comes back empty. Paths under `root` are moved under `target`.
 */
export async function crashImage(
  before: string,
  ops: readonly DiskOp[],
  cut: number,
  root: string,
  target: string,
): Promise<void> {
  await rm(target, { recursive: true, force: true });
  await cp(before, target, { recursive: true });
  const at = (path: string) => {
    if (!path.startsWith(root)) throw new Error(`recorded path outside ${root}: ${path}`);
    return target + path.slice(root.length);
  };
  const flushed = (path: string, from: number) =>
    ops.slice(from, cut).some((op) => op.op === 'fsync' && op.path === path);
  for (let i = 0; i < cut; i++) {
    const op = ops[i]!;
    if (!entryDurable(ops, i, cut)) continue;
    switch (op.op) {
      case 'create':
        await mkdir(dirname(at(op.path)), { recursive: true });
        await writeFile(at(op.path), flushed(op.path, i) ? op.data : new Uint8Array(0));
        break;
      case 'rename':
        await rename(at(op.from), at(op.to)).catch((error: unknown) => {
          // A rename of a file whose own entry was lost has nothing to move.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        });
        break;
      case 'unlink':
        await rm(at(op.path), { force: true });
        break;
      case 'write': {
        // Not flushed yet: a power cut may keep any part of it; the first half stands for that.
        const data = flushed(op.path, i) ? op.data : op.data.subarray(0, op.data.length >> 1);
        const file = await open(at(op.path), 'r+').catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        });
        if (!file) break;
        try {
          await file.write(data, 0, data.length, op.offset);
        } finally {
          await file.close();
        }
        break;
      }
      case 'fsync':
      case 'syncFolder':
      case 'mark':
        break;
    }
  }
}

/**
 * The creates and renames before the op at `upTo` whose folder was not flushed before it, and
 * the in-place writes not flushed before it: empty when everything written so far is durable
 * at that point.
 */
export function unflushedEntries(ops: readonly DiskOp[], upTo: number): DiskOp[] {
  return ops.slice(0, upTo).filter((op, i) => {
    if (op.op === 'write')
      return !ops.slice(i + 1, upTo).some((later) => later.op === 'fsync' && later.path === op.path);
    return (op.op === 'create' || op.op === 'rename') && !entryDurable(ops, i, upTo);
  });
}
