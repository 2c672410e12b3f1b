/*
 * Helpers shared by the message service's code, together with the shapes of its dependencies,
 * deliveries and listeners. On receipt, wireFields narrows an incoming copy to known names, and
 * contentFields turns rich content into fields of a stored message. serializeStoredMessage goes
 * the other way, from a stored record back to payload text. None of the helpers keeps state or
 * changes its arguments.
 */
import { uniquePeerIds } from '../core/presence';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { MessageData, ReceivedMessageNotice } from './messageRecords';
import type {
  ContactIntroController,
  MessageKeyExchange,
  MessageServiceStorage,
  ProfileReader,
} from './messageServiceTypes';
import type { StoredMessage } from './messageTypes';
import { serializeRichPayload, type RichContent } from './richPayload';

export interface MessageServiceDependencies {
  storage: MessageServiceStorage;
  keyExchange?: MessageKeyExchange;
  profiles?: ProfileReader;
  contactIntroController?: ContactIntroController;
  /** Time and the outbox's timers; the runtime's own by default. */
  clock?: Clock;
  randomBytes?: (count: number) => Uint8Array;
  logger?: Logger;
}

export interface OutgoingDelivery {
  peerId: string;
  messageData: MessageData;
  encryptedText: string;
}

export type ContactMessageListener = (message: StoredMessage) => void;
export type ReceivedMessageListener = (notice: ReceivedMessageNotice) => void;

export const CONNECTED_FLUSH_DELAY_MS = 100;
export const ACK_TIMEOUT_DETAIL = 'Aucun accusé de réception P2P reçu; enveloppe endpoint à régénérer.';

/**
 * The list wins whenever it is given, even if empty: peerIdList([], 'p1') passes [] on and does
 * not fall back to 'p1'. Only null or undefined moves on to the next argument.
 */
export function peerIdList(many: unknown, one: unknown): string[] {
  if (many !== undefined && many !== null) return uniquePeerIds(many);
  if (one !== undefined && one !== null) return uniquePeerIds(one);
  return [];
}

/** The wire fields of a received copy; anything else a peer adds is not stored. */
const MESSAGE_DATA_FIELDS = [
  'id',
  'senderId',
  'receiverId',
  'text',
  'timestamp',
  'ttl',
  'read',
  'status',
  'contentType',
  'crypto',
  'relationship',
  'useRatchet',
  'ratchetCounter',
] as const;

export function wireFields(messageData: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  // Only undefined is skipped, so false, 0 and null survive: { id: 'm1', read: false, ttl: null,
  // extra: 1 } gives id, ttl and read.
  for (const name of MESSAGE_DATA_FIELDS)
    if (messageData[name] !== undefined) picked[name] = messageData[name];
  return picked;
}

export function contentFields(content: RichContent): Partial<StoredMessage> {
  const fields: Partial<StoredMessage> = {};
  // A missing part leaves no key at all rather than a null, so spreading the result over a record
  // does not blank a field.
  if (content.attachment) fields.attachment = content.attachment;
  if (content.voiceNote) fields.voiceNote = content.voiceNote;
  if (content.replyTo) fields.replyTo = content.replyTo;
  if (content.reaction) fields.reaction = content.reaction;
  return fields;
}

/** The payload a stored message was sent with, rebuilt from its fields. */
export function serializeStoredMessage(message: Partial<StoredMessage>): string {
  // Parts the record lacks are passed as explicit nulls, and a text that is not a string becomes
  // ''.
  return serializeRichPayload({
    text: typeof message.text === 'string' ? message.text : '',
    attachment: (message.attachment ?? null) as never,
    voiceNote: (message.voiceNote ?? null) as never,
    replyTo: (message.replyTo ?? null) as never,
    reaction: (message.reaction ?? null) as never,
  });
}
