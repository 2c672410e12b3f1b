// Test and benchmark support: several phones in one process against one local cloud with its
// relay. Each device has its own data folder (secure store, key-value store, vault files), its
// own signed-in backend client, connection manager, key exchange, message store and service.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RunningCloud } from '../../server/cloud';
import { FirestoreService } from '../core/backend';
import { createEngineStore, type EngineParts, type EngineStore } from '../core/engine';
import { createEncryptionService, v2Crypto } from '../core/crypto';
import { firestoreKeyDocuments, KeyExchangeService } from '../core/keys';
import {
  createAppVault,
  createVaultSecureStore,
  createFileVaultPrime,
  createVaultRegistry,
} from '../core/vault';
import type { AppVaultStore } from '../core/vault';
import { deleteApp, initializeApp, type BackendApp } from '../platform/backend/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from '../platform/backend/auth';
import { getFirestore, type Firestore } from '../platform/backend/firestore';
import type { FileSystem } from '../platform/fs/FileSystem';
import { NodeFileSystem } from '../platform/fs/NodeFileSystem';
import { kvSlot, MemoryKeyValueStore, type KeyValueStore } from '../platform/kv';
import { FileKeyValueStore } from '../platform/kv/FileKeyValueStore';
import type { DiskCalls } from '../platform/kv/atomicFile';
import { netSlot } from '../platform/net';
import { createNodeNetTransport } from '../platform/net/nodeTransport';
import { MemorySecureStore, secureStoreSlot, type SecureStore } from '../platform/secure-store';
import { FileSecureStore } from '../platform/secure-store/FileSecureStore';
import { createNodeWebRtc } from '../platform/webrtc/nodeWebRtc';
import { RendezvousClient } from '../transport/rendezvous';
import { WebRTCManager, type RelayClient } from '../transport/manager';
import { MessageServiceV2, type MessageServiceDependencies } from './messageService';
import type { MessageKeyExchange } from './messageServiceTypes';
import type { Clock } from '../platform/clock';
import { AsyncStorageMessageStorage } from './store/messageStore';
import type { MessageStoreBackend } from './store/messageStoreBackend';
import type { ContactIntroController } from './messageServiceTypes';

/** Lets every first message through: for worlds whose phones are not contacts of each other. */
export const acceptedContactsIntroController: ContactIntroController = {
  buildOutgoingRelationshipEnvelope: async () => null,
  allowIncomingRelationship: async () => true,
  decisions: null,
};

interface DeviceStores {
  secure: SecureStore;
  kv: KeyValueStore;
}

const current = new AsyncLocalStorage<DeviceStores>();
const sharedKv = new MemoryKeyValueStore();

function secure(): SecureStore {
  const found = current.getStore();
  if (!found) throw new Error('secure store used outside a device');
  return found.secure;
}

const kv = (): KeyValueStore => current.getStore()?.kv ?? sharedKv;

const routedSecureStore: SecureStore = {
  getItemAsync: (key, options) => secure().getItemAsync(key, options),
  setItemAsync: (key, value, options) => secure().setItemAsync(key, value, options),
  deleteItemAsync: (key, options) => secure().deleteItemAsync(key, options),
};

const routedKeyValueStore: KeyValueStore = {
  getItem: (key) => kv().getItem(key),
  setItem: (key, value) => kv().setItem(key, value),
  removeItem: (key) => kv().removeItem(key),
  getAllKeys: () => kv().getAllKeys(),
  multiSet: (pairs) => kv().multiSet(pairs),
  multiGet: (keys) => kv().multiGet(keys),
  multiRemove: (keys) => kv().multiRemove(keys),
};

/** Every call of the key exchange runs with this device's stores installed. */
function onDevice<T extends object>(target: T, stores: DeviceStores): T {
  return new Proxy(target, {
    get(object, name, receiver) {
      const value: unknown = Reflect.get(object, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        current.run(stores, () => (value as (...a: unknown[]) => unknown).apply(object, args));
    },
  });
}

/** A clock whose timers the test fires by hand and whose time it moves on; the service's own waits stay real. */
export class ManualTimers implements Clock {
  private seq = 0;
  private offset = 0;
  readonly pending = new Map<number, { run: () => void; ms: number; repeat: boolean }>();

  now(): number {
    return Date.now() + this.offset;
  }
  /** Moves the time on without firing anything. */
  advance(ms: number): void {
    this.offset += ms;
  }

  setTimeout(run: () => void, ms: number): unknown {
    // The short delay after a "connected" state runs for real.
    if (ms < 1000) return setTimeout(run, ms);
    this.seq += 1;
    this.pending.set(this.seq, { run, ms, repeat: false });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  setInterval(run: () => void, ms: number): unknown {
    this.seq += 1;
    this.pending.set(this.seq, { run, ms, repeat: true });
    return this.seq;
  }
  clearInterval(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }
  /** Runs every timer of that delay; one-shot ones are forgotten first. */
  fire(ms: number): number {
    const due = [...this.pending].filter(([, t]) => t.ms === ms);
    for (const [id, timer] of due) {
      if (!timer.repeat) this.pending.delete(id);
      timer.run();
    }
    return due.length;
  }
  count(ms: number): number {
    return [...this.pending.values()].filter((t) => t.ms === ms).length;
  }
}

export interface TestPhone {
  uid: string;
  peerId: string;
  dir: string;
  db: Firestore;
  manager: WebRTCManager;
  keys: KeyExchangeService;
  vault: AppVaultStore;
  storage: AsyncStorageMessageStorage;
  service: MessageServiceV2;
  timers: ManualTimers;
  /** The engine store the phone was built through, when asked for (`viaEngineStore`). */
  engine?: EngineStore;
  /** Moves the service's clock forward (its real waits are unchanged). */
  advance(ms: number): void;
  /** Stops the service and the manager, as a process that ends. */
  shutdown(): Promise<void>;
}

export interface PhoneOptions {
  /** Keep this data folder (a restart of the same phone). */
  dir?: string;
  peerId?: string;
  service?: Partial<MessageServiceDependencies>;
  /** Puts a layer (a counter, a fault) between the message store and the phone's vault. */
  wrapVault?: (vault: AppVaultStore) => MessageStoreBackend;
  /** Signs in to the account of this address, making it on first use (phones in other processes). */
  email?: string;
  /** The same below the vault: its blob files and its root in the secure store. */
  wrapFileSystem?: (fs: FileSystem) => FileSystem;
  wrapVaultSecureStore?: (store: SecureStore) => SecureStore;
  /** The disk calls behind the phone's files, secure store and key-value store (a recorder). */
  disk?: DiskCalls;
  /** Runs after sign-in, before the engine is built (a test takes the cloud away here). */
  beforeEngine?: (uid: string, peerId: string) => Promise<void>;
  /**
   * Builds the manager and binds the service through an engine store, as the app does: a
   * failed build leaves the phone without a live manager until the store's retry succeeds.
   */
  viaEngineStore?: boolean;
  /** Code units of blob contents the vault keeps in memory (its default otherwise). */
  vaultCacheUnits?: number;
}

/** Vault operations seen through a wrapper: every call, and the writes that each make one commit. */
export interface VaultCounts {
  reads: number;
  commits: number;
  bytesWritten: number;
  /** Time spent inside the vault's reads and writes, in ms. */
  readMs: number;
  commitMs: number;
}

export function countingVault(vault: AppVaultStore): { backend: MessageStoreBackend; counts: VaultCounts } {
  const counts: VaultCounts = { reads: 0, commits: 0, bytesWritten: 0, readMs: 0, commitMs: 0 };
  const timed = async <T>(field: 'readMs' | 'commitMs', run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await run();
    } finally {
      counts[field] += performance.now() - started;
    }
  };
  const read = <T>(run: () => Promise<T>) => {
    counts.reads += 1;
    return timed('readMs', run);
  };
  const commit = (bytes: number, run: () => Promise<void>) => {
    counts.commits += 1;
    counts.bytesWritten += bytes;
    return timed('commitMs', run);
  };
  const backend: MessageStoreBackend = {
    getItem: (key) => read(() => vault.getItem(key)),
    getItemFrom: (key, start) => read(() => vault.getItemFrom!(key, start)),
    getAllKeys: () => read(() => vault.getAllKeys()),
    setItem: (key, value) => commit(key.length + value.length, () => vault.setItem(key, value)),
    removeItem: (key) => commit(0, () => vault.removeItem(key)),
    multiSet: (pairs, growths) =>
      commit(
        pairs.reduce((sum, [key, value]) => sum + key.length + value.length, 0),
        () => vault.multiSet(pairs, growths),
      ),
  };
  return { backend, counts };
}

let appSeq = 0;
/** The password of every account the kit makes or signs in to. */
export const TEST_PHONE_PASSWORD = 'correct-horse-9';
const PASSWORD = TEST_PHONE_PASSWORD;

function token(): string {
  return Array.from({ length: 5 }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0'),
  ).join('');
}

export interface WorldOptions {
  /** A cloud another process runs (a phone in a child process); none is started then. */
  cloudUrl?: string;
}

/** The cloud with its relay in this process; loaded only here, so a phone in a child process starts without it. */
async function startLocalCloud(dataDir: string): Promise<RunningCloud> {
  const [{ startCloud }, { relayModule }] = await Promise.all([
    import('../../server/cloud'),
    import('../../server/modules'),
  ]);
  return startCloud({ dataDir, modules: [relayModule], print: () => undefined });
}

export async function startMessagingWorld(worldOptions: WorldOptions = {}) {
  const root = await mkdtemp(join(tmpdir(), 'velmora-messaging-'));
  // `context` only when the cloud runs in this process.
  const cloud: Pick<RunningCloud, 'url' | 'close'> & Partial<Pick<RunningCloud, 'context'>> =
    worldOptions.cloudUrl
      ? { url: worldOptions.cloudUrl, close: async () => undefined }
      : await startLocalCloud(join(root, 'cloud'));
  secureStoreSlot.set(routedSecureStore);
  kvSlot.set(routedKeyValueStore);
  // The phones reach the cloud as the app does on Node.
  netSlot.set(createNodeNetTransport());
  const rtc = createNodeWebRtc();
  const apps: BackendApp[] = [];
  const phones = new Set<TestPhone>();
  const emails = new Map<string, string>();

  async function signedIn(
    uid: string | null,
    email?: string,
  ): Promise<{ uid: string; app: BackendApp; db: Firestore; relay: RendezvousClient }> {
    appSeq += 1;
    const app = initializeApp({ projectId: 'velmora-local', cloudUrl: cloud.url }, `messaging-${appSeq}`);
    apps.push(app);
    const auth = getAuth(app);
    let id: string;
    if (email !== undefined) {
      // An account known by its address across processes: made on first use.
      try {
        id = (await signInWithEmailAndPassword(auth, email, PASSWORD)).user.uid;
      } catch {
        id = (await createUserWithEmailAndPassword(auth, email, PASSWORD)).user.uid;
      }
      emails.set(id, email);
    } else if (uid === null) {
      const email = `phone${appSeq}-${Date.now()}@example.test`;
      id = (await createUserWithEmailAndPassword(auth, email, PASSWORD)).user.uid;
      emails.set(id, email);
    } else {
      id = (await signInWithEmailAndPassword(auth, emails.get(uid) ?? '', PASSWORD)).user.uid;
    }
    const relay = new RendezvousClient({
      readConfig: () => ({ rendezvousUrl: cloud.url }),
      getAuthReady: async () => auth,
    });
    return { uid: id, app, db: getFirestore(app), relay };
  }

  /** A phone signed in to `uid` (a new account when null), with its engine built and bound. */
  async function phone(uid: string | null, options: PhoneOptions = {}): Promise<TestPhone> {
    const session = await signedIn(uid, options.email);
    const dir = options.dir ?? (await mkdtemp(join(root, 'phone-')));
    const stores: DeviceStores = {
      secure: new FileSecureStore(join(dir, 'secure'), { disk: options.disk }),
      kv: new FileKeyValueStore(join(dir, 'kv'), { disk: options.disk }),
    };
    const peerId = options.peerId ?? `u${session.uid.slice(0, 15)}-m${token()}`;
    const makeManager = () =>
      new WebRTCManager(session.uid, peerId, {
        db: session.db,
        webrtc: rtc,
        stunServers: [],
        rendezvousClient: session.relay as unknown as RelayClient,
      });
    let manager = makeManager();
    const documents = firestoreKeyDocuments(() => session.db);
    const keys = new KeyExchangeService({ documents: () => documents });
    const vault = createAppVault({
      securityV2Halvo: true,
      kv: stores.kv,
      secure: createVaultSecureStore(options.wrapVaultSecureStore?.(stores.secure) ?? stores.secure),
      filePrime: () => {
        const fs = new NodeFileSystem(join(dir, 'files'), { disk: options.disk });
        return createFileVaultPrime(options.wrapFileSystem?.(fs) ?? fs);
      },
      crypto: v2Crypto,
      // Each phone is its own process.
      registry: createVaultRegistry(),
      cacheUnits: options.vaultCacheUnits,
    });
    const storage = new AsyncStorageMessageStorage(options.wrapVault ? options.wrapVault(vault) : vault);
    const timers = new ManualTimers();
    const service = new MessageServiceV2({
      contactIntroController: acceptedContactsIntroController,
      storage,
      keyExchange: onDevice(keys, stores) as MessageKeyExchange,
      profiles: new FirestoreService(() => session.db),
      clock: timers,
      ...options.service,
    });
    const bringUp = async (built: WebRTCManager) => {
      await current.run(stores, () => WebRTCManager.prototype.initialize.call(built));
      await current.run(stores, () => keys.publishLocalDeviceSession(session.uid, { peerId }));
    };
    await options.beforeEngine?.(session.uid, peerId);
    let engine: EngineStore | undefined;
    if (options.viaEngineStore) {
      engine = createEngineStore(() => phoneEngineParts());
      await engine.getState().init(session.uid);
    } else {
      await bringUp(manager);
      service.init(createEncryptionService(session.uid), manager);
    }
    function phoneEngineParts(): EngineParts {
      const idle = { initialize: async () => undefined, cleanup: () => undefined };
      return {
        buildSessionPeerId: async () => peerId,
        createWebRTCManager: () => {
          const built = makeManager();
          manager = built;
          return Object.assign(built, { initialize: () => bringUp(built) });
        },
        createPhoneCallService: () => idle,
        createVideoCallService: () => idle,
        createEncryptionService,
        messageService: {
          init: (encryption) => service.init(encryption, manager),
          stopRuntime: () => service.stopRuntime(),
          startContactIntroInbox: () => undefined,
          stopContactIntroInbox: () => undefined,
          retryPendingMessages: () => service.retryPendingMessages(),
        },
        fileTransferService: { bindWebRTC: () => undefined, cleanup: () => undefined },
        createRouteCoordinator: () => ({ start() {}, stop() {}, ensureRouteForContact: async () => null }),
        suspendBackgroundMessaging: async () => undefined,
      };
    }
    const made: TestPhone = {
      uid: session.uid,
      peerId,
      dir,
      db: session.db,
      get manager() {
        return manager;
      },
      engine,
      keys,
      vault,
      storage,
      service,
      timers,
      advance(ms) {
        timers.advance(ms);
      },
      async shutdown() {
        if (!phones.delete(made)) return;
        service.stopRuntime();
        keys.clearCache();
        for (const channel of manager.dataChannels.values()) channel.close();
        await manager.cleanup();
        session.relay.disconnect({ sendBye: false });
        // Let work already queued reach the vault before the folder may go.
        await service.incomingSettled();
        await service.serializeAcknowledgements(() => undefined);
        await storage.getPendingMessages().catch(() => undefined);
      },
    };
    phones.add(made);
    return made;
  }

  /** Publishes one more device of the phone's account, with a key pair of its own and no engine. */
  async function extraDevice(of: TestPhone, peerId: string): Promise<KeyExchangeService> {
    const stores: DeviceStores = { secure: new MemorySecureStore(), kv: new MemoryKeyValueStore() };
    const keys = new KeyExchangeService({ documents: () => firestoreKeyDocuments(() => of.db) });
    keys.currentPeerIds.set(of.uid, peerId);
    await current.run(stores, () => keys.generateKeyPair(of.uid));
    return keys;
  }

  async function close(): Promise<void> {
    const live = [...phones];
    for (const p of live) for (const channel of p.manager.dataChannels.values()) channel.close();
    await Promise.all(live.map((p) => p.shutdown()));
    await Promise.all(live.map((p) => p.vault.close?.().catch(() => undefined)));
    for (const app of apps) await deleteApp(app);
    await cloud.close();
    secureStoreSlot.reset();
    kvSlot.reset();
    netSlot.reset();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  return { cloud, phone, extraDevice, close };
}

export type MessagingWorld = Awaited<ReturnType<typeof startMessagingWorld>>;
