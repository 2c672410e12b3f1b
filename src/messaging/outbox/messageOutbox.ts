import { getPeerPrefixForUser } from '../../core/presence';
import { uniquePeerIds } from '../../core/presence';
import { sharedLoad } from '../../core/queue';
import { isRecord } from '../../platform/values';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import {
  errorCode,
  errorMessage,
  isPendingDraft,
  MESSAGE_ACK_TIMEOUT_MS,
  nonEmptyText,
  type MessageData,
  type PendingDraft,
} from '../messageRecords';
import type { BuildRequest, MessagingManager } from '../messageServiceTypes';
import type { StoredMessage } from '../messageTypes';
import {
  drainOutboxRoutes,
  getReceiverIdFromPendingKey,
  getRecipientPendingKey,
  isMessageDeliveryForPeer,
  isPendingDeliveryOwnedBy,
  isRecipientPendingKey,
  outboxRoutePriority,
  type OutboxEntry,
} from './outbox';
import { type OutgoingDelivery, ACK_TIMEOUT_DETAIL } from '../messageServiceParts';
import type { MessageServiceV2 } from '../messageService';
import { sendCopy } from '../sending/messageSize';

export type OutboxHost = Pick<
  MessageServiceV2,
  | '_refreshPendingEndpointRoutes'
  | 'PENDING_ROUTE_RETRY_MS'
  | '_buildEncryptedOutgoingDeliveries'
  | '_captureContext'
  | '_createDraftFromStoredMessage'
  | '_isContextCurrent'
  | '_markMessageQueuedUnlessDelivered'
  | '_materializePendingDraft'
  | '_resolveTargetPeerIds'
  | '_sendEndpointDelivery'
  | '_updateFromFirstCopy'
  | 'ackTimers'
  | 'afterCopySent'
  | 'afterCopiesSent'
  | 'endpointRecoverySettled'
  | 'endpointRouteRefreshAt'
  | 'endpointRouteRefreshes'
  | 'keyExchange'
  | 'logger'
  | 'now'
  | 'outboxCancelledIds'
  | 'outboxGeneration'
  | 'outboxRetrying'
  | 'outboxRouteAttempts'
  | 'pendingLoaded'
  | 'pendingMessages'
  | 'pendingRestores'
  | 'pendingRouteAttemptAt'
  | 'retryPendingMessages'
  | 'runtimeUserId'
  | 'storage'
  | 'timers'
  | 'webrtcManager'
>;

/** The durable outbox: queueing, restore, acknowledgement time-outs, the retry pass, flushes and endpoint recovery. */
export class MessageOutbox {
  constructor(private readonly host: OutboxHost) {}

  /** Copies sent and not yet acknowledged, per message and peer, with the channel they went on. */
  private readonly inFlight = new Map<string, Map<string, { at: number; channel: unknown }>>();

  /** Sends one device copy over the peer's channel; it counts as in flight until its acknowledgement time-out. */
  _sendOutboxCopy(manager: MessagingManager, peerId: string, copy: MessageData): boolean {
    const sent = sendCopy(manager, peerId, copy);
    if (sent) {
      const peers = this.inFlight.get(copy.id) ?? new Map<string, { at: number; channel: unknown }>();
      peers.set(peerId, { at: this.host.now(), channel: manager.dataChannels.get(peerId) });
      this.inFlight.set(copy.id, peers);
    }
    return sent;
  }

  /**
   * A copy already sent on the channel still open to that peer waits for its acknowledgement
   * rather than going out again; a new channel or the time-out lets it go again.
   */
  private isCopyInFlight(manager: MessagingManager, peerId: string, messageId: string): boolean {
    const peers = this.inFlight.get(messageId);
    const mark = peers?.get(peerId);
    if (!peers || !mark) return false;
    const channel = manager.dataChannels.get(peerId);
    if (
      channel !== undefined &&
      mark.channel === channel &&
      this.host.now() - mark.at < MESSAGE_ACK_TIMEOUT_MS
    )
      return true;
    peers.delete(peerId);
    if (peers.size === 0) this.inFlight.delete(messageId);
    return false;
  }

  async _queuePendingMessage(
    key: string,
    messageId: string,
    payload: unknown,
    condition: () => boolean = () => true,
  ): Promise<boolean> {
    const userId = this.host.runtimeUserId;
    const generation = this.host.outboxGeneration;
    if (!key || !messageId || !userId || !isPendingDeliveryOwnedBy(payload, userId)) return false;
    if (this.host.outboxCancelledIds.has(messageId) || !condition()) return false;
    const text = JSON.stringify(payload);
    const same = (this.host.pendingMessages.get(key) ?? []).find((e) => e.messageId === messageId);
    if (same && same.durablePayload === text) return true;
    const copy: unknown = JSON.parse(text);
    await this.host.storage.addPendingMessage(key, messageId, copy);
    if (this.host.runtimeUserId !== userId || this.host.outboxGeneration !== generation) return false;
    if (this.host.outboxCancelledIds.has(messageId) || !condition()) {
      await this.host.storage.removePendingMessage(key, messageId);
      return false;
    }
    this.remember(key, { messageId, messageData: copy, durablePayload: text });
    return true;
  }

  private remember(key: string, entry: OutboxEntry): void {
    const list = this.host.pendingMessages.get(key) ?? [];
    const position = list.findIndex((e) => e.messageId === entry.messageId);
    if (position >= 0) list[position] = entry;
    else list.push(entry);
    this.host.pendingMessages.set(key, list);
  }

  /**
   * Several messages' new entries and the entries they replace, in one commit: each move is
   * written whole or not at all, and only while `mayMove` holds for its message.
   */
  async _movePendingMessages(
    moves: ReadonlyArray<{
      messageId: string;
      add: ReadonlyArray<{ key: string; payload: unknown }>;
      remove: readonly string[];
    }>,
    mayMove: (messageId: string) => boolean,
  ): Promise<void> {
    const userId = this.host.runtimeUserId;
    const generation = this.host.outboxGeneration;
    const change = this.host.storage.changePendingMessages;
    const usable = moves.filter(
      (m) =>
        m.add.length > 0 &&
        m.add.every((a) => a.key && isPendingDeliveryOwnedBy(a.payload, userId)) &&
        !this.host.outboxCancelledIds.has(m.messageId) &&
        mayMove(m.messageId),
    );
    if (!userId || usable.length === 0) return;
    if (!change) {
      for (const move of usable) {
        const queued = await Promise.all(
          move.add.map((a) =>
            this._queuePendingMessage(a.key, move.messageId, a.payload, () => mayMove(move.messageId)),
          ),
        );
        if (queued.every(Boolean))
          for (const key of move.remove) await this._removePendingMessage(key, move.messageId);
      }
      return;
    }
    const prepared = usable.map((m) => ({
      ...m,
      add: m.add.map((a) => {
        const text = JSON.stringify(a.payload);
        return { key: a.key, text, copy: JSON.parse(text) as unknown };
      }),
    }));
    await change.call(this.host.storage, {
      add: prepared.flatMap((m) =>
        m.add.map((a) => ({ peerId: a.key, messageId: m.messageId, messageData: a.copy })),
      ),
      remove: prepared.flatMap((m) => m.remove.map((key) => ({ peerId: key, messageId: m.messageId }))),
    });
    if (this.host.runtimeUserId !== userId || this.host.outboxGeneration !== generation) return;
    const undone: Array<{ peerId: string; messageId: string }> = [];
    for (const move of prepared) {
      for (const key of move.remove) this._forgetPendingMessage(key, move.messageId);
      if (this.host.outboxCancelledIds.has(move.messageId)) {
        // Deleted while the write ran: its new entries go again.
        undone.push(...move.add.map((a) => ({ peerId: a.key, messageId: move.messageId })));
        continue;
      }
      for (const a of move.add)
        this.remember(a.key, { messageId: move.messageId, messageData: a.copy, durablePayload: a.text });
    }
    if (undone.length > 0) await change.call(this.host.storage, { remove: undone });
  }

  /** A new own record and its outbox entries in one commit, so a crash leaves both or neither. */
  async _addMessageWithOutbox(
    record: StoredMessage,
    entries: ReadonlyArray<{ key: string; messageData: unknown }>,
  ): Promise<void> {
    const userId = this.host.runtimeUserId;
    const generation = this.host.outboxGeneration;
    const prepared = entries
      .filter((e) => e.key && userId && isPendingDeliveryOwnedBy(e.messageData, userId))
      .map((e) => {
        const text = JSON.stringify(e.messageData);
        return { key: e.key, text, copy: JSON.parse(text) as unknown };
      });
    await this.host.storage.addMessage(record, {
      add: prepared.map((p) => ({ peerId: p.key, messageId: record.id, messageData: p.copy })),
    });
    if (this.host.runtimeUserId !== userId || this.host.outboxGeneration !== generation) return;
    for (const p of prepared)
      this.remember(p.key, { messageId: record.id, messageData: p.copy, durablePayload: p.text });
  }

  /** Whether a device copy of the message still waits for its acknowledgement. */
  _hasDeviceEntry(messageId: string): boolean {
    for (const [key, list] of this.host.pendingMessages) {
      if (!isRecipientPendingKey(key) && list.some((e) => e.messageId === messageId)) return true;
    }
    return false;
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
    await this.host.storage.removePendingMessage(key, messageId);
    this._forgetPendingMessage(key, messageId);
  }

  /** Drops the in-memory entry whose stored one is already gone. */
  _forgetPendingMessage(key: string, messageId: string): void {
    const peers = this.inFlight.get(messageId);
    peers?.delete(key);
    if (peers?.size === 0) this.inFlight.delete(messageId);
    const list = this.host.pendingMessages.get(key);
    if (!list) return;
    const kept = list.filter((e) => e.messageId !== messageId);
    if (kept.length === 0) this.host.pendingMessages.delete(key);
    else this.host.pendingMessages.set(key, kept);
  }

  _forgetCopiesInFlight(messageId: string): void {
    this.inFlight.delete(messageId);
  }

  _removePendingMessageFromAll(messageId: string): void {
    this.inFlight.delete(messageId);
    for (const [key, list] of [...this.host.pendingMessages]) {
      const kept = list.filter((e) => e.messageId !== messageId);
      if (kept.length === 0) this.host.pendingMessages.delete(key);
      else this.host.pendingMessages.set(key, kept);
    }
  }

  async _restorePendingFromStorage(): Promise<void> {
    const userId = this.host.runtimeUserId;
    if (!userId) return;
    // A restore still reading makes later callers wait for it rather than see an empty outbox.
    if (this.host.pendingLoaded && !this.host.pendingRestores.has(userId)) return;
    return sharedLoad(this.host.pendingRestores, userId, () => {
      this.host.pendingLoaded = true;
      return this.readPendingFromStorage(userId);
    });
  }

  private async readPendingFromStorage(userId: string): Promise<void> {
    const generation = this.host.outboxGeneration;
    try {
      // Read before the outbox: a record and its entries are one commit, so an entry written
      // after this read is seen by the next one.
      const unsettled = await this.unsettledOwnMessages(userId);
      const records = await this.host.storage.getPendingMessages();
      if (this.host.runtimeUserId !== userId || this.host.outboxGeneration !== generation) return;
      for (const record of records) {
        if (!record.peerId || !record.messageId || !isRecord(record.messageData)) continue;
        if (!isPendingDeliveryOwnedBy(record.messageData, userId)) continue;
        const list = this.host.pendingMessages.get(record.peerId) ?? [];
        if (list.some((e) => e.messageId === record.messageId)) continue;
        list.push({ messageId: record.messageId, messageData: record.messageData });
        this.host.pendingMessages.set(record.peerId, list);
      }
      await this.requeueOrphans(userId, unsettled, generation);
    } catch (error) {
      if (this.host.runtimeUserId === userId && this.host.outboxGeneration === generation)
        this.host.pendingLoaded = false;
      this.host.logger.warn(
        '[MessageServiceV2] Impossible de restaurer l’outbox locale',
        errorMessage(error),
      );
    }
  }

  private async unsettledOwnMessages(userId: string): Promise<StoredMessage[]> {
    const read = this.host.storage.getUnsettledOwnMessages;
    if (!read) return [];
    try {
      return await read.call(this.host.storage, userId);
    } catch (error) {
      this.host.logger.warn('[MessageServiceV2:outbox]', errorCode(error, 'storage-failed'));
      return [];
    }
  }

  /** An own message still waiting with no outbox entry (a crash, a failed write) waits again as a draft. */
  private async requeueOrphans(
    userId: string,
    unsettled: StoredMessage[],
    generation: number,
  ): Promise<void> {
    const queued = new Set<string>();
    for (const list of this.host.pendingMessages.values()) for (const e of list) queued.add(e.messageId);
    for (const message of unsettled) {
      if (this.host.runtimeUserId !== userId || this.host.outboxGeneration !== generation) return;
      if (queued.has(message.id) || this.host.outboxCancelledIds.has(message.id)) continue;
      const stored = await this.host.storage.getMessageById(message.id).catch(() => null);
      if (!stored || (stored.status !== 'sending' && stored.status !== 'queued')) continue;
      const draft = await this.host._createDraftFromStoredMessage(message.id, stored);
      if (!draft || draft.senderId !== userId) continue;
      await this._queuePendingMessageForReceiver(draft.receiverId, message.id, draft);
    }
  }

  _scheduleAckTimeout(messageId: string, draft: PendingDraft | null): void {
    if (!messageId || !draft?.receiverId) return;
    this._clearAckTimeout(messageId);
    const handle = this.host.timers.setTimeout(() => {
      void this.onAckTimeout(messageId, draft);
    }, MESSAGE_ACK_TIMEOUT_MS);
    this.host.ackTimers.set(messageId, handle);
  }

  private async onAckTimeout(messageId: string, draft: PendingDraft): Promise<void> {
    this.host.ackTimers.delete(messageId);
    this.inFlight.delete(messageId);
    let message: StoredMessage | null = null;
    try {
      message = await this.host.storage.getMessageById(messageId);
    } catch {
      message = null;
    }
    if (!this.host.runtimeUserId || draft.senderId !== this.host.runtimeUserId) return;
    if (!message || message.status === 'delivered') return;
    if (!this._hasDeviceEntry(messageId)) {
      try {
        await this._queuePendingMessageForReceiver(draft.receiverId, messageId, draft);
      } catch (error) {
        this.host.logger.warn('[MessageServiceV2:outbox]', errorCode(error, 'storage-failed'));
        return;
      }
    }
    await this.host.storage
      .updateMessage(messageId, {
        status: 'queued',
        sendError: 'ACK_TIMEOUT',
        sendErrorDetail: ACK_TIMEOUT_DETAIL,
        pendingReason: 'ack-timeout',
      })
      .catch(() => undefined);
    await this.host.retryPendingMessages().catch(() => undefined);
  }

  _clearAckTimeout(messageId: string): void {
    const handle = this.host.ackTimers.get(messageId);
    if (handle !== undefined) this.host.timers.clearTimeout(handle);
    this.host.ackTimers.delete(messageId);
  }

  _canAttemptPendingRoute(key: string): boolean {
    if (!key) return false;
    const last = this.host.pendingRouteAttemptAt.get(key);
    const now = this.host.now();
    if (last !== undefined && now - last < this.host.PENDING_ROUTE_RETRY_MS) return false;
    this.host.pendingRouteAttemptAt.set(key, now);
    return true;
  }

  /** One outbox pass; a call while one runs, or while unbound, returns at once. */
  async retryPendingMessages(): Promise<void> {
    if (this.host.outboxRetrying || !this.host.webrtcManager) return;
    this.host.outboxRetrying = true;
    const context = this.host._captureContext();
    const manager = this.host.webrtcManager;
    try {
      await this._restorePendingFromStorage();
      await this.host._refreshPendingEndpointRoutes();
      await drainOutboxRoutes([...this.host.pendingMessages.keys()], {
        isCurrent: () => this.host._isContextCurrent(context),
        attempts: this.host.outboxRouteAttempts,
        priority: (key) => outboxRoutePriority(this.host.pendingMessages.get(key)),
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
      this.host.outboxRetrying = false;
    }
  }

  async _retryPendingMessagesForReceiver(
    recipientKey: string,
    peerIds: string[] | null = null,
  ): Promise<void> {
    const receiverId = getReceiverIdFromPendingKey(recipientKey);
    const entries = [...(this.host.pendingMessages.get(recipientKey) ?? [])];
    if (!receiverId || entries.length === 0) return;
    const given = peerIds && peerIds.length > 0 ? uniquePeerIds(peerIds) : [];
    let ordered = given;
    if (given.length === 0) {
      if (!this._canAttemptPendingRoute(recipientKey)) return;
      try {
        ordered = await this.host._resolveTargetPeerIds(receiverId);
      } catch {
        ordered = [];
      }
    }
    for (const entry of entries) {
      const draft = isPendingDraft(entry.messageData)
        ? entry.messageData
        : await this.host._createDraftFromStoredMessage(entry.messageId);
      if (!draft) continue;
      if (await this._expireDueDraft(draft)) continue;
      let deliveries: OutgoingDelivery[];
      try {
        deliveries = await this.host._buildEncryptedOutgoingDeliveries(
          this._draftBuildRequest(draft, ordered, { strictPeerIds: given }),
        );
      } catch {
        continue;
      }
      if (deliveries.length === 0) continue;
      const queued = await Promise.all(
        deliveries.map((d) => this._queuePendingMessage(d.peerId, draft.id, d.messageData)),
      );
      if (!queued.some(Boolean)) continue;
      await this._removePendingMessage(recipientKey, entry.messageId);
      await this.host._updateFromFirstCopy(
        draft.id,
        deliveries[0] as OutgoingDelivery,
        draft.serialized,
        'queued',
      );
      const sent = await Promise.all(
        deliveries.map((d) => this.host._sendEndpointDelivery(d.peerId, d.messageData)),
      );
      if (sent.some(Boolean)) await this.host.afterCopySent(draft.id, draft);
    }
  }

  async flushPendingMessages(peerId: string): Promise<void> {
    const context = this.host._captureContext();
    const manager = context.manager;
    const entries = [...(this.host.pendingMessages.get(peerId) ?? [])];
    if (!manager || entries.length === 0) return;
    // Sent copies are written "sending" together at the end, one commit per chat.
    const sentCopies: Array<{ messageId: string; draft: PendingDraft | null }> = [];
    try {
      await this.flushEntries(peerId, entries, context, sentCopies);
    } finally {
      if (this.host._isContextCurrent(context)) await this.host.afterCopiesSent(sentCopies);
    }
  }

  private async flushEntries(
    peerId: string,
    entries: readonly OutboxEntry[],
    context: ReturnType<OutboxHost['_captureContext']>,
    sentCopies: Array<{ messageId: string; draft: PendingDraft | null }>,
  ): Promise<void> {
    const manager = context.manager;
    if (!manager) return;
    for (const entry of entries) {
      if (!this.host._isContextCurrent(context)) return;
      const payload = entry.messageData;
      if (this.host.outboxCancelledIds.has(entry.messageId)) continue;
      if (this.isCopyInFlight(manager, peerId, entry.messageId)) continue;
      if (!isPendingDeliveryOwnedBy(payload, context.userId) || !isRecord(payload)) continue;
      if (typeof payload.ttl === 'number' && payload.ttl <= this.host.now()) continue;
      let copy: MessageData | null = null;
      let draft: PendingDraft | null = null;
      if (isPendingDraft(payload)) {
        draft = payload;
        copy =
          (await this.host._materializePendingDraft(payload, [peerId], { strictPeerIds: [peerId] }))
            ?.messageData ?? null;
        if (!copy) continue;
      } else if (!isMessageDeliveryForPeer(payload, peerId)) {
        draft = await this.host._createDraftFromStoredMessage(entry.messageId);
        copy = draft
          ? ((await this.host._materializePendingDraft(draft, [peerId], { strictPeerIds: [peerId] }))
              ?.messageData ?? null)
          : null;
        if (!copy) continue;
      } else {
        copy = payload as unknown as MessageData;
      }
      if (!this.host._isContextCurrent(context) || this.host.outboxCancelledIds.has(entry.messageId)) return;
      let sent = false;
      try {
        sent = this._sendOutboxCopy(manager, peerId, copy);
      } catch {
        sent = false;
      }
      if (sent) {
        sentCopies.push({ messageId: entry.messageId, draft });
      } else {
        await this._queuePendingMessage(peerId, entry.messageId, copy);
        await this.host._markMessageQueuedUnlessDelivered(entry.messageId);
      }
    }
  }

  async flushPendingMessagesForOpenPeer(peerId: string): Promise<void> {
    const manager = this.host.webrtcManager;
    if (!peerId || !manager || !manager.isConnectionOpen(peerId)) return;
    await this._restorePendingFromStorage();
    await this.host._refreshPendingEndpointRoutes({ openPeerId: peerId });
    if (manager.isConnectionOpen(peerId)) await this.flushPendingMessages(peerId);
    for (const key of [...this.host.pendingMessages.keys()]) {
      const receiverId = getReceiverIdFromPendingKey(key);
      if (!receiverId || !peerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      await this._retryPendingMessagesForReceiver(key, [peerId]);
    }
  }

  async flushPendingMessagesForReceiver(contactId: string, peerId: string | null = null): Promise<void> {
    if (!contactId) return;
    const key = getRecipientPendingKey(contactId);
    if (!this.host.pendingMessages.has(key)) await this._restorePendingFromStorage();
    await this._retryPendingMessagesForReceiver(key, peerId ? [peerId] : null);
  }

  async getPendingReceiverIds(): Promise<string[]> {
    await this._restorePendingFromStorage();
    const userId = this.host.runtimeUserId;
    const ids: string[] = [];
    for (const [key, list] of this.host.pendingMessages) {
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
    if (!contactId || !this.host.runtimeUserId) return false;
    for (const [key, list] of this.host.pendingMessages) {
      if (getReceiverIdFromPendingKey(key) === contactId && list.length > 0) return true;
      if (
        list.some(
          (e) =>
            isRecord(e.messageData) &&
            e.messageData.receiverId === contactId &&
            isPendingDeliveryOwnedBy(e.messageData, this.host.runtimeUserId),
        )
      ) {
        return true;
      }
    }
    return false;
  }

  /** An expired draft is never sent: marks it expired and says so. */
  async _expireDueDraft(draft: PendingDraft): Promise<boolean> {
    if (typeof draft.ttl !== 'number' || draft.ttl > this.host.now()) return false;
    await this.host.storage
      .updateMessage(draft.id, { status: 'expired', sendError: 'MESSAGE_EXPIRED' })
      .catch(() => undefined);
    return true;
  }

  _draftBuildRequest(
    draft: PendingDraft,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] },
  ): BuildRequest {
    return {
      messageId: draft.id,
      senderId: draft.senderId,
      receiverId: draft.receiverId,
      serialized: draft.serialized,
      now: typeof draft.timestamp === 'number' ? draft.timestamp : this.host.now(),
      ttlExpiresAt: draft.ttl,
      relationshipEnvelope: isContactIntroRelationship(draft.relationship) ? draft.relationship : null,
      orderedPeerIds,
      options: { ...options, keyMaxRetries: draft.keyMaxRetries, keyRetryDelay: draft.keyRetryDelay },
    };
  }
}
