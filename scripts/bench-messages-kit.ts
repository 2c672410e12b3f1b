// The parts of `bench:messages` that run on either phone, in this process or in a child process
// (scripts/bench-messages-phone.ts): counted phones, the seeded chat and the disk walk.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { v2Crypto } from '../src/core/crypto';
import {
  createAppVault,
  createFileVaultPrime,
  createVaultRegistry,
  createVaultSecureStore,
} from '../src/core/vault';
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import { FileKeyValueStore } from '../src/platform/kv/FileKeyValueStore';
import { createNodeDisk } from '../src/platform/kv/atomicFile';
import { FileSecureStore } from '../src/platform/secure-store/FileSecureStore';
import type { FileSystem } from '../src/platform/fs/FileSystem';
import type { SecureStore } from '../src/platform/secure-store';
import { seedRecords, type SeedPlan } from './chatSeed';
import { AsyncStorageMessageStorage } from '../src/messaging';
import {
  countingVault,
  type MessagingWorld,
  type TestPhone,
  type VaultCounts,
} from '../src/messaging/messagingTestkit';

export interface Counters extends VaultCounts {
  /** Flushes of files, and of folders (their new, renamed and removed entries). */
  fsyncs: number;
  folderFsyncs: number;
  fileBytes: number;
  /** Blob files read (as text, or compared byte for byte with what was written), and their bytes. */
  fileReads: number;
  fileReadBytes: number;
}

export interface Disk {
  files: number;
  bytes: number;
  live: number;
}

/** The bytes of every durable file write, and the blob files read. */
function countingFileSystem(fs: FileSystem, counters: Counters): FileSystem {
  return new Proxy(fs, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'writeAsString') counters.fileBytes += String(args[1]).length;
        // The vault's log: records written in place.
        if (name === 'writeBytes') counters.fileBytes += (args[2] as Uint8Array).length;
        if (name === 'fileEquals') {
          counters.fileReads += 1;
          counters.fileReadBytes += (args[1] as Uint8Array).length;
        }
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (name === 'readAsString') {
          counters.fileReads += 1;
          return (result as Promise<string>).then((text) => {
            counters.fileReadBytes += text.length;
            return text;
          });
        }
        return result;
      };
    },
  });
}

function countingSecureStore(store: SecureStore, counters: Counters): SecureStore {
  return {
    getItemAsync: (key, options) => store.getItemAsync(key, options),
    setItemAsync: (key, value, options) => {
      counters.fileBytes += value.length;
      return store.setItemAsync(key, value, options);
    },
    deleteItemAsync: (key, options) => store.deleteItemAsync(key, options),
  };
}

export async function countedPhone(
  world: MessagingWorld,
  options: { email?: string } = {},
): Promise<{ phone: TestPhone; counters: Counters }> {
  const counters: Counters = {
    reads: 0,
    commits: 0,
    bytesWritten: 0,
    readMs: 0,
    commitMs: 0,
    fsyncs: 0,
    folderFsyncs: 0,
    fileBytes: 0,
    fileReads: 0,
    fileReadBytes: 0,
  };
  const phone = await world.phone(null, {
    email: options.email,
    // BENCH_CACHE_UNITS sizes every phone's vault cache, to compare a small one with a full one.
    vaultCacheUnits: process.env.BENCH_CACHE_UNITS ? Number(process.env.BENCH_CACHE_UNITS) : undefined,
    wrapVault: (vault) => {
      const { backend, counts } = countingVault(vault);
      // The vault-level counts live in `counts`; read them through the shared object.
      Object.defineProperties(counters, {
        reads: { get: () => counts.reads, enumerable: true },
        commits: { get: () => counts.commits, enumerable: true },
        bytesWritten: { get: () => counts.bytesWritten, enumerable: true },
        readMs: { get: () => counts.readMs, enumerable: true },
        commitMs: { get: () => counts.commitMs, enumerable: true },
      });
      return backend;
    },
    wrapFileSystem: (fs) => countingFileSystem(fs, counters),
    // Every flush of the phone's files, secure store and key-value store.
    disk: createNodeDisk({
      onFlush: (kind) => {
        if (kind === 'file') counters.fsyncs += 1;
        else counters.folderFsyncs += 1;
      },
    }),
    wrapVaultSecureStore: (store) => countingSecureStore(store, counters),
  });
  return { phone, counters };
}

export const snapshot = (c: Counters): Counters => ({ ...c });

/** Answers "bench-ping" with "bench-pong" on this phone's channels. */
export function answerPings(phone: TestPhone): void {
  phone.manager.setOnMessage((peer, message) => {
    if (message.type === 'bench-ping') phone.manager.sendMessage(peer, { type: 'bench-pong', n: message.n });
  }, true);
}

export type { SeedPlan } from './chatSeed';

/** One multiSet: the chat, its summary and the index, as the store writes them. */
export async function seed(phone: TestPhone, plan: SeedPlan): Promise<void> {
  await phone.vault.multiSet(seedRecords(plan));
  phone.storage.attachBackend(phone.storage.storage);
}

/** Blob files and their bytes, against the live keys and values. */
export async function diskOf(phone: TestPhone): Promise<Disk> {
  let files = 0;
  let bytes = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        // Maintenance may remove a blob while we walk.
        const size = await stat(path).then(
          (info) => info.size,
          () => null,
        );
        if (size === null) continue;
        files += 1;
        bytes += size;
      }
    }
  };
  await walk(join(phone.dir, 'files'));
  let live = 0;
  for (const key of await phone.vault.getAllKeys())
    live += key.length + ((await phone.vault.getItem(key)) ?? '').length;
  return { files, bytes, live };
}

export interface ColdOpen {
  /** From nothing in memory to the conversation's first page of 50. */
  pageMs: number;
  /** Then the home's activity of the same account. */
  activityMs: number;
  shown: number;
}

/** A new vault and store over a phone's folder, as after a restart: the first page, then the home's activity. */
export async function coldOpen(dir: string, uid: string, chatId: string): Promise<ColdOpen> {
  const started = performance.now();
  const vault = createAppVault({
    securityV2Halvo: true,
    kv: new FileKeyValueStore(join(dir, 'kv')),
    secure: createVaultSecureStore(new FileSecureStore(join(dir, 'secure'))),
    filePrime: () => createFileVaultPrime(new NodeFileSystem(join(dir, 'files'))),
    crypto: v2Crypto,
    registry: createVaultRegistry(),
  });
  const storage = new AsyncStorageMessageStorage(vault);
  const page = await storage.getMessages(chatId, { limit: 50 });
  const pageMs = performance.now() - started;
  const activityStarted = performance.now();
  await storage.getConversationActivity(uid);
  return { pageMs, activityMs: performance.now() - activityStarted, shown: page.length };
}
