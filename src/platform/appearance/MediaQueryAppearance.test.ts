/*
 * Runs the two media-query sources against a fake matchMedia kept in memory. A test flips a query
 * with set(), which calls that query's listeners at once, and then compares what the source
 * reported. The fake also counts listeners, so a test can see that removal reaches them.
 */
import { describe, expect, it } from 'vitest';
import { MediaQueryColorScheme, MediaQueryReduceMotion } from './MediaQueryAppearance';

/** A matchMedia whose answers the test sets, firing change events like a browser. */
function fakeMatchMedia(initial: Record<string, boolean>) {
  const state = { ...initial };
  const listeners = new Map<string, Set<() => void>>();
  const matchMedia = (query: string) => ({
    // A getter, because the sources keep the query object and read matches again after a change.
    get matches() {
      return state[query] ?? false;
    },
    addEventListener: (_: 'change', l: () => void) =>
      void (listeners.get(query) ?? listeners.set(query, new Set()).get(query)!).add(l),
    removeEventListener: (_: 'change', l: () => void) => void listeners.get(query)?.delete(l),
  });
  const set = (query: string, value: boolean) => {
    state[query] = value;
    // Runs over a copy, so a listener may remove itself during the round.
    for (const l of [...(listeners.get(query) ?? [])]) l();
  };
  return { matchMedia, set, count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

const DARK = '(prefers-color-scheme: dark)';
const LIGHT = '(prefers-color-scheme: light)';

describe('media-query appearance', () => {
  it('reports the colour scheme and each real change once', () => {
    const media = fakeMatchMedia({});
    const source = new MediaQueryColorScheme(media.matchMedia);
    expect(source.getColorScheme()).toBeNull();
    const seen: unknown[] = [];
    const remove = source.addChangeListener((scheme) => seen.push(scheme));
    media.set(LIGHT, true);
    // Both queries match now, and dark is asked first, so 'dark' is reported.
    media.set(DARK, true);
    // Dark still matches: the scheme stays 'dark' and nothing is added to seen.
    media.set(LIGHT, false);
    expect(seen).toEqual(['light', 'dark']);
    remove();
    // Zero shows that both the dark and the light listener were taken off.
    expect(media.count()).toBe(0);
  });

  it('reports the reduce-motion setting', async () => {
    const media = fakeMatchMedia({ '(prefers-reduced-motion: reduce)': true });
    const source = new MediaQueryReduceMotion(media.matchMedia);
    await expect(source.isReduceMotionEnabled()).resolves.toBe(true);
    const seen: boolean[] = [];
    source.addChangeListener((enabled) => seen.push(enabled));
    media.set('(prefers-reduced-motion: reduce)', false);
    expect(seen).toEqual([false]);
  });
});
