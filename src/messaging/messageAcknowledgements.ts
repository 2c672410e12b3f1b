/*
 * Sends an acknowledgement for a received message and applies those that come back for our own
 * messages. An incoming one must first pass the sender binding check; a receipt callback inside
 * the storage update then matches it against the stored message and the outbox entry still
 * pending. Only after that commit are the in-memory entry and the acknowledgement timer dropped.
 * The endpointRecoverySettled set is shared with endpoint recovery in the outbox, which stops
 * rebuilding copies of a message found there.
 */
import { isContactIntroRelationship } from './contactIntroMarker';
import { buildMessageAckEnvelope, resolveMessageAckPeerId } from './messageAcks';
import { isSafePositiveInteger, nonEmptyText } from './messageRecords';
import type { StoredMessage } from './messageTypes';
import type { MessageServiceV2 } from './messageService';
import { isSenderBound } from './senderBinding';

export type AcknowledgementHost = Pick<
  MessageServiceV2,
  | '_clearAckTimeout'
  | '_forgetPendingMessage'
  | 'contactIntroController'
  | 'endpointRecoverySettled'
  | 'endpointRouteRefreshes'
  | 'logger'
  | 'now'
  | 'pendingMessages'
  | 'runtimeUserId'
  | 'storage'
  | 'webrtcManager'
>;

/** The receiver's time of receipt, never before we sent it (its clock may lag ours). */
function deliveryTime(receivedAt: unknown, sentAt: unknown, now: number): number {
  // A missing or malformed receipt time falls back to our own clock.
  if (!isSafePositiveInteger(receivedAt)) return now;
  // With sentAt 1000, a receivedAt of 900 gives 1000 and one of 1200 gives 1200.
  return typeof sentAt === 'number' && Number.isFinite(sentAt) && receivedAt < sentAt ? sentAt : receivedAt;
}

/** Acknowledgements: sent for each stored copy, and taken from the receiver for our own messages. */
export class MessageAcknowledgements {
  constructor(private readonly host: AcknowledgementHost) {}

  _sendMessageAck(peerId: string, messageData: Record<string, unknown>): void {
    const manager = this.host.webrtcManager;
    if (!peerId || !nonEmptyText(messageData.id) || !manager) return;
    const ack = buildMessageAckEnvelope(messageData, manager.peerId, this.host.now());
    if (!ack) return;
    try {
      manager.sendMessage(peerId, ack);
    } catch {
      // The sender sends again and we acknowledge again.
    }
  }

  async _handleMessageAck(ack: Record<string, unknown>, fromPeerId: string = ''): Promise<void> {
    const messageId = ack.messageId;
    if (!nonEmptyText(messageId)) return;
    if (!isSenderBound(fromPeerId, ack)) {
      this.host.logger.warn('[MessageServiceV2:ack]', 'sender-binding-failed', fromPeerId);
      return;
    }
    const peerId = resolveMessageAckPeerId(ack, fromPeerId);
    const userId = this.host.runtimeUserId;
    // Set by the check, which runs inside the store's read.
    const seen: { message: StoredMessage | null } = { message: null };
    // Returns the fields to write, or null when the acknowledgement does not fit: we must be the
    // message's sender, the acknowledging user its receiver, and the copy must still be pending
    // for the very peer that answered.
    const receipt = (stored: StoredMessage): Partial<StoredMessage> | null => {
      if (
        !userId ||
        stored.senderId !== userId ||
        ack.receiverId !== userId ||
        ack.senderId !== stored.receiverId ||
        !fromPeerId ||
        peerId !== fromPeerId ||
        !(this.host.pendingMessages.get(peerId) ?? []).some((entry) => entry.messageId === messageId)
      ) {
        return null;
      }
      seen.message = stored;
      // Marked before the commit, so that an endpoint recovery running at the same time queues no
      // further copies.
      this.host.endpointRecoverySettled.add(messageId);
      return {
        status: 'delivered',
        deliveredAt: deliveryTime(ack.receivedAt, stored.timestamp, this.host.now()),
        sendError: null,
        sendErrorDetail: null,
        pendingReason: null,
      };
    };
    try {
      // Checked, marked and its entry removed in one read and one commit.
      const written = await this.host.storage.updateMessageWhen(messageId, receipt, {
        remove: [{ peerId, messageId }],
      });
      if (!written) return;
      // Memory follows storage: if the commit throws, the entry and its timer stay and the message
      // can still be retried.
      this.host._forgetPendingMessage(peerId, messageId);
      this.host._clearAckTimeout(messageId);
    } catch (error) {
      this.host.endpointRecoverySettled.delete(messageId);
      throw error;
    } finally {
      // The mark is kept only while a route refresh for this receiver runs; that refresh clears
      // the marks of its own messages when it ends.
      if (seen.message && !this.host.endpointRouteRefreshes.has(seen.message.receiverId))
        this.host.endpointRecoverySettled.delete(messageId);
    }
    const { message } = seen;
    if (!message) return;
    if (isContactIntroRelationship(message.relationship)) {
      await this.host.contactIntroController.markIntroSent?.(message.senderId, message.receiverId, messageId);
    }
  }
}
