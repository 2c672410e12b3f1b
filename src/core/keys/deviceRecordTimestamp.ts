/** Milliseconds of a device record's stored time; 0 when it is absent or unreadable. */
export function timestampToMillis(value: unknown): number {
  // NaN and the infinities give 0, so sorting by this number stays well defined.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  if (typeof value !== 'object' || value === null) return 0;
  const record = value as Record<string, unknown>;
  // Tried before the plain fields, and called on the object itself because the method may rely on
  // `this`.
  if (typeof record.toMillis === 'function') {
    const ms: unknown = (record.toMillis as () => unknown).call(value);
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  }
  if (typeof record.seconds === 'number' && Number.isFinite(record.seconds)) {
    const nanos =
      typeof record.nanoseconds === 'number' && Number.isFinite(record.nanoseconds) ? record.nanoseconds : 0;
    // Seconds 1,700,000,000 with 987,654,321 nanoseconds give 1,700,000,000,987.
    return record.seconds * 1000 + Math.floor(nanos / 1_000_000);
  }
  return 0;
}
