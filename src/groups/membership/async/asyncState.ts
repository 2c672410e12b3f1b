import {
  compareCodeUnits,
  copyOwn,
  sameEndpoint,
  setOwn,
  type GroupEndpoint,
  type GroupRoster,
} from '../../roster';
import { asyncError } from './asyncErrors';
import type { AsyncMembershipArchive, AsyncMembershipState } from './asyncTypes';
import { findRecords } from './epochRecords';

export const initialAsyncState = (): AsyncMembershipState => ({
  version: 1,
  records: {},
  acceptor: {},
  localStates: {},
  archives: [],
  seen: {},
  attempt: null,
});

/** The stored state, or a fresh one when absent; another version fails with `VERSION`. */
export function readAsyncState(stored: unknown): AsyncMembershipState {
  if (stored === undefined || stored === null) return initialAsyncState();
  if (typeof stored !== 'object' || (stored as { version?: unknown }).version !== 1)
    throw asyncError('VERSION');
  return stored as AsyncMembershipState;
}

/**
 * The state of a new epoch: per-epoch fields start empty, archives (plus the new one after an
 * install) and seen carry over, and this member is seen in the new epoch.
 */
export function nextEpochState(
  previous: AsyncMembershipState,
  archive: AsyncMembershipArchive | null,
  owner: string,
  epoch: string,
): AsyncMembershipState {
  const seen = copyOwn<string>(previous.seen);
  setOwn(seen, owner, epoch);
  return {
    ...initialAsyncState(),
    archives: archive ? [...previous.archives, archive] : [...previous.archives],
    seen,
  };
}

/** The coordinator stays while in the roster; otherwise the endpoint whose account id comes first. */
export function nextCoordinator(coordinator: GroupEndpoint | undefined, roster: GroupRoster): GroupEndpoint {
  if (coordinator && roster.some((endpoint) => sameEndpoint(endpoint, coordinator))) return coordinator;
  const [first] = [...roster].sort(
    (a, b) => compareCodeUnits(a.accountId, b.accountId) || compareCodeUnits(a.deviceId, b.deviceId),
  );
  if (!first) throw asyncError('ROSTER');
  return { ...first };
}

export interface InvitationLike {
  target: string;
  status: string;
  identity?: unknown;
  [field: string]: unknown;
}

/** After an install: "joined" for new members, "accepted-pending" again for those still waiting. */
export function settleInvitations<T extends InvitationLike>(
  invitations: Record<string, T>,
  accounts: readonly string[],
): void {
  for (const invitation of Object.values(invitations)) {
    if (accounts.includes(invitation.target)) invitation.status = 'joined';
    else if (
      invitation.identity !== undefined &&
      invitation.status !== 'declined' &&
      invitation.status !== 'joined'
    )
      invitation.status = 'accepted-pending';
  }
}

/** A departure the leader-coordinated way: leaving, not ordered, and no leave-request in this epoch. */
export function versionOneDeparture(
  group: { leavePending?: unknown; orderedMembership?: unknown },
  state: Pick<AsyncMembershipState, 'records'> | null | undefined,
): boolean {
  if (group.leavePending !== true || group.orderedMembership === 1) return false;
  return !state || findRecords(state.records, 'leave-request').length === 0;
}
