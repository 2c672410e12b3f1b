import type { FileSystem } from '../fs/FileSystem';
import { createPlatformSlot } from '../slot';

/** The folder of the app's cache a picker copies each chosen file into, one sub-folder per file. */
export const PICKED_FOLDER = 'picked/';

/** Whether the file is a picker's cache copy of a chosen file. */
export function isPickedCopy(fs: FileSystem, uri: string): boolean {
  const folder = `${fs.cacheDirectory}${PICKED_FOLDER}`;
  const rest = uri.startsWith(folder) ? uri.slice(folder.length) : '';
  const parts = rest.split('/');
  return parts.length === 2 && parts.every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Removes a picker's plaintext copy of a chosen file once it has served (sent, dropped); any
 * other file is left alone. True when a copy was removed.
 */
export async function releasePickedCopy(fs: FileSystem, uri: string): Promise<boolean> {
  if (!isPickedCopy(fs, uri)) return false;
  await fs.delete(uri.slice(0, uri.lastIndexOf('/')));
  return true;
}

export interface PickedDocument {
  uri: string;
  name: string;
  size?: number;
  mimeType?: string;
}

export type DocumentPickResult =
  { canceled: true; assets: null } | { canceled: false; assets: PickedDocument[] };

export interface DocumentPickOptions {
  /** One MIME type or several; "*\/*" for any file. */
  type?: string | readonly string[];
  multiple?: boolean;
  /** The chosen file is copied into the app's cache, so it outlives the picker. */
  copyToCacheDirectory?: boolean;
}

/** The system document picker. */
export interface DocumentPicker {
  getDocument(options?: DocumentPickOptions): Promise<DocumentPickResult>;
}

export const PICK_CANCELED: DocumentPickResult = Object.freeze({ canceled: true, assets: null });

/** A picker whose answers a test queues: a result, a failure, or a pick that never settles. */
export class ScriptedDocumentPicker implements DocumentPicker {
  readonly calls: DocumentPickOptions[] = [];
  private readonly answers: (() => Promise<DocumentPickResult>)[] = [];

  choose(...assets: PickedDocument[]): this {
    this.answers.push(async () => ({ canceled: false, assets }));
    return this;
  }
  cancel(): this {
    this.answers.push(async () => PICK_CANCELED);
    return this;
  }
  fail(error: Error): this {
    this.answers.push(async () => {
      throw error;
    });
    return this;
  }

  getDocument(options: DocumentPickOptions = {}): Promise<DocumentPickResult> {
    this.calls.push({ ...options });
    const next = this.answers.shift();
    return next ? next() : Promise.resolve(PICK_CANCELED);
  }
}

export const documentPickerSlot = createPlatformSlot<DocumentPicker>(
  'document-picker',
  () => new ScriptedDocumentPicker(),
);
export const documentPicker = (): DocumentPicker => documentPickerSlot.get();
