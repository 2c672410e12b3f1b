/*
 * Kills a sending process partway through a 40 MiB file and checks that a restarted one completes
 * it without sending the whole file again. The receiver, bob, runs inside the test process, so its
 * engine can be watched directly, while alice is a separate process driven by commands and events.
 * Both tests share the kill and restart and the final checks; they differ in what sets the resume
 * going, an explicit retry or merely a new connection.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../platform/fs/NodeFileSystem';
import { FilePeerProcess, type FilePeerOptions } from './filePeerTestkit';
import { useInProcessFilePeer } from './inProcessFilePeerTestkit';
import type { P2PAttachment, PublicTransfer } from './transferTypes';

const MiB = 1048576;
const SIZE = 40 * MiB;

/**
 * Holds the sender now running, across tests. The teardown reads it when called, so it stops the
 * latest process and not the one killed earlier.
 */
let alice: FilePeerProcess | null = null;
const peer = useInProcessFilePeer('bob', { stopPeers: async () => alice?.stop() });

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Resolves with the first receiver record that matches. On timeout the error carries the
 * receiver's current record, which shows where the transfer stood.
 */
function received(id: string, match: (t: PublicTransfer) => boolean, timeoutMs: number) {
  return new Promise<PublicTransfer>((resolve, reject) => {
    let stop: () => void = () => undefined;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`receiver: ${JSON.stringify(peer.local.engine.getTransfer(id))}`));
    }, timeoutMs);
    stop = peer.local.engine.subscribe(id, (t) => {
      if (!t || !match(t)) return;
      clearTimeout(timer);
      // The listener may run before subscribe has returned, while stop is still the empty
      // function. The microtask runs after the assignment, so the real unsubscribe is called.
      queueMicrotask(() => stop());
      resolve(t);
    });
  });
}

/** A sender process that sends a 40 MiB file and is killed at about 30 %, then started again. */
async function restartedAtThirtyPercent(device: string) {
  const options: FilePeerOptions = {
    cloudUrl: peer.cloud.cloud.url,
    dataDir: join(peer.root, device),
    email: `alice-${device}@example.test`,
    password: 'correct-horse-9',
    device,
  };
  // One sender process at a time: an earlier test's stays up until here.
  await alice?.stop();
  alice = await FilePeerProcess.start(options);
  const content = new Uint8Array(randomBytes(SIZE));
  const documents = new NodeFileSystem(options.dataDir).documentDirectory;
  await mkdir(fileURLToPath(documents), { recursive: true });
  const uri = `${documents}forty.bin`;
  await writeFile(fileURLToPath(uri), content);
  const file = { uri, name: 'forty.bin', size: SIZE };
  const attachment: P2PAttachment = await peer.local.engine.createAttachment(file);
  // The receiver is told which contact the attachment belongs to before the sender starts, as no
  // chat message carries it here.
  peer.local.engine.registerMessageAttachment(attachment, { contactId: alice.uid });
  alice.send({ cmd: 'own', attachment, contactId: peer.account.uid });
  alice.send({
    cmd: 'send',
    request: { file, attachment, receiverId: peer.account.uid, peerId: peer.manager.peerId },
  });

  const id = attachment.transferId;
  // 30 % of 41,943,040 bytes is 12,582,912, so the kill comes once at least that much has arrived.
  await received(id, (t) => (t.receivedBytes ?? 0) >= 0.3 * SIZE, 60000);
  await alice.kill();
  // Read after the kill, as more bytes may have arrived since the threshold was seen. The check
  // below makes sure something is left to resume.
  const before = peer.local.engine.getTransfer(id)!.receivedBytes ?? 0;
  expect(before).toBeLessThan(SIZE);

  // The same options mean the same data directory and account, which is where the new process
  // finds what the old one kept.
  alice = await FilePeerProcess.start(options);
  alice.send({ cmd: 'own', attachment, contactId: peer.account.uid });
  // The kept note gives the source back, so the restarted sender can retry at once.
  await alice.waitForTransfer(id, (t) => t.canRetry, 10000);
  return { id, content, before };
}

async function receivedWhole(id: string, content: Uint8Array, sentBytes: number, before: number) {
  const done = await received(id, (t) => t.status === 'completed', 10000);
  const bytes = new Uint8Array(await readFile(fileURLToPath(done.localUri!)));
  expect(sha256(bytes)).toBe(sha256(content));
  const resumed = alice!.lastTransfer(id)!;
  // resumeFrom counts chunks, so the product is the byte offset of the resume. Zero would mean a
  // start from the beginning.
  expect(resumed.resumeFrom! * resumed.chunkSize!).toBeGreaterThan(0);
  // Allows 10 % over what was missing. With 12,582,912 bytes received before the kill, 29,360,128
  // are left and at most about 32.3 million may be sent.
  expect(sentBytes).toBeLessThanOrEqual(1.1 * (SIZE - before));
}

describe('a sender killed in the middle of a file', () => {
  it('finishes after its restart from the receiver’s verified prefix, with the same SHA-256', async () => {
    const { id, content, before } = await restartedAtThirtyPercent('mrestart1');
    const restarted = Date.now();
    alice!.send({ cmd: 'retry', transferId: id });
    // Waiting for either event lets a failed send end the test at once, with the event in the
    // message.
    const outcome = await alice!.waitFor((e) => e.event === 'sent' || e.event === 'send-failed', 120000);
    expect(outcome, JSON.stringify(outcome)).toMatchObject({ event: 'sent' });
    console.info(
      `resumed send: ${Date.now() - restarted} ms, ${outcome.sentBytes as number} bytes for ${SIZE - before} left`,
    );
    await receivedWhole(id, content, outcome.sentBytes as number, before);
  }, 180000);

  it('resumes by itself once a route to the receiver opens', async () => {
    const { id, content, before } = await restartedAtThirtyPercent('mrestart2');
    const opened = Date.now();
    // Only a connection is asked for; no retry is sent, so a completed transfer shows that the
    // sender resumed on its own.
    alice!.send({ cmd: 'connect', peerId: peer.manager.peerId });
    const done = await alice!.waitFor(
      (e) =>
        e.event === 'transfer' &&
        (e.transfer as PublicTransfer).transferId === id &&
        (e.transfer as PublicTransfer).status === 'completed',
      60000,
    );
    console.info(
      `resumed by itself: ${Date.now() - opened} ms after the route was asked for, ` +
        `${done.sentBytes as number} bytes for ${SIZE - before} left`,
    );
    await receivedWhole(id, content, done.sentBytes as number, before);
  }, 180000);
});
