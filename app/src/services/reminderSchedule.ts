// Pure reminder arithmetic: when an event's reminder fires, its identifier, title and text. Every
// time is computed in the calendar's zone, whatever zone the device is set to.
import { Temporal } from 'temporal-polyfill';
import { AppConstants } from '../core/constants';
import type { CalendarEvent } from '../models/calendarModels';

export const REMINDER_TIME_ZONE = 'Asia/Seoul';

/** Identifiers from here upwards belong to reminders; lower ones to relayed server notifications. */
export const REMINDER_ID_BASE = 100000;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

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

/** The identifier of the (n+1)-th reminder scheduled in one pass; fails outside the 32-bit range. */
export function reminderId(eventId: number, n: number): number {
  return assertNotificationId(REMINDER_ID_BASE + eventId * 10 + (n % 10));
}

export function reminderTitle(label: string, event: CalendarEvent): string {
  return `⏰ ${label}: ${event.title}`;
}

export function reminderText(dateText: string, event: CalendarEvent): string {
  const time = event.isAllDay ? '종일' : event.startTime;
  const place = event.location !== '' ? ` · 📍 ${event.location}` : '';
  return `[${dateText} ${time}]${place}`;
}
