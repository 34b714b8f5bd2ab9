/*
 * Checks the richer repeat rules (intervals, weekday sets, counts, end dates, exclusions) and
 * yearly repeats on the Korean lunar calendar. The first half runs series through the recurrence
 * functions and compares dates, indexes and gaps with hand-made tables. The second half tests the
 * lunar conversion against the holiday rules of date-holidays, then uses it inside repeating
 * series and D-days.
 */
import Holidays from 'date-holidays';
import { describe, expect, it } from 'vitest';
import { computeDdays } from '../src/domain/ddays.js';
import { addDays } from '../src/domain/dates.js';
import { lunarToSolar, solarToLunar } from '../src/domain/lunar.js';
import {
  occurrenceOnOrAfter,
  occurrencesInRange,
  occurrenceStartingOn,
  shortestGapDays,
  type RepeatingSeries,
} from '../src/domain/recurrence.js';

/**
 * Rows name only what they test: the rest defaults to a one-day weekly event, and because the
 * series is spread last, its own values win over those defaults.
 */
const starts = (series: Partial<RepeatingSeries> & { startDate: string }, start: string, end: string) =>
  occurrencesInRange({ endDate: series.startDate, repeatRule: 'WEEKLY', ...series }, { start, end }).map((o) => o.start);

describe('repeat rules with intervals, weekdays, ends and exclusions', () => {
  // Counts run from the series start, whatever range is asked for. Tuesdays and Thursdays from 6
  // January give eight dates in January, so a count of 10 leaves just 3 and 5 February. A start
  // off the pattern takes a place too: Monday 7 December, then the 8th and 10th, use up a count of
  // 3. An excluded date does the same: of four weekly dates from 1 December the 8th is dropped,
  // and three remain.
  it.each([
    ['every 2 weeks', { startDate: '2026-12-01', interval: 2 }, '2026-12-01', '2027-01-31',
      ['2026-12-01', '2026-12-15', '2026-12-29', '2027-01-12', '2027-01-26']],
    ['Tuesdays and Thursdays', { startDate: '2026-12-01', weekdays: [2, 4] }, '2026-12-01', '2026-12-13',
      ['2026-12-01', '2026-12-03', '2026-12-08', '2026-12-10']],
    ['Tuesdays and Thursdays of every other week, weeks from Sunday', { startDate: '2026-12-03', weekdays: [4, 2], interval: 2 },
      '2026-11-29', '2026-12-31', ['2026-12-03', '2026-12-15', '2026-12-17', '2026-12-29', '2026-12-31']],
    ['a start off the chosen weekdays still counts first', { startDate: '2026-12-07', weekdays: [2, 4], count: 3 },
      '2026-12-01', '2027-01-31', ['2026-12-07', '2026-12-08', '2026-12-10']],
    ['Saturday and Sunday: Sunday opens the next week', { startDate: '2026-12-05', weekdays: [0, 6] },
      '2026-12-01', '2026-12-14', ['2026-12-05', '2026-12-06', '2026-12-12', '2026-12-13']],
    ['an empty weekday set means the start weekday', { startDate: '2026-12-02', weekdays: [] }, '2026-12-01', '2026-12-16',
      ['2026-12-02', '2026-12-09', '2026-12-16']],
    ['until includes its day', { startDate: '2026-12-01', weekdays: [2, 4], until: '2026-12-10' }, '2026-11-01', '2027-12-31',
      ['2026-12-01', '2026-12-03', '2026-12-08', '2026-12-10']],
    ['excluded dates use up the count', { startDate: '2026-12-01', count: 4, exdates: ['2026-12-08'] }, '2026-11-01', '2027-12-31',
      ['2026-12-01', '2026-12-15', '2026-12-22']],
    ['a count seen from a later range', { startDate: '2026-01-06', weekdays: [2, 4], count: 10 }, '2026-02-01', '2026-02-28',
      ['2026-02-03', '2026-02-05']],
    ['every 3 months on the 31st keeps the month-end rule', { startDate: '2025-08-31', repeatRule: 'MONTHLY', interval: 3 },
      '2025-01-01', '2026-12-31', ['2025-08-31', '2025-11-30', '2026-02-28', '2026-05-31', '2026-08-31', '2026-11-30']],
    ['monthly with a count across a leap February', { startDate: '2024-01-30', repeatRule: 'MONTHLY', count: 3 },
      '2024-01-01', '2024-12-31', ['2024-01-30', '2024-02-29', '2024-03-30']],
    ['every 2 years on 29 February', { startDate: '2024-02-29', repeatRule: 'YEARLY', interval: 2 }, '2024-01-01', '2030-12-31',
      ['2024-02-29', '2026-02-28', '2028-02-29', '2030-02-28']],
    ['yearly until the day before the next one', { startDate: '2020-05-05', repeatRule: 'YEARLY', until: '2023-05-04' },
      '2019-01-01', '2030-12-31', ['2020-05-05', '2021-05-05', '2022-05-05']],
    ['an excluded month leaves its neighbours', { startDate: '2026-01-15', repeatRule: 'MONTHLY', exdates: ['2026-03-15'] },
      '2026-02-01', '2026-04-30', ['2026-02-15', '2026-04-15']],
    ['an interval decades on still lands on its week', { startDate: '2000-01-04', weekdays: [2, 5], interval: 3 },
      '2026-12-01', '2026-12-31', ['2026-12-01', '2026-12-04', '2026-12-22', '2026-12-25']],
  ] as const)('%s', (_d, series, start, end, expected) => {
    // Intervals step over whole weeks beginning on Sunday, not over 14 days from the start. From
    // Thursday 3 December, every other week, the Tuesday of that week is already past; the week of
    // the 6th is skipped and the 15th and 17th follow.
    expect(starts(series as RepeatingSeries, start, end)).toEqual(expected);
  });

  it('a multi-day occurrence overlapping the range start is kept, an excluded one is not', () => {
    const series: RepeatingSeries = { startDate: '2026-12-01', endDate: '2026-12-03', repeatRule: 'WEEKLY', exdates: ['2026-12-15'] };
    // The index starts at 0 with 1 December, so the 8th has index 1. The excluded occurrence of 15
    // to 17 December would also overlap the range, and must not come back by way of its later
    // days.
    expect(occurrencesInRange(series, { start: '2026-12-10', end: '2026-12-17' })).toEqual([
      { start: '2026-12-08', end: '2026-12-10', index: 1 },
    ]);
  });

  // The search passes over an excluded start: from 20 December the 22nd is skipped and the 29th
  // found. With a count of 2 the series is over after 8 December, so asking from the 9th gives
  // nothing.
  it.each([
    ['the next start after an exclusion', { startDate: '2026-12-01', exdates: ['2026-12-22'] }, '2026-12-20', '2026-12-29'],
    ['nothing after the count is used up', { startDate: '2026-12-01', count: 2 }, '2026-12-09', null],
    ['nothing after the end date', { startDate: '2026-12-01', until: '2026-12-31' }, '2027-01-01', null],
  ] as const)('next occurrence: %s', (_d, series, day, expected) => {
    const o = occurrenceOnOrAfter({ endDate: series.startDate, repeatRule: 'WEEKLY', ...series } as RepeatingSeries, day);
    expect(o?.start ?? null).toBe(expected);
  });

  it('finds the occurrence on a day and its index, and none off the pattern or excluded', () => {
    const series: RepeatingSeries = { startDate: '2026-12-01', endDate: '2026-12-02', repeatRule: 'WEEKLY', weekdays: [2, 4], exdates: ['2026-12-10'] };
    // The starts are 1, 3 and 8 December, so the 8th has index 2.
    expect(occurrenceStartingOn(series, '2026-12-08')).toEqual({ start: '2026-12-08', end: '2026-12-09', index: 2 });
    // The 9th is the second day of the occurrence that began on the 8th, but only a start day
    // counts as a match.
    expect(occurrenceStartingOn(series, '2026-12-09')).toBeNull();
    // A Thursday that fits the pattern, refused only because it is excluded.
    expect(occurrenceStartingOn(series, '2026-12-10')).toBeNull();
  });

  // The gap is measured between starts and must also look across the week boundary: Monday to
  // Saturday is 5 days, but Saturday to the next Monday is 2. With every other week that short
  // step disappears, as the following Monday is 9 days off, so 5 remains. For months the shortest
  // stretch counts: 28 days for February, 59 for January and February together.
  it.each([
    ['weekly', { repeatRule: 'WEEKLY' }, 7],
    ['every 2 weeks', { repeatRule: 'WEEKLY', interval: 2 }, 14],
    ['Tuesday and Thursday', { repeatRule: 'WEEKLY', weekdays: [2, 4] }, 2],
    ['Monday and Saturday of every other week', { repeatRule: 'WEEKLY', weekdays: [1, 6], interval: 2, startDate: '2026-11-30' }, 5],
    ['Monday and Saturday every week, Saturday to Monday', { repeatRule: 'WEEKLY', weekdays: [1, 6] }, 2],
    ['monthly', { repeatRule: 'MONTHLY' }, 28],
    ['every 2 months', { repeatRule: 'MONTHLY', interval: 2 }, 59],
    ['yearly', { repeatRule: 'YEARLY' }, 365],
    ['lunar yearly', { repeatRule: 'YEARLY', lunar: true }, 354],
  ] as const)('shortest gap: %s', (_d, rule, expected) => {
    const gap = shortestGapDays({ startDate: '2026-12-01', endDate: '2026-12-01', ...rule } as RepeatingSeries);
    // The lunar gap is checked only as an upper bound, since the length of a lunar year varies;
    // the solar yearly row still has to give exactly 365.
    if (rule.repeatRule === 'YEARLY' && 'lunar' in rule) expect(gap).toBeLessThanOrEqual(expected);
    else expect(gap).toBe(expected);
  });
});

describe('lunar dates', () => {
  const hd = new Holidays('KR');

  it('lunar 1/1 and 8/15 of every year 1990–2050 are the Seollal and Chuseok of the holiday rules', () => {
    // Differences are collected instead of failing at the first one, so the whole span is compared
    // and the single accepted exception can be stated exactly.
    const mismatches: string[] = [];
    for (let year = 1990; year <= 2050; year++) {
      // Substitute days are left out because they are moved days off, not the holiday itself.
      // Names are trimmed to make the lookups match, and only the date part of the time stamp is
      // kept.
      const byName = new Map(hd.getHolidays(year).filter((h) => !h.substitute).map((h) => [h.name.trim(), h.date.slice(0, 10)]));
      // The holiday rules start both three-day blocks on the eve.
      const seollal = addDays(byName.get('설날')!, 1);
      const chuseok = addDays(byName.get('추석')!, 1);
      if (lunarToSolar(year, 1, 1, false) !== seollal) mismatches.push(`${year} 설날 ${seollal}`);
      if (lunarToSolar(year, 8, 15, false) !== chuseok) mismatches.push(`${year} 추석 ${chuseok}`);
      // The way back is tested on the same day: the solar date must return to the first day of the
      // first month of the same lunar year.
      expect(solarToLunar(seollal)).toEqual({ year, month: 1, day: 1, leap: false });
    }
    // The one known divergence: the holiday rules put 2033's leap month after the seventh month, while
    // the published Korean table has it after the eleventh, so 추석 2033 is on 8 September.
    expect(mismatches).toEqual(['2033 추석 2033-10-07']);
    expect(lunarToSolar(2033, 8, 15, false)).toBe('2033-09-08');
    expect(solarToLunar('2033-12-22')).toEqual({ year: 2033, month: 11, day: 1, leap: true });
  });

  // A lunar date that does not exist in a year moves to the nearest fitting one: a leap month the
  // year lacks becomes the ordinary month of that number, and a 30th becomes the 29th in a short
  // month. Beyond the last year of the table, 2050, the answer is null, so callers have to handle
  // a missing date.
  it.each([
    ['an ordinary day', 2026, 3, 15, false, '2026-05-01'],
    ['a leap-month day in a year with that leap month', 2025, 6, 10, true, '2025-08-03'],
    ['a leap-month day in a year without it falls on the ordinary month', 2026, 6, 10, true, '2026-07-23'],
    ['a 30th in a 29-day month falls on the 29th', 2026, 2, 30, false, '2026-04-16'],
    ['a 30th in a 30-day month stays', 2026, 3, 30, false, '2026-05-16'],
    ['past the table there is none', 2051, 1, 1, false, null],
  ] as const)('%s', (_d, y, m, d, leap, expected) => {
    expect(lunarToSolar(y, m, d, leap)).toBe(expected);
  });

  it('a lunar birthday repeats on its lunar day, stops past the table and counts its years', () => {
    // 음력 3월 15일 1990 = 1990-04-10.
    expect(solarToLunar('1990-04-10')).toEqual({ year: 1990, month: 3, day: 15, leap: false });
    const series: RepeatingSeries = { startDate: '1990-04-10', endDate: '1990-04-10', repeatRule: 'YEARLY', lunar: true };
    // The same lunar day falls on different solar dates, 1 May in 2026 and 21 April in 2027, so
    // repeating the solar start date would be wrong in both years.
    expect(occurrencesInRange(series, { start: '2026-01-01', end: '2027-12-31' }).map((o) => o.start)).toEqual(['2026-05-01', '2027-04-21']);
    // The range covers eleven years, but the table ends with 2050, so one occurrence is left and
    // the series simply stops without an error.
    expect(occurrencesInRange(series, { start: '2050-01-01', end: '2060-12-31' }).map((o) => o.start)).toHaveLength(1);
    expect(occurrenceOnOrAfter(series, '2051-01-01')).toBeNull();
    // From 20 April to 1 May is 11 days, and 2026 − 1990 gives 36 years, although the start was on
    // 10 April and the next date is in May.
    const [dday] = computeDdays([{ id: 1, title: '엄마 생신', categoryColor: '#F59E0B', ...series }], '2026-04-20');
    expect(dday).toMatchObject({ next_date: '2026-05-01', days_diff: 11, years_elapsed: 36 });
  });

  it('a lunar day late in the year falls into the next solar year and keeps its order', () => {
    // 음력 12월 20일 2025 = 2026-02-07.
    const start = lunarToSolar(2025, 12, 20, false)!;
    // The lunar year is 2025 but the solar start lies in 2026, so taking the solar year as the
    // lunar one would shift the whole series by a year.
    const series: RepeatingSeries = { startDate: start, endDate: start, repeatRule: 'YEARLY', lunar: true, count: 3 };
    const all = occurrencesInRange(series, { start: '2025-01-01', end: '2030-12-31' });
    expect(all.map((o) => o.start)).toEqual([start, lunarToSolar(2026, 12, 20, false), lunarToSolar(2027, 12, 20, false)]);
    // A window of three days around the second occurrence must still find it. It falls early in a
    // solar year while belonging to the lunar year before, so a search that tried only the solar
    // year's number would miss it.
    expect(occurrencesInRange(series, { start: addDays(all[1].start, -1), end: addDays(all[1].start, 1) })).toHaveLength(1);
  });
});
