import type { ContactRecord } from '../../messaging';

/** The tones of the two public badge classes; other classes stay plain. */
export const BADGE_TONES: Readonly<Record<string, string>> = Object.freeze({
  'public-badge-alpha': '#f7d66d',
  'public-badge-bravo': '#67e8f9',
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const contactKey = (contact: ContactRecord): string => text(contact.userId) || text(contact.id);

/** The name shown for a contact; `fallback` is the translated "Sans nom". */
export const displayName = (contact: ContactRecord, fallback = 'Sans nom'): string =>
  text(contact.name) || text(contact.email) || fallback;

export const initialOf = (name: string): string => (Array.from(name)[0] ?? '').toUpperCase();

export const nicknameTitle = (contact: ContactRecord, fallback = 'Contact'): string =>
  text(contact.publicDisplayName) || text(contact.displayName) || text(contact.email) || fallback;
