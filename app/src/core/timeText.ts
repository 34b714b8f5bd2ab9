// How the app says when something happened, in the phone's own zone: "3분 전", "어제 21:10".
import { Temporal } from 'temporal-polyfill';

function zoned(iso: string, zone: string): Temporal.ZonedDateTime | undefined {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone) : undefined;
}

const hhmm = (t: Temporal.ZonedDateTime) => `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

/** Calendar days from `at` to now, in the zone: 0 today, 1 yesterday. */
function daysBefore(at: Temporal.ZonedDateTime, nowMs: number, zone: string): number {
  const today = Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(zone).toPlainDate();
  return at.toPlainDate().until(today, { largestUnit: 'days' }).days;
}

/** "방금", "N분 전", "N시간 전", "어제 HH:mm", "N일 전", then "M월 D일". Empty for an unreadable time. */
export function timeAgo(iso: string, nowMs: number, zone: string = Temporal.Now.timeZoneId()): string {
  const at = zoned(iso, zone);
  if (!at) return '';
  const seconds = Math.floor((nowMs - at.epochMilliseconds) / 1000);
  if (seconds < 60) return '방금';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}분 전`;
  const days = daysBefore(at, nowMs, zone);
  if (days === 0) return `${Math.floor(minutes / 60)}시간 전`;
  if (days === 1) return `어제 ${hhmm(at)}`;
  if (days < 7) return `${days}일 전`;
  return `${at.month}월 ${at.day}일`;
}

/** "오늘 15:02", "어제 21:10", "12월 20일 15:02", or with the year when it is another year. */
export function momentText(iso: string, nowMs: number, zone: string = Temporal.Now.timeZoneId()): string {
  const at = zoned(iso, zone);
  if (!at) return '';
  const days = daysBefore(at, nowMs, zone);
  if (days === 0) return `오늘 ${hhmm(at)}`;
  if (days === 1) return `어제 ${hhmm(at)}`;
  const thisYear = Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(zone).year;
  const date = at.year === thisYear ? `${at.month}월 ${at.day}일` : `${at.year}년 ${at.month}월 ${at.day}일`;
  return `${date} ${hhmm(at)}`;
}
