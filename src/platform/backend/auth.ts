/*
 * Keeps the signed-in session of a backend app and talks to the cloud's /auth/v1 endpoints.
 * Sign-in functions post credentials and pass the returned session to _signInWith, which makes a
 * User, stores it and tells the listeners. An Auth begins restoring its stored session when
 * constructed; sign-in, sign-out, _token and new subscriptions wait for that to finish. A User
 * asks its Auth for a refresh when the ID token nears expiry, and its session is stored only while
 * that same object is still currentUser.
 */
import type { KeyValueStore } from '../kv/KeyValueStore';
import type { BackendApp } from './app';
import { getApp } from './app';
import { BackendError } from './errors';
import { postJson } from './http';
import { decodeClaims, type IdTokenClaims } from './idToken';
import { ignoreFailure, log } from '../log';

/** Where the signed-in session is kept between runs. */
export interface Persistence {
  readonly type: 'LOCAL' | 'NONE';
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** No persistence: the session ends with the process. */
export const inMemoryPersistence: Persistence = {
  type: 'NONE',
  // restore() finds nothing here, so the app starts signed out.
  get: async () => null,
  set: async () => undefined,
  remove: async () => undefined,
};

/** Keeps the session in the device's key-value store. */
export function getKeyValuePersistence(store: KeyValueStore): Persistence {
  return {
    type: 'LOCAL',
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  };
}

interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
  /**
   * Milliseconds since the epoch, given to Date as they are.
   */
  createdAt?: number;
}

interface WireSession {
  idToken: string;
  refreshToken: string;
  user: WireUser;
  isNewUser?: boolean;
  secondFactorPending?: string;
}

/**
 * The JSON stored under Auth's key: the profile fields, with the two tokens beside them.
 */
interface StoredSession {
  user: WireUser;
  idToken: string;
  refreshToken: string;
}

export interface IdTokenResult {
  token: string;
  claims: IdTokenClaims;
  expirationTime: string;
  issuedAtTime: string;
  authTime: string;
  signInProvider: string | null;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
  /** True when the sign-in created the account. */
  _isNewUser?: boolean;
  /** The cloud's proof that this sign-in passed the first factor, while the second is awaited. */
  _secondFactorPending?: string;
}

export interface ActionCodeSettings {
  url: string;
  handleCodeInApp?: boolean;
  [key: string]: unknown;
}

type Unsubscribe = () => void;
type UserListener = (user: User | null) => void;
type ErrorListener = (error: Error) => void;

/**
 * 300,000 ms: a token with less than five minutes left is renewed before use.
 */
const REFRESH_MARGIN_MS = 5 * 60_000;

/** A listener that throws must not stop the others. */
function tell(next: UserListener, user: User | null): void {
  // Caught per call, so the loop in emit goes on, and a subscriber's first call cannot reject the
  // promise it runs in.
  try {
    next(user);
  } catch (error) {
    log.warn('[Backend:auth] listener failed', error);
  }
}

/**
 * Claims count seconds while Date counts milliseconds: 60 becomes 60,000. A missing or non-numeric
 * claim gives an empty string.
 */
const secondsToUtc = (s: unknown): string => (typeof s === 'number' ? new Date(s * 1000).toUTCString() : '');

/** The signed-in account as the app sees it. */
export class User {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
  readonly isAnonymous = false;
  readonly providerId = 'velmora';
  metadata: { creationTime?: string };

  /** @internal */
  _idToken: string;
  /** @internal */
  _refreshToken: string;

  constructor(
    readonly auth: Auth,
    session: StoredSession,
  ) {
    this.uid = session.user.uid;
    this.email = session.user.email;
    this.emailVerified = session.user.emailVerified;
    this.phoneNumber = session.user.phoneNumber;
    this.displayName = session.user.displayName;
    this.photoURL = session.user.photoURL;
    this.metadata = session.user.createdAt
      ? { creationTime: new Date(session.user.createdAt).toUTCString() }
      : {};
    this._idToken = session.idToken;
    this._refreshToken = session.refreshToken;
  }

  /** @internal */
  _apply(user: WireUser): void {
    // Changes the object in place, so code already holding this User sees the new values. The uid
    // is left alone, since notify and adoptRotatedToken identify the account by it.
    this.email = user.email;
    this.emailVerified = user.emailVerified;
    this.phoneNumber = user.phoneNumber;
    this.displayName = user.displayName;
    this.photoURL = user.photoURL;
  }

  /** @internal */
  _stored(): StoredSession {
    return {
      user: {
        uid: this.uid,
        email: this.email,
        emailVerified: this.emailVerified,
        phoneNumber: this.phoneNumber,
        displayName: this.displayName,
        photoURL: this.photoURL,
      },
      idToken: this._idToken,
      refreshToken: this._refreshToken,
    };
  }

  /** The expiry of the token last asked about: every request asks, and the token seldom changes. */
  private tokenExpiry: { token: string; exp: number } | null = null;

  async getIdToken(forceRefresh = false): Promise<string> {
    // Decodes again only when the token has changed since the last call, as after a refresh. A
    // token without exp counts as 0 and is therefore renewed.
    if (this.tokenExpiry?.token !== this._idToken)
      this.tokenExpiry = { token: this._idToken, exp: decodeClaims(this._idToken).exp ?? 0 };
    const { exp } = this.tokenExpiry;
    // With exp 10,000 the token ends at 10,000,000 ms. At 9,650,000 there are 350,000 ms left and
    // it is kept; at 9,750,000 the 250,000 left fall under the margin and it is refreshed. If the
    // refresh fails, this call rejects.
    if (forceRefresh || exp * 1000 - Date.now() < REFRESH_MARGIN_MS) await this.auth._refresh(this);
    // Read after the wait, because _refresh replaces the token on this object.
    return this._idToken;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    // Decoded from the token just obtained, so the times describe the token returned, not one that
    // a refresh replaced.
    const claims = decodeClaims(token);
    return {
      token,
      claims,
      expirationTime: secondsToUtc(claims.exp),
      issuedAtTime: secondsToUtc(claims.iat),
      authTime: secondsToUtc(claims.auth_time),
      signInProvider: typeof claims.sign_in_provider === 'string' ? claims.sign_in_provider : null,
    };
  }

  /** Brings the account's fields (e.g. `emailVerified`) up to date from the cloud. */
  async reload(): Promise<void> {
    const token = await this.getIdToken();
    let user: WireUser;
    try {
      ({ user } = (await this.auth._post('/auth/v1/lookup', {}, token)) as { user: WireUser });
    } catch (error) {
      // An account removed on the cloud ends the local session too.
      if ((error as BackendError).code === 'auth/user-not-found') await this.auth._endSessionOf(this);
      // Rethrown even after the session was ended, so the caller learns that the fields were not
      // updated.
      throw error;
    }
    // The fields change without a notify: listeners hear of sign-ins, sign-outs and token
    // refreshes, not of profile changes.
    this._apply(user);
    await this.auth._persistIfCurrent(this);
  }

  toJSON(): Record<string, unknown> {
    // Used by JSON.stringify. It leaves the tokens out, and avoids following auth to currentUser
    // and back to this object.
    return { ...this._stored().user };
  }
}

/** The authentication instance of one app. */
export class Auth {
  readonly app: BackendApp;
  currentUser: User | null = null;
  private readonly persistence: Persistence;
  private readonly key: string;
  private readonly ready: Promise<void>;
  /**
   * These hear a change of the signed-in uid; tokenListeners hear refreshed tokens as well.
   */
  private readonly stateListeners = new Set<{ next: UserListener; error?: ErrorListener }>();
  private readonly tokenListeners = new Set<{ next: UserListener; error?: ErrorListener }>();
  /**
   * Undefined equals neither a uid nor null, so until a value is recorded the next full notify
   * counts as a change.
   */
  private lastNotifiedUid: string | null | undefined = undefined;
  /**
   * The refresh under way, shared by callers that arrive meanwhile.
   */
  private refreshing: Promise<void> | null = null;

  constructor(app: BackendApp, persistence: Persistence) {
    this.app = app;
    this.persistence = persistence;
    this.key = `velmora.auth.session.v1.${app.name}`;
    // Must come last: restore() uses persistence and key before its first wait.
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.persistence.get(this.key);
      if (!raw) return;
      const stored = JSON.parse(raw) as StoredSession;
      // A session needs a uid to be recognised and a refresh token to be renewed; without either
      // it counts as none.
      if (typeof stored?.user?.uid !== 'string' || typeof stored.refreshToken !== 'string') return;
      this.currentUser = new User(this, stored);
    } catch {
      // An unreadable stored session counts as none.
    }
    this.lastNotifiedUid = this.currentUser?.uid ?? null;
  }

  private get deviceKey(): string {
    // Only the first '.session.' is swapped, which is the one in the fixed prefix, so an app name
    // containing the same text is kept. Being a separate key, it survives _clear(), and device
    // tokens outlast a sign-out.
    return `${this.key.replace('.session.', '.device.')}`;
  }

  private async deviceTokens(): Promise<Record<string, string>> {
    try {
      // An absent entry, broken JSON or a value that is not an object all end as an empty map, so
      // a sign-in goes ahead without a device token.
      const parsed = JSON.parse((await this.persistence.get(this.deviceKey)) ?? '{}') as unknown;
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  /** @internal What the cloud gave this device at its last sign-in to the address, if anything. */
  async _deviceToken(email: string): Promise<string | null> {
    const token = (await this.deviceTokens())[email];
    // The type check also covers a name that the plain object inherits, such as 'constructor',
    // which would give a function.
    return typeof token === 'string' ? token : null;
  }

  /** @internal Keeps the cloud's proof that this device signed in to the address (a few addresses). */
  async _keepDeviceToken(email: string, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    // The address's old entry is taken out first, so signing in again moves it to the newest
    // place.
    const kept = Object.entries(await this.deviceTokens()).filter(([address]) => address !== email);
    // Seven kept plus the new one make eight at most. With a to h stored, a sign-in to i drops a;
    // a sign-in to c drops nobody and puts c last.
    const next = Object.fromEntries([...kept.slice(-7), [email, token]]);
    await this.persistence.set(this.deviceKey, JSON.stringify(next)).catch(ignoreFailure('Auth:device'));
  }

  /** Resolves once the persisted session (if any) has been restored. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  get _persistenceType(): 'LOCAL' | 'NONE' {
    return this.persistence.type;
  }

  /** @internal */
  _post(path: string, body: unknown, token?: string | null): Promise<Record<string, unknown>> {
    // The base address is worked out per request, so options that name no cloud address fail here
    // and not when the Auth is made.
    return postJson(`${this.app._baseUrl}${path}`, body, {
      token,
      networkCode: 'auth/network-request-failed',
    });
  }

  private static emit(
    listeners: Set<{ next: UserListener; error?: ErrorListener }>,
    user: User | null,
  ): void {
    // Runs over a copy: a listener that subscribes another during the round does not extend it.
    for (const l of [...listeners]) tell(l.next, user);
  }

  private notify(tokenOnly: boolean): void {
    // Token listeners come first and hear every notify, whether or not the uid changed.
    Auth.emit(this.tokenListeners, this.currentUser);
    const uid = this.currentUser?.uid ?? null;
    // A refresh, or a new sign-in to the same account, stops here: state listeners are called only
    // when the uid differs from the last one told.
    if (tokenOnly || uid === this.lastNotifiedUid) return;
    // Recorded before the listeners run, so a listener that causes another notify is compared with
    // the new uid.
    this.lastNotifiedUid = uid;
    Auth.emit(this.stateListeners, this.currentUser);
  }

  private subscribe(
    set: Set<{ next: UserListener; error?: ErrorListener }>,
    next: UserListener,
    error?: ErrorListener,
  ): Unsubscribe {
    // A new object per subscription, so the same function subscribed twice has two entries and
    // each unsubscribe drops its own.
    const entry = { next, error };
    let active = true;
    void this.ready.then(() => {
      // Unsubscribing before the restore has finished means the listener is never called.
      if (!active) return;
      set.add(entry);
      // The first call gives the state as it stands, null included, so a subscriber need not wait
      // for a change to learn who is signed in.
      tell(next, this.currentUser);
    });
    return () => {
      active = false;
      set.delete(entry);
    };
  }

  onAuthStateChanged(next: UserListener, error?: ErrorListener): Unsubscribe {
    return this.subscribe(this.stateListeners, next, error);
  }

  onIdTokenChanged(next: UserListener, error?: ErrorListener): Unsubscribe {
    return this.subscribe(this.tokenListeners, next, error);
  }

  /** @internal */
  async _signInWith(session: WireSession, providerId: string): Promise<UserCredential> {
    // Without this wait, a restore finishing late could put the old stored user back over the new
    // one.
    await this.ready;
    const user = new User(this, {
      user: session.user,
      idToken: session.idToken,
      refreshToken: session.refreshToken,
    });
    // A new User object even for the same account: the earlier object stops being current, so its
    // pending work can no longer store its session.
    this.currentUser = user;
    // Stored before anyone is told, so the write has been tried by the time listeners run.
    await this._persistIfCurrent(user);
    this.notify(false);
    const credential: UserCredential = { user, providerId, operationType: 'signIn' };
    // Left off when the cloud did not say, which keeps "unknown" apart from false.
    if (session.isNewUser !== undefined) credential._isNewUser = session.isNewUser;
    if (typeof session.secondFactorPending === 'string')
      credential._secondFactorPending = session.secondFactorPending;
    return credential;
  }

  /** @internal */
  async _persistIfCurrent(user: User): Promise<void> {
    // Compares objects, not uids. A refresh that ends after a sign-out would otherwise write the
    // ended session back into the store.
    if (this.currentUser !== user) return;
    await this.persistence.set(this.key, JSON.stringify(user._stored())).catch(ignoreFailure('Auth:persist'));
  }

  /**
   * Refresh tokens are good once: another instance on the same storage (another tab) may
   * have spent this one already and kept its successor, which is taken up here.
   */
  private async adoptRotatedToken(user: User): Promise<void> {
    // For a User that is no longer current, the stored session may belong to a later sign-in.
    if (this.currentUser !== user) return;
    try {
      const raw = await this.persistence.get(this.key);
      const stored = raw ? (JSON.parse(raw) as Partial<StoredSession>) : null;
      if (
        stored?.user?.uid === user.uid &&
        typeof stored.refreshToken === 'string' &&
        stored.refreshToken !== ''
      ) {
        // Two tabs may both hold R1. One spends it and stores R2; the other reads R2 here and
        // sends that instead of the spent R1. Another uid in the store leaves the token as it is.
        user._refreshToken = stored.refreshToken;
      }
    } catch {
      // An unreadable store leaves the token in hand.
    }
  }

  /** @internal Refreshes the user's ID token; a dead session signs the user out. */
  async _refresh(user: User): Promise<void> {
    // Callers arriving during a refresh get the same promise. Two requests at once would spend the
    // same single-use token twice, and the second would be refused.
    this.refreshing ??= (async () => {
      try {
        // Has to run before the request, which reads _refreshToken as its body is built.
        await this.adoptRotatedToken(user);
        const session = (await this._post('/auth/v1/token', {
          refreshToken: user._refreshToken,
        })) as unknown as WireSession;
        user._idToken = session.idToken;
        // The cloud rotates refresh tokens: the one just spent is refused from now on.
        if (typeof session.refreshToken === 'string' && session.refreshToken !== '') {
          user._refreshToken = session.refreshToken;
        }
        user._apply(session.user);
        // The new refresh token is stored before listeners are told, since the old one no longer
        // works after a restart.
        await this._persistIfCurrent(user);
        // Passes true because the account is the same: only token listeners are called.
        if (this.currentUser === user) this.notify(true);
      } catch (error) {
        const code = (error as BackendError).code;
        // Just these two codes end the session. A network failure keeps the user signed in, and a
        // later call can try again.
        if (this.currentUser === user && ['auth/user-token-expired', 'auth/user-disabled'].includes(code)) {
          await this._clear();
        }
        // Callers waiting for a token must see the failure, whether or not the user was signed
        // out.
        throw error;
      } finally {
        // Cleared on success and failure alike, so the next call starts a new refresh. The waits
        // above make sure this runs after the promise was assigned.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** @internal */
  async _endSessionOf(user: User): Promise<void> {
    // A User that has already been replaced must not sign out its successor.
    if (this.currentUser === user) await this._clear();
  }

  private async _clear(): Promise<void> {
    // Set before the store is touched: a refresh ending meanwhile sees that its user is no longer
    // current and does not write.
    this.currentUser = null;
    await this.persistence.remove(this.key).catch(ignoreFailure('Auth:persist'));
    this.notify(false);
  }

  async signOut(): Promise<void> {
    await this.ready;
    // Kept for the cloud request below, because _clear() empties currentUser.
    const user = this.currentUser;
    if (!user) return;
    await this._clear();
    // Ending the session on the cloud is best effort: the local sign-out already happened.
    await this._post('/auth/v1/signOut', { refreshToken: user._refreshToken }).catch(() => undefined);
  }

  /** @internal The current user's ID token, or null when nobody is signed in. */
  async _token(): Promise<string | null> {
    await this.ready;
    // Waiting for the restore first keeps a request made at start-up from going out as signed out.
    return this.currentUser ? this.currentUser.getIdToken() : null;
  }

  /**
   * Called by deleteApp, which looks for this method name on the services it finds.
   */
  _shutdown(): void {
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }
}

function authOf(app: BackendApp): Auth | undefined {
  return app._services.get('auth') as Auth | undefined;
}

/** Makes the app's authentication instance; a second call fails with "auth/already-initialized". */
export function initializeAuth(app: BackendApp, deps: { persistence?: Persistence } = {}): Auth {
  // Persistence is settled by the first call. If getAuth comes first, it makes an instance that
  // keeps the session in memory, and a later call with a store fails here.
  if (authOf(app)) throw new BackendError('auth/already-initialized', 'Auth has already been initialized.');
  const auth = new Auth(app, deps.persistence ?? inMemoryPersistence);
  app._services.set('auth', auth);
  return auth;
}

/** The app's authentication instance; made without persistence when none exists yet. */
export function getAuth(app: BackendApp = getApp()): Auth {
  return authOf(app) ?? initializeAuth(app);
}

/** @internal The app's authentication instance if one was made. */
export const _existingAuth = authOf;

/**
 * Despite its name it rejects nothing: it turns a non-string into a string, so trim() at sign-in
 * cannot throw, and the request is still sent.
 */
const requireEmail = (email: unknown): string => (typeof email === 'string' ? email : '');

/** `profile.displayName` goes with the sign-up, so the cloud checks it before the account exists. */
export async function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
  profile: { displayName?: string } = {},
): Promise<UserCredential> {
  const body: Record<string, unknown> = { email: requireEmail(email), password };
  // Left out when undefined, so the cloud can tell "no name given" from a name.
  if (profile.displayName !== undefined) body.displayName = profile.displayName;
  const session = await auth._post('/auth/v1/signUp', body);
  // A new account is signed in straight away, by the same steps as an existing one.
  return auth._signInWith(session as unknown as WireSession, 'password');
}

export async function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  // The address is sent as typed. Trimmed lower case serves just as the key for device tokens, so
  // ' Me@Mail ' and 'me@mail' share one entry.
  const address = requireEmail(email);
  // A device that signed in before says so: past the account's ceiling of wrong guesses, it still gets in.
  const deviceToken = await auth._deviceToken(address.trim().toLowerCase());
  const session = await auth._post('/auth/v1/signInWithPassword', {
    email: address,
    password,
    ...(deviceToken ? { deviceToken } : {}),
  });
  // A failed sign-in has thrown before this point, so the old entry stays. An answer without a
  // token changes nothing either.
  await auth._keepDeviceToken(
    address.trim().toLowerCase(),
    (session as { deviceToken?: unknown }).deviceToken,
  );
  return auth._signInWith(session as unknown as WireSession, 'password');
}

export async function sendEmailVerification(user: User, settings?: ActionCodeSettings | null): Promise<void> {
  // The token tells the cloud which account to write to, so no address is sent.
  const token = await user.getIdToken();
  await user.auth._post('/auth/v1/sendEmailVerification', { continueUrl: settings?.url ?? null }, token);
}

export async function applyActionCode(auth: Auth, oobCode: string): Promise<void> {
  // Touches no local User: emailVerified keeps its old value until reload() or a token refresh
  // brings the cloud's copy.
  await auth._post('/auth/v1/applyActionCode', { mode: 'verifyEmail', oobCode });
}

export async function sendPasswordResetEmail(
  auth: Auth,
  email: string,
  settings?: ActionCodeSettings | null,
): Promise<void> {
  await auth._post('/auth/v1/sendPasswordReset', {
    email: requireEmail(email),
    continueUrl: settings?.url ?? null,
  });
}

export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  // Signs nobody in; the new password is used in a separate sign-in.
  await auth._post('/auth/v1/confirmPasswordReset', { oobCode, newPassword });
}

export async function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  const token = await user.getIdToken();
  const body: Record<string, unknown> = {};
  // Undefined means "leave as it is" and is not sent, while null is sent: { photoURL: null } posts
  // that one field and says nothing of the name.
  if (profile.displayName !== undefined) body.displayName = profile.displayName;
  if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
  const { user: updated } = (await user.auth._post('/auth/v1/update', body, token)) as { user: WireUser };
  // Takes the account as the cloud returned it, not the values asked for, and then stores it
  // without calling listeners.
  user._apply(updated);
  await user.auth._persistIfCurrent(user);
}

export const reload = (user: User): Promise<void> => user.reload();
export const getIdToken = (user: User, force?: boolean): Promise<string> => user.getIdToken(force);
export const getIdTokenResult = (user: User, force?: boolean): Promise<IdTokenResult> =>
  user.getIdTokenResult(force);
export const signOut = (auth: Auth): Promise<void> => auth.signOut();
export const onAuthStateChanged = (auth: Auth, next: UserListener, error?: ErrorListener): Unsubscribe =>
  auth.onAuthStateChanged(next, error);
export const onIdTokenChanged = (auth: Auth, next: UserListener, error?: ErrorListener): Unsubscribe =>
  auth.onIdTokenChanged(next, error);

/** Proof of a phone number: the verification id of the sent SMS and the code typed. */
export interface PhoneAuthCredential {
  providerId: 'phone';
  verificationId: string;
  verificationCode: string;
}

export interface EmailAuthCredential {
  providerId: 'password';
  email: string;
  password: string;
}

export type AuthCredential = PhoneAuthCredential | EmailAuthCredential;

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  readonly providerId = 'phone';

  constructor(private readonly auth: Auth) {}

  /** Has the cloud send an SMS code to the E.164 number; resolves with its verification id. */
  async verifyPhoneNumber(phoneNumber: string): Promise<string> {
    // Sending the code signs nobody in. The returned id has to come back with the typed code
    // through signInWithCredential.
    const { verificationId } = (await this.auth._post('/auth/v1/sendSmsCode', { phoneNumber })) as {
      verificationId: string;
    };
    return verificationId;
  }

  static credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    // Just pairs the two values, without a request; a wrong code shows up at sign-in.
    return { providerId: 'phone', verificationId, verificationCode };
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = 'password';

  static credential(email: string, password: string): EmailAuthCredential {
    return { providerId: 'password', email, password };
  }
}

export async function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  // providerId tells the two credential shapes apart, so a new kind of credential needs its own
  // case here.
  switch (credential.providerId) {
    case 'phone': {
      const session = await auth._post('/auth/v1/signInWithPhone', {
        verificationId: credential.verificationId,
        code: credential.verificationCode,
      });
      return auth._signInWith(session as unknown as WireSession, 'phone');
    }
    case 'password':
      // Goes through the full password sign-in, so device tokens are read and kept here too.
      return signInWithEmailAndPassword(auth, credential.email, credential.password);
  }
}

export interface ConfirmationResult {
  verificationId: string;
  confirm(code: string): Promise<UserCredential>;
}

export async function signInWithPhoneNumber(auth: Auth, phoneNumber: string): Promise<ConfirmationResult> {
  // The SMS is requested before anything is returned; if that fails, the caller gets no confirm
  // function.
  const verificationId = await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber);
  return {
    verificationId,
    // Holds on to the verification id, so the caller passes just the typed code. A failed call
    // leaves the id in place for another.
    confirm: (code) => signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code)),
  };
}
