// Four local privacy choices, kept on this device's key-value store (not the vault). Nothing
// else reads them yet: they record the user's choice and change no other behaviour.
import { keyValueStore } from '../platform/kv';
import { isRecord } from '../platform/values';

export const PRIVACY_PREFERENCES_KEY = 'velmora.mobile.privacy.preferences.v1';

export type PrivacyKey =
  'hideSensitivePreviews' | 'confirmExternalShare' | 'showProfileEmail' | 'localDiagnostics';

/** The four switches, plus any field of another name found in the stored record. */
export type PrivacyPreferences = Record<PrivacyKey, boolean> & Record<string, unknown>;

export const PRIVACY_ROWS: ReadonlyArray<{
  key: PrivacyKey;
  label: string;
  description: string;
  initial: boolean;
}> = [
  {
    key: 'hideSensitivePreviews',
    label: 'Masquer les aperçus sensibles',
    description: 'Les notifications et aperçus locaux évitent les contenus lisibles.',
    initial: true,
  },
  {
    key: 'confirmExternalShare',
    label: 'Confirmer les partages externes',
    description: 'Demande une validation avant de partager un lien ou bundle Velmora.',
    initial: true,
  },
  {
    key: 'showProfileEmail',
    label: 'Afficher mon email public',
    description: 'Préférence locale pour les futures cartes de profil et demandes de contact.',
    initial: false,
  },
  {
    key: 'localDiagnostics',
    label: 'Afficher les diagnostics locaux',
    description: 'Garde visibles les statuts techniques utiles au support bêta.',
    initial: true,
  },
];

export const defaultPrivacyPreferences = (): PrivacyPreferences =>
  Object.fromEntries(PRIVACY_ROWS.map((row) => [row.key, row.initial])) as PrivacyPreferences;

/**
 * Stored fields over the defaults, only for a plain object: one of the four keys holding
 * anything but a boolean keeps its default; other fields are carried along as own data
 * properties, so a stored "__proto__" never reaches the record's prototype.
 */
export function mergePrivacyPreferences(stored: unknown): PrivacyPreferences {
  const prefs = defaultPrivacyPreferences();
  if (!isRecord(stored) || Array.isArray(stored)) return prefs;
  const known = new Set<string>(PRIVACY_ROWS.map((row) => row.key));
  for (const [key, value] of Object.entries(stored)) {
    if (known.has(key)) {
      if (typeof value === 'boolean') prefs[key] = value;
    } else {
      Object.defineProperty(prefs, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return prefs;
}

/** The stored record over the defaults; an unreadable or unparsable one gives the defaults. */
export async function readPrivacyPreferences(): Promise<PrivacyPreferences> {
  try {
    const raw = await keyValueStore().getItem(PRIVACY_PREFERENCES_KEY);
    return raw === null ? defaultPrivacyPreferences() : mergePrivacyPreferences(JSON.parse(raw));
  } catch {
    return defaultPrivacyPreferences();
  }
}

/** Writes the whole record; a failed write is ignored (the choice stays on screen). */
export async function writePrivacyPreferences(prefs: PrivacyPreferences): Promise<void> {
  try {
    await keyValueStore().setItem(PRIVACY_PREFERENCES_KEY, JSON.stringify(prefs));
  } catch {
    // The next mount shows what was last written.
  }
}
