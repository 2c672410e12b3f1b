/*
 * Adapts the contact service to what the group screens need and works out the names shown for
 * group members. createGroupContacts wraps the service in a callable adapter whose extra methods
 * search, add, watch and look up people. resolveParticipantProfiles uses the profile lookup to
 * fetch missing public names, and participantRows combines those with the contacts into one label
 * per member.
 */
import type { ContactRecord, PublicProfile } from '../../messaging';
import type { GroupView } from '../service';
import { accountOf, cleanLabel, memberLabel, type GroupPerson } from './groupViewHelpers';
import { codedError } from '../../platform/values';

export interface MemberProfile {
  id: string;
  name: string;
}

/**
 * The ordinal is the one-based position in the group's account list, which also numbers members
 * without a name.
 */
export interface ParticipantRow {
  id: string;
  label: string;
  ordinal: number;
}

/** The contact service's calls the group screens make, for one owner at a time. */
export interface GroupContactAdapter {
  /**
   * Calling the adapter itself loads the contact list; the optional methods must be checked before
   * use.
   */
  (owner: string): Promise<ContactRecord[]>;
  search?: (owner: string, term: string) => Promise<PublicProfile[]>;
  add?: (owner: string, profile: PublicProfile) => Promise<ContactRecord>;
  profile?: (owner: string, accountId: string) => Promise<MemberProfile | null>;
  /** Follows the owner's contacts with their current public names; gives the stop. */
  watch?: (owner: string, onList: (list: ContactRecord[]) => void) => () => void;
}

/** A contact a group may take: accepted (or never asked) and not blocked. */
export const invitableContact = (contact: Record<string, unknown>): boolean =>
  contact.blocked !== true &&
  [contact.status, contact.relationshipStatus].every(
    (s) => s === undefined || s === null || s === 'accepted',
  );

export interface GroupContactSource {
  getContacts(owner: string): Promise<ContactRecord[]>;
  searchContacts(
    owner: string,
    term: string,
    keep?: (contact: Record<string, unknown>) => boolean,
  ): Promise<PublicProfile[]>;
  addContactFromProfile(owner: string, profile: PublicProfile): Promise<ContactRecord>;
  enrichContactWithPresence<T extends Record<string, unknown>>(contact: T): Promise<T>;
  subscribeContacts?(
    owner: string,
    listener: (list: ContactRecord[]) => void,
    errorListener?: (error: Error) => void,
  ): () => void;
}

/**
 * Accepts 1 to 128 letters, digits, underscores or hyphens; profile rejects other ids before it
 * calls the service.
 */
const PROFILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function createGroupContacts(contacts: GroupContactSource): GroupContactAdapter {
  const adapter: GroupContactAdapter = (owner) => contacts.getContacts(owner);
  // An invitable contact stays in the answer: the picker shows it as the contact it is.
  adapter.search = (owner, term) => contacts.searchContacts(owner, term, invitableContact);
  adapter.add = (owner, profile) => contacts.addContactFromProfile(owner, profile);
  if (contacts.subscribeContacts) {
    // Bound because the method is called on its own afterwards and would otherwise lose its this.
    const subscribe = contacts.subscribeContacts.bind(contacts);
    // A watch that fails leaves the list as last loaded.
    adapter.watch = (owner, onList) => subscribe(owner, onList, () => undefined);
  }
  // Passes a bare id to the enrichment call and reads the public name from the answer. Gives null
  // when no name is left after cleaning, and throws on a malformed id.
  adapter.profile = async (_owner, accountId) => {
    if (typeof accountId !== 'string' || !PROFILE_ID.test(accountId)) throw codedError('GROUP_PROFILE_ID');
    const profile = await contacts.enrichContactWithPresence({ id: accountId });
    const name = cleanLabel((profile as Record<string, unknown>).publicDisplayName);
    return name === '' ? null : { id: accountId, name };
  };
  return adapter;
}

/**
 * The first non-empty string among the fields decides, in the order given; later fields are not
 * tried after that.
 */
const firstLabel = (person: GroupPerson | undefined, fields: readonly string[]): string => {
  if (!person) return '';
  for (const field of fields) {
    const value = person[field];
    if (typeof value === 'string' && value !== '') return memberLabel(value);
  }
  return '';
};

const contactOf = (people: readonly GroupPerson[], accountId: string) =>
  people.find((p) => accountOf(p) === accountId);

/** One row per member account, in group order, named by contact, then looked-up profile. */
export function participantRows(
  group: GroupView | null | undefined,
  owner: string | null,
  people: readonly GroupPerson[] = [],
  profiles: readonly MemberProfile[] = [],
): ParticipantRow[] {
  if (!group) return [];
  return group.accounts.map((id, index) => {
    // The owner takes a position too: in a group of owner, Bob and a nameless third account, the
    // last one is labelled "Participant 3".
    const ordinal = index + 1;
    if (id === owner) return { id, label: 'Vous', ordinal };
    // The nickname comes first, so the name the user gave someone wins over the public one.
    const contactLabel = firstLabel(contactOf(people, id), [
      'nickname',
      'name',
      'publicDisplayName',
      'displayName',
    ]);
    const profileLabel = contactLabel || memberLabel(profiles.find((p) => p.id === id)?.name);
    return { id, label: profileLabel || `Participant ${ordinal}`, ordinal };
  });
}

/** Public names of member accounts that no contact and no earlier lookup names. */
export async function resolveParticipantProfiles({
  owner,
  accounts,
  people = [],
  profiles = [],
  lookup,
  current,
}: {
  owner: string | null;
  accounts: readonly string[];
  people?: readonly GroupPerson[];
  profiles?: readonly MemberProfile[];
  lookup: ((owner: string, accountId: string) => Promise<MemberProfile | null>) | undefined;
  current: () => boolean;
}): Promise<MemberProfile[]> {
  // Without a lookup, an owner or a current run there is nothing to ask, and the answer is an
  // empty list.
  if (!current() || typeof lookup !== 'function' || owner === null) return [];
  // Each account is looked up once at most. With accounts [me, b, b, c], where b is a named
  // contact and c is unknown, only c remains. A contact that has just a nickname is still looked
  // up, because only name and displayName count here.
  const candidates = [...new Set(accounts)].filter(
    (id) =>
      id !== owner &&
      firstLabel(contactOf(people, id), ['name', 'displayName']) === '' &&
      !profiles.some((p) => p.id === id && cleanLabel(p.name) !== ''),
  );
  const found = await Promise.all(
    candidates.map(async (id): Promise<MemberProfile | null> => {
      // Asked before the lookup and again after it, so a run that has ended starts no lookup here
      // and keeps no answer.
      if (!current()) return null;
      try {
        const name = cleanLabel((await lookup(owner, id))?.name);
        return name !== '' && current() ? { id, name } : null;
      } catch {
        // A failed lookup costs only that one name; a rejection would make Promise.all drop the
        // names found for the others.
        return null;
      }
    }),
  );
  return current() ? found.filter((entry): entry is MemberProfile => entry !== null) : [];
}
