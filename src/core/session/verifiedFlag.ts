import { keyValueStore } from '../../platform/kv';

/** Key-value item marking that this device passed the account's second factor. */
export const VERIFIED_FLAG_KEY_PREFIX = 'velmora.2fa_verified.';
const PRESENT = 'true';

export const verifiedFlagKey = (userId: string): string => `${VERIFIED_FLAG_KEY_PREFIX}${userId}`;

/** Only the exact value "true" under the account's own key counts; a failed read counts as absent. */
export async function hasVerifiedFlag(userId: string): Promise<boolean> {
  if (!userId) return false;
  try {
    return (await keyValueStore().getItem(verifiedFlagKey(userId))) === PRESENT;
  } catch {
    return false;
  }
}

export async function writeVerifiedFlag(userId: string): Promise<void> {
  await keyValueStore().setItem(verifiedFlagKey(userId), PRESENT);
}

/** Removes the flag; a failure is ignored. */
export async function removeVerifiedFlag(userId: string): Promise<void> {
  if (!userId) return;
  try {
    await keyValueStore().removeItem(verifiedFlagKey(userId));
  } catch {
    // Sign-out goes on; a flag left behind only spares this device the second-factor prompt.
  }
}
