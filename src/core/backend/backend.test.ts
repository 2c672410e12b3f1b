/*
 * Exercises the shared backend handles, the document service and the project session guard against
 * a local test cloud that is started once for the whole run. The handles are module-level and set
 * themselves up at first use, so each handle test installs its store and build configuration
 * first, and the backend is reset after every test. The guard tests leave those handles alone:
 * they use separate clients or hand-made user objects and pass in the sign-out operation, which
 * shows whether and when it is called.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../../../server/testing/testCloud';
import { localCloudFirebase } from './backendTestkit';
import { createUserWithEmailAndPassword, httpsCallable, signOut, type Auth } from '../../platform/backend';
import { createTestClient } from '../../platform/backend/testClient';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import {
  assertFirebaseServiceProjectConsistency,
  auth,
  db,
  firebaseProjectId,
  firestoreService,
  functions,
  getAuthReady,
  guardFirebaseProjectSession,
  initializeBackend,
  resetBackend,
  type DocumentRecord,
} from './index';

let cloud: TestCloud;
let kv: MemoryKeyValueStore;
/**
 * Numbers the e-mail addresses, because accounts of earlier tests stay in the shared cloud and a
 * repeated address would clash.
 */
let seq = 0;

function configureFor(url: string) {
  setBuildConfig({
    firebase: localCloudFirebase(url),
  });
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  // Stops the gate and deletes the app, so the next handle use reads the configuration of its own
  // test.
  await resetBackend();
  buildConfigSlot.reset();
  kvSlot.reset();
});
afterAll(async () => {
  await cloud.stop();
});

async function signedUpThroughHandle(): Promise<string> {
  kv = new MemoryKeyValueStore();
  // Store and configuration must be in place before `auth` is touched below: that first use picks
  // the configuration and creates the instance with this store.
  kvSlot.set(kv);
  configureFor(cloud.url);
  const { user } = await createUserWithEmailAndPassword(auth, `backend${++seq}@exemple.fr`, 'secret-pass');
  return user.uid;
}

describe('backend handles', () => {
  it('fail with the incomplete-configuration code while the build configures no backend', async () => {
    expect(() => initializeBackend()).toThrow(
      expect.objectContaining({
        code: 'config/firebase-incomplete',
        missingKeys: expect.arrayContaining(['projectId']),
      }),
    );
    // A failed setup keeps nothing, so this use runs the setup again and meets the same error.
    expect(() => db.app).toThrow(expect.objectContaining({ code: 'config/firebase-incomplete' }));
    // getAuthReady turns the setup failure into null, unlike the other handles, which throw it.
    await expect(getAuthReady()).resolves.toBeNull();
  });

  it('come from the build configuration: one app per project, region europe-west1, persisted sign-in', async () => {
    const uid = await signedUpThroughHandle();
    expect(firebaseProjectId).toBe(TEST_PROJECT_ID);
    expect(auth.app.name).toBe(`velmora-${TEST_PROJECT_ID}`);
    expect(auth.app.options.projectId).toBe(TEST_PROJECT_ID);
    expect(auth.currentUser?.uid).toBe(uid);
    expect(functions.region).toBe('europe-west1');
    // Both services must hang on the same app object, not merely on apps with equal settings.
    expect(db.app).toBe(auth.app);

    // The handle has already made the instance during sign-up, so this resolves without the delay
    // of a first attempt.
    const ready = (await getAuthReady()) as Auth;
    expect(ready._persistenceType).toBe('LOCAL');
    expect(ready.currentUser).toBe(auth.currentUser);
    // Shows that the session really went into the installed store, not just that the instance
    // claims to persist.
    expect(Object.keys(kv.snapshot()).some((k) => k.startsWith('velmora.auth.session'))).toBe(true);
    expect(assertFirebaseServiceProjectConsistency(ready)).toBe(TEST_PROJECT_ID);

    // Only the authentication instance is foreign here; the database and functions still belong to
    // the configured project, and one differing id out of three is enough to fail.
    const foreign = createTestClient(cloud.url, { projectId: 'another-project' });
    try {
      expect(() => assertFirebaseServiceProjectConsistency(foreign.auth)).toThrow(
        expect.objectContaining({ code: 'config/firebase-service-project-mismatch' }),
      );
    } finally {
      await foreign.close();
    }
    await expect(httpsCallable(functions, 'noSuchFunction')()).rejects.toMatchObject({ code: 'not-found' });
  });

  it('firestoreService reads, merges and follows one document', async () => {
    const uid = await signedUpThroughHandle();
    // Signing up creates no document under `users`, and a missing document reads as null instead
    // of throwing.
    expect(await firestoreService.getDocument('users', uid)).toBeNull();

    const seen: Array<[DocumentRecord | null, Error | null]> = [];
    const stop = firestoreService.subscribeToDocument('users', uid, (d, e) => seen.push([d, e]));
    // Waits for the first event before writing; otherwise the listener might start after the write
    // and never report the missing document.
    await vi.waitFor(() => expect(seen).toEqual([[null, null]]));

    await firestoreService.setDocument('users', uid, { profile: { name: 'Ana', city: 'Lyon' } });
    // Merging goes into nested records: `city` changes from Lyon to Nice, `name` stays Ana
    // although this write leaves it out, and `note` is added.
    await firestoreService.setDocument('users', uid, { profile: { city: 'Nice' }, note: 'n' });
    expect(await firestoreService.getDocument('users', uid)).toEqual({
      id: uid,
      profile: { name: 'Ana', city: 'Nice' },
      note: 'n',
    });
    // Looks at the last event only, so the number of events in between does not matter.
    await vi.waitFor(() => expect(seen.at(-1)?.[0]).toMatchObject({ id: uid, note: 'n' }));
    stop();
  });

  it('firestoreService reports a refused listener through the callback without a log line', async () => {
    await signedUpThroughHandle();
    const logs = captureLogs();
    try {
      const seen: Array<[DocumentRecord | null, Error | null]> = [];
      // The signed-in account asks for a document under an id that is not its own, which the
      // access rules refuse.
      const stop = firestoreService.subscribeToDocument('users', 'someone-else', (d, e) => seen.push([d, e]));
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(seen[0]?.[0]).toBeNull();
      expect(seen[0]?.[1]).toMatchObject({ code: 'permission-denied' });
      // A single read rejects with the same code that the listener hands to its callback.
      await expect(firestoreService.getDocument('users', 'someone-else')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      stop();
      expect(logs.lines).toEqual([]);
    } finally {
      logs.stop();
    }
  });
});

describe('project session guard', () => {
  const UNVERIFIED =
    'Impossible de vérifier l’environnement de cette session. Reconnectez-vous pour continuer.';
  const MISMATCH =
    'Cette session appartient à un autre environnement Velmora. Reconnectez-vous pour continuer.';

  it('resolves with the refreshed token of an account of this project', async () => {
    const client = createTestClient(cloud.url, { kv: new MemoryKeyValueStore() });
    try {
      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        `guard${++seq}@exemple.fr`,
        'secret-pass',
      );
      // Only records calls: a session that passes must not be signed out.
      const signOutSpy = vi.fn();
      const result = await guardFirebaseProjectSession({
        user,
        expectedProjectId: TEST_PROJECT_ID,
        signOut: signOutSpy,
      });
      expect(result.claims.aud).toBe(TEST_PROJECT_ID);
      expect(signOutSpy).not.toHaveBeenCalled();
    } finally {
      await client.close();
    }
  });

  it('signs out a session of another project after clearing the local session', async () => {
    const kvStore = new MemoryKeyValueStore();
    const client = createTestClient(cloud.url, { kv: kvStore });
    try {
      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        `guard${++seq}@exemple.fr`,
        'secret-pass',
      );
      // Collects the steps as they happen, since their order is part of what is checked.
      const order: string[] = [];
      // The account belongs to the test project, so expecting any other id makes its token a
      // mismatch.
      const failure = guardFirebaseProjectSession({
        user,
        expectedProjectId: 'another-project',
        onInvalidSession: async (error) => {
          order.push(`notice ${error.code}`);
          // The notice and the clearing below both fail on purpose: neither may keep the sign-out
          // from running or replace the mismatch error the caller receives.
          throw new Error('notice failed');
        },
        clearLocalSession: () => {
          order.push('clear');
          throw new Error('clear failed');
        },
        signOut: async () => {
          order.push('signOut');
          await signOut(client.auth);
        },
      });
      await expect(failure).rejects.toMatchObject({
        code: 'auth/project-session-mismatch',
        message: MISMATCH,
      });
      expect(order).toEqual(['notice auth/project-session-mismatch', 'clear', 'signOut']);
      expect(client.auth.currentUser).toBeNull();
      // The sign-out also removes the persisted session, so a restart cannot bring the refused
      // account back.
      expect(Object.keys(kvStore.snapshot())).toEqual([]);
    } finally {
      await client.close();
    }
  });

  // A missing and an empty audience both count as unverified, which has its own code and sentence,
  // apart from a mismatch with another project.
  it.each([
    ['missing', {}],
    ['empty', { aud: '' }],
  ])('refuses a token whose audience is %s', async (_name, claims) => {
    const signOutSpy = vi.fn();
    const user = { getIdTokenResult: vi.fn(async () => ({ token: 't', claims })) };
    await expect(
      guardFirebaseProjectSession({ user, expectedProjectId: TEST_PROJECT_ID, signOut: signOutSpy }),
    ).rejects.toMatchObject({ code: 'auth/project-session-unverified', message: UNVERIFIED });
    // The argument true asks for a fresh token, so the decision does not rest on cached claims.
    expect(user.getIdTokenResult).toHaveBeenCalledWith(true);
    expect(signOutSpy).toHaveBeenCalledOnce();
  });

  it('passes a failed refresh on without signing out, and checks its arguments', async () => {
    const signOutSpy = vi.fn();
    // Being offline says nothing about which project the session belongs to, so the user stays
    // signed in and gets this very error object back.
    const offline = Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });
    const user = { getIdTokenResult: async () => Promise.reject(offline) };
    await expect(
      guardFirebaseProjectSession({ user, expectedProjectId: 'p', signOut: signOutSpy }),
    ).rejects.toBe(offline);
    expect(signOutSpy).not.toHaveBeenCalled();
    await expect(
      guardFirebaseProjectSession({ user: null, expectedProjectId: 'p', signOut: signOutSpy }),
    ).rejects.toThrow('A Firebase user with getIdTokenResult is required');
    // This user's refresh always fails with `offline`; getting the argument error instead shows
    // that arguments are checked before a token is requested.
    await expect(
      guardFirebaseProjectSession({ user, expectedProjectId: '', signOut: signOutSpy }),
    ).rejects.toThrow('A Firebase projectId is required');
    await expect(
      guardFirebaseProjectSession({
        user,
        expectedProjectId: 'p',
        signOut: undefined as unknown as () => void,
      }),
    ).rejects.toThrow('A signOut operation is required');
  });
});
