/*
 * Checks how room for received files is granted, refused and given back when the receiver stores
 * them in a browser-style piece store. Each transfer runs between a fresh sender and an engine
 * over Bob's store, which successive transfers can share, so earlier files count against later
 * ones. The tests compare three things: the transfer's status on both sides, the keys and pieces
 * left in the store, and the usage the storage ledger reports. Clean-up finishes after the status
 * changes, so what is left is polled for instead of read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/fs/MemoryFileSystem';
import { PIECE_BYTES } from '../platform/fs/filePieces';
import { MeasuredFileStore, pieceKeys } from '../platform/fs/pieceStoreTestkit';
import { captureLogs, type LogCapture } from '../platform/log';
import { P2P_FILE_DEFAULT_CHUNK_SIZE } from './fileConstants';
import { CONTACT_LIMIT_TEXT, TOTAL_LIMIT_TEXT } from './fileFailures';
import { createPipelinePair } from './fileTransferTestkit';
import type { IncomingLimits } from './incomingStorage';

const ALICE = 'alice-account-0001';
const CAROL = 'carol-account-0003';
const BOB = 'bob-account-00002';
const MiB = 1048576;
// One call to the store never carries more than a chunk's record and the piece it continues.
const LARGEST_CALL = P2P_FILE_DEFAULT_CHUNK_SIZE + 4096 + PIECE_BYTES;
const WAIT = { timeout: 20000, interval: 20 };

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** Bob's device: the browser's file system over its IndexedDB store, measured. */
function bobDevice() {
  const store = new MeasuredFileStore();
  return { store, fs: new MemoryFileSystem({ store }) };
}

/**
 * Starts sending a file of `size` bytes to Bob and returns without waiting for the end. The sender
 * gets a new file system each time, while Bob's is passed in and keeps what earlier transfers
 * left.
 */
async function send(from: string, size: number, bob: ReturnType<typeof bobDevice>, limits: IncomingLimits) {
  const p = await createPipelinePair(size, {
    contacts: [from, BOB],
    fileSystems: [new MemoryFileSystem(), bob.fs],
    receiverLimits: limits,
  });
  // Both outcomes become a string, so `sent` never rejects and a test can await it late without an
  // unhandled rejection.
  const sent = p.sendFile().then(
    () => 'sent',
    (error: unknown) => (error as Error).message,
  );
  return { ...p, sent };
}

/** Every stored key that names the transfer or its archive, and every stored piece. */
async function leftOf(bob: ReturnType<typeof bobDevice>, transferId: string) {
  const keys = (await bob.store.keys()).map(String);
  return {
    named: keys.filter((key) => key.includes(transferId)),
    archives: keys.filter((key) => /velmora-media-v1\/[0-9a-f]+$/.test(key)).length,
    pieces: (await pieceKeys(bob.store)).length,
  };
}

describe('received files on a browser store', () => {
  it('a file past the contact’s or the device’s room is refused before any of it is stored', async () => {
    const bob = bobDevice();
    // Alice's first file takes 2.5 MiB. Another 1 MiB from her makes 3.5, past her 3 but within
    // the total of 5. Carol's 3 MiB just fits her own limit, but brings the total to 5.5.
    const limits = { perContact: 3 * MiB, total: 5 * MiB };
    const first = await send(ALICE, 2.5 * MiB, bob, limits);
    await vi.waitFor(() => expect(first.bob.engine.getTransfer(first.id)?.status).toBe('completed'), WAIT);
    const received = first.bob.engine.getTransfer(first.id)!;
    expect(await bob.fs.fileEquals(received.localUri!, first.content)).toBe(true);
    // Appended a chunk at a time: no write ever carried the file so far.
    expect(bob.store.largestCommit).toBeLessThanOrEqual(LARGEST_CALL);
    // The baseline for the refusals below: they must leave the number of archives and pieces
    // exactly as the first file left it.
    const kept = await leftOf(bob, first.id);

    // Another engine over the same store, as after a restart: the ledger is on the device.
    const cases: Array<[string, string, number, string]> = [
      ['past Alice’s room', ALICE, 1 * MiB, CONTACT_LIMIT_TEXT],
      ['past the device’s room', CAROL, 3 * MiB, TOTAL_LIMIT_TEXT],
    ];
    for (const [label, from, size, text] of cases) {
      const refused = await send(from, size, bob, limits);
      await vi.waitFor(
        () => expect(refused.bob.engine.getTransfer(refused.id)?.status, label).toBe('failed'),
        WAIT,
      );
      expect(refused.bob.engine.getTransfer(refused.id), label).toMatchObject({
        error: text,
        errorCode: 'LOCAL_STORAGE',
      });
      // The sender gets a general storage message; which limit was reached is told on the
      // receiving side only.
      expect(await refused.sent, label).toBe(
        'Réception interrompue : lecture ou écriture locale impossible.',
      );
      await vi.waitFor(
        async () => expect(await leftOf(bob, refused.id), label).toEqual({ ...kept, named: [] }),
        WAIT,
      );
    }
    // Carol's refused offer holds no room: her usage is zero and the total is still Alice's 2.5
    // MiB.
    expect(await first.bob.engine.context.incomingStorage.usage(CAROL)).toEqual({
      contact: 0,
      total: 2.5 * MiB,
    });
  });

  type Pair = Awaited<ReturnType<typeof send>>;
  // Each row gives the way to stop the transfer, the receiver's resulting status and error, and
  // whether the received data and its room are kept.
  it.each<[string, (p: Pair, bob: ReturnType<typeof bobDevice>) => void, string, string, boolean]>([
    [
      'the store filling up',
      (_p, bob) => (bob.store.refuseData = true),
      'failed',
      'Réception interrompue : lecture ou écriture locale impossible.',
      false,
    ],
    [
      'a cancel on the receiver',
      (p) => p.bob.engine.cancelTransfer(p.id),
      'cancelled',
      'Transfert annulé',
      false,
    ],
    // Not a storage failure: the verified chunks stay, and their room, for a retried offer.
    [
      'a saturated receiver',
      (p) => p.bob.engine.failTransfer(p.id, 'Réception saturée', 'RECEIVER_BUSY'),
      'failed',
      'Réception saturée',
      true,
    ],
  ])('a transfer stopped mid-way by %s', async (_l, stop, status, error, keeps) => {
    const bob = bobDevice();
    // The 6 MiB file fits both limits, so the transfer ends because of the row's stop and not for
    // lack of room.
    const p = await send(ALICE, 6 * MiB, bob, { perContact: 8 * MiB, total: 8 * MiB });
    let stopped = false;
    p.bob.engine.subscribe(p.id, (transfer) => {
      // Stops at the first update with at least 2 MiB received, so some data is already stored.
      // The flag is set before stopping, so later updates, including those the stop itself causes,
      // don't stop it again.
      if (!stopped && (transfer?.receivedBytes ?? 0) >= 2 * MiB) {
        stopped = true;
        stop(p, bob);
      }
    });
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe(status), WAIT);
    expect(p.bob.engine.getTransfer(p.id)).toMatchObject({ error });
    expect(await p.sent).not.toBe('sent');
    if (keeps) {
      expect((await leftOf(bob, p.id)).pieces).toBeGreaterThan(0);
      // The room kept is the full 6 MiB of the file, not just the part that arrived, so a retried
      // offer still has space for the rest.
      expect(await p.bob.engine.context.incomingStorage.usage(ALICE)).toEqual({
        contact: 6 * MiB,
        total: 6 * MiB,
      });
    } else {
      // None of its data is left, and its room is given back.
      await vi.waitFor(
        async () => expect(await leftOf(bob, p.id)).toEqual({ named: [], archives: 0, pieces: 0 }),
        WAIT,
      );
      await vi.waitFor(
        async () =>
          expect(await p.bob.engine.context.incomingStorage.usage(ALICE)).toEqual({ contact: 0, total: 0 }),
        WAIT,
      );
    }
    expect(bob.store.largestCommit).toBeLessThanOrEqual(LARGEST_CALL);
  });
});
