import {
  deleteApp,
  getApps,
  getAuth,
  getFirestore,
  getFunctions,
  getKeyValuePersistence,
  initializeApp,
  initializeAuth,
  type Auth,
  type BackendApp,
  type Firestore,
  type Functions,
} from '../../platform/backend';
import { buildConfig } from '../../platform/build-config';
import { keyValueStore } from '../../platform/kv';
import { createAuthGate, type AuthGate } from './authGate';
import {
  assertFirebaseServiceProjectIds,
  firebaseAppNameForProject,
  FIREBASE_CONFIG_REQUIRED_KEYS,
  selectAtomicFirebaseConfig,
  type FirebaseConfig,
} from './firebaseConfig';
import { FirestoreService } from './firestoreService';
import { forwardingHandle } from './forwardingHandle';

export const FUNCTIONS_REGION = 'europe-west1';

/**
 * The values fixed into the program when it is built. This source carries none: a build that
 * embeds them replaces these empty texts, otherwise the build configuration's `firebase` is used.
 */
export const RUNTIME_FIREBASE_CONFIG: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(FIREBASE_CONFIG_REQUIRED_KEYS.map((key) => [key, ''])),
);

interface Backend {
  config: FirebaseConfig;
  app: BackendApp;
  db: Firestore;
  functions: Functions;
  gate: AuthGate<Auth>;
}

let backend: Backend | null = null;

/** The project id of the chosen configuration ("" until the backend is set up). */
export let firebaseProjectId = '';

/**
 * Chooses the configuration and registers the app, with `db` and `functions`. Runs on the first
 * use of any handle, once the platform (and so the build configuration) is installed; an
 * incomplete configuration fails here with "config/firebase-incomplete".
 */
export function initializeBackend(
  sources: { runtimeConfig?: unknown; embeddedConfig?: unknown } = {},
): FirebaseConfig {
  if (backend) return backend.config;
  const config = selectAtomicFirebaseConfig({
    runtimeConfig: sources.runtimeConfig ?? RUNTIME_FIREBASE_CONFIG,
    embeddedConfig: sources.embeddedConfig ?? buildConfig().firebase,
  });
  const name = firebaseAppNameForProject(config.projectId);
  const app = getApps().find((a) => a.name === name) ?? initializeApp(config, name);
  const gate = createAuthGate<Auth>({
    create: () => initializeAuth(app, { persistence: getKeyValuePersistence(keyValueStore()) }),
    existing: () => getAuth(app),
    fallback: () => getAuth(app),
  });
  backend = { config, app, db: getFirestore(app), functions: getFunctions(app, FUNCTIONS_REGION), gate };
  firebaseProjectId = config.projectId;
  return config;
}

function current(): Backend {
  if (!backend) initializeBackend();
  return backend as Backend;
}

export const getFirebaseProjectId = (): string => current().config.projectId;
export const getBackendApp = (): BackendApp => current().app;

/** The document database of the backend app. */
export const db: Firestore = forwardingHandle(() => current().db);

/** The callable functions of the backend app, region "europe-west1". */
export const functions: Functions = forwardingHandle(() => current().functions);

/** The authentication instance; resolves with null when none could be made. */
export function getAuthReady(): Promise<Auth | null> {
  let gate: AuthGate<Auth>;
  try {
    gate = current().gate;
  } catch {
    return Promise.resolve(null);
  }
  return gate.getAuthReady();
}

/** Forwards every use to the authentication instance, making it first when it can. */
export const auth: Auth = forwardingHandle(() => current().gate.auth);

/** The three services of the given authentication instance must all belong to the configured project. */
export function assertFirebaseServiceProjectConsistency(authInstance: {
  app: { options: { projectId?: unknown } };
}): string {
  const { db: database, functions: fns } = current();
  return assertFirebaseServiceProjectIds(getFirebaseProjectId(), [
    authInstance?.app?.options?.projectId,
    database.app.options.projectId,
    fns.app.options.projectId,
  ]);
}

export const firestoreService = new FirestoreService(() => db);

/** Forgets the backend and its app, so the next use sets it up again (tests). */
export async function resetBackend(): Promise<void> {
  const previous = backend;
  backend = null;
  firebaseProjectId = '';
  if (!previous) return;
  previous.gate.stop();
  await deleteApp(previous.app);
}

// Set up at load when the platform is already installed; otherwise at the first use.
try {
  initializeBackend();
} catch {
  // Reported by the first use of a handle.
}
