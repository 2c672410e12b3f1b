/*
 * Decides whether an operation may enter a log of events, task lists and polls between an author
 * and a guest, and turns such a log into items. checkOperation first runs
 * validateOrganizerOperation, which judges the operation alone, then compares it with the log;
 * appending is left to the caller. organizerView folds a log into items, and organizerItemActive
 * judges one of them. Nothing here keeps state or changes the log, and a refused operation throws
 * a toolsError whose code tells which rule failed.
 */
import { isPeerText, isRecord } from '../../platform/values';
import { toolsError } from './organizerErrors';
import type { OrganizerItem, OrganizerOperation } from './organizerTypes';

export const MAX_TIME_MS = 4102444800000;
/**
 * Compared with a string length, so it counts UTF-16 units of the JSON text, not bytes: "é" is one
 * unit here but two bytes in UTF-8.
 */
export const MAX_PACKET_UNITS = 32000;
const ID_PATTERN = /^[0-9a-f]{48}$/;
const ACCOUNT_PATTERN = /^[A-Za-z0-9:_-]{1,128}$/;
const OPERATION_KEYS = [
  'version',
  'id',
  'entityId',
  'author',
  'guest',
  'actor',
  'kind',
  'type',
  'revision',
  'seq',
  'timeMs',
  'data',
];
/**
 * In these three lists, title, notes and cancelled are type-checked by checkDefine; the checker
 * for each kind handles the remaining keys.
 */
const EVENT_KEYS = ['title', 'notes', 'cancelled', 'location', 'startMs', 'endMs', 'zone'];
const TODO_KEYS = ['title', 'notes', 'cancelled', 'tasks'];
const POLL_KEYS = ['title', 'notes', 'cancelled', 'options', 'multiple'];

export const isOperationId = (value: unknown): value is string =>
  typeof value === 'string' && ID_PATTERN.test(value);
export const isAccountId = (value: unknown): value is string =>
  typeof value === 'string' && ACCOUNT_PATTERN.test(value);
const isExactInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isCounter = (value: unknown): value is number => isExactInt(value, 1, 1000000);
export const isTime = (value: unknown): value is number => isExactInt(value, 0, MAX_TIME_MS);

export const isText: (value: unknown, max: number, required?: boolean) => value is string = isPeerText;

/**
 * Equal counts plus the presence of each expected key rule out extras: { id, title, x } against
 * ['id', 'title'] fails because 3 is not 2. The key list must therefore hold no duplicates.
 */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value) || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/**
 * An empty list passes, which lets a response clear its choices or done tasks and lets a poll
 * close without votes.
 */
function isDistinctIdList(value: unknown, max: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= max &&
    value.every(isOperationId) &&
    new Set(value).size === value.length
  );
}

/**
 * Used for comparison alone, so the stored title keeps its spelling. NFKC also folds compatibility
 * forms, such as full-width letters, into their plain ones.
 */
const normaliseTitle = (title: string): string => title.trim().normalize('NFKC').toLowerCase();

/**
 * The type guard claims a whole operation although data has not been looked at yet; checkDefine,
 * checkRespond or the close branch must still check it before its fields are used.
 */
function checkEnvelope(op: unknown): op is OrganizerOperation {
  if (!hasExactKeys(op, OPERATION_KEYS)) return false;
  return (
    op.version === 1 &&
    isOperationId(op.id) &&
    isOperationId(op.entityId) &&
    isAccountId(op.author) &&
    isAccountId(op.guest) &&
    op.author !== op.guest &&
    (op.actor === op.author || op.actor === op.guest) &&
    (op.kind === 'event' || op.kind === 'todo' || op.kind === 'poll') &&
    (op.type === 'define' || op.type === 'respond' || op.type === 'close') &&
    isCounter(op.revision) &&
    isCounter(op.seq) &&
    isTime(op.timeMs)
  );
}

function checkEventData(data: Record<string, unknown>): boolean {
  return (
    hasExactKeys(data, EVENT_KEYS) &&
    isText(data.location, 200) &&
    isText(data.zone, 100, true) &&
    isTime(data.startMs) &&
    isTime(data.endMs) &&
    data.startMs < data.endMs
  );
}

function checkPollData(data: Record<string, unknown>): boolean {
  // checkDefine accepts either boolean for cancelled, but a poll must carry false. Polls end
  // through a close operation instead.
  if (!hasExactKeys(data, POLL_KEYS) || data.cancelled !== false || typeof data.multiple !== 'boolean') {
    return false;
  }
  const options = data.options;
  if (!Array.isArray(options) || options.length < 2 || options.length > 20) return false;
  const ids = new Set<string>();
  const titles = new Set<string>();
  for (const option of options) {
    if (!hasExactKeys(option, ['id', 'title']) || !isOperationId(option.id) || ids.has(option.id))
      return false;
    if (!isText(option.title, 200, true)) return false;
    // Options that differ just in case or outer spaces count as duplicates: "Yes" and " yes " both
    // become "yes", so the second is refused.
    const title = normaliseTitle(option.title);
    if (titles.has(title)) return false;
    ids.add(option.id);
    titles.add(title);
  }
  return true;
}

/**
 * Needs the whole operation because each assignee must be its author or guest. Unlike poll
 * options, two tasks may share a title; their ids may not repeat.
 */
function checkTodoData(data: Record<string, unknown>, op: OrganizerOperation): boolean {
  if (!hasExactKeys(data, TODO_KEYS)) return false;
  const tasks = data.tasks;
  if (!Array.isArray(tasks) || tasks.length < 1 || tasks.length > 50) return false;
  const ids = new Set<string>();
  for (const task of tasks) {
    if (!hasExactKeys(task, ['id', 'title', 'assignee']) || !isOperationId(task.id) || ids.has(task.id)) {
      return false;
    }
    if (!isText(task.title, 200, true)) return false;
    if (task.assignee !== op.author && task.assignee !== op.guest) return false;
    ids.add(task.id);
  }
  return true;
}

function checkDefine(op: OrganizerOperation): void {
  // Widened back to unknown so that the checks below, not the declared type, establish the shape.
  const data: unknown = op.data;
  if (
    op.actor !== op.author ||
    !isRecord(data) ||
    Array.isArray(data) ||
    !isText(data.title, 120, true) ||
    !isText(data.notes, 2000) ||
    typeof data.cancelled !== 'boolean'
  ) {
    throw toolsError('TOOLS_DEFINITION');
  }
  switch (op.kind) {
    case 'event':
      if (!checkEventData(data)) throw toolsError('TOOLS_DATE');
      return;
    case 'poll':
      if (!checkPollData(data)) throw toolsError('TOOLS_POLL');
      return;
    case 'todo':
      if (!checkTodoData(data, op)) throw toolsError('TOOLS_TASKS');
      return;
  }
}

/**
 * An event is answered by the guest alone, while either side may answer a poll or task list.
 * Whether the listed ids exist in the definition cannot be known here; checkOperation tests that
 * against the log.
 */
function checkRespond(op: OrganizerOperation): void {
  const data: unknown = op.data;
  let ok: boolean;
  switch (op.kind) {
    case 'event':
      ok =
        hasExactKeys(data, ['attendance']) &&
        op.actor === op.guest &&
        (data.attendance === 'accepted' || data.attendance === 'maybe' || data.attendance === 'declined');
      break;
    case 'poll':
      ok = hasExactKeys(data, ['choices']) && isDistinctIdList(data.choices, 20);
      break;
    case 'todo':
      ok = hasExactKeys(data, ['done']) && isDistinctIdList(data.done, 50);
      break;
  }
  if (!ok) throw toolsError('TOOLS_RESPONSE');
}

/**
 * The wrapper counts too. It takes 33 units, so with a limit of 32000 the operation's own JSON may
 * reach 31967.
 */
export const operationPacketLength = (op: unknown): number =>
  JSON.stringify({ type: 'operation', operation: op }).length;

/** Returns the operation unchanged when it satisfies every rule that holds for it alone. */
export function validateOrganizerOperation(op: unknown): OrganizerOperation {
  if (!checkEnvelope(op)) throw toolsError('TOOLS_FORMAT');
  // Applies to responses and closes as well as definitions, so everything about a poll refers to
  // revision 1.
  if (op.kind === 'poll' && op.revision !== 1) throw toolsError('TOOLS_POLL_IMMUTABLE');
  switch (op.type) {
    case 'close':
      if (op.kind !== 'poll' || op.actor !== op.author || !hasExactKeys(op.data, ['responseIds'])) {
        throw toolsError('TOOLS_POLL_CLOSE');
      }
      // Two ids are enough because a close names at most one response for each of the two parties.
      if (!isDistinctIdList(op.data.responseIds, 2)) throw toolsError('TOOLS_POLL_CLOSE');
      // Leaves before the packet check; a close holds just short, length-limited fields and stays
      // far below that limit.
      return op;
    case 'define':
      checkDefine(op);
      break;
    case 'respond':
      checkRespond(op);
      break;
  }
  if (operationPacketLength(op) > MAX_PACKET_UNITS) throw toolsError('TOOLS_PACKET');
  return op;
}

/**
 * JSON.stringify writes keys in insertion order, so without this sorting the same operation built
 * in another key order would look different.
 */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isRecord(value)) {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) sorted[key] = canonical(value[key]);
    return sorted;
  }
  return value;
}

/** Equal after sorting the keys of every record at every depth; list order counts. */
export const sameOperation = (a: unknown, b: unknown): boolean =>
  JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

/** True when the candidate is new and may be appended, false when the log already holds it. */
export function checkOperation(log: readonly OrganizerOperation[], candidate: unknown): boolean {
  const op = validateOrganizerOperation(candidate);
  const existing = log.find((stored) => stored.id === op.id);
  if (existing) {
    // A repeated delivery of a stored operation is harmless and reported as false; the same id
    // with other content is a conflict.
    if (sameOperation(existing, op)) return false;
    throw toolsError('TOOLS_ID_CONFLICT');
  }
  // An item is identified by author and entityId together, so two authors may use the same
  // entityId. Its guest and kind must then match those of the operations already stored.
  const item = log.filter((stored) => stored.author === op.author && stored.entityId === op.entityId);
  if (item.some((stored) => stored.guest !== op.guest || stored.kind !== op.kind)) {
    throw toolsError('TOOLS_SCOPE');
  }
  if (op.type === 'define') {
    // One definition is allowed per revision, but gaps are not refused: revision 3 may arrive
    // without 2. For a poll this makes the first definition final, since its revision must be 1.
    if (item.some((stored) => stored.type === 'define' && stored.revision === op.revision)) {
      throw toolsError('TOOLS_CONCURRENT_EDIT');
    }
    return true;
  }
  // Responses and closes need their definition in the log first, so a caller replaying operations
  // has to append the define before them.
  const base = item.find((stored) => stored.type === 'define' && stored.revision === op.revision);
  if (!base || base.data.cancelled === true) throw toolsError('TOOLS_DEFINITION_REQUIRED');
  if (op.type === 'close') {
    if (item.some((stored) => stored.type === 'close')) throw toolsError('TOOLS_CONCURRENT_EDIT');
    const actors = new Set<string>();
    // Each id must name a stored response to this revision, and no actor may appear twice.
    for (const id of op.data.responseIds as string[]) {
      const response = item.find(
        (stored) => stored.id === id && stored.type === 'respond' && stored.revision === op.revision,
      );
      if (!response || actors.has(response.actor)) throw toolsError('TOOLS_POLL_CLOSE');
      actors.add(response.actor);
    }
    return true;
  }
  // The revision is not compared, so an actor's seq is unique across the whole item: a seq of 2
  // used for revision 1 cannot be used again for revision 2.
  if (
    item.some((stored) => stored.type === 'respond' && stored.actor === op.actor && stored.seq === op.seq)
  ) {
    throw toolsError('TOOLS_CONCURRENT_EDIT');
  }
  if (op.kind === 'todo') {
    const tasks = base.data.tasks as { id: string; assignee: string }[];
    // Actors may mark just the tasks assigned to them. The list is the actor's full state, not a
    // change, so leaving out a task reopens it.
    const own = (id: string): boolean => tasks.some((task) => task.id === id && task.assignee === op.actor);
    if (!(op.data.done as string[]).every(own)) throw toolsError('TOOLS_TASK_OWNER');
  }
  if (op.kind === 'poll') {
    const choices = op.data.choices as string[];
    const options = base.data.options as { id: string }[];
    const known = (id: string): boolean => options.some((option) => option.id === id);
    // An empty choice list passes even in a single-choice poll and stands for no vote.
    if ((base.data.multiple === false && choices.length > 1) || !choices.every(known)) {
      throw toolsError('TOOLS_POLL_VOTE');
    }
  }
  return true;
}

/**
 * The NUL character cannot occur in a validated account id or operation id, so it separates the
 * two parts unambiguously.
 */
const itemKey = (op: OrganizerOperation): string => `${op.author}\u0000${op.entityId}`;

/** Folds a log into its items, newest define first. */
export function organizerView(log: readonly OrganizerOperation[]): OrganizerItem[] {
  const items = new Map<string, OrganizerItem>();
  // Definitions, responses and closes are folded in separate passes, so a response that stands
  // before its definition in the log is still counted.
  for (const op of log) {
    if (op.type !== 'define') continue;
    const kept = items.get(itemKey(op));
    if (!kept || op.revision > kept.revision) items.set(itemKey(op), { ...op, responses: {} });
  }
  for (const op of log) {
    if (op.type !== 'respond') continue;
    const item = items.get(itemKey(op));
    // Answers to an older revision are dropped: accepting revision 1 of an event does not carry
    // over to revision 2. Within a revision the highest seq per actor wins, whatever the log
    // order.
    if (!item || item.revision !== op.revision) continue;
    const kept = item.responses[op.actor];
    if (!kept || op.seq > kept.seq) item.responses[op.actor] = op;
  }
  for (const op of log) {
    if (op.type !== 'close') continue;
    const item = items.get(itemKey(op));
    if (!item || item.revision !== op.revision) continue;
    item.closed = true;
    item.closeId = op.id;
    // Replaces the latest votes with the ones the close names. If it names a vote with seq 1 and
    // the log also holds that actor's seq 2, the closed poll shows seq 1.
    item.responses = {};
    for (const id of op.data.responseIds as string[]) {
      const named = log.find((stored) => stored.id === id);
      if (named) item.responses[named.actor] = named;
    }
  }
  // Equal times fall back to entityId, which keeps the order independent of the log's order for
  // different ids.
  return [...items.values()].sort((a, b) =>
    a.timeMs !== b.timeMs
      ? b.timeMs - a.timeMs
      : a.entityId < b.entityId
        ? -1
        : a.entityId > b.entityId
          ? 1
          : 0,
  );
}

/** Whether the item still needs attention from the viewer's side. */
export function organizerItemActive(item: OrganizerItem, viewer: string, nowMs: number): boolean {
  if (item.data.cancelled === true) return false;
  switch (item.kind) {
    case 'event':
      // An event ending exactly at nowMs is already inactive. A missing answer counts as not
      // declined.
      return (item.data.endMs as number) > nowMs && item.responses[viewer]?.data.attendance !== 'declined';
    case 'poll':
      return item.closed !== true;
    case 'todo': {
      const tasks = item.data.tasks as { id: string; assignee: string }[];
      // Looks at the tasks of both parties, not just the viewer's. A task is open until its own
      // assignee's response lists it, so no response means open.
      return tasks.some((task) => {
        const done = item.responses[task.assignee]?.data.done;
        return !(Array.isArray(done) && done.includes(task.id));
      });
    }
  }
}
