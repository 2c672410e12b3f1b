import type { FileNativeCrypto } from '../platform/crypto/fileNativeCrypto';
import type { FileSystem } from '../platform/fs';
import type { FileTimers } from './fileAckWaiter';
import { createFileBinaryIO, type FileBinaryIO } from './fileBinaryIO';
import type { FileFailureCode } from './fileFailures';
import { IncomingStorageLedger, type IncomingLimits } from './incomingStorage';
import { OutgoingResumeNotes } from './outgoingResume';
import { TransferStore } from './transferStore';
import { TransferWaits } from './transferWaits';
import type { TransferRecord } from './transferTypes';

export type FileMessageListener = (peerId: string, message: Record<string, unknown>) => void;
export type FileBinaryListener = (peerId: string, bytes: ArrayBuffer) => void;
export type FileConnectionListener = (peerId: string, event: unknown) => void;

/** What the engine uses of a connection manager: its public send and listener members. */
export interface FileTransferManager {
  sendMessage(peerId: string, message: unknown): boolean;
  sendBinary(peerId: string, bytes: unknown): boolean;
  setOnMessage(listener: FileMessageListener, additive?: boolean): void;
  setOnBinaryMessage(listener: FileBinaryListener, additive?: boolean): void;
  removeOnMessage?(listener: FileMessageListener): void;
  removeOnBinaryMessage?(listener: FileBinaryListener): void;
  getDataChannel?(peerId: string): { readyState: string; bufferedAmount: number } | null | undefined;
  isConnectionOpen?(peerId: string): boolean;
  connectToPeer?(peerId: string): Promise<unknown>;
  setOnConnectionStateChange?(listener: FileConnectionListener, additive?: boolean): void;
  removeOnConnectionStateChange?(listener: FileConnectionListener): void;
}

/** What the engine does to one transfer, as the pipelines and the control dispatch ask for it. */
export interface TransferOperations {
  /** Sends a "file_transfer" control message; false when no open route took it. */
  sendControl(peerId: string, fields: Record<string, unknown>): boolean;
  failTransfer(transferId: string, error: unknown, code?: FileFailureCode | string): void;
  /** Ends a transfer as cancelled, without telling the peer. */
  markCancelled(transferId: string, error?: string): void;
  pauseRecord(record: TransferRecord): void;
  resumeRecord(record: TransferRecord): void;
  waitWhilePaused(transferId: string): Promise<void>;
  throwIfStopped(transferId: string): void;
}

/** What the file engine is built over. */
export interface FilesCollaborators {
  crypto: FileNativeCrypto;
  /** The file-system layer, read when needed. */
  fileSystem: () => FileSystem;
  randomBytes: (count: number) => Uint8Array;
  now: () => number;
  timers: FileTimers;
  /** Reads an account's public profile (where the sending pipeline finds the receiver's devices). */
  readProfile: ((accountId: string) => Promise<Record<string, unknown> | null>) | null;
  incomingLimits?: IncomingLimits;
}

/**
 * What the engine and its pipelines share: the collaborators, the binding to a connection
 * manager, the records and the waits, and the engine's operations on a transfer. Each part keeps
 * its own state behind its methods.
 */
export class FilesContext {
  readonly crypto: FileNativeCrypto;
  readonly fileSystem: () => FileSystem;
  readonly binaryIO: FileBinaryIO;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly now: () => number;
  timers: FileTimers;
  readonly readProfile: FilesCollaborators['readProfile'];
  /** What outgoing transfers need to continue after a restart. */
  readonly resumeNotes: OutgoingResumeNotes;
  /** Room held by received files, per contact and in all. */
  readonly incomingStorage: IncomingStorageLedger;

  readonly records: TransferStore;
  readonly waits: TransferWaits;

  /** The connection manager the engine is bound to. */
  manager: FileTransferManager | null = null;
  /** Moves on at each unbinding, so media work begun under the previous binding drops its results. */
  mediaGeneration = 0;

  constructor(
    collaborators: FilesCollaborators,
    readonly operations: TransferOperations,
  ) {
    this.crypto = collaborators.crypto;
    this.fileSystem = collaborators.fileSystem;
    this.binaryIO = createFileBinaryIO(() => this.fileSystemOrNull());
    this.randomBytes = collaborators.randomBytes;
    this.now = collaborators.now;
    this.timers = collaborators.timers;
    this.readProfile = collaborators.readProfile;
    this.resumeNotes = new OutgoingResumeNotes(collaborators.fileSystem);
    this.incomingStorage = new IncomingStorageLedger(collaborators.fileSystem, collaborators.incomingLimits);
    this.records = new TransferStore(() => this.now());
    this.waits = new TransferWaits(() => this.timers);
  }

  /** The file system, or null where none can be had. */
  fileSystemOrNull(): FileSystem | null {
    try {
      return this.fileSystem();
    } catch {
      return null;
    }
  }
}
