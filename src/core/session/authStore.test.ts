/*
 * Runs the session store against a local cloud and checks what a sign-in or sign-out leaves in the
 * store's state, the key-value store and the cloud's documents. An account is made through a
 * separate client, then signed in through the shared `auth`, whose event drives the store under
 * test. The harness wraps the core services so that the main steps land in `order`, which the
 * tests compare with the expected sequence. The cloud, the key-value store and `auth` are shared
 * by all tests here, so each test ends by stopping its stores and signing out.
 */
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../../../server/testing/testCloud';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDocs,
  sendEmailVerification,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  type DocumentData,
} from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { soleInstanceLead, WebLockDeviceLead } from '../../platform/device-lead';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import { auth, db, resetBackend } from '../backend';
import { createEngineStore, type EngineStore } from '../engine/engineStore';
import { createRecordingEngine, type RecordingEngine } from '../engine/engineTestParts';
import { keyExchangeService } from '../keys/keyExchangeService';
import { presenceService } from '../presence/presenceWriter';
import {
  AUTH_UNAVAILABLE_MESSAGE,
  createAuthStore,
  TWO_FACTOR_RESET_MESSAGE,
  type AuthStore,
  type AuthStoreState,
} from './authStore';
import { coreSessionServices, type SessionServices } from './sessionServices';
import { buildSessionPeerId, sessionTokenKey } from './sessionPeerId';
import { verifiedFlagKey } from './verifiedFlag';

const PASSWORD = 'secret-pass';
let cloud: TestCloud;
let setupClient: TestClient;
let kv: MemoryKeyValueStore;
/**
 * Numbers the e-mail addresses, so accounts of different tests don't collide in the shared cloud:
 * the first is session1, the next session2.
 */
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  setupClient = createTestClient(cloud.url, { projectId: TEST_PROJECT_ID });
  kv = new MemoryKeyValueStore();
  kvSlot.set(kv);
  // The configuration must be in place before `auth` is first used below, since the check there
  // expects the instance to carry this project id.
  setBuildConfig({
    firebase: {
      apiKey: 'local-cloud-test-key',
      authDomain: new URL(cloud.url).host,
      projectId: TEST_PROJECT_ID,
      storageBucket: 'local',
      messagingSenderId: '0',
      appId: 'velmora-test-app',
      cloudUrl: cloud.url,
    },
  });
  // Makes the authentication instance now, so the store finds it without waiting.
  expect(auth.app.options.projectId).toBe(TEST_PROJECT_ID);
});

let stops: Array<() => void> = [];
afterEach(async () => {
  // The stores unsubscribe before the sign-out below; otherwise the store of a finished test would
  // still handle the user-less event.
  for (const stop of stops) stop();
  stops = [];
  presenceService.stopHeartbeat();
  await signOut(auth);
});

afterAll(async () => {
  // Both clients are shut down before the cloud they talk to, which stops last.
  await setupClient.close();
  await resetBackend();
  buildConfigSlot.reset();
  kvSlot.reset();
  await cloud.stop();
});

/** An account made on the side, so only the sign-in under test reaches the store. */
async function account(options: { verified?: boolean; secondFactor?: 'enabled' | 'reset' } = {}) {
  const email = `session${++seq}@exemple.fr`;
  const { user } = await createUserWithEmailAndPassword(setupClient.auth, email, PASSWORD);
  // Accounts are verified unless a test says otherwise. Opening the last link mailed to the
  // address is what verifies it, so the message has to be sent first.
  if (options.verified ?? true) {
    await sendEmailVerification(user);
    await fetch(await cloud.lastLink(email));
  }
  // Both options turn the second factor on; 'reset' goes on to demand a reset of it on the next
  // line.
  if (options.secondFactor) cloud.context.secondFactor.enable(user.uid);
  if (options.secondFactor === 'reset') cloud.context.secondFactor.requireReset(user.uid);
  // Creating an account signs it in on the side client, so that session is ended before the
  // account is handed to the test.
  await signOut(setupClient.auth);
  return { email, uid: user.uid };
}

/**
 * What a test gets back: the store, the engine double with its own store, the recorded steps, and
 * the services object itself, so a test can still replace a method after the store is built.
 */
interface Harness {
  store: AuthStore;
  engine: RecordingEngine;
  engineStore: EngineStore;
  order: string[];
  services: SessionServices;
}

/** The real core services with a recorded order of the main steps and a test double of the engine. */
function harness(overrides: Partial<SessionServices> = {}, start = true): Harness {
  // The engine double gets the real peer id builder, so the id it works with can be compared with
  // what `buildSessionPeerId` returns in the tests.
  const engine = createRecordingEngine();
  engine.parts.buildSessionPeerId = buildSessionPeerId;
  const engineStore = createEngineStore(() => engine.parts);
  const order: string[] = [];
  // Each wrapper records its name before it calls the real service, so `order` tells when steps
  // start, not when they end, and a step that fails is listed too. `overrides` comes last and
  // replaces whole members: an overridden service leaves no entry unless the test records one
  // itself.
  const services: SessionServices = {
    ...coreSessionServices,
    callFunction: async (name, data) => {
      order.push(`call:${name}`);
      return coreSessionServices.callFunction(name, data);
    },
    keys: {
      generateKeyPair: (uid) => keyExchangeService.generateKeyPair(uid),
      publishLocalDeviceSession: async (uid, options) => {
        order.push('publishLocalDeviceSession');
        return keyExchangeService.publishLocalDeviceSession(uid, options);
      },
      releaseActiveEndpoint: async (uid) => {
        order.push('releaseActiveEndpoint');
        return keyExchangeService.releaseActiveEndpoint(uid);
      },
    },
    presence: {
      setOnline: async (uid, peerId, sessionId) => {
        order.push('setOnline');
        return presenceService.setOnline(uid, peerId, sessionId);
      },
      cleanupBeforeLogout: async (uid, peerId) => {
        // Peer ids differ from account to account, so the entry keeps just whether one was passed:
        // 'none' for null, 'peer' otherwise.
        order.push(`cleanupBeforeLogout:${peerId === null ? 'none' : 'peer'}`);
        return presenceService.cleanupBeforeLogout(uid, peerId);
      },
    },
    clearSessionToken: async (uid) => {
      order.push('clearSessionToken');
      return coreSessionServices.clearSessionToken(uid);
    },
    engine: {
      // The engine's state is read anew on every call, so the wrapped copy carries the fields as
      // they are at that moment, with just `init` and `cleanup` recorded.
      getState: () => {
        const state = engineStore.getState();
        return {
          ...state,
          init: (uid) => {
            order.push(`engine.init:${uid}`);
            return state.init(uid);
          },
          cleanup: () => {
            order.push('engine.cleanup');
            return state.cleanup();
          },
        };
      },
    },
    ...overrides,
  };
  const store = createAuthStore(services);
  // With `start` false the store never subscribes to `auth`, so a sign-in does not reach it and
  // the test drives it by direct calls. A started store leaves its stop function for `afterEach`.
  if (start) stops.push(store.getState().init());
  return { store, engine, engineStore, order, services };
}

/** The cloud's round trips and the store's steps, on a machine that may be busy. */
const SETTLE_WAIT = { timeout: 8000, interval: 20 };
/**
 * The failed expectation inside is what makes `waitFor` try again, every 20 ms for up to 8
 * seconds. The check has to describe a state that did not hold before the action, or it passes at
 * once.
 */
const settled = (store: AuthStore, check: (s: AuthStoreState) => boolean) =>
  vi.waitFor(() => expect(check(store.getState())).toBe(true), SETTLE_WAIT);

/** A stored document as the cloud holds it, read past the access rules. */
const read = async (path: string): Promise<DocumentData | undefined> =>
  cloud.context.store.read(path) ?? undefined;

describe('sign-in flow over the local cloud', () => {
  it('bootstraps a verified account in order and lets it in while the engine builds', async () => {
    const h = harness();
    // The store begins with `loading` true and no user, so `loading` turning false shows that the
    // first user-less event was handled before the sign-in starts.
    await settled(h.store, (s) => !s.loading && s.user === null);
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid && !s.loading);

    expect(h.store.getState()).toMatchObject({
      error: null,
      needs2FAVerification: false,
      pending2FAUserId: null,
    });
    // The status call belongs to the checks, made because this device holds no verified flag yet;
    // the other three steps are the bootstrap, which runs once the checks pass. Comparing the
    // whole array also catches a step run twice.
    expect(h.order).toEqual([
      'call:get2FAStatus',
      'publishLocalDeviceSession',
      'setOnline',
      `engine.init:${uid}`,
    ]);
    // The account was let in without waiting for this: the engine's start is part of the
    // bootstrap, its readiness comes later and is awaited apart.
    await vi.waitFor(() => expect(h.engineStore.getState().ready).toBe(true), SETTLE_WAIT);

    const peerId = await buildSessionPeerId(uid);
    // The stored token is the part of the peer id after `-m`: an id ending in `-mabc` goes with
    // the token `abc`. Sign-out has to remove this entry.
    expect(await kv.getItem(sessionTokenKey(uid))).toBe(peerId.split('-m')[1]);
    const user = await read(`users/${uid}`);
    expect(user).toMatchObject({
      profile: { email, displayName: '', avatar: '' },
      badges: [],
      connection: { online: true, peerId, endpoints: [peerId], ecdhPublicKey: '' },
    });
    expect(user?.createdAt).toBeTruthy();
    const profile = await read(`publicProfiles/${uid}`);
    expect(profile).toMatchObject({
      displayName: '',
      displayNameLower: '',
      avatar: '',
      online: true,
      peerId,
      activeEndpoint: { active: true, peerId, platform: 'mobile', userId: uid },
    });
    // The public profile must not carry contact details; the e-mail stays in the `users` document
    // checked above.
    for (const field of ['email', 'emailLower', 'phoneNumber']) expect(profile).not.toHaveProperty(field);
    const devices = await getDocs(collection(db, 'publicProfiles', uid, 'devices'));
    expect(devices.docs.map((d) => d.data().peerId)).toEqual([peerId]);
  });

  it('lets the account in on a tab that follows, and runs the device session only once it leads', async () => {
    let takeOver: () => void = () => undefined;
    // A promise runs its executor at once, so `takeOver` is the real resolver before the harness
    // is built. The same pattern serves the held read further down.
    const leads = new Promise<void>((done) => {
      takeOver = done;
    });
    const h = harness({
      // The tab says it does not lead now, and its wait for the lead lasts until the test calls
      // `takeOver`.
      deviceLead: () => ({ ...soleInstanceLead, leadsNow: async () => false, lead: () => leads }),
    });
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid && !s.loading);
    // The user is already in at this point, yet just the second-factor check has run: the steps
    // that publish this device wait for the lead.
    expect(h.order).toEqual(['call:get2FAStatus']);
    expect((await read(`publicProfiles/${uid}`))?.activeEndpoint).toBeUndefined();

    // Gaining the lead lets the waiting part go on without a new sign-in; the status call is not
    // repeated.
    takeOver();
    await vi.waitFor(
      () =>
        expect(h.order).toEqual([
          'call:get2FAStatus',
          'publishLocalDeviceSession',
          'setOnline',
          `engine.init:${uid}`,
        ]),
      SETTLE_WAIT,
    );
    expect((await read(`publicProfiles/${uid}`))?.activeEndpoint).toMatchObject({ active: true });
  });

  it('creates the user document only when it is absent', async () => {
    const h = harness();
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid);
    // Changes the name after the first sign-in. If the second one created the document again, the
    // empty name of a new account would replace it.
    await setDoc(doc(db, 'users', uid), { profile: { displayName: 'Gardé' } }, { merge: true });
    await signOut(auth);
    // Without this wait the check after the next sign-in could pass on the user left from the
    // first session.
    await settled(h.store, (s) => s.user === null);
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid);
    expect((await read(`users/${uid}`))?.profile).toEqual({ email, displayName: 'Gardé', avatar: '' });
  });

  it('holds an unverified e-mail account for the verification screen and runs nothing else', async () => {
    const h = harness();
    const { email, uid } = await account({ verified: false });
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    // The store holds the user so that the verification screen has an account to show, but the
    // checks end there, before the second-factor call and the bootstrap. Hence the empty `order`
    // and the absent documents below.
    await settled(h.store, (s) => s.user?.uid === uid && !s.loading);
    expect(h.store.getState().error).toBeNull();
    expect(h.order).toEqual([]);
    expect(await read(`users/${uid}`)).toBeUndefined();
    expect(await read(`publicProfiles/${uid}`)).toBeUndefined();
  });

  it('stops a second-factor account at the gate until this device holds exactly "true"', async () => {
    const h = harness();
    const { email, uid } = await account({ secondFactor: 'enabled' });
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    // The store signs the account out itself before it sets the gate. It ignores the user-less
    // event raised meanwhile, because handling it would start a new generation and the check would
    // stop before setting the gate.
    await settled(h.store, (s) => s.needs2FAVerification);
    expect(h.store.getState()).toMatchObject({
      user: null,
      loading: false,
      pending2FAUserId: uid,
      error: null,
    });
    expect(auth.currentUser).toBeNull();
    expect(await read(`users/${uid}`)).toBeUndefined();

    // Any other value under the key grants nothing.
    await kv.setItem(verifiedFlagKey(uid), 'yes');
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    // Waits on `auth` and not on the gate, since `needs2FAVerification` is still true from the
    // first attempt and would prove nothing about this one.
    await vi.waitFor(() => expect(auth.currentUser).toBeNull(), SETTLE_WAIT);
    expect(h.store.getState().needs2FAVerification).toBe(true);

    // The session can already be gone while the check of the last sign-in has yet to set its gate.
    // `mark2FAVerified` awaits that check first, so the gate it clears does not come back.
    await h.store.getState().mark2FAVerified(uid);
    expect(await kv.getItem(verifiedFlagKey(uid))).toBe('true');
    expect(h.store.getState()).toMatchObject({ needs2FAVerification: false, pending2FAUserId: null });
    // Empties the array in place because the wrappers hold this same array; a new one would
    // receive no entries.
    h.order.length = 0;
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid);
    // With the exact text stored, the check skips the server call and goes straight to the
    // bootstrap.
    expect(h.order).not.toContain('call:get2FAStatus');
    expect(h.order).toContain(`engine.init:${uid}`);
  });

  it('signs out an account whose second factor must be reset', async () => {
    const h = harness();
    const { email } = await account({ secondFactor: 'reset' });
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    // The check looks at `requiresReset` before `enabled`, so this account gets the message and
    // not the code gate, and `needs2FAVerification` stays false.
    await settled(h.store, (s) => s.error?.message === TWO_FACTOR_RESET_MESSAGE);
    expect(h.store.getState()).toMatchObject({ user: null, needs2FAVerification: false, loading: false });
    expect(auth.currentUser).toBeNull();
  });

  it.each([
    ['clears its token and flag', false],
    ['removes its flag even when clearing the token fails', true],
  ])('refuses a session of another project and %s', async (_name, tokenFails) => {
    const h = harness({
      // The account is real and its session valid; the mismatch comes just from the project id the
      // store expects. In the second case the token's removal is made to fail as well.
      projectId: () => 'another-project',
      ...(tokenFails ? { clearSessionToken: async () => Promise.reject(new Error('KV_DOWN')) } : {}),
    });
    const { email, uid } = await account();
    // Both entries are planted beforehand, so their absence afterwards shows that they were
    // removed.
    await kv.setItem(verifiedFlagKey(uid), 'true');
    await kv.setItem(sessionTokenKey(uid), '0123456789');
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.error !== null);
    expect(h.store.getState().error).toMatchObject({
      code: 'auth/project-session-mismatch',
      message: 'Cette session appartient à un autre environnement Velmora. Reconnectez-vous pour continuer.',
    });
    expect(h.store.getState().user).toBeNull();
    expect(auth.currentUser).toBeNull();
    // The flag is removed in a `finally` after the token step, so it goes in both cases. A flag
    // left behind would spare the next sign-in its second factor. The token is checked just where
    // its removal was allowed to work.
    expect(await kv.getItem(verifiedFlagKey(uid))).toBeNull();
    if (!tokenFails) expect(await kv.getItem(sessionTokenKey(uid))).toBeNull();
  });

  it('lets the account in without an engine when a bootstrap step fails', async () => {
    const refused = Object.assign(new Error('Missing or insufficient permissions.'), {
      code: 'permission-denied',
    });
    const logs = captureLogs();
    const h = harness({ readUserDocument: async () => Promise.reject(refused) });
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    // A failed bootstrap does not keep the account out: unless the run was superseded, the store
    // sets the user. The failed read comes before the device steps, so none of them is recorded
    // and no public profile exists.
    await settled(h.store, (s) => s.user?.uid === uid);
    expect(h.order).toEqual(['call:get2FAStatus']);
    expect(await read(`publicProfiles/${uid}`)).toBeUndefined();
    // The one failure is logged twice, by the step and by the bootstrap around it. `lines` holds
    // the level and label, while the error text is in the entries' details.
    expect(logs.lines).toEqual(['error [PostAuth:users-read]', 'error Init presence/user doc:']);
    logs.stop();
    expect(logs.entries.map((e) => e.details)).toEqual([[refused.message], [refused.message]]);
  });

  it('goes on past a failure of the device keys', async () => {
    const logs = captureLogs();
    const k = harness();
    // Replaced after the store was built, which works because the store uses this same services
    // object. The replacement does not record itself, so the step is missing from the expected
    // `order`, while presence and the engine still run.
    k.services.keys.publishLocalDeviceSession = async () => Promise.reject(new Error('KEY_DOWN'));
    const second = await account();
    await signInWithEmailAndPassword(auth, second.email, PASSWORD);
    await settled(k.store, (s) => s.user?.uid === second.uid);
    logs.stop();
    expect(logs.lines).toEqual(['error [PostAuth:publishLocalDeviceSession]', 'warn Init clé E2EE:']);
    expect(k.order).toEqual(['call:get2FAStatus', 'setOnline', `engine.init:${second.uid}`]);
  });

  it('stops a sign-in overtaken by a sign-out before any further side effect', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every read held back (the sign-in's, the sign-out's), settled once it has its answer.
    const reads: Promise<unknown>[] = [];
    let asked: () => void = () => undefined;
    const signInRead = new Promise<void>((resolve) => (asked = resolve));
    const wrote: string[] = [];
    const h = harness({
      // The read waits for `held` before it asks the cloud, which keeps the sign-in inside its
      // bootstrap. `asked` tells the test that this point is reached, and the copy kept in `reads`
      // swallows a failure so that waiting for all of them cannot reject.
      readUserDocument: (uid) => {
        const read = held.then(() => coreSessionServices.readUserDocument(uid));
        reads.push(read.catch(() => undefined));
        asked();
        return read;
      },
      mergeUserDocument: async (uid, data) => {
        // The two merges are the writes that would follow the read; a name in `wrote` means an
        // overtaken run went on.
        wrote.push('users');
        return coreSessionServices.mergeUserDocument(uid, data);
      },
      mergePublicProfile: async (uid, data) => {
        wrote.push('publicProfiles');
        return coreSessionServices.mergePublicProfile(uid, data);
      },
    });
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    // The sign-out must overtake a sign-in that is inside its held read, not one still before it.
    await signInRead;
    expect(h.order).toEqual(['call:get2FAStatus']);
    // The user-less event starts a new generation, so the held run finds itself outdated when its
    // read returns.
    await signOut(auth);
    await settled(h.store, (s) => !s.loading && s.user === null);
    // Captured from here on, so any line comes from what happens after the read is released; an
    // overtaken run must not log a failure either.
    const logs = captureLogs();
    release();
    // Each held run has its read back; a macrotask later it has taken its next step, if any.
    expect(reads.length).toBeGreaterThan(0);
    await Promise.all(reads);
    await new Promise((resolve) => setTimeout(resolve, 0));
    logs.stop();
    expect(wrote).toEqual([]);
    expect(logs.lines).toEqual([]);
    expect(h.order).toEqual(['call:get2FAStatus']);
    expect(h.store.getState().user).toBeNull();
    expect(await read(`publicProfiles/${uid}`)).toBeUndefined();
  });

  it('bootstraps a verified account handed over through setUser once', async () => {
    const h = harness({}, false);
    const { email, uid } = await account();
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    h.store.getState().setUser(user);
    // The first call notes the uid before its bootstrap starts, so the second one, made right
    // after it, sets the user again but starts nothing.
    h.store.getState().setUser(user);
    expect(h.store.getState()).toMatchObject({ user, error: null });
    // The engine's start comes after `setOnline` in the bootstrap, so the count below is taken
    // once the presence step has had its turn.
    await vi.waitFor(() => expect(h.order).toContain(`engine.init:${uid}`), { timeout: 8000 });
    expect(h.order.filter((o) => o === 'setOnline')).toHaveLength(1);
  });

  it('reports an unavailable authentication service', async () => {
    // With no authentication instance the store never subscribes; it ends loading and shows the
    // message.
    const h = harness({ getAuthReady: async () => null });
    await settled(h.store, (s) => !s.loading);
    expect(h.store.getState().error?.message).toBe(AUTH_UNAVAILABLE_MESSAGE);
  });

  it('updates the profile through the backend, on a copy of the account', async () => {
    const h = harness({}, false);
    const { email } = await account();
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    // Puts the account in directly, because `setUser` would also start the bootstrap and add its
    // steps to `order`.
    h.store.setState({ user });
    // The name the backend returns wins over the one sent: the outer spaces are gone and the inner
    // run is a single space, both in the result and in the store.
    await expect(h.store.getState().updateProfile({ displayName: '  Alice   Martin ' })).resolves.toEqual({
      displayName: 'Alice Martin',
    });
    expect(h.store.getState().user?.displayName).toBe('Alice Martin');
    // The store replaced its user by a changed copy, so the object owned by `auth` still has no
    // name.
    expect(user.displayName).toBeNull();
    h.order.length = 0;
    // A change without `displayName` makes no backend call. The copy is built from the store's
    // present user, so the name set before is kept.
    await h.store.getState().updateProfile({ photoURL: 'https://exemple.fr/a.png' });
    expect(h.order).toEqual([]);
    expect(h.store.getState().user).toMatchObject({
      displayName: 'Alice Martin',
      photoURL: 'https://exemple.fr/a.png',
    });
  });
});

describe('sign-out over the local cloud', () => {
  // Brings an account to the full signed-in state: engine ready, token stored, flag set and
  // signalling document present, so that a sign-out has something of each kind to remove.
  async function signedIn(overrides: Partial<SessionServices> = {}) {
    const h = harness(overrides);
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid);
    await vi.waitFor(() => expect(h.engineStore.getState().ready).toBe(true), SETTLE_WAIT);
    const peerId = await buildSessionPeerId(uid);
    // Written after the sign-in, so the checks ran without it; here it is just something for the
    // sign-out to remove.
    await kv.setItem(verifiedFlagKey(uid), 'true');
    // The signalling document the connection manager keeps.
    await setDoc(doc(db, 'signaling', peerId), { peerId, ownerUserId: uid, online: true });
    // Drops the sign-in steps, so `order` holds what the sign-out does and nothing else.
    h.order.length = 0;
    return { ...h, uid, peerId };
  }

  it('tears down in order and leaves no lease, session entry, signalling document, token or flag', async () => {
    const h = await signedIn();
    await h.store.getState().logout();
    // The engine stops first, then the device's lease is released, presence is cleaned up with the
    // peer id, and the local token goes last of the recorded steps.
    expect(h.order).toEqual([
      'engine.cleanup',
      'releaseActiveEndpoint',
      'cleanupBeforeLogout:peer',
      'clearSessionToken',
    ]);
    expect(h.engineStore.getState().ready).toBe(false);
    expect([...h.engine.running]).toEqual([]);
    expect(h.store.getState()).toMatchObject({ user: null, error: null });
    expect(auth.currentUser).toBeNull();
    expect(await kv.getItem(sessionTokenKey(h.uid))).toBeNull();
    expect(await kv.getItem(verifiedFlagKey(h.uid))).toBeNull();
    expect(await read(`signaling/${h.peerId}`)).toBeUndefined();
    const user = await read(`users/${h.uid}`);
    expect(user?.connection).toMatchObject({ online: false, peerId: '', endpoints: [], sessions: {} });
    const profile = await read(`publicProfiles/${h.uid}`);
    expect(profile).toMatchObject({ online: false, activeEndpoint: { active: false } });
  });

  it('still signs out and clears the token and flag when a step fails, then reports the failure', async () => {
    const failure = new Error('presence down');
    // An override replaces the whole `presence` member, so `setOnline` has to be given too or the
    // sign-in would fail. It is bound because it is now called on another object.
    const h = await signedIn({
      presence: {
        setOnline: presenceService.setOnline.bind(presenceService),
        cleanupBeforeLogout: async () => Promise.reject(failure),
      },
    });
    const logs = captureLogs();
    // The caller gets the very same error object, not a wrapped one, and the store keeps it as
    // well. By then the session, the token and the flag are already gone.
    await expect(h.store.getState().logout()).rejects.toBe(failure);
    logs.stop();
    expect(logs.lines).toEqual(['error Logout:']);
    expect(h.store.getState()).toMatchObject({ user: null, error: failure });
    expect(auth.currentUser).toBeNull();
    expect(await kv.getItem(sessionTokenKey(h.uid))).toBeNull();
    expect(await kv.getItem(verifiedFlagKey(h.uid))).toBeNull();
    // The lease is released before the presence step, so it is inactive although that step failed.
    expect((await read(`publicProfiles/${h.uid}`))?.activeEndpoint).toMatchObject({ active: false });
  });

  it('after the account was deleted on the server tears down this device only, with no error', async () => {
    const h = await signedIn();
    const logs = captureLogs();
    // The account still exists in this cloud; the option alone makes the sign-out skip the lease
    // and presence steps, which write to the account's documents.
    await h.store.getState().logout({ accountDeleted: true });
    logs.stop();
    expect(h.order).toEqual(['engine.cleanup', 'clearSessionToken']);
    expect(logs.lines).toEqual([]);
    expect(h.store.getState()).toMatchObject({ user: null, error: null });
    expect(auth.currentUser).toBeNull();
    expect(await kv.getItem(sessionTokenKey(h.uid))).toBeNull();
    expect(await kv.getItem(verifiedFlagKey(h.uid))).toBeNull();
  });

  it('without an engine takes the peer id from the account document', async () => {
    const h = harness();
    // Set before the sign-in, since the bootstrap is what builds the engine. The build then ends
    // in the error 'boom', which the wait below looks for.
    h.engine.failAt('managerInit');
    const logs = captureLogs();
    const { email, uid } = await account();
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settled(h.store, (s) => s.user?.uid === uid);
    await vi.waitFor(() => expect(h.engineStore.getState().error).toBe('boom'), SETTLE_WAIT);
    const peerId = await buildSessionPeerId(uid);
    await setDoc(doc(db, 'signaling', peerId), { peerId, ownerUserId: uid, online: true });
    await h.store.getState().logout();
    logs.stop();
    // 'peer' shows that an id was found although no engine could give one, and the removed
    // signalling document shows that it was the right one.
    expect(h.order).toContain('cleanupBeforeLogout:peer');
    expect(await read(`signaling/${peerId}`)).toBeUndefined();
  });

  it('without a signed-in account only signs out', async () => {
    const h = harness({}, false);
    // An old error is planted to show that a sign-out without failure clears it. The store holds
    // no user, so there is no uid to tear down for.
    h.store.setState({ error: new Error('ancienne') });
    await h.store.getState().logout();
    expect(h.order).toEqual([]);
    expect(h.store.getState()).toMatchObject({ user: null, error: null });
  });
});

describe('sign-out across the tabs of one browser', () => {
  it("a follower tab's sign-out leaves the leader's publication to the leader, which then signs out and wipes", async () => {
    // Two channel objects of one name stand for two tabs: a message posted on one reaches the
    // other, but not the object that sent it.
    const leaderChannel = new BroadcastChannel('velmora.test.tabs');
    const followerChannel = new BroadcastChannel('velmora.test.tabs');
    const leaderTab = new WebLockDeviceLead({ locks: undefined, channel: leaderChannel });
    const followerTab = new WebLockDeviceLead({ locks: undefined, channel: followerChannel });
    try {
      const wiped: string[] = [];
      // Works in three steps: the tab's name, then the preparation, which is told whether the tab
      // leads, then the wipe it returns. An entry such as 'follower:false' appears when the wipe
      // itself runs, not when it is prepared.
      const wipeOf =
        (tab: string) =>
        async (_uid: string, { leads }: { leads: boolean }) =>
        async () =>
          void wiped.push(`${tab}:${leads}`);
      const leader = harness({ deviceLead: () => leaderTab, prepareSignOutWipe: wipeOf('leader') });
      let followerSignedOut = false;
      const follower = harness({
        // The follower's own authentication instance: its sign-out is its own.
        getAuthReady: async () => ({
          app: auth.app,
          onAuthStateChanged: (next, error) => auth.onAuthStateChanged(next, error),
          signOut: async () => void (followerSignedOut = true),
        }),
        // This tab never gets the lead, so it never publishes a device session. The sign-out
        // messages still go over its real channel.
        deviceLead: () => ({
          leadsNow: async () => false,
          lead: () => new Promise<never>(() => undefined),
          announceSignOut: () => followerTab.announceSignOut(),
          onSignOutElsewhere: (listener) => followerTab.onSignOutElsewhere(listener),
        }),
        prepareSignOutWipe: wipeOf('follower'),
      });
      const { email, uid } = await account();
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      await settled(follower.store, (s) => s.user?.uid === uid && !s.loading);
      await vi.waitFor(() => expect(leader.engineStore.getState().ready).toBe(true));
      expect((await read(`publicProfiles/${uid}`))?.activeEndpoint).toMatchObject({ active: true });
      leader.order.length = 0;
      follower.order.length = 0;

      await follower.store.getState().logout();
      // The follower leaves even the token alone: no recorded step runs there, and it just ends
      // its own session.
      expect(follower.order).toEqual([]);
      expect(followerSignedOut).toBe(true);
      // The leader's store loses its user through the message: its listener starts a full logout,
      // whose steps are compared below.
      await settled(leader.store, (s) => s.user === null);
      await vi.waitFor(() => expect(wiped).toEqual(['follower:false', 'leader:true']), { timeout: 8000 });
      expect(leader.order).toEqual([
        'engine.cleanup',
        'releaseActiveEndpoint',
        'cleanupBeforeLogout:peer',
        'clearSessionToken',
      ]);
      expect(auth.currentUser).toBeNull();
      expect(await kv.getItem(sessionTokenKey(uid))).toBeNull();
    } finally {
      // Closed in `finally` so that a failed expectation cannot leave a channel open, which may
      // keep the test process alive.
      leaderChannel.close();
      followerChannel.close();
    }
  });

  it("the leader's sign-out tells the other tabs and removes the account's data once signed out", async () => {
    const channel = new BroadcastChannel('velmora.test.tabs2');
    const otherTab = new BroadcastChannel('velmora.test.tabs2');
    const heard: unknown[] = [];
    otherTab.onmessage = (event: MessageEvent) => heard.push(event.data);
    try {
      // Starts as null, so the later check for false fails both when the wipe never ran and when
      // it ran with the session still open.
      let signedInAtWipe: boolean | null = null;
      const h = harness({
        deviceLead: () => new WebLockDeviceLead({ locks: undefined, channel }),
        // The outer function prepares during the sign-out; the inner one is the wipe, and it reads
        // `auth` at the moment it runs.
        prepareSignOutWipe: async () => async () => {
          signedInAtWipe = auth.currentUser !== null;
          h.order.push('wipe');
        },
      });
      const { email, uid } = await account();
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      await settled(h.store, (s) => s.user?.uid === uid);
      await vi.waitFor(() => expect(h.engineStore.getState().ready).toBe(true));
      h.order.length = 0;
      await h.store.getState().logout();
      expect(h.order.at(-1)).toBe('wipe');
      expect(signedInAtWipe).toBe(false);
      // Messages arrive asynchronously, so this waits for them. The exact array also shows that a
      // single message was sent.
      await vi.waitFor(() => expect(heard).toEqual([{ type: 'signed-out' }]), { timeout: 8000 });
    } finally {
      channel.close();
      otherTab.close();
    }
  });
});
