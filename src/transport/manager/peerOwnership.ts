import { getPeerPrefixForUser } from '../../core/presence';

/**
 * Whether a session peer id carries the account's prefix. A short account id is its whole
 * prefix, so the next character must not extend it into a longer account's prefix.
 */
export function peerIdCarriesAccountPrefix(peerId: unknown, accountId: unknown): boolean {
  if (typeof peerId !== 'string' || typeof accountId !== 'string' || accountId === '') return false;
  const prefix = getPeerPrefixForUser(accountId);
  if (!peerId.startsWith(prefix)) return false;
  if (accountId.length >= 15) return true;
  const next = peerId.charAt(prefix.length);
  return next === '' || !/[A-Za-z0-9]/.test(next);
}
