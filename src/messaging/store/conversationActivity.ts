import { isRecord } from '../../platform/values';
// Turning stored messages into unread counts and newest-message times, and the per-chat
// summary that lets activity be computed without reading every history.

const MAX_TIMESTAMP_MS = 8_640_000_000_000_000;
const MAX_ACTIVITY_ID_LENGTH = 1024;

/** Contact account id to a value; always built through `putEntry` so any id is a safe key. */
export type ActivityMap = Record<string, number>;

/** The activity of one account (the owner) towards its contacts. */
export interface ConversationActivity {
  /** Contact id to the number of that contact's messages unread for the owner (only above 0). */
  counts: ActivityMap;
  /** Contact id to the time of the newest message exchanged with that contact (only above 0). */
  lastMessageAt: ActivityMap;
}

export interface ActivitySummaryEntry {
  owner: string;
  counts: ActivityMap;
  lastMessageAt: ActivityMap;
}

export interface ActivitySummary {
  version: 1;
  state: 'ready';
  chatId: string;
  activity: ActivitySummaryEntry[];
}

/** Owner to that owner's activity within one chat. */
export type ValidatedActivitySummary = Map<string, ConversationActivity>;

/** The message fields the activity rules read. */
export interface ActivityMessageView {
  readonly senderId?: unknown;
  readonly receiverId?: unknown;
  readonly timestamp?: unknown;
  readonly decryptStatus?: unknown;
  readonly localReadAt?: unknown;
}

export function ownEntry(map: ActivityMap, key: string): number | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Plain assignment would treat "__proto__" as the prototype rather than a contact id. */
export function putEntry(map: ActivityMap, key: string, value: number): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isActivityId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ACTIVITY_ID_LENGTH;
}

/** Undecryptable messages wait until they are decrypted; a record without localReadAt is never unread. */
export function isLocalUnread(message: ActivityMessageView, accountId: unknown): boolean {
  return (
    typeof accountId === 'string' &&
    accountId !== '' &&
    message.receiverId === accountId &&
    message.senderId !== accountId &&
    message.decryptStatus === 'ok' &&
    'localReadAt' in message &&
    message.localReadAt === null
  );
}

function toMillis(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (isRecord(value)) {
    if (typeof value.toMillis === 'function') return (value.toMillis as () => unknown).call(value);
    if (typeof value.seconds === 'number') {
      const nanoseconds = typeof value.nanoseconds === 'number' ? value.nanoseconds : 0;
      return value.seconds * 1000 + nanoseconds / 1_000_000;
    }
  }
  if (typeof value === 'string') return Date.parse(value);
  return value;
}

/** Epoch ms of a time in any stored form; 0 for anything outside (0, 8640000000000000]. */
export function messageTimestampMs(value: unknown): number {
  let ms: unknown;
  try {
    ms = toMillis(value);
  } catch {
    return 0;
  }
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= MAX_TIMESTAMP_MS ? ms : 0;
}

export function emptyConversationActivity(): ConversationActivity {
  return { counts: {}, lastMessageAt: {} };
}

export function collectConversationActivity(
  activity: ConversationActivity,
  messages: readonly ActivityMessageView[],
  owner: unknown,
): ConversationActivity {
  if (typeof owner !== 'string' || owner === '') return activity;
  for (const message of messages) {
    let contact: unknown;
    if (message.senderId === owner) contact = message.receiverId;
    else if (message.receiverId === owner) contact = message.senderId;
    else continue;
    if (typeof contact !== 'string' || contact === '' || contact === owner) continue;
    const t = messageTimestampMs(message.timestamp);
    if (t > (ownEntry(activity.lastMessageAt, contact) ?? 0)) putEntry(activity.lastMessageAt, contact, t);
    if (isLocalUnread(message, owner))
      putEntry(activity.counts, contact, (ownEntry(activity.counts, contact) ?? 0) + 1);
  }
  return activity;
}

export function createActivitySummary(
  chatId: string,
  messages: readonly ActivityMessageView[],
): ActivitySummary {
  const owners: string[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    for (const id of [message.senderId, message.receiverId]) {
      if (isActivityId(id) && !seen.has(id)) {
        seen.add(id);
        owners.push(id);
      }
    }
  }
  return {
    version: 1,
    state: 'ready',
    chatId,
    activity: owners.map((owner) => ({
      owner,
      ...collectConversationActivity(emptyConversationActivity(), messages, owner),
    })),
  };
}

function parseActivityMap(value: unknown, validValue: (entry: unknown) => boolean): ActivityMap | null {
  if (!isRecord(value)) return null;
  const map: ActivityMap = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isActivityId(key) || !validValue(entry)) return null;
    putEntry(map, key, entry as number);
  }
  return map;
}

const isCount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isStoredTime = (value: unknown): boolean =>
  typeof value === 'number' && messageTimestampMs(value) === value;

/** The validated activity of every owner of the chat, or null when the value is not a summary of it. */
export function parseActivitySummary(value: unknown, chatId: string): ValidatedActivitySummary | null {
  let record: unknown = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(record)) return null;
  if (record.version !== 1 || record.state !== 'ready') return null;
  if (record.chatId !== chatId || !isActivityId(record.chatId) || !Array.isArray(record.activity))
    return null;
  const result: ValidatedActivitySummary = new Map();
  for (const entry of record.activity as unknown[]) {
    if (!isRecord(entry) || !isActivityId(entry.owner) || result.has(entry.owner)) return null;
    const counts = parseActivityMap(entry.counts, isCount);
    const lastMessageAt = parseActivityMap(entry.lastMessageAt, isStoredTime);
    if (!counts || !lastMessageAt) return null;
    result.set(entry.owner, { counts, lastMessageAt });
  }
  return result;
}

/** Adds the counts of `source` into `target` and raises each newest time to the larger one. */
export function addActivity(target: ConversationActivity, source: ConversationActivity): void {
  for (const [contact, count] of Object.entries(source.counts)) {
    if (count <= 0) continue;
    putEntry(target.counts, contact, (ownEntry(target.counts, contact) ?? 0) + count);
  }
  for (const [contact, time] of Object.entries(source.lastMessageAt)) {
    if (time > (ownEntry(target.lastMessageAt, contact) ?? 0)) putEntry(target.lastMessageAt, contact, time);
  }
}
