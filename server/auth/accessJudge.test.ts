/*
 * Runs one table of account and token situations through two access judges, one with both checks
 * on and one with both off, and compares the two outcomes. Each case gets its own account, session
 * and claims from tokenFor, written to one database that all cases share. A refusal is folded into
 * the word "ended", so it can stand in the table beside the returned access levels.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/database';
import { makeDataDir } from '../testing/testCloud';
import { createAccessJudge } from './access';
import { SessionStore } from './sessions';
import type { IdTokenClaims } from './tokens';

const db = openDatabase(makeDataDir());
afterAll(() => db.close());
const sessions = new SessionStore(db);
let seq = 0;

interface Setup {
  email?: boolean;
  verified?: boolean;
  phone?: boolean;
  noAccount?: boolean;
  disabled?: boolean;
  factor?: boolean;
  passed?: boolean;
  /** The token carries no session id. */
  bare?: boolean;
  signedOut?: boolean;
  reset?: boolean;
  foreignSession?: boolean;
}

/**
 * The order matters: the session is opened first, then ended or reset, so the claims describe a
 * state the database may have left behind.
 */
function tokenFor(setup: Setup): { uid: string; claims: IdTokenClaims } {
  const uid = `judge${++seq}`;
  if (!setup.noAccount)
    db.prepare(
      'INSERT INTO accounts (uid, email, email_verified, phone, disabled, created_at) VALUES (?, ?, ?, ?, ?, 1)',
    ).run(
      uid,
      setup.email === false ? null : `${uid}@exemple.fr`,
      setup.verified ? 1 : 0,
      setup.phone ? `+3361234${String(seq).padStart(4, '0')}` : null,
      setup.disabled ? 1 : 0,
    );
  if (setup.factor) db.prepare("INSERT INTO second_factors (uid, secret) VALUES (?, 'S')").run(uid);
  // The session row then belongs to another uid than the token's subject, while the generation
  // still comes from that session.
  const owner = setup.foreignSession ? `other${seq}` : uid;
  const opened = sessions.open(owner, 'password', setup.passed ?? false);
  if (setup.signedOut) sessions.revokeByRefreshToken(opened.refreshToken);
  if (setup.reset) sessions.revokeAccount(uid);
  // The generation is the one read at opening, so after a reset it is out of date even for a token
  // without a session id.
  const claims = { sub: uid, gen: opened.generation, ...(setup.bare ? {} : { sid: opened.sessionId }) };
  return { uid, claims: claims as unknown as IdTokenClaims };
}

describe('the access judge', () => {
  const strict = createAccessJudge({ db, requireVerified: true, enforceSecondFactor: true });
  const lax = createAccessJudge({ db, requireVerified: false, enforceSecondFactor: false });
  it.each<[string, Setup, string, string]>([
    ['a verified e-mail account', { verified: true }, 'full', 'full'],
    ['a token without a session', { verified: true, bare: true }, 'full', 'full'],
    [
      'a token without a session after a reset',
      { verified: true, bare: true, reset: true },
      'ended',
      'ended',
    ],
    ['a signed-out session', { verified: true, signedOut: true }, 'ended', 'ended'],
    ['a session after a reset', { verified: true, reset: true }, 'ended', 'ended'],
    ['another account’s session', { verified: true, foreignSession: true }, 'ended', 'ended'],
    ['a disabled account', { verified: true, disabled: true }, 'ended', 'ended'],
    ['a factor not passed', { verified: true, factor: true }, 'second-factor', 'full'],
    ['a factor passed', { verified: true, factor: true, passed: true }, 'full', 'full'],
    ['a factor, token without a session', { verified: true, factor: true, bare: true }, 'full', 'full'],
    ['an unverified e-mail', {}, 'unverified', 'full'],
    ['an unverified e-mail with a phone', { phone: true }, 'full', 'full'],
    ['a phone account', { email: false, phone: true }, 'full', 'full'],
    ['no account row', { noAccount: true }, 'full', 'full'],
  ])('%s', (_name, setup, strictly, laxly) => {
    const { uid, claims } = tokenFor(setup);
    // The code is asserted before "ended" is returned, so an unrelated exception fails the case
    // instead of passing as a refusal.
    const judged = (judge: typeof strict) => {
      try {
        return judge(uid, claims);
      } catch (error) {
        expect(error).toMatchObject({ code: 'unauthenticated' });
        return 'ended';
      }
    };
    expect([judged(strict), judged(lax)]).toEqual([strictly, laxly]);
  });
});
