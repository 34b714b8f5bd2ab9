/*
 * Changes data, the clock or rows on a test server and checks that the month answer from
 * /api/bootstrap reflects the change, even though loads may be cached. The tests load a month,
 * write through the API and load again, comparing with fixed values or with the single-event
 * answer. Each server test starts its own server, while rows inside one test share it and build on
 * earlier writes. The last test works on MonthLoadCache directly, without a server.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MonthLoadCache } from '../src/context.js';
import { baseEvent, startServer } from './helpers.js';

/**
 * Fields left out when a month entry is compared with the event's own answer. The occurrence dates
 * differ from one repeat to the next, so a series could not match a single answer with them in.
 */
const HISTORY = ['created_at', 'updated_at', 'updated_by', 'updated_by_name', 'updated_by_emoji', 'occurrence_start', 'occurrence_end'];
const withoutOccurrence = (event: Record<string, unknown>) => Object.fromEntries(Object.entries(event).filter(([k]) => !HISTORY.includes(k)));

describe('cached month loads', () => {
  it('are never served after a change of any kind', async () => {
    const s = await startServer();
    const load = async () => (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json;
    // Each row holds a label, the change, a reader for the answer and the value it must give. The
    // rows run in order on one server, and protection has to stay last because load() sends no PIN
    // header.
    const changes: [string, () => Promise<unknown>, (json: any) => unknown, unknown][] = [
      ['a new event', () => s.request('POST', '/api/events', baseEvent), (j) => j.calendar.events.length, 1],
      ['a new to-do', () => s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '집안일' }), (j) => j.todos.length, 1],
      ['a renamed member', () => s.request('PUT', '/api/admin/users/bexi', { name: '벡시', avatar_emoji: '🐰', role_label: '' }), (j) => j.users[1].name, '벡시'],
      ['protection turned on', () => s.request('POST', '/api/settings', { pin_enabled: '1', access_pin: '4321' }), (j) => j.settings.pin_enabled, 1],
    ];
    for (const [what, change, read, expected] of changes) {
      await load();
      // The second load gives the cache a chance to answer from what the first one built, so a
      // stale body would be in place when the change comes.
      await load();
      await change();
      const after = await s.request('GET', '/api/bootstrap?year=2026&month=12', undefined, { 'x-calendar-pin': '4321' });
      // The header is ignored until the last change turns protection on with that PIN.
      expect(read(after.json), what).toEqual(expected);
    }
  });

  it('show a repeating series with the names and events as they are after each kind of write', async () => {
    const s = await startServer();
    await s.request('POST', '/api/events', { ...baseEvent, title: '주간 회의', repeat_rule: 'WEEKLY', start_date: '2026-11-02', end_date: '2026-11-02' });
    const series = async () => {
      const events = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events;
      return events.filter((e: any) => e.repeat_rule === 'WEEKLY').map((e: any) => `${e.title}/${e.category_name}/${e.author_name}`);
    };
    const weeks = (await series()).length;
    // December 2026 alone has four Mondays (7, 14, 21, 28), so a weekly series from Monday 2
    // November must show more than three entries.
    expect(weeks).toBeGreaterThan(3);
    // The expected text is a prefix of title/category/author. The first two rows stop before the
    // author's name; the last one includes it, and also relies on the category rename made in the
    // row before.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['a new to-do', () => s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '집안일' }), '주간 회의/함께/'],
      ['a renamed category', () => s.request('PUT', '/api/admin/categories/cat_together', { name: '우리', color_hex: '#000000', icon: '❤️' }), '주간 회의/우리/'],
      ['a renamed member', () => s.request('PUT', '/api/admin/users/ardo', { name: '아르도', avatar_emoji: '🐻', role_label: '' }), '주간 회의/우리/아르도'],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      const shown = await series();
      // None of these writes touches the series' dates, so the number of occurrences has to stay
      // what it was before the first step.
      expect(shown.length, what).toBe(weeks);
      expect(shown[0].startsWith(expected), `${what}: ${shown[0]}`).toBe(true);
    }
    // Any occurrence will do here: they carry the id of the series, and deleting by that id must
    // empty the list, not remove one week.
    const id = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events.find((e: any) => e.repeat_rule === 'WEEKLY').id;
    expect((await s.request('DELETE', `/api/events/${id}?user_id=ardo`)).json).toEqual({ ok: true });
    expect(await series()).toEqual([]);
  });

  it('describe each event exactly as its own answer does, in day order across one-off events and series', async () => {
    const s = await startServer();
    const post = async (body: Record<string, unknown>) => (await s.request('POST', '/api/events', { ...baseEvent, ...body })).json.event.id as number;
    const dinner = await post({});
    // Quotes, a backslash and a closing script tag must come through the month answer's JSON
    // unchanged. The event also spans three days, which the ordering and end date checks below
    // use.
    const trip = await post({ title: '여행 "제주" \\ </script>', start_date: '2026-12-23', end_date: '2026-12-25', is_all_day: 1, start_time: '', end_time: '' });
    // Mondays and Wednesdays from 2 November, with Wednesday 9 December taken out. Later checks
    // rely on both the exclusion and the 07:30 start.
    const gym = await post({
      title: '운동',
      start_date: '2026-11-02',
      end_date: '2026-11-02',
      start_time: '07:30',
      end_time: '08:30',
      repeat_rule: 'WEEKLY',
      repeat_weekdays: [1, 3],
      repeat_exdates: ['2026-12-09'],
    });
    const rent = await post({ title: '월세', start_date: '2026-01-24', end_date: '2026-01-24', is_all_day: 1, start_time: '', end_time: '', repeat_rule: 'MONTHLY' });
    const second = await post({ title: '두 번째 저녁' });
    const odd = await post({ title: '이상한 줄', start_date: '2026-12-02', end_date: '2026-12-02' });
    for (const [id, text] of [[dinner, '좋아 "진짜"\n🎂'], [gym, '오늘은 쉬자']] as const) {
      expect((await s.request('POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: text })).status).toBe(200);
    }
    // Columns written by hand: unreadable JSON reads as empty, in the month answer as in the event's own.
    const db = new Database(path.join(s.dataDir, 'tandora.db'));
    db.prepare("UPDATE events SET repeat_exdates = 'not json' WHERE id = ?").run(odd);
    // Readable exclusions on an event that does not repeat: the date lies outside the trip, and
    // both answers must still report the column alike.
    db.prepare(`UPDATE events SET repeat_exdates = '["2026-12-01"]' WHERE id = ?`).run(trip);
    db.close();

    const events: Record<string, any>[] = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events;
    for (const id of [dinner, trip, gym, rent, second, odd]) {
      const own = (await s.request('GET', `/api/events/${id}`)).json.event;
      const shown = events.filter((e) => e.id === id);
      expect(shown.length, own.title).toBeGreaterThan(0);
      // A series appears once per occurrence, so every entry is compared, not just the first; all
      // must equal the event's own answer apart from the omitted fields.
      for (const e of shown) expect(withoutOccurrence(e), own.title).toEqual(withoutOccurrence(own));
    }
    expect(events.find((e) => e.id === odd)!.repeat_exdates).toEqual([]);
    // The gym falls on Mondays and Wednesdays and 25 December is a Friday, so this end date can
    // only come from the trip, whose occurrence must keep its full length.
    expect(events.filter((e) => e.id === trip || e.id === gym).map((e) => e.occurrence_end)).toContain('2026-12-25');
    expect(events.filter((e) => e.id === gym).every((e) => e.occurrence_end === e.occurrence_start)).toBe(true);
    expect(events.find((e) => e.id === dinner)!.comments[0].content).toBe('좋아 "진짜"\n🎂');
    const dec = (from: string, to: string) => events.filter((e) => e.occurrence_start >= from && e.occurrence_start <= to);
    // Monday 7 December stays and Wednesday the 9th is excluded. The one-off events start on other
    // days, so a single entry is left.
    expect(dec('2026-12-07', '2026-12-09').map((e) => `${e.id}@${e.occurrence_start}`)).toEqual([`${gym}@2026-12-07`]);
    // 23 Dec is a Wednesday: the trip (all-day) before the 07:30 workout; 24 Dec: the rent (all-day), then
    // the two 19:00 dinners in the order they were entered.
    expect(dec('2026-12-23', '2026-12-24').map((e) => e.id)).toEqual([trip, gym, rent, dinner, second]);

    // A new comment and a renamed member reach the month answer.
    await s.request('POST', `/api/events/${rent}/comments`, { author_id: 'ardo', content: '이체 완료' });
    await s.request('PUT', '/api/admin/users/bexi', { name: '벡시', avatar_emoji: '🐰', role_label: '' });
    const after: Record<string, any>[] = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events;
    expect(after.filter((e) => e.id === rent).every((e) => e.comment_count === 1 && e.comments[0].content === '이체 완료')).toBe(true);
    // The comment was written before the rename, so its author's name has to be looked up from the
    // member as it is now, not kept from the time of writing.
    expect(after.find((e) => e.id === gym)!.comments[0].author_name).toBe('벡시');
  });

  it('follow the day: D-days count from the new today', async () => {
    const s = await startServer({ nowIso: '2026-12-19T03:00:00Z' });
    await s.request('POST', '/api/events', { ...baseEvent, start_date: '2026-12-24', end_date: '2026-12-24', is_dday: 1 });
    const before = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    // Only the clock moves between the two loads, with no write to drop a cached body. Reusing
    // yesterday's body would give 5 again instead of 24 − 20 = 4.
    s.setNow('2026-12-20T03:00:00Z');
    const after = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    expect([before.json.ddays[0].days_diff, after.json.ddays[0].days_diff]).toEqual([5, 4]);
  });

  it('drop a body whose build overlapped a change, and keep a bounded number of bytes', () => {
    const cache = new MonthLoadCache(30);
    let version = 1;
    const body = () => Buffer.from(JSON.stringify({ version }));
    // The invalidation comes while the body is being built, so that body may already be out of
    // date when it is finished. Keeping it would make the next get return version 1.
    cache.get('a', () => {
      cache.invalidate();
      return body();
    });
    version = 2;
    expect(cache.get('a', body).json.toString()).toBe('{"version":2}');
    // With the 13 bytes held for 'a', two bodies of 12 make 37, over the limit of 30, so something
    // has to go.
    cache.get('b', () => Buffer.from('b'.repeat(12)));
    cache.get('c', () => Buffer.from('c'.repeat(12)));
    expect(cache.size).toBeLessThanOrEqual(30);
    version = 3;
    // Version 3 shows that 'a' was the entry dropped: had it still been held, the body with
    // version 2 would have come back without a new build.
    expect(cache.get('a', body).json.toString()).toBe('{"version":3}');
  });
});
