/*
 * Starts the session store on a real signed-in session against a local test cloud, and follows it
 * when that cloud is down, comes back, or has revoked the session. `keptSession` leaves the shared
 * `auth` signed in and `startStore` then plays a new start on it, so the account must exist before
 * the cloud is stopped or the session revoked. The engine is a recording one whose builds are
 * listed by uid, showing whether and for whom the store built it.
 */
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../../../server/testing/testCloud';
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  SERVER_UNREACHABLE_MESSAGE,
} from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import { auth, resetBackend } from '../backend';
import { localCloudFirebase } from '../backend/backendTestkit';
import { createEngineStore } from '../engine/engineStore';
import { createRecordingEngine } from '../engine/engineTestParts';
import { presenceService } from '../presence/presenceWriter';
import { createAuthStore, type AuthStore, type AuthStoreState } from './authStore';
import { coreSessionServices } from './sessionServices';
import { buildSessionPeerId } from './sessionPeerId';

// A kept session met with the cloud down, then back; and one the cloud refuses.

const PASSWORD = 'secret-pass';
/**
 * Reassigned when a test restarts the cloud, so later tests and `afterAll` work on the running
 * one.
 */
let cloud: TestCloud;
let setupClient: TestClient;
let seq = 0;

// Storage and build config are put in place before `auth` is first used; the assertion proves it
// points at the test project.
beforeAll(async () => {
  cloud = await startTestCloud();
  setupClient = createTestClient(cloud.url, { projectId: TEST_PROJECT_ID });
  kvSlot.set(new MemoryKeyValueStore());
  setBuildConfig({ firebase: localCloudFirebase(cloud.url) });
  expect(auth.app.options.projectId).toBe(TEST_PROJECT_ID);
});

let stops: Array<() => void> = [];
afterEach(async () => {
  for (const stop of stops) stop();
  stops = [];
  presenceService.stopHeartbeat();
  await signOut(auth);
});

afterAll(async () => {
  await setupClient.close();
  await resetBackend();
  buildConfigSlot.reset();
  kvSlot.reset();
  await cloud.stop();
});

/** A verified account whose session this process keeps, as after an earlier start. */
async function keptSession(): Promise<string> {
  const email = `outage${++seq}@exemple.fr`;
  const { user } = await createUserWithEmailAndPassword(setupClient.auth, email, PASSWORD);
  await sendEmailVerification(user);
  // Opening the link verifies the address; signing in only afterwards gives a user that already
  // counts as verified.
  await fetch(await cloud.lastLink(email));
  await signOut(setupClient.auth);
  const signedIn = await signInWithEmailAndPassword(auth, email, PASSWORD);
  return signedIn.user.uid;
}

function startStore(): { store: AuthStore; builds: string[] } {
  const engine = createRecordingEngine();
  engine.parts.buildSessionPeerId = buildSessionPeerId;
  const engineStore = createEngineStore(() => engine.parts);
  const builds: string[] = [];
  const store = createAuthStore({
    ...coreSessionServices,
    engine: {
      // Wraps `init` in each state handed out, so a build is recorded before the engine's own
      // `init` runs; a missing uid is listed as an empty string.
      getState: () => {
        const state = engineStore.getState();
        return {
          ...state,
          init: (uid) => {
            builds.push(uid ?? '');
            return state.init(uid);
          },
        };
      },
    },
  });
  stops.push(store.getState().init());
  return { store, builds };
}

const until = (what: string, check: () => boolean, timeout = 10_000) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 25 },
  );

const signedIn = (s: AuthStoreState) => s.user !== null && s.user.emailVerified === true;

describe('session start through a cloud outage', () => {
  it('stays signed in while the cloud is down and builds the engine soon after it is back', async () => {
    const uid = await keptSession();
    // Taken before the stop, so the cloud can return on the same port with the same data
    // directory.
    const { port, dataDir } = cloud;
    const logs = captureLogs();
    await cloud.stop(true);
    try {
      const { store, builds } = startStore();
      const states: AuthStoreState[] = [];
      const unsubscribe = store.subscribe((s) => states.push(s));
      stops.push(unsubscribe);
      await until('the outage sentence', () => store.getState().error?.message === SERVER_UNREACHABLE_MESSAGE);
      expect(store.getState()).toMatchObject({ loading: false, user: { uid } });
      // Checked again on a back-off, still signed in, no engine yet.
      await until('a second check', () =>
        logs.lines.filter((line) => line.startsWith('warn [Auth:cloud-unreachable]')).length >= 2,
      );
      expect(builds).toEqual([]);
      // A settled state without a verified user, such as `loading: false` with `user: null`, fails
      // this even if it lasted a single update.
      expect(states.every((s) => s.loading || signedIn(s))).toBe(true);

      cloud = await startTestCloud({ port, dataDir });
      // The clock starts once the restarted cloud is up, so its own start-up time is not counted.
      const back = Date.now();
      await until('the engine build', () => builds.length > 0);
      expect(Date.now() - back).toBeLessThan(10_000);
      expect(builds).toEqual([uid]);
      await until('the sentence cleared', () => store.getState().error === null);
      expect(states.every((s) => s.loading || signedIn(s))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('signs out with its sentence when the cloud refuses the kept session', async () => {
    const uid = await keptSession();
    // Revoked in the cloud alone: `auth` still holds the session locally, so the store learns of
    // it from the refusal.
    cloud.context.sessions.revokeAccount(uid);
    const logs = captureLogs();
    const { store, builds } = startStore();
    // Both conditions are needed, since a null user while loading does not yet mean a sign-out.
    await until('the sign-out', () => !store.getState().loading && store.getState().user === null);
    logs.stop();
    expect(store.getState().error?.message).toBe('La session a expiré. Reconnectez-vous.');
    expect(auth.currentUser).toBeNull();
    expect(builds).toEqual([]);
  });
});
