/*
 * Checks the engines' control messages and binary frames over real connections made through a
 * local test cloud. Alice and Bob each have an engine bound to their connection manager, while Eve
 * has only a manager, connected to Alice, to play a device outside the transfer. Setup is shared
 * by both tests, and transfers are put straight into their active states so that no offer or file
 * pipeline is needed. Bob's engine only collects the frames it receives, which the second test
 * compares with what was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { captureLogs, type LogCapture } from '../platform/log';
import {
  closeManagers,
  startTestCloud,
  type TestAccount,
  type TestCloud,
} from '../transport/manager/managerTestkit';
import type { WebRTCManager } from '../transport/manager';
import { base64Encode } from '../core/crypto';
import { P2P_FILE_FRAME_STEPS } from './fileConstants';
import {
  iterateEncryptedChunkFrames,
  packBinaryEnvelope,
  reassembleFramePayloads,
  unpackBinaryEnvelope,
  type FileChunkFrameHeader,
} from './fileEnvelope';
import { classifyFileFailure, runFilePhase } from './fileFailures';
import type { MobileFileTransferService } from './fileTransferEngine';
import { createTestEngine, settle } from './fileTransferTestkit';

let cloud: TestCloud;
let logs: LogCapture;
const live: WebRTCManager[] = [];
let alice: TestAccount;
let bob: TestAccount;
let eve: TestAccount;
let a: WebRTCManager;
let b: WebRTCManager;
let e: WebRTCManager;
let aliceEngine: MobileFileTransferService;
let bobEngine: MobileFileTransferService;
/**
 * Frames add up here for the whole suite, in arrival order. The second test indexes from 0, so no
 * earlier test may send binary data.
 */
const framesAtBob: { from: string; bytes: Uint8Array }[] = [];

beforeAll(async () => {
  logs = captureLogs();
  cloud = await startTestCloud({ relay: true });
  alice = await cloud.account('alice', true);
  bob = await cloud.account('bob', true);
  eve = await cloud.account('eve', true);
  a = cloud.manager(alice);
  b = cloud.manager(bob);
  e = cloud.manager(eve);
  live.push(a, b, e);
  // All managers must be initialized before anyone connects, so that the peers being called can
  // answer.
  await Promise.all(live.map((m) => m.initialize()));
  await a.connectToPeer(bob.peerId);
  await e.connectToPeer(alice.peerId);
  // connectToPeer was called by Alice towards Bob and by Eve towards Alice, so the called side of
  // each connection is the one checked here.
  await vi.waitFor(() => {
    expect(b.isConnectionOpen(alice.peerId)).toBe(true);
    expect(a.isConnectionOpen(eve.peerId)).toBe(true);
  }, 15000);
  aliceEngine = createTestEngine();
  bobEngine = createTestEngine({
    // The bytes are copied so that the stored frame does not depend on a buffer owned by the
    // caller.
    handleBinaryFrame: (from, bytes) => void framesAtBob.push({ from, bytes: new Uint8Array(bytes) }),
  });
  aliceEngine.bindWebRTC(a);
  bobEngine.bindWebRTC(b);
}, 30000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  aliceEngine?.cleanup();
  bobEngine?.cleanup();
  await closeManagers(live.splice(0));
  logs.stop();
  await cloud?.close();
});

/** One transfer from Alice to Bob, bound on both sides as after an accept. */
async function boundTransfer() {
  const attachment = await aliceEngine.createAttachment({
    uri: 'file:///velmora/cache/a.bin',
    name: 'a.bin',
    size: 5e6,
  });
  const id = attachment.transferId;
  aliceEngine.registerMessageAttachment(attachment, { isOwn: true, contactId: bob.uid });
  // Writing peerId ties the transfer to one device. The first test depends on it: Alice follows
  // control messages from Bob's peer id and ignores Eve's.
  aliceEngine.context.records.update(id, { peerId: bob.peerId, status: 'sending' });
  bobEngine.registerMessageAttachment(attachment, { contactId: alice.uid });
  bobEngine.context.records.update(id, { peerId: alice.peerId, status: 'receiving' });
  return { id, attachment };
}

const statusAtAlice = (id: string) => aliceEngine.getTransfer(id)?.status;

describe('two engines over real data channels', () => {
  it('follow pause, resume, cancel and failed from the bound peer, and nothing from a third device', async () => {
    const first = await boundTransfer();
    const second = await boundTransfer();
    const fromEve = (action: string, transferId: string, extra: Record<string, unknown> = {}) =>
      e.sendMessage(alice.peerId, {
        type: 'file_transfer',
        protocol: 'velmora-p2p-file-v1',
        action,
        transferId,
        ...extra,
      });

    // sendMessage returning true only shows that the message left Eve; that Alice ignored it is
    // checked after the wait below.
    for (const action of ['pause', 'cancel', 'failed']) expect(fromEve(action, first.id)).toBe(true);
    fromEve('failed', second.id, { errorCode: 'CRYPTO_PROCESSING' });
    // A message sent after Eve's shows they all arrived, and changed nothing.
    e.sendMessage(alice.peerId, {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'offer',
      transfer: {},
    });
    // The wait gives the messages time to be handled, since a status that stays the same offers
    // nothing to poll for.
    await settle(20);
    expect([statusAtAlice(first.id), statusAtAlice(second.id)]).toEqual(['sending', 'sending']);

    // Bob's local call returns true at once, and Alice follows when his message arrives. Her
    // record keeps the status to return to, which is why the resume brings back sending.
    expect(bobEngine.pauseTransfer(first.id)).toBe(true);
    await vi.waitFor(() => expect(statusAtAlice(first.id)).toBe('paused'));
    expect(aliceEngine.getTransfer(first.id)).toMatchObject({ previousStatus: 'sending', pauseEpoch: 1 });
    expect(bobEngine.resumeTransfer(first.id)).toBe(true);
    await vi.waitFor(() => expect(statusAtAlice(first.id)).toBe('sending'));
    expect(bobEngine.cancelTransfer(first.id)).toBe(true);
    await vi.waitFor(() => expect(statusAtAlice(first.id)).toBe('cancelled'));
    expect(aliceEngine.getTransfer(first.id)?.error).toBe('Transfert annulé par le contact');

    // Only a text is given here; the engine works out RECEIVER_BUSY from it. Alice receives the
    // code and shows her own wording for it.
    bobEngine.failTransfer(second.id, 'Réception saturée');
    await vi.waitFor(() => expect(statusAtAlice(second.id)).toBe('failed'));
    expect(aliceEngine.getTransfer(second.id)).toMatchObject({
      errorCode: 'RECEIVER_BUSY',
      error: 'Réception interrompue : traitement local saturé.',
    });
    expect(bobEngine.getTransfer(second.id)).toMatchObject({ status: 'failed', errorCode: 'RECEIVER_BUSY' });
  });

  it('carries frames of every step intact, and a flipped bit fails the decryption', async () => {
    const { id, attachment } = await boundTransfer();
    const plain = randomBytes(1048576);
    // The cipher takes the raw 12 bytes, while the frame header carries them as base64.
    const iv = randomBytes(12);
    const sealed = await aliceEngine.context.crypto.encrypt(attachment.fileKey, iv, plain);
    const sent: Uint8Array[][] = [];
    // The same ciphertext is cut at every frame size, so each step must give back an identical
    // chunk.
    for (const framePayloadSize of P2P_FILE_FRAME_STEPS) {
      const frames = [
        ...iterateEncryptedChunkFrames({
          transferId: id,
          chunkIndex: 0,
          offset: 0,
          plainSize: plain.length,
          iv: base64Encode(iv),
          totalChunks: 5,
          encryptedPayload: sealed,
          framePayloadSize,
        }),
      ];
      sent.push(frames);
      for (const frame of frames) expect(a.sendBinary(bob.peerId, frame)).toBe(true);
      // The largest message the channel must take.
      const probe = { probe: framePayloadSize };
      // The envelope takes 8 bytes besides its JSON header, so the payload fills what is left of
      // 262144. For a 15-character header that is 262144 - 8 - 15 = 262121 bytes.
      const room = 262144 - 8 - JSON.stringify(probe).length;
      expect(a.sendBinary(bob.peerId, packBinaryEnvelope(probe, new Uint8Array(room)))).toBe(true);
    }
    // The negotiated limit; a larger message would close the channel rather than fail the send.
    const sctp = (a.connections.get(bob.peerId) as { sctp?: { maxMessageSize?: number } } | undefined)?.sctp;
    expect(sctp?.maxMessageSize).toBeGreaterThanOrEqual(262144);
    // Each step adds its frames plus one probe: steps of 4 and 8 frames would give 5 + 9 = 14
    // messages.
    const expected = sent.reduce((n, frames) => n + frames.length + 1, 0);
    await vi.waitFor(() => expect(framesAtBob).toHaveLength(expected), 10000);
    expect(framesAtBob.every((f) => f.from === alice.peerId)).toBe(true);

    let at = 0;
    for (const frames of sent) {
      // Slicing by position works because frames arrive in the order they were sent; after each
      // step `at` also skips the probe.
      const received = framesAtBob.slice(at, at + frames.length);
      const probe = framesAtBob[at + frames.length]!.bytes;
      at += frames.length + 1;
      // The exact size confirms that the probe reached the limit and arrived whole.
      expect(probe.length).toBe(262144);
      const unpacked = received.map((f) => unpackBinaryEnvelope(f.bytes)!);
      frames.forEach((frame, i) => {
        const original = unpackBinaryEnvelope(frame)!;
        expect(unpacked[i]!.header).toEqual(original.header);
        expect(Buffer.from(unpacked[i]!.payload).equals(Buffer.from(original.payload))).toBe(true);
      });
      const header = unpacked[0]!.header as FileChunkFrameHeader;
      const joined = reassembleFramePayloads(
        unpacked.map((u) => u.payload),
        header.encryptedSize,
      );
      // Bob decrypts with the key from the attachment and the iv as it came in the header, so this
      // also proves that the header survived the trip.
      const opened = await runFilePhase('decrypt', () =>
        bobEngine.context.crypto.decrypt(attachment.fileKey, header.iv, joined),
      );
      expect(Buffer.from(opened).equals(plain)).toBe(true);
    }

    // The frames of the first step are joined again into a fresh ciphertext to damage, with its
    // length left intact.
    const tampered = reassembleFramePayloads(
      framesAtBob.slice(0, sent[0]!.length).map((f) => unpackBinaryEnvelope(f.bytes)!.payload),
    );
    tampered[12345]! ^= 0x10;
    // runFilePhase replaces the cipher's own error with a message naming the phase, so the failure
    // can be classified without knowing the crypto library's wording.
    const failure = await runFilePhase('decrypt', () =>
      bobEngine.context.crypto.decrypt(attachment.fileKey, iv, tampered),
    ).catch((error: Error) => error);
    expect((failure as Error).message).toBe('P2P_FILE_PHASE_DECRYPT');
    expect(classifyFileFailure((failure as Error).message)).toBe('CRYPTO_PROCESSING');
    // The phase message is passed on as it is: P2P_FILE_PHASE_DECRYPT becomes CRYPTO_PROCESSING,
    // and the record shows the user text for that code.
    bobEngine.failTransfer(id, (failure as Error).message);
    expect(bobEngine.getTransfer(id)).toMatchObject({
      status: 'failed',
      errorCode: 'CRYPTO_PROCESSING',
      error: 'Réception interrompue : vérification cryptographique impossible.',
    });
  });
});
