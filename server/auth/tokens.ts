import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { CloudError } from '../errors';
import type { SigningKeys } from './keys';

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
}

/** Issues and verifies the cloud's ID tokens (ES256 JWT). */
export class TokenService {
  readonly issuer: string;

  constructor(
    private readonly keys: SigningKeys,
    readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.issuer = `velmora-local-cloud/${projectId}`;
  }

  get publicJwk(): Record<string, unknown> {
    return { ...this.keys.publicJwk };
  }

  async issue(subject: TokenSubject, provider: string, authTime: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const claims: Record<string, unknown> = {
      email_verified: subject.emailVerified,
      auth_time: authTime,
      sign_in_provider: provider,
    };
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

  /** Fails with "unauthenticated" for a forged, foreign, malformed or expired token. */
  async verify(token: string): Promise<AuthContext> {
    try {
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
        algorithms: ['ES256'],
        audience: this.projectId,
        issuer: this.issuer,
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('no subject');
      return { uid: payload.sub, token: payload as unknown as IdTokenClaims };
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw new CloudError('unauthenticated', 'The ID token has expired.');
      }
      throw new CloudError('unauthenticated', 'The ID token is invalid.');
    }
  }

  /** Verifies an optional bearer token: absent gives null, present but bad fails. */
  async verifyOptional(token: string | null | undefined): Promise<AuthContext | null> {
    if (token === null || token === undefined || token === '') return null;
    return this.verify(token);
  }
}
