import type { UrlOpener } from './index';
import { codedError } from '../values/codedError';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

const schemeOf = (url: string): string | null => {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
};

/**
 * A new browser window or tab, for web addresses only (never a script address). The opened
 * page gets no handle back to the app; a blocked pop-up counts as a refusal.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly open: OpenWindow = (url, target) => window.open(url, target)) {}

  async openURL(url: string): Promise<void> {
    if (!WEB_SCHEMES.has(schemeOf(url) ?? '')) throw codedError('URL_OPEN_UNSUPPORTED');
    const opened = this.open(url, '_blank');
    if (!opened) throw codedError('URL_OPEN_REFUSED');
    opened.opener = null;
  }
}
