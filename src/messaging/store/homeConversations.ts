import { messageTimestampMs, ownEntry, type ActivityMap } from './conversationActivity';

/** A conversation stays on the home list this long after its last message. */
export const ACTIVE_CONVERSATION_WINDOW_MS = 172_800_000;

export interface HomeActivity {
  counts: ActivityMap;
  lastMessageAt: ActivityMap;
}

export interface HomeContact {
  readonly userId?: string;
  readonly id?: string;
}

export function isActiveHomeConversation(
  lastMessageAt: unknown,
  unreadCount: unknown,
  now: number,
): boolean {
  if (typeof unreadCount === 'number' && Number.isFinite(unreadCount) && unreadCount > 0) return true;
  const t = messageTimestampMs(lastMessageAt);
  return t > 0 && t + ACTIVE_CONVERSATION_WINDOW_MS > now;
}

/** The contacts on the home list, in their given order. */
export function activeHomeConversations<T extends HomeContact>(
  contacts: readonly T[],
  activity: HomeActivity,
  now: number,
): T[] {
  return contacts.filter((contact) => {
    const id = contact.userId ?? contact.id;
    if (typeof id !== 'string') return false;
    return isActiveHomeConversation(ownEntry(activity.lastMessageAt, id), ownEntry(activity.counts, id), now);
  });
}

/** When the next conversation without unread messages leaves the home list; Infinity when none will. */
export function nextHomeConversationExpiry(activity: HomeActivity, now: number): number {
  let next = Infinity;
  for (const [contact, value] of Object.entries(activity.lastMessageAt)) {
    if ((ownEntry(activity.counts, contact) ?? 0) > 0) continue;
    const t = messageTimestampMs(value);
    if (t === 0) continue;
    const expiry = t + ACTIVE_CONVERSATION_WINDOW_MS;
    if (expiry > now && expiry < next) next = expiry;
  }
  return next;
}
