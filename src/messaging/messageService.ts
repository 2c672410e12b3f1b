import { firestoreService } from '../core/backend';
import type { EncryptionService } from '../core/crypto/encryptionService';
import {
  isEndpointCryptoEnvelope,
  selectEndpointDeliveryDevices,
  type DeviceKeyRecord,
} from '../core/keys/endpointRecords';
import { keyExchangeService, type OutgoingKeyContext } from '../core/keys/keyExchangeService';
import { v2Vault } from '../core/vault/appVaultInstance';
import { getPeerPrefixForUser, resolvePeerIdsFromUserDoc } from '../core/presence/peerIds';
import { resolvePreferredMessagePeerIds, uniquePeerIds } from '../core/presence/presenceResolution';
import { createAsyncMutationQueue } from '../core/queue/createAsyncMutationQueue';
import { platformCrypto } from '../platform/crypto';
import { log, type Logger } from '../platform/log';
import { isContactIntroRelationship, type ContactIntroRelationship } from './contactIntroMarker';
import {
  buildMessageAckEnvelope,
  looksEncryptedPayload,
  MESSAGE_ACK_TYPE,
  resolveMessageAckPeerId,
} from './messageAcks';
import {
  buildMessageEnvelope,
  codedError,
  contentTypeOf,
  createMessageId,
  errorCode,
  errorDetail,
  errorMessage,
  isPendingDraft,
  isRecord,
  isSafePositiveInteger,
  MESSAGE_ACK_TIMEOUT_MS,
  MESSAGE_ENDPOINT_ROUTE_REFRESH_MS,
  MESSAGE_MAX_ENDPOINTS,
  MESSAGE_TYPE,
  nonEmptyText,
  UNREADABLE_MESSAGE_TEXT,
  type MessageData,
  type PendingDraft,
  type ReceivedMessageNotice,
} from './messageRecords';
import {
  acceptedContactsIntroController,
  realTimers,
  type AttachmentRegistry,
  type BuildRequest,
  type ContactIntroController,
  type GetMessagesForChatOptions,
  type HotStandbySync,
  type MessageKeyExchange,
  type MessageServiceStorage,
  type MessageServiceTimers,
  type MessagingManager,
  type ProfileReader,
  type SendMessageOptions,
} from './messageServiceTypes';
import { asyncStorageMessageStorage, createChatId } from './messageStore';
import { plainKeyValueBackend } from './messageStoreBackend';
import type { MessageListener as StoreMessageListener, StoredMessage } from './messageTypes';
import {
  drainOutboxRoutes,
  getReceiverIdFromPendingKey,
  getRecipientPendingKey,
  isMessageDeliveryForPeer,
  isPendingDeliveryOwnedBy,
  isRecipientPendingKey,
  outboxRoutePriority,
  planPendingEndpointRecovery,
  retargetMessageEndpointDelivery,
  type OutboxEntry,
} from './outbox';
import { parseRichPayloadString, serializeRichPayload, type RichContent } from './richPayload';

export interface MessageServiceDependencies {
  storage: MessageServiceStorage;
  keyExchange?: MessageKeyExchange;
  profiles?: ProfileReader;
  contactIntroController?: ContactIntroController;
  timers?: MessageServiceTimers;
  now?: () => number;
  randomBytes?: (count: number) => Uint8Array;
  logger?: Logger;
  /** Runs before each binding: makes sure message content will only reach the encrypted vault. */
  ensureEncryptedStore?: () => void;
}

interface RuntimeContext {
  userId: string;
  manager: MessagingManager | null;
  generation: number;
}

export interface OutgoingDelivery {
  peerId: string;
  messageData: MessageData;
  encryptedText: string;
}

type ContactMessageListener = (message: StoredMessage) => void;
type ReceivedMessageListener = (notice: ReceivedMessageNotice) => void;

const CONNECTED_FLUSH_DELAY_MS = 100;
const CONNECT_POLL_MS = 150;
const ACK_TIMEOUT_DETAIL = 'Aucun accusé de réception P2P reçu; enveloppe endpoint à régénérer.';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function peerIdList(many: unknown, one: unknown): string[] {
  if (many !== undefined && many !== null) return uniquePeerIds(many);
  if (one !== undefined && one !== null) return uniquePeerIds(one);
  return [];
}

/** The wire fields of a received copy; anything else a peer adds is not stored. */
const MESSAGE_DATA_FIELDS = [
  'id',
  'senderId',
  'receiverId',
  'text',
  'timestamp',
  'ttl',
  'read',
  'status',
  'contentType',
  'crypto',
  'relationship',
  'useRatchet',
  'ratchetCounter',
] as const;

function wireFields(messageData: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of MESSAGE_DATA_FIELDS)
    if (messageData[name] !== undefined) picked[name] = messageData[name];
  return picked;
}

function contentFields(content: RichContent): Partial<StoredMessage> {
  const fields: Partial<StoredMessage> = {};
  if (content.attachment) fields.attachment = content.attachment;
  if (content.voiceNote) fields.voiceNote = content.voiceNote;
  if (content.replyTo) fields.replyTo = content.replyTo;
  if (content.reaction) fields.reaction = content.reaction;
  return fields;
}

/**
 * The one-to-one message service: sends each message encrypted per recipient device over the
 * "messages" channel, stores and acknowledges what arrives, and keeps a durable outbox until each
 * device has acknowledged its copy.
 */
export class MessageServiceV2 {
  static CONNECT_SELECT_TIMEOUT_MS = 10000;

  OUTBOX_RETRY_INTERVAL_MS = 30000;
  PENDING_ROUTE_RETRY_MS = 60000;

  storage: MessageServiceStorage;
  contactIntroController: ContactIntroController;
  /** Plugged in by the hot-standby mirror. */
  hotStandby: HotStandbySync | null = null;
  /** Plugged in by the file transfer engine. */
  fileTransfer: AttachmentRegistry | null = null;
  encryptionService: EncryptionService | null = null;
  webrtcManager: MessagingManager | null = null;
  runtimeUserId = '';
  outboxGeneration = 0;
  pendingMessages = new Map<string, OutboxEntry[]>();
  pendingLoaded = false;
  outboxTimer: unknown = null;
  outboxRetrying = false;
  outboxRouteAttempts = new Map<string, number>();
  pendingRouteAttemptAt = new Map<string, number>();
  endpointRouteRefreshAt = new Map<string, number>();
  endpointRouteRefreshes = new Map<string, Promise<void>>();
  outboxCancelledIds = new Set<string>();
  endpointRecoverySettled = new Set<string>();
  ackTimers = new Map<string, unknown>();
  messageListeners = new Map<string, Set<ContactMessageListener>>();
  receivedMessageListeners = new Set<ReceivedMessageListener>();
  introRequestListeners = new Set<(userId: string) => void>();
  contactRequestUserId = '';
  contactRequestUnsubscribe: (() => void) | null = null;
  serializeIncoming = createAsyncMutationQueue();
  serializeAcknowledgements = createAsyncMutationQueue();
  _webrtcMessageCallback: ((peerId: string, message: Record<string, unknown>) => void) | null = null;
  _connectionStateCallback: ((peerId: string, event: unknown) => void) | null = null;
  private connectionStateManager: MessagingManager | null = null;

  readonly keyExchange: MessageKeyExchange;
  readonly profiles: ProfileReader;
  readonly timers: MessageServiceTimers;
  readonly now: () => number;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly logger: Logger;
  private readonly ensureEncryptedStore: () => void;

  constructor(dependencies: MessageServiceDependencies) {
    this.storage = dependencies.storage;
    this.keyExchange = dependencies.keyExchange ?? keyExchangeService;
    this.profiles = dependencies.profiles ?? firestoreService;
    this.contactIntroController = dependencies.contactIntroController ?? acceptedContactsIntroController;
    this.timers = dependencies.timers ?? realTimers;
    this.now = dependencies.now ?? (() => Date.now());
    this.randomBytes =
      dependencies.randomBytes ?? ((count) => platformCrypto().getRandomValues(new Uint8Array(count)));
    this.logger = dependencies.logger ?? log;
    this.ensureEncryptedStore = dependencies.ensureEncryptedStore ?? (() => undefined);
  }

  // ── Runtime context ─────────────────────────────────────────────────────────

  _captureContext(): RuntimeContext {
    return { userId: this.runtimeUserId, manager: this.webrtcManager, generation: this.outboxGeneration };
  }

  _isContextCurrent(context: RuntimeContext): boolean {
    return (
      context.userId !== '' &&
      context.userId === this.runtimeUserId &&
      context.manager === this.webrtcManager &&
      context.generation === this.outboxGeneration
    );
  }

  private clearAckTimers(): void {
    for (const handle of this.ackTimers.values()) this.timers.clearTimeout(handle);
    this.ackTimers.clear();
  }

  // ── Binding ─────────────────────────────────────────────────────────────────

  init(encryptionService: EncryptionService | null, webrtcManager?: MessagingManager | null): void {
    this.ensureEncryptedStore();
    const nextUserId = webrtcManager ? webrtcManager.userId : this.runtimeUserId;
    if (nextUserId && this.runtimeUserId && nextUserId !== this.runtimeUserId) {
      this.outboxRouteAttempts.clear();
      this.clearAckTimers();
      this.pendingMessages.clear();
      this.pendingRouteAttemptAt.clear();
      this.endpointRouteRefreshAt.clear();
      this.endpointRouteRefreshes.clear();
      this.outboxGeneration += 1;
      this.outboxCancelledIds.clear();
      this.endpointRecoverySettled.clear();
      this.pendingLoaded = false;
      this.pendingRestore = null;
    }
    if (nextUserId) this.runtimeUserId = nextUserId;
    this.encryptionService = encryptionService ?? null;
    if (webrtcManager) {
      this.webrtcManager = webrtcManager;
      this._setupWebRTC(webrtcManager);
    }
    void this._restorePendingFromStorage();
    this._startOutboxRetry();
  }

  _setupWebRTC(manager: MessagingManager): void {
    if (this._webrtcMessageCallback) {
      for (const bound of new Set([manager, this.connectionStateManager]))
        bound?.removeOnMessage(this._webrtcMessageCallback);
    }
    const onMessage = (fromPeerId: string, message: Record<string, unknown>) => {
      const queue =
        message?.type === MESSAGE_ACK_TYPE ? this.serializeAcknowledgements : this.serializeIncoming;
      queue(() => this._handleWebRTCMessage(fromPeerId, message)).catch((error: unknown) => {
        this.logger.warn('[MessageServiceV2:receive]', errorCode(error, 'receive-failed'));
      });
    };
    manager.setOnMessage(onMessage, true);
    this._webrtcMessageCallback = onMessage;

    if (this._connectionStateCallback && this.connectionStateManager) {
      this.connectionStateManager.removeOnConnectionStateChange(this._connectionStateCallback);
    }
    const onState = (peerId: string, event: unknown) => {
      if (event !== 'connected') return;
      this.timers.setTimeout(() => {
        const bound = this.webrtcManager;
        if (!bound || !bound.isConnectionOpen(peerId)) return;
        this.flushPendingMessagesForOpenPeer(peerId).catch((error: unknown) => {
          this.logger.warn('[MessageServiceV2:outbox-recovery]', errorCode(error, 'retry-later'));
        });
      }, CONNECTED_FLUSH_DELAY_MS);
    };
    manager.setOnConnectionStateChange(onState, true);
    this._connectionStateCallback = onState;
    this.connectionStateManager = manager;
  }

  _startOutboxRetry(): void {
    if (this.outboxTimer !== null) return;
    this.outboxTimer = this.timers.setInterval(() => {
      this.retryPendingMessages().catch(() => undefined);
    }, this.OUTBOX_RETRY_INTERVAL_MS);
  }

  stopRuntime(): void {
    this.outboxRouteAttempts.clear();
    this.outboxGeneration += 1;
    if (this.outboxTimer !== null) this.timers.clearInterval(this.outboxTimer);
    this.outboxTimer = null;
    this.clearAckTimers();
    if (this.webrtcManager && this._webrtcMessageCallback)
      this.webrtcManager.removeOnMessage(this._webrtcMessageCallback);
    if (this.connectionStateManager && this._connectionStateCallback) {
      this.connectionStateManager.removeOnConnectionStateChange(this._connectionStateCallback);
    }
    this._webrtcMessageCallback = null;
    this._connectionStateCallback = null;
    this.connectionStateManager = null;
    this.webrtcManager = null;
    this.encryptionService = null;
    this.runtimeUserId = '';
    this.pendingMessages.clear();
    this.pendingLoaded = false;
    this.pendingRestore = null;
    this.endpointRouteRefreshAt.clear();
    this.endpointRouteRefreshes.clear();
    this.outboxCancelledIds.clear();
    this.endpointRecoverySettled.clear();
    this.receivedMessageListeners.clear();
  }

  // ── First-message approval (the rules live with the contact-intro controller) ──────

  async _buildOutgoingRelationshipEnvelope(
    senderId: string,
    receiverId: string,
  ): Promise<ContactIntroRelationship | null> {
    return this.contactIntroController.buildOutgoingRelationshipEnvelope(senderId, receiverId);
  }

  async _publishOutgoingContactIntroRequest(
    senderId: string,
    receiverId: string,
    marker: unknown,
    messageId: string,
  ): Promise<boolean> {
    if (!isContactIntroRelationship(marker) || !this.contactIntroController.publishOutgoingIntro)
      return false;
    try {
      await this.contactIntroController.publishOutgoingIntro(senderId, receiverId, marker, messageId);
      await this.contactIntroController.markIntroSent?.(senderId, receiverId, messageId);
      return true;
    } catch (error) {
      this.logger.warn('[MessageServiceV2] Publication contact-intro ignorée:', errorMessage(error));
      return false;
    }
  }

  async _allowIncomingRelationship(
    userId: string,
    senderId: string,
    messageData: Record<string, unknown>,
  ): Promise<boolean> {
    return this.contactIntroController.allowIncomingRelationship(userId, senderId, messageData);
  }

  async _registerIncomingIntroRequest(
    userId: string,
    contactId: string,
    messageData: Record<string, unknown>,
    peerId: string = '',
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    const register = this.contactIntroController.registerIncomingIntroRequest;
    if (!register) return null;
    const state = await register.call(
      this.contactIntroController,
      userId,
      contactId,
      messageData,
      peerId,
      extra,
    );
    for (const listener of [...this.introRequestListeners]) {
      try {
        listener(userId);
      } catch {
        // A failing listener never stops the others.
      }
    }
    return state;
  }

  startContactIntroInbox(userId: string): void {
    this.contactRequestUserId = userId || '';
  }

  stopContactIntroInbox(): void {
    try {
      this.contactRequestUnsubscribe?.();
    } catch {
      // The watch is gone either way.
    }
    this.contactRequestUnsubscribe = null;
    this.contactRequestUserId = '';
  }

  addIntroRequestListener(listener: (userId: string) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    this.introRequestListeners.add(listener);
    return () => this.introRequestListeners.delete(listener);
  }

  private scheduleHotStandby(accountId: string, contactId: string, reason: string): void {
    try {
      this.hotStandby?.scheduleSync(accountId, this.webrtcManager, { activeContactId: contactId, reason });
    } catch {
      // The mirror is best effort.
    }
  }

  // ── Sending ─────────────────────────────────────────────────────────────────

  async sendMessage(
    senderId: string,
    receiverId: string,
    text: string,
    chatKey: unknown = '',
    ttlSeconds: number | null = null,
    options: SendMessageOptions = {},
  ): Promise<string> {
    if (!this.runtimeUserId || !this.encryptionService) {
      throw codedError('MESSAGE_RUNTIME_UNBOUND');
    }
    if (senderId !== this.runtimeUserId) throw codedError('MESSAGE_SENDER_MISMATCH');
    if (!nonEmptyText(receiverId)) throw codedError('MESSAGE_RECEIVER_INVALID');
    const now = this.now();
    const messageId = createMessageId(now, senderId, this.randomBytes);
    const relationship = await this._buildOutgoingRelationshipEnvelope(senderId, receiverId);
    if (isContactIntroRelationship(relationship)) {
      await this._publishOutgoingContactIntroRequest(senderId, receiverId, relationship, messageId);
    }
    const serialized = serializeRichPayload({
      text,
      attachment: (options.attachment ?? null) as never,
      voiceNote: (options.voiceNote ?? null) as never,
      replyTo: (options.replyTo ?? null) as never,
      reaction: (options.reaction ?? null) as never,
    });
    const ttlExpiresAt = typeof ttlSeconds === 'number' && ttlSeconds > 0 ? now + ttlSeconds * 1000 : null;
    const marker = isContactIntroRelationship(relationship) ? relationship : null;
    const request: BuildRequest = {
      messageId,
      senderId,
      receiverId,
      serialized,
      now,
      ttlExpiresAt,
      relationshipEnvelope: marker,
      orderedPeerIds: [],
      chatKey,
      options: { keyMaxRetries: options.keyMaxRetries, keyRetryDelay: options.keyRetryDelay },
    };
    await this.storage.addMessage(this._createLocalOutgoingMessage(request));
    const draft = this._createPendingDraft(request);
    this.scheduleHotStandby(senderId, receiverId, 'outgoing-message');

    const strictPeerIds = peerIdList(options.peerIds, options.peerId);
    let resolved: string[] = [];
    if (this.webrtcManager && strictPeerIds.length === 0) {
      try {
        resolved = await this._resolveTargetPeerIds(receiverId);
      } catch {
        resolved = [];
      }
    }
    const orderedPeerIds = uniquePeerIds([...strictPeerIds, ...resolved]);
    let deliveries: OutgoingDelivery[];
    try {
      deliveries = await this._buildEncryptedOutgoingDeliveries({
        ...request,
        orderedPeerIds,
        options: { ...request.options, strictPeerIds },
      });
    } catch (error) {
      await this._queuePendingMessageForReceiver(receiverId, messageId, draft);
      await this.storage.updateMessage(messageId, {
        status: 'queued',
        sendError: error instanceof Error && error.message ? error.message : 'OUTGOING_ENCRYPTION_PENDING',
        sendErrorDetail: errorDetail(error),
        pendingReason: 'key-unavailable',
      });
      return messageId;
    }
    if (deliveries.length === 0) {
      await this._queuePendingMessageForReceiver(receiverId, messageId, draft);
      await this.storage.updateMessage(messageId, {
        status: 'queued',
        pendingReason: orderedPeerIds.length > 0 ? 'key-unavailable' : 'route-unavailable',
      });
      return messageId;
    }
    const first = deliveries[0] as OutgoingDelivery;
    await this._updateFromFirstCopy(messageId, first, serialized, 'sending');
    await Promise.all(deliveries.map((d) => this._queuePendingMessage(d.peerId, messageId, d.messageData)));
    if (this.webrtcManager) {
      const sent = await Promise.all(
        deliveries.map((d) => this._sendEndpointDelivery(d.peerId, d.messageData)),
      );
      if (sent.some(Boolean)) {
        await this.afterCopySent(messageId, draft);
        return messageId;
      }
    }
    await this.storage.updateMessage(messageId, { status: 'queued' }).catch(() => undefined);
    return messageId;
  }

  /** The stored record takes the first copy's wire fields, keeping the plain text. */
  private async _updateFromFirstCopy(
    messageId: string,
    first: OutgoingDelivery,
    serialized: string,
    status: 'sending' | 'queued',
  ): Promise<void> {
    const content = parseRichPayloadString(serialized);
    await this.storage
      .updateMessage(messageId, {
        ...(first.messageData as unknown as Partial<StoredMessage>),
        text: content.text,
        ...contentFields(content),
        contentType: contentTypeOf(content),
        encryptedText: first.encryptedText,
        decryptStatus: 'ok',
        status,
        sendError: null,
        sendErrorDetail: null,
        pendingReason: null,
      })
      .catch(() => undefined);
  }

  _createLocalOutgoingMessage(request: BuildRequest): StoredMessage {
    const content = parseRichPayloadString(request.serialized);
    const record: StoredMessage = {
      id: request.messageId,
      senderId: request.senderId,
      receiverId: request.receiverId,
      timestamp: request.now,
      ttl: request.ttlExpiresAt,
      read: false,
      status: 'sending',
      contentType: contentTypeOf(content),
      text: content.text,
      ...contentFields(content),
      encryptedText: null,
      decryptStatus: 'ok',
      chatId: createChatId(request.senderId, request.receiverId),
      updatedAt: request.now,
    };
    if (request.relationshipEnvelope) record.relationship = request.relationshipEnvelope;
    return record;
  }

  _createPendingDraft(request: BuildRequest): PendingDraft {
    return {
      draft: true,
      id: request.messageId,
      senderId: request.senderId,
      receiverId: request.receiverId,
      serialized: request.serialized,
      timestamp: request.now,
      ttl: request.ttlExpiresAt,
      relationship: request.relationshipEnvelope,
      keyMaxRetries: request.options.keyMaxRetries ?? 1,
      keyRetryDelay: request.options.keyRetryDelay ?? 500,
    };
  }

  async _resolveTargetPeerIds(receiverId: string): Promise<string[]> {
    const profile = await this.profiles.getDocument('publicProfiles', receiverId);
    const remotePeerIds = resolvePeerIdsFromUserDoc(receiverId, profile ?? {});
    return resolvePreferredMessagePeerIds({ receiverId, remotePeerIds, webrtcManager: this.webrtcManager });
  }

  private async countRatchetMessages(senderId: string, receiverId: string): Promise<number> {
    const history = await this.storage.getMessages(createChatId(senderId, receiverId), { limit: 0 });
    return history.filter(
      (m) => m.senderId === senderId && m.receiverId === receiverId && m.useRatchet === true,
    ).length;
  }

  async _buildEncryptedOutgoingDeliveries(request: BuildRequest): Promise<OutgoingDelivery[]> {
    const strictPeerIds = peerIdList(request.options.strictPeerIds, request.options.strictPeerId);
    const contexts = await this.keyExchange.prepareOutgoingKeyContexts(request.senderId, request.receiverId, {
      preferredPeerIds: request.orderedPeerIds,
      strictPeerIds,
      senderPeerId: this.webrtcManager?.peerId ?? '',
      maxEndpoints: MESSAGE_MAX_ENDPOINTS,
    });
    if (contexts.length === 0) return [];
    const ratchetCounter = await this.countRatchetMessages(request.senderId, request.receiverId);
    const deliveries: OutgoingDelivery[] = [];
    for (const context of contexts.slice(0, MESSAGE_MAX_ENDPOINTS)) {
      try {
        const built = await this._buildEncryptedOutgoingMessageData({
          ...request,
          orderedPeerIds: context.preferredPeerId ? [context.preferredPeerId] : [],
          options: {
            ...request.options,
            strictPeerIds: context.preferredPeerId ? [context.preferredPeerId] : [],
            endpointKeyContext: context,
            ratchetCounter,
          },
        });
        deliveries.push({ peerId: context.preferredPeerId, ...built });
      } catch (error) {
        this.logger.warn(
          '[MessageServiceV2] Chiffrement endpoint mobile ignoré',
          context.preferredPeerId,
          errorMessage(error),
        );
      }
    }
    if (strictPeerIds.length > 0 && deliveries.length === 0)
      throw codedError('STRICT_ENDPOINT_CONTEXT_UNAVAILABLE');
    return deliveries;
  }

  async _buildEncryptedOutgoingMessageData(
    request: BuildRequest,
  ): Promise<{ messageData: MessageData; encryptedText: string }> {
    const encryption = this.encryptionService;
    if (!encryption) throw codedError('MESSAGE_RUNTIME_UNBOUND');
    const strictPeerIds = peerIdList(request.options.strictPeerIds, request.options.strictPeerId);
    let context: OutgoingKeyContext | null = request.options.endpointKeyContext ?? null;
    if (!context) {
      context = await this.keyExchange.prepareOutgoingKeyContext(request.senderId, request.receiverId, {
        preferredPeerIds: request.orderedPeerIds,
        strictPeerIds,
        senderPeerId: this.webrtcManager?.peerId ?? '',
      });
    }
    if (!context?.sharedKey) throw codedError('STRICT_ENDPOINT_CONTEXT_UNAVAILABLE');
    const counter =
      typeof request.options.ratchetCounter === 'number'
        ? request.options.ratchetCounter
        : await this.countRatchetMessages(request.senderId, request.receiverId);
    let encryptedText: string;
    let ratchet = true;
    try {
      encryptedText = (
        await encryption.encryptWithRatchet(request.serialized, context.sharedKey, request.messageId, counter)
      ).encrypted;
    } catch (error) {
      this.logger.warn(
        '[MessageServiceV2] Chiffrement ratchet mobile indisponible, utilisation du chiffrement standard',
        errorMessage(error),
      );
      encryptedText = await encryption.encrypt(request.serialized, context.sharedKey);
      ratchet = false;
    }
    const messageData: MessageData = {
      id: request.messageId,
      senderId: request.senderId,
      receiverId: request.receiverId,
      text: encryptedText,
      timestamp: request.now,
      ttl: request.ttlExpiresAt,
      read: false,
      status: 'sending',
      contentType: 'text',
    };
    if (context.crypto) messageData.crypto = context.crypto;
    if (request.relationshipEnvelope) messageData.relationship = request.relationshipEnvelope;
    if (ratchet) {
      messageData.useRatchet = true;
      messageData.ratchetCounter = counter;
    }
    return { messageData, encryptedText };
  }

  async _sendEndpointDelivery(peerId: string, messageData: MessageData): Promise<boolean> {
    const manager = this.webrtcManager;
    if (!peerId || !manager) return false;
    const context = this._captureContext();
    const current = () => this._isContextCurrent(context) && !this.outboxCancelledIds.has(messageData.id);
    try {
      const queued = await this._queuePendingMessage(peerId, messageData.id, messageData);
      if (!queued || !current()) return false;
      if (!manager.isConnectionOpen(peerId)) {
        try {
          await manager.connectToPeer(peerId);
        } catch {
          // An incoming connection may still open while we wait.
        }
      }
      const deadline = Date.now() + MessageServiceV2.CONNECT_SELECT_TIMEOUT_MS;
      while (current() && !manager.isConnectionOpen(peerId) && Date.now() < deadline)
        await sleep(CONNECT_POLL_MS);
      if (!current() || !manager.isConnectionOpen(peerId)) return false;
      return manager.sendMessage(peerId, buildMessageEnvelope(messageData)) === true;
    } catch {
      return false;
    }
  }

  /** Gives true when the message is already delivered (an acknowledgement beat the send's bookkeeping). */
  async _markMessageSendingUnlessDelivered(messageId: string): Promise<boolean> {
    try {
      const stored = await this.storage.getMessageById(messageId);
      if (!stored || stored.status === 'delivered') return stored?.status === 'delivered';
      if (stored.status !== 'sending') await this.storage.updateMessage(messageId, { status: 'sending' });
    } catch {
      // The next pass writes it again.
    }
    return false;
  }

  /** A copy went out: the message shows "sending" and waits for an acknowledgement. */
  private async afterCopySent(messageId: string, draft: PendingDraft | null): Promise<void> {
    if (await this._markMessageSendingUnlessDelivered(messageId)) return;
    this._scheduleAckTimeout(messageId, draft);
  }

  async _markMessageQueuedUnlessDelivered(messageId: string): Promise<void> {
    try {
      const stored = await this.storage.getMessageById(messageId);
      if (!stored || stored.status === 'delivered' || stored.status === 'queued') return;
      await this.storage.updateMessage(messageId, { status: 'queued' });
    } catch {
      // The next pass writes it again.
    }
  }

  async _createDraftFromStoredMessage(
    messageId: string,
    fallback: Partial<StoredMessage> & { serialized?: unknown } = {},
  ): Promise<PendingDraft | null> {
    let stored: (StoredMessage & { serialized?: unknown }) | null = null;
    try {
      stored = await this.storage.getMessageById(messageId);
    } catch {
      stored = null;
    }
    const record = (stored ?? fallback) as Partial<StoredMessage> & { serialized?: unknown };
    if (!nonEmptyText(record.senderId) || !nonEmptyText(record.receiverId)) return null;
    const serialized =
      typeof record.serialized === 'string'
        ? record.serialized
        : serializeRichPayload({
            text: typeof record.text === 'string' ? record.text : '',
            attachment: (record.attachment ?? null) as never,
            voiceNote: (record.voiceNote ?? null) as never,
            replyTo: (record.replyTo ?? null) as never,
            reaction: (record.reaction ?? null) as never,
          });
    const relationship = isContactIntroRelationship(record.relationship)
      ? record.relationship
      : isContactIntroRelationship(fallback.relationship)
        ? fallback.relationship
        : null;
    return {
      draft: true,
      id: messageId,
      senderId: record.senderId,
      receiverId: record.receiverId,
      serialized,
      timestamp: typeof record.timestamp === 'number' ? record.timestamp : this.now(),
      ttl: typeof record.ttl === 'number' ? record.ttl : null,
      relationship,
      keyMaxRetries: 1,
      keyRetryDelay: 500,
    };
  }

  async _materializePendingDraft(
    draft: unknown,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] } = {},
  ): Promise<OutgoingDelivery | null> {
    if (!isPendingDraft(draft)) return null;
    if (draft.ttl !== null && typeof draft.ttl === 'number' && draft.ttl <= this.now()) {
      await this.storage
        .updateMessage(draft.id, { status: 'expired', sendError: 'MESSAGE_EXPIRED' })
        .catch(() => undefined);
      return null;
    }
    try {
      const built = await this._buildEncryptedOutgoingMessageData({
        messageId: draft.id,
        senderId: draft.senderId,
        receiverId: draft.receiverId,
        serialized: draft.serialized,
        now: typeof draft.timestamp === 'number' ? draft.timestamp : this.now(),
        ttlExpiresAt: draft.ttl,
        relationshipEnvelope: isContactIntroRelationship(draft.relationship) ? draft.relationship : null,
        orderedPeerIds,
        options: { ...options, keyMaxRetries: draft.keyMaxRetries, keyRetryDelay: draft.keyRetryDelay },
      });
      const delivery: OutgoingDelivery = { peerId: orderedPeerIds[0] ?? '', ...built };
      await this._updateFromFirstCopy(draft.id, delivery, draft.serialized, 'sending');
      return delivery;
    } catch (error) {
      await this.storage
        .updateMessage(draft.id, {
          status: 'queued',
          sendError: error instanceof Error && error.message ? error.message : 'OUTGOING_ENCRYPTION_PENDING',
          sendErrorDetail: errorDetail(error),
          pendingReason: 'key-unavailable',
        })
        .catch(() => undefined);
      return null;
    }
  }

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

  // ── Outbox ──────────────────────────────────────────────────────────────────

  async _queuePendingMessage(
    key: string,
    messageId: string,
    payload: unknown,
    condition: () => boolean = () => true,
  ): Promise<boolean> {
    const userId = this.runtimeUserId;
    const generation = this.outboxGeneration;
    if (!key || !messageId || !userId || !isPendingDeliveryOwnedBy(payload, userId)) return false;
    if (this.outboxCancelledIds.has(messageId) || !condition()) return false;
    const text = JSON.stringify(payload);
    const same = (this.pendingMessages.get(key) ?? []).find((e) => e.messageId === messageId);
    if (same && same.durablePayload === text) return true;
    const copy: unknown = JSON.parse(text);
    await this.storage.addPendingMessage(key, messageId, copy);
    if (this.runtimeUserId !== userId || this.outboxGeneration !== generation) return false;
    if (this.outboxCancelledIds.has(messageId) || !condition()) {
      await this.storage.removePendingMessage(key, messageId);
      return false;
    }
    const entry: OutboxEntry = { messageId, messageData: copy, durablePayload: text };
    const list = this.pendingMessages.get(key) ?? [];
    const position = list.findIndex((e) => e.messageId === messageId);
    if (position >= 0) list[position] = entry;
    else list.push(entry);
    this.pendingMessages.set(key, list);
    return true;
  }

  async _queuePendingMessageForReceiver(
    receiverId: string,
    messageId: string,
    draft: PendingDraft,
  ): Promise<boolean> {
    if (!receiverId) return false;
    return this._queuePendingMessage(getRecipientPendingKey(receiverId), messageId, draft);
  }

  async _removePendingMessage(key: string, messageId: string): Promise<void> {
    await this.storage.removePendingMessage(key, messageId);
    const list = this.pendingMessages.get(key);
    if (!list) return;
    const kept = list.filter((e) => e.messageId !== messageId);
    if (kept.length === 0) this.pendingMessages.delete(key);
    else this.pendingMessages.set(key, kept);
  }

  _removePendingMessageFromAll(messageId: string): void {
    for (const [key, list] of [...this.pendingMessages]) {
      const kept = list.filter((e) => e.messageId !== messageId);
      if (kept.length === 0) this.pendingMessages.delete(key);
      else this.pendingMessages.set(key, kept);
    }
  }

  async _restorePendingFromStorage(): Promise<void> {
    const userId = this.runtimeUserId;
    if (!userId) return;
    // A restore still reading makes later callers wait for it rather than see an empty outbox.
    if (this.pendingRestore && this.pendingRestoreUserId === userId) return this.pendingRestore;
    if (this.pendingLoaded) return;
    this.pendingLoaded = true;
    const restore = this.readPendingFromStorage(userId).finally(() => {
      if (this.pendingRestore === restore) this.pendingRestore = null;
    });
    this.pendingRestore = restore;
    this.pendingRestoreUserId = userId;
    return restore;
  }

  private pendingRestore: Promise<void> | null = null;
  private pendingRestoreUserId = '';

  private async readPendingFromStorage(userId: string): Promise<void> {
    const generation = this.outboxGeneration;
    try {
      const records = await this.storage.getPendingMessages();
      if (this.runtimeUserId !== userId || this.outboxGeneration !== generation) return;
      for (const record of records) {
        if (!record.peerId || !record.messageId || !isRecord(record.messageData)) continue;
        if (!isPendingDeliveryOwnedBy(record.messageData, userId)) continue;
        const list = this.pendingMessages.get(record.peerId) ?? [];
        if (list.some((e) => e.messageId === record.messageId)) continue;
        list.push({ messageId: record.messageId, messageData: record.messageData });
        this.pendingMessages.set(record.peerId, list);
      }
    } catch (error) {
      if (this.runtimeUserId === userId && this.outboxGeneration === generation) this.pendingLoaded = false;
      this.logger.warn('[MessageServiceV2] Impossible de restaurer l’outbox locale', errorMessage(error));
    }
  }

  _scheduleAckTimeout(messageId: string, draft: PendingDraft | null): void {
    if (!messageId || !draft?.receiverId) return;
    this._clearAckTimeout(messageId);
    const handle = this.timers.setTimeout(() => {
      void this.onAckTimeout(messageId, draft);
    }, MESSAGE_ACK_TIMEOUT_MS);
    this.ackTimers.set(messageId, handle);
  }

  private async onAckTimeout(messageId: string, draft: PendingDraft): Promise<void> {
    this.ackTimers.delete(messageId);
    let message: StoredMessage | null = null;
    try {
      message = await this.storage.getMessageById(messageId);
    } catch {
      message = null;
    }
    if (!this.runtimeUserId || draft.senderId !== this.runtimeUserId) return;
    if (!message || message.status === 'delivered') return;
    const onDevice = [...this.pendingMessages].some(
      ([key, list]) => !isRecipientPendingKey(key) && list.some((e) => e.messageId === messageId),
    );
    if (!onDevice) {
      try {
        await this._queuePendingMessageForReceiver(draft.receiverId, messageId, draft);
      } catch (error) {
        this.logger.warn('[MessageServiceV2:outbox]', errorCode(error, 'storage-failed'));
        return;
      }
    }
    await this.storage
      .updateMessage(messageId, {
        status: 'queued',
        sendError: 'ACK_TIMEOUT',
        sendErrorDetail: ACK_TIMEOUT_DETAIL,
        pendingReason: 'ack-timeout',
      })
      .catch(() => undefined);
    await this.retryPendingMessages().catch(() => undefined);
  }

  _clearAckTimeout(messageId: string): void {
    const handle = this.ackTimers.get(messageId);
    if (handle !== undefined) this.timers.clearTimeout(handle);
    this.ackTimers.delete(messageId);
  }

  _canAttemptPendingRoute(key: string): boolean {
    if (!key) return false;
    const last = this.pendingRouteAttemptAt.get(key);
    const now = this.now();
    if (last !== undefined && now - last < this.PENDING_ROUTE_RETRY_MS) return false;
    this.pendingRouteAttemptAt.set(key, now);
    return true;
  }

  /** One outbox pass; a call while one runs, or while unbound, returns at once. */
  async retryPendingMessages(): Promise<void> {
    if (this.outboxRetrying || !this.webrtcManager) return;
    this.outboxRetrying = true;
    const context = this._captureContext();
    const manager = this.webrtcManager;
    try {
      await this._restorePendingFromStorage();
      await this._refreshPendingEndpointRoutes();
      await drainOutboxRoutes([...this.pendingMessages.keys()], {
        isCurrent: () => this._isContextCurrent(context),
        attempts: this.outboxRouteAttempts,
        priority: (key) => outboxRoutePriority(this.pendingMessages.get(key)),
        isOpen: (key) => !isRecipientPendingKey(key) && manager.isConnectionOpen(key),
        connect: async (key) => {
          if (isRecipientPendingKey(key)) {
            await this._retryPendingMessagesForReceiver(key);
          } else if (this._canAttemptPendingRoute(key)) {
            await manager.connectToPeer(key);
          }
        },
        flush: (key) => this.flushPendingMessages(key),
      });
    } finally {
      this.outboxRetrying = false;
    }
  }

  async _retryPendingMessagesForReceiver(
    recipientKey: string,
    peerIds: string[] | null = null,
  ): Promise<void> {
    const receiverId = getReceiverIdFromPendingKey(recipientKey);
    const entries = [...(this.pendingMessages.get(recipientKey) ?? [])];
    if (!receiverId || entries.length === 0) return;
    const given = peerIds && peerIds.length > 0 ? uniquePeerIds(peerIds) : [];
    let ordered = given;
    if (given.length === 0) {
      if (!this._canAttemptPendingRoute(recipientKey)) return;
      try {
        ordered = await this._resolveTargetPeerIds(receiverId);
      } catch {
        ordered = [];
      }
    }
    for (const entry of entries) {
      const draft = isPendingDraft(entry.messageData)
        ? entry.messageData
        : await this._createDraftFromStoredMessage(entry.messageId);
      if (!draft) continue;
      // An expired draft is never sent.
      if (typeof draft.ttl === 'number' && draft.ttl <= this.now()) {
        await this.storage
          .updateMessage(draft.id, { status: 'expired', sendError: 'MESSAGE_EXPIRED' })
          .catch(() => undefined);
        continue;
      }
      let deliveries: OutgoingDelivery[];
      try {
        deliveries = await this._buildEncryptedOutgoingDeliveries({
          messageId: draft.id,
          senderId: draft.senderId,
          receiverId: draft.receiverId,
          serialized: draft.serialized,
          now: typeof draft.timestamp === 'number' ? draft.timestamp : this.now(),
          ttlExpiresAt: draft.ttl,
          relationshipEnvelope: isContactIntroRelationship(draft.relationship) ? draft.relationship : null,
          orderedPeerIds: ordered,
          options: {
            strictPeerIds: given,
            keyMaxRetries: draft.keyMaxRetries,
            keyRetryDelay: draft.keyRetryDelay,
          },
        });
      } catch {
        continue;
      }
      if (deliveries.length === 0) continue;
      const queued = await Promise.all(
        deliveries.map((d) => this._queuePendingMessage(d.peerId, draft.id, d.messageData)),
      );
      if (!queued.some(Boolean)) continue;
      await this._removePendingMessage(recipientKey, entry.messageId);
      await this._updateFromFirstCopy(
        draft.id,
        deliveries[0] as OutgoingDelivery,
        draft.serialized,
        'queued',
      );
      const sent = await Promise.all(
        deliveries.map((d) => this._sendEndpointDelivery(d.peerId, d.messageData)),
      );
      if (sent.some(Boolean)) await this.afterCopySent(draft.id, draft);
    }
  }

  async flushPendingMessages(peerId: string): Promise<void> {
    const context = this._captureContext();
    const manager = context.manager;
    const entries = [...(this.pendingMessages.get(peerId) ?? [])];
    if (!manager || entries.length === 0) return;
    for (const entry of entries) {
      if (!this._isContextCurrent(context)) return;
      const payload = entry.messageData;
      if (this.outboxCancelledIds.has(entry.messageId)) continue;
      if (!isPendingDeliveryOwnedBy(payload, context.userId) || !isRecord(payload)) continue;
      if (typeof payload.ttl === 'number' && payload.ttl <= this.now()) continue;
      let copy: MessageData | null = null;
      let draft: PendingDraft | null = null;
      if (isPendingDraft(payload)) {
        draft = payload;
        copy =
          (await this._materializePendingDraft(payload, [peerId], { strictPeerIds: [peerId] }))
            ?.messageData ?? null;
        if (!copy) continue;
      } else if (!isMessageDeliveryForPeer(payload, peerId)) {
        draft = await this._createDraftFromStoredMessage(entry.messageId);
        copy = draft
          ? ((await this._materializePendingDraft(draft, [peerId], { strictPeerIds: [peerId] }))
              ?.messageData ?? null)
          : null;
        if (!copy) continue;
      } else {
        copy = payload as unknown as MessageData;
      }
      if (!this._isContextCurrent(context) || this.outboxCancelledIds.has(entry.messageId)) return;
      let sent = false;
      try {
        sent = manager.sendMessage(peerId, buildMessageEnvelope(copy)) === true;
      } catch {
        sent = false;
      }
      if (sent) {
        await this.afterCopySent(
          entry.messageId,
          draft ?? (await this._createDraftFromStoredMessage(entry.messageId)),
        );
      } else {
        await this._queuePendingMessage(peerId, entry.messageId, copy);
        await this._markMessageQueuedUnlessDelivered(entry.messageId);
      }
    }
  }

  async flushPendingMessagesForOpenPeer(peerId: string): Promise<void> {
    const manager = this.webrtcManager;
    if (!peerId || !manager || !manager.isConnectionOpen(peerId)) return;
    await this._restorePendingFromStorage();
    await this._refreshPendingEndpointRoutes({ openPeerId: peerId });
    if (manager.isConnectionOpen(peerId)) await this.flushPendingMessages(peerId);
    for (const key of [...this.pendingMessages.keys()]) {
      const receiverId = getReceiverIdFromPendingKey(key);
      if (!receiverId || !peerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      await this._retryPendingMessagesForReceiver(key, [peerId]);
    }
  }

  async flushPendingMessagesForReceiver(contactId: string, peerId: string | null = null): Promise<void> {
    if (!contactId) return;
    const key = getRecipientPendingKey(contactId);
    if (!this.pendingMessages.has(key)) await this._restorePendingFromStorage();
    await this._retryPendingMessagesForReceiver(key, peerId ? [peerId] : null);
  }

  async getPendingReceiverIds(): Promise<string[]> {
    await this._restorePendingFromStorage();
    const userId = this.runtimeUserId;
    const ids: string[] = [];
    for (const [key, list] of this.pendingMessages) {
      for (const entry of list) {
        if (!isPendingDeliveryOwnedBy(entry.messageData, userId)) continue;
        const receiver =
          getReceiverIdFromPendingKey(key) ??
          (isRecord(entry.messageData) && nonEmptyText(entry.messageData.receiverId)
            ? entry.messageData.receiverId
            : null);
        if (receiver && !ids.includes(receiver)) ids.push(receiver);
      }
    }
    return ids;
  }

  hasPendingForReceiver(contactId: string): boolean {
    if (!contactId || !this.runtimeUserId) return false;
    for (const [key, list] of this.pendingMessages) {
      if (getReceiverIdFromPendingKey(key) === contactId && list.length > 0) return true;
      if (
        list.some(
          (e) =>
            isRecord(e.messageData) &&
            e.messageData.receiverId === contactId &&
            isPendingDeliveryOwnedBy(e.messageData, this.runtimeUserId),
        )
      ) {
        return true;
      }
    }
    return false;
  }

  async _refreshPendingEndpointRoutes(options: { openPeerId?: string } = {}): Promise<void> {
    const context = this._captureContext();
    const userId = context.userId;
    if (!userId) return;
    const candidates: Array<{ key: string; entry: OutboxEntry; receiverId: string }> = [];
    for (const [key, list] of this.pendingMessages) {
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
      if (!this._isContextCurrent(context)) return;
      if (openPeerId && !openPeerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      const running = this.endpointRouteRefreshes.get(receiverId);
      if (running) {
        await running.catch(() => undefined);
        continue;
      }
      const last = this.endpointRouteRefreshAt.get(receiverId);
      if (!openPeerId && last !== undefined && this.now() - last < MESSAGE_ENDPOINT_ROUTE_REFRESH_MS)
        continue;
      this.endpointRouteRefreshAt.set(receiverId, this.now());
      const messageIds = [
        ...new Set(candidates.filter((c) => c.receiverId === receiverId).map((c) => c.entry.messageId)),
      ];
      const task = this.refreshReceiverEndpoints(context, receiverId, messageIds, openPeerId);
      this.endpointRouteRefreshes.set(receiverId, task);
      try {
        await task;
      } finally {
        if (this.endpointRouteRefreshes.get(receiverId) === task) {
          this.endpointRouteRefreshes.delete(receiverId);
          for (const id of messageIds) this.endpointRecoverySettled.delete(id);
        }
      }
    }
  }

  private entriesOf(messageId: string): Array<{ key: string; messageData: unknown }> {
    const found: Array<{ key: string; messageData: unknown }> = [];
    for (const [key, list] of this.pendingMessages) {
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
    const records = await this.keyExchange.getContactDeviceKeys(receiverId);
    if (!this._isContextCurrent(context)) return;
    const devices: DeviceKeyRecord[] = selectEndpointDeliveryDevices(
      records,
      openPeerId ? [openPeerId] : [],
      {
        maxEndpoints: MESSAGE_MAX_ENDPOINTS,
      },
    );
    const senderDeviceId = await this.keyExchange.getLocalDeviceId(userId);
    const senderKeyVersion = await this.keyExchange.getLocalKeyVersion(userId);
    for (const messageId of messageIds) {
      const mayRead = () => this._isContextCurrent(context) && !this.outboxCancelledIds.has(messageId);
      const mayRecover = () => mayRead() && !this.endpointRecoverySettled.has(messageId);
      if (!mayRead()) return;
      const message = await this.storage.getMessageById(messageId).catch(() => null);
      if (!message || message.senderId !== userId || message.receiverId !== receiverId) continue;
      const entries = this.entriesOf(messageId);
      if (message.status === 'delivered') {
        for (const entry of entries) {
          const crypto = isRecord(entry.messageData) ? entry.messageData.crypto : null;
          const deviceId = isRecord(crypto) ? crypto.recipientDeviceId : undefined;
          const device = records.find((r) => r.deviceId === deviceId);
          const moved = retargetMessageEndpointDelivery(entry.messageData, device);
          if (!moved || !device || !this._isContextCurrent(context) || device.peerId === entry.key) continue;
          if (
            await this._queuePendingMessage(device.peerId, messageId, moved, () =>
              this._isContextCurrent(context),
            )
          ) {
            await this._removePendingMessage(entry.key, messageId);
          }
        }
        continue;
      }
      if (!mayRecover() || message.status === 'expired') continue;
      if (typeof message.ttl === 'number' && message.ttl <= this.now()) continue;
      if (message.decryptStatus !== 'ok') continue;
      const plan = planPendingEndpointRecovery({ entries, devices, senderDeviceId, senderKeyVersion });
      if (plan.rebuildPeerIds.length === 0) continue;
      const serialized = serializeRichPayload({
        text: typeof message.text === 'string' ? message.text : '',
        attachment: (message.attachment ?? null) as never,
        voiceNote: (message.voiceNote ?? null) as never,
        replyTo: (message.replyTo ?? null) as never,
        reaction: (message.reaction ?? null) as never,
      });
      const deliveries = await this._buildEncryptedOutgoingDeliveries({
        messageId,
        senderId: userId,
        receiverId,
        serialized,
        now: typeof message.timestamp === 'number' ? message.timestamp : this.now(),
        ttlExpiresAt: typeof message.ttl === 'number' ? message.ttl : null,
        relationshipEnvelope: isContactIntroRelationship(message.relationship) ? message.relationship : null,
        orderedPeerIds: plan.rebuildPeerIds,
        options: { strictPeerIds: plan.rebuildPeerIds },
      });
      if (!mayRecover() || (typeof message.ttl === 'number' && message.ttl <= this.now())) continue;
      const replaced = new Set<string>();
      for (const delivery of deliveries) {
        if (await this._queuePendingMessage(delivery.peerId, messageId, delivery.messageData, mayRecover)) {
          replaced.add(delivery.peerId);
        }
      }
      if (!mayRecover()) continue;
      for (const removal of plan.removeAfterReplacement) {
        if (replaced.has(removal.replacementPeerId))
          await this._removePendingMessage(removal.peerId, messageId);
      }
    }
  }
}

/** The process-wide message service over the app's message store. */
export const messageServiceV2 = new MessageServiceV2({
  storage: asyncStorageMessageStorage,
  // Start-up normally attached the vault already; decrypted text never goes to the plain store.
  ensureEncryptedStore: () => {
    if (asyncStorageMessageStorage.storage === plainKeyValueBackend)
      asyncStorageMessageStorage.attachBackend(v2Vault);
  },
});
