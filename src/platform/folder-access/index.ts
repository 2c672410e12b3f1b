import { createPlatformSlot } from '../slot';
import { codedError } from '../values/codedError';

export interface FolderGrant {
  granted: boolean;
  /** The folder's address, when granted. */
  folderUri?: string;
}

/** Documents the user places outside the app: grant a folder, create a named document, write UTF-8. */
export interface FolderAccess {
  requestFolder(): Promise<FolderGrant>;
  /** Creates an empty document; fails when the folder already holds one of that name. */
  createDocument(folderUri: string, name: string, mimeType: string): Promise<string>;
  writeText(documentUri: string, text: string): Promise<void>;
}

/** A document name is a plain basename: no folder part, no "." or "..". */
export function checkDocumentName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw codedError('FOLDER_DOCUMENT_NAME');
  }
  return name;
}

export const documentExists = (): Error => codedError('FOLDER_DOCUMENT_EXISTS');

const unknownDocument = (): Error => codedError('FOLDER_DOCUMENT_UNKNOWN');

export interface MemoryDocument {
  folderUri: string;
  name: string;
  mimeType: string;
  text: string;
}

/** A folder in memory that the test grants or refuses; documents stay readable. */
export class MemoryFolderAccess implements FolderAccess {
  grant: boolean | (() => Promise<boolean>) = true;
  readonly documents: MemoryDocument[] = [];
  readonly requests: number[] = [];

  async requestFolder(): Promise<FolderGrant> {
    this.requests.push(this.requests.length + 1);
    const granted = typeof this.grant === 'function' ? await this.grant() : this.grant;
    return granted ? { granted, folderUri: 'memory://folder' } : { granted: false };
  }

  async createDocument(folderUri: string, name: string, mimeType: string): Promise<string> {
    checkDocumentName(name);
    if (this.documents.some((d) => d.folderUri === folderUri && d.name === name)) throw documentExists();
    this.documents.push({ folderUri, name, mimeType, text: '' });
    return `${folderUri}/${encodeURIComponent(name)}`;
  }

  async writeText(documentUri: string, text: string): Promise<void> {
    const document = this.documents.find(
      (d) => `${d.folderUri}/${encodeURIComponent(d.name)}` === documentUri,
    );
    if (!document) throw unknownDocument();
    document.text = text;
  }
}

export interface DownloadPage {
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Clicks a download link of that address and file name. */
  download(url: string, name: string): void;
}

/** A browser has no folder to grant: each written document becomes a download of its name. */
export function createDownloadFolderAccess(page: DownloadPage): FolderAccess {
  const documents = new Map<string, { name: string; mimeType: string }>();
  let seq = 0;
  return {
    async requestFolder() {
      return { granted: true, folderUri: 'download://' };
    },
    async createDocument(_folderUri, name, mimeType) {
      checkDocumentName(name);
      seq += 1;
      const uri = `download://${seq}/${encodeURIComponent(name)}`;
      documents.set(uri, { name, mimeType });
      return uri;
    },
    async writeText(documentUri, text) {
      const document = documents.get(documentUri);
      if (!document) throw unknownDocument();
      documents.delete(documentUri);
      const url = page.createObjectUrl(new Blob([text], { type: `${document.mimeType};charset=utf-8` }));
      try {
        page.download(url, document.name);
      } finally {
        // The click has handed the bytes over; a later revoke keeps slow browsers from losing them.
        setTimeout(() => page.revokeObjectUrl(url), 60000);
      }
    },
  };
}

export function createBrowserDownloadPage(): DownloadPage {
  return {
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    download(url, name) {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

export const folderAccessSlot = createPlatformSlot<FolderAccess>(
  'folder-access',
  () => new MemoryFolderAccess(),
);
export const folderAccess = (): FolderAccess => folderAccessSlot.get();
