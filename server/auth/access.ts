import { CloudError } from '../errors';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import type { AccessLevel } from './sessions';
import type { AccessJudge, AuthContext } from './tokens';

const ended = (): CloudError => new CloudError('unauthenticated', 'The session has ended. Sign in again.');

/** What a use of a token is judged on, read in one statement (one read of the database per request). */
const JUDGE_FACTS = `SELECT
  (SELECT generation FROM token_generations WHERE uid = @uid) AS generation,
  s.uid AS session_uid, s.generation AS session_generation, s.revoked AS session_revoked,
  s.second_factor_passed,
  a.uid AS account_uid, a.disabled, a.email_verified, a.phone,
  (SELECT enabled FROM second_factors WHERE uid = @uid) AS factor_enabled
FROM (SELECT 1)
  LEFT JOIN sessions s ON s.session_id = @sid
  LEFT JOIN accounts a ON a.uid = @uid`;

interface JudgeFacts {
  generation: number | null;
  session_uid: string | null;
  session_generation: number | null;
  session_revoked: number | null;
  second_factor_passed: number | null;
  account_uid: string | null;
  disabled: number | null;
  email_verified: number | null;
  phone: string | null;
  factor_enabled: number | null;
}

/**
 * Judges each use of a token against the stored state, read afresh every time: an ended session
 * or an older token generation is refused, and so is a disabled account; a second-factor account
 * is held until its session passed the factor; with `requireVerified`, an e-mail account with no
 * verified address and no phone reaches only what sign-up writes for itself (its private account
 * documents and public profile): never the relay, signalling, device records or other accounts' data.
 */
export function createAccessJudge(deps: {
  db: Db;
  requireVerified: boolean;
  enforceSecondFactor: boolean;
}): AccessJudge {
  return (uid, claims) => {
    const facts = statement(deps.db, JUDGE_FACTS).get({ uid, sid: claims.sid ?? null }) as JudgeFacts;
    const generation = facts.generation ?? 0;
    if ((claims.gen ?? 0) !== generation) throw ended();
    if (claims.sid !== undefined) {
      const live =
        facts.session_uid === uid && facts.session_revoked === 0 && facts.session_generation === generation;
      if (!live) throw ended();
    }
    const account = facts.account_uid !== null;
    if (account && facts.disabled === 1) throw ended();
    if (deps.enforceSecondFactor && claims.sid !== undefined && facts.factor_enabled === 1) {
      if (facts.second_factor_passed !== 1) return 'second-factor';
    }
    if (deps.requireVerified && account && facts.email_verified !== 1 && !facts.phone) return 'unverified';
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
