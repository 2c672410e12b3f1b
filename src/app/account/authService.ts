/*
 * Runs the account steps behind the screens: e-mail sign-up, sign-in by e-mail or SMS, the second
 * factor, and writing the user and public profile documents. Typed input is checked locally, then
 * the backend's Auth is awaited, then the request goes out. Both kinds of sign-in meet in
 * completeSignIn, which settles e-mail verification first and the second factor next. The one
 * piece of shared state is the pending proof: completeSignIn stores it and verify2FALogin reads
 * it, so both calls must reach the same instance. resumeCurrentUserAfter2FA then publishes the
 * profile that completeSignIn left unwritten at that gate.
 */
import {
  createUserWithEmailAndPassword,
  deleteField,
  doc,
  getDoc,
  httpsCallable,
  PhoneAuthProvider,
  sendEmailVerification,
  sendPasswordResetEmail,
  setDoc,
  signInWithCredential,
  signInWithEmailAndPassword,
  tooLongMessage,
  updateProfile,
  type Auth,
  type DocumentData,
  type FieldValue,
  type Firestore,
  type Functions,
  type User,
  type UserCredential,
} from '../../platform/backend';
import { ignoreFailure, log } from '../../platform/log';
import { codedFailure, errorCodeOf } from './accountErrors';
import {
  EMAIL_INVALID_MESSAGE,
  EMAIL_TOO_LONG_MESSAGE,
  fitsMailLimits,
  isPlausibleEmail,
} from './emailAddress';
import {
  assertPhoneSmsConsent,
  buildVerifiedMobilePhoneProfile,
  validateMobilePhoneNumber,
  type MobilePhoneProfile,
} from './phoneNumber';
import { startNativePhoneSmsVerification } from './nativePhoneSms';
import { getVerifyEmailRedirectUrl } from './publicSite';
import { compactCode } from './secondFactorCode';

export const AUTH_UNAVAILABLE = 'Auth indisponible. Réessayez dans un instant.';
export const TWO_FACTOR_RESET_REQUIRED =
  'Votre 2FA doit être réinitialisée pour utiliser le nouveau stockage sécurisé.';
export const TWO_FACTOR_UNAVAILABLE = 'Vérification 2FA indisponible. Réessayez dans un instant.';
export const TWO_FACTOR_SESSION_EXPIRED = 'Session 2FA expirée. Reconnectez-vous.';
export const WRONG_VERIFICATION_CODE = 'Code de vérification incorrect';
export const NO_SIGNED_IN_USER = 'Aucun utilisateur connecté';
/**
 * Inclusive limit on string length: 256 passes, 257 is refused by checkDisplayName.
 */
const DISPLAY_NAME_MAX = 256;
/**
 * Applied in signUp only; a sign-in sends a longer password on to the backend.
 */
const PASSWORD_MAX = 4096;

/** What the account screens need of the backend and of the session store's helpers. */
export interface AccountBackend {
  getAuthReady(): Promise<Auth | null>;
  db(): Firestore;
  functions(): Functions;
  refreshEmailVerificationState(user: User, options?: { refreshToken?: boolean }): Promise<User>;
  needsEmailVerification(user: User): boolean;
  upsertSanitizedPublicProfile(args: {
    write: (payload: DocumentData) => Promise<unknown>;
    payload: DocumentData;
    deleteField: () => FieldValue;
  }): Promise<unknown>;
}

/**
 * Callers must test for needsEmailVerification and needs2FA before treating the value as a
 * credential. The 2FA shape carries only the uid, which verify2FALogin and
 * resumeCurrentUserAfter2FA take back.
 */
export type SignInOutcome =
  | UserCredential
  | { needsEmailVerification: true; email: string | null; user: User }
  | { needs2FA: true; userId: string };

/**
 * Kept by the screen between sending and confirming a code. phoneNumber is the normalized number,
 * not the text typed; of this object the confirm steps read only verificationId.
 */
export interface PhoneVerificationSession {
  provider: string;
  verificationId: string;
  phoneNumber: string;
}

/**
 * Absent texts become empty strings in createBaseUserDocument, while an absent phone leaves its
 * key out.
 */
export interface BaseUserDocumentInput {
  email?: string;
  displayName?: string;
  avatar?: string;
  phone?: MobilePhoneProfile;
}

/**
 * Null and undefined become '' instead of the words "null" and "undefined", so a missing field
 * fails the emptiness checks.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : text((error as { message?: unknown } | null)?.message);

/** A failure for the log: its code and message, never the request that caused it. */
const forLog = (error: unknown): string => {
  const code = errorCodeOf(error);
  return code ? `${code} ${messageOf(error)}` : messageOf(error);
};

/**
 * A blank name counts as not given. A name with outer spaces is returned as typed, not trimmed.
 */
const givenName = (displayName: unknown): string | undefined =>
  typeof displayName === 'string' && displayName.trim() !== '' ? displayName : undefined;

/**
 * Checked before anything is sent; a password of spaces only counts as too short. On sign-in an
 * empty password is missing rather than short.
 */
function checkEmailAndPassword(email: unknown, password: unknown, signingIn = false): string {
  const trimmed = text(email).trim();
  if (trimmed === '') throw new Error("L'email est requis");
  if (!isPlausibleEmail(trimmed)) throw new Error(EMAIL_INVALID_MESSAGE);
  // Without this branch a missing password at sign-in would get the six-character message below,
  // as it does at sign-up.
  if (signingIn && (password === undefined || password === null || password === '')) {
    throw new Error('Le mot de passe est requis');
  }
  // Length is counted before trimming: "abc" followed by three spaces has 6 characters and passes,
  // while six spaces fail on the trim test.
  if (typeof password !== 'string' || password.length < 6 || password.trim() === '') {
    throw new Error('Le mot de passe doit contenir au moins 6 caractères');
  }
  // Only the address comes back trimmed; callers send the password exactly as typed.
  return trimmed;
}

/** A display name over the cloud's limit is refused before any account is made. */
function checkDisplayName(displayName: unknown): void {
  if (typeof displayName === 'string' && displayName.length > DISPLAY_NAME_MAX)
    throw new Error(tooLongMessage('displayName') ?? '');
}

/**
 * The two SMS code sentences win, then the caller's extra table, then the error's own message, and
 * the fallback only when that message is empty. So 'auth/credential-already-in-use' gets the
 * linked-number sentence at sign-up but keeps its own message at sign-in.
 */
function phoneFailure(error: unknown, extra: Record<string, string>, fallback: string): Error {
  const code = errorCodeOf(error);
  let message: string;
  if (code === 'auth/invalid-verification-code') message = 'Code SMS incorrect';
  else if (code === 'auth/code-expired') message = 'Code SMS expiré. Demandez un nouveau code.';
  else message = (code !== undefined ? extra[code] : undefined) ?? (messageOf(error) || fallback);
  return codedFailure(message, code, error);
}

/** A failed SMS sign-in as the screens show it, with the backend's code kept. */
export const mapPhoneSignInFailure = (error: unknown): Error =>
  phoneFailure(error, {}, 'Erreur lors de la connexion par SMS');

/** A failed SMS sign-up as the screens show it, with the backend's code kept. */
export const mapPhoneSignUpFailure = (error: unknown): Error =>
  phoneFailure(
    error,
    { 'auth/credential-already-in-use': 'Ce numéro mobile est déjà lié à un autre compte.' },
    'Erreur lors de la vérification du code SMS',
  );

/**
 * Accepts a whole session or the bare id. A missing session and an empty id both read as an
 * expired one.
 */
function verificationIdOf(session: PhoneVerificationSession | string | null | undefined): string {
  const id = typeof session === 'string' ? session : session?.verificationId;
  if (typeof id !== 'string' || id === '') throw new Error('Session SMS expirée. Demandez un nouveau code.');
  return id;
}

function checkSmsCode(code: unknown): string {
  const trimmed = text(code).trim();
  // Only outer spaces are forgiven: " 123456 " passes as "123456", "123 456" is refused.
  if (!/^\d{6}$/.test(trimmed)) throw new Error('Entrez le code SMS à 6 chiffres.');
  return trimmed;
}

/** Account creation, sign-in and verification steps for the account screens; holds no state. */
export class AuthService {
  /** The last sign-in's proof of its first factor, while its second is awaited. */
  private pendingSecondFactor: { userId: string; proof: string } | null = null;

  constructor(private readonly backend: AccountBackend) {}

  /**
   * Turns an absent Auth into a message for the screen, so callers can use the result without a
   * null check.
   */
  private async handle(): Promise<Auth> {
    const auth = await this.backend.getAuthReady();
    if (!auth) throw new Error(AUTH_UNAVAILABLE);
    return auth;
  }

  /**
   * Used just before another error is thrown; a failing sign-out must not take that error's place.
   */
  private async signOutQuietly(auth: Auth): Promise<void> {
    await auth.signOut().catch(ignoreFailure('Auth:signOut'));
  }

  /**
   * Does nothing without a uid, because the uid is the document's key.
   */
  async syncPublicProfile(user: User | null | undefined, displayName?: string): Promise<void> {
    if (!user?.uid) return;
    // Only an absent name falls back to the user's own. An empty string counts as given, so signUp
    // without a name publishes ''.
    const name = displayName ?? user.displayName ?? '';
    const ref = doc(this.backend.db(), 'publicProfiles', user.uid);
    await this.backend.upsertSanitizedPublicProfile({
      // Merging leaves stored fields outside the payload as they are.
      write: (payload) => setDoc(ref, payload, { merge: true }),
      payload: {
        displayName: name,
        displayNameLower: name.toLowerCase(),
        avatar: user.photoURL ?? '',
        updatedAt: new Date(),
      },
      deleteField,
    });
  }

  createBaseUserDocument({ email, displayName, avatar, phone }: BaseUserDocumentInput): DocumentData {
    const profile: DocumentData = {
      email: email ?? '',
      displayName: displayName ?? '',
      avatar: avatar ?? '',
    };
    // The key is added only when there is a number, so the profile never holds an undefined phone.
    if (phone) profile.phone = phone;
    return {
      profile,
      connection: { peerId: '', online: false, ecdhPublicKey: '' },
      badges: [],
      createdAt: new Date(),
    };
  }

  /**
   * Decides what a first-factor success leads to. The order matters: an unverified address returns
   * before the 2FA status is asked for, and the public profile is written only when neither gate
   * applies.
   */
  async completeSignIn(credential: UserCredential): Promise<SignInOutcome> {
    const user = await this.backend.refreshEmailVerificationState(credential.user);
    // The user stays signed in on this path, which lets refreshCurrentUser and
    // resendEmailVerification work on the same account.
    if (this.backend.needsEmailVerification(user)) {
      return { needsEmailVerification: true, email: user.email, user };
    }
    let status: { enabled?: unknown; requiresReset?: unknown };
    try {
      // Forces a new ID token, so the status call does not run on a cached one.
      await user.getIdToken(true);
      const result = await httpsCallable(this.backend.functions(), 'get2FAStatus')();
      status = (result.data ?? {}) as typeof status;
    } catch (error) {
      log.warn('Vérification 2FA:', forLog(error));
      // A status that could not be fetched must not pass for "no second factor": the session is
      // ended and the sign-in fails.
      await this.signOutQuietly(user.auth);
      throw new Error(TWO_FACTOR_UNAVAILABLE, { cause: error });
    }
    // Tested before enabled, so an account with both flags gets the reset message and no code
    // prompt.
    if (status.requiresReset === true) {
      await this.signOutQuietly(user.auth);
      throw new Error(TWO_FACTOR_RESET_REQUIRED);
    }
    // Any proof left by an earlier sign-in is replaced here, or cleared when this credential
    // carries none.
    if (status.enabled === true) {
      // The session is dropped at the gate; its proof of the first factor goes with the codes.
      this.pendingSecondFactor = credential._secondFactorPending
        ? { userId: user.uid, proof: credential._secondFactorPending }
        : null;
      return { needs2FA: true, userId: user.uid };
    }
    await this.syncPublicProfile(user);
    return credential;
  }

  async signIn(email: unknown, password: unknown): Promise<SignInOutcome> {
    const address = checkEmailAndPassword(email, password, true);
    const auth = await this.handle();
    const credential = await signInWithEmailAndPassword(auth, address, password as string);
    return this.completeSignIn(credential);
  }

  /**
   * The address is only trimmed here, with no format check; an empty one is passed on as ''.
   */
  async resetPassword(email: unknown): Promise<void> {
    const auth = await this.handle();
    await sendPasswordResetEmail(auth, text(email).trim());
  }

  async verify2FALogin(userId: unknown, code: unknown): Promise<Record<string, unknown>> {
    if (typeof userId !== 'string' || userId === '') throw new Error('Session 2FA invalide');
    const token = compactCode(code);
    // Two forms pass: six digits such as "123456", or ten capitals and digits for a recovery code.
    // Seven digits match neither and are refused before any call.
    if (!/^\d{6}$/.test(token) && !/^[A-Z0-9]{10}$/.test(token)) {
      throw new Error('Entrez un code 2FA à 6 chiffres ou un code de récupération');
    }
    // The proof is used only for the account it was issued to; with another userId the call goes
    // out without it.
    const pending = this.pendingSecondFactor?.userId === userId ? this.pendingSecondFactor.proof : undefined;
    const result = await httpsCallable(
      this.backend.functions(),
      'verify2FALogin',
    )({ userId, token, ...(pending ? { pending } : {}) });
    const data = (result.data ?? {}) as Record<string, unknown>;
    // Anything without a truthy success is a failure, shown with the backend's own text when there
    // is one.
    if (data.success) return data;
    throw new Error(
      typeof data.error === 'string' && data.error !== '' ? data.error : WRONG_VERIFICATION_CODE,
    );
  }

  async refreshCurrentUser(): Promise<User> {
    const auth = await this.handle();
    const current = auth.currentUser;
    if (!current) throw new Error(NO_SIGNED_IN_USER);
    const user = await this.backend.refreshEmailVerificationState(current);
    // A user with neither a verified address nor a phone number is returned without being
    // published.
    if (user.emailVerified || user.phoneNumber) await this.syncPublicProfile(user);
    return user;
  }

  /**
   * Creates or resumes the account, writes its two documents, then sends the verification mail.
   * The length limits are checked first, so a refused input leaves no account behind.
   */
  async signUp(email: unknown, password: unknown, displayName?: string): Promise<UserCredential> {
    const address = checkEmailAndPassword(email, password);
    if (!fitsMailLimits(address)) throw new Error(EMAIL_TOO_LONG_MESSAGE);
    if ((password as string).length > PASSWORD_MAX) throw new Error(tooLongMessage('password') ?? '');
    checkDisplayName(displayName);
    const auth = await this.handle();
    const credential = await this.createOrResume(auth, address, password as string, givenName(displayName));
    const { user } = credential;
    // Holds a failed document write until the mail has been tried. If the user document fails, the
    // public profile is skipped, the mail still goes out, and the call then rejects.
    let failure: unknown = null;
    try {
      await setDoc(
        doc(this.backend.db(), 'users', user.uid),
        this.createBaseUserDocument({ email: address, displayName: displayName ?? '', avatar: '' }),
      );
      await this.syncPublicProfile(user, displayName ?? '');
    } catch (error) {
      // The account exists: its mail still goes, and the next attempt finishes the rest.
      failure = error;
    }
    try {
      await sendEmailVerification(user, { url: getVerifyEmailRedirectUrl(), handleCodeInApp: false });
    } catch (error) {
      // A failed mail does not fail the sign-up; resendEmailVerification can send another.
      log.warn('Envoi email vérification:', forLog(error));
    }
    // The caller sees a rejection although the account exists. A retry with the same password goes
    // through createOrResume and writes the documents again.
    if (failure) throw failure;
    return credential;
  }

  /**
   * A new account, its display name checked by the cloud before the account is written. An
   * address whose sign-up stopped before it was verified is taken up again when the same
   * password is given, so a retry finishes it instead of refusing the address.
   */
  private async createOrResume(
    auth: Auth,
    address: string,
    password: string,
    displayName: string | undefined,
  ): Promise<UserCredential> {
    try {
      return await createUserWithEmailAndPassword(
        auth,
        address,
        password,
        displayName === undefined ? {} : { displayName },
      );
    } catch (error) {
      // Only a taken address can mean an unfinished sign-up; other failures go straight to the
      // caller.
      if (errorCodeOf(error) !== 'auth/email-already-in-use') throw error;
      let resumed: UserCredential;
      try {
        resumed = await signInWithEmailAndPassword(auth, address, password);
      } catch {
        // The first error is thrown, not the sign-in's, so a wrong password still reads as an
        // address already in use.
        throw error;
      }
      // An account that needs no verification is finished, and sign-up must not become a way into
      // it. The session just opened by the attempt is closed again.
      if (!this.backend.needsEmailVerification(resumed.user)) {
        await this.signOutQuietly(auth);
        throw error;
      }
      // Creation already sets the name for a new account; a resumed one may still carry another.
      if (displayName !== undefined && resumed.user.displayName !== displayName)
        await updateProfile(resumed.user, { displayName });
      return resumed;
    }
  }

  /**
   * An undefined consent means it was not asked for, as at sign-in; any other value must pass the
   * assertion before the number is looked at.
   */
  async startPhoneVerification(phone: unknown, consent?: unknown): Promise<PhoneVerificationSession> {
    if (consent !== undefined) assertPhoneSmsConsent(consent);
    const checked = validateMobilePhoneNumber(phone);
    if (!checked.valid) throw new Error(checked.message);
    const { provider, verificationId } = await startNativePhoneSmsVerification(checked.normalized);
    return { provider, verificationId, phoneNumber: checked.normalized };
  }

  /**
   * The false default matters: a forgotten consent becomes a value that is checked, where
   * undefined would skip the check.
   */
  startPhoneSignUp(phone: unknown, consent: unknown = false): Promise<PhoneVerificationSession> {
    return this.startPhoneVerification(phone, consent);
  }

  startPhoneSignIn(phone: unknown): Promise<PhoneVerificationSession> {
    return this.startPhoneVerification(phone);
  }

  /**
   * Checks the session, the code and Auth first, and hands back the backend call unstarted.
   * Callers invoke run inside their try, so only later failures go through the SMS mapping.
   */
  private async phoneSignIn(
    session: PhoneVerificationSession | string | null | undefined,
    code: unknown,
  ): Promise<{ auth: Auth; run: () => Promise<UserCredential> }> {
    const verificationId = verificationIdOf(session);
    const smsCode = checkSmsCode(code);
    const auth = await this.handle();
    return {
      auth,
      run: () => signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, smsCode)),
    };
  }

  async confirmPhoneSignIn(
    session: PhoneVerificationSession | string | null | undefined,
    code: unknown,
  ): Promise<SignInOutcome> {
    const { run } = await this.phoneSignIn(session, code);
    try {
      // The await is needed here: returning the bare promise would let a rejection from
      // completeSignIn escape the catch.
      return await this.completeSignIn(await run());
    } catch (error) {
      throw mapPhoneSignInFailure(error);
    }
  }

  async resumeCurrentUserAfter2FA(userId: unknown): Promise<User> {
    // Read without handle(), so an absent Auth gives the same expired-session message as a missing
    // or different user.
    const auth = await this.backend.getAuthReady();
    const current = auth?.currentUser;
    if (!current || typeof userId !== 'string' || current.uid !== userId) {
      throw new Error(TWO_FACTOR_SESSION_EXPIRED);
    }
    // completeSignIn returned at the 2FA gate before this write, so it is made up here.
    await this.syncPublicProfile(current);
    return current;
  }

  async confirmPhoneSignUp(
    session: PhoneVerificationSession | string | null | undefined,
    code: unknown,
    displayName?: string,
    phoneNumber?: string,
  ): Promise<UserCredential> {
    // Must come before the code is used, since that sign-in can itself create the account.
    checkDisplayName(displayName);
    const { run } = await this.phoneSignIn(session, code);
    try {
      const credential = await run();
      const { user } = credential;
      // The caller's number wins; an empty or absent one falls back to the number on the signed-in
      // user.
      const phone = buildVerifiedMobilePhoneProfile(phoneNumber || user.phoneNumber);
      const name = givenName(displayName);
      if (name !== undefined) await updateProfile(user, { displayName });
      const ref = doc(this.backend.db(), 'users', user.uid);
      // The code may belong to a number that already has an account, so the document is read
      // before choosing what to write.
      const existing = await getDoc(ref);
      if (existing.exists()) {
        // An existing account keeps what it has; only the verified number (and a given name) change.
        await setDoc(
          ref,
          { profile: name !== undefined ? { phone, displayName } : { phone } },
          { merge: true },
        );
      } else {
        const base = this.createBaseUserDocument({
          email: '',
          displayName: displayName ?? '',
          avatar: '',
          phone,
        });
        await setDoc(ref, base, { merge: true });
      }
      // Passes undefined for a blank name, so the public profile falls back to the user's own name
      // instead of being emptied.
      await this.syncPublicProfile(user, name);
      return credential;
    } catch (error) {
      throw mapPhoneSignUpFailure(error);
    }
  }

  async resendEmailVerification(user: User | null | undefined): Promise<void> {
    if (!user) throw new Error(NO_SIGNED_IN_USER);
    if (!user.email) throw new Error("L'utilisateur n'a pas d'email");
    // An address already verified is no error: the call ends without sending a mail.
    if (user.emailVerified) return;
    await sendEmailVerification(user, { url: getVerifyEmailRedirectUrl(), handleCodeInApp: false });
  }

  /**
   * Without Auth there is nothing to sign out of. Unlike signOutQuietly, a failure here reaches
   * the caller.
   */
  async signOut(): Promise<void> {
    const auth = await this.backend.getAuthReady();
    if (auth) await auth.signOut();
  }
}
