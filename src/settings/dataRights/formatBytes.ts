const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A size for the eye: whole bytes, one decimal below 10 of a larger unit, "—" for no size. */
export function formatBytes(value: unknown): string {
  let size = Number(value);
  if (!Number.isFinite(size) || size <= 0) return '—';
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const shown = size >= 10 || unit === 0 ? String(Math.round(size)) : size.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}
