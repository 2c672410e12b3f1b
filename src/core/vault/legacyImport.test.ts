/*
 * Checks how old message history is read out of a plain key-value store: which keys are picked, in
 * what order, and when the read fails. Each test fills an in-memory store and calls the reader
 * once. A failure must reject the whole read with a code that tells malformed text from a key that
 * vanished midway.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/kv';
import { readLegacyHalvoMessages } from './legacyImport';

const chatA = JSON.stringify([
  { id: 'm1', text: 'bonjour' },
  { id: 'm2', text: 'salut' },
]);
/**
 * An id alone makes a valid chat element; the text is not required.
 */
const chatB = JSON.stringify([{ id: 'm3' }]);
const index = JSON.stringify({ m1: 'a', m2: 'a', m3: 'b' });
const pending = JSON.stringify([{ key: 'peer:m2' }]);

describe('readLegacyHalvoMessages', () => {
  it('returns the history keys in code-unit order with their texts unchanged, and nothing else', async () => {
    // Inserted out of order on purpose. "velmora.chatActivity.v1.a" resembles a chat key but lacks
    // the dot after "chat", so the prefix does not match.
    const store = new MemoryKeyValueStore({
      'velmora.pendingMessages': pending,
      'velmora.chat.b': chatB,
      'velmora.chatActivity.v1.a': '{"unread":1}',
      'velmora.msgIndex': index,
      'velmora.chat.a': chatA,
      'velmora.chat.B': chatB,
      'velmora.mobile.theme.v1': 'dark',
    });
    // Capital B (0x42) comes before a (0x61) in code-unit order; a locale-aware sort could place
    // it differently.
    expect(await readLegacyHalvoMessages(store)).toEqual([
      ['velmora.chat.B', chatB],
      ['velmora.chat.a', chatA],
      ['velmora.chat.b', chatB],
      ['velmora.msgIndex', index],
      ['velmora.pendingMessages', pending],
    ]);
  });

  it('returns an empty list when there is no older history', async () => {
    expect(await readLegacyHalvoMessages(new MemoryKeyValueStore({ other: 'x' }))).toEqual([]);
  });

  it.each([
    ['chat text not JSON', 'velmora.chat.a', '[{"id":'],
    ['chat not an array', 'velmora.chat.a', '{"id":"m1"}'],
    ['chat element without id', 'velmora.chat.a', '[{"id":"m1"},{"text":"x"}]'],
    ['chat element with empty id', 'velmora.chat.a', '[{"id":""}]'],
    ['chat element with id 0', 'velmora.chat.a', '[{"id":0}]'],
    ['chat element that is not an object', 'velmora.chat.a', '["m1"]'],
    ['index that is an array', 'velmora.msgIndex', '["a"]'],
    ['index mapping to an empty chat id', 'velmora.msgIndex', '{"m1":""}'],
    ['index mapping to a number', 'velmora.msgIndex', '{"m1":3}'],
    ['index that is null', 'velmora.msgIndex', 'null'],
    ['outbox element without key', 'velmora.pendingMessages', '[{"id":"m1"}]'],
    ['outbox that is an object', 'velmora.pendingMessages', '{}'],
  ])('fails with MIGRATION_SOURCE_INVALID on a %s', async (_case, key, text) => {
    // The valid chat shows that one bad text fails everything. For the index and outbox cases it
    // is read first, and its pair is still not returned.
    const store = new MemoryKeyValueStore({ 'velmora.chat.z': chatA, [key]: text });
    await expect(readLegacyHalvoMessages(store)).rejects.toMatchObject({
      message: 'MIGRATION_SOURCE_INVALID',
      code: 'MIGRATION_SOURCE_INVALID',
    });
  });

  it('fails with MIGRATION_SOURCE_CHANGED when a listed key vanishes before it is read', async () => {
    const store = new MemoryKeyValueStore({ 'velmora.chat.a': chatA, 'velmora.chat.b': chatB });
    // Bound before the method is replaced; calling store.getItem inside the replacement would
    // recurse without end.
    const getItem = store.getItem.bind(store);
    store.getItem = async (key) => {
      // By now both keys are listed, and chat.a sorts first, so chat.b disappears between the
      // listing and its own read.
      if (key === 'velmora.chat.a') await store.removeItem('velmora.chat.b');
      return getItem(key);
    };
    await expect(readLegacyHalvoMessages(store)).rejects.toMatchObject({ code: 'MIGRATION_SOURCE_CHANGED' });
  });
});
