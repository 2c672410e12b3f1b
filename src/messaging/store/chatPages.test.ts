/*
 * Checks that a store opened cold shows the newest messages of a long chat after few file reads,
 * and still gives the right ones when the stored page is missing, malformed or out of step with
 * the chat text. Chats are written through one vault, then read through new vaults over the same
 * in-memory files, so nothing remembered by the writer can help. The cost is measured as the
 * difference in `readAsString` calls around a read.
 */
import { describe, expect, it } from 'vitest';
import { microtaskCrypto } from '../../core/vault/davedVaultTestkit';
import {
  createFileVaultPrime,
  createVaultRegistry,
  createVaultSecureStore,
  SegmentedVault,
} from '../../core/vault';
import { MemoryFileSystem } from '../../platform/fs';
import { MemorySecureStore } from '../../platform/secure-store';
import { storedChatPairs } from '../chatSeedTestkit';
import { CHAT_PAGE_KEY_PREFIX } from './chatPages';
import { AsyncStorageMessageStorage, CHAT_KEY_PREFIX } from './messageStore';
import type { StoredMessage } from '../messageTypes';

const CHAT = 'alice_bob';

function world() {
  // The file system and secure store are shared by the vaults made below, while each gets a new
  // registry, so a later vault has only what was persisted to go on.
  const fs = new MemoryFileSystem();
  const secure = createVaultSecureStore(new MemorySecureStore());
  /** A new vault over the same files: this device after a restart. */
  const vault = () =>
    new SegmentedVault({
      prime: createFileVaultPrime(fs),
      secure,
      crypto: microtaskCrypto,
      namespace: 'pages',
      registry: createVaultRegistry(),
    });
  return { fs, vault };
}

/**
 * The index sets everything: odd ones come from alice, times rise by one from 1000, and each text
 * has 360 characters before its number, which makes the chat span several chunks.
 */
const message = (i: number): StoredMessage => ({
  id: `m${i}`,
  senderId: i % 2 ? 'alice' : 'bob',
  receiverId: i % 2 ? 'bob' : 'alice',
  timestamp: 1000 + i,
  decryptStatus: 'ok',
  localReadAt: null,
  text: `${'texte '.repeat(60)}${i}`,
});

/** A chat of several chunks, written message by message as the service does. */
async function chatOf(count: number) {
  const w = world();
  const store = new AsyncStorageMessageStorage(w.vault());
  // Awaited one by one, so each message is a write of its own, in time order.
  for (let i = 0; i < count; i += 1) await store.addMessage(message(i));
  return { w, store };
}

/**
 * Ids alone are compared where the expected messages are generated, as those lack fields such as
 * `updatedAt` that the store adds.
 */
const ids = (messages: readonly StoredMessage[]) => messages.map((m) => m.id);

describe('a conversation opened cold', () => {
  // Seven hundred messages sealed into the vault first: only work, which a busy machine stretches.
  it('shows its last page from the chunks that hold it, and the rest once scrolled back', async () => {
    const { w, store } = await chatOf(700);
    // `m690` is among the last 50, so the cold read must show a patch as well as added messages.
    await store.updateMessage('m690', { status: 'delivered', deliveredAt: 5000 });
    const expected = await store.getMessages(CHAT, { limit: 50 });
    const reads = w.fs.callCount('readAsString');
    const cold = new AsyncStorageMessageStorage(w.vault());
    expect(await cold.getMessages(CHAT, { limit: 50 })).toEqual(expected);
    // The manifest, the page and the chat's last chunk or two, out of seven.
    expect(w.fs.callCount('readAsString') - reads).toBeLessThanOrEqual(4);
    // The conversation screen's first read, as large as a page gets.
    const screenReads = w.fs.callCount('readAsString');
    // Another new vault, because `cold` may already hold what it has read.
    expect(await new AsyncStorageMessageStorage(w.vault()).getMessages(CHAT, { limit: 100 })).toEqual(
      await store.getMessages(CHAT, { limit: 100 }),
    );
    // The count is taken after both reads, so the bound also covers any made by the warm store.
    expect(w.fs.callCount('readAsString') - screenReads).toBeLessThanOrEqual(5);
    // The time limit is exclusive: `m650` has time 1650, so the 50 before it are `m600` to `m649`.
    expect(ids(await cold.getMessages(CHAT, { limit: 50, beforeTimestamp: 1650 }))).toEqual(
      ids(Array.from({ length: 50 }, (_, i) => message(600 + i))),
    );
    // A send after the cold open reads the chat through and keeps writing pages that fit.
    await cold.addMessage(message(700));
    expect(ids(await new AsyncStorageMessageStorage(w.vault()).getMessages(CHAT, { limit: 3 }))).toEqual([
      'm698',
      'm699',
      'm700',
    ]);
  }, 60_000);

  it('reads a chat seeded with its page from its last chunks', async () => {
    const w = world();
    // `chatId` is set here because the seeded pairs do not pass through `addMessage`, which would
    // add it.
    const messages = Array.from({ length: 700 }, (_, i) => ({ ...message(i), chatId: CHAT }));
    await w.vault().multiSet(storedChatPairs(CHAT, messages, {}, { paged: true }));
    const reads = w.fs.callCount('readAsString');
    expect(ids(await new AsyncStorageMessageStorage(w.vault()).getMessages(CHAT, { limit: 100 }))).toEqual(
      ids(messages.slice(-100)),
    );
    expect(w.fs.callCount('readAsString') - reads).toBeLessThanOrEqual(5);
  });

  it.each([
    ['without a page', async (vault: SegmentedVault) => vault.removeItem(CHAT_PAGE_KEY_PREFIX + CHAT)],
    [
      'whose page no longer fits its chat',
      async (vault: SegmentedVault) => {
        // Written by a store that keeps no pages: an older message gone, the text shifted.
        const plain = new AsyncStorageMessageStorage({
          getItem: (key) => vault.getItem(key),
          getAllKeys: () => vault.getAllKeys(),
          setItem: (key, value) => vault.setItem(key, value),
          removeItem: (key) => vault.removeItem(key),
          // Passes on the pairs alone, so the vault is not told of any growth.
          multiSet: (pairs) => vault.multiSet(pairs),
        });
        await plain.deleteMessage('m400');
      },
    ],
    [
      'whose page is followed by an older record',
      async (vault: SegmentedVault) => {
        const text = (await vault.getItem(CHAT_KEY_PREFIX + CHAT)) ?? '';
        // Time 1 is older than the whole chat, yet the record is put last in the text, so position
        // and time disagree.
        const late = JSON.stringify({ ...message(1), id: 'late', timestamp: 1 });
        await vault.setItem(CHAT_KEY_PREFIX + CHAT, `${text.slice(0, -1)},${late}]`);
      },
    ],
    [
      'whose page is not a page',
      async (vault: SegmentedVault) => vault.setItem(CHAT_PAGE_KEY_PREFIX + CHAT, '{"v"'),
    ],
  ])('reads a chat %s through, as stored', async (_, change) => {
    const { w } = await chatOf(300);
    await change(w.vault());
    // Read after the change, so the expected list follows whatever the vault now holds.
    const full = JSON.parse((await w.vault().getItem(CHAT_KEY_PREFIX + CHAT)) ?? '[]') as StoredMessage[];
    // Sorting moves `late` to the front, leaving `m250` to `m299` as the last 50; taking the tail
    // of the text unsorted would include it.
    const sorted = full.slice().sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    expect(ids(await new AsyncStorageMessageStorage(w.vault()).getMessages(CHAT, { limit: 50 }))).toEqual(
      ids(sorted.slice(-50)),
    );
  });
});
