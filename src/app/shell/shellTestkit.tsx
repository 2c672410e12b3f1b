import { render } from '@testing-library/react';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { useAuthStore, type SessionUser } from '../../core/session';
import { App } from './AppShell';

// jsdom has no ResizeObserver; the navigators only use it to follow the frame size.
class StillResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= StillResizeObserver as unknown as typeof ResizeObserver;

/** Puts the session store in a settled state without starting it. */
export function settleSession(user: Partial<SessionUser> | null, loading = false) {
  useAuthStore.setState({ user: user as SessionUser | null, loading, error: null });
}

export const renderApp = () => render(<App />);

/** The texts pass through the French dictionary untouched only on a French device. */
export function useDeviceLocale(locale: string) {
  const sources = new MemoryLocaleSources();
  sources.setLocale(locale);
  localeSlot.set(sources);
}

/** True when the element or one of its ancestors is not displayed. */
export function isHidden(element: Element | null): boolean {
  for (let node = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return true;
  }
  return false;
}
