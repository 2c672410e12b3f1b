/*
 * Keeps messages that still have to reach a device, in memory and in storage, until they are
 * removed, fail or are cancelled. Entries sit under a peer id when addressed to one device, or
 * under a recipient key while they are drafts for a contact whose devices are still to be
 * resolved. A retry pass restores the stored entries, fails those for deleted accounts, lets
 * endpoint recovery correct addresses and then drains the routes, turning drafts into device
 * copies and sending over open channels. Sent copies are marked in flight and covered by an
 * acknowledgement timer that puts the message back to waiting. Since nearly all steps wait on
 * storage or encryption, the user id and outbox generation, or the captured binding, are compared
 * again before memory is changed.
 */
import { getPeerPrefixForUser } from '../../core/presence';
import { uniquePeerIds } from '../../core/presence';
import { sharedLoad } from '../../core/queue';
import { isRecord } from '../../platform/values';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { OUTGOING_REFUSAL } from '../contacts/contactIntroRules';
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
import type { MessagingContext, RuntimeBinding } from '../messagingContext';
import { sendCopy } from '../sending/messageSize';
import { ignoreFailure } from '../../platform/log';

/** The durable outbox: queueing, restore, acknowledgement time-outs, the retry pass, flushes and endpoint recovery. */
export class MessageOutbox {
  /**
   * The context supplies storage, clock, sender and recovery, and it holds the bound user id and
   * the generation number that the methods below compare after a wait.
   */
  constructor(private readonly ctx: MessagingContext) {}

  /** Copies sent and not yet acknowledged, per message and peer, with the channel they went on. */
  private readonly inFlight = new Map<string, Map<string, { at: number; channel: unknown }>>();
  /** The waiting copies, by peer id or by recipient key. */
  private readonly queues = new Map<string, OutboxEntry[]>();
  /**
   * Set when a restore begins, not when it ends. The restores map tells whether the read is still
   * going on.
   */
  private loaded = false;
  /** The outbox restore still reading, by account. */
  private readonly restores = new Map<string, Promise<void>>();
  /**
   * Keeps retry passes from overlapping. It is released in a finally block, so a pass that throws
   * does not block later ones.
   */
  private passRunning = false;
  /**
   * routeAttempts is the counter map handed to the route drain; routeAttemptAt holds the time of
   * the last attempt per key for canAttemptPendingRoute.
   */
  private readonly routeAttempts = new Map<string, number>();
  private readonly routeAttemptAt = new Map<string, number>();
  /** Messages deleted or failed while copies of them were on their way through the outbox. */
  private readonly cancelledIds = new Set<string>();
  /**
   * One timer handle per message id, whatever the number of device copies. The type is unknown
   * because the clock decides what a handle is.
   */
  private readonly ackTimers = new Map<string, unknown>();
  /** How long a recipient key waits before its route is asked for again. */
  routeRetryMs = 60000;

  /** The waiting copies, by peer id or recipient key, to read. */
  get pending(): ReadonlyMap<string, readonly OutboxEntry[]> {
    return this.queues;
  }

  /** Whether a retry pass is running. */
  get retrying(): boolean {
    return this.passRunning;
  }

  /** The peer still has a copy of the message waiting. */
  isQueuedFor(peerId: string, messageId: string): boolean {
    return (this.queues.get(peerId) ?? []).some((entry) => entry.messageId === messageId);
  }

  /** Whether the message was deleted or failed; its copies then go nowhere. */
  isCancelled(messageId: string): boolean {
    return this.cancelledIds.has(messageId);
  }

  /** Marks the message as gone: nothing waiting for it is sent, queued or re-addressed again. */
  cancel(messageId: string): void {
    this.cancelledIds.add(messageId);
  }

  /** Stops the account's outbox work: the waiting copies, their timers and marks are dropped. */
  stop(): void {
    // Stored entries are not touched, so the next restore can read them back. The attempt times
    // also stay, which means that stopping and starting the same account does not shorten the wait
    // between route attempts; forget clears them.
    this.routeAttempts.clear();
    this.clearAckTimers();
    this.queues.clear();
    this.loaded = false;
    this.restores.clear();
    this.cancelledIds.clear();
  }

  /** Forgets the outbox of the account the service was bound to, when another one binds. */
  forget(): void {
    this.stop();
    this.routeAttemptAt.clear();
  }

  private clearAckTimers(): void {
    for (const handle of this.ackTimers.values()) this.ctx.clock.clearTimeout(handle);
    this.ackTimers.clear();
  }

  /** Sends one device copy over the peer's channel; it counts as in flight until its acknowledgement time-out. */
  sendOutboxCopy(manager: MessagingManager, peerId: string, copy: MessageData): boolean {
    // The mark is made only after a successful send and remembers the channel object itself, so a
    // reconnected peer with a new channel is not mistaken for the old one.
    const sent = sendCopy(manager, peerId, copy);
    if (sent) {
      const peers = this.inFlight.get(copy.id) ?? new Map<string, { at: number; channel: unknown }>();
      peers.set(peerId, { at: this.ctx.now(), channel: manager.dataChannels.get(peerId) });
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
    // Without a mark the copy is free to go.
    if (!peers || !mark) return false;
    const channel = manager.dataChannels.get(peerId);
    // All three conditions are needed: a channel exists, it is the one the copy went out on, and
    // the time-out has not been reached. Two missing channels would compare as equal, hence the
    // test for undefined.
    if (
      channel !== undefined &&
      mark.channel === channel &&
      this.ctx.now() - mark.at < MESSAGE_ACK_TIMEOUT_MS
    )
      return true;
    // An outdated mark is removed on the way, together with the message's map once no peer is left
    // in it.
    peers.delete(peerId);
    if (peers.size === 0) this.inFlight.delete(messageId);
    return false;
  }

  /**
   * Stores one entry and then adds it to memory, in that order, so memory does not show an entry
   * whose write failed. True means the entry is queued, including when it already was; false means
   * it was refused or overtaken by a cancel, a failed condition or a change of account. A storage
   * error is passed on to the caller.
   */
  async queuePendingMessage(
    key: string,
    messageId: string,
    payload: unknown,
    condition: () => boolean = () => true,
  ): Promise<boolean> {
    const userId = this.ctx.runtimeUserId;
    const generation = this.ctx.outboxGeneration;
    if (!key || !messageId || !userId || !isPendingDeliveryOwnedBy(payload, userId)) return false;
    if (this.cancelledIds.has(messageId) || !condition()) return false;
    // The text serves as the comparison value for later calls, and parsing it gives a copy that
    // later changes to the caller's object cannot reach.
    const text = JSON.stringify(payload);
    const same = (this.queues.get(key) ?? []).find((e) => e.messageId === messageId);
    // An identical entry is not written twice. Entries restored from storage carry no
    // durablePayload, so their first requeue does write.
    if (same && same.durablePayload === text) return true;
    const copy: unknown = JSON.parse(text);
    await this.ctx.storage.addPendingMessage(key, messageId, copy);
    // The account was changed or stopped during the write. Memory now belongs to another state, so
    // the entry stays out of it.
    if (this.ctx.runtimeUserId !== userId || this.ctx.outboxGeneration !== generation) return false;
    // A message cancelled while the write ran must not come back at the next restore, so the entry
    // just stored is taken out again.
    if (this.cancelledIds.has(messageId) || !condition()) {
      await this.ctx.storage.removePendingMessage(key, messageId);
      return false;
    }
    this.remember(key, { messageId, messageData: copy, durablePayload: text });
    return true;
  }

  /**
   * Keeps one entry per message and key. A newer version takes the old position, so with m1, m2,
   * m3 queued a new m2 is still sent between the other two.
   */
  private remember(key: string, entry: OutboxEntry): void {
    const list = this.queues.get(key) ?? [];
    const position = list.findIndex((e) => e.messageId === entry.messageId);
    if (position >= 0) list[position] = entry;
    else list.push(entry);
    this.queues.set(key, list);
  }

  /**
   * Several messages' new entries and the entries they replace, in one commit: each move is
   * written whole or not at all, and only while `mayMove` holds for its message.
   */
  async movePendingMessages(
    moves: ReadonlyArray<{
      messageId: string;
      add: ReadonlyArray<{ key: string; payload: unknown }>;
      remove: readonly string[];
    }>,
    mayMove: (messageId: string) => boolean,
  ): Promise<void> {
    const userId = this.ctx.runtimeUserId;
    const generation = this.ctx.outboxGeneration;
    const change = this.ctx.storage.changePendingMessages;
    // A single unusable addition excludes its whole move. Otherwise the old entries could be
    // removed while one of their replacements is missing. Moves without additions are dropped for
    // the same reason: they would only delete.
    const usable = moves.filter(
      (m) =>
        m.add.length > 0 &&
        m.add.every((a) => a.key && isPendingDeliveryOwnedBy(a.payload, userId)) &&
        !this.cancelledIds.has(m.messageId) &&
        mayMove(m.messageId),
    );
    if (!userId || usable.length === 0) return;
    // Storage without a combined change gets separate writes. Additions come first and the old
    // entries go only if all of them were queued, so an interruption leaves extra copies, not
    // missing ones.
    if (!change) {
      for (const move of usable) {
        const queued = await Promise.all(
          move.add.map((a) =>
            this.queuePendingMessage(a.key, move.messageId, a.payload, () => mayMove(move.messageId)),
          ),
        );
        if (queued.every(Boolean))
          for (const key of move.remove) await this.removePendingMessage(key, move.messageId);
      }
      return;
    }
    // Texts and copies are prepared before the write, so storage and memory receive the same
    // content even if a payload changes meanwhile.
    const prepared = usable.map((m) => ({
      ...m,
      add: m.add.map((a) => {
        const text = JSON.stringify(a.payload);
        return { key: a.key, text, copy: JSON.parse(text) as unknown };
      }),
    }));
    // The method was read into a variable, so storage has to be passed as its this value.
    await change.call(this.ctx.storage, {
      add: prepared.flatMap((m) =>
        m.add.map((a) => ({ peerId: a.key, messageId: m.messageId, messageData: a.copy })),
      ),
      remove: prepared.flatMap((m) => m.remove.map((key) => ({ peerId: key, messageId: m.messageId }))),
    });
    // The write is complete at this point, but the queues may already belong to another binding
    // and are left alone.
    if (this.ctx.runtimeUserId !== userId || this.ctx.outboxGeneration !== generation) return;
    const undone: Array<{ peerId: string; messageId: string }> = [];
    for (const move of prepared) {
      // Old entries leave memory in both cases, cancelled or not, because the commit has already
      // removed them from storage.
      for (const key of move.remove) this.forgetPendingMessage(key, move.messageId);
      if (this.cancelledIds.has(move.messageId)) {
        // Deleted while the write ran: its new entries go again.
        undone.push(...move.add.map((a) => ({ peerId: a.key, messageId: move.messageId })));
        continue;
      }
      for (const a of move.add)
        this.remember(a.key, { messageId: move.messageId, messageData: a.copy, durablePayload: a.text });
    }
    if (undone.length > 0) await change.call(this.ctx.storage, { remove: undone });
  }

  /** A new own record and its outbox entries in one commit, so a crash leaves both or neither. */
  async addMessageWithOutbox(
    record: StoredMessage,
    entries: ReadonlyArray<{ key: string; messageData: unknown }>,
  ): Promise<void> {
    const userId = this.ctx.runtimeUserId;
    const generation = this.ctx.outboxGeneration;
    // Entries without a key or not owned by the bound account are left out, while the record
    // itself is still written. Without a bound user no entry is written at all.
    const prepared = entries
      .filter((e) => e.key && userId && isPendingDeliveryOwnedBy(e.messageData, userId))
      .map((e) => {
        const text = JSON.stringify(e.messageData);
        return { key: e.key, text, copy: JSON.parse(text) as unknown };
      });
    await this.ctx.storage.addMessage(record, {
      add: prepared.map((p) => ({ peerId: p.key, messageId: record.id, messageData: p.copy })),
    });
    // Record and entries are stored by now. After a change of account they stay in storage and do
    // not enter the new account's queues.
    if (this.ctx.runtimeUserId !== userId || this.ctx.outboxGeneration !== generation) return;
    for (const p of prepared)
      this.remember(p.key, { messageId: record.id, messageData: p.copy, durablePayload: p.text });
  }

  /** Whether a device copy of the message still waits for its acknowledgement. */
  hasDeviceEntry(messageId: string): boolean {
    for (const [key, list] of this.queues) {
      if (!isRecipientPendingKey(key) && list.some((e) => e.messageId === messageId)) return true;
    }
    return false;
  }

  /**
   * Files the draft under the contact instead of a device, for when no device copy could be
   * addressed. The retry pass resolves the devices later.
   */
  async queuePendingMessageForReceiver(
    receiverId: string,
    messageId: string,
    draft: PendingDraft,
  ): Promise<boolean> {
    if (!receiverId) return false;
    return this.queuePendingMessage(getRecipientPendingKey(receiverId), messageId, draft);
  }

  /**
   * Storage goes first: if the removal fails, the entry stays in memory as well and the two remain
   * in agreement.
   */
  async removePendingMessage(key: string, messageId: string): Promise<void> {
    await this.ctx.storage.removePendingMessage(key, messageId);
    this.forgetPendingMessage(key, messageId);
  }

  /** Drops the in-memory entry whose stored one is already gone. */
  forgetPendingMessage(key: string, messageId: string): void {
    // The in-flight mark goes with the entry, so a copy queued later for the same peer is not held
    // back by an old send.
    const peers = this.inFlight.get(messageId);
    peers?.delete(key);
    if (peers?.size === 0) this.inFlight.delete(messageId);
    const list = this.queues.get(key);
    if (!list) return;
    const kept = list.filter((e) => e.messageId !== messageId);
    if (kept.length === 0) this.queues.delete(key);
    else this.queues.set(key, kept);
  }

  /**
   * Lets all copies of the message go out again without waiting for the time-out. The queued
   * entries stay.
   */
  forgetCopiesInFlight(messageId: string): void {
    this.inFlight.delete(messageId);
  }

  /**
   * Clears the message from memory under all keys. Stored entries are the caller's task, as
   * failForDeletedAccounts shows by removing them itself.
   */
  removePendingMessageFromAll(messageId: string): void {
    this.inFlight.delete(messageId);
    for (const [key, list] of [...this.queues]) {
      const kept = list.filter((e) => e.messageId !== messageId);
      if (kept.length === 0) this.queues.delete(key);
      else this.queues.set(key, kept);
    }
  }

  async restorePendingFromStorage(): Promise<void> {
    const userId = this.ctx.runtimeUserId;
    if (!userId) return;
    // A restore still reading makes later callers wait for it rather than see an empty outbox.
    if (this.loaded && !this.restores.has(userId)) return;
    // The flag is raised as the read starts, and a failing read lowers it again, so the next
    // caller tries once more.
    return sharedLoad(this.restores, userId, () => {
      this.loaded = true;
      return this.readPendingFromStorage(userId);
    });
  }

  private async readPendingFromStorage(userId: string): Promise<void> {
    const generation = this.ctx.outboxGeneration;
    try {
      // Read before the outbox: a record and its entries are one commit, so an entry written
      // after this read is seen by the next one.
      const unsettled = await this.unsettledOwnMessages(userId);
      const records = await this.ctx.storage.getPendingMessages();
      if (this.ctx.runtimeUserId !== userId || this.ctx.outboxGeneration !== generation) return;
      for (const record of records) {
        if (!record.peerId || !record.messageId || !isRecord(record.messageData)) continue;
        if (!isPendingDeliveryOwnedBy(record.messageData, userId)) continue;
        const list = this.queues.get(record.peerId) ?? [];
        // An entry queued while storage was being read is kept, since it may be newer than the one
        // read.
        if (list.some((e) => e.messageId === record.messageId)) continue;
        list.push({ messageId: record.messageId, messageData: record.messageData });
        this.queues.set(record.peerId, list);
      }
      await this.requeueOrphans(userId, unsettled, generation);
    } catch (error) {
      // Only the restore of the current binding may reset the flag; a late failure from an earlier
      // account must not trigger a second read for the new one.
      if (this.ctx.runtimeUserId === userId && this.ctx.outboxGeneration === generation) this.loaded = false;
      this.ctx.logger.warn('[MessageServiceV2] Impossible de restaurer l’outbox locale', errorMessage(error));
    }
  }

  /**
   * Lists the account's own messages that storage still holds as unsettled. A storage without this
   * method, or a failing read, gives an empty list, so the outbox entries are restored even when
   * the search for orphans cannot run.
   */
  private async unsettledOwnMessages(userId: string): Promise<StoredMessage[]> {
    const read = this.ctx.storage.getUnsettledOwnMessages;
    if (!read) return [];
    try {
      return await read.call(this.ctx.storage, userId);
    } catch (error) {
      this.ctx.logger.warn('[MessageServiceV2:outbox]', errorCode(error, 'storage-failed'));
      return [];
    }
  }

  /** An own message still waiting with no outbox entry (a crash, a failed write) waits again as a draft. */
  private async requeueOrphans(
    userId: string,
    unsettled: StoredMessage[],
    generation: number,
  ): Promise<void> {
    // Ids from all keys are collected, so a message waiting under just one device or recipient key
    // already counts as queued.
    const queued = new Set<string>();
    for (const list of this.queues.values()) for (const e of list) queued.add(e.messageId);
    for (const message of unsettled) {
      if (this.ctx.runtimeUserId !== userId || this.ctx.outboxGeneration !== generation) return;
      if (queued.has(message.id) || this.cancelledIds.has(message.id)) continue;
      // The list was read before the outbox entries, so the status may have moved on. Only a
      // message still sending or queued is given a new draft.
      const stored = await this.ctx.storage.getMessageById(message.id).catch(() => null);
      if (!stored || (stored.status !== 'sending' && stored.status !== 'queued')) continue;
      const draft = await this.ctx.sender.createDraftFromStoredMessage(message.id, stored);
      if (!draft || draft.senderId !== userId) continue;
      await this.queuePendingMessageForReceiver(draft.receiverId, message.id, draft);
    }
  }

  /**
   * Starts the wait for an acknowledgement. A second call for the same message replaces the first
   * timer, so the period runs from the latest send. Without a receiver there would be nowhere to
   * requeue the message, and no timer is set.
   */
  scheduleAckTimeout(messageId: string, draft: PendingDraft | null): void {
    if (!messageId || !draft?.receiverId) return;
    this.clearAckTimeout(messageId);
    const handle = this.ctx.clock.setTimeout(() => {
      void this.onAckTimeout(messageId, draft);
    }, MESSAGE_ACK_TIMEOUT_MS);
    this.ackTimers.set(messageId, handle);
  }

  /**
   * Puts an unacknowledged message back to waiting and starts a pass. The in-flight marks are
   * dropped first; otherwise the pass could still take the copies for sent and hold them back.
   */
  private async onAckTimeout(messageId: string, draft: PendingDraft): Promise<void> {
    this.ackTimers.delete(messageId);
    this.inFlight.delete(messageId);
    let message: StoredMessage | null = null;
    try {
      message = await this.ctx.storage.getMessageById(messageId);
    } catch {
      message = null;
    }
    // The draft names the account that sent it. If another one is bound by now, the timer has no
    // further effect.
    if (!this.ctx.runtimeUserId || draft.senderId !== this.ctx.runtimeUserId) return;
    // A record that is gone or unreadable ends the work here, as does one already delivered.
    if (!message || message.status === 'delivered') return;
    // A device copy still in the queue is enough for another send. The draft is needed only when
    // none is left, and queueing both would seal the message again without need.
    if (!this.hasDeviceEntry(messageId)) {
      try {
        await this.queuePendingMessageForReceiver(draft.receiverId, messageId, draft);
      } catch (error) {
        this.ctx.logger.warn('[MessageServiceV2:outbox]', errorCode(error, 'storage-failed'));
        // The status stays as it was, since calling the message queued would be untrue without a
        // stored entry.
        return;
      }
    }
    await this.ctx.storage
      .updateMessage(messageId, {
        status: 'queued',
        sendError: 'ACK_TIMEOUT',
        sendErrorDetail: ACK_TIMEOUT_DETAIL,
        pendingReason: 'ack-timeout',
      })
      .catch(ignoreFailure('Outbox:store'));
    await this.ctx.runOutboxPass().catch(ignoreFailure('Outbox:retry'));
  }

  clearAckTimeout(messageId: string): void {
    const handle = this.ackTimers.get(messageId);
    if (handle !== undefined) this.ctx.clock.clearTimeout(handle);
    this.ackTimers.delete(messageId);
  }

  /**
   * Asks and records in one step: a true result starts a new waiting period. With the default of
   * 60000 ms and an attempt at 100000, a call at 159999 is refused and one at 160000 is allowed.
   * Calling it just to look would use up the attempt.
   */
  canAttemptPendingRoute(key: string): boolean {
    if (!key) return false;
    const last = this.routeAttemptAt.get(key);
    const now = this.ctx.now();
    if (last !== undefined && now - last < this.routeRetryMs) return false;
    this.routeAttemptAt.set(key, now);
    return true;
  }

  /** One outbox pass; a call while one runs, or while unbound, returns at once. */
  async retryPendingMessages(): Promise<void> {
    if (this.passRunning || !this.ctx.webrtcManager) return;
    this.passRunning = true;
    const context = this.ctx.captureBinding();
    const manager = this.ctx.webrtcManager;
    try {
      // The order counts. Entries must be in memory before deleted accounts can be failed, and
      // failing those first spares endpoint recovery from reading their devices.
      await this.restorePendingFromStorage();
      await this.failForDeletedAccounts();
      await this.ctx.recovery.refreshPendingEndpointRoutes();
      // The keys are taken after recovery, so peer ids that received moved copies are part of this
      // pass.
      await drainOutboxRoutes([...this.queues.keys()], {
        isCurrent: () => this.ctx.isBindingCurrent(context),
        attempts: this.routeAttempts,
        priority: (key) => outboxRoutePriority(this.queues.get(key)),
        // A recipient key names a contact and not a channel, so it is reported as closed and goes
        // through connect, where its drafts are turned into device copies.
        isOpen: (key) => !isRecipientPendingKey(key) && manager.isConnectionOpen(key),
        connect: async (key) => {
          if (isRecipientPendingKey(key)) {
            await this.retryPendingMessagesForReceiver(key);
          } else if (this.canAttemptPendingRoute(key)) {
            await manager.connectToPeer(key);
          }
        },
        flush: (key) => this.flushPendingMessages(key),
      });
    } finally {
      this.passRunning = false;
    }
  }

  /**
   * Turns the drafts under a recipient key into device copies, queues them and tries to send them
   * at once. Given peer ids restrict the build to those devices and skip the waiting period;
   * without them the contact's devices are looked up, at most once per period.
   */
  async retryPendingMessagesForReceiver(
    recipientKey: string,
    peerIds: string[] | null = null,
  ): Promise<void> {
    const receiverId = getReceiverIdFromPendingKey(recipientKey);
    // Works on a copy, because entries are removed from the queue during the loop.
    const entries = [...(this.queues.get(recipientKey) ?? [])];
    if (!receiverId || entries.length === 0) return;
    const given = peerIds && peerIds.length > 0 ? uniquePeerIds(peerIds) : [];
    let ordered = given;
    if (given.length === 0) {
      if (!this.canAttemptPendingRoute(recipientKey)) return;
      try {
        ordered = await this.ctx.sender.resolveTargetPeerIds(receiverId);
      } catch {
        // A failed lookup does not end the attempt: the build is still asked, with an empty order
        // and no strict peers.
        ordered = [];
      }
    }
    for (const entry of entries) {
      // An entry that is not a draft is rebuilt from the stored record. If that gives nothing, the
      // entry stays where it is.
      const draft = isPendingDraft(entry.messageData)
        ? entry.messageData
        : await this.ctx.sender.createDraftFromStoredMessage(entry.messageId);
      if (!draft) continue;
      if (await this.expireDueDraft(draft)) continue;
      let deliveries: OutgoingDelivery[];
      try {
        deliveries = await this.ctx.sender.buildEncryptedOutgoingDeliveries(
          this.draftBuildRequest(draft, ordered, { strictPeerIds: given }),
        );
      } catch {
        // One message that cannot be sealed must not hold up the others. Its draft remains for a
        // later attempt.
        continue;
      }
      if (deliveries.length === 0) continue;
      // Copies are stored before any is sent, so a crash during sending does not lose them.
      const queued = await Promise.all(
        deliveries.map((d) => this.queuePendingMessage(d.peerId, draft.id, d.messageData)),
      );
      // One queued copy is enough to retire the draft, because the message then waits under a
      // device. If none could be queued, the draft is the last thing left and must stay.
      if (!queued.some(Boolean)) continue;
      await this.removePendingMessage(recipientKey, entry.messageId);
      await this.ctx.sender.updateFromFirstCopy(
        draft.id,
        deliveries[0] as OutgoingDelivery,
        draft.serialized,
        'queued',
      );
      const sent = await Promise.all(
        deliveries.map((d) => this.ctx.sender.sendEndpointDelivery(d.peerId, d.messageData)),
      );
      // Reported once per message, even when several of its copies went out.
      if (sent.some(Boolean)) await this.ctx.sender.afterCopySent(draft.id, draft);
    }
  }

  async flushPendingMessages(peerId: string): Promise<void> {
    const context = this.ctx.captureBinding();
    const manager = context.manager;
    // A snapshot, since an unsent entry may be replaced in the queue while the loop runs.
    const entries = [...(this.queues.get(peerId) ?? [])];
    if (!manager || entries.length === 0) return;
    // Sent copies are written "sending" together at the end, one commit per chat.
    const sentCopies: Array<{ messageId: string; draft: PendingDraft | null }> = [];
    try {
      await this.flushEntries(peerId, entries, context, sentCopies);
    } finally {
      // Also runs when an entry throws, so copies that did go out are still recorded. Under a
      // changed binding the record would land with the wrong account, so it is left out.
      if (this.ctx.isBindingCurrent(context)) await this.ctx.sender.afterCopiesSent(sentCopies);
    }
  }

  /**
   * Sends the entries in queue order. A sent entry is not removed here; it stays queued while its
   * in-flight mark keeps the next flush from repeating it.
   */
  private async flushEntries(
    peerId: string,
    entries: readonly OutboxEntry[],
    context: RuntimeBinding,
    sentCopies: Array<{ messageId: string; draft: PendingDraft | null }>,
  ): Promise<void> {
    const manager = context.manager;
    if (!manager) return;
    for (const entry of entries) {
      if (!this.ctx.isBindingCurrent(context)) return;
      const payload = entry.messageData;
      if (this.cancelledIds.has(entry.messageId)) continue;
      if (this.isCopyInFlight(manager, peerId, entry.messageId)) continue;
      if (!isPendingDeliveryOwnedBy(payload, context.userId) || !isRecord(payload)) continue;
      // The limit itself counts as expired: with a ttl of 5000, a flush at 5000 passes the entry
      // over and one at 4999 still sends it.
      if (typeof payload.ttl === 'number' && payload.ttl <= this.ctx.now()) continue;
      let copy: MessageData | null = null;
      let draft: PendingDraft | null = null;
      // Three kinds of entry end in one copy for this peer: a draft is sealed now, a payload not
      // meant for this peer is rebuilt from the stored record, and a fitting one goes out as it
      // is.
      if (isPendingDraft(payload)) {
        draft = payload;
        copy =
          (await this.ctx.sender.materializePendingDraft(payload, [peerId], { strictPeerIds: [peerId] }))
            ?.messageData ?? null;
        if (!copy) continue;
      } else if (!isMessageDeliveryForPeer(payload, peerId)) {
        draft = await this.ctx.sender.createDraftFromStoredMessage(entry.messageId);
        copy = draft
          ? ((await this.ctx.sender.materializePendingDraft(draft, [peerId], { strictPeerIds: [peerId] }))
              ?.messageData ?? null)
          : null;
        if (!copy) continue;
      } else {
        copy = payload as unknown as MessageData;
      }
      if (!this.ctx.isBindingCurrent(context) || this.cancelledIds.has(entry.messageId)) return;
      let sent = false;
      try {
        sent = this.sendOutboxCopy(manager, peerId, copy);
      } catch {
        // A send that throws is treated like a refused one, so the copy is kept and the loop goes
        // on.
        sent = false;
      }
      if (sent) {
        sentCopies.push({ messageId: entry.messageId, draft });
      } else {
        // Keeps the sealed copy in place of the entry it came from. If the same text is already
        // known to be stored, this writes nothing.
        await this.queuePendingMessage(peerId, entry.messageId, copy);
        await this.ctx.sender.markMessageQueuedUnlessDelivered(entry.messageId);
      }
    }
  }

  /**
   * Called for a channel that has opened. Addresses are corrected before the flush, so copies
   * waiting under an old peer id of this device can move to the open one and leave in the same
   * run.
   */
  async flushPendingMessagesForOpenPeer(peerId: string): Promise<void> {
    const manager = this.ctx.webrtcManager;
    if (!peerId || !manager || !manager.isConnectionOpen(peerId)) return;
    await this.restorePendingFromStorage();
    await this.ctx.recovery.refreshPendingEndpointRoutes({ openPeerId: peerId });
    // The restore and the device read take time, and the channel may have closed meanwhile.
    if (manager.isConnectionOpen(peerId)) await this.flushPendingMessages(peerId);
    for (const key of [...this.queues.keys()]) {
      const receiverId = getReceiverIdFromPendingKey(key);
      // Drafts are filed by contact, so the peer id is matched to a contact through its prefix.
      // Naming the peer then skips the waiting period and seals for this device alone.
      if (!receiverId || !peerId.startsWith(getPeerPrefixForUser(receiverId))) continue;
      await this.retryPendingMessagesForReceiver(key, [peerId]);
    }
  }

  async flushPendingMessagesForReceiver(contactId: string, peerId: string | null = null): Promise<void> {
    if (!contactId) return;
    const key = getRecipientPendingKey(contactId);
    // Storage is consulted only if memory has nothing under the contact's key.
    if (!this.queues.has(key)) await this.restorePendingFromStorage();
    await this.retryPendingMessagesForReceiver(key, peerId ? [peerId] : null);
  }

  /**
   * Lists contacts with something waiting, without repeats, in the order they are met. A recipient
   * key gives the contact directly; under a peer id the receiver comes from the payload, and
   * entries without one are left out.
   */
  async getPendingReceiverIds(): Promise<string[]> {
    await this.restorePendingFromStorage();
    const userId = this.ctx.runtimeUserId;
    const ids: string[] = [];
    for (const [key, list] of this.queues) {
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

  /**
   * Answers from memory without waiting, so before a restore it can say false although storage
   * still holds entries.
   */
  hasPendingForReceiver(contactId: string): boolean {
    if (!contactId || !this.ctx.runtimeUserId) return false;
    for (const [key, list] of this.queues) {
      if (getReceiverIdFromPendingKey(key) === contactId && list.length > 0) return true;
      if (
        list.some(
          (e) =>
            isRecord(e.messageData) &&
            e.messageData.receiverId === contactId &&
            isPendingDeliveryOwnedBy(e.messageData, this.ctx.runtimeUserId),
        )
      ) {
        return true;
      }
    }
    return false;
  }

  /**
   * Texts waiting for an account the cloud marked deleted leave the outbox: no device of it will
   * ever answer, so each fails with the reason instead of waiting forever.
   */
  async failForDeletedAccounts(): Promise<void> {
    const userId = this.ctx.runtimeUserId;
    const controller = this.ctx.contactIntroController;
    if (!userId || !controller.isAccountDeleted) return;
    // Ids are grouped by receiver so that the account is asked about once, and the sets merge
    // several device copies of one message.
    const byReceiver = new Map<string, Set<string>>();
    for (const [key, list] of this.queues) {
      for (const entry of list) {
        const data = isRecord(entry.messageData) ? entry.messageData : {};
        const receiver = isRecipientPendingKey(key) ? getReceiverIdFromPendingKey(key) : data.receiverId;
        if (!nonEmptyText(receiver)) continue;
        const ids = byReceiver.get(receiver) ?? new Set<string>();
        byReceiver.set(receiver, ids.add(entry.messageId));
      }
    }
    for (const [receiver, ids] of byReceiver) {
      // A lookup that fails counts as not deleted. Failing a message is final for the user, so
      // uncertainty leaves it waiting.
      if (!(await controller.isAccountDeleted(userId, receiver).catch(() => false))) continue;
      const stored = await this.ctx.storage.getPendingMessages();
      for (const id of ids) {
        // The cancel mark comes before any waiting, so a write running at the same time cannot
        // queue the message again after its entries are gone.
        this.cancelledIds.add(id);
        this.clearAckTimeout(id);
        this.removePendingMessageFromAll(id);
        // Entries are removed wherever storage lists this id, which also covers keys that are not
        // in memory.
        await Promise.all(
          stored
            .filter((p) => p.messageId === id)
            .map((p) => this.ctx.storage.removePendingMessage(p.peerId, id)),
        );
        await this.ctx.storage
          .updateMessage(id, {
            status: 'failed',
            sendError: OUTGOING_REFUSAL.ACCOUNT_DELETED,
            pendingReason: null,
          })
          .catch(ignoreFailure('Outbox:store'));
      }
    }
  }

  /** An expired draft is never sent: marks it expired and says so. */
  async expireDueDraft(draft: PendingDraft): Promise<boolean> {
    // A draft without a numeric ttl does not expire. With a ttl of 5000 it is still valid at 4999
    // and expired at 5000. The result is true even if the status could not be written, so the
    // caller does not send it either way.
    if (typeof draft.ttl !== 'number' || draft.ttl > this.ctx.now()) return false;
    await this.ctx.storage
      .updateMessage(draft.id, { status: 'expired', sendError: 'MESSAGE_EXPIRED' })
      .catch(ignoreFailure('Outbox:store'));
    return true;
  }

  /**
   * Maps a draft to a build request under its original id and timestamp, so a late build does not
   * look like a new message. The current time is used only when the draft has no numeric
   * timestamp.
   */
  draftBuildRequest(
    draft: PendingDraft,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] },
  ): BuildRequest {
    return {
      messageId: draft.id,
      senderId: draft.senderId,
      receiverId: draft.receiverId,
      serialized: draft.serialized,
      now: typeof draft.timestamp === 'number' ? draft.timestamp : this.ctx.now(),
      ttlExpiresAt: draft.ttl,
      relationshipEnvelope: isContactIntroRelationship(draft.relationship) ? draft.relationship : null,
      orderedPeerIds,
      options: { ...options, keyMaxRetries: draft.keyMaxRetries, keyRetryDelay: draft.keyRetryDelay },
    };
  }
}
