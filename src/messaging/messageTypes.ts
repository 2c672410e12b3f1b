import type { ContactIntroRelationship } from './contacts/contactIntroMarker';
import type { PayloadAttachment, PayloadVoiceNote, Reaction, ReplyTo } from './richPayload';

/** "failed": it will never be sent (its receiver's account is gone); `sendError` says why. */
export type DeliveryStatus = 'sending' | 'queued' | 'delivered' | 'expired' | 'failed';

/** A locally stored message. The store needs only the three ids; every other field is kept as given. */
export interface StoredMessage {
  id: string;
  senderId: string;
  receiverId: string;
  /** Set by the store. */
  chatId?: string;
  /** Set by the store to the current time when absent or 0. */
  timestamp?: number;
  /** Time of the store's last write of this record. */
  updatedAt?: number;
  ttl?: number | null;
  read?: boolean;
  /** An incoming copy keeps whatever came on the wire. */
  status?: DeliveryStatus | string;
  contentType?: 'text' | 'attachment' | 'voice' | string;
  text?: string;
  attachment?: PayloadAttachment | null;
  voiceNote?: PayloadVoiceNote | null;
  replyTo?: ReplyTo;
  reaction?: Reaction;
  relationship?: ContactIntroRelationship;
  encryptedText?: string | null;
  decryptStatus?: 'ok' | 'failed' | string;
  /** Incoming only: null until read on this device. */
  localReadAt?: number | null;
  deliveredAt?: number;
  sendError?: string | null;
  sendErrorDetail?: string | null;
  pendingReason?: 'key-unavailable' | 'route-unavailable' | 'ack-timeout' | string | null;
  crypto?: { readonly [key: string]: unknown };
  useRatchet?: true;
  ratchetCounter?: number;
  [field: string]: unknown;
}

/** One durable outbox entry. */
export interface PendingMessage {
  /** peerId ":" messageId */
  key: string;
  /** A device's session peer id, or "recipient:" and the receiver's account id for a draft. */
  peerId: string;
  messageId: string;
  messageData: unknown;
  createdAt: number;
  updatedAt: number;
}

/** "imported" belongs to the type for the screens; no store operation sends it. */
export type MessageChangeKind = 'added' | 'updated' | 'deleted' | 'cleared' | 'read' | 'imported';

export interface MessageChangeEvent {
  event: MessageChangeKind;
  message: StoredMessage | null;
  chatId: string | null;
}

export interface StoreChangeEvent {
  event: MessageChangeKind;
  chatId: string | null;
}

export type MessageListener = (change: MessageChangeEvent) => void;
export type ChangeListener = (change: StoreChangeEvent) => void;

export interface MessageBackup {
  version: 1;
  exportedAt: number;
  messages: StoredMessage[];
  pending: PendingMessage[];
}

export interface GetMessagesOptions {
  /** 0 gives the whole chat; otherwise the newest `limit` messages. */
  limit?: number;
  beforeTimestamp?: number;
}
