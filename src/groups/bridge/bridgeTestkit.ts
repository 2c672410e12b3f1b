import { join } from 'node:path';
import { v2Crypto } from '../../core/crypto';
import { androidGroupsNamespace, HALVO_ANDROID_PACKAGE, MIREL_ANDROID_PACKAGE } from '../../core/startup';
import {
  createFileVaultPrime,
  createVaultRegistry,
  createVaultSecureStore,
  SegmentedVault,
  type VaultPrimeStore,
  type VaultSecureStore,
} from '../../core/vault';
import { ControllableAppStateSource } from '../../platform/app-state';
import { parseBuildConfig } from '../../platform/build-config';
import { NodeFileSystem } from '../../platform/fs/NodeFileSystem';
import { createMirelGroupsModule } from '../../platform/mirel-groups';
import { FileSecureStore } from '../../platform/secure-store/FileSecureStore';
import type { GroupVault } from '../store';
import type { MirelGroupsParts } from './buildMirelGroups';
import { createMirelNativeVaultCrypto } from './nativeVaultCrypto';

/** Build values of the experimental edition, whose groups channel is always on. */
export const MIREL_BUILD = {
  securityV2Mirel: true,
  backgroundMessagingTrial: true,
  channel: 'mirel',
  androidPackage: MIREL_ANDROID_PACKAGE,
};
/** The production edition, without groups unless `groupsHalvo` is added. */
export const HALVO_BUILD = {
  securityV2Halvo: true,
  backgroundMessagingTrial: false,
  androidPackage: HALVO_ANDROID_PACKAGE,
};

/**
 * The group service's parts as the process gives them, over a vault in `dir` (a new process's
 * vault registry each time) and the signed-in account `uid`.
 */
export function groupPartsIn(
  dir: string,
  uid: string,
  overrides: Partial<MirelGroupsParts> = {},
): MirelGroupsParts {
  return {
    buildConfig: parseBuildConfig(MIREL_BUILD),
    native: createMirelGroupsModule(),
    fallbackCrypto: v2Crypto,
    prime: () => createFileVaultPrime(new NodeFileSystem(join(dir, 'group-files'))),
    secure: createVaultSecureStore(new FileSecureStore(join(dir, 'group-secure'))),
    registry: createVaultRegistry(),
    session: { getState: () => ({ loading: false, needs2FAVerification: false, user: { uid } }) },
    engine: { getState: () => ({ webrtcManager: null }) },
    readContact: async (_owner, peer) => ({ id: peer }),
    appState: () => new ControllableAppStateSource('active'),
    ...overrides,
  };
}

/**
 * The parts as one process holds them: once `end` is called, every call of its vault stores
 * fails as a dead process's would, so a vault left behind (its upkeep timers included) cannot
 * write beside the next process's.
 */
export function endableParts(
  parts: MirelGroupsParts,
  /** Every call waits for this first (its files being put in place). */
  opened: Promise<unknown> = Promise.resolve(),
): { parts: MirelGroupsParts; end(): void } {
  let ended = false;
  const live =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await opened;
      if (ended) throw new Error('the process holding this vault has ended');
      return run(...args);
    };
  const secure = parts.secure;
  const prime = () => {
    const store = parts.prime();
    return {
      getAllKeys: live(() => store.getAllKeys()),
      getItem: live((key: string) => store.getItem(key)),
      setItem: live((key: string, text: string) => store.setItem(key, text)),
      removeItem: live((key: string) => store.removeItem(key)),
    };
  };
  return {
    parts: {
      ...parts,
      prime,
      secure: {
        getItem: live((key: string) => secure.getItem(key)),
        setItem: live((key: string, text: string) => secure.setItem(key, text)),
        removeItem: live((key: string) => secure.removeItem(key)),
      },
    },
    end: () => void (ended = true),
  };
}

/**
 * The group vault as the builder makes it from `parts`, opened by a process other than the
 * service's: for a test to put items there before the service starts.
 */
export function groupVaultOf(parts: MirelGroupsParts): GroupVault {
  return new SegmentedVault({
    namespace: androidGroupsNamespace(parts.buildConfig),
    prime: parts.prime(),
    crypto: createMirelNativeVaultCrypto({ stringNative: parts.native, fallback: parts.fallbackCrypto }),
    secure: parts.secure,
    registry: createVaultRegistry(),
  });
}

const mapStore = (items: Map<string, string>) => ({
  getAllKeys: async () => [...items.keys()],
  getItem: async (key: string) => items.get(key) ?? null,
  setItem: async (key: string, text: string) => void items.set(key, String(text)),
  removeItem: async (key: string) => void items.delete(key),
});

/**
 * A group vault's blobs and secrets held in memory, for a process that need not touch the disk
 * until it restarts: `copy` takes them as they are now, `writeTo` lays them out in a folder as
 * `groupPartsIn` reads it.
 */
export class MemoryVaultStorage {
  constructor(
    private readonly blobs = new Map<string, string>(),
    private readonly secrets = new Map<string, string>(),
  ) {}

  parts(): Pick<MirelGroupsParts, 'prime' | 'secure'> {
    return {
      prime: (): VaultPrimeStore => mapStore(this.blobs),
      secure: mapStore(this.secrets) as VaultSecureStore,
    };
  }

  copy(): MemoryVaultStorage {
    return new MemoryVaultStorage(new Map(this.blobs), new Map(this.secrets));
  }

  async writeTo(dir: string): Promise<void> {
    const disk = groupPartsIn(dir, '');
    const prime = disk.prime();
    for (const [key, text] of this.blobs) await prime.setItem(key, text);
    for (const [key, text] of this.secrets) await disk.secure.setItem(key, text);
  }
}
