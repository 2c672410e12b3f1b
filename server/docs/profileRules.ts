import { peerIdBelongsToAccount } from '../relay/peerBinding';
import { isMap, type MapValue, type Value } from './values';

/** The longest public name, in characters, that the profile callable sets. */
export const MAX_DISPLAY_NAME = 64;
/**
 * The longest the rules take: an account's own display name (256 characters) is published as it
 * is at sign-up and sign-in, before any renaming through the callable.
 */
const MAX_STORED_NAME = 256;
const MAX_PEER_ID = 128;
const MAX_ENDPOINTS = 32;
const MAX_AVATAR = 2048;
const MAX_PUBLIC_KEY = 1024;

// Control characters, and the marks that turn the direction of the text around them.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Why a public name cannot be shown to other accounts, or null when it can. */
export function publicNameProblem(value: unknown, max = MAX_DISPLAY_NAME): string | null {
  if (typeof value !== 'string') return 'displayName doit être un texte.';
  if ([...value].length > max) return `Le nom affiché ne peut dépasser ${max} caractères.`;
  if (HIDDEN.test(value)) return 'Le nom affiché contient des caractères invisibles.';
  // Empty means no name; spaces alone would show as one.
  if (value !== '' && value.trim() === '') return 'Le nom affiché ne peut être vide.';
  return null;
}

const plainText = (v: Value | undefined, max: number): boolean =>
  typeof v === 'string' && v.length <= max && !HIDDEN.test(v);

/** A peer id the account may publish: its own, or none. */
const ownPeerId = (v: Value | undefined, uid: string): boolean =>
  typeof v === 'string' && v.length <= MAX_PEER_ID && (v === '' || peerIdBelongsToAccount(v, uid));

const changed = (before: MapValue | null, after: MapValue, field: string): boolean =>
  field in after && JSON.stringify(before?.[field]) !== JSON.stringify(after[field]);

/** The checks of the public profile fields a write changes; fields left as they were pass. */
const PROFILE_FIELDS: Record<string, (v: Value | undefined, uid: string) => boolean> = {
  displayName: (v) => publicNameProblem(v, MAX_STORED_NAME) === null,
  // Lower case may be a little longer than the name (ß, İ).
  displayNameLower: (v) => publicNameProblem(v, MAX_STORED_NAME * 2) === null,
  avatar: (v) => plainText(v, MAX_AVATAR),
  ecdhPublicKey: (v) => plainText(v, MAX_PUBLIC_KEY),
  peerId: ownPeerId,
  endpoints: (v, uid) => Array.isArray(v) && v.length <= MAX_ENDPOINTS && v.every((id) => ownPeerId(id, uid)),
  activeEndpoint: (v, uid) =>
    isMap(v) && (v.peerId === undefined || ownPeerId(v.peerId, uid)) && (v.userId ?? uid) === uid,
};

/** Whether a write of the public profile of `uid` keeps its public fields showable and its own. */
export function publicProfileFieldsAllowed(
  uid: string,
  before: MapValue | null,
  after: MapValue | null,
): boolean {
  if (!after) return true;
  return Object.entries(PROFILE_FIELDS).every(
    ([field, check]) => !changed(before, after, field) || check(after[field], uid),
  );
}

/** A device record names a session peer id of its own account only. */
export function deviceRecordAllowed(uid: string, before: MapValue | null, after: MapValue | null): boolean {
  if (!after) return true;
  return !changed(before, after, 'peerId') || ownPeerId(after.peerId, uid);
}
