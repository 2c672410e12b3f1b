/*
 * Gives write access to one directory through file URIs. A grant creates the directory and returns
 * its URI, which creating a document requires back; that step records the new file's URI, and
 * writing accepts only recorded URIs. The record lives in the instance, so another instance cannot
 * write documents made by this one.
 */
import { mkdir, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkDocumentName, documentExists, type FolderAccess, type FolderGrant } from './index';
import { codedError } from '../values/codedError';

/**
 * One granted folder on disk. Documents are created exclusively ("wx"): a name already
 * there fails instead of being overwritten; only documents made here can be written.
 */
export class NodeFolderAccess implements FolderAccess {
  private readonly root: string;
  private readonly created = new Map<string, string>();

  constructor(
    root: string,
    private readonly granted: () => boolean = () => true,
  ) {
    this.root = resolve(root);
  }

  async requestFolder(): Promise<FolderGrant> {
    if (!this.granted()) return { granted: false };
    await mkdir(this.root, { recursive: true });
    return { granted: true, folderUri: pathToFileURL(this.root).href };
  }

  async createDocument(folderUri: string, name: string, _mimeType: string): Promise<string> {
    if (folderUri !== pathToFileURL(this.root).href) throw codedError('FOLDER_NOT_GRANTED');
    const path = join(this.root, checkDocumentName(name));
    try {
      await (await open(path, 'wx')).close();
    } catch (error) {
      if ((error as { code?: string }).code === 'EEXIST') throw documentExists();
      throw error;
    }
    const uri = pathToFileURL(path).href;
    // Recorded only after the exclusive open succeeded, so a name that was already taken never
    // becomes writable.
    this.created.set(uri, path);
    return uri;
  }

  async writeText(documentUri: string, text: string): Promise<void> {
    const path = this.created.get(documentUri);
    if (!path) throw codedError('FOLDER_DOCUMENT_UNKNOWN');
    // "r+" does not create: a document deleted in the meantime fails here instead of reappearing.
    const handle = await open(path, 'r+');
    try {
      // Without this, a text shorter than the previous one would leave the old tail behind it.
      await handle.truncate(0);
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  }
}
