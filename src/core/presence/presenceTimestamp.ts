/**
 * Milliseconds of a stored presence time, or null. This reader is the lenient one: it also
 * takes the `_seconds` form of serialised timestamps and dates written as text.
 */
export function timestampToMillis(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === '') return null;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  if (typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.toMillis === 'function') {
    const ms: unknown = (record.toMillis as () => unknown).call(value);
    return typeof ms === 'number' ? ms : null;
  }
  if (typeof record.seconds === 'number') return fromSeconds(record.seconds, record.nanoseconds);
  if (typeof record._seconds === 'number') return fromSeconds(record._seconds, record._nanoseconds);
  return null;
}

function fromSeconds(seconds: number, nanoseconds: unknown): number {
  const nanos = typeof nanoseconds === 'number' && Number.isFinite(nanoseconds) ? nanoseconds : 0;
  return seconds * 1000 + Math.floor(nanos / 1_000_000);
}
