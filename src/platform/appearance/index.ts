/*
 * Chooses where colour scheme and reduce-motion answers come from and puts each source behind its
 * own platform slot. Where matchMedia exists the browser sources are used, otherwise the
 * hand-driven ones.
 */
import { createPlatformSlot } from '../slot';
import type { ColorSchemeSource } from './ColorSchemeSource';
import { ControllableColorScheme, ControllableReduceMotion } from './ControllableAppearance';
import { hasMediaQueries, MediaQueryColorScheme, MediaQueryReduceMotion } from './MediaQueryAppearance';
import type { ReduceMotionSource } from './ReduceMotionSource';

export type { ColorScheme, ColorSchemeSource } from './ColorSchemeSource';
export type { ReduceMotionSource } from './ReduceMotionSource';
export { ControllableColorScheme, ControllableReduceMotion } from './ControllableAppearance';
export { MediaQueryColorScheme, MediaQueryReduceMotion } from './MediaQueryAppearance';

// Without media queries (Node, jsdom) nothing is reported: no scheme, motion allowed.
export const colorSchemeSlot = createPlatformSlot<ColorSchemeSource>('color-scheme', () =>
  hasMediaQueries() ? new MediaQueryColorScheme() : new ControllableColorScheme(),
);
export const colorSchemeSource = (): ColorSchemeSource => colorSchemeSlot.get();

/**
 * The check has to come first: MediaQueryReduceMotion made without an argument throws where
 * matchMedia is absent. The fallback starts with reduce motion off.
 */
export const reduceMotionSlot = createPlatformSlot<ReduceMotionSource>('reduce-motion', () =>
  hasMediaQueries() ? new MediaQueryReduceMotion() : new ControllableReduceMotion(),
);
/**
 * Asks the slot on each call, so no source is kept here.
 */
export const reduceMotionSource = (): ReduceMotionSource => reduceMotionSlot.get();
