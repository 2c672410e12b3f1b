import { fileSystem } from '../fs';
import { SHARE_UNAVAILABLE, type ShareOptions, type ShareSheet, type TextShare } from './index';

const unavailable = () =>
  Object.assign(new Error('Partage indisponible sur cet appareil.'), { code: SHARE_UNAVAILABLE });

const fileName = (uri: string) => decodeURIComponent(uri.split('/').pop() || 'file');

/**
 * The browser's share sheet: texts through `navigator.share` where the browser has it; a file
 * "shared" is downloaded, which is how a page hands a file over.
 */
export function createWebShareSheet(): ShareSheet {
  return {
    async isAvailable() {
      return typeof globalThis.document !== 'undefined';
    },
    async share(uri: string, options: ShareOptions) {
      const fs = fileSystem();
      const size = (await fs.getInfo(uri)).size ?? 0;
      const bytes = await fs.readBytes(uri, 0, size);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: options.mimeType }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName(uri);
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click has started the download by now; the browser keeps its own copy.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
    async shareText({ title, message, url }: TextShare) {
      const nav = globalThis.navigator as
        (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
      if (typeof nav?.share !== 'function') throw unavailable();
      await nav.share({ title, text: message, url });
    },
  };
}
