/*
 * Brings the sealed copies waiting in the outbox into line with the receiver's current devices. A
 * refresh picks the device copies owned by the bound account, groups them by receiver, reads that
 * receiver's device keys again and walks through its messages. Undelivered messages are sealed
 * anew from their stored record and gathered as moves for the outbox to write together, while
 * delivered ones have their leftover copies re-addressed by device id. The binding is captured at
 * the start and compared again after waits, because another account may bind in between.
 */
import {
  isEndpointCryptoEnvelope,
  selectEndpointDeliveryDevices,
  type DeviceKeyRecord,
} from '../../core/keys';
import { getPeerPrefixForUser } from '../../core/presence';
import { isRecord } from '../../platform/values';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { MESSAGE_ENDPOINT_ROUTE_REFRESH_MS, MESSAGE_MAX_ENDPOINTS, nonEmptyText } from '../messageRecords';
import {
  isPendingDeliveryOwnedBy,
  isRecipientPendingKey,
  planPendingEndpointRecovery,
  retargetMessageEndpointDelivery,
  type OutboxEntry,
} from './outbox';
import { serializeStoredMessage } from '../messageServiceParts';
import type { MessagingContext, RuntimeBinding } from '../messagingContext';

/** Endpoint recovery: waiting copies re-sealed or re-addressed when the receiver's devices change. */
export class EndpointRecovery {
  constructor(private readonly ctx: MessagingContext) {}

  /** When each receiver's devices were last read again. */
  private readonly refreshedAt = new Map<string, number>();
  /** The device reads running, by receiver. */
  private readonly refreshes = new Map<string, Promise<void>>();
  /** Messages whose receipt is being written: their copies are not re-addressed meanwhile. */
  private readonly settled = new Set<string>();

  /** Whether the receiver's devices are being read again now. */
  isRefreshing(receiverId: string): boolean {
    return this.refreshes.has(receiverId);
  }

  /** The message's receipt is being written: recovery leaves its copies alone. */
  settle(messageId: string): void {
    this.settled.add(messageId);
  }

  /**
   * Lifts the mark set by settle. A refresh that covers the message also lifts it when it ends.
   */
  unsettle(messageId: string): void {
    this.settled.delete(messageId);
  }

  /** Drops the refresh marks of the account the service was bound to. */
  forget(): void {
    // A refresh still running is not stopped here. Its cleanup finds that its task is no longer in
    // the map and leaves the marks of the new binding alone.
    this.refreshedAt.clear();
    this.refreshes.clear();
    this.settled.clear();
  }

  /**
   * Goes through the receivers one after another. With openPeerId set, receivers whose peer prefix
   * does not fit that id are passed over, and the waiting time between two reads is ignored,
   * because a channel that has just opened may belong to a device not seen before.
   */
  async refreshPendingEndpointRoutes(options: { openPeerId?: string } = {}): Promise<void> {
    const context = this.ctx.captureBinding();
    const userId = context.userId;
    if (!userId) return;
    const candidates: Array<{ key: string; entry: OutboxEntry; receiverId: string }> = [];
    for (const [key, list] of this.ctx.outbox.pending) {
      // Entries under a recipient key are not tied to a device yet, so there is no address to
      // correct.
      if (isRecipientPendingKey(key)) continue;
      for (const entry of list) {
        const payload = entry.messageData;
        if (
          !isRecord(payload) ||
          !isEndpointCryptoEnvelope(payload.crypto) ||
          !nonEmptyText(payload.receiverId)
        )
          continue;
        if (!isPendingDeliveryOwnedBy(payload, userId)) continue;
        candidates.push({ key, entry, receiverId: payload.receiverId });
      }
    }
    // Without candidates no device keys are read, so an idle retry pass costs nothing here.
    if (candidates.length === 0) return;
    const receivers = [...new Set(candidates.map((c) => c.receiverId))];
    const openPeerId = options.openPeerId ?? '';
    for (const receiverId of receivers) {
      if (!this.ctx.isBindingCurrent(context)) return;
      if (openPeerId && !openPeerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      const running = this.refreshes.get(receiverId);
      if (running) {
        // Only its end matters here: the running refresh reports its own failure.
        await running.catch(() => undefined);
        continue;
      }
      const last = this.refreshedAt.get(receiverId);
      if (!openPeerId && last !== undefined && this.ctx.now() - last < MESSAGE_ENDPOINT_ROUTE_REFRESH_MS)
        continue;
      // Set before the read starts, so a read that fails also holds back the next pass until the
      // interval is over.
      this.refreshedAt.set(receiverId, this.ctx.now());
      const messageIds = [
        ...new Set(candidates.filter((c) => c.receiverId === receiverId).map((c) => c.entry.messageId)),
      ];
      const task = this.refreshReceiverEndpoints(context, receiverId, messageIds, openPeerId);
      this.refreshes.set(receiverId, task);
      try {
        await task;
      } finally {
        // The identity check matters after forget: the map may be empty or hold a newer task for
        // the same receiver, and neither that task nor its settled marks may be removed by an
        // older one.
        if (this.refreshes.get(receiverId) === task) {
          this.refreshes.delete(receiverId);
          for (const id of messageIds) this.settled.delete(id);
        }
      }
    }
  }

  /**
   * Looks in the live queues rather than in the candidates collected earlier, since entries can be
   * added or removed while device keys and records are read.
   */
  private entriesOf(messageId: string): Array<{ key: string; messageData: unknown }> {
    const found: Array<{ key: string; messageData: unknown }> = [];
    for (const [key, list] of this.ctx.outbox.pending) {
      if (isRecipientPendingKey(key)) continue;
      for (const entry of list)
        if (entry.messageId === messageId) found.push({ key, messageData: entry.messageData });
    }
    return found;
  }

  /**
   * Reads devices, collects the moves and hands them to the outbox. The full record list goes
   * along with the selected devices: selection limits who gets a new copy, but a delivered copy
   * may still belong to a device outside it.
   */
  private async refreshReceiverEndpoints(
    context: RuntimeBinding,
    receiverId: string,
    messageIds: string[],
    openPeerId: string,
  ): Promise<void> {
    const userId = context.userId;
    const records = await this.ctx.keyExchange.getContactDeviceKeys(receiverId);
    if (!this.ctx.isBindingCurrent(context)) return;
    const devices: DeviceKeyRecord[] = selectEndpointDeliveryDevices(
      records,
      openPeerId ? [openPeerId] : [],
      {
        maxEndpoints: MESSAGE_MAX_ENDPOINTS,
      },
    );
    const senderDeviceId = await this.ctx.keyExchange.getLocalDeviceId(userId);
    const senderKeyVersion = await this.ctx.keyExchange.getLocalKeyVersion(userId);
    // Re-sealed copies are written together, one commit for the receiver's waiting messages.
    const moves: Array<{
      messageId: string;
      add: Array<{ key: string; payload: unknown }>;
      remove: string[];
    }> = [];
    // The outbox asks this again for each message just before writing, because a receipt or a
    // deletion may have come in after the move was collected.
    const mayRecoverMessage = (messageId: string) =>
      this.ctx.isBindingCurrent(context) &&
      !this.ctx.outbox.isCancelled(messageId) &&
      !this.settled.has(messageId);
    try {
      await this.collectMoves(
        context,
        receiverId,
        messageIds,
        records,
        devices,
        senderDeviceId,
        senderKeyVersion,
        moves,
      );
    } finally {
      // Runs even when collecting throws, so messages already sealed before the failing one are
      // still moved.
      if (moves.length > 0 && this.ctx.isBindingCurrent(context))
        await this.ctx.outbox.movePendingMessages(moves, mayRecoverMessage);
    }
  }

  private async collectMoves(
    context: RuntimeBinding,
    receiverId: string,
    messageIds: string[],
    records: DeviceKeyRecord[],
    devices: DeviceKeyRecord[],
    senderDeviceId: string,
    senderKeyVersion: number,
    moves: Array<{ messageId: string; add: Array<{ key: string; payload: unknown }>; remove: string[] }>,
  ): Promise<void> {
    const userId = context.userId;
    for (const messageId of messageIds) {
      // Two levels of permission: mayRead stops on a changed binding or a cancelled message,
      // mayRecover also on a receipt being written. The stronger one guards the re-sealing below.
      const mayRead = () =>
        this.ctx.isBindingCurrent(context) && !this.ctx.outbox.isCancelled(messageId);
      const mayRecover = () => mayRead() && !this.settled.has(messageId);
      if (!this.ctx.isBindingCurrent(context)) return;
      if (!mayRead()) continue;
      // A record that cannot be read counts as missing and is passed over, so it does not end the
      // refresh for the receiver's other messages.
      const message = await this.ctx.storage.getMessageById(messageId).catch(() => null);
      if (!message || message.senderId !== userId || message.receiverId !== receiverId) continue;
      const entries = this.entriesOf(messageId);
      // A delivered message is not sealed again. What still waits is matched through the
      // recipientDeviceId inside its envelope and moved if that device now has another peer id.
      if (message.status === 'delivered') {
        for (const entry of entries) {
          const crypto = isRecord(entry.messageData) ? entry.messageData.crypto : null;
          const deviceId = isRecord(crypto) ? crypto.recipientDeviceId : undefined;
          const device = records.find((r) => r.deviceId === deviceId);
          const moved = retargetMessageEndpointDelivery(entry.messageData, device);
          if (!moved || !device || !this.ctx.isBindingCurrent(context) || device.peerId === entry.key)
            continue;
          // The new entry is stored before the old one is removed. Stopping between the two leaves
          // a duplicate instead of losing the copy.
          if (
            await this.ctx.outbox.queuePendingMessage(device.peerId, messageId, moved, () =>
              this.ctx.isBindingCurrent(context),
            )
          ) {
            await this.ctx.outbox.removePendingMessage(entry.key, messageId);
          }
        }
        continue;
      }
      if (!mayRecover() || message.status === 'expired') continue;
      if (typeof message.ttl === 'number' && message.ttl <= this.ctx.now()) continue;
      // Re-sealing starts from the stored content, so a record without readable content cannot
      // serve as its source.
      if (message.decryptStatus !== 'ok') continue;
      const plan = planPendingEndpointRecovery({ entries, devices, senderDeviceId, senderKeyVersion });
      if (plan.rebuildPeerIds.length === 0) continue;
      const serialized = serializeStoredMessage(message);
      // The message keeps its own times: one written at 1000 with a ttl of 5000 and sealed again
      // at 3000 is still built with now 1000 and expiry 5000.
      const deliveries = await this.ctx.sender.buildEncryptedOutgoingDeliveries({
        messageId,
        senderId: userId,
        receiverId,
        serialized,
        now: typeof message.timestamp === 'number' ? message.timestamp : this.ctx.now(),
        ttlExpiresAt: typeof message.ttl === 'number' ? message.ttl : null,
        relationshipEnvelope: isContactIntroRelationship(message.relationship) ? message.relationship : null,
        orderedPeerIds: plan.rebuildPeerIds,
        // The device list just read serves every message of this receiver.
        options: { strictPeerIds: plan.rebuildPeerIds, receiverDevices: Promise.resolve(records) },
      });
      // Sealing takes time, so permission and expiry are tested a second time before the move is
      // recorded.
      if (!mayRecover() || (typeof message.ttl === 'number' && message.ttl <= this.ctx.now())) continue;
      if (deliveries.length === 0) continue;
      // An old entry goes only if its replacement was really built. With rebuilds planned for A
      // and B and a delivery returned for B alone, the entry replaced by B is removed and the one
      // waiting for A stays.
      const replaced = new Set(deliveries.map((d) => d.peerId));
      moves.push({
        messageId,
        add: deliveries.map((d) => ({ key: d.peerId, payload: d.messageData })),
        remove: plan.removeAfterReplacement
          .filter((removal) => replaced.has(removal.replacementPeerId))
          .map((removal) => removal.peerId),
      });
    }
  }
}
