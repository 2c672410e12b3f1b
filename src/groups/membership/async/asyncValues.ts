/*
 * Checks a proposed membership value against its request, and the engine's resulting epoch against
 * the roster that should follow. `expectedMembers` computes such a roster from the request, and
 * `historyClaim` selects the departure history a member has to verify. No state is kept and no
 * argument is changed; a failed check throws.
 */
import { isDigest, sameEndpoint, type GroupEndpoint, type GroupRoster } from '../../roster';
import { asyncError } from './asyncErrors';
import { isWire, nextEpoch } from './asyncForms';
import type { RequestEntry } from './asyncAdmission';
import type { DepartureHistory, GroupEngineResult, GroupMember } from './asyncTypes';

type Unchecked = Record<string, unknown>;

/** The shape rules of a value against its request; throws `VALUE`. */
export function checkValue(
  roster: GroupRoster,
  value: { payload: Unchecked; author: GroupEndpoint },
  request?: RequestEntry,
): void {
  const { payload, author } = value;
  if (
    payload.kind !== 'value' ||
    !isDigest(payload.request) ||
    !roster.some((endpoint) => endpoint.accountId === author.accountId) ||
    !isWire(payload.commit)
  )
    throw asyncError('VALUE');
  // Without the request its kind is unknown, so the `welcome` rules cannot be applied.
  if (!request) return;
  if (request.payload.kind === 'leave-request') {
    // A removal may not even hold a `welcome` key set to undefined, and the leaving account cannot
    // author it.
    if ('welcome' in payload || author.accountId === request.author.accountId) throw asyncError('VALUE');
  } else if (!isWire(payload.welcome)) throw asyncError('VALUE');
}

/** The next epoch's endpoints: the roster without the leaver, or followed by the invitee. */
export function expectedMembers(roster: GroupRoster, request: RequestEntry): GroupRoster {
  return request.payload.kind === 'leave-request'
    ? roster.filter((endpoint) => !sameEndpoint(endpoint, request.author))
    : [...roster, { ...request.payload.identity }];
}

/** What this member must recompute for a removal: its own claim and the recipient it names. */
export function historyClaim(
  request: RequestEntry,
  self: GroupEndpoint,
): { claim: DepartureHistory | null; recipient?: GroupEndpoint } {
  // `recipient` is set only for a removal seen by someone other than the leaver, so a null claim
  // with a recipient means the request has no entry for this member.
  if (request.payload.kind !== 'leave-request') return { claim: null };
  if (sameEndpoint(request.author, self)) return { claim: request.payload.history };
  const entry = request.payload.histories.find((h) => sameEndpoint(h.recipient, self));
  return { claim: entry ? entry.history : null, recipient: self };
}

export interface NextEpochCheck {
  self: GroupEndpoint;
  groupId: string;
  epoch: string;
  expected: GroupRoster;
  members: unknown;
}

/** The engine's next epoch must be exactly the expected one; throws `ROSTER`. */
export function checkNextEpoch(joined: GroupEngineResult, check: NextEpochCheck): GroupMember[] {
  const members = joined.members;
  const identities = Array.isArray(members)
    ? (members as Unchecked[]).map((member) => member?.identity as GroupEndpoint | undefined)
    : [];
  // Exactly one match each, together with equal lengths, rules out duplicates: for expected a, b
  // the identities a, a fail because a matches twice.
  const once = (endpoint: GroupEndpoint) =>
    identities.filter((identity) => identity && sameEndpoint(identity, endpoint)).length === 1;
  const self = joined.self as GroupEndpoint | undefined;
  // The JSON comparison depends on member order and key order, and covers fields beyond the
  // identity, such as `signatureKey`.
  if (
    !self ||
    !sameEndpoint(self, check.self) ||
    joined.groupId !== check.groupId ||
    joined.epoch !== nextEpoch(check.epoch) ||
    identities.length !== check.expected.length ||
    !check.expected.every(once) ||
    JSON.stringify(members) !== JSON.stringify(check.members)
  )
    throw asyncError('ROSTER');
  return members as GroupMember[];
}
