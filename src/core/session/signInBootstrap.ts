import { log } from '../../platform/log';
import { upsertSanitizedPublicProfile } from './publicProfile';
import type { SessionServices, SessionUser } from './sessionServices';
import { errorText, isRecord } from '../../platform/values';

export type BootstrapOutcome = 'complete' | 'failed' | 'superseded';

class Superseded extends Error {}

/**
 * The account's post-sign-in steps: user document (when absent), public profile, session peer
 * id, device keys with the device record and lease, presence, then the engine build (not
 * awaited). `current` is checked after every wait; once false, nothing further is done.
 * An instance that does not lead the device (a second tab) stops after the profile and runs
 * the device steps once it leads.
 */
export async function runSignInBootstrap(
  services: SessionServices,
  user: SessionUser,
  current: () => boolean,
): Promise<BootstrapOutcome> {
  const uid = user.uid;
  const still = () => {
    if (!current()) throw new Superseded();
  };
  const named = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      // A run overtaken while it waited ends without reporting what failed after that.
      if (error instanceof Superseded || !current()) throw new Superseded();
      log.error(`[PostAuth:${name}]`, errorText(error));
      throw error;
    }
  };

  try {
    const existing = await named('users-read', () => services.readUserDocument(uid));
    still();
    if (!existing) {
      await named('users-bootstrap', () =>
        services.mergeUserDocument(uid, {
          profile: { email: user.email ?? '', displayName: user.displayName ?? '', avatar: '' },
          connection: { peerId: '', online: false, ecdhPublicKey: '' },
          badges: [],
          createdAt: services.serverTimestamp(),
        }),
      );
      still();
    }
    // The name last set in the settings, kept in the account's record, wins over the one the
    // authentication backend held when this session began.
    const displayName = recordedName(existing) ?? user.displayName ?? '';
    await named('publicProfiles-upsert', () =>
      upsertSanitizedPublicProfile({
        write: (payload) => services.mergePublicProfile(uid, payload),
        payload: {
          displayName,
          displayNameLower: displayName.toLowerCase(),
          avatar: user.photoURL ?? '',
          updatedAt: services.serverTimestamp(),
        },
        deleteField: services.deleteField,
      }),
    );
    still();
    if (!(await services.deviceLead().leadsNow())) {
      // Another tab drives this device's session; this one takes over when that tab closes.
      still();
      void services
        .deviceLead()
        .lead()
        .then(() => (current() ? runDeviceSession(services, uid, current, named) : 'superseded'));
      return 'complete';
    }
    still();
    return await runDeviceSession(services, uid, current, named);
  } catch (error) {
    if (error instanceof Superseded || !current()) return 'superseded';
    log.error('Init presence/user doc:', errorText(error));
    return 'failed';
  }
}

function recordedName(record: Record<string, unknown> | null): string | null {
  const profile = record?.profile;
  if (!isRecord(profile)) return null;
  return typeof profile.displayName === 'string' && profile.displayName !== '' ? profile.displayName : null;
}

type Named = <T>(name: string, run: () => Promise<T>) => Promise<T>;

/** This device's session of the account: peer id, device record and lease, presence, engine. */
async function runDeviceSession(
  services: SessionServices,
  uid: string,
  current: () => boolean,
  named: Named,
): Promise<BootstrapOutcome> {
  const still = () => {
    if (!current()) throw new Superseded();
  };
  try {
    const peerId = await services.buildSessionPeerId(uid);
    still();

    try {
      await services.keys.generateKeyPair(uid);
      still();
      await named('publishLocalDeviceSession', () =>
        services.keys.publishLocalDeviceSession(uid, { peerId, platform: 'mobile' }),
      );
    } catch (error) {
      if (error instanceof Superseded || !current()) throw new Superseded();
      log.warn('Init clé E2EE:', errorText(error));
    }
    still();

    await services.presence.setOnline(uid, peerId, peerId);
    still();

    services.engine
      .getState()
      .init(uid)
      .catch((error: unknown) => log.warn('WebRTC init:', errorText(error)));
    return 'complete';
  } catch (error) {
    if (error instanceof Superseded || !current()) return 'superseded';
    log.error('Init presence/user doc:', errorText(error));
    return 'failed';
  }
}
