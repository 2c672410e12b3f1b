/*
 * Turns sign-up, password, SMS and refresh requests into sessions, and handles profile changes,
 * address verification and password resets. Request bodies arrive untyped, so fields are checked
 * before they reach a query. Sign-up and both sign-ins end in openSession, which opens the stored
 * session and issues the ID token bound to it; refresh rotates an existing session instead. Mail
 * and SMS codes leave through the outbox while the database keeps their hashes, and a code is
 * marked used when it is redeemed. Times are in milliseconds, except the authentication time given
 * to the token service, which is in seconds.
 */
import { CloudError } from '../errors';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { publicNameProblem } from '../docs/profileRules';
import type { CloudLimits } from './limits';
import type { Outbox } from './outbox';
import type { SecondFactorService } from './secondFactor';
import { hashPassword, randomDigits, randomToken, safeEqualText, sha256Hex, verifyPassword } from './secrets';
import type { SessionStore } from './sessions';
import { throttlePair, type Throttle } from './throttle';
import { ID_TOKEN_LIFETIME_S, type TokenService, type TokenSubject } from './tokens';

/**
 * The internal form of an account row. It extends TokenSubject, so it can be handed to the token
 * service as it is, and it leaves out the password hash and salt.
 */
export interface AccountRecord extends TokenSubject {
  createdAt: number;
  disabled: boolean;
}

/**
 * What a client sees of an account: "phone" becomes "phoneNumber", and the disabled flag is left
 * out.
 */
export interface PublicUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: PublicUser;
  /**
   * Set by sign-up and phone sign-in; password sign-in and refresh leave it out.
   */
  isNewUser?: boolean;
  /** Given at a password sign-in: the device shows it at its next one (`deviceToken`). */
  deviceToken?: string;
  /** Given while the second factor is awaited: "verify2FALogin" takes it in place of the session. */
  secondFactorPending?: string;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A plus sign, a first digit other than 0, then 7 to 14 more: 8 to 15 digits in all, with no
 * spaces or dashes.
 */
const E164_RE = /^\+[1-9]\d{7,14}$/;
const MAX_TEXT = 2048;

/**
 * Adds the "auth/" prefix, so callers pass the bare code: "weak-password" becomes
 * "auth/weak-password".
 */
export const authError = (code: string, message: string): CloudError =>
  new CloudError(`auth/${code}`, message);

/**
 * The length is measured on the value as sent, before a caller trims it, so surrounding blanks
 * count towards the limit.
 */
function text(value: unknown, field: string, max = MAX_TEXT): string {
  if (typeof value !== 'string') throw authError('invalid-argument', `${field} must be a string.`);
  if (value.length > max) throw authError('invalid-argument', `${field} is too long.`);
  return value;
}

export function normalizeEmail(value: unknown): string {
  const email = text(value, 'email', 320).trim().toLowerCase();
  if (!EMAIL_RE.test(email)) throw authError('invalid-email', 'The email address is badly formatted.');
  return email;
}

/** The mail's own limits on a new address: 64 characters before the "@", 255 after it. */
function checkNewAddress(email: string): void {
  const at = email.lastIndexOf('@');
  if (at > 64 || email.length - at - 1 > 255)
    throw authError('invalid-email', 'The email address is too long.');
}

/** An optional display name, checked before anything of the account is written. */
/** An account's display name is published as its public name: it must be showable as one. */
function showableName(value: unknown): string {
  const name = text(value, 'displayName', 256);
  if (publicNameProblem(name, 256)) throw authError('invalid-argument', 'displayName cannot be shown.');
  return name;
}

/**
 * Absent, null and empty names all end up as null, so a new account stores one form of "no name".
 */
function optionalDisplayName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const name = showableName(value);
  return name === '' ? null : name;
}

/**
 * Flags are stored as integers, and only exactly 1 reads as true. The casts check nothing at run
 * time, so the columns must keep these types.
 */
function rowToAccount(row: Record<string, unknown>): AccountRecord {
  return {
    uid: row.uid as string,
    email: (row.email as string | null) ?? null,
    emailVerified: row.email_verified === 1,
    phone: (row.phone as string | null) ?? null,
    displayName: (row.display_name as string | null) ?? null,
    photoURL: (row.photo_url as string | null) ?? null,
    createdAt: row.created_at as number,
    disabled: row.disabled === 1,
  };
}

export function toPublicUser(a: AccountRecord): PublicUser {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    phoneNumber: a.phone,
    displayName: a.displayName,
    photoURL: a.photoURL,
    createdAt: a.createdAt,
  };
}

export interface AccountServiceDeps {
  db: Db;
  tokens: TokenService;
  sessions: SessionStore;
  secondFactor: SecondFactorService;
  throttle: Throttle;
  outbox: Outbox;
  limits: CloudLimits;
  /** Base address that links in mails point to. */
  publicUrl: () => string;
  /**
   * The clock in milliseconds, Date.now when omitted. Code expiry, creation times and the
   * authentication time of a new session all follow it.
   */
  now?: () => number;
}

/** E-mail/password and phone accounts, their sessions, action codes and SMS codes. */
export class AccountService {
  private readonly db: Db;
  private readonly now: () => number;

  constructor(private readonly deps: AccountServiceDeps) {
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
  }

  byUid(uid: string): AccountRecord | null {
    const row = statement(this.db, 'SELECT * FROM accounts WHERE uid = ?').get(uid) as
      Record<string, unknown> | undefined;
    return row ? rowToAccount(row) : null;
  }

  /**
   * Expects an address already passed through normalizeEmail; it does no trimming or lower-casing
   * of its own.
   */
  byEmail(email: string): AccountRecord | null {
    const row = statement(this.db, 'SELECT * FROM accounts WHERE email = ?').get(email) as
      Record<string, unknown> | undefined;
    return row ? rowToAccount(row) : null;
  }

  private byPhone(phone: string): AccountRecord | null {
    const row = statement(this.db, 'SELECT * FROM accounts WHERE phone = ?').get(phone) as
      Record<string, unknown> | undefined;
    return row ? rowToAccount(row) : null;
  }

  /**
   * Draws again while the uid belongs to an existing account, so the insert that follows does not
   * meet a taken one.
   */
  private newUid(): string {
    for (;;) {
      const uid = randomToken(28);
      if (!this.byUid(uid)) return uid;
    }
  }

  /**
   * Undefined means that the account has no factor enabled, which is different from "pending",
   * where one is enabled but this session has not passed it.
   */
  private secondFactorClaim(uid: string, passed: boolean): 'passed' | 'pending' | undefined {
    if (!this.deps.secondFactor.status(uid).enabled) return undefined;
    return passed ? 'passed' : 'pending';
  }

  /**
   * The common end of sign-up and both sign-ins. The session is opened before the token is issued,
   * because the token carries the session's id and generation.
   */
  private async openSession(
    account: AccountRecord,
    provider: string,
    isNewUser?: boolean,
    caller?: string,
  ): Promise<Session> {
    // Checked before anything is opened, so a disabled account gets no session row even with the
    // right password or SMS code.
    if (account.disabled) throw authError('user-disabled', 'This account has been disabled.');
    // Only password sign-in passes a caller. Sign-up and phone sign-in leave it undefined, so no
    // grant is looked for and their sessions open with the factor not passed.
    const passed = caller !== undefined && this.deps.sessions.takeSecondFactorGrant(account.uid, caller);
    const opened = this.deps.sessions.open(account.uid, provider, passed);
    const { refreshToken } = opened;
    const idToken = await this.deps.tokens.issue(account, provider, Math.floor(this.now() / 1000), {
      sessionId: opened.sessionId,
      generation: opened.generation,
      secondFactor: this.secondFactorClaim(account.uid, passed),
    });
    const session: Session = {
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toPublicUser(account),
    };
    if (isNewUser !== undefined) session.isNewUser = isNewUser;
    // The pending token is added only when a factor is enabled and no grant was taken; the other
    // fields of the session are filled in either way.
    if (this.secondFactorClaim(account.uid, passed) === 'pending') {
      session.secondFactorPending = this.deps.sessions.pendingSecondFactorToken(account.uid);
    }
    return session;
  }

  /**
   * The refusals run from cheap to costly: field checks, then the throttle, then the address
   * lookup, and only then the password hash.
   */
  async signUp(body: Record<string, unknown>, caller: string): Promise<Session> {
    // Every field is checked before the row is written: a refusal leaves no account behind.
    const email = normalizeEmail(body.email);
    // Applied to new addresses only; sign-in and reset accept whatever normalizeEmail does.
    checkNewAddress(email);
    const password = text(body.password, 'password', 4096);
    if (password.length < 6) throw authError('weak-password', 'Password should be at least 6 characters.');
    const displayName = optionalDisplayName(body.displayName);
    const { throttle, limits } = this.deps;
    if (throttle.blocked('signup-address', caller, limits.signUpPerAddress)) {
      throw authError('too-many-requests', 'Too many attempts. Try again later.');
    }
    // Counted before the address is looked up, so an attempt on an address already in use also
    // uses up the caller's allowance.
    throttle.hit('signup-address', caller, limits.signUpPerAddress);
    if (this.byEmail(email)) throw authError('email-already-in-use', 'The email address is already in use.');
    const { hash, salt } = await hashPassword(password);
    // Another sign-up for the address may have finished while this one hashed.
    if (this.byEmail(email)) throw authError('email-already-in-use', 'The email address is already in use.');
    // Nothing is awaited from the second address check to the insert, so no other request in this
    // process can take the address in between. An await added here would reopen that gap.
    const uid = this.newUid();
    statement(
      this.db,
      'INSERT INTO accounts (uid, email, password_hash, password_salt, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(uid, email, hash, salt, displayName, this.now());
    // Read back from the table so that columns the insert does not name, such as email_verified
    // and disabled, carry their stored values.
    return this.openSession(this.byUid(uid) as AccountRecord, 'password', true);
  }

  async signInWithPassword(body: Record<string, unknown>, caller: string): Promise<Session> {
    const email = normalizeEmail(body.email);
    const password = text(body.password, 'password', 4096);
    const { throttle, limits, sessions } = this.deps;
    // Reads the raw row rather than using byEmail, since AccountRecord does not carry the hash and
    // salt needed below.
    const row = statement(this.db, 'SELECT * FROM accounts WHERE email = ?').get(email) as
      Record<string, unknown> | undefined;
    // Per address and account together: someone else's wrong guesses never lock the owner out.
    // Across every address the account takes a ceiling, past which only its own devices get in.
    const pair = throttlePair(caller, email);
    // False for an unknown address, which is then held to the account ceiling like an unrecognised
    // device.
    const knownDevice = row !== undefined && sessions.isDeviceToken(row.uid as string, body.deviceToken);
    if (
      throttle.blocked('signin-pair', pair, limits.signInPerAccount) ||
      throttle.blocked('signin-address', caller, limits.signInPerAddress) ||
      (!knownDevice && throttle.blocked('signin-account', email, limits.signInAccountCeiling))
    ) {
      throw authError('too-many-requests', 'Too many attempts. Try again later.');
    }
    const ok = await verifyPassword(
      password,
      (row?.password_hash as string | undefined) ?? null,
      (row?.password_salt as string | undefined) ?? null,
    );
    // An unknown address and a wrong password give the same error and count alike, so the answer
    // does not tell which of the two it was.
    if (!row || !ok) {
      throttle.hit('signin-pair', pair, limits.signInPerAccount);
      throttle.hit('signin-address', caller, limits.signInPerAddress);
      throttle.hit('signin-account', email, limits.signInAccountCeiling);
      throw authError('invalid-credential', 'The supplied credentials are invalid.');
    }
    // Success clears only this caller's count for this account. The counts per address and per
    // account stay, so signing in to one account does not wipe out failures on others.
    throttle.clear('signin-pair', pair);
    const session = await this.openSession(rowToAccount(row), 'password', undefined, caller);
    return { ...session, deviceToken: sessions.deviceToken(row.uid as string) };
  }

  /** A new ID token and a new refresh token; the one presented is spent. */
  async refresh(body: Record<string, unknown>): Promise<Session> {
    const token = text(body.refreshToken, 'refreshToken', 256);
    // Rotation comes first because the session row it returns names the account; the request
    // itself carries no uid.
    const rotated = this.deps.sessions.rotate(token);
    const account = rotated ? this.byUid(rotated.row.uid) : null;
    if (!rotated || !account)
      throw authError('user-token-expired', 'The session has expired. Sign in again.');
    if (account.disabled) throw authError('user-disabled', 'This account has been disabled.');
    const { row } = rotated;
    // A refreshed token still tells when the user last signed in, not when it was refreshed.
    const authTime = Math.floor(row.created_at / 1000);
    // The second-factor claim is worked out again from the session row and the factor's present
    // status. A factor enabled since the last token therefore shows as "pending" if this session
    // never passed it.
    const idToken = await this.deps.tokens.issue(account, row.provider, authTime, {
      sessionId: row.session_id,
      generation: row.generation,
      secondFactor: this.secondFactorClaim(account.uid, row.second_factor_passed === 1),
    });
    return {
      idToken,
      refreshToken: rotated.refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toPublicUser(account),
    };
  }

  /**
   * Returns quietly on a missing, non-string or overlong token, so signing out does not fail on a
   * malformed body.
   */
  revoke(body: Record<string, unknown>): void {
    if (typeof body.refreshToken !== 'string' || body.refreshToken.length > 256) return;
    this.deps.sessions.revokeByRefreshToken(body.refreshToken);
  }

  lookup(uid: string): PublicUser {
    const account = this.byUid(uid);
    if (!account) throw authError('user-not-found', 'There is no account for this token.');
    return toPublicUser(account);
  }

  updateProfile(uid: string, body: Record<string, unknown>): PublicUser {
    const account = this.byUid(uid);
    if (!account) throw authError('user-not-found', 'There is no account for this token.');
    // Keeps three cases apart: undefined for a field not sent, null for one to clear, and a string
    // to store. A body of { displayName: null } clears the name and leaves the photo alone.
    const field = (key: 'displayName' | 'photoURL', max: number): string | null | undefined => {
      if (!(key in body) || body[key] === undefined) return undefined;
      if (body[key] === null) return null;
      return text(body[key], key, max);
    };
    const newName = field('displayName', 256);
    if (typeof newName === 'string') showableName(newName);
    // Both fields are checked before the update, so a bad photoURL leaves the name unchanged too.
    const newPhoto = field('photoURL', MAX_TEXT);
    // undefined keeps the stored value; null clears it.
    const displayName = newName === undefined ? account.displayName : newName;
    const photoURL = newPhoto === undefined ? account.photoURL : newPhoto;
    statement(this.db, 'UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?').run(
      displayName,
      photoURL,
      uid,
    );
    return toPublicUser({ ...account, displayName, photoURL });
  }

  /**
   * Stores only the hash and returns the code itself, so the link built from this return value is
   * the one place to get it. A lost code cannot be read back and has to be replaced by a new one.
   */
  private issueActionCode(
    kind: 'verifyEmail' | 'resetPassword',
    account: AccountRecord,
    email: string,
  ): string {
    const code = randomToken(40);
    statement(
      this.db,
      'INSERT INTO action_codes (code_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256Hex(code), kind, account.uid, email, this.now() + this.deps.limits.actionCodeLifetimeMs);
    return code;
  }

  private actionLink(mode: string, code: string, continueUrl: unknown): string {
    // The leading slash makes the path absolute, so a path in the base address is dropped: a base
    // ending in "/app" still gives "/auth/v1/action".
    const url = new URL('/auth/v1/action', this.deps.publicUrl());
    url.searchParams.set('mode', mode);
    url.searchParams.set('oobCode', code);
    // An empty, overlong or non-string value is left out of the link rather than refused, so the
    // mail still goes out.
    if (typeof continueUrl === 'string' && continueUrl !== '' && continueUrl.length <= MAX_TEXT) {
      url.searchParams.set('continueUrl', continueUrl);
    }
    return url.toString();
  }

  sendEmailVerification(uid: string, body: Record<string, unknown>): void {
    const account = this.byUid(uid);
    if (!account) throw authError('user-not-found', 'There is no account for this token.');
    if (!account.email) throw authError('invalid-email', 'This account has no email address.');
    // Returns before the throttle, so asking again once verified neither sends a mail nor counts
    // as one.
    if (account.emailVerified) return;
    const { throttle, limits } = this.deps;
    if (throttle.blocked('verify-mail', account.email, limits.verificationMailsPerAddress))
      throw authError('too-many-requests', 'Too many verification mails. Try again later.');
    throttle.hit('verify-mail', account.email, limits.verificationMailsPerAddress);
    // A resent link replaces the earlier ones.
    statement(
      this.db,
      "UPDATE action_codes SET used = 1 WHERE uid = ? AND kind = 'verifyEmail' AND used = 0",
    ).run(uid);
    // The new code must be issued after the update above, which marks all unused verification
    // codes of this uid and would spend the new one as well.
    const link = this.actionLink(
      'verifyEmail',
      this.issueActionCode('verifyEmail', account, account.email),
      body.continueUrl,
    );
    this.deps.outbox.send(
      {
        channel: 'email',
        to: account.email,
        subject: 'Vérifiez votre adresse email Velmora',
        body: `Ouvrez ce lien pour vérifier votre adresse : ${link}`,
        link,
        code: null,
      },
      this.deps.limits.actionCodeLifetimeMs,
    );
  }

  /**
   * The tail of a chain on which reset mails run one after another, in the order they were asked
   * for.
   */
  private mailing: Promise<void> = Promise.resolve();

  /** Resolves once the mails already asked for are sent. */
  mailed(): Promise<void> {
    // Covers the mails queued up to this call; one asked for later extends the chain with a new
    // promise that this one does not wait for.
    return this.mailing;
  }

  /**
   * Never tells whether an account exists for the address: the answer goes out before the
   * lookup and the mail, so it takes the same time for both.
   */
  sendPasswordReset(body: Record<string, unknown>): void {
    // A badly formed address is still refused at once, which tells nothing about accounts.
    // Everything that depends on a stored account happens later in the chain.
    const email = normalizeEmail(body.email);
    const continueUrl = body.continueUrl;
    // setImmediate puts the work off to a later turn of the event loop; a bare then would run it
    // before pending I/O. The catch leaves the chain resolved, so one failed mail does not stop
    // the next.
    this.mailing = this.mailing
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => this.mailPasswordReset(email, continueUrl))
      .catch((error: unknown) => console.error('[Cloud:auth] reset mail failed', error));
  }

  private mailPasswordReset(email: string, continueUrl: unknown): void {
    const account = this.byEmail(email);
    // An unknown address and a reached limit both end silently here, since the caller has already
    // been answered.
    if (!account) return;
    const { throttle, limits } = this.deps;
    if (throttle.blocked('reset-account', account.uid, limits.resetMailsPerAccount)) return;
    throttle.hit('reset-account', account.uid, limits.resetMailsPerAccount);
    const link = this.actionLink(
      'resetPassword',
      this.issueActionCode('resetPassword', account, email),
      continueUrl,
    );
    this.deps.outbox.send(
      {
        channel: 'email',
        to: email,
        subject: 'Réinitialisez votre mot de passe Velmora',
        body: `Ouvrez ce lien pour choisir un nouveau mot de passe : ${link}`,
        link,
        code: null,
      },
      this.deps.limits.actionCodeLifetimeMs,
    );
  }

  /** The live code's account, without using it up. */
  private findActionCode(code: unknown, kind: string): { uid: string; email: string; codeHash: string } {
    if (typeof code !== 'string' || code === '' || code.length > 256) {
      throw authError('invalid-action-code', 'The action code is invalid.');
    }
    // Only hashes are stored, so the presented code is hashed to find its row.
    const codeHash = sha256Hex(code);
    const row = statement(this.db, 'SELECT * FROM action_codes WHERE code_hash = ?').get(codeHash) as
      { kind: string; uid: string; email: string; expires_at: number; used: number } | undefined;
    // The kind must match as well, so a code mailed to verify an address cannot be used to set a
    // password.
    if (!row || row.kind !== kind || row.used === 1) {
      throw authError('invalid-action-code', 'The action code is invalid or was already used.');
    }
    // The expiry instant itself is already too late: a code issued at 5000 with a lifetime of 1000
    // works at 5999 and is refused at 6000.
    if (row.expires_at <= this.now()) throw authError('expired-action-code', 'The action code has expired.');
    return { uid: row.uid, email: row.email, codeHash };
  }

  /**
   * Checks and marks the code with no await in between, so two requests in this process cannot
   * both take it.
   */
  private takeActionCode(code: unknown, kind: string): { uid: string; email: string } {
    const { uid, email, codeHash } = this.findActionCode(code, kind);
    statement(this.db, 'UPDATE action_codes SET used = 1 WHERE code_hash = ?').run(codeHash);
    return { uid, email };
  }

  applyActionCode(body: Record<string, unknown>): { mode: string } {
    // Any mode other than "resetPassword", even a missing one, is handled as "verifyEmail".
    const mode = body.mode === 'resetPassword' ? 'resetPassword' : 'verifyEmail';
    // Refused before the code is looked at, so a reset code sent here by mistake stays usable for
    // confirmPasswordReset.
    if (mode === 'resetPassword')
      throw authError('invalid-action-code', 'A reset code needs a new password.');
    const { uid, email } = this.takeActionCode(body.oobCode, 'verifyEmail');
    // The address is matched along with the uid: a code mailed to an address the account no longer
    // has updates no row and verifies nothing, though it is spent.
    statement(this.db, 'UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?').run(uid, email);
    return { mode };
  }

  /** Refuses a reset code that is unknown, used or expired, without using it up. */
  checkResetCode(oobCode: unknown): void {
    this.findActionCode(oobCode, 'resetPassword');
  }

  async confirmPasswordReset(body: Record<string, unknown>): Promise<void> {
    const password = text(body.newPassword, 'newPassword', 4096);
    if (password.length < 6) throw authError('weak-password', 'Password should be at least 6 characters.');
    // A bad code is refused before any hashing is paid for.
    this.findActionCode(body.oobCode, 'resetPassword');
    // Hashing is awaited outside the transaction, whose callback is synchronous and cannot wait
    // for it.
    const { hash, salt } = await hashPassword(password);
    // Spending the code, storing the hash and ending the sessions belong together: a failure part
    // way must not leave a spent code with the old password, or a new password with the old
    // sessions alive.
    this.db.transaction(() => {
      // Checked a second time because another request with the same code may have finished during
      // the hashing; the later one fails here and changes nothing.
      const { uid } = this.takeActionCode(body.oobCode, 'resetPassword');
      statement(this.db, 'UPDATE accounts SET password_hash = ?, password_salt = ? WHERE uid = ?').run(
        hash,
        salt,
        uid,
      );
      // Sessions and ID tokens of the old password end here.
      this.deps.sessions.revokeAccount(uid);
    })();
  }

  sendSmsCode(body: Record<string, unknown>, caller: string): { verificationId: string } {
    const phone = text(body.phoneNumber, 'phoneNumber', 32).trim();
    if (!E164_RE.test(phone)) throw authError('invalid-phone-number', 'The phone number is invalid.');
    const { throttle, limits } = this.deps;
    // Both limits are tested before either is counted, so a request refused for one does not use
    // up the other.
    if (
      throttle.blocked('sms-number', phone, limits.smsPerNumber) ||
      throttle.blocked('sms-address', caller, limits.smsPerAddress)
    ) {
      throw authError('too-many-requests', 'Too many SMS requests. Try again later.');
    }
    throttle.hit('sms-number', phone, limits.smsPerNumber);
    throttle.hit('sms-address', caller, limits.smsPerAddress);
    // The id goes back to the caller and the code goes only to the phone; signing in takes both.
    const verificationId = randomToken(40);
    const code = randomDigits(6);
    // The hash covers the id and the code together, so the same six digits give a different hash
    // in each SMS session and match only the one they were sent for.
    statement(
      this.db,
      'INSERT INTO sms_sessions (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
    ).run(
      verificationId,
      phone,
      sha256Hex(`${verificationId}:${code}`),
      this.now() + limits.smsCodeLifetimeMs,
    );
    this.deps.outbox.send(
      {
        channel: 'sms',
        to: phone,
        subject: 'Code Velmora',
        body: `Votre code Velmora : ${code}`,
        link: null,
        code,
      },
      limits.smsCodeLifetimeMs,
    );
    return { verificationId };
  }

  async signInWithPhone(body: Record<string, unknown>): Promise<Session> {
    const verificationId = text(body.verificationId, 'verificationId', 256);
    const code = text(body.code, 'code', 32).trim();
    const row = statement(this.db, 'SELECT * FROM sms_sessions WHERE verification_id = ?').get(
      verificationId,
    ) as { phone: string; code_hash: string; expires_at: number; attempts: number; used: number } | undefined;
    if (!row) throw authError('invalid-verification-id', 'The verification id is invalid.');
    // A session closed by too many wrong codes is also marked used, so it gives this same answer
    // even when the right code follows.
    if (row.used === 1 || row.expires_at <= this.now()) {
      throw authError('code-expired', 'The SMS code has expired. Request a new one.');
    }
    // Rebuilds the "id:code" text exactly as sendSmsCode hashed it; a change to the format on one
    // side alone would refuse every code.
    if (!safeEqualText(sha256Hex(`${verificationId}:${code}`), row.code_hash)) {
      const attempts = row.attempts + 1;
      // With a limit of 3, the third wrong code stores attempts = 3 and used = 1, and the session
      // is closed from then on.
      const exhausted = attempts >= this.deps.limits.smsCodeAttempts;
      statement(this.db, 'UPDATE sms_sessions SET attempts = ?, used = ? WHERE verification_id = ?').run(
        attempts,
        exhausted ? 1 : 0,
        verificationId,
      );
      throw authError('invalid-verification-code', 'The SMS code is invalid.');
    }
    const claim = statement(
      this.db,
      'UPDATE sms_sessions SET used = 1 WHERE verification_id = ? AND used = 0',
    );
    // The update matches only while used is 0, so exactly one request sees a change count of 1.
    // The code is spent before an account is looked up or created.
    if (claim.run(verificationId).changes !== 1)
      throw authError('code-expired', 'The SMS code was already used.');
    let account = this.byPhone(row.phone);
    let isNewUser = false;
    // The first sign-in from a number creates its account, with no e-mail or password. The number
    // comes from the stored SMS session, not from the request, so it is the one the code was sent
    // to.
    if (!account) {
      const uid = this.newUid();
      statement(this.db, 'INSERT INTO accounts (uid, phone, created_at) VALUES (?, ?, ?)').run(
        uid,
        row.phone,
        this.now(),
      );
      account = this.byUid(uid) as AccountRecord;
      isNewUser = true;
    }
    // No caller is passed, so an account with a factor enabled gets a session marked "pending"
    // here, together with the token for completing it.
    return this.openSession(account, 'phone', isNewUser);
  }
}
