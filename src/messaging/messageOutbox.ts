/*
 * Holds outgoing messages in a durable queue and retries them until they are acknowledged. Entries
 * sit in pendingMessages under a peer id or under a recipient key; drafts under a recipient key
 * are turned into encrypted copies, one per endpoint, and queued again under peer ids. A retry
 * pass restores the queue from storage, refreshes the endpoint routes and then drains the keys.
 * Additions and single removals go to storage before memory, and after many awaits the code checks
 * that the user, generation or context is still the one it started with.
 */
import { isEndpointCryptoEnvelope, selectEndpointDeliveryDevices, type DeviceKeyRecord } from '../core/keys';
import { getPeerPrefixForUser, uniquePeerIds } from '../core/presence';
import { sharedLoad } from '../core/queue';
import { isRecord } from '../platform/values';
import { isContactIntroRelationship } from './contactIntroMarker';
import {
  buildMessageEnvelope,
  errorCode,
  errorMessage,
  isPendingDraft,
  MESSAGE_ACK_TIMEOUT_MS,
  MESSAGE_ENDPOINT_ROUTE_REFRESH_MS,
  MESSAGE_MAX_ENDPOINTS,
  nonEmptyText,
  type MessageData,
  type PendingDraft,
} from './messageRecords';
import type { BuildRequest } from './messageServiceTypes';
import type { StoredMessage } from './messageTypes';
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
import {
  MessageServiceBase,
  type OutgoingDelivery,
  type RuntimeContext,
  ACK_TIMEOUT_DETAIL,
  serializeStoredMessage,
} from './messageServiceBase';

/** The durable outbox: queueing, restore, acknowledgement time-outs, the retry pass, flushes and endpoint recovery. */
export abstract class MessageOutbox extends MessageServiceBase {
  // ── Outbox ──────────────────────────────────────────────────────────────────

  async _queuePendingMessage(
    key: string,
    messageId: string,
    payload: unknown,
    condition: () => boolean = () => true,
  ): Promise<boolean> {
    // Captured now because the write below is awaited, and an entry must not land in the memory of
    // a later session.
    const userId = this.runtimeUserId;
    const generation = this.outboxGeneration;
    if (!key || !messageId || !userId || !isPendingDeliveryOwnedBy(payload, userId)) return false;
    // The condition is asked before the write and again after it, so a caller can withdraw a copy
    // that became pointless meanwhile, such as one acknowledged during endpoint recovery.
    if (this.outboxCancelledIds.has(messageId) || !condition()) return false;
    const text = JSON.stringify(payload);
    const same = (this.pendingMessages.get(key) ?? []).find((e) => e.messageId === messageId);
    // The same content is already stored, so a second write is spared. An entry restored from
    // storage has no durablePayload and therefore gets written once more.
    if (same && same.durablePayload === text) return true;
    // Parsing the text back gives a separate object: later changes to the caller's payload cannot
    // reach the queue, and memory holds exactly what was stored.
    const copy: unknown = JSON.parse(text);
    await this.storage.addPendingMessage(key, messageId, copy);
    if (this.runtimeUserId !== userId || this.outboxGeneration !== generation) return false;
    if (this.outboxCancelledIds.has(messageId) || !condition()) {
      // The message was cancelled during the write, so the write is undone; otherwise the next
      // restore would bring it back.
      await this.storage.removePendingMessage(key, messageId);
      return false;
    }
    const entry: OutboxEntry = { messageId, messageData: copy, durablePayload: text };
    const list = this.pendingMessages.get(key) ?? [];
    // Looked up again because the list may have changed during the write. Replacing in place keeps
    // the sending order and one entry per message under a key.
    const position = list.findIndex((e) => e.messageId === messageId);
    if (position >= 0) list[position] = entry;
    else list.push(entry);
    this.pendingMessages.set(key, list);
    return true;
  }

  /**
   * Parks a draft under the receiver's key while there is no copy for a particular endpoint.
   * _retryPendingMessagesForReceiver later builds the copies from it.
   */
  async _queuePendingMessageForReceiver(
    receiverId: string,
    messageId: string,
    draft: PendingDraft,
  ): Promise<boolean> {
    if (!receiverId) return false;
    return this._queuePendingMessage(getRecipientPendingKey(receiverId), messageId, draft);
  }

  /**
   * Storage goes first: if its removal throws, the entry stays in memory as well and the two still
   * agree.
   */
  async _removePendingMessage(key: string, messageId: string): Promise<void> {
    await this.storage.removePendingMessage(key, messageId);
    const list = this.pendingMessages.get(key);
    if (!list) return;
    const kept = list.filter((e) => e.messageId !== messageId);
    // An empty list is dropped with its key, because flushPendingMessagesForReceiver takes a
    // present key as a sign that there is something to send.
    if (kept.length === 0) this.pendingMessages.delete(key);
    else this.pendingMessages.set(key, kept);
  }

  /**
   * Clears the message from memory under each key; the stored records are not touched here.
   */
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
    if (this.pendingLoaded && !this.pendingRestores.has(userId)) return;
    return sharedLoad(this.pendingRestores, userId, () => {
      // Raised when the read starts, not when it ends, which is why the check above also looks at
      // the restores still running.
      this.pendingLoaded = true;
      return this.readPendingFromStorage(userId);
    });
  }

  private async readPendingFromStorage(userId: string): Promise<void> {
    const generation = this.outboxGeneration;
    try {
      const records = await this.storage.getPendingMessages();
      // The session changed during the read, so these records must not enter the queue now in
      // memory.
      if (this.runtimeUserId !== userId || this.outboxGeneration !== generation) return;
      for (const record of records) {
        if (!record.peerId || !record.messageId || !isRecord(record.messageData)) continue;
        if (!isPendingDeliveryOwnedBy(record.messageData, userId)) continue;
        const list = this.pendingMessages.get(record.peerId) ?? [];
        // An entry already in memory wins, since it may have been queued with newer content while
        // the read was running.
        if (list.some((e) => e.messageId === record.messageId)) continue;
        list.push({ messageId: record.messageId, messageData: record.messageData });
        this.pendingMessages.set(record.peerId, list);
      }
    } catch (error) {
      // Lowering the flag lets a later call read again, unless another session now owns it.
      if (this.runtimeUserId === userId && this.outboxGeneration === generation) this.pendingLoaded = false;
      this.logger.warn('[MessageServiceV2] Impossible de restaurer l’outbox locale', errorMessage(error));
    }
  }

  _scheduleAckTimeout(messageId: string, draft: PendingDraft | null): void {
    if (!messageId || !draft?.receiverId) return;
    // There is one timer per message, so a further send restarts the wait.
    this._clearAckTimeout(messageId);
    const handle = this.timers.setTimeout(() => {
      void this.onAckTimeout(messageId, draft);
    }, MESSAGE_ACK_TIMEOUT_MS);
    this.ackTimers.set(messageId, handle);
  }

  /**
   * Runs when no acknowledgement came in time: makes sure the outbox still holds the message,
   * marks it queued and starts a retry pass.
   */
  private async onAckTimeout(messageId: string, draft: PendingDraft): Promise<void> {
    this.ackTimers.delete(messageId);
    let message: StoredMessage | null = null;
    try {
      message = await this.storage.getMessageById(messageId);
    } catch {
      message = null;
    }
    // Checked after the read, during which the user may have changed or the acknowledgement
    // arrived. A failed read leaves message null and ends here too.
    if (!this.runtimeUserId || draft.senderId !== this.runtimeUserId) return;
    if (!message || message.status === 'delivered') return;
    // One copy pending under a peer id is enough, as the retry pass can send it again. Only when
    // none is left is the draft parked under the recipient key.
    const onDevice = [...this.pendingMessages].some(
      ([key, list]) => !isRecipientPendingKey(key) && list.some((e) => e.messageId === messageId),
    );
    if (!onDevice) {
      try {
        await this._queuePendingMessageForReceiver(draft.receiverId, messageId, draft);
      } catch (error) {
        this.logger.warn('[MessageServiceV2:outbox]', errorCode(error, 'storage-failed'));
        // When the outbox write throws, the message keeps its status and no pass is started.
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

  /**
   * Asks and records in one step: a true answer starts a new wait for this key, so call it only
   * when an attempt follows. If the wait were 5000 ms, a true answer at 10000 would refuse calls
   * until 15000.
   */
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
      // Must come before the keys are listed, because a refresh can move copies to other peer ids.
      await this._refreshPendingEndpointRoutes();
      await drainOutboxRoutes([...this.pendingMessages.keys()], {
        isCurrent: () => this._isContextCurrent(context),
        attempts: this.outboxRouteAttempts,
        priority: (key) => outboxRoutePriority(this.pendingMessages.get(key)),
        // A recipient key names a user and not a connection, so it never counts as open. Its
        // drafts go through connect instead, which builds the copies and tries to send them.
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
      // Cleared on failure too; otherwise each later pass would return at once.
      this.outboxRetrying = false;
    }
  }

  /**
   * Turns the drafts parked for a receiver into encrypted copies, queues these under their peer
   * ids and tries to send them. Given peer ids are used strictly and skip the retry wait; without
   * them the receiver's endpoints are looked up, at most once per wait.
   */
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
        // A failed lookup is not the end: the build below still runs and decides whether there is
        // anything to deliver.
        ordered = [];
      }
    }
    for (const entry of entries) {
      // An entry that is not a draft is rebuilt from the stored message, and skipped if that gives
      // nothing.
      const draft = isPendingDraft(entry.messageData)
        ? entry.messageData
        : await this._createDraftFromStoredMessage(entry.messageId);
      if (!draft) continue;
      if (await this._expireDueDraft(draft)) continue;
      let deliveries: OutgoingDelivery[];
      try {
        deliveries = await this._buildEncryptedOutgoingDeliveries(
          this._draftBuildRequest(draft, ordered, { strictPeerIds: given }),
        );
      } catch {
        // The draft stays parked, so a later attempt can build it again.
        continue;
      }
      if (deliveries.length === 0) continue;
      const queued = await Promise.all(
        deliveries.map((d) => this._queuePendingMessage(d.peerId, draft.id, d.messageData)),
      );
      // The parked draft may go only once at least one copy is queued, or the message would drop
      // out of the outbox. Results of [false, true] are enough to go on, while [false, false]
      // keeps the draft.
      if (!queued.some(Boolean)) continue;
      await this._removePendingMessage(recipientKey, entry.messageId);
      // The stored message is updated from the first copy and marked queued before anything is
      // sent, so a failed send needs no further write.
      await this._updateFromFirstCopy(
        draft.id,
        deliveries[0] as OutgoingDelivery,
        draft.serialized,
        'queued',
      );
      const sent = await Promise.all(
        deliveries.map((d) => this._sendEndpointDelivery(d.peerId, d.messageData)),
      );
      // Called once per message, however many of its copies went out.
      if (sent.some(Boolean)) await this.afterCopySent(draft.id, draft);
    }
  }

  /**
   * Sends what is queued for one peer, in queue order. A copy that went out is not removed by this
   * loop, because MessageAcknowledgements accepts a receipt only while the entry is still pending.
   */
  async flushPendingMessages(peerId: string): Promise<void> {
    const context = this._captureContext();
    const manager = context.manager;
    const entries = [...(this.pendingMessages.get(peerId) ?? [])];
    if (!manager || entries.length === 0) return;
    // The loop runs over a snapshot, since queueing and acknowledgements can change the live list
    // between awaits.
    for (const entry of entries) {
      if (!this._isContextCurrent(context)) return;
      const payload = entry.messageData;
      if (this.outboxCancelledIds.has(entry.messageId)) continue;
      if (!isPendingDeliveryOwnedBy(payload, context.userId) || !isRecord(payload)) continue;
      // The expiry is an absolute time: a ttl equal to the current time already counts as past.
      if (typeof payload.ttl === 'number' && payload.ttl <= this.now()) continue;
      let copy: MessageData | null = null;
      let draft: PendingDraft | null = null;
      // A draft is encrypted for this peer first, a copy that does not fit this peer is rebuilt
      // from the stored message, and a fitting copy goes out as it is.
      if (isPendingDraft(payload)) {
        draft = payload;
        copy =
          (await this._materializePendingDraft(payload, [peerId], { strictPeerIds: [peerId] }))
            ?.messageData ?? null;
        // No copy can be built at present, so the entry stays queued for a later flush.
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
      // Building a copy is awaited, so the session and the cancellation are checked again right
      // before sending.
      if (!this._isContextCurrent(context) || this.outboxCancelledIds.has(entry.messageId)) return;
      let sent = false;
      try {
        // Only an exact true counts as sent; a throw or another result leads to the branch that
        // queues again.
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
        // Stores the copy just built, so that the next flush need not encrypt the draft again. If
        // the same content was already written, this returns without writing.
        await this._queuePendingMessage(peerId, entry.messageId, copy);
        await this._markMessageQueuedUnlessDelivered(entry.messageId);
      }
    }
  }

  async flushPendingMessagesForOpenPeer(peerId: string): Promise<void> {
    const manager = this.webrtcManager;
    if (!peerId || !manager || !manager.isConnectionOpen(peerId)) return;
    await this._restorePendingFromStorage();
    // Naming the open peer limits the refresh to the receiver whose prefix it carries and skips
    // the refresh wait.
    await this._refreshPendingEndpointRoutes({ openPeerId: peerId });
    // The connection may have closed during the two awaits above.
    if (manager.isConnectionOpen(peerId)) await this.flushPendingMessages(peerId);
    for (const key of [...this.pendingMessages.keys()]) {
      const receiverId = getReceiverIdFromPendingKey(key);
      // A peer id starts with its user's prefix, so drafts parked for that user can be built for
      // exactly this peer.
      if (!receiverId || !peerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      await this._retryPendingMessagesForReceiver(key, [peerId]);
    }
  }

  async flushPendingMessagesForReceiver(contactId: string, peerId: string | null = null): Promise<void> {
    if (!contactId) return;
    const key = getRecipientPendingKey(contactId);
    // Storage is consulted only when memory has nothing under this key.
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
        // A recipient key contains the receiver; for an entry under a peer id it has to come from
        // the payload.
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

  /**
   * Looks at memory alone, unlike getPendingReceiverIds, so it answers false for entries not
   * restored yet.
   */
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

  /**
   * Collects the encrypted copies waiting under peer ids and, receiver by receiver, has them
   * compared with the receiver's current device keys. Recipient keys are left out because their
   * drafts are not tied to an endpoint yet.
   */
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
        // Another caller is already refreshing this receiver: wait for its result instead of doing
        // the work twice. Its failure is reported to that caller, not here.
        await running.catch(() => undefined);
        continue;
      }
      const last = this.endpointRouteRefreshAt.get(receiverId);
      if (!openPeerId && last !== undefined && this.now() - last < MESSAGE_ENDPOINT_ROUTE_REFRESH_MS)
        continue;
      // Noted before the work starts, so a refresh that fails also has to wait before it is
      // repeated.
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
          // The settled marks matter only while this refresh runs, so they are dropped with it.
          for (const id of messageIds) this.endpointRecoverySettled.delete(id);
        }
      }
    }
  }

  /**
   * Finds the copies of one message under peer ids, each with its key; drafts under recipient keys
   * are not included.
   */
  private entriesOf(messageId: string): Array<{ key: string; messageData: unknown }> {
    const found: Array<{ key: string; messageData: unknown }> = [];
    for (const [key, list] of this.pendingMessages) {
      if (isRecipientPendingKey(key)) continue;
      for (const entry of list)
        if (entry.messageId === messageId) found.push({ key, messageData: entry.messageData });
    }
    return found;
  }

  /**
   * Brings the waiting copies of these messages in line with the receiver's devices. A delivered
   * message only has its remaining copies moved to new peer ids; an undelivered one gets new
   * copies for the endpoints named by the recovery plan.
   */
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
      // Both checks are functions because their answer can change at each await. mayRead ends with
      // the session or a cancellation, mayRecover also once an acknowledgement has settled the
      // message.
      const mayRead = () => this._isContextCurrent(context) && !this.outboxCancelledIds.has(messageId);
      const mayRecover = () => mayRead() && !this.endpointRecoverySettled.has(messageId);
      if (!this._isContextCurrent(context)) return;
      if (!mayRead()) continue;
      const message = await this.storage.getMessageById(messageId).catch(() => null);
      if (!message || message.senderId !== userId || message.receiverId !== receiverId) continue;
      const entries = this.entriesOf(messageId);
      // One endpoint already has the message, so nothing is built anew; copies for other devices
      // follow only if their device now has a different peer id.
      if (message.status === 'delivered') {
        for (const entry of entries) {
          const crypto = isRecord(entry.messageData) ? entry.messageData.crypto : null;
          const deviceId = isRecord(crypto) ? crypto.recipientDeviceId : undefined;
          const device = records.find((r) => r.deviceId === deviceId);
          const moved = retargetMessageEndpointDelivery(entry.messageData, device);
          if (!moved || !device || !this._isContextCurrent(context) || device.peerId === entry.key) continue;
          // The copy is queued under its new peer id before the old entry goes, so a stop in
          // between leaves two entries and not none.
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
      // New copies are made from the stored message, so only one whose decryptStatus is 'ok'
      // serves as their source.
      if (message.decryptStatus !== 'ok') continue;
      const plan = planPendingEndpointRecovery({ entries, devices, senderDeviceId, senderKeyVersion });
      if (plan.rebuildPeerIds.length === 0) continue;
      const serialized = serializeStoredMessage(message);
      // The id, timestamp and expiry are those of the stored message, so a rebuilt copy gains no
      // extra lifetime.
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
      // Encryption was awaited, and an acknowledgement, a cancellation or the expiry may have come
      // in the meantime.
      if (!mayRecover() || (typeof message.ttl === 'number' && message.ttl <= this.now())) continue;
      const replaced = new Set<string>();
      for (const delivery of deliveries) {
        if (await this._queuePendingMessage(delivery.peerId, messageId, delivery.messageData, mayRecover)) {
          replaced.add(delivery.peerId);
        }
      }
      if (!mayRecover()) continue;
      for (const removal of plan.removeAfterReplacement) {
        // An old copy goes only if its replacement was really queued: when B should replace A and
        // queueing B returned false, A stays.
        if (replaced.has(removal.replacementPeerId))
          await this._removePendingMessage(removal.peerId, messageId);
      }
    }
  }

  /** An expired draft is never sent: marks it expired and says so. */
  protected async _expireDueDraft(draft: PendingDraft): Promise<boolean> {
    // With a ttl of 5000 the draft is still due at 4999 and expired at 5000; one without a numeric
    // ttl does not expire.
    if (typeof draft.ttl !== 'number' || draft.ttl > this.now()) return false;
    // The result is true even if this write fails, so the caller skips the draft either way.
    await this.storage
      .updateMessage(draft.id, { status: 'expired', sendError: 'MESSAGE_EXPIRED' })
      .catch(() => undefined);
    return true;
  }

  protected _draftBuildRequest(
    draft: PendingDraft,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] },
  ): BuildRequest {
    // Uses the draft's own id, timestamp and expiry, so building late does not change the message;
    // its key retry settings are added to the given options.
    return {
      messageId: draft.id,
      senderId: draft.senderId,
      receiverId: draft.receiverId,
      serialized: draft.serialized,
      now: typeof draft.timestamp === 'number' ? draft.timestamp : this.now(),
      ttlExpiresAt: draft.ttl,
      relationshipEnvelope: isContactIntroRelationship(draft.relationship) ? draft.relationship : null,
      orderedPeerIds,
      options: { ...options, keyMaxRetries: draft.keyMaxRetries, keyRetryDelay: draft.keyRetryDelay },
    };
  }

  abstract _resolveTargetPeerIds(receiverId: string): Promise<string[]>;
  /**
   * An empty list means that there is nothing to deliver now, and the caller keeps the draft
   * parked.
   */
  abstract _buildEncryptedOutgoingDeliveries(request: BuildRequest): Promise<OutgoingDelivery[]>;
  abstract _sendEndpointDelivery(peerId: string, messageData: MessageData): Promise<boolean>;
  /**
   * On null the flush leaves the entry queued and goes on to the next.
   */
  abstract _materializePendingDraft(
    draft: unknown,
    orderedPeerIds: string[],
    options?: { strictPeerIds?: string[] },
  ): Promise<OutgoingDelivery | null>;
  abstract _createDraftFromStoredMessage(messageId: string): Promise<PendingDraft | null>;
  /**
   * Called after a failed send; an acknowledgement for another copy may have arrived by then, so
   * an implementation must leave a delivered message alone.
   */
  abstract _markMessageQueuedUnlessDelivered(messageId: string): Promise<void>;
  protected abstract _updateFromFirstCopy(
    messageId: string,
    first: OutgoingDelivery,
    serialized: string,
    status: 'sending' | 'queued',
  ): Promise<void>;
  /**
   * The draft is null when none could be made from the stored message, so implementations must
   * cope without it.
   */
  protected abstract afterCopySent(messageId: string, draft: PendingDraft | null): Promise<void>;
}
