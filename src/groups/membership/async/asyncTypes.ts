import type { GroupEndpoint, GroupRoster } from '../../roster';

/** [number, proposer account id]; the number is a safe integer of at least 1. */
export type Ballot = [number, string];

export interface AcceptedValue {
  ballot: Ballot;
  value: string;
}

export interface AcceptorState {
  promised?: Ballot;
  accepted?: AcceptedValue;
}

export interface DepartureHistory {
  count: number;
  digest: string;
}

export interface RecipientHistory {
  recipient: GroupEndpoint;
  history: DepartureHistory;
}

/** The engine's member entry. */
export interface GroupMember {
  identity: GroupEndpoint;
  signatureKey: string;
}

export const ASYNC_KINDS = [
  'request',
  'leave-request',
  'prepare',
  'promise',
  'value',
  'accept',
  'accepted',
  'seen',
  'order-fence',
] as const;

export type AsyncKind = (typeof ASYNC_KINDS)[number];

/** The fields every record payload starts with, in this order. */
export interface AsyncCommonFields {
  domain: string;
  groupId: string;
  epoch: string;
  nonce: string;
  order: number;
}

export interface RequestFields {
  kind: 'request';
  target: string;
  identity: GroupEndpoint;
  keyPackage: string;
  invitation: string;
}

export interface LeaveRequestFields {
  kind: 'leave-request';
  target: string;
  history: DepartureHistory;
  histories: RecipientHistory[];
}

export interface PrepareFields {
  kind: 'prepare';
  ballot: Ballot;
  request: string;
}

export interface PromiseFields {
  kind: 'promise';
  ballot: Ballot;
  accepted: AcceptedValue | null;
}

/** A consensus value, or with `ordering` 1 and `fences` an ordered one; `welcome` for additions only. */
export interface ValueFields {
  kind: 'value';
  ordering?: 1;
  request: string;
  commit: string;
  welcome?: string;
  members: GroupMember[];
  fences?: string[];
}

export interface AcceptFields {
  kind: 'accept';
  ballot: Ballot;
  value: string;
  promises: string[];
}

export interface AcceptedFields {
  kind: 'accepted';
  ballot: Ballot;
  value: string;
}

export interface SeenFields {
  kind: 'seen';
}

export interface OrderFenceFields {
  kind: 'order-fence';
}

export type AsyncRecordFields =
  | RequestFields
  | LeaveRequestFields
  | PrepareFields
  | PromiseFields
  | ValueFields
  | AcceptFields
  | AcceptedFields
  | SeenFields
  | OrderFenceFields;

export type AsyncRecordPayload = AsyncCommonFields & AsyncRecordFields;

/** One record of an epoch, stored under the digest of its wire. */
export interface AsyncRecordEntry<P = AsyncRecordPayload> {
  wire: string;
  payload: P;
  author: GroupEndpoint;
}

/** A record entry as received, before its payload has been admitted. */
export type UncheckedRecordEntry = AsyncRecordEntry<Record<string, unknown>>;

/** A version-1 membership event as stored; only these fields are read here. */
export interface LegacyEventEntry {
  wire: string;
  payload: { order?: unknown; [field: string]: unknown };
  author: GroupEndpoint;
}

export interface ConsensusLearned {
  epoch: string;
  ballot: Ballot;
  value: string;
  accepted: string[];
  [envelope: string]: unknown;
}

export interface OrderedLearned {
  epoch: string;
  ordering: 1;
  scope: string;
  value: string;
  [envelope: string]: unknown;
}

export type LearnedDecision = ConsensusLearned | OrderedLearned;

export interface ArchiveJoin {
  target: string;
  via: string;
  nonce: string;
  welcome: string;
  members: GroupMember[];
  coordinator: GroupEndpoint;
  creator: string;
  accounts: string[];
  asyncMembership: 1;
  orderedMembership?: 1;
}

export interface AsyncMembershipArchive {
  epoch: string;
  events: Record<string, AsyncRecordEntry>;
  legacyEvents: Record<string, LegacyEventEntry>;
  recipients: GroupRoster;
  learned: LearnedDecision;
  value: string;
  bootstrapEpoch?: true;
  leave?: { target: string };
  join?: ArchiveJoin;
}

export interface BallotAttempt {
  ballot: Ballot;
  at: number;
  progress?: number;
}

/** The engine's answer, kept as it came. */
export type GroupEngineResult = Record<string, unknown>;

export interface AsyncMembershipState {
  version: 1;
  records: Record<string, AsyncRecordEntry>;
  acceptor: AcceptorState;
  localStates: Record<string, GroupEngineResult>;
  archives: AsyncMembershipArchive[];
  seen: Record<string, string>;
  attempt: BallotAttempt | null;
  fenced?: true;
}
