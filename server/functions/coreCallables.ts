import { isRecord } from '../../src/platform/values';
import { CloudError } from '../errors';
import type { SecondFactorService } from '../auth/secondFactor';
import type { SessionStore } from '../auth/sessions';
import type { DocumentStore, WriteOp } from '../docs/store';
import { TYPE_KEY } from '../docs/values';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { requireAuth, type CallableRegistry } from './registry';

export const MAX_DISPLAY_NAME = 64;

function record(data: unknown): Record<string, unknown> {
  return isRecord(data) ? data : {};
}

/** The callables the account flow needs: public profile name, second-factor status and check. */
export function registerCoreCallables(
  registry: CallableRegistry,
  deps: { db: Db; store: DocumentStore; secondFactor: SecondFactorService; sessions: SessionStore },
): void {
  registry.register('updatePublicProfile', (data, ctx) => {
    const { uid } = requireAuth(ctx);
    const raw = record(data).displayName;
    if (typeof raw !== 'string') throw new CloudError('invalid-argument', 'displayName doit être un texte.');
    const displayName = raw.trim().replace(/\s+/g, ' ');
    if ([...displayName].length > MAX_DISPLAY_NAME) {
      throw new CloudError(
        'invalid-argument',
        `Le nom affiché ne peut dépasser ${MAX_DISPLAY_NAME} caractères.`,
      );
    }
    // One name everywhere: the public profile, the account's own record and the account itself,
    // which the next sign-in hands back to the app.
    const updatedAt = { [TYPE_KEY]: 'serverTimestamp' } as never;
    deps.db.transaction(() => {
      const writes: WriteOp[] = [
        {
          op: 'set',
          path: `publicProfiles/${uid}`,
          merge: true,
          data: { displayName, displayNameLower: displayName.toLowerCase(), updatedAt },
        },
      ];
      // A record not written yet is the sign-in's to make whole; it then takes the account's name.
      if (deps.store.read(`users/${uid}`) !== null)
        writes.push({
          op: 'set',
          path: `users/${uid}`,
          merge: true,
          data: { profile: { displayName }, updatedAt },
        });
      deps.store.commit(undefined, writes);
      statement(deps.db, 'UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    })();
    return { displayName };
  });

  // Both answer a session still held at the second factor.
  registry.registerOpen('get2FAStatus', (_data, ctx) => deps.secondFactor.status(requireAuth(ctx).uid));

  registry.registerOpen('verify2FALogin', (data, ctx) => {
    const { userId, token } = record(data);
    if (typeof userId !== 'string' || userId === '' || typeof token !== 'string' || token.length > 64) {
      throw new CloudError('invalid-argument', 'userId et token sont requis.');
    }
    const normalized = token.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (deps.secondFactor.verify(userId, normalized, ctx.caller)) {
      // The session that asked has passed; without one, the caller's next sign-in has.
      const sessionId = ctx.auth?.uid === userId ? ctx.auth.token.sid : undefined;
      if (sessionId !== undefined) deps.sessions.passSecondFactor(sessionId);
      else deps.sessions.grantSecondFactor(userId, ctx.caller);
      return { success: true };
    }
    return { success: false, error: 'Code de vérification incorrect' };
  });
}
