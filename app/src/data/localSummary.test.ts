/*
 * Sends events and D-days through localWidgetSummary and then summaryTexts, so the assertions
 * cover the finished widget texts rather than the summary object between them.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEvent, DdayItem } from '../models/calendarModels';
import { summaryTexts } from '../services/widgetText';
import { localWidgetSummary } from './localSummary';

const event = (id: number, title: string, start: string, end = start, extra: Record<string, unknown> = {}) =>
  CalendarEvent.fromJson({ id, title, start_date: start, end_date: end, ...extra } as never);
const dday = (title: string, next: string, label: string) =>
  DdayItem.fromJson({ title, next_date: next, dday_label: label, days_diff: 99 } as never);

describe('the widget summary from the local copy', () => {
  it('lists today and tomorrow once per event, all-day first, and counts the next D-day from today', () => {
    // Event 2 is listed twice and spans the 19th to the 21st: it must show once under today and
    // once under tomorrow. Event 3 starts a day after tomorrow.
    const events = [
      event(1, '점심', '2026-12-20', '2026-12-20', { is_all_day: 0, start_time: '12:00' }),
      event(2, '여행', '2026-12-19', '2026-12-21'),
      event(2, '여행', '2026-12-19', '2026-12-21'),
      event(3, '모레', '2026-12-22'),
    ];
    // The stored labels are stale on purpose: from 20 to 25 December is five days, so D-5 must
    // replace D-9.
    const ddays = [dday('지난 기념일', '2026-12-01', 'D-3'), dday('100일', '2026-12-25', 'D-9')];
    const texts = summaryTexts(localWidgetSummary('2026-12-20', events, ddays), new Date(2026, 11, 20, 9, 5));
    expect(texts).toMatchObject({
      date: '2026-12-20',
      ddayTitle: '100일',
      ddayLabel: 'D-5',
      eventsText: '• [종일] 여행\n• [12:00] 점심',
      tomorrowText: '• [종일] 여행',
    });
  });
});
