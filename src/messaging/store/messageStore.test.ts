/*
 * Tests the message store against an in-memory backend that logs each call, can fail a chosen one
 * and keeps the raw stored texts open to inspection. Most expectations are about what reaches the
 * backend: which keys, in which order and in how many commits. Tests of grouped work run the same
 * steps twice, together and one at a time, and require equal stored data from both runs. A
 * hand-driven clock makes the times exact. Stores opened a second time over the same backend show
 * what survives without the first one's memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { isValidVaultKey, isValidVaultPairs, vaultFailure } from '../../core/vault';
import { captureLogs } from '../../platform/log';
import { storedChatPairs } from '../chatSeedTestkit';
import { buildContactIntroRelationship } from '../contacts/contactIntroMarker';
import { mergeMessageDeliveryUpdate, normalizeMessageDeliveryState } from './deliveryState';
import {
  AsyncStorageMessageStorage,
  CHAT_ACTIVITY_KEY_PREFIX,
  createChatId,
  MESSAGE_INDEX_KEY,
  type MessageStorage,
  PENDING_MESSAGES_KEY,
} from './messageStore';
import type { MessageStoreBackend } from './messageStoreBackend';
import type { MessageChangeEvent, StoredMessage } from '../messageTypes';

type Call = { op: string; keys: string[] };

/**
 * In-memory stand-in with the vault's contract: one call at a time in the order received,
 * "DAVED_INPUT" on bad input, multiSet in one commit, keys in stored order.
 */
class MemoryVaultBackend implements MessageStoreBackend {
  /**
   * Open to the tests, which read stored texts directly and also plant values behind the store's
   * back.
   */
  readonly data = new Map<string, string>();
  readonly calls: Call[] = [];
  /**
   * The end of the call chain: each operation starts once the one before it has settled.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Planned failures, each used up by the first call that matches it.
   */
  private failures: Array<{ op: string; key?: string }> = [];
  active = 0;
  peakActive = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /**
   * Without a key the next call of that operation fails, whatever it touches.
   */
  failOn(op: string, key?: string): void {
    this.failures.push({ op, key });
  }

  /**
   * Queues `work` behind the calls before it and logs it as it starts. The log therefore shows the
   * order of execution and includes calls that then fail, so a count of multiSet calls counts
   * attempts.
   */
  private run<T>(op: string, keys: string[], work: () => T): Promise<T> {
    const result = this.tail.then(async () => {
      this.active += 1;
      this.peakActive = Math.max(this.peakActive, this.active);
      try {
        await Promise.resolve();
        this.calls.push({ op, keys });
        const failure = this.failures.findIndex(
          (f) => f.op === op && (f.key === undefined || keys.includes(f.key)),
        );
        if (failure >= 0) {
          // Taken out before throwing, so that a retry of the same call succeeds.
          this.failures.splice(failure, 1);
          throw vaultFailure('DAVED_CLOSED');
        }
        return work();
      } finally {
        this.active -= 1;
      }
    });
    // The chain continues from a promise that cannot reject, or one failed call would fail all
    // later ones. The caller still gets the rejection through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }

  getItem(key: string) {
    return this.run('getItem', [key], () => this.data.get(key) ?? null);
  }
  getAllKeys() {
    return this.run('getAllKeys', [], () => [...this.data.keys()]);
  }
  setItem(key: string, value: string) {
    return this.run('setItem', [key], () => {
      if (!isValidVaultKey(key) || typeof value !== 'string') throw vaultFailure('DAVED_INPUT');
      this.data.set(key, value);
    });
  }
  multiSet(pairs: ReadonlyArray<readonly [string, string]>) {
    // Keys are logged in the order of the pairs. Tests rely on this when they take the first key
    // of a commit as its chat.
    return this.run(
      'multiSet',
      pairs.map(([k]) => k),
      () => {
        // All pairs are checked before the first is set, so a refused commit leaves nothing half
        // written.
        if (!isValidVaultPairs(pairs)) throw vaultFailure('DAVED_INPUT');
        for (const [k, v] of pairs) this.data.set(k, v);
      },
    );
  }
  removeItem(key: string) {
    return this.run('removeItem', [key], () => {
      this.data.delete(key);
    });
  }
  json(key: string): unknown {
    // A missing key gives undefined, which keeps it apart from a stored JSON null.
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * Builds a store over a fresh backend, with a clock that starts at 1000 and moves only through
 * `tick`. With `withoutMultiSet` the store sees four operations and has to write key by key, while
 * the calls still land in the same backend log.
 */
function setup(initial: Record<string, string> = {}, withoutMultiSet = false) {
  const backend = new MemoryVaultBackend(initial);
  let clock = 1_000;
  const storage: MessageStoreBackend = withoutMultiSet
    ? {
        // The methods are looked up on the backend at each call, so a test can replace
        // `backend.setItem` after setup and the store will use the replacement.
        getItem: (k) => backend.getItem(k),
        getAllKeys: () => backend.getAllKeys(),
        setItem: (k, v) => backend.setItem(k, v),
        removeItem: (k) => backend.removeItem(k),
      }
    : backend;
  const store = new AsyncStorageMessageStorage(storage, { now: () => clock });
  return {
    backend,
    store,
    tick: (ms = 1) => (clock += ms),
    // A getter, because a plain property would keep the number the clock had during setup.
    get clock() {
      return clock;
    },
  };
}

const AB = 'alice_bob';
/**
 * By default a readable message from bob to alice that she has not read, at time 10. It counts as
 * one unread for alice unless a field says otherwise.
 */
function message(id: string, fields: Partial<StoredMessage> = {}): StoredMessage {
  return {
    id,
    senderId: 'bob',
    receiverId: 'alice',
    decryptStatus: 'ok',
    localReadAt: null,
    timestamp: 10,
    ...fields,
  };
}
const ids = (list: { id: string }[]) => list.map((m) => m.id);

/** What `work` gives, and the keys it read from the backend one by one. */
async function readsDuring<T>(backend: MemoryVaultBackend, work: () => Promise<T>) {
  // Remembers the length of the log, so only calls made by `work` are looked at. Writes and key
  // listings are left out of the answer.
  const before = backend.calls.length;
  const result = await work();
  const keys = backend.calls
    .slice(before)
    .filter((c) => c.op === 'getItem')
    .flatMap((c) => c.keys);
  return { keys, result };
}

describe('chat ids', () => {
  // The order is by UTF-16 code unit, not by locale or code point. Capital B (0x42) comes before a
  // (0x61), and the emoji, stored as a pair starting with 0xD83D, comes before 0xFFFF although its
  // code point is higher. Both sides must derive the same id whichever name is given first.
  it.each([
    ['bob', 'alice', 'alice_bob'],
    ['alice', 'bob', 'alice_bob'],
    ['a', 'B', 'B_a'],
    ['\uFFFF', '\u{1F600}', '\u{1F600}_\uFFFF'],
  ])('createChatId(%s, %s)', (a, b, expected) => {
    expect(createChatId(a, b)).toBe(expected);
  });
});

describe('message store: messages', () => {
  it('adds, orders and reads messages with the history and its summary in one commit', async () => {
    const { store, backend, tick } = setup();
    await store.addMessage(message('m1', { timestamp: 20 }));
    // Time 0 counts as no timestamp: the store fills in its clock, 1000, which makes m2 the latest
    // message.
    await store.addMessage(message('m2', { timestamp: 0, senderId: 'alice', receiverId: 'bob' }));
    await store.addMessage(message('m3', { timestamp: 20 }));
    tick();
    // Adding a known id again replaces the record. m1 moves from time 20 to 5 and so to the front,
    // and its `updatedAt` becomes 1001 from the ticked clock.
    await store.addMessage(message('m1', { timestamp: 5, text: 'again' }));

    // The index is missing from this last commit because m1 already pointed at this chat.
    expect(backend.calls.filter((c) => c.op === 'multiSet').at(-1)?.keys).toEqual([
      'velmora.chat.alice_bob',
      CHAT_ACTIVITY_KEY_PREFIX + AB,
    ]);
    expect(backend.peakActive).toBe(1);
    const all = await store.getMessages(AB);
    expect(ids(all)).toEqual(['m1', 'm3', 'm2']);
    expect(all[0]).toEqual({
      ...message('m1', { timestamp: 5, text: 'again' }),
      chatId: AB,
      updatedAt: 1001,
    });
    expect(all[2]?.timestamp).toBe(1000);
    expect(backend.json(MESSAGE_INDEX_KEY)).toEqual({ m1: AB, m2: AB, m3: AB });

    // A limit keeps the newest messages but returns them oldest first.
    expect(ids(await store.getMessages(AB, { limit: 2 }))).toEqual(['m3', 'm2']);
    // The bound is exclusive: m2, at exactly 1000, is left out. A limit of 0 sets no cap.
    expect(ids(await store.getMessages(AB, { limit: 0, beforeTimestamp: 1000 }))).toEqual(['m1', 'm3']);
    expect(await store.getMessageById('m3')).toMatchObject({ id: 'm3', chatId: AB });
    expect(await store.getMessageById('nope')).toBeNull();
  });

  it('keeps messages without a timestamp out of a beforeTimestamp read', async () => {
    // The record x has an id and nothing else, which is enough to be accepted as stored history.
    // With no time to compare, it cannot count as earlier than 100.
    const { store } = setup({
      'velmora.chat.alice_bob': JSON.stringify([{ id: 'x' }, message('y', { timestamp: 3 })]),
    });
    expect(ids(await store.getMessages(AB, { beforeTimestamp: 100 }))).toEqual(['y']);
  });

  it.each([
    ['id', { id: '' }],
    ['senderId', { senderId: '' }],
    ['receiverId', { receiverId: undefined as unknown as string }],
  ])('refuses a message without %s and writes nothing', async (_label, fields) => {
    const { store, backend } = setup();
    await expect(store.addMessage(message('m1', fields))).rejects.toThrow(
      'Message must have id, senderId and receiverId',
    );
    // The refusal comes before any write, so not even an index or a summary is left behind.
    expect(backend.data.size).toBe(0);
  });

  it('refuses an id already stored in another chat, but re-points a stale index entry', async () => {
    const { store, backend } = setup();
    await store.addMessage(message('m1'));
    // With carol as sender the message belongs to alice_carol, while the index has m1 in
    // alice_bob. Storing it would leave one id in two chats, and a lookup by id could reach only
    // one of them.
    await expect(store.addMessage(message('m1', { senderId: 'carol' }))).rejects.toMatchObject({
      code: 'LOCAL_MESSAGE_ID_CONFLICT',
    });
    expect(backend.data.has('velmora.chat.alice_carol')).toBe(false);
    expect(await store.getMessageById('m1')).toMatchObject({ senderId: 'bob' });

    // Reopened over an index that points at a chat no longer holding the id.
    backend.data.set(MESSAGE_INDEX_KEY, JSON.stringify({ m9: 'alice_zed' }));
    // A new store is needed because the first one may still hold the index in memory and would not
    // see the planted text. The chat alice_zed has no m9, so its entry does not count as a
    // conflict.
    const reopened = new AsyncStorageMessageStorage(backend, { now: () => 1_000 });
    await reopened.addMessage(message('m9'));
    expect(await reopened.getMessageById('m9')).toMatchObject({ chatId: AB });
  });

  it('updates through the delivery merge and rewrites the summary only when activity may change', async () => {
    const { store, backend } = setup();
    await store.addMessage(message('m1', { senderId: 'alice', receiverId: 'bob', status: 'sending' }));
    await store.addMessage(message('m2'));
    // Counts reads of the summary key as well as writes, so an equal count means the summary was
    // not touched at all.
    const summaryWrites = () =>
      backend.calls.filter((c) => c.keys.includes(CHAT_ACTIVITY_KEY_PREFIX + AB)).length;

    const before = summaryWrites();
    await store.updateMessage('m1', { status: 'delivered', deliveredAt: 50 });
    // A late queued status cannot undo a delivery. The first receipt time, 50, wins over 99, and
    // the error and the pending reason are cleared although the patch sets them.
    await store.updateMessage('m1', {
      status: 'queued',
      deliveredAt: 99,
      sendError: 'X',
      pendingReason: 'ack-timeout',
    });
    expect(summaryWrites()).toBe(before);
    expect(await store.getMessageById('m1')).toMatchObject({
      status: 'delivered',
      deliveredAt: 50,
      sendError: null,
      pendingReason: null,
    });

    // For an incoming message, readability and the local read time decide whether it is unread, so
    // both patches rewrite the summary: two more calls than before. m2 ends up read, which leaves
    // alice no unread messages.
    await store.updateMessage('m2', { decryptStatus: 'failed' });
    await store.updateMessage('m2', { decryptStatus: 'ok', localReadAt: 7 });
    expect(summaryWrites()).toBe(before + 2);
    expect(await store.getUnreadCounts('alice')).toEqual({});

    await expect(store.updateMessage('zz', { status: 'queued' })).rejects.toThrow('Message zz not found');
  });

  it('writes a batch of patches in one commit per chat, each decided on the record as the batch left it', async () => {
    const { store, backend } = setup();
    const own = { senderId: 'alice', receiverId: 'bob', status: 'sending' } as const;
    await store.addMessage(message('m1', own), {
      add: [{ peerId: 'p', messageId: 'm1', messageData: { id: 'm1' } }],
    });
    await store.addMessage(message('m2', { ...own, timestamp: 11 }), {
      add: [{ peerId: 'p', messageId: 'm2', messageData: { id: 'm2' } }],
    });
    // m3 goes to carol and so lives in another chat, which is what makes the batch below need a
    // second commit.
    await store.addMessage(message('m3', { ...own, receiverId: 'carol' }));
    await store.addPendingMessage('p', 'm3', { id: 'm3' });
    const changes: string[] = [];
    store.subscribeToMessages(AB, ({ message: m }) => changes.push(`${m?.id}:${m?.status}`));
    // Collects the status each decision was given, which shows whether a patch saw the work of an
    // earlier one in the same batch.
    const seen: Array<string | undefined> = [];
    const delivered = (id: string) => ({
      messageId: id,
      decide: (stored: StoredMessage) => {
        seen.push(`${id}:${stored.status}`);
        // Returning null refuses the patch. The outbox change that came with it is then dropped
        // too.
        return stored.status === 'delivered' ? null : { status: 'delivered' as const, deliveredAt: 20 };
      },
      outbox: { remove: [{ peerId: 'p', messageId: id }] },
    });
    const commits = backend.calls.filter((c) => c.op === 'multiSet').length;

    const written = await store.updateMessagesWhen([
      delivered('m1'),
      delivered('nowhere'),
      { messageId: 'm2', decide: () => null, outbox: { remove: [{ peerId: 'p', messageId: 'm2' }] } },
      delivered('m1'),
      delivered('m3'),
      delivered('m2'),
    ]);

    // The answers follow the order of the patches. False stands for an unknown id, a refusal, and
    // a second m1 patch that finds the message delivered already. The id `nowhere` never shows up
    // in `seen`, as there is no record to decide on.
    expect(written).toEqual([true, false, false, false, true, true]);
    // The second patch of m1 saw the first one's record; m2's refused patch kept its entry until its own.
    expect(seen).toEqual(['m1:sending', 'm1:delivered', 'm2:sending', 'm3:sending']);
    // Five patches for known messages, spread over two chats, take two commits.
    expect(backend.calls.filter((c) => c.op === 'multiSet').length - commits).toBe(2);
    expect(await store.getPendingMessages()).toEqual([]);
    for (const id of ['m1', 'm2', 'm3'])
      expect(await store.getMessageById(id)).toMatchObject({ status: 'delivered', deliveredAt: 20 });
    // The listener is bound to the chat with bob, so m3 is not heard. m1 appears once, since its
    // second patch wrote nothing.
    expect(changes.sort()).toEqual(['m1:delivered', 'm2:delivered']);
    expect(await store.updateMessagesWhen([])).toEqual([]);
  });

  it('reads a stored receipt with a waiting status as delivered', async () => {
    // Planted directly in the backend, because the merge on the store's own write path would not
    // let a receipt stand beside a waiting status.
    const stored = message('m1', { status: 'sending', deliveredAt: 5, sendError: 'E', sendErrorDetail: 'd' });
    const { store } = setup({
      [MESSAGE_INDEX_KEY]: JSON.stringify({ m1: AB }),
      'velmora.chat.alice_bob': JSON.stringify([stored]),
    });
    expect(await store.getMessageById('m1')).toMatchObject({
      status: 'delivered',
      sendError: null,
      sendErrorDetail: null,
    });
  });

  it('marks only locally unread incoming messages, and stops when told to', async () => {
    const { store } = setup();
    await store.addMessage(message('in1'));
    await store.addMessage(message('in2', { decryptStatus: 'failed' }));
    await store.addMessage(message('in3', { localReadAt: 4 }));
    await store.addMessage(message('out', { senderId: 'alice', receiverId: 'bob' }));
    const events: string[] = [];
    store.subscribeToMessages(AB, (e) => events.push(e.event));

    // True for the check before the read, false after it.
    let open = false;
    // The predicate is asked twice, and the second answer stops the marking. in1 stays unread, as
    // the count of 1 for bob confirms below.
    expect(await store.markMessagesRead(AB, 'alice', ['in1'], () => (open = !open))).toBe(0);
    // None of the three qualifies: in2 could not be decrypted, in3 has been read, and `out` is
    // alice's own. With nothing changed, no event goes out.
    expect(await store.markMessagesRead(AB, 'alice', ['in2', 'in3', 'out'])).toBe(0);
    expect(events).toEqual([]);
    expect(await store.getUnreadCounts('alice')).toEqual({ bob: 1 });
    // Of four ids only in1 is changed, and the call reports the number marked, not the number
    // asked for.
    expect(await store.markMessagesRead(AB, 'alice', ['in1', 'in2', 'in3', 'out'])).toBe(1);
    expect(events).toEqual(['read']);
    expect((await store.getMessageById('in1'))?.localReadAt).toBe(1000);
    expect(await store.getUnreadCounts('alice')).toEqual({});
  });

  it('deletes single messages and snapshots, touching only index entries of that chat', async () => {
    const { store, backend } = setup();
    await store.addMessage(message('m1'));
    await store.addMessage(message('m2'));
    await store.addMessage(message('c1', { senderId: 'carol' }));
    const events: string[] = [];
    store.subscribeToChanges((e) => events.push(`${e.event}:${e.chatId}`));

    // Deleting an unknown id resolves quietly and notifies nobody.
    await store.deleteMessage('unknown');
    expect(events).toEqual([]);
    await store.deleteMessage('m1');
    // The answer counts messages really removed from this chat: m2. The id c1 belongs to carol's
    // chat and keeps its index entry, and `ghost` does not exist.
    expect(await store.deleteMessagesSnapshot(AB, ['m2', 'c1', 'ghost'])).toBe(1);
    // An empty list removes nothing and sends no event, so the list of events below ends with the
    // snapshot before it.
    expect(await store.deleteMessagesSnapshot(AB, [])).toBe(0);
    expect(events).toEqual([`deleted:${AB}`, `cleared:${AB}`]);
    expect(backend.json(MESSAGE_INDEX_KEY)).toEqual({ c1: 'alice_carol' });
    expect(await store.getMessages(AB)).toEqual([]);
  });

  it('lists first messages to a user newest first, skipping chats by their summary', async () => {
    const { store, backend, tick } = setup();
    const relationship = buildContactIntroRelationship();
    await store.addMessage(message('i1', { relationship }));
    // Both introductions carry the default timestamp 10; the tick makes i2 the later one by the
    // store's clock.
    tick();
    await store.addMessage(message('i2', { senderId: 'carol', relationship }));
    tick();
    await store.addMessage(message('plain', { senderId: 'dan' }));
    await store.addMessage(message('toBob', { senderId: 'alice', receiverId: 'bob', relationship }));
    // Clears the log, so that only calls made by the listing are checked.
    backend.calls.length = 0;

    // `toBob` is an introduction too, but alice sent it, so it is not one addressed to her.
    expect(ids(await store.getIntroMessagesForUser('alice'))).toEqual(['i2', 'i1']);
    expect(backend.calls.some((c) => c.keys.includes('velmora.chat.alice_dan'))).toBe(false);
    expect(await store.getIntroMessagesForUser('')).toEqual([]);
  });
});

describe('message store: copies that arrive together', () => {
  /** As the receiver decides: a new record, or a readable one over an unreadable copy. */
  const keepReadable = (record: StoredMessage) => (existing: StoredMessage | null, deleted: boolean) =>
    deleted || existing?.decryptStatus === 'ok' ? null : record;

  /** What the backend holds; the index as the map it is, its members in any order. */
  const storedData = (backend: MemoryVaultBackend) => ({
    ...Object.fromEntries(backend.data),
    [MESSAGE_INDEX_KEY]: backend.json(MESSAGE_INDEX_KEY),
  });

  /** The same adds through a store that writes each before the next is asked for. */
  async function oneAtATime(records: StoredMessage[], prepare: (store: MessageStorage) => Promise<void>) {
    const { store, backend } = setup();
    await prepare(store);
    const answers: Array<string | null> = [];
    // Each add is awaited before the next is asked for, so none can share a commit. The result is
    // the reference for the grouped runs. A refused record is answered with null.
    for (const record of records)
      answers.push((await store.addMessageWhen(record.id, keepReadable(record)))?.id ?? null);
    return { data: storedData(backend), answers };
  }

  it('writes the new records of each chat in one commit, the same bytes as one at a time, each answered after its commit', async () => {
    // Carol's message sits between those with bob, so grouping has to work per chat and not only
    // for neighbours. The text of m2 holds a quote, which JSON escapes, and characters outside
    // ASCII, so the comparison of stored texts covers these as well.
    const records = [
      message('m1', { timestamp: 11 }),
      message('m2', { timestamp: 11, senderId: 'alice', receiverId: 'bob', text: 'é\u2028"' }),
      message('c1', { timestamp: 12, senderId: 'carol' }),
      message('m3', { timestamp: 13 }),
    ];
    const prepare = (store: MessageStorage) => store.addMessage(message('m0'));
    const backend = new MemoryVaultBackend();
    let open: () => void = () => undefined;
    // Already resolved at first, so the commit made by `prepare` passes. It is replaced by a
    // pending promise just before the adds under test.
    let gate = Promise.resolve();
    const store = new AsyncStorageMessageStorage(
      {
        getItem: (k) => backend.getItem(k),
        getAllKeys: () => backend.getAllKeys(),
        setItem: (k, v) => backend.setItem(k, v),
        removeItem: (k) => backend.removeItem(k),
        multiSet: async (pairs) => {
          // Only commits are held back; reads go on. The variable is read at each call, so the
          // later gate takes effect.
          await gate;
          return backend.multiSet(pairs);
        },
      },
      { now: () => 1_000 },
    );
    await prepare(store);
    const before = backend.calls.length;
    gate = new Promise((resolve) => (open = resolve));
    const answered: string[] = [];
    // All four adds are requested without waiting for one another, which gives the store the
    // chance to group them.
    const answers = Promise.all(
      records.map((record) =>
        store.addMessageWhen(record.id, keepReadable(record)).then((stored) => {
          answered.push(stored!.id);
          return stored?.id ?? null;
        }),
      ),
    );
    // Held at the disk: nothing is answered before its commit is done.
    await vi.waitFor(() => expect(backend.calls.slice(before).some((c) => c.op === 'getItem')).toBe(true));
    await Promise.resolve();
    expect(answered).toEqual([]);
    open();
    expect(await answers).toEqual(['m1', 'm2', 'c1', 'm3']);
    const commits = backend.calls.slice(before).filter((c) => c.op === 'multiSet');
    // One commit for each chat: m1, m2 and m3 share the first although c1 was asked for before m3.
    expect(commits.map((c) => c.keys[0])).toEqual(['velmora.chat.alice_bob', 'velmora.chat.alice_carol']);
    expect(backend.peakActive).toBe(1);
    const alone = await oneAtATime(records, prepare);
    // Grouping must not be visible in the data: the stored texts match those of the run with one
    // add at a time, the index compared as a parsed map.
    expect(storedData(backend)).toEqual(alone.data);
    expect(ids(await store.getMessages(AB))).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  const unreadable = message('u1', { timestamp: 12, decryptStatus: 'failed', text: '' });
  // Each row gives the records, the preparation, the expected answers and the number of commits. A
  // second a1 is refused against the one still waiting, so one commit is enough. A readable u1
  // over the waiting unreadable one takes a second commit. Times 20, 15, 30 take three, since the
  // one at 15 belongs before a waiting record. A time of 5 in a chat whose last message is at 40
  // also gets a commit of its own.
  it.each<[string, StoredMessage[], (store: MessageStorage) => Promise<void>, Array<string | null>, number]>([
    [
      'a second copy of a record that waits',
      [message('a1'), message('a1', { text: 'again' })],
      async () => {},
      ['a1', null],
      1,
    ],
    [
      'a readable copy of an unreadable one that waits',
      [message('b1', { timestamp: 11 }), unreadable, { ...unreadable, decryptStatus: 'ok', text: 'hi' }],
      async () => {},
      ['b1', 'u1', 'u1'],
      2,
    ],
    [
      'a record older than the one that waits',
      [message('o2', { timestamp: 20 }), message('o1', { timestamp: 15 }), message('o3', { timestamp: 30 })],
      async () => {},
      ['o2', 'o1', 'o3'],
      3,
    ],
    [
      'a record deleted here',
      [message('d2'), message('d1')],
      async (store) => {
        // Added and then deleted, so that the store remembers the id as deleted and passes that to
        // the decision, which refuses the copy.
        await store.addMessage(message('d1'));
        await store.deleteMessage('d1');
      },
      ['d2', null],
      1,
    ],
    [
      'a record older than the chat’s last',
      [message('e1', { timestamp: 5 }), message('e2', { timestamp: 50 })],
      (store) => store.addMessage(message('e0', { timestamp: 40 })),
      ['e1', 'e2'],
      2,
    ],
  ])('%s: decided on and stored as one at a time', async (_name, records, prepare, expected, commitCount) => {
    const { store, backend } = setup();
    await prepare(store);
    const before = backend.calls.length;
    const answers = await Promise.all(
      records.map((record) =>
        store.addMessageWhen(record.id, keepReadable(record)).then((r) => r?.id ?? null),
      ),
    );
    expect(answers).toEqual(expected);
    // Counted from after the preparation, whose own commits do not belong to the expected number.
    expect(backend.calls.slice(before).filter((c) => c.op === 'multiSet')).toHaveLength(commitCount);
    const alone = await oneAtATime(records, prepare);
    expect(alone.answers).toEqual(expected);
    expect(storedData(backend)).toEqual(alone.data);
  });

  // Sends through `addMessage` have no decision to refuse them. A send whose id was deleted
  // earlier is therefore stored and joins the commit of its neighbour, while one older than the
  // waiting send takes a second commit.
  it.each<[string, StoredMessage[], number]>([
    ['sends in order', [message('s1', { timestamp: 11 }), message('s2', { timestamp: 12 })], 1],
    [
      'a send older than the one that waits',
      [message('s4', { timestamp: 20 }), message('s3', { timestamp: 15 })],
      2,
    ],
    [
      'a send whose id was deleted here',
      [message('s5', { timestamp: 11 }), message('gone', { timestamp: 12 })],
      1,
    ],
  ])(
    '%s: stored with their outbox entries as one at a time, in fewer commits',
    async (_name, sent, commitCount) => {
      // The shared helper makes incoming messages; here the direction is turned around, so that
      // these are alice's own.
      const own = sent.map((record) => ({ ...record, senderId: 'alice', receiverId: 'bob' }));
      const entry = (record: StoredMessage) => ({
        add: [{ peerId: 'bob-phone', messageId: record.id, messageData: { id: record.id, text: 'sealed' } }],
      });
      const prepare = async (store: MessageStorage) => {
        await store.addMessage(message('gone', { timestamp: 5 }));
        await store.deleteMessage('gone');
      };
      const run = async (together: boolean) => {
        const { store, backend } = setup();
        await prepare(store);
        const before = backend.calls.length;
        // Started together, the adds may share commits; in the loop each one is finished before
        // the next begins. Everything else in the two runs is the same.
        if (together) await Promise.all(own.map((record) => store.addMessage(record, entry(record))));
        else for (const record of own) await store.addMessage(record, entry(record));
        const commits = backend.calls.slice(before).filter((c) => c.op === 'multiSet').length;
        return { data: storedData(backend), commits, read: await store.getMessages(AB) };
      };
      const together = await run(true);
      const alone = await run(false);
      expect(together.commits).toBe(commitCount);
      expect(together.data).toEqual(alone.data);
      expect(together.read).toEqual(alone.read);
      // Expected in time order, whatever the order of sending: s3 at 15 comes before s4 at 20
      // although it was sent second.
      expect(ids(together.read)).toEqual(ids([...own].sort((a, b) => a.timestamp! - b.timestamp!)));
      // Counts entries in the raw outbox text, one for each send, so an entry lost or doubled
      // while commits are merged would show.
      expect(
        String((together.data as Record<string, unknown>)[PENDING_MESSAGES_KEY]).match(
          /"peerId":"bob-phone"/g,
        ),
      ).toHaveLength(own.length);
    },
  );

  // The number after the name says how many sends exist beforehand. A receipt for a recent message
  // fits into the commit of the sends around it. One for s0 with eleven later messages behind it
  // takes a second commit, and so does one for s1, which is itself still waiting to be written.
  it.each<[string, number, string, number]>([
    ['a receipt of a recent send', 1, 's0', 1],
    ['a receipt of a send far back', 12, 's0', 2],
    ['a receipt of the send that waits', 1, 's1', 2],
  ])(
    '%s and the next sends: stored as one at a time, in %i commit(s) for the first',
    async (_name, earlier, receiptOf, commitCount) => {
      const own = (id: string, timestamp: number) =>
        message(id, { senderId: 'alice', receiverId: 'bob', status: 'sending', timestamp });
      const entry = (id: string) => ({ add: [{ peerId: 'bob-phone', messageId: id, messageData: { id } }] });
      const receipt = {
        messageId: receiptOf,
        decide: () => ({ status: 'delivered' as const, deliveredAt: 30 }),
        outbox: { remove: [{ peerId: 'bob-phone', messageId: receiptOf }] },
      };
      const run = async (together: boolean) => {
        const { store, backend } = setup();
        await store.addMessage(own('s0', 1), entry('s0'));
        // Adds nothing when `earlier` is 1. With 12 it adds e1 to e11 at times 2 to 12, which puts
        // s0 twelfth from the end. These have no outbox entries and so do not affect the outbox
        // check.
        for (let i = 1; i < earlier; i++) await store.addMessage(own(`e${i}`, 1 + i));
        const before = backend.calls.length;
        // Functions rather than promises, because a promise would mean the step has already
        // started and the sequential run could not hold it back.
        const steps = [
          () => store.addMessage(own('s1', 50), entry('s1')),
          () => store.updateMessagesWhen([receipt]),
          () => store.addMessage(own('s2', 51), entry('s2')),
        ];
        // The reduce starts each step after the one before it has answered and collects the
        // answers in the same shape as `Promise.all`.
        const answers = together
          ? await Promise.all(steps.map((step) => step()))
          : await steps.reduce<Promise<unknown[]>>(
              async (done, step) => [...(await done), await step()],
              Promise.resolve([]),
            );
        const commits = backend.calls.slice(before).filter((c) => c.op === 'multiSet').length;
        return { data: storedData(backend), commits, answers, read: await store.getMessages(AB) };
      };
      const together = await run(true);
      const alone = await run(false);
      expect(together.commits).toBe(commitCount);
      // Each call gets its own kind of answer even when the work shared a commit: nothing for an
      // add, a list of results for the patches.
      expect(together.answers).toEqual([undefined, [true], undefined]);
      expect(together.data).toEqual(alone.data);
      expect(together.read).toEqual(alone.read);
      expect(together.read.find((m) => m.id === receiptOf)).toMatchObject({
        status: 'delivered',
        deliveredAt: 30,
      });
      const outbox = JSON.parse(String((together.data as Record<string, unknown>)[PENDING_MESSAGES_KEY]));
      // The receipt removes the entry of its own message and leaves the other two. For a receipt
      // of s1 the entry goes although its send was asked for just before.
      expect(outbox.map((p: { messageId: string }) => p.messageId).sort()).toEqual(
        ['s0', 's1', 's2'].filter((id) => id !== receiptOf),
      );
    },
  );

  it('answers each add of a failed commit with its failure, and the next adds are written', async () => {
    const { store, backend } = setup();
    await store.addMessage(message('m0'));
    // A single planned failure, yet both adds below must fail. That holds only if they share one
    // commit.
    backend.failOn('multiSet');
    const failed = [message('m1'), message('m2')].map((record) =>
      store.addMessageWhen(record.id, keepReadable(record)),
    );
    for (const outcome of await Promise.allSettled(failed))
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'DAVED_CLOSED' } });
    // The failed add must leave no trace in memory. Were m2 still held as stored, the decision
    // would see a readable copy and refuse it.
    expect((await store.addMessageWhen('m2', keepReadable(message('m2'))))?.id).toBe('m2');
    expect(ids(await store.getMessages(AB))).toEqual(['m0', 'm2']);
    // m1 was never retried, so the index must not name it.
    expect(backend.json(MESSAGE_INDEX_KEY)).toEqual({ m0: AB, m2: AB });
  });
});

describe('message store: several records patched in one commit', () => {
  // The rows vary where the patched records sit in a chat of twelve: next to each other near the
  // end but out of order, at both ends, and one record patched twice.
  it.each([
    ['among the last few', ['m9', 'm11', 'm10']],
    ['far apart', ['m0', 'm11']],
    ['the same record twice', ['m10', 'm10']],
  ])('%s: the bytes of one patch at a time, in one commit', async (_name, patched) => {
    const seeded = Array.from({ length: 12 }, (_, i) => message(`m${i}`, { timestamp: 10 + i }));
    const run = async (together: boolean) => {
      const { store, backend } = setup();
      for (const record of seeded) await store.addMessage(record);
      // Read once, as a receipt finds the chat held in memory.
      await store.getMessages(AB);
      const before = backend.calls.length;
      // The receipt times differ, 100 and up, so the stored text shows which patch was applied to
      // which record. The calls are made later, so the same list serves both runs.
      const patches = patched.map((messageId, i) => ({
        messageId,
        decide: () => ({ status: 'delivered' as const, deliveredAt: 100 + i }),
      }));
      if (together) expect(await store.updateMessagesWhen(patches)).toEqual(patched.map(() => true));
      else for (const patch of patches) await store.updateMessagesWhen([patch]);
      const commits = backend.calls.slice(before).filter((c) => c.op === 'multiSet').length;
      // The chat's text and record ends as the commit left them carry the next edits.
      await store.addMessage(message('m12', { timestamp: 30 }));
      // An edit of a record before the patched tail. If the commit had left wrong positions in
      // memory, this write would produce a text that differs from the run with single patches.
      await store.updateMessage('m8', { status: 'read' });
      return { data: Object.fromEntries(backend.data), commits, read: await store.getMessages(AB) };
    };
    const together = await run(true);
    const alone = await run(false);
    expect(together.commits).toBe(1);
    // Compares raw texts, the index included, so even the order of fields and entries has to
    // agree.
    expect(together.data).toEqual(alone.data);
    expect(together.read).toEqual(alone.read);
  });
});

describe('message store: stored values that do not parse', () => {
  // A damaged index is reported, not taken as empty. An add that went on with an empty one would
  // write it back and lose the entries of all other messages. Valid JSON of the wrong shape is
  // refused too, as is an entry with an empty chat id.
  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a scalar', '3'],
    ['an empty chat id', '{"m1":""}'],
  ])('an index that is %s', async (_label, text) => {
    const { store } = setup({ [MESSAGE_INDEX_KEY]: text });
    await expect(store.getMessageById('m1')).rejects.toMatchObject({ code: 'LOCAL_MESSAGE_INDEX_INVALID' });
    await expect(store.addMessage(message('m1'))).rejects.toMatchObject({
      code: 'LOCAL_MESSAGE_INDEX_INVALID',
    });
  });

  it.each([
    ['not JSON', 'nope'],
    ['not a list', '{}'],
    ['an element without id', '[{"id":""}]'],
    ['a scalar element', '[1]'],
  ])('a chat that is %s', async (_label, text) => {
    const { store } = setup({ 'velmora.chat.alice_bob': text });
    // Three different reads of the same damaged chat. A bulk read such as the export or the
    // activity fails as a whole and does not skip the chat silently.
    for (const read of [
      store.getMessages(AB),
      store.exportBackup(),
      store.getConversationActivity('alice'),
    ]) {
      await expect(read).rejects.toMatchObject({ code: 'LOCAL_HISTORY_INVALID' });
    }
  });

  // As with the index, adding must fail as well as reading, or the new entry would replace an
  // outbox whose content could not be understood.
  it.each([
    ['not JSON', '['],
    ['not a list', '{"key":"a"}'],
    ['an element without key', '[{"peerId":"p"}]'],
  ])('an outbox that is %s', async (_label, text) => {
    const { store } = setup({ [PENDING_MESSAGES_KEY]: text });
    await expect(store.getPendingMessages()).rejects.toMatchObject({ code: 'LOCAL_OUTBOX_INVALID' });
    await expect(store.addPendingMessage('p', 'm', {})).rejects.toMatchObject({
      code: 'LOCAL_OUTBOX_INVALID',
    });
  });

  it('fails a write whose fresh summary does not validate, after the history is written', async () => {
    const { store, backend } = setup();
    // A sender id of 1025 characters is accepted as a message but not in the summary.
    await expect(store.addMessage(message('m1', { senderId: 'x'.repeat(1025) }))).rejects.toMatchObject({
      code: 'LOCAL_ACTIVITY_INVALID',
    });
    // The chat key exists although the add was rejected, so a rejection with this code does not
    // mean that nothing was stored.
    expect([...backend.data.keys()].some((k) => k.startsWith('velmora.chat.'))).toBe(true);
  });
});

describe('message store: summaries', () => {
  // The first row is what an interrupted write without `multiSet` leaves behind. The others parse
  // as JSON but do not fit this chat or lack a list.
  it.each([
    ['the pending marker', { version: 1, state: 'pending', chatId: AB }],
    ['another chat id', { version: 1, state: 'ready', chatId: 'x', activity: [], introReceivers: [] }],
    ['no introReceivers', { version: 1, state: 'ready', chatId: AB, activity: [] }],
  ])('rebuilds a summary holding %s at its next read', async (_label, summary) => {
    const { store, backend } = setup({
      'velmora.chat.alice_bob': JSON.stringify([message('m1')]),
      [CHAT_ACTIVITY_KEY_PREFIX + AB]: JSON.stringify(summary),
    });
    // The count comes from the stored history, as none of the planted summaries holds it. Reading
    // it also writes a ready summary back.
    expect(await store.getUnreadCounts('alice')).toEqual({ bob: 1 });
    expect(backend.json(CHAT_ACTIVITY_KEY_PREFIX + AB)).toMatchObject({
      state: 'ready',
      chatId: AB,
      introReceivers: [],
    });
  });

  it('without multiSet writes the marker, the history, then the summary, and survives a failed summary write', async () => {
    const { store, backend } = setup({}, true);
    await store.addMessage(message('m1'));
    // The marker and the real summary use the same key, so it appears on both sides of the chat.
    // Were the process to stop in between, the marker would remain and force a rebuild. The index
    // comes last.
    expect(backend.calls.filter((c) => c.op === 'setItem').map((c) => c.keys[0])).toEqual([
      CHAT_ACTIVITY_KEY_PREFIX + AB,
      'velmora.chat.alice_bob',
      CHAT_ACTIVITY_KEY_PREFIX + AB,
      MESSAGE_INDEX_KEY,
    ]);

    // Fail the third write of the next operation: the summary after the history.
    let summaryWrites = 0;
    // Bound first, since the replacement below has to call the original with the backend as
    // `this`.
    const original = backend.setItem.bind(backend);
    backend.setItem = (key, value) => {
      // The counter rises only for the summary key. The first such write is the marker, which
      // passes; the second is the summary itself, which fails.
      if (key === CHAT_ACTIVITY_KEY_PREFIX + AB && ++summaryWrites === 2)
        return Promise.reject(vaultFailure('DAVED_CLOSED'));
      return original(key, value);
    };
    const logs = captureLogs();
    await store.addMessage(message('m2'));
    logs.stop();
    // The add resolves with one warning: the history is already stored, so losing the summary does
    // not make the message fail.
    expect(logs.lines).toEqual(['warn [ActivitySummary] committed-history-summary-pending']);
    expect(backend.json(CHAT_ACTIVITY_KEY_PREFIX + AB)).toEqual({ version: 1, state: 'pending', chatId: AB });

    // A store without the first one's memory has to rely on the backend. It finds the marker and
    // counts both messages from the history.
    const fresh = new AsyncStorageMessageStorage(backend);
    expect(await fresh.getUnreadCounts('alice')).toEqual({ bob: 2 });
    expect(backend.json(CHAT_ACTIVITY_KEY_PREFIX + AB)).toMatchObject({ state: 'ready' });
  });

  it('shares an activity load between callers and serves cached chats from memory', async () => {
    const { store, backend } = setup();
    await store.addMessage(message('m1'));
    await store.addMessage(message('c1', { senderId: 'carol', timestamp: 30 }));
    // Nothing is held in memory yet, so the activity really has to be loaded.
    const fresh = new AsyncStorageMessageStorage(backend);
    const progress: unknown[] = [];
    const [a, b] = await Promise.all([
      fresh.getConversationActivity('alice'),
      fresh.getConversationActivity('alice', (p) => progress.push(p)),
    ]);
    // The very same object, which shows that the second caller joined the running load and did not
    // start its own.
    expect(a).toBe(b);
    expect(a).toEqual({ counts: { bob: 1, carol: 1 }, lastMessageAt: { bob: 10, carol: 30 } });
    expect(progress.at(-1)).toEqual(a);

    backend.calls.length = 0;
    await fresh.getConversationActivity('alice');
    // The key list is still asked for, to learn which chats exist, but no chat or summary is read
    // again.
    expect(backend.calls.map((c) => c.op)).toEqual(['getAllKeys']);
  });

  it('seeds a chat for benchmarks as the store writes it message by message', async () => {
    const { store, backend } = setup();
    const sent = [message('m1'), message('m2', { senderId: 'alice', receiverId: 'bob', timestamp: 20 })];
    for (const m of sent) await store.addMessage(m);
    // The form in which the store keeps what it was given: the chat id added, and `updatedAt` at
    // 1000, as the clock never moved.
    const written = sent.map((m) => ({ ...m, chatId: AB, updatedAt: 1_000 }));
    // Compares whole texts, not parsed values, so the seeded pairs have to match in field order
    // too. A change to the stored format has to be made in both places.
    expect(storedChatPairs(AB, written)).toEqual(
      [`velmora.chat.${AB}`, CHAT_ACTIVITY_KEY_PREFIX + AB, MESSAGE_INDEX_KEY].map((key) => [
        key,
        backend.data.get(key),
      ]),
    );
  });
});

describe('message store: outbox, events, clear and export', () => {
  it('keeps the outbox in createdAt order and moves a rewritten entry behind', async () => {
    const { store, tick } = setup();
    await store.addPendingMessage('p1', 'm1', { n: 1 });
    tick();
    await store.addPendingMessage('p2', 'm1', { n: 2 });
    tick();
    // Writing p1:m1 again replaces the entry made at 1000 and gives it the creation time 1002,
    // which puts it behind p2:m1 at 1001.
    await store.addPendingMessage('p1', 'm1', { n: 3 });
    // An empty peer id and null data are both passed over without an error or an entry.
    await store.addPendingMessage('', 'm1', { n: 4 });
    await store.addPendingMessage('p3', 'm1', null);
    expect((await store.getPendingMessages()).map((p) => [p.key, p.createdAt])).toEqual([
      ['p2:m1', 1001],
      ['p1:m1', 1002],
    ]);
    await store.removePendingMessage('p2', 'm1');
    // Removing an entry that does not exist is no error and leaves the others alone.
    await store.removePendingMessage('p9', 'm1');
    expect(await store.getPendingMessages()).toEqual([
      {
        key: 'p1:m1',
        peerId: 'p1',
        messageId: 'm1',
        messageData: { n: 3 },
        createdAt: 1002,
        updatedAt: 1002,
      },
    ]);
  });

  it('notifies change listeners before message listeners, isolating failures', async () => {
    const { store } = setup();
    const order: string[] = [];
    // The throwing listeners are registered before the working ones, so the checks below fail if
    // an exception stops the round.
    store.subscribeToChanges(() => {
      throw new Error('boom');
    });
    store.subscribeToChanges((e) => order.push(`change:${e.event}`));
    store.subscribeToMessages(AB, () => {
      throw new Error('boom');
    });
    const received: MessageChangeEvent[] = [];
    const unsubscribe = store.subscribeToMessages(AB, (e) => received.push(e));
    const logs = captureLogs();
    await store.addMessage(message('m1'));
    await store.updateMessage('m1', { status: 'expired' });
    expect(order).toEqual(['change:added', 'change:updated']);
    expect(received.map((e) => [e.event, e.chatId, e.message?.id])).toEqual([
      ['added', AB, 'm1'],
      ['updated', AB, 'm1'],
    ]);
    // One line for each of the two changes, from the failing change listener. The failing message
    // listener adds none here.
    expect(logs.lines).toEqual([
      'warn [MessageStorage:change] listener-failed',
      'warn [MessageStorage:change] listener-failed',
    ]);
    unsubscribe();
    await store.deleteMessage('m1');
    logs.stop();
    expect(received).toHaveLength(2);
    // The deletion still reaches the change listeners and brings a third warning, while the
    // unsubscribed listener stays at two events.
    expect(logs.lines).toHaveLength(3);
  });

  it('clears only its own keys and drops message listeners', async () => {
    // `velmora.chatter` begins like a chat key but lacks the dot after `chat`, so clearing by too
    // short a prefix would delete it.
    const { store, backend } = setup({ 'velmora.other': '1', 'velmora.chatter': '2' });
    await store.addMessage(message('m1'));
    await store.addPendingMessage('p', 'm1', {});
    const changes: unknown[] = [];
    const messages: unknown[] = [];
    store.subscribeToChanges((e) => changes.push(e));
    store.subscribeToMessages(AB, (e) => messages.push(e));
    await store.clear();
    expect([...backend.data.keys()]).toEqual(['velmora.other', 'velmora.chatter']);
    // One event for the whole store, with null in place of a chat id. Message listeners are
    // dropped without hearing of it, whereas change listeners stay subscribed.
    expect(changes).toEqual([{ event: 'cleared', chatId: null }]);
    expect(messages).toEqual([]);
    expect(store.subscribers.size).toBe(0);
    expect(await store.getConversationActivity('alice')).toEqual({ counts: {}, lastMessageAt: {} });
  });

  it('fails clear before resetting anything when a removal fails', async () => {
    const { store, backend } = setup();
    await store.addMessage(message('m1'));
    const changes: unknown[] = [];
    store.subscribeToChanges((e) => changes.push(e));
    backend.failOn('removeItem', MESSAGE_INDEX_KEY);
    await expect(store.clear()).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
    // No cleared event goes out, since listeners would otherwise drop their state while part of
    // the data is still stored.
    expect(changes).toEqual([]);
    // The chat went before the failure; the index in memory still sends the lookup there.
    expect(await readsDuring(backend, () => store.getMessageById('m1'))).toEqual({
      keys: [`velmora.chat.${AB}`],
      result: null,
    });
  });

  it('drops the cached index when its write fails', async () => {
    // One key at a time: the chat is written before the index fails.
    const { store, backend } = setup({}, true);
    // The chat has been written by the time this fails, so the id is in the history but not in the
    // index.
    backend.failOn('setItem', MESSAGE_INDEX_KEY);
    await expect(store.addMessage(message('m1'))).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
    // The next lookup reads the index from the backend, which never got the id.
    expect(await readsDuring(backend, () => store.getMessageById('m1'))).toEqual({
      keys: [MESSAGE_INDEX_KEY],
      result: null,
    });
    // The message is still found through its chat, though not by its id.
    expect(await store.getMessages(AB)).toHaveLength(1);
  });

  it('exports every chat in key order and the outbox', async () => {
    const { store } = setup();
    await store.addMessage(message('c1', { senderId: 'carol' }));
    await store.addMessage(message('m1'));
    await store.addPendingMessage('p', 'm1', { x: 1 });
    const backup = await store.exportBackup();
    expect(backup).toMatchObject({ version: 1, exportedAt: 1000 });
    // Chats come in the order in which the backend lists their keys, here the order of first
    // writing. Sorted by name, alice_bob and its m1 would come first.
    expect(ids(backup.messages)).toEqual(['c1', 'm1']);
    expect(backup.pending.map((p) => p.key)).toEqual(['p:m1']);
  });
});

describe('delivery merge', () => {
  // Each row holds the stored state, the patch and the fields expected after the merge. A receipt
  // beats sending, queued and sent, and the earlier receipt time stays: 9, not 20. Expired still
  // replaces delivered and keeps the receipt time. A time of 0 is no receipt, so there the patched
  // status stands.
  it.each([
    [
      'delivered, patched queued',
      { status: 'delivered' },
      { status: 'queued', sendError: 'E' },
      { status: 'delivered', sendError: null },
    ],
    [
      'receipt, patched sending',
      { status: 'sending', deliveredAt: 9 },
      { status: 'sending', deliveredAt: 20 },
      { status: 'delivered', deliveredAt: 9 },
    ],
    [
      'receipt, patched sent',
      { status: 'queued', deliveredAt: 9 },
      { status: 'sent' },
      { status: 'delivered' },
    ],
    [
      'delivered, patched expired',
      { status: 'delivered', deliveredAt: 9 },
      { status: 'expired', sendError: 'TTL' },
      { status: 'expired', sendError: 'TTL', deliveredAt: 9 },
    ],
    [
      'waiting, patched queued',
      { status: 'sending' },
      { status: 'queued', pendingReason: 'ack-timeout' },
      { status: 'queued', pendingReason: 'ack-timeout' },
    ],
    [
      'a zero receipt',
      { status: 'queued', deliveredAt: 0 },
      { status: 'sending' },
      { status: 'sending', deliveredAt: 0 },
    ],
    [
      'a first receipt',
      { status: 'sending' },
      { status: 'delivered', deliveredAt: 4 },
      { status: 'delivered', deliveredAt: 4 },
    ],
  ])('%s', (_label, stored, patch, expected) => {
    // Compares only the listed fields; others in the merged result are not checked.
    expect(mergeMessageDeliveryUpdate(stored as object, patch)).toMatchObject(expected);
  });

  it('passes null and absent through', () => {
    expect(normalizeMessageDeliveryState(null)).toBeNull();
    expect(normalizeMessageDeliveryState(undefined)).toBeUndefined();
  });

  it('is met by the store, and refuses a store without its operations', () => {
    // The annotation is the real check, made by the type checker: the class has to offer each
    // operation of the interface. The second half expects the opposite, a compile error for an
    // object with just one of them.
    const store: MessageStorage = new AsyncStorageMessageStorage(new MemoryVaultBackend());
    // @ts-expect-error A store has to implement every operation.
    const bare: MessageStorage = { addMessage: store.addMessage.bind(store) };
    expect(typeof store.subscribeToMessages(AB, () => undefined)).toBe('function');
    expect(bare).not.toHaveProperty('subscribeToMessages');
  });
});

describe('the index read from outside the queue', () => {
  it('keeps an id added while a lookup was still reading the older index', async () => {
    const backend = new MemoryVaultBackend();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holdNext = false;
    // The lookup's read of the index answers with the text it found, but only once released.
    const storage: MessageStoreBackend = {
      getItem: async (key) => {
        // Decided before the read and cleared at once, so exactly one index read is held and those
        // made by the adds pass.
        const hold = holdNext && key === MESSAGE_INDEX_KEY;
        if (hold) holdNext = false;
        // Read before waiting, so the lookup later gets the index as it was before m1 was added.
        const text = await backend.getItem(key);
        if (hold) await held;
        return text;
      },
      getAllKeys: () => backend.getAllKeys(),
      setItem: (k, v) => backend.setItem(k, v),
      multiSet: (pairs) => backend.multiSet(pairs),
      removeItem: (k) => backend.removeItem(k),
    };
    const store = new AsyncStorageMessageStorage(storage);
    holdNext = true;
    const lookup = store.getMessageById('m1');
    // Finishes while the lookup is still held, which is possible only because the lookup does not
    // occupy the write queue.
    await store.addMessage(message('m1', { timestamp: 10 }));
    release();
    await lookup;
    await store.addMessage(message('m2', { timestamp: 20 }));
    // Adding m2 writes the index again from memory. Had the lookup's older text replaced the newer
    // index there, m1 would be missing from the stored one.
    expect(Object.keys(backend.json(MESSAGE_INDEX_KEY) as object).sort()).toEqual(['m1', 'm2']);
    expect(await store.getMessageById('m1')).toMatchObject({ id: 'm1' });
  });
});
