/*
 * Checks that a new read of the store keeps the row objects already shown wherever their content
 * is equal. Each case copies rows through JSON, so equal content never means the same object, and
 * then tests identity instead of equality.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../messaging';
import { keepUnchangedRows } from './stableRows';

const row = (id: string, extra: Partial<StoredMessage> = {}): StoredMessage =>
  ({ id, senderId: 'a', receiverId: 'b', text: `text ${id}`, timestamp: 1, ...extra }) as StoredMessage;
// What a new read of the store gives: equal rows, never the same objects.
const reread = (rows: StoredMessage[]) => rows.map((r) => JSON.parse(JSON.stringify(r)) as StoredMessage);

describe('rows kept across reads', () => {
  // Row 2 carries a nested attachment so that a change below the top level can be tested too.
  const shown = [row('1'), row('2', { attachment: { name: 'a.png', size: 3 } }), row('3')];

  it('gives back what is shown when a read changes nothing', () => {
    // `toBe` matters here: an equal but new array would also count as a change for whatever
    // compares by reference.
    expect(keepUnchangedRows(shown, reread(shown))).toBe(shown);
  });

  it.each([
    ['a status change', [shown[0]!, shown[1]!, row('3', { status: 'delivered' })], [true, true, false]],
    [
      'a nested change',
      [shown[0]!, row('2', { attachment: { name: 'a.png', size: 4 } }), shown[2]!],
      [true, false, true],
    ],
    ['a new row', [...shown, row('4')], [true, true, true, false]],
    ['a row gone', [shown[0]!, shown[2]!], [true, true]],
  ] as const)('keeps every unchanged row object after %s', (_, next, same) => {
    const merged = keepUnchangedRows(shown, reread([...next]));
    expect(merged).not.toBe(shown);
    expect(merged.map((r) => r.id)).toEqual(next.map((r) => r.id));
    // For each merged row, tells whether it is one of the objects already shown; `includes`
    // compares by identity, so an equal copy gives false.
    expect(merged.map((r) => shown.includes(r))).toEqual(same);
  });

  it('takes the read as it is when nothing was shown', () => {
    const next = reread(shown);
    // With no earlier rows there is nothing to reuse, so even the array itself is passed through.
    expect(keepUnchangedRows([], next)).toBe(next);
  });
});
