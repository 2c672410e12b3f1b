import { render } from '@testing-library/react';
import { useAuthStore, type SessionUser } from '../../core/session';
import { App } from './AppShell';

export { useDeviceLocale } from '../account/screenTestkit';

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


/** True when the element or one of its ancestors is not displayed. */
export function isHidden(element: Element | null): boolean {
  for (let node = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return true;
  }
  return false;
}
