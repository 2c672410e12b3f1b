/*
 * Binds the async membership functions to one service, so callers pass only the group or owner and
 * the call's own data. The two factories hold no state themselves: the methods forward to the
 * consensus, driver, receive, settlement and bootstrap modules, and lasting changes are made on
 * the groups or on the service. Errors from those functions reach the caller unchanged.
 */
import { type GroupOwnerStore, type GroupPacket, type GroupRecord, type GroupSyncIndex } from '../store';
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

/** Leaderless membership per epoch, built only for a service that takes part in it: consensus or the ordering service, records exchange and catch-up. */
export function createAsyncMembership(service: AsyncService) {
  return {
    progressAsyncMembership(group: GroupRecord, owner: string): Promise<void> {
      return progressAsyncMembership(service, group, owner);
    },
    requestAsyncLeave(group: GroupRecord, owner: string): Promise<void> {
      return requestAsyncLeave(service, group, owner);
    },
    afterAsyncWelcome(group: GroupRecord, owner: string): Promise<void> {
      return afterAsyncWelcome(service, group, owner);
    },
    afterLegacyEpoch(group: GroupRecord, owner: string): Promise<void> {
      return afterLegacyEpoch(service, group, owner);
    },
    // Works from the group and owner alone; it is the one method here that does not hand the
    // service on.
    asyncMembershipOutbox(group: GroupRecord, owner: string): Record<string, GroupPacket[]> {
      return asyncMembershipOutbox(group, owner);
    },
    receiveAsyncMembership(
      owner: string,
      sender: string,
      packet: MembershipPacketIn,
    ): Promise<GroupPacket[]> {
      // The cast only changes the type. The packet's fields are checked at run time further in, by
      // receiveAsyncInto and the functions it calls.
      return receiveAsyncMembership(
        service,
        owner,
        sender,
        packet as AsyncPacketFields & { groupId: string },
      );
    },
    progressAsyncPending(owner: string, token: number, index: GroupSyncIndex): Promise<void> {
      return progressAsyncPending(service, owner, token, index);
    },
    // The token may be left out and is then passed on as undefined. The driver passes its own and
    // repeats the call for as long as it returns true.
    settleOrderedMembership(owner: string, groupId: string, token?: number): Promise<boolean> {
      return settleOrderedMembership(service, owner, groupId, token);
    },
  };
}

/** The version-2 bootstrap: a new group starts with its creator alone and each invitee joins on its own. */
export function createBootstrap(service: AsyncService) {
  return {
    startIndependentBootstrap(
      group: GroupRecord,
      store: GroupOwnerStore,
      owner: string,
      options: { fresh?: boolean } = {},
    ): Promise<void> {
      return startIndependentBootstrap(service, group, store, owner, options);
    },
    progressInitialBootstrap(owner: string, token: number, index: GroupSyncIndex): Promise<void> {
      return progressInitialBootstrap(service, owner, token, index);
    },
    // The first parameter keeps a place in the signature but is ignored; the service bound by
    // createBootstrap is used instead.
    adoptInitialInvitation(
      _service: unknown,
      group: GroupRecord,
      invite: MembershipPacketIn,
      sender: string,
    ): boolean {
      return adoptInitialInvitation(service, group, invite, sender);
    },
  };
}

/**
 * Both types are derived from the factories, so a changed method signature shows up at the callers
 * without a second declaration to maintain.
 */
export type AsyncMembership = ReturnType<typeof createAsyncMembership>;
export type Bootstrap = ReturnType<typeof createBootstrap>;
