/*
 * Builds valid sample operations for the organizer tests. Each data builder returns a fresh object
 * with its overrides spread last, and `op` wraps one of them in an operation that A authors for
 * guest B.
 */
import type { OrganizerOperation } from './organizerTypes';

// Small builders shared by the organizer tests.
export const A = 'alice';
export const B = 'bob';
/**
 * Pads to 48 hex digits, so ids of equal length sort as text in numeric order: hexId(201) comes
 * before hexId(202).
 */
export const hexId = (n: number): string => n.toString(16).padStart(48, '0');

export function eventData(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Dîner',
    notes: '',
    cancelled: false,
    location: '',
    startMs: 1000,
    endMs: 2000,
    zone: 'UTC',
    ...over,
  };
}
export function pollData(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Quand ?',
    notes: '',
    cancelled: false,
    multiple: false,
    options: [
      { id: hexId(901), title: 'Lundi' },
      { id: hexId(902), title: 'Mardi' },
    ],
    ...over,
  };
}
export function todoData(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Courses',
    notes: '',
    cancelled: false,
    tasks: [
      { id: hexId(801), title: 'Pain', assignee: A },
      { id: hexId(802), title: 'Lait', assignee: B },
    ],
    ...over,
  };
}

/**
 * The default data follows `over.kind`. The final spread is shallow, so a given `data` replaces
 * the default whole instead of merging with it.
 */
export function op(over: Partial<OrganizerOperation> & Record<string, unknown> = {}): OrganizerOperation {
  const kind = over.kind ?? 'event';
  const data = kind === 'event' ? eventData() : kind === 'poll' ? pollData() : todoData();
  return {
    version: 1,
    id: hexId(1),
    entityId: hexId(100),
    author: A,
    guest: B,
    actor: A,
    kind,
    type: 'define',
    revision: 1,
    seq: 1,
    timeMs: 10,
    data,
    ...over,
  } as OrganizerOperation;
}
