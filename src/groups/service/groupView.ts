import { isRecord } from '../../platform/values';
import { membershipProgress, type AsyncMembershipState } from '../membership';
import type { GroupOwnerStore, GroupRecord } from '../store';

export interface GroupView {
  id: string;
  name: string;
  status: string;
  accounts: string[];
  changing: boolean;
  leavePending: boolean;
  invitations: Array<{ target: unknown; status: unknown }>;
  membershipPaused: boolean;
  membershipProgress: { phase: boolean; kinds: string[]; promised?: number; accepted?: boolean; archives?: number };
  homeActivityKnown: boolean;
  lastMessageAt: number;
  unreadCount: number;
  messages: Array<{ id: string; author: string; text: string }>;
  error: string | null;
}

export interface ViewErrors {
  order(key: string): string | undefined;
  receive(key: string): string | undefined;
  noticeRefused(key: string): boolean;
}

// A stored record from an older build may hold anything: only plain values are written out.
const plainText = (value: unknown): string =>
  typeof value === 'object' && value !== null ? '' : typeof value === 'symbol' ? '' : String(value);

const listOf = (value: unknown): Record<string, unknown>[] =>
  (Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : []).filter(isRecord);

function viewOf(ownerId: string, record: GroupRecord, errors: ViewErrors): GroupView {
  const replica = isRecord(record.replica) ? record.replica : null;
  const key = `${ownerId}:${record.id}`;
  const activity = record.homeActivity?.version === 1 ? record.homeActivity : null;
  const membership = isRecord(record.membership) ? record.membership : {};
  const messages = Object.values(replica?.records ?? {})
    .filter((r) => isRecord(r) && isRecord(r.payload) && r.payload.kind === 'text')
    .map((r) => ({
      id: plainText(r.payload.messageId),
      author: plainText(isRecord(r.payload.author) ? r.payload.author.accountId : undefined),
      text: plainText(r.payload.text),
    }));
  return {
    id: record.id,
    name: record.name,
    status: record.bootstrapVersion === 2 && replica?.epoch === '0' ? 'inviting' : record.status,
    accounts: [...record.accounts],
    changing: record.status === 'active' && replica?.frozen === true,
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
  return doc ? Object.values(doc.groups).map((record) => viewOf(ownerId, record, errors)) : [];
}
