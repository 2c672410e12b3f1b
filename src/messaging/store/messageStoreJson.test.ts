/*
 * Checks that JSON built up from earlier writes equals, character for character, what a plain
 * `JSON.stringify` of the same data gives. Chat lists, the id-to-chat index and the stored
 * summaries are each taken through a series of changes, with one writer or one carried state kept
 * across the steps. Each result is compared with a build from scratch, so a stale or misplaced
 * piece shows up as a text difference.
 */
import { describe, expect, it } from 'vitest';
import { buildContactIntroRelationship } from '../contacts/contactIntroMarker';
import { prepareChatEdit } from './chatEdits';
import { chatJson, createIndexJson } from './messageStoreJson';
import type { ChatState } from './parsedChats';
import { buildStoredSummary } from './storedActivitySummary';
import type { StoredMessage } from '../messageTypes';

const record = (id: string, extra: Record<string, unknown> = {}) =>
  ({
    id,
    senderId: 'a',
    receiverId: 'b',
    text: `t "${id}" \u2028 \ud800`,
    ...extra,
  }) as unknown as StoredMessage;

describe('chat JSON from remembered record texts', () => {
  // Unchanged records stay the same objects from one list to the next, while the replaced m2 is a
  // new object with the same id, so a text remembered for the old m2 must not return. `gone:
  // undefined` must vanish from the text.
  it('is what JSON.stringify gives for the whole list as records are added, replaced and dropped', () => {
    const first = [record('m1'), record('m2', { n: 1, nested: { z: [1, null] }, gone: undefined })];
    expect(chatJson(first)).toBe(JSON.stringify(first));
    const grown = [...first, record('m3')];
    expect(chatJson(grown)).toBe(JSON.stringify(grown));
    const replaced = [grown[0]!, { ...grown[1]!, status: 'delivered' } as StoredMessage, grown[2]!];
    expect(chatJson(replaced)).toBe(JSON.stringify(replaced));
    expect(chatJson([replaced[2]!])).toBe(JSON.stringify([replaced[2]]));
    expect(chatJson([])).toBe('[]');
  });
});

describe('index JSON', () => {
  // Objects list integer-like keys first, so adding '7' after 'a' gives `{"7":"c1","a":"c1"}`, not
  // an append. The first id follows `{}` and so takes no leading comma, and its quote and
  // backslash need escaping.
  it.each([
    [
      'appended plain ids',
      [['a', 'c1']],
      [
        ['a', 'c1'],
        ['b', 'c2'],
        ['__proto__', 'c3'],
      ],
    ],
    [
      'an integer-like id added, which objects put first',
      [['a', 'c1']],
      [
        ['a', 'c1'],
        ['7', 'c1'],
      ],
    ],
    [
      'integer-like ids before',
      [
        ['9', 'c'],
        ['a', 'c'],
      ],
      [
        ['9', 'c'],
        ['a', 'c'],
        ['b', 'c'],
      ],
    ],
    [
      'a changed chat',
      [
        ['a', 'c1'],
        ['b', 'c1'],
      ],
      [
        ['a', 'c2'],
        ['b', 'c1'],
      ],
    ],
    [
      'a removed id',
      [
        ['a', 'c1'],
        ['b', 'c1'],
      ],
      [['b', 'c1']],
    ],
    ['a first id', [], [['x"\\', 'c1']]],
    ['nothing new', [['a', 'c1']], [['a', 'c1']]],
  ] as Array<[string, Array<[string, string]>, Array<[string, string]>]>)(
    'matches JSON.stringify of the object: %s',
    (_name, before, after) => {
      const json = createIndexJson();
      // The second `after` pass asks again with equal entries in a new Map, so the text must hold
      // when nothing changed.
      for (const entries of [before, after, after]) {
        const index = new Map(entries);
        expect(json.text(index)).toBe(JSON.stringify(Object.fromEntries(index)));
      }
    },
  );
});

describe('chat texts and summaries a whole-list edit writes from the last write', () => {
  const message = (n: number, from = 'alice', to = 'bob', extra: Record<string, unknown> = {}) =>
    ({
      id: `m${n}`,
      senderId: from,
      receiverId: to,
      timestamp: 1000 + n,
      decryptStatus: 'ok',
      localReadAt: null,
      text: `n${n}`,
      ...extra,
    }) as unknown as StoredMessage;

  it('matches a full build after every kind of change to the list', () => {
    // Each chat's state as the store carries it from one commit to the next.
    const states = new Map<string, ChatState>();
    // Runs one edit on the state the previous edit left for this chat, or on null the first time.
    // The summary is compared as a string, so its key order counts too.
    const write = (chatId: string, messages: StoredMessage[]) => {
      const edit = prepareChatEdit(
        chatId,
        states.get(chatId) ?? null,
        { kind: 'list', messages },
        true,
        // A whole list is written as given: no order is asked.
        () => 0,
      );
      states.set(chatId, edit.keep());
      return [edit.text, JSON.stringify(edit.summary)];
    };
    const full = (chatId: string, list: StoredMessage[]) => [
      JSON.stringify(list),
      JSON.stringify(buildStoredSummary(chatId, list)),
    ];
    let list: StoredMessage[] = [];
    const steps: Array<(l: StoredMessage[]) => StoredMessage[]> = [
      () => [message(1)],
      (l) => [...l, message(2, 'bob', 'alice')],
      (l) => [...l, message(3, 'bob', 'alice', { relationship: buildContactIntroRelationship() })],
      (l) => [...l, message(4, 'alice', 'bob', { localReadAt: 5 })],
      // A new account in the chat changes the owners.
      (l) => [...l, message(5, 'carol', 'alice')],
      (l) => [...l.slice(0, -1), { ...l[l.length - 1]!, localReadAt: 9 }],
      (l) => [l[0]!, { ...l[1]!, status: 'delivered' }, ...l.slice(2)],
      (l) => l.slice(1),
      (l) => [...l].reverse(),
      (l) => [...l, message(6, '__proto__', 'alice')],
      (l) => [...l, message(7, 'alice', '__proto__')],
      () => [],
      () => [message(8)],
    ];
    // Steps build on each other, so their order matters: the list grows to five messages, has two
    // replaced, loses its first, is reversed, grows to six, empties and starts again.
    for (const step of steps) {
      list = step(list);
      expect(write('chat', list.slice())).toEqual(full('chat', list));
    }
    // Another chat of its own.
    const other = [message(9, 'dan', 'erin')];
    expect(write('other', other.slice())).toEqual(full('other', other));
  });
});

describe('an index text with one id added in place', () => {
  it.each([
    ['a new id', 'n'],
    ['an id that reads as an array index', '7'],
    ['an id already there', 'a'],
    ['the prototype name', '__proto__'],
  ])('matches JSON.stringify of the object after the add: %s', (_name, key) => {
    const json = createIndexJson();
    const index = new Map([['a', 'c1']]);
    json.text(index);
    // 'z' comes last to show that appending works again after '7' or 'a' forced a full build.
    for (const [k, v] of [
      ['b', 'c2'],
      [key, 'c3'],
      ['z', 'c1'],
    ] as const) {
      // The add is asked for before the Map changes; setting the key first would make it look
      // already present.
      const { text, growth } = json.withAdded(index, k, v);
      index.set(k, v);
      expect(text).toBe(JSON.stringify(Object.fromEntries(index)));
      // Where it grew from the last text, the growth spells the same text.
      if (growth) expect(`${growth.from.slice(0, growth.kept)}${growth.tail}`).toBe(text);
      // '7' moves to the front and 'a' changes a value inside the text, so neither can be written
      // as a new tail. `__proto__` is an ordinary own key here and still appends.
      expect(growth === null).toBe(k === '7' || k === 'a');
    }
  });

  it('builds in full once an add was not made', () => {
    const json = createIndexJson();
    const index = new Map([['a', 'c1']]);
    json.withAdded(index, 'lost', 'c1');
    // The write failed: 'lost' was never set, and the next text must not contain it.
    expect(json.withAdded(index, 'b', 'c2')).toEqual({
      text: JSON.stringify({ a: 'c1', b: 'c2' }),
      growth: null,
    });
  });
});
