/*
 * Offers the owner's membership operations on top of a group service: inviting, leaving, pausing,
 * retrying, listing packets due to a peer, and receiving packets. Changes to a group run inside
 * one repository transaction, and listeners are woken only once it has succeeded. Outgoing packets
 * are read from the stored outbox and filtered by the digests a peer has acknowledged on the same
 * route. Those digests sit in `membershipKnown`, which `receiveAck` fills and `membershipPackets`
 * reads, so both must build the delivery key alike.
 */
import { isRecord } from '../../platform/values';
import { getOwn, isAccountId, isDigest } from '../roster';
import {
  groupError,
  type GroupOwnerStore,
  type GroupPacket,
  type GroupRecord,
  type GroupSyncIndex,
  type MirelGroupRepository,
} from '../store';
import { progressMembership, type LaterGenerations } from './membershipChange';
import { recordEvent, replicaOf } from './membershipEvents';
import { receiveMembershipInto, type MembershipPacketIn, type ReceiveHost } from './membershipReceive';
import {
  ensureMembership,
  MAX_ACCOUNTS,
  MAX_INVITATIONS,
  MAX_KNOWN_DIGESTS,
  membershipOf,
} from './membershipState';

/** The narrow context the membership collaborator is built with (the group service provides it). */
export interface MembershipService extends ReceiveHost, LaterGenerations {
  readonly repo: MirelGroupRepository;
  /**
   * Acknowledged digests by delivery key. They are kept apart from the stored groups, so losing
   * them only causes packets to be offered again.
   */
  readonly membershipKnown: Map<string, Set<string>>;
  /**
   * Keyed as `owner:groupId`; an entry is cleared when a received packet changes that group.
   */
  readonly receiveErrors: Map<string, string>;
  sessionToken(): number;
  currentOwner(): string | null | undefined;
  guard(owner: string, token?: number): void;
  deliveryKey(owner: string, token: number, peer: string, route?: string | null): string;
  allowed(owner: string, peer: string): Promise<boolean>;
  emit(wake?: boolean): void;
  wakeTransport(): void;
  noticeInvitation(owner: string, token: number, groupId: string): Promise<void>;
  /**
   * Optional hooks for the async variant. A service without this one refuses `async` packets with
   * `MEMBERSHIP_KIND`.
   */
  receiveAsyncMembership?(owner: string, sender: string, packet: MembershipPacketIn): Promise<GroupPacket[]>;
  progressAsyncPending?(owner: string, token: number, index: GroupSyncIndex): Promise<void>;
  progressInitialBootstrap?(owner: string, token: number, index: GroupSyncIndex): Promise<void>;
}

export interface DeliveryOptions {
  deliveryRoute?: string | null;
}

/** The owner's group, or the operation's own code when there is none. */
function groupIn(doc: GroupOwnerStore, groupId: string, code: string): GroupRecord {
  const group = getOwn(doc.groups, groupId);
  if (!group) throw groupError(code);
  return group;
}

/** Runs one change of a group in a transaction guarded on both sides, then wakes the listeners. */
async function change(
  service: MembershipService,
  owner: string,
  body: (doc: GroupOwnerStore) => Promise<void> | void,
): Promise<void> {
  // The token is taken once and passed to both guards, so a session change during the transaction
  // is measured against the session that started the operation.
  const token = service.sessionToken();
  service.guard(owner, token);
  await service.repo.transact(owner, body, () => service.guard(owner, token));
  service.emit(true);
}

/** Leader-coordinated membership: invitations, packets, outbox delivery and one change at a time. */
export function createMembership(service: MembershipService) {
  return {
    async inviteMember(owner: string, groupId: string, target: string): Promise<void> {
      const token = service.sessionToken();
      service.guard(owner, token);
      // The contact check is asynchronous and runs before the transaction, so the session is
      // guarded again once it returns.
      if (!isAccountId(target) || target === owner || !(await service.allowed(owner, target)))
        throw groupError('CONTACT');
      service.guard(owner, token);
      await change(service, owner, (doc) => {
        const group = groupIn(doc, groupId, 'NOT_READY');
        if (
          group.status !== 'active' ||
          !isRecord(group.replica) ||
          group.replica.frozen === true ||
          group.leavePending === true
        )
          throw groupError('NOT_READY');
        // Refuses an account already in the group and a group already at the account limit.
        if (group.accounts.includes(target) || group.accounts.length >= MAX_ACCOUNTS)
          throw groupError('MEMBERS');
        const state = ensureMembership(group);
        const invitations = Object.values(state.invitations);
        if (invitations.length >= MAX_INVITATIONS) throw groupError('MEMBERSHIP_CAPACITY');
        // Inviting someone twice is a quiet no-op while an earlier invitation stands. A declined
        // one does not block a new one, yet still counts towards `MAX_INVITATIONS`.
        if (invitations.some((i) => i.target === target && i.status !== 'declined')) return;
        const nonce = service.crypto.randomId(16);
        state.invitations[nonce] = { nonce, target, status: 'inviting' };
      });
    },

    async leave(owner: string, groupId: string): Promise<void> {
      await change(service, owner, async (doc) => {
        const group = groupIn(doc, groupId, 'MEMBERSHIP_BUSY');
        if (group.status === 'left') return;
        // A frozen replica covers both a change in progress and the owner's own earlier leave, so
        // a second call ends here.
        if (group.status !== 'active' || !isRecord(group.replica) || group.replica.frozen === true)
          throw groupError('MEMBERSHIP_BUSY');
        ensureMembership(group);
        if (group.accounts.length <= 1) {
          group.status = 'left';
          group.leavePending = false;
          group.replica.frozen = true;
          return;
        }
        // An ordered group must leave through the ordering hook, and a service that orders uses it
        // for its other groups too. Falling back to the leader's path is not allowed.
        if (service.ordering || group.orderedMembership === 1) {
          if (!service.ordering || !service.requestAsyncLeave) throw groupError('ORDER_REQUIRED');
          await service.requestAsyncLeave(group, owner);
          return;
        }
        // The request is recorded before freezing, since a failure to seal or store it must not
        // leave the flags set. `leavePending` then keeps this member frozen even if the phase is
        // cancelled.
        await recordEvent(service, group, owner, { kind: 'leave', target: owner });
        replicaOf(group).frozen = true;
        group.leavePending = true;
        await progressMembership(service, group, doc, owner);
      });
    },

    async pauseMembership(owner: string, groupId: string): Promise<void> {
      await change(service, owner, async (doc) => {
        const group = groupIn(doc, groupId, 'NOT_READY');
        if (group.status !== 'active') throw groupError('NOT_READY');
        const phase = membershipOf(group)?.phase;
        // With no phase open there is nothing to pause, so the call succeeds without recording an
        // event.
        if (!phase) return;
        await recordEvent(service, group, owner, { kind: 'pause', change: phase.nonce });
        await progressMembership(service, group, doc, owner);
      });
    },

    async retryMembership(owner: string, groupId: string): Promise<void> {
      await change(service, owner, async (doc) => {
        const group = groupIn(doc, groupId, 'NOT_READY');
        const state = membershipOf(group);
        if (group.status !== 'active' || state?.phase) throw groupError('NOT_READY');
        // Records one retry per paused request, naming the cancel in force. `Object.entries` takes
        // its list up front, so the loop is not disturbed when applying a retry replaces `paused`.
        // With nothing paused, only the progress step runs.
        for (const [request, cancel] of Object.entries(state?.paused ?? {}))
          await recordEvent(service, group, owner, { kind: 'retry', request, cancel });
        await progressMembership(service, group, doc, owner);
      });
    },

    progressMembership(group: GroupRecord, store: GroupOwnerStore | null, owner: string) {
      return progressMembership(service, group, store, owner);
    },

    async membershipPackets(
      owner: string,
      peer: string,
      options: DeliveryOptions = {},
    ): Promise<GroupPacket[]> {
      const token = service.sessionToken();
      service.guard(owner, token);
      let index = await service.repo.syncMetadata(owner);
      service.guard(owner, token);
      if (service.ordering && service.progressInitialBootstrap) {
        await service.progressInitialBootstrap(owner, token, index);
        // The step before may have changed the stored outbox, so the index is read afresh.
        index = await service.repo.syncMetadata(owner);
        service.guard(owner, token);
      }
      if (service.asyncMembershipVersion === 1 && service.progressAsyncPending) {
        await service.progressAsyncPending(owner, token, index);
        index = await service.repo.syncMetadata(owner);
        service.guard(owner, token);
      }
      const known = service.membershipKnown.get(
        service.deliveryKey(owner, token, peer, options.deliveryRoute ?? null),
      );
      const due: GroupPacket[] = [];
      // Listing marks nothing as delivered; a packet stays due until its ack arrives. With digests
      // d1 and d2 in the outbox and d1 known, d2 is returned. A packet without a digest is
      // returned each time, as it cannot be matched.
      for (const entry of Object.values(index.groups))
        for (const packet of getOwn(entry.membershipOutbox, peer) ?? [])
          if (!(typeof packet.digest === 'string' && known?.has(packet.digest))) due.push(packet);
      return due;
    },

    async receiveMembership(
      owner: string,
      sender: string,
      packet: MembershipPacketIn,
      options: DeliveryOptions = {},
    ): Promise<GroupPacket[]> {
      if (packet.type === 'async') {
        if (!service.receiveAsyncMembership) throw groupError('MEMBERSHIP_KIND');
        return service.receiveAsyncMembership(owner, sender, packet);
      }
      const token = service.sessionToken();
      service.guard(owner, token);
      if (packet.type === 'ack') {
        // An ack changes only the known digests, so it needs no transaction and gets no reply.
        await receiveAck(service, owner, token, sender, packet, options.deliveryRoute ?? null);
        return [];
      }
      let before = '';
      const outcome = await service.repo.transact(
        owner,
        async (doc) => {
          // The group is compared as text before and after. A group that does not exist yet reads
          // as `null`, so creating it counts as a change, while a duplicate packet wakes nobody.
          before = JSON.stringify(getOwn(doc.groups, packet.groupId) ?? null);
          const result = await receiveMembershipInto(service, doc, owner, sender, packet);
          return {
            ...result,
            changed: JSON.stringify(getOwn(doc.groups, packet.groupId) ?? null) !== before,
          };
        },
        () => service.guard(owner, token),
      );
      // Runs after the transaction, when the invitation is already stored.
      if (outcome.invited) await service.noticeInvitation(owner, token, packet.groupId);
      if (outcome.changed) {
        service.receiveErrors.delete(`${owner}:${packet.groupId}`);
        service.emit(true);
      }
      return outcome.reply ? [outcome.reply] : [];
    },
  };
}

async function receiveAck(
  service: MembershipService,
  owner: string,
  token: number,
  sender: string,
  packet: MembershipPacketIn,
  route: string | null,
): Promise<void> {
  if (!isDigest(packet.digest)) throw groupError('MEMBERSHIP_ACK');
  const key = service.deliveryKey(owner, token, sender, route);
  const known = service.membershipKnown.get(key);
  // A repeated ack ends here without reading the store.
  if (known?.has(packet.digest)) return;
  const index = await service.repo.syncMetadata(owner);
  service.guard(owner, token);
  const entry = getOwn(index.groups, packet.groupId);
  const due = entry ? (getOwn(entry.membershipOutbox, sender) ?? []) : [];
  // An ack for something not due is dropped, so acks cannot fill the set.
  if (!due.some((p) => p.digest === packet.digest)) return;
  // A new set is registered only after a digest has been added, so dropped acks leave no empty
  // entries behind.
  const set = known ?? new Set<string>();
  if (set.size >= MAX_KNOWN_DIGESTS) throw groupError('MEMBERSHIP_CAPACITY');
  set.add(packet.digest);
  service.membershipKnown.set(key, set);
  service.wakeTransport();
}

/** Leader-coordinated membership, built over one service's context. */
export type Membership = ReturnType<typeof createMembership>;
