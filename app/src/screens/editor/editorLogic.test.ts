/*
 * Pins the editor sheet's pure rules: reading and writing times, picking dates, building the
 * starting form, detecting changes and turning a form into a save request. Most cases take the
 * path the sheet itself takes: an event or a selected day goes through initialForm, a patch is
 * spread over the form, and saveRequest or formChanged gives the result to compare. The event and
 * day helpers build fresh input, so cases share no state apart from constants that they only read.
 * Dates are compared as local calendar days, because the rules ignore the time of day.
 */
import { describe, expect, it } from 'vitest';
import { type CalendarCategory, CalendarEvent } from '../../models/calendarModels';
import {
  type EditorForm,
  REMINDER_CHOICES,
  REPEAT_CHOICES,
  _formatTime,
  _parseTime,
  choicesFor,
  dateFromPicker,
  deleteQuestion,
  initialForm,
  occurrenceHeader,
  pickEndDate,
  pickRepeatUntil,
  pickStartDate,
  formChanged,
  pickerDateValue,
  saveRequest,
  timeFromPicker,
  toggleWeekday,
  wholeNumberIn,
  withStartDate,
} from './editorLogic';

/**
 * Differs from each time the parse cases expect from real input, clamped ones included, so a
 * result of 07:45 can only mean that the text was refused.
 */
const FALLBACK = { hour: 7, minute: 45 };
/**
 * Reads the local parts of the date. toISOString would convert to UTC first and, in a zone ahead
 * of UTC, show local midnight as the day before.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Builds local midnight from the pieces, with the month counted from 0. Passing "2026-12-10"
 * straight to new Date would mean UTC midnight, which is still December 9 in zones behind UTC.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
};

/**
 * The order matters: a new form takes the first entry. cat_together stands second so that getting
 * it from an empty list can't be mistaken for the first-entry rule.
 */
const categories: CalendarCategory[] = [
  { id: 'cat_date', name: '데이트', colorHex: '#EC4899', icon: '💕' },
  { id: 'cat_together', name: '함께', colorHex: '#10B981', icon: '👫' },
];

/**
 * A weekly series that starts on Saturday 2026-12-05, opened at its occurrence two weeks later.
 * The two date pairs differ on purpose, so a test can tell which one a rule reads. The spaces
 * around the title are there for the trimming cases. Overrides are spread last and use the JSON
 * key names; the cast lets them hold unreadable values too.
 */
function event(overrides: Record<string, unknown> = {}): CalendarEvent {
  return CalendarEvent.fromJson({
    id: 42,
    title: '  캠핑  ',
    description: '텐트 챙기기',
    location: '가평',
    category_id: 'cat_date',
    start_date: '2026-12-05',
    end_date: '2026-12-06',
    occurrence_start: '2026-12-19',
    occurrence_end: '2026-12-20',
    start_time: '19:00',
    end_time: '21:30',
    is_all_day: 0,
    repeat_rule: 'WEEKLY',
    reminder_type: 'HOUR_BEFORE_1',
    is_dday: 1,
    comment_count: 0,
    ...overrides,
  } as never);
}

// Text is refused unless it has exactly two pieces and both are whole integers, which is why "1a"
// fails although parseInt alone would read it as 1. A sign is allowed, so "-1" is parsed and then
// clamped to 0. Hour and minute are clamped separately with no carry: 25:70 gives 23:59, not the
// next day's 02:10.
describe('_parseTime', () => {
  it.each([
    ['hour and minute', '19:30', { hour: 19, minute: 30 }],
    ['single digits', '9:5', { hour: 9, minute: 5 }],
    ['with seconds: three pieces', '19:30:00', FALLBACK],
    ['no colon', '1930', FALLBACK],
    ['empty text', '', FALLBACK],
    ['hour and minute above range are clamped', '25:70', { hour: 23, minute: 59 }],
    ['negative hour becomes 0', '-1:5', { hour: 0, minute: 5 }],
    ['negative minute becomes 0', '12:-30', { hour: 12, minute: 0 }],
    ['a piece that is no integer', '1a:30', FALLBACK],
    ['an empty piece', '12:', FALLBACK],
    ['a decimal piece', '12.5:30', FALLBACK],
  ])('%s: %j', (_label, text, expected) => {
    expect(_parseTime(text, FALLBACK)).toEqual(expected);
  });
});

describe('_formatTime', () => {
  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('%j → %s', (time, text) => {
    expect(_formatTime(time)).toBe(text);
  });
});

// The two picks are not symmetric. A new start may push the end along (start 15 against end 12
// gives end 15), while a new end never moves the start: picking 3 against start 10 gives end 10.
describe('date picks', () => {
  it.each([
    ['start after the end moves the end along', 'start', '2026-12-10', '2026-12-12', '2026-12-15', '2026-12-15', '2026-12-15'],
    ['start on the end day keeps the end', 'start', '2026-12-10', '2026-12-12', '2026-12-12', '2026-12-12', '2026-12-12'],
    ['start earlier leaves the end where it was', 'start', '2026-12-10', '2026-12-12', '2026-12-01', '2026-12-01', '2026-12-12'],
    ['end before the start becomes the start', 'end', '2026-12-10', '2026-12-12', '2026-12-03', '2026-12-10', '2026-12-10'],
    ['end after the start is taken', 'end', '2026-12-10', '2026-12-12', '2027-01-02', '2026-12-10', '2027-01-02'],
    ['end on the start day is taken', 'end', '2026-12-10', '2026-12-12', '2026-12-10', '2026-12-10', '2026-12-10'],
  ])('%s', (_label, which, start, end, picked, wantStart, wantEnd) => {
    // Both dates of the result are checked, so a pick that disturbs the other bound fails as well.
    const range = { startDate: day(start), endDate: day(end) };
    const next = which === 'start' ? pickStartDate(range, day(picked)) : pickEndDate(range, day(picked));
    expect([ymd(next.startDate), ymd(next.endDate)]).toEqual([wantStart, wantEnd]);
  });

  // The picked value lies on the end's own day but 23.5 hours after its midnight. The start is cut
  // back to midnight before it is stored, and the range stays a single day.
  it('ignores the time of day of a picked value', () => {
    const range = { startDate: day('2026-12-10'), endDate: day('2026-12-10') };
    const next = pickStartDate(range, new Date(2026, 11, 10, 23, 30));
    expect(ymd(next.endDate)).toBe('2026-12-10');
    expect(next.startDate.getHours()).toBe(0);
  });
});

describe('the starting form', () => {
  it('creates an all-day event on the selected day with the first category', () => {
    // 15:42 must not survive into the form, as start and end are kept as local midnights.
    const form = initialForm(categories, new Date(2026, 11, 19, 15, 42), undefined);
    expect(form).toMatchObject({ categoryId: 'cat_date', isAllDay: true, repeatRule: 'NONE', reminderType: 'NONE' });
    expect([ymd(form.startDate), ymd(form.endDate)]).toEqual(['2026-12-19', '2026-12-19']);
    expect(form.startDate.getHours()).toBe(0);
  });

  it('falls back to cat_together without categories', () => {
    expect(initialForm([], new Date(2026, 11, 19), undefined).categoryId).toBe('cat_together');
  });

  // The initial date equals the occurrence's date here, so taking either of them instead of the
  // series' start would show 12-19 and fail.
  it("edits the series' own dates, not the occurrence's", () => {
    const form = initialForm(categories, new Date(2026, 11, 19), event());
    expect([ymd(form.startDate), ymd(form.endDate)]).toEqual(['2026-12-05', '2026-12-06']);
  });

  // Start and end are read separately: an unreadable start takes the initial date and leaves a
  // readable end alone. An unreadable end takes the start after that start's own fallback, which
  // is why the last row gives 12-19 twice.
  it.each([
    ['unreadable start: the initial date, end read', { start_date: 'soon' }, '2026-12-19', '2026-12-06'],
    ['unreadable end: the start', { end_date: '' }, '2026-12-05', '2026-12-05'],
    ['both unreadable', { start_date: '2026-13-01', end_date: 'x' }, '2026-12-19', '2026-12-19'],
  ])('dates: %s', (_label, overrides, wantStart, wantEnd) => {
    const form = initialForm(categories, new Date(2026, 11, 19, 8), event(overrides));
    expect([ymd(form.startDate), ymd(form.endDate)]).toEqual([wantStart, wantEnd]);
  });

  // Each time has its own fallback, 10:00 for the start and 11:00 for the end. They are not
  // compared with each other, so 23:59 to 00:05 passes through.
  it.each([
    ['seconds and an empty end give both fallbacks', '19:30:00', '', '10:00', '11:00'],
    ['out-of-range values are clamped', '25:70', '-1:5', '23:59', '00:05'],
  ])('times: %s', (_label, start, end, wantStart, wantEnd) => {
    const form = initialForm(categories, new Date(), event({ start_time: start, end_time: end }));
    expect([_formatTime(form.startTime), _formatTime(form.endTime)]).toEqual([wantStart, wantEnd]);
  });
});

describe('what a save sends', () => {
  it('a new event with only a title', () => {
    const form = { ...initialForm(categories, new Date(2026, 11, 19, 9), undefined), title: '  데이트  ' };
    // The whole input is compared, so a new field with a value has to be added here too. The form
    // itself holds weekday 6 and a repeat count of 10 as starting values; they go out as [] and 0
    // because the rule is not weekly and no count is chosen.
    expect(saveRequest(form, 'bexi', undefined)).toEqual({
      kind: 'create',
      input: {
        title: '데이트',
        categoryId: 'cat_date',
        authorId: 'bexi',
        startDate: '2026-12-19',
        endDate: '2026-12-19',
        startTime: '',
        endTime: '',
        isAllDay: true,
        repeatRule: 'NONE',
        reminderType: 'NONE',
        isDday: false,
        location: '',
        description: '',
        repeatInterval: 1,
        repeatWeekdays: [],
        repeatUntil: '',
        repeatCount: 0,
        repeatLunar: false,
      },
    });
  });

  it('an update names the revision the event was opened with, when the server sent one', () => {
    const form = initialForm(categories, new Date(), event());
    expect(saveRequest(form, 'ardo', event({ revision: 3 })).input).toMatchObject({ id: 42, revision: 3 });
    // The request may still carry a revision key holding undefined. expect.anything() matches
    // neither null nor undefined, so the negated check refuses only a real value.
    expect(saveRequest(form, 'ardo', event()).input).not.toHaveProperty('revision', expect.anything());
  });

  it('an update with times, trimmed texts and the editor', () => {
    const base = initialForm(categories, new Date(), event());
    const form = {
      ...base,
      title: ' 캠핑 2 ',
      location: '  양평 ',
      description: '\n장작\n',
      startTime: { hour: 22, minute: 0 },
      endTime: { hour: 8, minute: 5 },
    };
    // toEqual ignores keys whose value is undefined, so revision and occurrence can be left out of
    // the expected input. The scope defaults to the whole series, which names no occurrence.
    expect(saveRequest(form, 'ardo', event())).toEqual({
      kind: 'update',
      input: {
        id: 42,
        editorId: 'ardo',
        title: '캠핑 2',
        categoryId: 'cat_date',
        startDate: '2026-12-05',
        endDate: '2026-12-06',
        // never compared: an end before the start goes as it is
        startTime: '22:00',
        endTime: '08:05',
        isAllDay: false,
        repeatRule: 'WEEKLY',
        reminderType: 'HOUR_BEFORE_1',
        isDday: true,
        location: '양평',
        description: '장작',
        // A weekly series that never said its weekdays repeats on its start's, a Saturday.
        repeatInterval: 1,
        repeatWeekdays: [6],
        repeatUntil: '',
        repeatCount: 0,
        repeatLunar: false,
      },
    });
  });

  // Times are blanked only while the request is built. The form keeps 19:00 and 21:30, so
  // switching all-day on and off again loses nothing.
  it('all-day sends empty times but keeps them in the form', () => {
    const base = initialForm(categories, new Date(), event());
    const allDay = saveRequest({ ...base, isAllDay: true }, 'ardo', event()).input;
    expect([allDay.startTime, allDay.endTime, allDay.isAllDay]).toEqual(['', '', true]);
    const back = saveRequest({ ...base, isAllDay: false }, 'ardo', event()).input;
    expect([back.startTime, back.endTime]).toEqual(['19:00', '21:30']);
  });

  // The event handed to saveRequest still says WEEKLY, which shows that rule and reminder come
  // from the form. For an unknown value choicesFor appends an entry labelled with the value
  // itself; for a known one it returns the very same array, hence toBe.
  it('values the server sent outside the entries go back unchanged', () => {
    const form = initialForm(categories, new Date(), event({ repeat_rule: 'DAILY', reminder_type: '' }));
    const input = saveRequest(form, 'ardo', event()).input;
    expect([input.repeatRule, input.reminderType]).toEqual(['DAILY', '']);
    expect(choicesFor('DAILY', REPEAT_CHOICES).at(-1)).toEqual({ value: 'DAILY', label: 'DAILY' });
    expect(choicesFor('NONE', REMINDER_CHOICES)).toBe(REMINDER_CHOICES);
  });
});

// Unlike a save, the question does not trim: the spaces inside the quotes are expected.
it('the delete question quotes the title the event came with', () => {
  expect(deleteQuestion(event())).toBe('"  캠핑  " 일정을 삭제할까요?');
});

// A picker value may be a string, an array whose first entry counts, or nothing. The date is cut
// from the first ten characters, so a time behind it can't shift the day.
describe('picker values', () => {
  it.each([
    ['2026-12-19', '2026-12-19'],
    ['2026-12-19T10:30:00', '2026-12-19'],
    [['2027-01-02'], '2027-01-02'],
  ])('date %j', (value, want) => {
    expect(ymd(dateFromPicker(value)!)).toBe(want);
  });

  // The time is looked for at the start of the text or right after the "T", so date digits are not
  // taken for an hour. No value gives undefined rather than a default time.
  it.each([
    ['2026-12-19T07:05:00', { hour: 7, minute: 5 }],
    ['19:30', { hour: 19, minute: 30 }],
    [undefined, undefined],
  ])('time %j', (value, want) => {
    expect(timeFromPicker(value)).toEqual(want);
  });
});

// Both bounds belong to the range, and the rows step one day past each: 2019-12-31 and 2035-01-02
// give no value. The rule compares yyyy-MM-dd texts, whose alphabetical order is also their date
// order.
describe('the date picker value', () => {
  it.each([
    [new Date(2018, 2, 1), undefined],
    [new Date(2019, 11, 31), undefined],
    [new Date(2020, 0, 1), '2020-01-01'],
    [new Date(2026, 11, 20), '2026-12-20'],
    [new Date(2035, 0, 1), '2035-01-01'],
    [new Date(2035, 0, 2), undefined],
  ])('for %s is %s: a date outside the range is not pulled to a bound', (date, value) => {
    expect(pickerDateValue(date)).toBe(value);
  });
});

describe('whether closing would throw something away', () => {
  // Shared by the rows below, which spread their patch into a new object and leave this one
  // untouched.
  const opened = initialForm(categories, new Date(2026, 11, 5), event());
  // The second and third rows hold new objects with equal content, so comparing by reference would
  // wrongly report a change. Weekday sets are compared as joined text, "6" against "1,6". The type
  // arguments check each patch against the form, keeping 'COUNT' a RepeatEnd instead of a plain
  // string.
  it.each<[string, Partial<EditorForm>, boolean]>([
    ['nothing touched', {}, false],
    ['the same day picked again (a new Date of that day)', { startDate: new Date(2026, 11, 5, 0, 0) }, false],
    ['the same time picked again', { startTime: { ...opened.startTime } }, false],
    ['a typed title', { title: opened.title + '!' }, true],
    ['a memo', { description: '새 메모' }, true],
    ['another category', { categoryId: 'cat_other' }, true],
    ['another end day', { endDate: new Date(2026, 11, 9) }, true],
    ['all-day switched', { isAllDay: !opened.isAllDay }, true],
    ['another start minute', { startTime: { hour: opened.startTime.hour, minute: (opened.startTime.minute + 5) % 60 } }, true],
    ['another repeat', { repeatRule: 'MONTHLY' }, true],
    ['another reminder', { reminderType: 'NONE' }, true],
    ['the D-day switch', { isDday: !opened.isDday }, true],
    ['another repeat interval', { repeatInterval: 3 }, true],
    ['another weekday set', { repeatWeekdays: [1, 6] }, true],
    ['a repeat count', { repeatEnd: 'COUNT' }, true],
    ['lunar switched', { repeatLunar: !opened.repeatLunar }, true],
  ])('%s: %s', (_case, patch, changed) => {
    expect(formChanged({ ...opened, ...patch }, opened)).toBe(changed);
  });
});

describe('repeat details', () => {
  // The form's kind of end is derived, not stored in the event: a non-empty end date means UNTIL,
  // otherwise a count above 0 means COUNT. Saving an untouched form must give back the same
  // details.
  it('a series opens with its interval, weekdays and end, and saves them back', () => {
    const series = event({ repeat_interval: 2, repeat_weekdays: [2, 4], repeat_until: '2027-06-30' });
    const form = initialForm(categories, new Date(), series);
    expect(form).toMatchObject({ repeatInterval: 2, repeatWeekdays: [2, 4], repeatEnd: 'UNTIL' });
    expect(ymd(form.repeatUntil)).toBe('2027-06-30');
    expect(saveRequest(form, 'ardo', series).input).toMatchObject({
      repeatInterval: 2,
      repeatWeekdays: [2, 4],
      repeatUntil: '2027-06-30',
      repeatCount: 0,
      repeatLunar: false,
    });
  });

  // The form remembers a count, an end date and the lunar switch even while they don't apply, so
  // the request has to drop them: a count of 5 goes out as 0 once the end is NONE. Lunar is sent
  // only for yearly rules, weekdays only for weekly ones.
  it.each([
    ['a count', { repeatEnd: 'COUNT', repeatCount: 5 }, { repeatUntil: '', repeatCount: 5 }],
    ['no end', { repeatEnd: 'NONE', repeatCount: 5 }, { repeatUntil: '', repeatCount: 0 }],
    ['lunar on a yearly event', { repeatRule: 'YEARLY', repeatLunar: true }, { repeatLunar: true, repeatWeekdays: [] }],
    ['lunar left on after switching to monthly', { repeatRule: 'MONTHLY', repeatLunar: true }, { repeatLunar: false }],
  ] as const)('sends only the end that is chosen: %s', (_d, patch, expected) => {
    const form = { ...initialForm(categories, new Date(), event()), ...patch };
    expect(saveRequest(form, 'ardo', event()).input).toMatchObject(expected);
  });

  it('a save of one occurrence names it; the whole series names none', () => {
    const form = initialForm(categories, new Date(), event());
    const occurrence = (scope: 'this' | 'following' | 'all') => {
      const request = saveRequest(form, 'ardo', event(), scope);
      // Only an update has an occurrence, so the kind must be checked before reading it. The text
      // returned otherwise makes all three expectations fail if a create comes back.
      return request.kind === 'update' ? request.input.occurrence : 'not an update';
    };
    // The date is the opened occurrence's start, 12-19, not the series' start, 12-05.
    expect(occurrence('this')).toEqual({ scope: 'this', occurrenceDate: '2026-12-19' });
    expect(occurrence('following')).toEqual({ scope: 'following', occurrenceDate: '2026-12-19' });
    expect(occurrence('all')).toBeUndefined();
  });

  // The repeat rule decides, not the occurrence date: the one-off event here still carries 12-19
  // and gets no header.
  it('the header line names the opened occurrence of a series only', () => {
    expect(occurrenceHeader(event())).toBe('이 일정: 2026-12-19');
    expect(occurrenceHeader(event({ repeat_rule: 'NONE' }))).toBeUndefined();
    expect(occurrenceHeader(undefined)).toBeUndefined();
  });

  // Weekdays count from Sunday as 0 and stay sorted, so tapping a chip off and on again restores
  // the same list and formChanged sees no difference. Tapping the last one changes nothing, which
  // keeps a weekly series from having no weekday.
  it.each([
    ['adds a weekday in order', [2], 0, [0, 2]],
    ['removes one', [2, 4], 2, [4]],
    ['keeps the last one', [4], 4, [4]],
  ])('weekday chips: %s', (_d, weekdays, tapped, expected) => {
    expect(toggleWeekday(weekdays, tapped)).toEqual(expected);
  });

  it('weekdays that were only the start\'s follow a new start; a chosen set stays; the end date never falls before it', () => {
    const form = { ...initialForm(categories, day('2026-12-05'), undefined), repeatRule: 'WEEKLY' };
    // The form passed in must still hold the old start, since its weekday is what the chosen set
    // is compared with. Saturday's [6] matches 12-05 and becomes Tuesday's [2]; the repeat end,
    // also 12-05, is pulled up to 12-08.
    const moved = withStartDate(form, pickStartDate(form, day('2026-12-08')));
    expect(moved.repeatWeekdays).toEqual([2]);
    expect(ymd(moved.repeatUntil)).toBe('2026-12-08');
    // The set contains the old start's weekday but has two entries, so it counts as chosen and
    // stays.
    const chosen = withStartDate({ ...form, repeatWeekdays: [1, 6] }, pickStartDate(form, day('2026-12-08')));
    expect(chosen.repeatWeekdays).toEqual([1, 6]);
    expect(ymd(pickRepeatUntil(moved, day('2026-12-01')))).toBe('2026-12-08');
  });

  // Only digits are accepted, so a sign or a decimal point gives undefined instead of a rounded
  // number. An empty field is undefined too, kept apart from "0", which is a number and is raised
  // to 1; 150 is lowered to the maximum of 99.
  it.each([
    ['2', 2],
    [' 150 ', 99],
    ['0', 1],
    ['', undefined],
    ['1.5', undefined],
    ['-3', undefined],
  ])('typed interval %j gives %s', (text, expected) => {
    expect(wholeNumberIn(text, 99)).toBe(expected);
  });
});
