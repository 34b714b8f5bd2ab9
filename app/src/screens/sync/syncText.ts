// The texts of the offline banner and the outbox list.
import type { CalendarEvent } from '../../models/calendarModels';
import type { OutboxItem } from '../../data/outbox';

const pad = (n: number) => String(n).padStart(2, '0');

/** "12월 20일 18:05" in the device's time. */
export function syncedAtText(at: number): string {
  // Date's getters use the device's zone, and getMonth counts from 0, so December comes back as 11
  // and needs the + 1.
  const d = new Date(at);
  return `${d.getMonth() + 1}월 ${d.getDate()}일 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The banner's line; undefined when there is nothing to say. */
export function bannerText(offline: boolean, lastSyncedAt: number | undefined, pending: number, problems: number): string | undefined {
  const parts: string[] = [];
  // The test is for truthiness, so a lastSyncedAt of 0 reads as never synced, just like undefined.
  if (offline) parts.push(lastSyncedAt ? `오프라인 · ${syncedAtText(lastSyncedAt)}에 동기화` : '오프라인 · 아직 동기화한 적 없음');
  if (pending > 0) parts.push(`보내는 중 ${pending}건`);
  if (problems > 0) parts.push(`확인이 필요한 변경 ${problems}건`);
  // Undefined, not an empty string, because SyncBanner hides the line only on undefined.
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/**
 * Dates and times are printed as they are stored, for example "2026-12-20 ~ 2026-12-22 · 종일" or
 * "2026-12-20 · 09:00–10:00".
 */
export function whenText(v: { startDate: string; endDate: string; startTime: string; endTime: string; isAllDay: boolean }): string {
  // An empty end date, or one equal to the start, counts as a single day.
  const days = v.endDate && v.endDate !== v.startDate ? `${v.startDate} ~ ${v.endDate}` : v.startDate;
  // A missing start time is shown as all day even when isAllDay is false, and any end time is then
  // ignored.
  if (v.isAllDay || v.startTime === '') return `${days} · 종일`;
  return `${days} · ${v.startTime}${v.endTime ? `–${v.endTime}` : ''}`;
}

/** What one queued write does, in a few words. */
export function itemSummary(item: OutboxItem): string {
  const r = item.request;
  switch (r.op) {
    case 'event.create':
      return `새 일정 "${r.input.title}"`;
    case 'event.update':
      return `일정 수정 "${r.input.title}"`;
    case 'event.delete':
      return `일정 삭제 "${r.before.title}"`;
    case 'comment.add':
      return `댓글 "${r.content}"`;
    case 'todo.create':
      return `할 일 추가 "${r.itemText}"`;
    case 'todo.toggle':
      return r.isChecked ? '할 일 완료 표시' : '할 일 완료 취소';
    case 'todo.delete':
      return '할 일 삭제';
    case 'todo.clearChecked':
      return '완료 항목 비우기';
    // Catches an op this code doesn't list, so the row still gets a title.
    default:
      return '이전 버전 앱의 변경';
  }
}

/**
 * The version check comes first because the state of an old item says nothing useful here. The
 * switch has no default, so a new state needs its own case to return a string.
 */
export function stateText(item: OutboxItem, hasCurrentVersion: boolean): string {
  if (!hasCurrentVersion) return '이전 버전의 앱에서 저장된 변경이라 보낼 수 없어요.';
  switch (item.state) {
    case 'pending':
      return '보내는 중';
    case 'conflict':
      return '상대가 먼저 바꿨어요. 어느 쪽을 남길지 골라 주세요.';
    case 'gone':
      return '상대가 삭제한 일정이에요 — 다시 만들까요?';
    case 'failed':
      return `서버가 받지 않았어요: ${item.error ?? ''}`;
  }
}

/** Who last changed the partner's version, from its history. */
export function changedBy(event: CalendarEvent | undefined): string {
  const h = event?.history;
  if (!h) return '상대';
  // The trim drops the space left by a missing emoji or name; with both empty nothing remains and
  // the general word 상대 is used.
  const who = `${h.updatedByEmoji} ${h.updatedByName}`.trim();
  return who === '' ? '상대' : who;
}
