import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { useAuthStore, type SessionUser } from '../../core/session';
import { landedParts } from '../hostedScreens';
import { App } from './AppShell';
import { installHostedParts } from './hostedParts';

export { useDeviceLocale } from '../../app/account/screenTestkit';

// jsdom has no ResizeObserver; the navigators only use it to follow the frame size.
class StillResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= StillResizeObserver as unknown as typeof ResizeObserver;

// The screens the composition root hosts, as the program installs them. `App` alone is drawn here:
// the groups' provider and the feature slots, which need the program's services, stay out.
const PassThrough = ({ children }: { children?: ReactNode }) => <>{children}</>;
installHostedParts({ ...landedParts, MobileGroupsProvider: PassThrough, FeatureSlotProviders: PassThrough });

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
