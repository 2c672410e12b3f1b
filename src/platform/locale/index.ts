/*
 * Provides the locale sources through a replaceable slot whose factory builds the browser reader.
 * localeSources asks the slot on each call, so keeping its result can miss a later replacement.
 */
import { createPlatformSlot } from '../slot';
import { BrowserLocaleSources } from './BrowserLocaleSources';
import type { LocaleSources } from './LocaleSources';

export type {
  I18nModuleLike,
  LocaleSources,
  PlatformConstantsLike,
  PlatformLocaleRecord,
} from './LocaleSources';
export { BrowserLocaleSources } from './BrowserLocaleSources';
export { MemoryLocaleSources, type MemoryLocaleState } from './MemoryLocaleSources';

export const localeSlot = createPlatformSlot<LocaleSources>('locale', () => new BrowserLocaleSources());
export const localeSources = (): LocaleSources => localeSlot.get();
