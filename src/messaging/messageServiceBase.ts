/*
 * Holds the state of a one-to-one messaging service and ties it to one account's manager, leaving
 * message handling, flushing, retrying and restoring to a subclass through abstract methods.
 * `init` sets the account, hooks the manager's message and connection events, starts the outbox
 * restore and a repeating retry; `stopRuntime` undoes this and leaves the object ready for another
 * `init`. Incoming frames pass through one of two queues into the subclass's handler. Work that
 * spans an await can capture the account, manager and generation first, then check that they still
 * hold. First-message approval is passed on to the contact-intro controller.
 */
import { firestoreService } from '../core/backend';
import type { EncryptionService } from '../core/crypto';
import { keyExchangeService } from '../core/keys';
import { uniquePeerIds } from '../core/presence';
import { createAsyncMutationQueue } from '../core/queue';
import { platformCrypto } from '../platform/crypto';
import { log, type Logger } from '../platform/log';
import { isContactIntroRelationship, type ContactIntroRelationship } from './contactIntroMarker';
import { MESSAGE_ACK_TYPE } from './messageAcks';
import { errorCode, errorMessage, type MessageData, type ReceivedMessageNotice } from './messageRecords';
import {
  acceptedContactsIntroController,
  realTimers,
  type AttachmentRegistry,
  type ContactIntroController,
  type HotStandbySync,
  type MessageKeyExchange,
  type MessageServiceStorage,
  type MessageServiceTimers,
  type MessagingManager,
  type ProfileReader,
} from './messageServiceTypes';
import type { StoredMessage } from './messageTypes';
import type { OutboxEntry } from './outbox';
import { serializeRichPayload, type RichContent } from './richPayload';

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

/**
 * A snapshot of what the service was bound to when some work began. The generation tells apart two
 * bindings that share the same user and manager.
 */
export interface RuntimeContext {
  userId: string;
  manager: MessagingManager | null;
  generation: number;
}

export interface OutgoingDelivery {
  peerId: string;
  messageData: MessageData;
  encryptedText: string;
}

export type ContactMessageListener = (message: StoredMessage) => void;
export type ReceivedMessageListener = (notice: ReceivedMessageNotice) => void;

const CONNECTED_FLUSH_DELAY_MS = 100;
export const CONNECT_POLL_MS = 150;
export const ACK_TIMEOUT_DETAIL = 'Aucun accusé de réception P2P reçu; enveloppe endpoint à régénérer.';

/**
 * Runs on the global `setTimeout`, not on the injected `timers`, so a replaced clock does not
 * control it.
 */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The list wins whenever it is present, even if empty: `peerIdList([], 'p1')` never looks at 'p1'.
 * The single value counts only when the list is null or undefined, and with neither the result is
 * an empty array.
 */
export function peerIdList(many: unknown, one: unknown): string[] {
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

export function wireFields(messageData: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  // Only undefined is skipped, so null, 0, false and '' are kept. For example `{ id: 'a', ttl:
  // null, extra: 1 }` becomes `{ id: 'a', ttl: null }`. Values are copied without checking their
  // type.
  for (const name of MESSAGE_DATA_FIELDS)
    if (messageData[name] !== undefined) picked[name] = messageData[name];
  return picked;
}

/**
 * Leaves out the key of each absent part instead of setting it to null, so spreading the result
 * over a message does not overwrite fields it already has. The text is not included; the caller
 * has to carry it separately.
 */
export function contentFields(content: RichContent): Partial<StoredMessage> {
  const fields: Partial<StoredMessage> = {};
  if (content.attachment) fields.attachment = content.attachment;
  if (content.voiceNote) fields.voiceNote = content.voiceNote;
  if (content.replyTo) fields.replyTo = content.replyTo;
  if (content.reaction) fields.reaction = content.reaction;
  return fields;
}

/** The payload a stored message was sent with, rebuilt from its fields. */
export function serializeStoredMessage(message: Partial<StoredMessage>): string {
  // A missing or non-string text becomes '' and each missing part becomes null, so a partial
  // record can still be serialized.
  return serializeRichPayload({
    text: typeof message.text === 'string' ? message.text : '',
    attachment: (message.attachment ?? null) as never,
    voiceNote: (message.voiceNote ?? null) as never,
    replyTo: (message.replyTo ?? null) as never,
    reaction: (message.reaction ?? null) as never,
  });
}

/** Fields, binding to an account's engine, and the hooks other features plug into. */
export abstract class MessageServiceBase {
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
  /**
   * Goes up by one on an account change and on each stop, and is never reset, so a context
   * captured earlier cannot become current again.
   */
  outboxGeneration = 0;
  pendingMessages = new Map<string, OutboxEntry[]>();
  pendingLoaded = false;
  outboxTimer: unknown = null;
  outboxRetrying = false;
  outboxRouteAttempts = new Map<string, number>();
  /**
   * Emptied when `init` changes account, but kept by `stopRuntime`.
   */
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
  /**
   * Acknowledgements have a queue of their own, so they do not wait behind message frames still
   * being worked on.
   */
  serializeAcknowledgements = createAsyncMutationQueue();
  _webrtcMessageCallback: ((peerId: string, message: Record<string, unknown>) => void) | null = null;
  _connectionStateCallback: ((peerId: string, event: unknown) => void) | null = null;
  /**
   * The manager the callbacks were last registered on. `init` overwrites `webrtcManager` before
   * calling `_setupWebRTC`, so this is the only way left to reach the previous manager and unhook
   * it.
   */
  private connectionStateManager: MessagingManager | null = null;
  /** The outbox restore still reading, by account. */
  protected pendingRestores = new Map<string, Promise<void>>();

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
    // Comes last because the controller receives this object and may read any dependency set
    // above. Fields declared by a subclass are not initialised yet at this point, so `attach`
    // cannot rely on them.
    this.contactIntroController.attach?.(this);
  }

  // ── Runtime context ─────────────────────────────────────────────────────────

  _captureContext(): RuntimeContext {
    return { userId: this.runtimeUserId, manager: this.webrtcManager, generation: this.outboxGeneration };
  }

  /**
   * An empty user id is never current, so a context captured while unbound fails even though its
   * values all match. A context taken at generation 3 also fails after a stop and a new `init`
   * with the same user and manager, because the generation is then 4.
   */
  _isContextCurrent(context: RuntimeContext): boolean {
    return (
      context.userId !== '' &&
      context.userId === this.runtimeUserId &&
      context.manager === this.webrtcManager &&
      context.generation === this.outboxGeneration
    );
  }

  protected clearAckTimers(): void {
    for (const handle of this.ackTimers.values()) this.timers.clearTimeout(handle);
    this.ackTimers.clear();
  }

  // ── Binding ─────────────────────────────────────────────────────────────────

  init(encryptionService: EncryptionService | null, webrtcManager?: MessagingManager | null): void {
    // Runs before any state changes: if it throws, the previous binding stays as it was.
    this.ensureEncryptedStore();
    const nextUserId = webrtcManager ? webrtcManager.userId : this.runtimeUserId;
    // Only a switch between two known accounts drops the outbox state. A first binding, or a
    // repeated `init` for the same account, keeps what is pending. The comparison has to come
    // before `runtimeUserId` is overwritten below.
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
    // Replaced on every call, so passing null removes the encryption service, whereas leaving out
    // the manager keeps the one already bound.
    this.encryptionService = encryptionService ?? null;
    if (webrtcManager) {
      this.webrtcManager = webrtcManager;
      this._setupWebRTC(webrtcManager);
    }
    // Not awaited: `init` returns while the stored outbox may still be loading. It starts after
    // the user id is set, so the restore can tell which account it is for.
    void this._restorePendingFromStorage();
    this._startOutboxRetry();
  }

  _setupWebRTC(manager: MessagingManager): void {
    if (this._webrtcMessageCallback) {
      // Covers both the new and the previous manager, so a repeated `init` does not deliver each
      // frame twice. The set avoids a double removal when they are the same one.
      for (const bound of new Set([manager, this.connectionStateManager]))
        bound?.removeOnMessage(this._webrtcMessageCallback);
    }
    const onMessage = (fromPeerId: string, message: Record<string, unknown>) => {
      const queue =
        message?.type === MESSAGE_ACK_TYPE ? this.serializeAcknowledgements : this.serializeIncoming;
      // The failure is caught per frame, so a bad one is logged without leaving an unhandled
      // rejection.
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
      // This timer is not cancelled by a stop or a rebinding. It therefore reads the manager bound
      // when it fires, 100 ms later, and gives up if there is none or if the peer's connection is
      // no longer open.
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
    // Keeps a single timer across repeated `init` calls. A new `OUTBOX_RETRY_INTERVAL_MS` takes
    // effect only when the timer is started again after `stopRuntime`.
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
    // The callbacks must be removed before the fields below are set to null, since removal needs
    // both the manager and the same function that was registered.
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
    this.pendingRestores.clear();
    this.endpointRouteRefreshAt.clear();
    this.endpointRouteRefreshes.clear();
    this.outboxCancelledIds.clear();
    this.endpointRecoverySettled.clear();
    // Listeners in `messageListeners` and `introRequestListeners` stay registered across a stop;
    // only these are dropped.
    this.receivedMessageListeners.clear();
  }

  // ── First-message approval (the rules live with the contact-intro controller) ──────

  async _buildOutgoingRelationshipEnvelope(
    senderId: string,
    receiverId: string,
  ): Promise<ContactIntroRelationship | null> {
    return this.contactIntroController.buildOutgoingRelationshipEnvelope(senderId, receiverId);
  }

  /**
   * Gives true only if publishing and, where the controller supports it, marking as sent both
   * succeed. A failure in either is logged and turned into false, so the caller never sees a
   * rejection.
   */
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
    // Taken out of the controller into a local, the method would lose its `this`, so it is called
    // with the controller given explicitly.
    const state = await register.call(
      this.contactIntroController,
      userId,
      contactId,
      messageData,
      peerId,
      extra,
    );
    // Reached only once registration has succeeded; a rejection goes to the caller and no listener
    // is told. Looping over a copy lets a listener unsubscribe itself or others during the loop.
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
    if (typeof listener !== 'function') return () => undefined;
    this.introRequestListeners.add(listener);
    // The listeners form a set: the same function added twice is called once, and either returned
    // function removes it.
    return () => this.introRequestListeners.delete(listener);
  }

  /**
   * Catches only what `scheduleSync` throws synchronously. With no mirror plugged in, nothing
   * happens.
   */
  protected scheduleHotStandby(accountId: string, contactId: string, reason: string): void {
    try {
      this.hotStandby?.scheduleSync(accountId, this.webrtcManager, { activeContactId: contactId, reason });
    } catch {
      // The mirror is best effort.
    }
  }

  abstract _handleWebRTCMessage(fromPeerId: string, object: unknown): Promise<void>;
  abstract flushPendingMessagesForOpenPeer(peerId: string): Promise<void>;
  abstract retryPendingMessages(): Promise<void>;
  /**
   * `init` neither awaits nor catches this, so an implementation has to handle its own failures.
   */
  abstract _restorePendingFromStorage(): Promise<void>;
}
