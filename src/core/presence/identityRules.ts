import { isRecord } from '../../platform/values';

/** Longest nickname, in UTF-16 code units. */
export const MAX_CONTACT_NICKNAME_LENGTH = 50;

export const UNNAMED_CONTACT = 'Sans nom';

export interface NicknameValidation {
  valid: boolean;
  nickname: string;
  message?: string;
}

export interface ContactIdentity {
  nickname: string;
  email: string;
  publicDisplayName: string;
  displayName: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function collapseSpaces(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Cleans a nickname; an empty result is valid and means "no nickname". */
export function validateContactNickname(value: unknown): NicknameValidation {
  const nickname = typeof value === 'string' ? collapseSpaces(value) : '';
  if (!nickname) return { valid: true, nickname: '' };
  if (nickname.length > MAX_CONTACT_NICKNAME_LENGTH) {
    return {
      valid: false,
      nickname: '',
      message: `Le surnom ne peut pas dépasser ${MAX_CONTACT_NICKNAME_LENGTH} caractères.`,
    };
  }
  if (CONTROL_CHARACTER.test(nickname)) {
    return { valid: false, nickname: '', message: 'Le surnom contient un caractère non autorisé.' };
  }
  return { valid: true, nickname };
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** The names under which a contact is shown; the private nickname comes first. */
export function resolveContactIdentity(contact: unknown, profile: unknown = {}): ContactIdentity {
  const own = asRecord(contact);
  const pub = asRecord(profile);
  const nested = asRecord(pub.profile);
  const checked = validateContactNickname(own.nickname);
  const nickname = checked.valid ? checked.nickname : '';
  const email = firstText(pub.email, nested.email, own.email);
  // The first name given decides: a blank or non-text one hides the later ones.
  const rawName =
    pub.displayName || nested.displayName || own.publicDisplayName || own.displayName || own.name;
  const publicDisplayName = typeof rawName === 'string' ? collapseSpaces(rawName) : '';
  return {
    nickname,
    email,
    publicDisplayName,
    displayName: nickname || publicDisplayName || email || UNNAMED_CONTACT,
  };
}
