/*
 * Builds a complete client for tests, with app, auth, database and functions all tied to one app,
 * and returns them with the key-value store that backs the session. `cloudUrl` must be an absolute
 * URL, because its host is parsed out and parsing throws otherwise.
 */
import { MemoryKeyValueStore } from '../kv/MemoryKeyValueStore';
import type { KeyValueStore } from '../kv/KeyValueStore';
import { deleteApp, initializeApp, type BackendApp } from './app';
import { getKeyValuePersistence, initializeAuth, type Auth } from './auth';
import { getFirestore, type Firestore } from './firestore';
import { getFunctions, type Functions } from './functions';

export interface TestClient {
  app: BackendApp;
  auth: Auth;
  db: Firestore;
  functions: Functions;
  kv: KeyValueStore;
  close(): Promise<void>;
}

/**
 * Gives each unnamed client its own app name: `test-client-1`, then `test-client-2`.
 */
let counter = 0;

/** A fresh app against a cloud at `cloudUrl`, its session kept in an in-memory key-value store. */
export function createTestClient(
  cloudUrl: string,
  options: { projectId?: string; kv?: KeyValueStore; name?: string } = {},
): TestClient {
  // A caller can pass the store of another client to have both work on the same persisted data.
  const kv = options.kv ?? new MemoryKeyValueStore();
  const app = initializeApp(
    {
      apiKey: 'local-cloud-test-key',
      authDomain: new URL(cloudUrl).host,
      projectId: options.projectId ?? 'velmora-test',
      storageBucket: 'local',
      messagingSenderId: '0',
      appId: 'velmora-test-app',
      cloudUrl,
    },
    options.name ?? `test-client-${++counter}`,
  );
  const auth = initializeAuth(app, { persistence: getKeyValuePersistence(kv) });
  return {
    app,
    auth,
    db: getFirestore(app),
    functions: getFunctions(app, 'europe-west1'),
    kv,
    close: () => deleteApp(app),
  };
}
