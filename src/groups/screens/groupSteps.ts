/*
 * Sends the owner's reactions and text replies into a group as messages whose text is a serialized
 * rich payload. Both steps check that the group can act, build the payload, and pass the send to
 * `groups.run` under the group's id. A refused precondition or a result that is not ok becomes a
 * coded rejection.
 */
import { nextReaction, serializeRichPayload, textReplyContent, type MessageView } from '../../messaging';
import type { GroupView } from '../service';
import type { PrivateGroupsContextValue } from './groupContext';
import type { GroupInteractionView } from './groupViewHelpers';
import { codedError } from '../../platform/values';

const fail = (code: string): never => {
  throw codedError(code);
};

const canAct = (group: GroupView) => group.status === 'active' && !group.changing;

/** The owner's reaction to one message, or its withdrawal; rejects when it is not sent. */
export async function reactionStep(
  groups: PrivateGroupsContextValue,
  group: GroupView,
  view: GroupInteractionView,
  target: MessageView,
  emoji: string | null,
  now: number,
): Promise<void> {
  if (!canAct(group) || groups.owner === null) fail('GROUP_NOT_ACTIVE');
  // `view.all` still holds the reaction messages, which the projected `view.messages` leaves out.
  const reaction = nextReaction(view.all, target, groups.owner, emoji, now);
  const text = emoji === null ? 'Réaction retirée' : `${emoji} · Réaction à un message`;
  // The cast is needed because the constant `fail` has no explicit type annotation, so the
  // compiler does not narrow after calling it.
  const owner = groups.owner as string;
  const result = await groups.run(group.id, () =>
    groups.service.send(owner, group.id, serializeRichPayload({ text, reaction })),
  );
  if (!result.ok) fail('GROUP_REACTION_PENDING');
}

/** A text reply to one message; rejects when it is not sent, so the menu keeps the text. */
export async function replyStep(
  groups: PrivateGroupsContextValue,
  group: GroupView,
  target: MessageView,
  text: string,
  now: number,
): Promise<void> {
  const owner = groups.owner;
  // Also refuses once the service's current owner differs from the context's, as after an account
  // change.
  if (!canAct(group) || owner === null || groups.service.currentOwner() !== owner) fail('GROUP_NOT_ACTIVE');
  const content = textReplyContent(target, text, now);
  const result = await groups.run(group.id, () =>
    groups.service.send(owner as string, group.id, serializeRichPayload(content)),
  );
  if (!result.ok) fail('GROUP_REPLY_PENDING');
}
