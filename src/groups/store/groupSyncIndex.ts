/*
 * Turns an owner's document into a deeply frozen index with one entry per group, refusing
 * malformed data on the way. buildGroupSyncIndex checks the document first, then hands each group
 * to indexEntry, which gathers the replica rows and the flags worked out by the helpers above it.
 * A wrong identity or replica structure throws STORAGE_FORMAT and roster faults surface as
 * validateRoster raises them, while membership maps of an unexpected shape are read as empty.
 * Nothing is kept between calls.
 */
import { isRecord } from '../../platform/values';
import {
  compareCodeUnits,
  copyOwn,
  hasOwn,
  isAccountId,
  isDigest,
  isGroupId,
  sameEndpoint,
  setOwn,
  validateRoster,
  type GroupEndpoint,
} from '../roster';
import {
  REPLICA_LIMITS,
  STORE_MAX_GROUPS,
  type GroupIndexEntry,
  type GroupIndexRow,
  type GroupOwnerStore,
  type GroupPacket,
  type GroupRecord,
  type GroupSyncIndex,
  type MembershipOutboxRule,
} from './groupStoreTypes';
import { groupError } from './storeErrors';

const DEVICE_ID = /^[0-9a-f]{32}$/;

/** The rule that fills `membershipOutbox` until membership brings its own: nothing is due. */
export const noMembershipOutbox: MembershipOutboxRule = () => ({});

const formatError = () => groupError('STORAGE_FORMAT');

/**
 * The parent is frozen before its children are visited, so a cycle ends the recursion instead of
 * looping. A value that is already frozen counts as finished and its children are not visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The document-level rules: version, owner, device id and at most 32 groups. */
export function checkOwnerStore(ownerId: string, doc: unknown): asserts doc is GroupOwnerStore {
  if (!isRecord(doc) || doc.version !== 1 || doc.ownerId !== ownerId) throw formatError();
  if (typeof doc.deviceId !== 'string' || !DEVICE_ID.test(doc.deviceId)) throw formatError();
  if (!isRecord(doc.groups) || Object.keys(doc.groups).length > STORE_MAX_GROUPS) throw formatError();
}

/**
 * A missing or malformed map gives an empty list and entries that are not records are dropped, so
 * callers can read fields directly.
 */
const values = (map: unknown): Record<string, unknown>[] =>
  isRecord(map) ? Object.values(map).filter(isRecord) : [];

const payloadOf = (entry: Record<string, unknown>): Record<string, unknown> =>
  isRecord(entry.payload) ? entry.payload : {};

const authorAccount = (entry: Record<string, unknown>): string | null =>
  isRecord(entry.author) && typeof entry.author.accountId === 'string' ? entry.author.accountId : null;

const distinct = (list: readonly string[]): string[] => [...new Set(list)];

/**
 * Each stored record is checked as it is mapped to a row, so a single bad one fails the whole
 * index instead of being skipped.
 */
function indexRows(ownerId: string, record: GroupRecord) {
  const replica = record.replica;
  if (!isRecord(replica) || replica.ownerId !== ownerId || replica.groupId !== record.id) throw formatError();
  const roster = validateRoster(replica.roster);
  if (!isRecord(replica.records)) throw formatError();
  const stored = Object.entries(replica.records);
  if (stored.length > REPLICA_LIMITS.records) throw formatError();
  const rows: GroupIndexRow[] = stored.map(([digest, entry]) => {
    if (!isDigest(digest) || !isRecord(entry) || !isRecord(entry.payload)) throw formatError();
    const { author, sequence } = entry.payload;
    if (author === undefined) throw formatError();
    if (!Number.isSafeInteger(sequence) || (sequence as number) < 1) throw formatError();
    // Wrapping the author in a one-item list puts it through the same rules as a full roster.
    const [endpoint] = validateRoster([author]) as [GroupEndpoint];
    const recipients = validateRoster(entry.recipients);
    if (!recipients.some((r) => sameEndpoint(r, endpoint))) throw formatError();
    return { digest, author: endpoint, sequence: sequence as number, recipients };
  });
  // Sequences compare as numbers, so 2 comes before 10 for the same device. The digest comes last,
  // so two records with the same author and sequence still get an order that does not depend on
  // how the map was stored.
  rows.sort(
    (a, b) =>
      compareCodeUnits(a.author.accountId, b.author.accountId) ||
      compareCodeUnits(a.author.deviceId, b.author.deviceId) ||
      a.sequence - b.sequence ||
      compareCodeUnits(a.digest, b.digest),
  );
  return { epoch: String(replica.epoch), roster, rows };
}

/**
 * Three sources are tried in order. With async membership, the ready accounts are those whose
 * `seen` value equals the replica's current epoch; with an archived membership, the distinct
 * authors of `seen` events; otherwise all accounts. An async state without a `seen` map therefore
 * means nobody is ready, not everybody.
 */
function readyAccounts(record: GroupRecord, accounts: string[]): string[] {
  const asyncState = record.asyncMembership;
  if (isRecord(asyncState)) {
    const epoch = isRecord(record.replica) ? record.replica.epoch : undefined;
    return Object.entries(isRecord(asyncState.seen) ? asyncState.seen : {})
      .filter(([, seen]) => seen === epoch)
      .map(([account]) => account);
  }
  const membership = record.membership;
  if (isRecord(membership) && membership.archive) {
    const seen = values(membership.events).filter((e) => payloadOf(e).kind === 'seen');
    return distinct(seen.map(authorAccount).filter((a): a is string => a !== null));
  }
  return [...accounts];
}

function asyncMembershipPending(record: GroupRecord, accounts: string[]): boolean {
  const membership = isRecord(record.membership) ? record.membership : {};
  // An invitation counts while it carries an identity, its target is outside the accounts and it
  // is neither declined nor joined.
  const invited = values(membership.invitations).some(
    (inv) =>
      inv.identity !== undefined &&
      !accounts.includes(inv.target as string) &&
      inv.status !== 'declined' &&
      inv.status !== 'joined',
  );
  if (invited) return true;
  if (record.orderedMembership === 1 && record.leavePending === true) return true;
  const asyncRecords = isRecord(record.asyncMembership) ? values(record.asyncMembership.records) : [];
  return asyncRecords.some((entry) => {
    const p = payloadOf(entry);
    // Requests settle through the account list itself: a leave request is open while its target is
    // still listed, a `request` while its target is not yet listed. Neither record has to be
    // removed to stop counting.
    if (p.kind === 'leave-request') return accounts.includes(p.target as string);
    if (p.kind === 'request') return !accounts.includes(p.target as string);
    return p.kind === 'value' && p.ordering === 1;
  });
}

function membershipProgressPending(record: GroupRecord): boolean {
  const membership = record.membership;
  if (!isRecord(membership)) return false;
  if (membership.phase || record.leavePending === true) return true;
  if (values(membership.invitations).some((inv) => inv.status === 'accepted-pending')) return true;
  const paused = isRecord(membership.paused) ? membership.paused : {};
  // A join or leave event counts until its nonce appears as a key in `paused`. The own-property
  // test keeps inherited names such as `toString` from matching.
  return values(membership.events).some((e) => {
    const p = payloadOf(e);
    return (p.kind === 'join' || p.kind === 'leave') && !hasOwn(paused, String(p.nonce));
  });
}

function orderingUpgradeReady(record: GroupRecord, accounts: string[]): boolean {
  const asyncRecords = isRecord(record.asyncMembership) ? values(record.asyncMembership.records) : [];
  const fences = asyncRecords.filter((e) => payloadOf(e).kind === 'order-fence').map(authorAccount);
  // A strict majority: 4 accounts need 3 fence authors, and 5 also need 3. The set counts an
  // author once, however many fences it wrote.
  return new Set(fences.filter((a) => a !== null)).size >= Math.floor(accounts.length / 2) + 1;
}

/**
 * Accounts that were in the group before a change: the recipients of the version-1 archive and of
 * every epoch the leaderless or ordered way archived. Their late packets are ignored, not refused.
 */
function previousAccounts(record: GroupRecord): string[] {
  const archive = isRecord(record.membership) ? record.membership.archive : null;
  const archives = [
    archive,
    ...(isRecord(record.asyncMembership) && Array.isArray(record.asyncMembership.archives)
      ? record.asyncMembership.archives
      : []),
  ];
  return distinct(
    archives.flatMap((entry) =>
      isRecord(entry) && Array.isArray(entry.recipients)
        ? (entry.recipients as unknown[]).filter(isRecord).map((r) => String(r.accountId))
        : [],
    ),
  );
}

function indexEntry(
  ownerId: string,
  key: string,
  record: unknown,
  outbox: MembershipOutboxRule,
): GroupIndexEntry {
  // The map key has to be a valid group id and equal the id inside the record, so a group cannot
  // be filed under another group's key.
  if (!isRecord(record) || !isGroupId(key) || record.id !== key) throw formatError();
  const group = record as GroupRecord;
  if (!Array.isArray(group.accounts) || group.accounts.length > 10) throw formatError();
  // Copied because the finished index is frozen in depth, which would otherwise lock the
  // document's own account list.
  const accounts = [...group.accounts];
  const coordinator = isRecord(group.coordinator)
    ? { accountId: group.coordinator.accountId, deviceId: group.coordinator.deviceId }
    : null;
  const due: Record<string, GroupPacket[]> = {};
  // Copied, so freezing the index never freezes packets the rule took from the live record.
  for (const [account, packets] of Object.entries(outbox(group, ownerId)))
    setOwn(due, account, JSON.parse(JSON.stringify(packets)) as GroupPacket[]);
  // Replica rows are built and validated for active groups alone. With another status `replica` is
  // null, and a malformed one raises no error here.
  return {
    id: group.id,
    name: group.name,
    status: group.status,
    creator: group.creator,
    accounts,
    coordinator,
    setupAcknowledged: copyOwn<true>(group.setupAcknowledged),
    joinVia: isAccountId(group.joinVia) ? group.joinVia : null,
    hasMembership: isRecord(group.membership),
    hasAsyncMembership: isRecord(group.asyncMembership),
    orderedMembership: typeof group.orderedMembership === 'number' ? group.orderedMembership : 0,
    leavePending: group.leavePending === true,
    membershipOutbox: due,
    replica: group.status === 'active' ? indexRows(ownerId, group) : null,
    orderingUpgradeReady: orderingUpgradeReady(group, accounts),
    readyAccounts: readyAccounts(group, accounts),
    asyncMembershipPending: asyncMembershipPending(group, accounts),
    previousAccounts: previousAccounts(group),
    membershipProgressPending: membershipProgressPending(group),
  };
}

/** The frozen summary of an owner's document; it validates every group on the way. */
export function buildGroupSyncIndex(
  ownerId: string,
  doc: GroupOwnerStore | null,
  outbox: MembershipOutboxRule = noMembershipOutbox,
): GroupSyncIndex {
  const groups: Record<string, GroupIndexEntry> = {};
  // Null stands for nothing stored yet and gives an index without groups, not an error.
  if (doc !== null) {
    checkOwnerStore(ownerId, doc);
    for (const [key, record] of Object.entries(doc.groups))
      setOwn(groups, key, indexEntry(ownerId, key, record, outbox));
  }
  return deepFreeze({ ownerId, groups });
}
