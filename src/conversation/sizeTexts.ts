// Size and duration texts of attachments, pending ones and progress lines.

const GIB = 1073741824;
const MIB = 1048576;
const KIB = 1024;

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** "1.5 Mo", "2 Ko", "0 o": the size texts of attachments and progress. */
export function formatFileSize(bytes: unknown): string {
  const size = numberOr0(bytes);
  if (size >= GIB) return `${(size / GIB).toFixed(1)} Go`;
  if (size >= MIB) return `${(size / MIB).toFixed(1)} Mo`;
  if (size >= KIB) return `${Math.round(size / KIB)} Ko`;
  return `${size} o`;
}

/** Minutes, ":" and two-digit seconds, the seconds rounded down: "0:05", "12:30". */
export function formatDuration(ms: unknown): string {
  const value = numberOr0(ms);
  const seconds = Math.floor((value > 0 ? value : 0) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
