// How the control runtime's review reads for one contact: compatibility confirmed or not, and
// the state of the route monitor ("Vezi-Dazez") towards it.
import type { ContactRecord } from '../messaging';
import type { V2ReviewEntry, V2ReviewSnapshot } from '../organizer/control';

export type IndicatorTone = 'good' | 'pending' | 'warning' | 'neutral';

export interface AntipulseIndicator {
  compatible: boolean;
  tone: IndicatorTone;
  label: string;
}

export interface CompatibleContactRow extends AntipulseIndicator {
  id: string;
  name: string;
}

/**
 * Looser than the snapshot type: the list or any field of an entry may be absent. That is why the
 * flags below are compared with true.
 */
type ReviewInput = { entries?: readonly Partial<V2ReviewEntry>[] | null } | null | undefined;

export function resolveAntipulseIndicator(
  contactId: string,
  snapshot: ReviewInput = { entries: [] },
): AntipulseIndicator {
  // The default parameter covers undefined only. A null snapshot or a list that is not an array is
  // handled here and counts as no entries.
  const entries = (Array.isArray(snapshot?.entries) ? snapshot.entries : []).filter(
    (entry) => entry?.contactId === contactId,
  );
  if (!entries.some((entry) => entry.compatible === true)) {
    return { compatible: false, tone: 'neutral', label: 'Non vérifié' };
  }
  // Both flags must hold on the same entry. One compatible entry and a different connected one do
  // not make a live route.
  const live = entries.filter((entry) => entry.compatible === true && entry.connected === true);
  if (live.length === 0) return { compatible: true, tone: 'neutral', label: 'Compatible · inactif' };
  // One healthy entry is enough for the good tone, even beside others that are preparing or
  // degraded. An entry with an issue does not count, whatever its state.
  const healthy = live.filter(
    (entry) => !entry.issue && (entry.state === 'observing' || entry.state === 'switched'),
  );
  if (healthy.length > 0) {
    return {
      compatible: true,
      tone: 'good',
      label: healthy.some((entry) => entry.parallel === true)
        ? 'Canal parallèle actif'
        : 'Surveillance active',
    };
  }
  if (live.some((entry) => entry.state === 'preparing')) {
    return { compatible: true, tone: 'pending', label: 'Bascule en cours' };
  }
  // Reached when live entries exist but none is healthy or preparing, for example a degraded one
  // or an observing one with an issue.
  return { compatible: true, tone: 'warning', label: 'À vérifier' };
}

const HIDDEN_STATUSES = new Set(['rejected', 'intro-rejected', 'pending']);
const usableName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const collator = new Intl.Collator();

export function compatibleContactRows(
  contacts: readonly ContactRecord[],
  snapshot: V2ReviewSnapshot | null | undefined,
): CompatibleContactRow[] {
  const taken = new Set<string>();
  const rows: CompatibleContactRow[] = [];
  for (const contact of contacts) {
    // The userId is preferred because this id is also what the review entries are matched against;
    // the contact's own id steps in when it is empty.
    const id = contact.userId || contact.id;
    if (!id || taken.has(id) || contact.blocked === true) continue;
    if (
      HIDDEN_STATUSES.has(String(contact.status)) ||
      HIDDEN_STATUSES.has(String(contact.relationshipStatus))
    )
      continue;
    // The id is claimed only after the filters, so a hidden contact does not keep out a later
    // usable one with the same id. Among usable duplicates the first wins.
    taken.add(id);
    const name = usableName(contact.name)
      ? contact.name
      : usableName(contact.displayName)
        ? contact.displayName
        : 'Contact';
    rows.push({ id, name, ...resolveAntipulseIndicator(id, snapshot) });
  }
  // Sorts in place, which touches only the array built here and not the caller's contacts.
  return rows.sort((a, b) => collator.compare(a.name, b.name));
}
