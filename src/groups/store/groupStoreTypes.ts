import type { GroupEndpoint, GroupRoster } from '../roster';

export const REPLICA_TYPE = 'mirel.group.replica.v2';
export const REPLICA_LIMITS = Object.freeze({ page: 24, wireHex: 524288, textBytes: 16384, records: 4096 });

export const OWNER_KEY_PREFIX = 'mirel.groups.owner.v1.';
export const STORE_MAX_BYTES = 2097152;
export const STORE_MAX_GROUPS = 32;

export interface HomeActivity {
  version: 1;
  lastMessageAt: number;
  unreadIds: string[];
  [field: string]: unknown;
}

export interface ReplicaRecord {
  ciphertext: string;
  payload: Record<string, unknown> & {
    kind?: unknown;
    author?: unknown;
    sequence?: unknown;
    messageId?: unknown;
  };
  recipients: GroupRoster;
  receiptDigest: string | null;
}

export interface ReplicaState {
  version: 1;
  ownerId: string;
  groupId: string;
  epoch: string;
  cryptoState: string;
  roster: GroupRoster;
  records: Record<string, ReplicaRecord>;
  [field: string]: unknown;
}

/** One group of the owner's store; fields beyond these belong to the group service and membership. */
export interface GroupRecord {
  id: string;
  name: string;
  creator: string;
  status: string;
  accounts: string[];
  coordinator?: GroupEndpoint;
  replica?: ReplicaState | null;
  homeActivity?: HomeActivity;
  [field: string]: unknown;
}

export interface GroupOwnerStore {
  version: 1;
  ownerId: string;
  deviceId: string;
  groups: Record<string, GroupRecord>;
}

/** A membership packet as the delivery code sends it. */
export type GroupPacket = Readonly<Record<string, unknown>>;

/** The membership packets due to each account, computed from one stored group. */
export type MembershipOutboxRule = (record: GroupRecord, ownerId: string) => Record<string, GroupPacket[]>;

export interface GroupIndexRow {
  readonly digest: string;
  readonly author: Readonly<GroupEndpoint>;
  readonly sequence: number;
  readonly recipients: readonly Readonly<GroupEndpoint>[];
}

export interface GroupIndexEntry {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly creator: string;
  readonly accounts: readonly string[];
  readonly coordinator: Readonly<GroupEndpoint> | null;
  readonly setupAcknowledged: Readonly<Record<string, true>>;
  readonly joinVia: string | null;
  readonly hasMembership: boolean;
  readonly hasAsyncMembership: boolean;
  readonly orderedMembership: number;
  readonly leavePending: boolean;
  readonly membershipOutbox: Readonly<Record<string, readonly GroupPacket[]>>;
  readonly replica: {
    readonly epoch: string;
    readonly roster: readonly Readonly<GroupEndpoint>[];
    readonly rows: readonly GroupIndexRow[];
  } | null;
  readonly orderingUpgradeReady: boolean;
  readonly readyAccounts: readonly string[];
  readonly asyncMembershipPending: boolean;
  readonly previousAccounts: readonly string[];
  readonly membershipProgressPending: boolean;
}

export interface GroupSyncIndex {
  readonly ownerId: string;
  readonly groups: Readonly<Record<string, GroupIndexEntry>>;
}
