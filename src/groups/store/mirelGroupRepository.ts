/*
 * Keeps an owner's groups as one JSON document in a vault and lets callers read it, change it in
 * transactions or fetch its sync index. Transactions queue on a promise held per vault object;
 * each reads the document afresh, lets the callback change it in place, validates the result and
 * writes it if the text differs. The session is checked again after each wait on the vault or the
 * callback, because the signed-in owner may have changed meanwhile. A revision counter stops reads
 * that overlap a transaction from caching an outdated index. forGroup narrows all this to a single
 * group's replica.
 */
import { utf8Encode } from '../../core/crypto';
import { systemClock } from '../../platform/clock';
import { isRecord } from '../../platform/values';
import { getOwn, isAccountId } from '../roster';
import { updateGroupHomeActivity } from './groupHomeActivity';
import {
  OWNER_KEY_PREFIX,
  STORE_MAX_BYTES,
  type GroupOwnerStore,
  type GroupSyncIndex,
  type MembershipOutboxRule,
  type ReplicaState,
} from './groupStoreTypes';
import { buildGroupSyncIndex, checkOwnerStore, noMembershipOutbox } from './groupSyncIndex';
import { groupError } from './storeErrors';

export interface GroupVault {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, text: string): Promise<void>;
}

export interface MirelGroupRepositoryOptions {
  channel: string;
  vault: GroupVault;
  currentOwner: () => string | null | undefined;
  /** 32 lowercase hex digits from a secure random source. */
  randomId: () => string;
  membershipOutbox?: MembershipOutboxRule;
  /** The time home activity is stamped with; the runtime's by default. */
  now?: () => number;
}

export type AbortTest = () => void;

export interface GroupScope {
  ownerId: string;
  groupId: string;
}

/** What a replica's store sees: its own group's replica, copied in and out. */
export interface GroupReplicaStore {
  read(scope: GroupScope): Promise<ReplicaState>;
  transact<R>(
    scope: GroupScope,
    change: (
      replica: ReplicaState,
    ) => Promise<{ state: ReplicaState; result: R }> | { state: ReplicaState; result: R },
    abort?: AbortTest,
  ): Promise<R>;
}

/** Memory kept per vault object and shared by every repository over it; never persisted. */
interface VaultMemory {
  /**
   * Settles when the last queued transaction is done, whether it succeeded or not.
   */
  tail: Promise<unknown>;
  /**
   * Goes up at the start and at the end of each transaction, so a reader that finds it unchanged
   * knows that none began or ended meanwhile.
   */
  revision: number;
  cached: GroupSyncIndex | null;
  inFlight: { ownerId: string; read: Promise<GroupOwnerStore | null> } | null;
}

/**
 * Held weakly, so the entry does not keep a discarded vault object in memory.
 */
const memories = new WeakMap<object, VaultMemory>();

function memoryOf(vault: object): VaultMemory {
  let memory = memories.get(vault);
  if (!memory) {
    memory = { tail: Promise.resolve(), revision: 0, cached: null, inFlight: null };
    memories.set(vault, memory);
  }
  return memory;
}

/**
 * A trip through JSON matches how the document is stored: the copy shares no objects with the
 * source, and properties set to undefined disappear.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** All groups of one account as one vault document, changed one transaction at a time per vault. */
export class MirelGroupRepository {
  private readonly vault: GroupVault;
  private readonly currentOwner: () => string | null | undefined;
  private readonly randomId: () => string;
  private readonly outbox: MembershipOutboxRule;
  private readonly now: () => number;
  private readonly memory: VaultMemory;

  constructor(options: MirelGroupRepositoryOptions) {
    const vault = options?.vault as Partial<GroupVault> | undefined;
    if (
      options?.channel !== 'mirel' ||
      !vault ||
      typeof vault.getItem !== 'function' ||
      typeof vault.setItem !== 'function'
    )
      throw groupError('STORAGE_REQUIRED');
    this.vault = options.vault;
    this.currentOwner = options.currentOwner;
    this.randomId = options.randomId;
    this.outbox = options.membershipOutbox ?? noMembershipOutbox;
    this.now = options.now ?? systemClock.now;
    this.memory = memoryOf(options.vault);
  }

  /**
   * A signed-out session gives null or undefined, which equals no owner id, so it is refused like
   * a different owner.
   */
  guard(ownerId: string): void {
    if (!isAccountId(ownerId) || ownerId !== this.currentOwner()) throw groupError('SESSION_CHANGED');
  }

  key(ownerId: string): string {
    this.guard(ownerId);
    return OWNER_KEY_PREFIX + ownerId;
  }

  index(ownerId: string, doc: GroupOwnerStore | null): GroupSyncIndex {
    return buildGroupSyncIndex(ownerId, doc, this.outbox);
  }

  async read(ownerId: string): Promise<GroupOwnerStore | null> {
    return (await this.readStored(ownerId)).doc;
  }

  /** The document and the exact text it was read from. */
  private async readStored(ownerId: string): Promise<{ doc: GroupOwnerStore | null; text: string | null }> {
    const memory = this.memory;
    try {
      const key = this.key(ownerId);
      // Taken before the vault is asked. If it is 4 here and a transaction runs during the wait,
      // it is 6 afterwards and this read leaves the cache alone. Inside a transaction the first
      // increase has already happened, so its own read may cache.
      const revision = memory.revision;
      const text = await this.vault.getItem(key);
      this.guard(ownerId);
      if (text === null || text === undefined) {
        if (memory.revision === revision) memory.cached = this.index(ownerId, null);
        return { doc: null, text: null };
      }
      const doc: unknown = JSON.parse(text);
      checkOwnerStore(ownerId, doc);
      if (memory.revision === revision) memory.cached = this.index(ownerId, doc);
      return { doc, text };
    } catch (error) {
      memory.cached = null;
      throw error;
    }
  }

  async syncMetadata(ownerId: string): Promise<GroupSyncIndex> {
    const memory = this.memory;
    this.guard(ownerId);
    if (memory.cached?.ownerId === ownerId) return memory.cached;
    if (memory.inFlight?.ownerId === ownerId) {
      const doc = await memory.inFlight.read;
      this.guard(ownerId);
      // The cache can be empty here although the read succeeded, when a transaction overlapped it;
      // the index is then built from the document that was read.
      return memory.cached?.ownerId === ownerId ? memory.cached : this.index(ownerId, doc);
    }
    const slot = { ownerId, read: this.read(ownerId) };
    memory.inFlight = slot;
    // Clears the slot only if it is still this one, since a call for another owner may have
    // replaced it.
    const clear = () => {
      if (memory.inFlight === slot) memory.inFlight = null;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still gets
    // the error from the await below.
    slot.read.then(clear, clear);
    const doc = await slot.read;
    this.guard(ownerId);
    return memory.cached?.ownerId === ownerId ? memory.cached : this.index(ownerId, doc);
  }

  /**
   * A callback must not await another `transact` on the same vault: the inner one waits for the
   * outer to finish, and neither would end.
   */
  transact<R>(
    ownerId: string,
    change: (doc: GroupOwnerStore) => R | Promise<R>,
    abort?: AbortTest,
  ): Promise<R> {
    const memory = this.memory;
    const run = memory.tail.then(() => this.runTransaction(ownerId, change, abort));
    // Each run reports its failure to its own caller; the tail only keeps the order.
    memory.tail = run.catch(() => undefined);
    return run;
  }

  private async runTransaction<R>(
    ownerId: string,
    change: (doc: GroupOwnerStore) => R | Promise<R>,
    abort?: AbortTest,
  ): Promise<R> {
    const memory = this.memory;
    memory.revision++;
    let succeeded = false;
    try {
      this.guard(ownerId);
      abort?.();
      const { doc: stored, text: before } = await this.readStored(ownerId);
      const doc: GroupOwnerStore = stored ?? { version: 1, ownerId, deviceId: this.randomId(), groups: {} };
      // The callback works on a freshly parsed document, so if it throws, its changes are dropped
      // with that object and nothing is written.
      const result = await change(doc);
      this.guard(ownerId);
      abort?.();
      const text = JSON.stringify(doc);
      if (utf8Encode(text).length > STORE_MAX_BYTES) throw groupError('CAPACITY');
      if (text === before) {
        succeeded = true;
        return result;
      }
      // Built before the write because indexing validates each group; a change that breaks the
      // format fails here and the stored text stays intact.
      const index = this.index(ownerId, doc);
      await this.vault.setItem(this.key(ownerId), text);
      // A failure from here on does not undo the write. The caller gets an error while the new
      // text stays stored, and the dropped cache makes the next index come from the vault.
      this.guard(ownerId);
      abort?.();
      memory.cached = index;
      succeeded = true;
      return result;
    } finally {
      // The second increase catches reads that began while the transaction was running and may
      // hold the text from before the write.
      memory.revision++;
      if (!succeeded) memory.cached = null;
    }
  }

  /** The adapter a group replica takes as its store. */
  forGroup(): GroupReplicaStore {
    return {
      read: async ({ ownerId, groupId }) => {
        const doc = await this.read(ownerId);
        const group = doc ? getOwn(doc.groups, groupId) : undefined;
        if (!group || !isRecord(group.replica)) throw groupError('NOT_READY');
        return copyOf(group.replica);
      },
      transact: ({ ownerId, groupId }, change, abort) =>
        this.transact(
          ownerId,
          async (doc) => {
            const group = getOwn(doc.groups, groupId);
            if (!group || group.status !== 'active' || !isRecord(group.replica))
              throw groupError('NOT_READY');
            // The callback gets a separate copy, so `before` still holds the old records when home
            // activity is updated from the difference.
            const before = copyOf(group.replica);
            const { state, result } = await change(copyOf(group.replica));
            group.replica = state;
            updateGroupHomeActivity(before.records, group, ownerId, this.now());
            return result;
          },
          abort,
        ),
    };
  }
}
