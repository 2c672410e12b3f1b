import { getOwn } from '../roster';
import type { GroupSyncIndex } from '../store';
import { legacyBusy, progressAsyncMembership } from './asyncConsensus';
import type { AsyncService } from './asyncService';
import { ensureMembership } from './membershipState';

/** At most one pass per group in this time, whatever the number of contacts and flushes. */
export const ASYNC_PASS_INTERVAL_MS = 5000;
/** Installs one driver pass may chain: one per account a group can take in. */
const MAX_SETTLE_ROUNDS = 10;

type Entry = GroupSyncIndex['groups'][string];

const wanted = (service: AsyncService, entry: Entry): boolean =>
  entry.status === 'active' &&
  (entry.asyncMembershipPending ||
    (!!service.ordering && entry.orderedMembership !== 1 && !entry.orderingUpgradeReady));

/** Milliseconds until the group may have its next pass (0 when it may now). */
const waitOf = (service: AsyncService, entry: Entry, now: number): number =>
  Math.max(0, (service.asyncProgressTimes.get(entry.id) ?? 0) + ASYNC_PASS_INTERVAL_MS - now);

/** One pass over one group in its own transaction; true when it changed the group. */
async function pass(service: AsyncService, owner: string, token: number, groupId: string): Promise<boolean> {
  return service.repo.transact(
    owner,
    async (doc) => {
      const group = getOwn(doc.groups, groupId);
      if (!group || group.status !== 'active') return false;
      const snapshot = () =>
        JSON.stringify([
          group.replica?.epoch ?? null,
          group.membership ?? null,
          group.asyncMembership ?? null,
        ]);
      const before = snapshot();
      if (service.ordering) ensureMembership(group);
      if (service.ordering && !legacyBusy(group)) await progressAsyncMembership(service, group, owner);
      else await service.progressMembership(group, doc, owner);
      return snapshot() !== before;
    },
    () => service.guard(owner, token),
  );
}

/**
 * Runs the due passes of the owner's groups. Each group is caught on its own: a failing group
 * records its code and the others, and the flush, go on.
 */
export async function progressAsyncPending(
  service: AsyncService,
  owner: string,
  token: number,
  index: GroupSyncIndex,
): Promise<void> {
  const generation = JSON.stringify([owner, token]);
  if (generation !== service.asyncProgressGeneration) {
    service.asyncProgressGeneration = generation;
    service.asyncProgressTimes.clear();
  }
  const entries = Object.values(index.groups);
  for (const entry of entries) {
    const now = service.now();
    if (!wanted(service, entry) || waitOf(service, entry, now) > 0) continue;
    service.asyncProgressTimes.set(entry.id, now);
    try {
      if (await pass(service, owner, token, entry.id)) service.emit(true);
      service.guard(owner, token);
      // An install writes the next change's records at once; its decision is asked for at once too.
      if (service.ordering)
        for (let round = 0; round < MAX_SETTLE_ROUNDS; round += 1)
          if (!(await service.settleOrderedMembership(owner, entry.id, token))) break;
    } catch (error) {
      service.guard(owner, token);
      service.noteReceiveError(owner, entry.id, error);
    }
  }
  // A change waiting on its next pass (a decision not taken yet, the next invitee's request)
  // must not wait for the runtime's slow interval: the transport is woken when the pass is due.
  const now = service.now();
  const waits = entries
    .filter((entry) => entry.status === 'active' && entry.asyncMembershipPending)
    .map((entry) => waitOf(service, entry, now));
  if (waits.length > 0) service.wakeTransportIn(Math.max(Math.min(...waits), 1));
}
