/*
 * Checks the calendar arithmetic that repeating events rest on: the month grid, the occurrences of
 * a series inside a range, and the conversion between dates and day numbers. Fixed tables cover
 * month ends, leap years and range edges, while a property test compares the day numbers with the
 * platform's Date.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromDayNumber, isValidYmd, monthGridRange, toDayNumber, weekdayOf } from '../src/domain/dates.js';
import { occurrencesInRange, type RepeatRule } from '../src/domain/recurrence.js';

/**
 * Shows each occurrence as start..end, so a wrong length fails as clearly as a wrong day.
 */
const starts = (startDate: string, endDate: string, repeatRule: RepeatRule, range: { start: string; end: string }) =>
  occurrencesInRange({ startDate, endDate, repeatRule }, range).map((o) => `${o.start}..${o.end}`);

describe('month grid', () => {
  // The grid runs from a Sunday to a Saturday over six weeks, even when the month needs fewer:
  // February 2026 fills exactly four, yet its grid ends on 14 March, 42 days in all.
  it.each([
    ['month starting on a Sunday', 2026, 2, '2026-02-01', '2026-03-14'],
    ['month starting midweek', 2026, 12, '2026-11-29', '2027-01-09'],
    ['January reaching into December', 2025, 1, '2024-12-29', '2025-02-08'],
  ])('%s', (_d, year, month, start, end) => {
    expect(monthGridRange(year, month)).toEqual({ start, end });
  });
});

describe('occurrences in a range', () => {
  // Short months move a day back only for that month: after 28 February the series on the 31st
  // returns to 31 March, so dates must be worked out from the series start, not from the previous
  // occurrence. Ranges select by overlap: 27 to 29 November is kept for a range opening on the
  // 28th, with its real start.
  it.each([
    ['monthly on the 31st falls on shorter month ends', '2025-01-31', '2025-01-31', 'MONTHLY' as const,
      { start: '2025-02-01', end: '2025-05-31' }, ['2025-02-28..2025-02-28', '2025-03-31..2025-03-31', '2025-04-30..2025-04-30', '2025-05-31..2025-05-31']],
    ['monthly on the 30th gives 29 February in a leap year', '2023-12-30', '2023-12-30', 'MONTHLY' as const,
      { start: '2024-02-01', end: '2024-02-29' }, ['2024-02-29..2024-02-29']],
    ['yearly on 29 February falls on 28 February of common years', '2024-02-29', '2024-02-29', 'YEARLY' as const,
      { start: '2025-01-01', end: '2028-12-31' }, ['2025-02-28..2025-02-28', '2026-02-28..2026-02-28', '2027-02-28..2027-02-28', '2028-02-29..2028-02-29']],
    ['weekly every seven days within the grid', '2026-11-03', '2026-11-03', 'WEEKLY' as const,
      monthGridRange(2026, 12), ['2026-12-01..2026-12-01', '2026-12-08..2026-12-08', '2026-12-15..2026-12-15', '2026-12-22..2026-12-22', '2026-12-29..2026-12-29', '2027-01-05..2027-01-05']],
    ['a multi-day occurrence keeps its length and overlaps the grid start', '2026-10-27', '2026-10-29', 'MONTHLY' as const,
      { start: '2026-11-28', end: '2026-12-05' }, ['2026-11-27..2026-11-29']],
    ['a multi-day event crossing the month end is delivered to both months', '2026-01-30', '2026-02-02', 'NONE' as const,
      monthGridRange(2026, 2), ['2026-01-30..2026-02-02']],
    ['a one-off event ending before the grid is left out', '2026-01-20', '2026-01-31', 'NONE' as const,
      monthGridRange(2026, 2), []],
    ['nothing before the series starts', '2027-03-01', '2027-03-01', 'WEEKLY' as const,
      monthGridRange(2026, 12), []],
    ['a yearly series decades old still lands on its day', '1990-12-05', '1990-12-05', 'YEARLY' as const,
      monthGridRange(2026, 12), ['2026-12-05..2026-12-05']],
  ])('%s', (_d, start, end, rule, range, expected) => {
    expect(starts(start, end, rule, range)).toEqual(expected);
  });

  it('returns occurrences that end on the range start day', () => {
    // The range is the single day 10 December, and the occurrence of 8 to 10 December touches it
    // only with its last day, so both ends count as inside.
    expect(starts('2026-12-01', '2026-12-03', 'WEEKLY', { start: '2026-12-10', end: '2026-12-10' })).toEqual([
      '2026-12-08..2026-12-10',
    ]);
  });
});

describe('day numbers', () => {
  it('agree with the platform calendar for every year from 1 to 9999', () => {
    fc.assert(
      fc.property(fc.integer({ min: -719162, max: 2932896 }), (n) => {
        // Day 0 is 1 January 1970, and a whole number of days gives midnight UTC. Reading the date
        // and weekday in UTC keeps the machine's time zone out of the result.
        const d = new Date(n * 86_400_000);
        const ymd = d.toISOString().slice(0, 10);
        expect(fromDayNumber(n)).toBe(ymd);
        expect(toDayNumber(ymd)).toBe(n);
        expect(weekdayOf(ymd)).toBe(d.getUTCDay());
      }),
    );
  });

  // 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has one. The
  // last row is refused for its form: the month needs two digits.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
  ])('%s is a real day: %s', (text, valid) => expect(isValidYmd(text)).toBe(valid));
});
