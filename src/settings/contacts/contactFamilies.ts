/*
 * Sorts contacts into families and filters them by family. Current records carry a family id in
 * one of three fields; records without one fall back to words, tags and flags. Reading, filtering
 * and moving a contact share the same ids, so a contact moved by applyFamilyToContact is found
 * under its new filter.
 */
import type { IconName } from '../../app/theme';

export type ContactFamilyId = 'all' | 'family' | 'work' | 'trusted';

export interface ContactFamilyFilter {
  id: ContactFamilyId;
  label: string;
  icon: IconName;
}

/** The families in display order; "all" stands for no family. */
export const CONTACT_FAMILY_FILTERS: readonly ContactFamilyFilter[] = Object.freeze([
  { id: 'all', label: 'Tous', icon: 'contacts' },
  { id: 'family', label: 'Famille', icon: 'home' },
  { id: 'work', label: 'Pro', icon: 'shield' },
  { id: 'trusted', label: 'Favoris', icon: 'crown' },
]);

/**
 * Derived from the filter list, so a family added there is recognised here too.
 */
const FAMILY_IDS: readonly string[] = CONTACT_FAMILY_FILTERS.map((f) => f.id);
const isFamilyId = (value: string): value is ContactFamilyId => FAMILY_IDS.includes(value);

/**
 * Compared with whole values after trimming and lowercasing: " Famille" matches, "ma famille" does
 * not.
 */
const FAMILY_WORDS = ['family', 'famille', 'perso', 'personal'];
const WORK_WORDS = ['work', 'pro', 'professionnel', 'professional', 'business'];
const TRUSTED_WORDS = ['favoris', 'favorite', 'trusted', 'vip'];

type FamilyFields = Record<string, unknown>;

const normalised = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value).trim().toLowerCase();

const familyFields = (contact: FamilyFields): string[] =>
  [contact.category, contact.group, contact.family].map(normalised);

/** Older records class contacts by free words, tags and star flags. */
export function getLegacyContactFamilyId(contact: FamilyFields): ContactFamilyId {
  const values = [
    ...familyFields(contact),
    ...(Array.isArray(contact.tags) ? contact.tags.map(normalised) : []),
  ];
  // Checked in a fixed order, so the first family wins: tags "vip" and "pro" together give "work",
  // and a starred contact with the tag "perso" is "family".
  const any = (words: string[]) => values.some((value) => words.includes(value));
  if (any(FAMILY_WORDS)) return 'family';
  if (any(WORK_WORDS)) return 'work';
  if (contact.favorite || contact.starred || contact.trusted || any(TRUSTED_WORDS)) return 'trusted';
  return 'all';
}

export function getContactFamilyId(contact: FamilyFields): ContactFamilyId {
  // An exact id in any of the three fields beats the older words, and "all" counts as one. A
  // contact moved to "all" therefore stays there even if an old star or tag remains.
  const exact = familyFields(contact).find(isFamilyId);
  return exact ?? getLegacyContactFamilyId(contact);
}

/** The same fields `setContactFamily` writes, so the list shows the move before the live list does. */
export function applyFamilyToContact<T extends FamilyFields>(contact: T, family: string): T {
  // An unrecognised family becomes "all". The result is a new object; the contact passed in is not
  // changed.
  const id: ContactFamilyId = isFamilyId(family) ? family : 'all';
  const trusted = id === 'trusted';
  return { ...contact, category: id, group: id, family: id, favorite: trusted, trusted };
}

export function contactMatchesFilter(contact: FamilyFields, filter: string): boolean {
  return filter === 'all' || getContactFamilyId(contact) === filter;
}

export const familyLabel = (id: ContactFamilyId): string =>
  CONTACT_FAMILY_FILTERS.find((f) => f.id === id)?.label ?? 'Tous';
