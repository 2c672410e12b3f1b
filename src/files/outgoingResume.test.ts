/*
 * Checks how a file transfer survives a restart on either side. For the sender, a new engine over
 * the same in-memory file system must pick up the kept resume note, or fail cleanly when the
 * source file is gone. For the receiver, a transfer under way must follow the sender's account to
 * a new session and ignore other accounts. Two helpers put an engine straight into the needed
 * state, while one longer test runs a real send between two engines, cuts it off and finishes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { captureLogs, type LogCapture } from '../platform/log';
import { MemoryFileSystem } from '../platform/fs/MemoryFileSystem';
import { P2P_FILE_PROTOCOL } from './fileConstants';
import { dispatchFileControl } from './fileControlDispatch';
import { unpackBinaryEnvelope } from './fileEnvelope';
import {
  chainDigest,
  createMemoryNetwork,
  createPipelineEngine,
  createPipelinePair,
  createTestEngine,
  peerOf,
  settle,
} from './fileTransferTestkit';
import type { PublicTransfer } from './transferTypes';

const ALICE = 'alice-account-0001';
const BOB = 'bob-account-00002';
/**
 * The same text is expected in three places: the transfer's error, the exception from a retry, and
 * the message to the receiver.
 */
const GONE = 'Sélectionnez de nouveau le fichier source pour reprendre';
const MiB = 1048576;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** A send that stopped before its end, then the sender's engine started again over the same folder. */
async function restartedSender(keepSource: boolean) {
  const device = createMemoryNetwork();
  const aliceEnd = device(peerOf(ALICE));
  const bobEnd = device(peerOf(BOB));
  // Both engines get this file system. It is all that carries over from the stopped sender to the
  // new one.
  const fs = new MemoryFileSystem();
  const uri = `${fs.documentDirectory}report.pdf`;
  await fs.appendBytes(uri, new Uint8Array(randomBytes(3 * 1048576)));
  const file = { uri, name: 'report.pdf', size: 3 * 1048576 };
  const before = createTestEngine({}, fs);
  const attachment = await before.createAttachment(file);
  const id = attachment.transferId;
  // Written by hand in place of a real interrupted send; resumeFrom 2 stands for two of the three
  // chunks already held by the receiver.
  await before.context.resumeNotes.write({
    transferId: id,
    file,
    receiverId: BOB,
    contactId: BOB,
    peerId: bobEnd.peerId,
    resumeFrom: 2,
  });
  // Removed only after the note is written, so the note names a file that no longer exists.
  if (!keepSource) await fs.removeFile(uri);
  const told: Record<string, unknown>[] = [];
  // Listening starts before the new engine does, so a message sent while the attachment is being
  // registered is not missed.
  bobEnd.setOnMessage((_from, message) => told.push(message));
  const after = createTestEngine({}, fs);
  // Bound before the registration, so the engine already has a connection when it finds that it
  // must report a failure.
  after.bindWebRTC(aliceEnd);
  after.registerMessageAttachment(attachment, { isOwn: true, contactId: BOB });
  // Reading the note is asynchronous, so the tests look at the transfer only after this wait.
  await settle();
  return { after, id, told, fs };
}

describe('an outgoing transfer after the sender restarts', () => {
  it('gets its source and receiver back from the kept note, so it can be retried', async () => {
    const { after, id } = await restartedSender(true);
    expect(after.getTransfer(id)).toMatchObject({
      status: 'recovering',
      canRetry: true,
      receiverId: BOB,
      peerId: peerOf(BOB),
      resumeFrom: 2,
    });
    // The note written by the helper holds no file key; the registered attachment carries it.
    expect(after.transfers.get(id)?.fileKey).toBeTruthy();
  });

  it('without its source, fails with the reselect text, tells the receiver and forgets the note', async () => {
    const { after, id, told, fs } = await restartedSender(false);
    expect(after.getTransfer(id)).toMatchObject({
      status: 'failed',
      error: GONE,
      canRetry: false,
      canReselect: true,
    });
    // The refusal is thrown at once, not returned as a rejected promise, which is why the call is
    // wrapped in a function.
    expect(() => after.retryTransfer(id)).toThrow(GONE);
    // Comparing the whole list also proves that the receiver is told once and gets no other
    // message.
    expect(told).toEqual([expect.objectContaining({ action: 'failed', transferId: id, error: GONE })]);
    // A fresh engine over the same files reads the note, so it must be gone from storage and not
    // just from the first engine's memory.
    expect(await createTestEngine({}, fs).context.resumeNotes.read(id)).toBeNull();
  });

  it('shows the share the kept note says the receiver holds', async () => {
    const { after, id } = await restartedSender(true);
    // Two of three chunks is 66.7 percent, shown as 67.
    expect(after.getTransfer(id)).toMatchObject({ sentBytes: 2 * MiB, progress: 67 });
  });

  it('a retry at once waits for the kept note, and the send reads the receiver’s share from its accept', async () => {
    // Bob stores chunks 0 to 2 of 8; the frames of the later ones are lost, then Alice's app stops.
    const p = await createPipelinePair(8 * MiB);
    // Kept so that normal delivery can be put back before the second run; bind holds on to the
    // receiver that the method needs.
    const deliver = p.aliceEnd.sendBinary.bind(p.aliceEnd);
    // Dropped frames still answer true, so the sender believes they left and does not fail by
    // itself.
    p.aliceEnd.sendBinary = (peer: string, bytes: unknown) => {
      const header = unpackBinaryEnvelope(bytes as Uint8Array)?.header as { chunkIndex: number };
      return header.chunkIndex >= 3 ? true : deliver(peer, bytes);
    };
    // The catch is attached at once because this send is made to fail below; without it the
    // rejection would go unhandled.
    const firstRun = p.sendFile().catch(() => undefined);
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.receivedBytes).toBe(3 * MiB), {
      timeout: 15000,
    });
    // The app that stopped: unbound, and its send ends where it stood.
    p.alice.engine.cleanup();
    // Ends the pending send, so that waiting for the first run can finish.
    p.alice.engine.failTransfer(p.id, 'Application fermée');
    await firstRun;
    p.aliceEnd.sendBinary = deliver;

    // A new engine over Alice's files, with nothing carried over in memory.
    const again = createPipelineEngine(p.alice.fileSystem);
    again.engine.bindWebRTC(p.aliceEnd);
    const seen: PublicTransfer[] = [];
    // Subscribed before the registration so that the earliest states are recorded too.
    again.engine.subscribe(p.id, (t) => {
      if (t) seen.push(t);
    });
    again.engine.registerMessageAttachment(p.attachment, { isOwn: true, contactId: BOB });
    // There is deliberately no settle after the registration: the retry itself has to wait until
    // the note is read.
    await again.engine.retryTransfer(p.id);
    // Three of eight chunks is 37.5 percent, rounded to 38.
    expect(seen.find((t) => t.status === 'sending')).toMatchObject({ sentBytes: 3 * MiB, progress: 38 });
    // A sending state without progress counts as 0 here, so it fails the check as well. The
    // display must not fall back to the start on a retry.
    expect(seen.filter((t) => t.status === 'sending').map((t) => t.progress ?? 0)).not.toContain(0);
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('completed'), {
      timeout: 15000,
    });
    // Covers the whole content, so the chunks stored in the first run and those sent in the second
    // must fit together in order.
    expect(p.bob.engine.getTransfer(p.id)?.digest).toBe(chainDigest(p.content));
    again.engine.cleanup();
  }, 60000);

  it('notes are read back, removed, and never written under an unsafe id', async () => {
    const fs = new MemoryFileSystem();
    const engine = createTestEngine({}, fs);
    const note = {
      transferId: 'ft-1-ab',
      file: { uri: 'file:///x' },
      receiverId: BOB,
      contactId: null,
      peerId: null,
      resumeFrom: 0,
    };
    await engine.context.resumeNotes.write(note);
    expect(await engine.context.resumeNotes.read('ft-1-ab')).toMatchObject({ receiverId: BOB });
    await engine.context.resumeNotes.remove('ft-1-ab');
    expect(await engine.context.resumeNotes.read('ft-1-ab')).toBeNull();
    // Ids outside the safe alphabet never reach a path.
    await engine.context.resumeNotes.write({ ...note, transferId: '../escape' });
    // The write above must also resolve quietly, since a rejection would fail the test before this
    // read.
    expect(await engine.context.resumeNotes.read('../escape')).toBeNull();
  });
});

/** Bob receiving Alice's file from her session m1. */
async function receivingFromAlice() {
  const { engine: bob } = createPipelineEngine(new MemoryFileSystem());
  // Used only to make a valid attachment; it is never bound to a network.
  const sender = createTestEngine();
  const attachment = await sender.createAttachment({ uri: 'file:///a', name: 'a.bin', size: 3 * 1048576 });
  const id = attachment.transferId;
  bob.registerMessageAttachment(attachment, { contactId: ALICE });
  // Sets the record directly, which spares the offer exchange and fixes the known session m1 as
  // the starting point.
  bob.context.records.update(id, { peerId: peerOf(ALICE, 'm1'), status: 'receiving' });
  return { bob, attachment, id };
}

describe('an incoming transfer whose sender comes back', () => {
  it('follows a new session of the sender’s account, never another account', async () => {
    const { bob, attachment, id } = await receivingFromAlice();
    // Takes out four fields, and the next line puts chunkSize and totalChunks back, so the offer
    // lacks only the file key and the mode.
    const { chunkSize: _c, totalChunks: _t, fileKey: _k, mode: _m, ...offer } = attachment;
    const transfer = { ...offer, chunkSize: attachment.chunkSize, totalChunks: attachment.totalChunks };
    // The offer is identical to the one Alice sends below, so only the account behind the peer id
    // can explain the different outcome.
    await bob.pipelines.handleOffer!(peerOf('eve-account-00003'), transfer, true);
    expect(bob.transfers.get(id)?.peerId).toBe(peerOf(ALICE, 'm1'));
    await bob.pipelines.handleOffer!(peerOf(ALICE, 'm2'), transfer, true);
    expect(bob.transfers.get(id)?.peerId).toBe(peerOf(ALICE, 'm2'));
  });

  it('ends on a "failed" from a new session of the sender’s account, never from another account', async () => {
    const { bob, id } = await receivingFromAlice();
    const failed = {
      type: 'file_transfer',
      protocol: P2P_FILE_PROTOCOL,
      action: 'failed',
      transferId: id,
      error: GONE,
    };
    // The stranger goes first: once the transfer had ended, a later message from another account
    // could prove nothing.
    dispatchFileControl(bob.context, bob.pipelines, peerOf('eve-account-00003'), failed);
    expect(bob.getTransfer(id)?.status).toBe('receiving');
    dispatchFileControl(bob.context, bob.pipelines, peerOf(ALICE, 'm2'), failed);
    expect(bob.getTransfer(id)).toMatchObject({ status: 'failed', error: GONE });
  });
});
