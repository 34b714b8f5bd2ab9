// Home-screen widget summary.
import type { Dday } from './ddays.js';

export interface WidgetEventSource {
  id: number;
  title: string;
  is_all_day: number;
  start_time: string;
  end_time: string;
  location: string;
  category_color: string;
  occurrence_start: string;
  occurrence_end: string;
}

/**
 * What the widget receives for an event: the source's fields without the occurrence dates, which
 * serve just to choose the day.
 */
export interface WidgetEvent {
  id: number;
  title: string;
  is_all_day: number;
  start_time: string;
  end_time: string;
  location: string;
  category_color: string;
}

export interface WidgetSummary {
  today: string;
  tomorrow: string;
  upcoming_dday: { title: string; dday_label: string; next_date: string; days_diff: number } | null;
  today_events: WidgetEvent[];
  tomorrow_events: WidgetEvent[];
}

/**
 * Dates compare as text, which follows calendar order for zero-padded year-month-day strings. Both
 * ends are inclusive, so an event running over today and tomorrow is in both lists. `filter`
 * returns a new array, so sorting leaves the caller's order alone. All-day events (1) come before
 * timed ones (0), then the start time decides, then the id.
 */
function eventsOn(day: string, events: WidgetEventSource[]): WidgetEvent[] {
  return events
    .filter((e) => e.occurrence_start <= day && e.occurrence_end >= day)
    .sort((a, b) => b.is_all_day - a.is_all_day || a.start_time.localeCompare(b.start_time) || a.id - b.id)
    .map(({ id, title, is_all_day, start_time, end_time, location, category_color }) => ({
      id,
      title,
      is_all_day,
      start_time,
      end_time,
      location,
      category_color,
    }));
}

/** `events` are the occurrences overlapping today and tomorrow; `ddays` are in display order. */
export function widgetSummary(today: string, tomorrow: string, events: WidgetEventSource[], ddays: Dday[]): WidgetSummary {
  // Takes the first entry that is not past, not the nearest one: differences of -3, 5 and 0 in
  // display order pick the 5. Today itself (0) qualifies.
  const next = ddays.find((d) => d.days_diff >= 0);
  return {
    today,
    tomorrow,
    upcoming_dday: next
      ? { title: next.title, dday_label: next.dday_label, next_date: next.next_date, days_diff: next.days_diff }
      : null,
    today_events: eventsOn(today, events),
    tomorrow_events: eventsOn(tomorrow, events),
  };
}
