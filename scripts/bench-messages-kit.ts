// The parts of `bench:messages` that run on either phone, in this process or in a child process
// (scripts/bench-messages-phone.ts): counted phones, the seeded chat and the disk walk.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSystem } from '../src/platform/fs/FileSystem';
import type { SecureStore } from '../src/platform/secure-store';
import { seedRecords, type SeedPlan } from './chatSeed';
import {
  countingVault,
  type MessagingWorld,
  type TestPhone,
  type VaultCounts,
} from '../src/messaging/messagingTestkit';

export interface Counters extends VaultCounts {
  fsyncs: number;
  fileBytes: number;
}

export interface Disk {
  files: number;
  bytes: number;
  live: number;
}

/** Every atomic file write ends in an fsync; count them and their bytes. */
function countingFileSystem(fs: FileSystem, counters: Counters): FileSystem {
  return new Proxy(fs, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'writeAsString') {
          counters.fsyncs += 1;
          counters.fileBytes += String(args[1]).length;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

function countingSecureStore(store: SecureStore, counters: Counters): SecureStore {
  return {
    getItemAsync: (key, options) => store.getItemAsync(key, options),
    setItemAsync: (key, value, options) => {
      counters.fsyncs += 1;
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
    fileBytes: 0,
  };
  const phone = await world.phone(null, {
    email: options.email,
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
  await phone.vault.multiSet(seedRecords(phone.storage, plan));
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
