/** "u" and the first 15 characters of the account id: every session peer id of the account starts with it. */
export function peerPrefixForAccount(uid: string): string {
  return `u${uid.slice(0, 15)}`;
}

/**
 * Whether a peer id may be registered by the account. An account id shorter than 15
 * characters is its whole prefix, so the next character must not extend it into the
 * prefix of a longer account id ("uabc" must not claim "uabcd-m…").
 */
export function peerIdBelongsToAccount(peerId: string, uid: string): boolean {
  if (!uid) return false;
  const prefix = peerPrefixForAccount(uid);
  if (!peerId.startsWith(prefix)) return false;
  if (uid.length >= 15) return true;
  const next = peerId.charAt(prefix.length);
  return next === '' || !/[A-Za-z0-9]/.test(next);
}
