import { getOwn } from '../roster';
import type { GroupSyncIndex } from '../store';
import { legacyBusy, progressAsyncMembership } from './asyncConsensus';
import type { AsyncService } from './asyncService';
import { ensureMembership } from './membershipState';

/** At most one pass per group in this time, whatever the number of contacts and flushes. */
export const ASYNC_PASS_INTERVAL_MS = 5000;

function due(service: AsyncService, entry: GroupSyncIndex['groups'][string], now: number): boolean {
  if (entry.status !== 'active') return false;
  if (now - (service.asyncProgressTimes.get(entry.id) ?? 0) < ASYNC_PASS_INTERVAL_MS) return false;
  return (
    entry.asyncMembershipPending ||
    (!!service.ordering && entry.orderedMembership !== 1 && !entry.orderingUpgradeReady)
  );
}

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
  for (const entry of Object.values(index.groups)) {
    const now = service.now();
    if (!due(service, entry, now)) continue;
    service.asyncProgressTimes.set(entry.id, now);
    try {
      if (await pass(service, owner, token, entry.id)) service.emit(true);
      service.guard(owner, token);
      if (service.ordering) await service.settleOrderedMembership(owner, entry.id, token);
    } catch (error) {
      service.guard(owner, token);
      service.noteReceiveError(owner, entry.id, error);
    }
  }
}
