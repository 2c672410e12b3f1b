/*
 * Gathers what the sign-in and sign-out flows need from the backend, keys, presence, engine and
 * device behind one interface, and binds it to the real implementations. Callers receive the
 * object as a parameter, as runSignInBootstrap does, so a test can pass its own. Most entries hand
 * an existing function or service through; the document and function calls are small adapters that
 * unwrap backend results into plain data.
 */
import {
  deleteField,
  doc,
  getDoc,
  httpsCallable,
  serverTimestamp,
  setDoc,
  type DocumentData,
  type User,
} from '../../platform/backend';
import {
  assertFirebaseServiceProjectConsistency,
  db,
  functions,
  getAuthReady,
  getFirebaseProjectId,
  guardFirebaseProjectSession,
} from '../backend';
import { deviceLead, type DeviceLead } from '../../platform/device-lead';
import type { EngineStore } from '../engine/engineStore';
import { useWebRTCStore } from '../engine/engineStore';
import { keyExchangeService } from '../keys/keyExchangeService';
import { presenceService } from '../presence/presenceWriter';
import { buildSessionPeerId, clearSessionToken } from './sessionPeerId';
import { prepareSignOutWipe, type SignOutWipeOptions } from './signOutWipe';

/** The account as the session store holds it. */
export type SessionUser = User;

/** What the session store uses of the authentication instance. */
export interface SessionAuth {
  readonly app: { options: { projectId?: unknown } };
  onAuthStateChanged(next: (user: SessionUser | null) => void, error?: (error: Error) => void): () => void;
  signOut(): Promise<void>;
}

/** The services the sign-in flow and the sign-out run over; tests swap the engine. */
export interface SessionServices {
  getAuthReady(): Promise<SessionAuth | null>;
  projectId(): string;
  guardProjectSession: typeof guardFirebaseProjectSession;
  assertServiceConsistency(instance: SessionAuth): void;
  readUserDocument(uid: string): Promise<DocumentData | null>;
  mergeUserDocument(uid: string, data: DocumentData): Promise<void>;
  mergePublicProfile(uid: string, data: DocumentData): Promise<void>;
  callFunction(name: 'get2FAStatus' | 'updatePublicProfile', data?: unknown): Promise<unknown>;
  serverTimestamp(): unknown;
  /**
   * Handed on uncalled: upsertSanitizedPublicProfile calls it once per legacy field, and only
   * after a refused write.
   */
  deleteField(): unknown;
  buildSessionPeerId(uid: string): Promise<string>;
  clearSessionToken(uid: string): Promise<void>;
  keys: {
    /**
     * The bootstrap calls this before publishLocalDeviceSession; if either fails it logs a warning
     * and still goes on to presence.
     */
    generateKeyPair(uid: string): Promise<unknown>;
    publishLocalDeviceSession(uid: string, options: { peerId: string; platform: string }): Promise<unknown>;
    releaseActiveEndpoint(uid: string): Promise<void>;
  };
  presence: {
    /**
     * The bootstrap passes the session peer id for both peerId and sessionId.
     */
    setOnline(uid: string, peerId: string, sessionId: string): Promise<void>;
    cleanupBeforeLogout(uid: string, peerId: string | null): Promise<void>;
  };
  engine: Pick<EngineStore, 'getState'>;
  /** Whether this instance drives the device's session, or follows the one that does. */
  deviceLead(): DeviceLead;
  /** What a sign-out runs once through, or null where the device keeps the account's data. */
  prepareSignOutWipe(uid: string, options: SignOutWipeOptions): Promise<(() => Promise<void>) | null>;
}

/** The process's real services. */
export const coreSessionServices: SessionServices = {
  getAuthReady,
  projectId: getFirebaseProjectId,
  guardProjectSession: guardFirebaseProjectSession,
  assertServiceConsistency: (instance) => {
    assertFirebaseServiceProjectConsistency(instance);
  },
  async readUserDocument(uid) {
    const snapshot = await getDoc(doc(db, 'users', uid));
    // Null means the document is absent, which makes the bootstrap write the initial one. An
    // existing document without data gives {} instead, which is truthy, so it is not initialised
    // again.
    return snapshot.exists() ? (snapshot.data() ?? {}) : null;
  },
  mergeUserDocument: (uid, data) => setDoc(doc(db, 'users', uid), data, { merge: true }),
  // Merging keeps the profile fields the payload does not name, and Firestore accepts deletion
  // markers in setDoc only with merge on, which the legacy cleanup needs.
  mergePublicProfile: (uid, data) => setDoc(doc(db, 'publicProfiles', uid), data, { merge: true }),
  async callFunction(name, data) {
    const result = await httpsCallable(functions, name)(data);
    // A callable's answer arrives wrapped; callers get only its data.
    return result.data;
  },
  serverTimestamp,
  deleteField,
  buildSessionPeerId,
  clearSessionToken,
  keys: keyExchangeService,
  presence: presenceService,
  engine: useWebRTCStore,
  deviceLead,
  prepareSignOutWipe,
};
