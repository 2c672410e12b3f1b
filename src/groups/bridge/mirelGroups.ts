import { auth, db, forwardingHandle } from '../../core/backend';
import { v2Crypto } from '../../core/crypto';
import { useWebRTCStore } from '../../core/engine';
import { useAuthStore } from '../../core/session';
import { createFileVaultPrime, createVaultSecureStore } from '../../core/vault';
import { useBackgroundMessaging } from '../../messaging';
import { appState } from '../../platform/app-state';
import { buildConfig } from '../../platform/build-config';
import { fileSystem } from '../../platform/fs';
import { MIREL_GROUPS_MODULE, type MirelGroupsModule } from '../../platform/mirel-groups';
import { getNativeModule } from '../../platform/native-modules';
import { secureStore } from '../../platform/secure-store';
import { createRendezvousOrder } from '../membership';
import type { MirelGroupsService } from '../service';
import { buildMirelGroups } from './buildMirelGroups';
import { firestoreContactReader } from './contactGate';

let built: MirelGroupsService | null = null;

/**
 * The process's one group service, built at the first call once the runtime has installed its
 * platform. A refused build is not remembered: it fails again at the next call.
 */
export function loadMirelGroups(): MirelGroupsService {
  built ??= buildMirelGroups({
    buildConfig: buildConfig(),
    native: getNativeModule<MirelGroupsModule>(MIREL_GROUPS_MODULE),
    fallbackCrypto: v2Crypto,
    prime: () => createFileVaultPrime(fileSystem()),
    secure: createVaultSecureStore(secureStore()),
    session: useAuthStore,
    engine: useWebRTCStore,
    background: useBackgroundMessaging,
    readContact: firestoreContactReader(() => db),
    appState,
    ordering: createRendezvousOrder({ auth }),
  });
  return built;
}

/** The group service as a value, built at its first use (see `loadMirelGroups`). */
export const mirelGroups: MirelGroupsService = forwardingHandle(loadMirelGroups);
