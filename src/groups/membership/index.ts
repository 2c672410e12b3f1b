// Leader-coordinated group membership: records, packets, the outbox and one change at a time.
export { createMembership, type Membership, type MembershipService } from './membershipMethods';
export { membershipOutbox, type ExtraOutbox } from './membershipOutbox';
export { progressMembership, type LaterGenerations } from './membershipChange';
export { recordEvent, leaderOf } from './membershipEvents';
export {
  MEMBERSHIP_DOMAIN,
  membershipOf,
  type GroupInvitation,
  type MembershipArchive,
  type MembershipPhase,
  type MembershipState,
  type StoredEvent,
} from './membershipState';
export {
  createRendezvousOrder,
  orderActorText,
  orderErrors,
  validateOrderDecision,
  type GroupOrderAsk,
  type GroupOrderDecision,
  type GroupOrdering,
  type GroupOrderRequest,
} from './rendezvousOrder';
export {
  createAsyncMembership,
  createBootstrap,
  type AsyncMembership,
  type Bootstrap,
} from './asyncMembershipMethods';
export type { AsyncService } from './asyncService';
export { membershipProgress, type AsyncMembershipState } from './async';
