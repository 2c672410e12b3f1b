// Everything the app keeps on this device, removed in a fixed order once the server account
// is gone. The order matters: the engine stops first so nothing live writes again, the vaults
// close before their keys go, and the key-value store goes last.
import { clearAllSecureStoreKeys } from '../../core/keys';
import { useWebRTCStore } from '../../core/engine';
import { keyExchangeService } from '../../core/keys';
import { mirelGroups } from '../../groups/bridge';
import { contactService, hotStandbyService, asyncStorageMessageStorage } from '../../messaging';
import { fileSystem, type FileSystem } from '../../platform/fs';
import { keyValueStore, type KeyValueStore } from '../../platform/kv';
import { log } from '../../platform/log';
import { errorText } from '../../platform/values';

export interface LocalWipeContext {
  userId: string | null;
  contactIds: string[];
}

export interface LocalWipeReport {
  secureStore: { deleted: number };
  files: number;
  cacheFiles: number;
}

interface Destroyable {
  destroy?: (options: { confirmed: true }) => Promise<void>;
}

/** What the wipe reaches; the defaults are the process's own objects. */
export interface LocalWipeParts {
  /** Stops the account's engine (connection manager, message service, control runtime). */
  stopEngine: () => Promise<void> | void;
  /** The message store and the vault behind it (its `storage`). */
  messageStore: { storage: unknown; clear(): Promise<void> };
  /** The group vault's confirmed destroy; reaching the group service may itself fail. */
  destroyGroupVault: () => Promise<void>;
  keyExchange: { clearCache(): void };
  hotStandby: { clearPairingSecret(): Promise<void> };
  contacts: {
    getContacts(userId: string): Promise<Array<{ id?: string; userId?: string }>>;
    getBlockedContacts(userId: string): Promise<Array<{ id?: string; userId?: string }>>;
  };
  clearSecureStoreKeys: (userId: string | null, contactIds: string[]) => Promise<{ deleted: number }>;
  fileSystem: () => FileSystem;
  keyValueStore: () => KeyValueStore;
}

export const defaultLocalWipeParts = (): LocalWipeParts => ({
  stopEngine: () => useWebRTCStore.getState().cleanup(),
  messageStore: asyncStorageMessageStorage,
  destroyGroupVault: () => mirelGroups.destroyVault({ confirmed: true }),
  keyExchange: keyExchangeService,
  hotStandby: hotStandbyService,
  contacts: contactService,
  clearSecureStoreKeys: clearAllSecureStoreKeys,
  fileSystem,
  keyValueStore,
});

/** The wipe's steps in the order they run; each is logged as it starts. */
export const WIPE_STEPS = [
  'engine',
  'vault',
  'group-vault',
  'key-cache',
  'message-store',
  'hot-standby',
  'secure-store',
  'documents',
  'cache',
  'key-value',
] as const;
type WipeStep = (typeof WIPE_STEPS)[number];

const step = (name: WipeStep) => log.info(`[RGPD:wipe] ${name}`);

/** The account's contacts, accepted and blocked, read while they still exist; none on failure. */
export async function prepareLocalDeviceWipe(
  userId: string | null | undefined,
  parts: Pick<LocalWipeParts, 'contacts'> = defaultLocalWipeParts(),
): Promise<LocalWipeContext> {
  if (!userId) return { userId: null, contactIds: [] };
  try {
    const [contacts, blocked] = await Promise.all([
      parts.contacts.getContacts(userId),
      parts.contacts.getBlockedContacts(userId),
    ]);
    const ids = [...contacts, ...blocked].map((c) => c?.userId || c?.id || '').filter((id) => id !== '');
    return { userId, contactIds: [...new Set(ids)] };
  } catch (error) {
    log.warn(`[RGPD:wipe] contacts unreadable: ${errorText(error)}`);
    return { userId, contactIds: [] };
  }
}

async function guarded(name: WipeStep, run: () => Promise<unknown> | unknown): Promise<void> {
  step(name);
  try {
    await run();
  } catch (error) {
    log.warn(`[RGPD:wipe] ${name} passed over: ${errorText(error)}`);
  }
}

/** Deletes every entry of a folder at once; a failed listing counts as none. */
async function emptyFolder(fs: FileSystem, folder: string): Promise<number> {
  const names = await fs.readDirectory(folder).catch(() => [] as string[]);
  await Promise.allSettled(names.map((name) => fs.delete(`${folder}${name}`)));
  return names.length;
}

/** Steps 1 (both vaults) and 8 are not guarded: their failure ends the wipe and reaches the caller. */
export async function wipeLocalDeviceData(
  context: Partial<LocalWipeContext> = {},
  parts: LocalWipeParts = defaultLocalWipeParts(),
): Promise<LocalWipeReport> {
  const userId = context.userId ?? null;
  const contactIds = Array.isArray(context.contactIds) ? context.contactIds : [];
  // Nothing live may re-create what follows: stop the engine before the first step.
  await guarded('engine', () => parts.stopEngine());
  step('vault');
  const backend = parts.messageStore.storage as Destroyable | null;
  if (typeof backend?.destroy === 'function') await backend.destroy({ confirmed: true });
  await guarded('group-vault', () => parts.destroyGroupVault());
  await guarded('key-cache', () => parts.keyExchange.clearCache());
  await guarded('message-store', () => parts.messageStore.clear());
  await guarded('hot-standby', () => parts.hotStandby.clearPairingSecret());
  step('secure-store');
  const secureStore = await parts.clearSecureStoreKeys(userId, contactIds);
  const fs = parts.fileSystem();
  step('documents');
  const files = await emptyFolder(fs, fs.documentDirectory);
  step('cache');
  const cacheFiles = await emptyFolder(fs, fs.cacheDirectory);
  step('key-value');
  const kv = parts.keyValueStore();
  await kv.multiRemove(await kv.getAllKeys());
  return { secureStore, files, cacheFiles };
}
