// The editor's "who and when" line: "🐻 Ardo님이 12월 20일 15:02에 만듦 · 🐰 Bexi님이 수정 (어제 21:10)".
import { Temporal } from 'temporal-polyfill';
import { momentText } from '../../core/timeText';
import type { CalendarEvent, EventHistory } from '../../models/calendarModels';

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
