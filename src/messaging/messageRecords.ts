import { bytesToHex } from '../core/crypto';
import type { EndpointCryptoEnvelope } from '../core/keys';
import { errorCode as codeOfError, isRecord } from '../platform/values';
import type { ContactIntroRelationship } from './contacts/contactIntroMarker';
import type { RichContent } from './richPayload';

/** Devices of one receiver that get their own copy of a message. */
export const MESSAGE_MAX_ENDPOINTS = 6;
/** At most one refresh of a receiver's device list in this time, unless one of its peers just opened. */
export const MESSAGE_ENDPOINT_ROUTE_REFRESH_MS = 30000;
/** Without an acknowledgement in this time the message goes back to the outbox. */
export const MESSAGE_ACK_TIMEOUT_MS = 20000;

export const MESSAGE_TYPE = 'message';

/** The wire message for one recipient device. */
export interface MessageData {
  id: string;
  senderId: string;
  receiverId: string;
  /** AES-256-GCM text envelope of the serialized payload. */
  text: string;
  timestamp: number;
  ttl: number | null;
  read: false;
  status: 'sending';
  contentType: 'text';
  crypto?: EndpointCryptoEnvelope;
  relationship?: ContactIntroRelationship;
  useRatchet?: true;
  ratchetCounter?: number;
}

export interface MessageEnvelope {
  type: typeof MESSAGE_TYPE;
  messageData: MessageData;
}

/** An outgoing message not yet encrypted, waiting until copies for the receiver's devices can be built. */
export interface PendingDraft {
  draft: true;
  id: string;
  senderId: string;
  receiverId: string;
  serialized: string;
  timestamp: number;
  ttl: number | null;
  relationship: ContactIntroRelationship | null;
  keyMaxRetries: number;
  keyRetryDelay: number;
}

/** What `addReceivedMessageListener` listeners get for each decrypted message. */
export interface ReceivedMessageNotice {
  id: string;
  senderId: string;
  receiverId: string;
  chatId: string;
}

export const UNREADABLE_MESSAGE_TEXT = 'Message non déchiffrable';

/** 12 lowercase hex digits from 6 secure random bytes. */
export function createMessageNonce(randomBytes: (count: number) => Uint8Array): string {
  return bytesToHex(randomBytes(6));
}

export function createMessageId(
  now: number,
  senderId: string,
  randomBytes: (count: number) => Uint8Array,
): string {
  return `${now}-${createMessageNonce(randomBytes)}-${senderId.slice(0, 8)}`;
}

export function contentTypeOf(content: RichContent, fallback: unknown = 'text'): string {
  if (content.attachment) return 'attachment';
  if (content.voiceNote) return 'voice';
  return typeof fallback === 'string' && fallback !== '' ? fallback : 'text';
}

export function buildMessageEnvelope(messageData: MessageData): MessageEnvelope {
  return { type: MESSAGE_TYPE, messageData };
}

export function isPendingDraft(value: unknown): value is PendingDraft {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.draft === true &&
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.senderId === 'string' &&
    v.senderId !== '' &&
    typeof v.receiverId === 'string' &&
    v.receiverId !== '' &&
    typeof v.serialized === 'string'
  );
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A whole number above 0 that stays exact in a double. */
export function isSafePositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export const errorCode = (error: unknown, fallback: string): string => codeOfError(error) ?? fallback;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function errorDetail(error: unknown): string {
  const detail =
    isRecord(error) || error instanceof Error ? (error as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail !== '') return detail;
  return error instanceof Error ? error.message : '';
}
