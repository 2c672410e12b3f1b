/*
 * Checks that JSON assembled from remembered pieces equals a plain JSON.stringify of the same
 * data, for chat lists and for the index. Record texts are remembered per object across calls, so
 * the order of the assertions matters: later ones reuse texts made by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { chatJson, createIndexJson } from './messageStoreJson';
import type { StoredMessage } from './messageTypes';

/**
 * The quote and the lone surrogate must come out escaped, while U+2028 stays as it is.
 */
const record = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, senderId: 'a', receiverId: 'b', text: `t "${id}" \u2028 \ud800`, ...extra }) as unknown as StoredMessage;

describe('chat JSON from remembered record texts', () => {
  it('is what JSON.stringify gives for the whole list as records are added, replaced and dropped', () => {
    const first = [record('m1'), record('m2', { n: 1, nested: { z: [1, null] }, gone: undefined })];
    expect(chatJson(first)).toBe(JSON.stringify(first));
    const grown = [...first, record('m3')];
    expect(chatJson(grown)).toBe(JSON.stringify(grown));
    // Only the middle record is a new object; its neighbours are written from their remembered
    // texts.
    const replaced = [grown[0]!, { ...grown[1]!, status: 'delivered' } as StoredMessage, grown[2]!];
    expect(chatJson(replaced)).toBe(JSON.stringify(replaced));
    // With one record, both brackets attach to the same part.
    expect(chatJson([replaced[2]!])).toBe(JSON.stringify([replaced[2]]));
    expect(chatJson([])).toBe('[]');
  });
});

describe('index JSON', () => {
  // Appending works only for keys an object lists last: adding '7' after 'a' must give
  // {"7":"c1","a":"c1"}, so that case needs a full rebuild.
  it.each([
    ['appended plain ids', [['a', 'c1']], [['a', 'c1'], ['b', 'c2'], ['__proto__', 'c3']]],
    ['an integer-like id added, which objects put first', [['a', 'c1']], [['a', 'c1'], ['7', 'c1']]],
    ['integer-like ids before', [['9', 'c'], ['a', 'c']], [['9', 'c'], ['a', 'c'], ['b', 'c']]],
    ['a changed chat', [['a', 'c1'], ['b', 'c1']], [['a', 'c2'], ['b', 'c1']]],
    ['a removed id', [['a', 'c1'], ['b', 'c1']], [['b', 'c1']]],
    ['a first id', [], [['x"\\', 'c1']]],
    ['nothing new', [['a', 'c1']], [['a', 'c1']]],
  ] as Array<[string, Array<[string, string]>, Array<[string, string]>]>)(
    'matches JSON.stringify of the object: %s',
    (_name, before, after) => {
      const json = createIndexJson();
      // The repeated `after` covers an unchanged index, where the last text is returned.
      for (const entries of [before, after, after]) {
        const index = new Map(entries);
        expect(json.text(index)).toBe(JSON.stringify(Object.fromEntries(index)));
      }
    },
  );
});
