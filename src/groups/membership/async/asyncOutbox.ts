/*
 * Works out which async membership packets each account other than the owner is due, from one
 * stored group that it reads without changing. For each account, asyncMembershipOutbox walks the
 * archives in stored order, adding welcomes and replays as the account's seen epoch calls for
 * them, and appends the current epoch's records last. archiveReplay supplies the replay of one
 * archive, merging three kinds of record under one sort key.
 */
import { getOwn, isEpochId, setOwn } from '../../roster';
import type { GroupPacket, GroupRecord, ReplicaState } from '../../store';
import { compareEpochs } from './asyncForms';
import {
  learnPacket,
  legacyReplayPacket,
  liveEventPacket,
  replayEventPacket,
  replicaReplayPacket,
  welcomePacket,
} from './asyncPackets';
import type { AsyncMembershipArchive, AsyncMembershipState } from './asyncTypes';
import {
  asyncEventKey,
  legacyEventKey,
  replicaRecordKey,
  sortByReplayKey,
  type ReplayKey,
} from './replayOrder';

/**
 * Carries the sort key beside the packet, because replayed packets hold no order field; the key is
 * dropped once sorting is done.
 */
interface Due {
  packet: GroupPacket;
  key: ReplayKey;
}

const asyncStateOf = (group: GroupRecord): AsyncMembershipState | null => {
  const state = group.asyncMembership as AsyncMembershipState | undefined;
  return state && typeof state === 'object' && Array.isArray(state.archives) ? state : null;
};

/** Each author's engine messages of an archived epoch in send order, texts included, then its decision. */
export function archiveReplay(
  group: GroupRecord & { replica: ReplicaState },
  archive: AsyncMembershipArchive,
  account: string,
): GroupPacket[] {
  const { id } = group;
  // Replica records are filtered by recipient, so two accounts can get different replays of the
  // same archive.
  const collected: Due[] = [
    ...Object.entries(archive.events ?? {}).map(([digest, entry]) => ({
      packet: replayEventPacket(id, archive.epoch, digest, entry.wire),
      key: asyncEventKey(entry),
    })),
    ...Object.entries(archive.legacyEvents ?? {}).map(([digest, event]) => ({
      packet: legacyReplayPacket(id, archive.epoch, digest, event),
      key: legacyEventKey(event),
    })),
    ...Object.entries(group.replica.records)
      .filter(
        ([, record]) =>
          record.payload.epoch === archive.epoch &&
          Array.isArray(record.recipients) &&
          record.recipients.some((recipient) => recipient.accountId === account),
      )
      .map(([digest, record]) => ({
        packet: replicaReplayPacket(id, archive.epoch, digest, record.ciphertext),
        key: replicaRecordKey(record),
      })),
  ];
  return [
    ...sortByReplayKey(collected, (due) => due.key).map((due) => due.packet),
    learnPacket(id, archive.learned),
  ];
}

/** The async packets due to each other account of one stored group; no entry where nothing is due. */
export function asyncMembershipOutbox(group: GroupRecord, owner: string): Record<string, GroupPacket[]> {
  const state = asyncStateOf(group);
  const replica = group.replica;
  if (!state || group.status !== 'active' || !replica) return {};
  const withReplica = group as GroupRecord & { replica: ReplicaState };
  // Archive recipients are included so that an account that has left still gets the decision that
  // ended its last epoch.
  const served = [
    ...new Set([
      ...group.accounts,
      ...state.archives.flatMap((archive) => archive.recipients.map((endpoint) => endpoint.accountId)),
    ]),
  ].filter((account) => account !== owner);
  const live = sortByReplayKey(Object.entries(state.records), ([, entry]) => asyncEventKey(entry)).map(
    ([digest, entry]) => liveEventPacket(group.id, digest, entry),
  );
  const out: Record<string, GroupPacket[]> = {};
  for (const account of served) {
    const seen = getOwn(state.seen, account);
    // Without a valid seen epoch an account counts as being at '0'. An archive equal to the seen
    // epoch is still due, since its decision leads out of that epoch: with seen '3', archive '2'
    // is skipped while '3' and '4' are replayed.
    const confirmed = isEpochId(seen) ? seen : '0';
    const due: GroupPacket[] = [];
    for (const archive of state.archives) {
      const join = archive.join;
      // Only the member that wrote the request welcomes, until the newcomer's seen record arrives.
      if (join && join.target === account && join.via === owner && seen !== replica.epoch)
        due.push(welcomePacket(group.id, join));
      if (
        archive.recipients.some((endpoint) => endpoint.accountId === account) &&
        compareEpochs(confirmed, archive.epoch) <= 0
      )
        due.push(...archiveReplay(withReplica, archive, account));
    }
    // Former members get archives but no current records. The packet objects in live are shared
    // between the accounts' lists, so editing one would change it for all of them.
    if (group.accounts.includes(account)) due.push(...live);
    if (due.length > 0) setOwn(out, account, due);
  }
  return out;
}
