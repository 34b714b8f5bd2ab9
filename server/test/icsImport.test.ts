/*
 * Sends iCalendar text to the import routes of a real server and checks what is stored, reported
 * or refused. Small builders put the calendar text together, one function posts it to the preview
 * or the import route, and the stored events are read back through the search route as short rows.
 * The tests cover rules kept as the server's own repeats, rules written out as single events,
 * repeated imports, a round trip through the server's own feed, size limits and refused input.
 * Each test starts its own server, so no events carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { baseEvent, startServer, type Harness } from './helpers.js';

/**
 * Lines are joined with CRLF, as iCalendar asks, and the empty last item gives the final line its
 * ending too. Called with no lines it makes a valid calendar without events, which one of the
 * refusal cases uses.
 */
const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', ...lines, 'END:VCALENDAR', ''].join('\r\n');
/**
 * The UID is left to the caller, so that a test can also build an event without one.
 */
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', 'DTSTAMP:20260101T000000Z', ...lines, 'END:VEVENT'];

/**
 * The zone name is not an IANA one, so the block itself carries the offsets: -04:00 from the
 * second Sunday of March and -05:00 from the first Sunday of November.
 */
const NEW_YORK = [
  'BEGIN:VTIMEZONE',
  'TZID:Eastern Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16011104T020000',
  'RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11',
  'TZOFFSETFROM:-0400',
  'TZOFFSETTO:-0500',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:16010311T020000',
  'RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3',
  'TZOFFSETFROM:-0500',
  'TZOFFSETTO:-0400',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

/**
 * Uses fetch directly because the harness's request would turn a Buffer into JSON text, and the
 * test with broken UTF-8 needs its bytes sent unchanged. The default query names a valid member
 * and category; tests of the query pass their own.
 */
async function send(s: Harness, what: 'preview' | 'import', body: string | Buffer, query = 'author_id=ardo&category_id=cat_travel') {
  const res = await fetch(`${s.base}/api/admin/import${what === 'preview' ? '/preview' : ''}?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'text/calendar; charset=utf-8' },
    body,
  });
  return { status: res.status, json: (await res.json()) as any };
}

async function allEvents(s: Harness): Promise<any[]> {
  // Imported events are found by search on a shared word of their titles.
  const found: any[] = [];
  // A title can match several words, as '기념일 여행' does, so events are kept once by id. A new test
  // title needs one of these words to be found.
  for (const q of ['일정', 'event', 'Meeting', '회의', '기념일', '여행', '(제목 없음)', '수업', '생일']) {
    for (const e of (await s.request('GET', `/api/events/search?q=${encodeURIComponent(q)}`)).json.events) {
      if (!found.some((f) => f.id === e.id)) found.push(e);
    }
  }
  // Rows come back in id order, so the expected lists can follow the order of the events in the
  // file.
  return found.sort((a, b) => a.id - b.id);
}

const pick = (e: any) => [e.title, e.start_date, e.end_date, e.start_time, e.end_time, e.is_all_day, e.repeat_rule, e.reminder_type];

describe('ICS import', () => {
  // An all-day DTEND names the day after the last one: 24 to 26 December is stored as ending on
  // the 25th. Timed events are stored in Seoul time, so 23:30 UTC on 1 July becomes 08:30 on the
  // 2nd, and 12:00 in Berlin in July becomes 19:00. An event without an end or a duration ends
  // when it starts. BYMONTHDAY=-1 from 31 January, and the BYSETPOS=-1 lists from the 30th and
  // from 29 February, pick the last day that fits, which the server's plain monthly and yearly
  // rules express.
  it.each([
    {
      name: 'all-day with the exclusive end, folded non-ASCII text and escapes',
      file: ics(
        ...vevent(
          'UID:allday-1@example.com',
          'DTSTART;VALUE=DATE:20261224',
          'DTEND;VALUE=DATE:20261226',
          'SUMMARY:크리스마스 여행\\, 강릉',
          'LOCATION:강릉역',
          'DESCRIPTION:첫째 줄\\n둘째 줄은 아주 길어서 여러 줄로 접혀 있습니다. 접힌 줄은 공백 하나로 시작',
          ' 합니다.',
        ),
      ),
      expected: [['크리스마스 여행, 강릉', '2026-12-24', '2026-12-25', '', '', 1, 'NONE', 'NONE']],
    },
    {
      name: 'timed with a TZID of its own, UTC times and a floating time',
      file: ics(
        ...NEW_YORK,
        ...vevent('UID:tz-1', 'DTSTART;TZID=Eastern Standard Time:20260310T190000', 'DTEND;TZID=Eastern Standard Time:20260310T203000', 'SUMMARY:Meeting NY'),
        ...vevent('UID:tz-2', 'DTSTART:20260701T233000Z', 'DURATION:PT2H', 'SUMMARY:Meeting UTC'),
        ...vevent('UID:tz-3', 'DTSTART:20260702T083000', 'SUMMARY:Meeting floating'),
        ...vevent('UID:tz-4', 'DTSTART;TZID=Europe/Berlin:20260702T120000', 'DTEND;TZID=Europe/Berlin:20260702T130000', 'SUMMARY:Meeting Berlin'),
      ),
      expected: [
        // Daylight time began on 8 March: 19:00 EDT is 08:00 the next day in Seoul.
        ['Meeting NY', '2026-03-11', '2026-03-11', '08:00', '09:30', 0, 'NONE', 'NONE'],
        ['Meeting UTC', '2026-07-02', '2026-07-02', '08:30', '10:30', 0, 'NONE', 'NONE'],
        ['Meeting floating', '2026-07-02', '2026-07-02', '08:30', '08:30', 0, 'NONE', 'NONE'],
        ['Meeting Berlin', '2026-07-02', '2026-07-02', '19:00', '20:00', 0, 'NONE', 'NONE'],
      ],
    },
    {
      name: 'plain weekly, monthly and yearly rules, and the month-end forms, stay rules; an alarm an hour before stays',
      file: ics(
        ...vevent('UID:r-1', 'DTSTART;TZID=Asia/Seoul:20250107T193000', 'DTEND;TZID=Asia/Seoul:20250107T210000', 'RRULE:FREQ=WEEKLY;BYDAY=TU', 'SUMMARY:수업',
          'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT1H', 'DESCRIPTION:x', 'END:VALARM'),
        ...vevent('UID:r-2', 'DTSTART;VALUE=DATE:20250131', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=-1', 'SUMMARY:월말 일정'),
        ...vevent('UID:r-3', 'DTSTART;VALUE=DATE:20250130', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1', 'SUMMARY:30일 일정'),
        ...vevent('UID:r-4', 'DTSTART;VALUE=DATE:19960229', 'RRULE:FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1', 'SUMMARY:생일'),
        ...vevent('UID:r-5', 'DTSTART;VALUE=DATE:20200505', 'DTEND;VALUE=DATE:20200507', 'RRULE:FREQ=YEARLY', 'SUMMARY:기념일 여행'),
      ),
      expected: [
        ['수업', '2025-01-07', '2025-01-07', '19:30', '21:00', 0, 'WEEKLY', 'HOUR_BEFORE_1'],
        ['월말 일정', '2025-01-31', '2025-01-31', '', '', 1, 'MONTHLY', 'NONE'],
        ['30일 일정', '2025-01-30', '2025-01-30', '', '', 1, 'MONTHLY', 'NONE'],
        ['생일', '1996-02-29', '1996-02-29', '', '', 1, 'YEARLY', 'NONE'],
        ['기념일 여행', '2020-05-05', '2020-05-06', '', '', 1, 'YEARLY', 'NONE'],
      ],
    },
  ])('keeps $name', async ({ file, expected }) => {
    const s = await startServer();
    const preview = await send(s, 'preview', file);
    expect(preview.status).toBe(200);
    expect(preview.json.events).toBe(expected.length);
    // The preview must count the events without storing them; otherwise the import below would
    // find them already there.
    expect(await allEvents(s)).toEqual([]);
    const done = await send(s, 'import', file);
    // No expanded series and no notes mean that every rule in the file was kept as a rule, with
    // nothing to tell the user about.
    expect(done.json).toMatchObject({ imported: expected.length, expanded_series: 0, notes: [] });
    const events = await allEvents(s);
    expect(events.map(pick)).toEqual(expected);
    expect(events.every((e) => e.category_id === 'cat_travel' && e.author_id === 'ardo')).toBe(true);
  });

  // COUNT and UNTIL go to separate fields, with 0 or an empty string where the rule has none.
  // Weekdays are numbers with Monday as 1, so BYDAY=MO,WE becomes [1, 3]; a weekly rule without
  // BYDAY gets the weekday of its start.
  it("keeps ends, counts, intervals, weekdays, exclusions and changed occurrences as the server's own repeat fields", async () => {
    const s = await startServer();
    const file = ics(
      ...vevent('UID:count', 'DTSTART;VALUE=DATE:20270104', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:일정 횟수'),
      ...vevent('UID:until', 'DTSTART;TZID=Asia/Seoul:20270105T090000', 'DTEND;TZID=Asia/Seoul:20270105T100000',
        'RRULE:FREQ=WEEKLY;UNTIL=20270118T235900Z', 'SUMMARY:일정 끝'),
      ...vevent('UID:interval', 'DTSTART;VALUE=DATE:20270131', 'RRULE:FREQ=MONTHLY;INTERVAL=6;BYMONTHDAY=-1;UNTIL=20290101', 'SUMMARY:일정 간격'),
      ...vevent('UID:byday', 'DTSTART;VALUE=DATE:20270104', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=4', 'SUMMARY:일정 요일'),
      ...vevent('UID:ex', 'DTSTART;TZID=Asia/Seoul:20270301T190000', 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;COUNT=4',
        'EXDATE;TZID=Asia/Seoul:20270308T190000', 'SUMMARY:일정 제외'),
      ...vevent('UID:ex', 'RECURRENCE-ID;TZID=Asia/Seoul:20270315T190000', 'DTSTART;TZID=Asia/Seoul:20270315T200000', 'DURATION:PT1H', 'SUMMARY:일정 제외 (바뀜)'),
      // A start off the rule's weekdays is the first of the three, as here.
      ...vevent('UID:offday', 'DTSTART;VALUE=DATE:20270104', 'RRULE:FREQ=WEEKLY;BYDAY=TU,TH;COUNT=3', 'SUMMARY:일정 월요일 시작'),
    );
    const done = await send(s, 'import', file);
    // Six series and the one moved occurrence, which becomes an event of its own, make seven.
    expect(done.json).toMatchObject({ imported: 7, repeating: 6, expanded_series: 0, notes: [] });
    const fields = (await allEvents(s)).map((e) => [e.title, e.start_date, e.start_time, e.repeat_rule, e.repeat_interval, e.repeat_weekdays, e.repeat_until, e.repeat_count, e.repeat_exdates]);
    // For the series with UNTIL, the last instant is 08:59 on 19 January in Seoul. Storing the
    // 19th as the last day would let in the 09:00 occurrence of that day, so the 18th is stored.
    // The moved occurrence of 15 March joins the excluded dates of its series, or that day would
    // show twice.
    expect(fields).toEqual([
      ['일정 횟수', '2027-01-04', '', 'WEEKLY', 1, [1], '', 3, []],
      // UNTIL is an instant: 2027-01-19 09:00 Seoul is a minute after it.
      ['일정 끝', '2027-01-05', '09:00', 'WEEKLY', 1, [2], '2027-01-18', 0, []],
      ['일정 간격', '2027-01-31', '', 'MONTHLY', 6, [], '2029-01-01', 0, []],
      ['일정 요일', '2027-01-04', '', 'WEEKLY', 1, [1, 3], '', 4, []],
      ['일정 제외', '2027-03-01', '19:00', 'WEEKLY', 1, [1], '', 4, ['2027-03-08', '2027-03-15']],
      ['일정 제외 (바뀜)', '2027-03-15', '20:00', 'NONE', 1, [], '', 0, []],
      ['일정 월요일 시작', '2027-01-04', '', 'WEEKLY', 1, [2, 4], '', 3, []],
    ]);
    const january = (await s.request('GET', '/api/bootstrap?year=2027&month=1')).json.calendar.events;
    // 4 January is a Monday, outside the rule's Tuesday and Thursday, but it uses up one of the
    // three. The 5th and the 7th are the other two, so nothing follows on the 12th.
    expect(january.filter((e: any) => e.title === '일정 월요일 시작').map((e: any) => e.occurrence_start)).toEqual(['2027-01-04', '2027-01-05', '2027-01-07']);
    const march = (await s.request('GET', '/api/bootstrap?year=2027&month=3')).json.calendar.events;
    // COUNT=4 covers 1, 8, 15 and 22 March. Excluded and moved dates still use up the count, so
    // the series does not go on to the 29th.
    expect(march.filter((e: any) => e.title.startsWith('일정 제외')).map((e: any) => [e.occurrence_start, e.start_time])).toEqual([
      ['2027-03-01', '19:00'],
      ['2027-03-15', '20:00'],
      ['2027-03-22', '19:00'],
    ]);
    // Series and the moved occurrence must both be recognised when the file comes again, not only
    // plain events.
    expect((await send(s, 'import', file)).json.imported).toBe(0);
  });

  // The file mixes rules that need writing out for different reasons: a time that shifts in Seoul,
  // months to skip, a daily rule, the second Tuesday, added dates, a series that ended long ago
  // and one that repeats within a day.
  it('writes what the server cannot repeat as occurrences inside the window, and says so', async () => {
    const s = await startServer(); // today is 2026-12-19: the window is 2024-12-19 to 2031-12-19
    const file = ics(
      ...NEW_YORK,
      // Daylight time moves the Seoul time from 09:00 to 08:00 on 16 March.
      ...vevent('UID:ny', 'DTSTART;TZID=Eastern Standard Time:20270301T190000', 'DURATION:PT1H',
        'RRULE:FREQ=WEEKLY;COUNT=4', 'EXDATE;TZID=Eastern Standard Time:20270308T190000', 'SUMMARY:일정 뉴욕'),
      ...vevent('UID:ny', 'RECURRENCE-ID;TZID=Eastern Standard Time:20270322T190000',
        'DTSTART;TZID=Eastern Standard Time:20270322T200000', 'DURATION:PT1H', 'SUMMARY:일정 뉴욕 (바뀜)'),
      ...vevent('UID:day31', 'DTSTART;VALUE=DATE:20270131', 'RRULE:FREQ=MONTHLY', 'SUMMARY:일정 31일'),
      ...vevent('UID:daily', 'DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:일정 매일'),
      ...vevent('UID:nth', 'DTSTART;VALUE=DATE:20270112', 'RRULE:FREQ=MONTHLY;BYDAY=2TU;COUNT=3', 'SUMMARY:일정 둘째 화요일'),
      ...vevent('UID:rdate', 'DTSTART;VALUE=DATE:20270101', 'RDATE;VALUE=DATE:20270105,20270110', 'SUMMARY:일정 추가 날짜'),
      ...vevent('UID:old', 'DTSTART;VALUE=DATE:20000101', 'RRULE:FREQ=DAILY;UNTIL=20000110', 'SUMMARY:일정 옛날'),
      ...vevent('UID:minutely', 'DTSTART:19900101T000000Z', 'RRULE:FREQ=MINUTELY', 'SUMMARY:일정 매분'),
    );
    const preview = await send(s, 'preview', file);
    expect(preview.status).toBe(200);
    // The window follows the server's clock, from two years before today to five years after it,
    // so these dates hold only for the harness's default time.
    expect(preview.json.window).toEqual({ start: '2024-12-19', end: '2031-12-19' });
    expect(preview.json).toMatchObject({ repeating: 0, expanded_series: 6 });
    // On an array toContain needs a whole equal element, so this checks the full sentence. The
    // shorter parts below are looked up in the joined text, where it does not matter which note
    // holds them.
    expect(preview.json.notes).toContain('하루에 여러 번 반복되는 일정 1개는 첫 회만 가져옵니다.');
    const note = preview.json.notes.join('\n');
    for (const part of ['2024-12-19부터 2031-12-19까지', '이 서버와 다른 날에 반복되는 규칙', '매주·매달·매년이 아닌 반복(DAILY)', '추가 날짜(RDATE)', '이 기간에 회차가 없어']) {
      expect(note).toContain(part);
    }
    // The number shown in the preview must be the number that the import then writes.
    expect((await send(s, 'import', file)).json.imported).toBe(preview.json.events);
    const byTitle = async (t: string) =>
      (await allEvents(s)).filter((e) => e.title.startsWith(t)).map((e) => [e.title, e.start_date, e.start_time, e.repeat_rule]);
    // 19:00 in New York is the next morning in Seoul; the 8th is excluded, the 22nd moved to 20:00.
    expect(await byTitle('일정 뉴욕')).toEqual([
      ['일정 뉴욕', '2027-03-02', '09:00', 'NONE'],
      ['일정 뉴욕', '2027-03-16', '08:00', 'NONE'],
      ['일정 뉴욕 (바뀜)', '2027-03-23', '09:00', 'NONE'],
    ]);
    // RFC 5545 skips months without a 31st, which this server's monthly rule would not: seven a year.
    const day31 = (await byTitle('일정 31일')).map((r) => r[1]);
    expect(day31.slice(0, 3)).toEqual(['2027-01-31', '2027-03-31', '2027-05-31']);
    // Seven months with a 31st in each of 2027 to 2030 make 28. In 2031 only six fall inside the
    // window, because 31 December comes after its end on the 19th: 28 + 6 = 34.
    expect(day31).toHaveLength(34);
    expect((await byTitle('일정 매일')).map((r) => r[1])).toEqual(['2027-01-01', '2027-01-02', '2027-01-03']);
    // Both the start and the dates after it are second Tuesdays, so COUNT=3 ends in March.
    expect((await byTitle('일정 둘째 화요일')).map((r) => r[1])).toEqual(['2027-01-12', '2027-02-09', '2027-03-09']);
    // RDATE adds to the start date and does not replace it, so two added dates give three events.
    expect((await byTitle('일정 추가 날짜')).map((r) => r[1])).toEqual(['2027-01-01', '2027-01-05', '2027-01-10']);
    // The series ended on 10 January 2000, long before the window opens, so it leaves no event at
    // all.
    expect(await byTitle('일정 옛날')).toEqual([]);
    // The first occurrence is kept although 1990 lies outside the window; 00:00 UTC is 09:00 in
    // Seoul.
    expect(await byTitle('일정 매분')).toEqual([['일정 매분', '1990-01-01', '09:00', 'NONE']]);
  });

  it('adds nothing when the same file comes again, and leaves the partner one notification per import', async () => {
    const s = await startServer();
    const file = ics(
      ...vevent('UID:a', 'DTSTART;VALUE=DATE:20270101', 'SUMMARY:일정 하나'),
      ...vevent('UID:b', 'DTSTART;VALUE=DATE:20270104', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:일정 셋'),
      ...vevent('DTSTART;VALUE=DATE:20270201', 'SUMMARY:일정 UID 없음'),
      ...vevent('UID:c', 'DTSTART;VALUE=DATE:20270104', 'RRULE:FREQ=DAILY;COUNT=2', 'SUMMARY:일정 둘'),
    );
    // One event each for the single one, the weekly series kept as a rule and the event without a
    // UID, and two for the daily rule written out: 1 + 1 + 1 + 2 = 5.
    expect((await send(s, 'import', file)).json).toMatchObject({ imported: 5, already_imported: 0 });
    const again = await send(s, 'import', file);
    // The event without a UID is recognised as well, so a missing UID must not make an event look
    // new each time.
    expect(again.json).toMatchObject({ imported: 0, events: 0, already_imported: 5 });
    expect((await send(s, 'preview', file)).json).toMatchObject({ events: 0, already_imported: 5 });
    expect(await allEvents(s)).toHaveLength(5);

    const bexi = (await s.request('GET', '/api/notifications?user_id=bexi&unread_only=1')).json.notifications;
    // Two imports have run by now, but the second added nothing and so left no notification. The
    // title counts all five events; the body names the first and counts the other four. The
    // importing member gets none.
    expect(bexi).toHaveLength(1);
    expect(bexi[0]).toMatchObject({ title: 'Ardo님이 일정 5개를 가져왔어요', body: "'일정 하나' 외 4개" });
    expect((await s.request('GET', '/api/notifications?user_id=ardo&unread_only=1')).json.notifications).toHaveLength(0);

    // A deleted imported event comes back with the next import of the file.
    const first = (await allEvents(s))[0];
    await s.request('DELETE', `/api/events/${first.id}?user_id=ardo`);
    // Only the deleted event is written again; the other four still count as imported.
    expect((await send(s, 'import', file)).json.imported).toBe(1);
  });

  it('takes back its own feed with the same rules', async () => {
    const s = await startServer();
    // The dates are those where the server's rule and the iCalendar rule can part: month ends of
    // 29, 30 and 31 and a yearly 29 February. A plain weekly one stands beside them.
    const rules = [
      ['2025-01-31', 'MONTHLY'],
      ['2025-01-30', 'MONTHLY'],
      ['2025-01-29', 'MONTHLY'],
      ['2024-02-29', 'YEARLY'],
      ['2025-03-05', 'WEEKLY'],
    ];
    for (const [date, rule] of rules) {
      await s.request('POST', '/api/events', { ...baseEvent, title: `일정 ${date}`, start_date: date, end_date: date, repeat_rule: rule, reminder_type: 'DAY_BEFORE_21' });
    }
    const link = (await s.request('POST', '/api/admin/feeds', { name: '내보내기' })).json.path;
    const feed = await (await fetch(s.base + link)).text();
    // The feed goes to a second server with an empty data folder, where none of these events exist
    // yet. The import names another member and category, so neither has to come from the feed.
    const other = await startServer();
    const done = await send(other, 'import', feed, 'author_id=bexi&category_id=cat_together');
    expect(done.json).toMatchObject({ imported: 5, repeating: 5, notes: [] });
    // Times and the reminder must survive the trip as well, not only the start date and the rule.
    expect((await allEvents(other)).map((e) => [e.start_date, e.repeat_rule, e.start_time, e.end_time, e.reminder_type])).toEqual(
      rules.map(([date, rule]) => [date, rule, '19:00', '21:00', 'DAY_BEFORE_21']),
    );
  });

  it('takes a file larger than the API limit and refuses one above 5 MB', async () => {
    const s = await startServer();
    const many: string[] = [];
    // Each Hangul syllable takes three bytes in UTF-8, so one '메모 ' is 7 bytes, a description 140,
    // and all 800 together 112,000, already above 64 KiB. Separate UIDs keep events on the same
    // day apart.
    for (let i = 0; i < 800; i++) many.push(...vevent(`UID:bulk-${i}`, `DTSTART;VALUE=DATE:2027${String((i % 12) + 1).padStart(2, '0')}01`, `SUMMARY:일정 ${i}`, `DESCRIPTION:${'메모 '.repeat(20)}`));
    const file = ics(...many);
    expect(Buffer.byteLength(file)).toBeGreaterThan(64 * 1024);
    expect((await send(s, 'import', file)).json.imported).toBe(800);

    // The description alone is exactly 5 MiB, so the lines around it take the file over the limit.
    const huge = ics(...vevent('UID:x', 'DTSTART;VALUE=DATE:20270101', `DESCRIPTION:${'x'.repeat(5 * 1024 * 1024)}`));
    const refused = await send(s, 'import', huge);
    expect(refused.status).toBe(413);
    expect(refused.json.error).toBe('ICS 파일은 5MB까지 가져올 수 있습니다.');
    // Other routes keep their own limit.
    const big = await s.request('POST', '/api/events', { ...baseEvent, description: 'x'.repeat(70 * 1024) });
    expect(big.status).toBe(413);
  });

  // The last two cases name the event at fault in the message. The case without a start also holds
  // a good event in front, so it shows that one bad event refuses the whole file and nothing is
  // stored halfway.
  it.each([
    ['an empty file', '', 'ICS 파일이 비어 있습니다.'],
    ['not iCalendar at all', 'hello world', 'ICS 파일을 읽을 수 없습니다'],
    ['a calendar that does not end', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:20270101T100000Z\r\n', 'ICS 파일을 읽을 수 없습니다'],
    ['another component', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:x\r\nEND:VCARD\r\n', 'VCALENDAR'],
    ['no events', ics(), '가져올 일정(VEVENT)이 없습니다'],
    ['an event without a start', ics(...vevent('UID:ok', 'DTSTART;VALUE=DATE:20270101', 'SUMMARY:좋음'), ...vevent('UID:bad', 'SUMMARY:시작 없음')), "'시작 없음' 일정의 시작 시각(DTSTART)"],
    ['an unreadable start', ics(...vevent('UID:bad', 'DTSTART:2027xx01', 'SUMMARY:이상함')), "'이상함' 일정의 시작 시각"],
  ])('refuses %s with a clear message and adds nothing', async (_name, file, message) => {
    const s = await startServer();
    // Both routes must refuse alike, so that a file which passes the preview is not refused later
    // for its content.
    for (const what of ['preview', 'import'] as const) {
      const answer = await send(s, what, file);
      expect(answer.status).toBe(400);
      expect(answer.json.error).toContain(message);
    }
    expect(await allEvents(s)).toEqual([]);
    // A refused import must not tell the partner about events that do not exist.
    expect((await s.request('GET', '/api/notifications?user_id=bexi')).json.notifications).toEqual([]);
  });

  it('refuses bytes that are not UTF-8, unknown members and categories, and a JSON body', async () => {
    const s = await startServer();
    const good = ics(...vevent('UID:a', 'DTSTART;VALUE=DATE:20270101', 'SUMMARY:일정'));
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the text is refused before it matters
    // whether it is a calendar.
    expect((await send(s, 'import', Buffer.from([0x42, 0x45, 0xff, 0xfe]))).json.error).toBe('ICS 파일이 UTF-8 텍스트가 아닙니다.');
    expect((await send(s, 'import', good, 'author_id=nobody&category_id=cat_travel')).status).toBe(400);
    expect((await send(s, 'import', good, 'author_id=ardo&category_id=cat_nope')).json.error).toBe('알 수 없는 카테고리입니다.');
    expect((await send(s, 'import', good, 'author_id=ardo')).status).toBe(400);
    // The harness sends this as application/json. The query is valid, so the kind of body is the
    // only reason left for the refusal.
    const asJson = await s.request('POST', '/api/admin/import?author_id=ardo&category_id=cat_travel', { ics: good });
    expect(asJson.status).toBe(400);
    expect(await allEvents(s)).toEqual([]);
  });

  it('needs the PIN while protection is on', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '135790' });
    const file = ics(...vevent('UID:a', 'DTSTART;VALUE=DATE:20270101', 'SUMMARY:일정'));
    // send passes no PIN header. File and query are valid, so the 401 can come only from the PIN
    // check.
    expect((await send(s, 'import', file)).status).toBe(401);
  });
});
