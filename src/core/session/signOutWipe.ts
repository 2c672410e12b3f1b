import { signOutPolicy } from '../../platform/sign-out';

/**
 * The removal of the account's data from this device, built by the composition root from the
 * parts that hold it (vaults, keys, files, caches). It reads what it needs (the account's
 * contacts) while the account is still signed in, and removes once the sign-out is through.
 */
export interface DeviceWipe {
  prepare(uid: string): Promise<() => Promise<void>>;
}

let installed: DeviceWipe | null = null;

/** Installs the device wipe a sign-out runs where the platform leaves nothing behind. */
export function provideDeviceWipe(wipe: DeviceWipe | null): void {
  installed = wipe;
}

/** Where this instance stands at its sign-out. */
export interface SignOutWipeOptions {
  /** This instance drives the device's session (the other tabs follow it). */
  leads: boolean;
  /** The account deletion already removed what the parts hold, and still has words to show. */
  accountDeleted?: boolean;
}

/**
 * What this sign-out removes of the account once it is through, or null where the device keeps
 * the account's data. The instance that drives the device's session removes the data, the
 * platform's own erase last, for whatever no part named, then drops what it holds in memory.
 * After a deletion only the platform's erase is left to run.
 */
export async function prepareSignOutWipe(
  uid: string,
  { leads, accountDeleted = false }: SignOutWipeOptions,
): Promise<(() => Promise<void>) | null> {
  const policy = signOutPolicy();
  if (!policy.leavesNothing) return null;
  // A following tab leaves the removal to the leading one, and loads nothing while it runs.
  if (!leads) return null;
  if (accountDeleted) return () => policy.eraseStorage();
  const removeParts = installed ? await installed.prepare(uid) : null;
  return async () => {
    let failure: unknown = null;
    try {
      await removeParts?.();
    } catch (error) {
      failure = error;
    }
    try {
      await policy.eraseStorage();
    } catch (error) {
      failure ??= error;
    }
    policy.restartInstance();
    if (failure !== null) throw failure;
  };
}
