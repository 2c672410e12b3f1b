/*
 * Stores an account's organizer entries as a growing list of operations, one JSON text per
 * account, and exchanges them with contacts. Local changes go through `mutate` and incoming ones
 * through `receive`; both read the log, check the new operation against it and write it back
 * within one queued task. Items shown to the user are not stored but derived from the log by
 * `organizerView`. The account's own operations stay in `pending` while `flush` offers them to the
 * contact, until an ack reaches `receive`. The signed-in account is checked again after waits, so
 * a change of user stops the work.
 */
import { createAsyncMutationQueue } from '../../core/queue';
import { isRecord } from '../../platform/values';
import { createListenerSet, notifyEach } from '../../platform/listenerSet';
import {
  checkOperation,
  hasExactKeys,
  isAccountId,
  isOperationId,
  MAX_PACKET_UNITS,
  organizerView,
  validateOrganizerOperation,
} from './operationModel';
import { toolsError } from './organizerErrors';
import type {
  OrganizerActivity,
  OrganizerItem,
  OrganizerKind,
  OrganizerLog,
  OrganizerOperation,
  OrganizerSnapshot,
} from './organizerTypes';
import { systemClock } from '../../platform/clock';

/**
 * `write` refuses a longer log as over capacity, but `read` refuses one as invalid, so lowering
 * this makes longer stored logs unreadable.
 */
export const MAX_OPERATIONS = 2048;
export const MAX_PENDING = 128;
/**
 * Measured by `write` on the whole JSON text in UTF-8 bytes; `read` does not check it.
 */
export const MAX_LOG_BYTES = 1048576;
/**
 * Sending clears nothing from `pending`, so the next flush starts with the same operations until
 * their acks arrive.
 */
export const FLUSH_BATCH = 16;
/** What one contact's operations may take of the log, so it cannot fill the log for everyone else. */
export const CONTACT_SHARE_OPERATIONS = MAX_OPERATIONS / 4;
/**
 * A quarter of the log: 512 operations and 262144 bytes.
 */
export const CONTACT_SHARE_BYTES = MAX_LOG_BYTES / 4;
/** What all contacts' operations together may take: the rest stays for the owner's own. */
export const RECEIVED_SHARE_OPERATIONS = (MAX_OPERATIONS * 3) / 4;
/**
 * Three quarters: 1536 operations and 786432 bytes, which keeps 512 operations and 262144 bytes
 * out of contacts' reach.
 */
export const RECEIVED_SHARE_BYTES = (MAX_LOG_BYTES * 3) / 4;

export interface OrganizerVault {
  /**
   * Null means nothing is stored yet and is read as an empty log; any other answer must parse as a
   * complete log.
   */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface OrganizerOptions {
  vault: OrganizerVault;
  /**
   * Asked anew at every guard, so it must tell who is signed in at that moment, not a value
   * captured earlier.
   */
  currentUser: () => string | null | undefined;
  randomId: () => string;
  allowed?: (ownerId: string, contactId: string) => Promise<boolean>;
  now?: () => number;
}

export type OrganizerNotice = 'change' | 'error';
type Send = (packet: unknown) => Promise<unknown>;

const ignore = (): void => undefined;
const emptyLog = (): OrganizerLog => ({ version: 1, operations: [], pending: [] });
/**
 * Bytes, not string length: 'é' has length 1 but counts as 2.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
const involves = (op: OrganizerOperation, account: string): boolean =>
  op.author === account || op.guest === account;

/** Whether one more operation from `contactId` stays within its share and all contacts' share. */
function withinShares(
  log: OrganizerLog,
  ownerId: string,
  contactId: string,
  op: OrganizerOperation,
): boolean {
  // Sums the operations alone, without the commas and outer fields that `write` also measures.
  const size = (o: OrganizerOperation) => utf8Length(JSON.stringify(o));
  // The counts start with the new operation itself: with 511 stored from the contact it makes 512
  // and fits, with 512 it makes 513 and is refused.
  let contactCount = 1;
  let contactBytes = size(op);
  let receivedCount = 1;
  let receivedBytes = contactBytes;
  for (const stored of log.operations) {
    // Shares go by who made the operation, not by whose item it is: a contact's response to the
    // owner's item counts for the contact.
    if (stored.actor === ownerId) continue;
    const bytes = size(stored);
    receivedCount += 1;
    receivedBytes += bytes;
    if (stored.actor === contactId) {
      contactCount += 1;
      contactBytes += bytes;
    }
  }
  return (
    contactCount <= CONTACT_SHARE_OPERATIONS &&
    contactBytes <= CONTACT_SHARE_BYTES &&
    receivedCount <= RECEIVED_SHARE_OPERATIONS &&
    receivedBytes <= RECEIVED_SHARE_BYTES
  );
}

/** The organizer core: one account's operation log in the vault, its writers and its exchange. */
export class Organizer {
  readonly vault: OrganizerVault;
  readonly currentUser: () => string | null | undefined;
  readonly randomId: () => string;
  readonly allowed: (ownerId: string, contactId: string) => Promise<boolean>;
  readonly now: () => number;
  readonly pollsVersion = 1;
  private readonly tail = createAsyncMutationQueue();
  // Failing listeners are skipped silently.
  private readonly listeners = createListenerSet<OrganizerNotice>(ignore);
  private readonly receivedListeners = new Set<(activity: OrganizerActivity) => unknown>();
  /**
   * The last reported code per account, held in memory and handed out by `snapshot`.
   */
  private readonly errors = new Map<string, string>();

  constructor(options: OrganizerOptions) {
    this.vault = options.vault;
    this.currentUser = options.currentUser;
    this.randomId = options.randomId;
    // Without this option every contact is refused, so nothing can be changed, received or
    // flushed.
    this.allowed = options.allowed ?? (() => Promise.resolve(false));
    this.now = options.now ?? systemClock.now;
  }

  /**
   * Callers repeat this after an await, because the user may have signed out or switched while it
   * ran.
   */
  guard(accountId: string): void {
    if (!isAccountId(accountId) || accountId !== this.currentUser()) throw toolsError('TOOLS_SESSION');
  }

  key(accountId: string): string {
    return `organizer.v1.${accountId}`;
  }

  /**
   * `read` and `write` do not queue themselves, so a caller that reads, changes and writes must do
   * all of it inside one task here, or another writer's change may be lost.
   */
  serial<T>(task: () => T | PromiseLike<T>): Promise<T> {
    return this.tail(task);
  }

  /**
   * Checks the whole stored log on each call and throws rather than repairing it or dropping bad
   * entries.
   */
  async read(accountId: string): Promise<OrganizerLog> {
    this.guard(accountId);
    const text = await this.vault.getItem(this.key(accountId));
    // If the account changed while the vault answered, the text is discarded unread.
    this.guard(accountId);
    if (text === null) return emptyLog();
    let log: unknown;
    try {
      log = JSON.parse(text);
    } catch {
      throw toolsError('TOOLS_STORAGE_INVALID');
    }
    if (
      !hasExactKeys(log, ['version', 'operations', 'pending']) ||
      log.version !== 1 ||
      !Array.isArray(log.operations) ||
      log.operations.length > MAX_OPERATIONS ||
      !Array.isArray(log.pending) ||
      log.pending.length > MAX_PENDING
    ) {
      throw toolsError('TOOLS_STORAGE_INVALID');
    }
    const operations = log.operations as unknown[];
    // Each operation is checked against just those before it, the state it was appended to, so the
    // order in the list matters. A false answer, which writers take as nothing to append, makes a
    // stored log invalid.
    for (let i = 0; i < operations.length; i += 1) {
      const op = operations[i];
      const before = operations.slice(0, i) as OrganizerOperation[];
      if (!checkOperation(before, op) || !involves(op as OrganizerOperation, accountId)) {
        throw toolsError('TOOLS_STORAGE_INVALID');
      }
    }
    const pending = log.pending as unknown[];
    // Pending ids must be unique and name operations this account made; the id of a received
    // operation there invalidates the log.
    const own = new Set(
      (operations as OrganizerOperation[]).filter((op) => op.actor === accountId).map((op) => op.id),
    );
    if (
      new Set(pending).size !== pending.length ||
      !pending.every((id) => typeof id === 'string' && own.has(id))
    ) {
      throw toolsError('TOOLS_STORAGE_INVALID');
    }
    return log as unknown as OrganizerLog;
  }

  /**
   * Replaces the whole stored text. The limits are checked first, so a refused write leaves the
   * previous log in place.
   */
  async write(accountId: string, log: OrganizerLog): Promise<void> {
    this.guard(accountId);
    const text = JSON.stringify(log);
    if (
      log.operations.length > MAX_OPERATIONS ||
      log.pending.length > MAX_PENDING ||
      utf8Length(text) > MAX_LOG_BYTES
    ) {
      throw toolsError('TOOLS_CAPACITY');
    }
    await this.vault.setItem(this.key(accountId), text);
    // After a switch of account during the save, the text is already stored, but the caller gets
    // an error and listeners get no change notice.
    this.guard(accountId);
    this.notify('change');
  }

  notify(kind: OrganizerNotice = 'change'): void {
    this.listeners.emit(kind);
  }

  subscribe(listener: (kind: OrganizerNotice) => void): () => void {
    return this.listeners.add(listener);
  }

  subscribeReceived(listener: (activity: OrganizerActivity) => unknown): () => void {
    // A fresh function per subscription lets the same listener be added twice, with each
    // unsubscribe removing just its own entry.
    const entry = (activity: OrganizerActivity): unknown => listener(activity);
    this.receivedListeners.add(entry);
    return () => {
      this.receivedListeners.delete(entry);
    };
  }

  /**
   * Lists each contact once, in the order of their first pending operation in the log.
   */
  pendingContacts(accountId: string): Promise<string[]> {
    return this.serial(async () => {
      const log = await this.read(accountId);
      const pending = new Set(log.pending);
      const contacts: string[] = [];
      for (const op of log.operations) {
        if (!pending.has(op.id)) continue;
        const other = op.author === accountId ? op.guest : op.author;
        if (!contacts.includes(other)) contacts.push(other);
      }
      return contacts;
    });
  }

  snapshot(accountId: string, contactId?: string): Promise<OrganizerSnapshot> {
    return this.serial(async () => {
      const log = await this.read(accountId);
      const items = organizerView(log.operations).filter(
        (item) => contactId === undefined || involves(item, contactId),
      );
      // `contactId` narrows the items but not `pending`, which still covers all contacts.
      return { items, pending: [...log.pending], error: this.errors.get(accountId) ?? null };
    });
  }

  /**
   * `build` runs inside the queued task on the log just read, so the revision and sequence it
   * computes fit the state the operation is appended to. If it throws, nothing is written.
   */
  mutate(
    ownerId: string,
    contactId: string,
    build: (log: OrganizerLog) => OrganizerOperation,
  ): Promise<OrganizerOperation> {
    return this.serial(async () => {
      this.guard(ownerId);
      if (!(await this.allowed(ownerId, contactId))) throw toolsError('TOOLS_CONTACT');
      const log = await this.read(ownerId);
      const op = build(log);
      // Nothing to append: the operation is returned without being stored or made pending.
      if (!checkOperation(log.operations, op)) return op;
      // Operation and pending id go into the same write, so neither can be saved without the
      // other.
      await this.write(ownerId, {
        version: 1,
        operations: [...log.operations, op],
        pending: [...log.pending, op.id],
      });
      // `write` has already sent a change notice, so the error goes without another.
      this.errors.delete(ownerId);
      return op;
    });
  }

  /**
   * Without `base` this creates an entity at revision 1. With it, the item is looked up again in
   * the log and must still have the revision the caller saw: a base at 3 yields revision 4, but
   * fails as stale once the log holds 4. A revision cannot move the item to another guest.
   */
  define(
    author: string,
    guest: string,
    kind: OrganizerKind,
    data: Record<string, unknown>,
    base?: OrganizerItem,
  ): Promise<OrganizerOperation> {
    return this.mutate(author, guest, (log) => {
      let current: OrganizerItem | undefined;
      if (base) {
        current = organizerView(log.operations).find(
          (item) => item.author === author && item.entityId === base.entityId,
        );
        if (!current || current.revision !== base.revision || current.guest !== guest) {
          throw toolsError('TOOLS_STALE_VIEW');
        }
      }
      return {
        version: 1,
        id: this.randomId(),
        entityId: current?.entityId ?? this.randomId(),
        author,
        guest,
        actor: author,
        kind,
        type: 'define',
        revision: (current?.revision ?? 0) + 1,
        seq: 1,
        timeMs: this.now(),
        data,
      };
    });
  }

  respond(actor: string, item: OrganizerItem, data: Record<string, unknown>): Promise<OrganizerOperation> {
    return this.response(actor, item, () => data);
  }

  setTaskDone(
    actor: string,
    item: OrganizerItem,
    taskId: string,
    done: boolean,
  ): Promise<OrganizerOperation> {
    // The method is not async, so a bad argument is turned into a rejection instead of a
    // synchronous throw.
    if (!isOperationId(taskId) || typeof done !== 'boolean')
      return Promise.reject(toolsError('TOOLS_RESPONSE'));
    return this.response(actor, item, (current) => {
      // Items of another kind get an empty task list and so fail the ownership check below.
      const tasks = current.kind === 'todo' ? (current.data.tasks as { id: string; assignee: string }[]) : [];
      if (!tasks.some((task) => task.id === taskId && task.assignee === actor))
        throw toolsError('TOOLS_TASK_OWNER');
      // A response carries the actor's full list of done tasks, not one toggle. From ['a', 'b'],
      // undoing 'b' gives ['a'], doing 'c' gives ['a', 'b', 'c'], and doing 'b' again changes
      // nothing. The filter copies the list, so the push leaves the stored response untouched.
      const previous = current.responses[actor]?.data.done;
      const list = Array.isArray(previous)
        ? (previous as string[]).filter((id) => id !== taskId || done)
        : [];
      if (done && !list.includes(taskId)) list.push(taskId);
      return { done: list };
    });
  }

  response(
    actor: string,
    item: OrganizerItem,
    dataFor: (current: OrganizerItem) => Record<string, unknown>,
  ): Promise<OrganizerOperation> {
    // Either side may respond; the other one is the contact whose permission `mutate` checks.
    const counterpart = actor === item.author ? item.guest : item.author;
    return this.mutate(actor, counterpart, (log) => {
      const current = organizerView(log.operations).find(
        (found) => found.author === item.author && found.entityId === item.entityId,
      );
      // An answer to an outdated revision or a cancelled item is refused, since the actor was not
      // looking at the current state.
      if (!current || current.revision !== item.revision || current.data.cancelled === true) {
        throw toolsError('TOOLS_STALE_VIEW');
      }
      if (current.closed) throw toolsError('TOOLS_POLL_CLOSED');
      // The sequence runs on across revisions of the entity: after responses 1 and 2 to revision
      // 1, the first one to revision 2 gets 3. The 0 in the maximum makes the very first response
      // 1.
      const seqs = log.operations
        .filter(
          (op) =>
            op.type === 'respond' &&
            op.actor === actor &&
            op.author === item.author &&
            op.entityId === item.entityId,
        )
        .map((op) => op.seq);
      return {
        version: 1,
        id: this.randomId(),
        entityId: current.entityId,
        author: current.author,
        guest: current.guest,
        actor,
        kind: current.kind,
        type: 'respond',
        revision: current.revision,
        seq: Math.max(0, ...seqs) + 1,
        timeMs: this.now(),
        data: dataFor(current),
      };
    });
  }

  closePoll(author: string, item: OrganizerItem): Promise<OrganizerOperation> {
    return this.mutate(author, item.guest, (log) => {
      const current = organizerView(log.operations).find(
        (found) => found.author === author && found.entityId === item.entityId,
      );
      if (
        !current ||
        current.kind !== 'poll' ||
        current.guest !== item.guest ||
        current.revision !== item.revision
      ) {
        throw toolsError('TOOLS_STALE_VIEW');
      }
      if (current.closed) throw toolsError('TOOLS_POLL_CLOSED');
      // The close names the responses known to the author at this moment. Sorting makes the list
      // independent of the order in which they were stored.
      const responseIds = Object.values(current.responses)
        .map((op) => op.id)
        .sort();
      return {
        version: 1,
        id: this.randomId(),
        entityId: current.entityId,
        author,
        guest: current.guest,
        actor: author,
        kind: 'poll',
        type: 'close',
        revision: current.revision,
        seq: 1,
        timeMs: this.now(),
        data: { responseIds },
      };
    });
  }

  /**
   * Returns null for an ack and, for an operation, the ack that the caller has to deliver.
   */
  async receive(
    ownerId: string,
    contactId: string,
    packet: unknown,
    options: { polls?: boolean } = {},
  ): Promise<{ type: 'ack'; id: string } | null> {
    const polls = options.polls ?? true;
    this.guard(ownerId);
    if (!(await this.allowed(ownerId, contactId))) throw toolsError('TOOLS_CONTACT');
    // Undefined is ruled out first because `JSON.stringify` gives no string for it, and reading a
    // length would fail.
    if (packet === undefined || packet === null || JSON.stringify(packet).length > MAX_PACKET_UNITS) {
      throw toolsError('TOOLS_PACKET');
    }
    if (hasExactKeys(packet, ['type', 'id']) && packet.type === 'ack' && isOperationId(packet.id)) {
      const id = packet.id;
      await this.serial(async () => {
        const log = await this.read(ownerId);
        const op = log.operations.find((stored) => stored.id === id);
        // A contact can acknowledge just those operations of the owner that involve that contact,
        // not ones meant for someone else.
        if (!op || op.actor !== ownerId || !involves(op, contactId)) throw toolsError('TOOLS_ACK');
        if (op.kind === 'poll' && !polls) throw toolsError('TOOLS_CAPABILITY');
        // A repeated ack is accepted without another write.
        if (log.pending.includes(id)) {
          await this.write(ownerId, { ...log, pending: log.pending.filter((pendingId) => pendingId !== id) });
        }
      });
      this.clearError(ownerId);
      return null;
    }
    if (!hasExactKeys(packet, ['type', 'operation']) || packet.type !== 'operation')
      throw toolsError('TOOLS_PACKET');
    const op = validateOrganizerOperation(packet.operation);
    if (op.kind === 'poll' && !polls) throw toolsError('TOOLS_CAPABILITY');
    // The sender must have made the operation itself, and the owner must be its author or guest.
    if (op.actor !== contactId || !involves(op, ownerId)) throw toolsError('TOOLS_SENDER');
    const isNew = await this.serial(async () => {
      const log = await this.read(ownerId);
      // An operation that adds nothing is not stored again but is still acknowledged below, so a
      // sender whose earlier ack got lost can clear its pending entry.
      if (!checkOperation(log.operations, op)) return false;
      if (!withinShares(log, ownerId, contactId, op)) throw toolsError('TOOLS_CAPACITY');
      await this.write(ownerId, { ...log, operations: [...log.operations, op] });
      return true;
    });
    this.guard(ownerId);
    this.clearError(ownerId);
    if (isNew) {
      const activity: OrganizerActivity = {
        ownerId,
        contactId,
        operationId: op.id,
        entityId: op.entityId,
        kind: op.kind,
        type: op.type,
      };
      // The operation is stored by now, so the ack neither waits for listeners' promises nor fails
      // when one rejects.
      notifyEach(
        this.receivedListeners,
        (listener) => void Promise.resolve(listener(activity)).catch(ignore),
        ignore,
      );
    }
    return { type: 'ack', id: op.id };
  }

  async flush(
    ownerId: string,
    contactId: string,
    send: Send,
    options: { polls?: boolean } = {},
  ): Promise<void> {
    const polls = options.polls ?? true;
    // The choice is made in the queue but the sending happens outside it, so a slow send does not
    // hold up other work on the log. Log order is kept: of 20 pending operations the first 16 go
    // out.
    const chosen = await this.serial(async () => {
      const log = await this.read(ownerId);
      const pending = new Set(log.pending);
      return log.operations
        .filter((op) => pending.has(op.id) && involves(op, contactId) && (polls || op.kind !== 'poll'))
        .slice(0, FLUSH_BATCH);
    });
    if (chosen.length === 0 || !(await this.allowed(ownerId, contactId))) return;
    // A failed send or a change of account ends the loop; the operations not yet acknowledged
    // remain pending for a later flush.
    for (const operation of chosen) {
      this.guard(ownerId);
      // A send answering false was not handed over: a failure without a code of its own.
      if ((await send({ type: 'operation', operation })) === false)
        throw new Error('organizer packet not sent');
    }
  }

  report(accountId: string, error: unknown): void {
    // Errors without a non-empty string code, such as the one `flush` throws for an unsent packet,
    // are reported as TOOLS_SYNC.
    const code = isRecord(error) && typeof error.code === 'string' && error.code ? error.code : 'TOOLS_SYNC';
    this.errors.set(accountId, code);
    this.notify('error');
  }

  private clearError(accountId: string): void {
    // Notifies just when an error was there, so ordinary packets cause no extra change notices.
    if (this.errors.delete(accountId)) this.notify('change');
  }
}
