import { checkPayloadAttachment } from '../files';
import { ignoreRefusal, isPeerText, type RefusalSink } from '../platform/values';
import type { StoredMessage } from './messageTypes';
import { checkMessageText, checkPayloadVoiceNote, normalizeReaction, normalizeReplyTo } from './richPayload';

// A message record as the screens may read it, whether it just came from a peer or was stored
// by an older build: each field of the wrong shape is reduced to its safe default.

const MAX_LABEL_LENGTH = 256;
const LABEL_FIELDS = [
  'status',
  'contentType',
  'decryptStatus',
  'pendingReason',
  'sendError',
  'sendErrorDetail',
];

const isTimeValue = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The record itself when every field a screen reads has its expected shape; otherwise a copy
 * where each field that has not is left out or set to its default.
 */
export function checkMessageRecord(
  record: StoredMessage,
  refuse: RefusalSink = ignoreRefusal,
): StoredMessage {
  let copy: Record<string, unknown> | null = null;
  const set = (key: string, value: unknown, code: string) => {
    refuse(code);
    copy ??= { ...record };
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  };
  if (record.text !== undefined) {
    const text = checkMessageText(record.text, refuse);
    if (text !== record.text) set('text', text, 'PEER_MESSAGE_TEXT');
  }
  if (record.attachment != null) {
    const attachment = checkPayloadAttachment(record.attachment, refuse);
    if (attachment !== record.attachment) set('attachment', attachment, 'PEER_MESSAGE_ATTACHMENT');
  }
  if (record.voiceNote != null) {
    const voiceNote = checkPayloadVoiceNote(record.voiceNote, refuse);
    if (voiceNote !== record.voiceNote) set('voiceNote', voiceNote, 'PEER_MESSAGE_VOICE_NOTE');
  }
  if (record.replyTo !== undefined && normalizeReplyTo(record.replyTo) === null)
    set('replyTo', undefined, 'PEER_MESSAGE_REPLY');
  if (record.reaction !== undefined && normalizeReaction(record.reaction) === null)
    set('reaction', undefined, 'PEER_MESSAGE_REACTION');
  if (record.ttl != null && !isTimeValue(record.ttl)) set('ttl', null, 'PEER_MESSAGE_TTL');
  if (record.timestamp !== undefined && !isTimeValue(record.timestamp))
    set('timestamp', 0, 'PEER_MESSAGE_TIMESTAMP');
  if (record.localReadAt != null && !isTimeValue(record.localReadAt))
    set('localReadAt', null, 'PEER_MESSAGE_READ_AT');
  if (record.read !== undefined && typeof record.read !== 'boolean')
    set('read', undefined, 'PEER_MESSAGE_READ');
  for (const key of LABEL_FIELDS) {
    const value = record[key];
    if (value != null && !isPeerText(value, MAX_LABEL_LENGTH))
      set(key, undefined, `PEER_MESSAGE_${key.toUpperCase()}`);
  }
  return (copy ?? record) as StoredMessage;
}
