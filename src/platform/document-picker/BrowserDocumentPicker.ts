/*
 * Opens the browser's file dialog through an input that is never attached to the page, then writes
 * each chosen file into its own folder of the app's cache. Callers get the cache URIs with the
 * original names; a dismissed or empty choice gives `PICK_CANCELED`.
 */
import type { FileSystem } from '../fs/FileSystem';
import {
  PICK_CANCELED,
  PICKED_FOLDER,
  type DocumentPicker,
  type DocumentPickOptions,
  type DocumentPickResult,
} from './index';

/**
 * Files copied within the same millisecond share a timestamp, so this counter keeps their folders
 * apart.
 */
let picks = 0;

/** Only letters, digits, dot, dash and underscore reach the cache path. */
const safeName = (name: string): string =>
  name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') || 'fichier';

/** A file input; the chosen file is copied into the app's file system cache. */
export class BrowserDocumentPicker implements DocumentPicker {
  constructor(private readonly files: () => FileSystem) {}

  async getDocument(options: DocumentPickOptions = {}): Promise<DocumentPickResult> {
    const input = document.createElement('input');
    input.type = 'file';
    const types = typeof options.type === 'string' ? [options.type] : (options.type ?? []);
    const accept = types.filter((type) => type !== '*/*').join(',');
    if (accept !== '') input.accept = accept;
    input.multiple = options.multiple === true;
    const chosen = await new Promise<File[] | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files ? [...input.files] : null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
    if (!chosen || chosen.length === 0) return PICK_CANCELED;
    const fs = this.files();
    const assets = [];
    for (const file of options.multiple ? chosen : chosen.slice(0, 1)) {
      picks += 1;
      const dir = `${fs.cacheDirectory}${PICKED_FOLDER}${Date.now()}-${picks}`;
      await fs.makeDirectory(dir);
      // "../a b.pdf" becomes "__a_b.pdf": with no slash left, the copy stays exactly one folder
      // deep, the shape `isPickedCopy` recognises.
      const uri = `${dir}/${safeName(file.name)}`;
      await fs.writeBytes(uri, 0, new Uint8Array(await file.arrayBuffer()));
      assets.push({ uri, name: file.name, size: file.size, mimeType: file.type || undefined });
    }
    return { canceled: false, assets };
  }
}
