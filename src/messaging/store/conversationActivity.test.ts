/*
 * Checks how stored messages become unread counts and newest times, how per-chat summaries are
 * validated, which contacts stay on the home list, and how the index adds cached summaries up for
 * one account. The first three groups call plain functions with fixed times, so limits can be hit
 * exactly. The index group passes in its own list and read functions and holds reads open with
 * timers or a hand-resolved promise, so that an install or an invalidation lands in the middle of
 * a load.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../platform/log';
import {
  type ActivityMessageView,
  collectConversationActivity,
  createActivitySummary,
  emptyConversationActivity,
  isLocalUnread,
  messageTimestampMs,
  parseActivitySummary,
} from './conversationActivity';
import { createConversationActivityIndex } from './conversationActivityIndex';
import {
  activeHomeConversations,
  isActiveHomeConversation,
  nextHomeConversationExpiry,
} from './homeConversations';

const HOUR = 3_600_000;
const NOW = 1_700_000_000_000;

/**
 * The defaults make the message unread for `to`; for `from` the same record is outgoing and only
 * moves the newest time. `fields` is spread last so that a test can override any default.
 */
function incoming(from: string, to: string, timestamp: number, fields: Partial<ActivityMessageView> = {}) {
  return { senderId: from, receiverId: to, timestamp, decryptStatus: 'ok', localReadAt: null, ...fields };
}

describe('unread rule and timestamps', () => {
  // Apart from the one accepted row, each row breaks a single condition of the rule. The first has
  // no localReadAt key at all, which differs from a null one: only a key that is present and null
  // means unread.
  it.each([
    ['without localReadAt', { senderId: 'bob', receiverId: 'alice', decryptStatus: 'ok' }, false],
    [
      'with localReadAt null',
      { senderId: 'bob', receiverId: 'alice', decryptStatus: 'ok', localReadAt: null },
      true,
    ],
    [
      'undecryptable',
      { senderId: 'bob', receiverId: 'alice', decryptStatus: 'failed', localReadAt: null },
      false,
    ],
    ['already read', { senderId: 'bob', receiverId: 'alice', decryptStatus: 'ok', localReadAt: 5 }, false],
    ['outgoing', { senderId: 'alice', receiverId: 'bob', decryptStatus: 'ok', localReadAt: null }, false],
    ['to oneself', { senderId: 'alice', receiverId: 'alice', decryptStatus: 'ok', localReadAt: null }, false],
  ])('isLocalUnread %s', (_label, message, expected) => {
    expect(isLocalUnread(message, 'alice')).toBe(expected);
  });

  // Anything unusable becomes 0, and 8640000000000000, the largest time a Date can hold, is the
  // last value accepted. Seconds and nanoseconds combine as 10 * 1000 + 500000000 / 1000000 =
  // 10500. What '12' parses to is up to the engine and its time zone, so that row computes its
  // expectation in the same runtime.
  it.each([
    [0, 0],
    [-5, 0],
    ['not a date', 0],
    [Infinity, 0],
    [8_640_000_000_000_001, 0],
    [8_640_000_000_000_000, 8_640_000_000_000_000],
    [{ seconds: 10, nanoseconds: 500_000_000 }, 10_500],
    [{ seconds: 10 }, 10_000],
    [{ toMillis: () => 42 }, 42],
    [
      {
        // A stored time object whose conversion throws must count as having no time, not stop the
        // whole collection.
        toMillis: () => {
          throw new Error('x');
        },
      },
      0,
    ],
    [new Date(1234), 1234],
    ['1970-01-01T00:00:01.000Z', 1000],
    [null, 0],
    ['12', Date.parse('12')],
  ])('messageTimestampMs(%j) = %d', (value, expected) => {
    expect(messageTimestampMs(value)).toBe(expected);
  });

  // The self-addressed message at 9 is skipped, or the newest time would be 9. Bob's messages at 7
  // and 3 give the count of 2, while alice's own message at 8 raises the time without counting as
  // unread.
  it('ignores messages from the owner to the owner and keeps the newest time', () => {
    const activity = collectConversationActivity(
      emptyConversationActivity(),
      [
        incoming('alice', 'alice', 9),
        incoming('bob', 'alice', 7),
        incoming('alice', 'bob', 8),
        incoming('bob', 'alice', 3),
      ],
      'alice',
    );
    expect(activity).toEqual({ counts: { bob: 2 }, lastMessageAt: { bob: 8 } });
  });
});

describe('activity summaries', () => {
  // The second message has the localReadAt key but holds undefined, which is not null, so it
  // leaves bob with no unread count.
  const messages = [incoming('bob', 'alice', 5), incoming('alice', 'bob', 9, { localReadAt: undefined })];

  it('builds one entry per participant in order of first appearance', () => {
    expect(createActivitySummary('alice_bob', messages)).toEqual({
      version: 1,
      state: 'ready',
      chatId: 'alice_bob',
      activity: [
        { owner: 'bob', counts: {}, lastMessageAt: { alice: 9 } },
        { owner: 'alice', counts: { bob: 1 }, lastMessageAt: { bob: 9 } },
      ],
    });
    // Stored summaries may come back as text, so the parser must accept the JSON string as well as
    // the object.
    const parsed = parseActivitySummary(
      JSON.stringify(createActivitySummary('alice_bob', messages)),
      'alice_bob',
    );
    expect(parsed?.get('alice')).toEqual({ counts: { bob: 1 }, lastMessageAt: { bob: 9 } });
  });

  // A well-formed summary from which each refused row departs in one respect, so a refusal can be
  // put down to that departure.
  const valid = {
    version: 1,
    state: 'ready',
    chatId: 'c',
    activity: [{ owner: 'a', counts: { b: 1 }, lastMessageAt: { b: 5 } }],
  };
  const entry = (fields: object) => ({ ...valid, activity: [{ ...valid.activity[0], ...fields }] });
  it.each([
    ['version 2', { ...valid, version: 2 }],
    ['state pending', { ...valid, state: 'pending' }],
    ['another chat id', { ...valid, chatId: 'd' }],
    ['a repeated owner', { ...valid, activity: [valid.activity[0], valid.activity[0]] }],
    ['a negative count', entry({ counts: { b: -1 } })],
    ['a fractional count', entry({ counts: { b: 1.5 } })],
    ['a time given as text', entry({ lastMessageAt: { b: '5' } })],
    ['a time past the largest date', entry({ lastMessageAt: { b: 8_640_000_000_000_001 } })],
    ['counts as a list', entry({ counts: [] })],
    ['missing lastMessageAt', entry({ lastMessageAt: undefined })],
    ['an empty contact id', entry({ counts: { '': 1 } })],
    ['broken JSON', '{"version":1'],
  ])('refuses a summary with %s', (_label, value) => {
    // Objects go through JSON first, as stored data would; this also removes the undefined
    // lastMessageAt, making that field truly missing. The broken JSON row is already text and is
    // passed as it is.
    expect(parseActivitySummary(typeof value === 'string' ? value : JSON.stringify(value), 'c')).toBeNull();
  });

  // The summary is raw JSON text because an object literal with a `__proto__` key would set the
  // prototype, while JSON.parse creates an ordinary own key. Copying it by plain assignment would
  // then lose the contact.
  it('accepts a zero time and keeps a contact named __proto__ as data', () => {
    const parsed = parseActivitySummary(
      '{"version":1,"state":"ready","chatId":"c","activity":[{"owner":"a","counts":{"__proto__":2},"lastMessageAt":{"b":0}}]}',
      'c',
    );
    expect(Object.keys(parsed?.get('a')?.counts ?? {})).toEqual(['__proto__']);
    expect(parsed?.get('a')?.lastMessageAt).toEqual({ b: 0 });
  });
});

describe('home list', () => {
  // The window is open at its end: a message exactly 48 hours old expires at NOW, which is not
  // later than NOW. An infinite count is not taken as unread, so that row is decided by its age of
  // 49 hours.
  it.each([
    ['one unread, a week old', NOW - 7 * 24 * HOUR, 1, true],
    ['no unread, 47 hours old', NOW - 47 * HOUR, 0, true],
    ['no unread, exactly 48 hours old', NOW - 48 * HOUR, 0, false],
    ['no unread, no time', 0, 0, false],
    ['an infinite count', NOW - 49 * HOUR, Infinity, false],
  ])('%s', (_label, last, unread, expected) => {
    expect(isActiveHomeConversation(last, unread, NOW)).toBe(expected);
  });

  // Bob is far past the window but stays because of his unread messages, and for the same reason
  // has no expiry. Eve has already left, dan has 38 hours to go and carol 1, so the next change is
  // at NOW + HOUR, the very moment at which carol is gone.
  it('reports when the next conversation leaves the list', () => {
    const activity = {
      counts: { bob: 2 },
      lastMessageAt: {
        bob: NOW - 100 * HOUR,
        carol: NOW - 47 * HOUR,
        dan: NOW - 10 * HOUR,
        eve: NOW - 60 * HOUR,
      },
    };
    const contacts = [
      { userId: 'eve' },
      { id: 'dan' },
      { userId: 'bob' },
      { userId: 'carol' },
      { userId: 'zed' },
    ];
    expect(activeHomeConversations(contacts, activity, NOW)).toEqual([
      { id: 'dan' },
      { userId: 'bob' },
      { userId: 'carol' },
    ]);
    expect(nextHomeConversationExpiry(activity, NOW)).toBe(NOW + HOUR);
    expect(activeHomeConversations(contacts, activity, NOW + HOUR).map((c) => c.userId ?? c.id)).toEqual([
      'dan',
      'bob',
    ]);
    expect(nextHomeConversationExpiry({ counts: {}, lastMessageAt: { eve: NOW - 60 * HOUR } }, NOW)).toBe(
      Infinity,
    );
  });
});

/**
 * Hands out the resolver so that a test decides when a pending read finishes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('activity index', () => {
  const chatIds = Array.from({ length: 10 }, (_, i) => `alice_c${i}`);
  // The contact id and time come from the chat id: "alice_c3" gives a message from "c3" at 103, so
  // ten chats yield ten contacts with one unread each.
  const history = (chatId: string) => [incoming(chatId.slice(6), 'alice', 100 + Number(chatId.slice(7)))];

  it('shares one load between concurrent callers with at most 4 reads at once', async () => {
    let outstanding = 0;
    let peak = 0;
    const reads: string[] = [];
    const index = createConversationActivityIndex({
      list: async () => chatIds,
      read: async () => [],
      readSummary: async (chatId) => {
        reads.push(chatId);
        outstanding += 1;
        peak = Math.max(peak, outstanding);
        // Without a real wait the reads would hardly overlap, and the peak would say nothing about
        // the limit.
        await new Promise((r) => setTimeout(r, 1));
        outstanding -= 1;
        return createActivitySummary(chatId, history(chatId));
      },
    });
    const firstProgress: number[] = [];
    const secondProgress: number[] = [];
    const first = index.load('alice', (a) => firstProgress.push(Object.keys(a.counts).length));
    // Joins before the chat list has resolved, so this listener also receives the progress of the
    // load already started.
    const second = index.load('alice', (a) => secondProgress.push(Object.keys(a.counts).length));
    const [a, b] = await Promise.all([first, second]);
    // The very same object shows that the two calls shared one result rather than computing equal
    // ones.
    expect(a).toBe(b);
    expect(Object.keys(a.counts)).toHaveLength(10);
    expect(reads.sort()).toEqual([...chatIds].sort());
    expect(peak).toBe(4);
    expect(secondProgress.at(-1)).toBe(10);
    expect(firstProgress.length).toBeGreaterThan(1);

    // Cached chats are not read again; chats gone from the list are dropped.
    reads.length = 0;
    // `list` returns this same array, so removing an id here makes the chat vanish from storage as
    // the index sees it.
    chatIds.pop();
    expect(Object.keys((await index.load('alice')).counts)).toHaveLength(9);
    expect(reads).toEqual([]);
  });

  it('counts a chat whose summary never validates from its history, without caching it', async () => {
    // One character over the 1024 allowed for an id, so even a summary rebuilt from the history of
    // "bad" is refused because alice's counts contain this key.
    const longId = 'x'.repeat(1025);
    let historyReads = 0;
    const index = createConversationActivityIndex({
      list: () => ['alice_bob', 'bad'],
      read: (chatId) => {
        if (chatId === 'alice_bob') return [incoming('bob', 'alice', 7)];
        historyReads += 1;
        return [incoming(longId, 'alice', 9), incoming('carol', 'alice', 3)];
      },
      readSummary: () => null,
    });
    const logs = captureLogs();
    const activity = await index.load('alice');
    expect(activity).toEqual({
      counts: { bob: 1, [longId]: 1, carol: 1 },
      lastMessageAt: { bob: 7, [longId]: 9, carol: 3 },
    });
    await index.load('alice');
    logs.stop();
    expect(logs.lines).toEqual([
      'warn [ActivitySummary] summary-invalid',
      'warn [ActivitySummary] summary-invalid',
    ]);
    // Only reads of "bad" are counted: one per load, since its result is not kept.
    expect(historyReads).toBe(2);
  });

  it('keeps a summary installed during a read and drops the old one', async () => {
    const gate = deferred<unknown>();
    const index = createConversationActivityIndex({
      list: () => ['alice_bob'],
      read: () => [],
      readSummary: () => gate.promise,
    });
    const load = index.load('alice');
    // Lets the load get past `list` and into the summary read. An install before that point would
    // make the load skip the read, and the race would not be tested.
    await new Promise((r) => setTimeout(r, 0));
    index.install(
      'alice_bob',
      createActivitySummary('alice_bob', [incoming('bob', 'alice', 5), incoming('bob', 'alice', 6)]),
    );
    // The late read brings only one unread message; the installed summary with two must win.
    gate.resolve(createActivitySummary('alice_bob', [incoming('bob', 'alice', 5)]));
    expect((await load).counts).toEqual({ bob: 2 });
    expect(() => index.install('alice_bob', { version: 1, state: 'pending', chatId: 'alice_bob' })).toThrow(
      'LOCAL_ACTIVITY_INVALID',
    );
  });

  it('fails every sharing caller when a read fails, and caches nothing after an invalidation', async () => {
    const failing = createConversationActivityIndex({
      list: () => ['alice_bob'],
      read: () => [],
      readSummary: async () => {
        throw new Error('LOCAL_HISTORY_INVALID');
      },
    });
    // Both calls get the same promise, so one failed read rejects for both.
    const both = [failing.load('alice'), failing.load('alice')];
    for (const p of both) await expect(p).rejects.toThrow('LOCAL_HISTORY_INVALID');

    const gate = deferred<unknown>();
    const index = createConversationActivityIndex({
      list: () => ['alice_bob'],
      read: () => [],
      readSummary: () => gate.promise,
    });
    const interrupted = index.load('alice');
    await new Promise((r) => setTimeout(r, 0));
    index.invalidate();
    gate.resolve(createActivitySummary('alice_bob', [incoming('bob', 'alice', 5)]));
    // The read finished after the invalidation, so its unread message must appear neither in the
    // cache nor in this result.
    expect(await interrupted).toEqual(emptyConversationActivity());
    expect(await index.load('')).toEqual(emptyConversationActivity());
  });
});
