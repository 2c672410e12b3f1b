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
import { type RuntimeContext, serializeStoredMessage } from '../messageServiceParts';
import type { MessageServiceV2 } from '../messageService';

export type RecoveryHost = Pick<
  MessageServiceV2,
  | '_buildEncryptedOutgoingDeliveries'
  | '_captureContext'
  | '_isContextCurrent'
  | '_movePendingMessages'
  | '_queuePendingMessage'
  | '_removePendingMessage'
  | 'endpointRecoverySettled'
  | 'endpointRouteRefreshAt'
  | 'endpointRouteRefreshes'
  | 'keyExchange'
  | 'now'
  | 'outboxCancelledIds'
  | 'pendingMessages'
  | 'storage'
>;

/** Endpoint recovery: waiting copies re-sealed or re-addressed when the receiver's devices change. */
export class EndpointRecovery {
  constructor(private readonly host: RecoveryHost) {}

  async _refreshPendingEndpointRoutes(options: { openPeerId?: string } = {}): Promise<void> {
    const context = this.host._captureContext();
    const userId = context.userId;
    if (!userId) return;
    const candidates: Array<{ key: string; entry: OutboxEntry; receiverId: string }> = [];
    for (const [key, list] of this.host.pendingMessages) {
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
    if (candidates.length === 0) return;
    const receivers = [...new Set(candidates.map((c) => c.receiverId))];
    const openPeerId = options.openPeerId ?? '';
    for (const receiverId of receivers) {
      if (!this.host._isContextCurrent(context)) return;
      if (openPeerId && !openPeerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      const running = this.host.endpointRouteRefreshes.get(receiverId);
      if (running) {
        await running.catch(() => undefined);
        continue;
      }
      const last = this.host.endpointRouteRefreshAt.get(receiverId);
      if (!openPeerId && last !== undefined && this.host.now() - last < MESSAGE_ENDPOINT_ROUTE_REFRESH_MS)
        continue;
      this.host.endpointRouteRefreshAt.set(receiverId, this.host.now());
      const messageIds = [
        ...new Set(candidates.filter((c) => c.receiverId === receiverId).map((c) => c.entry.messageId)),
      ];
      const task = this.refreshReceiverEndpoints(context, receiverId, messageIds, openPeerId);
      this.host.endpointRouteRefreshes.set(receiverId, task);
      try {
        await task;
      } finally {
        if (this.host.endpointRouteRefreshes.get(receiverId) === task) {
          this.host.endpointRouteRefreshes.delete(receiverId);
          for (const id of messageIds) this.host.endpointRecoverySettled.delete(id);
        }
      }
    }
  }

  private entriesOf(messageId: string): Array<{ key: string; messageData: unknown }> {
    const found: Array<{ key: string; messageData: unknown }> = [];
    for (const [key, list] of this.host.pendingMessages) {
      if (isRecipientPendingKey(key)) continue;
      for (const entry of list)
        if (entry.messageId === messageId) found.push({ key, messageData: entry.messageData });
    }
    return found;
  }

  private async refreshReceiverEndpoints(
    context: RuntimeContext,
    receiverId: string,
    messageIds: string[],
    openPeerId: string,
  ): Promise<void> {
    const userId = context.userId;
    const records = await this.host.keyExchange.getContactDeviceKeys(receiverId);
    if (!this.host._isContextCurrent(context)) return;
    const devices: DeviceKeyRecord[] = selectEndpointDeliveryDevices(
      records,
      openPeerId ? [openPeerId] : [],
      {
        maxEndpoints: MESSAGE_MAX_ENDPOINTS,
      },
    );
    const senderDeviceId = await this.host.keyExchange.getLocalDeviceId(userId);
    const senderKeyVersion = await this.host.keyExchange.getLocalKeyVersion(userId);
    // Re-sealed copies are written together, one commit for the receiver's waiting messages.
    const moves: Array<{
      messageId: string;
      add: Array<{ key: string; payload: unknown }>;
      remove: string[];
    }> = [];
    const mayRecoverMessage = (messageId: string) =>
      this.host._isContextCurrent(context) &&
      !this.host.outboxCancelledIds.has(messageId) &&
      !this.host.endpointRecoverySettled.has(messageId);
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
      if (moves.length > 0 && this.host._isContextCurrent(context))
        await this.host._movePendingMessages(moves, mayRecoverMessage);
    }
  }

  private async collectMoves(
    context: RuntimeContext,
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
      const mayRead = () =>
        this.host._isContextCurrent(context) && !this.host.outboxCancelledIds.has(messageId);
      const mayRecover = () => mayRead() && !this.host.endpointRecoverySettled.has(messageId);
      if (!this.host._isContextCurrent(context)) return;
      if (!mayRead()) continue;
      const message = await this.host.storage.getMessageById(messageId).catch(() => null);
      if (!message || message.senderId !== userId || message.receiverId !== receiverId) continue;
      const entries = this.entriesOf(messageId);
      if (message.status === 'delivered') {
        for (const entry of entries) {
          const crypto = isRecord(entry.messageData) ? entry.messageData.crypto : null;
          const deviceId = isRecord(crypto) ? crypto.recipientDeviceId : undefined;
          const device = records.find((r) => r.deviceId === deviceId);
          const moved = retargetMessageEndpointDelivery(entry.messageData, device);
          if (!moved || !device || !this.host._isContextCurrent(context) || device.peerId === entry.key)
            continue;
          if (
            await this.host._queuePendingMessage(device.peerId, messageId, moved, () =>
              this.host._isContextCurrent(context),
            )
          ) {
            await this.host._removePendingMessage(entry.key, messageId);
          }
        }
        continue;
      }
      if (!mayRecover() || message.status === 'expired') continue;
      if (typeof message.ttl === 'number' && message.ttl <= this.host.now()) continue;
      if (message.decryptStatus !== 'ok') continue;
      const plan = planPendingEndpointRecovery({ entries, devices, senderDeviceId, senderKeyVersion });
      if (plan.rebuildPeerIds.length === 0) continue;
      const serialized = serializeStoredMessage(message);
      const deliveries = await this.host._buildEncryptedOutgoingDeliveries({
        messageId,
        senderId: userId,
        receiverId,
        serialized,
        now: typeof message.timestamp === 'number' ? message.timestamp : this.host.now(),
        ttlExpiresAt: typeof message.ttl === 'number' ? message.ttl : null,
        relationshipEnvelope: isContactIntroRelationship(message.relationship) ? message.relationship : null,
        orderedPeerIds: plan.rebuildPeerIds,
        // The device list just read serves every message of this receiver.
        options: { strictPeerIds: plan.rebuildPeerIds, receiverDevices: Promise.resolve(records) },
      });
      if (!mayRecover() || (typeof message.ttl === 'number' && message.ttl <= this.host.now())) continue;
      if (deliveries.length === 0) continue;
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
