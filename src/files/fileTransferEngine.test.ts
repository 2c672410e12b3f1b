/*
 * Drives the engine over an in-memory network, without real transport, and checks what each
 * control message or public call leaves in the transfer records. Messages enter through a device's
 * `receive` or `sendMessage`, reach the callback that `bindWebRTC` installed, and are dispatched
 * to the records, the waits or a pipeline step, which the tests replace with mocks. Most tests on
 * a live transfer start from `boundPair`, and many set a record's state directly instead of
 * playing the whole exchange. Control handling updates records at once, while pipeline steps and
 * their failures need `settle()` before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
import { MemoryFileSystem } from '../platform/fs/MemoryFileSystem';
import type { MobileFileTransferService } from './fileTransferEngine';
import { createMemoryNetwork, createTestEngine, peerOf, settle } from './fileTransferTestkit';
import type { P2PAttachment, PublicTransfer } from './transferTypes';

const ALICE = 'alice-account-0001';
const BOB = 'bob-account-00002';
const EVE = 'eve-account-00003';
/**
 * 64 hex characters, the length of a SHA-256 digest, but computed from no content: these tests
 * only compare it.
 */
const DIGEST = 'ab'.repeat(32);
const EXPIRED = 'Confirmation finale du fichier expirée';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * The size is given, so `createAttachment` never looks the file up and it need not exist. The
 * default of 3 MiB makes 3 chunks.
 */
async function attachmentOf(engine: MobileFileTransferService, size = 3 * 1048576) {
  return engine.createAttachment({ uri: 'file:///velmora/cache/a.bin', name: 'a.bin', size });
}

/** Alice sends to Bob: her record is outgoing, his incoming, each bound to the other's device. */
async function boundPair() {
  const device = createMemoryNetwork();
  const aliceEnd = device(peerOf(ALICE));
  const bobEnd = device(peerOf(BOB));
  const eveEnd = device(peerOf(EVE));
  // The message carries the phase prefix, so `failTransfer` derives a code from it and shows that
  // code's text instead of the raw one.
  const finalize = vi.fn(async () => {
    throw new Error('P2P_FILE_PHASE_WRITE');
  });
  const alice = createTestEngine();
  const bob = createTestEngine({ finalizeIncomingTransfer: finalize });
  alice.bindWebRTC(aliceEnd);
  bob.bindWebRTC(bobEnd);
  const attachment = await attachmentOf(alice);
  const id = attachment.transferId;
  alice.registerMessageAttachment(attachment, { isOwn: true, contactId: BOB });
  alice.context.records.update(id, { peerId: bobEnd.peerId, status: 'waiting_accept', digest: DIGEST });
  // Registered while the record has no peer yet. With both a peer and a key, registering an
  // incoming attachment would go straight to the accept step.
  bob.registerMessageAttachment(attachment, { contactId: ALICE });
  bob.context.records.update(id, { peerId: aliceEnd.peerId, status: 'receiving' });
  return { alice, bob, aliceEnd, bobEnd, eveEnd, id, attachment, finalize };
}

describe('control dispatch', () => {
  // Each row holds an action, its extra fields and the state expected from `waiting_accept`. An
  // accept with an unknown integrity name ends with `resumeFrom` 0 although it asked for 4. A
  // failure with a known code gets that code's own text, while an unknown code becomes `UNKNOWN`
  // and keeps the peer's words. An unknown action changes nothing.
  it.each([
    [
      'accept',
      {
        integrity: 'sha256-chain-v1',
        frameSizing: 'bounded-frames-v1',
        receiveWindow: { protocol: 'bounded-receive-window-v1', maxChunks: 8, maxBytes: 8388608, x: 1 },
        resumeFrom: 2,
      },
      {
        status: 'sending',
        remoteIntegrity: 'sha256-chain-v1',
        adaptiveFrames: true,
        remoteReceiveWindow: { protocol: 'bounded-receive-window-v1', maxChunks: 8, maxBytes: 8388608 },
        resumeFrom: 2,
      },
    ],
    [
      'accept',
      { integrity: 'other', frameSizing: '', resumeFrom: 4 },
      {
        status: 'sending',
        remoteIntegrity: '',
        adaptiveFrames: false,
        remoteReceiveWindow: null,
        resumeFrom: 0,
      },
    ],
    ['pause', {}, { status: 'paused', previousStatus: 'waiting_accept', pauseEpoch: 1 }],
    ['cancel', {}, { status: 'cancelled', error: 'Transfert annulé par le contact' }],
    ['cancel', { error: 'Plus besoin' }, { status: 'cancelled', error: 'Plus besoin' }],
    [
      'failed',
      { errorCode: 'RECEIVER_BUSY', error: 'x' },
      {
        status: 'failed',
        errorCode: 'RECEIVER_BUSY',
        error: 'Réception interrompue : traitement local saturé.',
      },
    ],
    [
      'failed',
      { errorCode: 'NOPE', error: 'Disque plein' },
      { status: 'failed', errorCode: 'UNKNOWN', error: 'Disque plein' },
    ],
    ['failed', {}, { status: 'failed', errorCode: 'UNKNOWN', error: 'Transfert interrompu par le contact' }],
    ['bogus', {}, { status: 'waiting_accept' }],
  ])('%s %j from the bound peer', async (action, fields, expected) => {
    const { alice, aliceEnd, bobEnd, id } = await boundPair();
    aliceEnd.receive(bobEnd.peerId, {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action,
      transferId: id,
      ...fields,
    });
    // No `settle()` is needed: the dispatch has finished by the time `receive` returns.
    expect(alice.getTransfer(id)).toMatchObject(expected);
  });

  it('ignores foreign peers, records without a peer, other types and malformed input', async () => {
    const { alice, aliceEnd, bobEnd, eveEnd, id } = await boundPair();
    const before = alice.getTransfer(id);
    const control = {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'cancel',
      transferId: id,
    };
    aliceEnd.receive(eveEnd.peerId, control);
    // Same account as the bound peer but another device: a control must come from the exact peer
    // id, not just from the right contact.
    aliceEnd.receive(peerOf(BOB, 'm2'), control);
    // From here each message comes from the right peer with one thing wrong: the type, the
    // protocol, the transfer id, then the whole message.
    aliceEnd.receive(bobEnd.peerId, { ...control, type: 'message' });
    aliceEnd.receive(bobEnd.peerId, { ...control, protocol: 'v0' });
    aliceEnd.receive(bobEnd.peerId, { ...control, transferId: '' });
    aliceEnd.receive(bobEnd.peerId, null as never);
    expect(alice.getTransfer(id)).toEqual(before);

    // This record was registered but never bound to a peer, so even a device of the right contact
    // cannot cancel it.
    const lone = await attachmentOf(alice);
    alice.registerMessageAttachment(lone, { isOwn: true, contactId: BOB });
    aliceEnd.receive(bobEnd.peerId, { ...control, transferId: lone.transferId });
    expect(alice.getTransfer(lone.transferId)?.status).toBe('announced');
  });

  it('waits for acknowledgements and checks the digests of the completion handshake', async () => {
    const { alice, aliceEnd, bobEnd, id } = await boundPair();
    const send = (fields: Record<string, unknown>) =>
      aliceEnd.receive(bobEnd.peerId, {
        type: 'file_transfer',
        protocol: 'velmora-p2p-file-v1',
        transferId: id,
        ...fields,
      });
    const chunk = alice.context.waits.waitForChunkAck(id, 1, 20000);
    // The index must be a number: the string '1' does not settle the wait for chunk 1.
    send({ action: 'chunk_ack', chunkIndex: '1' });
    expect(chunk.settled).toBe(false);
    send({ action: 'chunk_ack', chunkIndex: 1 });
    expect(chunk.settled).toBe(true);

    const completion = alice.context.waits.waitForCompletion(id, 10000, EXPIRED);
    // The spy sits on the waiter object itself, so it counts the extensions that incoming
    // `finalizing` messages cause.
    const refresh = vi.spyOn(completion, 'refresh');
    const size = alice.getTransfer(id)!.size!;
    // Only a matching digest and a growing count within the size extend the wait.
    for (const [digest, processedBytes] of [
      ['cd'.repeat(32), 10],
      [DIGEST, size + 1],
      [DIGEST, 10],
      [DIGEST, 10],
      [DIGEST, size],
    ] as const) {
      send({ action: 'finalizing', digest, processedBytes });
    }
    // Of the five messages, the first has a foreign digest, the second counts one byte too many
    // and the fourth repeats 10 without progress. Only the first 10 and the full size extend the
    // wait, hence two calls.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(alice.getTransfer(id)?.finalizedBytes).toBe(size);
    send({ action: 'complete_ack', digest: 'cd'.repeat(32) });
    // `settled` is true for a rejection as well, so the next check is the one that tells failure
    // from success.
    expect(completion.settled).toBe(true);
    await expect(completion.promise).rejects.toThrow('Intégrité finale non confirmée');
    expect(alice.getTransfer(id)).toMatchObject({ status: 'failed', errorCode: 'FINAL_INTEGRITY' });
  });

  // A missing digest passes only when the receiver's accept announced no integrity protocol. Once
  // it announced `sha256-chain-v1`, an acknowledgement without a digest is refused.
  it.each([
    [{ digest: DIGEST }, '', true],
    [{}, '', true],
    [{}, 'sha256-chain-v1', false],
  ])('a complete_ack %j after an accept announcing %j completes: %s', async (fields, integrity, ok) => {
    const { alice, aliceEnd, bobEnd, id } = await boundPair();
    // Written straight into the record, in place of an accept message that would also move the
    // status.
    alice.context.records.update(id, { remoteIntegrity: integrity });
    const completion = alice.context.waits.waitForCompletion(id, 10000, EXPIRED);
    aliceEnd.receive(bobEnd.peerId, {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'complete_ack',
      transferId: id,
      ...fields,
    });
    // Handling both outcomes turns the promise into a boolean and leaves no rejection unhandled.
    const outcome = await completion.promise.then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(ok);
  });

  it('answers a failed finalisation with the code, then with the raw text', async () => {
    const { alice, bob, bobEnd, aliceEnd, id, finalize } = await boundPair();
    // Sent through the network rather than with `receive`, so Bob's answers travel back and change
    // Alice's record too.
    aliceEnd.sendMessage(bobEnd.peerId, {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'complete',
      transferId: id,
      digest: DIGEST,
    });
    // The finalize step rejects asynchronously; the failure and both answers exist only after that
    // has run.
    await settle();
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(bob.getTransfer(id)).toMatchObject({
      status: 'failed',
      errorCode: 'LOCAL_STORAGE',
      error: 'Réception interrompue : lecture ou écriture locale impossible.',
    });
    // The first answer comes from `failTransfer`, with a generic text and the code. The second
    // carries the raw error text and no code, and the order matters to the sender.
    expect(bobEnd.sent.map((s) => s.message)).toEqual([
      expect.objectContaining({
        action: 'failed',
        transferId: id,
        error: 'Réception du fichier impossible',
        errorCode: 'LOCAL_STORAGE',
      }),
      expect.objectContaining({ action: 'failed', transferId: id, error: 'P2P_FILE_PHASE_WRITE' }),
    ]);
    expect(bobEnd.sent[1]!.message).not.toHaveProperty('errorCode');
    // The first answer decides. The second has no code, which alone would give `UNKNOWN`, but by
    // then the record is already failed and keeps `LOCAL_STORAGE`.
    expect(alice.getTransfer(id)).toMatchObject({ status: 'failed', errorCode: 'LOCAL_STORAGE' });
  });

  it('never throws to the manager when a pipeline step fails', async () => {
    const device = createMemoryNetwork();
    const end = device(peerOf(BOB));
    // These steps throw at once instead of returning a rejected promise, so a `.catch` on their
    // result would not be enough: the call itself has to be guarded.
    const engine = createTestEngine({
      handleOffer: () => {
        throw new Error('boom');
      },
      handleBinaryFrame: () => {
        throw new Error('boom');
      },
    });
    engine.bindWebRTC(end);
    const offer = {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'offer',
      transfer: { transferId: 'ft-1-a' },
    };
    expect(() => end.receive(peerOf(ALICE), offer)).not.toThrow();
    expect(() => [...end.binaryListeners].forEach((l) => l(peerOf(ALICE), new ArrayBuffer(8)))).not.toThrow();
    // Gives late rejections time to surface while this test is still running.
    await settle();
  });
});

describe('pause and resume', () => {
  it('keeps the first resume point across a second pause, local or from the peer', async () => {
    // The epoch counts pauses on each side. Alice's own pause makes 1 for both, Bob's makes 2 for
    // both, and the repeated message to Alice makes 3 for her alone. `previousStatus` is written
    // only by the first pause, otherwise it would become `paused` and a resume would lead nowhere.
    const { alice, bob, aliceEnd, bobEnd, id } = await boundPair();
    expect(alice.pauseTransfer(id)).toBe(true);
    await settle();
    expect(bob.getTransfer(id)).toMatchObject({
      status: 'paused',
      previousStatus: 'receiving',
      pauseEpoch: 1,
    });
    expect(bob.pauseTransfer(id)).toBe(true);
    aliceEnd.receive(bobEnd.peerId, {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'pause',
      transferId: id,
    });
    await settle();
    expect(alice.getTransfer(id)).toMatchObject({
      status: 'paused',
      previousStatus: 'waiting_accept',
      pauseEpoch: 3,
    });
    expect(bob.getTransfer(id)).toMatchObject({
      status: 'paused',
      previousStatus: 'receiving',
      pauseEpoch: 2,
    });
    // While paused, progress applies and the status waits.
    alice.context.records.update(id, { status: 'sending', progress: 40 });
    // The update did not wake the transfer, but it moved the place to return to from
    // `waiting_accept` to `sending`.
    expect(alice.getTransfer(id)).toMatchObject({
      status: 'paused',
      previousStatus: 'sending',
      progress: 40,
    });

    // One resume undoes all the pauses on both sides, because the epoch is only a counter and not
    // a depth to unwind.
    expect(bob.resumeTransfer(id)).toBe(true);
    await settle();
    expect(alice.getTransfer(id)).toMatchObject({ status: 'sending', previousStatus: '', error: '' });
    expect(bob.getTransfer(id)).toMatchObject({ status: 'receiving', previousStatus: '' });
    // Bob's resume already brought this record back, and only a paused transfer can be resumed.
    expect(alice.resumeTransfer(id)).toBe(false);
  });

  it('refuses to pause a terminal or unknown transfer', async () => {
    const { alice, aliceEnd, id } = await boundPair();
    alice.context.records.update(id, { status: 'completed' });
    expect([alice.pauseTransfer(id), alice.pauseTransfer('nope')]).toEqual([false, false]);
    // A refused pause must stay silent, or the peer would pause a transfer that has ended here.
    expect(aliceEnd.sent).toEqual([]);
  });
});

describe('subscribe, cancel and retry', () => {
  it('gives null first, then public copies without the file or its key', async () => {
    const engine = createTestEngine();
    const seen: (PublicTransfer | null)[] = [];
    const stop = engine.subscribe('ft-1-x', (t) => seen.push(t));
    // A subscriber that throws must neither stop the update nor keep the other subscriber from its
    // copy.
    engine.subscribe('ft-1-x', () => {
      throw new Error('a broken screen');
    });
    engine.context.records.update('ft-1-x', {
      direction: 'outgoing',
      status: 'failed',
      fileKey: 'k'.repeat(44),
      file: { uri: 'file:///velmora/cache/a.bin' },
    });
    engine.context.records.update('ft-1-x', { file: undefined });
    // Marking a send as running notifies nobody by itself. It shows in the next update, where
    // neither retry nor reselect is offered any more.
    engine.context.records.beginSend('ft-1-x');
    engine.context.records.update('ft-1-x', { progress: 1 });
    engine.context.records.update('ft-1-x', { mediaKind: 'photo' });
    engine.context.records.endSend('ft-1-x');
    stop();
    engine.context.records.update('ft-1-x', { progress: 2 });
    expect(seen[0]).toBeNull();
    // In order: failed with its file can be retried, failed without it needs the file chosen
    // again, and the last two updates fall inside a running send, so both flags are off.
    expect(seen.slice(1).map((t) => [t!.canRetry, t!.canReselect])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
    for (const t of seen.slice(1)) expect(Object.keys(t!)).not.toEqual(expect.arrayContaining(['fileKey']));
    expect(seen[1]).not.toHaveProperty('file');
    // The initial null plus four updates. `beginSend` and `endSend` add none, and the update after
    // `stop()` is not delivered.
    expect(seen).toHaveLength(5);
  });

  // Cancelling a failed transfer still tells the peer and releases the waits, but the record keeps
  // its failed status and its error. A completed one is refused: nothing is sent and the wait
  // stays open.
  it.each([
    ['failed', true, [{ action: 'cancel' }], 'failed', 'Disque plein'],
    ['completed', false, [], 'completed', ''],
    ['sending', true, [{ action: 'cancel' }], 'cancelled', 'Transfert annulé'],
  ])('cancels a %s transfer: %s', async (status, result, sent, after, error) => {
    const { alice, aliceEnd, id } = await boundPair();
    const waiter = alice.context.waits.waitForChunkAck(id, 0, 20000);
    alice.context.records.update(id, {
      status: status as never,
      error: status === 'failed' ? 'Disque plein' : '',
    });
    expect(alice.cancelTransfer(id)).toBe(result);
    expect(aliceEnd.sent.map((s) => s.message)).toEqual(
      sent.map((m) => expect.objectContaining({ ...m, transferId: id })),
    );
    expect(alice.getTransfer(id)).toMatchObject({ status: after, error });
    expect(waiter.settled).toBe(result);
  });

  it('retries only with the original file', async () => {
    const { alice, aliceEnd, id } = await boundPair();
    alice.context.records.update(id, { status: 'failed' });
    // A reselected file is recognised by its name alone, and the mismatch throws at once instead
    // of rejecting.
    expect(() => alice.retryTransfer(id, { uri: 'file:///velmora/cache/b.bin', name: 'b.bin' })).toThrow(
      'Choisissez le fichier source d’origine',
    );
    expect(() => alice.retryTransfer(id)).toThrow('Sélectionnez de nouveau le fichier source pour reprendre');
    // Updating an unknown id creates the record, which is enough here because the status is
    // checked before the source file.
    alice.context.records.update('ft-2-done', { direction: 'outgoing', status: 'completed', name: 'a.bin' });
    expect(() => alice.retryTransfer('ft-2-done')).toThrow('Ce transfert ne peut pas être relancé');
    // The name matches, so every check passes and `sendFile` is reached. No such step is
    // installed, which turns the outcome into a rejected promise instead of a throw.
    await expect(
      alice.retryTransfer(id, { uri: 'file:///velmora/cache/a.bin', name: 'a.bin' }),
    ).rejects.toThrow('FILE_PIPELINE_MISSING');
    expect(aliceEnd.sent).toEqual([]);
  });
});

describe('attachments', () => {
  it('creates attachments from the file reference or the file system', async () => {
    const fs = new MemoryFileSystem();
    // One byte over 1 MiB, so the size must come from the file system and the count must round up:
    // 1048577 / 1048576 gives 2 chunks.
    await fs.writeBytes('file:///velmora/cache/p.png', 0, new Uint8Array(1048577));
    const engine = createTestEngine({}, fs);
    // A given size of 0 is a valid answer, not a missing one: no lookup happens and there are no
    // chunks.
    const empty = await engine.createAttachment({ uri: 'file:///velmora/cache/e', size: 0 });
    expect(empty).toMatchObject({
      size: 0,
      totalChunks: 0,
      name: 'fichier',
      type: 'application/octet-stream',
    });
    const photo = await engine.createAttachment({
      uri: 'file:///velmora/cache/p.png',
      mimeType: 'image/png',
    });
    // The order of the keys is checked as well: for a photo `mediaKind` sits between `type` and
    // `chunkSize`, which is why the engine rebuilds the object.
    expect(Object.keys(photo)).toEqual([
      'mode',
      'protocol',
      'transferId',
      'name',
      'size',
      'type',
      'mediaKind',
      'chunkSize',
      'totalChunks',
      'fileKey',
    ]);
    expect(photo).toMatchObject({
      mode: 'p2p',
      size: 1048577,
      totalChunks: 2,
      chunkSize: 1048576,
      mediaKind: 'photo',
    });
    // 12 random bytes give the 24 hex digits, and a 32-byte key gives 43 base64 characters plus
    // one `=`.
    expect(photo.transferId).toMatch(/^ft-\d+-[0-9a-f]{24}$/);
    expect(photo.fileKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A file that cannot be found gives size 0 rather than an error; only a missing uri is
    // refused.
    expect((await engine.createAttachment({ uri: 'file:///velmora/cache/none' })).size).toBe(0);
    await expect(engine.createAttachment({ uri: '' })).rejects.toThrow('Fichier invalide');
  });

  it('keeps a record whose key is known when an attachment conflicts with it', async () => {
    const accept = vi.fn(async () => undefined);
    const engine = createTestEngine({ acceptIncomingTransfer: accept });
    const attachment = await attachmentOf(engine);
    engine.registerMessageAttachment({ ...attachment, extra: 'dropped' }, { contactId: ALICE });
    const known = engine.getTransfer(attachment.transferId);
    expect(known).toMatchObject({ status: 'waiting_offer', direction: 'incoming', contactId: ALICE });
    expect(known).not.toHaveProperty('extra');
    // Each change touches one field that must agree with the known record. The whole attachment is
    // then dropped, not merged in part, with one warning each, hence four.
    for (const change of [
      { size: 5 },
      { name: 'b.bin' },
      { fileKey: 'x'.repeat(44) },
      { chunkSize: 65536 },
    ]) {
      engine.registerMessageAttachment({ ...attachment, ...change }, { contactId: ALICE });
    }
    expect(engine.getTransfer(attachment.transferId)).toEqual(known);
    expect(logs.lines.filter((l) => l === 'warn [FileTransfer:attachment] metadata-conflict')).toHaveLength(
      4,
    );
    expect(accept).not.toHaveBeenCalled();
  });

  it('accepts once the message follows an offer from the sender, and unbinds a foreign early offer', async () => {
    // The empty message forces the fallback text that registration uses when an accept fails
    // without words.
    const accept = vi.fn(async () => {
      throw new Error('');
    });
    const engine = createTestEngine({ acceptIncomingTransfer: accept });
    const attachment: P2PAttachment = await attachmentOf(engine);
    // Recreates the state left by an offer that came before its message: a peer is known, but no
    // key or contact yet.
    const early = (id: string, peerId: string) =>
      engine.context.records.update(id, { peerId, status: 'waiting_metadata', direction: 'incoming' });

    early(attachment.transferId, peerOf(EVE));
    engine.registerMessageAttachment(attachment, { contactId: ALICE });
    expect(engine.getTransfer(attachment.transferId)).toMatchObject({ status: 'waiting_offer' });
    // The key itself must be gone, since a property holding undefined would still count as
    // present.
    expect(engine.getTransfer(attachment.transferId)).not.toHaveProperty('peerId');
    expect(accept).not.toHaveBeenCalled();

    const second = await attachmentOf(engine);
    early(second.transferId, peerOf(ALICE));
    engine.registerMessageAttachment(second, { contactId: ALICE });
    // Registration does not wait for the accept step, so its failure reaches the record only
    // later.
    await settle();
    expect(accept).toHaveBeenCalledWith(second.transferId);
    expect(engine.getTransfer(second.transferId)).toMatchObject({
      status: 'failed',
      error: 'Acceptation fichier impossible',
    });
  });

  it("passes offers on, except from a device outside the record's account", async () => {
    const handleOffer = vi.fn();
    const device = createMemoryNetwork();
    const end = device(peerOf(BOB));
    const engine = createTestEngine({ handleOffer });
    engine.bindWebRTC(end);
    const attachment = await attachmentOf(engine);
    const offer = (from: string, retry?: unknown) =>
      end.receive(from, {
        type: 'file_transfer',
        protocol: 'velmora-p2p-file-v1',
        action: 'offer',
        retry,
        transfer: { transferId: attachment.transferId },
      });
    // No message has named a contact yet, so there is no account to compare with and even this
    // offer is passed on.
    offer(peerOf(EVE), true);
    engine.registerMessageAttachment(attachment, { contactId: ALICE });
    offer(peerOf(EVE), true);
    // Another device of the contact's account is welcome, since no peer is bound yet. The string
    // 'true' does not count as a retry: the step receives false.
    offer(peerOf(ALICE, 'm7'), 'true');
    await settle();
    expect(handleOffer.mock.calls).toEqual([
      [peerOf(EVE), { transferId: attachment.transferId }, true],
      [peerOf(ALICE, 'm7'), { transferId: attachment.transferId }, false],
    ]);
    // The dropped offer gets no answer at all, not even a refusal.
    expect(end.sent).toEqual([]);
  });
});

describe('binding', () => {
  it('calls pipeline steps on the object that offers them', async () => {
    // The method lives on the prototype and uses `this`. Spreading the object would lose it, and
    // calling it unbound would fail on `this.offers`, so the engine must pick steps by name and
    // bind them.
    class Receiver {
      readonly offers: string[] = [];
      handleOffer(peerId: string) {
        this.offers.push(peerId);
      }
    }
    const receiver = new Receiver();
    const end = createMemoryNetwork()(peerOf(BOB));
    const engine = createTestEngine();
    engine.installPipelines(receiver);
    engine.bindWebRTC(end);
    end.receive(peerOf(ALICE), {
      type: 'file_transfer',
      protocol: 'velmora-p2p-file-v1',
      action: 'offer',
      transfer: { transferId: 'ft-1-a' },
    });
    await settle();
    expect(receiver.offers).toEqual([peerOf(ALICE)]);
  });
  it('binds once, moves to a new manager and keeps the registry through cleanup', async () => {
    const device = createMemoryNetwork();
    const first = device(peerOf(BOB));
    const second = device(peerOf(BOB, 'm2'));
    const engine = createTestEngine();
    expect(engine.bindWebRTC(null)).toBeNull();
    expect(engine.bindWebRTC(first)).toBe(first);
    expect(engine.bindWebRTC(first)).toBe(first);
    // Binding the same manager again returns early; a second listener would handle every message
    // twice.
    expect(first.messageListeners.size).toBe(1);
    engine.bindWebRTC(second);
    expect([first.messageListeners.size, first.binaryListeners.size]).toEqual([0, 0]);
    expect([second.messageListeners.size, second.binaryListeners.size]).toEqual([1, 1]);
    engine.context.records.update('ft-1-k', { status: 'announced' });
    // Read right before the cleanup, because binding to a new manager unbinds first and so raises
    // the generation as well.
    const generation = engine.context.mediaGeneration;
    engine.cleanup();
    expect(second.messageListeners.size).toBe(0);
    expect(engine.context.mediaGeneration).toBe(generation + 1);
    expect(engine.getTransfer('ft-1-k')?.status).toBe('announced');
    // With no manager bound, sending reports false instead of throwing.
    expect(engine.sendControl(peerOf(ALICE), { action: 'pause' })).toBe(false);
  });
});
