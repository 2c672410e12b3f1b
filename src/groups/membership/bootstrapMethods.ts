/*
 * Starts a group with its creator as sole member and turns the other accounts into separate
 * invitations. progressInitialBootstrap finds the owner's groups still inviting and runs
 * startIndependentBootstrap on each in its own transaction. On the invitee's side,
 * adoptInitialInvitation decides whether a held group takes the new invitation, which it
 * recognises by the bootstrapUpgrade flag set here for groups that are not fresh.
 */
import { isRecord } from '../../platform/values';
import { getOwn, sameEndpoint, setOwn, type GroupEndpoint } from '../roster';
import { groupError, type GroupOwnerStore, type GroupRecord, type GroupSyncIndex } from '../store';
import type { AsyncService } from './asyncService';
import type { MembershipPacketIn } from './membershipReceive';
import { copyOf, MAX_ACCOUNTS, type GroupInvitation, type MembershipState } from './membershipState';

type BootstrapCode = 'STATE' | 'EXISTING_CHANGE' | 'CONTEXT' | 'MEMBERS';
const bootstrapError = (code: BootstrapCode) => groupError(`BOOTSTRAP_${code}`);

const endpointIs = (value: unknown, endpoint: GroupEndpoint) =>
  isRecord(value) && sameEndpoint(value, endpoint);

/**
 * Turns the creator's "inviting" group into an active group of the creator alone at epoch "0";
 * each invitee then joins on its own through an invitation and an ordered install.
 */
export async function startIndependentBootstrap(
  service: Pick<AsyncService, 'ordering' | 'call' | 'crypto'>,
  group: GroupRecord,
  store: GroupOwnerStore,
  owner: string,
  { fresh = false }: { fresh?: boolean } = {},
): Promise<void> {
  // All checks come before the first write to the group, so a throw leaves the record as it was.
  if (
    !service.ordering ||
    group.creator !== owner ||
    group.status !== 'inviting' ||
    isRecord(group.replica) ||
    group.welcome !== undefined ||
    typeof group.initialState !== 'string'
  )
    throw bootstrapError('STATE');
  // Membership state already present would be overwritten below, so such a group is refused.
  if (group.membership !== undefined || group.asyncMembership !== undefined)
    throw bootstrapError('EXISTING_CHANGE');
  const creator = { accountId: owner, deviceId: store.deviceId };
  // The engine's own reading of the state must agree with the record: same group, epoch 0, and
  // this device as both self and the single member.
  const inspected = await service.call({ op: 'inspect', state: group.initialState });
  const members = inspected.members;
  if (
    inspected.groupId !== group.id ||
    inspected.epoch !== '0' ||
    !endpointIs(inspected.self, creator) ||
    !group.coordinator ||
    !sameEndpoint(group.coordinator, creator) ||
    !Array.isArray(members) ||
    members.length !== 1 ||
    !isRecord(members[0]) ||
    !endpointIs(members[0].identity, creator)
  )
    throw bootstrapError('CONTEXT');
  // The creator takes one place, hence at most MAX_ACCOUNTS - 1 invitees. Duplicates show in the
  // Set: bob listed twice gives size 1 against length 2.
  const invitees = group.accounts.filter((account) => account !== owner);
  if (invitees.length < 1 || invitees.length > MAX_ACCOUNTS - 1 || new Set(invitees).size !== invitees.length)
    throw bootstrapError('MEMBERS');
  const invitations: Record<string, GroupInvitation> = {};
  for (const target of invitees) {
    const nonce = service.crypto.randomId(16);
    // Keyed by nonce. Without fresh, the flag tells an invitee that already holds the group to
    // adopt this invitation.
    setOwn(invitations, nonce, {
      nonce,
      target,
      status: 'inviting',
      ...(fresh ? {} : { bootstrapUpgrade: 1 as const }),
    });
  }
  const membership: MembershipState = { version: 1, events: {}, invitations, phase: null, archive: null };
  group.bootstrapVersion = 2;
  group.orderedMembership = 1;
  group.status = 'active';
  // The invitees now live only in the invitations, which is why they were collected before this
  // line.
  group.accounts = [owner];
  group.members = copyOf(members);
  group.replica = {
    version: 1,
    ownerId: owner,
    groupId: group.id,
    epoch: '0',
    cryptoState: group.initialState,
    roster: [creator],
    records: {},
    asyncEnabled: true,
  };
  group.setupAcknowledged = { [owner]: true };
  group.membership = membership;
  // The engine state has moved into replica.cryptoState, which later steps read and replace.
  delete group.initialState;
}

/** Upgrades the owner's groups still gathering answers the leader-coordinated way; each is caught on its own. */
export async function progressInitialBootstrap(
  service: AsyncService,
  owner: string,
  token: number,
  index: GroupSyncIndex,
): Promise<void> {
  if (!service.ordering) return;
  // The index only preselects; a group may have changed since, so the transaction checks it again.
  const candidates = Object.values(index.groups).filter(
    (entry) => entry.creator === owner && entry.status === 'inviting' && entry.replica === null,
  );
  let changed = false;
  for (const candidate of candidates) {
    try {
      // The awaited call stands to the left of the ||, so the transaction still runs for later
      // candidates once changed is true.
      changed =
        (await service.repo.transact(
          owner,
          async (doc) => {
            const group = getOwn(doc.groups, candidate.id);
            if (!group || group.status !== 'inviting' || isRecord(group.replica)) return false;
            await startIndependentBootstrap(service, group, doc, owner);
            return true;
          },
          () => service.guard(owner, token),
        )) || changed;
    } catch (error) {
      // Whatever guard throws here leaves the loop, instead of being noted as an error of this
      // group.
      service.guard(owner, token);
      service.noteReceiveError(owner, candidate.id, error);
    }
  }
  if (changed) service.emit(true);
}

/** Whether an invitee takes the upgraded invitation of a group it holds from the first bootstrap. */
export function adoptInitialInvitation(
  service: Pick<AsyncService, 'ordering'>,
  group: GroupRecord,
  invite: MembershipPacketIn,
  sender: string,
): boolean {
  // Only the creator can send it, and only once: joinVia is set below and blocks a second
  // adoption.
  const accounts = invite.accounts;
  if (
    !service.ordering ||
    invite.bootstrapUpgrade !== 1 ||
    isRecord(group.replica) ||
    group.joinVia !== undefined ||
    group.creator !== invite.creator ||
    group.creator !== sender ||
    group.name !== invite.name ||
    (group.status !== 'invited' && group.status !== 'accepted') ||
    !Array.isArray(accounts)
  )
    return false;
  // An account the user did not see when accepting: the user is asked again.
  if (
    group.status === 'accepted' &&
    (accounts as string[]).some((account) => !group.accounts.includes(account))
  )
    group.status = 'invited';
  group.joinVia = sender;
  group.joinNonce = invite.nonce;
  group.bootstrapUpgrade = 1;
  // Replaced last, because the check above needs the list the user had seen.
  group.accounts = [...(accounts as string[])];
  return true;
}
