/*
 * Hands position sharing its platform objects through a React context, so that a subtree can run
 * with substitutes. The process-wide set is also the context's default value, which lets the hook
 * work with no provider above it.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { useAuthStore } from '../../core/session';
import { alerts, type AlertPresenter } from '../../platform/alert';
import { appState, type AppStateSource } from '../../platform/app-state';
import { systemClock, type Clock } from '../../platform/clock';
import { positionService, type PositionService } from '../../platform/position';
import { urlOpener } from '../../platform/url-opener';
import { settledUser } from '../core';

/** What position sharing uses; the defaults are the process-wide objects. */
export interface LocationServices {
  position: () => PositionService;
  appState: () => AppStateSource;
  alerts: () => AlertPresenter;
  /** The settled signed-in account now, read at each check. */
  signedIn: () => string | null;
  openUrl: (address: string) => Promise<unknown>;
  /** Time and the share's timers. */
  clock: Clock;
}

export const DEFAULT_LOCATION_SERVICES: LocationServices = {
  position: positionService,
  appState,
  alerts,
  signedIn: () => settledUser(useAuthStore.getState()),
  openUrl: (address) => urlOpener().openURL(address),
  clock: systemClock,
};

const Context = createContext<LocationServices>(DEFAULT_LOCATION_SERVICES);

export function LocationServicesProvider({
  services,
  children,
}: {
  services: Partial<LocationServices>;
  children?: ReactNode;
}) {
  // The spread starts from the defaults and not from an outer provider, so a nested provider drops
  // the overrides of the one around it. The value is a new object at each render, which re-renders
  // its consumers.
  return (
    <Context.Provider value={{ ...DEFAULT_LOCATION_SERVICES, ...services }}>{children}</Context.Provider>
  );
}

export const useLocationServices = (): LocationServices => useContext(Context);
