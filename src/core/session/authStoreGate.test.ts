/*
 * Runs the session store against a hand-driven authentication instance and checks which account
 * events keep someone signed in, which sign them out and what error the screens receive. `setup`
 * replaces the services around the store and starts it; a test then sends accounts through `emit`
 * and reads the outcome from the store's state, the captured log lines and the `signOut` spy. The
 * store works asynchronously, so most checks wait for a condition first. A last group covers the
 * process-wide start on the shared `useAuthStore`.
 */
import { BackendError } from '../../platform/backend/errors';
import { SERVER_UNREACHABLE_MESSAGE } from '../../platform/backend';
import { keyValueStore, kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import { createEngineStore } from '../engine/engineStore';
import { createRecordingEngine } from '../engine/engineTestParts';
import {
  createAuthStore,
  ensureMobileSessionStarted,
  TWO_FACTOR_UNAVAILABLE_MESSAGE,
  useAuthStore,
} from './authStore';
import {
  coreSessionServices,
  type SessionAuth,
  type SessionServices,
  type SessionUser,
} from './sessionServices';
import { verifiedFlagKey } from './verifiedFlag';

/** An authentication instance that delivers the events the test gives it. */
function fakeAuth() {
  let listener: ((user: SessionUser | null) => void) | null = null;
  // Signing out delivers a null user to the listener, so the store meets its own sign-out as an
  // event too.
  const signOut = vi.fn(async () => listener?.(null));
  const instance: SessionAuth = {
    app: { options: { projectId: 'p' } },
    onAuthStateChanged: (next) => {
      listener = next;
      return () => (listener = null);
    },
    signOut,
  };
  return {
    instance,
    signOut,
    /** Delivers an event once the store listens. */
    emit: async (user: SessionUser | null) => {
      // The store gets its instance from the asynchronous `getAuthReady`, so an event sent right
      // after `init` would find no listener and be lost.
      await vi.waitFor(() => expect(listener).not.toBeNull());
      listener?.(user);
    },
  };
}

/**
 * By default a verified e-mail account without a phone number whose reload succeeds; `fields` is
 * spread last, so a test overrides just what it is about.
 */
function account(fields: Partial<SessionUser> & { reload?: () => Promise<void> }): SessionUser {
  return {
    uid: 'uid-1',
    email: 'a@exemple.fr',
    emailVerified: true,
    phoneNumber: null,
    displayName: null,
    photoURL: null,
    reload: async () => undefined,
    getIdToken: async () => 'token',
    ...fields,
  } as unknown as SessionUser;
}

/**
 * Overrides win over the fakes. The store is already started on return, with its stop function
 * queued for `afterEach`.
 */
function setup(overrides: Partial<SessionServices> = {}) {
  // Fresh storage for each call, so a verified flag written by one test cannot decide another.
  kvSlot.set(new MemoryKeyValueStore());
  const auth = fakeAuth();
  const engine = createRecordingEngine();
  const services: SessionServices = {
    ...coreSessionServices,
    getAuthReady: async () => auth.instance,
    projectId: () => 'p',
    guardProjectSession: (async () => ({
      claims: { aud: 'p' },
    })) as unknown as SessionServices['guardProjectSession'],
    assertServiceConsistency: () => undefined,
    engine: createEngineStore(() => engine.parts),
    ...overrides,
  };
  const store = createAuthStore(services);
  stops.push(store.getState().init());
  return { auth, store };
}

let stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  kvSlot.reset();
});

/**
 * `waitFor` retries on a throw, so the boolean is wrapped in an assertion that fails while it is
 * false.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('session store gates', () => {
  it('keeps an unverified account with the refresh failure, and a verified one signed in', async () => {
    // A plain error, which the refresh wraps under its own code; `unreachable` below carries a
    // network code instead, and the state must show that one.
    const offline = () => Promise.reject(new Error('offline'));
    const logs = captureLogs();
    const unverified = setup();
    const held = account({ emailVerified: false, reload: offline });
    await unverified.auth.emit(held);
    await until(() => !unverified.store.getState().loading);
    expect(unverified.store.getState()).toMatchObject({
      user: held,
      error: { code: 'EMAIL_VERIFICATION_REFRESH_FAILED' },
    });
    expect(unverified.auth.signOut).not.toHaveBeenCalled();

    // A failed refresh never ends a verified account's kept session: it goes on as verified,
    // or, with the cloud out of reach, waits for it signed in.
    const unreachable = () =>
      Promise.reject(new BackendError('auth/network-request-failed', SERVER_UNREACHABLE_MESSAGE));
    // An empty status lets the second-factor check pass, and the failing document read ends the
    // start after it.
    const verified = setup({
      callFunction: async () => ({}),
      readUserDocument: () => Promise.reject(new Error('stop here')),
    });
    await verified.auth.emit(account({ reload: offline }));
    await until(() => verified.store.getState().user !== null && !verified.store.getState().loading);
    const cut = setup();
    await cut.auth.emit(account({ reload: unreachable }));
    await until(() => !cut.store.getState().loading);
    logs.stop();
    expect(verified.auth.signOut).not.toHaveBeenCalled();
    expect(cut.auth.signOut).not.toHaveBeenCalled();
    expect(cut.store.getState()).toMatchObject({
      user: { uid: 'uid-1' },
      error: { code: 'auth/network-request-failed', message: SERVER_UNREACHABLE_MESSAGE },
    });
    // The account out of reach is checked again on a back-off, so its lines may repeat.
    expect(new Set(logs.lines)).toEqual(
      new Set([
        'warn Actualisation vérification email:',
        'error [PostAuth:users-read]',
        'error Init presence/user doc:',
        'warn [Auth:cloud-unreachable]',
      ]),
    );
  });

  it('signs out with its sentence when the second-factor status is unavailable', async () => {
    const logs = captureLogs();
    const { auth, store } = setup({ callFunction: () => Promise.reject(new Error('unavailable')) });
    await auth.emit(account({}));
    await until(() => !store.getState().loading);
    logs.stop();
    expect(store.getState()).toMatchObject({ user: null, needs2FAVerification: false });
    expect(store.getState().error?.message).toBe(TWO_FACTOR_UNAVAILABLE_MESSAGE);
    expect(logs.lines).toEqual(['warn 2FA check:']);
    expect(auth.signOut).toHaveBeenCalledOnce();
  });

  it('says nothing of a second-factor check that fails after a sign-out overtook it', async () => {
    let refuse: ((error: Error) => void) | null = null;
    const { auth, store } = setup({
      // Keeps the reject function, so the test decides when the check fails: after the null event
      // below.
      callFunction: () => new Promise((_resolve, reject) => (refuse = reject)),
    });
    await auth.emit(account({}));
    // A set `refuse` proves the check has started; without this wait the sign-out could come first
    // and overtake nothing.
    await until(() => refuse !== null);
    await auth.emit(null);
    await until(() => !store.getState().loading);
    // Capturing starts after the sign-out has settled, so the late failure is what could add a
    // line.
    const logs = captureLogs();
    refuse!(new Error('unauthenticated'));
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives the
    // rejection time to reach the store.
    await new Promise((resolve) => setTimeout(resolve, 20));
    logs.stop();
    expect(logs.lines).toEqual([]);
    expect(store.getState()).toMatchObject({ user: null, error: null });
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('lets a check under way decide before a second-factor verification clears the gate', async () => {
    let answer: ((status: unknown) => void) | null = null;
    const { auth, store } = setup({ callFunction: () => new Promise((resolve) => (answer = resolve)) });
    await auth.emit(account({}));
    await until(() => answer !== null);
    // Left unawaited: it stays pending until the check is answered below, so awaiting it here
    // would hang the test.
    const verified = store.getState().mark2FAVerified('uid-1');
    // The verification would be done by now if it did not wait for the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer!({ enabled: true });
    await verified;
    // The check has signed the account out and has nothing left to set.
    await until(() => auth.signOut.mock.calls.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.getState()).toMatchObject({
      user: null,
      needs2FAVerification: false,
      pending2FAUserId: null,
    });
    expect(await keyValueStore().getItem(verifiedFlagKey('uid-1'))).toBe('true');
    expect(auth.signOut).toHaveBeenCalledOnce();
  });

  it('counts only an exact true in the second-factor status', async () => {
    const bootstrap = vi.fn(async () => null);
    const { auth, store } = setup({
      // Both values are truthy but neither is `true`: a loose test would ask for a code or a
      // reset, while the strict one lets the account through.
      callFunction: async () => ({ enabled: 'true', requiresReset: 1 }),
      readUserDocument: bootstrap,
      mergeUserDocument: async () => Promise.reject(new Error('stop here')),
    });
    const logs = captureLogs();
    await auth.emit(account({}));
    await until(() => store.getState().user !== null);
    logs.stop();
    // Reading the account document shows the start went past the second-factor check; the
    // rejecting merge then ends it.
    expect(bootstrap).toHaveBeenCalledOnce();
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('passes a failure reported by the listener to the screens', async () => {
    const auth = fakeAuth();
    let fail: ((error: Error) => void) | undefined;
    auth.instance.onAuthStateChanged = (_next, error) => {
      fail = error;
      return () => undefined;
    };
    const store = createAuthStore({ ...coreSessionServices, getAuthReady: async () => auth.instance });
    store.getState().init();
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    fail?.(new Error('listener broke'));
    expect(store.getState()).toMatchObject({ loading: false, error: { message: 'listener broke' } });
  });
});

describe('ensureMobileSessionStarted', () => {
  // Three calls give two `init` runs: the first throws and leaves the start open, the second
  // succeeds, the third does nothing.
  it('starts the store once per process, and again after a start that threw', () => {
    // `useAuthStore` is shared by the whole module, so its real `init` is put back in `finally`
    // even when an assertion fails.
    const original = useAuthStore.getState().init;
    const init = vi
      .fn<() => () => void>()
      .mockImplementationOnce(() => {
        throw new Error('no start');
      })
      .mockImplementation(() => () => undefined);
    useAuthStore.setState({ init });
    try {
      expect(() => ensureMobileSessionStarted()).toThrow('no start');
      ensureMobileSessionStarted();
      ensureMobileSessionStarted();
      expect(init).toHaveBeenCalledTimes(2);
    } finally {
      useAuthStore.setState({ init: original });
    }
  });
});
