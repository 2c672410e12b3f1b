import { act, fireEvent, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { create } from 'zustand';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';

// What the account screens read and call on the session store, as a plain store for screen tests.
export interface TestAuthState {
  user: { uid: string; email?: string | null; emailVerified?: boolean; phoneNumber?: string | null } | null;
  error: Error | null;
  needs2FAVerification: boolean;
  pending2FAUserId: string | null;
  setUser: (user: TestAuthState['user']) => void;
  setError: (error: Error | null) => void;
  setNeeds2FAVerification: (value: boolean) => void;
  setPending2FAUserId: (value: string | null) => void;
  mark2FAVerified: (userId: string) => Promise<void>;
}

export function createTestAuthStore() {
  return create<TestAuthState>()((set) => ({
    user: null,
    error: null,
    needs2FAVerification: false,
    pending2FAUserId: null,
    setUser: (user) => set({ user, error: null }),
    setError: (error) => set({ error }),
    setNeeds2FAVerification: (needs2FAVerification) => set({ needs2FAVerification }),
    setPending2FAUserId: (pending2FAUserId) => set({ pending2FAUserId }),
    mark2FAVerified: vi.fn(async () => set({ needs2FAVerification: false, pending2FAUserId: null })),
  }));
}

type TestAuthStore = ReturnType<typeof createTestAuthStore>;

/** The session store hook as the screens import it, reading whichever test store `holder` holds now. */
export function authStoreHookOf(holder: { current: unknown }) {
  const current = () => holder.current as TestAuthStore;
  return Object.assign((selector: never) => current()(selector), { getState: () => current().getState() });
}

export function createFakeAuthService() {
  return {
    signIn: vi.fn(),
    signUp: vi.fn(),
    startPhoneSignIn: vi.fn(),
    startPhoneSignUp: vi.fn(),
    confirmPhoneSignIn: vi.fn(),
    confirmPhoneSignUp: vi.fn(),
    verify2FALogin: vi.fn(),
    resumeCurrentUserAfter2FA: vi.fn(),
    signOut: vi.fn(async () => undefined),
    resetPassword: vi.fn(async () => undefined),
    resendEmailVerification: vi.fn(),
    refreshCurrentUser: vi.fn(),
  };
}

export const navigationStub = () => ({ navigate: vi.fn(), replace: vi.fn() });

/** Fresh doubles for one screen test under a French device: the service's fakes, a new store in `holder`, a navigation stub. */
export function freshScreenDoubles(service: object, holder: { current: unknown }) {
  useDeviceLocale('fr-FR');
  Object.assign(service, createFakeAuthService());
  const auth = createTestAuthStore();
  holder.current = auth;
  return { auth, nav: navigationStub() };
}

export const byId = (id: string) => screen.getByTestId(id);
export const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
export const press = (id: string) => act(async () => void fireEvent.click(byId(id)));
export const valueOf = (id: string) => (byId(id) as HTMLInputElement).value;

/** A promise with its resolve and reject, to hold a step open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Screens show their French texts as written under a French device locale. */
export function useDeviceLocale(locale: string): void {
  const sources = new MemoryLocaleSources();
  sources.setLocale(locale);
  localeSlot.set(sources);
}
