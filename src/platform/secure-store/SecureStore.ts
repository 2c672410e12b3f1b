/** When a secret may be read. */
export type SecureAccessibility =
  | 'WHEN_UNLOCKED'
  | 'AFTER_FIRST_UNLOCK'
  | 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'
  | 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';

/**
 * Given per call. The file and IndexedDB stores save the setting with the value, as null when it
 * is left out.
 */
export interface SecureStoreOptions {
  keychainAccessible?: SecureAccessibility;
}

/** Device-only secret store. */
export interface SecureStore {
  /**
   * Resolves to null for a key that was never set or has been deleted.
   */
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
}
