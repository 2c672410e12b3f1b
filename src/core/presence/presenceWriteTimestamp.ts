/**
 * Milliseconds of a time as the presence writer reads it, or null. Stricter than the
 * resolver's reader: no dates in text and no `_seconds` form.
 */
export function timestampToMillis(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === '') return null;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.toMillis === 'function') {
    const ms: unknown = (record.toMillis as () => unknown).call(value);
    return typeof ms === 'number' ? ms : null;
  }
  if (typeof record.seconds === 'number') {
    const nanos =
      typeof record.nanoseconds === 'number' && Number.isFinite(record.nanoseconds) ? record.nanoseconds : 0;
    return record.seconds * 1000 + Math.floor(nanos / 1_000_000);
  }
  return null;
}
