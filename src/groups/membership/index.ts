// Leader-coordinated group membership: records, packets, the outbox and one change at a time.
export { membershipMethods, type MembershipMethods, type MembershipService } from './membershipMethods';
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
  asyncMembershipMethods,
  bootstrapMethods,
  type AsyncMembershipMethods,
  type BootstrapMethods,
} from './asyncMembershipMethods';
export { membershipProgress, type AsyncMembershipState } from './async';
