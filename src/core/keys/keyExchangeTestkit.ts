// Test support: several devices in one process, each with its own secure store, key-value
// store, signed-in backend client and key exchange, all against one local cloud.
import { AsyncLocalStorage } from 'node:async_hooks';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import type { PlatformCrypto } from '../../platform/crypto';
import { kvSlot, MemoryKeyValueStore, type KeyValueStore } from '../../platform/kv';
import { MemorySecureStore, secureStoreSlot, type SecureStore } from '../../platform/secure-store';
import { firestoreKeyDocuments, type KeyDocuments } from './keyDocuments';
import { KeyExchangeService } from './keyExchangeService';

interface DeviceStores {
  secure: MemorySecureStore;
  kv: MemoryKeyValueStore;
}

/**
 * Follows each run across its awaits, so devices working at the same time keep their own stores. A
 * plain variable would switch to whichever device started last.
 */
const current = new AsyncLocalStorage<DeviceStores>();

function stores(): DeviceStores {
  const found = current.getStore();
  // Fails loudly, since falling back to some shared store would let one device read another's keys
  // unnoticed.
  if (!found) throw new Error('device store used outside device.run');
  return found;
}

/**
 * The platform slot is process-wide, so one router is installed and picks the device's store at
 * each call.
 */
const routedSecureStore: SecureStore = {
  getItemAsync: (key, options) => stores().secure.getItemAsync(key, options),
  setItemAsync: (key, value, options) => stores().secure.setItemAsync(key, value, options),
  deleteItemAsync: (key, options) => stores().secure.deleteItemAsync(key, options),
};

const routedKeyValueStore: KeyValueStore = {
  getItem: (key) => stores().kv.getItem(key),
  setItem: (key, value) => stores().kv.setItem(key, value),
  removeItem: (key) => stores().kv.removeItem(key),
  getAllKeys: () => stores().kv.getAllKeys(),
  multiSet: (pairs) => stores().kv.multiSet(pairs),
  multiGet: (keys) => stores().kv.multiGet(keys),
  multiRemove: (keys) => stores().kv.multiRemove(keys),
};

/** Counts the document operations a device makes. */
export interface CountedDocuments extends KeyDocuments {
  readonly counts: { get: number; merge: number; list: number };
}

/**
 * Counts go up when an operation is called, before its result is known, so a failed one counts
 * too. serverTimestamp is left out, as it reads and writes no document.
 */
function counted(inner: KeyDocuments): CountedDocuments {
  const counts = { get: 0, merge: 0, list: 0 };
  return {
    counts,
    get: (path) => (counts.get++, inner.get(path)),
    merge: (path, data) => (counts.merge++, inner.merge(path, data)),
    list: (path) => (counts.list++, inner.list(path)),
    serverTimestamp: () => inner.serverTimestamp(),
  };
}

export interface TestDevice {
  uid: string;
  client: TestClient;
  secure: MemorySecureStore;
  kv: MemoryKeyValueStore;
  /**
   * The very object the service uses: replacing a method on it, as the offline tests do, changes
   * what the service sees from the next call on.
   */
  documents: CountedDocuments;
  service: KeyExchangeService;
  /** Runs `job` with this device's stores installed. */
  run<T>(job: (service: KeyExchangeService) => Promise<T>): Promise<T>;
}

export interface DeviceOptions {
  crypto?: () => PlatformCrypto;
  /** Keep the stores of an earlier device (a new process on the same phone). */
  stores?: DeviceStores;
}

export interface KeyTestWorld {
  cloud: TestCloud;
  /**
   * Shared by the world's devices and read at each use, so changing `now` moves time for them
   * together.
   */
  clock: { now: number };
  /** A new account, with its first device. */
  account(options?: DeviceOptions): Promise<TestDevice>;
  /** Another device signed in to the account of `of`. */
  device(of: TestDevice | string, options?: DeviceOptions): Promise<TestDevice>;
  stop(): Promise<void>;
}

const PASSWORD = 'secret-pass';
/**
 * Lives at module level, so two worlds started in the same millisecond still get different
 * addresses.
 */
let accountSeq = 0;

export async function startKeyTestWorld(): Promise<KeyTestWorld> {
  const cloud = await startTestCloud();
  // The slots are set before a device can exist, because a service reaches its stores through
  // them.
  secureStoreSlot.set(routedSecureStore);
  kvSlot.set(routedKeyValueStore);
  // A fixed start keeps lease times independent of the machine's clock; they move only when a test
  // changes `now`.
  const clock = { now: 1_800_000_000_000 };
  const clients: TestClient[] = [];
  const services: KeyExchangeService[] = [];
  // Maps an account to its sign-in address, so that device() can join an account knowing just its
  // uid.
  const emails = new Map<string, string>();

  function makeDevice(uid: string, client: TestClient, options: DeviceOptions): TestDevice {
    // Reusing another device's stores keeps its id and key pair while the service starts with
    // empty memory, which is what a restart looks like.
    const own = options.stores ?? { secure: new MemorySecureStore(), kv: new MemoryKeyValueStore() };
    const documents = counted(firestoreKeyDocuments(() => client.db));
    const service = new KeyExchangeService({
      documents: () => documents,
      crypto: options.crypto,
      // Reads the property at each call; passing the number itself would freeze the service's
      // time.
      now: () => clock.now,
    });
    services.push(service);
    return {
      uid,
      client,
      secure: own.secure,
      kv: own.kv,
      documents,
      service,
      // Work the job awaits still finds these stores. Calling the service outside run makes its
      // first store access throw.
      run: (job) => current.run(own, () => job(service)),
    };
  }

  return {
    cloud,
    clock,
    async account(options = {}) {
      const client = createTestClient(cloud.url);
      clients.push(client);
      const email = `keys${++accountSeq}-${Date.now()}@exemple.fr`;
      const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
      emails.set(user.uid, email);
      return makeDevice(user.uid, client, options);
    },
    async device(of, options = {}) {
      const uid = typeof of === 'string' ? of : of.uid;
      const client = createTestClient(cloud.url);
      clients.push(client);
      // Works for accounts created through this world's account(), since that is where `emails` is
      // filled.
      await signInWithEmailAndPassword(client.auth, emails.get(uid) ?? '', PASSWORD);
      return makeDevice(uid, client, options);
    },
    async stop() {
      // Services are cleared first, then clients closed, slots reset and the cloud stopped, so
      // each layer goes away before the one it depends on.
      for (const service of services) service.clearCache();
      for (const client of clients) await client.close();
      secureStoreSlot.reset();
      kvSlot.reset();
      await cloud.stop();
    },
  };
}
