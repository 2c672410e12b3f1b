// Test support: file engines in one process, joined by in-memory channels or real managers.
import { PICKED_FOLDER } from '../platform/document-picker';
import { createHash, randomBytes } from 'node:crypto';
import { unpackBinaryEnvelope } from './fileEnvelope';
import { base64Decode } from '../core/crypto';
import { secureRandomBytes } from '../core/crypto';
import { createFileNativeCrypto, softwareFileCrypto } from '../platform/crypto/fileNativeCrypto';
import { createWebCrypto } from '../platform/crypto/webCrypto';
import { MemoryFileSystem } from '../platform/fs/MemoryFileSystem';
import type { FileSystem } from '../platform/fs';
import { RecordingShareSheet } from '../platform/share';
import { installFilePipelines } from './filePipelines';
import type { IncomingLimits } from './incomingStorage';
import {
  MobileFileTransferService,
  type FileBinaryListener,
  type FileMessageListener,
  type FilePipelines,
  type FileTransferEngineOptions,
  type FileTransferManager,
} from './fileTransferEngine';

/** A session peer id of the account, as its devices carry it. */
export const peerOf = (accountId: string, device = 'm1') => `u${accountId.slice(0, 15)}-${device}`;

export function createTestEngine(
  pipelines: Partial<FilePipelines> = {},
  fileSystem: FileSystem = new MemoryFileSystem(),
  options: Pick<FileTransferEngineOptions, 'readProfile' | 'incomingLimits'> = {},
) {
  return new MobileFileTransferService({
    ...options,
    crypto: createFileNativeCrypto({
      native: createWebCrypto(),
      decode: base64Decode,
      fallback: softwareFileCrypto,
    }),
    fileSystem: () => fileSystem,
    randomBytes: secureRandomBytes,
    pipelines,
  });
}

/** One end of an in-memory channel: what it sent, and listeners fed by its peers a turn later. */
export class MemoryChannelEnd implements FileTransferManager {
  readonly sent: { to: string; message: Record<string, unknown> }[] = [];
  readonly messageListeners = new Set<FileMessageListener>();
  readonly binaryListeners = new Set<FileBinaryListener>();

  constructor(
    readonly peerId: string,
    private readonly network: Map<string, MemoryChannelEnd>,
  ) {
    network.set(peerId, this);
  }

  sendMessage(peerId: string, message: unknown): boolean {
    const target = this.network.get(peerId);
    if (!target) return false;
    const copy = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
    this.sent.push({ to: peerId, message: copy });
    queueMicrotask(() => target.receive(this.peerId, copy));
    return true;
  }

  sendBinary(peerId: string, bytes: unknown): boolean {
    const target = this.network.get(peerId);
    if (!target || !(bytes instanceof Uint8Array)) return false;
    const copy = bytes.slice().buffer;
    queueMicrotask(() => target.binaryListeners.forEach((listener) => listener(this.peerId, copy)));
    return true;
  }

  /** Delivers as if `from` had sent it. */
  receive(from: string, message: Record<string, unknown>): void {
    for (const listener of [...this.messageListeners]) listener(from, message);
  }

  setOnMessage(listener: FileMessageListener): void {
    this.messageListeners.add(listener);
  }
  setOnBinaryMessage(listener: FileBinaryListener): void {
    this.binaryListeners.add(listener);
  }
  removeOnMessage(listener: FileMessageListener): void {
    this.messageListeners.delete(listener);
  }
  removeOnBinaryMessage(listener: FileBinaryListener): void {
    this.binaryListeners.delete(listener);
  }
}

export const createMemoryNetwork = () => {
  const network = new Map<string, MemoryChannelEnd>();
  return (peerId: string) => new MemoryChannelEnd(peerId, network);
};

/** Lets queued deliveries and the work they start run. */
export const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/** An engine with its real pipelines over the given files; `share` records what it shares. */
export function createPipelineEngine(
  fileSystem: FileSystem = new MemoryFileSystem(),
  options: Pick<FileTransferEngineOptions, 'incomingLimits'> = {},
) {
  const engine = createTestEngine({}, fileSystem, options);
  const share = new RecordingShareSheet();
  const installed = installFilePipelines(engine, { share: () => share });
  return { engine, share, fileSystem, ...installed };
}

/** The independent chain: S = SHA-256(S ‖ i ‖ SHA-256(chunk)) from 32 zero bytes. */
export function chainDigest(bytes: Uint8Array, chunkSize = 1048576): string {
  let state = Buffer.alloc(32);
  for (let i = 0, offset = 0; offset < bytes.length; i++, offset += chunkSize) {
    const index = Buffer.alloc(4);
    index.writeUInt32BE(i);
    const chunkHash = createHash('sha256')
      .update(bytes.subarray(offset, offset + chunkSize))
      .digest();
    state = createHash('sha256')
      .update(Buffer.concat([state, index, chunkHash]))
      .digest();
  }
  return state.toString('hex');
}

export interface PipelinePairOptions {
  /** Whether Bob's device registers the message's attachment at once (default true). */
  register?: boolean;
  /** Account ids of Alice and Bob. */
  contacts?: [string, string];
  /** Their files; in memory unless given. */
  fileSystems?: [FileSystem, FileSystem];
  name?: string;
  type?: string;
  /** Alice's file is a picker's cache copy, as a browser's file input leaves it. */
  pickedCopy?: boolean;
  /** What Bob's device lets received files take. */
  receiverLimits?: IncomingLimits;
}

/** Alice sends a random file of `size` bytes to Bob: real pipelines over an in-memory channel. */
export async function createPipelinePair(size: number, options: PipelinePairOptions = {}) {
  const [aliceId, bobId] = options.contacts ?? ['alice-account-0001', 'bob-account-00002'];
  const [aliceFs, bobFs] = options.fileSystems ?? [new MemoryFileSystem(), new MemoryFileSystem()];
  const device = createMemoryNetwork();
  const aliceEnd = device(peerOf(aliceId));
  const bobEnd = device(peerOf(bobId));
  const alice = createPipelineEngine(aliceFs);
  const bob = createPipelineEngine(
    bobFs,
    options.receiverLimits ? { incomingLimits: options.receiverLimits } : {},
  );
  alice.engine.bindWebRTC(aliceEnd);
  bob.engine.bindWebRTC(bobEnd);
  const content = new Uint8Array(randomBytes(size));
  const name = options.name ?? 'source.bin';
  const folder = options.pickedCopy
    ? `${aliceFs.cacheDirectory}${PICKED_FOLDER}1-1/`
    : aliceFs.documentDirectory;
  if (options.pickedCopy) await aliceFs.makeDirectory(folder);
  const uri = `${folder}${name}`;
  await aliceFs.appendBytes(uri, content);
  const file = { uri, name, size, ...(options.type ? { mimeType: options.type } : {}) };
  const attachment = await alice.engine.createAttachment(file);
  const id = attachment.transferId;
  alice.engine.registerMessageAttachment(attachment, { isOwn: true, contactId: bobId });
  if (options.register !== false) bob.engine.registerMessageAttachment(attachment, { contactId: aliceId });
  const framesSent: number[] = [];
  const send = aliceEnd.sendBinary.bind(aliceEnd);
  aliceEnd.sendBinary = (peer: string, bytes: unknown) => {
    const header = unpackBinaryEnvelope(bytes as Uint8Array)?.header as { chunkIndex: number };
    framesSent.push(header.chunkIndex);
    return send(peer, bytes);
  };
  const sendFile = () =>
    alice.engine.sendFile({ file, attachment, receiverId: bobId, peerId: bobEnd.peerId });
  return { alice, bob, aliceEnd, bobEnd, attachment, id, content, file, sendFile, framesSent };
}
