/*
 * Applies incoming membership packets to the owner's stored group and decides whether to
 * acknowledge them. receiveAsyncMembership opens the transaction, receiveAsyncInto checks the
 * group and the sender, and then a learn packet goes to receiveLearn and anything else to
 * receiveEvent. An event is opened, checked and stored before the state machine runs on it; a
 * learn can install a decision directly. Packets that come too early are left without an
 * acknowledgement and without a stored record, so they can be taken when they are sent again.
 */
import { isRecord } from '../../platform/values';
import { getOwn, hasOwn, isDigest, setOwn, type GroupEndpoint } from '../roster';
import type { GroupOwnerStore, GroupPacket, GroupRecord } from '../store';
import {
  ackPacket,
  admissible,
  asyncError,
  awaitsDependency,
  checkEventPacket,
  checkHeaderBinding,
  checkOrderedLearn,
  checkOrderedValue,
  checkRecordRoom,
  departedSender,
  knownRecord,
  laterEpoch,
  learnedValue,
  orderingReady,
  refs,
  type AsyncMembershipState,
  type AsyncPacketFields,
  type Ballot,
  type LearnedDecision,
} from './async';
import { progressAsyncMembership, type AsyncHost } from './asyncConsensus';
import { initialize, install } from './asyncEngine';
import { endpointCopy, replicaOf } from './membershipEvents';
import { copyOf } from './membershipState';
import type { AsyncService } from './asyncService';

/**
 * The two fields are independent: a record already held is acknowledged without a change, and a
 * learned decision is a change without an acknowledgement.
 */
interface Receipt {
  changed: boolean;
  acknowledged: string | null;
}

async function receiveLearn(
  host: AsyncHost,
  group: GroupRecord,
  state: AsyncMembershipState,
  owner: string,
  packet: AsyncPacketFields,
): Promise<Receipt> {
  const none: Receipt = { changed: false, acknowledged: null };
  // A decision already archived under this epoch and value needs no second install.
  if (state.archives.some((archive) => archive.epoch === packet.epoch && archive.value === packet.value))
    return none;
  const replica = replicaOf(group);
  if (packet.epoch !== replica.epoch) return none;
  if (packet.ordering === 1) {
    checkOrderedLearn(packet, !!host.ordering);
    // The decision itself is fetched from the ordering service on the next pass.
    return { ...none, changed: true };
  }
  // The accepted records and the value must all be held here already; otherwise the packet has no
  // effect and the decision can be learned later.
  const accepted = refs(state.records, packet.accepted);
  const value = isDigest(packet.value) ? getOwn(state.records, packet.value) : undefined;
  if (!accepted || !value) return none;
  // The value is worked out again from the accepted records, so the sender's word alone does not
  // decide what gets installed.
  if (learnedValue(accepted, replica.roster, packet.ballot as Ballot) !== packet.value)
    throw asyncError('CERTIFICATE');
  const learned = copyOf(packet) as unknown as LearnedDecision;
  const changed = await install(host, group, { digest: packet.value as string, ...value }, learned, owner);
  return { ...none, changed };
}

async function receiveEvent(
  host: AsyncHost,
  group: GroupRecord,
  state: AsyncMembershipState,
  owner: string,
  packet: AsyncPacketFields,
): Promise<Receipt> {
  const { digest, wire } = await checkEventPacket(host.crypto, packet);
  // A repeated packet is acknowledged again before the engine is asked, which covers an
  // acknowledgement that was lost.
  if (knownRecord(state, digest)) return { changed: false, acknowledged: digest };
  const replica = replicaOf(group);
  if (packet.epoch !== replica.epoch) return { changed: false, acknowledged: null };
  // The state returned by this call stays local until the checks below have passed. An early
  // return or a throw therefore leaves the replica able to open the same wire again.
  const opened = await host.call({
    op: 'receive',
    state: replica.cryptoState,
    wire,
    coordinator: group.coordinator ? endpointCopy(group.coordinator) : null,
  });
  let parsed: unknown = null;
  try {
    parsed = typeof opened.payload === 'string' ? JSON.parse(opened.payload) : null;
  } catch {
    // Unreadable JSON becomes null and fails the isRecord test below, so it ends in the same
    // CONTEXT error as a wrong group or kind.
    parsed = null;
  }
  if (
    opened.kind !== 'application' ||
    opened.groupId !== group.id ||
    typeof opened.state !== 'string' ||
    !isRecord(opened.author) ||
    !isRecord(parsed)
  )
    throw asyncError('CONTEXT');
  const author = endpointCopy(opened.author as unknown as GroupEndpoint);
  const payload = admissible(
    { groupId: group.id, epoch: replica.epoch, roster: replica.roster },
    parsed,
    author,
  );
  // The packet's outer fields must agree with the sealed payload and its author, since the outer
  // ones were used before the wire was opened.
  checkHeaderBinding(packet, payload, author);
  // A record whose dependency is missing is neither stored nor acknowledged, and the replica's
  // crypto state is unchanged.
  if (awaitsDependency(state.records, payload, group.accounts)) return { changed: false, acknowledged: null };
  if (payload.kind === 'value' && payload.ordering === 1) {
    checkOrderedValue(payload, !!host.ordering);
    const context = { roster: replica.roster, orderedMembership: group.orderedMembership };
    if (!orderingReady(context, state.records, { payload })) return { changed: false, acknowledged: null };
  }
  // The last check before anything is written, so a full store or an unacceptable nonce leaves the
  // group as it was.
  checkRecordRoom(state.records, payload.nonce);
  replica.cryptoState = opened.state;
  setOwn(state.records, digest, { wire, payload, author });
  if (payload.kind === 'seen') setOwn(state.seen, author.accountId, payload.epoch);
  // Running the machine can install a decision and move the group to the next epoch. Catch-up
  // packets skip it, so the records that follow still find the epoch they belong to.
  if (packet.catchup !== true) await progressAsyncMembership(host, group, owner);
  return { changed: true, acknowledged: digest };
}

/** One async packet applied to the owner's store, inside the caller's transaction. */
export async function receiveAsyncInto(
  host: AsyncHost,
  doc: GroupOwnerStore,
  owner: string,
  sender: string,
  packet: AsyncPacketFields & { groupId: string },
): Promise<Receipt> {
  const none: Receipt = { changed: false, acknowledged: null };
  const group = getOwn(doc.groups, packet.groupId);
  if (group?.status === 'left') return none;
  // A group joined through joinVia that is still invited or accepted drops the packet quietly,
  // while other groups that are not active get NOT_READY below.
  if (
    group &&
    typeof group.joinVia === 'string' &&
    (group.status === 'invited' || group.status === 'accepted')
  )
    return none;
  if (!group || group.status !== 'active' || !isRecord(group.replica)) throw asyncError('NOT_READY');
  const state = initialize(group);
  if (laterEpoch(packet.epoch, group.replica.epoch)) return none;
  // Comes before the membership test, because a departed sender is no longer in accounts and would
  // be refused there. It still gets an acknowledgement for an event that some archive holds, and
  // nothing is changed.
  if (departedSender(state, group.accounts, sender, packet.epoch)) {
    const digest = packet.digest;
    const archived =
      packet.action === 'event' &&
      isDigest(digest) &&
      state.archives.some((archive) => hasOwn(archive.events, digest));
    return { changed: false, acknowledged: archived ? (digest as string) : null };
  }
  if (!group.accounts.includes(sender)) throw asyncError('PEER_NOT_MEMBER');
  if (packet.action === 'learn') return receiveLearn(host, group, state, owner, packet);
  return receiveEvent(host, group, state, owner, packet);
}

/** Takes one async packet; the reply is its acknowledgement, or nothing. */
export async function receiveAsyncMembership(
  service: AsyncService,
  owner: string,
  sender: string,
  packet: AsyncPacketFields & { groupId: string },
): Promise<GroupPacket[]> {
  // The token is taken before the transaction and checked again by the guard given to transact,
  // which ties the write to the session that received the packet.
  const token = service.sessionToken();
  service.guard(owner, token);
  const outcome = await service.repo.transact(
    owner,
    (doc) => receiveAsyncInto(service, doc, owner, sender, packet),
    () => service.guard(owner, token),
  );
  // Errors noted for the group are cleared and listeners told only after the transaction has
  // finished, and only if something changed.
  if (outcome.changed) {
    service.receiveErrors.delete(`${owner}:${packet.groupId}`);
    service.emit(true);
  }
  return outcome.acknowledged ? [ackPacket(packet.groupId, outcome.acknowledged)] : [];
}
