/*
 * Checks the iCalendar feed behind subscription links: its recurrences, fields, line folding, time
 * zones, caching headers, links and access rules. Most tests create events over the API, get a
 * link from newLink and read the raw answer through fetchFeed. The recurrence test parses the feed
 * with ical.js and expands it with the rrule library, then compares the outcome with the server's
 * month answers; both sides are brought to the same Occ shape and sorted by the same key. The
 * folding and time zone tests call the server's helpers directly and start no server.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import ICAL from 'ical.js';
import rrulePkg from 'rrule';
import { describe, expect, it } from 'vitest';
import { escapeText, foldLine, vtimezone } from '../src/domain/icalendar.js';
import { baseEvent, startServer, type Harness } from './helpers.js';

const { RRule, RRuleSet } = rrulePkg;

/**
 * Creates a link through the admin API. The id is what revoking needs; the path holds the token
 * and is what a calendar program would fetch.
 */
async function newLink(s: Harness, name = '내 휴대폰'): Promise<{ id: number; path: string }> {
  const { status, json } = await s.request('POST', '/api/admin/feeds', { name });
  expect(status).toBe(200);
  return { id: json.feed.id, path: json.path };
}

/**
 * Leaves the body as text, because a feed is not JSON, and does not judge the status: callers
 * expect 200, 304 or 404.
 */
async function fetchFeed(s: Harness, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(s.base + path, { headers });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * iCalendar breaks a long line with CRLF and one space or tab. Taking these out again lets a
 * search find a rule or date list that ran over several lines.
 */
function unfold(text: string): string {
  return text.replace(/\r\n[ \t]/g, '');
}

const allDay = { start_time: '', end_time: '', is_all_day: 1 };
// Every rule, the month-end days, 29 February, multi-day spans and timed events.
const FIXTURE = [
  { title: '한 번', start_date: '2025-05-05', end_date: '2025-05-05', repeat_rule: 'NONE', ...allDay },
  { title: '여행', start_date: '2026-07-30', end_date: '2026-08-02', repeat_rule: 'NONE', ...allDay },
  { title: '밤샘', start_date: '2025-12-31', end_date: '2026-01-01', start_time: '22:00', end_time: '02:00', is_all_day: 0, repeat_rule: 'NONE' },
  { title: '주간 회의', start_date: '2024-01-02', end_date: '2024-01-02', start_time: '09:30', end_time: '10:00', is_all_day: 0, repeat_rule: 'WEEKLY' },
  { title: '주말 캠핑', start_date: '2023-12-30', end_date: '2023-12-31', repeat_rule: 'WEEKLY', ...allDay },
  { title: '매달 29일', start_date: '2024-01-29', end_date: '2024-01-29', repeat_rule: 'MONTHLY', ...allDay },
  { title: '매달 30일', start_date: '2023-11-30', end_date: '2023-11-30', repeat_rule: 'MONTHLY', ...allDay },
  { title: '월말 정산', start_date: '2024-01-31', end_date: '2024-01-31', start_time: '19:00', end_time: '20:30', is_all_day: 0, repeat_rule: 'MONTHLY' },
  { title: '월말 여행', start_date: '2024-03-31', end_date: '2024-04-02', repeat_rule: 'MONTHLY', ...allDay },
  { title: '매달 15일', start_date: '2024-02-15', end_date: '2024-02-15', repeat_rule: 'MONTHLY', ...allDay },
  { title: '윤일 기념', start_date: '2024-02-29', end_date: '2024-02-29', repeat_rule: 'YEARLY', ...allDay },
  { title: '생일', start_date: '2020-01-31', end_date: '2020-01-31', start_time: '18:00', end_time: '', is_all_day: 0, repeat_rule: 'YEARLY' },
  { title: '연말 휴가', start_date: '2024-12-30', end_date: '2025-01-02', repeat_rule: 'YEARLY', ...allDay },
  // Richer rules: intervals, weekday sets (also a start off them), ends, counts, exclusions, lunar days.
  { title: '격주 운동', start_date: '2024-01-01', end_date: '2024-01-01', start_time: '07:00', end_time: '08:00', is_all_day: 0, repeat_rule: 'WEEKLY', repeat_interval: 2, repeat_weekdays: [1, 3, 6] },
  { title: '화목 수업', start_date: '2024-03-03', end_date: '2024-03-03', repeat_rule: 'WEEKLY', repeat_weekdays: [2, 4], repeat_count: 10, ...allDay },
  { title: '3주마다', start_date: '2024-05-03', end_date: '2024-05-03', start_time: '18:30', end_time: '19:00', is_all_day: 0, repeat_rule: 'WEEKLY', repeat_interval: 3, repeat_weekdays: [1], repeat_until: '2025-06-30' },
  { title: '분기 말', start_date: '2024-01-31', end_date: '2024-01-31', repeat_rule: 'MONTHLY', repeat_interval: 3, repeat_exdates: ['2024-07-31'], ...allDay },
  { title: '격월 30일', start_date: '2024-01-30', end_date: '2024-01-30', start_time: '12:00', end_time: '13:00', is_all_day: 0, repeat_rule: 'MONTHLY', repeat_interval: 2, repeat_count: 8 },
  { title: '격년 윤일', start_date: '2024-02-29', end_date: '2024-02-29', repeat_rule: 'YEARLY', repeat_interval: 2, repeat_until: '2028-03-01', ...allDay },
  { title: '매주 끝', start_date: '2024-06-04', end_date: '2024-06-04', start_time: '21:00', end_time: '22:00', is_all_day: 0, repeat_rule: 'WEEKLY', repeat_until: '2024-07-30', repeat_exdates: ['2024-06-18'] },
  { title: '횟수 제외', start_date: '2024-02-10', end_date: '2024-02-10', repeat_rule: 'MONTHLY', repeat_count: 6, repeat_exdates: ['2024-04-10'], ...allDay },
  { title: '설날', start_date: '2024-02-10', end_date: '2024-02-10', repeat_rule: 'YEARLY', repeat_lunar: 1, repeat_exdates: ['2026-02-17'], ...allDay },
  { title: '음력 생일', start_date: '2023-09-29', end_date: '2023-09-29', start_time: '18:00', end_time: '20:00', is_all_day: 0, repeat_rule: 'YEARLY', repeat_lunar: 1 },
];

/**
 * One occurrence as both sides of the comparison express it: ISO dates, the end being the last day
 * included, and an empty time for an all-day event.
 */
interface Occ {
  id: number;
  start: string;
  end: string;
  time: string;
}

/**
 * Holds all four fields, so two different occurrences never tie. The order is textual, with id 10
 * before id 2, which does no harm as both lists are sorted the same way.
 */
const key = (o: Occ) => `${o.id} ${o.start} ${o.end} ${o.time}`;
/**
 * Takes the UTC date. The values passed in hold wall-clock time as if it were UTC, so the zone of
 * the test machine cannot shift the day.
 */
const ymd = (d: Date) => d.toISOString().slice(0, 10);

/** Occurrences of every VEVENT overlapping [from, to] (inclusive dates), expanded by the rrule library. */
function expandFeed(text: string, from: string, to: string): Occ[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  const result: Occ[] = [];
  for (const vevent of cal.getAllSubcomponents('vevent')) {
    // The UID carries the event's id, which ties a VEVENT to the entries of the month answer. A
    // UID of another form makes the match null and the test throws.
    const id = Number(/^event-(\d+)@/.exec(String(vevent.getFirstPropertyValue('uid')))![1]);
    const start = vevent.getFirstPropertyValue('dtstart') as ICAL.Time;
    const endProp = vevent.getFirstPropertyValue('dtend') as ICAL.Time | null;
    // Wall-clock values as UTC instants: the zone has no daylight time, so differences are exact.
    const wall = (t: ICAL.Time) => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute);
    const dtstart = new Date(wall(start));
    // Without a DTEND the occurrence ends where it starts. For the trip from 2026-07-30 to
    // 2026-08-02 the DTEND is 2026-08-03: four days long, so the last day is three days after the
    // start.
    const length = endProp ? wall(endProp) - wall(start) : 0;
    // An all-day end is exclusive: the last day is the day before.
    const lastDayOffset = start.isDate ? length - 86_400_000 : length;
    const recur = vevent.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    // The set joins rule, added dates and excluded dates. An event without a rule puts in its own
    // start as a date below, so a list of RDATEs only has to name the later ones.
    const set = new RRuleSet();
    if (recur) {
      // The RRULE text does not contain the start, which is therefore handed over separately. An
      // UNTIL of 12:00Z becomes 21:00 by the nine hours added, in line with a DTSTART held as
      // 21:00.
      const options = RRule.parseString(recur.toString());
      // A UTC UNTIL is read on the zone's wall clock, as DTSTART is.
      if (recur.until && !recur.until.isDate) options.until = new Date(recur.until.toJSDate().getTime() + 9 * 3_600_000);
      set.rrule(new RRule({ ...options, dtstart }));
    } else set.rdate(dtstart);
    for (const name of ['rdate', 'exdate']) {
      for (const prop of vevent.getAllProperties(name)) {
        for (const t of prop.getValues() as ICAL.Time[]) {
          // An exclusion removes only an occurrence at exactly the same instant, so these dates
          // must go through the same wall() conversion as the start.
          if (name === 'rdate') set.rdate(new Date(wall(t)));
          else set.exdate(new Date(wall(t)));
        }
      }
    }
    // The search opens on 1 January of the year before the page, because an occurrence that began
    // earlier can still reach into it. It closes at the end of the last day, so that a timed start
    // on that day counts.
    const starts = set.between(new Date(Date.UTC(Number(from.slice(0, 4)) - 1, 0, 1)), new Date(`${to}T23:59:59Z`), true);
    const time = start.isDate ? '' : `${String(start.hour).padStart(2, '0')}:${String(start.minute).padStart(2, '0')}`;
    for (const s of starts) {
      const o = { id, start: ymd(s), end: ymd(new Date(s.getTime() + lastDayOffset)), time };
      // ISO dates compare correctly as text. The camping weekend of 2023-12-30 to 2023-12-31 stays
      // on the January 2024 page, which begins on 2023-12-31, because its last day touches it.
      if (o.start <= to && o.end >= from) result.push(o);
    }
  }
  return result.sort((a, b) => key(a).localeCompare(key(b)));
}

describe('calendar subscription feed', () => {
  it('lists the server month answers exactly, month by month from 2024 to 2028, through an independent expander', async () => {
    const s = await startServer();
    // A refused event would be absent from both the feed and the month answers, and the comparison
    // would still hold. Hence each creation is checked.
    for (const e of FIXTURE) expect((await s.request('POST', '/api/events', { ...baseEvent, ...e })).json).toHaveProperty('event');
    const link = await newLink(s);
    const feed = await fetchFeed(s, link.path);
    expect(feed.status).toBe(200);
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const text = unfold(feed.text);
    // A start on the 31st means the last day of each month. The 30th cannot be written that way:
    // of the 28th, 29th and 30th the last that exists is taken, which gives 29 February in 2024,
    // 28 February in 2025 and the 30th in other months.
    expect(text).toContain('RRULE:FREQ=MONTHLY;BYMONTHDAY=-1');
    expect(text).toContain('RRULE:FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1');
    // The same device for 29 February: it stays on the 29th in 2024 and falls on the 28th in 2025.
    expect(text).toContain('RRULE:FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1');
    // WKST settles which seven days form one week. That matters once the interval is above 1,
    // since whole weeks are then skipped.
    expect(text).toContain('RRULE:FREQ=WEEKLY;INTERVAL=2;WKST=SU;BYDAY=MO,WE,SA');
    // Lunar New Year: 2026 is excluded.
    expect(text).toMatch(/RDATE;VALUE=DATE:20250129,20270207,/);

    // Counts what was compared, so that a run in which both sides are empty cannot pass.
    let compared = 0;
    for (let year = 2024; year <= 2028; year++) {
      for (let month = 1; month <= 12; month++) {
        const boot = (await s.request('GET', `/api/bootstrap?year=${year}&month=${month}`)).json;
        const events = boot.calendar.events as any[];
        // Only the fields an Occ has are kept. The dates are those of the occurrence, not the
        // start and end of the stored event.
        const server = events
          .map((e) => ({ id: e.id, start: e.occurrence_start, end: e.occurrence_end, time: e.start_time }))
          .sort((a, b) => key(a).localeCompare(key(b)));
        // The month answer covers the six-week page; so does the expansion.
        const first = `${year}-${String(month).padStart(2, '0')}-01`;
        // getUTCDay() is 0 on Sunday, so this steps back to the Sunday on or before the first. 1
        // March 2024 is a Friday, day 5, and its page begins on 25 February.
        const pageStart = new Date(Date.parse(first) - new Date(first).getUTCDay() * 86_400_000);
        // Both ends are included, so 41 days more make 42 days in all: 25 February to 6 April for
        // March 2024.
        const pageEnd = new Date(pageStart.getTime() + 41 * 86_400_000);
        expect(expandFeed(text, ymd(pageStart), ymd(pageEnd)), `${year}-${month}`).toEqual(server);
        compared += server.length;
      }
    }
    expect(compared).toBeGreaterThan(1000);
  });

  it('writes all-day, timed and reminder fields the way calendar programs read them', async () => {
    const s = await startServer();
    // The comma, semicolon, backslash and line break have a meaning of their own in iCalendar text
    // and must be escaped. The parser undoes that, so the checks below expect the original
    // strings.
    const timed = await s.request('POST', '/api/events', {
      ...baseEvent,
      title: '저녁, 약속; 메모\\',
      description: '첫 줄\n둘째 줄',
      location: '강남역 11번 출구',
      start_date: '2025-03-05',
      end_date: '2025-03-05',
      start_time: '19:30',
      end_time: '21:00',
      reminder_type: 'DAY_BEFORE_21',
    });
    // Moments are in UTC, nine hours behind Seoul: 09:00 on the day is 00:00Z, and 21:00 on the
    // eve of 1 March is 12:00Z on 28 February. In the second case the event starts at 07:05, so
    // the reminder comes after the start. An all-day event reminds at 08:00 for HOUR_BEFORE_1,
    // which is 23:00Z the day before.
    const cases = [
      { start_date: '2025-03-05', start_time: '19:30', reminder_type: 'SAME_DAY_09', moment: '2025-03-05T00:00:00Z' },
      { start_date: '2025-03-05', start_time: '07:05', reminder_type: 'SAME_DAY_09', moment: '2025-03-05T00:00:00Z' },
      { start_date: '2025-03-05', start_time: '19:30', reminder_type: 'HOUR_BEFORE_1', moment: '2025-03-05T09:30:00Z' },
      { start_date: '2025-03-01', start_time: '', reminder_type: 'DAY_BEFORE_21', moment: '2025-02-28T12:00:00Z' },
      { start_date: '2025-03-05', start_time: '', reminder_type: 'SAME_DAY_09', moment: '2025-03-05T00:00:00Z' },
      { start_date: '2025-03-05', start_time: '', reminder_type: 'HOUR_BEFORE_1', moment: '2025-03-04T23:00:00Z' },
    ];
    const ids: number[] = [];
    for (const c of cases) {
      const r = await s.request('POST', '/api/events', {
        ...baseEvent,
        ...c,
        end_date: c.start_date,
        end_time: '',
        is_all_day: c.start_time ? 0 : 1,
      });
      // Kept in the order of cases, so ids[i] belongs to cases[i] below.
      ids.push(r.json.event.id);
    }
    const link = await newLink(s);
    const feed = await fetchFeed(s, link.path);
    // Measured on the raw text, before unfolding, and in bytes: a Korean syllable takes three in
    // UTF-8.
    for (const line of feed.text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const cal = new ICAL.Component(ICAL.parse(feed.text));
    const tz = cal.getFirstSubcomponent('vtimezone')!;
    expect(tz.getFirstPropertyValue('tzid')).toBe('Asia/Seoul');
    // ical.js keeps zones by name in a service shared by the whole process. alarmMoment gets the
    // feed's own zone from there, so its moments rest on the offsets the feed itself states.
    ICAL.TimezoneService.register(tz);
    const byId = new Map(
      cal.getAllSubcomponents('vevent').map((v) => [Number(/^event-(\d+)@/.exec(String(v.getFirstPropertyValue('uid')))![1]), v]),
    );

    const first = byId.get(timed.json.event.id)!;
    expect(first.getFirstPropertyValue('summary')).toBe('저녁, 약속; 메모\\');
    expect(first.getFirstPropertyValue('description')).toBe('첫 줄\n둘째 줄');
    expect(first.getFirstPropertyValue('location')).toBe('강남역 11번 출구');
    expect(first.getFirstPropertyValue('categories')).toBe('함께');
    // 19:30 in Seoul is 10:30 UTC.
    expect((first.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate().toISOString()).toBe('2025-03-05T10:30:00.000Z');
    expect((first.getFirstPropertyValue('dtend') as ICAL.Time).toJSDate().toISOString()).toBe('2025-03-05T12:00:00.000Z');
    // These two depend on when the test runs, so only their presence is checked.
    expect(first.getFirstPropertyValue('dtstamp')).toBeTruthy();
    expect(first.getFirstPropertyValue('last-modified')).toBeTruthy();

    // A reminder is the start plus its trigger, at the moments the app uses.
    const alarmMoment = (v: ICAL.Component) => {
      // The steps below change the value in place. Without the clone the all-day event would lose
      // its date form, which is checked after the reminders.
      const start = (v.getFirstPropertyValue('dtstart') as ICAL.Time).clone();
      const alarm = v.getFirstSubcomponent('valarm')!;
      expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
      if (start.isDate) {
        // All-day events are dates; read them as Seoul midnight as the app does.
        start.isDate = false;
        start.zone = ICAL.TimezoneService.get('Asia/Seoul')!;
      }
      // The trigger is an offset from the start, negative for a reminder before it and positive
      // for one after it.
      start.addDuration(alarm.getFirstPropertyValue('trigger') as ICAL.Duration);
      return start.toJSDate().toISOString().replace('.000', '');
    };
    // 21:00 in Seoul on 4 March, the evening before the event.
    expect(alarmMoment(first)).toBe('2025-03-04T12:00:00Z');
    expect(first.getFirstSubcomponent('valarm')!.getFirstPropertyValue('description')).toBe('⏰ 내일 일정 알림: 저녁, 약속; 메모\\');
    // The case goes along as the message, since a bare difference in moments would not tell which
    // of the six failed.
    cases.forEach((c, i) => expect(alarmMoment(byId.get(ids[i])!), JSON.stringify(c)).toBe(c.moment));

    // All-day: dates with the exclusive end.
    const allDayEvent = byId.get(ids[3])!;
    // ids[3] is the event of 1 March 2025. It lasts one day, so its exclusive end is 2 March. The
    // raw line is compared because it also shows the VALUE=DATE parameter.
    expect(allDayEvent.getFirstProperty('dtstart')!.toICALString()).toBe('DTSTART;VALUE=DATE:20250301');
    expect(allDayEvent.getFirstProperty('dtend')!.toICALString()).toBe('DTEND;VALUE=DATE:20250302');
  });

  it.each([
    ['ASCII', 'a'.repeat(200)],
    ['Korean', '가'.repeat(100)],
    ['emoji', '🎉'.repeat(60)],
  ])('folds long %s lines at 75 octets without splitting a character', (_name, value) => {
    // The property name counts towards the limit. After the 8 octets of SUMMARY: there are 67
    // left, room for at most 22 syllables of 3 octets or 16 emoji of 4, so neither fills the line
    // evenly.
    const folded = foldLine(`SUMMARY:${escapeText(value)}`);
    for (const line of folded.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    // None of the three values holds a character that needs escaping, so removing the folds must
    // give back exactly what went in.
    expect(folded.replace(/\r\n /g, '')).toBe(`SUMMARY:${value}`);
  });

  // Berlin is one hour ahead of UTC in January and two in July. The New York times lie shortly
  // after the clock changes of 2026: 03:30 is already four hours behind UTC in March, and five
  // hours behind in November.
  it.each([
    ['Asia/Seoul', '2025-03-05T19:30', '2025-03-05T10:30:00.000Z'],
    ['Europe/Berlin', '2025-01-15T12:00', '2025-01-15T11:00:00.000Z'],
    ['Europe/Berlin', '2025-07-01T12:00', '2025-07-01T10:00:00.000Z'],
    ['America/New_York', '2026-03-08T03:30', '2026-03-08T07:30:00.000Z'],
    ['America/New_York', '2026-11-01T03:30', '2026-11-01T08:30:00.000Z'],
  ])('describes the %s zone so that %s local is %s', (zone, local, utc) => {
    const text = ['BEGIN:VCALENDAR', ...vtimezone(zone, 2024), 'END:VCALENDAR', ''].join('\r\n');
    // The zone is built from the generated lines alone, so the result depends on the rules
    // vtimezone wrote and not on the platform's zone data.
    const tz = new ICAL.Timezone(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone')!);
    const t = ICAL.Time.fromDateTimeString(`${local}:00`);
    // Setting the zone leaves the clock reading as it is and changes only which instant it stands
    // for.
    t.zone = tz;
    expect(t.toJSDate().toISOString()).toBe(utc);
    // A zone without clock changes from 2024 on needs a single offset.
    if (zone === 'Asia/Seoul') expect(vtimezone(zone, 2024).filter((l) => l.startsWith('TZOFFSETTO'))).toEqual(['TZOFFSETTO:+0900']);
  });

  it('answers conditional requests, and moves Last-Modified when an event is deleted', async () => {
    const s = await startServer();
    const created = await s.request('POST', '/api/events', baseEvent);
    const link = await newLink(s);
    const first = await fetchFeed(s, link.path);
    const etag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // Calendar programs may send the tag back without its weak prefix.
    expect((await fetchFeed(s, link.path, { 'if-none-match': etag.slice(2) })).status).toBe(304);
    // Only a value in the standard HTTP date form survives being parsed and printed again
    // unchanged.
    expect(new Date(modified).toUTCString()).toBe(modified);

    const again = await fetchFeed(s, link.path, { 'if-none-match': etag });
    // A 304 carries no body but repeats the tag, so the client can go on using its copy.
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    expect((await fetchFeed(s, link.path, { 'if-modified-since': modified })).status).toBe(304);
    // If-None-Match outranks If-Modified-Since. The date alone would give 304, as the line above
    // shows, but the tag that does not match decides.
    expect((await fetchFeed(s, link.path, { 'if-none-match': '"other"', 'if-modified-since': modified })).status).toBe(200);

    // A renamed category changes the feed without any event changing.
    await s.request('PUT', '/api/admin/categories/cat_together', { name: '우리 둘', color_hex: '#10B981', icon: '💑' });
    // Sends the tag from before the renaming; the 200 shows that category names take part in it.
    const renamed = await fetchFeed(s, link.path, { 'if-none-match': etag });
    expect(renamed.status).toBe(200);
    expect(renamed.text).toContain('CATEGORIES:우리 둘');

    // Afterwards no event is left whose own time of change could supply a Last-Modified value.
    await s.request('DELETE', `/api/events/${created.json.event.id}?user_id=ardo`);
    const after = await fetchFeed(s, link.path, { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.text).not.toContain('BEGIN:VEVENT');
    expect(after.headers.get('etag')).not.toBe(etag);
    // HTTP dates count whole seconds, so strictly greater means at least one second later, even if
    // the deletion follows the first fetch within the same second. Otherwise the date check below
    // would answer 304 with the deleted event still in the client's copy.
    expect(Date.parse(after.headers.get('last-modified')!)).toBeGreaterThan(Date.parse(modified));
    expect((await fetchFeed(s, link.path, { 'if-modified-since': modified })).status).toBe(200);
  });

  it('keeps only a hash, lists links with their last use, and revoked or unknown links answer 404 with nothing in them', async () => {
    const logged: string[] = [];
    // Gathers the server's log in memory. done() has to be called after each chunk, or the stream
    // would pass on no more of them.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    const s = await startServer({ logger: { level: 'info', stream } });
    await s.request('POST', '/api/events', baseEvent);
    const phone = await newLink(s, '휴대폰');
    const laptop = await newLink(s, '노트북');
    const token = /^\/feed\/([\w-]+)\.ics$/.exec(phone.path)![1];
    // Sixteen bytes are 128 bits, too many to find a link by trying.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(laptop.path).not.toBe(phone.path);

    // A name of blanks counts as empty. No link comes of it, as the list below holds just two.
    expect((await s.request('POST', '/api/admin/feeds', { name: '   ' })).status).toBe(400);
    expect((await fetchFeed(s, phone.path)).status).toBe(200);
    // Encoded forms reach the same route and must not leak either.
    expect((await fetchFeed(s, phone.path.replace('/feed/', '/%66eed/'))).status).toBe(200);
    // Only the phone's link has been fetched so far, so the laptop's must still have no time of
    // use.
    const list = (await s.request('GET', '/api/admin/feeds')).json.feeds;
    expect(list.map((f: any) => [f.name, f.last_used_at !== null])).toEqual([
      ['휴대폰', true],
      ['노트북', false],
    ]);
    expect(JSON.stringify(list)).not.toContain(token);

    expect((await s.request('DELETE', `/api/admin/feeds/${phone.id}`)).json).toEqual({ ok: true });
    // The link is gone after the first call, so revoking it again finds nothing.
    expect((await s.request('DELETE', `/api/admin/feeds/${phone.id}`)).status).toBe(404);
    const revoked = await fetchFeed(s, phone.path);
    // 43 characters is the length of 32 bytes in base64url, so this one has the form of a token
    // but matches none. The next path lacks even the .ics ending.
    const unknown = await fetchFeed(s, `/feed/${'A'.repeat(43)}.ics`);
    const malformed = await fetchFeed(s, '/feed/nope');
    // All three get the same body and no tag, so an answer does not tell whether a link ever
    // existed.
    for (const answer of [revoked, unknown, malformed]) {
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.text)).toEqual({ error: '찾을 수 없습니다.' });
      expect(answer.headers.get('etag')).toBeNull();
    }
    expect((await fetchFeed(s, laptop.path)).status).toBe(200);

    // The data file holds the hash of a token, never the token.
    const db = new Database(path.join(s.dataDir, 'tandora.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM feed_tokens').all() as { token_hash: string }[];
    db.close();
    const laptopToken = /^\/feed\/([\w-]+)\.ics$/.exec(laptop.path)![1];
    expect(JSON.stringify(rows)).not.toContain(laptopToken);
    // The hash is taken over the token's text, not over the bytes it encodes. Just one row is left
    // because revoking removed the phone's.
    expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(laptopToken).digest('hex')]);
    const joined = logged.join('');
    // Shows that feed requests did reach the log. Without this, the next check would also pass on
    // an empty one.
    expect(joined).toContain('/feed/[redacted]');
    expect(joined).not.toContain(token);
  });

  it('needs no PIN, while its admin API does', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '135790' });
    const pin = { 'x-calendar-pin': '135790' };
    expect((await s.request('POST', '/api/admin/feeds', { name: '휴대폰' })).status).toBe(401);
    const created = await s.request('POST', '/api/admin/feeds', { name: '휴대폰' }, pin);
    expect(created.status).toBe(200);
    expect((await s.request('GET', '/api/admin/feeds')).status).toBe(401);
    // fetchFeed sends no PIN header here: the token in the path is all the feed asks for.
    const feed = await fetchFeed(s, created.json.path);
    expect(feed.status).toBe(200);
    expect(feed.text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
  });

  it('answers the feed and the import only for known host names', async () => {
    const s = await startServer({ hostnames: ['tandora.home.arpa'] });
    const link = await newLink(s);
    const url = new URL(s.base);
    // Uses http.request because fetch does not let the caller choose the Host header. Each call
    // opens its own connection and yields just the status.
    const raw = (path: string, host: string, method = 'GET', body?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: url.hostname, port: url.port, path, method, agent: false, headers: { host, ...(body ? { 'content-type': 'text/calendar' } : {}) } },
          (res) => {
            // The body has to be read off even though it is not used, or 'end' would not fire and
            // the promise would stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // A small importable calendar with one all-day event. Its title x is what the search at the
    // end looks for to show that nothing was stored.
    const file = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:h\r\nDTSTART;VALUE=DATE:20270101\r\nSUMMARY:x\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    // 421 is the HTTP status for a request sent to a server that does not answer for the named
    // host. The link itself is valid, so the name alone causes the refusal.
    expect(await raw(link.path, 'rebind.attacker.example')).toBe(421);
    expect(await raw('/api/admin/import?author_id=ardo&category_id=cat_together', 'rebind.attacker.example', 'POST', file)).toBe(421);
    // The name is configured without a port, so a port in the Host header must not spoil the
    // match.
    expect(await raw(link.path, 'tandora.home.arpa:8787')).toBe(200);
    expect((await s.request('GET', '/api/events/search?q=x')).json.events).toEqual([]);
  });
});
