import {
  androidGroupsChannel,
  androidGroupsNamespace,
  GROUP_BUILD_REQUIRED,
  startupError,
} from '../../core/startup';
import {
  SegmentedVault,
  type VaultDestroyOptions,
  type VaultPrimeStore,
  type VaultSecureStore,
} from '../../core/vault';
import type { AppStateSource } from '../../platform/app-state';
import type { BuildConfig } from '../../platform/build-config';
import type { MirelGroupsModule } from '../../platform/mirel-groups';
import type { GroupOrdering } from '../membership';
import { MirelGroupsService } from '../service';
import type { GroupVault } from '../store';
import {
  createEngineCall,
  createGroupNotifier,
  createLatencyTimer,
  createSessionToken,
  groupLog,
  watchBackgroundLog,
  type BackgroundSource,
} from './bridgeCalls';
import { createMirelContactGate, type ContactReader } from './contactGate';
import { createMirelNativeVaultCrypto, type MirelCryptoFallback } from './nativeVaultCrypto';

/** The sign-in state as the groups read it. */
export interface SessionSource {
  getState(): {
    loading: boolean;
    needs2FAVerification: boolean;
    user: { uid: string } | null;
  };
}

/** The engine store as the groups read it. */
export interface ManagerSource {
  getState(): { webrtcManager: unknown };
}

/** Everything the group service is given from outside the groups. */
export interface MirelGroupsParts {
  buildConfig: BuildConfig;
  /** The native group module, or null when the build lacks it. */
  native: MirelGroupsModule | null;
  fallbackCrypto: MirelCryptoFallback;
  /** The group vault's blob store, made at the vault's first use. */
  prime: () => VaultPrimeStore;
  secure: VaultSecureStore;
  registry?: ConstructorParameters<typeof SegmentedVault>[0]['registry'];
  session: SessionSource;
  engine: ManagerSource;
  background?: BackgroundSource | null;
  readContact: ContactReader;
  appState: () => AppStateSource;
  /** The clock of the service and of its latency timer. */
  now?: () => number;
  /** The group-order client; without one the service keeps to leader-coordinated membership. */
  ordering?: GroupOrdering | null;
  /** The leaderless membership set without an ordering client, as a peer that announces it. */
  asyncMembership?: boolean;
}

type DestroyableVault = GroupVault & { destroy(options: VaultDestroyOptions): Promise<void> };

/**
 * The vault is opened at its first read or write; a failed opening is tried again next time.
 * A destroy opens it too, so the instance the service reads is the one closed and its root
 * removed: later reads fail "DAVED_CLOSED" instead of making a new root.
 */
function lazyVault(open: () => DestroyableVault): DestroyableVault {
  let vault: DestroyableVault | null = null;
  const get = () => (vault ??= open());
  return {
    getItem: async (key) => get().getItem(key),
    setItem: async (key, text) => get().setItem(key, text),
    destroy: async (options) => get().destroy(options),
  };
}

/** Builds the group service in its fixed order; a build without groups fails "GROUP_BUILD_REQUIRED". */
export function buildMirelGroups(parts: MirelGroupsParts): MirelGroupsService {
  if (androidGroupsChannel(parts.buildConfig) === null || !parts.native)
    throw startupError(GROUP_BUILD_REQUIRED);
  const native = parts.native;

  const crypto = createMirelNativeVaultCrypto({ stringNative: native, fallback: parts.fallbackCrypto });

  const namespace = androidGroupsNamespace(parts.buildConfig);
  const vault = lazyVault(
    () =>
      new SegmentedVault({
        namespace,
        prime: parts.prime(),
        crypto,
        secure: parts.secure,
        registry: parts.registry,
      }),
  );

  const currentOwner = (): string | null => {
    const state = parts.session.getState();
    if (state.loading || state.needs2FAVerification) return null;
    return state.user?.uid || null;
  };

  if (parts.background) watchBackgroundLog(parts.background, currentOwner);

  const timed = createLatencyTimer(parts.now);

  const sessionToken = createSessionToken(() => parts.engine.getState().webrtcManager);

  const allowed = createMirelContactGate({ currentOwner, sessionToken, readContact: parts.readContact });

  return new MirelGroupsService({
    channel: 'mirel',
    vault: {
      getItem: (key) => timed('vault-read-ms', () => vault.getItem(key)),
      setItem: (key, text) => timed('vault-write-ms', () => vault.setItem(key, text)),
    },
    destroyVault: (options) => vault.destroy(options),
    currentOwner,
    ordering: parts.ordering ?? null,
    asyncMembership: parts.asyncMembership === true,
    report: ({ stage, code }) => groupLog(stage, code),
    sessionToken,
    crypto,
    engine: createEngineCall(native, timed),
    allowed,
    notify: createGroupNotifier({ native, currentOwner, appState: parts.appState }),
    now: parts.now,
  });
}
