// Expansion of repeat rules into the occurrences that overlap a date range.
import { addDays, daysInMonth, diffDays, formatYmd, weekdayOf, type DateRange } from './dates.js';
import { lunarToSolar, solarToLunar, type LunarDate } from './lunar.js';

export const REPEAT_RULES = ['NONE', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const;
export type RepeatRule = (typeof REPEAT_RULES)[number];

export interface Occurrence {
  start: string;
  end: string;
  /** Position in the series counting from 0, excluded dates included (as a count counts them). */
  index: number;
}

export interface RepeatingSeries {
  startDate: string;
  endDate: string;
  repeatRule: RepeatRule;
  /** Every Nth week, month or year; 1 when absent. */
  interval?: number;
  /** Weekly only: the weekdays (Sunday 0 … Saturday 6); the start's weekday when absent or empty. */
  weekdays?: readonly number[];
  /** Last day on which an occurrence may start; '' or absent for none. */
  until?: string;
  /** Number of occurrences, excluded ones included; 0 or absent for none. */
  count?: number;
  /** Yearly only: the start's Korean lunar day. */
  lunar?: boolean;
  /** Occurrence start dates left out of the series. */
  exdates?: readonly string[];
}

/** The repeat columns of a stored event: weekdays and excluded dates as JSON arrays. */
export interface StoredRepeat {
  start_date: string;
  end_date: string;
  repeat_rule: RepeatRule;
  repeat_interval: number;
  /** JSON array of weekdays, Sunday 0. */
  repeat_weekdays: string;
  repeat_until: string;
  repeat_count: number;
  repeat_lunar: number;
  /** JSON array of excluded occurrence start dates. */
  repeat_exdates: string;
}

/** A JSON array column; anything unreadable counts as empty. */
export function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** The series a stored event describes; unreadable JSON columns count as empty. */
export function storedSeries(row: StoredRepeat): RepeatingSeries {
  return {
    startDate: row.start_date,
    endDate: row.end_date,
    repeatRule: row.repeat_rule,
    interval: row.repeat_interval,
    weekdays: jsonList<number>(row.repeat_weekdays),
    until: row.repeat_until,
    count: row.repeat_count,
    lunar: row.repeat_lunar === 1,
    exdates: jsonList<string>(row.repeat_exdates),
  };
}

/** A series prepared for expansion; build once per series and reuse. */
interface Plan {
  start: string;
  length: number;
  rule: RepeatRule;
  interval: number;
  until: string;
  count: number;
  exdates: ReadonlySet<string>;
  /** Weekly: chosen weekdays in order, and how many candidates the first week holds. */
  weekdays: number[];
  firstWeek: string[];
  weekStart: string;
  /** Lunar yearly: the start's lunar day, or null when the start lies outside the table. */
  lunar: LunarDate | null;
}

const plans = new WeakMap<RepeatingSeries, Plan>();

function planOf(series: RepeatingSeries): Plan {
  const cached = plans.get(series);
  if (cached) return cached;
  const start = series.startDate;
  const rule = series.repeatRule;
  const startWeekday = weekdayOf(start);
  const weekdays =
    rule === 'WEEKLY' && series.weekdays && series.weekdays.length > 0
      ? [...new Set(series.weekdays)].filter((d) => Number.isInteger(d) && d >= 0 && d <= 6).sort((a, b) => a - b)
      : [startWeekday];
  const weekStart = addDays(start, -startWeekday);
  // The start always counts as the first occurrence, also off the chosen weekdays.
  const firstWeek = [start, ...weekdays.filter((d) => d > startWeekday).map((d) => addDays(weekStart, d))];
  const plan: Plan = {
    start,
    length: diffDays(series.endDate, start),
    rule,
    interval: Math.max(1, Math.floor(series.interval ?? 1)),
    until: series.until ?? '',
    count: Math.max(0, Math.floor(series.count ?? 0)),
    exdates: new Set(series.exdates ?? []),
    weekdays: weekdays.length > 0 ? weekdays : [startWeekday],
    firstWeek,
    weekStart,
    lunar: rule === 'YEARLY' && series.lunar ? solarToLunar(start) : null,
  };
  plans.set(series, plan);
  return plan;
}

/** Day `day` of the month `k` months after (year, month), clamped to that month's last day. */
function monthsLater(year: number, month: number, day: number, k: number): string {
  const monthIndex = year * 12 + (month - 1) + k;
  const ty = Math.floor(monthIndex / 12);
  const tm = (monthIndex % 12) + 1;
  return formatYmd(ty, tm, Math.min(day, daysInMonth(ty, tm)));
}

/**
 * The k-th candidate start of the series, before until, count and exclusions are applied; null when
 * there is none (a lunar day past the table). Monthly and yearly dates that do not exist in the
 * target month (the 31st, 29 February) fall on that month's last day instead of vanishing.
 */
function candidate(p: Plan, k: number): string | null {
  if (p.rule === 'NONE') return k === 0 ? p.start : null;
  if (p.rule === 'WEEKLY') {
    if (k < p.firstWeek.length) return p.firstWeek[k];
    const rest = k - p.firstWeek.length;
    const week = 1 + Math.floor(rest / p.weekdays.length);
    return addDays(p.weekStart, 7 * week * p.interval + p.weekdays[rest % p.weekdays.length]);
  }
  const y = Number(p.start.slice(0, 4));
  const m = Number(p.start.slice(5, 7));
  const d = Number(p.start.slice(8, 10));
  if (p.rule === 'MONTHLY') return monthsLater(y, m, d, k * p.interval);
  if (p.lunar) {
    if (k === 0) return p.start;
    const l = p.lunar;
    return lunarToSolar(l.year + k * p.interval, l.month, l.day, l.leap);
  }
  return monthsLater(y, m, d, k * p.interval * 12);
}

/** A lower bound for the first candidate index whose start can be on or after `day`. */
function firstIndexFrom(p: Plan, day: string): number {
  const gap = diffDays(day, p.start);
  if (gap <= 0) return 0;
  switch (p.rule) {
    case 'WEEKLY': {
      const group = Math.floor(Math.floor(diffDays(day, p.weekStart) / 7) / p.interval);
      return group === 0 ? 0 : p.firstWeek.length + (group - 1) * p.weekdays.length;
    }
    case 'MONTHLY': {
      const months =
        (Number(day.slice(0, 4)) - Number(p.start.slice(0, 4))) * 12 +
        (Number(day.slice(5, 7)) - Number(p.start.slice(5, 7)));
      return Math.max(0, Math.floor((months - 1) / p.interval));
    }
    case 'YEARLY': {
      // A lunar day of one lunar year can fall in January of the next solar year.
      const years = Number(day.slice(0, 4)) - Number(p.start.slice(0, 4)) - (p.lunar ? 2 : 1);
      return Math.max(0, Math.floor(years / p.interval));
    }
    default:
      return 0;
  }
}

/**
 * Walks the series' occurrences from the first one that can end on or after `from`, in date order,
 * until `visit` returns false or the series ends. Excluded dates are skipped but keep their index.
 */
function walk(series: RepeatingSeries, from: string, visit: (o: Occurrence) => boolean): void {
  const p = planOf(series);
  if (p.rule === 'YEARLY' && series.lunar && !p.lunar) return;
  for (let k = firstIndexFrom(p, addDays(from, -p.length)); ; k++) {
    if (p.count > 0 && k >= p.count) return;
    const start = candidate(p, k);
    if (start === null || (p.until !== '' && start > p.until)) return;
    const end = addDays(start, p.length);
    if (end >= from && !p.exdates.has(start) && !visit({ start, end, index: k })) return;
  }
}

/** Every occurrence of the series that shares at least one day with the range, in date order. */
export function occurrencesInRange(series: RepeatingSeries, range: DateRange): Occurrence[] {
  const result: Occurrence[] = [];
  walk(series, range.start, (o) => {
    if (o.start > range.end) return false;
    result.push(o);
    return true;
  });
  return result;
}

/** The first occurrence that ends on or after `day` (the one running or coming next), or null. */
export function occurrenceOnOrAfter(series: RepeatingSeries, day: string): Occurrence | null {
  let found: Occurrence | null = null;
  walk(series, day, (o) => {
    found = o;
    return false;
  });
  return found;
}

/** The occurrence that starts on `day`, or null when the series has none there. */
export function occurrenceStartingOn(series: RepeatingSeries, day: string): Occurrence | null {
  const o = occurrenceOnOrAfter({ ...series, endDate: series.startDate }, day);
  return o && o.start === day ? { ...o, end: addDays(day, diffDays(series.endDate, series.startDate)) } : null;
}

/**
 * The fewest days from one occurrence's start to the next one's, over the rule's whole pattern
 * (month lengths, leap years, weekday gaps); an occurrence may last at most this many days.
 */
export function shortestGapDays(series: RepeatingSeries): number {
  const p = planOf({ ...series, endDate: series.startDate, until: '', count: 0, exdates: [] });
  if (p.rule === 'NONE') return Number.POSITIVE_INFINITY;
  // Enough steps to meet every month length and leap year the pattern can produce.
  const steps = p.rule === 'WEEKLY' ? p.firstWeek.length + 2 * p.weekdays.length : p.rule === 'MONTHLY' ? 49 : 9;
  let shortest = Number.POSITIVE_INFINITY;
  let previous = candidate(p, 0);
  for (let k = 1; k <= steps && previous !== null; k++) {
    const next = candidate(p, k);
    if (next === null) break;
    shortest = Math.min(shortest, diffDays(next, previous));
    previous = next;
  }
  return shortest;
}
