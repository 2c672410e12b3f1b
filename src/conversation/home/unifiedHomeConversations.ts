import {
  isActiveHomeConversation,
  messageTimestampMs,
  nextHomeConversationExpiry,
  type ActivityMap,
  type ContactRecord,
} from '../../messaging';
import type { HomeGroupView } from './homeGroups';

/** The two activity maps, keyed by the other party's account id. */
export interface HomeActivityMaps {
  counts: ActivityMap;
  lastMessageAt: ActivityMap;
}

/** One entry of the home list: a contact or a private group. */
export type UnifiedHomeConversation =
  | { key: string; kind: 'contact'; contact: ContactRecord; lastMessageAt: number; unread: number }
  | { key: string; kind: 'group'; group: HomeGroupView; lastMessageAt: number; unread: number };

// Groups the home lists whatever their messages, as long as they are not declined or left.
const PENDING_GROUP_STATUSES: ReadonlySet<string> = new Set(['invited', 'accepted', 'inviting']);

const own = (map: ActivityMap, key: string): number | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

const unreadOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export const contactAccountId = (contact: { userId?: unknown; id?: unknown }): string =>
  typeof contact.userId === 'string' && contact.userId !== ''
    ? contact.userId
    : typeof contact.id === 'string'
      ? contact.id
      : '';

function groupListed(group: HomeGroupView, now: number): boolean {
  if (PENDING_GROUP_STATUSES.has(group.status)) return true;
  if (group.status !== 'active') return false;
  return (
    isActiveHomeConversation(group.lastMessageAt, group.unreadCount, now) ||
    (group.homeActivityKnown === false && group.messages.length > 0)
  );
}

const byRecency = (a: UnifiedHomeConversation, b: UnifiedHomeConversation): number =>
  b.lastMessageAt - a.lastMessageAt || a.key.localeCompare(b.key);

/** The home list: contacts and groups in the 48-hour window or with unread messages, newest first. */
export function unifiedHomeConversations(
  contacts: readonly ContactRecord[],
  activity: HomeActivityMaps,
  groups: readonly HomeGroupView[] = [],
  now: number,
): UnifiedHomeConversation[] {
  const entries: UnifiedHomeConversation[] = [];
  for (const contact of contacts) {
    const id = contactAccountId(contact);
    if (id === '') continue;
    const count = own(activity.counts, id);
    const last = own(activity.lastMessageAt, id);
    if (!isActiveHomeConversation(last, count, now)) continue;
    entries.push({
      key: `contact:${id}`,
      kind: 'contact',
      contact,
      lastMessageAt: messageTimestampMs(last),
      unread: unreadOf(count),
    });
  }
  for (const group of groups) {
    if (!groupListed(group, now)) continue;
    entries.push({
      key: `group:${group.id}`,
      kind: 'group',
      group,
      lastMessageAt: messageTimestampMs(group.lastMessageAt),
      unread: unreadOf(group.unreadCount),
    });
  }
  return entries.sort(byRecency);
}

const sameEntry = (a: UnifiedHomeConversation, b: UnifiedHomeConversation): boolean =>
  a.key === b.key &&
  a.lastMessageAt === b.lastMessageAt &&
  a.unread === b.unread &&
  (a.kind === 'contact'
    ? b.kind === 'contact' && a.contact === b.contact
    : b.kind === 'group' && a.group === b.group);

/**
 * `next` with each entry that says what the held entry of its key said replaced by that one, and
 * the held list itself when nothing changed: a new count redraws its own row only.
 */
export function keepUnchangedEntries(
  held: readonly UnifiedHomeConversation[],
  next: readonly UnifiedHomeConversation[],
): readonly UnifiedHomeConversation[] {
  const byKey = new Map(held.map((entry) => [entry.key, entry]));
  const kept = next.map((entry) => {
    const before = byKey.get(entry.key);
    return before && sameEntry(before, entry) ? before : entry;
  });
  return kept.length === held.length && kept.every((entry, at) => entry === held[at]) ? held : kept;
}

/** When the next entry without unread messages leaves the window; Infinity when none will. */
export function nextUnifiedHomeExpiry(
  activity: HomeActivityMaps,
  groups: readonly HomeGroupView[] = [],
  now: number,
): number {
  const counts: ActivityMap = { ...activity.counts };
  const lastMessageAt: ActivityMap = { ...activity.lastMessageAt };
  for (const group of groups) {
    const key = `group:${group.id}`;
    Object.defineProperty(counts, key, { value: group.unreadCount, enumerable: true, writable: true });
    Object.defineProperty(lastMessageAt, key, {
      value: group.lastMessageAt,
      enumerable: true,
      writable: true,
    });
  }
  return nextHomeConversationExpiry({ counts, lastMessageAt }, now);
}
