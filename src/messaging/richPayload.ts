/*
 * Encodes a message's text, attachment, voice note, reply pointer and reaction into one string,
 * and reads them back from data a peer controls. Serializing keeps plain text plain and uses a
 * JSON object only when there is something rich to carry. On reading, each field is checked and
 * rebuilt or dropped, and an optional sink is told why. The conversation functions go through
 * interactionContent, which merges the checked payload into the record, and then resolve replies,
 * project reactions to badges or compute the next revision. The caller passes in the current time,
 * and a message that is not live gives no content.
 */
import { checkPayloadAttachment } from '../files';
import {
  type CodedError,
  codedError,
  ignoreRefusal,
  isFlatRecord,
  isRecord,
  type RefusalSink,
} from '../platform/values';
// What a message carries inside its encrypted text, and how replies and reactions are read
// back out of a conversation. Pure functions; nothing here keeps state.

export const RICH_MESSAGE_KIND = 'rich';
/**
 * Compared exactly: a reply or reaction with another version is dropped as if it were absent.
 */
export const INTERACTION_VERSION = 1;
/**
 * Applies to the trimmed text, in UTF-16 code units.
 */
export const MAX_REPLY_TEXT_LENGTH = 4000;
/**
 * In UTF-16 code units, so a joined sequence uses several: three pictographs of 2 units with two
 * joiners take 8.
 */
const MAX_EMOJI_LENGTH = 64;
const MAX_QUOTE_LABEL_LENGTH = 140;
const MAX_INTERACTION_ID_LENGTH = 256;
/**
 * Longer message texts are cut to this many UTF-16 units when read: more than any sealed
 * envelope can carry, so a text that crossed the channel is never cut.
 */
export const MAX_MESSAGE_TEXT_LENGTH = 256 * 1024;
/**
 * Both limits go to isFlatRecord. A descriptor that fails there is replaced by null as a whole,
 * not shortened.
 */
const MAX_VOICE_NOTE_FIELDS = 32;
const MAX_VOICE_NOTE_TEXT = 1024;

/** Attachment descriptor as the payload carries it; its layout belongs to file transfer. */
export type PayloadAttachment = {
  readonly mediaKind?: unknown;
  readonly type?: unknown;
  readonly [key: string]: unknown;
};
/** Voice-note descriptor: opaque here, kept as it came. */
export type PayloadVoiceNote = { readonly [key: string]: unknown };

export interface ReplyTo {
  version: 1;
  messageId: string;
}

export interface Reaction {
  version: 1;
  messageId: string;
  /** null withdraws the author's earlier reaction. */
  emoji: string | null;
  /**
   * A positive safe integer that grows with each change an author makes to the reaction on one
   * target; the highest one counts.
   */
  revision: number;
}

/**
 * An invalid or missing field has no key at all, so spreading this object adds nothing and cannot
 * overwrite a value with undefined.
 */
export interface InteractionFields {
  replyTo?: ReplyTo;
  reaction?: Reaction;
}

export interface RichContent extends InteractionFields {
  text: string;
  attachment: PayloadAttachment | null;
  voiceNote: PayloadVoiceNote | null;
}

/** The fields of a message record (one-to-one or group) that these functions read. */
export interface MessageView {
  /**
   * Fields are unknown because their content is not assumed to be well formed; each function
   * checks what it uses.
   */
  readonly id?: unknown;
  readonly senderId?: unknown;
  readonly receiverId?: unknown;
  readonly groupId?: unknown;
  readonly text?: unknown;
  readonly attachment?: unknown;
  readonly voiceNote?: unknown;
  readonly replyTo?: unknown;
  readonly reaction?: unknown;
  readonly status?: unknown;
  readonly decryptStatus?: unknown;
  /**
   * Expiry time in the same unit as the now argument. Undefined, null and 0 mean the message does
   * not expire.
   */
  readonly ttl?: unknown;
}

export interface ReactionBadge {
  authorId: string;
  emoji: string;
  /**
   * True while the message carrying the counted reaction is queued or sending.
   */
  pending: boolean;
}

export interface MessageInteractions<T extends MessageView> {
  /**
   * The input in its original order, without the messages that carry a valid reaction. Expired and
   * undecryptable messages stay in.
   */
  messages: T[];
  /** Target message id to its badges, in the order authors first reacted. */
  reactions: Map<string, ReactionBadge[]>;
}

export interface SerializeRichPayloadInput {
  text?: unknown;
  attachment?: PayloadAttachment | null;
  voiceNote?: PayloadVoiceNote | null;
  /**
   * Typed loosely because serializing normalizes both pointers and leaves out an invalid one
   * without an error.
   */
  replyTo?: unknown;
  reaction?: unknown;
}

/** The transfer fields read to label a quoted photo. */
export interface TransferStatusView {
  readonly status?: unknown;
}

function codeError(code: string): CodedError {
  return codedError(code);
}

// Control characters are exactly what ids must not hold.
const FORBIDDEN_ID_CHARACTER =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0020\u007F\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

/**
 * Accepts 1 to 256 code units without white space or control characters. The projection relies on
 * the exclusion of the NUL character when it joins two ids into one key.
 */
export function isInteractionId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_INTERACTION_ID_LENGTH &&
    !FORBIDDEN_ID_CHARACTER.test(value)
  );
}

/**
 * One pictograph, an optional variation selector and an optional skin tone. String.raw keeps the
 * backslashes for the RegExp constructor.
 */
const PICTOGRAPH_PART = String.raw`\p{Extended_Pictographic}[\uFE0F\uFE0E]?\p{Emoji_Modifier}?`;
/**
 * Tag characters closed by the cancel tag, as in the flags of regions. The whole run is optional,
 * but an unclosed run does not match.
 */
const TAG_RUN = String.raw`(?:[\u{E0020}-\u{E007E}]+\u{E007F})?`;
/**
 * Matches a flag of two regional indicators, a keycap, or a pictograph with further ones attached
 * by joiners. The anchors demand exactly one such sequence, so two adjacent faces fail. The joiner
 * is written with a double backslash because that part is an ordinary template, and the property
 * classes need the u flag.
 */
const EMOJI = new RegExp(
  String.raw`^(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|` +
    `${PICTOGRAPH_PART}${TAG_RUN}(?:\\u200D${PICTOGRAPH_PART})*)$`,
  'u',
);

/**
 * The length is tested first, which bounds the input the pattern has to work through.
 */
export function isReactionEmoji(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMOJI_LENGTH && EMOJI.test(value);
}

export function normalizeReplyTo(value: unknown): ReplyTo | null {
  if (!isRecord(value) || value.version !== INTERACTION_VERSION || !isInteractionId(value.messageId))
    return null;
  // Builds a new object from the known fields, so additional keys in the input go no further.
  return { version: INTERACTION_VERSION, messageId: value.messageId };
}

export function normalizeReaction(value: unknown): Reaction | null {
  if (!isRecord(value) || value.version !== INTERACTION_VERSION || !isInteractionId(value.messageId))
    return null;
  const { revision, emoji } = value;
  // Rules out fractions, NaN, infinities and numbers too large to increment exactly. Zero is
  // refused because nextReaction uses it for no earlier reaction.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0) return null;
  // Only an explicit null withdraws; a missing emoji is undefined and makes the reaction invalid.
  if (emoji !== null && !isReactionEmoji(emoji)) return null;
  return { version: INTERACTION_VERSION, messageId: value.messageId, emoji, revision };
}

export function interactionFields(record: unknown): InteractionFields {
  const fields: InteractionFields = {};
  if (!isRecord(record)) return fields;
  const replyTo = normalizeReplyTo(record.replyTo);
  if (replyTo) fields.replyTo = replyTo;
  const reaction = normalizeReaction(record.reaction);
  if (reaction) fields.reaction = reaction;
  return fields;
}

/**
 * Returns the bare text when no rich part remains, otherwise a JSON object with a fixed key order.
 */
export function serializeRichPayload({
  text,
  attachment = null,
  voiceNote = null,
  replyTo = null,
  reaction = null,
}: SerializeRichPayloadInput): string {
  // Normalizing has to come before the choice of format: with an invalid pointer as the only
  // extra, the result is plain text.
  const fields = interactionFields({ replyTo, reaction });
  if (attachment == null && voiceNote == null && !fields.replyTo && !fields.reaction) {
    // Null and undefined become an empty text and other values are written out, so 5 gives '5'.
    // The rich form below turns any non-text value into an empty text instead.
    return typeof text === 'string' ? text : text == null ? '' : String(text);
  }
  return JSON.stringify({
    kind: RICH_MESSAGE_KIND,
    text: typeof text === 'string' ? text : '',
    attachment: attachment ?? null,
    voiceNote: voiceNote ?? null,
    ...fields,
  });
}

/** A message text as shown: a text, at most `MAX_MESSAGE_TEXT_LENGTH` long; anything else is empty. */
export function checkMessageText(value: unknown, refuse: RefusalSink = ignoreRefusal): string {
  if (typeof value !== 'string') {
    // An absent text is normal and stays unreported; only a value of the wrong type reaches the
    // sink.
    if (value !== undefined && value !== null) refuse('PEER_TEXT_TYPE');
    return '';
  }
  if (value.length <= MAX_MESSAGE_TEXT_LENGTH) return value;
  refuse('PEER_TEXT_LENGTH');
  return value.slice(0, MAX_MESSAGE_TEXT_LENGTH);
}

/** The voice-note descriptor is opaque here: a small flat record of plain values, else null. */
export function checkPayloadVoiceNote(
  value: unknown,
  refuse: RefusalSink = ignoreRefusal,
): PayloadVoiceNote | null {
  if (value === null || value === undefined) return null;
  if (isFlatRecord(value, MAX_VOICE_NOTE_FIELDS, MAX_VOICE_NOTE_TEXT)) return value;
  refuse('PEER_VOICE_NOTE');
  return null;
}

function checkedInteractionFields(value: Record<string, unknown>, refuse: RefusalSink): InteractionFields {
  const fields = interactionFields(value);
  // Reports a field that was present but did not survive the check. Null counts as absent.
  if (value.replyTo != null && !fields.replyTo) refuse('PEER_REPLY');
  if (value.reaction != null && !fields.reaction) refuse('PEER_REACTION');
  return fields;
}

/** An object without kind still counts as rich when it carries an attachment or a voice note. */
export function parseRichObject(value: unknown, refuse: RefusalSink = ignoreRefusal): RichContent | null {
  if (!isRecord(value)) return null;
  // Null tells the caller to treat the input as plain text. For example, {"a":1} is not rich, and
  // neither is an object without kind that holds only a reply pointer.
  if (value.kind !== RICH_MESSAGE_KIND && value.attachment == null && value.voiceNote == null) return null;
  return {
    text: checkMessageText(value.text, refuse),
    attachment: checkPayloadAttachment(value.attachment, refuse),
    voiceNote: checkPayloadVoiceNote(value.voiceNote, refuse),
    ...checkedInteractionFields(value, refuse),
  };
}

function plainContent(text: string): RichContent {
  return { text, attachment: null, voiceNote: null };
}

/**
 * Tries the text as a rich object, then as one encoded twice, and otherwise returns it unchanged
 * up to the length limit. A number or boolean is written out when truthy, so 42 gives '42' while 0
 * and false give an empty text.
 */
export function parseRichPayloadString(text: unknown, refuse: RefusalSink = ignoreRefusal): RichContent {
  if (typeof text !== 'string') {
    // An object's text form is the sender's code to run: only plain values are written out.
    if (typeof text === 'number' || typeof text === 'boolean') return plainContent(text ? String(text) : '');
    if (text !== undefined && text !== null) refuse('PEER_TEXT_TYPE');
    return plainContent('');
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const rich = parseRichObject(parsed, refuse);
    if (rich) return rich;
    // Some peers encode the payload twice.
    if (typeof parsed === 'string') {
      // A failure of this second parse lands in the same catch. The input '"hello"' therefore
      // stays plain text with its quotes.
      const inner = parseRichObject(JSON.parse(parsed), refuse);
      if (inner) return inner;
    }
  } catch {
    // Not JSON: plain text.
  }
  return plainContent(checkMessageText(text, refuse));
}

/**
 * The common gate for content, replies and reactions: a message needs a non-empty id, must not
 * have failed decryption and must not have expired.
 */
export function liveMessage(message: MessageView, now: number): boolean {
  if (typeof message.id !== 'string' || message.id === '') return false;
  if (message.decryptStatus === 'failed') return false;
  const { ttl } = message;
  if (ttl === undefined || ttl === null || ttl === 0) return true;
  // A ttl equal to now is already expired. A value that does not convert to a number becomes NaN,
  // which compares false and counts as expired too.
  return Number(ttl) > now;
}

// Only the payload's own keys reach the record: a peer must not be able to set the sender,
// status or expiry that the screens see.
const RICH_OVERLAY_KEYS = ['text', 'attachment', 'voiceNote', 'replyTo', 'reaction'] as const;

/** The message merged with its rich content; an empty record when the message is not live. */
export function interactionContent(message: MessageView, now: number): MessageView {
  if (!liveMessage(message, now)) return {};
  const merged: Record<string, unknown> = { ...message };
  const { text } = message;
  // Ordinary text does not start with a brace and so is not parsed at all.
  if (typeof text === 'string' && text.startsWith('{')) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // Stricter than parseRichObject: the kind is required here, so JSON that merely has an
    // attachment key remains a text. This condition also means the call below cannot return null,
    // which the cast relies on.
    if (isRecord(parsed) && parsed.kind === RICH_MESSAGE_KIND) {
      const checked = parseRichObject(parsed) as RichContent;
      for (const key of RICH_OVERLAY_KEYS) {
        // A key missing from the payload leaves the record's own value, such as an attachment
        // stored beside the text. A key that is present wins even when its checked value is null.
        if (Object.hasOwn(parsed, key)) merged[key] = checked[key];
      }
    }
  }
  // The pointers may come from the record as well as the payload, so the merged result is checked
  // once more. Deleting both first ensures that an invalid one leaves no key behind.
  const fields = interactionFields(merged);
  delete merged.replyTo;
  delete merged.reaction;
  return { ...merged, ...fields };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function hasGroup(message: MessageView): boolean {
  return message.groupId !== undefined && message.groupId !== null && message.groupId !== '';
}

/**
 * A group message matches only one with the same group id. One-to-one messages match when they
 * have the same two participants in either direction, so alice to bob belongs with bob to alice.
 */
export function sameConversation(a: MessageView, b: MessageView): boolean {
  if (hasGroup(a) || hasGroup(b)) return hasGroup(a) && hasGroup(b) && a.groupId === b.groupId;
  // Two records that both lack a participant would otherwise compare as equal.
  if (!nonEmptyText(a.senderId) || !nonEmptyText(a.receiverId)) return false;
  if (!nonEmptyText(b.senderId) || !nonEmptyText(b.receiverId)) return false;
  return (
    (a.senderId === b.senderId && a.receiverId === b.receiverId) ||
    (a.senderId === b.receiverId && a.receiverId === b.senderId)
  );
}

/**
 * Builds the content for a reply and throws before anything is returned if the target could not be
 * resolved from its pointer or the trimmed text is empty or too long.
 */
export function textReplyContent(
  target: MessageView,
  text: unknown,
  now: number,
): { text: string; replyTo: ReplyTo } {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (
    !liveMessage(target, now) ||
    !isInteractionId(target.id) ||
    trimmed === '' ||
    trimmed.length > MAX_REPLY_TEXT_LENGTH
  ) {
    throw codeError('TEXT_REPLY_INVALID');
  }
  return { text: trimmed, replyTo: { version: INTERACTION_VERSION, messageId: target.id } };
}

function carriesReaction(message: MessageView, now: number): boolean {
  return normalizeReaction(interactionContent(message, now).reaction) !== null;
}

/**
 * Returns the quoted message, or null when the pointer leads nowhere usable. The first message
 * with the id is taken, and it must be live, in the same conversation and not a reaction, since
 * reactions are not shown as messages.
 */
export function resolveReply<T extends MessageView>(
  message: MessageView,
  messages: readonly T[],
  now: number,
): T | null {
  const pointer = normalizeReplyTo(interactionContent(message, now).replyTo);
  if (!pointer) return null;
  const target = messages.find((candidate) => candidate.id === pointer.messageId);
  // Compares ids, so a reply naming itself is refused even if the list holds another object for
  // it.
  if (!target || target.id === message.id) return null;
  if (!liveMessage(target, now) || !sameConversation(message, target) || carriesReaction(target, now))
    return null;
  return target;
}

/**
 * The currently winning reaction of one author to one target, including a withdrawal.
 */
interface KeptReaction {
  targetId: string;
  authorId: string;
  reaction: Reaction;
  messageId: string;
  pending: boolean;
}

/**
 * Splits a conversation into the messages to show and the badges on them. It keeps one winning
 * reaction per author and target, then groups the winners by target.
 */
export function projectMessageInteractions<T extends MessageView>(
  messages: readonly T[],
  now: number,
): MessageInteractions<T> {
  const live = messages.filter((message) => liveMessage(message, now));
  const byId = new Map<string, T>();
  // If two live messages share an id, the later one is the target.
  for (const message of live) byId.set(message.id as string, message);

  const reactionOf = new Map<MessageView, Reaction | null>();
  const validReaction = (message: MessageView): Reaction | null => {
    // A message can be asked about as a candidate, as a target and in the final filter, and each
    // answer costs a JSON parse. Testing with has also caches the answer null.
    if (!reactionOf.has(message)) {
      reactionOf.set(message, normalizeReaction(interactionContent(message, now).reaction));
    }
    return reactionOf.get(message) ?? null;
  };

  // Insertion order of this map is the order in which each (target, author) pair was first counted.
  const kept = new Map<string, KeptReaction>();
  for (const message of live) {
    const reaction = validReaction(message);
    if (!reaction) continue;
    const target = byId.get(reaction.messageId);
    if (!target || !sameConversation(message, target) || !isInteractionId(message.senderId)) continue;
    // A reaction to a reaction has no visible message to sit on, so it is not counted.
    if (validReaction(target)) continue;
    const authorId = message.senderId;
    // Neither id can contain the NUL character, so different pairs cannot form the same key, as
    // 'ab' with 'c' and 'a' with 'bc' would without a separator.
    const key = `${reaction.messageId}\u0000${authorId}`;
    const messageId = message.id as string;
    const current = kept.get(key);
    // The higher revision wins, and at equal revisions the greater message id. The winner is thus
    // the same in whatever order the messages arrive.
    if (
      current &&
      (current.reaction.revision > reaction.revision ||
        (current.reaction.revision === reaction.revision && current.messageId >= messageId))
    ) {
      continue;
    }
    // Setting an existing key keeps its place in the map, so a changed reaction stays where the
    // author's first one stood.
    kept.set(key, {
      targetId: reaction.messageId,
      authorId,
      reaction,
      messageId,
      pending: message.status === 'queued' || message.status === 'sending',
    });
  }

  const reactions = new Map<string, ReactionBadge[]>();
  for (const entry of kept.values()) {
    // Withdrawals are dropped only now: they first had to compete above, or an older emoji with a
    // lower revision would show again.
    if (entry.reaction.emoji === null) continue;
    const badges = reactions.get(entry.targetId) ?? [];
    badges.push({ authorId: entry.authorId, emoji: entry.reaction.emoji, pending: entry.pending });
    reactions.set(entry.targetId, badges);
  }

  // Filters the full input rather than the live messages, so expired ones are not lost from the
  // list.
  return { messages: messages.filter((message) => !validReaction(message)), reactions };
}

/**
 * Builds the author's next reaction to a target, numbered one above the author's highest so far.
 * The messages passed in must include the earlier reactions, or the new revision could lose
 * against one of them.
 */
export function nextReaction(
  messages: readonly MessageView[],
  target: MessageView,
  authorId: unknown,
  emoji: unknown,
  now: number,
): Reaction {
  // A target id that is not an interaction id would make the reaction invalid, and the
  // payload would silently go out as plain text.
  if (
    !isInteractionId(authorId) ||
    !liveMessage(target, now) ||
    !isInteractionId(target.id) ||
    (emoji !== null && !isReactionEmoji(emoji))
  ) {
    throw codeError('REACTION_INVALID');
  }
  let highest = 0;
  for (const message of messages) {
    // A cheap comparison that spares parsing the messages of other senders.
    if (message.senderId !== authorId) continue;
    const reaction = normalizeReaction(interactionContent(message, now).reaction);
    if (!reaction || reaction.messageId !== target.id || !sameConversation(message, target)) continue;
    if (reaction.revision > highest) highest = reaction.revision;
  }
  // One more would leave the safe integers, and normalizeReaction would refuse the result.
  if (highest >= Number.MAX_SAFE_INTEGER) throw codeError('REACTION_LIMIT');
  return { version: INTERACTION_VERSION, messageId: target.id, emoji, revision: highest + 1 };
}

function startsWithText(value: unknown, prefix: string): boolean {
  return typeof value === 'string' && value.startsWith(prefix);
}

/**
 * Prefers the text, cut to 140 code units, and otherwise names the kind of content. A text that
 * starts with a brace is passed over, so raw JSON does not appear in a quote.
 */
export function messageQuoteLabel(message: MessageView, now: number): string {
  const content = interactionContent(message, now);
  const { text } = content;
  if (typeof text === 'string' && text !== '' && !text.startsWith('{'))
    return text.slice(0, MAX_QUOTE_LABEL_LENGTH);
  const attachment = isRecord(content.attachment) ? content.attachment : null;
  // Either the media kind or the type prefix is enough, so an attachment with only 'image/png'
  // still counts as a photo.
  if (attachment?.mediaKind === 'photo' || startsWithText(attachment?.type, 'image/')) return 'Photo';
  if (attachment?.mediaKind === 'short_video' || startsWithText(attachment?.type, 'video/')) return 'Vidéo';
  if (attachment?.mediaKind === 'voice_note' || content.voiceNote != null) return 'Message vocal';
  // Tests the raw value and not the record above, so an attachment of an unexpected shape is still
  // labelled as a file.
  if (content.attachment != null) return 'Fichier';
  return 'Message';
}

/**
 * An empty label means there is nothing to report because the photo has arrived. A missing
 * transfer and any status not listed here read as waiting.
 */
export function photoReplyTransferLabel(
  transfer: TransferStatusView | null | undefined,
  isOwn: boolean,
): string {
  switch (transfer?.status) {
    case 'completed':
      return '';
    case 'failed':
      return 'Transfert de la photo interrompu';
    case 'cancelled':
      return 'Transfert de la photo annulé';
    case 'paused':
      return 'Photo en pause';
    case 'sending':
    case 'receiving':
      // The wording follows ownership, not the status: an own photo reads as being sent in both
      // cases.
      return isOwn ? 'Photo en cours d’envoi…' : 'Réception de la photo…';
    default:
      return 'Photo en attente';
  }
}
