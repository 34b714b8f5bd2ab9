// The outbox: writes made on this device, kept until the server has taken them. Pure rules only: how a
// new write joins the queue, which item goes next, and how the queued writes show in the local copy.
import type {
  CalendarCategory,
  CalendarEvent,
  CoupleUser,
  EventComment,
  PendingMark,
  TodoItem,
} from '../models/calendarModels';
import type { EventInput, OccurrenceChoice } from '../repositories/calendarApi';
import { addDaysYmd, daysBetweenYmd } from './ymd';

/** Items written by another version of the app carry another number and are never sent blindly. */
export const OUTBOX_VERSION = 1;

export type EventCreate = EventInput & { authorId: string };
export type EventUpdate = EventInput & { id: number; editorId: string; revision?: number; occurrence?: OccurrenceChoice };

export type OutboxRequest =
  | { op: 'event.create'; tempId: number; input: EventCreate }
  | { op: 'event.update'; input: EventUpdate; before: CalendarEvent }
  | { op: 'event.delete'; eventId: number; userId: string; revision?: number; occurrence?: OccurrenceChoice; before: CalendarEvent }
  | { op: 'comment.add'; eventId: number; authorId: string; authorName: string; authorEmoji: string; content: string }
  | { op: 'todo.create'; tempId: number; authorId: string; groupTitle: string; itemText: string }
  | { op: 'todo.toggle'; todoId: number; isChecked: boolean; userId: string }
  | { op: 'todo.delete'; todoId: number }
  | { op: 'todo.clearChecked' };

/**
 * pending: waits for its turn. failed: the server refused it (its message is kept). conflict: the partner
 * changed the event since (the partner's version is kept). gone: the partner deleted what it changes.
 */
export type OutboxState = 'pending' | 'failed' | 'conflict' | 'gone';

export interface OutboxItem {
  v: number;
  /** The queue position; given by the store. */
  seq: number;
  /** The idempotency key: the server answers a repeat of it with its first answer. */
  key: string;
  createdAt: number;
  request: OutboxRequest;
  state: OutboxState;
  attempts: number;
  /** The server's message for a refused item. */
  error?: string;
  /** The partner's version, for a conflict. */
  theirs?: CalendarEvent;
}

/** Temporary ids of records made offline are negative, so that they never meet a server id. */
export function isTempId(id: number): boolean {
  return id < 0;
}

/** Which record an item writes, so that later writes of the same record wait behind a refused one. */
export function recordOf(request: OutboxRequest): string | undefined {
  switch (request.op) {
    case 'event.create':
      return `event:${request.tempId}`;
    case 'event.update':
      return `event:${request.input.id}`;
    case 'event.delete':
    case 'comment.add':
      return `event:${request.eventId}`;
    case 'todo.create':
      return `todo:${request.tempId}`;
    case 'todo.toggle':
    case 'todo.delete':
      return `todo:${request.todoId}`;
    case 'todo.clearChecked':
      return undefined;
  }
}

function refersTo(request: OutboxRequest, record: string): boolean {
  return recordOf(request) === record;
}

/**
 * The queue after `incoming` joins it. A write of a record that was made offline and not sent yet folds
 * into its create; a delete of such a record removes it without a trace; a second tick or edit of the
 * same thing replaces the first. `inFlight` is the item being sent, which is never touched.
 */
export function enqueue(items: readonly OutboxItem[], incoming: OutboxItem, inFlight?: number): OutboxItem[] {
  const open = (item: OutboxItem) => item.seq !== inFlight && item.state === 'pending';
  const request = incoming.request;
  const record = recordOf(request);

  if (request.op === 'event.update' && isTempId(request.input.id)) {
    const create = items.find((i) => open(i) && i.request.op === 'event.create' && i.request.tempId === request.input.id);
    if (create && create.request.op === 'event.create') {
      const { id: _id, editorId: _editor, revision: _revision, occurrence: _occurrence, ...fields } = request.input;
      const folded: OutboxItem = { ...create, request: { ...create.request, input: { ...fields, authorId: create.request.input.authorId } } };
      return items.map((i) => (i === create ? folded : i));
    }
  }
  if ((request.op === 'event.delete' && isTempId(request.eventId)) || (request.op === 'todo.delete' && isTempId(request.todoId))) {
    const createOp = request.op === 'event.delete' ? 'event.create' : 'todo.create';
    const create = items.find((i) => open(i) && i.request.op === createOp && recordOf(i.request) === record);
    if (create) return items.filter((i) => i.seq === inFlight || !refersTo(i.request, record!));
  }
  if (request.op === 'todo.toggle') {
    const earlier = items.find((i) => open(i) && i.request.op === 'todo.toggle' && i.request.todoId === request.todoId);
    if (earlier) return items.map((i) => (i === earlier ? { ...earlier, request } : i));
  }
  if (request.op === 'event.update') {
    // A second edit of the same occurrences replaces the first, keeping the revision it was based on.
    const earlier = items.find(
      (i) =>
        open(i) &&
        i.request.op === 'event.update' &&
        i.request.input.id === request.input.id &&
        sameOccurrence(i.request.input.occurrence, request.input.occurrence),
    );
    if (earlier && earlier.request.op === 'event.update') {
      const input = { ...request.input, revision: earlier.request.input.revision };
      const merged: OutboxRequest = { op: 'event.update', input, before: earlier.request.before };
      return items.map((i) => (i === earlier ? { ...earlier, request: merged } : i));
    }
  }
  return [...items, incoming];
}

function sameOccurrence(a: OccurrenceChoice | undefined, b: OccurrenceChoice | undefined): boolean {
  if (!a || !b) return a === b;
  return a.scope === b.scope && a.occurrenceDate === b.occurrenceDate;
}

/**
 * The next item to send: the first pending one whose record has no earlier item that the server refused
 * (those wait until the user has decided), and whose temporary ids are known by now.
 */
export function nextToSend(items: readonly OutboxItem[], idMap: Readonly<Record<string, number>>): OutboxItem | undefined {
  const blocked = new Set<string>();
  for (const item of items) {
    const record = recordOf(item.request);
    if (item.state !== 'pending' || item.v !== OUTBOX_VERSION) {
      if (record) blocked.add(record);
      continue;
    }
    if (record && blocked.has(record)) continue;
    const temp = tempReference(item.request);
    if (temp !== undefined && idMap[temp] === undefined) {
      // Its create has not been answered: it goes once that one has.
      if (record) blocked.add(record);
      continue;
    }
    return item;
  }
  return undefined;
}

/** The temporary id an item needs to be known before it can go, as an id-map key. */
export function tempReference(request: OutboxRequest): string | undefined {
  switch (request.op) {
    case 'event.update':
      return isTempId(request.input.id) ? `event:${request.input.id}` : undefined;
    case 'event.delete':
    case 'comment.add':
      return isTempId(request.eventId) ? `event:${request.eventId}` : undefined;
    case 'todo.toggle':
    case 'todo.delete':
      return isTempId(request.todoId) ? `todo:${request.todoId}` : undefined;
    default:
      return undefined;
  }
}

/** The request with the server's ids in place of temporary ones. */
export function resolveIds(request: OutboxRequest, idMap: Readonly<Record<string, number>>): OutboxRequest {
  const real = (kind: string, id: number) => (isTempId(id) ? (idMap[`${kind}:${id}`] ?? id) : id);
  switch (request.op) {
    case 'event.update':
      return { ...request, input: { ...request.input, id: real('event', request.input.id) } };
    case 'event.delete':
      return { ...request, eventId: real('event', request.eventId) };
    case 'comment.add':
      return { ...request, eventId: real('event', request.eventId) };
    case 'todo.toggle':
      return { ...request, todoId: real('todo', request.todoId) };
    case 'todo.delete':
      return { ...request, todoId: real('todo', request.todoId) };
    default:
      return request;
  }
}

/** Back-off before the next try while the server cannot be reached: 1 s, doubling, at most 60 s. */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(60_000, 1_000 * 2 ** Math.max(0, Math.min(failures - 1, 6)));
  // A little spread, so that two phones coming back at once do not knock in step.
  return Math.round(base * (0.8 + random() * 0.4));
}

/** How a refused answer changes the item; undefined when the refusal means it is done. */
export function refusedState(request: OutboxRequest, status: number): OutboxState | 'done' {
  // Deleting what is already gone is what was wanted.
  if (status === 404 && (request.op === 'event.delete' || request.op === 'todo.delete')) return 'done';
  if (status === 404 && request.op === 'todo.toggle') return 'done';
  if (status === 409 && (request.op === 'event.update' || request.op === 'event.delete')) return 'conflict';
  if (status === 404 && (request.op === 'event.update' || request.op === 'comment.add')) return 'gone';
  return 'failed';
}

// ---- how the queue shows in the local copy ----------------------------------------------------------

export interface OverlayContext {
  users: readonly CoupleUser[];
  categories: readonly CalendarCategory[];
}

function markOf(item: OutboxItem): PendingMark {
  return item.state === 'pending' ? 'sending' : 'failed';
}

/** A month key "2026-12" covers the days of its grid: a week before the 1st to two weeks after its end. */
export function monthRange(monthKey: string): { from: string; to: string } {
  const [y, m] = monthKey.split('-').map(Number) as [number, number];
  const first = `${y}-${String(m).padStart(2, '0')}-01`;
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return { from: addDaysYmd(first, -7), to: addDaysYmd(next, 13) };
}

function overlaps(event: Pick<CalendarEvent, 'occurrenceStart' | 'occurrenceEnd'>, range: { from: string; to: string }) {
  return event.occurrenceStart <= range.to && event.occurrenceEnd >= range.from;
}

/** An event as this device will show it before the server has answered. */
export function localEvent(
  base: CalendarEvent | undefined,
  id: number,
  input: EventInput,
  ctx: OverlayContext,
  authorId: string | undefined,
  mark: PendingMark,
): CalendarEvent {
  const category = ctx.categories.find((c) => c.id === input.categoryId);
  const author = authorId === undefined ? undefined : ctx.users.find((u) => u.id === authorId);
  return Object.freeze({
    id,
    title: input.title,
    description: input.description,
    location: input.location,
    categoryId: input.categoryId,
    categoryColor: category?.colorHex ?? base?.categoryColor ?? '#10B981',
    categoryIcon: category?.icon ?? base?.categoryIcon ?? '📅',
    authorName: base?.authorName ?? author?.name ?? '',
    authorEmoji: base?.authorEmoji ?? author?.avatarEmoji ?? '',
    startDate: input.startDate,
    endDate: input.endDate,
    occurrenceStart: input.startDate,
    occurrenceEnd: input.endDate,
    startTime: input.isAllDay ? '' : input.startTime,
    endTime: input.isAllDay ? '' : input.endTime,
    isAllDay: input.isAllDay,
    repeatRule: input.repeatRule,
    reminderType: input.reminderType,
    isDday: input.isDday,
    commentCount: base?.commentCount ?? 0,
    comments: base?.comments ?? [],
    revision: base?.revision,
    history: base?.history,
    repeatInterval: input.repeatInterval ?? base?.repeatInterval ?? 1,
    repeatWeekdays: input.repeatWeekdays ?? base?.repeatWeekdays ?? [],
    repeatUntil: input.repeatUntil ?? base?.repeatUntil ?? '',
    repeatCount: input.repeatCount ?? base?.repeatCount ?? 0,
    repeatLunar: input.repeatLunar ?? base?.repeatLunar ?? false,
    repeatExdates: base?.repeatExdates ?? [],
    pending: mark,
  });
}

// Fields that change together: a merge takes each group whole from one side.
const MERGE_GROUPS: readonly (readonly (keyof EventInput)[])[] = [
  ['title'],
  ['description'],
  ['location'],
  ['categoryId'],
  ['startDate', 'endDate', 'startTime', 'endTime', 'isAllDay'],
  ['repeatRule', 'repeatInterval', 'repeatWeekdays', 'repeatUntil', 'repeatCount', 'repeatLunar'],
  ['reminderType'],
  ['isDday'],
];

function inputOf(event: CalendarEvent): EventInput {
  return {
    categoryId: event.categoryId,
    title: event.title,
    description: event.description,
    location: event.location,
    startDate: event.startDate,
    endDate: event.endDate,
    startTime: event.startTime,
    endTime: event.endTime,
    repeatRule: event.repeatRule,
    reminderType: event.reminderType,
    isAllDay: event.isAllDay,
    isDday: event.isDday,
    repeatInterval: event.repeatInterval,
    repeatWeekdays: event.repeatWeekdays,
    repeatUntil: event.repeatUntil,
    repeatCount: event.repeatCount,
    repeatLunar: event.repeatLunar,
  };
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The start of a merge: the partner's version, with what this device changed (against the version
 * its edit started from) on top. A group of fields this device did not touch keeps the partner's.
 */
export function mergedInput(theirs: CalendarEvent, before: CalendarEvent, mine: EventInput): EventInput {
  const base = inputOf(before);
  const merged: Record<string, unknown> = { ...inputOf(theirs) };
  for (const group of MERGE_GROUPS) {
    const touched = group.some((k) => mine[k] !== undefined && !sameValue(mine[k], base[k]));
    if (touched) for (const k of group) if (mine[k] !== undefined) merged[k] = mine[k];
  }
  return merged as unknown as EventInput;
}

/** The fields of an edit on one stored occurrence; dates move by as much as the series' start moved. */
function editedOccurrence(occurrence: CalendarEvent, update: EventUpdate, before: CalendarEvent, ctx: OverlayContext, mark: PendingMark) {
  const shift = daysBetweenYmd(before.startDate, update.startDate);
  const length = daysBetweenYmd(update.startDate, update.endDate);
  const start = addDaysYmd(occurrence.occurrenceStart, shift);
  const edited = localEvent(occurrence, occurrence.id, update, ctx, undefined, mark);
  return Object.freeze({
    ...edited,
    startDate: occurrence.startDate,
    endDate: occurrence.endDate,
    occurrenceStart: start,
    occurrenceEnd: addDaysYmd(start, length),
  });
}

function applyToEvents(events: readonly CalendarEvent[], item: OutboxItem, range: { from: string; to: string }, ctx: OverlayContext) {
  const request = item.request;
  const mark = markOf(item);
  switch (request.op) {
    case 'event.create': {
      const created = localEvent(undefined, request.tempId, request.input, ctx, request.input.authorId, mark);
      return overlaps(created, range) ? [...events, created] : events;
    }
    case 'event.update': {
      const { input, before } = request;
      const scope = input.occurrence?.scope;
      const date = input.occurrence?.occurrenceDate;
      const repeating = before.repeatRule !== 'NONE';
      if (!repeating || scope === 'this') {
        // One occurrence (or a one-off event) may move to another month: it is placed anew.
        const kept = events.filter((e) => !(e.id === input.id && (!repeating || e.occurrenceStart === date)));
        const edited = localEvent(before, input.id, input, ctx, undefined, mark);
        return overlaps(edited, range) ? [...kept, edited] : kept;
      }
      return events.map((e) =>
        e.id === input.id && (scope !== 'following' || (date !== undefined && e.occurrenceStart >= date))
          ? editedOccurrence(e, input, before, ctx, mark)
          : e,
      );
    }
    case 'event.delete': {
      const scope = request.occurrence?.scope;
      const date = request.occurrence?.occurrenceDate ?? '';
      return events.filter((e) => {
        if (e.id !== request.eventId) return true;
        if (scope === 'this') return e.occurrenceStart !== date;
        if (scope === 'following') return e.occurrenceStart < date;
        return false;
      });
    }
    case 'comment.add':
      return events.map((e) => (e.id === request.eventId ? Object.freeze({ ...e, commentCount: e.commentCount + 1 }) : e));
    default:
      return events;
  }
}

/** A month's stored events with the queued writes applied, in queue order. */
export function overlayMonth(
  events: readonly CalendarEvent[],
  monthKey: string,
  items: readonly OutboxItem[],
  ctx: OverlayContext,
): readonly CalendarEvent[] {
  const range = monthRange(monthKey);
  let result = events;
  for (const item of items) {
    // A refused delete is shown as not done: the event stays until the user decides.
    if (item.state !== 'pending' && item.request.op === 'event.delete') continue;
    result = applyToEvents(result, item, range, ctx);
  }
  return result;
}

/** The to-do list with the queued writes applied. */
export function overlayTodos(todos: readonly TodoItem[], items: readonly OutboxItem[]): readonly TodoItem[] {
  let result = todos;
  for (const item of items) {
    const request = item.request;
    const mark = markOf(item);
    switch (request.op) {
      case 'todo.create':
        result = [
          ...result,
          Object.freeze({ id: request.tempId, groupTitle: request.groupTitle, itemText: request.itemText, isChecked: false, pending: mark }),
        ];
        break;
      case 'todo.toggle':
        result = result.map((t) => (t.id === request.todoId ? Object.freeze({ ...t, isChecked: request.isChecked, pending: mark }) : t));
        break;
      case 'todo.delete':
        if (item.state === 'pending') result = result.filter((t) => t.id !== request.todoId);
        break;
      case 'todo.clearChecked':
        if (item.state === 'pending') result = result.filter((t) => !t.isChecked);
        break;
      default:
        break;
    }
  }
  return result;
}

/** An event's comment thread with the comments still on their way. */
export function overlayComments(eventId: number, comments: readonly EventComment[], items: readonly OutboxItem[]): readonly EventComment[] {
  const queued = items.flatMap((item) =>
    item.request.op === 'comment.add' && item.request.eventId === eventId
      ? [Object.freeze({ authorName: item.request.authorName, authorEmoji: item.request.authorEmoji, content: item.request.content, pending: markOf(item) })]
      : [],
  );
  return queued.length === 0 ? comments : [...comments, ...queued];
}

/** What a conflict card shows of one version. */
export function versionOf(item: OutboxItem): { title: string; startDate: string; endDate: string; startTime: string; endTime: string; isAllDay: boolean } | undefined {
  const request = item.request;
  if (request.op === 'event.update') return request.input;
  if (request.op === 'event.create') return request.input;
  return undefined;
}
