import type { GroupOwnerStore, GroupRecord, GroupSyncIndex, MirelGroupRepository } from '../store';
import type { AsyncHost } from './asyncConsensus';

/** The narrow context the leaderless set and the bootstrap are built with (the group service provides it). */
export interface AsyncService extends AsyncHost {
  readonly asyncMembershipVersion?: number;
  readonly repo: MirelGroupRepository;
  readonly receiveErrors: Map<string, string>;
  readonly orderErrors: Map<string, string>;
  /** The driver's memory: the owner and transport generation its times belong to, and the times. */
  asyncProgressGeneration: string | null;
  readonly asyncProgressTimes: Map<string, number>;
  sessionToken(): number;
  guard(owner: string, token?: number): void;
  emit(wake?: boolean): void;
  /** Wakes the transport once, this many milliseconds from now (the earliest such wake holds). */
  wakeTransportIn(ms: number): void;
  report(entry: { stage: string; code: string }): void;
  /** Records a failure under the group's receive-error key, bounded and reported once. */
  noteReceiveError(owner: string, groupId: string, error: unknown): void;
  progressMembership(group: GroupRecord, store: GroupOwnerStore | null, owner: string): Promise<void>;
  /** True when it installed a decided value. */
  settleOrderedMembership(owner: string, groupId: string, token?: number): Promise<boolean>;
  progressInitialBootstrap?(owner: string, token: number, index: GroupSyncIndex): Promise<void>;
}
