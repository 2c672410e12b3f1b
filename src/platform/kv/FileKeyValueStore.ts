import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueStore } from './KeyValueStore';
import {
  makeFolderDurable,
  nodeDisk,
  removeFileDurable,
  TEMP_SUFFIX,
  writeFileDurable,
  type DiskCalls,
} from './atomicFile';
import { keyFileName, keyFromFileName } from './keyFileName';

const ENTRIES = 'entries';
const BATCH = 'batch.json';

type Change = [string, string | null];

/**
 * Node store in one folder: a file per key, each replaced durably. A multi-key write is
 * first committed as one batch file and then applied, so after a crash the next open
 * finishes it: all of the pairs land or none. The entries' folder is flushed once per write,
 * after its last file, and the batch is gone for good before the write resolves: a batch
 * that came back after a later write would undo it.
 */
export class FileKeyValueStore implements KeyValueStore {
  private cache: Promise<Map<string, string>> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly disk: DiskCalls;

  constructor(
    private readonly dir: string,
    options: { disk?: DiskCalls } = {},
  ) {
    this.disk = options.disk ?? nodeDisk;
  }

  private entryPath(key: string): string {
    return join(this.dir, ENTRIES, keyFileName(key));
  }

  private load(): Promise<Map<string, string>> {
    this.cache ??= this.open().catch((error: unknown) => {
      this.cache = null;
      throw error;
    });
    return this.cache;
  }

  private async open(): Promise<Map<string, string>> {
    const entries = join(this.dir, ENTRIES);
    await makeFolderDurable(entries, { disk: this.disk });
    const pending = await readBatch(join(this.dir, BATCH));
    if (pending) {
      await this.apply(pending);
      await removeFileDurable(join(this.dir, BATCH), { disk: this.disk });
    }
    const map = new Map<string, string>();
    for (const name of await readdir(entries)) {
      if (name.endsWith(TEMP_SUFFIX)) {
        // Left by a cut write; nothing names it, so its removal need not be flushed.
        await removeFileDurable(join(entries, name), { disk: this.disk, syncFolder: false });
        continue;
      }
      const stored = await readEntry(join(entries, name));
      if (!stored) continue;
      const key = keyFromFileName(name) ?? stored[0];
      map.set(key, stored[1]);
    }
    return map;
  }

  /** Writes every change, then flushes the entries' folder once. */
  private async apply(changes: readonly Change[]): Promise<void> {
    const durable = { disk: this.disk, syncFolder: false };
    for (const [key, value] of changes) {
      if (value === null) await removeFileDurable(this.entryPath(key), durable);
      else await writeFileDurable(this.entryPath(key), JSON.stringify([key, value]), durable);
    }
    await this.disk.syncFolder(join(this.dir, ENTRIES));
  }

  /** Runs writes one after another so their order on disk is the order of the calls. */
  private write<T>(task: (map: Map<string, string>) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => task(await this.load()));
    this.queue = run.catch(() => {});
    return run;
  }

  private async commit(map: Map<string, string>, changes: Change[]): Promise<void> {
    if (changes.length > 1) {
      await writeFileDurable(join(this.dir, BATCH), JSON.stringify(changes), { disk: this.disk });
      try {
        await this.apply(changes);
        await removeFileDurable(join(this.dir, BATCH), { disk: this.disk });
      } catch (error) {
        // The batch is committed: the next load finishes it.
        this.cache = null;
        throw error;
      }
    } else {
      await this.apply(changes);
    }
    for (const [key, value] of changes) {
      if (value === null) map.delete(key);
      else map.set(key, value);
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.queue;
    return (await this.load()).get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write((map) => this.commit(map, [[key, String(value)]]));
  }

  removeItem(key: string): Promise<void> {
    return this.write((map) => this.commit(map, [[key, null]]));
  }

  async getAllKeys(): Promise<string[]> {
    await this.queue;
    return [...(await this.load()).keys()];
  }

  multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    return this.write((map) => this.commit(map, dedupe(pairs.map(([k, v]) => [k, String(v)]))));
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    await this.queue;
    const map = await this.load();
    return keys.map((k) => [k, map.get(k) ?? null]);
  }

  multiRemove(keys: readonly string[]): Promise<void> {
    return this.write((map) => this.commit(map, dedupe(keys.map((k) => [k, null]))));
  }
}

/** Keeps the last change of each key. */
function dedupe(changes: Change[]): Change[] {
  return [...new Map(changes).entries()];
}

async function readBatch(path: string): Promise<Change[] | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (!Array.isArray(parsed)) return null;
    return parsed.filter(
      (c): c is Change =>
        Array.isArray(c) && typeof c[0] === 'string' && (typeof c[1] === 'string' || c[1] === null),
    );
  } catch {
    return null;
  }
}

async function readEntry(path: string): Promise<[string, string] | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (Array.isArray(parsed) && typeof parsed[0] === 'string' && typeof parsed[1] === 'string') {
      return [parsed[0], parsed[1]];
    }
  } catch {
    // An unreadable entry is skipped rather than failing the whole store.
  }
  return null;
}
