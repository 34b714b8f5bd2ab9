// D-day counters in Korean conventions.
import { addDays, diffDays } from './dates.js';
import { occurrenceOnOrAfter, type RepeatingSeries } from './recurrence.js';

export interface DdaySource extends RepeatingSeries {
  id: number;
  title: string;
  categoryColor: string;
}

export interface Dday {
  id: number;
  event_id: number;
  title: string;
  next_date: string;
  dday_label: string;
  days_diff: number;
  years_elapsed?: number;
  category_color: string;
}

export function ddayLabel(daysDiff: number): string {
  if (daysDiff === 0) return 'D-DAY';
  return daysDiff > 0 ? `D-${daysDiff}` : `D+${-daysDiff}`;
}

/** The next 100-day milestone on or after today, counting the start as day 1 (100일 = start + 99 days). */
export function nextHundredDayMilestone(startDate: string, today: string): { days: number; date: string } {
  const dayCount = diffDays(today, startDate) + 1;
  const days = Math.max(1, Math.ceil(dayCount / 100)) * 100;
  return { days, date: addDays(startDate, days - 1) };
}

function make(source: DdaySource, title: string, nextDate: string, today: string, yearsElapsed?: number): Dday {
  const daysDiff = diffDays(nextDate, today);
  const item: Dday = {
    id: source.id,
    event_id: source.id,
    title,
    next_date: nextDate,
    dday_label: ddayLabel(daysDiff),
    days_diff: daysDiff,
    category_color: source.categoryColor,
  };
  if (yearsElapsed !== undefined) item.years_elapsed = yearsElapsed;
  return item;
}

/**
 * Counters of the flagged events. A repeating event counts down to its next date (yearly ones with the
 * years since the first); a one-off event counts down until its day and up afterwards, with its next
 * 100-day milestone as an extra counter. Upcoming counters first, nearest first; then past ones, the
 * most recent first.
 */
export function computeDdays(sources: DdaySource[], today: string): Dday[] {
  const items: Dday[] = [];
  for (const s of sources) {
    if (s.repeatRule === 'NONE') {
      items.push(make(s, s.title, s.startDate, today));
      if (s.startDate < today) {
        const milestone = nextHundredDayMilestone(s.startDate, today);
        items.push(make(s, `${s.title} ${milestone.days}일`, milestone.date, today));
      }
      continue;
    }
    // Count to the next start on or after today; an occurrence that began earlier is already past.
    const running = occurrenceOnOrAfter({ ...s, endDate: s.startDate }, today);
    if (!running) continue;
    // Counted by occurrence rather than by solar year: a lunar day can move into the next solar year.
    const years = s.repeatRule === 'YEARLY' ? running.index * Math.max(1, s.interval ?? 1) : undefined;
    items.push(make(s, s.title, running.start, today, years));
  }
  return items.sort((a, b) => {
    const au = a.days_diff >= 0;
    const bu = b.days_diff >= 0;
    if (au !== bu) return au ? -1 : 1;
    const byDistance = au ? a.days_diff - b.days_diff : b.days_diff - a.days_diff;
    return byDistance || a.title.localeCompare(b.title) || a.id - b.id;
  });
}
