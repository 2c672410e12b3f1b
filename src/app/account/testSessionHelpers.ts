/*
 * Gives tests simple versions of three account helpers: reloading a user's email state, deciding
 * whether verification is still due, and writing a profile. Users with a phone number are exempt
 * from email verification in both checks.
 */
import type { AccountBackend } from './authService';

// Stand-ins for the session store's helpers until that store is in the tree.
export const sessionHelpers: Pick<
  AccountBackend,
  'refreshEmailVerificationState' | 'needsEmailVerification' | 'upsertSanitizedPublicProfile'
> = {
  async refreshEmailVerificationState(user, options = {}) {
    if (!user.email || user.phoneNumber) return user;
    await user.reload();
    // Read after the reload, so the fresh emailVerified decides; the token is renewed unless
    // refreshToken is false.
    if ((options.refreshToken ?? true) && user.emailVerified) await user.getIdToken(true);
    return user;
  },
  needsEmailVerification: (user) => Boolean(user.email) && !user.phoneNumber && !user.emailVerified,
  async upsertSanitizedPublicProfile({ write, payload }) {
    await write(payload);
    return { sanitizedLegacyFields: false };
  },
};
