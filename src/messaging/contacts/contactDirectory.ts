/*
 * Reads and changes the contact documents under each user, and joins them with public profiles for
 * display. Reads that return full contacts go through one normalising step and one profile merge,
 * while the relationship and notification reads return the stored fields without a profile.
 * Accepting, rejecting and unblocking first call a backend function and then write the status into
 * the caller's own document. That status decides which list a contact appears in and whether it
 * can be matched to an incoming call. Database, functions and timers are supplied as options, with
 * a shared instance built on the defaults.
 */
import { systemClock, type Timers } from '../../platform/clock';
import { db as backendDb, functions as backendFunctions } from '../../core/backend';
import {
  checkPublicProfile,
  mergeContactPresence,
  resolvePublicBadgeSummary,
  validateContactNickname,
} from '../../core/presence';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  httpsCallable,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type DocumentData,
  type Firestore,
  type Functions,
} from '../../platform/backend';
import { codedError, isRecord } from '../../platform/values';
import { DELETED_CONTACT_STATUS, getContactRelationshipStatus } from './contactIntroRules';

export const CONTACT_RELATIONSHIP_UNAVAILABLE = 'CONTACT_RELATIONSHIP_UNAVAILABLE';
/**
 * Counted from the moment the cache read fails, so time spent in the cache comes on top.
 */
export const RELATIONSHIP_READ_TIMEOUT_MS = 3000;

/**
 * Only "rejected" moves a contact to the blocked list. "intro-rejected" and "pending" leave it
 * among the normal contacts but keep it from matching an incoming call.
 */
export const RELATIONSHIP_STATUS = Object.freeze({
  ACCEPTED: 'accepted',
  REJECTED: 'rejected',
  REMOTE_REJECTED: 'intro-rejected',
  PENDING: 'pending',
} as const);

/**
 * "all" is also the fallback for a value that is not in this list.
 */
export const CONTACT_FAMILIES = ['all', 'family', 'work', 'trusted'] as const;
export type ContactFamily = (typeof CONTACT_FAMILIES)[number];

/** The longest term the cloud's profile lookup takes (an e-mail address at most). */
const LOOKUP_TERM_MAX = 320;

export const CONTACT_ERRORS = Object.freeze({
  USER_NOT_FOUND: 'Utilisateur introuvable',
  SELF: 'Vous ne pouvez pas vous ajouter vous-même',
  EXISTS: 'Ce contact existe déjà',
  NO_ACCOUNT: 'Aucun compte Velmora trouvé avec cet email ou ce mobile',
  BAD_PEER_ID: 'Peer ID invalide',
  NO_PEER_USER: 'Aucun utilisateur trouvé pour ce lien ou QR code',
  BAD_CONTACT: 'Contact invalide',
});

export type PublicProfile = Record<string, unknown> & { id?: string };
export type ContactRecord = Record<string, unknown> & { id: string; userId: string };

/**
 * Both status values are passed on as stored, unchecked, so the reader must expect a missing or
 * non-string value.
 */
export interface MessageRelationship {
  id: string;
  userId: string;
  status: unknown;
  relationshipStatus: unknown;
  /** Present (true) only for a blocked contact, which the answer counts as refused. */
  blocked?: true;
}

export type DirectoryTimers = Timers;

const realTimers: DirectoryTimers = systemClock;

/**
 * Turns a non-string into an empty string, so stored or caller data can be trimmed and compared
 * without a type check.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A contact counts as refused when either status field says "rejected". */
export function isRefusedContact(contact: unknown): boolean {
  return isRecord(contact) && (contact.status === 'rejected' || contact.relationshipStatus === 'rejected');
}

/** A contact whose account was deleted: the cloud marks the record, which stays until removed. */
export function isDeletedContact(contact: unknown): boolean {
  return isRecord(contact) && getContactRelationshipStatus(contact) === DELETED_CONTACT_STATUS;
}

/**
 * Trims and ignores case: " Work " gives "work", while "friends" or 7 gives "all".
 */
export function normalizeContactFamily(value: unknown): ContactFamily {
  const family = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (CONTACT_FAMILIES as readonly string[]).includes(family) ? (family as ContactFamily) : 'all';
}

/**
 * Collects the peer ids found on the contact itself and on its nested `connection`, in four places
 * each: `peerId`, the active endpoint, the endpoint list and the sessions. Duplicates stay in,
 * which does not matter for a membership test.
 */
function recordedPeers(contact: Record<string, unknown>): string[] {
  const peers: string[] = [];
  for (const source of [contact, isRecord(contact.connection) ? contact.connection : {}]) {
    const add = (v: unknown) => {
      if (nonEmpty(v)) peers.push(v);
    };
    add(source.peerId);
    if (isRecord(source.activeEndpoint)) add(source.activeEndpoint.peerId);
    if (Array.isArray(source.endpoints)) source.endpoints.forEach(add);
    const sessions = source.sessions;
    // Sessions may be an array or an object keyed by session; in the second case only the values
    // count.
    const entries = Array.isArray(sessions) ? sessions : isRecord(sessions) ? Object.values(sessions) : [];
    for (const s of entries) if (isRecord(s)) add(s.peerId);
  }
  return peers;
}

/** The first usable contact that owns a calling peer id. */
export function incomingCallContact<T extends Record<string, unknown>>(
  contacts: readonly T[],
  peerId: unknown,
): T | null {
  if (!nonEmpty(peerId)) return null;
  // A contact with one of these values in either status field cannot own a call. A missing status
  // becomes an empty string, which is not in the set, so a freshly added contact without a status
  // still matches.
  const closed = new Set(['rejected', 'intro-rejected', 'pending']);
  return (
    contacts.find(
      (c) =>
        !closed.has(text(c.status)) &&
        !closed.has(text(c.relationshipStatus)) &&
        c.blocked !== true &&
        (nonEmpty(c.userId) || nonEmpty(c.id)) &&
        recordedPeers(c).includes(peerId),
    ) ?? null
  );
}

export interface ContactServiceOptions {
  db?: () => Firestore;
  functions?: () => Functions;
  timers?: DirectoryTimers;
}

/** The account's contacts in the cloud, and the backend calls that decide on them. */
export class ContactService {
  private readonly db: () => Firestore;
  private readonly functions: () => Functions;
  private readonly timers: DirectoryTimers;

  constructor(options: ContactServiceOptions = {}) {
    // The default is wrapped in a function, so the imported database is looked up at each use and
    // not when the service is built.
    this.db = options.db ?? (() => backendDb);
    this.functions = options.functions ?? (() => backendFunctions);
    this.timers = options.timers ?? realTimers;
  }

  private contactRef(userId: string, contactId: string) {
    return doc(this.db(), 'users', userId, 'contacts', contactId);
  }

  private contactsRef(userId: string) {
    return collection(this.db(), 'users', userId, 'contacts');
  }

  /**
   * Unwraps the `data` of a callable's reply. A failed call rejects here, which the intro methods
   * rely on to stop before they write a status.
   */
  private async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    return (await httpsCallable(this.functions(), name)(data)).data;
  }

  /**
   * Makes `id` and `userId` equal. A non-empty stored `userId` wins over the document id: document
   * "x" holding `userId` "bob" gives "bob" for both. The spread comes first so that stored values
   * cannot override the result.
   */
  private static base(id: string, data: DocumentData): ContactRecord {
    const userId = nonEmpty(data.userId) ? data.userId : id;
    return { ...data, id: userId, userId };
  }

  /**
   * Filters on the stored data before any profile is read, so contacts left out cost no extra
   * read. The profiles of the kept ones are read in parallel, and the result keeps the snapshot's
   * order.
   */
  private async listed(userId: string, keep: (contact: DocumentData) => boolean): Promise<ContactRecord[]> {
    const snapshot = await getDocs(this.contactsRef(userId));
    const kept = snapshot.docs.filter((d) => keep(d.data()));
    return Promise.all(kept.map((d) => this.enrichContactWithPresence(ContactService.base(d.id, d.data()))));
  }

  /**
   * Pending contacts are included; together with `getBlockedContacts` this splits the collection
   * in two with no overlap.
   */
  getContacts(userId: string): Promise<ContactRecord[]> {
    return this.listed(userId, (c) => !isRefusedContact(c));
  }

  getBlockedContacts(userId: string): Promise<ContactRecord[]> {
    return this.listed(userId, isRefusedContact);
  }

  /**
   * Returns refused contacts too; null means that the document does not exist.
   */
  async getContact(userId: string, contactId: string): Promise<ContactRecord | null> {
    const snapshot = await getDoc(this.contactRef(userId, contactId));
    const data = snapshot.data();
    return data ? this.enrichContactWithPresence(ContactService.base(snapshot.id, data)) : null;
  }

  /**
   * Prefers `userId` over `id` to find the profile, and returns the contact untouched when neither
   * is usable. The check of the profile is inside the `try` as well, so a profile that fails it is
   * treated like one that could not be read.
   */
  async enrichContactWithPresence<T extends Record<string, unknown>>(contact: T): Promise<T> {
    const id = nonEmpty(contact.userId) ? contact.userId : nonEmpty(contact.id) ? contact.id : '';
    if (!id) return contact;
    let profile: DocumentData = {};
    try {
      profile = checkPublicProfile((await getDoc(doc(this.db(), 'publicProfiles', id))).data() ?? {});
    } catch {
      // An unreadable profile counts as an empty one.
    }
    return mergeContactPresence({ ...contact, id }, profile);
  }

  /**
   * Keeps one listener on the contact collection and one per shown contact's profile. Each
   * snapshot of either kind sends the whole list again, so the first list may arrive before the
   * profiles do. The returned function ends all of these listeners.
   */
  subscribeContacts(
    userId: string,
    listener: (contacts: ContactRecord[]) => void,
    errorListener?: (error: Error) => void,
  ): () => void {
    // The three maps share the same key, the contact's user id, and an entry must leave all of
    // them together.
    const held = new Map<string, ContactRecord>();
    const profiles = new Map<string, DocumentData>();
    const profileWatches = new Map<string, () => void>();
    const emit = () =>
      listener(
        [...held].map(
          ([key, c]) =>
            mergeContactPresence({ ...c, id: key }, profiles.get(key) ?? {}) as unknown as ContactRecord,
        ),
      );
    const fail = (error: Error) => errorListener?.(error);
    const stop = onSnapshot(
      this.contactsRef(userId),
      (snapshot) => {
        const seen = new Set<string>();
        for (const d of snapshot.docs) {
          const record = { id: d.id, userId: d.id, ...d.data() } as ContactRecord;
          // A refused contact is not marked as seen, so the sweep below removes it if it was shown
          // before.
          if (isRefusedContact(record)) continue;
          const key = nonEmpty(record.userId) ? record.userId : record.id;
          seen.add(key);
          held.set(key, { ...record, id: key });
          // A profile listener lasts across contact snapshots; opening another for the same key
          // would lose the handle that stops the first.
          if (!profileWatches.has(key)) {
            profileWatches.set(
              key,
              onSnapshot(
                doc(this.db(), 'publicProfiles', key),
                (profile) => {
                  const data = profile.data();
                  if (data) profiles.set(key, checkPublicProfile(data));
                  else profiles.delete(key);
                  emit();
                },
                fail,
              ),
            );
          }
        }
        // Drops contacts that were deleted or have become refused, and stops their profile
        // listeners.
        for (const key of [...held.keys()]) {
          if (seen.has(key)) continue;
          held.delete(key);
          profiles.delete(key);
          profileWatches.get(key)?.();
          profileWatches.delete(key);
        }
        // Sent after the sweep, so the listener does not receive contacts that have just been
        // removed.
        emit();
      },
      fail,
    );
    return () => {
      // The collection listener stops first, so that no further snapshot opens profile listeners
      // while they are being closed.
      stop();
      for (const unwatch of profileWatches.values()) unwatch();
      profileWatches.clear();
    };
  }

  /**
   * A reply of an unexpected shape gives an empty list, and entries that are not objects are
   * dropped before the profile check.
   */
  private async lookup(term: string, type: 'auto' | 'peerId'): Promise<PublicProfile[]> {
    const reply = await this.call('lookupPublicProfiles', { term, type });
    const profiles = isRecord(reply) ? reply.profiles : undefined;
    return Array.isArray(profiles) ? profiles.filter(isRecord).map(checkPublicProfile) : [];
  }

  /**
   * Accounts the term names, less the caller and its contacts; a contact for which `keep` holds
   * stays in the answer, so a search by its address still finds it.
   */
  async searchContacts(
    userId: string,
    term: string,
    keep: (contact: DocumentData) => boolean = () => false,
  ): Promise<PublicProfile[]> {
    const trimmedTerm = text(term).trim();
    if (!trimmedTerm) return [];
    const profiles = await this.lookup(trimmedTerm, 'auto');
    // Known contacts are matched by document id, refused ones included, unless `keep` holds for
    // their data.
    const excluded = new Set(
      (await getDocs(this.contactsRef(userId))).docs.filter((d) => !keep(d.data())).map((d) => d.id),
    );
    return profiles.filter((p) => p.id !== userId && !excluded.has(text(p.id)));
  }

  /**
   * A term of 320 characters is still looked up; at 321 the answer is null without a call. Of
   * several matches the first is taken.
   */
  async findUserByIdentity(value: string): Promise<PublicProfile | null> {
    const term = text(value).trim();
    if (!term || term.length > LOOKUP_TERM_MAX) return null;
    return (await this.lookup(term, 'auto'))[0] ?? null;
  }

  async findUserByPeerId(value: string): Promise<PublicProfile | null> {
    const term = text(value).trim();
    if (!term) return null;
    const found = (await this.lookup(term, 'peerId'))[0];
    if (!found) return null;
    // When the profile found carries no peer id, the one searched for is filled in, so that
    // `addContactFromProfile` stores it.
    return nonEmpty(found.peerId) ? found : { ...found, peerId: term };
  }

  /**
   * Creates the contact document from a profile, after refusing a missing id, the user's own id
   * and a contact that already exists. No status is written. The returned record carries the same
   * values that were stored.
   */
  async addContactFromProfile(userId: string, profile: PublicProfile, email = ''): Promise<ContactRecord> {
    const id = nonEmpty(profile?.id) ? profile.id : '';
    if (!id) throw new Error(CONTACT_ERRORS.USER_NOT_FOUND);
    if (id === userId) throw new Error(CONTACT_ERRORS.SELF);
    const ref = this.contactRef(userId, id);
    // A refused contact still has its document, so it counts as existing and cannot be added again
    // this way.
    if ((await getDoc(ref)).exists()) throw new Error(CONTACT_ERRORS.EXISTS);
    // The profile's own e-mail comes first, then the one passed in. It also serves as the name
    // when the profile has none; with neither, the name is "Sans nom".
    const contactEmail = nonEmpty(profile.email) ? profile.email : email || '';
    const written = {
      userId: id,
      email: contactEmail,
      name: nonEmpty(profile.name) ? profile.name : contactEmail || 'Sans nom',
      avatar: nonEmpty(profile.avatar) ? profile.avatar : '',
      publicBadgeSummary: resolvePublicBadgeSummary(profile),
      peerId: nonEmpty(profile.peerId) ? profile.peerId : '',
      addedAt: new Date(),
    };
    await setDoc(ref, written);
    return { ...written, id };
  }

  async addContact(userId: string, value: string): Promise<ContactRecord> {
    const term = text(value).trim();
    const profile = await this.findUserByIdentity(term);
    if (!profile) throw new Error(CONTACT_ERRORS.NO_ACCOUNT);
    // The typed term is kept as the e-mail only when it contains "@"; a phone number is used for
    // the lookup but not stored as an e-mail.
    return this.addContactFromProfile(userId, profile, term.includes('@') ? term.toLowerCase() : '');
  }

  async addContactByPeerId(userId: string, value: string): Promise<ContactRecord> {
    const peerId = text(value).trim();
    // No peer id is that long: the cloud would refuse the lookup in words nobody reads.
    if (!peerId || peerId.length > LOOKUP_TERM_MAX) throw new Error(CONTACT_ERRORS.BAD_PEER_ID);
    const profile = await this.findUserByPeerId(peerId);
    if (!profile) throw new Error(CONTACT_ERRORS.NO_PEER_USER);
    return this.addContactFromProfile(userId, profile);
  }

  /** The status fields of the contact document, cache first; the server has 3000 ms to answer. */
  async getMessageRelationship(userId: string, contactId: string): Promise<MessageRelationship | null> {
    if (!userId || !contactId) return null;
    const ref = this.contactRef(userId, contactId);
    let data: DocumentData | undefined;
    try {
      // A cached copy ends the search: the server is not asked, even if its status has changed
      // since.
      data = (await getDocFromCache(ref)).data();
    } catch {
      // The promise body below runs at once, so the handle is set before the race starts.
      let timer: unknown = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(
          () => reject(codedError(CONTACT_RELATIONSHIP_UNAVAILABLE)),
          RELATIONSHIP_READ_TIMEOUT_MS,
        );
      });
      const read = getDoc(ref);
      // The read that lost the race may still fail later; nobody waits for it.
      read.catch(() => undefined);
      try {
        data = (await Promise.race([read, timeout])).data();
      } finally {
        // Runs whichever side wins, so an answer that arrives in time leaves no timer pending.
        this.timers.clearTimeout(timer);
      }
    }
    // A contact marked as local only gives the same null as one without a document.
    if (!data || data.localOnly === true) return null;
    const answer: MessageRelationship = {
      id: contactId,
      userId: contactId,
      status: data.status,
      relationshipStatus: data.relationshipStatus,
    };
    if (data.blocked === true) answer.blocked = true;
    return answer;
  }

  /**
   * Tries the cache first like `getMessageRelationship`, but sets no time limit on the server read
   * and returns the whole stored record. Refused contacts give null.
   */
  async getNotificationContact(userId: string, contactId: string): Promise<Record<string, unknown> | null> {
    const ref = this.contactRef(userId, contactId);
    let data: DocumentData | undefined;
    try {
      data = (await getDocFromCache(ref)).data();
    } catch {
      data = undefined;
    }
    // Covers both a failed cache read and a cached answer without data.
    data ??= (await getDoc(ref)).data();
    if (!data || isRefusedContact(data)) return null;
    return { ...data, id: contactId };
  }

  /**
   * Looks for the caller among cached contacts first and asks the server only when that gives no
   * match, so a known peer can be found without the network. An error of the server pass reaches
   * the caller.
   */
  async getIncomingCallContact(userId: string, peerId: string): Promise<ContactRecord | null> {
    try {
      const cached = await getDocsFromCache(this.contactsRef(userId));
      const merged = await Promise.all(
        cached.docs.map(async (d) => {
          // Each profile has its own `try`, so one that is not cached leaves that contact without
          // profile data instead of ending the whole cached pass.
          let profile: DocumentData = {};
          try {
            profile = checkPublicProfile(
              (await getDocFromCache(doc(this.db(), 'publicProfiles', d.id))).data() ?? {},
            );
          } catch {
            // No cached profile.
          }
          return mergeContactPresence(
            { ...d.data(), id: d.id, userId: d.id },
            profile,
          ) as unknown as ContactRecord;
        }),
      );
      const match = incomingCallContact(merged, peerId);
      if (match) return match;
    } catch {
      // No cached collection: ask the server.
    }
    // Reached both when the cache failed and when it held no match, for example because the peer
    // id was recorded only recently.
    return incomingCallContact(await this.getContacts(userId), peerId);
  }

  async deleteContact(userId: string, contactId: string): Promise<void> {
    await deleteDoc(this.contactRef(userId, contactId));
  }

  /**
   * Writes both status fields together, because the checks look at either one: an old "rejected"
   * left in one field would keep the contact refused. Merging leaves the other fields of the
   * document alone.
   */
  async setRelationshipStatus(userId: string, contactId: string, status: string): Promise<void> {
    await setDoc(
      this.contactRef(userId, contactId),
      { status, relationshipStatus: status, updatedAt: serverTimestamp() },
      { merge: true },
    );
  }

  /**
   * Stores the normalised family under three field names and derives two flags from it. Moving a
   * contact from "trusted" to "work" therefore also sets `favorite` and `trusted` to false.
   */
  async setContactFamily(userId: string, contactId: string, family: unknown): Promise<void> {
    if (!userId || !contactId) throw new Error(CONTACT_ERRORS.BAD_CONTACT);
    const value = normalizeContactFamily(family);
    const trusted = value === 'trusted';
    await setDoc(
      this.contactRef(userId, contactId),
      {
        category: value,
        group: value,
        family: value,
        favorite: trusted,
        trusted,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }

  /**
   * An empty checked nickname removes the field instead of storing an empty string; the delete
   * marker is accepted here because the write is a merge. The contact is then read again, so the
   * result includes its profile data.
   */
  async setContactNickname(
    userId: string,
    contactId: string,
    nickname: unknown,
  ): Promise<ContactRecord | null> {
    if (!userId || !contactId) throw new Error(CONTACT_ERRORS.BAD_CONTACT);
    const checked = validateContactNickname(nickname);
    if (!checked.valid) throw new Error(checked.message);
    await setDoc(
      this.contactRef(userId, contactId),
      { nickname: checked.nickname || deleteField(), updatedAt: serverTimestamp() },
      { merge: true },
    );
    return this.getContact(userId, contactId);
  }

  /**
   * The backend decides first: if its call fails, the local status stays as it was.
   */
  async acceptContactIntro(userId: string, contactId: string): Promise<ContactRecord | null> {
    await this.call('acceptContactIntro', { contactId });
    await this.setRelationshipStatus(userId, contactId, RELATIONSHIP_STATUS.ACCEPTED);
    // The acceptance is already stored by now, so a failed read gives null instead of making the
    // whole call look failed.
    return this.getContact(userId, contactId).catch(() => null);
  }

  /**
   * The status written here moves the contact from `getContacts` to `getBlockedContacts`.
   */
  async rejectContactIntro(userId: string, contactId: string): Promise<void> {
    await this.call('rejectContactIntro', { contactId });
    await this.setRelationshipStatus(userId, contactId, RELATIONSHIP_STATUS.REJECTED);
  }

  /**
   * Unblocking leads back to "pending", not to "accepted": the contact returns to the normal list
   * but matches no incoming call until its status changes again.
   */
  async unblockContact(userId: string, contactId: string): Promise<null> {
    await this.call('unblockContactRelationship', { contactId });
    await this.setRelationshipStatus(userId, contactId, RELATIONSHIP_STATUS.PENDING);
    return null;
  }
}

/**
 * Building it only stores the default functions, so importing the module sends no request.
 */
export const contactService = new ContactService();
