/*
 * Checks the holiday table for whole years and for single dates where the substitute-day rules
 * meet. The expected dates are written out and compared with what holidaysInRange gives for a
 * range and a list of one-off holidays. One-off days are therefore input here, while the yearly
 * holidays and their substitutes come from the function.
 */
import { describe, expect, it } from 'vitest';
import { monthGridRange } from '../src/domain/dates.js';
import { holidaysInRange } from '../src/domain/holidays.js';

const ONE_OFF = [
  { date: '2025-01-27', name: '임시공휴일' },
  { date: '2025-06-03', name: '제21대 대통령 선거일' },
  { date: '2026-06-03', name: '전국동시지방선거' },
];
const year = (y: number) => holidaysInRange({ start: `${y}-01-01`, end: `${y}-12-31` }, ONE_OFF);

describe('Korean public holidays', () => {
  it('lists every 2025 holiday with the three-day Seollal and Chuseok and their substitutes', () => {
    // toEqual compares the whole object, so an extra day fails as well as a missing one. Chuseok
    // with a Sunday on 5 October puts its substitute after the block, on Wednesday the 8th.
    expect(year(2025)).toEqual({
      '2025-01-01': '신정',
      '2025-01-27': '임시공휴일',
      '2025-01-28': '설날',
      '2025-01-29': '설날',
      '2025-01-30': '설날',
      '2025-03-01': '3·1절',
      '2025-03-03': '대체공휴일',
      '2025-05-05': '어린이날, 부처님오신날',
      '2025-05-06': '대체공휴일',
      '2025-06-03': '제21대 대통령 선거일',
      '2025-06-06': '현충일',
      '2025-08-15': '광복절',
      '2025-10-03': '개천절',
      '2025-10-05': '추석',
      '2025-10-06': '추석',
      '2025-10-07': '추석',
      '2025-10-08': '대체공휴일',
      '2025-10-09': '한글날',
      '2025-12-25': '기독탄신일',
    });
  });

  it('lists every 2026 holiday; a Chuseok Saturday gives no substitute', () => {
    // Saturday 15 August gives Monday the 17th, yet Chuseok's Saturday, 26 September, adds no day,
    // and neither does Saturday 6 June.
    expect(year(2026)).toEqual({
      '2026-01-01': '신정',
      '2026-02-16': '설날',
      '2026-02-17': '설날',
      '2026-02-18': '설날',
      '2026-03-01': '3·1절',
      '2026-03-02': '대체공휴일',
      '2026-05-05': '어린이날',
      '2026-05-24': '부처님오신날',
      '2026-05-25': '대체공휴일',
      '2026-06-03': '전국동시지방선거',
      '2026-06-06': '현충일',
      '2026-07-17': '제헌절',
      '2026-08-15': '광복절',
      '2026-08-17': '대체공휴일',
      '2026-09-24': '추석',
      '2026-09-25': '추석',
      '2026-09-26': '추석',
      '2026-10-03': '개천절',
      '2026-10-05': '대체공휴일',
      '2026-10-09': '한글날',
      '2026-12-25': '기독탄신일',
    });
  });

  // In 2027 Seollal covers 6 to 8 February with the 7th a Sunday, so the substitute is the 9th.
  it.each([
    ['Seollal with a Sunday moves its substitute past the block', '2027-02-09', '대체공휴일'],
    ['Chuseok sharing a day with National Foundation Day gives one substitute', '2028-10-05', '대체공휴일'],
    ['two holidays on one day share the cell', '2028-10-03', '추석, 개천절'],
    ["Buddha's Birthday before the 2017 renaming keeps its name of the time", '2017-05-03', '석가탄신일'],
    ["Buddha's Birthday has its official name from 2018 on", '2018-05-22', '부처님오신날'],
    ["Buddha's Birthday in 2030 too", '2030-05-09', '부처님오신날'],
  ])('%s', (_d, date, name) => {
    const y = Number(date.slice(0, 4));
    expect(year(y)[date]).toBe(name);
  });

  it.each([
    ['Children\'s Day shared with a one-off holiday', '2026-05-05', '어린이날, 임시공휴일', '2026-05-06'],
    ['a Chuseok day shared with an election day', '2026-09-24', '추석, 선거일', '2026-09-28'],
  ])('%s gives one substitute', (_d, date, cell, substitute) => {
    const range = { start: `${date.slice(0, 4)}-01-01`, end: `${date.slice(0, 4)}-12-31` };
    const without = holidaysInRange(range, []);
    // The one-off name is the second half of the expected cell, so '추석, 선거일' feeds in '선거일'.
    const days = holidaysInRange(range, [{ date, name: cell.split(', ')[1] }]);
    expect(days[date]).toBe(cell);
    // The shared date is a holiday already, so the only new key must be the substitute. For 24
    // September 2026 the 25th and 26th are Chuseok and the 27th is a Sunday, which leaves Monday
    // the 28th.
    expect(Object.keys(days).filter((d) => !(d in without))).toEqual([substitute]);
    expect(days[substitute]).toBe('대체공휴일');
  });

  it('gives only the days of the asked range, the grid of January 2025 included', () => {
    const grid = holidaysInRange(monthGridRange(2025, 1), ONE_OFF);
    expect(Object.keys(grid)).toEqual(['2025-01-01', '2025-01-27', '2025-01-28', '2025-01-29', '2025-01-30']);
  });
});
