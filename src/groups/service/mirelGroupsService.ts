/*
 * Runs the signed-in account's private groups over a vault and a group engine: it stores local
 * actions, builds views and exchanges packets with contacts. Incoming packets pass through
 * receive, which checks them and hands them by kind to membership, a replica or the bootstrap.
 * Outgoing ones leave through flush, which serves one peer within a small budget and remembers
 * where to go on next time. Replicas and inventory cursors belong to one owner and session token
 * and are dropped when either changes. Since most work awaits, methods capture the token first and
 * call guard again afterwards, so a result from an ended session is not used.
 */
import { isRecord } from '../../platform/values';
import { createListenerSet } from '../../platform/listenerSet';
import { systemClock, type Timers } from '../../platform/clock';
import { vaultFailure } from '../../core/vault';
import { callEngine, createEngineReplicaCrypto, MirelGroupReplica, type GroupEngine } from '../replica';
import type { ReplicaNotification, ReplicaPacket } from '../replica';
import {
  createAsyncMembership,
  createBootstrap,
  createMembership,
  membershipOutbox,
  type AsyncMembership,
  type AsyncService,
  type Bootstrap,
  type Membership,
  type MembershipService,
} from '../membership';
import { isAccountId, isEpochId, isGroupId, isMessageId, type GroupEndpoint } from '../roster';
import {
  answerGroupInventory,
  groupError,
  groupErrorCode,
  groupInventoryPage,
  MirelGroupRepository,
  readGroupHomeActivity,
  makeRoomForGroup,
  type GroupIndexEntry,
  type GroupOwnerStore,
  type GroupPacket,
  type GroupRecord,
  type GroupSyncIndex,
  type GroupVault,
} from '../store';
import { dueBootstrapPacket, receiveBootstrap, validName } from './groupBootstrap';
import { heldGroups, thinHeld } from './heldGroups';
import { groupViews, type GroupView } from './groupView';
import { ignoreFailure } from '../../platform/log';

export const GROUPS_CONTROL = 'mirel-groups-v1';
/**
 * The most packets one flush sends to a peer, whatever their kinds.
 */
export const GROUPS_FLUSH_BUDGET = 4;
/** Group packets per flush while membership packets are due; the rest of the budget is theirs. */
export const GROUPS_MEMBERSHIP_BUDGET = 2;
/**
 * Counted in characters of the JSON text, not in bytes, and over the whole envelope rather than
 * the inner packet.
 */
export const GROUP_PACKET_MAX_CHARS = 76000;
const MAX_RECEIVE_ERRORS = 32;
const ROUTE_INTERVAL_MS = 60000;
const ROUTES_PER_CALL = 3;
/** How long a member's composer waits for an accepted addition before it writes without it. */
export const ADDITION_WAIT_MS = 20000;
const MAX_ADDITION_TIMES = 64;
const MAX_MEMBERSHIP_ROUNDS = 256;

/** The vault crypto the service and the control channel share. */
export interface GroupVaultCrypto {
  randomId(bytes: number): string;
  digest(text: string): Promise<string>;
  [member: string]: unknown;
}

export type GroupNotice =
  (ReplicaNotification & { groupName: string }) | { ownerId: string; groupId: string; kind: 'invitation' };

export interface MirelGroupsServiceOptions {
  channel: string;
  vault: GroupVault;
  /** Closes the group vault and deletes its root key and segments; only with `confirmed`. */
  destroyVault?: (options: { confirmed?: boolean }) => Promise<void>;
  engine: GroupEngine;
  currentOwner: () => string | null | undefined;
  sessionToken: () => number;
  crypto: GroupVaultCrypto;
  allowed: (owner: string, peer: string) => Promise<boolean>;
  ordering?: unknown;
  /** The leaderless membership set; always on with an ordering client. */
  asyncMembership?: boolean;
  notify?: (notice: GroupNotice, stillValid: () => boolean) => Promise<unknown> | unknown;
  report?: (entry: { stage: string; code: string }) => void;
  now?: () => number;
  /** The timers of a wake-up asked for later (default: the system's). */
  timers?: Timers;
}

export interface GroupEnvelope {
  version: 1;
  groupId: string;
  kind: string;
  [field: string]: unknown;
}

export interface FlushOptions {
  membership?: boolean;
  asyncMembership?: boolean;
  deliveryRoute?: string | null;
}

type Send = (packet: GroupEnvelope) => Promise<boolean> | boolean;

/**
 * A packet with an epoch field marks its envelope, and receiveReplica on the other side turns that
 * mark into deferReceipts. Dropping the mark would change how the receiver handles receipts.
 */
const wrapReplica = (groupId: string, packet: ReplicaPacket | object): GroupEnvelope => ({
  version: 1,
  groupId,
  kind: 'replica',
  ...('epoch' in packet ? { asyncMembership: 1 } : {}),
  packet,
});

/** Whether a packet fits the control channel's group limit. */
export const fitsGroupPacket = (packet: unknown): boolean =>
  JSON.stringify(packet).length <= GROUP_PACKET_MAX_CHARS;

/**
 * The signed-in account's private groups: local actions, packet dispatch and flushes to contacts.
 * Membership, the leaderless set and the bootstrap are collaborators built over this service as
 * their context; the service forwards their public names.
 */
export class MirelGroupsService implements MembershipService, AsyncService {
  readonly channel = 'mirel';
  readonly engine: GroupEngine;
  readonly currentOwner: () => string | null | undefined;
  readonly sessionToken: () => number;
  readonly crypto: GroupVaultCrypto;
  readonly allowed: (owner: string, peer: string) => Promise<boolean>;
  readonly ordering: unknown;
  readonly notify: NonNullable<MirelGroupsServiceOptions['notify']>;
  readonly report: NonNullable<MirelGroupsServiceOptions['report']>;
  readonly repo: MirelGroupRepository;
  readonly now: () => number;
  private readonly timers: Timers;
  /**
   * Each of these two fields holds at most one pending timer, and null means that none is set.
   */
  private laterWake: { at: number; handle: unknown } | null = null;
  private laterEmit: { at: number; handle: unknown } | null = null;
  /** When each addition in flight was first shown, by its key; its composer waits a bounded time. */
  private readonly additionTimes = new Map<string, number>();
  /** 1 when this service takes part in leaderless membership; announced in the hello. */
  readonly asyncMembershipVersion: 1 | undefined;
  asyncProgressGeneration: string | null = null;
  readonly asyncProgressTimes = new Map<string, number>();
  private readonly listeners = createListenerSet<void>(() => undefined);
  private readonly transportListeners = createListenerSet<void>(() => undefined);
  /**
   * These maps are replaced together by the replica method when the owner or token changes. The
   * bookkeeping maps keyed by delivery or route are not, and rely on the token inside their keys
   * to keep sessions apart.
   */
  private replicas = new Map<string, MirelGroupReplica>();
  private generation: string | null = null;
  private cursors = new Map<string, string | null>();
  private turns = new Map<string, number>();
  readonly routes = new Map<string, number>();
  readonly receiveErrors = new Map<string, string>();
  readonly orderErrors = new Map<string, string>();
  readonly noticeErrors = new Set<string>();
  readonly membershipKnown = new Map<string, Set<string>>();
  private membershipCursors = new Map<string, number>();
  /** Per delivery key, the due membership list and how many of its packets have yet to leave once. */
  private readonly membershipRounds = new Map<string, { signature: string; left: number }>();
  private readonly vaultDestroyer: MirelGroupsServiceOptions['destroyVault'];

  /**
   * Field initialisers run before the constructor body, so both collaborators receive a service
   * whose engine, crypto and repo are not set yet. They may keep the reference while being built
   * but must not read those fields until later.
   */
  private readonly membership = createMembership(this);
  private readonly bootstrap = createBootstrap(this);
  /** Present only on a service built to take part in leaderless membership. */
  private readonly asyncMembership: AsyncMembership | null;

  readonly membershipVersion = 1 as const;
  // The leaderless set's entry points, absent on a service built without it.
  readonly progressAsyncMembership?: AsyncMembership['progressAsyncMembership'];
  readonly requestAsyncLeave?: AsyncMembership['requestAsyncLeave'];
  readonly afterAsyncWelcome?: AsyncMembership['afterAsyncWelcome'];
  readonly afterLegacyEpoch?: AsyncMembership['afterLegacyEpoch'];
  readonly asyncMembershipOutbox?: AsyncMembership['asyncMembershipOutbox'];
  readonly receiveAsyncMembership?: AsyncMembership['receiveAsyncMembership'];
  readonly progressAsyncPending?: AsyncMembership['progressAsyncPending'];

  constructor(options: MirelGroupsServiceOptions) {
    if (options?.channel !== 'mirel') throw groupError('MIREL_ONLY');
    if (typeof options.engine !== 'function') throw groupError('ENGINE_REQUIRED');
    this.engine = options.engine;
    this.currentOwner = options.currentOwner;
    this.sessionToken = options.sessionToken;
    this.crypto = options.crypto;
    this.allowed = options.allowed;
    this.ordering = options.ordering ?? null;
    // Either the flag or an ordering client switches the set on. With an ordering client and
    // asyncMembership false the result is still 1; with neither it is undefined, and the set is
    // not built. Folding a missing client to null above lets one comparison cover both absent
    // forms.
    this.asyncMembershipVersion = options.asyncMembership === true || this.ordering !== null ? 1 : undefined;
    this.notify = options.notify ?? (() => undefined);
    this.report = options.report ?? (() => undefined);
    this.now = options.now ?? systemClock.now;
    this.timers = options.timers ?? systemClock;
    this.vaultDestroyer = options.destroyVault;
    // Built after the engine, owner, crypto and ordering fields are assigned, but before repo is,
    // so the set can use repo only once the constructor has finished.
    this.asyncMembership = this.asyncMembershipVersion === 1 ? createAsyncMembership(this) : null;
    if (this.asyncMembership) {
      // The functions are copied onto the service instead of being wrapped in methods, so that on
      // a service without the set the properties stay undefined and a caller can test for them.
      const later = this.asyncMembership;
      this.progressAsyncMembership = later.progressAsyncMembership;
      this.requestAsyncLeave = later.requestAsyncLeave;
      this.afterAsyncWelcome = later.afterAsyncWelcome;
      this.afterLegacyEpoch = later.afterLegacyEpoch;
      this.asyncMembershipOutbox = later.asyncMembershipOutbox;
      this.receiveAsyncMembership = later.receiveAsyncMembership;
      this.progressAsyncPending = later.progressAsyncPending;
    }
    this.repo = new MirelGroupRepository({
      channel: options.channel,
      vault: options.vault,
      currentOwner: options.currentOwner,
      randomId: () => options.crypto.randomId(16),
      // The property is read when the outbox is asked for, not captured here, so the repository
      // sees undefined on a service without the set and the real function otherwise.
      membershipOutbox: (group, owner) => membershipOutbox(group, owner, this.asyncMembershipOutbox),
      now: () => this.now(),
    });
  }

  // --- membership, forwarded -----------------------------------------------------------------

  inviteMember(owner: string, groupId: string, target: string): Promise<void> {
    return this.membership.inviteMember(owner, groupId, target);
  }

  leave(owner: string, groupId: string): Promise<void> {
    return this.membership.leave(owner, groupId);
  }

  pauseMembership(owner: string, groupId: string): Promise<void> {
    return this.membership.pauseMembership(owner, groupId);
  }

  retryMembership(owner: string, groupId: string): Promise<void> {
    return this.membership.retryMembership(owner, groupId);
  }

  progressMembership(group: GroupRecord, store: GroupOwnerStore | null, owner: string): Promise<void> {
    return this.membership.progressMembership(group, store, owner);
  }

  membershipPackets(...args: Parameters<Membership['membershipPackets']>): Promise<GroupPacket[]> {
    return this.membership.membershipPackets(...args);
  }

  receiveMembership(...args: Parameters<Membership['receiveMembership']>): Promise<GroupPacket[]> {
    return this.membership.receiveMembership(...args);
  }

  settleOrderedMembership(owner: string, groupId: string, token?: number): Promise<boolean> {
    // Only a service with an ordering client settles, and such a service always has the set.
    if (!this.asyncMembership) return Promise.reject(groupError('ORDER_REQUIRED'));
    return this.asyncMembership.settleOrderedMembership(owner, groupId, token);
  }

  // --- the independent bootstrap, forwarded --------------------------------------------------

  startIndependentBootstrap(...args: Parameters<Bootstrap['startIndependentBootstrap']>): Promise<void> {
    return this.bootstrap.startIndependentBootstrap(...args);
  }

  progressInitialBootstrap(owner: string, token: number, index: GroupSyncIndex): Promise<void> {
    return this.bootstrap.progressInitialBootstrap(owner, token, index);
  }

  adoptInitialInvitation(...args: Parameters<Bootstrap['adoptInitialInvitation']>): boolean {
    return this.bootstrap.adoptInitialInvitation(...args);
  }

  /**
   * The local wipe's end of the group vault: every later read or write of it fails
   * "DAVED_CLOSED". Without `confirmed` it rejects "DAVED_REVIEW_REQUIRED"; a service built
   * without a destroyable vault has nothing of its own to remove.
   */
  async destroyVault(options: { confirmed?: boolean }): Promise<void> {
    if (options?.confirmed !== true) throw vaultFailure('DAVED_REVIEW_REQUIRED');
    await this.vaultDestroyer?.({ confirmed: true });
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  subscribeTransport(listener: () => void): () => void {
    return this.transportListeners.add(listener);
  }

  wakeTransport(): void {
    this.transportListeners.emit();
  }

  wakeTransportIn(ms: number): void {
    this.laterWake = this.later(this.laterWake, ms, () => {
      // Cleared before the listeners run. A listener that asks for another wake would otherwise be
      // handed the timer that has just fired, and its request would be lost.
      this.laterWake = null;
      this.wakeTransport();
    });
  }

  /** One pending run, the earliest asked for. */
  private later(
    held: { at: number; handle: unknown } | null,
    ms: number,
    run: () => void,
  ): { at: number; handle: unknown } {
    const at = this.now() + ms;
    // Suppose a run is held for 5000 and the clock shows 1000. A request in 6000 ms would fall at
    // 7000, so the held run stands for it too; a request in 3000 ms falls at 4000, so the held
    // timer is cleared and a new one set. The new callback is dropped in the first case, which
    // works because each field is always given callbacks that do the same thing.
    if (held && held.at <= at) return held;
    if (held) this.timers.clearTimeout(held.handle);
    return { at, handle: this.timers.setTimeout(run, ms) };
  }

  /** Whether the addition is still waited for; the view is told again when the wait ends. */
  private additionWaited(key: string): boolean {
    const now = this.now();
    // The time is taken when the addition is first shown and stays in the map after the wait has
    // ended. Removing it then would make the next view start a fresh wait for the same addition.
    let first = this.additionTimes.get(key);
    if (first === undefined) {
      first = now;
      this.additionTimes.set(key, now);
      // A Map lists its keys in insertion order, so the first key is the addition noted longest
      // ago. If that one is shown again, its wait starts anew.
      if (this.additionTimes.size > MAX_ADDITION_TIMES)
        this.additionTimes.delete(this.additionTimes.keys().next().value as string);
    }
    // An addition first shown at 1000 and asked about at 6000 has 1000 + 20000 - 6000 = 15000 ms
    // left. At 21000 nothing is left and the composer no longer waits.
    const left = first + ADDITION_WAIT_MS - now;
    if (left <= 0) return false;
    this.laterEmit = this.later(this.laterEmit, left, () => {
      // Cleared before emitting, because listeners may take a new snapshot, which comes back here
      // and may need a timer for another addition.
      this.laterEmit = null;
      this.emit();
    });
    return true;
  }

  emit(wake = false): void {
    this.listeners.emit();
    if (wake) this.wakeTransport();
  }

  /**
   * Called without a token, this compares the current token with itself and so checks the owner
   * alone. To notice a sign-out and a new sign-in of the same account during an await, a method
   * must capture the token beforehand and pass it in.
   */
  guard(owner: string, token: number = this.sessionToken()): void {
    if (
      typeof owner !== 'string' ||
      owner === '' ||
      this.currentOwner() !== owner ||
      this.sessionToken() !== token
    )
      throw groupError('SESSION_CHANGED');
  }

  /**
   * Names one stream of deliveries to a peer. Without a route the key has three parts, and with
   * one it has four, so a routed stream never shares its position with the plain one. A route
   * outside 1 to 256 characters is refused.
   */
  deliveryKey(owner: string, token: number, peer: string, route: string | null = null): string {
    if (route === null) return JSON.stringify([owner, token, peer]);
    if (typeof route !== 'string' || route.length < 1 || route.length > 256)
      throw groupError('DELIVERY_ROUTE');
    return JSON.stringify([owner, token, peer, route]);
  }

  call(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    return callEngine(this.engine, command);
  }

  async snapshot(owner: string): Promise<{ groups: GroupView[] }> {
    const doc = await this.repo.read(owner);
    // The read may end after the account has changed, and the views of the earlier owner must not
    // be returned then.
    this.guard(owner);
    return {
      groups: groupViews(owner, doc, {
        // Building a view has a side effect here: the first time an addition is shown its wait
        // begins, and a later emit is scheduled for the end of that wait.
        adding: (key) => this.additionWaited(key),
        order: (key) => this.orderErrors.get(key),
        receive: (key) => this.receiveErrors.get(key),
        noticeRefused: (key) => this.noticeErrors.has(key),
      }),
    };
  }

  async markRead(owner: string, groupId: string, ids: unknown, visible: () => boolean = () => true) {
    const token = this.sessionToken();
    this.guard(owner, token);
    // A view hidden from the start is a quiet no-op, while one that is found hidden during the
    // transaction raises READ_NOT_VISIBLE.
    if (!visible()) return;
    if (!isGroupId(groupId) || !Array.isArray(ids) || !ids.every(isMessageId)) throw groupError('READ_IDS');
    await this.repo.transact(
      owner,
      (doc) => {
        const group = Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
        // A group that is missing, inactive or without a replica is passed over without an error,
        // since the reader may be looking at a view that is already out of date.
        if (!group || group.status !== 'active' || !isRecord(group.replica)) return;
        // Only ids of stored texts are passed on. Well-formed ids that are unknown, or that belong
        // to records of other kinds, are dropped rather than refused.
        const texts = new Set(
          Object.values(group.replica.records)
            .filter((r) => r.payload.kind === 'text')
            .map((r) => r.payload.messageId),
        );
        readGroupHomeActivity(
          group,
          (ids as string[]).filter((id) => texts.has(id)),
        );
      },
      () => {
        this.guard(owner, token);
        if (!visible()) throw groupError('READ_NOT_VISIBLE');
      },
    );
    this.emit();
  }

  async replica(
    owner: string,
    groupId: string,
    group?: GroupRecord | GroupIndexEntry,
  ): Promise<MirelGroupReplica> {
    this.guard(owner);
    const token = this.sessionToken();
    const generation = JSON.stringify([owner, token]);
    // The first call under a new owner or token stops the replicas of the previous one and forgets
    // their cursors and turns. Inventories then start from their first page and no old replica can
    // be returned.
    if (generation !== this.generation) {
      for (const held of this.replicas.values()) held.stop();
      this.replicas = new Map();
      this.cursors = new Map();
      this.turns = new Map();
      this.generation = generation;
    }
    const key = JSON.stringify([owner, token, groupId]);
    const held = this.replicas.get(key);
    // A held replica is returned whatever group was passed, so that argument matters only when the
    // replica is first made.
    if (held) return held;
    // A caller that already has the record or index entry passes it to spare a read of the whole
    // document; otherwise the group is read from the store.
    let source = group;
    if (!source) {
      const doc = await this.repo.read(owner);
      this.guard(owner, token);
      source = doc && Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
    }
    const replica = source && isRecord(source.replica) ? source.replica : null;
    // Only an active group with a replica of its own id can be opened. With bootstrap version 2, a
    // replica still at epoch 0 is also refused as not ready, even though its status is active.
    if (
      !source ||
      source.id !== groupId ||
      source.status !== 'active' ||
      !replica ||
      ((source as GroupRecord).bootstrapVersion === 2 && replica.epoch === '0')
    )
      throw groupError('NOT_READY');
    const self = replica.roster.find((e) => e.accountId === owner);
    if (!self) throw groupError('NOT_MEMBER');
    // The coordinator is copied and the name captured here, so the replica keeps both values as
    // they were when it was made.
    const coordinator = { ...(source.coordinator as GroupEndpoint) };
    const name = source.name;
    const made = new MirelGroupReplica({
      channel: 'mirel',
      ownerId: owner,
      groupId,
      self: { accountId: self.accountId, deviceId: self.deviceId },
      currentOwner: this.currentOwner,
      sessionToken: this.sessionToken,
      store: this.repo.forGroup(),
      crypto: createEngineReplicaCrypto({
        engine: this.engine,
        digest: (text) => this.crypto.digest(text),
        groupId,
        self,
        coordinator: () => coordinator,
      }),
      // The time in hexadecimal, padded to twelve digits, comes before the random part. A clock
      // value of 1000 gives 0000000003e8. The fixed width makes ids sort as text in the order of
      // their clock times, which unpadded numbers would not do.
      randomId: () => this.now().toString(16).padStart(12, '0') + this.crypto.randomId(10),
      // Measures the packet inside its envelope, because the receiver applies the limit to the
      // envelope. A bare packet just under the limit could still be refused there.
      fits: (packet) => fitsGroupPacket(wrapReplica(groupId, packet)),
      notify: async (notice, isCurrent) => {
        // The check is made before calling the sink and also handed to it, so the sink can ask
        // again after waits of its own.
        if (isCurrent()) await this.notify({ ...notice, groupName: name }, isCurrent);
      },
    });
    this.replicas.set(key, made);
    return made;
  }

  async send(owner: string, groupId: string, text: string): Promise<{ messageId: string; digest: string }> {
    const replica = await this.replica(owner, groupId);
    const sent = await replica.send(text);
    // Reached only when the replica has taken the text, so a refused text neither refreshes the
    // views nor wakes the transport.
    this.emit(true);
    return sent;
  }

  async receive(
    owner: string,
    peer: string,
    packet: unknown,
    options: { deliveryRoute?: string | null } = {},
  ): Promise<GroupEnvelope[]> {
    try {
      return await this.receivePacket(owner, peer, packet, options);
    } catch (error) {
      // The packet may be anything at this point, so its group id is used only after validation. A
      // failure without a valid group id is still thrown, but no group's view shows it.
      const groupId = isRecord(packet) ? packet.groupId : undefined;
      if (isGroupId(groupId)) this.noteReceiveError(owner, groupId, error);
      throw error;
    }
  }

  /** Keeps a failure's code under the group's receive-error key: bounded, and reported once. */
  noteReceiveError(owner: string, groupId: string, error: unknown): void {
    // Work that fails after the account has changed leaves no error behind for the next one.
    if (this.currentOwner() !== owner) return;
    const key = `${owner}:${groupId}`;
    const code = groupErrorCode(error, 'GROUP_MIREL_RECEIVE_REJECTED');
    const known = this.receiveErrors.has(key);
    // Once 32 groups have an entry, the failure of a further group is neither kept nor reported,
    // while a group already listed can still change its code. Repeating the same code does
    // nothing, so a peer that keeps sending the same bad packet causes one report and one emit.
    if ((!known && this.receiveErrors.size >= MAX_RECEIVE_ERRORS) || this.receiveErrors.get(key) === code)
      return;
    this.receiveErrors.set(key, code);
    try {
      this.report({ stage: 'receive', code });
    } catch {
      // The sink's failure must not hide the rejection.
    }
    this.emit();
  }

  async receivePacket(
    owner: string,
    peer: string,
    packet: unknown,
    options: { deliveryRoute?: string | null } = {},
  ): Promise<GroupEnvelope[]> {
    const token = this.sessionToken();
    this.guard(owner, token);
    // The key itself is not needed here; the call is made for its check, which refuses a malformed
    // route before any other work.
    this.deliveryKey(owner, token, peer, options.deliveryRoute ?? null);
    // The contact check comes before the packet is examined, so a peer who is not allowed gets the
    // contact code whatever was sent.
    if (!(await this.allowed(owner, peer))) throw groupError('CONTACT');
    this.guard(owner, token);
    if (
      !isRecord(packet) ||
      packet.version !== 1 ||
      !isGroupId(packet.groupId) ||
      typeof packet.kind !== 'string' ||
      JSON.stringify(packet).length > GROUP_PACKET_MAX_CHARS
    )
      throw groupError('PACKET');
    // Membership and replica packets have their own handlers. Every other kind goes to the
    // bootstrap, so a kind unknown here is for that handler to deal with.
    if (packet.kind === 'membership')
      return (await this.receiveMembership(owner, peer, packet as GroupEnvelope, {
        deliveryRoute: options.deliveryRoute ?? null,
      })) as GroupEnvelope[];
    if (packet.kind === 'replica') return this.receiveReplica(owner, token, peer, packet as GroupEnvelope);
    return this.receiveBootstrapPacket(owner, token, peer, packet as GroupEnvelope);
  }

  /** The invitation notice; a refused one is remembered for the group's view. */
  async noticeInvitation(owner: string, token: number, groupId: string): Promise<void> {
    const stillValid = () => this.currentOwner() === owner && this.sessionToken() === token;
    try {
      await this.notify({ ownerId: owner, groupId, kind: 'invitation' }, stillValid);
    } catch {
      // By now the invitation is stored, so a sink that fails is only noted and the packet still
      // counts as received.
      this.noticeErrors.add(`${owner}:${groupId}`);
    }
  }

  private async receiveBootstrapPacket(owner: string, token: number, peer: string, packet: GroupEnvelope) {
    const outcome = await this.repo.transact(
      owner,
      async (doc) => {
        const outcome = await receiveBootstrap(this, doc, owner, peer, packet);
        // A leading creator waits for every set-up acknowledgement; the last one lets it go on.
        const group = Object.hasOwn(doc.groups, packet.groupId) ? doc.groups[packet.groupId] : undefined;
        // Runs in the same transaction as the acknowledgement, on the same document, so membership
        // moves on from the state that already includes it.
        if (packet.kind === 'ready' && group) await this.progressMembership(group, doc, owner);
        return outcome;
      },
      () => this.guard(owner, token),
    );
    // The notice waits until the transaction has resolved. One that fails throws before this point
    // and announces nothing.
    if (outcome.invited) await this.noticeInvitation(owner, token, packet.groupId);
    this.emit(outcome.activated);
    return outcome.replies;
  }

  async create(owner: string, name: unknown, invitees: unknown): Promise<string> {
    const token = this.sessionToken();
    this.guard(owner, token);
    if (!validName(name)) throw groupError('NAME');
    // One to nine distinct accounts other than the owner, so a new group has between two and ten
    // members counting its creator.
    if (
      !Array.isArray(invitees) ||
      invitees.length < 1 ||
      invitees.length > 9 ||
      !invitees.every(isAccountId) ||
      new Set(invitees).size !== invitees.length ||
      invitees.includes(owner)
    )
      throw groupError('MEMBERS');
    // Invitees are checked one after another, and the session again after each, so one refused
    // contact ends the creation before anything is stored.
    for (const invitee of invitees as string[]) {
      if (!(await this.allowed(owner, invitee))) throw groupError('CONTACT');
      this.guard(owner, token);
    }
    const groupId = this.crypto.randomId(16);
    await this.repo.transact(
      owner,
      async (doc) => {
        makeRoomForGroup(doc, owner);
        const identity = { accountId: owner, deviceId: doc.deviceId };
        const init = await this.call({ op: 'init', identity });
        const created = await this.call({ op: 'create', state: init.state, groupId });
        // The engine must answer for the very group and identity it was given. The comparison is
        // on JSON text, so it also depends on the order of the fields, accountId before deviceId.
        if (created.groupId !== groupId || JSON.stringify(created.self) !== JSON.stringify(identity))
          throw groupError('ENGINE_CONTEXT');
        // The creator comes first in accounts. With status inviting and no replica, the group is
        // listed but cannot be opened for sending until its set-up has made it active.
        doc.groups[groupId] = {
          id: groupId,
          name: name.trim(),
          creator: owner,
          coordinator: identity,
          accounts: [owner, ...(invitees as string[])],
          status: 'inviting',
          initialState: created.state,
          accepted: {},
          setupAcknowledged: {},
          invite: null,
          replica: null,
        };
        // With an ordering client the bootstrap starts inside this transaction, working on the
        // record that was just added.
        if (this.ordering)
          await this.startIndependentBootstrap(doc.groups[groupId]!, doc, owner, { fresh: true });
      },
      () => this.guard(owner, token),
    );
    this.emit(true);
    return groupId;
  }

  async accept(owner: string, groupId: string, yes = true): Promise<void> {
    const token = this.sessionToken();
    this.guard(owner, token);
    await this.repo.transact(
      owner,
      async (doc) => {
        const record = Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
        if (!record || record.status !== 'invited') throw groupError('INVITATION');
        // An invitation that came through a member is answered to that member, and any other to
        // the creator. The contact check below covers a decline as well as an acceptance.
        const inviter = typeof record.joinVia === 'string' ? record.joinVia : record.creator;
        if (!(await this.allowed(owner, inviter))) throw groupError('CONTACT');
        if (!yes) {
          record.status = 'declined';
          return;
        }
        const identity = { accountId: owner, deviceId: doc.deviceId };
        const same = (value: unknown) => JSON.stringify(value) === JSON.stringify(identity);
        // With neither value present, a fresh engine identity and key package are made. If the
        // record holds either one, it must hold both, for this same account and device, and the
        // engine must confirm the state. A half-filled record is refused rather than completed,
        // because a new key package would not match the state already kept.
        if (record.initialState === undefined && record.keyPackage === undefined) {
          const init = await this.call({ op: 'init', identity });
          if (!same(init.self)) throw groupError('ENGINE_CONTEXT');
          record.initialState = init.state;
          record.keyPackage = init.keyPackage;
          record.self = identity;
        } else {
          if (record.initialState === undefined || record.keyPackage === undefined || !same(record.self))
            throw groupError('ENGINE_CONTEXT');
          const inspected = await this.call({ op: 'inspect', state: record.initialState });
          if (!same(inspected.self) || inspected.groupId !== '') throw groupError('ENGINE_CONTEXT');
        }
        record.status = 'accepted';
      },
      () => this.guard(owner, token),
    );
    this.emit(true);
  }

  /**
   * Takes a declined group off the owner's lists. The record stays (its decline keeps going to
   * the inviter, and a new invitation to it is still answered), and it is the first to give way
   * when the store is full.
   */
  async dismiss(owner: string, groupId: string): Promise<void> {
    const token = this.sessionToken();
    this.guard(owner, token);
    await this.repo.transact(
      owner,
      (doc) => {
        const record = Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
        if (!record || record.status !== 'declined') throw groupError('INVITATION');
        record.dismissed = true;
      },
      () => this.guard(owner, token),
    );
    this.emit();
  }

  private async receiveReplica(owner: string, token: number, peer: string, envelope: GroupEnvelope) {
    const groupId = envelope.groupId;
    // Works from the index, not the whole document, since several kinds of packet can be answered
    // or dropped from it alone.
    const index = await this.repo.syncMetadata(owner);
    this.guard(owner, token);
    const entry = Object.hasOwn(index.groups, groupId) ? index.groups[groupId] : undefined;
    // Peers may go on sending to a group for a while after the owner has left it, so this is an
    // empty answer and not an error.
    if (entry?.status === 'left') return [];
    if (!entry || entry.status !== 'active' || !entry.replica) throw groupError('NOT_READY');
    const inner = envelope.packet;
    // A ciphertext from an epoch this device has not reached is dropped without an error: with the
    // group at epoch 3, one marked 5 gets an empty answer. Epochs are strings, so they are
    // compared as BigInt; as text, "10" would come before "9".
    if (
      isRecord(inner) &&
      inner.kind === 'ciphertext' &&
      isEpochId(inner.epoch) &&
      BigInt(inner.epoch) > BigInt(entry.replica.epoch)
    )
      return [];
    // The sender's endpoint is taken from the stored roster by the peer's account, never from what
    // the packet says about itself.
    const sender = entry.replica.roster.find((e) => e.accountId === peer);
    if (!sender) {
      // A former member may not know yet of its removal, so its packets are dropped quietly; only
      // an account that is on neither list causes an error.
      if (entry.previousAccounts.includes(peer)) return [];
      throw groupError('PEER_NOT_MEMBER');
    }
    // An inventory is answered from the index entry alone, so no replica has to be made for it.
    if (isRecord(inner) && inner.kind === 'inventory')
      return answerGroupInventory(entry, inner).map((want) => wrapReplica(groupId, want));
    const replica = await this.replica(owner, groupId, entry);
    const result = await replica.handle({ ...sender }, inner, {
      deferReceipts: envelope.asyncMembership === 1,
    });
    if ('notificationFailed' in result) {
      // A record that is new here may be what a pending membership change was waiting for. The
      // entry is only an index summary, so the group is looked up again in the transaction's own
      // document before the change goes on.
      if (!result.duplicate && entry.membershipProgressPending && entry.hasMembership)
        await this.repo.transact(
          owner,
          async (doc) => {
            const group = Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
            if (group) await this.progressMembership(group, doc, owner);
          },
          () => this.guard(owner, token),
        );
      if (result.notificationFailed) this.noticeErrors.add(`${owner}:${groupId}`);
      // Only a new text refreshes the views, and the transport is woken just when a receipt was
      // queued for sending.
      if (!result.duplicate && result.payloadKind === 'text') this.emit(result.receiptQueued);
    }
    return result.outbound.map((out) => wrapReplica(groupId, out));
  }

  async flush(owner: string, peer: string, send: Send, options: FlushOptions = {}): Promise<void> {
    const token = this.sessionToken();
    this.guard(owner, token);
    const route = options.deliveryRoute ?? null;
    const key = this.deliveryKey(owner, token, peer, route);
    if (!(await this.allowed(owner, peer))) return;
    this.guard(owner, token);
    await this.repo.syncMetadata(owner);
    this.guard(owner, token);
    // The caller can switch off all membership packets, or only those marked for the leaderless
    // set. What is left decides both the budget and which groups are held.
    const membershipDue =
      options.membership === false
        ? []
        : (await this.membershipPackets(owner, peer, { deliveryRoute: route })).filter(
            (p) => options.asyncMembership !== false || p.asyncMembership !== 1,
          );
    this.guard(owner, token);
    // With membership packets due, group packets may take two of the four places, which leaves at
    // least two for membership. Without them, group packets may use all four.
    const budget = membershipDue.length > 0 ? GROUPS_MEMBERSHIP_BUDGET : GROUPS_FLUSH_BUDGET;
    // Read after the membership packets have been collected, so the group states used below are
    // not older than that list.
    let index = await this.repo.syncMetadata(owner);
    this.guard(owner, token);
    const held = heldGroups(index, membershipDue);
    // The owner's own account gets no bootstrap packets or inventories, only the membership
    // packets addressed to it.
    const groups =
      peer === owner
        ? []
        : Object.values(index.groups).filter((g) => g.status !== 'left' && g.accounts.includes(peer));
    // A bootstrap packet may be due: the whole store is read for it.
    const bootstrapDue = groups.some(
      (g) =>
        g.joinVia === null &&
        (g.status !== 'active' || (g.creator === owner && !Object.hasOwn(g.setupAcknowledged, peer))),
    );
    const doc = bootstrapDue ? await this.repo.read(owner) : null;
    this.guard(owner, token);
    if (bootstrapDue && !doc) return;
    // Each flush starts at the group after those served last time, so that a few busy groups
    // cannot keep the others waiting. The remainder is taken because the number of groups may have
    // shrunk since the turn was stored.
    const start = groups.length === 0 ? 0 : (this.turns.get(key) ?? 0) % groups.length;
    let sent = 0;
    let served = 0;
    const deliver = async (packet: GroupEnvelope) => {
      const ok = await send(packet);
      // Only an explicit false counts as refusal. The throw ends the flush before turns and
      // membership positions are stored, so the next flush offers the same places again; cursors
      // of inventory pages that already left are kept.
      if (ok === false) throw groupError('TRANSPORT_PENDING');
      sent++;
      this.guard(owner, token);
    };
    for (let step = 0; step < groups.length; step++) {
      const group = groups[(start + step) % groups.length]!;
      if (group.hasAsyncMembership && options.asyncMembership === false) continue;
      this.guard(owner, token);
      if (sent >= budget) break;
      served++;
      const record = doc && Object.hasOwn(doc.groups, group.id) ? doc.groups[group.id] : undefined;
      const due = record ? dueBootstrapPacket(owner, record, peer) : null;
      if (due) {
        const { kind, ...fields } = due;
        await deliver({ version: 1, groupId: group.id, kind: String(kind), ...fields });
      }
      // An inventory goes only to a peer who is on the roster and listed as ready, in an active
      // group. Groups in the held set are passed over, since their due membership packets go out
      // without one.
      if (
        sent >= budget ||
        group.status !== 'active' ||
        held.has(group.id) ||
        !group.replica?.roster.some((e) => e.accountId === peer) ||
        !group.readyAccounts.includes(peer)
      )
        continue;
      // Each route has its own cursor, so pages sent over one route do not make another route skip
      // them.
      const cursorKey = JSON.stringify(
        route === null ? [owner, token, peer, group.id] : [owner, token, peer, group.id, route],
      );
      let cursor = this.cursors.get(cursorKey) ?? null;
      // The body runs at least once, because a null cursor means the first page on entry and the
      // end of the inventory after a page.
      do {
        // The index is refreshed after every page, so the group is looked up again for the next
        // one; it may have changed or been left in between.
        const fresh = Object.hasOwn(index.groups, group.id) ? index.groups[group.id] : undefined;
        if (!fresh || fresh.status !== 'active') throw groupError('NOT_READY');
        const page = groupInventoryPage(fresh, peer, cursor);
        await deliver({ version: 1, groupId: group.id, kind: 'replica', packet: page });
        cursor = page.next;
        // Stored only after the page was delivered. Storing it earlier would skip a page that the
        // transport refused.
        this.cursors.set(cursorKey, cursor);
        index = await this.repo.syncMetadata(owner);
        this.guard(owner, token);
      } while (cursor !== null && sent < budget);
    }
    const list = thinHeld(membershipDue, held);
    const first = list.length === 0 ? 0 : (this.membershipCursors.get(key) ?? 0) % list.length;
    let offered = 0;
    // Takes whatever the group packets left of the four places. If those used two and three
    // membership packets are due, two leave now, the stored position becomes 2, and the next flush
    // begins with the third.
    while (offered < list.length && sent < GROUPS_FLUSH_BUDGET) {
      await deliver(list[(first + offered) % list.length] as GroupEnvelope);
      offered++;
    }
    // Starting at group 1 of 5 and serving two stores 3 for the next flush. The turn moves on by
    // at least one even if no group was served, so it cannot stay stuck on the same place.
    if (groups.length > 0) this.turns.set(key, (start + Math.max(1, served)) % groups.length);
    if (list.length > 0) this.membershipCursors.set(key, (first + offered) % list.length);
    if (this.roundUnfinished(key, list, offered)) this.wakeTransport();
  }

  /**
   * Whether the membership packets due on this delivery key have not all left once since the list
   * last changed. A list longer than one flush (the replay of a whole epoch to a member that has
   * not installed it yet) then goes out over flushes that follow at once, not one per slow tick;
   * once each packet had its turn, the list waits for the usual ticks again.
   */
  private roundUnfinished(key: string, list: GroupPacket[], offered: number): boolean {
    if (list.length === 0) {
      this.membershipRounds.delete(key);
      return false;
    }
    // The list is recognised by its packets in order: by their own digest, else the inner one,
    // else type, action and epoch. Any packet added, removed or moved changes the signature and
    // starts a new round.
    const signature = list
      .map((p) => {
        const inner = isRecord(p.packet) ? p.packet.digest : undefined;
        return String(p.digest ?? inner ?? `${String(p.type)}:${String(p.action)}:${String(p.epoch)}`);
      })
      .join(',');
    const held = this.membershipRounds.get(key);
    // For an unchanged list of ten with four leaving per flush, the count goes from 10 to 6, 2 and
    // then -2. The first two flushes ask for another at once and the third ends the round. Later
    // flushes of the same list only lower the number further, so they wake nothing.
    const left = (held && held.signature === signature ? held.left : list.length) - offered;
    // Deleting before setting moves the key to the end of the map, so the limit below drops the
    // delivery key that has gone unused the longest.
    this.membershipRounds.delete(key);
    this.membershipRounds.set(key, { signature, left });
    if (this.membershipRounds.size > MAX_MEMBERSHIP_ROUNDS)
      this.membershipRounds.delete(this.membershipRounds.keys().next().value as string);
    return left > 0;
  }

  async ensureRoutes(owner: string, requestRoute: (accountId: string) => unknown): Promise<void> {
    const token = this.sessionToken();
    this.guard(owner, token);
    const index = await this.repo.syncMetadata(owner);
    this.guard(owner, token);
    const targets: string[] = [];
    for (const group of Object.values(index.groups)) {
      if (group.status === 'declined' || group.status === 'left') continue;
      // The outbox is included because membership packets may be waiting for an account that is
      // not in the group's own list.
      for (const account of [...group.accounts, ...Object.keys(group.membershipOutbox)])
        if (account !== owner && !targets.includes(account)) targets.push(account);
    }
    let made = 0;
    for (const target of targets) {
      const key = JSON.stringify([owner, token, target]);
      const last = this.routes.get(key);
      // A target passed over because three requests were already made gets no time stamp, so it
      // stays eligible for the next call. Seven new targets are therefore asked for in groups of
      // three, three and one over successive calls.
      if ((last !== undefined && this.now() - last < ROUTE_INTERVAL_MS) || made >= ROUTES_PER_CALL) continue;
      made++;
      // Stamped when the request is queued, not when it succeeds, so a failing route is not asked
      // for again before its interval has passed.
      this.routes.set(key, this.now());
      // The requests run after this loop, each with its own session check, since the session may
      // end in between. A request that throws at once lands in the catch below, and one that
      // rejects later goes to ignoreFailure, so neither stops the other targets.
      queueMicrotask(() => {
        try {
          this.guard(owner, token);
          void Promise.resolve(requestRoute(target)).catch(ignoreFailure('MirelGroups:route'));
        } catch {
          // The next request for this target waits out its interval.
        }
      });
    }
  }
}
