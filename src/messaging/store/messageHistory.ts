/*
 * Reads a conversation back from storage and deletes from it. A read takes a page from the store,
 * keeps what the two parties exchanged and this device can open, then passes each record through
 * decryption or rich-payload parsing and ends with a field check. A record that fails stays in the
 * result with a placeholder text, so one bad record does not fail the page. Deletion stops the
 * outbox work first, then removes the stored outbox entries, and the message record last. The
 * class holds no state beyond the context it is given.
 */
import { isEndpointCryptoEnvelope } from '../../core/keys';
import { looksEncryptedPayload } from '../receiving/messageAcks';
import { contentTypeOf, errorMessage, nonEmptyText, UNREADABLE_MESSAGE_TEXT } from '../messageRecords';
import type { GetMessagesForChatOptions } from '../messageServiceTypes';
import { checkMessageRecord } from '../messageChecks';
import { createChatId } from './messageStore';
import type { MessageListener as StoreMessageListener, StoredMessage } from '../messageTypes';
import { parseRichPayloadString, type RichContent } from '../richPayload';
import { contentFields } from '../messageServiceParts';
import type { MessagingContext } from '../messagingContext';
import { ignoreFailure } from '../../platform/log';

/** Reading a conversation back, and deleting from it. */
export class MessageHistory {
  constructor(private readonly ctx: MessagingContext) {}

  async getMessagesForChat(
    contactId: string,
    userId: string,
    options: GetMessagesForChatOptions = {},
  ): Promise<StoredMessage[]> {
    const { limit = 50, beforeTimestamp, retryDecryption = false, retryMessageId } = options;
    const chatId = createChatId(userId, contactId);
    // The store applies `limit` before this filter and the device filter below, so a page can come
    // back shorter than asked for even when older messages exist.
    const page = (await this.ctx.storage.getMessages(chatId, { limit, beforeTimestamp })).filter(
      (m) =>
        (m.senderId === userId && m.receiverId === contactId) ||
        (m.senderId === contactId && m.receiverId === userId),
    );
    const mine = await this.filterMessagesForLocalEndpoint(page, userId);
    const out: StoredMessage[] = [];
    for (const record of mine) {
      const received = record.senderId !== userId;
      // An unreadable received record is tried again only on request: for the whole page with
      // `retryDecryption`, for a single one with `retryMessageId`. Otherwise the placeholder goes
      // into the answer and the stored record stays as it is.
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
        out.push((await this.maybeDecryptStoredMessage(record, userId)) ?? record);
      } catch (error) {
        this.ctx.logger.warn(
          '[MessageServiceV2] Message stocké impossible à relire',
          record.id,
          chatId,
          errorMessage(error),
        );
        // Only the returned copy is marked as failed; nothing is written, so a later retry still
        // starts from the stored record.
        out.push({
          ...record,
          text: UNREADABLE_MESSAGE_TEXT,
          decryptStatus: 'failed',
          updatedAt: this.ctx.now(),
        });
      }
    }
    // A record stored before its fields were checked is shown with the safe defaults.
    return out.map((record) => checkMessageRecord(record));
  }

  async filterMessagesForLocalEndpoint(messages: StoredMessage[], userId: string): Promise<StoredMessage[]> {
    const addressed = (m: StoredMessage) => m.senderId !== userId && isEndpointCryptoEnvelope(m.crypto);
    // Without an addressed record the device id is not looked up at all.
    if (!messages.some(addressed)) return messages;
    const localDeviceId = await this.ctx.keyExchange.getExistingLocalDeviceId(userId);
    // A record sealed for another device of the same user is left out, not shown as unreadable.
    // Own messages and records without an endpoint envelope pass.
    return messages.filter(
      (m) =>
        !addressed(m) || (m.crypto as { recipientDeviceId?: unknown }).recipientDeviceId === localDeviceId,
    );
  }

  async maybeDecryptStoredMessage(
    record: StoredMessage | null,
    userId: string,
  ): Promise<StoredMessage | null> {
    if (!record) return null;
    // Own messages and those already opened hold plain text, so they need parsing but no keys.
    if (record.senderId === userId || (record.decryptStatus === 'ok' && typeof record.text === 'string')) {
      return this.withParsedContent(record);
    }
    // The ciphertext may still sit in `text` when `encryptedText` was never set.
    const ciphertext = record.encryptedText ?? record.text;
    const worth =
      record.decryptStatus === 'failed' ||
      nonEmptyText(record.encryptedText) ||
      looksEncryptedPayload(record.text);
    if (!worth || typeof ciphertext !== 'string') return this.withParsedContent(record);
    const decrypted = await this.ctx.receiver.decryptIncomingPayloadWithRetry({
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
    // The opened text is saved so that the next read finds status ok and skips decryption. The
    // write is not awaited: the reader gets the message even if saving fails. A failed decryption
    // is never written here.
    if (ok && content.text !== record.text) {
      this.ctx.storage
        .updateMessage(record.id, {
          text: content.text,
          attachment: content.attachment ?? null,
          voiceNote: content.voiceNote ?? null,
          ...contentFields(content),
          contentType: display.contentType,
          encryptedText: decrypted.encryptedText,
          decryptStatus: 'ok',
        })
        .catch(ignoreFailure('History:store'));
    }
    if (display.attachment) {
      try {
        // `isOwn` can be false outright, as the user's own records returned near the top.
        this.ctx.fileTransfer?.registerMessageAttachment(display.attachment, {
          isOwn: false,
          contactId: record.senderId,
        });
      } catch {
        // The transfer engine reports its own failures.
      }
    }
    return display;
  }

  withParsedContent(record: StoredMessage): StoredMessage {
    if (typeof record.text !== 'string') return record;
    const content = parseRichPayloadString(record.text);
    // Plain text comes back as the same object, without a copy.
    if (!content.attachment && !content.voiceNote && content.text === record.text) return record;
    // Fields missing from the payload fall back to those on the record, so parsing again does not
    // wipe an attachment stored earlier.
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

  subscribeToMessages(chatId: string, listener: StoreMessageListener): () => void {
    return this.ctx.storage.subscribeToMessages(chatId, (event) =>
      listener(event.message ? { ...event, message: checkMessageRecord(event.message) } : event),
    );
  }

  private cancelMessage(messageId: string): void {
    this.ctx.outbox.cancel(messageId);
    this.ctx.outbox.clearAckTimeout(messageId);
    this.ctx.outbox.removePendingMessageFromAll(messageId);
  }

  async deleteMessage(messageId: string): Promise<void> {
    if (!messageId) return;
    // Cancelling comes before the first await, so sending is told to stop before the stored
    // entries are read.
    this.ctx.outbox.cancel(messageId);
    const stored = await this.ctx.storage.getPendingMessages();
    this.cancelMessage(messageId);
    // One message can wait for several peers, so each entry with its id goes. If a removal fails,
    // the call rejects and the record stays.
    await Promise.all(
      stored
        .filter((p) => p.messageId === messageId)
        .map((p) => this.ctx.storage.removePendingMessage(p.peerId, p.messageId)),
    );
    await this.ctx.storage.deleteMessage(messageId);
  }

  async clearConversationHistory(userId: string, contactId: string): Promise<number> {
    if (!userId || !contactId) throw new Error('Conversation invalide');
    const chatId = createChatId(userId, contactId);
    // A limit of 0 reads the whole chat instead of a page.
    const ids = (await this.ctx.storage.getMessages(chatId, { limit: 0 }))
      .filter(
        (m) =>
          (m.senderId === userId && m.receiverId === contactId) ||
          (m.senderId === contactId && m.receiverId === userId),
      )
      .map((m) => m.id);
    const wanted = new Set(ids);
    const stored = await this.ctx.storage.getPendingMessages();
    for (const id of ids) this.cancelMessage(id);
    await Promise.all(
      stored
        .filter((p) => wanted.has(p.messageId))
        .map((p) => this.ctx.storage.removePendingMessage(p.peerId, p.messageId)),
    );
    // Deletion goes by the ids collected above, so a message that arrives in the meantime is kept.
    // Without the snapshot operation they go one by one.
    if (this.ctx.storage.deleteMessagesSnapshot) await this.ctx.storage.deleteMessagesSnapshot(chatId, ids);
    else for (const id of ids) await this.ctx.storage.deleteMessage(id);
    return ids.length;
  }
}
