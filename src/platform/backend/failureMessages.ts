// The app's source language is French, so the backend client speaks French as a hosted SDK
// localised for the app would. The cloud answers with a code and an English text; the code is
// kept as it is and only the text shown to the user changes.

export const EMAIL_TOO_LONG_MESSAGE =
  'Cette adresse email est trop longue : 64 caractères au plus avant le @ et 255 après.';

/** The cloud's own texts, each with the sentence the screens show. */
const BY_CLOUD_TEXT: Readonly<Record<string, string>> = {
  'The email address is badly formatted.': "L'adresse email n'est pas valide.",
  'The email address is already in use.': 'Cette adresse email est déjà utilisée par un autre compte.',
  'The email address is too long.': EMAIL_TOO_LONG_MESSAGE,
  'Password should be at least 6 characters.': 'Le mot de passe doit contenir au moins 6 caractères',
  'Too many attempts. Try again later.': 'Trop de tentatives. Réessayez plus tard.',
  'The supplied credentials are invalid.': 'Email ou mot de passe incorrect.',
  'This account has been disabled.': 'Ce compte a été désactivé.',
  'The session has expired. Sign in again.': 'La session a expiré. Reconnectez-vous.',
  'There is no account for this token.': 'Aucun compte ne correspond à cette session. Reconnectez-vous.',
  'This account has no email address.': "Ce compte n'a pas d'adresse email.",
  'The action code is invalid.': "Ce lien n'est pas valable.",
  'The action code is invalid or was already used.':
    "Ce lien n'est plus valable : il a déjà servi ou a été remplacé.",
  'The action code has expired.': 'Ce lien a expiré. Demandez-en un nouveau.',
  'A reset code needs a new password.': 'Choisissez un nouveau mot de passe.',
  'Too many SMS requests. Try again later.': 'Trop de demandes de SMS. Réessayez plus tard.',
  'The phone number is invalid.': "Le numéro mobile n'est pas valide.",
  'The verification id is invalid.': 'Session SMS expirée. Demandez un nouveau code.',
  'The SMS code has expired. Request a new one.': 'Code SMS expiré. Demandez un nouveau code.',
  'The SMS code is invalid.': 'Code SMS incorrect',
  'The SMS code was already used.': 'Ce code SMS a déjà servi. Demandez un nouveau code.',
};

/** Field names the cloud reports as too long, with the limit it holds them to. */
const FIELD_LIMITS: Readonly<Record<string, { name: string; max: number }>> = {
  email: { name: "L'adresse email", max: 320 },
  password: { name: 'Le mot de passe', max: 4096 },
  newPassword: { name: 'Le mot de passe', max: 4096 },
  displayName: { name: "Le nom d'affichage", max: 256 },
  phoneNumber: { name: 'Le numéro mobile', max: 32 },
  code: { name: 'Le code', max: 32 },
};

/** The sentence for a field over its limit, or null for a field the cloud does not report. */
export function tooLongMessage(field: string): string | null {
  const limit = FIELD_LIMITS[field];
  return limit ? `${limit.name} ne peut pas dépasser ${limit.max} caractères.` : null;
}

/** The one sentence for a cloud that cannot be reached, on every screen. */
export const SERVER_UNREACHABLE_MESSAGE =
  'Le serveur est injoignable. Vérifiez votre connexion puis réessayez.';

/** By code, for cloud texts that the table above does not hold. */
const BY_CODE: Readonly<Record<string, string>> = {
  unauthenticated: 'Votre session a expiré. Reconnectez-vous.',
  'permission-denied': "Vous n'avez pas accès à ces données.",
  'not-found': 'Service introuvable sur le serveur.',
  'resource-exhausted': 'Trop de demandes. Réessayez dans quelques minutes.',
  'auth/too-many-requests': 'Trop de tentatives. Réessayez plus tard.',
  'payload-too-large': 'La demande est trop volumineuse.',
  'deadline-exceeded': "Le serveur n'a pas répondu à temps. Réessayez.",
  unavailable: SERVER_UNREACHABLE_MESSAGE,
  'auth/network-request-failed': SERVER_UNREACHABLE_MESSAGE,
  internal: 'Erreur interne du serveur. Réessayez dans un instant.',
};

export const UNEXPECTED_FAILURE_MESSAGE = 'Erreur inattendue du serveur. Réessayez dans un instant.';

// Callables of the cloud already answer in French; their texts are kept.
const FRENCH_TEXT = /[àâçéèêëîïôûùüÿœ’]/i;

/** The French sentence for a failure the cloud reported with `code` and its own `text`. */
export function failureMessage(code: string, text: string): string {
  const known = BY_CLOUD_TEXT[text];
  if (known) return known;
  const tooLong = /^(\w+) is too long\.$/.exec(text);
  if (tooLong) return tooLongMessage(tooLong[1] ?? '') ?? 'Une valeur envoyée est trop longue.';
  if (FRENCH_TEXT.test(text)) return text;
  return BY_CODE[code] ?? UNEXPECTED_FAILURE_MESSAGE;
}

/** Every sentence this module can give, for the dictionary's check. */
export function allFailureMessages(): string[] {
  const fields = Object.keys(FIELD_LIMITS).map((field) => tooLongMessage(field) ?? '');
  return [
    ...new Set([
      ...Object.values(BY_CLOUD_TEXT),
      ...fields,
      'Une valeur envoyée est trop longue.',
      ...Object.values(BY_CODE),
      UNEXPECTED_FAILURE_MESSAGE,
    ]),
  ];
}
