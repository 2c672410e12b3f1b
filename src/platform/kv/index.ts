import { createPlatformSlot } from '../slot';
import type { KeyValueStore } from './KeyValueStore';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';

export type { KeyValueStore } from './KeyValueStore';
export { MemoryKeyValueStore, type KeyValueOperation } from './MemoryKeyValueStore';
export { LocalStorageKeyValueStore } from './LocalStorageKeyValueStore';
// The Node file-backed store lives in ./FileKeyValueStore and is installed by install/node.

export const kvSlot = createPlatformSlot<KeyValueStore>('kv', () => new MemoryKeyValueStore());
export const keyValueStore = (): KeyValueStore => kvSlot.get();
