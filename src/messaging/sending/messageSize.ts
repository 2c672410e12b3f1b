import { type CodedError, codedError } from '../../platform/values';
import { utf8Encode } from '../../core/crypto';
import { buildMessageEnvelope, type MessageData } from '../messageRecords';

/**
 * The largest frame the "messages" channel carries: libwebrtc's SCTP stack takes a message of
 * up to 256 KiB and tears the channel down for a larger one. Kept a little below.
 */
export const MESSAGE_MAX_ENVELOPE_BYTES = 256 * 1024 - 1024;

export const MESSAGE_TOO_LARGE = 'MESSAGE_TOO_LARGE';
export const MESSAGE_TOO_LARGE_TEXT = 'Message trop volumineux.';

/** Envelope fields around the ciphertext: ids, times, the endpoint and ratchet records. */
const ENVELOPE_OVERHEAD_BYTES = 4096;

export function envelopeBytes(messageData: MessageData): number {
  return utf8Encode(JSON.stringify(buildMessageEnvelope(messageData))).length;
}

/**
 * An upper bound of the envelope a payload becomes: sealed, it grows by a nonce and a tag,
 * then by a third as base64, and JSON escaping of base64 adds nothing.
 */
export function estimatedEnvelopeBytes(serialized: string): number {
  const sealed = utf8Encode(serialized).length + 64;
  return Math.ceil(sealed / 3) * 4 + ENVELOPE_OVERHEAD_BYTES;
}

/** Sends one copy unless it is too large for the channel: a frame over the limit would close it. */
export function sendCopy(
  manager: { sendMessage(peerId: string, message: unknown): boolean },
  peerId: string,
  messageData: MessageData,
): boolean {
  if (envelopeBytes(messageData) > MESSAGE_MAX_ENVELOPE_BYTES) return false;
  return manager.sendMessage(peerId, buildMessageEnvelope(messageData)) === true;
}

export function tooLargeError(): CodedError {
  return codedError(MESSAGE_TOO_LARGE, MESSAGE_TOO_LARGE_TEXT);
}
