import { createListenerSet } from '../../src/platform/listenerSet';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { randomToken, sha256Hex } from './secrets';

/** What a verified token may reach: everything, what sign-up writes for itself, or nothing yet. */
export type AccessLevel = 'full' | 'unverified' | 'second-factor';

export interface SessionRow {
  session_id: string;
  uid: string;
  provider: string;
  generation: number;
  second_factor_passed: number;
  revoked: number;
}

export interface OpenedSession {
  sessionId: string;
  refreshToken: string;
  generation: number;
  secondFactorPassed: boolean;
}

/** A second factor passed without a session in hand counts for the next sign-in from that caller only. */
const GRANT_LIFETIME_MS = 10 * 60_000;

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

  private newRefreshToken(sessionId: string, uid: string, provider: string): string {
    const refreshToken = randomToken(64);
    statement(
      this.db,
      'INSERT INTO refresh_tokens (token_hash, uid, provider, created_at, session_id) VALUES (?, ?, ?, ?, ?)',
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
   * Trades a refresh token for a new one of the same session. A token already traded is
   * refused and ends its session: someone else holds a copy.
   */
  rotate(refreshToken: string): { row: SessionRow; refreshToken: string } | null {
    const hash = sha256Hex(refreshToken);
    return this.db.transaction(() => {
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
    })();
  }

  private revokeSession(sessionId: string): void {
    statement(this.db, 'UPDATE sessions SET revoked = 1 WHERE session_id = ?').run(sessionId);
    statement(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE session_id = ?').run(sessionId);
  }

  /** Sign-out: ends the session the refresh token belongs to. */
  revokeByRefreshToken(refreshToken: string): void {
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
