import { CloudError } from '../errors';
import type { AccountService } from './accounts';
import type { SecondFactorService } from './secondFactor';
import type { AccessLevel, SessionStore } from './sessions';
import type { AccessJudge, AuthContext } from './tokens';

const ended = (): CloudError => new CloudError('unauthenticated', 'The session has ended. Sign in again.');

/**
 * Judges each use of a token against the stored state: an ended session or an older token
 * generation is refused; a second-factor account is held until its session passed the factor;
 * with `requireVerified`, an e-mail account with no verified address and no phone reaches only
 * what sign-up writes for itself (its private account documents and public profile): never the
 * relay, signalling, device records or other accounts' data.
 */
export function createAccessJudge(deps: {
  sessions: SessionStore;
  accounts: AccountService;
  secondFactor: SecondFactorService;
  requireVerified: boolean;
  enforceSecondFactor: boolean;
}): AccessJudge {
  return (uid, claims) => {
    if (!deps.sessions.stands(uid, claims.sid, claims.gen)) throw ended();
    const account = deps.accounts.byUid(uid);
    if (account?.disabled) throw ended();
    if (deps.enforceSecondFactor && claims.sid !== undefined && deps.secondFactor.status(uid).enabled) {
      if (deps.sessions.session(claims.sid)?.second_factor_passed !== 1) return 'second-factor';
    }
    if (deps.requireVerified && account && !account.emailVerified && !account.phone) return 'unverified';
    return 'full';
  };
}

/** Paths a token held short of "full" may still read and write. */
export function limitedAccessAllows(auth: AuthContext, path: string): boolean {
  const level: AccessLevel = auth.access ?? 'full';
  switch (level) {
    case 'full':
      return true;
    case 'unverified':
      // What sign-up writes for itself: its private account documents and its public profile.
      return (
        path === `users/${auth.uid}` ||
        path.startsWith(`users/${auth.uid}/`) ||
        path === `publicProfiles/${auth.uid}`
      );
    case 'second-factor':
      return false;
  }
}

/** For the relay and other live channels: anything short of "full" is refused. */
export function requireFullAccess(auth: AuthContext): AuthContext {
  if ((auth.access ?? 'full') !== 'full') {
    throw new CloudError(
      'permission-denied',
      auth.access === 'second-factor'
        ? 'The second factor is required for this session.'
        : 'Verify the e-mail address first.',
    );
  }
  return auth;
}
