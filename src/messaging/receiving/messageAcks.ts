import { normalizePeerId } from '../../core/keys';
import { isRecord } from '../../platform/values';

export const MESSAGE_ACK_TYPE = 'message_ack';
export const MESSAGE_ACK_VERSION = 1;

export interface MessageAckDelivery {
  version: typeof MESSAGE_ACK_VERSION;
  recipientPeerId: string;
  recipientDeviceId: string;
}

/** What a receiving device returns for one copy it stored decrypted. */
export interface MessageAckEnvelope {
  type: typeof MESSAGE_ACK_TYPE;
  messageId: string;
  /** The acknowledging account: the message's receiver. */
  senderId: string;
  /** The account that sent the message. */
  receiverId: string;
  receivedAt: number;
  delivery: MessageAckDelivery;
}

interface CopyFields {
  id?: unknown;
  senderId?: unknown;
  receiverId?: unknown;
  crypto?: unknown;
}

/** The peer id the copy was addressed to, else the acknowledging device's own. */
export function getMessageDeliveryPeerId(messageData: CopyFields, localPeerId: string = ''): string {
  const crypto = isRecord(messageData?.crypto) ? messageData.crypto : null;
  return normalizePeerId(crypto?.recipientPeerId) || normalizePeerId(localPeerId);
}

export function buildMessageAckEnvelope(
  messageData: CopyFields,
  localPeerId: string = '',
  receivedAt: number,
): MessageAckEnvelope | null {
  const messageId = messageData?.id;
  if (typeof messageId !== 'string' || messageId === '') return null;
  const crypto = isRecord(messageData.crypto) ? messageData.crypto : null;
  return {
    type: MESSAGE_ACK_TYPE,
    messageId,
    senderId: typeof messageData.receiverId === 'string' ? messageData.receiverId : '',
    receiverId: typeof messageData.senderId === 'string' ? messageData.senderId : '',
    receivedAt,
    delivery: {
      version: MESSAGE_ACK_VERSION,
      recipientPeerId: getMessageDeliveryPeerId(messageData, localPeerId),
      recipientDeviceId: typeof crypto?.recipientDeviceId === 'string' ? crypto.recipientDeviceId : '',
    },
  };
}

/** The device peer an acknowledgement speaks for. */
export function resolveMessageAckPeerId(ack: unknown, fromPeerId: string = ''): string {
  const record = isRecord(ack) ? ack : {};
  const delivery = isRecord(record.delivery) ? record.delivery : {};
  return (
    normalizePeerId(delivery.recipientPeerId) ||
    normalizePeerId(record.recipientPeerId) ||
    normalizePeerId(fromPeerId)
  );
}

const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether a stored text has the shape of a text envelope rather than readable text. */
export function looksEncryptedPayload(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const compact = text.replace(/\s+/g, '');
  return compact.length >= 32 && compact.length % 4 === 0 && BASE64_BODY.test(compact);
}
