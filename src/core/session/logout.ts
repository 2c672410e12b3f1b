import { ignoreFailure, log } from '../../platform/log';
import type { SessionAuth, SessionServices } from './sessionServices';
import { removeVerifiedFlag } from './verifiedFlag';
import { errorText } from '../../platform/values';

export type LogoutResult = { failed: false } | { failed: true; failure: unknown };

async function peerIdFromAccountDocument(services: SessionServices, uid: string): Promise<string | null> {
  try {
    const connection = (await services.readUserDocument(uid))?.connection as { peerId?: unknown } | undefined;
    return typeof connection?.peerId === 'string' && connection.peerId !== '' ? connection.peerId : null;
  } catch {
    return null;
  }
}

export interface LogoutOptions {
  /**
   * The server already removed the account: its lease, presence and signalling documents are
   * gone and the cloud refuses its token, so only this device's side is torn down.
   */
  accountDeleted?: boolean;
}

/**
 * The sign-out's tear-down, in order: engine, lease, presence and signalling document, session
 * token, verified flag, then the backend sign-out. On the first failure the token and flag are
 * still removed and the sign-out still happens; the failure is returned.
 */
export async function runLogout(
  services: SessionServices,
  uid: string | null,
  hooks: { signOut(instance: SessionAuth): Promise<void>; onFailure(error: unknown): void },
  options: LogoutOptions = {},
): Promise<LogoutResult> {
  let tokenCleared = false;
  let flagCleared = false;
  try {
    if (uid) {
      const enginePeerId = services.engine.getState().webrtcManager?.peerId || null;
      await services.engine.getState().cleanup();
      if (!options.accountDeleted) {
        await services.keys.releaseActiveEndpoint(uid).catch(ignoreFailure('Logout:lease'));
        const peerId = enginePeerId ?? (await peerIdFromAccountDocument(services, uid));
        await services.presence.cleanupBeforeLogout(uid, peerId);
      }
      await services.clearSessionToken(uid);
      tokenCleared = true;
      await removeVerifiedFlag(uid);
      flagCleared = true;
    }
    const instance = await services.getAuthReady();
    if (instance) await hooks.signOut(instance);
    return { failed: false };
  } catch (failure) {
    log.error('Logout:', errorText(failure));
    hooks.onFailure(failure);
    if (uid && !tokenCleared) await services.clearSessionToken(uid).catch(ignoreFailure('Logout:token'));
    if (uid && !flagCleared) await removeVerifiedFlag(uid);
    try {
      const instance = await services.getAuthReady();
      if (instance) await hooks.signOut(instance);
    } catch {
      // The first failure is the one reported.
    }
    return { failed: true, failure };
  }
}
