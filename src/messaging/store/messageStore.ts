import { systemClock } from '../../platform/clock';
import { createAsyncMutationQueue } from '../../core/queue';
import { v2Vault, type VaultGrowth } from '../../core/vault';
import { log } from '../../platform/log';
import type { Logger } from '../../platform/log';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import { type ConversationActivity, isLocalUnread } from './conversationActivity';
import {
  type ActivityProgress,
  type ConversationActivityIndex,
  createConversationActivityIndex,
} from './conversationActivityIndex';
import { mergeMessageDeliveryUpdate, normalizeMessageDeliveryState } from './deliveryState';
import { type MessageStoreBackend } from './messageStoreBackend';
import { type ChatState, chatState, createParsedChats, positionsOf } from './parsedChats';
import { type ChatEdit, editInOrder, editInPlace, prepareChatEdit, replacedAndAdded } from './chatEdits';
import { createIndexJson } from './messageStoreJson';
import {
  CHAT_PAGE_KEY_PREFIX,
  nextPageHint,
  PAGE_RECORDS,
  pageRecords,
  parseStoredChatPage,
  type PageHint,
} from './chatPages';
import { StoreListeners } from './messageStoreListeners';
import { writeMessageChange } from './messageChangeWrite';
import { buildStoredSummary, parseStoredSummary, type StoredActivitySummary } from './storedActivitySummary';
import { isTombstoned, MESSAGE_TOMBSTONES_KEY, readTombstones, tombstonesWith } from './messageTombstones';
import { applyOutboxChange, byCreatedAt, hasOutboxChange, type OutboxChange } from '../outbox/outboxChange';
import type {
  ChangeListener,
  GetMessagesOptions,
  MessageBackup,
  MessageChangeKind,
  MessageListener,
  PendingMessage,
  StoredMessage,
} from '../messageTypes';
import { type CodedError, codedError, isRecord } from '../../platform/values';

export const MESSAGE_INDEX_KEY = 'velmora.msgIndex';
export const CHAT_KEY_PREFIX = 'velmora.chat.';
export const CHAT_ACTIVITY_KEY_PREFIX = 'velmora.chatActivity.v1.';
export const PENDING_MESSAGES_KEY = 'velmora.pendingMessages';

/** Message id to chat id. A map, so that any id is a safe key. */
type MessageIndex = Map<string, string>;

export type { OutboxChange } from '../outbox/outboxChange';
export type { StoredActivitySummary } from './storedActivitySummary';

/** The message store's own failures. */
export type StoreErrorCode =
  | 'LOCAL_HISTORY_INVALID'
  | 'LOCAL_MESSAGE_INDEX_INVALID'
  | 'LOCAL_OUTBOX_INVALID'
  | 'LOCAL_MESSAGE_ID_CONFLICT';
export type StoreError = CodedError<StoreErrorCode>;

const storeError = (code: StoreErrorCode): StoreError => codedError(code);

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function parseJson(text: string, code: StoreErrorCode): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw storeError(code);
  }
}

function timestampOf(message: { timestamp?: unknown }): number {
  const { timestamp } = message;
  return typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : 0;
}

/** By time; one sender's messages of the same millisecond by their sending counter. */
function byTimestamp(a: StoredMessage, b: StoredMessage): number {
  const order = timestampOf(a) - timestampOf(b);
  if (order !== 0 || a.senderId !== b.senderId) return order;
  const ca = a.ratchetCounter;
  const cb = b.ratchetCounter;
  return typeof ca === 'number' && typeof cb === 'number' ? ca - cb : 0;
}

/** The chat a record to store belongs to; a record without its ids is refused. */
function chatIdToStore(message: StoredMessage): string {
  if (!nonEmptyText(message?.id) || !nonEmptyText(message.senderId) || !nonEmptyText(message.receiverId)) {
    throw new Error('Message must have id, senderId and receiverId');
  }
  return createChatId(message.senderId, message.receiverId);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Absent and null differ; records compare by content. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return isRecord(a) && isRecord(b) && JSON.stringify(a) === JSON.stringify(b);
}

const ACTIVITY_FIELDS = ['senderId', 'receiverId', 'timestamp', 'decryptStatus', 'localReadAt'] as const;

function activityMayChange(stored: StoredMessage, merged: StoredMessage): boolean {
  for (const field of ACTIVITY_FIELDS) {
    if (field in stored !== field in merged || !sameValue(stored[field], merged[field])) return true;
  }
  return isContactIntroRelationship(stored.relationship) !== isContactIntroRelationship(merged.relationship);
}

/** Adds written in one commit at most; more wait for the next. */
const ADDS_PER_COMMIT = 64;

interface WaitingAdd {
  messageId: string;
  decide: (existing: StoredMessage | null, deleted: boolean) => StoredMessage | null;
  done: { resolve: (record: StoredMessage | null) => void; reject: (error: unknown) => void };
  /** Outbox entries written with the record. */
  outbox?: OutboxChange;
  /** Stored even over a tombstone (our own record, whose id is new). */
  overTombstone?: boolean;
}

/** Patches that joined the adds waiting; answered once every chat they changed is written. */
interface WaitingPatches {
  patches: readonly MessagePatchWhen[];
  done: { resolve: (written: Array<boolean | null>) => void; reject: (error: unknown) => void };
}

type WaitingStep = WaitingAdd | WaitingPatches;

const isPatches = (step: WaitingStep): step is WaitingPatches => 'patches' in step;

/**
 * What waits for one chat's commit: records to add at the end, with the adds they answer, and
 * records patched in place (by position), with the patch calls that made them.
 */
interface WaitingChat {
  state: ChatState;
  added: Array<[WaitingAdd, StoredMessage]>;
  changed: Map<number, StoredMessage>;
  changesActivity: boolean;
  /** A patch moved a record in the order: records added after it are stored alone. */
  reordered: boolean;
  outbox: OutboxChange[];
  patchedBy: Set<WaitingPatches>;
}

const ORDER_FIELDS = ['timestamp', 'senderId', 'ratchetCounter'] as const;

/** The outbox changes of records written together, in their order. */
function joinedOutboxChange(
  adds: readonly WaitingAdd[],
  more: readonly OutboxChange[] = [],
): OutboxChange | undefined {
  const changes = [...more, ...adds.flatMap((add) => (add.outbox ? [add.outbox] : []))];
  if (changes.length <= 1) return changes[0];
  return {
    add: changes.flatMap((change) => change.add ?? []),
    remove: changes.flatMap((change) => change.remove ?? []),
  };
}

/** Whether the record, added after what waits, leaves the chat in order. */
function followsInOrder(chat: WaitingChat, record: StoredMessage): boolean {
  if (chat.reordered) return false;
  const last = chat.added.at(-1)?.[1];
  if (last) return !(byTimestamp(record, last) < 0);
  return editInOrder(chat.state, record, byTimestamp)?.kind === 'append';
}

/** The two account ids ordered by UTF-16 code units and joined with "_". */
export function createChatId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** One conditional patch of a batch: see `updateMessagesWhen`. */
export interface MessagePatchWhen {
  messageId: string;
  decide: (stored: StoredMessage) => Partial<StoredMessage> | null;
  outbox?: OutboxChange;
}

/** The store's contract. */
export interface MessageStorage {
  addMessage(message: StoredMessage, outbox?: OutboxChange): Promise<void>;
  getMessages(chatId: string, options?: GetMessagesOptions): Promise<StoredMessage[]>;
  getMessageById(messageId: string): Promise<StoredMessage | null>;
  getIntroMessagesForUser(userId: string): Promise<StoredMessage[]>;
  deleteMessage(messageId: string): Promise<void>;
  updateMessage(messageId: string, patch: Partial<StoredMessage>, outbox?: OutboxChange): Promise<void>;
  addMessageWhen(
    messageId: string,
    decide: (existing: StoredMessage | null, deleted: boolean) => StoredMessage | null,
  ): Promise<StoredMessage | null>;
  updateMessagesWhen(patches: readonly MessagePatchWhen[]): Promise<boolean[]>;
  addPendingMessage(peerId: string, messageId: string, messageData: unknown): Promise<void>;
  removePendingMessage(peerId: string, messageId: string): Promise<void>;
  getPendingMessages(): Promise<PendingMessage[]>;
  subscribeToMessages(chatId: string, listener: MessageListener): () => void;
  clear(): Promise<void>;
}

export interface MessageStoreOptions {
  now?: () => number;
  logger?: Logger;
}

export class AsyncStorageMessageStorage implements MessageStorage {
  /** The key-value backend it was built over (`attachBackend` replaces it, before first use). */
  storage: MessageStoreBackend;
  /** Copy of the index last read or written; null sends the next read to the backend. */
  private cachedIndex: MessageIndex | null = null;
  /** Moves on with every commit or reset, so a read of the index begun before one is not installed. */
  private indexGeneration = 0;
  private tombstones: Map<string, number> | null = null;
  /** Copy of the outbox last read or written, as the index above. */
  private outbox: PendingMessage[] | null = null;
  private readonly listeners: StoreListeners;
  readonly activityIndex: ConversationActivityIndex;
  private readonly parsedChats = createParsedChats();
  /** The stored page of each chat this store wrote, as written. */
  private readonly pageHints = new Map<string, PageHint>();
  private readonly indexJson = createIndexJson();
  private readonly mutations = createAsyncMutationQueue();
  /** Adds and patches queued and not yet begun, while nothing else has been queued after them. */
  private openAdds: WaitingStep[] | null = null;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(storage: MessageStoreBackend, options: MessageStoreOptions = {}) {
    this.storage = storage;
    this.now = options.now ?? systemClock.now;
    this.logger = options.logger ?? log;
    this.listeners = new StoreListeners(this.logger);
    this.activityIndex = createConversationActivityIndex({
      list: () => this.listChatIds(),
      read: (chatId) => this.chatMessages(chatId),
      readSummary: (chatId) => this.readActivitySummary(chatId),
      logger: this.logger,
    });
  }

  /** Listeners per chat, as screens subscribed them. */
  get subscribers(): ReadonlyMap<string, { readonly size: number }> {
    return this.listeners.subscribers;
  }

  /** Installs a new backend and forgets the cached index (start-up wiring, before first use). */
  attachBackend(storage: MessageStoreBackend): void {
    this.storage = storage;
    this.cachedIndex = null;
    this.indexGeneration += 1;
    this.tombstones = null;
    this.outbox = null;
    this.parsedChats.clear();
    this.pageHints.clear();
    this.indexJson.forget();
  }

  // --- index -------------------------------------------------------------------------

  private async indexCopy(): Promise<MessageIndex> {
    return new Map(await this.indexInMemory());
  }

  /**
   * The index itself: a commit that adds a new id sets it here once written; any other change
   * copies it first, and the commit installs the copy.
   */
  private async indexInMemory(): Promise<MessageIndex> {
    for (;;) {
      if (this.cachedIndex) return this.cachedIndex;
      const generation = this.indexGeneration;
      const text = await this.storage.getItem(MESSAGE_INDEX_KEY);
      const index: MessageIndex = new Map();
      if (text !== null) {
        const parsed = parseJson(text, 'LOCAL_MESSAGE_INDEX_INVALID');
        if (!isRecord(parsed)) throw storeError('LOCAL_MESSAGE_INDEX_INVALID');
        for (const [messageId, chatId] of Object.entries(parsed)) {
          if (!nonEmptyText(chatId)) throw storeError('LOCAL_MESSAGE_INDEX_INVALID');
          index.set(messageId, chatId);
        }
      }
      // Another read or a commit got there first: a read from outside the queue may have begun
      // before a commit that added an id, and installing it would drop that id from later writes.
      if (this.cachedIndex) return this.cachedIndex;
      if (generation !== this.indexGeneration) continue;
      this.cachedIndex = index;
      return index;
    }
  }

  private readTombstones(): Promise<Map<string, number>> {
    if (this.tombstones) return Promise.resolve(this.tombstones);
    return readTombstones(this.storage).then((found) => (this.tombstones = found));
  }

  private async tombstonesWith(ids: Iterable<string>): Promise<Map<string, number>> {
    return tombstonesWith(await this.readTombstones(), ids, this.now());
  }

  /** Whether the message was deleted here within the tombstones' lifetime. */
  async isMessageDeleted(messageId: string): Promise<boolean> {
    return isTombstoned(await this.readTombstones(), messageId, this.now());
  }

  // --- chats -------------------------------------------------------------------------

  private async listChatIds(): Promise<string[]> {
    const keys = await this.storage.getAllKeys();
    return keys
      .filter((key) => key.startsWith(CHAT_KEY_PREFIX))
      .map((key) => key.slice(CHAT_KEY_PREFIX.length));
  }

  private async chatMessages(chatId: string): Promise<StoredMessage[]> {
    return (await this.chatStateOf(chatId)).records.slice();
  }

  /** The chat as stored, read through once; its records are the store's own, never changed here. */
  private async chatStateOf(chatId: string): Promise<ChatState> {
    const text = await this.storage.getItem(CHAT_KEY_PREFIX + chatId);
    if (text === null) return chatState('[]', [], []);
    const known = this.parsedChats.state(chatId, text);
    if (known) return known;
    const parsed = parseJson(text, 'LOCAL_HISTORY_INVALID');
    if (!Array.isArray(parsed) || !parsed.every((m) => isRecord(m) && nonEmptyText(m.id))) {
      throw storeError('LOCAL_HISTORY_INVALID');
    }
    const state = chatState(text, parsed as StoredMessage[]);
    this.parsedChats.remember(chatId, state);
    return state;
  }

  /** The chat, its summary, the index, the outbox and the tombstones as one commit (see below). */
  private async commitChange(change: {
    chatId: string;
    edit: ChatEdit;
    summarize: boolean;
    index?: MessageIndex;
    /** Message ids new to the index, with their chat: set in the index in memory once written. */
    indexed?: Array<[string, string]>;
    outbox?: PendingMessage[];
    tombstones?: Map<string, number>;
  }): Promise<void> {
    const { chatId, edit, summarize, index, indexed, outbox, tombstones } = change;
    const current = indexed ? await this.indexInMemory() : null;
    const chat = prepareChatEdit(chatId, this.parsedChats.latest(chatId), edit, summarize, byTimestamp);
    const { text, summary } = chat;
    const before: Array<[string, string]> = [];
    if (outbox) before.push([PENDING_MESSAGES_KEY, JSON.stringify(outbox)]);
    if (tombstones) before.push([MESSAGE_TOMBSTONES_KEY, JSON.stringify(Object.fromEntries(tombstones))]);
    const growths = new Map<string, VaultGrowth>();
    if (chat.growth) growths.set(CHAT_KEY_PREFIX + chatId, chat.growth);
    const added = !index && current && indexed ? this.indexJson.withAddedAll(current, indexed) : null;
    if (added?.growth) growths.set(MESSAGE_INDEX_KEY, added.growth);
    const paged = this.pageAfter(chatId, edit, chat.growth?.kept ?? 0);
    const after: Array<[string, string]> = index
      ? [[MESSAGE_INDEX_KEY, this.indexJson.text(index)]]
      : added
        ? [[MESSAGE_INDEX_KEY, added.text]]
        : [];
    if (paged.write && paged.hint)
      after.push([CHAT_PAGE_KEY_PREFIX + chatId, JSON.stringify(paged.hint.page)]);
    try {
      await writeMessageChange(this.storage, this.logger, {
        chatId,
        chat: [CHAT_KEY_PREFIX + chatId, text],
        growths,
        summary: summary ? [CHAT_ACTIVITY_KEY_PREFIX + chatId, JSON.stringify(summary)] : null,
        before,
        after,
      });
    } catch (error) {
      // What was written is unknown: the next reads go to the backend.
      this.pageHints.delete(chatId);
      this.cachedIndex = null;
      this.indexGeneration += 1;
      this.tombstones = null;
      this.outbox = null;
      throw error;
    }
    // Every caller hands over a copy of its own.
    this.indexGeneration += 1;
    if (index) this.cachedIndex = index;
    else if (current && indexed) {
      for (const [messageId, chat] of indexed) current.set(messageId, chat);
      this.cachedIndex = current;
    }
    if (tombstones) this.tombstones = tombstones;
    if (outbox) this.outbox = outbox.slice();
    this.parsedChats.remember(chatId, chat.keep());
    if (paged.hint) this.pageHints.set(chatId, paged.hint);
    else this.pageHints.delete(chatId);
    if (summary) this.activityIndex.install(chatId, summary);
  }

  /**
   * The chat's stored page after an edit that keeps the first `kept` code units of its text.
   * Written only where a cold open can read a chat from a position, and in the chat's commit.
   */
  private pageAfter(chatId: string, edit: ChatEdit, kept: number) {
    const { storage } = this;
    if (typeof storage.multiSet !== 'function' || typeof storage.getItemFrom !== 'function')
      return { hint: null, write: false };
    const base = edit.kind === 'list' ? this.parsedChats.latest(chatId) : edit.state;
    const count =
      edit.kind === 'list'
        ? edit.messages.length
        : edit.state.records.length + (edit.kind === 'append' ? edit.records.length : 0);
    return nextPageHint(chatId, this.pageHints.get(chatId), base, kept, count);
  }

  /**
   * The last records of a chat not read yet in this process, from its stored page and the
   * chunks that hold it; null when there is no page that fits the chat (read it through then).
   */
  private async chatPage(chatId: string, limit: number): Promise<StoredMessage[] | null> {
    const { storage } = this;
    if (typeof storage.getItemFrom !== 'function' || this.parsedChats.latest(chatId)) return null;
    const page = parseStoredChatPage(await storage.getItem(CHAT_PAGE_KEY_PREFIX + chatId), chatId);
    if (!page) return null;
    const tail = await storage.getItemFrom(CHAT_KEY_PREFIX + chatId, page.start);
    return tail === null ? null : pageRecords(page, tail, limit);
  }

  /** The stored outbox with a change applied, or undefined when there is none. */
  private async outboxWith(change: OutboxChange | undefined): Promise<PendingMessage[] | undefined> {
    if (!hasOutboxChange(change)) return undefined;
    return applyOutboxChange(await this.readOutbox(), change, this.now());
  }

  private async readActivitySummary(chatId: string): Promise<StoredActivitySummary> {
    const summaryKey = CHAT_ACTIVITY_KEY_PREFIX + chatId;
    const stored = parseStoredSummary(await this.storage.getItem(summaryKey), chatId);
    if (stored) return stored;
    return this.enqueue(async () => {
      const again = parseStoredSummary(await this.storage.getItem(summaryKey), chatId);
      if (again) return again;
      const rebuilt = buildStoredSummary(chatId, await this.chatMessages(chatId));
      await this.storage.setItem(summaryKey, JSON.stringify(rebuilt));
      return rebuilt;
    });
  }

  // --- messages ----------------------------------------------------------------------

  /**
   * Stores the record as given, with its outbox entries. Adds called while the queue is busy
   * wait together as `addMessageWhen`'s do: a burst of sends is one commit, not one each.
   */
  async addMessage(message: StoredMessage, outboxChange?: OutboxChange): Promise<void> {
    await new Promise<StoredMessage | null>((resolve, reject) =>
      this.joinAdds({
        messageId: message.id,
        decide: () => message,
        done: { resolve, reject },
        outbox: outboxChange,
        overTombstone: true,
      }),
    );
  }

  /**
   * Looks the id up once and stores what `decide` makes of the record found (null when none);
   * nothing when it gives null. The read and the write are one step of the queue, so a copy
   * that raced its deletion sees the tombstone (`deleted`) and is never stored again.
   *
   * Adds called while the queue is busy, with nothing else queued after them, wait together:
   * new records at the end of a chat are written in one commit, and each call resolves once
   * the commit that holds its record is done. A lone add is written at once.
   */
  addMessageWhen(
    messageId: string,
    decide: (existing: StoredMessage | null, deleted: boolean) => StoredMessage | null,
  ): Promise<StoredMessage | null> {
    return new Promise((resolve, reject) => this.joinAdds({ messageId, decide, done: { resolve, reject } }));
  }

  /** The add or patch joins those queued and not yet begun, or begins a step of its own. */
  private joinAdds(add: WaitingStep): void {
    const open = this.openAdds;
    if (open && open.length < ADDS_PER_COMMIT) {
      open.push(add);
      return;
    }
    const adds = [add];
    void this.enqueue(() => {
      if (this.openAdds === adds) this.openAdds = null;
      return this.storeAdds(adds);
    });
    this.openAdds = adds;
  }

  /** Every step goes through here: anything queued ends the adds that others could still join. */
  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    this.openAdds = null;
    return this.mutations(run);
  }

  /**
   * The steps in order. Records new to their chat that keep it in order wait to be written
   * together, with the patches of records already stored, one commit per chat; any other add
   * first writes what waits, then is stored alone. A patch of a record still waiting first
   * writes what waits.
   */
  private async storeAdds(steps: readonly WaitingStep[]): Promise<void> {
    const waiting = new Map<string, WaitingChat>();
    const waitingIds = new Set<string>();
    /** Chats each patch call still waits for, and its answers. */
    const patchCalls = new Map<
      WaitingPatches,
      { left: number; written: Array<boolean | null>; failed: boolean }
    >();
    const groupOf = async (chatId: string): Promise<WaitingChat> =>
      waiting.get(chatId) ?? {
        state: await this.chatStateOf(chatId),
        added: [],
        changed: new Map(),
        changesActivity: false,
        reordered: false,
        outbox: [],
        patchedBy: new Set(),
      };
    const patchesDone = (call: WaitingPatches, error?: unknown) => {
      const held = patchCalls.get(call)!;
      if (held.failed) return;
      if (error !== undefined) {
        held.failed = true;
        call.done.reject(error);
        return;
      }
      held.left -= 1;
      if (held.left === 0) call.done.resolve(held.written);
    };
    const writeWaiting = async () => {
      for (const [chatId, group] of waiting) {
        waiting.delete(chatId);
        try {
          await this.commitGroup(chatId, group);
        } catch (error) {
          for (const [add] of group.added) add.done.reject(error);
          for (const call of group.patchedBy) patchesDone(call, error);
          continue;
        }
        for (const [add, record] of group.added) add.done.resolve(record);
        for (const call of group.patchedBy) patchesDone(call);
      }
      waitingIds.clear();
    };
    for (const step of steps) {
      if (isPatches(step)) {
        try {
          await this.patchWaiting(step, patchCalls, groupOf, waiting, waitingIds, writeWaiting);
        } catch (error) {
          patchCalls.set(step, { left: 1, written: [], failed: false });
          patchesDone(step, error);
        }
        continue;
      }
      const add = step;
      try {
        // A copy of a record that waits is decided on once that record is written.
        if (waitingIds.has(add.messageId)) await writeWaiting();
        const chatId = (await this.indexInMemory()).get(add.messageId);
        const existing = chatId === undefined ? undefined : await this.recordIn(chatId, add.messageId);
        if (
          !existing &&
          !add.overTombstone &&
          isTombstoned(await this.readTombstones(), add.messageId, this.now())
        ) {
          add.decide(null, true);
          add.done.resolve(null);
          continue;
        }
        const message = add.decide(existing ? normalizeMessageDeliveryState(existing) : null, false);
        if (!message) {
          add.done.resolve(null);
          continue;
        }
        const target = chatIdToStore(message);
        const group =
          existing || chatId !== undefined || typeof this.storage.multiSet !== 'function'
            ? null
            : await groupOf(target);
        const record = this.recordToStore(message, target);
        if (!group || !followsInOrder(group, record)) {
          await writeWaiting();
          add.done.resolve(await this.insert(message, add.outbox));
          continue;
        }
        group.added.push([add, record]);
        waiting.set(target, group);
        waitingIds.add(record.id);
      } catch (error) {
        add.done.reject(error);
      }
    }
    await writeWaiting();
  }

  /** One patch call's patches decided on and set in the chats' waiting groups. */
  private async patchWaiting(
    call: WaitingPatches,
    calls: Map<WaitingPatches, { left: number; written: Array<boolean | null>; failed: boolean }>,
    groupOf: (chatId: string) => Promise<WaitingChat>,
    waiting: Map<string, WaitingChat>,
    waitingIds: ReadonlySet<string>,
    writeWaiting: () => Promise<void>,
  ): Promise<void> {
    const { patches } = call;
    if (patches.some((patch) => waitingIds.has(patch.messageId))) await writeWaiting();
    const written: Array<boolean | null> = patches.map(() => null);
    const index = await this.indexInMemory();
    const touched = new Set<WaitingChat>();
    // Decided a chat at a time, each chat's patches in order.
    const byChat = new Map<string, number[]>();
    patches.forEach((patch, at) => {
      const chatId = index.get(patch.messageId);
      if (chatId === undefined) return;
      const ats = byChat.get(chatId);
      if (ats) ats.push(at);
      else byChat.set(chatId, [at]);
    });
    for (const [chatId, ats] of byChat)
      for (const at of ats) {
        const { messageId, decide, outbox } = patches[at]!;
        const group = await groupOf(chatId);
        const position = positionsOf(group.state).get(messageId);
        const stored =
          position === undefined ? undefined : (group.changed.get(position) ?? group.state.records[position]);
        if (position === undefined || !stored) continue;
        written[at] = false;
        const patch = decide(normalizeMessageDeliveryState(stored));
        if (!patch) continue;
        const merged: StoredMessage = { ...mergeMessageDeliveryUpdate(stored, patch), updatedAt: this.now() };
        group.changed.set(position, merged);
        group.changesActivity ||= activityMayChange(stored, merged);
        group.reordered ||= ORDER_FIELDS.some((field) => !sameValue(stored[field], merged[field]));
        if (outbox) group.outbox.push(outbox);
        group.patchedBy.add(call);
        touched.add(group);
        waiting.set(chatId, group);
        written[at] = true;
      }
    calls.set(call, { left: touched.size, written, failed: false });
    if (touched.size === 0) call.done.resolve(written);
  }

  /** A chat's waiting records and patches: one commit, or two where the patches lie far from the end. */
  private async commitGroup(chatId: string, group: WaitingChat): Promise<void> {
    const { state, changed, added } = group;
    const records = added.map(([, record]) => record);
    const adds = added.map(([add]) => add);
    const indexed = records.map((record): [string, string] => [record.id, chatId]);
    if (changed.size > 0 && (records.length === 0 || !replacedAndAdded(state, changed.keys()))) {
      await this.commitChange({
        chatId,
        edit: editInPlace(state, changed),
        summarize: group.changesActivity,
        outbox: await this.outboxWith(joinedOutboxChange([], group.outbox)),
      });
      for (const record of changed.values()) this.notify(chatId, record, 'updated');
      if (records.length === 0) return;
      group.outbox = [];
      changed.clear();
    }
    await this.commitChange({
      chatId,
      edit:
        changed.size > 0
          ? {
              kind: 'replace',
              state,
              changes: changed,
              added: records,
              changesActivity: group.changesActivity,
            }
          : { kind: 'append', state, records },
      summarize: true,
      indexed,
      outbox: await this.outboxWith(joinedOutboxChange(adds, group.outbox)),
    });
    for (const record of changed.values()) this.notify(chatId, record, 'updated');
    for (const record of records) this.notify(chatId, record, 'added');
  }

  private recordToStore(message: StoredMessage, chatId: string): StoredMessage {
    const now = this.now();
    const { timestamp } = message;
    return {
      ...message,
      chatId,
      timestamp: timestamp === undefined || timestamp === null || timestamp === 0 ? now : timestamp,
      updatedAt: now,
    };
  }

  private async insert(message: StoredMessage, outboxChange?: OutboxChange): Promise<StoredMessage> {
    const chatId = chatIdToStore(message);
    const state = await this.chatStateOf(chatId);
    const indexedChat = (await this.indexInMemory()).get(message.id);
    if (indexedChat !== undefined && indexedChat !== chatId) {
      // Ids come from peers: re-pointing the index would orphan the other chat's message.
      const other = await this.chatMessages(indexedChat);
      if (other.some((m) => m.id === message.id)) throw storeError('LOCAL_MESSAGE_ID_CONFLICT');
    }
    const record = this.recordToStore(message, chatId);
    // A new id is added to the index in place; re-pointing one rewrites a copy.
    let index: MessageIndex | undefined;
    if (indexedChat !== undefined && indexedChat !== chatId) {
      index = await this.indexCopy();
      index.set(record.id, chatId);
    }
    let edit = editInOrder(state, record, byTimestamp);
    if (!edit) {
      const messages = state.records.slice();
      const position = positionsOf(state).get(record.id);
      if (position !== undefined) messages[position] = record;
      else messages.push(record);
      messages.sort(byTimestamp);
      edit = { kind: 'list', messages };
    }
    await this.commitChange({
      chatId,
      edit,
      summarize: true,
      index,
      indexed: indexedChat === undefined ? [[record.id, chatId]] : undefined,
      outbox: await this.outboxWith(outboxChange),
    });
    this.notify(chatId, record, 'added');
    return record;
  }

  async getMessages(chatId: string, options: GetMessagesOptions = {}): Promise<StoredMessage[]> {
    const { limit = 0, beforeTimestamp } = options;
    // Opened cold, a conversation's first page reads only the end of its chat.
    const page =
      !beforeTimestamp && limit > 0 && limit <= PAGE_RECORDS ? await this.chatPage(chatId, limit) : null;
    let messages = page ?? (await this.chatMessages(chatId));
    if (beforeTimestamp) {
      messages = messages.filter((m) => timestampOf(m) !== 0 && timestampOf(m) < beforeTimestamp);
    }
    messages.sort(byTimestamp);
    if (limit > 0) messages = messages.slice(-limit);
    return messages.map((m) => normalizeMessageDeliveryState(m));
  }

  async getMessageById(messageId: string): Promise<StoredMessage | null> {
    const chatId = (await this.indexInMemory()).get(messageId);
    if (chatId === undefined) return null;
    const found = await this.recordIn(chatId, messageId);
    return found ? normalizeMessageDeliveryState(found) : null;
  }

  /** The first record of the chat with the id, looked up without reading the chat through. */
  private async recordIn(chatId: string, messageId: string): Promise<StoredMessage | undefined> {
    const state = await this.chatStateOf(chatId);
    const position = positionsOf(state).get(messageId);
    return position === undefined ? undefined : state.records[position];
  }

  async getUnsettledOwnMessages(userId: string): Promise<StoredMessage[]> {
    if (!userId) return [];
    const found: StoredMessage[] = [];
    for (const chatId of await this.listChatIds()) {
      for (const message of await this.chatMessages(chatId)) {
        const status = normalizeMessageDeliveryState(message).status;
        if (message.senderId === userId && (status === 'sending' || status === 'queued')) found.push(message);
      }
    }
    return found;
  }

  async getIntroMessagesForUser(userId: string): Promise<StoredMessage[]> {
    if (!userId) return [];
    const collected: StoredMessage[] = [];
    for (const chatId of await this.listChatIds()) {
      const summary = await this.readActivitySummary(chatId);
      if (!summary.introReceivers.includes(userId)) continue;
      for (const message of await this.chatMessages(chatId)) {
        if (message.receiverId === userId && isContactIntroRelationship(message.relationship))
          collected.push(message);
      }
    }
    const recency = (m: StoredMessage) => numberOr(m.updatedAt, numberOr(m.timestamp, 0));
    return collected.sort((a, b) => recency(b) - recency(a));
  }

  updateMessage(
    messageId: string,
    patch: Partial<StoredMessage>,
    outboxChange?: OutboxChange,
  ): Promise<void> {
    return this.patchMessages([{ messageId, decide: () => patch, outbox: outboxChange }]).then(
      ([written]) => {
        if (written === null) throw new Error(`Message ${messageId} not found`);
      },
    );
  }

  /**
   * Each patch read and decided on the record once, in order (a later patch of the same
   * message decides on the record as the earlier left it), and written with its outbox change
   * in one commit per chat touched; nothing for a message not here or a `decide` that gives
   * null. Says for each whether it was written. A failed commit fails the call; the chats
   * committed before it stay written.
   */
  updateMessagesWhen(patches: readonly MessagePatchWhen[]): Promise<boolean[]> {
    return this.patchMessages(patches).then((written) => written.map((w) => w === true));
  }

  /**
   * Whether each patch was written; null for one whose message is not here. The patches join
   * the adds waiting: a receipt and the next send share one commit.
   */
  private patchMessages(patches: readonly MessagePatchWhen[]): Promise<Array<boolean | null>> {
    return new Promise((resolve, reject) => this.joinAdds({ patches, done: { resolve, reject } }));
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.enqueue(async () => {
      const index = await this.indexCopy();
      const chatId = index.get(messageId);
      if (chatId === undefined) return;
      const messages = await this.chatMessages(chatId);
      index.delete(messageId);
      await this.commitChange({
        chatId,
        edit: { kind: 'list', messages: messages.filter((m) => m.id !== messageId) },
        summarize: true,
        index,
        tombstones: await this.tombstonesWith([messageId]),
      });
      this.notify(chatId, null, 'deleted');
    });
  }

  deleteMessagesSnapshot(chatId: string, messageIds: readonly string[]): Promise<number> {
    if (!chatId || !messageIds || messageIds.length === 0) return Promise.resolve(0);
    const ids = new Set(messageIds);
    return this.enqueue(async () => {
      const messages = await this.chatMessages(chatId);
      const kept = messages.filter((m) => !ids.has(m.id));
      const index = await this.indexCopy();
      for (const id of ids) if (index.get(id) === chatId) index.delete(id);
      await this.commitChange({
        chatId,
        edit: { kind: 'list', messages: kept },
        summarize: true,
        index,
        tombstones: await this.tombstonesWith(ids),
      });
      this.notify(chatId, null, 'cleared');
      return messages.length - kept.length;
    });
  }

  /** `canContinue` lets the screen stop a read that began just before the app left the foreground. */
  markMessagesRead(
    chatId: string,
    userId: string,
    messageIds: readonly string[],
    canContinue: () => boolean = () => true,
  ): Promise<number> {
    return this.enqueue(async () => {
      if (!chatId || !userId || !messageIds || messageIds.length === 0 || !canContinue()) return 0;
      const messages = await this.chatMessages(chatId);
      if (!canContinue()) return 0;
      const ids = new Set(messageIds);
      const now = this.now();
      let count = 0;
      const updated = messages.map((m) => {
        if (!ids.has(m.id) || !isLocalUnread(m, userId)) return m;
        count += 1;
        return { ...m, localReadAt: now };
      });
      if (count > 0) {
        await this.commitChange({ chatId, edit: { kind: 'list', messages: updated }, summarize: true });
        this.notify(chatId, null, 'read');
      }
      return count;
    });
  }

  // --- outbox ------------------------------------------------------------------------

  private async readOutbox(): Promise<PendingMessage[]> {
    if (this.outbox) return this.outbox.slice();
    const text = await this.storage.getItem(PENDING_MESSAGES_KEY);
    if (text === null) {
      this.outbox = [];
      return [];
    }
    const parsed = parseJson(text, 'LOCAL_OUTBOX_INVALID');
    if (!Array.isArray(parsed) || !parsed.every((entry) => isRecord(entry) && nonEmptyText(entry.key))) {
      throw storeError('LOCAL_OUTBOX_INVALID');
    }
    this.outbox = (parsed as PendingMessage[]).slice();
    return parsed as PendingMessage[];
  }

  private async writeOutbox(pending: PendingMessage[]): Promise<void> {
    try {
      await this.storage.setItem(PENDING_MESSAGES_KEY, JSON.stringify(pending));
    } catch (error) {
      this.outbox = null;
      throw error;
    }
    this.outbox = pending.slice();
  }

  addPendingMessage(peerId: string, messageId: string, messageData: unknown): Promise<void> {
    if (!peerId || !messageId || messageData === undefined || messageData === null) return Promise.resolve();
    return this.enqueue(async () => {
      const pending = await this.outboxWith({ add: [{ peerId, messageId, messageData }] });
      if (pending) await this.writeOutbox(pending);
    });
  }

  /** Outbox entries added and removed in one commit (endpoint recovery moves many at once). */
  changePendingMessages(change: OutboxChange): Promise<void> {
    return this.enqueue(async () => {
      const pending = await this.outboxWith(change);
      if (pending) await this.writeOutbox(pending);
    });
  }

  removePendingMessage(peerId: string, messageId: string): Promise<void> {
    if (!peerId || !messageId) return Promise.resolve();
    const key = `${peerId}:${messageId}`;
    return this.enqueue(async () => {
      const pending = await this.readOutbox();
      await this.writeOutbox(pending.filter((p) => p.key !== key));
    });
  }

  async getPendingMessages(): Promise<PendingMessage[]> {
    return (await this.readOutbox()).sort(byCreatedAt);
  }

  // --- whole store -------------------------------------------------------------------

  /** Removes only this store's keys; other features' keys stay. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      for (const key of await this.storage.getAllKeys()) {
        if (
          key.startsWith(CHAT_KEY_PREFIX) ||
          key.startsWith(CHAT_ACTIVITY_KEY_PREFIX) ||
          key.startsWith(CHAT_PAGE_KEY_PREFIX) ||
          key === MESSAGE_INDEX_KEY ||
          key === PENDING_MESSAGES_KEY ||
          key === MESSAGE_TOMBSTONES_KEY
        ) {
          await this.storage.removeItem(key);
        }
      }
      this.cachedIndex = new Map();
      this.indexGeneration += 1;
      this.tombstones = new Map();
      this.outbox = null;
      this.parsedChats.clear();
      this.pageHints.clear();
      this.activityIndex.invalidate();
      this.notify(null, null, 'cleared');
      this.listeners.clearChats();
    });
  }

  async exportBackup(): Promise<MessageBackup> {
    const messages: StoredMessage[] = [];
    for (const chatId of await this.listChatIds()) messages.push(...(await this.chatMessages(chatId)));
    const pending = await this.readOutbox();
    return { version: 1, exportedAt: this.now(), messages, pending };
  }

  getConversationActivity(userId: string, progress?: ActivityProgress): Promise<ConversationActivity> {
    return this.activityIndex.load(userId, progress);
  }

  async getUnreadCounts(userId: string): Promise<ConversationActivity['counts']> {
    return (await this.activityIndex.load(userId)).counts;
  }

  invalidateConversationActivity(): void {
    this.activityIndex.invalidate();
  }

  // --- listeners ---------------------------------------------------------------------

  subscribeToMessages(chatId: string, listener: MessageListener): () => void {
    return this.listeners.subscribeToMessages(chatId, listener);
  }

  subscribeToChanges(listener: ChangeListener): () => void {
    return this.listeners.subscribeToChanges(listener);
  }

  private notify(chatId: string | null, message: StoredMessage | null, event: MessageChangeKind): void {
    this.listeners.notify(chatId, message, event);
  }
}

/** The process-wide store, over the device's app vault. */
export const asyncStorageMessageStorage = new AsyncStorageMessageStorage(v2Vault);
