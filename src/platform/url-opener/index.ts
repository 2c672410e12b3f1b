import { createPlatformSlot } from '../slot';
import { codedError } from '../values/codedError';

/** Opens an address outside the app: the system browser, a store, a map. */
export interface UrlOpener {
  /** Rejects when the system refuses to open it. */
  openURL(url: string): Promise<void>;
}

/** Stand-in for tests and Node: records each address, and refuses them while told to. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  private refusal: Error | null = null;

  refuse(error: Error | null = codedError('URL_OPEN_REFUSED')): void {
    this.refusal = error;
  }

  async openURL(url: string): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.opened.push(url);
  }
}

export const urlOpenerSlot = createPlatformSlot<UrlOpener>('url-opener', () => new RecordingUrlOpener());
export const urlOpener = (): UrlOpener => urlOpenerSlot.get();
