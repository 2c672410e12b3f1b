/*
 * Builds the entries by which one peer leaves a WebRTC signal for another, and decides which
 * stored ones still count. A sender passes loose input to buildSignalMailboxEntry, which checks
 * it, copies the known fields and stamps an id and an expiry. A receiver passes the stored map
 * through normalizeSignalMailbox, which drops dead entries by the same lifetime, and uses
 * mailboxSignalKey to recognise repeats. The caller supplies the time, so nothing here reads a
 * clock or keeps state between calls.
 */
import { bytesToHex, secureRandomBytes } from '../../core/crypto';
import { isRecord } from '../../platform/values';

export const SIGNAL_MAILBOX_FIELD = 'signalMailbox';
/**
 * Stamped into new entries and used again as the age limit for stored ones without an expiry: an
 * entry built at 1000000 expires at 1120000.
 */
export const SIGNAL_MAILBOX_TTL_MS = 120000;
export const SIGNAL_MAILBOX_MAX_ENTRIES = 64;
export const SIGNAL_KINDS = ['offer', 'answer', 'ice'] as const;
export type MailboxSignalKind = (typeof SIGNAL_KINDS)[number];

export interface SessionDescriptionFields {
  type: string;
  sdp: string;
}

export interface CandidateFields {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
  usernameFragment?: string;
}

/** An object type rather than an interface, so an entry is a document's data as it stands. */
export type SignalMailboxEntry = {
  id: string;
  kind: MailboxSignalKind;
  fromPeerId: string;
  fromUserId?: string;
  targetPeerId: string;
  createdAtMs: number;
  expiresAtMs: number;
  route: 'signal-mailbox';
  serverFree: true;
  requestId?: string;
  iceProfile?: string;
  description?: SessionDescriptionFields;
  candidate?: CandidateFields;
};

export interface MailboxEntryInput {
  fromPeerId?: unknown;
  fromUserId?: unknown;
  targetPeerId?: unknown;
  kind?: unknown;
  description?: unknown;
  candidate?: unknown;
  iceProfile?: unknown;
  requestId?: unknown;
  now: number;
}

type Entry = Record<string, unknown>;

export const isSignalKind = (kind: unknown): kind is MailboxSignalKind =>
  SIGNAL_KINDS.includes(kind as MailboxSignalKind);

/** Milliseconds of any stored time form; absent (not 0) when none can be read. */
export function timestampToMillis(value: unknown): number | undefined {
  // NaN and the infinities count as unreadable. NaN compares false with everything, so as an
  // expiry it would keep an entry alive for good.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : undefined;
  }
  if (isRecord(value)) {
    if (typeof value.toMillis === 'function') {
      const ms = (value.toMillis as () => unknown).call(value);
      return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
    }
    if (typeof value.seconds === 'number' && typeof value.nanoseconds === 'number') {
      // Rounds down to whole milliseconds: 5 seconds and 1999999 nanoseconds give 5001.
      return value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6);
    }
  }
  return undefined;
}

function randomToken(): string {
  try {
    return bytesToHex(secureRandomBytes(8));
  } catch {
    return Math.random().toString(36).slice(2, 12);
  }
}

export function createMailboxSignalId(sender: unknown, kind: unknown, time: number): string {
  const safeKind = isSignalKind(kind) ? kind : 'ice';
  // Dropping dots and slashes lets the id serve as a document name and as one step of a dotted
  // field path. The sender 'uAb.c/1-m2' becomes 'uAbc1-m2'.
  const cleaned = typeof sender === 'string' ? sender.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 18) : '';
  return `${time}-${safeKind}-${cleaned || 'peer'}-${randomToken()}`;
}

export function descriptionFields(value: unknown): SessionDescriptionFields | undefined {
  if (!isRecord(value) || typeof value.type !== 'string' || typeof value.sdp !== 'string') return undefined;
  return { type: value.type, sdp: value.sdp };
}

export function candidateFields(value: unknown): CandidateFields | undefined {
  if (!isRecord(value) || typeof value.candidate !== 'string') return undefined;
  const out: CandidateFields = { candidate: value.candidate };
  if (typeof value.sdpMid === 'string') out.sdpMid = value.sdpMid;
  // Index 0 is kept; 1.5, NaN and a missing index leave the field out, so no undefined value goes
  // into the entry.
  if (Number.isInteger(value.sdpMLineIndex)) out.sdpMLineIndex = value.sdpMLineIndex as number;
  if (typeof value.usernameFragment === 'string') out.usernameFragment = value.usernameFragment;
  return out;
}

/**
 * Zero and false pass as values here; a plain truth test would drop them.
 */
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

export function buildSignalMailboxEntry(input: MailboxEntryInput): SignalMailboxEntry {
  const { fromPeerId, targetPeerId, kind } = input;
  if (
    typeof fromPeerId !== 'string' ||
    !fromPeerId ||
    typeof targetPeerId !== 'string' ||
    !targetPeerId ||
    !isSignalKind(kind)
  ) {
    throw new Error('Invalid signal mailbox entry');
  }
  const { now } = input;
  // Built in field order, optional members only when given.
  const entry: Record<string, unknown> = {
    id: createMailboxSignalId(fromPeerId, kind, now),
    kind,
    fromPeerId,
  };
  if (hasValue(input.fromUserId)) entry.fromUserId = String(input.fromUserId);
  Object.assign(entry, {
    targetPeerId,
    createdAtMs: now,
    expiresAtMs: now + SIGNAL_MAILBOX_TTL_MS,
    route: 'signal-mailbox',
    serverFree: true,
  });
  if (hasValue(input.requestId)) entry.requestId = String(input.requestId);
  if (hasValue(input.iceProfile)) entry.iceProfile = String(input.iceProfile);
  // A malformed description or candidate is left out without an error.
  const description = descriptionFields(input.description);
  if (description) entry.description = description;
  const candidate = candidateFields(input.candidate);
  if (candidate) entry.candidate = candidate;
  return entry as unknown as SignalMailboxEntry;
}

function createdAtOf(entry: Entry): number | undefined {
  return timestampToMillis(entry.createdAtMs) ?? timestampToMillis(entry.createdAt);
}

export function isMailboxSignalExpired(entry: unknown, now: number): boolean {
  if (!isRecord(entry)) return true;
  const expires = timestampToMillis(entry.expiresAtMs) ?? timestampToMillis(entry.expiresAt);
  // The stated expiry decides first, and an entry is dead at that very millisecond. A stored 0
  // counts as no expiry, so the creation time decides; there an age of exactly 120000 still lives.
  // With neither time the entry is dead.
  if (expires !== undefined && expires !== 0) return expires <= now;
  const created = createdAtOf(entry);
  if (created !== undefined) return now - created > SIGNAL_MAILBOX_TTL_MS;
  return true;
}

/** Unexpired entries, oldest first, at most the newest 64, keyed as stored. */
export function normalizeSignalMailbox(map: unknown, now: number): Record<string, Entry> {
  if (!isRecord(map)) return {};
  const kept = Object.entries(map)
    .filter((pair): pair is [string, Entry] => isRecord(pair[1]) && !isMailboxSignalExpired(pair[1], now))
    .map(([key, entry], index) => ({ key, entry, index, created: createdAtOf(entry) ?? 0 }));
  // Entries without a readable creation time sort as 0, so they are the first to go when the cap
  // is reached; equal times keep the stored order.
  kept.sort((a, b) => a.created - b.created || a.index - b.index);
  const out: Record<string, Entry> = {};
  for (const { key, entry } of kept.slice(-SIGNAL_MAILBOX_MAX_ENTRIES)) out[key] = entry;
  return out;
}

export function removeSignalMailboxEntries(
  map: unknown,
  ids: readonly string[],
  now: number,
): Record<string, Entry> {
  // The normalised map is a fresh object, so deleting from it leaves the caller's map alone;
  // unknown ids do nothing.
  const out = normalizeSignalMailbox(map, now);
  for (const id of ids) delete out[id];
  return out;
}

export function mailboxSignalKey(entry: unknown): string {
  if (!isRecord(entry)) return '';
  // A missing part keeps its place as an empty string: id x from p, kind ice, no request id, made
  // at 5, gives 'x:p:ice::5'.
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return [entry.id, entry.fromPeerId, entry.kind, entry.requestId, entry.createdAtMs].map(part).join(':');
}
