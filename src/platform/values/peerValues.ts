// Checks for values another device sent: plain JSON shapes only, bounded, without keys that
// reach an object's prototype.

/**
 * Keys that name an object's prototype machinery rather than data: an own `toString` or `valueOf`
 * that is not a function makes the object throw wherever it is written out as text.
 */
export const PROTOTYPE_KEYS: readonly string[] = [
  ...Object.getOwnPropertyNames(Object.prototype),
  'prototype',
  'toJSON',
];

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/** A record as JSON.parse builds it: an own-key object of the plain prototype, no prototype keys. */
export function isPlainRecord(value: unknown, maxKeys = 64): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const keys = Object.keys(value);
  return keys.length <= maxKeys && !keys.some((key) => PROTOTYPE_KEYS.includes(key));
}

/** A text of at most `max` UTF-16 units without control characters; `required` refuses a blank one. */
export function isPeerText(value: unknown, max: number, required = false): value is string {
  if (typeof value !== 'string' || value.length > max || FORBIDDEN_CONTROL.test(value)) return false;
  return !required || value.trim() !== '';
}

/** A safe integer from `min` to `max`. */
export const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** A finite number from `min` to `max`. */
export const isFiniteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** A flat record whose values are bounded texts, finite numbers, booleans or null. */
export function isFlatRecord(
  value: unknown,
  maxKeys: number,
  maxText: number,
): value is Record<string, unknown> {
  if (!isPlainRecord(value, maxKeys)) return false;
  return Object.values(value).every(
    (field) =>
      field === null ||
      typeof field === 'boolean' ||
      (typeof field === 'number' && Number.isFinite(field)) ||
      isPeerText(field, maxText),
  );
}

/** Called with the code of each field a check refused; never with the field's content. */
export type RefusalSink = (code: string) => void;

export const ignoreRefusal: RefusalSink = () => undefined;

const MAX_CLOUD_TEXT = 262144;
const MAX_CLOUD_LIST = 256;
const MAX_CLOUD_KEYS = 64;
const MAX_CLOUD_DEPTH = 6;

function isCloudValue(value: unknown, depth: number): boolean {
  if (value === null || value === undefined || typeof value === 'boolean') return true;
  if (typeof value === 'string') return value.length <= MAX_CLOUD_TEXT;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || depth >= MAX_CLOUD_DEPTH) return false;
  if (Array.isArray(value))
    return value.length <= MAX_CLOUD_LIST && value.every((v) => isCloudValue(v, depth + 1));
  // A value the backend built (a timestamp, a reference) has its own class; another device only sends JSON.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return true;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length <= MAX_CLOUD_KEYS &&
    !keys.some((key) => PROTOTYPE_KEYS.includes(key)) &&
    keys.every((key) => isCloudValue(record[key], depth + 1))
  );
}

/**
 * A document another account wrote, as this device may read it: the record itself when each
 * field is a bounded JSON value; otherwise a copy without the fields that are not, each refused
 * under `code`.
 */
export function checkCloudRecord<T extends Record<string, unknown>>(
  record: T,
  code: string,
  refuse: RefusalSink = ignoreRefusal,
): T {
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(record)) {
    if (!PROTOTYPE_KEYS.includes(key) && isCloudValue(record[key], 1)) continue;
    refuse(code);
    copy ??= { ...record };
    delete copy[key];
  }
  return (copy ?? record) as T;
}
