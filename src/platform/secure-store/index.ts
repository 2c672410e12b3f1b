/*
 * Exports the secret store's types and two implementations, and holds the slot through which
 * callers reach the installed one. The memory store is the fallback, so secrets last no longer
 * than the process until another is set.
 */
import { createPlatformSlot } from '../slot';
import { MemorySecureStore } from './MemorySecureStore';
import type { SecureStore } from './SecureStore';

export type { SecureAccessibility, SecureStore, SecureStoreOptions } from './SecureStore';
export { MemorySecureStore, type SecureStoreCall, type SecureStoreOperation } from './MemorySecureStore';
export { IndexedDbSecureStore } from './IndexedDbSecureStore';
// The Node file-backed store lives in ./FileSecureStore and is installed by install/node.

export const secureStoreSlot = createPlatformSlot<SecureStore>('secure-store', () => new MemorySecureStore());
/**
 * Looks the slot up on each call, so a store installed later is picked up.
 */
export const secureStore = (): SecureStore => secureStoreSlot.get();
