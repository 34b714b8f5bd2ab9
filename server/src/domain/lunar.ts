// Korean lunar dates (the national astronomy institute's tables, as shipped by korean-lunar-calendar).
import lunarModule from 'korean-lunar-calendar';
import { formatYmd } from './dates.js';

export interface LunarDate {
  year: number;
  month: number;
  day: number;
  leap: boolean;
}

/** The last solar day the table covers; no lunar date is made past it. */
export const LUNAR_TABLE_END = '2050-12-31';

// The package's types describe its CommonJS build; at run time Node loads the ES module, whose default
// export is the class itself.
type Converter = typeof lunarModule.default;
const KoreanLunarCalendar: Converter =
  (lunarModule as unknown as { default?: Converter }).default ?? (lunarModule as unknown as Converter);
const converter = new KoreanLunarCalendar();

export function solarToLunar(ymd: string): LunarDate | null {
  if (ymd > LUNAR_TABLE_END) return null;
  if (!converter.setSolarDate(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)), Number(ymd.slice(8, 10)))) return null;
  const l = converter.getLunarCalendar();
  return { year: l.year, month: l.month, day: l.day, leap: l.intercalation === true };
}

/**
 * The solar day of a lunar day in a given lunar year. A leap-month day falls on the ordinary month in
 * years without that leap month, and a 30th on the 29th of a 29-day month; null past the table.
 */
export function lunarToSolar(year: number, month: number, day: number, leap: boolean): string | null {
  const days = day === 30 ? [30, 29] : [day];
  const tries: [number, boolean][] = [...(leap ? days.map((d) => [d, true] as [number, boolean]) : []), ...days.map((d) => [d, false] as [number, boolean])];
  for (const [d, isLeap] of tries) {
    if (converter.setLunarDate(year, month, d, isLeap)) {
      const s = converter.getSolarCalendar();
      return formatYmd(s.year, s.month, s.day);
    }
  }
  return null;
}
