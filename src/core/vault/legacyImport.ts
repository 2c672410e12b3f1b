import type { KeyValueStore } from '../../platform/kv/KeyValueStore';
import { isRecord } from '../../platform/values';
import { vaultFailure } from './davedVaultFailure';

export const LEGACY_CHAT_PREFIX = 'velmora.chat.';
export const LEGACY_MESSAGE_INDEX_KEY = 'velmora.msgIndex';
export const LEGACY_PENDING_MESSAGES_KEY = 'velmora.pendingMessages';

export type LegacyHistoryStore = Pick<KeyValueStore, 'getAllKeys' | 'getItem'>;

export function isLegacyHistoryKey(key: string): boolean {
  return (
    key.startsWith(LEGACY_CHAT_PREFIX) ||
    key === LEGACY_MESSAGE_INDEX_KEY ||
    key === LEGACY_PENDING_MESSAGES_KEY
  );
}

/** Whether a parsed legacy text has the shape the message store wrote under that key. */
function hasLegacyShape(key: string, parsed: unknown): boolean {
  if (key === LEGACY_MESSAGE_INDEX_KEY) {
    return (
      isRecord(parsed) && Object.values(parsed).every((chatId) => typeof chatId === 'string' && chatId !== '')
    );
  }
  const field = key === LEGACY_PENDING_MESSAGES_KEY ? 'key' : 'id';
  return Array.isArray(parsed) && parsed.every((item) => isRecord(item) && Boolean(item[field]));
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The message history that older builds kept in the plain key-value store, as
 * [key, text] pairs in key order; texts are returned exactly as stored.
 */
export async function readLegacyHalvoMessages(store: LegacyHistoryStore): Promise<Array<[string, string]>> {
  const keys = (await store.getAllKeys()).filter(isLegacyHistoryKey).sort(compareCodeUnits);
  const pairs: Array<[string, string]> = [];
  for (const key of keys) {
    const text = await store.getItem(key);
    if (typeof text !== 'string') throw vaultFailure('MIGRATION_SOURCE_CHANGED');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw vaultFailure('MIGRATION_SOURCE_INVALID');
    }
    if (!hasLegacyShape(key, parsed)) throw vaultFailure('MIGRATION_SOURCE_INVALID');
    pairs.push([key, text]);
  }
  return pairs;
}
