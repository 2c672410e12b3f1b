import { createPlatformSlot } from '../slot';
import { eraseBrowserStorage, type BrowserStorage } from './browserStorage';

export { eraseBrowserStorage, type BrowserStorage } from './browserStorage';

/**
 * What a sign-out leaves of the account on this device. A phone is the account holder's own
 * device and keeps its history, keys and files for the next sign-in; a browser profile may be
 * shared, so a sign-out there removes everything of the account from it.
 */
export interface SignOutPolicy {
  /** True when a sign-out removes the account's keys, vaults, files and caches from this device. */
  readonly leavesNothing: boolean;
  /**
   * Runs after the app removed what it knows of the account: removes whatever the device's storage
   * still holds (stores the app no longer names, rows left by a crash). Nothing where data is kept.
   */
  eraseStorage(): Promise<void>;
  /**
   * Drops what this instance still holds in memory of the account, once it is removed: the tab
   * loads afresh. A tab that followed held no account data of its own; it takes the lead as this
   * one reloads, reading the emptied storage again.
   */
  restartInstance(): void;
}

/** The device keeps the account's data across a sign-out. */
export const keepOnSignOut: SignOutPolicy = {
  leavesNothing: false,
  eraseStorage: () => Promise.resolve(),
  restartInstance: () => undefined,
};

/** A sign-out removes everything the page's origin keeps in the browser profile. */
export function wipeOnSignOut(storage: BrowserStorage, reload: () => void): SignOutPolicy {
  return { leavesNothing: true, eraseStorage: () => eraseBrowserStorage(storage), restartInstance: reload };
}

export const signOutPolicySlot = createPlatformSlot<SignOutPolicy>('sign-out', () => keepOnSignOut);
export const signOutPolicy = (): SignOutPolicy => signOutPolicySlot.get();
