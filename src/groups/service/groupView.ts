import { isRecord } from '../../platform/values';
import { membershipProgress, type AsyncMembershipState } from '../membership';
import type { GroupOwnerStore, GroupRecord } from '../store';

export interface GroupView {
  id: string;
  name: string;
  status: string;
  accounts: string[];
  changing: boolean;
  /** An accepted addition is on its way: a text written now would miss the member being added. */
  adding: boolean;
  leavePending: boolean;
  invitations: Array<{ target: unknown; status: unknown }>;
  membershipPaused: boolean;
  membershipProgress: {
    phase: boolean;
    kinds: string[];
    promised?: number;
    accepted?: boolean;
    archives?: number;
  };
  homeActivityKnown: boolean;
  lastMessageAt: number;
  unreadCount: number;
  /** `unreached`: current members the text was not sealed for (they joined after it was written). */
  messages: Array<{ id: string; author: string; text: string; unreached?: string[] }>;
  error: string | null;
}

export interface ViewErrors {
  /** Whether the addition named by this key is still waited for (its wait is bounded). */
  adding(key: string): boolean;
  order(key: string): string | undefined;
  receive(key: string): string | undefined;
  noticeRefused(key: string): boolean;
}

// A stored record from an older build may hold anything: only plain values are written out.
const plainText = (value: unknown): string =>
  typeof value === 'object' && value !== null ? '' : typeof value === 'symbol' ? '' : String(value);

const listOf = (value: unknown): Record<string, unknown>[] =>
  (Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : []).filter(isRecord);

/**
 * The addition in flight in the group's current epoch under leaderless or ordered membership, named by the epoch and its targets: an
 * invitation of the owner's that was accepted, or a request of any member, for an account that is
 * not a member yet. Null when none is.
 */
export function additionInFlight(record: GroupRecord): string | null {
  // The leader-coordinated way freezes the replica itself while it changes (`changing`).
  if (record.status !== 'active' || !isRecord(record.replica) || !isRecord(record.asyncMembership))
    return null;
  const accounts = record.accounts;
  const targets = new Set<string>();
  const membership = isRecord(record.membership) ? record.membership : {};
  // The creator of a new group also waits for the invitations it sent at creation: an answer may
  // be on its way.
  const fresh = record.bootstrapVersion === 2 && record.creator === record.replica.ownerId;
  for (const invitation of listOf(membership.invitations))
    if (
      (invitation.identity !== undefined || (fresh && invitation.status === 'inviting')) &&
      typeof invitation.target === 'string' &&
      !accounts.includes(invitation.target) &&
      invitation.status !== 'declined' &&
      invitation.status !== 'joined'
    )
      targets.add(invitation.target);
  const asyncState = isRecord(record.asyncMembership) ? record.asyncMembership : {};
  for (const entry of listOf(asyncState.records)) {
    const payload = isRecord(entry.payload) ? entry.payload : {};
    if (
      payload.kind === 'request' &&
      typeof payload.target === 'string' &&
      !accounts.includes(payload.target)
    )
      targets.add(payload.target);
  }
  // A member that just joined waits for the first word of the member that let it in: that
  // member's requests for the other accepted invitees come before it.
  const records = listOf(asyncState.records);
  const via = typeof record.joinVia === 'string' ? record.joinVia : null;
  const joinedNow = Array.isArray(asyncState.archives) && asyncState.archives.length === 0;
  const heard = records.some((entry) => {
    const payload = isRecord(entry.payload) ? entry.payload : {};
    const author = isRecord(entry.author) ? entry.author.accountId : undefined;
    return payload.kind === 'seen' && author === via;
  });
  const waitingForVia = via !== null && joinedNow && !heard && record.accounts.includes(via);
  if (targets.size === 0 && !waitingForVia) return null;
  return JSON.stringify([record.id, record.replica.epoch, [...targets].sort(), waitingForVia]);
}

function viewOf(ownerId: string, record: GroupRecord, errors: ViewErrors): GroupView {
  const replica = isRecord(record.replica) ? record.replica : null;
  const key = `${ownerId}:${record.id}`;
  const activity = record.homeActivity?.version === 1 ? record.homeActivity : null;
  const membership = isRecord(record.membership) ? record.membership : {};
  const messages = Object.values(replica?.records ?? {})
    .filter((r) => isRecord(r) && isRecord(r.payload) && r.payload.kind === 'text')
    .map((r) => {
      const author = plainText(isRecord(r.payload.author) ? r.payload.author.accountId : undefined);
      const sealedFor = (Array.isArray(r.recipients) ? r.recipients : []).map((e) =>
        isRecord(e) ? e.accountId : undefined,
      );
      const unreached = record.accounts.filter((a) => a !== author && !sealedFor.includes(a));
      return {
        id: plainText(r.payload.messageId),
        author,
        text: plainText(r.payload.text),
        ...(unreached.length > 0 ? { unreached } : {}),
      };
    });
  return {
    id: record.id,
    name: record.name,
    status: record.bootstrapVersion === 2 && replica?.epoch === '0' ? 'inviting' : record.status,
    accounts: [...record.accounts],
    changing: record.status === 'active' && replica?.frozen === true,
    adding: (() => {
      const addition = additionInFlight(record);
      return addition !== null && errors.adding(addition);
    })(),
    leavePending: record.leavePending === true,
    invitations: listOf(membership.invitations).map((i) => ({ target: i.target, status: i.status })),
    membershipPaused: isRecord(membership.paused) && Object.keys(membership.paused).length > 0,
    membershipProgress: isRecord(record.asyncMembership)
      ? {
          phase: isRecord(membership.phase),
          ...membershipProgress(record.asyncMembership as unknown as AsyncMembershipState),
        }
      : {
          phase: isRecord(membership.phase),
          kinds: listOf(membership.events).map((e) => plainText(isRecord(e.payload) ? e.payload.kind : '')),
        },
    homeActivityKnown: activity !== null,
    lastMessageAt: activity?.lastMessageAt ?? 0,
    unreadCount: activity?.unreadIds.length ?? 0,
    messages,
    error:
      errors.order(key) ??
      errors.receive(key) ??
      (errors.noticeRefused(key) ? 'notification-unavailable' : null),
  };
}

export function groupViews(ownerId: string, doc: GroupOwnerStore | null, errors: ViewErrors): GroupView[] {
  return doc
    ? Object.values(doc.groups)
        .filter((record) => !(record.status === 'declined' && record.dismissed === true))
        .map((record) => viewOf(ownerId, record, errors))
    : [];
}
