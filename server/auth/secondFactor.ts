/*
 * Keeps one second-factor row per account and checks codes against it. A check runs in a fixed
 * order: throttles first, then the code as TOTP or recovery code, then the outcome is written back
 * to the row and the throttle counts. The result is only a boolean; marking a session as passed is
 * left to the caller.
 */
import { CloudError } from '../errors';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import type { CloudLimits } from './limits';
import { randomToken, safeEqualText, sha256Hex } from './secrets';
import { throttlePair, type Throttle } from './throttle';
import { newTotpSecret, totp, totpStep, TOTP_STEP_S } from './totp';

/**
 * Leaves out I, O, 0 and 1, which are easily misread. Codes drawn from it must keep matching the
 * ten-character pattern in verify, or they could never be redeemed.
 */
const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RECOVERY_COUNT = 10;

interface FactorRow {
  uid: string;
  secret: string;
  enabled: number;
  requires_reset: number;
  /**
   * The newest time step whose code was accepted, 0 before the first.
   */
  last_step: number;
  /**
   * JSON array of SHA-256 hashes; a used code's hash is removed.
   */
  recovery_hashes: string;
}

/** Per-account TOTP second factor with single-use recovery codes. */
export class SecondFactorService {
  private readonly decoySecret = newTotpSecret();
  private readonly decoyHashes = Array.from({ length: RECOVERY_COUNT }, () => sha256Hex(randomToken(10)));

  constructor(
    private readonly db: Db,
    private readonly throttle: Throttle,
    private readonly limits: CloudLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private row(uid: string): FactorRow | undefined {
    return statement(this.db, 'SELECT * FROM second_factors WHERE uid = ?').get(uid) as FactorRow | undefined;
  }

  /** Turns the factor on (replacing any earlier secret); the secret and codes are shown once. */
  enable(uid: string): { secret: string; recoveryCodes: string[] } {
    const secret = newTotpSecret();
    const recoveryCodes = Array.from({ length: RECOVERY_COUNT }, () => randomToken(10, RECOVERY_ALPHABET));
    // Replacing the row also resets last_step and requires_reset and drops the earlier recovery
    // codes.
    statement(
      this.db,
      `INSERT OR REPLACE INTO second_factors (uid, secret, enabled, requires_reset, last_step, recovery_hashes)
         VALUES (?, ?, 1, 0, 0, ?)`,
    ).run(uid, secret, JSON.stringify(recoveryCodes.map(sha256Hex)));
    return { secret, recoveryCodes };
  }

  disable(uid: string): void {
    statement(this.db, 'DELETE FROM second_factors WHERE uid = ?').run(uid);
  }

  /**
   * Changes nothing for an account without a row.
   */
  requireReset(uid: string, value = true): void {
    statement(this.db, 'UPDATE second_factors SET requires_reset = ? WHERE uid = ?').run(value ? 1 : 0, uid);
  }

  status(uid: string): { enabled: boolean; requiresReset: boolean } {
    const row = this.row(uid);
    return { enabled: row?.enabled === 1, requiresReset: row?.requires_reset === 1 };
  }

  /**
   * Checks a 6-digit TOTP code or a 10-character recovery code for `uid`. Unknown accounts
   * and accounts without the factor take the same path as a wrong code.
   */
  verify(uid: string, token: string, caller: string): boolean {
    // Per caller and account together: another address's wrong codes never lock the owner out.
    const accountKey = throttlePair(caller, uid.slice(0, 128));
    // The uid comes with the request, so its length is capped before it becomes a throttle key.
    const account = uid.slice(0, 128);
    // Asked before the code is examined: a blocked caller gets this error even for a right code,
    // and that code stays unspent.
    if (
      this.throttle.blocked('2fa-pair', accountKey, this.limits.secondFactorPerAccount) ||
      this.throttle.blocked('2fa-caller', caller, this.limits.secondFactorPerCaller) ||
      this.throttle.blocked('2fa-account', account, this.limits.secondFactorAccountCeiling)
    ) {
      throw new CloudError('resource-exhausted', 'Trop de tentatives. Réessayez dans quelques minutes.');
    }
    const row = this.row(uid);
    const live = row !== undefined && row.enabled === 1;
    const secret = live ? row.secret : this.decoySecret;
    const hashes: string[] = live ? (JSON.parse(row.recovery_hashes) as string[]) : this.decoyHashes;
    let ok = false;
    // A token in neither form skips both branches and counts as a wrong code.
    if (/^\d{6}$/.test(token)) {
      const step = totpStep(this.now());
      let matchedStep = -1;
      // Accepts the neighbouring steps too, to allow for clock drift. The time passed to totp lies
      // one second inside step s. With last_step 100 and the current step 101, the code of step
      // 100 is refused, while those of 101 and 102 pass; using 102 then rules out 101.
      for (const d of [-1, 0, 1]) {
        const s = step + d;
        if (safeEqualText(totp(secret, (s * TOTP_STEP_S + 1) * 1000), token) && s > (row?.last_step ?? 0))
          matchedStep = s;
      }
      if (live && matchedStep >= 0) {
        // A code is good once: later codes of the same or an earlier step are refused.
        statement(this.db, 'UPDATE second_factors SET last_step = ? WHERE uid = ?').run(matchedStep, uid);
        ok = true;
      }
    } else if (/^[A-Z0-9]{10}$/.test(token)) {
      const candidate = sha256Hex(token);
      let index = -1;
      // Runs through the whole list without stopping at a match, so the position of a code does
      // not show in the timing.
      hashes.forEach((h, i) => {
        if (safeEqualText(h, candidate)) index = i;
      });
      if (live && index >= 0) {
        const rest = hashes.filter((_, i) => i !== index);
        // Nothing is awaited between reading the row and this write, so two requests in one
        // process can't both spend the same code.
        statement(this.db, 'UPDATE second_factors SET recovery_hashes = ? WHERE uid = ?').run(
          JSON.stringify(rest),
          uid,
        );
        ok = true;
      }
    }
    if (ok) {
      // Only the pair's count is cleared. The caller and account counts keep earlier failures
      // until their windows pass, so one success does not reopen the ceilings.
      this.throttle.clear('2fa-pair', accountKey);
    } else {
      this.throttle.hit('2fa-pair', accountKey, this.limits.secondFactorPerAccount);
      this.throttle.hit('2fa-caller', caller, this.limits.secondFactorPerCaller);
      this.throttle.hit('2fa-account', account, this.limits.secondFactorAccountCeiling);
    }
    return ok;
  }
}
