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
  /** Another instance on this device's storage signed out: this one follows, telling no one. */
  signedOutElsewhere?: boolean;
}

/**
 * The sign-out's tear-down, in order: engine, lease, presence and signalling document, session
 * token, verified flag, then the backend sign-out and, where the platform leaves nothing behind,
 * the removal of the account's data from the device. On the first failure the token and flag
 * are still removed, the sign-out and the removal still happen; the failure is returned.
 *
 * Only the instance that drives the device's session tears it down: a follower (another tab)
 * would otherwise unpublish the leader's peer id and lease. Every instance tells the others, so
 * one sign-out signs out every tab.
 */
export async function runLogout(
  services: SessionServices,
  uid: string | null,
  hooks: { signOut(instance: SessionAuth): Promise<void>; onFailure(error: unknown): void },
  options: LogoutOptions = {},
): Promise<LogoutResult> {
  let leads = false;
  let tokenCleared = false;
  let flagCleared = false;
  let wipe: (() => Promise<void>) | null = null;
  const signOut = async () => {
    const instance = await services.getAuthReady();
    if (instance) await hooks.signOut(instance);
  };
  try {
    if (uid) {
      const lead = services.deviceLead();
      leads = await lead.leadsNow();
      if (!options.signedOutElsewhere) lead.announceSignOut();
      // Read while signed in: the removal names the account's contacts' keys.
      wipe = await services.prepareSignOutWipe(uid, { leads, accountDeleted: options.accountDeleted });
    }
    if (uid && leads) {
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
    await signOut();
    if (wipe) await wipe();
    return { failed: false };
  } catch (failure) {
    log.error('Logout:', errorText(failure));
    hooks.onFailure(failure);
    if (uid && leads && !tokenCleared)
      await services.clearSessionToken(uid).catch(ignoreFailure('Logout:token'));
    if (uid && leads && !flagCleared) await removeVerifiedFlag(uid);
    try {
      await signOut();
    } catch {
      // The first failure is the one reported.
    }
    if (wipe) await wipe().catch(ignoreFailure('Logout:wipe'));
    return { failed: true, failure };
  }
}
