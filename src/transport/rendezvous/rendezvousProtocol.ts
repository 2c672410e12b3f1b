/*
 * Defines the rendezvous wire format and guards it in both directions. Incoming text passes
 * through the parser, which checks size, JSON shape, type and forbidden field names in that order
 * and returns the parsed object untouched. Outgoing messages are rebuilt field by field from loose
 * input, so unknown fields never reach the wire. Both sides work by throwing an Error at the first
 * broken rule. The functions keep no state; time is passed in, except for the default request id.
 */
import { bytesToHex, secureRandomBytes, utf8Encode } from '../../core/crypto';
import { systemClock } from '../../platform/clock';
import { isRecord } from '../../platform/values';

export const RENDEZVOUS_PROTOCOL_VERSION = 1;
export const RENDEZVOUS_MAX_MESSAGE_BYTES = 65536;
/**
 * 65536 - 1024 = 64512 bytes, which keeps a description below the limit of the message that wraps
 * it.
 */
export const RENDEZVOUS_MAX_SDP_BYTES = RENDEZVOUS_MAX_MESSAGE_BYTES - 1024;
export const RENDEZVOUS_MAX_CANDIDATE_LENGTH = 4096;
export const RENDEZVOUS_MAX_CAPABILITIES = 16;
export const RENDEZVOUS_MAX_PUNCH_PROFILES = 8;
export const DEFAULT_ICE_PROFILE = 'stun-direct';
export const DEFAULT_PUNCH_PROFILES: readonly string[] = ['direct-ipv6', 'stun-direct'];
export const DEFAULT_RENDEZVOUS_PLATFORM = 'mobile';

/** The cloud's group-order route, and the text whose SHA-256 names a claimer: the route and the client must agree. */
export const GROUP_ORDER_PATH = '/rendezvous/v1/mirel/group-order';
export const GROUP_ORDER_ACTOR_LABEL = 'mirel.group.actor.v|';
export const groupOrderActorText = (scope: string, accountId: string): string =>
  `${GROUP_ORDER_ACTOR_LABEL}${scope}|${accountId}`;

export const RENDEZVOUS_MESSAGE_TYPES = {
  HELLO: 'hello',
  HELLO_ACK: 'hello-ack',
  PING: 'ping',
  PONG: 'pong',
  PRESENCE: 'presence',
  PUNCH_REQUEST: 'punch-request',
  PUNCH_INVITE: 'punch-invite',
  PUNCH_PLAN: 'punch-plan',
  SIGNAL: 'signal',
  CALL_STATE: 'call-state',
  ROUTE_TELEMETRY: 'route-telemetry',
  PEER_OFFLINE: 'peer-offline',
  ERROR: 'error',
  BYE: 'bye',
} as const;

/**
 * Derived from the constant object, so a new entry there extends this type and the set of accepted
 * types together.
 */
export type RendezvousMessageType = (typeof RENDEZVOUS_MESSAGE_TYPES)[keyof typeof RENDEZVOUS_MESSAGE_TYPES];

export const RENDEZVOUS_SIGNAL_KINDS = { OFFER: 'offer', ANSWER: 'answer', ICE: 'ice' } as const;
export type RendezvousSignalKind = (typeof RENDEZVOUS_SIGNAL_KINDS)[keyof typeof RENDEZVOUS_SIGNAL_KINDS];

/**
 * These types are unknown to the protocol anyway; listing them gives user content a refusal of its
 * own, distinct from that of a mistyped name.
 */
export const FORBIDDEN_RENDEZVOUS_TYPES: readonly string[] = [
  'attachment',
  'chat',
  'file',
  'media',
  'message',
];

/**
 * Matched by exact, case-sensitive key at any depth. Adding a name here also bars it from
 * legitimate messages, so no field of the message types below may appear in the list.
 */
export const FORBIDDEN_RENDEZVOUS_FIELDS: readonly string[] = [
  'attachment',
  'attachments',
  'audio',
  'body',
  'bytes',
  'chunk',
  'chunks',
  'ciphertext',
  'content',
  'encryptedText',
  'encryptedMessage',
  'file',
  'fileData',
  'firstMessagePreview',
  'introMessage',
  'latestMessagePreview',
  'media',
  'message',
  'messageData',
  'messagePreview',
  'messages',
  'payload',
  'plainText',
  'preview',
  'text',
  'video',
  'voiceNote',
];

const KNOWN_TYPES = new Set<string>(Object.values(RENDEZVOUS_MESSAGE_TYPES));
const SIGNAL_KINDS = new Set<string>(Object.values(RENDEZVOUS_SIGNAL_KINDS));
const FORBIDDEN_TYPES = new Set(FORBIDDEN_RENDEZVOUS_TYPES);
const FORBIDDEN_FIELDS = new Set(FORBIDDEN_RENDEZVOUS_FIELDS);
/**
 * Anchored at both ends, so one space, slash or accented letter anywhere in the text is enough to
 * refuse it.
 */
const IDENTIFIER = /^[A-Za-z0-9._:-]+$/;

/** Any JSON object of the protocol; fields beyond `type` depend on the type. */
export type RendezvousMessage = Record<string, unknown> & { type?: unknown };

export interface SessionDescriptionLike {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid: unknown;
  sdpMLineIndex: unknown;
  usernameFragment: unknown;
}

// Object types rather than interfaces, so each is a `RendezvousMessage` as it stands.
export type SignalMessage = {
  type: 'signal';
  version: number;
  requestId: string;
  fromPeerId: string;
  targetPeerId: string;
  kind: RendezvousSignalKind;
  iceProfile: string;
  serverFree: true;
  sentAt: number;
  description?: SessionDescriptionLike;
  candidate?: IceCandidateLike;
};

export type HelloMessage = {
  type: 'hello';
  version: number;
  peerId: string;
  userId: string;
  platform: string;
  capabilities: string[];
  sentAt: number;
};

export type PunchRequestMessage = {
  type: 'punch-request';
  version: number;
  requestId: string;
  fromPeerId: string;
  targetPeerId: string;
  profiles: string[];
  serverFree: true;
  sentAt: number;
};

export const isPlainObject = isRecord;

/**
 * Missing values become an empty text instead of "undefined" or "null", words that would otherwise
 * pass the identifier pattern.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Bytes of the text in UTF-8; a lone surrogate counts as the three of its replacement. */
export function byteLengthUtf8(value: unknown): number {
  return utf8Encode(asText(value)).length;
}

function randomHex16(): string {
  try {
    return bytesToHex(secureRandomBytes(8));
  } catch {
    const word = () =>
      Math.floor(Math.random() * 0x100000000)
        .toString(16)
        .padStart(8, '0');
    return word() + word();
  }
}

/**
 * With the prefix "punch" and a present-day time this gives 5 + 1 + 8 + 1 + 16 = 31 characters,
 * all within the identifier pattern, so a generated id passes normalizeRequestId. The random part
 * separates ids made in the same millisecond.
 */
export function createRequestId(prefix: string, now: number): string {
  return `${prefix}-${now.toString(36)}-${randomHex16()}`;
}

export function assertProtocolMessageSize(text: unknown): void {
  if (byteLengthUtf8(text) > RENDEZVOUS_MAX_MESSAGE_BYTES)
    throw new Error('Message rendezvous trop volumineux.');
}

export function assertAllowedRendezvousType(type: unknown): void {
  // The trimmed copy is used for the lookups and the error text only; the message keeps the type
  // as received.
  const trimmed = asText(type).trim();
  if (FORBIDDEN_TYPES.has(trimmed)) throw new Error(`Type rendezvous interdit: ${trimmed}`);
  if (!KNOWN_TYPES.has(trimmed)) throw new Error(`Type rendezvous inconnu: ${trimmed || 'vide'}`);
}

/**
 * Trims first and measures afterwards, so outer spaces do not count towards the length. The caller
 * supplies the whole error text, and the refused value is not repeated in it.
 */
function checkIdentifier(value: unknown, min: number, max: number, message: string): string {
  const text = asText(value).trim();
  if (text.length < min || text.length > max || !IDENTIFIER.test(text)) throw new Error(message);
  return text;
}

export function normalizePeerId(value: unknown, fieldName = 'peerId'): string {
  return checkIdentifier(value, 4, 96, `${fieldName} invalide.`);
}

export function normalizeUserId(value: unknown): string {
  return checkIdentifier(value, 4, 128, 'userId invalide.');
}

/**
 * The default applies to undefined alone; null or a blank text is refused. The message builders
 * pass an id made from their own time, so the clock is read only when this is called without a
 * value.
 */
export function normalizeRequestId(value: unknown = createRequestId('rzv', systemClock.now())): string {
  return checkIdentifier(value, 4, 128, 'requestId invalide.');
}

/**
 * Has no default, unlike normalizeIceProfile: when it is mapped over a list, an undefined entry is
 * refused instead of quietly becoming the default profile.
 */
function checkIceProfile(value: unknown): string {
  return checkIdentifier(value, 2, 64, 'iceProfile invalide.');
}

export function normalizeIceProfile(value: unknown = DEFAULT_ICE_PROFILE): string {
  return checkIceProfile(value);
}

export function normalizePlatform(value: unknown = DEFAULT_RENDEZVOUS_PLATFORM): string {
  return checkIdentifier(value, 2, 32, 'platform invalide.');
}

/**
 * Walks lists and objects depth first and stops at the first forbidden key. For
 * {"capabilities":["a",{"payload":1}]} the path grows from capabilities to capabilities[1] and the
 * error names capabilities[1].payload. Other values end the walk, so a forbidden word used as a
 * value is accepted.
 */
export function assertNoUserPayload(value: unknown, path = ''): void {
  if (Array.isArray(value)) {
    value.forEach((entry, index) => assertNoUserPayload(entry, `${path}[${index}]`));
    return;
  }
  if (!isPlainObject(value)) return;
  for (const key of Object.keys(value)) {
    const keyPath = path ? `${path}.${key}` : key;
    if (FORBIDDEN_FIELDS.has(key)) throw new Error(`Champ interdit sur rendezvous: ${keyPath}`);
    assertNoUserPayload(value[key], keyPath);
  }
}

export function sanitizeSessionDescription(description: unknown, kind: unknown): SessionDescriptionLike {
  if (!isPlainObject(description)) throw new Error('Description WebRTC invalide.');
  // Everything but an offer is held to be an answer, and the description's own type must agree
  // with that.
  const expected = kind === 'offer' ? 'offer' : 'answer';
  if (description.type !== expected || typeof description.sdp !== 'string') {
    throw new Error(`Description ${expected} invalide.`);
  }
  // Measured in UTF-8 bytes, the unit of the message limit, whereas a candidate is bounded by its
  // string length.
  if (byteLengthUtf8(description.sdp) > RENDEZVOUS_MAX_SDP_BYTES) throw new Error('SDP trop volumineux.');
  return { type: expected, sdp: description.sdp };
}

export function sanitizeIceCandidate(candidate: unknown): IceCandidateLike {
  if (
    !isPlainObject(candidate) ||
    typeof candidate.candidate !== 'string' ||
    candidate.candidate.length > RENDEZVOUS_MAX_CANDIDATE_LENGTH
  ) {
    throw new Error('Candidat ICE invalide.');
  }
  // The nullish default replaces only missing values: media line index 0 and an empty sdpMid must
  // survive, which a plain "or" would turn into null.
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    usernameFragment: candidate.usernameFragment ?? null,
  };
}

/**
 * Blank text counts as missing, which lets the builders apply a default where the normalizers
 * alone would refuse the value.
 */
function filled(value: unknown): boolean {
  return asText(value).trim() !== '';
}

/**
 * The caller's own peer id takes precedence; the input's field is only a fallback for a null or
 * blank argument. Whichever is chosen still has to pass normalizePeerId.
 */
function senderOf(input: Record<string, unknown>, senderPeerId: unknown): unknown {
  return filled(senderPeerId) ? senderPeerId : input.fromPeerId;
}

/**
 * Input that is not an object is treated as empty and so fails on the kind. Checks run from kind
 * through sender, target, request id and profile to the content, and the first failure decides the
 * error text.
 */
export function sanitizeSignalMessage(input: unknown, senderPeerId: unknown, now: number): SignalMessage {
  const source = isPlainObject(input) ? input : {};
  const kind = asText(source.kind).trim();
  if (!SIGNAL_KINDS.has(kind)) throw new Error('Type de signal rendezvous invalide.');
  const fromPeerId = normalizePeerId(senderOf(source, senderPeerId), 'fromPeerId');
  const targetPeerId = normalizePeerId(source.targetPeerId, 'targetPeerId');
  // An id generated here uses the same time as sentAt. A supplied one is checked but otherwise
  // kept, so a caller can tie several messages together.
  const requestId = normalizeRequestId(
    filled(source.requestId) ? source.requestId : createRequestId('sig', now),
  );
  const iceProfile = checkIceProfile(filled(source.iceProfile) ? source.iceProfile : DEFAULT_ICE_PROFILE);
  const message: SignalMessage = {
    type: 'signal',
    version: RENDEZVOUS_PROTOCOL_VERSION,
    requestId,
    fromPeerId,
    targetPeerId,
    kind: kind as RendezvousSignalKind,
    iceProfile,
    serverFree: true,
    sentAt: now,
  };
  // The kind decides which content field exists: an ice signal never carries a description, and an
  // offer or answer never carries a candidate, even if the input holds both.
  if (kind === 'ice') message.candidate = sanitizeIceCandidate(source.candidate);
  else message.description = sanitizeSessionDescription(source.description, kind);
  return message;
}

export function sanitizeHelloMessage(input: unknown, now: number): HelloMessage {
  const source = isPlainObject(input) ? input : {};
  const peerId = normalizePeerId(source.peerId, 'peerId');
  const userId = normalizeUserId(source.userId);
  const platform = normalizePlatform(filled(source.platform) ? source.platform : DEFAULT_RENDEZVOUS_PLATFORM);
  // Cut before checking, so an invalid seventeenth entry goes unnoticed while an invalid one among
  // the first 16 makes the whole hello fail.
  const capabilities = Array.isArray(source.capabilities)
    ? source.capabilities.slice(0, RENDEZVOUS_MAX_CAPABILITIES).map(checkIceProfile)
    : [];
  return {
    type: 'hello',
    version: RENDEZVOUS_PROTOCOL_VERSION,
    peerId,
    userId,
    platform,
    capabilities,
    sentAt: now,
  };
}

export function sanitizePunchRequestMessage(
  input: unknown,
  senderPeerId: unknown,
  now: number,
): PunchRequestMessage {
  const source = isPlainObject(input) ? input : {};
  const requestId = normalizeRequestId(
    filled(source.requestId) ? source.requestId : createRequestId('punch', now),
  );
  const fromPeerId = normalizePeerId(senderOf(source, senderPeerId), 'fromPeerId');
  const targetPeerId = normalizePeerId(source.targetPeerId, 'targetPeerId');
  // The defaults are copied because the shared list is read-only and the message owns a mutable
  // array. An empty array from the input stays empty; only a value that is not an array brings in
  // the defaults.
  const profiles = Array.isArray(source.profiles)
    ? source.profiles.slice(0, RENDEZVOUS_MAX_PUNCH_PROFILES).map(checkIceProfile)
    : [...DEFAULT_PUNCH_PROFILES];
  return {
    type: 'punch-request',
    version: RENDEZVOUS_PROTOCOL_VERSION,
    requestId,
    fromPeerId,
    targetPeerId,
    profiles,
    serverFree: true,
    sentAt: now,
  };
}

/**
 * The size check comes first so that an oversized text is never parsed. Type comes before the
 * field scan, so a forbidden type is reported as such even when forbidden fields are present too.
 * Null or undefined becomes an empty text, which JSON.parse refuses with a SyntaxError.
 */
export function parseRendezvousMessage(text: unknown): RendezvousMessage {
  assertProtocolMessageSize(text);
  const parsed: unknown = JSON.parse(asText(text));
  if (!isPlainObject(parsed)) throw new Error('Message rendezvous invalide.');
  assertAllowedRendezvousType(parsed.type);
  assertNoUserPayload(parsed, '');
  return parsed;
}
