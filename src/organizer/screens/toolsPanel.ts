/*
 * Keeps the editor's input in one flat draft that serves events, polls and task lists alike, and
 * converts it at both ends. newDraft fills the draft from an existing item or from defaults, and
 * draftData later picks out just the fields that belong to the given kind. Between the two, the
 * panel contract offers patch for partial changes and dropDraft to let the draft go.
 */
import type { AppTheme } from '../../app/theme';
import type {
  OrganizerItem,
  OrganizerKind,
  OrganizerPollOption,
  OrganizerSnapshot,
  OrganizerTask,
} from '../core';
import type { OrganizerPreferences } from './organizerPreferences';
import type { OrganizerScreenServices } from './organizerScreenServices';

/**
 * Every field is present whatever the kind; those foreign to the kind keep their defaults and are
 * left out by draftData.
 */
export interface OrganizerDraft {
  previous: OrganizerItem | null;
  title: string;
  notes: string;
  location: string;
  startMs: number;
  endMs: number;
  tasks: OrganizerTask[];
  options: OrganizerPollOption[];
  multiple: boolean;
}

/** What the editor and the cards share of one panel instance. */
export interface ToolsPanel {
  ownerId: string;
  contactId: string | undefined;
  contactName: string;
  kind: OrganizerKind;
  draft: OrganizerDraft | null;
  busy: boolean;
  disabled: boolean;
  clock: number;
  view: OrganizerSnapshot | null;
  preferences: OrganizerPreferences;
  ready: boolean;
  theme: AppTheme;
  services: OrganizerScreenServices;
  run: (action: () => Promise<unknown>, refuseDisabled?: boolean) => Promise<boolean | undefined>;
  start: (kind: OrganizerKind, item?: OrganizerItem, overrides?: Partial<OrganizerDraft>) => void;
  patch: (fields: Partial<OrganizerDraft>) => void;
  dropDraft: () => void;
}

/**
 * In milliseconds. At 10:02, one hour ahead is 11:02, which rounds up to 11:05; at 10:00 the
 * result is exactly 11:00.
 */
const FIVE_MINUTES = 300000;

/** The first five-minute mark at least one hour ahead. */
export const defaultStart = (nowMs: number): number =>
  Math.ceil((nowMs + 3600000) / FIVE_MINUTES) * FIVE_MINUTES;

/** A new start keeps the duration, at least one minute. */
export const movedEnd = (draft: Pick<OrganizerDraft, 'startMs' | 'endMs'>, startMs: number): number =>
  startMs + Math.max(60000, draft.endMs - draft.startMs);

/**
 * A stored value is used only if its type fits, otherwise the default stands. Overrides are spread
 * last and so win over both. Options are not taken from the item: they start as two blank ones
 * with fresh ids unless an override supplies them. Tasks taken from an item are the item's own
 * array, not a copy, so an edit has to replace the array instead of changing it in place.
 */
export function newDraft(
  item: OrganizerItem | undefined,
  overrides: Partial<OrganizerDraft>,
  parts: { nowMs: number; preferences: OrganizerPreferences; randomId: () => string; assignee: string },
): OrganizerDraft {
  const start = defaultStart(parts.nowMs);
  const data = (item?.data ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    previous: item ?? null,
    title: text(data.title),
    notes: text(data.notes),
    location: text(data.location),
    startMs: typeof data.startMs === 'number' ? data.startMs : start,
    endMs: typeof data.endMs === 'number' ? data.endMs : start + parts.preferences.durationMinutes * 60000,
    tasks: Array.isArray(data.tasks)
      ? (data.tasks as OrganizerTask[])
      : [{ id: parts.randomId(), title: '', assignee: parts.assignee }],
    options: [
      { id: parts.randomId(), title: '' },
      { id: parts.randomId(), title: '' },
    ],
    multiple: false,
    ...overrides,
  };
}

/** The definition data of the draft for its kind, as it is shared. */
export function draftData(kind: OrganizerKind, draft: OrganizerDraft, zone: string): Record<string, unknown> {
  // The cases cover each kind and there is no default, so under strict null checks a new kind
  // fails to compile until it has its own case.
  switch (kind) {
    case 'event':
      return {
        title: draft.title.trim(),
        notes: draft.notes,
        cancelled: false,
        location: draft.location,
        startMs: draft.startMs,
        endMs: draft.endMs,
        zone,
      };
    // A poll's notes are sent empty even if the draft holds some.
    case 'poll':
      return {
        title: draft.title.trim(),
        notes: '',
        cancelled: false,
        options: draft.options.map((o) => ({ id: o.id, title: o.title.trim() })),
        multiple: draft.multiple,
      };
    // Tasks are rebuilt field by field, which keeps any extra property of a draft task out of the
    // shared data.
    case 'todo':
      return {
        title: draft.title.trim(),
        notes: draft.notes,
        cancelled: false,
        tasks: draft.tasks.map((t) => ({ id: t.id, title: t.title.trim(), assignee: t.assignee })),
      };
  }
}
