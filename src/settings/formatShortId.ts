/**
 * A long id shortened to its head and tail around "…"; the id itself when shortening would save
 * nothing, and "—" for an empty value or one that is not a text.
 */
export function formatShortId(value: unknown, head = 10, tail = 8): string {
  if (typeof value !== 'string' || value === '') return '—';
  if (value.length <= head + tail + 1) return value;
  return `${value.slice(0, head)}…${value.slice(value.length - tail)}`;
}
