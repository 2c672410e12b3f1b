/*
 * Turns an event into iCalendar text and saves it as a new file in a folder the user picks.
 * `exportOrganizerEvent` validates the item, escapes its free text, and folds and joins the lines.
 * `saveOrganizerCalendar` wraps it with consent, folder choice and a fresh read of the event. It
 * checks the session again after the waits for consent, folder and document, since the account may
 * have changed meanwhile.
 */
import { alerts, type AlertPresenter } from '../../platform/alert';
import { folderAccess, type FolderAccess } from '../../platform/folder-access';
import { organizerService, toolsError, validateOrganizerOperation, type OrganizerItem } from '../core';

/** The same domain in every export, so a calendar takes a later export as an update. */
export const CALENDAR_UID_DOMAIN = 'organizer.velmora.invalid';
export const CALENDAR_MIME = 'text/calendar';
export const calendarFileName = (entityId: string): string => `Velmora-evenement-${entityId}.ics`;

const two = (n: number) => String(n).padStart(2, '0');

/** UTC, milliseconds dropped. */
export function calendarStamp(ms: number): string {
  // For example, 5 March 2026 at 14:07:09.999 UTC gives `20260305T140709Z`; `getUTCMonth` counts
  // from 0, hence the added 1.
  const d = new Date(ms);
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    'T' +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds()) +
    'Z'
  );
}

/** Backslashes first, so the escapes added after are not doubled. */
export const calendarEscape = (text: string): string =>
  text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,');

/**
 * "é" (U+00E9) takes 2 octets, "€" (U+20AC) takes 3 and an emoji above U+FFFF takes 4.
 */
const utf8Octets = (codePoint: number): number =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/** At most 75 octets a physical line, never splitting a character. */
export function calendarFold(line: string): string {
  let out = '';
  let count = 0;
  // Iterating a string yields whole code points, so a surrogate pair is never cut in two.
  for (const char of line) {
    const octets = utf8Octets(char.codePointAt(0) ?? 0);
    if (count + octets > 75) {
      out += '\r\n ';
      // The continuation space counts towards the new line, which leaves 74 octets for text.
      count = 1;
    }
    out += char;
    count += octets;
  }
  return out;
}

/** The iCalendar text of an event's current definition: no account, no participant, no answer. */
export function exportOrganizerEvent(item: OrganizerItem): string {
  // These three fields are added to the item around its definition; they are taken off so that the
  // validator gets the bare operation and no answer reaches the export.
  const { responses: _responses, closed: _closed, closeId: _closeId, ...definition } = item;
  const op = validateOrganizerOperation(definition);
  if (op.kind !== 'event' || op.type !== 'define') throw toolsError('TOOLS_EXPORT_EVENT');
  // The cast relies on the validation and the kind check just above.
  const data = op.data as {
    title: string;
    notes: string;
    location: string;
    startMs: number;
    endMs: number;
    cancelled: boolean;
  };
  // Only the three free texts are escaped. Revisions start at 1 and `SEQUENCE` at 0, so revision 3
  // is written as 2.
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velmora//Private Organizer 1//FR',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${op.entityId}@${CALENDAR_UID_DOMAIN}`,
    `DTSTAMP:${calendarStamp(op.timeMs)}`,
    `SEQUENCE:${op.revision - 1}`,
    `DTSTART:${calendarStamp(data.startMs)}`,
    `DTEND:${calendarStamp(data.endMs)}`,
    `SUMMARY:${calendarEscape(data.title)}`,
    `DESCRIPTION:${calendarEscape(data.notes)}`,
    `LOCATION:${calendarEscape(data.location)}`,
    `STATUS:${data.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  // Folding comes before joining, as the octet count runs per logical line. The last line needs
  // its own CRLF too.
  return lines.map(calendarFold).join('\r\n') + '\r\n';
}

/**
 * Dismissing the alert counts as a refusal. A promise settles once, so a dismissal reported after
 * a button press changes nothing.
 */
const askConsent = (presenter: AlertPresenter): Promise<boolean> =>
  new Promise((resolve) => {
    presenter.alert(
      'Exporter cet événement ?',
      'Une copie .ics sera enregistrée hors du coffre Velmora. Elle pourra être importée dans Google Agenda ou Outlook, sans synchronisation automatique. Aucun identifiant de compte ni réponse des participants ne sera exporté.',
      [
        { text: 'Annuler', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Choisir un dossier', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });

export interface CalendarExportParts {
  organizer?: Pick<typeof organizerService, 'guard' | 'snapshot'>;
  folders?: FolderAccess;
  alerts?: AlertPresenter;
  consent?: () => Promise<boolean>;
}

/** Consent, a folder, a fresh look at the event, then one new document. */
export async function saveOrganizerCalendar(
  ownerId: string,
  item: OrganizerItem,
  parts: CalendarExportParts = {},
): Promise<void> {
  const organizer = parts.organizer ?? organizerService;
  const folders = parts.folders ?? folderAccess();
  // Checked before the prompt, so that nobody is asked about an event of another session.
  organizer.guard(ownerId);
  const consent = parts.consent ?? (() => askConsent(parts.alerts ?? alerts()));
  if (!(await consent())) return;
  organizer.guard(ownerId);
  const grant = await folders.requestFolder();
  if (!grant.granted || !grant.folderUri) return;
  organizer.guard(ownerId);
  const { items } = await organizer.snapshot(ownerId);
  // An entity is looked up by author and id together.
  const fresh = items.find((i) => i.author === item.author && i.entityId === item.entityId);
  // A deleted or revised event stops here, so the file cannot differ from what the user agreed to
  // export.
  if (!fresh || fresh.revision !== item.revision) throw toolsError('TOOLS_STALE_VIEW');
  // Built before the document is created: an event that fails validation leaves no empty file
  // behind.
  const text = exportOrganizerEvent(fresh);
  const document = await folders.createDocument(
    grant.folderUri,
    calendarFileName(fresh.entityId),
    CALENDAR_MIME,
  );
  organizer.guard(ownerId);
  await folders.writeText(document, text);
}
