import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { captureLogs, type LogCapture } from '../platform/log';
import { MemoryFileSystem } from '../platform/fs/MemoryFileSystem';
import { unpackBinaryEnvelope } from './fileEnvelope';
import { chainDigest, createMemoryNetwork, createPipelineEngine, peerOf, settle } from './fileTransferTestkit';
import type { P2PAttachment } from './transferTypes';

const ALICE = 'alice-account-0001';
const BOB = 'bob-account-00002';
const MiB = 1048576;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** Alice and Bob with real pipelines over in-memory files and an in-memory channel. */
async function pair(size: number, options: { register?: boolean } = {}) {
  const device = createMemoryNetwork();
  const aliceEnd = device(peerOf(ALICE));
  const bobEnd = device(peerOf(BOB));
  const alice = createPipelineEngine(new MemoryFileSystem());
  const bob = createPipelineEngine(new MemoryFileSystem());
  alice.engine.bindWebRTC(aliceEnd);
  bob.engine.bindWebRTC(bobEnd);
  const content = new Uint8Array(randomBytes(size));
  const uri = `${alice.fileSystem.documentDirectory}source.bin`;
  await alice.fileSystem.appendBytes(uri, content);
  const file = { uri, name: 'source.bin', size };
  const attachment: P2PAttachment = await alice.engine.createAttachment(file);
  const id = attachment.transferId;
  alice.engine.registerMessageAttachment(attachment, { isOwn: true, contactId: BOB });
  if (options.register !== false) bob.engine.registerMessageAttachment(attachment, { contactId: ALICE });
  const framesSent: number[] = [];
  const send = aliceEnd.sendBinary.bind(aliceEnd);
  aliceEnd.sendBinary = (peer: string, bytes: unknown) => {
    const header = unpackBinaryEnvelope(bytes as Uint8Array)?.header as { chunkIndex: number };
    framesSent.push(header.chunkIndex);
    return send(peer, bytes);
  };
  const sendFile = () =>
    alice.engine.sendFile({ file, attachment, receiverId: BOB, peerId: bobEnd.peerId });
  return { alice, bob, aliceEnd, bobEnd, attachment, id, content, file, sendFile, framesSent };
}

describe('sending and receiving pipelines', () => {
  it.each([
    ['3 MiB and a bit', 3 * MiB + 17],
    ['an empty file', 0],
  ])('carry %s and agree on the digest', async (_label, size) => {
    const { alice, bob, id, content, sendFile } = await pair(size);
    await sendFile();
    await vi.waitFor(() => expect(bob.engine.getTransfer(id)?.status).toBe('completed'));
    const digest = chainDigest(content);
    expect(alice.engine.getTransfer(id)).toMatchObject({ status: 'completed', digest });
    const received = bob.engine.getTransfer(id)!;
    expect(received).toMatchObject({ digest, integrityVerified: 'sha256-chain-v1', localMediaState: 'ready' });
    const info = await bob.fileSystem.getInfo(received.localUri!);
    expect(info.size).toBe(size);
    if (size > 0) {
      const bytes = await bob.fileSystem.readBytes(received.localUri!, 0, size);
      expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
    }
  });
});
