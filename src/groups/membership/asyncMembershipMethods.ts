import {
  groupError,
  type GroupOwnerStore,
  type GroupPacket,
  type GroupRecord,
  type GroupSyncIndex,
} from '../store';
import { asyncMembershipOutbox, type AsyncPacketFields } from './async';
import {
  afterAsyncWelcome,
  afterLegacyEpoch,
  progressAsyncMembership,
  requestAsyncLeave,
} from './asyncConsensus';
import { progressAsyncPending } from './asyncDriver';
import { receiveAsyncMembership } from './asyncReceive';
import type { AsyncService } from './asyncService';
import {
  adoptInitialInvitation,
  progressInitialBootstrap,
  startIndependentBootstrap,
} from './bootstrapMethods';
import type { MembershipPacketIn } from './membershipReceive';
import { settleOrderedMembership } from './orderedSettlement';

/** Leaderless membership per epoch: consensus or the ordering service, records exchange and catch-up. */
export const asyncMembershipMethods = {
  progressAsyncMembership(this: AsyncService, group: GroupRecord, owner: string): Promise<void> {
    return progressAsyncMembership(this, group, owner);
  },
  requestAsyncLeave(this: AsyncService, group: GroupRecord, owner: string): Promise<void> {
    return requestAsyncLeave(this, group, owner);
  },
  afterAsyncWelcome(this: AsyncService, group: GroupRecord, owner: string): Promise<void> {
    return afterAsyncWelcome(this, group, owner);
  },
  afterLegacyEpoch(this: AsyncService, group: GroupRecord, owner: string): Promise<void> {
    return afterLegacyEpoch(this, group, owner);
  },
  asyncMembershipOutbox(group: GroupRecord, owner: string): Record<string, GroupPacket[]> {
    return asyncMembershipOutbox(group, owner);
  },
  receiveAsyncMembership(
    this: AsyncService,
    owner: string,
    sender: string,
    packet: MembershipPacketIn,
  ): Promise<GroupPacket[]> {
    // A service built without the leaderless set refuses its packets as before.
    if (this.asyncMembershipVersion !== 1) return Promise.reject(groupError('MEMBERSHIP_KIND'));
    return receiveAsyncMembership(this, owner, sender, packet as AsyncPacketFields & { groupId: string });
  },
  progressAsyncPending(
    this: AsyncService,
    owner: string,
    token: number,
    index: GroupSyncIndex,
  ): Promise<void> {
    return progressAsyncPending(this, owner, token, index);
  },
  settleOrderedMembership(this: AsyncService, owner: string, groupId: string, token?: number): Promise<void> {
    return settleOrderedMembership(this, owner, groupId, token);
  },
};

/** The version-2 bootstrap: a new group starts with its creator alone and each invitee joins on its own. */
export const bootstrapMethods = {
  startIndependentBootstrap(
    this: AsyncService,
    group: GroupRecord,
    store: GroupOwnerStore,
    owner: string,
    options: { fresh?: boolean } = {},
  ): Promise<void> {
    return startIndependentBootstrap(this, group, store, owner, options);
  },
  progressInitialBootstrap(
    this: AsyncService,
    owner: string,
    token: number,
    index: GroupSyncIndex,
  ): Promise<void> {
    return progressInitialBootstrap(this, owner, token, index);
  },
  adoptInitialInvitation(
    this: AsyncService,
    _service: unknown,
    group: GroupRecord,
    invite: MembershipPacketIn,
    sender: string,
  ): boolean {
    return adoptInitialInvitation(this, group, invite, sender);
  },
};

export type AsyncMembershipMethods = typeof asyncMembershipMethods;
export type BootstrapMethods = typeof bootstrapMethods;
