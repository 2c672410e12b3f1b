import { BackendError } from './errors';

export type IdTokenClaims = Record<string, unknown> & {
  aud?: string;
  sub?: string;
  exp?: number;
  iat?: number;
};

/** The claims of an ID token (its middle, base64url JSON part); read unverified, for timing only. */
export function decodeClaims(token: string): IdTokenClaims {
  const part = token.split('.')[1];
  if (!part) throw new BackendError('auth/internal-error', 'Malformed ID token.');
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as IdTokenClaims;
}
