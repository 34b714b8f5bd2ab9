/*
 * Drives a running server over HTTP and checks its answers: events, series and search, validation,
 * notifications, the widget, the PIN, storage, admin work and the hosted web client. Tests call
 * startServer for a server of their own and count on its calendar being empty, so ids, counts and
 * orders can be stated exactly. Within a test the requests build on each other and their order
 * matters. Where time matters the clock is set through nowIso and setNow; where the disk matters,
 * a test closes the server and reopens its data folder or reads the database file directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { baseEvent, startServer, tempDir } from './helpers.js';

describe('bootstrap and events', () => {
  it('answers health and an empty bootstrap with the seeded members and categories', async () => {
    const s = await startServer();
    expect((await s.request('GET', '/api/health')).json).toEqual({ ok: true });
    const { status, json } = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    expect(status).toBe(200);
    expect(json.users.map((u: { id: string }) => u.id)).toEqual(['ardo', 'bexi']);
    expect(json.categories[0].id).toBe('cat_together');
    expect(json.calendar.events).toEqual([]);
    // The test adds no holiday itself, so this name must come from what the server knows about the
    // year 2026.
    expect(json.calendar.holidays['2026-12-25']).toBe('기독탄신일');
    // toEqual compares the whole object: a further settings field in the answer, such as the
    // stored PIN hash, would fail here.
    expect(json.settings).toEqual({ pin_enabled: 0 });
    expect(json.time_zone).toBe('Asia/Seoul');
  });

  it('names the time zone it counts its days in, as configured', async () => {
    const s = await startServer({ timeZone: 'America/Los_Angeles' });
    // Year and month are left out here, so this also relies on bootstrap answering without them.
    expect((await s.request('GET', '/api/bootstrap')).json.time_zone).toBe('America/Los_Angeles');
  });

  it('creates, reads, changes and deletes an event, comments included', async () => {
    const s = await startServer();
    const created = await s.request('POST', '/api/events', baseEvent);
    expect(created.status).toBe(200);
    const id = created.json.event.id;
    expect(created.json.event).toMatchObject({ title: '저녁 약속', author_name: 'Ardo', category_name: '함께', is_all_day: 0 });

    // The spaces around the text are deliberate: the comment must come back trimmed, and with the
    // writer's display name looked up from author_id.
    const commented = await s.request('POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: '  좋아요 ' });
    expect(commented.json.event.comments).toMatchObject([{ author_id: 'bexi', content: '좋아요', author_name: 'Bexi' }]);

    const boot = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    expect(boot.json.calendar.events).toHaveLength(1);
    expect(boot.json.calendar.events[0]).toMatchObject({ id, comment_count: 1, occurrence_start: '2026-12-24' });
    expect(boot.json.calendar.events[0].comments[0].content).toBe('좋아요');

    // A change names its editor, not an author. Without author_id in the body, the check below
    // shows that the event keeps its first author although the other member edits it. The same
    // change makes the event all-day, which must leave start_time empty.
    const { author_id: _a, ...rest } = baseEvent;
    const updated = await s.request('PUT', `/api/events/${id}`, { ...rest, editor_id: 'bexi', title: '크리스마스 이브', is_all_day: 1 });
    expect(updated.json.event).toMatchObject({ title: '크리스마스 이브', is_all_day: 1, start_time: '', author_id: 'ardo' });
    expect((await s.request('GET', `/api/events/${id}`)).json.event.title).toBe('크리스마스 이브');

    expect((await s.request('DELETE', `/api/events/${id}?user_id=bexi`)).json).toEqual({ ok: true });
    expect((await s.request('GET', `/api/events/${id}`)).status).toBe(404);
  });

  it('expands a monthly series into the grid with each occurrence', async () => {
    const s = await startServer();
    // A monthly series on the 31st meets a shorter month: November has 30 days, so it falls on
    // 2026-11-30, and December must return to the 31st. Stepping on from the shortened date would
    // give 2026-12-30 instead.
    await s.request('POST', '/api/events', { ...baseEvent, start_date: '2026-01-31', end_date: '2026-01-31', repeat_rule: 'MONTHLY' });
    await s.request('POST', '/api/events', { ...baseEvent, title: '다음 달', start_date: '2027-01-02', end_date: '2027-01-02' });
    const boot = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    // The December grid also shows days of the neighbouring months, hence the rows for November 30
    // and January 2. Each occurrence has its own occurrence_start, while start_date stays the
    // first day of the series.
    expect(boot.json.calendar.events.map((e: any) => [e.title, e.occurrence_start, e.start_date])).toEqual([
      ['저녁 약속', '2026-11-30', '2026-01-31'],
      ['저녁 약속', '2026-12-31', '2026-01-31'],
      ['다음 달', '2027-01-02', '2027-01-02'],
    ]);
  });

  it('shows changes to a repeating series, its category and its author at the next load', async () => {
    const s = await startServer();
    const { json } = await s.request('POST', '/api/events', { ...baseEvent, repeat_rule: 'WEEKLY', start_date: '2026-11-02', end_date: '2026-11-02' });
    // The load before the changes is part of the test: whatever the server might keep from
    // building that answer must not show up in the loads after the changes.
    const load = async () => (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events;
    expect((await load())[0]).toMatchObject({ title: '저녁 약속', category_name: '함께' });
    const { author_id: _a, ...rest } = baseEvent;
    await s.request('PUT', `/api/events/${json.event.id}`, { ...rest, editor_id: 'bexi', start_date: '2026-11-02', end_date: '2026-11-02', repeat_rule: 'WEEKLY', title: '운동' });
    // Renaming a category or a member does not touch the event itself, yet the next load must show
    // both new names on it.
    await s.request('PUT', '/api/admin/categories/cat_together', { name: '우리', color_hex: '#000000', icon: '❤️' });
    await s.request('PUT', '/api/admin/users/ardo', { name: '아르도', role_label: '', avatar_emoji: '🐻' });
    const events = await load();
    // The series runs on Mondays from November 2. The December grid holds six of them: November
    // 30, December 7, 14, 21 and 28, and January 4. A change to the range of the grid changes this
    // number.
    expect(events).toHaveLength(6);
    expect(events[0]).toMatchObject({ title: '운동', category_name: '우리', author_name: '아르도' });
    await s.request('DELETE', `/api/events/${json.event.id}?user_id=ardo`);
    expect(await load()).toEqual([]);
  });

  it('searches title, place and memo literally and case-insensitively, newest first', async () => {
    const s = await startServer();
    await s.request('POST', '/api/events', { ...baseEvent, title: 'Movie Night', start_date: '2026-01-05', end_date: '2026-01-05' });
    await s.request('POST', '/api/events', { ...baseEvent, title: '전시', location: 'MOVIE 극장', start_date: '2026-03-05', end_date: '2026-03-05' });
    // Description and place are blanked so that only the title of this event can match the
    // searches below.
    await s.request('POST', '/api/events', { ...baseEvent, title: '100% 할인', description: '', location: '' });
    const found = await s.request('GET', `/api/events/search?q=${encodeURIComponent('movie')}`);
    expect(found.status).toBe(200);
    // One event matches by its title and the other by its place, both in a different letter case
    // from the query. The March event comes before the January one.
    expect(found.json.events.map((e: any) => e.title)).toEqual(['전시', 'Movie Night']);
    // The percent sign and the underscore are wildcards in an SQL LIKE pattern. Unescaped, 0%
    // would find any text with a zero in it, and the single underscore below would match every
    // text that is not empty. Taken literally, the first finds one title and the second nothing.
    const literal = await s.request('GET', `/api/events/search?q=${encodeURIComponent('0%')}`);
    expect(literal.json.events.map((e: any) => e.title)).toEqual(['100% 할인']);
    expect((await s.request('GET', '/api/events/search?q=_')).json.events).toEqual([]);
  });

  it('accepts empty bodies with the JSON content type on GET, DELETE and POST', async () => {
    const s = await startServer();
    const todo = await s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '장보기 / 할 일' });
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12')).status).toBe(200);
    // An empty text is not valid JSON, so parsing it because of the content type would turn these
    // requests into errors. The server has to take it as no body at all.
    expect((await s.request('DELETE', `/api/todos/${todo.json.todo.id}`, '')).status).toBe(200);
    expect((await s.request('POST', '/api/todos/clear-checked', '')).status).toBe(200);
  });
});

describe('status rules and validation', () => {
  // Each row gives a description for the test name, the method, the path and the body. The event
  // rows spread baseEvent and spoil one field, so that the refusal can only come from that field.
  // For instance 2026-02-30 has the right form but is no day of the calendar, and 201 characters
  // is too long for a title. A new rule is best covered by a row built the same way.
  const bad: [string, string, string, unknown][] = [
    ['an impossible date', 'POST', '/api/events', { ...baseEvent, start_date: '2026-02-30', end_date: '2026-02-30' }],
    ['a date in the wrong form', 'POST', '/api/events', { ...baseEvent, start_date: '2026-2-3' }],
    ['an end before the start', 'POST', '/api/events', { ...baseEvent, end_date: '2026-12-23' }],
    ['a time that is not HH:mm', 'POST', '/api/events', { ...baseEvent, start_time: '7:00' }],
    ['an unknown repeat rule', 'POST', '/api/events', { ...baseEvent, repeat_rule: 'DAILY' }],
    ['an unknown reminder', 'POST', '/api/events', { ...baseEvent, reminder_type: 'SOON' }],
    ['an unknown author', 'POST', '/api/events', { ...baseEvent, author_id: 'mallory' }],
    ['an unknown category', 'POST', '/api/events', { ...baseEvent, category_id: 'cat_nope' }],
    ['a blank title', 'POST', '/api/events', { ...baseEvent, title: '   ' }],
    ['an over-long title', 'POST', '/api/events', { ...baseEvent, title: 'x'.repeat(201) }],
    ['a body that is not an object', 'POST', '/api/events', '[1,2]'],
    ['a body that is not JSON', 'POST', '/api/events', '{"title": '],
    ['an unknown editor', 'PUT', '/api/events/1', { ...baseEvent, editor_id: 'mallory' }],
    ['an id that is not a number', 'GET', '/api/events/abc', undefined],
    ['a negative id', 'GET', '/api/events/-3', undefined],
    ['a fractional id', 'DELETE', '/api/todos/1.5', undefined],
    ['a month out of range', 'GET', '/api/bootstrap?year=2026&month=13', undefined],
    ['a delete without user', 'DELETE', '/api/events/1', undefined],
    ['an unknown user for notifications', 'GET', '/api/notifications?user_id=zed&unread_only=1', undefined],
    ['a blank comment', 'POST', '/api/events/1/comments', { author_id: 'ardo', content: ' ' }],
    ['a blank to-do', 'POST', '/api/todos', { item_text: ' ', author_id: 'ardo', group_title: '집안일' }],
    ['a to-do tick with a text flag', 'PATCH', '/api/todos/1', { is_checked: 'yes', user_id: 'ardo' }],
    ['a PIN switch with another value', 'POST', '/api/settings', { pin_enabled: 'on' }],
    ['a PIN with letters', 'POST', '/api/settings', { pin_enabled: '1', access_pin: '12ab' }],
    ['a PIN too short', 'POST', '/api/settings', { pin_enabled: '1', access_pin: '123' }],
    ['enabling protection with no PIN stored', 'POST', '/api/settings', { pin_enabled: '1' }],
  ];

  it.each(bad)('refuses %s with 400 and a JSON error', async (_d, method, url, body) => {
    const s = await startServer();
    // The rows that address event 1 or to-do 1 need these records to exist: in an empty calendar
    // they are the first of their kind. Without them a 404 for the missing record could hide
    // whether the input was checked.
    await s.request('POST', '/api/events', baseEvent);
    await s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo' });
    const res = await s.request(method, url, body);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
    // The message must not carry a stack trace; the pattern looks for a frame such as "at
    // x.js:12".
    expect(res.json.error).not.toMatch(/at .*\.(js|ts):\d+/);
  });

  it.each([
    ['GET', '/api/events/999'],
    ['PUT', '/api/events/999'],
    ['DELETE', '/api/events/999?user_id=ardo'],
    ['POST', '/api/events/999/comments'],
    ['PATCH', '/api/todos/999'],
    ['DELETE', '/api/todos/999'],
    ['GET', '/api/no-such-thing'],
  ])('answers 404 for %s %s', async (method, url) => {
    const s = await startServer();
    // The bodies are valid on purpose: with a faulty one the answer could be 400 before the record
    // is looked up. GET and DELETE find no entry here and send no body, which is why the event
    // delete carries its user_id in the path.
    const bodies: Record<string, unknown> = {
      PUT: { ...baseEvent, editor_id: 'ardo' },
      POST: { author_id: 'ardo', content: 'hi' },
      PATCH: { is_checked: 1, user_id: 'ardo' },
    };
    const res = await s.request(method, url, bodies[method]);
    expect(res.status).toBe(404);
    expect(typeof res.json.error).toBe('string');
  });

  it('refuses an over-large body without crashing', async () => {
    const s = await startServer();
    const res = await s.request('POST', '/api/events', { ...baseEvent, description: 'x'.repeat(100_000) });
    expect(res.status).toBe(413);
    expect(typeof res.json.error).toBe('string');
    // A second request after the refusal shows that the server still answers.
    expect((await s.request('GET', '/api/health')).status).toBe(200);
  });

  it('accepts true/false for to-do ticks and records who ticked', async () => {
    const s = await startServer();
    const { json } = await s.request('POST', '/api/todos', { item_text: '텐트', author_id: 'ardo', group_title: '캠핑/여행 준비' });
    const ticked = await s.request('PATCH', `/api/todos/${json.todo.id}`, { is_checked: true, user_id: 'bexi' });
    // The tick is sent as true but comes back as 1, the form in which flags are answered.
    // checked_by holds the member who ticked, not the one who wrote the to-do.
    expect(ticked.json.todo).toMatchObject({ is_checked: 1, checked_by: 'bexi' });
    await s.request('POST', '/api/todos/clear-checked', {});
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.todos).toEqual([]);
  });
});

describe('partner notifications', () => {
  it('reach only the other member and are marked read up to max_id', async () => {
    const s = await startServer();
    const { json } = await s.request('POST', '/api/events', baseEvent);
    // Both members comment, so each list can be checked for what its owner did: the event and the
    // first comment belong in the partner's list, the reply in the author's.
    await s.request('POST', `/api/events/${json.event.id}/comments`, { author_id: 'ardo', content: '내 댓글' });
    await s.request('POST', `/api/events/${json.event.id}/comments`, { author_id: 'bexi', content: '답장' });

    const forBexi = (await s.request('GET', '/api/notifications?user_id=bexi&unread_only=1')).json.notifications;
    expect(forBexi.map((n: any) => n.title)).toEqual(['Ardo님이 새 일정을 추가했어요', 'Ardo님이 일정에 댓글을 남겼어요']);
    expect(forBexi[0].body).toContain('저녁 약속');
    const forArdo = (await s.request('GET', '/api/notifications?user_id=ardo&unread_only=1')).json.notifications;
    expect(forArdo).toHaveLength(1);
    expect(forArdo[0].body).toContain('답장');

    // Only the id of the first of two notifications is sent, so the mark must stop there: that one
    // is read and the second stays unread. Marking the whole list would lose messages that arrived
    // after the client last looked.
    await s.request('POST', '/api/notifications/read', { user_id: 'bexi', max_id: forBexi[0].id });
    const left = (await s.request('GET', '/api/notifications?user_id=bexi&unread_only=1')).json.notifications;
    expect(left.map((n: any) => n.id)).toEqual([forBexi[1].id]);
    // Marking one member's notifications leaves the other's alone.
    expect((await s.request('GET', '/api/notifications?user_id=ardo&unread_only=1')).json.notifications).toHaveLength(1);

    await s.request('DELETE', `/api/events/${json.event.id}?user_id=bexi`);
    const afterDelete = (await s.request('GET', '/api/notifications?user_id=ardo&unread_only=1')).json.notifications;
    // The newest notification is the last in the list. Its event no longer exists, so event_id is
    // null and a client has nothing to open.
    expect(afterDelete.at(-1)).toMatchObject({ title: 'Bexi님이 일정을 삭제했어요', event_id: null });
  });
});

describe('widget summary', () => {
  it('gives today and tomorrow in the server zone, all-day first, and the next D-day', async () => {
    // 15:30 UTC is already the next day in Seoul.
    const s = await startServer({ nowIso: '2026-12-18T15:30:00Z' });
    // The evening event is created before the morning one, so the expected order can only come
    // from the start times and not from the order of creation.
    await s.request('POST', '/api/events', { ...baseEvent, title: '저녁', start_date: '2026-12-19', end_date: '2026-12-19', start_time: '19:00' });
    await s.request('POST', '/api/events', { ...baseEvent, title: '아침', start_date: '2026-12-19', end_date: '2026-12-19', start_time: '08:00' });
    // Runs from the 18th to the 20th and therefore has to appear both today and tomorrow, although
    // it starts on neither day. It is created after the timed events but must be listed before
    // them.
    await s.request('POST', '/api/events', { ...baseEvent, title: '여행', start_date: '2026-12-18', end_date: '2026-12-20', is_all_day: 1 });
    await s.request('POST', '/api/events', { ...baseEvent, title: '기념일', start_date: '2020-12-25', end_date: '2020-12-25', is_all_day: 1, repeat_rule: 'YEARLY', is_dday: 1 });
    const { json } = await s.request('GET', '/api/widget/summary');
    expect(json.today).toBe('2026-12-19');
    expect(json.today_events.map((e: any) => e.title)).toEqual(['여행', '아침', '저녁']);
    expect(json.tomorrow_events.map((e: any) => e.title)).toEqual(['여행']);
    // The yearly event began in 2020; its next return is 2026-12-25, and 25 - 19 = 6 gives D-6.
    // Counted from the UTC day, the 18th, it would be D-7.
    expect(json.upcoming_dday).toEqual({ title: '기념일', dday_label: 'D-6', next_date: '2026-12-25', days_diff: 6 });
  });
});

describe('access PIN', () => {
  it('demands the PIN, accepts the right one and never counts a missing header', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    // Eight requests without the header are more than the five wrong guesses that lock an address
    // in the next test. If they counted, the right PIN below would get 429 instead of 200.
    for (let i = 0; i < 8; i++) {
      const res = await s.request('GET', '/api/bootstrap');
      expect(res.status).toBe(401);
      expect(res.json.pin_required).toBe(true);
    }
    expect((await s.request('GET', '/api/health')).status).toBe(200);
    const ok = await s.request('GET', '/api/bootstrap', undefined, { 'X-Calendar-Pin': '4321' });
    expect(ok.status).toBe(200);
    expect(ok.json.settings.pin_enabled).toBe(1);
    const wrong = await s.request('GET', '/api/bootstrap', undefined, { 'X-Calendar-Pin': '0000' });
    expect(wrong.status).toBe(401);
    expect(wrong.json.pin_required).toBe(true);
    expect((await s.request('POST', '/api/auth/verify', { pin: '4321' })).json).toEqual({ verified: true });
    expect((await s.request('POST', '/api/auth/verify', { pin: '1111' })).json).toEqual({ verified: false });
    // The admin page itself loads without a PIN, but the data behind it does not.
    expect((await s.request('GET', '/admin')).status).toBe(200);
    expect((await s.request('GET', '/api/admin/overview')).status).toBe(401);
  });

  it('throttles wrong guesses per address with a growing back-off and resets on success', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321', nowIso: '2026-12-19T00:00:00Z' });
    // Each of the five wrong guesses still gets a normal answer; the lock shows from the request
    // after the fifth.
    for (let i = 0; i < 5; i++) expect((await s.request('POST', '/api/auth/verify', { pin: `000${i}` })).status).toBe(200);
    const locked = await s.request('POST', '/api/auth/verify', { pin: '4321' });
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('30');
    // The lock covers both ways of giving a PIN: guesses made through the verify call also block
    // the header, even when it holds the right PIN.
    expect((await s.request('GET', '/api/bootstrap', undefined, { 'X-Calendar-Pin': '4321' })).status).toBe(429);

    // The first wait of 30 seconds is over after 31. A single further wrong guess is then enough
    // to lock again, now for 60 seconds, because the earlier failures still count.
    s.setNow('2026-12-19T00:00:31Z');
    expect((await s.request('GET', '/api/bootstrap', undefined, { 'X-Calendar-Pin': '9999' })).status).toBe(401);
    const longer = await s.request('POST', '/api/auth/verify', { pin: '4321' });
    expect(longer.status).toBe(429);
    expect(longer.headers.get('retry-after')).toBe('60');

    // The second lock began at 00:00:31 and lasts 60 seconds, until 00:01:31, so at 00:02:00 the
    // right PIN is accepted again.
    s.setNow('2026-12-19T00:02:00Z');
    expect((await s.request('POST', '/api/auth/verify', { pin: '4321' })).json.verified).toBe(true);
    expect((await s.request('POST', '/api/auth/verify', { pin: '0000' })).status).toBe(200);
  });

  it('turns protection on with a new PIN and off again; the old PIN stops working', async () => {
    const s = await startServer({ pinEnabled: false });
    expect((await s.request('POST', '/api/settings', { pin_enabled: '1', access_pin: '246810' })).json.settings).toEqual({ pin_enabled: 1 });
    expect((await s.request('GET', '/api/bootstrap')).status).toBe(401);
    const pin = { 'X-Calendar-Pin': '246810' };
    // Once protection is on, the settings call needs the PIN too: the old one goes in the header
    // while the new one goes in the body. From then on the old PIN is answered with 401, and
    // switching protection off takes the new one.
    expect((await s.request('POST', '/api/settings', { pin_enabled: 1, access_pin: '1357' }, pin)).status).toBe(200);
    expect((await s.request('GET', '/api/bootstrap', undefined, pin)).status).toBe(401);
    const newPin = { 'X-Calendar-Pin': '1357' };
    expect((await s.request('POST', '/api/settings', { pin_enabled: false }, newPin)).json.settings).toEqual({ pin_enabled: 0 });
    expect((await s.request('GET', '/api/bootstrap')).json.settings.pin_enabled).toBe(0);
  });

  it('stores only a salted hash of the PIN', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '97531' });
    // The server is closed before its database file is opened directly. The file is then searched
    // as it lies on disk: the hash names its method, scrypt, and no settings value may contain the
    // PIN in clear.
    await s.close();
    const db = new Database(path.join(s.dataDir, 'tandora.db'), { readonly: true });
    const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    db.close();
    const hash = rows.find((r) => r.key === 'pin_hash')!.value;
    expect(hash).toMatch(/^scrypt\$/);
    expect(rows.some((r) => r.value.includes('97531'))).toBe(false);
  });

  it('generates a six-digit PIN for a new file only', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, pinEnabled: true });
    expect(first.app.generatedPin).toMatch(/^\d{6}$/);
    // The PIN has to be taken from the first start: the second start on the same folder reports
    // null, yet must still accept it. A new PIN at each restart would lock out every device that
    // has stored the old one.
    const pin = first.app.generatedPin!;
    await first.close();
    const second = await startServer({ dataDir, pinEnabled: true });
    expect(second.app.generatedPin).toBeNull();
    expect((await second.request('GET', '/api/bootstrap', undefined, { 'X-Calendar-Pin': pin })).status).toBe(200);
  });
});

describe('storage', () => {
  it('keeps everything across a restart', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const { json } = await first.request('POST', '/api/events', baseEvent);
    await first.request('POST', `/api/events/${json.event.id}/comments`, { author_id: 'bexi', content: '저장됐나?' });
    await first.request('POST', '/api/todos', { item_text: '세제', author_id: 'bexi', group_title: '집안일' });
    // The first server must have let go of the data folder before the second one opens it.
    await first.close();

    const second = await startServer({ dataDir });
    const boot = await second.request('GET', '/api/bootstrap?year=2026&month=12');
    expect(boot.json.calendar.events[0]).toMatchObject({ title: '저녁 약속', comment_count: 1 });
    expect(boot.json.todos.map((t: any) => t.item_text)).toEqual(['세제']);
    // Exactly one: the comment on the author's event creates a notification, the to-do added by
    // the same member does not.
    expect((await second.request('GET', '/api/notifications?user_id=ardo&unread_only=1')).json.notifications).toHaveLength(1);
  });
});

describe('admin', () => {
  it('renames members, manages categories with fallback to cat_together and one-off holidays', async () => {
    const s = await startServer();
    expect((await s.request('PUT', '/api/admin/users/bexi', { name: '베시', role_label: '짝꿍', avatar_emoji: '🦊' })).json.user).toMatchObject({ name: '베시' });
    const cat = (await s.request('POST', '/api/admin/categories', { name: '운동', color_hex: '#112233', icon: '🏃' })).json.category;
    const { json } = await s.request('POST', '/api/events', { ...baseEvent, category_id: cat.id });
    expect(json.event.category_name).toBe('운동');
    await s.request('PUT', `/api/admin/categories/${cat.id}`, { name: '헬스', color_hex: '#445566', icon: '💪' });
    expect((await s.request('GET', `/api/events/${json.event.id}`)).json.event).toMatchObject({ category_name: '헬스', category_color: '#445566' });
    // Deleting a category does not delete its events: they move to cat_together, and moved_events
    // tells how many, here the one created above. As the place they move to, cat_together cannot
    // be deleted itself, which is answered with 400.
    expect((await s.request('DELETE', `/api/admin/categories/${cat.id}`)).json).toEqual({ ok: true, moved_events: 1 });
    expect((await s.request('GET', `/api/events/${json.event.id}`)).json.event.category_id).toBe('cat_together');
    expect((await s.request('DELETE', '/api/admin/categories/cat_together')).status).toBe(400);

    const holiday = (await s.request('POST', '/api/admin/holidays', { date: '2026-12-28', name: '임시공휴일' })).json.holiday;
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.holidays['2026-12-28']).toBe('임시공휴일');
    // The same holiday a second time is refused, so removing the one entry below is enough to
    // clear the date.
    expect((await s.request('POST', '/api/admin/holidays', { date: '2026-12-28', name: '임시공휴일' })).status).toBe(400);
    await s.request('DELETE', `/api/admin/holidays/${holiday.id}`);
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.holidays['2026-12-28']).toBeUndefined();
  });

  it('downloads a consistent backup that opens as a database', async () => {
    const s = await startServer();
    await s.request('POST', '/api/events', baseEvent);
    // Uses fetch directly because the answer is a binary file and not JSON. The server keeps
    // running meanwhile, and the event written just before must already be in the copy.
    const res = await fetch(`${s.base}/api/admin/backup`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/attachment; filename="tandora-backup-.*\.db"/);
    const file = path.join(tempDir(), 'copy.db');
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT title FROM events').all()).toEqual([{ title: '저녁 약속' }]);
    db.close();
  });
});

describe('web client hosting', () => {
  it('serves the built client with a fallback for client paths and no way out of its folder', async () => {
    const dataDir = tempDir();
    const webDir = path.join(dataDir, 'web');
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>client</html>');
    fs.writeFileSync(path.join(webDir, 'admin.html'), '<html>admin page</html>');
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    // Lies one folder above webDir, exactly where a path that climbs out of the web folder would
    // arrive.
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    const s = await startServer({ dataDir, webDir });
    const get = async (url: string) => {
      const res = await fetch(s.base + url);
      return { status: res.status, text: await res.text() };
    };
    expect((await get('/')).text).toContain('client');
    expect((await get('/assets/app.js')).text).toContain('console.log');
    // No such file exists: a path that only the client knows gets index.html, so that reloading
    // the page there works.
    expect((await get('/calendar/2026/12')).text).toContain('client');
    // The admin page is the build's second page.
    expect((await get('/admin')).text).toContain('admin page');
    expect((await get('/admin/')).text).toContain('admin page');
    // Three spellings of a climb to the parent folder. The one with %2f matters most, as fetch
    // does not resolve it: decoded, it leads from assets up two folders to secret.txt. The status
    // is left open; what counts is that the file's text does not appear.
    for (const url of ['/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt']) {
      expect((await get(url)).text).not.toContain('secret');
    }
    // The fallback must not cover the API: an unknown call there gets 404 and not the client's
    // page.
    expect((await get('/api/unknown')).status).toBe(404);
  });

  it('serves a short page when the client is not built', async () => {
    const s = await startServer();
    for (const url of ['/', '/admin']) {
      const res = await fetch(s.base + url);
      expect(res.status).toBe(200);
      // The page is sent with status 200 and names the command that builds the client.
      expect(await res.text()).toContain('npm run build');
    }
  });

  it('admits the Android WebView origin with the PIN header', async () => {
    const s = await startServer();
    // This is the preflight a browser sends before a cross-origin PATCH. It asks about the PIN
    // header by name but carries no PIN. If the origin, the header or the method were absent from
    // the answer, the WebView would never send the real request.
    const res = await fetch(`${s.base}/api/todos/1`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'content-type,x-calendar-pin' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Calendar-Pin/i);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
  });
});
