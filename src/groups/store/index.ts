// The owner's group store, its sync index, the inventory side of replica sync and home activity.
export {
  answerGroupInventory,
  groupInventoryPage,
  isDigestPage,
  type InventoryPacket,
  type WantPacket,
} from './groupInventory';
export { admitInvitation, makeRoomForGroup, MAX_PENDING_INVITATIONS_PER_CONTACT } from './groupAllowance';
export { readGroupHomeActivity, updateGroupHomeActivity } from './groupHomeActivity';
export { groupError, groupErrorCode, type GroupError, type GroupErrorCode } from './storeErrors';
export { buildGroupSyncIndex, noMembershipOutbox } from './groupSyncIndex';
export {
  OWNER_KEY_PREFIX,
  REPLICA_LIMITS,
  REPLICA_TYPE,
  STORE_MAX_BYTES,
  STORE_MAX_GROUPS,
  type GroupIndexEntry,
  type GroupIndexRow,
  type GroupOwnerStore,
  type GroupPacket,
  type GroupRecord,
  type GroupSyncIndex,
  type HomeActivity,
  type MembershipOutboxRule,
  type ReplicaRecord,
  type ReplicaState,
} from './groupStoreTypes';
export {
  MirelGroupRepository,
  type AbortTest,
  type GroupReplicaStore,
  type GroupScope,
  type GroupVault,
  type MirelGroupRepositoryOptions,
} from './mirelGroupRepository';
