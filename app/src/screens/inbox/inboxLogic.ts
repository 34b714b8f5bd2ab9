// Texts of the activity inbox: how long ago something happened, in the phone's own zone.
import { Temporal } from 'temporal-polyfill';

function localDate(ms: number, zone: string): Temporal.PlainDate {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDate();
}

/** "방금", "N분 전", "N시간 전", "어제 HH:mm", "N일 전", then "M월 D일". Empty for an unreadable time. */
export function timeAgo(iso: string, nowMs: number, zone: string = Temporal.Now.timeZoneId()): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const seconds = Math.floor((nowMs - at) / 1000);
  if (seconds < 60) return '방금';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}분 전`;
  const days = localDate(at, zone).until(localDate(nowMs, zone), { largestUnit: 'days' }).days;
  if (days === 0) return `${Math.floor(minutes / 60)}시간 전`;
  if (days === 1) {
    const time = Temporal.Instant.fromEpochMilliseconds(at).toZonedDateTimeISO(zone);
    return `어제 ${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  }
  if (days < 7) return `${days}일 전`;
  const date = localDate(at, zone);
  return `${date.month}월 ${date.day}일`;
}

/** How many of the newest-first items are newer than what was last seen. */
export function unseenCount(items: readonly { id: number }[], seenId: number): number {
  return items.filter((n) => n.id > seenId).length;
}
