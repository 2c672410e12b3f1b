/*
 * Runs the real account service and a real session store against one local test cloud, to show
 * that what the service does to the sign-in session reaches the store. A test starts its own store
 * with `startStore`, acts through `authService` and waits with `until` for the state it expects.
 * The `setup` client has its own sign-in session, so an account can be prepared without signing
 * the app in. The cloud is shared by the tests, which is why addresses and numbers are built from
 * a counter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { totp } from '../../../server/auth/totp';
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../../../server/testing/testCloud';
import { localCloudFirebase } from '../../core/backend/backendTestkit';
import { auth, db, resetBackend } from '../../core/backend';
import { createEngineStore } from '../../core/engine';
import { createRecordingEngine } from '../../core/engine/engineTestParts';
import { presenceService } from '../../core/presence';
import { createAuthStore, type AuthStore, buildSessionPeerId, coreSessionServices } from '../../core/session';
import { collection, createUserWithEmailAndPassword, getDocs, signOut } from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs, type LogCapture } from '../../platform/log';
import { authService } from './accountService';

// The account service and the session store side by side, as the account screens drive them.

const PASSWORD = 'secret-pass';
let cloud: TestCloud;
let setup: TestClient;
let logs: LogCapture;
/**
 * Feeds both e-mail addresses and phone numbers, so no test meets an account left by an earlier
 * one.
 */
let seq = 0;
let stops: Array<() => void> = [];

// The order matters: the configuration needs the cloud's address, and `auth` must not be read
// before the configuration is set.
beforeAll(async () => {
  cloud = await startTestCloud();
  setup = createTestClient(cloud.url, { projectId: TEST_PROJECT_ID });
  kvSlot.set(new MemoryKeyValueStore());
  setBuildConfig({
    firebase: localCloudFirebase(cloud.url, { cloudUrl: false }),
  });
  // The authentication instance now, so neither side waits for it.
  expect(auth.app.options.projectId).toBe(TEST_PROJECT_ID);
});
// Stores are stopped before the sign-out, so a finished test's store does not react to it. `logs`
// is optional here because only `startStore` sets it.
afterEach(async () => {
  for (const stop of stops) stop();
  stops = [];
  presenceService.stopHeartbeat();
  await signOut(auth);
  logs?.stop();
});
// Clients are closed while the cloud still runs; the cloud stops last.
afterAll(async () => {
  await setup.close();
  await resetBackend();
  buildConfigSlot.reset();
  kvSlot.reset();
  await cloud.stop();
});

/** A session store over the real core services, with a recording engine. */
async function startStore(): Promise<AuthStore> {
  // Capturing starts before `init`, so lines logged during start-up are included.
  logs = captureLogs();
  const engine = createRecordingEngine();
  // The recording engine gets the real peer id builder, so the session code works with ids in
  // their real form.
  engine.parts.buildSessionPeerId = buildSessionPeerId;
  const store = createAuthStore({ ...coreSessionServices, engine: createEngineStore(() => engine.parts) });
  stops.push(store.getState().init());
  await until(store, (s) => !s.loading);
  return store;
}

/** Resolves at the store change that makes `ok` true. */
function until(store: AuthStore, ok: (s: ReturnType<AuthStore['getState']>) => boolean, ms = 5000) {
  return new Promise<void>((resolve, reject) => {
    if (ok(store.getState())) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`store never reached the state: ${JSON.stringify(store.getState())}`));
    }, ms);
    const stop = store.subscribe((state) => {
      if (!ok(state)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * Counts the device documents under a public profile; the first test uses it as the sign that the
 * session was let in.
 */
async function devices(uid: string): Promise<number> {
  return (await getDocs(collection(db, 'publicProfiles', uid, 'devices'))).size;
}

describe('account screens over the session store', () => {
  it('lets a verified address in through the store once "J\'ai vérifié mon email" finds it verified', async () => {
    const store = await startStore();
    const email = `flow${++seq}@exemple.fr`;
    const { user } = await authService.signUp(email, PASSWORD, 'Dana');
    await until(store, (s) => s.user?.uid === user.uid);
    expect(store.getState().user?.emailVerified).toBe(false);
    expect((await authService.refreshCurrentUser()).emailVerified).toBe(false);

    await fetch(await cloud.lastLink(email));
    const refreshed = await authService.refreshCurrentUser();
    expect(refreshed.emailVerified).toBe(true);
    // Refreshing updates the service's user; handing it to the store is a separate step, the same
    // one the verification screen takes.
    store.getState().setUser(refreshed);

    // Polled because the device document arrives some time after `setUser` returns.
    await expect.poll(() => devices(user.uid), { timeout: 5000 }).toBe(1);
    expect(store.getState()).toMatchObject({ user: { uid: user.uid }, needs2FAVerification: false });
  });

  it('takes a second-factor account through the whole exchange; a wrong code never lets it in', async () => {
    const email = `flow${++seq}@exemple.fr`;
    // Created and verified on the `setup` client, so the app's first sign-in already meets an
    // account with a second factor.
    const { user } = await createUserWithEmailAndPassword(setup.auth, email, PASSWORD);
    await authService.resendEmailVerification(user);
    await fetch(await cloud.lastLink(email));
    const { secret } = cloud.context.secondFactor.enable(user.uid);
    await signOut(setup.auth);
    const store = await startStore();
    // The gated state: no user is exposed, but the store knows which account still owes a code.
    const gated = (s: ReturnType<AuthStore['getState']>) =>
      s.user === null && s.needs2FAVerification && s.pending2FAUserId === user.uid;

    await expect(authService.signIn(email, PASSWORD)).resolves.toEqual({ needs2FA: true, userId: user.uid });
    await until(store, gated);
    const good = totp(secret, Date.now());
    // Adds one and wraps at a million, so the result always differs and keeps six digits: 000041
    // gives 000042, and 999999 gives 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    await expect(authService.verify2FALogin(user.uid, wrong)).rejects.toThrow(
      'Code de vérification incorrect',
    );

    // A new password sign-in after the refused code leads back to the gate, not past it.
    await authService.signIn(email, PASSWORD);
    await until(store, gated);
    expect(store.getState().user).toBeNull();

    await authService.verify2FALogin(user.uid, good);
    // After the store is told of the accepted code, resuming is refused, so the password sign-in
    // below is what brings the user in, this time without the gate.
    await store.getState().mark2FAVerified(user.uid);
    await expect(authService.resumeCurrentUserAfter2FA(user.uid)).rejects.toThrow(
      'Session 2FA expirée. Reconnectez-vous.',
    );

    await authService.signIn(email, PASSWORD);
    await until(store, (s) => s.user?.uid === user.uid && !s.needs2FAVerification && !s.loading);
    expect(store.getState().error).toBeNull();
  });

  it('lets a new mobile account in from its own sign-in event', async () => {
    const store = await startStore();
    // Adding 1000 keeps the suffix at four digits: a counter of 3 gives +33612991003.
    const phone = `+3361299${String(1000 + ++seq)}`;
    const session = await authService.startPhoneSignUp(phone, true);
    const { user } = await authService.confirmPhoneSignUp(session, await cloud.lastSmsCode(phone), 'Eli');
    // No `setUser` is called here; the store has to learn of the user, phone number included, from
    // the sign-in itself.
    await until(store, (s) => s.user?.uid === user.uid && s.user.phoneNumber === phone && !s.loading);
  });
});
