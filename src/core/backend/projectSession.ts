import { BackendConfigError } from './errors';
import { FIREBASE_PROJECT_SESSION_MISMATCH, FIREBASE_PROJECT_SESSION_UNVERIFIED } from './firebaseConfig';

export interface TokenResultLike {
  claims: Record<string, unknown>;
}

export interface ProjectSessionGuardOptions<R extends TokenResultLike> {
  user: { getIdTokenResult(forceRefresh?: boolean): Promise<R> } | null | undefined;
  expectedProjectId: string;
  signOut: () => unknown;
  clearLocalSession?: () => unknown;
  onInvalidSession?: (error: BackendConfigError) => unknown;
}

/**
 * Resolves with the refreshed token result when the session belongs to the expected project;
 * otherwise clears the local session, signs out and fails. A failing refresh reaches the
 * caller as it is, with nothing cleaned up.
 */
export async function guardFirebaseProjectSession<R extends TokenResultLike>(
  options: ProjectSessionGuardOptions<R>,
): Promise<R> {
  const { user, expectedProjectId, signOut, clearLocalSession, onInvalidSession } = options;
  if (!user || typeof user.getIdTokenResult !== 'function') {
    throw new Error('A Firebase user with getIdTokenResult is required');
  }
  if (typeof expectedProjectId !== 'string' || expectedProjectId === '') {
    throw new Error('A Firebase projectId is required');
  }
  if (typeof signOut !== 'function') throw new Error('A signOut operation is required');

  const result = await user.getIdTokenResult(true);
  const audience = result.claims.aud;
  if (audience === expectedProjectId) return result;

  const error =
    typeof audience !== 'string' || audience === ''
      ? new BackendConfigError(
          'Impossible de vérifier l’environnement de cette session. Reconnectez-vous pour continuer.',
          FIREBASE_PROJECT_SESSION_UNVERIFIED,
        )
      : new BackendConfigError(
          'Cette session appartient à un autre environnement Velmora. Reconnectez-vous pour continuer.',
          FIREBASE_PROJECT_SESSION_MISMATCH,
        );
  if (onInvalidSession) {
    try {
      await onInvalidSession(error);
    } catch {
      // The session is refused whatever the notice does.
    }
  }
  await Promise.allSettled([
    Promise.resolve().then(() => clearLocalSession?.()),
    Promise.resolve().then(() => signOut()),
  ]);
  throw error;
}
