/*
 * Sends random 20 MiB files from an engine in this process to one in a second process, then checks
 * the stored bytes, the digests and the frames that crossed. The sender's manager is wrapped so
 * that chunk frame headers collect in `frames` before they go out, and `onFrame` lets a test act
 * at a chosen chunk. Both tests share that list, so each slices it from its own starting mark. The
 * second test replaces `bob` with a new process over the same folder, so its order of kill,
 * damage, restart and resume matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unpackBinaryEnvelope, type FileChunkFrameHeader } from './fileEnvelope';
import { fileSendWindowSize } from './fileFlow';
import { FilePeerProcess, type FilePeerOptions } from './filePeerTestkit';
import { NodeFileSystem } from '../platform/fs/NodeFileSystem';
import { chainDigest, createPipelineEngine } from './fileTransferTestkit';
import { useInProcessFilePeer } from './inProcessFilePeerTestkit';
import { MEDIA_ARCHIVE_FOLDER } from './mobileMediaArchive';

const MiB = 1048576;
/**
 * Exactly 20 chunks of 1 MiB with no partial one at the end, so `SIZE / MiB` serves as the chunk
 * count.
 */
const SIZE = 20 * MiB;

let bob: FilePeerProcess;
let bobOptions: FilePeerOptions;
/** Frame headers Alice handed to the channel, in order. */
const frames: FileChunkFrameHeader[] = [];
let onFrame: ((header: FileChunkFrameHeader) => void) | null = null;

const peer = useInProcessFilePeer('alice', {
  prepare: (manager) => {
    // Bound before the method is replaced: the wrapper needs the original with its `this`, and
    // calling `manager.sendBinary` from inside would recurse.
    const send = manager.sendBinary.bind(manager);
    manager.sendBinary = (peerId: string, bytes: unknown) => {
      const header = unpackBinaryEnvelope(bytes as Uint8Array)?.header as FileChunkFrameHeader | undefined;
      if (header?.type === 'file_chunk_frame') {
        frames.push(header);
        onFrame?.(header);
      }
      // The header is recorded and the hook runs first, so the frame that triggers a pause still
      // goes out.
      return send(peerId, bytes);
    };
  },
  stopPeers: async () => bob?.stop(),
});

beforeAll(async () => {
  // Kept outside the hook because the crash test starts its second process with the same options,
  // hence over the same data folder.
  bobOptions = {
    cloudUrl: peer.cloud.cloud.url,
    dataDir: join(peer.root, 'bob'),
    email: 'bob-files@example.test',
    password: 'correct-horse-9',
    device: 'mfiles1',
  };
  bob = await FilePeerProcess.start(bobOptions);
}, 40000);

async function sourceFile(name: string) {
  const content = new Uint8Array(randomBytes(SIZE));
  const uri = `${peer.local.fileSystem.documentDirectory}${name}`;
  await peer.local.fileSystem.appendBytes(uri, content);
  const file = { uri, name, size: SIZE };
  const attachment = await peer.local.engine.createAttachment(file);
  peer.local.engine.registerMessageAttachment(attachment, { isOwn: true, contactId: bob.uid });
  return { content, file, attachment, id: attachment.transferId };
}

const bobPath = (uri: string) => fileURLToPath(uri);

describe('a file between two processes over the real stack', () => {
  it('arrives whole: same digest on both sides and in the test, sealed archives, adaptive frames, window 8', async () => {
    const { content, file, attachment, id } = await sourceFile('twenty.bin');
    bob.send({ cmd: 'register', attachment, contactId: peer.account.uid });
    const from = frames.length;
    await peer.local.engine.sendFile({ file, attachment, receiverId: bob.uid, peerId: bob.peerId });
    const received = await bob.waitForTransfer(id, (t) => t.status === 'completed');
    const digest = chainDigest(content);
    expect(peer.local.engine.getTransfer(id)).toMatchObject({ status: 'completed', digest });
    expect(received).toMatchObject({
      digest,
      integrityVerified: 'sha256-chain-v1',
      localMediaState: 'ready',
    });
    const bytes = await readFile(bobPath(received.localUri!));
    expect(Buffer.compare(bytes, Buffer.from(content))).toBe(0);

    const outgoing = peer.local.engine.transfers.get(id)!;
    expect(await (await peer.local.media.openArchive(outgoing)).manifest()).toMatchObject({ digest });
    // Bob's archive, read through a second engine over his folder.
    const reader = createPipelineEngine(new NodeFileSystem(bobOptions.dataDir));
    expect(await (await reader.media.openArchive(outgoing)).manifest()).toMatchObject({ digest });

    // A header without a payload size counts as 131072, which would fail the check on the first
    // eight frames.
    const sizes = frames.slice(from).map((f) => f.framePayloadSize ?? 131072);
    // Adaptive framing starts at 65536 and moves by the measured speed once acknowledgements come.
    expect(sizes.slice(0, 8).every((size) => size === 65536)).toBe(true);
    expect(sizes.every((size) => [32768, 65536, 131072, 245760].includes(size))).toBe(true);
    expect(new Set(sizes).size).toBeGreaterThan(1);
    expect(outgoing.remoteReceiveWindow).toEqual({
      protocol: 'bounded-receive-window-v1',
      maxChunks: 8,
      maxBytes: 8388608,
    });
    // Both limits give the same answer here: 8388608 bytes over chunks of 1048576 is 8, and
    // `maxChunks` is 8.
    expect(fileSendWindowSize(outgoing.chunkSize, outgoing.remoteReceiveWindow)).toBe(8);
  }, 30000);

  it('resumes after the receiver is killed: from the verified prefix, a damaged last record sent again', async () => {
    const { content, file, attachment, id } = await sourceFile('crash.bin');
    bob.send({ cmd: 'register', attachment, contactId: peer.account.uid });
    // The sender holds still at chunk 8, so the kill lands mid-transfer however fast the machine.
    onFrame = (header) => {
      // Chunks 0 to 7 pass untouched. The hook clears itself before pausing, otherwise the frames
      // after the resume would pause the transfer again.
      if (header.chunkIndex < 8) return;
      onFrame = null;
      peer.local.engine.pauseTransfer(id);
    };
    // Not awaited: the promise has to live through the kill and the restart, and its outcome is
    // read further down.
    const sending = peer.local.engine.sendFile({ file, attachment, receiverId: bob.uid, peerId: bob.peerId });
    await bob.waitForTransfer(id, (t) => (t.receivedBytes ?? 0) >= 6 * MiB);
    await bob.kill();
    const from = frames.length;

    const archiveRoot = join(bobOptions.dataDir, 'documents', MEDIA_ARCHIVE_FOLDER);
    const { binding } = await createPipelineEngine(new NodeFileSystem(bobOptions.dataDir)).media.openArchive(
      attachment,
    );
    const records = (await readdir(join(archiveRoot, binding!))).filter((n) => n.endsWith('.vmft')).sort();
    const last = join(archiveRoot, binding!, records[records.length - 1]!);
    const damaged = await readFile(last);
    // One flipped bit keeps the record's length, so only a check of its content can notice the
    // damage.
    damaged[damaged.length - 1]! ^= 0x01;
    await writeFile(last, damaged);
    // With 8 records the damaged one is index 7 and the prefix is 7: chunks 0 to 6 stay, and 20 -
    // 7 = 13 chunks, 7 to 19, must be sent again.
    const prefix = records.length - 1;
    expect(prefix).toBeGreaterThan(0);

    // The channel would notice the dead peer only after its own time-outs.
    peer.manager.invalidateConnection(bob.peerId, 'peer-killed');
    bob = await FilePeerProcess.start(bobOptions);
    bob.send({ cmd: 'register', attachment, contactId: peer.account.uid });
    peer.local.engine.resumeTransfer(id);
    // The sender's reconnection may reach the old relay session and give up; a retry then
    // offers again. Either way the new process answers from what it kept.
    const outcome = await sending.then(
      () => 'resumed',
      () => 'failed',
    );
    if (outcome === 'failed') {
      expect(peer.local.engine.getTransfer(id)).toMatchObject({ status: 'failed', canRetry: true });
      await peer.local.engine.retryTransfer(id);
    }
    const received = await bob.waitForTransfer(id, (t) => t.status === 'completed');

    expect(peer.local.engine.getTransfer(id)).toMatchObject({ status: 'completed', resumeFrom: prefix });
    const resent = frames.slice(from).map((f) => f.chunkIndex);
    // The lowest index shows that no verified chunk was repeated. The count below needs a set
    // because one chunk spans several frames.
    expect(Math.min(...resent)).toBe(prefix);
    expect(new Set(resent).size).toBe(SIZE / MiB - prefix);
    const checkpoint = bob.events.find(
      (e) => e.event === 'log' && e.line === '[FileTransfer:checkpoint] Fragment local à retransmettre',
    );
    expect(checkpoint).toBeDefined();
    expect(received.digest).toBe(chainDigest(content));
    const bytes = await readFile(bobPath(received.localUri!));
    expect(Buffer.compare(bytes, Buffer.from(content))).toBe(0);
  }, 40000);
});
