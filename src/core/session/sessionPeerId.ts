import { platformCrypto } from '../../platform/crypto';
import { keyValueStore } from '../../platform/kv';
import { bytesToHex } from '../crypto/hex';

/** Key-value item holding an account's session token on this device. */
export const SESSION_TOKEN_KEY_PREFIX = 'velmora.peer.session.m.';

const TOKEN_BYTES = 5;
const PREFIX_ACCOUNT_CHARS = 15;

export function sessionTokenKey(userId: string): string {
  return `${SESSION_TOKEN_KEY_PREFIX}${userId}`;
}

function hasAccountId(userId: unknown): userId is string {
  return typeof userId === 'string' && userId.trim() !== '';
}

function makeSessionToken(): string {
  return bytesToHex(platformCrypto().getRandomValues(new Uint8Array(TOKEN_BYTES)));
}

async function readToken(key: string): Promise<string | null> {
  try {
    const stored = await keyValueStore().getItem(key);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

/**
 * The peer id under which this device's session of the account signals: "u", the first 15
 * characters of the account id, "-m" and a token kept per account until sign-out.
 */
export async function buildSessionPeerId(userId: string | null | undefined): Promise<string> {
  if (!hasAccountId(userId)) return `u-m${makeSessionToken()}`;
  const prefix = `u${userId.slice(0, PREFIX_ACCOUNT_CHARS)}`;
  const key = sessionTokenKey(userId);
  let token = await readToken(key);
  if (!token) {
    token = makeSessionToken();
    try {
      await keyValueStore().setItem(key, token);
    } catch {
      // Unsaved: this token serves this call only and the next call makes another.
    }
  }
  return `${prefix}-m${token}`;
}

/** Forgets the account's session token, so its next sign-in gets a new session peer id. */
export async function clearSessionToken(userId: string | null | undefined): Promise<void> {
  if (!hasAccountId(userId)) return;
  try {
    await keyValueStore().removeItem(sessionTokenKey(userId));
  } catch {
    // A token left behind only keeps the old peer id for one more session.
  }
}
