/*
 * Checks that editing one chat through the store leaves exactly the text and activity summary that
 * rewriting the whole list would leave. Each table row is a list of steps that `run` applies both
 * to a plain array and to a store over an in-memory backend, comparing the stored strings after
 * every successful write. One store object lives across the steps, so what it remembers from one
 * write feeds the next, and failed writes or a reopened store show whether that memory still
 * matches the backend.
 */
import { describe, expect, it } from 'vitest';
import { buildContactIntroRelationship } from '../contacts/contactIntroMarker';
import { mergeMessageDeliveryUpdate } from './deliveryState';
import { AsyncStorageMessageStorage, CHAT_ACTIVITY_KEY_PREFIX, CHAT_KEY_PREFIX } from './messageStore';
import type { MessageStoreBackend } from './messageStoreBackend';
import type { StoredMessage } from '../messageTypes';
import { buildStoredSummary } from './storedActivitySummary';

/**
 * A map with one-commit multiSet; `failNext` makes the next write fail after nothing was kept.
 * A growth named against the stored text must describe the value written.
 */
function memoryBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let failNext = false;
  let grown = 0;
  const write = (pairs: ReadonlyArray<readonly [string, string]>) => {
    if (failNext) {
      // Cleared before the throw, so that only one write fails and the following step can succeed.
      failNext = false;
      throw new Error('write failed');
    }
    for (const [key, value] of pairs) data.set(key, value);
  };
  const backend: MessageStoreBackend = {
    getItem: async (key) => data.get(key) ?? null,
    getAllKeys: async () => [...data.keys()],
    setItem: async (key, value) => write([[key, value]]),
    removeItem: async (key) => {
      data.delete(key);
    },
    // Growths are checked before the pairs are written, because `from` has to be compared with the
    // text about to be replaced.
    multiSet: async (pairs, growths) => {
      for (const [key, value] of pairs) {
        const growth = growths?.get(key);
        // A growth made from some other text says nothing about this value, so it is passed over
        // and not counted; the pair is still written whole.
        if (!growth || growth.from !== data.get(key)) continue;
        // `kept` counts characters of the old text. With `[A]` stored, a kept length of 2 and the
        // tail `,B]` must give `[A,B]`.
        expect(`${growth.from.slice(0, growth.kept)}${growth.tail}`).toBe(value);
        grown += 1;
      }
      write(pairs);
    },
  };
  // `grown` is handed out as a function because the count changes after this return; a plain
  // number would stay at 0.
  return { data, backend, fail: () => (failNext = true), grown: () => grown };
}

/** The order the store keeps, written out again as the reference. */
function byTimestamp(a: StoredMessage, b: StoredMessage): number {
  const order = (a.timestamp ?? 0) - (b.timestamp ?? 0);
  // Counters decide only between messages of one sender at one time. Two senders at the same time
  // compare as 0, and the stable sort then leaves them in the order they had.
  if (order !== 0 || a.senderId !== b.senderId) return order;
  return typeof a.ratchetCounter === 'number' && typeof b.ratchetCounter === 'number'
    ? a.ratchetCounter - b.ratchetCounter
    : 0;
}

/**
 * A fixed clock, so that `updatedAt` comes out the same in the store and in the model and the
 * strings can be compared.
 */
const NOW = 5_000;
const CHAT = 'alice_bob';

const message = (id: string, timestamp: number, extra: Partial<StoredMessage> = {}): StoredMessage =>
  ({ id, senderId: 'alice', receiverId: 'bob', timestamp, text: `t ${id}`, ...extra }) as StoredMessage;

/**
 * `patches` is several patches in a single write. `fail` and `reopen` write nothing themselves:
 * they set up the steps after them.
 */
type Step =
  | { add: StoredMessage }
  | { patch: string; with: Partial<StoredMessage> }
  | { patches: Array<{ patch: string; with: Partial<StoredMessage> }> }
  | { fail: true }
  | { reopen: true };

/**
 * Each step through the store, against the list the whole-list path gives: replace or add,
 * then sort, and every record's patch merged in place.
 */
function run(steps: Step[], initial: StoredMessage[] | null = null, initialText?: string) {
  // `initialText` changes only how the stored chat is written. The model still starts from
  // `initial`, so both must parse to the same list.
  const seeded = initial === null ? {} : { [CHAT_KEY_PREFIX + CHAT]: initialText ?? JSON.stringify(initial) };
  const { data, backend, fail, grown } = memoryBackend(seeded);
  // Gives the chat of each seeded message, since a patch step names only a message id.
  const index = Object.fromEntries((initial ?? []).map((m) => [m.id, CHAT]));
  if (initial) data.set('velmora.msgIndex', JSON.stringify(index));
  let store = new AsyncStorageMessageStorage(backend, { now: () => NOW });
  let model = (initial ?? []).slice();
  let failing = false;
  return (async () => {
    for (const step of steps) {
      if ('fail' in step) {
        fail();
        failing = true;
        continue;
      }
      if ('reopen' in step) {
        // The new store has nothing in memory, so the next step must start from the stored text.
        store = new AsyncStorageMessageStorage(backend, { now: () => NOW });
        continue;
      }
      // Worked out on a copy: `model` moves on only once the write has succeeded.
      const next = model.slice();
      if ('add' in step) {
        // With `||` a time of 0 counts as missing, so the message `e` at 0 is kept with time 5000
        // and sorts last.
        const timestamp = step.add.timestamp || NOW;
        // Key order matters because JSON text is compared: `timestamp` keeps the place it has in
        // `step.add`, while `chatId` and `updatedAt` come last.
        const record = { ...step.add, chatId: CHAT, timestamp, updatedAt: NOW } as StoredMessage;
        const at = next.findIndex((m) => m.id === record.id);
        if (at >= 0) next[at] = record;
        else next.push(record);
        // Only an add sorts. A patch that changes a time leaves its record where it is until the
        // next add.
        next.sort(byTimestamp);
      } else {
        for (const patch of 'patches' in step ? step.patches : [step]) {
          const at = next.findIndex((m) => m.id === patch.patch);
          next[at] = { ...mergeMessageDeliveryUpdate(next[at]!, patch.with), updatedAt: NOW };
        }
      }
      // Not awaited here, so the same promise can be expected to reject after a `fail` step or be
      // awaited otherwise.
      const write =
        'add' in step
          ? store.addMessage(step.add)
          : 'patches' in step
            ? store.updateMessagesWhen(
                step.patches.map((p) => ({ messageId: p.patch, decide: () => p.with })),
              )
            : store.updateMessage(step.patch, step.with);
      if (failing) {
        await expect(write).rejects.toThrow('write failed');
        failing = false;
        // The model stays as it was, so the next successful step shows whether the store kept any
        // part of the failed write.
        continue;
      }
      await write;
      model = next;
      // Strings are compared, not parsed lists, so a difference in spacing or key order fails too.
      expect(data.get(CHAT_KEY_PREFIX + CHAT)).toBe(JSON.stringify(model));
      expect(data.get(CHAT_ACTIVITY_KEY_PREFIX + CHAT)).toBe(JSON.stringify(buildStoredSummary(CHAT, model)));
      expect(await store.getMessages(CHAT)).toHaveLength(model.length);
    }
    // Without this a row could pass with the backend never having matched a growth to its stored
    // text.
    expect(grown()).toBeGreaterThan(0);
  })();
}

describe('one message added or replaced without reading the chat through', () => {
  const seeded = [message('s1', 10), message('s2', 20, { senderId: 'bob', receiverId: 'alice' })];
  // The longer chat reaches both ways of replacing a record. With 14 records, `m1` at position 3
  // is 11 from the end, beyond the 8 heads kept, so its text is cut in place; `m11` at position 13
  // is rewritten from its head. Once `n1` makes 15, `m6` at position 8 is 7 from the end and is
  // rewritten too.
  it.each<[string, Step[], StoredMessage[] | null, string?]>([
    [
      'appends to a new chat, then in and out of order',
      [
        { add: message('a', 100) },
        { add: message('b', 100, { senderId: 'bob', receiverId: 'alice' }) },
        { add: message('c', 50) },
        { add: message('d', 200, { relationship: buildContactIntroRelationship() }) },
        { add: message('e', 0) },
      ],
      null,
    ],
    [
      // Same millisecond, two senders: the order is not total, and the stored list is kept.
      'equal times with sending counters',
      [
        { add: message('x5', 30, { ratchetCounter: 5 }) },
        { add: message('y', 30, { senderId: 'bob', receiverId: 'alice' }) },
        { add: message('x3', 30, { ratchetCounter: 3 }) },
        { add: message('x4', 30, { ratchetCounter: 4 }) },
      ],
      seeded,
    ],
    [
      'patches at each place, with and without a change of activity, then adds',
      [
        { add: message('a', 30) },
        { patch: 'a', with: { status: 'delivered' } as Partial<StoredMessage> },
        { patch: 's1', with: { status: 'read', text: 'longer text than before' } as Partial<StoredMessage> },
        { patch: 's2', with: { localReadAt: 7 } },
        { add: message('b', 40) },
        // A patched time puts the list out of order: the next add sorts it again.
        { patch: 's1', with: { timestamp: 35 } },
        { add: message('c', 50) },
        { add: message('d', 60) },
      ],
      seeded,
    ],
    [
      // The summary a batch does not write must still be the one its records give.
      'several patches in one write, with and without a change of activity, then adds',
      [
        { add: message('a', 30) },
        { add: message('b', 40, { senderId: 'bob', receiverId: 'alice' }) },
        {
          patches: [
            { patch: 'a', with: { status: 'delivered' } as Partial<StoredMessage> },
            { patch: 's1', with: { status: 'delivered' } as Partial<StoredMessage> },
          ],
        },
        { add: message('c', 50) },
        {
          patches: [
            { patch: 'c', with: { status: 'delivered' } as Partial<StoredMessage> },
            { patch: 'b', with: { localReadAt: 9 } },
          ],
        },
        { add: message('d', 60, { senderId: 'bob', receiverId: 'alice' }) },
        { fail: true },
        {
          patches: [
            { patch: 'd', with: { localReadAt: 11 } },
            { patch: 'a', with: { text: 'autre' } },
          ],
        },
        { add: message('e', 70) },
      ],
      seeded,
    ],
    [
      'an id added again, failed writes between, a reopened store',
      [
        { add: message('a', 30) },
        { fail: true },
        { add: message('lost', 40) },
        { add: message('a', 30, { text: 'again' }) },
        { fail: true },
        { patch: 'a', with: { status: 'delivered' } as Partial<StoredMessage> },
        { add: message('b', 40, { senderId: 'bob', receiverId: 'alice' }) },
        // Added again later than its neighbour: moved by the sort.
        { add: message('s1', 45) },
        { add: message('a', 30, { text: 'in its place' }) },
        { reopen: true },
        { add: message('c', 50) },
      ],
      seeded,
    ],
    [
      'patches far from the end and near it in a longer chat',
      [
        ...Array.from({ length: 12 }, (_, i) => ({ add: message(`m${i}`, 100 + i) })),
        { patch: 'm1', with: { status: 'delivered' } as Partial<StoredMessage> },
        { patch: 'm11', with: { status: 'delivered' } as Partial<StoredMessage> },
        { add: message('n1', 200) },
        { patch: 'm6', with: { text: 'changed six back' } },
        { patch: 'm2', with: { text: 'changed far back' } },
        { add: message('n2', 201) },
        { patch: 'n2', with: { status: 'delivered' } as Partial<StoredMessage> },
        { patch: 'n1', with: { status: 'read' } as Partial<StoredMessage> },
      ],
      seeded,
    ],
    [
      'a stored text written otherwise',
      [{ add: message('a', 30) }, { add: message('b', 40) }],
      seeded,
      `[ ${JSON.stringify(seeded[0])} ,\n${JSON.stringify(seeded[1])}]`,
    ],
  ])('stores what the whole-list path stores: %s', async (_name, steps, initial, text) => {
    // `text` is given only in the last row, whose spaces and newline differ from the store's own
    // form. Its first add can name no growth from that text, so the second add is needed to count
    // one.
    await run(steps, initial, text);
  });
});
