/*
 * Checks over HTTP how repeating events are stored, expanded into dates, edited and deleted. Each
 * test starts its own server through the shared harness, creates an event or tries to, and then
 * reads the stored event, the expanded month or the error. The first group covers the repeat
 * members themselves, their refusals and the upgrade of an older data file. The second covers
 * changes aimed at one occurrence, at the later ones or at the whole series. Where a change to a
 * stored series is refused, a later read shows that the series stayed whole.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseEvent, startServer, type Harness } from './helpers.js';

/**
 * 2026-12-01 is a Tuesday, weekday 2. The expected dates below all count from it: 1, 8, 15, 22 and
 * 29 December, then 5 January.
 */
const weekly = { ...baseEvent, title: '필라테스', start_date: '2026-12-01', end_date: '2026-12-01', repeat_rule: 'WEEKLY' };

/**
 * The reply body is passed as the assertion message, so a refused create shows the server's own
 * error and not just a wrong status.
 */
async function create(s: Harness, body: Record<string, unknown>) {
  const res = await s.request('POST', '/api/events', body);
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  return res.json.event;
}

/**
 * Reads the expanded occurrences, not the stored rows. The month view reaches past the month's
 * end: the plain weekly series gives six starts for December 2026, the last being 2027-01-05.
 * Without a title it returns the starts of all events.
 */
async function monthStarts(s: Harness, year: number, month: number, title?: string) {
  const { json } = await s.request('GET', `/api/bootstrap?year=${year}&month=${month}`);
  return json.calendar.events
    .filter((e: any) => title === undefined || e.title === title)
    .map((e: any) => e.occurrence_start);
}

/**
 * Sends the whole weekly form with the changes on top, so the start date stays 2026-12-01 unless a
 * test overrides it, which the server then reads as "not moved". Repeat details go along only when
 * the test names them. author_id is taken out because an edit names its editor instead.
 */
const update = (s: Harness, id: number, body: Record<string, unknown>) => {
  const { author_id: _a, ...rest } = { ...weekly, ...body } as Record<string, unknown>;
  return s.request('PUT', `/api/events/${id}`, { ...rest, editor_id: 'bexi' });
};

describe('repeat members in the protocol', () => {
  it('a create without them gets the defaults and answers them', async () => {
    const s = await startServer();
    const event = await create(s, weekly);
    expect(event).toMatchObject({
      repeat_interval: 1,
      repeat_weekdays: [2],
      repeat_until: '',
      repeat_count: 0,
      repeat_lunar: 0,
      repeat_exdates: [],
    });
  });

  it('stores interval, weekdays and an end, and expands the month with them', async () => {
    const s = await startServer();
    // The weekdays come back sorted and without the duplicate: [4, 2, 2] is stored as [2, 4]. The
    // end date is inclusive, so Thursday the 17th is still in the list.
    const event = await create(s, { ...weekly, repeat_weekdays: [4, 2, 2], repeat_until: '2026-12-17', repeat_interval: 1 });
    expect(event).toMatchObject({ repeat_weekdays: [2, 4], repeat_until: '2026-12-17' });
    expect(await monthStarts(s, 2026, 12)).toEqual(['2026-12-01', '2026-12-03', '2026-12-08', '2026-12-10', '2026-12-15', '2026-12-17']);
  });

  it('an old-style update keeps every stored repeat member, and moving the series moves its exclusions', async () => {
    const s = await startServer();
    const event = await create(s, { ...weekly, repeat_interval: 2, repeat_count: 5, repeat_exdates: ['2026-12-15'] });
    // The form leaves out interval, count and exclusions, which must mean "keep". The start moves
    // by one day, so the excluded 15th becomes the 16th. Every second Wednesday from the 2nd gives
    // the 2nd, 16th and 30th, and the exclusion removes the 16th.
    const res = await update(s, event.id, { title: '필라테스 (변경)', start_date: '2026-12-02', end_date: '2026-12-02' });
    expect(res.status).toBe(200);
    expect(res.json.event).toMatchObject({ title: '필라테스 (변경)', repeat_interval: 2, repeat_count: 5, repeat_exdates: ['2026-12-16'] });
    expect(await monthStarts(s, 2026, 12)).toEqual(['2026-12-02', '2026-12-30']);
  });

  it('setting one end clears the stored other', async () => {
    const s = await startServer();
    const event = await create(s, { ...weekly, repeat_count: 3 });
    // Only the new end is sent. The stored count of 3 has to fall to 0, since a series may have an
    // end date or a count but not both.
    const res = await update(s, event.id, { repeat_until: '2026-12-31' });
    expect(res.json.event).toMatchObject({ repeat_until: '2026-12-31', repeat_count: 0 });
  });

  // Each row changes one thing in a form that is otherwise accepted. 2026-02-30 also sorts before
  // the start, yet the answer is "not a valid date", so validity is judged before order. The event
  // from the 1st to the 3rd lasts three days, while Tuesday to Thursday is a gap of two, so its
  // occurrences would overlap.
  it.each([
    ['interval 0', { repeat_interval: 0 }, '반복 간격은 1에서 99 사이여야 합니다.'],
    ['interval 100', { repeat_interval: 100 }, '반복 간격은 1에서 99 사이여야 합니다.'],
    ['weekday 7', { repeat_weekdays: [1, 7] }, '반복 요일이 올바르지 않습니다.'],
    ['both ends', { repeat_until: '2027-01-01', repeat_count: 3 }, '반복 종료는 날짜와 횟수 중 하나만 정할 수 있습니다.'],
    ['an end before the start', { repeat_until: '2026-11-30' }, '반복 종료 날짜가 시작 날짜보다 빠릅니다.'],
    ['an end that is no day', { repeat_until: '2026-02-30' }, '반복 종료 날짜가 올바르지 않습니다.'],
    ['count 1000', { repeat_count: 1000 }, '반복 횟수는 0에서 999 사이여야 합니다.'],
    ['lunar on a weekly event', { repeat_lunar: 1 }, '음력 반복은 매년 반복에서만 쓸 수 있습니다.'],
    ['lunar past the table', { repeat_rule: 'YEARLY', repeat_lunar: 1, start_date: '2051-01-01', end_date: '2051-01-01' },
      '음력으로 바꿀 수 없는 날짜입니다 (2050년까지).'],
    ['an excluded date that is no day', { repeat_exdates: ['2026-13-01'] }, '제외 날짜가 올바르지 않습니다.'],
    ['three days on Tuesdays and Thursdays', { end_date: '2026-12-03', repeat_weekdays: [2, 4] }, '반복 간격(2일)보다 긴 일정은 반복할 수 없습니다.'],
    ['a weekday that is not a number', { repeat_weekdays: ['월'] }, undefined],
  ])('refuses %s with a Korean message', async (_d, extra, message) => {
    const s = await startServer();
    const res = await s.request('POST', '/api/events', { ...weekly, ...extra });
    expect(res.status).toBe(400);
    // A row without a message is a value of the wrong type, which gets the general input error;
    // only its wording is matched, not the full text.
    if (message) expect(res.json.error).toBe(message);
    else expect(res.json.error).toMatch(/입력값이 올바르지 않습니다/);
  });

  it('a lunar birthday lands on its lunar day each year, and its D-day counts to it', async () => {
    const s = await startServer({ nowIso: '2027-01-10T03:00:00Z' });
    // 음력 3월 15일 = 2026-05-01; in 2027 it is 2027-04-21.
    await create(s, { ...baseEvent, title: '엄마 생신', start_date: '2026-05-01', end_date: '2026-05-01', is_all_day: 1,
      repeat_rule: 'YEARLY', repeat_lunar: 1, is_dday: 1 });
    expect(await monthStarts(s, 2027, 4, '엄마 생신')).toEqual(['2027-04-21']);
    // An empty May shows that the solar date of the first year, 1 May, is not repeated beside the
    // lunar one.
    expect(await monthStarts(s, 2027, 5, '엄마 생신')).toEqual([]);
    const { json } = await s.request('GET', '/api/bootstrap?year=2027&month=1');
    expect(json.ddays.find((d: any) => d.title === '엄마 생신')).toMatchObject({ next_date: '2027-04-21', years_elapsed: 1 });
  });

  it('a data file from before repeat details gains the columns with defaults that keep its series', async () => {
    const s = await startServer();
    const event = await create(s, weekly);
    // The server has to let go of the file before the test opens and alters it.
    await s.close();
    // Roll the file back to the schema before repeat details, with the old series in it.
    const file = path.join(s.dataDir, 'tandora.db');
    const db = new Database(file);
    for (const c of ['repeat_interval', 'repeat_weekdays', 'repeat_until', 'repeat_count', 'repeat_lunar', 'repeat_exdates']) {
      db.exec(`ALTER TABLE events DROP COLUMN ${c}`);
    }
    // The lower schema version makes the next start run the upgrade again. The columns are dropped
    // first so that the upgrade can add them.
    db.pragma('user_version = 3');
    db.close();
    const again = await startServer({ dataDir: s.dataDir });
    const { json } = await again.request('GET', `/api/events/${event.id}`);
    expect(json.event).toMatchObject({ repeat_interval: 1, repeat_weekdays: [2], repeat_exdates: [] });
    expect(await monthStarts(again, 2026, 12)).toHaveLength(6);
  });
});

describe('single occurrences', () => {
  it('"this one" edit excludes the occurrence and makes a one-off event moved as the form was', async () => {
    const s = await startServer();
    const series = await create(s, weekly);
    // The form's dates moved a day later: the new event starts a day after that occurrence.
    const res = await update(s, series.id, { title: '필라테스 보강', start_date: '2026-12-02', end_date: '2026-12-02',
      start_time: '20:00', scope: 'this', occurrence_date: '2026-12-15' });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    expect(res.json.event).toMatchObject({ title: '필라테스 보강', start_date: '2026-12-16', repeat_rule: 'NONE', start_time: '20:00' });
    const { json } = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    const list = json.calendar.events.map((e: any) => `${e.occurrence_start} ${e.title}`);
    expect(list).toEqual(['2026-12-01 필라테스', '2026-12-08 필라테스', '2026-12-16 필라테스 보강', '2026-12-22 필라테스',
      '2026-12-29 필라테스', '2027-01-05 필라테스']);
    const detail = await s.request('GET', `/api/events/${series.id}`);
    // The exclusion holds the date the occurrence had in the series, the 15th, and not the 16th to
    // which the new event moved.
    expect(detail.json.event.repeat_exdates).toEqual(['2026-12-15']);
  });

  it('"this and later" edit ends the series the day before and starts a new one with the rest of its count', async () => {
    const s = await startServer();
    const series = await create(s, { ...weekly, repeat_count: 6 });
    // Of six occurrences the 1st and 8th stay with the old series, which leaves 6 - 2 = 4 for the
    // new one: 15, 22 and 29 December and 5 January. The old series swaps its count for an end
    // date, the 14th.
    const res = await update(s, series.id, { title: '저녁 필라테스', repeat_count: 6, scope: 'following', occurrence_date: '2026-12-15' });
    expect(res.json.event).toMatchObject({ title: '저녁 필라테스', start_date: '2026-12-15', repeat_rule: 'WEEKLY', repeat_count: 4 });
    const { json } = await s.request('GET', '/api/bootstrap?year=2027&month=1');
    const list = json.calendar.events.map((e: any) => `${e.occurrence_start} ${e.title}`);
    expect(list).toEqual(['2026-12-29 저녁 필라테스', '2027-01-05 저녁 필라테스']);
    const old = await s.request('GET', `/api/events/${series.id}`);
    expect(old.json.event).toMatchObject({ repeat_until: '2026-12-14', repeat_count: 0 });
  });

  it('"this and later" from the first occurrence changes the whole series in place', async () => {
    const s = await startServer();
    const series = await create(s, weekly);
    // No occurrence lies before the first one, so there is nothing to split off and the event
    // keeps its id.
    const res = await update(s, series.id, { title: '새 이름', scope: 'following', occurrence_date: '2026-12-01' });
    expect(res.json.event).toMatchObject({ id: series.id, title: '새 이름' });
  });

  it.each([
    ['this', ['2026-12-01', '2026-12-08', '2026-12-22', '2026-12-29', '2027-01-05']],
    ['following', ['2026-12-01', '2026-12-08']],
    ['all', []],
  ] as const)('deleting with scope %s', async (scope, expected) => {
    const s = await startServer();
    const series = await create(s, weekly);
    const res = await s.request('DELETE', `/api/events/${series.id}?user_id=bexi&scope=${scope}&occurrence_date=2026-12-15`);
    expect(res.status).toBe(200);
    expect(await monthStarts(s, 2026, 12)).toEqual(expected);
    const notes = await s.request('GET', '/api/notifications?user_id=ardo&unread_only=1');
    // The other member is told which date is gone: the chosen occurrence for "this" and
    // "following", the start of the series for "all".
    expect(notes.json.notifications.at(-1).body).toContain(scope === 'all' ? '2026-12-01' : '2026-12-15');
  });

  it('refuses a date that is not an occurrence, and a missing date, changing nothing', async () => {
    const s = await startServer();
    const series = await create(s, weekly);
    // The 16th is a Wednesday, so the Tuesday series has no occurrence on it.
    const wrong = await update(s, series.id, { title: '바뀜', scope: 'this', occurrence_date: '2026-12-16' });
    expect(wrong).toMatchObject({ status: 400, json: { error: '반복 일정에 그 날짜의 일정이 없습니다.' } });
    const missing = await s.request('DELETE', `/api/events/${series.id}?user_id=bexi&scope=this`);
    expect(missing.status).toBe(400);
    expect(await monthStarts(s, 2026, 12, '필라테스')).toHaveLength(6);
  });

  it('a failing split leaves the series whole', async () => {
    const s = await startServer();
    const series = await create(s, { ...weekly, repeat_until: '2026-12-20' });
    // The new series would start after its own end: nothing of the split may stay.
    const res = await update(s, series.id, { start_date: '2026-12-08', end_date: '2026-12-08', repeat_until: '2026-12-20',
      scope: 'following', occurrence_date: '2026-12-15' });
    // The form moves the start from the 1st to the 8th, seven days, so the new series would begin
    // on 15 + 7 = 22 December, past its end on the 20th. The old series must not be left shortened
    // to the 14th.
    expect(res.status).toBe(400);
    const old = await s.request('GET', `/api/events/${series.id}`);
    expect(old.json.event).toMatchObject({ repeat_until: '2026-12-20', start_date: '2026-12-01' });
  });

  it('a split based on an older revision is refused with 409 and splits nothing', async () => {
    const s = await startServer();
    const series = await create(s, weekly);
    // This edit makes the revision read at creation out of date. The edit and the delete below
    // both still carry the old number, one in the body and the other in the query.
    await update(s, series.id, { title: '먼저 바뀜', revision: series.revision });
    const res = await update(s, series.id, { title: '늦은 변경', revision: series.revision, scope: 'this', occurrence_date: '2026-12-15' });
    expect(res.status).toBe(409);
    const stale = await s.request('DELETE', `/api/events/${series.id}?user_id=bexi&scope=following&occurrence_date=2026-12-15&revision=${series.revision}`);
    expect(stale.status).toBe(409);
    expect(await monthStarts(s, 2026, 12, '먼저 바뀜')).toHaveLength(6);
  });

  it('a one-off event ignores a scope', async () => {
    const s = await startServer();
    const once = await create(s, baseEvent);
    const res = await s.request('DELETE', `/api/events/${once.id}?user_id=bexi&scope=this&occurrence_date=2026-12-24`);
    expect(res.status).toBe(200);
    // The event itself is gone, not merely one date excluded from it.
    expect((await s.request('GET', `/api/events/${once.id}`)).status).toBe(404);
  });
});
