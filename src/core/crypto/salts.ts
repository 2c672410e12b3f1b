/**
 * HKDF salt labels. Every device derives the same keys only while these stay exactly as they
 * are: they are part of the wire format and must never change.
 */
export const ENDPOINT_MESSAGE_KEY_SALT = 'velmora-endpoint-message-key';
export const CONTROL_KEY_SALT = 'velmora-q7-channel-k4';
