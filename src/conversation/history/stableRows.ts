import type { StoredMessage } from '../../messaging';

const sameRow = (a: StoredMessage, b: StoredMessage): boolean =>
  a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * `next` with each row that reads the same as before replaced by the row already shown, and
 * `previous` itself when nothing changed: a read then redraws only the bubbles whose message
 * changed, since each bubble is memoised on its message.
 */
export function keepUnchangedRows(
  previous: readonly StoredMessage[],
  next: StoredMessage[],
): StoredMessage[] {
  if (previous.length === 0) return next;
  const shown = new Map<string, StoredMessage>();
  for (const row of previous) shown.set(row.id, row);
  let changed = next.length !== previous.length;
  const kept = next.map((row, index) => {
    const before = shown.get(row.id);
    const chosen = before && sameRow(before, row) ? before : row;
    if (chosen !== previous[index]) changed = true;
    return chosen;
  });
  return changed ? kept : (previous as StoredMessage[]);
}
