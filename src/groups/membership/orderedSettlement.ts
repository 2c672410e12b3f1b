/*
 * Turns an epoch's competing membership values into one installed choice. The candidates are held
 * value records marked for ordering; the ordering service is asked for the decision, and its
 * answer is checked against scope, fences and author before anything is written. That call runs
 * outside the repository transaction, so the transaction reads the group again and repeats the
 * epoch and fence checks. After an install, a second transaction writes the new epoch's records.
 * Failures while settling are kept as codes in the service's maps.
 */
import { isRecord } from '../../platform/values';
import { getOwn, hasOwn, isDigest, sameEndpoint } from '../roster';
import { groupErrorCode, type GroupRecord } from '../store';
import {
  asyncError,
  findRecords,
  learnedDecision,
  orderingReady,
  readAsyncState,
  type AsyncMembershipState,
  type HeldRecord,
} from './async';
import { install, selfEndpoint } from './asyncEngine';
import type { AsyncService } from './asyncService';
import { legacyBusy, progressAsyncMembership } from './asyncConsensus';
import { orderActorText, orderErrors, validateOrderDecision, type GroupOrdering } from './rendezvousOrder';

/**
 * Reads the replica without a check, so callers must have established that the group has one.
 */
const fenceContext = (group: GroupRecord) => ({
  roster: group.replica!.roster,
  orderedMembership: group.orderedMembership,
});

function settleable(group: GroupRecord | undefined): group is GroupRecord {
  return (
    !!group &&
    group.status === 'active' &&
    isRecord(group.replica) &&
    isRecord(group.asyncMembership) &&
    !legacyBusy(group)
  );
}

/**
 * An error from the fence check counts as not ready here, so one bad candidate does not end the
 * search for a claimable value.
 */
function readyValue(group: GroupRecord, state: AsyncMembershipState, value: HeldRecord): boolean {
  try {
    return orderingReady(fenceContext(group), state.records, {
      payload: value.payload as { fences?: unknown },
    });
  } catch {
    return false;
  }
}

/**
 * Reads or claims the epoch's decision at the ordering service and installs the chosen value;
 * true when it installed one.
 */
export async function settleOrderedMembership(
  service: AsyncService,
  owner: string,
  groupId: string,
  token: number = service.sessionToken(),
): Promise<boolean> {
  // The guard is repeated with the same token after each await in the main path, so no later step
  // builds on a result before the session is checked again.
  service.guard(owner, token);
  const doc = await service.repo.read(owner);
  service.guard(owner, token);
  const group = doc ? getOwn(doc.groups, groupId) : undefined;
  if (!settleable(group)) return false;
  const state = readAsyncState(group.asyncMembership);
  const values = findRecords(state.records, 'value').filter((value) => value.payload.ordering === 1);
  if (values.length === 0) return false;
  const replica = group.replica!;
  const epoch = replica.epoch;
  // Only a ready value written by this account, with local state held for its digest, may be
  // claimed. Without one the call below merely reads the decision.
  const own = values.find(
    (value) =>
      value.author.accountId === owner &&
      hasOwn(state.localStates, value.digest) &&
      readyValue(group, state, value),
  );
  const key = `${owner}:${groupId}`;
  try {
    const ordering = service.ordering as GroupOrdering | null;
    if (!ordering) throw asyncError('ORDER_REQUIRED');
    const self = selfEndpoint(group, owner);
    const scoped = await service.call({ op: 'order-scope', state: replica.cryptoState });
    service.guard(owner, token);
    // The engine's answer must name this group, epoch and endpoint before its scope is used to ask
    // for a decision.
    if (
      !self ||
      scoped.groupId !== groupId ||
      scoped.epoch !== epoch ||
      !isRecord(scoped.self) ||
      !sameEndpoint(scoped.self, self) ||
      !isDigest(scoped.scope)
    )
      throw asyncError('ORDER_CONTEXT');
    const scope = scoped.scope;
    const decision = await ordering(owner, { scope, epoch, ...(own ? { value: own.digest } : {}) });
    service.guard(owner, token);
    if (decision === null) return false;
    validateOrderDecision(decision, scope, epoch);
    // The decision may name a value this device does not hold. That is no error: nothing is
    // installed and no code is recorded.
    const chosen = values.find((value) => value.digest === decision.value);
    if (!chosen) return false;
    if (
      !orderingReady(fenceContext(group), state.records, { payload: chosen.payload as { fences?: unknown } })
    )
      throw asyncError('ORDER_FENCE');
    // Ties the claim to the record's author: if one account claimed a value that another account
    // wrote, the digests differ and the decision is refused.
    const actor = await service.crypto.digest(orderActorText(scope, chosen.author.accountId));
    service.guard(owner, token);
    if (decision.actor !== actor) throw asyncError('ORDER_AUTHOR');
    const installed = await service.repo.transact(
      owner,
      async (current) => {
        // The group may have changed while the service was answering, so nothing read before the
        // transaction decides alone. A group that has already moved to another epoch is left
        // untouched.
        const fresh = getOwn(current.groups, groupId);
        if (
          !fresh ||
          fresh.status !== 'active' ||
          fresh.replica?.epoch !== epoch ||
          !isRecord(fresh.asyncMembership)
        )
          return false;
        const freshState = readAsyncState(fresh.asyncMembership);
        const held = getOwn(freshState.records, chosen.digest);
        if (!held) return false;
        const entry = { digest: chosen.digest, ...held };
        if (
          !orderingReady(fenceContext(fresh), freshState.records, {
            payload: entry.payload as { fences?: unknown },
          })
        )
          throw asyncError('ORDER_FENCE');
        return install(
          service,
          fresh,
          entry,
          learnedDecision({ epoch, ordering: 1, scope, value: chosen.digest }),
          owner,
        );
      },
      () => service.guard(owner, token),
    );
    if (installed) {
      service.orderErrors.delete(key);
      service.receiveErrors.delete(key);
      service.emit(true);
      await nextEpochRecords(service, owner, groupId, token);
    }
    return installed;
  } catch (error) {
    // Comes first so that a failure from an ended session is not recorded under the current one.
    service.guard(owner, token);
    const code = groupErrorCode(error, orderErrors.UNAVAILABLE);
    // A repeat of the recorded code stays quiet: two unavailable answers in a row give one report
    // and one emit. A successful install clears the entry, so a later failure is reported again.
    if (service.orderErrors.get(key) === code) return false;
    service.orderErrors.set(key, code);
    try {
      service.report({ stage: 'group-order', code });
    } catch {
      // The sink's failure must not hide the recorded code.
    }
    service.emit();
    return false;
  }
}

/**
 * The new epoch's own records (the next accepted invitee's request and its value) are written
 * right after the install, so the next change does not wait for another pass.
 */
async function nextEpochRecords(
  service: AsyncService,
  owner: string,
  groupId: string,
  token: number,
): Promise<void> {
  // The install is already stored at this point, so a failure here is noted as a receive error and
  // does not turn the caller's result into false.
  try {
    const changed = await service.repo.transact(
      owner,
      async (doc) => {
        const group = getOwn(doc.groups, groupId);
        if (!settleable(group)) return false;
        // The progress step changes the group in place, so the state is compared as text before
        // and after to tell whether anything changed.
        const before = JSON.stringify(group.asyncMembership);
        await progressAsyncMembership(service, group, owner);
        return JSON.stringify(group.asyncMembership) !== before;
      },
      () => service.guard(owner, token),
    );
    if (changed) service.emit(true);
  } catch (error) {
    service.guard(owner, token);
    service.noteReceiveError(owner, groupId, error);
  }
}
