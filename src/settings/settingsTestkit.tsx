// Stand-ins for the settings screen's stores and services, so a component test hands in its own.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createObservableStore, type EngineStore } from '../core/engine';
import type { AuthStore } from '../core/session';
import type { VaultStatus } from '../core/vault';
import type { ContactRecord } from '../messaging';
import type { V2ReviewSnapshot } from '../organizer/control';
import type { SettingsUser } from './accountData';
import { SettingsServicesProvider, type SettingsServices } from './settingsServices';

/**
 * Builds an auth store around two spies that sit both in its state and on the store object itself.
 * `updateProfile` only echoes the changes it is given and leaves `user` as it was.
 */
export function testAuthStore(user: SettingsUser | null) {
  const logout = vi.fn(async () => {
    // `store` is declared further down; this works because the body runs only when `logout` is
    // called, after that declaration.
    store.setState({ user: null });
  });
  const updateProfile = vi.fn(async (changes: Record<string, unknown>) => changes);
  const store = createObservableStore('[Test:auth]', () => ({ user, logout, updateProfile }));
  // `Object.assign` returns the store it was given, so `raw` is that same object under its
  // inferred type, not a second store.
  return Object.assign(store as unknown as AuthStore, { logout, updateProfile, raw: store });
}

export function testEngineStore(
  state: { webrtcManager?: { peerId: string } | null; messageService?: unknown } = {},
) {
  return createObservableStore('[Test:engine]', () => ({
    webrtcManager: state.webrtcManager ?? null,
    messageService: state.messageService ?? null,
  })) as unknown as EngineStore;
}

/** A vault whose status the test sets, and whose check ends when the test says. */
export function testVault(initial: VaultStatus['state'] = 'idle') {
  let status: VaultStatus = { state: initial, checkedAt: null, errorCode: null };
  const pending: Array<() => void> = [];
  return {
    // Hands out a copy, so a status read earlier keeps its values when the vault moves on.
    status: () => ({ ...status }),
    set(next: Partial<VaultStatus>) {
      status = { ...status, ...next };
    },
    inspect: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // A promise's executor runs at once, so the status is already 'checking' when
          // `inspect()` returns, before anything is awaited.
          status = { ...status, state: 'checking' };
          pending.push(() => {
            status = { state: 'verified', checkedAt: Date.now(), errorCode: null };
            resolve();
          });
        }),
    ),
    finish() {
      // Emptying the queue first lets each check end once: after two `inspect()` calls, one
      // `finish()` resolves both and a second does nothing.
      pending.splice(0).forEach((end) => end());
    },
  };
}

/** A contact list the test delivers by hand. */
export function testContacts(blocked: ContactRecord[] = []) {
  const listeners = new Set<{ next: (list: ContactRecord[]) => void; fail?: (error: Error) => void }>();
  return {
    blocked,
    getBlockedContacts: vi.fn(async () => [...blocked]),
    subscribeContacts: vi.fn(
      (_userId: string, next: (list: ContactRecord[]) => void, fail?: (error: Error) => void) => {
        // A fresh object per subscription keeps the same callback subscribed twice as two entries,
        // and each unsubscribe removes its own.
        const entry = { next, fail };
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    ),
    deliver(list: ContactRecord[]) {
      listeners.forEach((entry) => entry.next(list));
    },
    failDelivery() {
      // Listeners without a `fail` callback are passed over, and all stay subscribed afterwards.
      listeners.forEach((entry) => entry.fail?.(new Error('listen failed')));
    },
    listenerCount: () => listeners.size,
  };
}

export function testReview(snapshot: V2ReviewSnapshot = { entries: [] }) {
  // `read` looks up `review.snapshot` on each call, so a test can assign a new snapshot between
  // reads.
  const review = { snapshot, read: vi.fn((_ownerId: string) => review.snapshot) };
  return review;
}

export function WithServices({
  services,
  children,
}: {
  services: Partial<SettingsServices>;
  children?: ReactNode;
}) {
  return <SettingsServicesProvider services={services}>{children}</SettingsServicesProvider>;
}
