// The account and security data of the settings pages: the values derived from the signed-in
// user and its documents, and the two loads that read those documents.
import { shortHash } from '../core/crypto';
import { isRecord } from '../platform/values';

/** What the pages read of the signed-in user. */
export interface SettingsUser {
  uid: string;
  email?: string | null;
  emailVerified?: boolean;
  phoneNumber?: string | null;
  displayName?: string | null;
}

export type DocumentRecord = Record<string, unknown>;

export type TwoFAStatus = 'enabled' | 'disabled' | 'unknown';

export interface SecurityInfo {
  twoFAStatus: TwoFAStatus;
  publicKeyFingerprint: string;
  deviceId: string;
  /**
   * An empty string here means no version could be read. Zero is still a number, so test the type
   * and not truthiness.
   */
  keyVersion: number | '';
}

/**
 * The object is shared by whoever imports it, hence the freeze. Freezing is shallow, which is
 * enough because each field holds a plain value.
 */
export const INITIAL_SECURITY_INFO: SecurityInfo = Object.freeze({
  twoFAStatus: 'unknown',
  publicKeyFingerprint: '',
  deviceId: '',
  keyVersion: '',
});

/** The reads the loads make; the defaults are the process-wide services. */
export interface AccountReads {
  getDocument(collection: string, id: string): Promise<DocumentRecord | null>;
  getLocalDeviceId(uid: string): Promise<string>;
  getLocalKeyVersion(uid: string): Promise<number>;
  get2FAStatus(): Promise<unknown>;
}

/**
 * Turns anything that is not a string into an empty one, so the `||` chains below move on to their
 * next source.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Walks the path one key at a time and yields undefined as soon as a step is not a record, so a
 * half-filled document cannot throw.
 */
const field = (record: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((at, key) => (isRecord(at) ? at[key] : undefined), record);

export function getDisplayName(user: SettingsUser | null, profile: DocumentRecord | null): string {
  const email = text(user?.email);
  const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : email;
  return text(profile?.displayName) || text(user?.displayName) || local || 'Utilisateur';
}

export function activePeerId(manager: { peerId?: unknown } | null, userDoc: DocumentRecord | null): string {
  return text(manager?.peerId) || text(field(userDoc, 'connection', 'peerId'));
}

export function phoneOf(
  user: SettingsUser | null,
  userDoc: DocumentRecord | null,
  profile: DocumentRecord | null,
): string {
  return (
    text(user?.phoneNumber) ||
    text(field(userDoc, 'profile', 'phone', 'numberE164')) ||
    text(field(profile, 'phone', 'numberE164'))
  );
}

/** The first letters of the first two words, upper-cased; "V" when there are none. */
export function initialsOf(name: string): string {
  // Dropping empty words keeps leading spaces from using up one of the two places. Array.from
  // splits by code point, so a letter stored as a surrogate pair stays whole: "ana de la cruz"
  // gives "AD".
  const letters = name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('');
  return letters || 'V';
}

/**
 * A failed read becomes null, the same value as an absent document. Promise.all rejects on the
 * first rejection, so without this one failure would discard the other results.
 */
const orNull = <T>(promise: Promise<T | null>): Promise<T | null> => promise.catch(() => null);

export async function loadAccount(
  uid: string,
  reads: Pick<AccountReads, 'getDocument'>,
): Promise<{ profile: DocumentRecord | null; userDoc: DocumentRecord | null }> {
  const [profile, userDoc] = await Promise.all([
    orNull(reads.getDocument('publicProfiles', uid)),
    orNull(reads.getDocument('users', uid)),
  ]);
  return { profile, userDoc };
}

export async function loadSecurity(
  uid: string,
  reads: AccountReads,
): Promise<{ profile: DocumentRecord | null; securityInfo: SecurityInfo }> {
  const [profile, deviceId, keyVersion] = await Promise.all([
    orNull(reads.getDocument('publicProfiles', uid)),
    reads.getLocalDeviceId(uid).catch(() => ''),
    reads.getLocalKeyVersion(uid).catch((): '' => ''),
  ]);
  // Has to wait for the profile, since the key being hashed comes from it. A failed hash leaves
  // the fingerprint empty and the rest of the load intact.
  const publicKeyFingerprint = await shortHash(text(profile?.ecdhPublicKey)).catch(() => '');
  let twoFAStatus: TwoFAStatus;
  try {
    // Only a strict true counts as enabled, and any other answer reads as disabled. A read that
    // throws gives "unknown" instead, so a failure is not shown as a setting the user chose.
    twoFAStatus = field(await reads.get2FAStatus(), 'enabled') === true ? 'enabled' : 'disabled';
  } catch {
    twoFAStatus = 'unknown';
  }
  return {
    profile,
    securityInfo: {
      twoFAStatus,
      publicKeyFingerprint,
      deviceId: text(deviceId),
      keyVersion: typeof keyVersion === 'number' ? keyVersion : '',
    },
  };
}
