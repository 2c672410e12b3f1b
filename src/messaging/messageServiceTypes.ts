import type { OutboxChange } from './outbox/outboxChange';
import type { EngineConnectionManager } from '../core/engine';
import type { KeyExchangeService } from '../core/keys';
import type { IntroRequest } from './contacts/contactIntroGate';
import type { ContactIntroRelationship } from './contacts/contactIntroMarker';
import type { ContactIntroStateEntry } from './contacts/contactIntroRules';
import type { MessageStorage } from './store/messageStore';
import type {
  GetMessagesOptions,
  MessageListener as StoreMessageListener,
  StoredMessage,
} from './messageTypes';

/** What the service uses of an account's connection manager. */
export interface MessagingManager extends EngineConnectionManager {
  sendMessage(peerId: string, message: unknown): boolean;
  connectToPeer(peerId: string): Promise<unknown>;
  setOnMessage(
    callback: (peerId: string, message: Record<string, unknown>) => void,
    additive?: boolean,
  ): void;
  removeOnMessage(callback: (peerId: string, message: Record<string, unknown>) => void): void;
  setOnConnectionStateChange(callback: (peerId: string, event: unknown) => void, additive?: boolean): void;
  removeOnConnectionStateChange(callback: (peerId: string, event: unknown) => void): void;
  /** Fired once the relay client has registered again after a drop; not every manager has it. */
  addSignalingRestoredListener?(listener: () => void): () => void;
}

/** What the service uses of the message store. */
export type MessageServiceStorage = Pick<
  MessageStorage,
  | 'addMessage'
  | 'addMessageWhen'
  | 'getMessageById'
  | 'updateMessage'
  | 'updateMessagesWhen'
  | 'deleteMessage'
  | 'addPendingMessage'
  | 'removePendingMessage'
  | 'getPendingMessages'
> & {
  getMessages(chatId: string, options?: GetMessagesOptions): Promise<StoredMessage[]>;
  subscribeToMessages(chatId: string, listener: StoreMessageListener): () => void;
  deleteMessagesSnapshot?(chatId: string, messageIds: readonly string[]): Promise<number>;
  /** Own records still "sending" or "queued", for the start-up check against the outbox. */
  getUnsettledOwnMessages?(userId: string): Promise<StoredMessage[]>;
  /** A deleted message's id stays known for a while, so a copy that comes again is dropped. */
  isMessageDeleted?(messageId: string): Promise<boolean>;
  /** Outbox entries added and removed in one commit. */
  changePendingMessages?(change: OutboxChange): Promise<void>;
};

/** What the service uses of the key exchange. */
export type MessageKeyExchange = Pick<
  KeyExchangeService,
  | 'prepareOutgoingKeyContexts'
  | 'prepareOutgoingKeyContext'
  | 'getSharedKeyForMessage'
  | 'invalidateCache'
  | 'getLocalDeviceId'
  | 'getExistingLocalDeviceId'
  | 'getLocalKeyVersion'
  | 'getContactDeviceKeys'
>;

export interface ProfileReader {
  getDocument(collectionName: string, id: string): Promise<Record<string, unknown> | null>;
  /**
   * Live listeners, where the reader has them: with both, a receiver's profile and device list
   * are kept between sends and read again only when they change.
   */
  subscribeToDocument?(
    collectionName: string,
    id: string,
    callback: (document: Record<string, unknown> | null, error: Error | null) => void,
  ): () => void;
  subscribeToCollection?(
    collectionPath: string,
    callback: (documents: Array<Record<string, unknown>> | null, error: Error | null) => void,
  ): () => void;
}

/** The first-message approval rules; the default lets every copy through unmarked (accepted contacts). */
export interface ContactIntroController {
  buildOutgoingRelationshipEnvelope(
    senderId: string,
    receiverId: string,
  ): Promise<ContactIntroRelationship | null>;
  /** Whether the cloud marked the contact's account deleted: nothing more is sent to it. */
  isAccountDeleted?(senderId: string, receiverId: string): Promise<boolean>;
  publishOutgoingIntro?(
    senderId: string,
    receiverId: string,
    marker: ContactIntroRelationship,
    messageId: string,
  ): Promise<unknown>;
  allowIncomingRelationship(
    userId: string,
    senderId: string,
    messageData: Record<string, unknown>,
  ): Promise<boolean>;
  registerIncomingIntroRequest?(
    userId: string,
    contactId: string,
    messageData: Record<string, unknown>,
    peerId: string,
    extra: Record<string, unknown>,
  ): Promise<unknown>;
  markIntroSent?(senderId: string, receiverId: string, messageId: string): Promise<unknown>;
  /** Called once by the service it is plugged into. */
  attach?(host: ContactIntroHost): void;
  startInbox?(userId: string): void;
  stopInbox?(): void;
  /** The requests and the user's decisions, or null where this controller keeps none. */
  readonly decisions: ContactIntroDecisions | null;
}

/** What the screens read and decide of first-message approval. */
export interface ContactIntroDecisions {
  getContactIntroState(userId: string, contactId: string): Promise<ContactIntroStateEntry | null>;
  markContactIntroAccepted(userId: string, contactId: string): Promise<ContactIntroStateEntry | null>;
  markContactIntroRejected(userId: string, contactId: string): Promise<ContactIntroStateEntry | null>;
  getPendingIntroRequests(userId: string): Promise<IntroRequest[]>;
}

/** What a contact-intro controller may use of its message service. */
export interface ContactIntroHost {
  storage: MessageServiceStorage & { getIntroMessagesForUser?(userId: string): Promise<StoredMessage[]> };
  profiles: ProfileReader;
  listeners: {
    addIntroRequestListener(listener: (userId: string) => void): () => void;
    notifyIntroRequest(userId: string): void;
  };
  logger: import('../platform/log').Logger;
}

/** The hot-standby mirror's debounced sync. */
export interface HotStandbySync {
  scheduleSync(
    accountId: string,
    webrtcManager: unknown,
    options: { activeContactId: string; reason: string },
  ): void;
}

/** The file transfer engine's entry for an attachment of a received message. */
export interface AttachmentRegistry {
  registerMessageAttachment(attachment: unknown, options: { isOwn: boolean; contactId: string | null }): void;
}

export interface SendMessageOptions {
  attachment?: unknown;
  voiceNote?: unknown;
  replyTo?: unknown;
  reaction?: unknown;
  peerIds?: unknown;
  peerId?: unknown;
  keyMaxRetries?: number;
  keyRetryDelay?: number;
}

export interface BuildOptions {
  strictPeerIds?: unknown;
  strictPeerId?: unknown;
  endpointKeyContext?: import('../core/keys').OutgoingKeyContext;
  /** The receiver's public profile as this send read it to order its peer ids (null: none). */
  receiverProfile?: Record<string, unknown> | null;
  /** The receiver's device list, read by this send alongside the profile. */
  receiverDevices?: Promise<import('../core/keys').DeviceKeyRecord[]>;
  ratchetCounter?: number;
  keyMaxRetries?: number;
  keyRetryDelay?: number;
}

export interface BuildRequest {
  messageId: string;
  senderId: string;
  receiverId: string;
  serialized: string;
  now: number;
  ttlExpiresAt: number | null;
  relationshipEnvelope: ContactIntroRelationship | null;
  orderedPeerIds: string[];
  chatKey?: unknown;
  options: BuildOptions;
}

export interface GetMessagesForChatOptions {
  limit?: number;
  beforeTimestamp?: number;
  retryDecryption?: boolean;
  retryMessageId?: string;
}
