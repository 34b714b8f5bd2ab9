// Pure rules of the month calendar: the 42-cell grid, which events fall on a day, the texts and colours
// of a cell and a card. Kept apart from the screen so that tables can check them without a browser.
import { AppConstants } from '../../core/constants';
import type { CalendarEvent } from '../../models/calendarModels';

export const GRID_CELLS = 42;
export const MARKERS_PER_CELL = 3;
/** A fling must be strictly faster than this, in logical pixels per second, to page. */
export const FLING_VELOCITY = 250;

export const COLORS = {
  outsideMonth: '#BDBDBD',
  sundayOrHoliday: '#FF5252',
  saturday: '#448AFF',
  weekday: 'rgba(0, 0, 0, 0.87)',
  weekdayLabel: 'rgba(0, 0, 0, 0.54)',
} as const;

export const WEEKDAY_LABELS: readonly { label: string; color: string }[] = [
  { label: '일', color: COLORS.sundayOrHoliday },
  { label: '월', color: COLORS.weekdayLabel },
  { label: '화', color: COLORS.weekdayLabel },
  { label: '수', color: COLORS.weekdayLabel },
  { label: '목', color: COLORS.weekdayLabel },
  { label: '금', color: COLORS.weekdayLabel },
  { label: '토', color: COLORS.saturday },
];

/** Day 1 of the month `delta` months away from `month`'s month, at local midnight. */
export function addMonths(month: Date, delta: number): Date {
  return localDate(month.getFullYear(), month.getMonth() + delta, 1);
}

/**
 * A local midnight; months and days out of range roll over (month 12 is January of the next year).
 * setFullYear, unlike the Date constructor, keeps years below 100 as they are.
 */
export function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

export function firstOfMonth(date: Date): Date {
  return addMonths(date, 0);
}

/** "yyyy.MM" */
export function monthTitle(month: Date): string {
  return `${String(month.getFullYear()).padStart(4, '0')}.${String(month.getMonth() + 1).padStart(2, '0')}`;
}

/** The 42 dates of the grid, Sunday first: the leading days of the previous month, the month, then the next. */
export function monthGrid(focusedMonth: Date): Date[] {
  const first = firstOfMonth(focusedMonth);
  // getDay() counts Sunday = 0 … Saturday = 6, which is the number of leading days.
  const leading = first.getDay();
  const cells: Date[] = [];
  for (let i = 0; i < GRID_CELLS; i++) {
    cells.push(localDate(first.getFullYear(), first.getMonth(), 1 - leading + i));
  }
  return cells;
}

/** The events whose occurrence covers `day`, in the server's order; dates compare as yyyy-MM-dd texts. */
export function eventsForDay(events: readonly CalendarEvent[], day: Date): CalendarEvent[] {
  const ymd = AppConstants.formatYmd(day);
  return events.filter((e) => e.occurrenceStart <= ymd && ymd <= e.occurrenceEnd);
}

export function isSameMonth(date: Date, month: Date): boolean {
  return date.getFullYear() === month.getFullYear() && date.getMonth() === month.getMonth();
}

/** The colour of a cell's day number, before today's circle overrides it. */
export function dayNumberColor(date: Date, focusedMonth: Date, holidays: Readonly<Record<string, string>>): string {
  if (!isSameMonth(date, focusedMonth)) return COLORS.outsideMonth;
  if (holidayName(holidays, date) !== undefined || date.getDay() === 0) return COLORS.sundayOrHoliday;
  if (date.getDay() === 6) return COLORS.saturday;
  return COLORS.weekday;
}

/** Only the map's own entries count: a date text never reaches an inherited property. */
export function holidayName(holidays: Readonly<Record<string, string>>, date: Date): string | undefined {
  const ymd = AppConstants.formatYmd(date);
  return Object.prototype.hasOwnProperty.call(holidays, ymd) ? holidays[ymd] : undefined;
}

/** The markers a cell draws and the count of events beyond them (0 when none is hidden). */
export function cellMarkers(dayEvents: readonly CalendarEvent[]): { shown: CalendarEvent[]; more: number } {
  return {
    shown: dayEvents.slice(0, MARKERS_PER_CELL),
    more: Math.max(0, dayEvents.length - MARKERS_PER_CELL),
  };
}

/** "3월 5일 일정" */
export function dayListTitle(day: Date): string {
  return `${day.getMonth() + 1}월 ${day.getDate()}일 일정`;
}

/** The grey second line of a day-list card. */
export function cardSecondLine(event: CalendarEvent): string {
  let time: string;
  if (event.isAllDay) time = '종일';
  else time = event.endTime !== '' ? `${event.startTime} ~ ${event.endTime}` : event.startTime;
  let line = `${time} · ${event.authorEmoji} ${event.authorName}`;
  if (event.reminderType !== 'NONE') line += ' · ⏰';
  if (event.location !== '') line += ` · 📍 ${event.location}`;
  if (event.commentCount >= 1) line += ` · 💬 ${event.commentCount}`;
  return line;
}

/** +1 for the next month (a fling to the left), -1 for the previous one, 0 for no paging. */
export function flingPaging(velocityPxPerSecond: number): -1 | 0 | 1 {
  if (!Number.isFinite(velocityPxPerSecond)) return 0;
  if (velocityPxPerSecond < -FLING_VELOCITY) return 1;
  if (velocityPxPerSecond > FLING_VELOCITY) return -1;
  return 0;
}
