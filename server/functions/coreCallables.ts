import { isRecord } from '../../src/platform/values';
import { CloudError } from '../errors';
import type { SecondFactorService } from '../auth/secondFactor';
import type { SessionStore } from '../auth/sessions';
import type { DocumentStore, WriteOp } from '../docs/store';
import { TYPE_KEY } from '../docs/values';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { publicNameProblem } from '../docs/profileRules';
import { requireAuth, type CallableRegistry } from './registry';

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
    const problem = publicNameProblem(displayName);
    if (problem) throw new CloudError('invalid-argument', problem);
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

  // Only a sign-in that passed the password may try the codes: the session held at the second
  // factor, or the proof it was given (the app drops that session at the gate). An anonymous
  // caller could otherwise guess at any account.
  registry.registerOpen('verify2FALogin', (data, ctx) => {
    const { userId, token, pending } = record(data);
    if (typeof userId !== 'string' || userId === '' || typeof token !== 'string' || token.length > 64) {
      throw new CloudError('invalid-argument', 'userId et token sont requis.');
    }
    const account = ctx.auth?.uid ?? (deps.sessions.isPendingSecondFactor(userId, pending) ? userId : null);
    if (account === null)
      throw new CloudError('unauthenticated', 'La connexion par mot de passe est requise.');
    // Another account's id looks like a wrong code, and is counted against the caller's own.
    const normalized = token.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (
      !deps.secondFactor.verify(account, userId === account ? normalized : '', ctx.caller) ||
      userId !== account
    ) {
      return { success: false, error: 'Code de vérification incorrect' };
    }
    // The session that asked has passed; with the proof only, the caller's next sign-in has.
    const sessionId = ctx.auth?.token.sid;
    if (sessionId !== undefined) deps.sessions.passSecondFactor(sessionId);
    else deps.sessions.grantSecondFactor(userId, ctx.caller);
    return { success: true };
  });
}
