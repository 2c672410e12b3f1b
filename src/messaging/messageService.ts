import { codedError, isEndpointCryptoEnvelope } from '../core/keys';
import { isRecord } from '../platform/values';
import { v2Vault } from '../core/vault';
import { getPeerPrefixForUser } from '../core/presence';
import { ContactIntroGate } from './contactIntroGate';
import { isContactIntroRelationship } from './contactIntroMarker';
import {
  buildMessageAckEnvelope,
  looksEncryptedPayload,
  MESSAGE_ACK_TYPE,
  resolveMessageAckPeerId,
} from './messageAcks';
import {
  contentTypeOf,
  errorCode,
  errorMessage,
  isSafePositiveInteger,
  MESSAGE_TYPE,
  nonEmptyText,
  UNREADABLE_MESSAGE_TEXT,
  type ReceivedMessageNotice,
} from './messageRecords';
import type { GetMessagesForChatOptions } from './messageServiceTypes';
import { asyncStorageMessageStorage, createChatId } from './messageStore';
import { plainKeyValueBackend } from './messageStoreBackend';
import type { MessageListener as StoreMessageListener, StoredMessage } from './messageTypes';
import { parseRichPayloadString, type RichContent } from './richPayload';
import { MessageSending } from './messageSending';
import {
  contentFields,
  wireFields,
  type ContactMessageListener,
  type ReceivedMessageListener,
} from './messageServiceBase';

export type { MessageServiceDependencies, OutgoingDelivery } from './messageServiceBase';

/**
 * The one-to-one message service: sends each message encrypted per recipient device over the
 * "messages" channel, stores and acknowledges what arrives, and keeps a durable outbox until each
 * device has acknowledged its copy.
 */
export class MessageServiceV2 extends MessageSending {
  static CONNECT_SELECT_TIMEOUT_MS = 10000;

  // ── Receiving ───────────────────────────────────────────────────────────────

  async _handleWebRTCMessage(fromPeerId: string, object: unknown): Promise<void> {
    const userId = this.runtimeUserId;
    const manager = this.webrtcManager;
    const current = () => userId !== '' && this.runtimeUserId === userId && this.webrtcManager === manager;
    if (!current() || !isRecord(object)) return;
    if (object.type === MESSAGE_ACK_TYPE) {
      if (nonEmptyText(object.messageId)) await this._handleMessageAck(object, fromPeerId);
      return;
    }
    if (object.type !== MESSAGE_TYPE || !isRecord(object.messageData)) return;
    const messageData = object.messageData;
    if (
      !nonEmptyText(messageData.id) ||
      !nonEmptyText(messageData.senderId) ||
      !nonEmptyText(messageData.receiverId)
    )
      return;
    if (messageData.receiverId !== userId) return;
    const senderId = messageData.senderId;
    if (!fromPeerId.startsWith(getPeerPrefixForUser(senderId))) {
      this.logger.warn('[MessageServiceV2:receive]', 'sender-peer-mismatch', messageData.id);
      return;
    }
    const marked = isContactIntroRelationship(messageData.relationship);

    if (!(await this._isEndpointMessageForLocalDevice(userId, messageData))) {
      if (marked && (await this._allowIncomingRelationship(userId, senderId, messageData))) {
        await this._registerIncomingIntroRequest(userId, senderId, messageData, fromPeerId);
      }
      return;
    }
    if (!current()) return;
    if (!(await this._allowIncomingRelationship(userId, senderId, messageData))) {
      this.logger.warn(
        '[MessageServiceV2] Message entrant bloque par le verrou contact-intro',
        messageData.id,
        senderId,
        marked,
      );
      return;
    }
    if (marked) await this._registerIncomingIntroRequest(userId, senderId, messageData, fromPeerId);

    const existing = await this.storage.getMessageById(messageData.id);
    if (!current()) return;
    if (existing) {
      if (existing.senderId !== senderId || existing.receiverId !== userId) {
        this.logger.warn('[MessageServiceV2:receive]', 'message-id-conflict', messageData.id);
        return;
      }
      if (existing.decryptStatus === 'ok') {
        this._sendMessageAck(fromPeerId, messageData);
        return;
      }
    }
    const decrypted = await this._decryptIncomingPayloadWithRetry(messageData);
    if (!current()) return;
    const receivedAt = this.now();
    const ok = decrypted.status === 'ok';
    const content: RichContent = ok
      ? parseRichPayloadString(decrypted.text)
      : { text: UNREADABLE_MESSAGE_TEXT, attachment: null, voiceNote: null };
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
      timestamp: isSafePositiveInteger(messageData.timestamp) ? messageData.timestamp : receivedAt,
      updatedAt: receivedAt,
    };
    delete record.replyTo;
    delete record.reaction;
    if (content.replyTo) record.replyTo = content.replyTo;
    if (content.reaction) record.reaction = content.reaction;
    await this.storage.addMessage(record);
    if (!current()) return;

    if (ok) {
      this._sendMessageAck(fromPeerId, messageData);
      const notice: ReceivedMessageNotice = {
        id: record.id,
        senderId,
        receiverId: userId,
        chatId: record.chatId as string,
      };
      for (const listener of [...this.receivedMessageListeners]) {
        try {
          listener(notice);
        } catch (error) {
          this.logger.warn('[MessageServiceV2:notification]', errorCode(error, 'notification-failed'));
        }
      }
    }
    if (record.attachment) {
      try {
        this.fileTransfer?.registerMessageAttachment(record.attachment, {
          isOwn: false,
          contactId: senderId,
        });
      } catch {
        // The transfer engine reports its own failures.
      }
    }
    if (marked) {
      await this._registerIncomingIntroRequest(userId, senderId, messageData, fromPeerId, {
        messagePreview: record.text,
      });
    }
    this.scheduleHotStandby(userId, senderId, 'incoming-message');
    for (const listener of [...(this.messageListeners.get(senderId) ?? [])]) {
      try {
        listener(record);
      } catch {
        // Screens' listeners never stop the others.
      }
    }
  }

  async _isEndpointMessageForLocalDevice(
    userId: string,
    messageData: Record<string, unknown>,
  ): Promise<boolean> {
    if (!isEndpointCryptoEnvelope(messageData.crypto) || messageData.senderId === userId) return true;
    try {
      const localDeviceId = await this.keyExchange.getLocalDeviceId(userId);
      return messageData.crypto.recipientDeviceId === localDeviceId;
    } catch (error) {
      this.logger.warn('[MessageServiceV2] Vérification endpoint local impossible', errorMessage(error));
      return false;
    }
  }

  async _filterMessagesForLocalEndpoint(messages: StoredMessage[], userId: string): Promise<StoredMessage[]> {
    const addressed = (m: StoredMessage) => m.senderId !== userId && isEndpointCryptoEnvelope(m.crypto);
    if (!messages.some(addressed)) return messages;
    const localDeviceId = await this.keyExchange.getExistingLocalDeviceId(userId);
    return messages.filter(
      (m) =>
        !addressed(m) || (m.crypto as { recipientDeviceId?: unknown }).recipientDeviceId === localDeviceId,
    );
  }

  async _decryptIncomingPayload(
    messageData: Record<string, unknown>,
    invalidate = false,
  ): Promise<{ text: string; encryptedText: string | null; status: 'ok' | 'failed' }> {
    const ciphertext = messageData.encryptedText ?? messageData.text;
    // Text that was never encrypted must not be shown as if it came from the sender.
    if (typeof ciphertext !== 'string' || ciphertext === '') throw codedError('MESSAGE_CIPHERTEXT_INVALID');
    const encryption = this.encryptionService;
    if (!encryption) throw codedError('DECRYPTION_KEY_MISSING');
    const userId = typeof messageData.receiverId === 'string' ? messageData.receiverId : this.runtimeUserId;
    const otherId = messageData.senderId === userId ? messageData.receiverId : messageData.senderId;
    const contactId = typeof otherId === 'string' ? otherId : '';
    if (invalidate) this.keyExchange.invalidateCache(userId, contactId);
    const key = await this.keyExchange.getSharedKeyForMessage(userId, contactId, messageData);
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
        text = await encryption.decrypt(ciphertext, key);
      }
    } else {
      text = await encryption.decrypt(ciphertext, key);
    }
    return { text, encryptedText: ciphertext, status: 'ok' };
  }

  async _decryptIncomingPayloadWithRetry(
    messageData: Record<string, unknown>,
  ): Promise<{ text: string; encryptedText: string | null; status: 'ok' | 'failed' }> {
    try {
      return await this._decryptIncomingPayload(messageData, false);
    } catch (first) {
      try {
        return await this._decryptIncomingPayload(messageData, true);
      } catch (second) {
        this.logger.warn(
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

  _sendMessageAck(peerId: string, messageData: Record<string, unknown>): void {
    const manager = this.webrtcManager;
    if (!peerId || !nonEmptyText(messageData.id) || !manager) return;
    const ack = buildMessageAckEnvelope(messageData, manager.peerId, this.now());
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
    let message: StoredMessage | null = null;
    try {
      message = await this.storage.getMessageById(messageId);
    } catch {
      message = null;
    }
    const peerId = resolveMessageAckPeerId(ack, fromPeerId);
    const userId = this.runtimeUserId;
    if (
      !message ||
      !userId ||
      message.senderId !== userId ||
      ack.receiverId !== userId ||
      ack.senderId !== message.receiverId ||
      !fromPeerId ||
      peerId !== fromPeerId ||
      !(this.pendingMessages.get(peerId) ?? []).some((entry) => entry.messageId === messageId)
    ) {
      return;
    }
    this.endpointRecoverySettled.add(messageId);
    try {
      await this.storage.updateMessage(messageId, {
        status: 'delivered',
        deliveredAt: isSafePositiveInteger(ack.receivedAt) ? ack.receivedAt : this.now(),
        sendError: null,
        sendErrorDetail: null,
        pendingReason: null,
      });
      await this._removePendingMessage(peerId, messageId);
      this._clearAckTimeout(messageId);
    } catch (error) {
      this.endpointRecoverySettled.delete(messageId);
      throw error;
    } finally {
      if (!this.endpointRouteRefreshes.has(message.receiverId))
        this.endpointRecoverySettled.delete(messageId);
    }
    if (isContactIntroRelationship(message.relationship)) {
      await this.contactIntroController.markIntroSent?.(message.senderId, message.receiverId, messageId);
    }
  }

  // ── Reading, listeners, deletion ─────────────────────────────────────────────

  async getMessagesForChat(
    contactId: string,
    userId: string,
    options: GetMessagesForChatOptions = {},
  ): Promise<StoredMessage[]> {
    const { limit = 50, beforeTimestamp, retryDecryption = false, retryMessageId } = options;
    const chatId = createChatId(userId, contactId);
    const page = (await this.storage.getMessages(chatId, { limit, beforeTimestamp })).filter(
      (m) =>
        (m.senderId === userId && m.receiverId === contactId) ||
        (m.senderId === contactId && m.receiverId === userId),
    );
    const mine = await this._filterMessagesForLocalEndpoint(page, userId);
    const out: StoredMessage[] = [];
    for (const record of mine) {
      const received = record.senderId !== userId;
      if (received && record.decryptStatus !== 'ok' && !retryDecryption && record.id !== retryMessageId) {
        out.push({
          ...record,
          text: UNREADABLE_MESSAGE_TEXT,
          attachment: null,
          voiceNote: null,
          decryptStatus: 'failed',
        });
        continue;
      }
      try {
        out.push((await this._maybeDecryptStoredMessage(record, userId)) ?? record);
      } catch (error) {
        this.logger.warn(
          '[MessageServiceV2] Message stocké impossible à relire',
          record.id,
          chatId,
          errorMessage(error),
        );
        out.push({
          ...record,
          text: UNREADABLE_MESSAGE_TEXT,
          decryptStatus: 'failed',
          updatedAt: this.now(),
        });
      }
    }
    return out;
  }

  async _maybeDecryptStoredMessage(
    record: StoredMessage | null,
    userId: string,
  ): Promise<StoredMessage | null> {
    if (!record) return null;
    if (record.senderId === userId || (record.decryptStatus === 'ok' && typeof record.text === 'string')) {
      return this._withParsedContent(record);
    }
    const ciphertext = record.encryptedText ?? record.text;
    const worth =
      record.decryptStatus === 'failed' ||
      nonEmptyText(record.encryptedText) ||
      looksEncryptedPayload(record.text);
    if (!worth || typeof ciphertext !== 'string') return this._withParsedContent(record);
    const decrypted = await this._decryptIncomingPayloadWithRetry({
      ...record,
      receiverId: record.receiverId || userId,
      encryptedText: ciphertext,
    });
    const ok = decrypted.status === 'ok';
    const content: RichContent = ok
      ? parseRichPayloadString(decrypted.text)
      : { text: UNREADABLE_MESSAGE_TEXT, attachment: null, voiceNote: null };
    const display: StoredMessage = {
      ...record,
      text: content.text,
      attachment: content.attachment ?? null,
      voiceNote: content.voiceNote ?? null,
      ...contentFields(content),
      contentType: contentTypeOf(content, record.contentType),
      encryptedText: decrypted.encryptedText,
      decryptStatus: decrypted.status,
    };
    if (ok && content.text !== record.text) {
      this.storage
        .updateMessage(record.id, {
          text: content.text,
          attachment: content.attachment ?? null,
          voiceNote: content.voiceNote ?? null,
          ...contentFields(content),
          contentType: display.contentType,
          encryptedText: decrypted.encryptedText,
          decryptStatus: 'ok',
        })
        .catch(() => undefined);
    }
    if (display.attachment) {
      try {
        this.fileTransfer?.registerMessageAttachment(display.attachment, {
          isOwn: false,
          contactId: record.senderId,
        });
      } catch {
        // The transfer engine reports its own failures.
      }
    }
    return display;
  }

  _withParsedContent(record: StoredMessage): StoredMessage {
    if (typeof record.text !== 'string') return record;
    const content = parseRichPayloadString(record.text);
    if (!content.attachment && !content.voiceNote && content.text === record.text) return record;
    const parsed: StoredMessage = {
      ...record,
      text: content.text,
      attachment: content.attachment ?? record.attachment ?? null,
      voiceNote: content.voiceNote ?? record.voiceNote ?? null,
      contentType: contentTypeOf(content, record.contentType),
    };
    if (content.replyTo) parsed.replyTo = content.replyTo;
    if (content.reaction) parsed.reaction = content.reaction;
    return parsed;
  }

  addMessageListener(contactId: string, listener: ContactMessageListener): void {
    if (!contactId || typeof listener !== 'function') return;
    const set = this.messageListeners.get(contactId) ?? new Set<ContactMessageListener>();
    set.add(listener);
    this.messageListeners.set(contactId, set);
  }

  removeMessageListener(contactId: string, listener: ContactMessageListener): void {
    const set = this.messageListeners.get(contactId);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.messageListeners.delete(contactId);
  }

  addReceivedMessageListener(listener: ReceivedMessageListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    this.receivedMessageListeners.add(listener);
    return () => {
      this.receivedMessageListeners.delete(listener);
    };
  }

  subscribeToMessages(chatId: string, listener: StoreMessageListener): () => void {
    return this.storage.subscribeToMessages(chatId, listener);
  }

  private cancelMessage(messageId: string): void {
    this.outboxCancelledIds.add(messageId);
    this._clearAckTimeout(messageId);
    this._removePendingMessageFromAll(messageId);
  }

  async deleteMessage(messageId: string): Promise<void> {
    if (!messageId) return;
    this.outboxCancelledIds.add(messageId);
    const stored = await this.storage.getPendingMessages();
    this.cancelMessage(messageId);
    await Promise.all(
      stored
        .filter((p) => p.messageId === messageId)
        .map((p) => this.storage.removePendingMessage(p.peerId, p.messageId)),
    );
    await this.storage.deleteMessage(messageId);
  }

  async clearConversationHistory(userId: string, contactId: string): Promise<number> {
    if (!userId || !contactId) throw new Error('Conversation invalide');
    const chatId = createChatId(userId, contactId);
    const ids = (await this.storage.getMessages(chatId, { limit: 0 }))
      .filter(
        (m) =>
          (m.senderId === userId && m.receiverId === contactId) ||
          (m.senderId === contactId && m.receiverId === userId),
      )
      .map((m) => m.id);
    const wanted = new Set(ids);
    const stored = await this.storage.getPendingMessages();
    for (const id of ids) this.cancelMessage(id);
    await Promise.all(
      stored
        .filter((p) => wanted.has(p.messageId))
        .map((p) => this.storage.removePendingMessage(p.peerId, p.messageId)),
    );
    if (this.storage.deleteMessagesSnapshot) await this.storage.deleteMessagesSnapshot(chatId, ids);
    else for (const id of ids) await this.storage.deleteMessage(id);
    return ids.length;
  }
}

/** The process-wide message service over the app's message store. */
export const messageServiceV2 = new MessageServiceV2({
  storage: asyncStorageMessageStorage,
  contactIntroController: new ContactIntroGate(),
  // Start-up normally attached the vault already; decrypted text never goes to the plain store.
  ensureEncryptedStore: () => {
    if (asyncStorageMessageStorage.storage === plainKeyValueBackend)
      asyncStorageMessageStorage.attachBackend(v2Vault);
  },
});
