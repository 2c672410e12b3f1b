import { v2Crypto } from '../crypto/v2Crypto';
import { MemoryFileSystem } from '../../platform/fs';
import { MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';
import { DavedVault } from './davedVault';
import { createVaultRegistry, type VaultRegistry } from './davedVaultRegistry';
import { CrashSwitch, crashablePrime, crashableSecure } from './davedVaultTestkit';
import { SegmentedVault } from './segmentedVault';
import type { VaultStore } from './VaultStore';
import type { VaultCrypto, VaultPrimeStore, VaultSecureStore } from './types';

export const TEST_NAMESPACE = 'test_ns';

/** The stores a vault is opened over, in memory, as a test sees them. */
export interface VaultLayers {
  secureRaw: MemorySecureStore;
  secure: VaultSecureStore;
  prime: VaultPrimeStore;
  /** Names of the test namespace's items in the prime store, sorted. */
  stored(): string[];
}

export interface OpenExtra {
  prime?: VaultPrimeStore;
  secure?: VaultSecureStore;
  namespace?: string;
  crypto?: VaultCrypto;
  maxBytes?: number;
  registry?: VaultRegistry;
}

/** One vault kind as the shared contract drives it. */
export interface VaultSubject {
  name: string;
  /** The secure-store item that holds the vault's key. */
  keyName: string;
  /** Every secure-store item the vault keeps. */
  secureNames: string[];
  layers(): VaultLayers;
  open(l: Pick<VaultLayers, 'prime' | 'secure'>, extra?: OpenExtra): VaultStore;
}

const secureLayers = () => {
  const secureRaw = new MemorySecureStore();
  return { secureRaw, secure: createVaultSecureStore(secureRaw) };
};

const namedWith = (names: string[], prefix: string): string[] =>
  names.filter((name) => name.startsWith(prefix)).sort();

export const DAVED_PREFIX = `velmora.v2.daved.${TEST_NAMESPACE}.`;

/** The snapshot vault over the key-value store, which tests read directly. */
export function davedLayers(): VaultLayers & { kv: MemoryKeyValueStore } {
  const kv = new MemoryKeyValueStore();
  return {
    kv,
    prime: kv,
    ...secureLayers(),
    stored: () => namedWith(Object.keys(kv.snapshot()), `${DAVED_PREFIX}snapshot.`),
  };
}

export function openDaved(l: Pick<VaultLayers, 'prime' | 'secure'>, extra: OpenExtra = {}): DavedVault {
  return new DavedVault({
    prime: extra.prime ?? l.prime,
    secure: extra.secure ?? l.secure,
    crypto: extra.crypto ?? v2Crypto,
    namespace: extra.namespace ?? TEST_NAMESPACE,
    maxBytes: extra.maxBytes,
    registry: extra.registry ?? createVaultRegistry(),
  });
}

export const SEGMENTED_PREFIX = `velmora.v2.segmented.${TEST_NAMESPACE}.`;

/** The segmented vault over blob files in a memory file system, which tests read directly. */
export function segmentedLayers(): VaultLayers & { fs: MemoryFileSystem } {
  const fs = new MemoryFileSystem();
  return {
    fs,
    prime: createFileVaultPrime(fs),
    ...secureLayers(),
    stored: () =>
      namedWith(
        Object.keys(fs.snapshot()).map((uri) => uri.slice(uri.lastIndexOf('/') + 1)),
        SEGMENTED_PREFIX,
      ),
  };
}

export function openSegmented(
  l: Pick<VaultLayers, 'prime' | 'secure'>,
  extra: OpenExtra = {},
): SegmentedVault {
  return new SegmentedVault({
    prime: extra.prime ?? l.prime,
    secure: extra.secure ?? l.secure,
    crypto: extra.crypto ?? v2Crypto,
    namespace: extra.namespace ?? TEST_NAMESPACE,
    registry: extra.registry ?? createVaultRegistry(),
  });
}

export const davedSubject: VaultSubject = {
  name: 'DavedVault',
  keyName: `${DAVED_PREFIX}key`,
  secureNames: [`${DAVED_PREFIX}head`, `${DAVED_PREFIX}key`],
  layers: davedLayers,
  open: openDaved,
};

export const segmentedSubject: VaultSubject = {
  name: 'SegmentedVault',
  keyName: `${SEGMENTED_PREFIX}root`,
  secureNames: [`${SEGMENTED_PREFIX}root`],
  layers: segmentedLayers,
  open: openSegmented,
};

export async function contents(vault: VaultStore): Promise<Record<string, string>> {
  const pairs: Array<[string, string | null]> = [];
  for (const key of await vault.getAllKeys()) pairs.push([key, await vault.getItem(key)]);
  return Object.fromEntries(pairs) as Record<string, string>;
}

export const CRASH_BEFORE = { a: 'old-a', b: 'old-b' };
// The new value spans two chunks of the segmented vault.
export const CRASH_AFTER = { a: 'new-a', b: 'old-b', c: 'x'.repeat(70000) };

export interface CrashRun {
  outcome: 'ok' | 'failed';
  seen: Record<string, string>;
  /** How a vault opened afresh judges the stores after the crash. */
  inspected: string;
  writes: number;
}

/**
 * Commits CRASH_AFTER over CRASH_BEFORE once without a crash, then once for every write of that
 * commit with the process dying at that write, each time reopening the stores afresh.
 */
export async function crashAtEveryWrite(
  subject: VaultSubject,
): Promise<{ clean: CrashRun; crashed: CrashRun[] }> {
  const run = async (crashAt: number): Promise<CrashRun> => {
    const l = subject.layers();
    await subject.open(l).multiSet(Object.entries(CRASH_BEFORE));
    const crash = new CrashSwitch();
    const vault = subject.open(l, {
      prime: crashablePrime(l.prime, crash),
      secure: crashableSecure(l.secure, crash),
    });
    // the first snapshot from the seeding instance is still the previous one
    crash.arm(crashAt);
    const outcome = await vault
      .multiSet([
        ['a', CRASH_AFTER.a],
        ['c', CRASH_AFTER.c],
      ])
      .then(
        () => 'ok' as const,
        () => 'failed' as const,
      );
    const reopened = subject.open(l);
    const seen = await contents(reopened);
    return { outcome, seen, inspected: (await reopened.inspect()).state, writes: crash.writes };
  };
  const clean = await run(Number.POSITIVE_INFINITY);
  const crashed: CrashRun[] = [];
  for (let n = 1; n <= clean.writes; n += 1) crashed.push(await run(n));
  return { clean, crashed };
}
