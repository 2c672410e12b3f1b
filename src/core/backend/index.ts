export {
  assertFirebaseServiceProjectConsistency,
  auth,
  db,
  firebaseProjectId,
  firestoreService,
  functions,
  FUNCTIONS_REGION,
  getAuthReady,
  getBackendApp,
  getFirebaseProjectId,
  initializeBackend,
  resetBackend,
  RUNTIME_FIREBASE_CONFIG,
} from './backend';
export {
  AUTH_NOT_READY_MESSAGE,
  AUTH_READY_FALLBACK_FROM_FAILURE,
  AUTH_READY_FIRST_ATTEMPT_MS,
  AUTH_READY_RETRY_MS,
  AUTH_READY_TIMEOUT_MS,
  createAuthGate,
  type AuthFactory,
  type AuthGate,
} from './authGate';
export { BackendConfigError, isPermissionDenied } from './errors';
export {
  assertFirebaseServiceProjectIds,
  FIREBASE_CONFIG_INCOMPLETE,
  FIREBASE_CONFIG_REQUIRED_KEYS,
  FIREBASE_PROJECT_SESSION_MISMATCH,
  FIREBASE_PROJECT_SESSION_UNVERIFIED,
  FIREBASE_SERVICE_PROJECT_MISMATCH,
  firebaseAppNameForProject,
  selectAtomicFirebaseConfig,
  type FirebaseConfig,
} from './firebaseConfig';
export { FirestoreService, type DocumentCallback, type DocumentRecord } from './firestoreService';
export { forwardingHandle } from './forwardingHandle';
export { guardFirebaseProjectSession, type ProjectSessionGuardOptions } from './projectSession';
