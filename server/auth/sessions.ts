import { createListenerSet } from '../../src/platform/listenerSet';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { createHmac, randomBytes } from 'node:crypto';
import { randomToken, safeEqualText, sha256Hex } from './secrets';

/** What a verified token may reach: everything, what sign-up writes for itself, or nothing yet. */
export type AccessLevel = 'full' | 'unverified' | 'second-factor';

export interface SessionRow {
  session_id: string;
  uid: string;
  provider: string;
  generation: number;
  second_factor_passed: number;
  revoked: number;
  /** When the sign-in that opened the session happened, in milliseconds. */
  created_at: number;
}

export interface OpenedSession {
  sessionId: string;
  refreshToken: string;
  generation: number;
  secondFactorPassed: boolean;
}

/** A second factor passed without a session in hand counts for the next sign-in from that caller only. */
const GRANT_LIFETIME_MS = 10 * 60_000;

/** Refresh tokens name their session and their number, signed: "r1.<session>.<n>.<mac>". */
const TOKEN_FORM = /^r1\.([A-Za-z0-9]{1,64})\.(0|[1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

interface CounterRow {
  uid: string;
  provider: string;
  revoked: number;
  counter: number;
}

/**
 * Sign-in sessions: rotating refresh tokens, revocation per session (sign-out) and per account
 * (a token generation bumped by a password reset), and whether the second factor was passed.
 */
export class SessionStore {
  private readonly revocations = createListenerSet<string>((error) =>
    console.error('[Cloud:sessions] listener failed', error),
  );

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Signs refresh tokens; one of its own when none is given (the tokens then end with the process). */
    private readonly refreshKey: Buffer = randomBytes(32),
  ) {}

  /** Told after any revocation, so long-lived sockets check their tokens again. */
  onRevoked(listener: (uid: string) => void): () => void {
    return this.revocations.add(listener);
  }

  generation(uid: string): number {
    const row = statement(this.db, 'SELECT generation FROM token_generations WHERE uid = ?').get(uid) as
      { generation: number } | undefined;
    return row?.generation ?? 0;
  }

  session(sessionId: string): SessionRow | null {
    return (
      (statement(this.db, 'SELECT * FROM sessions WHERE session_id = ?').get(sessionId) as
        SessionRow | undefined) ?? null
    );
  }

  /**
   * What a device keeps after signing in: later it shows that it signed in to the account before,
   * so a flood of other addresses' guesses does not keep it out. A deletion (a new generation)
   * voids every earlier one.
   */
  deviceToken(uid: string): string {
    const nonce = randomBytes(12).toString('base64url');
    return `d1.${nonce}.${this.deviceMac(uid, nonce)}`;
  }

  isDeviceToken(uid: string, token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 128) return false;
    const [version, nonce, mac, ...rest] = token.split('.');
    if (version !== 'd1' || !nonce || !mac || rest.length > 0) return false;
    return safeEqualText(mac, this.deviceMac(uid, nonce));
  }

  /**
   * Proof that a sign-in passed the password of an account held at its second factor: the app
   * drops that session at the gate and shows this with its codes. Lives as long as a grant.
   */
  pendingSecondFactorToken(uid: string): string {
    const expires = this.now() + GRANT_LIFETIME_MS;
    return `p1.${expires}.${this.deviceMac(uid, `pending.${expires}`)}`;
  }

  isPendingSecondFactor(uid: string, token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 128) return false;
    const [version, expires, mac, ...rest] = token.split('.');
    if (version !== 'p1' || !expires || !mac || rest.length > 0 || !/^\d{1,15}$/.test(expires)) return false;
    if (Number(expires) <= this.now()) return false;
    return safeEqualText(mac, this.deviceMac(uid, `pending.${expires}`));
  }

  private deviceMac(uid: string, nonce: string): string {
    return createHmac('sha256', this.refreshKey)
      .update(`device.${uid}.${this.generation(uid)}.${nonce}`)
      .digest('base64url');
  }

  private mac(sessionId: string, counter: number): string {
    return createHmac('sha256', this.refreshKey).update(`${sessionId}.${counter}`).digest('base64url');
  }

  private tokenFor(sessionId: string, counter: number): string {
    return `r1.${sessionId}.${counter}.${this.mac(sessionId, counter)}`;
  }

  /** The session and number a refresh token of this cloud names; null for anything else. */
  private named(refreshToken: string): { sessionId: string; counter: number } | null {
    const m = TOKEN_FORM.exec(refreshToken);
    if (!m) return null;
    const sessionId = m[1] as string;
    const counter = Number(m[2]);
    return safeEqualText(m[3] as string, this.mac(sessionId, counter)) ? { sessionId, counter } : null;
  }

  private counterRow(sessionId: string): CounterRow | null {
    return (
      (statement(
        this.db,
        'SELECT uid, provider, revoked, counter FROM refresh_tokens WHERE session_id = ? AND counter IS NOT NULL',
      ).get(sessionId) as CounterRow | undefined) ?? null
    );
  }

  /** The session's one refresh row, and its first token. */
  private newRefreshToken(sessionId: string, uid: string, provider: string): string {
    const refreshToken = this.tokenFor(sessionId, 0);
    statement(
      this.db,
      `INSERT INTO refresh_tokens (token_hash, uid, provider, created_at, session_id, counter)
         VALUES (?, ?, ?, ?, ?, 0)`,
    ).run(sha256Hex(refreshToken), uid, provider, this.now(), sessionId);
    return refreshToken;
  }

  private insertSession(uid: string, provider: string, secondFactorPassed: boolean): string {
    const sessionId = randomToken(24);
    statement(
      this.db,
      `INSERT INTO sessions (session_id, uid, provider, generation, second_factor_passed, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, uid, provider, this.generation(uid), secondFactorPassed ? 1 : 0, this.now());
    return sessionId;
  }

  open(uid: string, provider: string, secondFactorPassed: boolean): OpenedSession {
    const generation = this.generation(uid);
    const sessionId = this.insertSession(uid, provider, secondFactorPassed);
    return {
      sessionId,
      refreshToken: this.newRefreshToken(sessionId, uid, provider),
      generation,
      secondFactorPassed,
    };
  }

  private live(row: SessionRow | null): row is SessionRow {
    return row !== null && row.revoked === 0 && row.generation === this.generation(row.uid);
  }

  /**
   * Trades a refresh token for the next one of the same session, in the session's one row. An
   * earlier token of the session is refused and ends the session: someone else holds a copy.
   */
  rotate(refreshToken: string): { row: SessionRow; refreshToken: string } | null {
    const named = this.named(refreshToken);
    return this.db.transaction(() => (named ? this.rotateNamed(named) : this.rotateLegacy(refreshToken)))();
  }

  private rotateNamed({ sessionId, counter }: { sessionId: string; counter: number }) {
    const stored = this.counterRow(sessionId);
    if (!stored || stored.revoked === 1 || counter > stored.counter) return null;
    if (counter < stored.counter) {
      this.revokeSession(sessionId);
      return null;
    }
    const row = this.session(sessionId);
    if (!this.live(row)) return null;
    const next = this.tokenFor(sessionId, counter + 1);
    statement(
      this.db,
      'UPDATE refresh_tokens SET counter = ?, token_hash = ? WHERE session_id = ? AND counter IS NOT NULL',
    ).run(counter + 1, sha256Hex(next), sessionId);
    return { row, refreshToken: next };
  }

  /** A random refresh token from before tokens were signed: its row stays, spent, so its reuse still shows. */
  private rotateLegacy(refreshToken: string) {
    const hash = sha256Hex(refreshToken);
    const token = statement(
      this.db,
      'SELECT uid, provider, revoked, session_id, rotated FROM refresh_tokens WHERE token_hash = ?',
    ).get(hash) as
      | { uid: string; provider: string; revoked: number; session_id: string | null; rotated: number }
      | undefined;
    if (!token || token.revoked === 1) return null;
    if (token.rotated === 1) {
      if (token.session_id) this.revokeSession(token.session_id);
      return null;
    }
    let sessionId = token.session_id;
    if (sessionId === null) {
      // A refresh token from before sessions existed becomes a session of its own.
      sessionId = this.insertSession(token.uid, token.provider, false);
      statement(this.db, 'UPDATE refresh_tokens SET session_id = ? WHERE token_hash = ?').run(
        sessionId,
        hash,
      );
    }
    const row = this.session(sessionId);
    if (!this.live(row)) return null;
    statement(this.db, 'UPDATE refresh_tokens SET rotated = 1 WHERE token_hash = ?').run(hash);
    return { row, refreshToken: this.newRefreshToken(sessionId, row.uid, row.provider) };
  }

  private revokeSession(sessionId: string): void {
    statement(this.db, 'UPDATE sessions SET revoked = 1 WHERE session_id = ?').run(sessionId);
    statement(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE session_id = ?').run(sessionId);
  }

  /** Sign-out: ends the session the refresh token belongs to. */
  revokeByRefreshToken(refreshToken: string): void {
    const named = this.named(refreshToken);
    if (named) {
      const stored = this.counterRow(named.sessionId);
      if (!stored) return;
      this.revokeSession(named.sessionId);
      this.revocations.emit(stored.uid);
      return;
    }
    const hash = sha256Hex(refreshToken);
    const row = statement(this.db, 'SELECT uid, session_id FROM refresh_tokens WHERE token_hash = ?').get(
      hash,
    ) as { uid: string; session_id: string | null } | undefined;
    statement(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?').run(hash);
    if (!row) return;
    if (row.session_id) this.revokeSession(row.session_id);
    this.revocations.emit(row.uid);
  }

  /** Password reset: every session and ID token of the account ends. */
  revokeAccount(uid: string): void {
    statement(
      this.db,
      `INSERT INTO token_generations (uid, generation) VALUES (?, 1)
         ON CONFLICT(uid) DO UPDATE SET generation = generation + 1`,
    ).run(uid);
    statement(this.db, 'UPDATE sessions SET revoked = 1 WHERE uid = ?').run(uid);
    statement(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
    this.revocations.emit(uid);
  }

  /** Ended sessions and their refresh rows go: a token of theirs is refused all the same. */
  prune(): void {
    this.db.transaction(() => {
      statement(
        this.db,
        `DELETE FROM refresh_tokens WHERE revoked = 1
           OR session_id IN (SELECT session_id FROM sessions WHERE revoked = 1)`,
      ).run();
      statement(this.db, 'DELETE FROM sessions WHERE revoked = 1').run();
    })();
  }

  passSecondFactor(sessionId: string): void {
    statement(this.db, 'UPDATE sessions SET second_factor_passed = 1 WHERE session_id = ?').run(sessionId);
  }

  /** A code checked with no session of the account in hand: the caller's next sign-in counts as passed. */
  grantSecondFactor(uid: string, caller: string): void {
    statement(
      this.db,
      'INSERT OR REPLACE INTO second_factor_grants (uid, caller, expires_at) VALUES (?, ?, ?)',
    ).run(uid, caller, this.now() + GRANT_LIFETIME_MS);
  }

  takeSecondFactorGrant(uid: string, caller: string): boolean {
    const taken = statement(
      this.db,
      'DELETE FROM second_factor_grants WHERE uid = ? AND caller = ? AND expires_at > ?',
    ).run(uid, caller, this.now());
    return taken.changes > 0;
  }
}
