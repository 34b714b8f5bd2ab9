/*
 * Exercises the outbox functions on plain arrays, with no database, network or clock. Queue items
 * are built by hand and pass through joining (enqueue), choosing and addressing the next request
 * (nextToSend, resolveIds), judging a refusal (refusedState) and waiting (retryDelayMs). The same
 * kind of items is then laid over stored events and to-dos to get what the screens show, and the
 * last group merges a conflicting edit. Records made offline carry negative ids until an id map
 * gives the server's.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEvent } from '../models/calendarModels';
import {
  type OutboxItem,
  type OutboxRequest,
  OUTBOX_VERSION,
  enqueue,
  mergedInput,
  monthRange,
  nextToSend,
  overlayMonth,
  overlayTodos,
  refusedState,
  resolveIds,
  retryDelayMs,
} from './outbox';

/**
 * Has no id, author or revision: creates add authorId, updates add id and editorId, and a revision
 * where the case depends on it.
 */
const input = {
  categoryId: 'cat_together',
  title: '저녁',
  description: '',
  location: '',
  startDate: '2026-12-20',
  endDate: '2026-12-20',
  startTime: '18:00',
  endTime: '19:00',
  repeatRule: 'NONE',
  reminderType: 'NONE',
  isAllDay: false,
  isDday: false,
};

/**
 * Builds from the server's field names, so the cases use real CalendarEvent objects. `extra` is
 * spread last and can replace the default revision 3 or add occurrence dates.
 */
function event(id: number, startDate: string, extra: Record<string, unknown> = {}): CalendarEvent {
  return CalendarEvent.fromJson({ id, title: `일정 ${id}`, start_date: startDate, end_date: startDate, revision: 3, ...extra } as never);
}

/**
 * Shared by all cases in the file and never reset, so tests compare with an item's own seq instead
 * of a fixed number.
 */
let seq = 0;
/**
 * `extra` comes last so that a case can set a refused state or another version on an otherwise
 * fresh item.
 */
function item(request: OutboxRequest, extra: Partial<OutboxItem> = {}): OutboxItem {
  seq++;
  return { v: OUTBOX_VERSION, seq, key: `k${seq}`, createdAt: seq, request, state: 'pending', attempts: 0, ...extra };
}

const ctx = { users: [], categories: [] };

describe('joining the queue', () => {
  // The server has no event -1 to update yet, so both writes must become one create. The title
  // comes from the edit (ardo), while authorId stays bexi.
  it('folds an edit of an unsent new event into its create, keeping the author', () => {
    const create = item({ op: 'event.create', tempId: -1, input: { ...input, authorId: 'bexi' } });
    const edit = item({ op: 'event.update', input: { ...input, id: -1, title: '늦은 저녁', editorId: 'ardo' }, before: event(-1, '2026-12-20') });
    const queue = enqueue([create], edit);
    expect(queue).toHaveLength(1);
    expect(queue[0]!.request).toMatchObject({ op: 'event.create', input: { title: '늦은 저녁', authorId: 'bexi' } });
  });

  // The third argument names the item in flight. Its request may already have left with the old
  // content, so folding as in the case above would lose the edit.
  it('leaves a create that is being sent alone: the edit waits for its id instead', () => {
    const create = item({ op: 'event.create', tempId: -1, input: { ...input, authorId: 'ardo' } });
    const edit = item({ op: 'event.update', input: { ...input, id: -1, editorId: 'ardo' }, before: event(-1, '2026-12-20') });
    const queue = enqueue([create], edit, create.seq);
    expect(queue.map((i) => i.request.op)).toEqual(['event.create', 'event.update']);
    // The slice stands for the queue once the create is done. Without a mapping for -1 the edit
    // has no server id and must wait; with 'event:-1' mapped to 42 it may go, and resolveIds
    // writes 42 into the request.
    expect(nextToSend(queue.slice(1), {})).toBeUndefined();
    expect(nextToSend(queue.slice(1), { 'event:-1': 42 })).toBe(queue[1]);
    expect(resolveIds(queue[1]!.request, { 'event:-1': 42 })).toMatchObject({ input: { id: 42 } });
  });

  it.each([
    ['an event made offline', { op: 'event.create', tempId: -2, input: { ...input, authorId: 'ardo' } }, { op: 'event.delete', eventId: -2, userId: 'ardo', before: event(-2, '2026-12-20') }],
    ['a to-do made offline', { op: 'todo.create', tempId: -3, authorId: 'ardo', groupTitle: 'g', itemText: '우유' }, { op: 'todo.delete', todoId: -3 }],
  ] as [string, OutboxRequest, OutboxRequest][])('deleting %s before it was sent leaves no trace', (_what, create, remove) => {
    const other = item({ op: 'todo.clearChecked' });
    const made = item(create);
    // The to-do case also has a queued tick for -3. The delete has to remove that too, or it would
    // be left waiting for an id that never comes; the unrelated clearChecked item stays.
    const tick = create.op === 'todo.create' ? [item({ op: 'todo.toggle', todoId: -3, isChecked: true, userId: 'ardo' })] : [];
    expect(enqueue([other, made, ...tick], item(remove))).toEqual([other]);
  });

  it('a second tick replaces the first; a second edit keeps the revision the first was based on', () => {
    const tick = item({ op: 'todo.toggle', todoId: 7, isChecked: true, userId: 'ardo' });
    const untick = item({ op: 'todo.toggle', todoId: 7, isChecked: false, userId: 'bexi' });
    expect(enqueue([tick], untick).map((i) => i.request)).toEqual([untick.request]);

    // The folded edit takes the newer title but keeps revision 3. Sending 4 would claim the first
    // edit was based on a version its author had not seen, and could hide a conflict.
    const first = item({ op: 'event.update', input: { ...input, id: 5, editorId: 'ardo', revision: 3 }, before: event(5, '2026-12-20') });
    const second = item({ op: 'event.update', input: { ...input, id: 5, title: '둘째', editorId: 'ardo', revision: 4 }, before: event(5, '2026-12-21') });
    const queue = enqueue([first], second);
    expect(queue).toHaveLength(1);
    expect(queue[0]!.request).toMatchObject({ input: { title: '둘째', revision: 3 } });
  });
});

describe('sending order', () => {
  // The comment shares event 5 with the refused edit, so it is held although it is itself pending,
  // and the to-do behind it is chosen. Without the refused item, plain queue order applies again.
  it('sends in queue order, and holds later writes of a record behind a refused one, but not other records', () => {
    const refused = item({ op: 'event.update', input: { ...input, id: 5, editorId: 'ardo' }, before: event(5, '2026-12-20') }, { state: 'conflict' });
    const sameRecord = item({ op: 'comment.add', eventId: 5, authorId: 'ardo', authorName: 'A', authorEmoji: '', content: '댓글' });
    const other = item({ op: 'todo.toggle', todoId: 1, isChecked: true, userId: 'ardo' });
    expect(nextToSend([refused, sameRecord, other], {})).toBe(other);
    expect(nextToSend([sameRecord, other], {})).toBe(sameRecord);
  });

  // clearChecked names no record, so neither an unmapped id nor a held record can explain the
  // undefined result: the version alone blocks it.
  it('never sends an item written by another app version', () => {
    const old = item({ op: 'todo.clearChecked' }, { v: OUTBOX_VERSION + 1 });
    expect(nextToSend([old], {})).toBeUndefined();
  });

  // A 404 on a delete or a tick leaves nothing to do, so it counts as done. The same 404 on an
  // event edit is 'gone', because the user's changes have nowhere to go.
  it.each([
    ['event.delete', 404, 'done'],
    ['todo.delete', 404, 'done'],
    ['todo.toggle', 404, 'done'],
    ['event.update', 409, 'conflict'],
    ['event.delete', 409, 'conflict'],
    ['event.update', 404, 'gone'],
    ['event.create', 400, 'failed'],
    ['todo.create', 413, 'failed'],
    ['todo.create', 500, 'failed'],
  ])('%s refused with %i is %s', (op, status, expected) => {
    expect(refusedState({ op } as OutboxRequest, status)).toBe(expected);
  });

  // The second argument replaces the random source. 0.5 gives the plain delay: the sixth attempt
  // waits 32 s, and the seventh would reach 64 s but is cut to 60. At 0 the first delay shrinks by
  // a fifth to 800 ms; near 1 the capped delay may grow by a fifth, up to 72 s.
  it('backs off from 1 s, doubling, to at most 60 s', () => {
    const middle = () => 0.5;
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map((n) => retryDelayMs(n, middle))).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
    expect(retryDelayMs(1, () => 0)).toBe(800);
    expect(retryDelayMs(7, () => 0.999)).toBeLessThanOrEqual(72_000);
  });
});

describe('the local copy shows the queue', () => {
  // 24 November is seven days before 1 December, and 14 January is fourteen days after 31
  // December. The overlay cases below depend on this range, which is wider than the month itself.
  it('a month grid reaches from a week before the 1st to two weeks after the month', () => {
    expect(monthRange('2026-12')).toEqual({ from: '2026-11-24', to: '2027-01-14' });
  });

  it('places a new event in the months it falls in, with its mark', () => {
    const queue = [item({ op: 'event.create', tempId: -1, input: { ...input, authorId: 'ardo' } })];
    expect(overlayMonth([], '2026-12', queue, ctx).map((e) => [e.id, e.title, e.pending])).toEqual([[-1, '저녁', 'sending']]);
    expect(overlayMonth([], '2026-10', queue, ctx)).toEqual([]);
  });

  // February's stored list is empty, so the moved event has to be built from the queued edit. 3
  // February also lies past 14 January, the end of December's grid, which is why December comes
  // out empty.
  it('moves an edited one-off event to its new month and out of the old one', () => {
    const stored = event(5, '2026-12-20');
    const moved = item({ op: 'event.update', input: { ...input, id: 5, editorId: 'ardo', startDate: '2027-02-03', endDate: '2027-02-03' }, before: stored });
    expect(overlayMonth([stored], '2026-12', [moved], ctx)).toEqual([]);
    expect(overlayMonth([], '2027-02', [moved], ctx).map((e) => [e.id, e.occurrenceStart, e.pending])).toEqual([[5, '2027-02-03', 'sending']]);
  });

  it('deletes one occurrence, the following ones, or the whole series; a refused delete leaves the event shown', () => {
    // All three occurrences share id 9 and the series start; they differ only in their occurrence
    // dates, which is what a scoped delete has to match. 'following' includes the named date, so
    // with 14 December only the 7th remains.
    const weekly = ['2026-12-07', '2026-12-14', '2026-12-21'].map((d) =>
      event(9, '2026-12-07', { occurrence_start: d, occurrence_end: d, repeat_rule: 'WEEKLY' }),
    );
    const del = (scope?: 'this' | 'following', state: OutboxItem['state'] = 'pending') =>
      item({ op: 'event.delete', eventId: 9, userId: 'ardo', before: weekly[0]!, ...(scope ? { occurrence: { scope, occurrenceDate: '2026-12-14' } } : {}) }, { state });
    const starts = (queue: OutboxItem[]) => overlayMonth(weekly, '2026-12', queue, ctx).map((e) => e.occurrenceStart);
    expect(starts([del('this')])).toEqual(['2026-12-07', '2026-12-21']);
    expect(starts([del('following')])).toEqual(['2026-12-07']);
    expect(starts([del()])).toEqual([]);
    expect(starts([del(undefined, 'conflict')])).toEqual(['2026-12-07', '2026-12-14', '2026-12-21']);
  });

  // The input carries the series start, not an occurrence date. It moves from the 7th to the 8th,
  // one day, so the 14th becomes the 15th; copying the input's date would stack both on the 8th.
  it('an edit of a whole series moves every occurrence by as much as its start moved', () => {
    const weekly = ['2026-12-07', '2026-12-14'].map((d) => event(9, '2026-12-07', { occurrence_start: d, occurrence_end: d, repeat_rule: 'WEEKLY' }));
    const edit = item({ op: 'event.update', input: { ...input, id: 9, editorId: 'ardo', title: '요가', repeatRule: 'WEEKLY', startDate: '2026-12-08', endDate: '2026-12-08' }, before: weekly[0]! });
    expect(overlayMonth(weekly, '2026-12', [edit], ctx).map((e) => [e.title, e.occurrenceStart])).toEqual([
      ['요가', '2026-12-08'],
      ['요가', '2026-12-15'],
    ]);
  });

  // Unlike a refused event delete, a refused tick keeps its effect on screen: milk shows as
  // checked, marked failed. The queued new to-do comes after the stored ones.
  it('to-dos: added, ticked, deleted and cleared as queued; a refused tick is marked failed', () => {
    const stored = [
      { id: 1, groupTitle: 'g', itemText: '우유', isChecked: false },
      { id: 2, groupTitle: 'g', itemText: '빵', isChecked: true },
    ];
    const queue = [
      item({ op: 'todo.create', tempId: -1, authorId: 'ardo', groupTitle: 'g', itemText: '달걀' }),
      item({ op: 'todo.toggle', todoId: 1, isChecked: true, userId: 'ardo' }, { state: 'failed' }),
      item({ op: 'todo.delete', todoId: 2 }),
    ];
    expect(overlayTodos(stored, queue).map((t) => [t.itemText, t.isChecked, t.pending])).toEqual([
      ['우유', true, 'failed'],
      ['달걀', false, 'sending'],
    ]);
    expect(overlayTodos(stored, [item({ op: 'todo.clearChecked' })]).map((t) => t.id)).toEqual([1]);
  });
});

// `before` is what this device started from and `theirs` is the server's newer version, with
// another title and a location added. A field counts as changed here when the input differs from
// `before`, not from `theirs`.
describe('a merge of a conflicting edit', () => {
  const before = event(1, '2026-12-20', { title: '여행 준비', description: '', location: '', start_time: '18:00', end_time: '19:00', is_all_day: 0 });
  const theirs = event(1, '2026-12-20', { title: '제주 여행 준비', description: '', location: '공항', start_time: '18:00', end_time: '19:00', is_all_day: 0, revision: 4 });
  function inputFrom(e: CalendarEvent) {
    return { ...input, title: e.title, description: e.description, location: e.location, startDate: e.startDate, endDate: e.endDate, startTime: e.startTime, endTime: e.endTime, isAllDay: e.isAllDay, categoryId: e.categoryId };
  }

  it.each([
    { what: 'a field only this device changed', changes: { description: '여권 챙기기' }, expected: { title: '제주 여행 준비', description: '여권 챙기기', location: '공항' } },
    { what: 'a field both changed', changes: { title: '부산 여행 준비' }, expected: { title: '부산 여행 준비', location: '공항' } },
    { what: 'nothing changed here', changes: {}, expected: { title: '제주 여행 준비', location: '공항' } },
    // The time is one group: a moved end time takes this device's start time with it.
    { what: 'a time', changes: { endTime: '21:00' }, expected: { title: '제주 여행 준비', startTime: '18:00', endTime: '21:00' } },
  ])('keeps the partner\'s version and puts $what on top', ({ changes, expected }) => {
    // With only the title changed here, this device's title wins over the partner's, yet the
    // location stays '공항' because the input still equals `before` there.
    expect(mergedInput(theirs, before, { ...inputFrom(before), ...changes })).toMatchObject(expected);
  });
});
