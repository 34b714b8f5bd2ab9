// The editor's "who and when" line: "🐻 Ardo님이 12월 20일 15:02에 만듦 · 🐰 Bexi님이 수정 (어제 21:10)".
import { Temporal } from 'temporal-polyfill';
import type { CalendarEvent, EventHistory } from '../../models/calendarModels';

function zoned(iso: string, zone: string): Temporal.ZonedDateTime | undefined {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone) : undefined;
}

const hhmm = (t: Temporal.ZonedDateTime) => `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

/** "오늘 15:02", "어제 21:10", "12월 20일 15:02", or with the year when it is another year. */
export function momentText(iso: string, nowMs: number, zone: string): string {
  const at = zoned(iso, zone);
  if (!at) return '';
  const today = Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(zone).toPlainDate();
  const days = at.toPlainDate().until(today, { largestUnit: 'days' }).days;
  if (days === 0) return `오늘 ${hhmm(at)}`;
  if (days === 1) return `어제 ${hhmm(at)}`;
  const date = at.year === today.year ? `${at.month}월 ${at.day}일` : `${at.year}년 ${at.month}월 ${at.day}일`;
  return `${date} ${hhmm(at)}`;
}

function who(emoji: string, name: string): string {
  return emoji === '' ? `${name}님이` : `${emoji} ${name}님이`;
}

/** Empty when the server said nothing about the event's history. */
export function historyText(
  event: Pick<CalendarEvent, 'authorName' | 'authorEmoji'>,
  history: EventHistory | undefined,
  nowMs: number,
  zone: string = Temporal.Now.timeZoneId(),
): string {
  if (!history) return '';
  const created = `${who(event.authorEmoji, event.authorName)} ${momentText(history.createdAt, nowMs, zone)}에 만듦`;
  const changed = Date.parse(history.updatedAt) > Date.parse(history.createdAt) && history.updatedByName !== '';
  if (!changed) return created;
  return `${created} · ${who(history.updatedByEmoji, history.updatedByName)} 수정 (${momentText(history.updatedAt, nowMs, zone)})`;
}
