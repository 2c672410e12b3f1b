import { join } from 'node:path';
import { v2Crypto } from '../../core/crypto';
import { androidGroupsNamespace, HALVO_ANDROID_PACKAGE, MIREL_ANDROID_PACKAGE } from '../../core/startup';
import {
  createFileVaultPrime,
  createVaultRegistry,
  createVaultSecureStore,
  SegmentedVault,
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
 * The group vault over `dir` as a process other than the service's opens it: for a test to put
 * items there before the service starts. Its writes are settled once each `setItem` resolves.
 */
export function groupVaultIn(dir: string): GroupVault {
  const parts = groupPartsIn(dir, '');
  return new SegmentedVault({
    namespace: androidGroupsNamespace(parts.buildConfig),
    prime: parts.prime(),
    crypto: createMirelNativeVaultCrypto({ stringNative: parts.native, fallback: parts.fallbackCrypto }),
    secure: parts.secure,
    registry: createVaultRegistry(),
  });
}
