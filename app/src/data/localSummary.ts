// The widget's summary made from the local copy, in the shape the server sends, for when the server
// cannot be reached: today's and tomorrow's events and the next D-day, counted from today.
import type { CalendarEvent, DdayItem } from '../models/calendarModels';
import type { JsonObject } from '../models/jsonValues';
import { addDaysYmd, daysBetweenYmd } from './ymd';

function ddayLabel(daysDiff: number): string {
  if (daysDiff === 0) return 'D-DAY';
  return daysDiff > 0 ? `D-${daysDiff}` : `D+${-daysDiff}`;
}

function eventsOn(day: string, events: readonly CalendarEvent[]): JsonObject[] {
  const seen = new Set<number>();
  return events
    .filter((e) => e.occurrenceStart <= day && e.occurrenceEnd >= day)
    .sort(
      (a, b) =>
        Number(b.isAllDay) - Number(a.isAllDay) || a.startTime.localeCompare(b.startTime) || a.id - b.id,
    )
    .filter((e) => !seen.has(e.id) && seen.add(e.id) !== undefined)
    .map((e) => ({
      id: e.id,
      title: e.title,
      is_all_day: e.isAllDay ? 1 : 0,
      start_time: e.startTime,
      end_time: e.endTime,
      location: e.location,
      category_color: e.categoryColor,
    }));
}

export function localWidgetSummary(today: string, events: readonly CalendarEvent[], ddays: readonly DdayItem[]): JsonObject {
  const tomorrow = addDaysYmd(today, 1);
  // Stored D-days were counted on the day they were loaded; the ones still ahead are counted again.
  const next = ddays
    .filter((d) => d.nextDate !== '' && d.nextDate >= today)
    .sort((a, b) => a.nextDate.localeCompare(b.nextDate))[0];
  const daysDiff = next ? daysBetweenYmd(today, next.nextDate) : 0;
  return {
    today,
    tomorrow,
    upcoming_dday: next ? { title: next.title, dday_label: ddayLabel(daysDiff), next_date: next.nextDate, days_diff: daysDiff } : null,
    today_events: eventsOn(today, events),
    tomorrow_events: eventsOn(tomorrow, events),
  };
}
