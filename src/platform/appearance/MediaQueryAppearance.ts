/*
 * Reads the browser's colour scheme and reduce-motion setting from media queries. The constructors
 * take a matchMedia function, or fall back to the browser's own and throw if there is none;
 * hasMediaQueries lets a caller find out first. The query objects are kept for the source's
 * lifetime, and their matches value is read anew for every answer and change event.
 */
import type { ColorScheme, ColorSchemeSource } from './ColorSchemeSource';
import type { ReduceMotionSource } from './ReduceMotionSource';

interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

type MatchMedia = (query: string) => MediaQueryListLike;

const browserMatchMedia = (): MatchMedia | undefined => {
  const w = globalThis as { matchMedia?: MatchMedia };
  // Bound because browsers refuse a matchMedia called without its window as this.
  return typeof w.matchMedia === 'function' ? w.matchMedia.bind(globalThis) : undefined;
};

export const hasMediaQueries = (): boolean => browserMatchMedia() !== undefined;

/** Browser colour scheme through prefers-color-scheme. */
export class MediaQueryColorScheme implements ColorSchemeSource {
  private readonly dark: MediaQueryListLike;
  private readonly light: MediaQueryListLike;

  /**
   * The default is worked out only when no function is passed, so a test can hand in its own where
   * the browser has none.
   */
  constructor(matchMedia: MatchMedia = browserMatchMedia() ?? missing()) {
    this.dark = matchMedia('(prefers-color-scheme: dark)');
    this.light = matchMedia('(prefers-color-scheme: light)');
  }

  getColorScheme(): ColorScheme {
    // With neither query matching, the answer is null rather than a guess.
    if (this.dark.matches) return 'dark';
    if (this.light.matches) return 'light';
    return null;
  }

  addChangeListener(listener: (scheme: ColorScheme) => void): () => void {
    // Kept per listener. A switch from light to dark can fire both queries' events; the first
    // reports 'dark', the second finds next equal to last and stays silent.
    let last = this.getColorScheme();
    const onChange = () => {
      const next = this.getColorScheme();
      if (next === last) return;
      last = next;
      listener(next);
    };
    this.dark.addEventListener('change', onChange);
    this.light.addEventListener('change', onChange);
    // Needs the same onChange function that was added, or the browser would not find it.
    return () => {
      this.dark.removeEventListener('change', onChange);
      this.light.removeEventListener('change', onChange);
    };
  }
}

/** Browser reduce-motion setting through prefers-reduced-motion. */
export class MediaQueryReduceMotion implements ReduceMotionSource {
  private readonly query: MediaQueryListLike;

  constructor(matchMedia: MatchMedia = browserMatchMedia() ?? missing()) {
    this.query = matchMedia('(prefers-reduced-motion: reduce)');
  }

  isReduceMotionEnabled(): Promise<boolean> {
    return Promise.resolve(this.query.matches);
  }

  addChangeListener(listener: (enabled: boolean) => void): () => void {
    const onChange = () => listener(this.query.matches);
    this.query.addEventListener('change', onChange);
    return () => this.query.removeEventListener('change', onChange);
  }
}

function missing(): never {
  throw new Error('[Platform:appearance] matchMedia is not available');
}
