// Expansion of repeat rules into the occurrences that overlap a date range.
import { addDays, daysInMonth, diffDays, formatYmd, type DateRange } from './dates.js';

export const REPEAT_RULES = ['NONE', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const;
export type RepeatRule = (typeof REPEAT_RULES)[number];

export interface Occurrence {
  start: string;
  end: string;
}

export interface RepeatingSeries {
  startDate: string;
  endDate: string;
  repeatRule: RepeatRule;
}

/**
 * The k-th occurrence's first day. Monthly and yearly dates that do not exist in the target month
 * (the 31st, 29 February) fall on that month's last day instead of vanishing.
 */
export function nthOccurrenceStart(startDate: string, rule: RepeatRule, k: number): string {
  if (rule === 'NONE') return startDate;
  if (rule === 'WEEKLY') return addDays(startDate, 7 * k);
  const y = Number(startDate.slice(0, 4));
  const m = Number(startDate.slice(5, 7));
  const d = Number(startDate.slice(8, 10));
  const monthIndex = rule === 'MONTHLY' ? y * 12 + (m - 1) + k : (y + k) * 12 + (m - 1);
  const ty = Math.floor(monthIndex / 12);
  const tm = (monthIndex % 12) + 1;
  return formatYmd(ty, tm, Math.min(d, daysInMonth(ty, tm)));
}

/** A lower bound for the first occurrence index that can reach `rangeStart`. */
function firstCandidate(series: RepeatingSeries, length: number, rangeStart: string): number {
  const earliestStart = addDays(rangeStart, -length);
  const gap = diffDays(earliestStart, series.startDate);
  if (gap <= 0) return 0;
  switch (series.repeatRule) {
    case 'WEEKLY':
      return Math.floor(gap / 7);
    case 'MONTHLY': {
      const months =
        (Number(earliestStart.slice(0, 4)) - Number(series.startDate.slice(0, 4))) * 12 +
        (Number(earliestStart.slice(5, 7)) - Number(series.startDate.slice(5, 7)));
      return Math.max(0, months - 1);
    }
    case 'YEARLY':
      return Math.max(0, Number(earliestStart.slice(0, 4)) - Number(series.startDate.slice(0, 4)) - 1);
    default:
      return 0;
  }
}

/** Every occurrence of the series that shares at least one day with the range, in date order. */
export function occurrencesInRange(series: RepeatingSeries, range: DateRange): Occurrence[] {
  const length = diffDays(series.endDate, series.startDate);
  if (series.repeatRule === 'NONE') {
    return series.startDate <= range.end && series.endDate >= range.start
      ? [{ start: series.startDate, end: series.endDate }]
      : [];
  }
  const result: Occurrence[] = [];
  for (let k = firstCandidate(series, length, range.start); ; k++) {
    const start = nthOccurrenceStart(series.startDate, series.repeatRule, k);
    if (start > range.end) break;
    const end = addDays(start, length);
    if (end >= range.start) result.push({ start, end });
  }
  return result;
}

/** The first occurrence that ends on or after `day` (the one running or coming next), or null. */
export function occurrenceOnOrAfter(series: RepeatingSeries, day: string): Occurrence | null {
  const length = diffDays(series.endDate, series.startDate);
  if (series.repeatRule === 'NONE') {
    return series.endDate >= day ? { start: series.startDate, end: series.endDate } : null;
  }
  for (let k = firstCandidate(series, length, day); ; k++) {
    const start = nthOccurrenceStart(series.startDate, series.repeatRule, k);
    const end = addDays(start, length);
    if (end >= day) return { start, end };
  }
}
