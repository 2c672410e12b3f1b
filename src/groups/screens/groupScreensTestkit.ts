import type { GroupView } from '../service';

/** A group as the screens see it: active, of two accounts, without messages. */
export function groupViewOf(over: Partial<GroupView> = {}): GroupView {
  return {
    id: 'a'.repeat(32),
    name: 'Famille',
    status: 'active',
    accounts: ['alice', 'bob'],
    changing: false,
    adding: false,
    leavePending: false,
    invitations: [],
    membershipPaused: false,
    membershipProgress: { phase: false, kinds: [] },
    homeActivityKnown: true,
    lastMessageAt: 0,
    unreadCount: 0,
    messages: [],
    error: null,
    ...over,
  };
}
