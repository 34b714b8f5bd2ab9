// Korean public holidays: the fixed and lunar days come from date-holidays, the three-day Seollal and
// Chuseok blocks and the substitute days are worked out here, because the library reports Seollal and
// Chuseok as one entry and misses some substitute cases of the current rules.
import Holidays from 'date-holidays';
import { addDays, diffDays, toDayNumber, weekdayOf, type DateRange } from './dates.js';

export interface OneOffHoliday {
  date: string;
  name: string;
}

type SubstituteKind = 'block' | 'weekend' | 'none';

interface BaseHoliday {
  date: string;
  name: string;
  kind: SubstituteKind;
}

const SUBSTITUTE_NAME = '대체공휴일';

// Holidays that move to the next working day when they fall on a Saturday or Sunday, or share a day
// with another holiday. Constitution Day is a public holiday again from 2026.
const WEEKEND_SUBSTITUTE = new Set(['3·1절', '어린이날', '석가탄신일', '부처님오신날', '광복절', '개천절', '한글날', '기독탄신일', '제헌절']);
const BLOCK_NAMES = new Set(['설날', '추석']);

/**
 * The official name of a library holiday in `year`: Buddha's Birthday has been 부처님오신날 since the
 * holiday regulation was amended in October 2017, so from the 2018 holiday on.
 */
export function officialHolidayName(libraryName: string, year: number): string {
  if (libraryName === '석가탄신일' && year >= 2018) return '부처님오신날';
  return libraryName;
}

let hd: Holidays | null = null;
const baseCache = new Map<number, BaseHoliday[]>();

function libraryHolidays(year: number): BaseHoliday[] {
  const cached = baseCache.get(year);
  if (cached) return cached;
  hd ??= new Holidays('KR');
  const result: BaseHoliday[] = [];
  for (const h of hd.getHolidays(year)) {
    if (h.type !== 'public' || h.substitute) continue;
    const first = h.date.slice(0, 10);
    const name = officialHolidayName(h.name.trim(), year);
    if (BLOCK_NAMES.has(name)) {
      // The library's entry starts on the day before and lasts three days.
      const days = Math.max(1, Math.round((h.end.getTime() - h.start.getTime()) / 86_400_000));
      for (let i = 0; i < Math.max(days, 3); i++) result.push({ date: addDays(first, i), name, kind: 'block' });
    } else {
      result.push({ date: first, name, kind: WEEKEND_SUBSTITUTE.has(name) ? 'weekend' : 'none' });
    }
  }
  baseCache.set(year, result);
  return result;
}

/**
 * Holidays of the given years (plus one-off ones) by date, each day with its names in order.
 * Substitute days: a Seollal/Chuseok day that is a Sunday or shares its day with another holiday, and a
 * weekend-rule holiday on a Saturday, a Sunday or a day shared with any holiday (one-off ones included), each
 * give one substitute on the first
 * following day that is neither a weekend nor a holiday; a day with several reasons still gives one.
 */
function holidaysOfYears(years: number[], oneOff: OneOffHoliday[]): Map<string, string[]> {
  const base: BaseHoliday[] = [];
  for (const y of years) base.push(...libraryHolidays(y));
  const byDate = new Map<string, BaseHoliday[]>();
  for (const h of base) {
    const list = byDate.get(h.date);
    if (list) list.push(h);
    else byDate.set(h.date, [h]);
  }
  const names = new Map<string, string[]>();
  for (const [date, list] of byDate) names.set(date, list.map((h) => h.name));
  for (const h of oneOff) {
    const list = names.get(h.date);
    if (list) {
      if (!list.includes(h.name)) list.push(h.name);
    } else names.set(h.date, [h.name]);
  }

  const dates = [...byDate.keys()].sort();
  for (const date of dates) {
    const list = byDate.get(date)!;
    const wd = weekdayOf(date);
    // One-off national holidays count as another holiday on the day, but never earn a substitute themselves.
    const shared = names.get(date)!.length > 1;
    const earns = list.some((h) =>
      h.kind === 'block' ? wd === 0 || shared : h.kind === 'weekend' ? wd === 0 || wd === 6 || shared : false,
    );
    if (!earns) continue;
    let day = addDays(date, 1);
    while (weekdayOf(day) === 0 || weekdayOf(day) === 6 || names.has(day)) day = addDays(day, 1);
    names.set(day, [SUBSTITUTE_NAME]);
  }
  return names;
}

/** Holidays of the days in the range, as yyyy-MM-dd → names joined with ", ". */
export function holidaysInRange(range: DateRange, oneOff: OneOffHoliday[]): Record<string, string> {
  const firstYear = Number(range.start.slice(0, 4));
  const lastYear = Number(range.end.slice(0, 4));
  const years: number[] = [];
  // The year before can push a substitute day into January.
  for (let y = firstYear - 1; y <= lastYear; y++) years.push(y);
  const all = holidaysOfYears(years, oneOff);
  const result: Record<string, string> = {};
  const from = toDayNumber(range.start);
  const span = diffDays(range.end, range.start);
  for (let i = 0; i <= span; i++) {
    const day = addDays(range.start, i);
    const list = all.get(day);
    if (list && toDayNumber(day) >= from) result[day] = list.join(', ');
  }
  return result;
}
