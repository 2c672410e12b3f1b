import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { CloudError } from '../errors';
import type { SigningKeys } from './keys';
import type { AccessLevel } from './sessions';

export const ID_TOKEN_LIFETIME_S = 3600;

export interface IdTokenClaims {
  sub: string;
  aud: string;
  iss: string;
  iat: number;
  exp: number;
  auth_time: number;
  email?: string;
  email_verified: boolean;
  phone_number?: string;
  name?: string;
  picture?: string;
  sign_in_provider: string;
  /** The sign-in session; absent on tokens the cloud mints for its own tests and tools. */
  sid?: string;
  /** The account's token generation when issued; a password reset moves it on. */
  gen?: number;
  /** Whether this sign-in passed the account's second factor. */
  second_factor?: 'passed' | 'pending';
}

/** The session facts a token carries. */
export interface TokenSession {
  sessionId: string;
  generation: number;
  secondFactor?: 'passed' | 'pending';
}

export interface TokenSubject {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phone: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The verified caller: what access rules and callables see. */
export interface AuthContext {
  uid: string;
  token: IdTokenClaims;
  /**
   * What the token may reach now; anything but "full" is held to its own sign-up documents or
   * less. Contexts the cloud builds itself, without a token, leave it out.
   */
  access?: AccessLevel;
}

/** Judges a signature-checked token against the stored sessions; throws "unauthenticated" when it has ended. */
export type AccessJudge = (uid: string, claims: IdTokenClaims) => AccessLevel;

/** Issues and verifies the cloud's ID tokens (ES256 JWT). */
export class TokenService {
  readonly issuer: string;
  private judge: AccessJudge = () => 'full';

  constructor(
    private readonly keys: SigningKeys,
    readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.issuer = `velmora-local-cloud/${projectId}`;
  }

  useJudge(judge: AccessJudge): void {
    this.judge = judge;
  }

  get publicJwk(): Record<string, unknown> {
    return { ...this.keys.publicJwk };
  }

  async issue(
    subject: TokenSubject,
    provider: string,
    authTime: number,
    session?: TokenSession,
  ): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const claims: Record<string, unknown> = {
      email_verified: subject.emailVerified,
      auth_time: authTime,
      sign_in_provider: provider,
    };
    if (session) {
      claims.sid = session.sessionId;
      claims.gen = session.generation;
      if (session.secondFactor) claims.second_factor = session.secondFactor;
    }
    if (subject.email) claims.email = subject.email;
    if (subject.phone) claims.phone_number = subject.phone;
    if (subject.displayName) claims.name = subject.displayName;
    if (subject.photoURL) claims.picture = subject.photoURL;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: this.keys.kid, typ: 'JWT' })
      .setSubject(subject.uid)
      .setAudience(this.projectId)
      .setIssuer(this.issuer)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
      .sign(this.keys.privateKey);
  }

  /**
   * Fails with "unauthenticated" for a forged, foreign, malformed or expired token, one without
   * an expiry or issued in the future, and one whose session has ended.
   */
  async verify(token: string): Promise<AuthContext> {
    let claims: IdTokenClaims;
    try {
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
        algorithms: ['ES256'],
        audience: this.projectId,
        issuer: this.issuer,
        currentDate: new Date(this.now()),
        requiredClaims: ['exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('no subject');
      if (typeof payload.iat !== 'number' || payload.iat * 1000 > this.now()) throw new Error('issued later');
      if (payload.sid !== undefined && typeof payload.sid !== 'string') throw new Error('bad session');
      if (payload.gen !== undefined && !Number.isSafeInteger(payload.gen)) throw new Error('bad generation');
      claims = payload as unknown as IdTokenClaims;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw new CloudError('unauthenticated', 'The ID token has expired.');
      }
      throw new CloudError('unauthenticated', 'The ID token is invalid.');
    }
    return { uid: claims.sub, token: claims, access: this.judge(claims.sub, claims) };
  }

  /**
   * The same verified token judged again against the stored sessions now (a sign-out, a reset
   * or a passed second factor since); throws "unauthenticated" once its session has ended.
   */
  rejudge(auth: AuthContext): AuthContext {
    return { ...auth, access: this.judge(auth.uid, auth.token) };
  }

  /** Verifies an optional bearer token: absent gives null, present but bad fails. */
  async verifyOptional(token: string | null | undefined): Promise<AuthContext | null> {
    if (token === null || token === undefined || token === '') return null;
    return this.verify(token);
  }
}
