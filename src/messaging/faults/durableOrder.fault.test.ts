/*
 * Records the disk operations of two phones, with marks for commits, outgoing frames and shown
 * statuses in the same list, and checks the order between them. `markedVault` and `markFrames`
 * place the marks, `marks` finds them again with their positions, and `expectDurableAtEveryMark`
 * examines the disk as it stood at each one. The test sends one message, waits for its delivery,
 * and then reads both recordings.
 */
import { describe, expect, it } from 'vitest';
import {
  recordingDisk,
  unflushedEntries,
  type DiskOp,
  type DiskRecorder,
} from '../../platform/fs/diskRecorderTestkit';
import { createChatId } from '../store/messageStore';
import type { MessageStoreBackend } from '../store/messageStoreBackend';
import type { AppVaultStore } from '../../core/vault';
import { MESSAGE_ACK_TYPE } from '../receiving/messageAcks';
import { useMessagingWorld } from '../worldTestkit';
import type { TestPhone } from '../messagingTestkit';

const shared = useMessagingWorld();

const WAIT_MS = 20000;

/** Marks each vault commit's return in the recording. */
function markedVault(recorder: DiskRecorder) {
  return (vault: AppVaultStore): MessageStoreBackend => {
    // The mark follows the awaited write, so a commit that rejects leaves none. Reads are passed
    // on unmarked.
    const marked = async (run: () => Promise<void>) => {
      await run();
      recorder.mark('commit returned');
    };
    return {
      getItem: (key) => vault.getItem(key),
      getItemFrom: (key, start) => vault.getItemFrom!(key, start),
      getAllKeys: () => vault.getAllKeys(),
      setItem: (key, value) => marked(() => vault.setItem(key, value)),
      removeItem: (key) => marked(() => vault.removeItem(key)),
      multiSet: (pairs, growths) => marked(() => vault.multiSet(pairs, growths)),
    };
  };
}

/** Marks every frame the phone sends, by its type. */
function markFrames(phone: TestPhone, recorder: DiskRecorder): void {
  const manager = phone.manager;
  // Bound before the method is replaced, so the wrapper reaches the original with its own `this`.
  const send = manager.sendMessage.bind(manager);
  manager.sendMessage = (peerId, message) => {
    // Marked before the send, so the durability check covers the disk as it was when the frame was
    // about to leave.
    recorder.mark(`frame ${String((message as { type?: unknown }).type)}`);
    return send(peerId, message);
  };
}

/**
 * `at` is the index in the full list, not among the marks: for write, fsync, mark it is 2.
 */
const marks = (ops: readonly DiskOp[]) =>
  ops.flatMap((op, at) => (op.op === 'mark' ? [{ label: op.label, at }] : []));

/** At every mark, each file created or renamed before it has had its folder flushed. */
function expectDurableAtEveryMark(ops: readonly DiskOp[]): void {
  for (const { label, at } of marks(ops)) {
    expect(unflushedEntries(ops, at), `entries not yet durable at "${label}" (op ${at})`).toEqual([]);
  }
}

describe('what a phone acknowledges or shows as sent is on disk', () => {
  it('flushes every new file and rename with its folder before the commit returns, and before the frame or acknowledgement goes out', async () => {
    const sent = recordingDisk();
    const got = recordingDisk();
    const amy = await shared.world.phone(null, { disk: sent.disk, wrapVault: markedVault(sent) });
    const bea = await shared.world.phone(null, { disk: got.disk, wrapVault: markedVault(got) });
    expect(await amy.manager.connectToPeer(bea.peerId)).toBeTruthy();
    markFrames(amy, sent);
    markFrames(bea, got);
    const chatId = createChatId(amy.uid, bea.uid);
    const statuses: string[] = [];
    // The promise's executor runs at once, so the real resolver is in place before the
    // subscription below can call it.
    let delivered: () => void = () => undefined;
    const isDelivered = new Promise<void>((resolve) => (delivered = resolve));
    const unsubscribe = amy.storage.subscribeToMessages(chatId, (change) => {
      const status = change.message?.status;
      if (!status) return;
      statuses.push(status);
      sent.mark(`shown ${status}`);
      if (status === 'delivered') delivered();
    });
    // Drops what set-up and connecting recorded, so the first commit and first frame found below
    // belong to this message.
    sent.clear();
    got.clear();

    await amy.service.sendMessage(amy.uid, bea.uid, 'sur le disque');
    await Promise.race([
      isDelivered,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('no "delivered" on the sender')), WAIT_MS),
      ),
    ]);
    await amy.service.serializeAcknowledgements(() => undefined);
    unsubscribe();

    expect(statuses).toContain('delivered');
    for (const recorder of [sent, got]) expectDurableAtEveryMark(recorder.ops);
    // The receiver's commit came first, then its acknowledgement.
    const gotMarks = marks(got.ops).map((m) => m.label);
    // Checked first because `indexOf` gives -1 when there is no such mark, and any acknowledgement
    // would then count as coming later.
    expect(gotMarks.indexOf('commit returned')).toBeGreaterThanOrEqual(0);
    expect(gotMarks.indexOf(`frame ${MESSAGE_ACK_TYPE}`)).toBeGreaterThan(
      gotMarks.indexOf('commit returned'),
    );
    const ackAt = got.ops.findIndex((op) => op.op === 'mark' && op.label === `frame ${MESSAGE_ACK_TYPE}`);
    const beforeAck = got.ops.slice(0, ackAt);
    // Not vacuous: the message went into the vault's log, flushed, before; or, at a checkpoint,
    // its blobs were created and its root renamed into place.
    const logged = beforeAck.findIndex((op) => op.op === 'write' && op.path.includes('velmora-v2-vault-log'));
    // With no log write before the acknowledgement, `logged` is -1 and the path null. No fsync
    // matches that, so the checkpoint condition alone must hold.
    const logPath = logged >= 0 ? (beforeAck[logged] as { path: string }).path : null;
    const checkpointed =
      beforeAck.some((op) => op.op === 'create' && op.path.includes('velmora-v2-vault/')) &&
      beforeAck.some((op) => op.op === 'rename' && op.to.includes('secure'));
    // Only a flush after the first log write counts, and it must be on the same file; an earlier
    // fsync says nothing about that write.
    expect(
      checkpointed || beforeAck.slice(logged + 1).some((op) => op.op === 'fsync' && op.path === logPath),
    ).toBe(true);
    // The sender stored the message before its frame left.
    const sentMarks = marks(sent.ops).map((m) => m.label);
    const firstFrame = sentMarks.findIndex((label) => label.startsWith('frame '));
    expect(sentMarks.indexOf('commit returned')).toBeGreaterThanOrEqual(0);
    // If no frame was sent, `firstFrame` is -1 and this fails, so a missing frame cannot pass as
    // correct order.
    expect(sentMarks.indexOf('commit returned')).toBeLessThan(firstFrame);
  }, 60000);
});
