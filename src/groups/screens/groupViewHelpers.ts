import {
  parseRichPayloadString,
  projectMessageInteractions,
  type ReactionBadge,
  type ReplyTo,
  type Reaction,
} from '../../messaging';
import { isGroupId } from '../roster';
import type { GroupView } from '../service';
import { codedError } from '../../platform/values';

// Every text of the group screens is shown as written, in French, in every device language.

export const GROUP_STATUS: Readonly<Record<string, string>> = Object.freeze({
  invited: 'Invitation reçue',
  accepted: 'Adhésion en attente',
  inviting: 'Invitations en cours',
  active: 'Groupe actif',
  declined: 'Invitation refusée',
  left: 'Groupe quitté · historique',
});

export const OTHER_STATUS_TEXT = 'Synchronisation en attente';
export const START_CONVERSATION_TEXT = 'Commencer la conversation';
const LABEL_MAX = 50;

/** The label of a status, or the waiting sentence for any other. */
export const statusLabel = (status: unknown): string =>
  typeof status === 'string' && Object.hasOwn(GROUP_STATUS, status)
    ? GROUP_STATUS[status]!
    : OTHER_STATUS_TEXT;

/** A display name from a peer or a profile, made safe for one line: at most 50 characters. */
export function cleanLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, LABEL_MAX)
  );
}

export interface GroupConversationParams {
  groupId?: string;
  contactName: string;
  groupCreate?: boolean;
}

/** The route parameters that open a group; a missing or malformed id is a selection fault. */
export function groupConversationParams(group: Pick<GroupView, 'id' | 'name'> | null | undefined): {
  groupId: string;
  contactName: string;
} {
  if (!group || !isGroupId(group.id)) throw codedError('GROUP_VIEW_SELECTION');
  return { groupId: group.id, contactName: group.name };
}

type StoredMessage = GroupView['messages'][number];

/** The group's messages in sending order (ascending id). */
export function orderedGroupMessages(group: GroupView | null | undefined): StoredMessage[] {
  const messages = [...(group?.messages ?? [])];
  return messages.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface GroupPerson {
  id?: unknown;
  userId?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** The account id a contact or profile stands for: its `userId`, else its `id`. */
export const accountOf = (person: GroupPerson | null | undefined): string | null => {
  const id = typeof person?.userId === 'string' && person.userId !== '' ? person.userId : person?.id;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** The owner's own label, in either language of the page: no other member is shown under it. */
const OWNER_WORDS = new Set(['vous', 'you']);

/** A member's display name made safe for one line, or '' when it would read as the owner's own label. */
export function memberLabel(value: unknown): string {
  const label = cleanLabel(value);
  return OWNER_WORDS.has(label.toLowerCase()) ? '' : label;
}

export function participantName(
  accountId: string,
  owner: string | null,
  people: readonly GroupPerson[],
): string {
  if (accountId === owner) return 'Vous';
  const contact = people.find((p) => accountOf(p) === accountId);
  const name = memberLabel(contact?.name);
  return name !== '' ? name : 'Participant';
}

export interface GroupMessageView extends StoredMessage {
  senderId: string;
  groupId: string;
  decryptStatus: 'ok';
  attachment: unknown;
  voiceNote: unknown;
  replyTo?: ReplyTo;
  reaction?: Reaction;
}

export interface GroupInteractionView {
  all: GroupMessageView[];
  messages: GroupMessageView[];
  reactions: Map<string, ReactionBadge[]>;
}

export function groupInteractionView(
  group: GroupView | null | undefined,
  now: number,
): GroupInteractionView {
  if (!group) return { all: [], messages: [], reactions: new Map() };
  const all = group.messages.map((message): GroupMessageView => ({
    ...message,
    ...parseRichPayloadString(message.text),
    senderId: message.author,
    groupId: group.id,
    decryptStatus: 'ok',
  }));
  const { messages, reactions } = projectMessageInteractions(all, now);
  return { all, messages, reactions };
}

/** One line for a group in a list: its status, or for an active group its latest text. */
export function groupPreview(group: GroupView, now: number): string {
  if (group.status !== 'active') return statusLabel(group.status);
  let latest: GroupMessageView | null = null;
  for (const message of groupInteractionView(group, now).messages)
    if (latest === null || message.id > latest.id) latest = message;
  return latest && latest.text !== '' ? latest.text : START_CONVERSATION_TEXT;
}
