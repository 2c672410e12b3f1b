import type { I18nModuleLike, LocaleSources, PlatformConstantsLike } from './LocaleSources';

/** Browser and Node: the navigator's language stands for the module, Intl for the formatter. */
export class BrowserLocaleSources implements LocaleSources {
  i18nModule(): I18nModuleLike | undefined {
    const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
    return nav ? { localeIdentifier: nav.language } : undefined;
  }

  platformConstants(): PlatformConstantsLike | undefined {
    return undefined;
  }

  formatterDefaultLocale(): unknown {
    return new Intl.DateTimeFormat().resolvedOptions().locale;
  }
}
