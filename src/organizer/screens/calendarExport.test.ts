/*
 * Checks the exported calendar text, then the steps that save it. The text tests compare exact
 * output, fold lines at the octet limit and read an export back with ical.js, so that the format
 * is judged by a second implementation. The save tests run `saveOrganizerCalendar` against an
 * in-memory folder and a small organizer built by `parts`, whose guard asks `signedIn` anew on
 * each call.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { MemoryFolderAccess } from '../../platform/folder-access';
import type { OrganizerItem } from '../core';
import { eventData, hexId, op } from '../core/organizerFixtures';
import { calendarFold, exportOrganizerEvent, saveOrganizerCalendar } from './calendarExport';

/**
 * The stamp ends in 999 ms and the end time in 500 ms, so an export that rounded up or kept
 * fractions would fail. `data` changes the event's content, `over` the item around it.
 */
const event = (data: Record<string, unknown> = {}, over: Partial<OrganizerItem> = {}): OrganizerItem => ({
  ...op({
    timeMs: Date.UTC(2026, 2, 5, 14, 7, 9, 999),
    data: eventData({
      startMs: Date.UTC(2026, 2, 6, 9, 0),
      endMs: Date.UTC(2026, 2, 6, 10, 30, 0, 500),
      ...data,
    }),
  }),
  responses: {},
  ...over,
});

describe('calendar text', () => {
  it('writes the sixteen lines byte for byte', () => {
    expect(exportOrganizerEvent(event({ title: 'Dîner' }, { revision: 2 }))).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Velmora//Private Organizer 1//FR',
        'CALSCALE:GREGORIAN',
        'BEGIN:VEVENT',
        `UID:${hexId(100)}@organizer.velmora.inva`,
        ' lid',
        'DTSTAMP:20260305T140709Z',
        'SEQUENCE:1',
        'DTSTART:20260306T090000Z',
        'DTEND:20260306T103000Z',
        'SUMMARY:Dîner',
        'DESCRIPTION:',
        'LOCATION:',
        'STATUS:CONFIRMED',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  it('folds at 75 octets without splitting a character', () => {
    // `SUMMARY:` takes 8 octets, so 67 letters fill the first line and the other 33 follow the
    // continuation space.
    const long = `SUMMARY:${'a'.repeat(100)}`;
    expect(calendarFold(long)).toBe(`SUMMARY:${'a'.repeat(67)}\r\n ${'a'.repeat(33)}`);
    // "é" would end at octet 76: it moves whole and the first line holds 74 octets.
    const accent = `SUMMARY:${'a'.repeat(66)}é${'b'.repeat(3)}`;
    expect(calendarFold(accent)).toBe(`SUMMARY:${'a'.repeat(66)}\r\n é${'b'.repeat(3)}`);
    // Exactly 75 octets still fit on one line.
    expect(calendarFold('x'.repeat(75))).toBe('x'.repeat(75));
  });

  it('escapes and reads back through an iCalendar reader', () => {
    // Holds a backslash, both separators that need escaping, and the three line endings: CRLF, a
    // lone CR and a lone LF.
    const title = 'Réunion; bilan, \\ fin\r\nsuite\rici\nlà';
    // Sixty two-octet letters make 120 octets, so this line has to fold among multi-byte
    // characters.
    const notes = `${'é'.repeat(60)}; notes, avec \\`;
    const text = exportOrganizerEvent(
      event({ title, notes, location: 'Salle 3, étage 2; porte B', cancelled: true }, { revision: 3 }),
    );
    // The escaped title line is 50 octets long, so it can be searched for without a fold in the
    // middle.
    expect(text).toContain('SUMMARY:Réunion\\; bilan\\, \\\\ fin\\nsuite\\nici\\nlà\r\n');
    // Measured in encoded octets, since `line.length` would count "é" as one.
    for (const line of text.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const component = new ICAL.Component(ICAL.parse(text));
    const vevent = component.getFirstSubcomponent('vevent');
    if (!vevent) throw new Error('no event');
    const read = new ICAL.Event(vevent);
    // The three line endings all come back as a plain line feed, so the title is not returned
    // exactly as given.
    expect(read.summary).toBe('Réunion; bilan, \\ fin\nsuite\nici\nlà');
    expect(read.description).toBe(notes);
    expect(read.location).toBe('Salle 3, étage 2; porte B');
    expect(read.startDate.toJSDate().getTime()).toBe(Date.UTC(2026, 2, 6, 9, 0));
    // The 500 ms of the fixture are gone.
    expect(read.endDate.toJSDate().getTime()).toBe(Date.UTC(2026, 2, 6, 10, 30));
    expect(vevent.getFirstPropertyValue('sequence')).toBe(2);
    expect(vevent.getFirstPropertyValue('status')).toBe('CANCELLED');
  });

  // The poll is turned down by the exporter's own kind check, the empty title by the operation
  // validator, hence the looser pattern for the second.
  it('refuses what is not a valid event definition', () => {
    expect(() => exportOrganizerEvent({ ...op({ kind: 'poll' }), responses: {} })).toThrow(
      'TOOLS_EXPORT_EVENT',
    );
    expect(() => exportOrganizerEvent(event({ title: '' }))).toThrow(/^TOOLS_/);
  });
});

describe('consented save', () => {
  const owner = op().author;
  const parts = (items: OrganizerItem[], folders: MemoryFolderAccess, signedIn = () => owner) => ({
    folders,
    consent: async () => true,
    organizer: {
      guard(id: string) {
        if (id !== signedIn()) throw Object.assign(new Error('TOOLS_SESSION'), { code: 'TOOLS_SESSION' });
      },
      snapshot: async () => ({ items, pending: [], error: null }),
    },
  });

  it('writes one named calendar document and never overwrites it', async () => {
    const item = event();
    const folders = new MemoryFolderAccess();
    await saveOrganizerCalendar(owner, item, parts([item], folders));
    expect(folders.documents).toEqual([
      {
        folderUri: 'memory://folder',
        name: `Velmora-evenement-${hexId(100)}.ics`,
        mimeType: 'text/calendar',
        text: exportOrganizerEvent(item),
      },
    ]);
    // The file name comes from the entity id, so a second export into the same folder asks for the
    // same name.
    await expect(saveOrganizerCalendar(owner, item, parts([item], folders))).rejects.toThrow(
      'FOLDER_DOCUMENT_EXISTS',
    );
  });

  it('writes nothing when declined or refused, and fails on a newer revision', async () => {
    const item = event();
    const folders = new MemoryFolderAccess();
    await saveOrganizerCalendar(owner, item, { ...parts([item], folders), consent: async () => false });
    folders.grant = false;
    await saveOrganizerCalendar(owner, item, parts([item], folders));
    expect(folders.documents).toEqual([]);
    folders.grant = true;
    // The organizer now lists revision 2 while the caller still holds the earlier item.
    await expect(
      saveOrganizerCalendar(owner, item, parts([{ ...item, revision: 2 }], folders)),
    ).rejects.toThrow('TOOLS_STALE_VIEW');
    expect(folders.documents).toEqual([]);
  });

  it('leaves an empty document when the session changes before the write', async () => {
    const item = event();
    const folders = new MemoryFolderAccess();
    let checks = 0;
    // The save calls the guard four times: at the start, after consent, after the folder choice
    // and after the document is created. Failing the fourth leaves a document created but not yet
    // written.
    const signedIn = () => (++checks >= 4 ? 'someone-else' : owner);
    await expect(saveOrganizerCalendar(owner, item, parts([item], folders, signedIn))).rejects.toThrow(
      'TOOLS_SESSION',
    );
    expect(folders.documents.map((d) => d.text)).toEqual(['']);
  });
});
