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

/**
 * The markers a cell draws and the count of events beyond them (0 when none is hidden). `limit` is how
 * many markers the cell has room for; it never raises the count above three.
 */
export function cellMarkers(
  dayEvents: readonly CalendarEvent[],
  limit: number = MARKERS_PER_CELL,
  maxMarkers: number = MARKERS_PER_CELL,
): { shown: CalendarEvent[]; more: number } {
  const shown = dayEvents.slice(0, Math.max(0, Math.min(maxMarkers, limit)));
  return { shown, more: dayEvents.length - shown.length };
}

/** Heights in CSS pixels of the lines a cell stacks, as laid out at the present width and text size. */
export interface CellMetrics {
  /** The room inside a cell, below its top padding. */
  room: number;
  number: number;
  holiday: number;
  marker: number;
  /** Space between two markers. */
  markerGap: number;
  more: number;
}

/** Half a pixel of slack for sub-pixel layout. */
const FIT_SLACK = 0.5;

/**
 * How many markers fit in one cell without cutting a line off, and whether its holiday line still fits.
 * When not every event gets a marker, the "+N" line needs its room first, so the hidden events are
 * always counted; the holiday line gives way only when not even the number, the holiday and "+N" fit.
 */
export function fitCell(
  eventCount: number,
  hasHoliday: boolean,
  m: CellMetrics,
  /** More than a phone's three where a big window's cells have the room. */
  maxMarkers: number = MARKERS_PER_CELL,
): { markers: number; showHoliday: boolean } {
  const stack = (k: number) => (k === 0 ? 0 : k * m.marker + (k - 1) * m.markerGap);
  const fits = (height: number, room: number) => height <= room + FIT_SLACK;
  const tryWith = (showHoliday: boolean): { markers: number; showHoliday: boolean } | undefined => {
    const room = m.room - m.number - (showHoliday ? m.holiday : 0);
    if (room < -FIT_SLACK) return undefined;
    if (eventCount <= maxMarkers && fits(stack(eventCount), room)) return { markers: eventCount, showHoliday };
    for (let k = Math.min(eventCount, maxMarkers); k >= 0; k--) {
      if (fits(stack(k) + m.more, room)) return { markers: k, showHoliday };
    }
    return undefined;
  };
  return (hasHoliday ? tryWith(true) : undefined) ?? tryWith(false) ?? { markers: 0, showHoliday: false };
}

const WEEKDAY_NAMES = ['일요일', '월요일', '화요일', '수요일', '목요일', '금요일', '토요일'];

/** What a screen reader says for a day cell: "12월 25일 금요일, 기독탄신일, 일정 2개". */
export function cellAccessibleName(date: Date, holiday: string | undefined, eventCount: number, isToday: boolean): string {
  const parts = [`${date.getMonth() + 1}월 ${date.getDate()}일 ${WEEKDAY_NAMES[date.getDay()]}`];
  if (isToday) parts.push('오늘');
  if (holiday !== undefined) parts.push(holiday);
  parts.push(eventCount === 0 ? '일정 없음' : `일정 ${eventCount}개`);
  return parts.join(', ');
}

/** "2026년 12월", the grid's own name. */
export function gridAccessibleName(month: Date): string {
  return `${month.getFullYear()}년 ${month.getMonth() + 1}월`;
}

/** Days to move for a key in the grid (arrows, Home/End within the week); undefined for other keys. */
export function gridKeyStep(key: string, date: Date): number | undefined {
  switch (key) {
    case 'ArrowLeft':
      return -1;
    case 'ArrowRight':
      return 1;
    case 'ArrowUp':
      return -7;
    case 'ArrowDown':
      return 7;
    case 'Home':
      return 0 - date.getDay();
    case 'End':
      return 6 - date.getDay();
    default:
      return undefined;
  }
}

/** The same day of the month `delta` months away, or that month's last day when it is shorter. */
export function sameDayInMonth(date: Date, delta: number): Date {
  const first = addMonths(date, delta);
  const last = localDate(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return localDate(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), last));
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

/**
 * The selected day after paging to `month`: kept while it is one of the new grid's 42 cells (so the
 * day list matches the events just loaded); otherwise today when the new month holds it, else the 1st.
 */
export function dayAfterPaging(selected: Date, month: Date, now: Date): Date {
  const cells = monthGrid(month);
  const ymd = AppConstants.formatYmd(selected);
  if (AppConstants.formatYmd(cells[0]!) <= ymd && ymd <= AppConstants.formatYmd(cells[GRID_CELLS - 1]!)) return selected;
  return isSameMonth(now, month) ? now : firstOfMonth(month);
}

/** A finger held still this long before it lifts ends a drag without a fling. */
export const FLING_HOLD_MS = 100;

/**
 * The velocity a drag ends with, in px/s: the gesture's last measured velocity (px/ms), unless the
 * finger rested at least FLING_HOLD_MS between its last move and the release.
 */
export function releaseVelocity(velocityPxPerMs: number, lastMoveMs: number | undefined, releaseMs: number): number {
  if (lastMoveMs !== undefined && releaseMs - lastMoveMs >= FLING_HOLD_MS) return 0;
  return (velocityPxPerMs || 0) * 1000;
}
