/*
 * Supplies React screens with a background messaging controller and a session through one context,
 * and turns both into live hook values. Without a provider the context default applies, which is
 * the app's own controller and auth store. The hooks read the scope first and then subscribe to
 * the store found there, so a component rerenders when that store's snapshot changes.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useAuthStore } from '../../core/session';
import { backgroundMessaging, type BackgroundMessaging } from '../background/backgroundMessaging';

interface SessionView {
  user: { uid: string; emailVerified?: boolean | null; phoneNumber?: string | null } | null;
  loading: boolean;
  needs2FAVerification: boolean;
}

interface SessionSource {
  getState(): SessionView;
  subscribe(listener: () => void): () => void;
}

interface BackgroundMessagingScope {
  controller: BackgroundMessaging;
  session: SessionSource;
}

const Scope = createContext<BackgroundMessagingScope>({
  controller: backgroundMessaging,
  session: useAuthStore,
});

/** Gives the screens below another controller and session (tests, previews). */
export function BackgroundMessagingScopeProvider({
  controller,
  session,
  children,
}: BackgroundMessagingScope & { children?: ReactNode }) {
  return <Scope.Provider value={{ controller, session }}>{children}</Scope.Provider>;
}

export const useBackgroundController = (): BackgroundMessaging => useContext(Scope).controller;

export function useBackgroundState() {
  const { controller } = useContext(Scope);
  const store = controller.useBackgroundMessaging;
  // Both functions are handed over detached from the store, so neither may depend on `this`.
  return useSyncExternalStore(store.subscribe, store.getState);
}

export function useSessionView(): SessionView {
  const { session } = useContext(Scope);
  return useSyncExternalStore(session.subscribe, session.getState);
}
