// The editor sheet's rules without React: reading and writing times, the date pick rules, the starting
// form and the values a save sends.
import { AppConstants } from '../../core/constants';
import { type CalendarCategory, type CalendarEvent, DEFAULT_CATEGORY_ID } from '../../models/calendarModels';
import type { EventInput, OccurrenceChoice } from '../../repositories/calendarApi';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const DEFAULT_START_TIME: TimeOfDay = Object.freeze({ hour: 10, minute: 0 });
export const DEFAULT_END_TIME: TimeOfDay = Object.freeze({ hour: 11, minute: 0 });

export interface Choice {
  readonly value: string;
  readonly label: string;
}

export const REPEAT_CHOICES: readonly Choice[] = [
  { value: 'NONE', label: '반복 안 함' },
  { value: 'WEEKLY', label: '매주 반복' },
  { value: 'MONTHLY', label: '매월 반복' },
  { value: 'YEARLY', label: '매년 반복 (기념일/생일)' },
];

export const REMINDER_CHOICES: readonly Choice[] = [
  { value: 'NONE', label: '알림 없음' },
  { value: 'DAY_BEFORE_21', label: '전날 오후 9시' },
  { value: 'SAME_DAY_09', label: '당일 아침 9시' },
  { value: 'HOUR_BEFORE_1', label: '1시간 전' },
];

/**
 * The entries of a drop-down for `value`: the fixed ones, plus one for a value the server sent that is
 * not among them, so that it shows and goes back unchanged.
 */
export function choicesFor(value: string, fixed: readonly Choice[]): readonly Choice[] {
  return fixed.some((c) => c.value === value) ? fixed : [...fixed, { value, label: value }];
}

const INTEGER = /^[+-]?\d+$/;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "H:M" as a time of day, clamped into range; the fallback for anything else (19:30:00, 1930, ""). */
export function _parseTime(text: string, fallback: TimeOfDay): TimeOfDay {
  const pieces = text.split(':');
  if (pieces.length !== 2) return fallback;
  const [h, m] = pieces.map((p) => p.trim());
  if (!INTEGER.test(h) || !INTEGER.test(m)) return fallback;
  return { hour: clamp(parseInt(h, 10), 0, 23), minute: clamp(parseInt(m, 10), 0, 59) };
}

/** HH:mm, both parts padded to two digits. */
export function _formatTime(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Local midnight of `date`'s day. */
export function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function isBefore(a: Date, b: Date): boolean {
  return AppConstants.formatYmd(a) < AppConstants.formatYmd(b);
}

export interface DateRange {
  readonly startDate: Date;
  readonly endDate: Date;
}

/** A picked start day moves the end along when the end would fall before it. */
export function pickStartDate(range: DateRange, picked: Date): DateRange {
  const startDate = dayOf(picked);
  return { startDate, endDate: isBefore(range.endDate, startDate) ? startDate : range.endDate };
}

/** A picked end day before the start becomes the start day. */
export function pickEndDate(range: DateRange, picked: Date): DateRange {
  const endDate = dayOf(picked);
  return { startDate: range.startDate, endDate: isBefore(endDate, range.startDate) ? range.startDate : endDate };
}

/** Picker bounds, both included. */
export const PICKER_MIN_DATE = '2020-01-01';
export const PICKER_MAX_DATE = '2035-01-01';

/** How a repeat ends: never, on a date (included), or after a number of occurrences. */
export type RepeatEnd = 'NONE' | 'UNTIL' | 'COUNT';

export const REPEAT_END_CHOICES: readonly { value: RepeatEnd; label: string }[] = [
  { value: 'NONE', label: '없음' },
  { value: 'UNTIL', label: '날짜' },
  { value: 'COUNT', label: '횟수' },
];

/** Weekday chips, Sunday first as the grid. */
export const WEEKDAY_LABELS = ['일', '월', '화', '수', '목', '금', '토'] as const;

export const MAX_REPEAT_INTERVAL = 99;
export const MAX_REPEAT_COUNT = 999;
const DEFAULT_REPEAT_COUNT = 10;

/** The unit after "매 N" for a repeat rule. */
export function intervalUnit(rule: string): string {
  return rule === 'WEEKLY' ? '주' : rule === 'MONTHLY' ? '개월' : rule === 'YEARLY' ? '년' : '';
}

/** A typed whole number clamped into [1, max]; undefined while the field holds no number. */
export function wholeNumberIn(text: string, max: number): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  return clamp(parseInt(t, 10), 1, max);
}

/** A weekday chip tapped: on or off, but the last chosen weekday stays. */
export function toggleWeekday(weekdays: readonly number[], day: number): readonly number[] {
  if (!weekdays.includes(day)) return [...weekdays, day].sort((a, b) => a - b);
  return weekdays.length === 1 ? weekdays : weekdays.filter((d) => d !== day);
}

/**
 * The form after a new start date: weekdays that were just the old start's weekday follow the start,
 * and an end date before the new start moves to it.
 */
export function withStartDate(form: EditorForm, range: DateRange): EditorForm {
  const oldDay = form.startDate.getDay();
  const followsStart = form.repeatWeekdays.length === 1 && form.repeatWeekdays[0] === oldDay;
  return {
    ...form,
    ...range,
    repeatWeekdays: followsStart ? [range.startDate.getDay()] : form.repeatWeekdays,
    repeatUntil: isBefore(form.repeatUntil, range.startDate) ? range.startDate : form.repeatUntil,
  };
}

/** A picked repeat end date before the start becomes the start day. */
export function pickRepeatUntil(form: EditorForm, picked: Date): Date {
  const day = dayOf(picked);
  return isBefore(day, form.startDate) ? form.startDate : day;
}

/** The form part of the editor's state (everything but the busy flag and the comment thread). */
export interface EditorForm {
  readonly title: string;
  readonly location: string;
  readonly description: string;
  readonly categoryId: string;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly isAllDay: boolean;
  readonly startTime: TimeOfDay;
  readonly endTime: TimeOfDay;
  readonly repeatRule: string;
  readonly reminderType: string;
  readonly isDday: boolean;
  readonly repeatInterval: number;
  readonly repeatWeekdays: readonly number[];
  readonly repeatEnd: RepeatEnd;
  readonly repeatUntil: Date;
  readonly repeatCount: number;
  readonly repeatLunar: boolean;
}

/** The form a sheet starts with: a new event on `initialDate`, or the given event's own values. */
export function initialForm(
  categories: readonly CalendarCategory[],
  initialDate: Date,
  event: CalendarEvent | undefined,
): EditorForm {
  if (!event) {
    const day = dayOf(initialDate);
    return {
      title: '',
      location: '',
      description: '',
      categoryId: categories[0]?.id ?? DEFAULT_CATEGORY_ID,
      startDate: day,
      endDate: day,
      isAllDay: true,
      startTime: DEFAULT_START_TIME,
      endTime: DEFAULT_END_TIME,
      repeatRule: 'NONE',
      reminderType: 'NONE',
      isDday: false,
      repeatInterval: 1,
      repeatWeekdays: [day.getDay()],
      repeatEnd: 'NONE',
      repeatUntil: day,
      repeatCount: DEFAULT_REPEAT_COUNT,
      repeatLunar: false,
    };
  }
  // The series' own dates, not the occurrence's: saving an occurrence must not move the series.
  const startDate = AppConstants.parseDate(event.startDate) ?? dayOf(initialDate);
  const endDate = AppConstants.parseDate(event.endDate) ?? startDate;
  return {
    title: event.title,
    location: event.location,
    description: event.description,
    categoryId: event.categoryId,
    startDate,
    endDate,
    isAllDay: event.isAllDay,
    startTime: _parseTime(event.startTime, DEFAULT_START_TIME),
    endTime: _parseTime(event.endTime, DEFAULT_END_TIME),
    repeatRule: event.repeatRule,
    reminderType: event.reminderType,
    isDday: event.isDday,
    repeatInterval: Math.min(MAX_REPEAT_INTERVAL, Math.max(1, event.repeatInterval)),
    repeatWeekdays: event.repeatWeekdays.length > 0 ? [...event.repeatWeekdays].sort((a, b) => a - b) : [startDate.getDay()],
    repeatEnd: event.repeatUntil !== '' ? 'UNTIL' : event.repeatCount > 0 ? 'COUNT' : 'NONE',
    repeatUntil: AppConstants.parseDate(event.repeatUntil) ?? startDate,
    repeatCount: event.repeatCount > 0 ? Math.min(MAX_REPEAT_COUNT, event.repeatCount) : DEFAULT_REPEAT_COUNT,
    repeatLunar: event.repeatLunar,
  };
}

const sameDay = (a: Date, b: Date) => AppConstants.formatYmd(a) === AppConstants.formatYmd(b);
const sameTime = (a: TimeOfDay, b: TimeOfDay) => a.hour === b.hour && a.minute === b.minute;

/** Whether the form holds anything the user changed since it opened (what closing would throw away). */
export function formChanged(form: EditorForm, opened: EditorForm): boolean {
  return (
    form.title !== opened.title ||
    form.location !== opened.location ||
    form.description !== opened.description ||
    form.categoryId !== opened.categoryId ||
    !sameDay(form.startDate, opened.startDate) ||
    !sameDay(form.endDate, opened.endDate) ||
    form.isAllDay !== opened.isAllDay ||
    !sameTime(form.startTime, opened.startTime) ||
    !sameTime(form.endTime, opened.endTime) ||
    form.repeatRule !== opened.repeatRule ||
    form.reminderType !== opened.reminderType ||
    form.isDday !== opened.isDday ||
    form.repeatInterval !== opened.repeatInterval ||
    form.repeatWeekdays.join() !== opened.repeatWeekdays.join() ||
    form.repeatEnd !== opened.repeatEnd ||
    !sameDay(form.repeatUntil, opened.repeatUntil) ||
    form.repeatCount !== opened.repeatCount ||
    form.repeatLunar !== opened.repeatLunar
  );
}

/** The title a save would send; empty means the save is refused. */
export function trimmedTitle(form: EditorForm): string {
  return form.title.trim();
}

/** The values a save sends for the form (the member id is added by the caller's mode). */
export function eventInput(form: EditorForm): EventInput {
  return {
    title: form.title.trim(),
    categoryId: form.categoryId,
    startDate: AppConstants.formatYmd(form.startDate),
    endDate: AppConstants.formatYmd(form.endDate),
    startTime: form.isAllDay ? '' : _formatTime(form.startTime),
    endTime: form.isAllDay ? '' : _formatTime(form.endTime),
    isAllDay: form.isAllDay,
    repeatRule: form.repeatRule,
    reminderType: form.reminderType,
    isDday: form.isDday,
    location: form.location.trim(),
    description: form.description.trim(),
    repeatInterval: form.repeatInterval,
    repeatWeekdays: form.repeatRule === 'WEEKLY' ? form.repeatWeekdays : [],
    repeatUntil: form.repeatEnd === 'UNTIL' ? AppConstants.formatYmd(form.repeatUntil) : '',
    repeatCount: form.repeatEnd === 'COUNT' ? form.repeatCount : 0,
    repeatLunar: form.repeatRule === 'YEARLY' && form.repeatLunar,
  };
}

/** The rules whose details (interval, end, ...) the editor offers; a value it does not know has none. */
export function isRepeating(rule: string): boolean {
  return rule === 'WEEKLY' || rule === 'MONTHLY' || rule === 'YEARLY';
}

/** A save or delete of a repeating event asks which occurrences it is for; a one-off asks nothing. */
export function asksWhichOccurrences(event: CalendarEvent | undefined): event is CalendarEvent {
  return event !== undefined && isRepeating(event.repeatRule);
}

export type OccurrenceScope = 'this' | 'following' | 'all';

export const OCCURRENCE_CHOICES: readonly { scope: OccurrenceScope; label: string }[] = [
  { scope: 'this', label: '이 일정만' },
  { scope: 'following', label: '이후 모든 일정' },
  { scope: 'all', label: '전체 일정' },
];

/** The occurrence part of a request: none for the whole series. */
export function occurrenceChoice(event: CalendarEvent, scope: OccurrenceScope): OccurrenceChoice | undefined {
  return scope === 'all' ? undefined : { scope, occurrenceDate: event.occurrenceStart || event.startDate };
}

/** The header line of an opened occurrence of a series, or undefined. */
export function occurrenceHeader(event: CalendarEvent | undefined): string | undefined {
  if (!asksWhichOccurrences(event)) return undefined;
  return `이 일정: ${event.occurrenceStart || event.startDate}`;
}

/** The request a save makes: create with the author, or update of `event` with the editor. */
export type SaveRequest =
  | { readonly kind: 'create'; readonly input: EventInput & { authorId: string } }
  | {
      readonly kind: 'update';
      readonly input: EventInput & { id: number; editorId: string; revision?: number; occurrence?: OccurrenceChoice };
    };

export function saveRequest(
  form: EditorForm,
  currentUserId: string,
  event: CalendarEvent | undefined,
  scope: OccurrenceScope = 'all',
): SaveRequest {
  const input = eventInput(form);
  return event
    ? {
        kind: 'update',
        input: {
          ...input,
          id: event.id,
          editorId: currentUserId,
          revision: event.revision,
          occurrence: occurrenceChoice(event, scope),
        },
      }
    : { kind: 'create', input: { ...input, authorId: currentUserId } };
}

/** The delete question, quoting the title the event came with. */
export function deleteQuestion(event: CalendarEvent): string {
  return `"${event.title}" 일정을 삭제할까요?`;
}

/**
 * A date picker's value for `date`; none for a date outside the picker's range, which the picker
 * would otherwise pull to its nearest bound and hand back on OK as if the user had picked it. With
 * no value, OK without a tap on a day hands back nothing and the stored date stays.
 */
export function pickerDateValue(date: Date): string | undefined {
  const text = AppConstants.formatYmd(date);
  return text >= PICKER_MIN_DATE && text <= PICKER_MAX_DATE ? text : undefined;
}

/** The day in a date picker's value (yyyy-MM-dd, possibly with a time), or undefined. */
export function dateFromPicker(value: unknown): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  return AppConstants.parseDate(text.slice(0, 10));
}

/** The time in a time picker's value (HH:mm or an ISO date-time), or undefined. */
export function timeFromPicker(value: unknown): TimeOfDay | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const m = /(?:^|T)(\d{1,2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  return { hour: clamp(Number(m[1]), 0, 23), minute: clamp(Number(m[2]), 0, 59) };
}
