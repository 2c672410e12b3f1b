/** The internationalisation module's locale fields, as the platform exposes them. */
export interface I18nModuleLike {
  readonly localeIdentifier?: unknown;
  readonly locale?: unknown;
  readonly constants?: { readonly localeIdentifier?: unknown; readonly locale?: unknown };
}

export interface PlatformLocaleRecord {
  readonly Locale?: unknown;
  readonly locale?: unknown;
  readonly Locales?: unknown;
  readonly locales?: unknown;
}

export interface PlatformConstantsLike extends PlatformLocaleRecord {
  readonly getConstants?: () => PlatformLocaleRecord;
}

/**
 * Where the device locale can be read. Each member may be absent or may throw; the reader
 * decides what a failure means.
 */
export interface LocaleSources {
  i18nModule(): I18nModuleLike | undefined;
  platformConstants(): PlatformConstantsLike | undefined;
  /** The locale the date and time formatter resolves by default. */
  formatterDefaultLocale(): unknown;
}
