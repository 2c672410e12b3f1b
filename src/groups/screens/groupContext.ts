/*
 * Defines what the group screens share: the service they call, the shape of action results and the
 * context that carries state and actions down the tree. GroupUIProvider fills the context, and
 * screens read it with usePrivateGroups, which gives null where no provider is above them. The
 * actions report their outcome through a result and through the errors and pending maps, which use
 * the same keys.
 */
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ContactRecord, PublicProfile } from '../../messaging';
import type { GroupView } from '../service';
import type { GroupFeedSource, GroupViewState } from './groupViewFeed';
import type { MemberProfile } from './groupPeople';

/** The group service as the screens use it. */
export interface GroupScreensService extends GroupFeedSource {
  send(owner: string, groupId: string, text: string): Promise<unknown>;
  /**
   * Optional: without it the provider's markRead does nothing. stillVisible is handed on so that
   * the service can ask again later whether the messages are still on screen.
   */
  markRead?(owner: string, groupId: string, ids: string[], stillVisible: () => boolean): Promise<unknown>;
  create(owner: string, name: unknown, invitees: unknown): Promise<string>;
  accept(owner: string, groupId: string, yes?: boolean): Promise<void>;
  currentOwner(): string | null | undefined;
  inviteMember(owner: string, groupId: string, target: string): Promise<void>;
  leave(owner: string, groupId: string): Promise<void>;
  pauseMembership(owner: string, groupId: string): Promise<void>;
  retryMembership(owner: string, groupId: string): Promise<void>;
  /** Takes a declined group off the lists. */
  dismiss?(owner: string, groupId: string): Promise<void>;
}

/**
 * A failure carries no reason. It can mean that the job threw, that the same key was already
 * running, or that the owner changed meanwhile; only the first leaves a text in errors.
 */
export type GroupActionResult<T = unknown> = { ok: true; value: T } | { ok: false };

export type GroupMode = 'contacts' | 'groups';

export interface DirectoryProps {
  children?: ReactNode;
  navigation?: unknown;
  fromContacts?: boolean;
  [property: string]: unknown;
}

export interface PrivateGroupsContextValue {
  owner: string | null;
  service: GroupScreensService;
  state: GroupViewState;
  people: ContactRecord[];
  /**
   * Names looked up for members, filled by loadMemberProfiles and kept for the whole run, across
   * groups.
   */
  memberProfiles: MemberProfile[];
  loadMemberProfiles: (groupId: string) => Promise<void>;
  mode: GroupMode;
  setMode: (mode: GroupMode) => void;
  /**
   * Unsent text by group id; a group nobody has typed in has no entry.
   */
  drafts: Readonly<Record<string, string>>;
  setDraft: (groupId: string, text: string) => void;
  send: (groupId: string, text: string) => Promise<GroupActionResult>;
  /**
   * The key is chosen by the caller. Two jobs that may overlap need different keys, or the second
   * is refused.
   */
  run: <T>(key: string, job: () => Promise<T>) => Promise<GroupActionResult<T>>;
  searchPeople: (term: unknown) => Promise<GroupActionResult<PublicProfile[]>>;
  addPerson: (profile: PublicProfile) => Promise<GroupActionResult<ContactRecord>>;
  markRead: (groupId: string, ids: string[], stillVisible: () => boolean) => Promise<void>;
  /**
   * By run key, or by group id for sends. Null after a success and absent before the first
   * outcome, so test for both.
   */
  errors: Readonly<Record<string, string | null>>;
  /**
   * Set by run only; send leaves it alone, so a text on its way does not show here.
   */
  pending: Readonly<Record<string, boolean>>;
  reload: () => void;
  /** Replies and reactions in group conversations, decided once at start. */
  interactions: boolean;
  Directory: ComponentType<DirectoryProps>;
  // The hosting stack hands its own screen props; the screen reads route and navigation.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Conversation: ComponentType<any>;
}

export const PrivateGroupsContext = createContext<PrivateGroupsContextValue | null>(null);

/**
 * Callers must handle null, as PeoplePicker does by rendering nothing.
 */
export const usePrivateGroups = (): PrivateGroupsContextValue | null => useContext(PrivateGroupsContext);

/** The group of that id in the latest state, if listed. */
export const listedGroup = (value: PrivateGroupsContextValue, groupId: unknown): GroupView | undefined =>
  value.state.groups.find((g) => g.id === groupId);
