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
export function isFlatRecord(value: unknown, maxKeys: number, maxText: number): value is Record<string, unknown> {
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
