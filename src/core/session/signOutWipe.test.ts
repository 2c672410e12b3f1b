/*
 * Checks what a sign-out removes from the device, under a policy that keeps the account's data and
 * one that erases it. A small profile object plays the browser storage, and a provided device wipe
 * plays the parts that hold account data. Preparing and running are separate steps, so the tests
 * look at what happened after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepOnSignOut, signOutPolicySlot, wipeOnSignOut } from '../../platform/sign-out';
import { prepareSignOutWipe, provideDeviceWipe } from './signOutWipe';

// The policy and the installed wipe are both module-wide state, so without this reset one test's
// setup would carry into the next.
afterEach(() => {
  signOutPolicySlot.reset();
  provideDeviceWipe(null);
});

/** A browser profile's storage as the erase sees it: web storage and one cache. */
function profile() {
  const local = new Map([['velmora.auth.session.v1', 'alice']]);
  const cached = new Set(['media']);
  return {
    local,
    cached,
    storage: {
      localStorage: { clear: () => local.clear() },
      caches: { keys: async () => [...cached], delete: async (name: string) => cached.delete(name) },
    },
  };
}

describe('the removal a sign-out runs', () => {
  it('is none where the device keeps the account, as on a phone', async () => {
    signOutPolicySlot.set(keepOnSignOut);
    const prepare = vi.fn(async () => async () => undefined);
    provideDeviceWipe({ prepare });
    expect(await prepareSignOutWipe('alice', { leads: true })).toBeNull();
    expect(prepare).not.toHaveBeenCalled();
  });

  it('in the leading tab removes the parts, then the rest of the storage, then loads the tab afresh', async () => {
    const order: string[] = [];
    const { local, cached, storage } = profile();
    signOutPolicySlot.set(wipeOnSignOut(storage, () => order.push('reload')));
    provideDeviceWipe({
      prepare: async (uid) => {
        order.push(`prepare:${uid}`);
        // Logs the storage size at the moment the parts are removed: "parts:1" means the session
        // entry was still there, so the erase came later.
        return async () => void order.push(`parts:${local.size}`);
      },
    });
    const wipe = await prepareSignOutWipe('alice', { leads: true });
    // Preparing has already asked for the account's parts, but nothing is removed until the
    // returned function runs.
    expect(order).toEqual(['prepare:alice']);
    await wipe?.();
    expect(order).toEqual(['prepare:alice', 'parts:1', 'reload']);
    expect([local.size, cached.size]).toEqual([0, 0]);
  });

  it('in a following tab is left to the leading one; after a deletion only the storage goes', async () => {
    const { local, storage } = profile();
    const reload = vi.fn();
    signOutPolicySlot.set(wipeOnSignOut(storage, reload));
    const prepare = vi.fn(async () => async () => undefined);
    provideDeviceWipe({ prepare });
    expect(await prepareSignOutWipe('alice', { leads: false })).toBeNull();
    // With accountDeleted the returned function runs only the storage erase: the parts are not
    // prepared and the instance is not restarted.
    await (
      await prepareSignOutWipe('alice', { leads: true, accountDeleted: true })
    )?.();
    expect(prepare).not.toHaveBeenCalled();
    expect(local.size).toBe(0);
    // The deletion still shows its words: the page stays.
    expect(reload).not.toHaveBeenCalled();
  });

  it('still erases and restarts when a part fails, and reports that failure', async () => {
    const { local, storage } = profile();
    const reload = vi.fn();
    signOutPolicySlot.set(wipeOnSignOut(storage, reload));
    const failure = new Error('vault busy');
    provideDeviceWipe({ prepare: async () => () => Promise.reject(failure) });
    // The parts' error is held back until the erase and the restart are done, then thrown as the
    // same object.
    await expect((await prepareSignOutWipe('alice', { leads: true }))?.()).rejects.toBe(failure);
    expect(local.size).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
