import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { buildMessageAckEnvelope, resolveMessageAckPeerId } from './messageAcks';
import { isSafePositiveInteger, nonEmptyText } from '../messageRecords';
import type { StoredMessage } from '../messageTypes';
import type { MessagingContext } from '../messagingContext';
import { isSenderBound } from './senderBinding';

/** The receiver's time of receipt, never before we sent it (its clock may lag ours). */
function deliveryTime(receivedAt: unknown, sentAt: unknown, now: number): number {
  if (!isSafePositiveInteger(receivedAt)) return now;
  return typeof sentAt === 'number' && Number.isFinite(sentAt) && receivedAt < sentAt ? sentAt : receivedAt;
}

/** Receipts written together at most; the rest wait for the next write. */
const RECEIPTS_PER_WRITE = 64;
/** Receipts waiting at most, all peers together; more are dropped until the writes catch up. */
const RECEIPTS_WAITING_MAX = 500;

interface WaitingReceipt {
  ack: Record<string, unknown>;
  messageId: string;
  fromPeerId: string;
  /** The account the receipt came to; a rebound service drops it. */
  userId: string;
  done: { resolve: () => void; reject: (error: unknown) => void };
}

/** Acknowledgements: sent for each stored copy, and taken from the receiver for our own messages. */
export class MessageAcknowledgements {
  /** Receipts for the next write, in the order they came. */
  private readonly waiting: WaitingReceipt[] = [];
  private writeQueued = false;

  constructor(private readonly ctx: MessagingContext) {}

  sendMessageAck(peerId: string, messageData: Record<string, unknown>): void {
    const manager = this.ctx.webrtcManager;
    if (!peerId || !nonEmptyText(messageData.id) || !manager) return;
    const ack = buildMessageAckEnvelope(messageData, manager.peerId, this.ctx.now());
    if (!ack) return;
    try {
      manager.sendMessage(peerId, ack);
    } catch {
      // The sender sends again and we acknowledge again.
    }
  }

  /**
   * Resolves once the receipt is written (or found not to apply). Receipts that come while one
   * is being written wait together and go into the next write, one commit for all of them: a
   * backlog of receipts shrinks at each write instead of costing a commit each.
   */
  handleMessageAck(ack: Record<string, unknown>, fromPeerId: string = ''): Promise<void> {
    const messageId = ack.messageId;
    if (!nonEmptyText(messageId)) return Promise.resolve();
    if (!isSenderBound(fromPeerId, ack)) {
      this.ctx.logger.warn('[MessageServiceV2:ack]', 'sender-binding-failed', fromPeerId);
      return Promise.resolve();
    }
    if (this.waiting.length >= RECEIPTS_WAITING_MAX) {
      // The receiver acknowledges again when the outbox sends the copy again.
      this.ctx.logger.warn('[MessageServiceV2:receive]', 'queue-full', fromPeerId);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({
        ack,
        messageId,
        fromPeerId,
        userId: this.ctx.runtimeUserId,
        done: { resolve, reject },
      });
      this.queueWrite();
    });
  }

  private queueWrite(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    void this.ctx.serializeAcknowledgements(async () => {
      this.writeQueued = false;
      const receipts = this.waiting.splice(0, RECEIPTS_PER_WRITE);
      if (this.waiting.length > 0) this.queueWrite();
      try {
        await this.writeReceipts(receipts);
      } catch (error) {
        for (const receipt of receipts) receipt.done.reject(error);
      }
    });
  }

  /** Each receipt checked, marked and its entry removed, all in one read and one commit. */
  private async writeReceipts(receipts: WaitingReceipt[]): Promise<void> {
    // Set by the checks, which run inside the store's read.
    const seen = new Map<WaitingReceipt, StoredMessage>();
    const patches = receipts.map((receipt) => {
      const { ack, messageId, fromPeerId, userId } = receipt;
      const peerId = resolveMessageAckPeerId(ack, fromPeerId);
      const decide = (stored: StoredMessage): Partial<StoredMessage> | null => {
        if (
          !userId ||
          userId !== this.ctx.runtimeUserId ||
          stored.senderId !== userId ||
          ack.receiverId !== userId ||
          ack.senderId !== stored.receiverId ||
          !fromPeerId ||
          peerId !== fromPeerId ||
          !this.ctx.outbox.isQueuedFor(peerId, messageId)
        ) {
          return null;
        }
        seen.set(receipt, stored);
        this.ctx.recovery.settle(messageId);
        return {
          status: 'delivered',
          deliveredAt: deliveryTime(ack.receivedAt, stored.timestamp, this.ctx.now()),
          sendError: null,
          sendErrorDetail: null,
          pendingReason: null,
        };
      };
      return { messageId, decide, outbox: { remove: [{ peerId, messageId }] }, peerId };
    });
    let written: boolean[];
    try {
      written = await this.ctx.storage.updateMessagesWhen(patches);
    } catch (error) {
      for (const receipt of receipts) {
        this.ctx.recovery.unsettle(receipt.messageId);
        // The copies arrived: the next flush sends them again for a receipt that can be written.
        this.ctx.outbox.forgetCopiesInFlight(receipt.messageId);
      }
      throw error;
    } finally {
      for (const [receipt, message] of seen) {
        if (!this.ctx.recovery.isRefreshing(message.receiverId))
          this.ctx.recovery.unsettle(receipt.messageId);
      }
    }
    for (const [at, receipt] of receipts.entries()) {
      try {
        if (written[at]) {
          this.ctx.outbox.forgetPendingMessage(patches[at]!.peerId, receipt.messageId);
          this.ctx.outbox.clearAckTimeout(receipt.messageId);
          const message = seen.get(receipt);
          if (message && isContactIntroRelationship(message.relationship)) {
            await this.ctx.contactIntroController.markIntroSent?.(
              message.senderId,
              message.receiverId,
              receipt.messageId,
            );
          }
        }
        receipt.done.resolve();
      } catch (error) {
        receipt.done.reject(error);
      }
    }
  }
}
