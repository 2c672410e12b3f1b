import { isRecord } from '../../platform/values';

// The home reads the groups only through the groups context value, never through the groups'
// own modules: this is the shape of what it reads, checked on every value it gets.

/** The group fields the home list reads. */
export interface HomeGroupView {
  id: string;
  name: string;
  status: string;
  /** Absent counts as recorded. */
  homeActivityKnown?: boolean;
  /** Milliseconds, 0 when none. */
  lastMessageAt: number;
  unreadCount: number;
  messages: readonly HomeGroupMessage[];
}

export type HomeGroupMessage = Record<string, unknown>;

/** The group conversation's route parameters. */
export interface HomeGroupParams {
  groupId: string;
  contactName: string;
  [field: string]: unknown;
}

const isOptionalBoolean = (value: unknown): boolean => value === undefined || typeof value === 'boolean';

/** The group itself when it has the fields the home reads, so the groups' own helpers get it whole. */
function homeGroupOf(value: unknown): HomeGroupView | null {
  if (!isRecord(value)) return null;
  const { id, name, status, homeActivityKnown, lastMessageAt, unreadCount, messages } = value;
  const shaped =
    typeof id === 'string' &&
    typeof name === 'string' &&
    typeof status === 'string' &&
    isOptionalBoolean(homeActivityKnown) &&
    typeof lastMessageAt === 'number' &&
    typeof unreadCount === 'number' &&
    Array.isArray(messages);
  return shaped ? (value as unknown as HomeGroupView) : null;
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
