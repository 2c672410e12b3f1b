/*
 * Takes one frame from a peer to a stored, acknowledged message, or drops it. Acknowledgement
 * frames are handed on at once; message frames are parsed, checked against their sender and this
 * device, decrypted with one retry, and offered to the store, whose callback decides whether a
 * record is built. The path awaits at many points, so the account and connection captured at the
 * start are compared again along the way. A newly stored copy is acknowledged only after its write
 * settles, and listeners hear only of copies that were stored.
 */
import { codedError } from '../../platform/values';
import { isEndpointCryptoEnvelope } from '../../core/keys';
import { isRecord } from '../../platform/values';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { MESSAGE_ACK_TYPE } from './messageAcks';
import {
  contentTypeOf,
  errorMessage,
  isSafePositiveInteger,
  MESSAGE_TYPE,
  nonEmptyText,
  UNREADABLE_MESSAGE_TEXT,
} from '../messageRecords';
import { checkMessageRecord } from '../messageChecks';
import { createChatId } from '../store/messageStore';
import type { StoredMessage } from '../messageTypes';
import { parseRichPayloadString, type RichContent } from '../richPayload';
import { wireFields } from '../messageServiceParts';
import type { MessagingContext } from '../messagingContext';
import { isSenderBound } from './senderBinding';

interface IncomingCopy {
  userId: string;
  senderId: string;
  messageData: Record<string, unknown>;
  /** Carries a first-message marker. */
  marked: boolean;
}

/**
 * With 'failed', text is the placeholder and encryptedText keeps the ciphertext if the frame had
 * one.
 */
type DecryptedPayload = { text: string; encryptedText: string | null; status: 'ok' | 'failed' };

/** A sender's clock this far ahead of ours is not believed. */
export const MAX_CLOCK_AHEAD_MS = 60000;

/**
 * The sender's time, unless it is missing or over a minute ahead of ours: then our receive time.
 * A disappearing message keeps its whole lifetime from our receipt, whatever the sender's clock.
 */
export function receivedTimes(
  messageData: Record<string, unknown>,
  receivedAt: number,
): { timestamp: number; ttl?: number | null } {
  const sent = messageData.timestamp;
  const valid = isSafePositiveInteger(sent);
  // The limit itself still passes: a time exactly 60000 ms ahead is kept, one more millisecond
  // gives receivedAt.
  const timestamp = valid && sent <= receivedAt + MAX_CLOCK_AHEAD_MS ? sent : receivedAt;
  const { ttl } = messageData;
  // Without a usable ttl no ttl key is returned, so the spread in buildRecord leaves whatever
  // wireFields supplied.
  if (!valid || typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) return { timestamp };
  const lifetime = ttl - sent;
  // ttl is a point in time, not a duration. Sent at 1000000 with ttl 1060000 and received at
  // 1030000, the lifetime is 60000 and the new ttl 1090000. A ttl at or before the sending time
  // stays as it is.
  return { timestamp, ttl: lifetime > 0 ? Math.max(ttl, receivedAt + lifetime) : ttl };
}

const MAX_MESSAGE_ID_LENGTH = 256;
/**
 * Bounds the sender id as well as the message id; both come from the peer.
 */
const isMessageId = (value: unknown): value is string =>
  nonEmptyText(value) && value.length <= MAX_MESSAGE_ID_LENGTH;

/** A message frame addressed to this account, or null. */
function parseIncomingCopy(object: Record<string, unknown>, userId: string): IncomingCopy | null {
  if (object.type !== MESSAGE_TYPE || !isRecord(object.messageData)) return null;
  const messageData = object.messageData;
  if (
    !isMessageId(messageData.id) ||
    !isMessageId(messageData.senderId) ||
    !nonEmptyText(messageData.receiverId) ||
    messageData.receiverId !== userId
  ) {
    return null;
  }
  return {
    userId,
    senderId: messageData.senderId,
    messageData,
    marked: isContactIntroRelationship(messageData.relationship),
  };
}

/** Receiving: a copy from a peer, checked, decrypted, stored, acknowledged and announced. */
export class MessageReceiver {
  constructor(private readonly ctx: MessagingContext) {}

  /**
   * One frame from a peer: parse, check the sender, decrypt, store, acknowledge, notify.
   * `waitsForWrite` is called once the copy waits for its write: the next frame may begin, and
   * copies that come together are written in one commit.
   */
  async handleWebRTCMessage(fromPeerId: string, object: unknown, waitsForWrite?: () => void): Promise<void> {
    const userId = this.ctx.runtimeUserId;
    const manager = this.ctx.webrtcManager;
    // Ask again after an await: if the account or the connection has changed meanwhile, the rest
    // of the frame must not act for the new one.
    const current = () =>
      userId !== '' && this.ctx.runtimeUserId === userId && this.ctx.webrtcManager === manager;
    if (!current() || !isRecord(object)) return;
    if (object.type === MESSAGE_ACK_TYPE) {
      if (nonEmptyText(object.messageId)) await this.ctx.acknowledgements.handleMessageAck(object, fromPeerId);
      return;
    }
    const incoming = parseIncomingCopy(object, userId);
    if (!incoming) return;
    if (!isSenderBound(fromPeerId, object)) {
      this.ctx.logger.warn('[MessageServiceV2:receive]', 'sender-binding-failed', fromPeerId);
      return;
    }
    if (!(await this.checkSender(incoming, fromPeerId)) || !current()) return;
    // Comes before decryption, so a copy of a deleted message costs no key lookup.
    if (await this.ctx.storage.isMessageDeleted?.(incoming.messageData.id as string)) {
      // Deleted here: the sender's retries settle, and nothing comes back.
      this.ctx.acknowledgements.sendMessageAck(fromPeerId, incoming.messageData);
      return;
    }
    const decrypted = await this.decryptIncomingPayloadWithRetry(incoming.messageData);
    if (!current()) return;
    // Dropped without an acknowledgement, so an unknown device cannot fill the chat with
    // unreadable placeholders.
    if (decrypted.status !== 'ok' && !(await this.isKnownDevice(incoming.senderId, fromPeerId))) {
      this.ctx.logger.warn('[MessageServiceV2:receive]', 'unreadable-from-unknown-device', fromPeerId);
      return;
    }
    // Looked up and stored in one step: a copy we already hold readable is only acknowledged.
    let held = false;
    // Not awaited yet, so that waitsForWrite can be called while the write is pending. The
    // callback returns the record to store, or null to leave the store as it is.
    const stored = this.ctx.storage.addMessageWhen(
      incoming.messageData.id as string,
      (existing, deleted) => {
        if (deleted) {
          // Deleted while this copy waited: acknowledged like the earlier replay check.
          held = true;
          return null;
        }
        if (!existing) return this.buildRecord(incoming, decrypted, null);
        // The same id between other parties is neither stored nor acknowledged, so a peer cannot
        // overwrite someone else's message by reusing its id.
        if (existing.senderId !== incoming.senderId || existing.receiverId !== userId) {
          this.ctx.logger.warn('[MessageServiceV2:receive]', 'message-id-conflict', incoming.messageData.id);
          return null;
        }
        if (existing.decryptStatus === 'ok') {
          held = true;
          return null;
        }
        // The held copy is unreadable, so this one takes its place, even if it could not be
        // decrypted either.
        return this.buildRecord(incoming, decrypted, existing);
      },
    );
    // Early returns never get here, so a caller must also move on when the returned promise
    // settles.
    waitsForWrite?.();
    const record = await stored;
    if (!current()) return;
    // `held` is set inside the store's callback and means something only once `stored` has
    // settled.
    if (held) this.ctx.acknowledgements.sendMessageAck(fromPeerId, incoming.messageData);
    if (!record) return;
    // An unreadable copy is stored but not acknowledged; a later readable copy with the same id
    // can still replace it.
    if (decrypted.status === 'ok') this.ctx.acknowledgements.sendMessageAck(fromPeerId, incoming.messageData);
    await this.notify(incoming, record, decrypted.status === 'ok', fromPeerId);
  }

  /** An unreadable copy is kept only from a published device of its sender. */
  private async isKnownDevice(senderId: string, fromPeerId: string): Promise<boolean> {
    try {
      const devices = await this.ctx.keyExchange.getContactDeviceKeys(senderId);
      return devices.some((d) => d.peerId === fromPeerId);
    } catch {
      // A failed key lookup counts as an unknown device, so the unreadable copy is dropped.
      return false;
    }
  }

  /** The endpoint and first-message gates; false drops the copy. */
  private async checkSender(incoming: IncomingCopy, fromPeerId: string): Promise<boolean> {
    const { userId, senderId, messageData, marked } = incoming;
    if (!(await this.isEndpointMessageForLocalDevice(userId, messageData))) {
      // The copy is encrypted for another device and cannot be used here, but an allowed first
      // message still registers its request.
      if (marked && (await this.ctx.contactIntroController.allowIncomingRelationship(userId, senderId, messageData))) {
        await this.ctx.introHooks.registerIncomingIntroRequest(userId, senderId, messageData, fromPeerId);
      }
      return false;
    }
    if (!(await this.ctx.contactIntroController.allowIncomingRelationship(userId, senderId, messageData))) {
      this.ctx.logger.warn(
        '[MessageServiceV2] Message entrant bloque par le verrou contact-intro',
        messageData.id,
        senderId,
        marked,
      );
      return false;
    }
    // Registered before decryption, so the request exists even if the text proves unreadable.
    // notify registers it again with a preview, so the hook must accept the same message twice.
    if (marked) await this.ctx.introHooks.registerIncomingIntroRequest(userId, senderId, messageData, fromPeerId);
    return true;
  }

  private buildRecord(
    incoming: IncomingCopy,
    decrypted: DecryptedPayload,
    existing: StoredMessage | null,
  ): StoredMessage {
    const { messageData, senderId, userId } = incoming;
    const receivedAt = this.ctx.now();
    // A refused field is logged by its code: its content is the sender's, and may be anything.
    const refuse = (code: string) => this.ctx.logger.warn('[MessageServiceV2:receive]', 'peer-field-refused', code);
    const content: RichContent =
      decrypted.status === 'ok'
        ? parseRichPayloadString(decrypted.text, refuse)
        : { text: UNREADABLE_MESSAGE_TEXT, attachment: null, voiceNote: null };
    // Order matters: the peer's fields are spread first, so the values worked out here replace any
    // the frame carried under the same names.
    const record: StoredMessage = {
      ...(wireFields(messageData) as unknown as StoredMessage),
      text: content.text,
      attachment: content.attachment ?? null,
      voiceNote: content.voiceNote ?? null,
      contentType: contentTypeOf(content, messageData.contentType),
      encryptedText: decrypted.encryptedText,
      decryptStatus: decrypted.status,
      localReadAt: typeof existing?.localReadAt === 'number' ? existing.localReadAt : null,
      chatId: createChatId(senderId, userId),
      ...receivedTimes(messageData, receivedAt),
      updatedAt: receivedAt,
    };
    // A reply or reaction counts only if it came out of the decrypted payload; one copied from the
    // outer frame is removed.
    delete record.replyTo;
    delete record.reaction;
    if (content.replyTo) record.replyTo = content.replyTo;
    if (content.reaction) record.reaction = content.reaction;
    return checkMessageRecord(record, refuse);
  }

  private async notify(
    incoming: IncomingCopy,
    record: StoredMessage,
    readable: boolean,
    fromPeerId: string,
  ): Promise<void> {
    const { senderId, userId, messageData } = incoming;
    // An unreadable copy skips this event but still reaches notifyContact below, so the chat can
    // show its placeholder.
    if (readable) {
      this.ctx.listeners.notifyReceived({
        id: record.id,
        senderId,
        receiverId: userId,
        chatId: record.chatId as string,
      });
    }
    if (record.attachment) {
      try {
        this.ctx.fileTransfer?.registerMessageAttachment(record.attachment, {
          isOwn: false,
          contactId: senderId,
        });
      } catch {
        // The transfer engine reports its own failures.
      }
    }
    if (incoming.marked) {
      await this.ctx.introHooks.registerIncomingIntroRequest(userId, senderId, messageData, fromPeerId, {
        messagePreview: record.text,
      });
    }
    this.ctx.scheduleHotStandby(userId, senderId, 'incoming-message');
    this.ctx.listeners.notifyContact(senderId, record);
  }

  async isEndpointMessageForLocalDevice(
    userId: string,
    messageData: Record<string, unknown>,
  ): Promise<boolean> {
    // Copies without an endpoint envelope name no device to compare, and our own messages are
    // exempt, so both pass.
    if (!isEndpointCryptoEnvelope(messageData.crypto) || messageData.senderId === userId) return true;
    try {
      const localDeviceId = await this.ctx.keyExchange.getLocalDeviceId(userId);
      return messageData.crypto.recipientDeviceId === localDeviceId;
    } catch (error) {
      this.ctx.logger.warn('[MessageServiceV2] Vérification endpoint local impossible', errorMessage(error));
      // If the local device id cannot be read, the copy is treated as not ours and checkSender
      // drops it.
      return false;
    }
  }

  async decryptIncomingPayload(
    messageData: Record<string, unknown>,
    invalidate = false,
  ): Promise<DecryptedPayload> {
    // The ciphertext may travel in either field. Only null or undefined falls through to `text`;
    // an empty encryptedText is refused below.
    const ciphertext = messageData.encryptedText ?? messageData.text;
    // Text that was never encrypted must not be shown as if it came from the sender.
    if (typeof ciphertext !== 'string' || ciphertext === '') throw codedError('MESSAGE_CIPHERTEXT_INVALID');
    const encryption = this.ctx.encryptionService;
    if (!encryption) throw codedError('DECRYPTION_KEY_MISSING');
    const userId =
      typeof messageData.receiverId === 'string' ? messageData.receiverId : this.ctx.runtimeUserId;
    // For an incoming copy userId is the receiver, so the other party is the sender.
    const otherId = messageData.senderId === userId ? messageData.receiverId : messageData.senderId;
    const contactId = typeof otherId === 'string' ? otherId : '';
    // Must come before the key is requested, or the retry could be given the same cached key that
    // just failed.
    if (invalidate) this.ctx.keyExchange.invalidateCache(userId, contactId);
    const key = await this.ctx.keyExchange.getSharedKeyForMessage(userId, contactId, messageData);
    let text: string;
    if (
      messageData.useRatchet &&
      typeof messageData.ratchetCounter === 'number' &&
      nonEmptyText(messageData.id)
    ) {
      try {
        text = await encryption.decryptWithRatchet(
          ciphertext,
          key,
          messageData.id,
          messageData.ratchetCounter,
        );
      } catch {
        // Falls back to the shared key without the ratchet. If this throws too, its error goes to
        // the caller and the ratchet's is lost.
        text = await encryption.decrypt(ciphertext, key);
      }
    } else {
      text = await encryption.decrypt(ciphertext, key);
    }
    return { text, encryptedText: ciphertext, status: 'ok' };
  }

  /**
   * Any failure gets a second attempt with the key cache invalidated. A second failure becomes a
   * 'failed' result instead of an exception, so the caller can still keep a placeholder.
   */
  async decryptIncomingPayloadWithRetry(messageData: Record<string, unknown>): Promise<DecryptedPayload> {
    try {
      return await this.decryptIncomingPayload(messageData, false);
    } catch (first) {
      try {
        return await this.decryptIncomingPayload(messageData, true);
      } catch (second) {
        this.ctx.logger.warn(
          '[MessageServiceV2] Echec déchiffrement entrant',
          messageData.id,
          messageData.senderId,
          errorMessage(first),
          errorMessage(second),
        );
        const ciphertext = messageData.encryptedText ?? messageData.text;
        return {
          text: UNREADABLE_MESSAGE_TEXT,
          encryptedText: typeof ciphertext === 'string' ? ciphertext : null,
          status: 'failed',
        };
      }
    }
  }
}
