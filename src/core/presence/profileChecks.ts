import { log } from '../../platform/log';
import { checkCloudRecord } from '../../platform/values';

// A public profile is written by its own account and read by every contact: its presence,
// endpoints and names reach screens and routes only as bounded JSON values.

const refuse = (code: string) => log.warn('[PublicProfile:peer] refused', code);

/** The profile itself when sound; otherwise a copy without the fields that are not. */
export function checkPublicProfile<T extends Record<string, unknown>>(profile: T): T {
  return checkCloudRecord(profile, 'PEER_PROFILE_FIELD', refuse);
}
