/*
 * Serves locale reads from one state object that the caller supplies and can replace later. A read
 * first passes the failure check, then returns its own field, undefined when absent. The object is
 * kept by reference, so editing it afterwards changes what reads return.
 */
import type { I18nModuleLike, LocaleSources, PlatformConstantsLike } from './LocaleSources';

export interface MemoryLocaleState {
  i18nModule?: I18nModuleLike;
  platformConstants?: PlatformConstantsLike;
  formatterDefaultLocale?: unknown;
  /** Makes every read throw. */
  failing?: boolean;
}

/** Locale sources set by hand, for tests. */
export class MemoryLocaleSources implements LocaleSources {
  private state: MemoryLocaleState;

  constructor(state: MemoryLocaleState = {}) {
    this.state = state;
  }

  /** Replaces every source. */
  set(state: MemoryLocaleState): void {
    this.state = state;
  }

  /** Shorthand: one locale, reported by the internationalisation module. */
  setLocale(locale: string | undefined): void {
    // The fresh object also clears the other two sources and the failing flag.
    this.state = { i18nModule: { localeIdentifier: locale } };
  }

  private check(): void {
    if (this.state.failing) throw new Error('locale source failed');
  }

  i18nModule(): I18nModuleLike | undefined {
    this.check();
    return this.state.i18nModule;
  }

  platformConstants(): PlatformConstantsLike | undefined {
    this.check();
    return this.state.platformConstants;
  }

  formatterDefaultLocale(): unknown {
    this.check();
    return this.state.formatterDefaultLocale;
  }
}
