/*
 * Keeps the approval state of contact pairs on the device and brings it into line with final
 * decisions found in the cloud. Each change runs as a queued task that reads the whole map, alters
 * one entry and writes the map back, so that two changes cannot overwrite each other. Plain reads
 * skip the queue and may still see the state before a waiting change. Message previews live in a
 * separate in-memory map and are joined to an entry only when it is handed out, so they are gone
 * after a restart.
 */
import { createAsyncMutationQueue } from '../../core/queue';
import { keyValueStore, type KeyValueStore } from '../../platform/kv';
import { isRecord } from '../../platform/values';
import {
  getContactRelationshipStatus,
  hasFinalContactDecision,
  preserveFinalIntroDecision,
  sameContactDecision,
  type ContactIntroStateEntry,
} from './contactIntroRules';
import { systemClock } from '../../platform/clock';

/**
 * Stored state is found under this exact key; changing it hides the existing entries unless the
 * old key is also read, as is done for the legacy one.
 */
export const CONTACT_INTRO_STORAGE_KEY = 'velmora.contactIntroState.v1';
export const LEGACY_CONTACT_INTRO_STORAGE_KEY = 'kestrune.contactIntroState.v1';

type StateMap = Record<string, ContactIntroStateEntry>;

export interface MarkOptions {
  /** The record the caller read; the write is dropped when another write came first. */
  expectedState?: ContactIntroStateEntry | null;
}

export interface IntroReceivedMetadata {
  peerId?: unknown;
  messagePreview?: unknown;
  receivedAt?: unknown;
}

export interface ContactIntroStateStore {
  get(userId: string, contactId: string): Promise<ContactIntroStateEntry | null>;
  listForUser(userId: string, status?: string): Promise<ContactIntroStateEntry[]>;
  markIntroSent(
    userId: string,
    contactId: string,
    introMessageId: string,
  ): Promise<ContactIntroStateEntry | null>;
  markIntroReceived(
    userId: string,
    contactId: string,
    introMessageId: string,
    metadata?: IntroReceivedMetadata,
  ): Promise<ContactIntroStateEntry | null>;
  markContactIntroAccepted(
    userId: string,
    contactId: string,
    options?: MarkOptions,
  ): Promise<ContactIntroStateEntry | null>;
  markContactIntroRejected(
    userId: string,
    contactId: string,
    options?: MarkOptions,
  ): Promise<ContactIntroStateEntry | null>;
  markContactIntroRemoteRejected(
    userId: string,
    contactId: string,
    options?: MarkOptions,
  ): Promise<ContactIntroStateEntry | null>;
  clear(userId: string, contactId: string): Promise<null>;
}

const keyOf = (userId: string, contactId: string) => `${userId}:${contactId}`;
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The approval state of every (account, contact) pair on this device, one JSON map in the plain
 * key-value store. Previews of first messages are decrypted text, so they stay in memory only.
 */
export function createContactIntroStateStore(
  options: { kv?: () => KeyValueStore; now?: () => number } = {},
): ContactIntroStateStore {
  const kv = options.kv ?? keyValueStore;
  const now = options.now ?? systemClock.now;
  const serialize = createAsyncMutationQueue();
  const previews = new Map<string, string>();

  async function writeMap(map: StateMap): Promise<void> {
    try {
      await kv().setItem(CONTACT_INTRO_STORAGE_KEY, JSON.stringify(map));
      // Runs after the new text is in place, and also clears a legacy copy that an earlier move
      // left behind.
      await kv().removeItem(LEGACY_CONTACT_INTRO_STORAGE_KEY);
    } catch {
      // The next read gives the previous state.
    }
  }

  async function readMap(): Promise<StateMap> {
    try {
      let text = await kv().getItem(CONTACT_INTRO_STORAGE_KEY);
      if (text === null) {
        const legacy = await kv().getItem(LEGACY_CONTACT_INTRO_STORAGE_KEY);
        if (legacy !== null) {
          text = legacy;
          // The copy is written before the old key is removed, so a stop between the two steps
          // leaves the text under at least one key.
          await kv().setItem(CONTACT_INTRO_STORAGE_KEY, legacy);
          await kv().removeItem(LEGACY_CONTACT_INTRO_STORAGE_KEY);
        }
      }
      if (text === null) return {};
      const parsed: unknown = JSON.parse(text);
      // Valid JSON of another shape, such as a list, is treated as an empty map.
      if (!isRecord(parsed) || Array.isArray(parsed)) return {};
      const map = parsed as StateMap;
      if (Object.values(map).some((entry) => isRecord(entry) && 'messagePreview' in entry)) {
        // Strips previews from the map being returned as well, so this caller does not see them
        // while the stored text still waits to be rewritten.
        for (const entry of Object.values(map)) if (isRecord(entry)) delete entry.messagePreview;
        // Not awaited, because readMap also runs inside queued tasks, and a task waiting for a
        // later one would block the queue. The task reads the map again instead of writing this
        // one, which may be out of date by the time its turn comes.
        void serialize(async () => {
          const again = await readMap();
          await writeMap(again);
        });
      }
      return map;
    } catch {
      return {};
    }
  }

  // Hands out a copy with the preview joined on, or null when the entry is missing or is not an
  // object.
  function shown(entry: ContactIntroStateEntry | undefined): ContactIntroStateEntry | null {
    if (!isRecord(entry)) return null;
    const preview = previews.get(keyOf(entry.userId, entry.contactId));
    return preview ? { ...entry, messagePreview: preview } : { ...entry };
  }

  function write(
    userId: string,
    contactId: string,
    patch: Partial<ContactIntroStateEntry>,
    options: MarkOptions = {},
  ): Promise<ContactIntroStateEntry | null> {
    return serialize(async () => {
      const map = await readMap();
      const key = keyOf(userId, contactId);
      const stored = map[key];
      // The comparison happens inside the queue, against the record as it is at that moment.
      // Passing the key with null or undefined means that no record is expected; leaving the key
      // out skips the check. A dropped write returns the stored record, so callers must look at
      // the status they get back.
      if ('expectedState' in options && !sameContactDecision(stored, options.expectedState))
        return shown(stored);
      if (preserveFinalIntroDecision(stored, patch)) return shown(stored);
      // The preview is taken out here so that it never enters the object that gets serialized.
      const { messagePreview, ...kept } = patch;
      // Later spreads win: the patch replaces stored fields, fields it lacks (a known peerId, for
      // example) survive, and the ids and time cannot be set by a patch.
      const next: ContactIntroStateEntry = {
        ...(stored ?? {}),
        ...kept,
        userId,
        contactId,
        updatedAt: now(),
      } as ContactIntroStateEntry;
      if (messagePreview) previews.set(key, messagePreview);
      map[key] = next;
      await writeMap(map);
      return shown(next);
    });
  }

  // Builds the three decision methods. decidedAt is read when the method is called, updatedAt only
  // when the queued write runs.
  const decide =
    (status: 'accepted' | 'rejected' | 'intro-rejected') =>
    (userId: string, contactId: string, options?: MarkOptions) =>
      write(userId, contactId, { status, decidedAt: now() }, options);

  return {
    async get(userId, contactId) {
      return shown((await readMap())[keyOf(userId, contactId)]);
    },
    async listForUser(userId, status) {
      const map = await readMap();
      // Skips damaged entries and sorts by updatedAt, newest first, with a missing time counting
      // as 0.
      return Object.values(map)
        .filter((e) => isRecord(e) && e.userId === userId && (status === undefined || e.status === status))
        .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
        .map((e) => shown(e) as ContactIntroStateEntry);
    },
    markIntroSent: (userId, contactId, introMessageId) =>
      write(userId, contactId, { status: 'intro-sent', introMessageId }),
    markIntroReceived(userId, contactId, introMessageId, metadata = {}) {
      const patch: Partial<ContactIntroStateEntry> = { status: 'intro-received', introMessageId };
      const peerId = trimmed(metadata.peerId);
      const preview = trimmed(metadata.messagePreview);
      // Blank values are left out of the patch; writing them would erase a peerId learned earlier.
      if (peerId) patch.peerId = peerId;
      if (preview) patch.messagePreview = preview;
      // NaN and infinities are refused because JSON would store them as null.
      if (typeof metadata.receivedAt === 'number' && Number.isFinite(metadata.receivedAt))
        patch.receivedAt = metadata.receivedAt;
      return write(userId, contactId, patch);
    },
    markContactIntroAccepted: decide('accepted'),
    markContactIntroRejected: decide('rejected'),
    markContactIntroRemoteRejected: decide('intro-rejected'),
    clear(userId, contactId) {
      return serialize(async () => {
        const map = await readMap();
        delete map[keyOf(userId, contactId)];
        previews.delete(keyOf(userId, contactId));
        await writeMap(map);
        return null;
      });
    },
  };
}

/** The process-wide state store over the app's key-value store. */
export const contactIntroState = createContactIntroStateStore();

/** Copies a final decision of the contact document into the local record; true when one is final. */
export async function rememberPersistedContactDecision(
  store: ContactIntroStateStore,
  userId: string,
  contactId: string,
  contact: unknown,
  expected?: ContactIntroStateEntry | null,
): Promise<boolean> {
  const status = getContactRelationshipStatus(contact);
  if (!hasFinalContactDecision(contact)) return false;
  const stored = await store.get(userId, contactId);
  // undefined means the caller has no expectation, while null expects no record. If the record has
  // moved on, nothing is written and the answer tells whether the newer record is itself final.
  if (expected !== undefined && !sameContactDecision(stored, expected))
    return hasFinalContactDecision(stored);
  // An equal status is not written again, which leaves updatedAt as it was.
  if (stored?.status !== status) {
    // Another write can land between the read above and the queued one, so the record just read
    // goes along as the expected state.
    const guard = { expectedState: stored };
    if (status === 'accepted') await store.markContactIntroAccepted(userId, contactId, guard);
    else if (status === 'intro-rejected')
      await store.markContactIntroRemoteRejected(userId, contactId, guard);
    else await store.markContactIntroRejected(userId, contactId, guard);
  }
  return true;
}
