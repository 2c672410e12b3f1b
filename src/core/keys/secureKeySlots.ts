import { log } from '../../platform/log';
import { secureStore } from '../../platform/secure-store';
import { createAsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import { codedError, errorText } from '../../platform/values';

/** The device's key pair record: one slot per device, whatever the account. */
export const PRIVATE_KEY_SLOT = 'velmora.ecdh.privateKey';
export const SHARED_KEY_SLOT_PREFIX = 'velmora.ecdh.sharedKey.';
export const DEVICE_ID_SLOT = 'velmora.endpointCrypto.v2.deviceId';
export const KEY_VERSION_SLOT = 'velmora.endpointCrypto.v2.keyVersion';
/** Every slot name written and not deleted since, so that the local wipe finds them all. */
export const KEY_REGISTRY_SLOT = 'velmora.secureStore.keyRegistry.v1';

export function sharedKeySlot(userId: string, contactId: string): string {
  return `${SHARED_KEY_SLOT_PREFIX}${[userId, contactId].sort().join('_')}`;
}

export function deviceIdSlot(userId: string): string {
  return `${DEVICE_ID_SLOT}.${userId}`;
}

export function keyVersionSlot(userId: string): string {
  return `${KEY_VERSION_SLOT}.${userId}`;
}

// Registry changes are read-change-write on one entry: run them one at a time.
const withRegistry = createAsyncMutationQueue();

class RegistryUnreadable extends Error {}

function parseRegistry(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/** The registry's names; junk reads as empty. A failed read throws, unless `lenient`. */
async function readRegistry(lenient: boolean): Promise<string[]> {
  let text: string | null;
  try {
    text = await secureStore().getItemAsync(KEY_REGISTRY_SLOT);
  } catch (error) {
    if (lenient) return [];
    throw new RegistryUnreadable(errorText(error));
  }
  return parseRegistry(text);
}

// A registry that cannot be read is left as it is rather than overwritten with a partial list.
function changeRegistry(change: (names: string[]) => Promise<void>): Promise<void> {
  return withRegistry(async () => {
    let names: string[];
    try {
      names = await readRegistry(false);
    } catch {
      return;
    }
    await change(names);
  });
}

function registryAdd(name: string): Promise<void> {
  return changeRegistry(async (names) => {
    if (names.includes(name)) return;
    await secureStore().setItemAsync(KEY_REGISTRY_SLOT, JSON.stringify([...names, name]));
  });
}

function registryRemove(name: string): Promise<void> {
  return changeRegistry(async (names) => {
    // An empty list (junk reads as one) still drops the entry.
    if (names.length > 0 && !names.includes(name)) return;
    const rest = names.filter((n) => n !== name);
    if (rest.length === 0) await secureStore().deleteItemAsync(KEY_REGISTRY_SLOT);
    else await secureStore().setItemAsync(KEY_REGISTRY_SLOT, JSON.stringify(rest));
  });
}

async function writeSlot(name: string, value: string | null | undefined): Promise<void> {
  if (value === null || value === undefined) {
    await secureStore().deleteItemAsync(name);
    await registryRemove(name);
  } else {
    await secureStore().setItemAsync(name, value);
    await registryAdd(name);
  }
}

async function readSlot(name: string): Promise<string | null> {
  return (await secureStore().getItemAsync(name)) ?? null;
}

export async function getStoredPrivateKey(): Promise<string | null> {
  try {
    return await readSlot(PRIVATE_KEY_SLOT);
  } catch {
    return null;
  }
}

/** Writes the key pair record; null or absent deletes it. Never throws. */
export async function setStoredPrivateKey(value?: string | null): Promise<void> {
  try {
    await writeSlot(PRIVATE_KEY_SLOT, value);
  } catch (error) {
    log.warn('[SecureStore] setStoredPrivateKey:', errorText(error));
  }
}

/** The legacy pairwise key of two accounts, in either order; null or absent deletes it. Never throws. */
export async function setStoredSharedKey(
  userId: string,
  contactId: string,
  value?: string | null,
): Promise<void> {
  try {
    await writeSlot(sharedKeySlot(userId, contactId), value);
  } catch (error) {
    log.warn('[SecureStore] setStoredSharedKey:', errorText(error));
  }
}

export async function deleteStoredSharedKey(userId: string, contactId: string): Promise<void> {
  try {
    await writeSlot(sharedKeySlot(userId, contactId), null);
  } catch (error) {
    log.warn('[SecureStore] deleteStoredSharedKey:', errorText(error));
  }
}

export async function getEndpointDeviceId(userId: string): Promise<string | null> {
  try {
    return await readSlot(deviceIdSlot(userId));
  } catch {
    throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
  }
}

export async function setEndpointDeviceId(userId: string, value: string | null): Promise<void> {
  try {
    await writeSlot(deviceIdSlot(userId), value);
  } catch {
    throw codedError('LOCAL_DEVICE_ID_WRITE_FAILED');
  }
}

/** The stored text as it is; checking it is the caller's business. */
export async function getEndpointKeyVersion(userId: string): Promise<string | null> {
  try {
    return await readSlot(keyVersionSlot(userId));
  } catch {
    return null;
  }
}

export async function setEndpointKeyVersion(userId: string, value: number | string | null): Promise<void> {
  try {
    await writeSlot(keyVersionSlot(userId), value === null || value === undefined ? null : String(value));
  } catch (error) {
    log.warn('[SecureStore] setEndpointKeyVersion:', errorText(error));
  }
}

/**
 * Deletes every slot of this module: the registry's names, the key pair and, for the account,
 * its device id, key version and pairwise keys with the given contacts. Never throws.
 */
export function clearAllSecureStoreKeys(
  userId?: string | null,
  contactIds: readonly string[] = [],
): Promise<{ deleted: number }> {
  return withRegistry(async () => {
    const names = new Set<string>(await readRegistry(true));
    names.add(PRIVATE_KEY_SLOT);
    if (userId) {
      names.add(deviceIdSlot(userId));
      names.add(keyVersionSlot(userId));
      for (const contactId of Array.isArray(contactIds) ? contactIds : []) {
        if (typeof contactId === 'string' && contactId) names.add(sharedKeySlot(userId, contactId));
      }
    }
    const store = secureStore();
    await Promise.allSettled([...names].map((name) => store.deleteItemAsync(name)));
    try {
      await store.deleteItemAsync(KEY_REGISTRY_SLOT);
    } catch {
      // Ignored: the wipe goes on.
    }
    return { deleted: names.size };
  });
}
