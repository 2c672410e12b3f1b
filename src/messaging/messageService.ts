import { firestoreService } from '../core/backend';
import type { EncryptionService } from '../core/crypto';
import { keyExchangeService } from '../core/keys';
import { createAsyncMutationQueue } from '../core/queue';
import { createIncomingFrames } from './receiving/incomingFrames';
import { platformCrypto } from '../platform/crypto';
import { log, type Logger } from '../platform/log';
import { ContactIntroGate } from './contacts/contactIntroGate';
import { type ContactIntroRelationship } from './contacts/contactIntroMarker';
import { MESSAGE_ACK_TYPE } from './receiving/messageAcks';
import { errorCode, type MessageData, type PendingDraft } from './messageRecords';
import {
  realTimers,
  type AttachmentRegistry,
  type ContactIntroController,
  type HotStandbySync,
  type MessageKeyExchange,
  type MessageServiceStorage,
  type MessageServiceTimers,
  type MessagingManager,
  type ProfileReader,
  type BuildRequest,
  type GetMessagesForChatOptions,
  type SendMessageOptions,
} from './messageServiceTypes';
import type { OutboxEntry } from './outbox/outbox';

import { v2Vault } from '../core/vault';
import { MessageAcknowledgements } from './receiving/messageAcknowledgements';
import { MessageHistory } from './store/messageHistory';
import { MessageListeners } from './messageListeners';
import { MessageOutbox } from './outbox/messageOutbox';
import { ContactIntroHooks } from './contacts/contactIntroHooks';
import { EndpointRecovery } from './outbox/endpointRecovery';
import { MessageReceiver } from './receiving/messageReceiving';
import { MessageSender } from './sending/messageSending';
import {
  CONNECTED_FLUSH_DELAY_MS,
  type ContactMessageListener,
  type MessageServiceDependencies,
  type OutgoingDelivery,
  type ReceivedMessageListener,
  type RuntimeContext,
} from './messageServiceParts';
import { asyncStorageMessageStorage } from './store/messageStore';
import { plainKeyValueBackend } from './store/messageStoreBackend';
import type { MessageListener as StoreMessageListener, StoredMessage } from './messageTypes';

export type { MessageServiceDependencies, OutgoingDelivery } from './messageServiceParts';

/**
 * The one-to-one message service: sends each message encrypted per recipient device over the
 * "messages" channel, stores and acknowledges what arrives, and keeps a durable outbox until each
 * device has acknowledged its copy. The work is done by its parts; this object holds the state
 * they share and keeps every name callers reach.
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
  contactRequestUserId = '';
  contactRequestUnsubscribe: (() => void) | null = null;
  serializeIncoming = createAsyncMutationQueue();
  serializeAcknowledgements = createAsyncMutationQueue();
  /**
   * Frames per peer, in turn, bounded and rated. Messages run one at a time through the first
   * queue above. An acknowledgement's frame is done once its receipt waits for a write (the
   * writes go through the second queue), so receipts that come together are written together.
   */
  readonly incomingFrames = this.frameLanes((work) => this.serializeIncoming(work));
  readonly incomingAcknowledgements = this.frameLanes(async (work) => {
    work().catch((error: unknown) => this.logReceiveFailure(error));
  });
  _webrtcMessageCallback: ((peerId: string, message: Record<string, unknown>) => void) | null = null;
  _connectionStateCallback: ((peerId: string, event: unknown) => void) | null = null;
  connectionStateManager: MessagingManager | null = null;
  signalingRestoredUnsubscribe: (() => void) | null = null;
  /** The outbox restore still reading, by account. */
  pendingRestores = new Map<string, Promise<void>>();

  readonly listeners: MessageListeners;
  readonly introHooks: ContactIntroHooks;
  readonly outbox: MessageOutbox;
  readonly recovery: EndpointRecovery;
  readonly sender: MessageSender;
  readonly receiver: MessageReceiver;
  readonly acknowledgements: MessageAcknowledgements;
  readonly history: MessageHistory;
  readonly keyExchange: MessageKeyExchange;
  readonly profiles: ProfileReader;
  readonly timers: MessageServiceTimers;
  readonly now: () => number;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly logger: Logger;
  readonly ensureEncryptedStore: () => void;

  constructor(dependencies: MessageServiceDependencies) {
    this.storage = dependencies.storage;
    this.keyExchange = dependencies.keyExchange ?? keyExchangeService;
    this.profiles = dependencies.profiles ?? firestoreService;
    this.contactIntroController = dependencies.contactIntroController ?? new ContactIntroGate();
    this.timers = dependencies.timers ?? realTimers;
    this.now = dependencies.now ?? (() => Date.now());
    this.randomBytes =
      dependencies.randomBytes ?? ((count) => platformCrypto().getRandomValues(new Uint8Array(count)));
    this.logger = dependencies.logger ?? log;
    this.ensureEncryptedStore = dependencies.ensureEncryptedStore ?? (() => undefined);
    this.listeners = new MessageListeners(() => this.logger);
    this.introHooks = new ContactIntroHooks(this);
    this.outbox = new MessageOutbox(this);
    this.recovery = new EndpointRecovery(this);
    this.sender = new MessageSender(this);
    this.receiver = new MessageReceiver(this);
    this.acknowledgements = new MessageAcknowledgements(this);
    this.history = new MessageHistory(this);
    this.contactIntroController.attach?.(this);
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

  clearAckTimers(): void {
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
      this.pendingRestores.clear();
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
      const frames = message?.type === MESSAGE_ACK_TYPE ? this.incomingAcknowledgements : this.incomingFrames;
      frames.push(fromPeerId, () => this._handleWebRTCMessage(fromPeerId, message));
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

    // The relay is back: what waited for a route goes now rather than at the next pass.
    this.signalingRestoredUnsubscribe?.();
    this.signalingRestoredUnsubscribe =
      manager.addSignalingRestoredListener?.(() => {
        this.retryPendingMessages().catch(() => undefined);
      }) ?? null;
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
    this.signalingRestoredUnsubscribe?.();
    this.signalingRestoredUnsubscribe = null;
    this._webrtcMessageCallback = null;
    this._connectionStateCallback = null;
    this.connectionStateManager = null;
    this.webrtcManager = null;
    this.encryptionService = null;
    this.runtimeUserId = '';
    this.pendingMessages.clear();
    this.pendingLoaded = false;
    this.pendingRestores.clear();
    this.endpointRouteRefreshAt.clear();
    this.endpointRouteRefreshes.clear();
    this.outboxCancelledIds.clear();
    this.endpointRecoverySettled.clear();
    this.listeners.clearReceived();
  }

  // ── First-message approval (the rules live with the contact-intro controller) ──────

  async _buildOutgoingRelationshipEnvelope(
    senderId: string,
    receiverId: string,
  ): Promise<ContactIntroRelationship | null> {
    return this.contactIntroController.buildOutgoingRelationshipEnvelope(senderId, receiverId);
  }

  _publishOutgoingContactIntroRequest(
    senderId: string,
    receiverId: string,
    marker: unknown,
    messageId: string,
  ): Promise<boolean> {
    return this.introHooks._publishOutgoingContactIntroRequest(senderId, receiverId, marker, messageId);
  }

  async _allowIncomingRelationship(
    userId: string,
    senderId: string,
    messageData: Record<string, unknown>,
  ): Promise<boolean> {
    return this.contactIntroController.allowIncomingRelationship(userId, senderId, messageData);
  }

  _registerIncomingIntroRequest(
    userId: string,
    contactId: string,
    messageData: Record<string, unknown>,
    peerId: string = '',
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    return this.introHooks._registerIncomingIntroRequest(userId, contactId, messageData, peerId, extra);
  }

  startContactIntroInbox(userId: string): void {
    this.contactRequestUserId = userId || '';
    this.contactIntroController.startInbox?.(userId);
  }

  stopContactIntroInbox(): void {
    this.contactIntroController.stopInbox?.();
    try {
      this.contactRequestUnsubscribe?.();
    } catch {
      // The watch is gone either way.
    }
    this.contactRequestUnsubscribe = null;
    this.contactRequestUserId = '';
  }

  addIntroRequestListener(listener: (userId: string) => void): () => void {
    return this.listeners.addIntroRequestListener(listener);
  }

  scheduleHotStandby(accountId: string, contactId: string, reason: string): void {
    try {
      this.hotStandby?.scheduleSync(accountId, this.webrtcManager, { activeContactId: contactId, reason });
    } catch {
      // The mirror is best effort.
    }
  }

  private logReceiveFailure(error: unknown): void {
    this.logger.warn('[MessageServiceV2:receive]', errorCode(error, 'receive-failed'));
  }

  private frameLanes(run: (work: () => Promise<void>) => Promise<void>) {
    return createIncomingFrames({
      run: (work) => run(work).catch((error: unknown) => this.logReceiveFailure(error)),
      now: () => this.now(),
      onDrop: (peerId, reason) => this.logger.warn('[MessageServiceV2:receive]', reason, peerId),
    });
  }

  /** The wait for a channel after a connect request; the class constant, read through the instance's class. */
  connectSelectTimeoutMs(): number {
    const value = (this.constructor as { CONNECT_SELECT_TIMEOUT_MS?: unknown }).CONNECT_SELECT_TIMEOUT_MS;
    return typeof value === 'number' ? value : 10000;
  }

  /** One outbox pass; a call while one runs, or while unbound, returns at once. Replaceable on the instance. */
  retryPendingMessages(): Promise<void> {
    return this.outbox.retryPendingMessages();
  }

  // ── outbox ──

  _queuePendingMessage(
    key: string,
    messageId: string,
    payload: unknown,
    condition: () => boolean = () => true,
  ): Promise<boolean> {
    return this.outbox._queuePendingMessage(key, messageId, payload, condition);
  }

  _queuePendingMessageForReceiver(
    receiverId: string,
    messageId: string,
    draft: PendingDraft,
  ): Promise<boolean> {
    return this.outbox._queuePendingMessageForReceiver(receiverId, messageId, draft);
  }

  _removePendingMessage(key: string, messageId: string): Promise<void> {
    return this.outbox._removePendingMessage(key, messageId);
  }

  _addMessageWithOutbox(
    record: StoredMessage,
    entries: ReadonlyArray<{ key: string; messageData: unknown }>,
  ): Promise<void> {
    return this.outbox._addMessageWithOutbox(record, entries);
  }

  _hasDeviceEntry(messageId: string): boolean {
    return this.outbox._hasDeviceEntry(messageId);
  }

  _movePendingMessages(...args: Parameters<MessageOutbox['_movePendingMessages']>): Promise<void> {
    return this.outbox._movePendingMessages(...args);
  }

  _sendOutboxCopy(manager: MessagingManager, peerId: string, copy: MessageData): boolean {
    return this.outbox._sendOutboxCopy(manager, peerId, copy);
  }

  _forgetCopiesInFlight(messageId: string): void {
    this.outbox._forgetCopiesInFlight(messageId);
  }

  _forgetPendingMessage(key: string, messageId: string): void {
    this.outbox._forgetPendingMessage(key, messageId);
  }

  _removePendingMessageFromAll(messageId: string): void {
    return this.outbox._removePendingMessageFromAll(messageId);
  }

  _restorePendingFromStorage(): Promise<void> {
    return this.outbox._restorePendingFromStorage();
  }

  _scheduleAckTimeout(messageId: string, draft: PendingDraft | null): void {
    return this.outbox._scheduleAckTimeout(messageId, draft);
  }

  _clearAckTimeout(messageId: string): void {
    return this.outbox._clearAckTimeout(messageId);
  }

  _canAttemptPendingRoute(key: string): boolean {
    return this.outbox._canAttemptPendingRoute(key);
  }

  _retryPendingMessagesForReceiver(recipientKey: string, peerIds: string[] | null = null): Promise<void> {
    return this.outbox._retryPendingMessagesForReceiver(recipientKey, peerIds);
  }

  flushPendingMessages(peerId: string): Promise<void> {
    return this.outbox.flushPendingMessages(peerId);
  }

  flushPendingMessagesForOpenPeer(peerId: string): Promise<void> {
    return this.outbox.flushPendingMessagesForOpenPeer(peerId);
  }

  flushPendingMessagesForReceiver(contactId: string, peerId: string | null = null): Promise<void> {
    return this.outbox.flushPendingMessagesForReceiver(contactId, peerId);
  }

  getPendingReceiverIds(): Promise<string[]> {
    return this.outbox.getPendingReceiverIds();
  }

  hasPendingForReceiver(contactId: string): boolean {
    return this.outbox.hasPendingForReceiver(contactId);
  }

  _refreshPendingEndpointRoutes(options: { openPeerId?: string } = {}): Promise<void> {
    return this.recovery._refreshPendingEndpointRoutes(options);
  }

  _expireDueDraft(draft: PendingDraft): Promise<boolean> {
    return this.outbox._expireDueDraft(draft);
  }

  _draftBuildRequest(
    draft: PendingDraft,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] },
  ): BuildRequest {
    return this.outbox._draftBuildRequest(draft, orderedPeerIds, options);
  }

  // ── sender ──

  sendMessage(
    senderId: string,
    receiverId: string,
    text: string,
    chatKey: unknown = '',
    ttlSeconds: number | null = null,
    options: SendMessageOptions = {},
  ): Promise<string> {
    return this.sender.sendMessage(senderId, receiverId, text, chatKey, ttlSeconds, options);
  }

  _updateFromFirstCopy(
    messageId: string,
    first: OutgoingDelivery,
    serialized: string,
    status: 'sending' | 'queued',
  ): Promise<void> {
    return this.sender._updateFromFirstCopy(messageId, first, serialized, status);
  }

  _createLocalOutgoingMessage(request: BuildRequest): StoredMessage {
    return this.sender._createLocalOutgoingMessage(request);
  }

  _createPendingDraft(request: BuildRequest): PendingDraft {
    return this.sender._createPendingDraft(request);
  }

  _resolveTargetPeerIds(receiverId: string): Promise<string[]> {
    return this.sender._resolveTargetPeerIds(receiverId);
  }

  _buildEncryptedOutgoingDeliveries(request: BuildRequest): Promise<OutgoingDelivery[]> {
    return this.sender._buildEncryptedOutgoingDeliveries(request);
  }

  _buildEncryptedOutgoingMessageData(
    request: BuildRequest,
  ): Promise<{ messageData: MessageData; encryptedText: string }> {
    return this.sender._buildEncryptedOutgoingMessageData(request);
  }

  _sendEndpointDelivery(peerId: string, messageData: MessageData): Promise<boolean> {
    return this.sender._sendEndpointDelivery(peerId, messageData);
  }

  _markMessageSendingUnlessDelivered(messageId: string): Promise<boolean> {
    return this.sender._markMessageSendingUnlessDelivered(messageId);
  }

  afterCopySent(messageId: string, draft: PendingDraft | null): Promise<void> {
    return this.sender.afterCopySent(messageId, draft);
  }

  afterCopiesSent(sent: ReadonlyArray<{ messageId: string; draft: PendingDraft | null }>): Promise<void> {
    return this.sender.afterCopiesSent(sent);
  }

  _markMessageQueuedUnlessDelivered(messageId: string): Promise<void> {
    return this.sender._markMessageQueuedUnlessDelivered(messageId);
  }

  _createDraftFromStoredMessage(
    messageId: string,
    fallback: Partial<StoredMessage> & { serialized?: unknown } = {},
  ): Promise<PendingDraft | null> {
    return this.sender._createDraftFromStoredMessage(messageId, fallback);
  }

  _materializePendingDraft(
    draft: unknown,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] } = {},
  ): Promise<OutgoingDelivery | null> {
    return this.sender._materializePendingDraft(draft, orderedPeerIds, options);
  }

  // ── receiver ──

  _handleWebRTCMessage(fromPeerId: string, object: unknown): Promise<void> {
    return this.receiver._handleWebRTCMessage(fromPeerId, object);
  }

  _isEndpointMessageForLocalDevice(userId: string, messageData: Record<string, unknown>): Promise<boolean> {
    return this.receiver._isEndpointMessageForLocalDevice(userId, messageData);
  }

  _decryptIncomingPayload(
    messageData: Record<string, unknown>,
    invalidate = false,
  ): Promise<{ text: string; encryptedText: string | null; status: 'ok' | 'failed' }> {
    return this.receiver._decryptIncomingPayload(messageData, invalidate);
  }

  _decryptIncomingPayloadWithRetry(
    messageData: Record<string, unknown>,
  ): Promise<{ text: string; encryptedText: string | null; status: 'ok' | 'failed' }> {
    return this.receiver._decryptIncomingPayloadWithRetry(messageData);
  }

  // ── acknowledgements ──

  _sendMessageAck(peerId: string, messageData: Record<string, unknown>): void {
    return this.acknowledgements._sendMessageAck(peerId, messageData);
  }

  _handleMessageAck(ack: Record<string, unknown>, fromPeerId: string = ''): Promise<void> {
    return this.acknowledgements._handleMessageAck(ack, fromPeerId);
  }

  // ── history ──

  getMessagesForChat(
    contactId: string,
    userId: string,
    options: GetMessagesForChatOptions = {},
  ): Promise<StoredMessage[]> {
    return this.history.getMessagesForChat(contactId, userId, options);
  }

  _filterMessagesForLocalEndpoint(messages: StoredMessage[], userId: string): Promise<StoredMessage[]> {
    return this.history._filterMessagesForLocalEndpoint(messages, userId);
  }

  _maybeDecryptStoredMessage(record: StoredMessage | null, userId: string): Promise<StoredMessage | null> {
    return this.history._maybeDecryptStoredMessage(record, userId);
  }

  _withParsedContent(record: StoredMessage): StoredMessage {
    return this.history._withParsedContent(record);
  }

  subscribeToMessages(chatId: string, listener: StoreMessageListener): () => void {
    return this.history.subscribeToMessages(chatId, listener);
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.history.deleteMessage(messageId);
  }

  clearConversationHistory(userId: string, contactId: string): Promise<number> {
    return this.history.clearConversationHistory(userId, contactId);
  }

  // ── listeners ──

  addMessageListener(contactId: string, listener: ContactMessageListener): void {
    return this.listeners.addMessageListener(contactId, listener);
  }

  removeMessageListener(contactId: string, listener: ContactMessageListener): void {
    return this.listeners.removeMessageListener(contactId, listener);
  }

  addReceivedMessageListener(listener: ReceivedMessageListener): () => void {
    return this.listeners.addReceivedMessageListener(listener);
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
