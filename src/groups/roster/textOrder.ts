/**
 * Account ids, device ids and digests are ordered by UTF-16 code units: a locale collation
 * could differ between devices, and every member must sort alike.
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Maps keyed by account id: "__proto__" is a valid account id, so reads and writes go
 * through own properties only, never `map[id]` on a plain object.
 */
export function getOwn<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function hasOwn(map: object | null | undefined, key: string): boolean {
  return !!map && Object.prototype.hasOwnProperty.call(map, key);
}

export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A plain copy of an object's own entries, safe for any key. */
export function copyOwn<T, U = T>(
  map: unknown,
  convert: (value: T) => U = (v) => v as unknown as U,
): Record<string, U> {
  const out: Record<string, U> = {};
  if (map && typeof map === 'object' && !Array.isArray(map))
    for (const [key, value] of Object.entries(map)) setOwn(out, key, convert(value as T));
  return out;
}
