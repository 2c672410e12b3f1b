/*
 * Runs a sending engine (Alice) and a receiving engine (Bob) against each other in one process and
 * checks the state both sides end in. A pair from the testkit supplies the engines, their linked
 * ends, the file content and a record of the frames sent. Tests that need a fault or a precise
 * moment wrap Alice's binary send before starting the transfer, then alter, hold, repeat or time
 * the frames. Bob's progress is mostly polled, since it advances separately from the promise
 * Alice's send returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
import { realTimers } from './fileAckWaiter';
import { packBinaryEnvelope, unpackBinaryEnvelope } from './fileEnvelope';
import { outcomeOnFakeClock } from '../transport/manager/managerTestkit';
import { chainDigest, createPipelineEngine, createPipelinePair, settle } from './fileTransferTestkit';

// A wait on a state, with the time a machine with every core busy needs.
const WAIT = { timeout: 30_000, interval: 20 };

const ALICE = 'alice-account-0001';
const BOB = 'bob-account-00002';
const MiB = 1048576;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
// Real timers are restored here as well, so a test that fails while the clock is faked does not
// leave it faked for the next one.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * Both accounts are contacts by default; `register: false` starts the pair without Bob knowing the
 * attachment, which keeps an offer unanswered.
 */
const pair = (size: number, options: { register?: boolean } = {}) =>
  createPipelinePair(size, { ...options, contacts: [ALICE, BOB] });

describe('sending and receiving pipelines', () => {
  // The first size is 3 * 1048576 + 17 = 3145745 bytes, so the file does not end on a MiB
  // boundary. The second covers a transfer with no content, which must still complete with a
  // digest and a local file.
  it.each([
    ['3 MiB and a bit', 3 * MiB + 17],
    ['an empty file', 0],
  ])('carry %s and agree on the digest', async (_label, size) => {
    const { alice, bob, id, content, sendFile } = await pair(size);
    await sendFile();
    await vi.waitFor(() => expect(bob.engine.getTransfer(id)?.status).toBe('completed'), WAIT);
    // The expected digest is computed from the content itself, so the two engines cannot pass
    // merely by agreeing on the same wrong value.
    const digest = chainDigest(content);
    expect(alice.engine.getTransfer(id)).toMatchObject({ status: 'completed', digest });
    const received = bob.engine.getTransfer(id)!;
    expect(received).toMatchObject({
      digest,
      integrityVerified: 'sha256-chain-v1',
      localMediaState: 'ready',
    });
    const info = await bob.fileSystem.getInfo(received.localUri!);
    expect(info.size).toBe(size);
    // For the empty file the size check above already says everything, so no bytes are read.
    if (size > 0) {
      const bytes = await bob.fileSystem.readBytes(received.localUri!, 0, size);
      expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
    }
  });
});

describe("a picker's plaintext copy", () => {
  it('is removed once the file is sent, and the sender sees the file again from its sealed archive', async () => {
    const { alice, bob, id, content, file, sendFile } = await createPipelinePair(2 * MiB + 5, {
      contacts: [ALICE, BOB],
      pickedCopy: true,
    });
    await sendFile();
    await vi.waitFor(() => expect(bob.engine.getTransfer(id)?.status).toBe('completed'), WAIT);
    // Both the file and its folder entry must be gone, and the record must no longer point at the
    // deleted path, hence the null localUri.
    expect((await alice.fileSystem.getInfo(file.uri)).exists).toBe(false);
    expect(await alice.fileSystem.readDirectory(`${alice.fileSystem.cacheDirectory}picked/`)).toEqual([]);
    expect(alice.engine.getTransfer(id)).toMatchObject({ status: 'completed', localUri: null });

    // With the picked copy gone, the restored bytes can only come from what was archived during
    // the send. The restore gives the record a new localUri while its status stays completed.
    await alice.media.restoreMediaPreview(id);
    const restored = alice.engine.getTransfer(id)!;
    expect(restored).toMatchObject({ status: 'completed', localMediaState: 'ready' });
    const bytes = await alice.fileSystem.readBytes(restored.localUri!, 0, content.length);
    expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
  });
});

type Pair = Awaited<ReturnType<typeof createPipelinePair>>;
type Frame = { header: Record<string, unknown>; payload: Uint8Array };

/** Routes Alice's frames through `alter`, which sends what it wants with `pass`. */
function intercept(p: Pair, alter: (frame: Frame, pass: (frame: Frame) => void) => void) {
  // The earlier send function is kept so that `pass` can still reach Bob. Frames are unpacked for
  // `alter` and packed again on the way out, so a changed header or payload still travels in a
  // well-formed envelope.
  const send = p.aliceEnd.sendBinary;
  p.aliceEnd.sendBinary = (peer: string, bytes: unknown) => {
    const unpacked = unpackBinaryEnvelope(bytes as Uint8Array)!;
    alter({ header: unpacked.header as Record<string, unknown>, payload: unpacked.payload }, (frame) =>
      send(peer, packBinaryEnvelope(frame.header, frame.payload)),
    );
    // Alice is told the send succeeded whatever `alter` did, so a held frame looks delivered to
    // her and the refusal has to come from Bob.
    return true;
  };
}

describe('refusals of the receiver', () => {
  // This is shared with the interleaving case below and reset at the start of each case.
  let held: Frame | null = null;
  // Each row gives the label, the frame change, the error code, the text Alice shows and, where it
  // differs, the text Bob keeps. Without the fifth value Bob is expected to show the same text as
  // Alice.
  it.each<[string, (frame: Frame, pass: (frame: Frame) => void) => void, string, string, string?]>([
    [
      'a flipped byte',
      (frame, pass) => {
        // One bit changes in the first frame of chunk 1. The header and sizes stay valid, so the
        // frame passes the structural checks and the fault only shows when the chunk is decrypted.
        if (frame.header.chunkIndex === 1 && frame.header.frameIndex === 0) frame.payload[100]! ^= 0x04;
        pass(frame);
      },
      'CRYPTO_PROCESSING',
      'Réception interrompue : vérification cryptographique impossible.',
    ],
    [
      'interleaved chunks',
      (frame, pass) => {
        // Frame indexes start at 0, so with totalFrames = 4 the last one is 3. Holding it back
        // leaves chunk 0 incomplete when the first frame of chunk 1 arrives, and that is the
        // refused order.
        const lastOfFirst =
          frame.header.chunkIndex === 0 &&
          frame.header.frameIndex === (frame.header.totalFrames as number) - 1;
        if (lastOfFirst) {
          held = frame;
          return;
        }
        pass(frame);
        if (held && frame.header.chunkIndex === 1) pass(held);
      },
      'FRAME_SEQUENCE',
      'Réception interrompue : un fragment manque ou arrive dans un ordre incohérent.',
      'Fragments concurrents inattendus',
    ],
    [
      'a bad header',
      (frame, pass) => pass({ ...frame, header: { ...frame.header, offset: 12 } }),
      'FRAME_INVALID',
      'Réception interrompue : fragment de fichier invalide.',
      'Fragment de fichier invalide',
    ],
    [
      'an over-limit queue',
      (frame, pass) => {
        // Copies handed over at once: more bytes wait than the receiver's window allows.
        for (let i = 0; i < 160; i++) pass(frame);
      },
      'RECEIVER_BUSY',
      'Réception interrompue : traitement local saturé.',
      'Réception saturée',
    ],
  ])('%s fails both sides with its code', async (_label, alter, code, text, ownText = text) => {
    held = null;
    const p = await pair(6 * MiB);
    intercept(p, alter);
    const failed: Record<string, unknown>[] = [];
    // The raw messages are collected so that what Bob puts on the wire can be checked apart from
    // what Alice's record ends up showing.
    p.aliceEnd.setOnMessage((_from, message) => {
      if (message.action === 'failed') failed.push(message);
    });
    // The send rejects because of Bob's refusal, so his record is already final and can be read
    // below without polling.
    await expect(p.sendFile()).rejects.toThrow();
    // The receiver keeps its own text (a phase code reads as the user text); the sender gets the code's.
    expect(p.bob.engine.getTransfer(p.id)).toMatchObject({
      status: 'failed',
      errorCode: code,
      error: ownText,
    });
    // The message carries one generic text plus the code. Alice's text differs from it, which
    // shows that she derives hers from the code.
    expect(failed[0]).toMatchObject({ error: 'Réception du fichier impossible', errorCode: code });
    expect(p.alice.engine.getTransfer(p.id)).toMatchObject({
      status: 'failed',
      errorCode: code,
      error: text,
    });
  });
});

describe('pipeline edges', () => {
  it('cancel during the offer and during the chunks rejects the send with "Transfert annulé"', async () => {
    // Bob has no attachment registered, so he cannot accept, and Alice stays in waiting_accept
    // long enough to be cancelled.
    const offer = await pair(2 * MiB, { register: false });
    const offering = offer.sendFile();
    await vi.waitFor(
      () => expect(offer.alice.engine.getTransfer(offer.id)?.status).toBe('waiting_accept'),
      WAIT,
    );
    offer.alice.engine.cancelTransfer(offer.id);
    await expect(offering).rejects.toThrow('Transfert annulé');

    const chunks = await pair(6 * MiB);
    intercept(chunks, (frame, pass) => {
      // The cancel is made from inside the send of a chunk 2 frame, so it lands while the chunk is
      // in progress. The frame still goes out, as one already on its way would.
      if (frame.header.chunkIndex === 2) chunks.alice.engine.cancelTransfer(chunks.id);
      pass(frame);
    });
    await expect(chunks.sendFile()).rejects.toThrow('Transfert annulé');
    // Bob learns of the cancel from a message and has to be polled, while Alice's own record is
    // changed by her call.
    await vi.waitFor(() => expect(chunks.bob.engine.getTransfer(chunks.id)?.status).toBe('cancelled'), WAIT);
    expect(chunks.alice.engine.getTransfer(chunks.id)?.status).toBe('cancelled');
  });

  it('a pause mid-chunk stops the frames until the resume, then the file completes', async () => {
    const p = await pair(3 * MiB);
    // Frames sent so far, at each look the paused sender takes before waiting again.
    const looks: number[] = [];
    // The hook replaces only the engine's timers. Each wait started while the transfer is paused
    // records the frame count, then runs on the real clock.
    p.alice.engine.context.timers = {
      setTimeout: (run, ms) => {
        if (p.alice.engine.getTransfer(p.id)?.status === 'paused') looks.push(p.framesSent.length);
        return realTimers.setTimeout(run, ms);
      },
      clearTimeout: realTimers.clearTimeout,
    };
    let paused = false;
    intercept(p, (frame, pass) => {
      // The flag limits the pause to one frame, so sending after the resume cannot trigger it
      // again. It also tells the test below that the pause has happened.
      if (!paused && frame.header.chunkIndex === 1 && frame.header.frameIndex === 1) {
        paused = true;
        p.alice.engine.pauseTransfer(p.id);
      }
      pass(frame);
    });
    const sending = p.sendFile();
    await vi.waitFor(() => expect(paused).toBe(true), WAIT);
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('paused'), WAIT);
    // The sender has looked again after a wait and found itself still paused: nothing went out between.
    await vi.waitFor(() => expect(looks.length).toBeGreaterThanOrEqual(2), WAIT);
    // Counts such as [6, 6] mean nothing left between two looks; [6, 7] would mean a frame slipped
    // out during the pause.
    const during = looks[0];
    expect(p.framesSent.length).toBe(during);
    expect(looks.every((sent) => sent === during)).toBe(true);
    expect(p.bob.engine.getTransfer(p.id)?.status).toBe('paused');
    p.alice.engine.resumeTransfer(p.id);
    await sending;
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('completed'), WAIT);
    // An equal digest shows that no chunk was lost, repeated or reordered around the pause.
    expect(p.bob.engine.getTransfer(p.id)?.digest).toBe(chainDigest(p.content));
  });

  it('an offer before the message waits for the key, then the file arrives', async () => {
    const p = await pair(MiB + 5, { register: false });
    const sending = p.sendFile();
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('waiting_metadata'), WAIT);
    // Registering the message gives Bob the attachment he was waiting for. Alice's promise has
    // been pending since the offer and needs no second call.
    p.bob.engine.registerMessageAttachment(p.attachment, { contactId: ALICE });
    await sending;
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('completed'), WAIT);
  });

  it('a receiver that already has the file answers resumeFrom = total: no frame, handshake only', async () => {
    const p = await pair(2 * MiB);
    await p.sendFile();
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('completed'), WAIT);
    // The sender after a restart: a new engine over the same files sends the same attachment.
    const again = createPipelineEngine(p.alice.fileSystem);
    again.engine.bindWebRTC(p.aliceEnd);
    // The first engine is shut down before the second one sends, so only one engine acts for Alice
    // on the shared end.
    p.alice.engine.cleanup();
    // The count is taken after the first transfer, so any frame of the second one would raise it.
    const before = p.framesSent.length;
    again.engine.registerMessageAttachment(p.attachment, { isOwn: true, contactId: BOB });
    await again.engine.sendFile({
      file: p.file,
      attachment: p.attachment,
      receiverId: BOB,
      peerId: p.bobEnd.peerId,
    });
    expect(p.framesSent.length).toBe(before);
    // The 2 MiB file counts as two chunks, so resumeFrom: 2 means that nothing is left to send.
    // The digest must still match although no frame went out.
    expect(again.engine.getTransfer(p.id)).toMatchObject({
      status: 'completed',
      resumeFrom: 2,
      digest: chainDigest(p.content),
    });
  });

  it('no accept within 60000 ms leaves "waiting_accept", which a retry then completes', async () => {
    // Only these three are faked; other asynchronous work, such as promises, still runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const p = await pair(MiB, { register: false });
    p.bob.engine.cleanup(); // Bob's device hears nothing yet.
    const started = Date.now();
    // The clock is driven to 70000 ms, past the 60000 ms limit, and the check on Date below proves
    // that the send did not give up early.
    const outcome = await outcomeOnFakeClock(p.sendFile(), 70000);
    expect((outcome as Error).message).toBe('Le contact doit être connecté et accepter le transfert.');
    expect(Date.now() - started).toBeGreaterThanOrEqual(60000);
    expect(p.alice.engine.getTransfer(p.id)).toMatchObject({ status: 'waiting_accept', canRetry: true });
    // The retry runs a full transfer and is polled with vi.waitFor, so it needs the real clock
    // back.
    vi.useRealTimers();
    // Bob listens on the same end again and now knows the attachment, so he can accept the retried
    // offer.
    p.bob.engine.bindWebRTC(p.bobEnd);
    p.bob.engine.registerMessageAttachment(p.attachment, { contactId: ALICE });
    await p.alice.engine.retryTransfer(p.id);
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('completed'), WAIT);
    await settle();
  });
});
