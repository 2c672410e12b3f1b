/**
 * Describes the organizer's data from log to display: operations are what is stored and sent, and
 * an item is an operation extended with the responses and closing state gathered for it. The log
 * pairs the operations with the ids still awaiting an ack, while snapshots and activities are what
 * the store hands to its callers.
 */
export type OrganizerKind = 'event' | 'todo' | 'poll';
export type OrganizerType = 'define' | 'respond' | 'close';
export type Attendance = 'accepted' | 'maybe' | 'declined';

export interface OrganizerOperation {
  version: 1;
  id: string;
  entityId: string;
  author: string;
  guest: string;
  /**
   * Who made this operation: the author for a define or close, either side for a respond.
   */
  actor: string;
  kind: OrganizerKind;
  type: OrganizerType;
  revision: number;
  seq: number;
  timeMs: number;
  data: Record<string, unknown>;
}

export interface OrganizerTask {
  id: string;
  title: string;
  assignee: string;
}

export interface OrganizerPollOption {
  id: string;
  title: string;
}

export interface OrganizerEventData {
  title: string;
  notes: string;
  cancelled: boolean;
  location: string;
  startMs: number;
  endMs: number;
  zone: string;
}

export interface OrganizerTodoData {
  title: string;
  notes: string;
  cancelled: boolean;
  tasks: OrganizerTask[];
}

export interface OrganizerPollData {
  title: string;
  notes: string;
  cancelled: false;
  options: OrganizerPollOption[];
  multiple: boolean;
}

export interface OrganizerItem extends OrganizerOperation {
  responses: Record<string, OrganizerOperation>;
  closed?: true;
  closeId?: string;
}

export interface OrganizerLog {
  version: 1;
  operations: OrganizerOperation[];
  pending: string[];
}

export type OrganizerPacket =
  { type: 'operation'; operation: OrganizerOperation } | { type: 'ack'; id: string };

export interface OrganizerSnapshot {
  items: OrganizerItem[];
  pending: string[];
  error: string | null;
}

export interface OrganizerActivity {
  ownerId: string;
  contactId: string;
  operationId: string;
  entityId: string;
  kind: OrganizerKind;
  type: OrganizerType;
}
