/*
 * Defines the identifier forms of groups and turns an unknown value into a checked roster.
 * validateRoster applies the id test and sameEndpoint to each entry while counting devices per
 * account, and returns copies that share no object with the input. The forms are exported as type
 * guards, so other modules can test single values by the same rules.
 */
import { codedError, isRecord } from '../../platform/values';
import { compareCodeUnits } from './textOrder';

/** One member device of a group. */
export interface GroupEndpoint {
  accountId: string;
  deviceId: string;
}

export type GroupRoster = GroupEndpoint[];

/**
 * The endpoint limit is the product of the other two, 10 × 6, so it must change along with them.
 */
export const GROUP_LIMITS = Object.freeze({ accounts: 10, devicesPerAccount: 6, endpoints: 60 });

/**
 * This alphabet lets "__proto__" through, so maps keyed by account id need the own-property
 * helpers.
 */
const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Leading zeros are refused so that equal epochs are equal strings. Twenty digits can still exceed
 * 64 bits, which isEpochId checks separately.
 */
const EPOCH_FORM = /^(?:0|[1-9][0-9]{0,19})$/;
const MAX_EPOCH = '18446744073709551615';

export const isAccountId = (value: unknown): value is string =>
  typeof value === 'string' && ID_FORM.test(value);
export const isGroupId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
export const isMessageId = isGroupId;
export const isDigest = (value: unknown): value is string => typeof value === 'string' && HEX64.test(value);

/** Decimal text of an unsigned 64-bit integer; equal-length digit texts compare as numbers. */
export function isEpochId(value: unknown): value is string {
  if (typeof value !== 'string' || !EPOCH_FORM.test(value)) return false;
  // Without leading zeros a shorter text is a smaller number; at 20 digits the first differing
  // digit decides, so a text ending in 1616 fails against the maximum ending in 1615.
  return value.length < MAX_EPOCH.length || compareCodeUnits(value, MAX_EPOCH) <= 0;
}

const rosterError = (code: string) => codedError(`group:${code}`);

/** What `sameEndpoint` compares: an endpoint, or a record read from a packet that may be one. */
export type EndpointLike = { readonly accountId?: unknown; readonly deviceId?: unknown };

/**
 * Checks no form: values of the wrong type are merely compared by strict equality.
 */
export const sameEndpoint = (a: EndpointLike, b: EndpointLike): boolean =>
  a.accountId === b.accountId && a.deviceId === b.deviceId;

/** A fresh two-field copy of every entry, in the order given; throws "group:" codes. */
export function validateRoster(value: unknown): GroupRoster {
  if (!Array.isArray(value) || value.length === 0 || value.length > GROUP_LIMITS.endpoints)
    throw rosterError('roster-size');
  const roster: GroupRoster = [];
  const perAccount = new Map<string, number>();
  for (const entry of value as unknown[]) {
    // The prototype test demands a plain object, which turns away arrays, Maps, class instances
    // and objects without a prototype.
    if (!isRecord(entry) || Object.getPrototypeOf(entry) !== Object.prototype) throw rosterError('object');
    const keys = Object.keys(entry);
    if (keys.length !== 2 || !keys.includes('accountId') || !keys.includes('deviceId'))
      throw rosterError('fields');
    if (!isAccountId(entry.accountId)) throw rosterError('account');
    if (!isAccountId(entry.deviceId)) throw rosterError('device');
    const endpoint = { accountId: entry.accountId, deviceId: entry.deviceId };
    // The duplicate check precedes the device count, so repeating a pair of a full account reports
    // the duplicate. The scan stays short, as a roster holds at most 60 entries.
    if (roster.some((known) => sameEndpoint(known, endpoint))) throw rosterError('duplicate-endpoint');
    const count = (perAccount.get(endpoint.accountId) ?? 0) + 1;
    if (count > GROUP_LIMITS.devicesPerAccount) throw rosterError('device-limit');
    perAccount.set(endpoint.accountId, count);
    roster.push(endpoint);
  }
  // Checked after the loop, so a faulty entry anywhere in the list is reported ahead of too many
  // accounts.
  if (perAccount.size > GROUP_LIMITS.accounts) throw rosterError('account-limit');
  return roster;
}
