import type { UrlOpener } from './index';
import { codedError } from '../values/codedError';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;
/** Hands an address to the browser's own handler for it, leaving the page where it is. */
type LaunchHandler = (url: string) => void;

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
/** Invitations by e-mail and SMS: the browser passes them to the system's mail or message app. */
const HANDED_ON_SCHEMES: ReadonlySet<string> = new Set(['mailto:', 'sms:']);

const schemeOf = (url: string): string | null => {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
};

/** A click on a link of the address: a handed-on scheme never replaces the page. */
const clickLink: LaunchHandler = (url) => {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
};

/**
 * Web addresses open in a new browser window or tab, which gets no handle back to the app; a
 * blocked pop-up counts as a refusal. "mailto:" and "sms:" go to the system's handler. Every
 * other scheme (a script address among them) is refused.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(
    private readonly open: OpenWindow = (url, target) => window.open(url, target),
    private readonly launch: LaunchHandler = clickLink,
  ) {}

  async openURL(url: string): Promise<void> {
    const scheme = schemeOf(url) ?? '';
    if (HANDED_ON_SCHEMES.has(scheme)) {
      this.launch(url);
      return;
    }
    if (!WEB_SCHEMES.has(scheme)) throw codedError('URL_OPEN_UNSUPPORTED');
    const opened = this.open(url, '_blank');
    if (!opened) throw codedError('URL_OPEN_REFUSED');
    opened.opener = null;
  }
}
