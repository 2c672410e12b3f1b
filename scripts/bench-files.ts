/**
 * File transfer throughput between two processes: the local cloud with its relay on loopback,
 * this process sending, a receiver in a child process (scripts/bench-files-peer.ts), one
 * libwebrtc data channel between them. Not a test: run with `npm run bench:files`.
 *
 * Encrypted: a BENCH_FILE_MIB file (default 64) from `sendFile` to "completed" on both sides.
 * Raw: the same bytes as 245760-byte binary messages over the same channel, with the same
 * 2 MiB buffered threshold and 50 ms poll, counted at the receiver.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { startCloud } from '../server/cloud';
import { relayModule } from '../server/modules';
import { bytesToHex, secureRandomBytes } from '../src/core/crypto';
import { initializeApp, deleteApp } from '../src/platform/backend/app';
import { createUserWithEmailAndPassword, getAuth } from '../src/platform/backend/auth';
import { getFirestore } from '../src/platform/backend/firestore';
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import { captureLogs } from '../src/platform/log';
import { createNodeWebRtc } from '../src/platform/webrtc/nodeWebRtc';
import { RendezvousClient } from '../src/transport/rendezvous';
import { WebRTCManager, type RelayClient } from '../src/transport/manager';
import { FilePeerProcess } from '../src/files/filePeerTestkit';
import { createPipelineEngine } from '../src/files/fileTransferTestkit';

const MiB = 1048576;
const FILE_MIB = Number(process.env.BENCH_FILE_MIB ?? 64);
const RAW_MESSAGE = 245760;
const BUFFER_HIGH = 2097152;
const BUFFER_POLL_MS = 50;
const TARGET = 0.8;

/**
 * Epoch milliseconds with fractions, by the same sum the child uses, so times from both processes
 * can be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 67108864 bytes in 2000 ms are 64 MiB over 2 s, so 32 MiB/s.
 */
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

async function main(): Promise<void> {
  const logs = captureLogs({ quiet: true });
  // Cloud, sender and receiver folders all sit under this root, so one recursive delete at the end
  // clears them.
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-files-'));
  const cloud = await startCloud({
    dataDir: join(root, 'cloud'),
    modules: [relayModule],
    print: () => undefined,
  });
  const app = initializeApp({ projectId: 'velmora-local', cloudUrl: cloud.url }, 'bench-sender');
  // Declared outside the `try` so the `finally` can release whatever was reached; each stays null
  // if setup fails before it.
  let peer: FilePeerProcess | null = null;
  let manager: WebRTCManager | null = null;
  try {
    const auth = getAuth(app);
    const { user } = await createUserWithEmailAndPassword(auth, 'sender@example.test', 'correct-horse-9');
    const relay = new RendezvousClient({
      readConfig: () => ({ rendezvousUrl: cloud.url }),
      getAuthReady: async () => auth,
    });
    const peerId = `u${user.uid.slice(0, 15)}-m${bytesToHex(secureRandomBytes(4))}`;
    manager = new WebRTCManager(user.uid, peerId, {
      db: getFirestore(app),
      webrtc: createNodeWebRtc(),
      stunServers: [],
      rendezvousClient: relay as unknown as RelayClient,
    });
    await manager.initialize();
    peer = await FilePeerProcess.start({
      cloudUrl: cloud.url,
      dataDir: join(root, 'receiver'),
      email: 'receiver@example.test',
      password: 'correct-horse-9',
      device: 'mbench1',
    });
    await manager.connectToPeer(peer.peerId);
    if (!(await manager.waitForConnectionOpen(peer.peerId, 15000)))
      throw new Error('no channel to the receiver');

    const size = FILE_MIB * MiB;
    const content = new Uint8Array(randomBytes(size));

    // Raw: the same bytes as plain binary messages.
    peer.send({ cmd: 'raw-expect', bytes: size });
    // The receiver ignores binary data until it is told how much to expect, so the clock and the
    // first message wait for its answer.
    await peer.waitFor((e) => e.event === 'raw-ready');
    const channel = manager.getDataChannel(peer.peerId)!;
    const rawStart = now();
    // At 64 MiB this makes 273 full messages and a last one of 16384 bytes. `subarray` gives
    // views, so the content isn't copied here.
    for (let offset = 0; offset < size; offset += RAW_MESSAGE) {
      // Sending pauses while more than 2 MiB is queued. The `readyState` test ends the wait if the
      // channel closes, when the buffer might not drain.
      while (channel.readyState === 'open' && channel.bufferedAmount > BUFFER_HIGH)
        await sleep(BUFFER_POLL_MS);
      if (!manager.sendBinary(peer.peerId, content.subarray(offset, Math.min(size, offset + RAW_MESSAGE))))
        throw new Error('raw send refused');
    }
    const rawDone = await peer.waitFor((e) => e.event === 'raw-done', 120000);
    // The end time is the receiver's, so the bytes still queued when the loop ends are part of the
    // measure.
    const rawMs = (rawDone.at as number) - rawStart;

    // Encrypted: the file pipelines end to end.
    const sender = createPipelineEngine(new NodeFileSystem(join(root, 'sender')));
    const spent: Record<string, number> = {};
    if (process.env.BENCH_PROFILE) {
      // Adds up wall time per name, failed calls included. Overlapping calls each count in full:
      // two 10 ms calls side by side add 20 ms, so a total can exceed the elapsed time.
      const timed =
        <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
        async (...args: A): Promise<R> => {
          const at = now();
          try {
            return await run(...args);
          } finally {
            spent[name] = (spent[name] ?? 0) + now() - at;
          }
        };
      const s = sender.sending as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      for (const name of ['readFileChunk', 'hashFileBytes', 'encryptChunk'])
        s[name] = timed(name, s[name]!.bind(s));
      const open = sender.media.openArchive.bind(sender.media);
      // Writes belong to the archive that `openArchive` returns, so the opener is wrapped and
      // hands out a copy whose `write` is timed.
      sender.media.openArchive = async (meta) => {
        const archive = await open(meta);
        return { ...archive, write: timed('archive.write', archive.write) };
      };
    }
    sender.engine.bindWebRTC(manager);
    const uri = `${sender.fileSystem.documentDirectory}bench.bin`;
    await sender.fileSystem.appendBytes(uri, content);
    const file = { uri, name: 'bench.bin', size };
    const attachment = await sender.engine.createAttachment(file);
    peer.send({ cmd: 'register', attachment, contactId: user.uid });
    // `register` brings no acknowledgement, so a fixed pause gives the child time to handle it
    // before the first frame.
    await sleep(200);
    const marks: Record<string, number> = {};
    const lastFrameAt = new Map<number, number>();
    const frameSizes = new Map<number, number>();
    let bufferedHigh = 0;
    let bufferedSamples = 0;
    const rawSend = manager.sendBinary;
    // Observes each frame before passing it on. Bytes 4 to 7 hold the big-endian length of a JSON
    // header that starts at byte 8; a length of 90 means bytes 8 to 97. `byteOffset` is needed
    // because the view may start inside a larger buffer. The parse also runs without
    // BENCH_PROFILE, so its cost is in the encrypted time.
    manager.sendBinary = (to: string, bytes: unknown) => {
      const view = bytes as Uint8Array;
      const length = new DataView(view.buffer, view.byteOffset).getUint32(4);
      const header = JSON.parse(new TextDecoder().decode(view.subarray(8, 8 + length))) as {
        chunkIndex: number;
        framePayloadSize?: number;
      };
      const step = header.framePayloadSize ?? 131072;
      frameSizes.set(step, (frameSizes.get(step) ?? 0) + 1);
      // Later frames of the same chunk overwrite the time, which leaves that of the last one.
      lastFrameAt.set(header.chunkIndex, now());
      bufferedSamples += 1;
      // Counts frames that find more than 1835008 bytes queued, read before the frame itself is
      // added.
      if (channel.bufferedAmount > BUFFER_HIGH - 262144) bufferedHigh += 1;
      return rawSend(to, bytes);
    };
    sender.engine.subscribe(attachment.transferId, (t) => {
      // The first time a status shows is kept; repeats of it don't move the mark.
      if (t?.status && marks[t.status] === undefined) marks[t.status] = now();
    });
    const start = now();
    await sender.engine.sendFile({ file, attachment, receiverId: peer.uid, peerId: peer.peerId });
    const senderMs = now() - start;
    const completed = await peer.waitFor(
      (e) => e.event === 'transfer' && (e.transfer as { status?: string }).status === 'completed',
      120000,
    );
    const receiverMs = (completed.at as number) - start;
    // The transfer is over when both sides are done: 2.0 s at the sender and 2.3 s at the receiver
    // count as 2.3 s.
    const encryptedMs = Math.max(senderMs, receiverMs);
    // Read before `cleanup`, so the digest printed below doesn't depend on what the engine keeps
    // afterwards.
    const record = sender.engine.getTransfer(attachment.transferId);
    sender.engine.cleanup();

    if (process.env.BENCH_PROFILE) {
      const stored = peer.events
        .filter((e) => e.event === 'transfer' && (e.transfer as { status?: string }).status === 'receiving')
        .map((e) => [(e.transfer as { lastChunkIndex?: number }).lastChunkIndex, e.at as number] as const);
      // Subtracts the time this side sent the chunk's last frame: chunk 7 sent at 1000 and
      // reported at 1012 prints `7:12`. Events without a chunk index, or for a chunk not sent
      // through the wrapper, are left out.
      const lags = stored
        .filter(([i]) => i !== undefined && lastFrameAt.has(i))
        .map(([i, at]) => `${i}:${Math.round(at - lastFrameAt.get(i!)!)}`);
      console.log('  receiver lag after last frame (chunk:ms):', lags.join(' '));
      console.log(`  frames per payload size: ${JSON.stringify(Object.fromEntries(frameSizes))}`);
      console.log(
        '  sender time in (ms):',
        Object.fromEntries(Object.entries(spent).map(([k, v]) => [k, Math.round(v)])),
      );
      console.log(`  frames sent with the buffer near 2 MiB: ${bufferedHigh}/${bufferedSamples}`);
      const firstReceiving = peer.events.find(
        (e) => e.event === 'transfer' && (e.transfer as { status?: string }).status === 'receiving',
      );
      console.log(
        '  marks (ms after sendFile):',
        Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, Math.round(v - start)])),
        'receiver receiving',
        Math.round((firstReceiving?.at as number) - start),
      );
    }
    const raw = rate(size, rawMs);
    const encrypted = rate(size, encryptedMs);
    console.log(`file transfer: ${FILE_MIB} MiB between two processes over loopback (local cloud, relay)`);
    console.log(
      `  encrypted: ${encrypted.toFixed(1)} MiB/s (sendFile → "completed": sender ${(senderMs / 1000).toFixed(2)} s, receiver ${(receiverMs / 1000).toFixed(2)} s; digest ${record?.digest?.slice(0, 16)}…)`,
    );
    console.log(
      `  raw:       ${raw.toFixed(1)} MiB/s (${RAW_MESSAGE}-byte messages, ${BUFFER_HIGH}-byte threshold, ${(rawMs / 1000).toFixed(2)} s)`,
    );
    const ratio = encrypted / raw;
    // The unrounded ratio is compared: 0.797 prints as 0.80 and still counts as not met. A miss
    // changes the text, not the exit code.
    console.log(
      `  ratio:     ${ratio.toFixed(2)} × raw (target ≥ ${TARGET}) ${ratio >= TARGET ? 'met' : 'NOT met'}`,
    );
  } finally {
    // Clients go before the cloud they talk to, and the folder goes after the cloud that has its
    // data there. A null peer or manager is skipped.
    await peer?.stop();
    if (manager) {
      for (const channel of manager.dataChannels.values()) channel.close();
      await manager.cleanup();
    }
    await deleteApp(app);
    await cloud.close();
    await rm(root, { recursive: true, force: true });
    logs.stop();
  }
}

// Exits explicitly, so handles left open can't keep the finished run alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
