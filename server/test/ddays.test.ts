/*
 * Checks the counters for anniversaries and other dates, from the label of a day difference up to
 * the sorted list of `computeDdays`. Today is passed in as text, so the results do not depend on
 * the clock. A past one-off date yields two items, itself and its next 100-day milestone, while
 * yearly and upcoming dates yield one.
 */
import { describe, expect, it } from 'vitest';
import { computeDdays, ddayLabel, nextHundredDayMilestone, type DdaySource } from '../src/domain/ddays.js';
import type { RepeatRule } from '../src/domain/recurrence.js';

const src = (id: number, title: string, startDate: string, repeatRule: RepeatRule = 'NONE'): DdaySource => ({
  id,
  title,
  startDate,
  endDate: startDate,
  repeatRule,
  categoryColor: '#F59E0B',
});

describe('D-day labels', () => {
  it.each([
    [5, 'D-5'],
    [0, 'D-DAY'],
    [-12, 'D+12'],
  ])('%i days → %s', (diff, label) => expect(ddayLabel(diff)).toBe(label));
});

describe('100-day milestones count the first day as day 1', () => {
  // With the start as day 1, day 100 is 99 days later: 1 January plus 99 days is 10 April. That
  // day still returns itself, and only the day after moves on to 200.
  it.each([
    ['day after the start', '2026-01-01', '2026-01-02', 100, '2026-04-10'],
    ['the 100th day itself', '2026-01-01', '2026-04-10', 100, '2026-04-10'],
    ['the day after the 100th', '2026-01-01', '2026-04-11', 200, '2026-07-19'],
  ])('%s', (_d, start, today, days, date) => {
    expect(nextHundredDayMilestone(start, today)).toEqual({ days, date });
  });
});

describe('computeDdays', () => {
  const today = '2026-12-19';

  // `years_elapsed` is counted up to the next date and not up to today: 2000 to March 2027 gives
  // 27.
  it.each([
    ['yearly anniversary later this year', src(1, '결혼기념일', '2020-12-25', 'YEARLY'),
      { next_date: '2026-12-25', dday_label: 'D-6', days_diff: 6, years_elapsed: 6 }],
    ['yearly anniversary already past this year counts to next year', src(1, '생일', '2000-03-01', 'YEARLY'),
      { next_date: '2027-03-01', dday_label: 'D-72', days_diff: 72, years_elapsed: 27 }],
    ['yearly anniversary today', src(1, '첫 만남', '2019-12-19', 'YEARLY'),
      { next_date: '2026-12-19', dday_label: 'D-DAY', days_diff: 0, years_elapsed: 7 }],
    ['yearly on 29 February in a common year', src(1, '윤일', '2024-02-29', 'YEARLY'),
      { next_date: '2027-02-28', years_elapsed: 3 }],
    ['future one-off date counts down', src(1, '여행', '2027-01-01'), { next_date: '2027-01-01', dday_label: 'D-13', days_diff: 13 }],
  ])('%s', (_d, source, expected) => {
    const [item] = computeDdays([source], today);
    expect(item).toMatchObject({ title: source.title, ...expected });
  });

  it('a past one-off date counts up and adds its next 100-day milestone', () => {
    const items = computeDdays([src(7, '사귄 날', '2026-10-01')], today);
    // The milestone is an item of its own and comes first because it lies ahead: 1 October plus 99
    // days is 8 January, 20 days from today.
    expect(items).toEqual([
      expect.objectContaining({ title: '사귄 날 100일', next_date: '2027-01-08', dday_label: 'D-20', days_diff: 20 }),
      expect.objectContaining({ title: '사귄 날', next_date: '2026-10-01', dday_label: 'D+79', days_diff: -79 }),
    ]);
    expect(items[1]).not.toHaveProperty('years_elapsed');
  });

  it('orders upcoming first, nearest first, then past ones, most recent first', () => {
    // A began 352 days ago, so today is its day 353 and the next milestone is 400: 399 - 352 = 47
    // days away. For D it is 99 - 18 = 81. Milestones are sorted among the upcoming dates, apart
    // from the past date they belong to.
    const items = computeDdays(
      [src(1, 'A', '2026-01-01'), src(2, 'B', '2027-06-01'), src(3, 'C', '2026-12-20'), src(4, 'D', '2026-12-01')],
      today,
    );
    expect(items.map((i) => `${i.title} ${i.dday_label}`)).toEqual([
      'C D-1',
      'A 400일 D-47',
      'D 100일 D-81',
      'B D-164',
      'D D+18',
      'A D+352',
    ]);
  });
});

// Around the day itself and around the 100th day (the start counts as day 1).
describe('one-off D-day boundaries', () => {
  const today = '2026-12-20';
  // A start 99 days ago makes today day 100, so the milestone reads D-DAY. One day earlier makes
  // it day 101, and the 200th day is 199 - 100 = 99 days away.
  it.each([
    ['tomorrow', '2026-12-21', [['기념일', '2026-12-21', 'D-1']]],
    ['today: no 100-day counter yet', '2026-12-20', [['기념일', '2026-12-20', 'D-DAY']]],
    ['yesterday: day 2, the 100th day is 98 days away', '2026-12-19', [
      ['기념일 100일', '2027-03-28', 'D-98'],
      ['기념일', '2026-12-19', 'D+1'],
    ]],
    ['day 99: the 100th day is tomorrow', '2026-09-13', [
      ['기념일 100일', '2026-12-21', 'D-1'],
      ['기념일', '2026-09-13', 'D+98'],
    ]],
    ['day 100: the 100th day is today', '2026-09-12', [
      ['기념일 100일', '2026-12-20', 'D-DAY'],
      ['기념일', '2026-09-12', 'D+99'],
    ]],
    ['day 101: the next one is the 200th day', '2026-09-11', [
      ['기념일 200일', '2027-03-29', 'D-99'],
      ['기념일', '2026-09-11', 'D+100'],
    ]],
  ])('%s', (_what, start, expected) => {
    const items = computeDdays([src(3, '기념일', start)], today);
    expect(items.map((d) => [d.title, d.next_date, d.dday_label])).toEqual(expected);
  });
});
