import { isRecord } from '../../platform/values';

// The home reads the groups only through the groups context value, never through the groups'
// own modules: this is the shape of what it reads, checked on every value it gets.

/** The group fields the home list reads. */
export interface HomeGroupView {
  id: string;
  name: string;
  status: string;
  homeActivityKnown: boolean;
  /** Milliseconds, 0 when none. */
  lastMessageAt: number;
  unreadCount: number;
  messages: readonly HomeGroupMessage[];
}

export interface HomeGroupMessage {
  id?: unknown;
  text?: unknown;
  reaction?: unknown;
}

/** The group conversation's route parameters. */
export interface HomeGroupParams {
  groupId: string;
  contactName: string;
  [field: string]: unknown;
}

const GROUP_ID = /^[0-9a-f]{32}$/;

// Shown in French in every language, as the group screens show them.
const GROUP_STATUS_LABELS: Readonly<Record<string, string>> = {
  invited: 'Invitation reçue',
  accepted: 'Adhésion en attente',
  inviting: 'Invitations en cours',
  active: 'Groupe actif',
  declined: 'Invitation refusée',
  left: 'Groupe quitté · historique',
};
const UNKNOWN_STATUS_LABEL = 'Synchronisation en attente';
const START_CONVERSATION = 'Commencer la conversation';

function homeGroupOf(value: unknown): HomeGroupView | null {
  if (!isRecord(value)) return null;
  const { id, name, status, homeActivityKnown, lastMessageAt, unreadCount, messages } = value;
  if (typeof id !== 'string' || typeof status !== 'string') return null;
  return {
    id,
    name: typeof name === 'string' ? name : '',
    status,
    homeActivityKnown: homeActivityKnown !== false,
    lastMessageAt: typeof lastMessageAt === 'number' ? lastMessageAt : 0,
    unreadCount: typeof unreadCount === 'number' ? unreadCount : 0,
    messages: Array.isArray(messages) ? messages.filter(isRecord) : [],
  };
}

/**
 * The groups of a groups context value (`state.groups`); an empty list without a value, and
 * entries that do not have the home's shape are left out.
 */
export function homeGroupsOf(contextValue: unknown): HomeGroupView[] {
  if (!isRecord(contextValue) || !isRecord(contextValue.state)) return [];
  const groups = contextValue.state.groups;
  if (!Array.isArray(groups)) return [];
  return groups.map(homeGroupOf).filter((group): group is HomeGroupView => group !== null);
}

/** Throws "GROUP_VIEW_SELECTION" for an id that is not 32 lowercase hex digits. */
export function homeGroupParams(group: Pick<HomeGroupView, 'id' | 'name'>): HomeGroupParams {
  if (!GROUP_ID.test(group.id))
    throw Object.assign(new Error('GROUP_VIEW_SELECTION'), { code: 'GROUP_VIEW_SELECTION' });
  return { groupId: group.id, contactName: group.name };
}

const messageOrder = (a: HomeGroupMessage, b: HomeGroupMessage): number => {
  const x = String(a.id ?? '');
  const y = String(b.id ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

/** A group's one-line preview: its status label, or for an active group its last text. */
export function homeGroupPreview(group: HomeGroupView): string {
  if (group.status !== 'active')
    return Object.hasOwn(GROUP_STATUS_LABELS, group.status)
      ? (GROUP_STATUS_LABELS[group.status] as string)
      : UNKNOWN_STATUS_LABEL;
  const texts = group.messages.filter((message) => message.reaction == null).sort(messageOrder);
  const last = texts.at(-1)?.text;
  return typeof last === 'string' && last !== '' ? last : START_CONVERSATION;
}
