import type { FileSystem } from '../fs';
import { readFileBlob } from '../fs/fileBlob';
import { SHARE_UNAVAILABLE, type ShareOptions, type ShareSheet, type TextShare } from './index';
import { CodedError } from '../values/codedError';

/**
 * A browser has no share sheet for files: the file is offered as a download of its own name,
 * read from the app's file system. Texts go to `navigator.share` where the browser has it.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly files: () => FileSystem) {}

  async isAvailable(): Promise<boolean> {
    return typeof document !== 'undefined';
  }

  async share(uri: string, options: ShareOptions): Promise<void> {
    // Bytes as stored: a received photo or archive is no text.
    const blob = await readFileBlob(this.files(), uri, options.mimeType);
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = options.fileName?.trim() || decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own copy once started.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }

  async shareText({ title, message, url }: TextShare): Promise<void> {
    const nav = globalThis.navigator as
      (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
    if (typeof nav?.share !== 'function')
      throw new CodedError(SHARE_UNAVAILABLE, 'Partage indisponible sur cet appareil.');
    await nav.share({ title, text: message, url });
  }
}
