/*
 * Puts the app's state source behind one platform slot, with the hand-driven source as the slot's
 * factory, and offers a Node variant that starts as 'active'.
 */
import { createPlatformSlot } from '../slot';
import type { AppStateSource } from './AppStateSource';
import { ControllableAppStateSource } from './ControllableAppStateSource';

export type { AppStateSource, AppStateStatus } from './AppStateSource';
export { ControllableAppStateSource } from './ControllableAppStateSource';
export { DocumentAppStateSource } from './DocumentAppStateSource';

/** A Node process has no background: always active. */
export const createNodeAppStateSource = (): AppStateSource => new ControllableAppStateSource('active');

export const appStateSlot = createPlatformSlot<AppStateSource>(
  'app-state',
  () => new ControllableAppStateSource(),
);
/**
 * Asks the slot on each call instead of keeping a source.
 */
export const appState = (): AppStateSource => appStateSlot.get();
