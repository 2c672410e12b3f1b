import { BackendConfigError } from './errors';
import { isRecord } from '../../platform/values';

export const FIREBASE_CONFIG_REQUIRED_KEYS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const;

export type FirebaseConfigKey = (typeof FIREBASE_CONFIG_REQUIRED_KEYS)[number];

/** The backend project's settings; extra keys (such as the cloud's address) are carried along. */
export type FirebaseConfig = Record<FirebaseConfigKey, string> & Record<string, unknown>;

export const FIREBASE_CONFIG_INCOMPLETE = 'config/firebase-incomplete';
export const FIREBASE_SERVICE_PROJECT_MISMATCH = 'config/firebase-service-project-mismatch';
export const FIREBASE_PROJECT_SESSION_MISMATCH = 'auth/project-session-mismatch';
export const FIREBASE_PROJECT_SESSION_UNVERIFIED = 'auth/project-session-unverified';

const PROJECT_ID_REQUIRED = 'A Firebase projectId is required';

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The configuration to use: the runtime one whole when any of its values is set, else the
 * embedded one whole. The two are never mixed key by key.
 */
export function selectAtomicFirebaseConfig({
  runtimeConfig,
  embeddedConfig,
}: {
  runtimeConfig?: unknown;
  embeddedConfig?: unknown;
}): FirebaseConfig {
  const runtime = isRecord(runtimeConfig) ? runtimeConfig : {};
  const embedded = isRecord(embeddedConfig) ? embeddedConfig : {};
  const chosen = Object.values(runtime).some(filled) ? runtime : embedded;
  const missingKeys = FIREBASE_CONFIG_REQUIRED_KEYS.filter((key) => !filled(chosen[key]));
  if (missingKeys.length > 0) {
    throw new BackendConfigError(
      "La configuration Firebase est incomplete. Redemarrez l'application avec un environnement complet.",
      FIREBASE_CONFIG_INCOMPLETE,
      missingKeys,
    );
  }
  return { ...chosen } as FirebaseConfig;
}

export function firebaseAppNameForProject(projectId: unknown): string {
  if (!filled(projectId)) throw new Error(PROJECT_ID_REQUIRED);
  return `velmora-${projectId}`;
}

/** The expected id, when every service's project id equals it. */
export function assertFirebaseServiceProjectIds(expectedProjectId: unknown, projectIds: unknown): string {
  if (!filled(expectedProjectId)) throw new Error(PROJECT_ID_REQUIRED);
  if (!Array.isArray(projectIds) || projectIds.length === 0) {
    throw new Error('Firebase service projectIds are required');
  }
  if (projectIds.some((id) => id !== expectedProjectId)) {
    throw new BackendConfigError(
      'La configuration Firebase de l’application est incohérente. Reconnectez-vous après redémarrage.',
      FIREBASE_SERVICE_PROJECT_MISMATCH,
    );
  }
  return expectedProjectId;
}
