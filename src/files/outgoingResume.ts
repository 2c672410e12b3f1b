import type { FileSystem } from '../platform/fs';
import { isRecord } from '../platform/values';
import type { FileReference } from './transferTypes';

/**
 * What a sender needs after a restart to continue an outgoing transfer: the source file and the
 * receiver. The file key comes back with the chat message's attachment, so it is never written here.
 */
export interface OutgoingResumeNote {
  transferId: string;
  file: FileReference;
  receiverId: string;
  contactId: string | null;
  /** The receiver's session last used, told when the transfer ends without its source. */
  peerId: string | null;
  /** The prefix the receiver last reported as verified. */
  resumeFrom: number;
}

const FOLDER = 'file-transfers/';
const SAFE_ID = /^[A-Za-z0-9_-]{1,120}$/;

export class OutgoingResumeNotes {
  constructor(private readonly fileSystem: () => FileSystem) {}

  private path(transferId: string): string | null {
    if (!SAFE_ID.test(transferId)) return null;
    return `${this.fileSystem().documentDirectory}${FOLDER}${transferId}.json`;
  }

  async write(note: OutgoingResumeNote): Promise<void> {
    const path = this.path(note.transferId);
    if (!path) return;
    const fs = this.fileSystem();
    await fs.makeDirectory(`${fs.documentDirectory}${FOLDER}`);
    await fs.writeAsString(path, JSON.stringify(note));
  }

  /** The kept note, or null when there is none, it is unreadable or no file system is at hand. */
  async read(transferId: string): Promise<OutgoingResumeNote | null> {
    try {
      const path = this.path(transferId);
      if (!path) return null;
      const value: unknown = JSON.parse(await this.fileSystem().readAsString(path));
      if (!isRecord(value) || value.transferId !== transferId || !isRecord(value.file)) return null;
      const file = value.file as Record<string, unknown>;
      if (typeof file.uri !== 'string' || file.uri === '' || typeof value.receiverId !== 'string')
        return null;
      return {
        transferId,
        file: file as unknown as FileReference,
        receiverId: value.receiverId,
        contactId: typeof value.contactId === 'string' ? value.contactId : null,
        peerId: typeof value.peerId === 'string' && value.peerId !== '' ? value.peerId : null,
        resumeFrom: Number.isSafeInteger(value.resumeFrom) ? (value.resumeFrom as number) : 0,
      };
    } catch {
      return null;
    }
  }

  async remove(transferId: string): Promise<void> {
    try {
      const path = this.path(transferId);
      if (path) await this.fileSystem().removeFile(path);
    } catch {
      // Already gone, or nothing to remove it from.
    }
  }
}
