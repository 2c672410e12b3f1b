// What this device keeps of the account besides its one-to-one history: group memberships and
// texts, organizer items with their answers and the settings; and the family of each contact.
import { mirelGroups } from '../../groups/bridge';
import type { GroupView } from '../../groups/service';
import { organizerService } from '../../organizer/core';
import { BACKGROUND_CONSENT_KEY } from '../../platform/background-messaging';
import { keyValueStore, type KeyValueStore } from '../../platform/kv';
import { ignoreFailure } from '../../platform/log';
import { isRecord } from '../../platform/values';
import { getContactFamilyId } from '../contacts/contactFamilies';
import { PRIVACY_PREFERENCES_KEY } from '../privacyPreferences';

export interface ExportedGroup {
  id: string;
  name: string;
  status: string;
  members: string[];
  messages: Array<{ id: string; author: string; text: string }>;
}

export interface ContactFamily {
  id: string;
  family: string;
}

/** The sections beside the local history; a section this device cannot read is null. */
export interface LocalRecords {
  groups: ExportedGroup[] | null;
  organizer: { items: unknown[]; pending: string[] } | null;
  settings: Record<string, unknown>;
}

/** What the gathering reads; the defaults are the process's own objects. */
export interface LocalRecordSources {
  groups: () => { snapshot(owner: string): Promise<{ groups: GroupView[] }> };
  organizer: { snapshot(owner: string): Promise<{ items: unknown[]; pending: string[] }> };
  keyValueStore: () => KeyValueStore;
  /** The key-value entries that hold this device's settings, by the name they take in the file. */
  settingKeys: () => Promise<Readonly<Record<string, string>>>;
}

export const defaultLocalRecordSources = (): LocalRecordSources => ({
  groups: () => mirelGroups,
  organizer: organizerService,
  keyValueStore,
  settingKeys: async () => {
    // The theme module draws icons: loaded only when an export asks for its keys.
    const theme = await import('../../app/theme');
    return {
      privacy: PRIVACY_PREFERENCES_KEY,
      theme: theme.getThemeStorageKey(),
      interfaceMode: theme.INTERFACE_MODE_KEY,
      backgroundMessaging: BACKGROUND_CONSENT_KEY,
    };
  },
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A section that fails (a build without groups, a locked vault) is left out, not the export. */
const guarded = async <T>(step: string, read: () => Promise<T>): Promise<T | null> =>
  (await read().catch(ignoreFailure(`RGPD:${step}`))) ?? null;

/**
 * The family each contact of the account's own records falls in, as the contacts screen sorts
 * them ("all" for none): read from those records alone, never from the contacts' profiles.
 */
export function contactFamilies(contacts: unknown): ContactFamily[] {
  if (!Array.isArray(contacts)) return [];
  return contacts.filter(isRecord).map((c) => ({
    id: text(c.userId) || text(c.id),
    family: getContactFamilyId(c),
  }));
}

async function settingsOf(sources: LocalRecordSources): Promise<Record<string, unknown>> {
  const kv = sources.keyValueStore();
  const out: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(await sources.settingKeys())) {
    const raw = await kv.getItem(key).catch(() => null);
    if (raw === null) continue;
    try {
      out[name] = JSON.parse(raw) as unknown;
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

export async function gatherLocalRecords(
  owner: string,
  sources: LocalRecordSources = defaultLocalRecordSources(),
): Promise<LocalRecords> {
  const [groups, organizer, settings] = await Promise.all([
    guarded('groups', async () =>
      (await sources.groups().snapshot(owner)).groups.map((g): ExportedGroup => ({
        id: g.id,
        name: g.name,
        status: g.status,
        members: [...g.accounts],
        messages: g.messages.map((m) => ({ ...m })),
      })),
    ),
    guarded('organizer', async () => {
      const snapshot = await sources.organizer.snapshot(owner);
      return { items: snapshot.items, pending: snapshot.pending };
    }),
    settingsOf(sources),
  ]);
  return { groups, organizer, settings };
}
