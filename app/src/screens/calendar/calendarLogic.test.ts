/*
 * Runs the calendar's date, event, text, layout and gesture rules against tables of inputs and
 * expected results. Dates enter as yyyy-MM-dd texts, become local Date objects, and are mostly
 * turned back into texts for comparison, so a failing row shows a readable day. Events go through
 * the model's own JSON parsing rather than being built by hand, so its defaults take part in the
 * results. The suite expects to run in a zone nine hours ahead of UTC; one case switches the
 * process's zone and has to put it back for the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../core/constants';
import { CalendarEvent } from '../../models/calendarModels';
import {
  COLORS,
  addMonths,
  cardSecondLine,
  cellAccessibleName,
  cellMarkers,
  fitCell,
  gridKeyStep,
  sameDayInMonth,
  dayListTitle,
  dayNumberColor,
  eventsForDay,
  dayAfterPaging,
  flingPaging,
  releaseVelocity,
  monthGrid,
  monthTitle,
} from './calendarLogic';

const ymd = AppConstants.formatYmd;
/**
 * The ! only satisfies the type checker, so a mistyped date in a table is not caught here but
 * further on, in the function being tested.
 */
const day = (text: string) => AppConstants.parseDate(text)!;

/**
 * The given fields are spread last and so replace the defaults. The cast accepts any field name or
 * value, which lets rows pass odd data such as a lower-case reminder type. No occurrence dates are
 * set by default; a test that needs a span different from start_date and end_date adds them.
 */
function event(fields: Record<string, unknown>): CalendarEvent {
  return CalendarEvent.fromJson({
    id: 1,
    title: '일정',
    author_name: 'Ardo',
    author_emoji: '🐻',
    start_date: '2025-03-05',
    end_date: '2025-03-05',
    is_all_day: 0,
    start_time: '',
    end_time: '',
    reminder_type: 'NONE',
    location: '',
    comment_count: 0,
    ...fields,
  } as Parameters<typeof CalendarEvent.fromJson>[0]);
}

describe('monthGrid', () => {
  // One row for each weekday the 1st can fall on, plus two Februaries. The first cell is day 1
  // minus getDay(): 1 August 2026 is a Saturday (6), so day -5 of August rolls back to 26 July,
  // and 41 days later is 5 September.
  it.each([
    ['1st on a Sunday', '2026-03-01', '2026-03-01', '2026-04-11'],
    ['1st on a Monday', '2026-06-01', '2026-05-31', '2026-07-11'],
    ['1st on a Tuesday', '2026-09-01', '2026-08-30', '2026-10-10'],
    ['1st on a Wednesday', '2026-04-01', '2026-03-29', '2026-05-09'],
    ['1st on a Thursday', '2026-01-01', '2025-12-28', '2026-02-07'],
    ['1st on a Friday', '2026-05-01', '2026-04-26', '2026-06-06'],
    ['1st on a Saturday', '2026-08-01', '2026-07-26', '2026-09-05'],
    ['28-day February on a Sunday', '2026-02-01', '2026-02-01', '2026-03-14'],
    ['leap February', '2024-02-01', '2024-01-28', '2024-03-09'],
  ])('%s: 42 consecutive days from %s', (_what, month, first, last) => {
    const cells = monthGrid(day(month));
    expect(cells).toHaveLength(42);
    expect(ymd(cells[0]!)).toBe(first);
    expect(ymd(cells[41]!)).toBe(last);
    expect(cells[0]!.getDay()).toBe(0);
    for (let i = 1; i < cells.length; i++) {
      // Rounding lets two neighbouring local midnights lie 23 or 25 hours apart, as they do around
      // a clock change, and still count as one day.
      const gap = Math.round((cells[i]!.getTime() - cells[i - 1]!.getTime()) / 86_400_000);
      expect(gap).toBe(1);
      expect(cells[i]!.getHours()).toBe(0);
    }
  });

  // Phones travel: in Santiago the clocks jump from 00:00 to 01:00 on 6 September 2026, so that day
  // has no midnight and its cell starts at 01:00.
  it('under a zone with a missing midnight (America/Santiago): still 42 consecutive days', () => {
    // getTimezoneOffset() is UTC minus local time in minutes, so -540 means UTC+9. Checking it
    // before the switch and again after the restore shows that the zone really came back.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-540);
    const zone = process.env.TZ;
    process.env.TZ = 'America/Santiago';
    // The restore sits in finally because a failing expect throws; without it the remaining tests
    // would calculate in Santiago's time.
    try {
      const cells = monthGrid(day('2026-09-01'));
      expect(cells).toHaveLength(42);
      expect(ymd(cells[0]!)).toBe('2026-08-30');
      expect(ymd(cells[41]!)).toBe('2026-10-10');
      const dates = cells.map(ymd);
      expect(new Set(dates).size).toBe(42);
      for (let i = 1; i < cells.length; i++) {
        const [y, m, d] = dates[i - 1]!.split('-').map(Number);
        // The expected next day is built at noon UTC, which is morning of the same date in
        // Santiago, so the missing midnight cannot shift it. Date.UTC rolls day 32 over: 31 August
        // gives 1 September.
        expect(dates[i]).toBe(ymd(new Date(Date.UTC(y!, m! - 1, d! + 1, 12))));
      }
      const sixth = cells[dates.indexOf('2026-09-06')]!;
      expect([sixth.getHours(), sixth.getMinutes()]).toEqual([1, 0]);
      // addMonths takes only the year and month from its argument, so the 01:00 start of this cell
      // does not carry over into the result.
      expect(ymd(addMonths(sixth, 1))).toBe('2026-10-01');
    } finally {
      process.env.TZ = zone;
    }
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-540);
  });

  it('a 28-day February starting on a Sunday ends with 14 days of March', () => {
    // With no leading days, the 28 days fill four rows and leave two rows of seven. Month index 2
    // is March.
    const march = monthGrid(day('2026-02-01')).filter((d) => d.getMonth() === 2);
    expect(march.map(ymd)).toEqual(Array.from({ length: 14 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`));
  });

  it('takes the month of a date in the middle of it', () => {
    // 1 December 2026 is a Tuesday, so two leading days put the first cell on 29 November; neither
    // the 19th nor the late hour plays a part.
    expect(ymd(monthGrid(new Date(2026, 11, 19, 23, 59))[0]!)).toBe('2026-11-29');
  });
});

describe('paging and titles', () => {
  // The result is day 1 whatever day comes in. Keeping the 31st would make January plus one month
  // overflow past February into March.
  it.each([
    ['back from January', '2025-01-01', -1, '2024-12-01'],
    ['on from December', '2024-12-01', 1, '2025-01-01'],
    ['from the 31st', '2025-01-31', 1, '2025-02-01'],
    ['same month', '2025-07-19', 0, '2025-07-01'],
  ])('%s', (_what, from, delta, to) => {
    expect(ymd(addMonths(day(from), delta))).toBe(to);
  });

  it.each([
    ['2025-03-01', '2025.03'],
    ['2024-12-01', '2024.12'],
  ])('title of %s is %s', (month, text) => expect(monthTitle(day(month))).toBe(text));

  it('day list title', () => expect(dayListTitle(day('2025-03-05'))).toBe('3월 5일 일정'));
});

describe('eventsForDay', () => {
  // trip keeps the default start_date in March, so it can match in January and February only
  // through its occurrence dates. single has no occurrence dates and matches through start_date
  // and end_date.
  const trip = event({ id: 1, title: 'trip', occurrence_start: '2025-01-30', occurrence_end: '2025-02-02' });
  const reversed = event({ id: 2, title: 'reversed', occurrence_start: '2025-02-01', occurrence_end: '2025-01-31' });
  const single = event({ id: 3, title: 'single', start_date: '2025-02-01', end_date: '2025-02-01' });
  // The order follows neither id nor start date: trip has the lower id and starts earlier than
  // single. Any sorting inside eventsForDay would therefore fail the row with two events.
  const events = [single, trip, reversed];

  it.each([
    ['day before a multi-day event', '2025-01-29', []],
    ['its first day', '2025-01-30', ['trip']],
    ['a day in the middle (previous month)', '2025-01-31', ['trip']],
    ['a day with two, in server order', '2025-02-01', ['single', 'trip']],
    ['its last day (both ends included)', '2025-02-02', ['trip']],
    ['the day after', '2025-02-03', []],
  ])('%s', (_what, date, titles) => {
    expect(eventsForDay(events, day(date)).map((e) => e.title)).toEqual(titles);
  });

  it('shows a multi-day event in the leading cells of the next grid and trailing cells of the previous one', () => {
    // The grids overlap: January's runs from 29 December to 8 February, February's from 26 January
    // to 8 March. Both hold the whole trip, so both must list the same four days.
    const inFebruary = monthGrid(day('2025-02-01')).filter((d) => eventsForDay([trip], d).length > 0);
    const inJanuary = monthGrid(day('2025-01-01')).filter((d) => eventsForDay([trip], d).length > 0);
    expect(inFebruary.map(ymd)).toEqual(['2025-01-30', '2025-01-31', '2025-02-01', '2025-02-02']);
    expect(inJanuary.map(ymd)).toEqual(['2025-01-30', '2025-01-31', '2025-02-01', '2025-02-02']);
  });

  it('an event whose start is after its end matches no day', () => {
    const days = monthGrid(day('2025-01-01')).concat(monthGrid(day('2025-02-01')));
    // A match needs start <= day and day <= end at once, which no day meets when the start is 1
    // February and the end 31 January.
    expect(days.filter((d) => eventsForDay([reversed], d).length > 0)).toEqual([]);
  });

  it('ignores the time of day', () => {
    expect(eventsForDay(events, new Date(2025, 1, 1, 23, 59)).map((e) => e.id)).toEqual([3, 1]);
  });

  it.each([
    [3, 3, 0],
    [4, 3, 1],
    [5, 3, 2],
    [0, 0, 0],
  ])('%i events give %i markers and +%i', (count, shown, more) => {
    const list = Array.from({ length: count }, (_, i) => event({ id: i + 1 }));
    const markers = cellMarkers(list);
    expect(markers.shown.map((e) => e.id)).toEqual(list.slice(0, shown).map((e) => e.id));
    expect(markers.more).toBe(more);
  });
});

// The reminder is compared with exactly 'NONE', so an empty or lower-case value still adds the
// alarm. An empty start time stays in the line as nothing, which is why two expected texts begin
// with a space.
describe('cardSecondLine', () => {
  it.each([
    [
      'timed, end time, reminder, place and comments',
      { start_time: '19:00', end_time: '21:00', reminder_type: 'HOUR_BEFORE_1', location: '성수동', comment_count: 2 },
      '19:00 ~ 21:00 · 🐻 Ardo · ⏰ · 📍 성수동 · 💬 2',
    ],
    ['all-day even with times', { is_all_day: 1, start_time: '09:00', end_time: '10:00' }, '종일 · 🐻 Ardo'],
    ['timed without end time', { start_time: '09:00' }, '09:00 · 🐻 Ardo'],
    ['empty start time, with end time', { end_time: '10:00' }, ' ~ 10:00 · 🐻 Ardo'],
    ['no times at all', {}, ' · 🐻 Ardo'],
    ['reminder NONE shows no alarm', { is_all_day: 1, reminder_type: 'NONE' }, '종일 · 🐻 Ardo'],
    ['an empty reminder type still shows the alarm', { is_all_day: 1, reminder_type: '' }, '종일 · 🐻 Ardo · ⏰'],
    ['lower-case none is not NONE', { is_all_day: 1, reminder_type: 'none' }, '종일 · 🐻 Ardo · ⏰'],
    ['no comment part for 0 comments', { is_all_day: 1, comment_count: 0 }, '종일 · 🐻 Ardo'],
    ['one comment', { is_all_day: 1, comment_count: 1 }, '종일 · 🐻 Ardo · 💬 1'],
    ['place only', { is_all_day: 1, location: '집' }, '종일 · 🐻 Ardo · 📍 집'],
  ])('%s', (_what, fields, line) => {
    expect(cardSecondLine(event(fields))).toBe(line);
  });
});

// The order of the checks decides: outside the month comes first, then holiday or Sunday, then
// Saturday. 26 July 2026 is both a Sunday and a holiday here, yet grey, because August is in
// focus.
describe('dayNumberColor', () => {
  const focused = day('2026-08-01');
  const holidays: Record<string, string> = { '2026-08-15': '광복절', '2026-07-26': '가상 휴일', '2026-08-12': '평일 휴일' };
  it.each([
    ['weekday', '2026-08-11', COLORS.weekday],
    ['Sunday', '2026-08-09', COLORS.sundayOrHoliday],
    ['Saturday', '2026-08-08', COLORS.saturday],
    ['holiday on a Saturday is red, not blue', '2026-08-15', COLORS.sundayOrHoliday],
    ['holiday on a weekday', '2026-08-12', COLORS.sundayOrHoliday],
    ['holiday in a neighbouring month is grey', '2026-07-26', COLORS.outsideMonth],
    ['Saturday of the next month is grey', '2026-09-05', COLORS.outsideMonth],
    ['weekday of the previous month is grey', '2026-07-29', COLORS.outsideMonth],
  ])('%s', (_what, date, color) => {
    expect(dayNumberColor(day(date), focused, holidays)).toBe(color);
  });

});

// Negative velocity is movement to the left and gives +1. The limit itself does not page, hence
// the rows at exactly 250 and just past it on both sides.
describe('flingPaging', () => {
  it.each([
    ['fast to the left pages on', -1200, 1],
    ['just beyond -250', -250.01, 1],
    ['exactly -250 does nothing', -250, 0],
    ['slow drag', -100, 0],
    ['no velocity', 0, 0],
    ['exactly +250 does nothing', 250, 0],
    ['just beyond +250', 250.01, -1],
    ['fast to the right pages back', 900, -1],
    ['NaN', Number.NaN, 0],
  ])('%s', (_what, velocity, delta) => {
    expect(flingPaging(velocity)).toBe(delta);
  });
});

describe('fitCell', () => {
  // A 412 px phone at normal text size: the fullest cell just holds number, holiday, three markers and +N.
  const roomy = { room: 73, number: 18, holiday: 10, marker: 11, markerGap: 1, more: 9 };
  // A 360 px phone: the cell is 8 px shorter.
  const narrow = { ...roomy, room: 64 };
  // Twice the text size on a 360 px phone.
  const large = { room: 64, number: 36, holiday: 20, marker: 22, markerGap: 1, more: 18 };
  // Worked through for 360 px with a holiday: 64 - 18 - 10 leaves 36. Three markers with their
  // gaps take 35 and fit alone, but a fourth event also needs the 9 of +N; 44 is too much, so two
  // markers (23 + 9 = 32) remain. With large text, 64 - 36 - 20 leaves 8, too little for the 18 of
  // +N, so the holiday line is dropped.
  it.each([
    ['412 px, holiday and five events', 5, true, roomy, { markers: 3, showHoliday: true }],
    ['412 px, three events fit without +N', 3, false, roomy, { markers: 3, showHoliday: false }],
    ['360 px, holiday and four events: +N takes a marker\'s place', 4, true, narrow, { markers: 2, showHoliday: true }],
    ['360 px, holiday and three events still fit', 3, true, narrow, { markers: 3, showHoliday: true }],
    ['360 px, five events without a holiday', 5, false, narrow, { markers: 3, showHoliday: false }],
    ['large text, a single event fits', 1, false, large, { markers: 1, showHoliday: false }],
    ['large text, two events: both counted in +N', 2, false, large, { markers: 0, showHoliday: false }],
    ['large text, holiday without events', 0, true, large, { markers: 0, showHoliday: true }],
    ['large text, holiday and events: the holiday line gives way to +N', 2, true, large, { markers: 0, showHoliday: false }],
    ['a roomier large cell keeps the holiday and +N', 4, true, { ...large, room: 80 }, { markers: 0, showHoliday: true }],
  ])('%s', (_, count, holiday, metrics, expected) => {
    const fit = fitCell(count, holiday, metrics);
    expect(fit).toEqual(expected);
    // Whatever is drawn fits, and the markers never exceed the events.
    const used =
      metrics.number +
      (fit.showHoliday ? metrics.holiday : 0) +
      fit.markers * metrics.marker +
      Math.max(0, fit.markers - 1) * metrics.markerGap +
      (fit.markers < count ? metrics.more : 0);
    // The 0.5 matches the slack fitCell allows itself. A row whose room is smaller than the day
    // number alone would fail here, since fitCell then falls back to no markers without checking
    // the height.
    expect(used).toBeLessThanOrEqual(metrics.room + 0.5);
  });

  it('cellMarkers counts what a smaller limit leaves out', () => {
    const list = [1, 2, 3, 4].map((id) => event({ id }));
    expect(cellMarkers(list, 2).shown.map((e) => e.id)).toEqual([1, 2]);
    expect(cellMarkers(list, 2).more).toBe(2);
    expect(cellMarkers(list, 0).more).toBe(4);
    // A limit of 9 still shows three, because maxMarkers keeps its default, so one of the four
    // events is left over.
    expect(cellMarkers(list, 9).more).toBe(1);
  });
});

describe('grid names and keys', () => {
  it.each([
    ['2026-12-25', '기독탄신일', 2, false, '12월 25일 금요일, 기독탄신일, 일정 2개'],
    ['2026-12-15', undefined, 1, true, '12월 15일 화요일, 오늘, 일정 1개'],
    ['2027-01-03', undefined, 0, false, '1월 3일 일요일, 일정 없음'],
  ])('%s is read as %s', (date, holiday, count, today, name) => {
    expect(cellAccessibleName(day(date), holiday, count, today)).toBe(name);
  });

  // 15 December 2026 is a Tuesday (2), so Home moves -2 and End 6 - 2 = 4. A step of 0 means a
  // grid key that stays put, while undefined means the key is not one of the grid's.
  it.each([
    ['ArrowLeft', '2026-12-15', -1],
    ['ArrowRight', '2026-12-15', 1],
    ['ArrowUp', '2026-12-15', -7],
    ['ArrowDown', '2026-12-15', 7],
    ['Home', '2026-12-15', -2],
    ['End', '2026-12-15', 4],
    ['Home', '2026-12-13', 0],
    ['End', '2026-12-19', 0],
    ['Enter', '2026-12-15', undefined],
  ])('%s from %s moves %s days', (key, date, step) => {
    // toBe tells 0 from -0, so Home on a Sunday passes only because the step is computed as 0 -
    // getDay(); a plain negation would give -0.
    expect(gridKeyStep(key, day(date))).toBe(step);
  });

  // The day is capped at the target month's length: 31 January 2026 becomes min(31, 28), the 28th,
  // and in leap year 2024 the 29th.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-03-31', -1, '2026-02-28'],
    ['2026-12-19', 1, '2027-01-19'],
    ['2027-01-19', -1, '2026-12-19'],
  ])('the same day of %s, %i month(s) away, is %s', (from, delta, to) => {
    expect(ymd(sameDayInMonth(day(from), delta))).toBe(to);
  });
});

describe('the selected day after paging', () => {
  // July 2026's grid runs from 28 June to 8 August.
  const july = day('2026-07-01');
  // Both ends of the grid count as inside, so 28 June and 8 August stay while 27 June and 9 August
  // do not. Today is chosen only when it lies in July itself; being visible as a leading cell is
  // not enough.
  it.each([
    ['a day inside the new month stays', '2026-07-20', '2026-12-20', '2026-07-20'],
    ['a leading cell of the new grid stays', '2026-06-28', '2026-12-20', '2026-06-28'],
    ['a trailing cell of the new grid stays', '2026-08-08', '2026-12-20', '2026-08-08'],
    ['outside the grid: the 1st when today is elsewhere', '2026-06-27', '2026-12-20', '2026-07-01'],
    ['outside the grid: the 1st, also paging back', '2026-08-09', '2026-12-20', '2026-07-01'],
    ['outside the grid: today when the new month holds it', '2026-09-15', '2026-07-14', '2026-07-14'],
    ["today in a leading cell only is not the new month's", '2026-09-15', '2026-06-29', '2026-07-01'],
  ])('%s', (_what, selected, today, expected) => {
    expect(ymd(dayAfterPaging(day(selected), july, day(today)))).toBe(expected);
  });

  it('hands back the very same day when it stays', () => {
    const selected = new Date(2026, 6, 20, 15, 30);
    // toBe checks identity, so the selected object itself must come back with its 15:30, not a new
    // Date for the same day.
    expect(dayAfterPaging(selected, july, new Date(2026, 11, 20))).toBe(selected);
  });
});

describe('the velocity a drag is released with', () => {
  // Input is in px/ms and output in px/s, so -1.5 becomes -1500. A rest of exactly 100 ms already
  // cancels the fling, 99.9 ms does not. Without a recorded move the rest cannot be measured and
  // the velocity counts; NaN turns into 0.
  it.each([
    ['a fling released while moving', -1.5, 1000, 1016, -1500],
    ['a rest just under 100 ms', -1.5, 1000, 1099.9, -1500],
    ['a rest of 100 ms', -1.5, 1000, 1100, 0],
    ['a long rest', 2, 1000, 1800, 0],
    ['no move seen', 0.4, undefined, 1800, 400],
    ['no velocity reported', Number.NaN, 1000, 1010, 0],
  ])('%s', (_what, velocity, lastMove, release, expected) => {
    expect(releaseVelocity(velocity, lastMove, release)).toBe(expected);
  });
});
