// Pure reminder arithmetic: when an event's reminder fires, its identifier, title and text. Every
// time is computed in the calendar's zone, whatever zone the device is set to.
import { Temporal } from 'temporal-polyfill';
import { AppConstants } from '../core/constants';
import type { CalendarEvent } from '../models/calendarModels';

export const REMINDER_TIME_ZONE = 'Asia/Seoul';

/**
 * Pending notifications from here upwards are reminders; a sync cancels them all before it schedules
 * anew (earlier versions numbered reminders from here). Relayed server notifications are only ever
 * shown, never pending.
 */
export const REMINDER_ID_BASE = 100000;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Reminders take their ids from the upper half of the 32-bit range and relayed server notifications
 * stay below it, so that neither can replace the other however many rows the server has written.
 */
export const REMINDER_ID_START = 2 ** 30;
const REMINDER_ID_SLOTS = INT32_MAX - REMINDER_ID_START + 1;

const LABELS: Readonly<Record<string, string>> = {
  DAY_BEFORE_21: '내일 일정 알림',
  SAME_DAY_09: '오늘 일정 알림',
  HOUR_BEFORE_1: '1시간 뒤 일정 알림',
};

export interface ReminderPlan {
  fireAt: Temporal.ZonedDateTime;
  label: string;
  /** The date text the reminder was computed from (occurrence start, else start date). */
  dateText: string;
}

/** The platform keeps notification identifiers as 32-bit signed integers. */
export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

export function assertNotificationId(id: number): number {
  if (!isNotificationId(id)) throw new RangeError(`Notification id ${id} is outside the 32-bit range`);
  return id;
}

/** A decimal integer, or undefined ("7" → 7, " 7 " → 7, "7a" → undefined). */
function readDecimal(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

function eventDate(dateText: string): Temporal.PlainDate | undefined {
  const local = AppConstants.parseDate(dateText);
  if (!local) return undefined;
  return Temporal.PlainDate.from({ year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() });
}

/** The fire time and label of the event's reminder, or undefined when it has none. */
export function planReminder(event: CalendarEvent): ReminderPlan | undefined {
  // Own keys only: a type such as "toString" must not find an inherited member.
  if (!Object.hasOwn(LABELS, event.reminderType)) return undefined;
  const label = LABELS[event.reminderType];
  const dateText = event.occurrenceStart !== '' ? event.occurrenceStart : event.startDate;
  const date = eventDate(dateText);
  if (!date) return undefined;

  let fireAt: Temporal.ZonedDateTime;
  switch (event.reminderType) {
    case 'DAY_BEFORE_21':
      fireAt = date
        .subtract({ days: 1 })
        .toZonedDateTime({ timeZone: REMINDER_TIME_ZONE, plainTime: Temporal.PlainTime.from({ hour: 21 }) });
      break;
    case 'SAME_DAY_09':
      fireAt = date.toZonedDateTime({ timeZone: REMINDER_TIME_ZONE, plainTime: Temporal.PlainTime.from({ hour: 9 }) });
      break;
    default: {
      let hour = 9;
      let minute = 0;
      if (!event.isAllDay && event.startTime.includes(':')) {
        const pieces = event.startTime.split(':');
        hour = readDecimal(pieces[0]) ?? 9;
        minute = readDecimal(pieces[1]) ?? 0;
      }
      // Out-of-range hours and minutes roll over into the neighbouring day or hour.
      const start = date.toPlainDateTime().add({ hours: hour, minutes: minute }).toZonedDateTime(REMINDER_TIME_ZONE);
      fireAt = start.subtract({ seconds: 3600 });
    }
  }
  return { fireAt, label, dateText };
}

/**
 * The id a relayed server notification is shown under: its own id while that is below the reminders'
 * range, otherwise folded into 1 … REMINDER_ID_START - 1 (two ids of one relay pass would have to lie a
 * billion rows apart to meet).
 */
export function relayedNotificationId(serverId: number): number {
  if (Number.isSafeInteger(serverId) && serverId >= REMINDER_ID_START) {
    return ((serverId - 1) % (REMINDER_ID_START - 1)) + 1;
  }
  return assertNotificationId(serverId);
}

/** What makes one reminder: the event, the occurrence's date and the reminder type. */
export function reminderKey(event: CalendarEvent, dateText: string): string {
  return `${event.id}|${dateText}|${event.reminderType}`;
}

/** 32-bit FNV-1a of the text's UTF-16 units. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The id of the reminder `key` within one sync pass: derived from the key, so that the same reminder
 * gets the same id in every pass (two syncs that overlap replace each other's reminders instead of
 * doubling them), and moved on to the next free id when another reminder of the pass holds it.
 * `taken` collects the ids of the pass.
 */
export function reminderId(key: string, taken: Set<number>): number {
  let slot = hash32(key) % REMINDER_ID_SLOTS;
  while (taken.has(REMINDER_ID_START + slot)) slot = (slot + 1) % REMINDER_ID_SLOTS;
  const id = REMINDER_ID_START + slot;
  taken.add(id);
  return id;
}

export function reminderTitle(label: string, event: CalendarEvent): string {
  return `⏰ ${label}: ${event.title}`;
}

export function reminderText(dateText: string, event: CalendarEvent): string {
  const time = event.isAllDay ? '종일' : event.startTime;
  const place = event.location !== '' ? ` · 📍 ${event.location}` : '';
  return `[${dateText} ${time}]${place}`;
}

/** Reminders are scheduled for at least today and this many days after it, whatever month is loaded. */
export const REMINDER_WINDOW_DAYS = 14;

export interface CalendarMonth {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

/** First and last day of a month's 42-cell grid, Sunday first (what a month load covers). */
function gridOf(month: CalendarMonth): { start: Temporal.PlainDate; end: Temporal.PlainDate } {
  const first = Temporal.PlainDate.from({ year: month.year, month: month.month, day: 1 });
  const start = first.subtract({ days: first.dayOfWeek % 7 });
  return { start, end: start.add({ days: 41 }) };
}

/**
 * The months to load besides the focused one so that the loaded grids cover today through
 * REMINDER_WINDOW_DAYS days later: none while the focused grid covers that window, else the current
 * month and, late in a month, the next one too.
 */
export function reminderWindowMonths(today: Temporal.PlainDate, focused: CalendarMonth): CalendarMonth[] {
  const grids = [gridOf(focused)];
  const covered = () => {
    for (let i = 0; i <= REMINDER_WINDOW_DAYS; i++) {
      const day = today.add({ days: i });
      const inside = grids.some(
        (g) => Temporal.PlainDate.compare(g.start, day) <= 0 && Temporal.PlainDate.compare(day, g.end) <= 0,
      );
      if (!inside) return false;
    }
    return true;
  };
  const result: CalendarMonth[] = [];
  const current = today.toPlainYearMonth();
  for (const ym of [current, current.add({ months: 1 })]) {
    if (covered()) break;
    const month = { year: ym.year, month: ym.month };
    if (month.year === focused.year && month.month === focused.month) continue;
    grids.push(gridOf(month));
    result.push(month);
  }
  return result;
}