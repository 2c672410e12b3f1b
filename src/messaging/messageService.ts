import { firestoreService } from '../core/backend';
import type { EncryptionService } from '../core/crypto';
import { keyExchangeService } from '../core/keys';
import { createAsyncMutationQueue } from '../core/queue';
import { systemClock } from '../platform/clock';
import { platformCrypto } from '../platform/crypto';
import { ignoreFailure, log } from '../platform/log';
import { ContactIntroGate } from './contacts/contactIntroGate';
import { errorCode, type PendingDraft } from './messageRecords';
import type {
  AttachmentRegistry,
  ContactIntroController,
  ContactIntroDecisions,
  GetMessagesForChatOptions,
  HotStandbySync,
  MessageKeyExchange,
  MessageServiceStorage,
  MessagingManager,
  SendMessageOptions,
} from './messageServiceTypes';
import {
  CONNECTED_FLUSH_DELAY_MS,
  type ContactMessageListener,
  type MessageServiceDependencies,
  type ReceivedMessageListener,
} from './messageServiceParts';
import { MessagingContext } from './messagingContext';
import type { MessageListeners } from './messageListeners';
import type { OutboxEntry } from './outbox/outbox';
import { createIncomingFrames } from './receiving/incomingFrames';
import { MESSAGE_ACK_TYPE } from './receiving/messageAcks';
import { asyncStorageMessageStorage } from './store/messageStore';
import type { MessageListener as StoreMessageListener, StoredMessage } from './messageTypes';

export type { MessageServiceDependencies, OutgoingDelivery } from './messageServiceParts';

/** Message frames past their checks whose copies wait for their write, at most. */
const FRAMES_WRITING_MAX = 256;

/**
 * The one-to-one message service: sends each message encrypted per recipient device over the
 * "messages" channel, stores and acknowledges what arrives, and keeps a durable outbox until each
 * device has acknowledged its copy. The work is done by its parts, which share one
 * `MessagingContext`; this object binds it to an account's manager and keeps every name callers
 * reach.
 */
export class MessageServiceV2 {
  readonly context: MessagingContext;
  serializeIncoming = createAsyncMutationQueue();
  /**
   * Frames per peer, in turn, bounded and rated. Messages run one at a time through the queue
   * above, each until its copy waits for its write. An acknowledgement's frame is done once its
   * receipt waits for a write (the writes go through the context's own queue). Either way, what
   * comes together is written together.
   */
  readonly incomingFrames = this.frameLanes((work) => this.serializeIncoming(work));
  readonly incomingAcknowledgements = this.frameLanes(async (work) => {
    work().catch((error: unknown) => this.logReceiveFailure(error));
  });
  /** Message frames whose copies wait for their write. */
  private readonly framesWriting = new Set<Promise<void>>();
  private outboxTimer: unknown = null;
  private outboxRetryIntervalMs = 30000;
  private messageCallback: ((peerId: string, message: Record<string, unknown>) => void) | null = null;
  private connectionStateCallback: ((peerId: string, event: unknown) => void) | null = null;
  private connectionStateManager: MessagingManager | null = null;
  private signalingRestoredUnsubscribe: (() => void) | null = null;

  constructor(dependencies: MessageServiceDependencies) {
    this.context = new MessagingContext({
      storage: dependencies.storage,
      keyExchange: dependencies.keyExchange ?? keyExchangeService,
      profiles: dependencies.profiles ?? firestoreService,
      contactIntroController: dependencies.contactIntroController ?? new ContactIntroGate(),
      clock: dependencies.clock ?? systemClock,
      randomBytes:
        dependencies.randomBytes ?? ((count) => platformCrypto().getRandomValues(new Uint8Array(count))),
      logger: dependencies.logger ?? log,
      outboxPass: () => this.retryPendingMessages(),
    });
    this.context.contactIntroController.attach?.(this.context);
  }

  // ── What callers read of the shared state ──────────────────────────────────────

  get storage(): MessageServiceStorage {
    return this.context.storage;
  }
  get keyExchange(): MessageKeyExchange {
    return this.context.keyExchange;
  }
  get contactIntroController(): ContactIntroController {
    return this.context.contactIntroController;
  }
  /** The first-message requests and decisions, or null when the controller keeps none. */
  get introDecisions(): ContactIntroDecisions | null {
    return this.context.contactIntroController.decisions;
  }
  get listeners(): MessageListeners {
    return this.context.listeners;
  }
  get acknowledgements(): MessagingContext['acknowledgements'] {
    return this.context.acknowledgements;
  }
  get encryptionService(): EncryptionService | null {
    return this.context.encryptionService;
  }
  get webrtcManager(): MessagingManager | null {
    return this.context.webrtcManager;
  }
  get runtimeUserId(): string {
    return this.context.runtimeUserId;
  }
  get pendingMessages(): ReadonlyMap<string, readonly OutboxEntry[]> {
    return this.context.outbox.pending;
  }
  get outboxRetrying(): boolean {
    return this.context.outbox.retrying;
  }
  get serializeAcknowledgements(): MessagingContext['serializeAcknowledgements'] {
    return this.context.serializeAcknowledgements;
  }
  /** Plugged in by the hot-standby mirror. */
  get hotStandby(): HotStandbySync | null {
    return this.context.hotStandby;
  }
  set hotStandby(sync: HotStandbySync | null) {
    this.context.hotStandby = sync;
  }
  /** Plugged in by the file transfer engine. */
  get fileTransfer(): AttachmentRegistry | null {
    return this.context.fileTransfer;
  }
  set fileTransfer(registry: AttachmentRegistry | null) {
    this.context.fileTransfer = registry;
  }
  get OUTBOX_RETRY_INTERVAL_MS(): number {
    return this.outboxRetryIntervalMs;
  }
  set OUTBOX_RETRY_INTERVAL_MS(ms: number) {
    this.outboxRetryIntervalMs = ms;
  }
  get PENDING_ROUTE_RETRY_MS(): number {
    return this.context.outbox.routeRetryMs;
  }
  set PENDING_ROUTE_RETRY_MS(ms: number) {
    this.context.outbox.routeRetryMs = ms;
  }

  // ── Binding ─────────────────────────────────────────────────────────────────

  init(encryptionService: EncryptionService | null, webrtcManager?: MessagingManager | null): void {
    const ctx = this.context;
    const nextUserId = webrtcManager ? webrtcManager.userId : ctx.runtimeUserId;
    if (nextUserId && ctx.runtimeUserId && nextUserId !== ctx.runtimeUserId) ctx.forgetOutbox();
    if (nextUserId) ctx.runtimeUserId = nextUserId;
    ctx.encryptionService = encryptionService ?? null;
    if (webrtcManager) {
      ctx.webrtcManager = webrtcManager;
      this.bindManager(webrtcManager);
    }
    void ctx.outbox.restorePendingFromStorage();
    this.startOutboxRetry();
  }

  private bindManager(manager: MessagingManager): void {
    if (this.messageCallback) {
      for (const bound of new Set([manager, this.connectionStateManager]))
        bound?.removeOnMessage(this.messageCallback);
    }
    const onMessage = (fromPeerId: string, message: Record<string, unknown>) => {
      const frames = message?.type === MESSAGE_ACK_TYPE ? this.incomingAcknowledgements : this.incomingFrames;
      frames.push(fromPeerId, () => this.receiveFrame(fromPeerId, message));
    };
    manager.setOnMessage(onMessage, true);
    this.messageCallback = onMessage;

    if (this.connectionStateCallback && this.connectionStateManager) {
      this.connectionStateManager.removeOnConnectionStateChange(this.connectionStateCallback);
    }
    const onState = (peerId: string, event: unknown) => {
      if (event !== 'connected') return;
      this.context.clock.setTimeout(() => {
        const bound = this.context.webrtcManager;
        if (!bound || !bound.isConnectionOpen(peerId)) return;
        this.flushPendingMessagesForOpenPeer(peerId).catch((error: unknown) => {
          this.context.logger.warn('[MessageServiceV2:outbox-recovery]', errorCode(error, 'retry-later'));
        });
      }, CONNECTED_FLUSH_DELAY_MS);
    };
    manager.setOnConnectionStateChange(onState, true);
    this.connectionStateCallback = onState;
    this.connectionStateManager = manager;

    // The relay is back: what waited for a route goes now rather than at the next pass.
    this.signalingRestoredUnsubscribe?.();
    this.signalingRestoredUnsubscribe =
      manager.addSignalingRestoredListener?.(() => {
        this.retryPendingMessages().catch(ignoreFailure('Messaging:retry'));
      }) ?? null;
  }

  private startOutboxRetry(): void {
    if (this.outboxTimer !== null) return;
    this.outboxTimer = this.context.clock.setInterval(() => {
      this.retryPendingMessages().catch(ignoreFailure('Messaging:retry'));
    }, this.outboxRetryIntervalMs);
  }

  stopRuntime(): void {
    const ctx = this.context;
    ctx.sender.forgetReceivers();
    ctx.outboxGeneration += 1;
    if (this.outboxTimer !== null) ctx.clock.clearInterval(this.outboxTimer);
    this.outboxTimer = null;
    // Unlike a change of account, a stop keeps the route attempt times.
    ctx.outbox.stop();
    ctx.recovery.forget();
    if (ctx.webrtcManager && this.messageCallback) ctx.webrtcManager.removeOnMessage(this.messageCallback);
    if (this.connectionStateManager && this.connectionStateCallback) {
      this.connectionStateManager.removeOnConnectionStateChange(this.connectionStateCallback);
    }
    this.signalingRestoredUnsubscribe?.();
    this.signalingRestoredUnsubscribe = null;
    this.messageCallback = null;
    this.connectionStateCallback = null;
    this.connectionStateManager = null;
    ctx.webrtcManager = null;
    ctx.encryptionService = null;
    ctx.runtimeUserId = '';
    ctx.listeners.clearReceived();
  }

  // ── First-message approval (the rules live with the contact-intro controller) ──────

  startContactIntroInbox(userId: string): void {
    this.context.contactIntroController.startInbox?.(userId);
  }

  stopContactIntroInbox(): void {
    this.context.contactIntroController.stopInbox?.();
  }

  addIntroRequestListener(listener: (userId: string) => void): () => void {
    return this.context.listeners.addIntroRequestListener(listener);
  }

  scheduleHotStandby(accountId: string, contactId: string, reason: string): void {
    this.context.scheduleHotStandby(accountId, contactId, reason);
  }

  private logReceiveFailure(error: unknown): void {
    this.context.logger.warn('[MessageServiceV2:receive]', errorCode(error, 'receive-failed'));
  }

  private frameLanes(run: (work: () => Promise<void>) => Promise<void>) {
    return createIncomingFrames({
      run: (work) => run(work).catch((error: unknown) => this.logReceiveFailure(error)),
      now: () => this.context.now(),
      onDrop: (peerId, reason) => this.context.logger.warn('[MessageServiceV2:receive]', reason, peerId),
    });
  }

  /** Done once the frame's work ends or its copy waits for its write; a failure after that is logged. */
  private receiveFrame(fromPeerId: string, message: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      let waiting = false;
      const work = this.context.receiver.handleWebRTCMessage(fromPeerId, message, () => {
        // Past the bound, frames wait in their lanes again, where the lanes' own bounds apply.
        if (this.framesWriting.size >= FRAMES_WRITING_MAX) return;
        waiting = true;
        this.framesWriting.add(work);
        resolve();
      });
      work.then(resolve, (error: unknown) => {
        if (waiting) this.logReceiveFailure(error);
        else reject(error);
      });
      work.catch(() => undefined).finally(() => this.framesWriting.delete(work));
    });
  }

  /** Once every message frame taken so far is done, its copy written and acknowledged. */
  async incomingSettled(): Promise<void> {
    await this.serializeIncoming(() => undefined);
    await Promise.allSettled([...this.framesWriting]);
  }

  // ── outbox ──

  /** One outbox pass; a call while one runs, or while unbound, returns at once. Replaceable on the instance. */
  retryPendingMessages(): Promise<void> {
    return this.context.outbox.retryPendingMessages();
  }

  flushPendingMessages(peerId: string): Promise<void> {
    return this.context.outbox.flushPendingMessages(peerId);
  }

  flushPendingMessagesForOpenPeer(peerId: string): Promise<void> {
    return this.context.outbox.flushPendingMessagesForOpenPeer(peerId);
  }

  flushPendingMessagesForReceiver(contactId: string, peerId: string | null = null): Promise<void> {
    return this.context.outbox.flushPendingMessagesForReceiver(contactId, peerId);
  }

  getPendingReceiverIds(): Promise<string[]> {
    return this.context.outbox.getPendingReceiverIds();
  }

  hasPendingForReceiver(contactId: string): boolean {
    return this.context.outbox.hasPendingForReceiver(contactId);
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
    return this.context.sender.sendMessage(senderId, receiverId, text, chatKey, ttlSeconds, options);
  }

  afterCopySent(messageId: string, draft: PendingDraft | null): Promise<void> {
    return this.context.sender.afterCopySent(messageId, draft);
  }

  // ── history ──

  getMessagesForChat(
    contactId: string,
    userId: string,
    options: GetMessagesForChatOptions = {},
  ): Promise<StoredMessage[]> {
    return this.context.history.getMessagesForChat(contactId, userId, options);
  }

  subscribeToMessages(chatId: string, listener: StoreMessageListener): () => void {
    return this.context.history.subscribeToMessages(chatId, listener);
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.context.history.deleteMessage(messageId);
  }

  clearConversationHistory(userId: string, contactId: string): Promise<number> {
    return this.context.history.clearConversationHistory(userId, contactId);
  }

  // ── listeners ──

  addMessageListener(contactId: string, listener: ContactMessageListener): void {
    return this.context.listeners.addMessageListener(contactId, listener);
  }

  removeMessageListener(contactId: string, listener: ContactMessageListener): void {
    return this.context.listeners.removeMessageListener(contactId, listener);
  }

  addReceivedMessageListener(listener: ReceivedMessageListener): () => void {
    return this.context.listeners.addReceivedMessageListener(listener);
  }
}

/** The process-wide message service over the app's message store. */
export const messageServiceV2 = new MessageServiceV2({ storage: asyncStorageMessageStorage });
