import { describe, expect, it } from 'vitest';
import { MonthLoadCache } from '../src/context.js';
import { baseEvent, startServer } from './helpers.js';

describe('cached month loads', () => {
  it('are never served after a change of any kind', async () => {
    const s = await startServer();
    const load = async () => (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json;
    const changes: [string, () => Promise<unknown>, (json: any) => unknown, unknown][] = [
      ['a new event', () => s.request('POST', '/api/events', baseEvent), (j) => j.calendar.events.length, 1],
      ['a new to-do', () => s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '집안일' }), (j) => j.todos.length, 1],
      ['a renamed member', () => s.request('PUT', '/api/admin/users/bexi', { name: '벡시', avatar_emoji: '🐰', role_label: '' }), (j) => j.users[1].name, '벡시'],
      ['protection turned on', () => s.request('POST', '/api/settings', { pin_enabled: '1', access_pin: '4321' }), (j) => j.settings.pin_enabled, 1],
    ];
    for (const [what, change, read, expected] of changes) {
      await load();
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
    expect(weeks).toBeGreaterThan(3);
    const steps: [string, () => Promise<unknown>, string][] = [
      ['a new to-do', () => s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '집안일' }), '주간 회의/함께/'],
      ['a renamed category', () => s.request('PUT', '/api/admin/categories/cat_together', { name: '우리', color_hex: '#000000', icon: '❤️' }), '주간 회의/우리/'],
      ['a renamed member', () => s.request('PUT', '/api/admin/users/ardo', { name: '아르도', avatar_emoji: '🐻', role_label: '' }), '주간 회의/우리/아르도'],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      const shown = await series();
      expect(shown.length, what).toBe(weeks);
      expect(shown[0].startsWith(expected), `${what}: ${shown[0]}`).toBe(true);
    }
    const id = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events.find((e: any) => e.repeat_rule === 'WEEKLY').id;
    expect((await s.request('DELETE', `/api/events/${id}?user_id=ardo`)).json).toEqual({ ok: true });
    expect(await series()).toEqual([]);
  });

  it('follow the day: D-days count from the new today', async () => {
    const s = await startServer({ nowIso: '2026-12-19T03:00:00Z' });
    await s.request('POST', '/api/events', { ...baseEvent, start_date: '2026-12-24', end_date: '2026-12-24', is_dday: 1 });
    const before = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    s.setNow('2026-12-20T03:00:00Z');
    const after = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    expect([before.json.ddays[0].days_diff, after.json.ddays[0].days_diff]).toEqual([5, 4]);
  });

  it('drop a body whose build overlapped a change, and keep a bounded number of bytes', () => {
    const cache = new MonthLoadCache(30);
    let version = 1;
    cache.get('a', () => {
      cache.invalidate();
      return { version };
    });
    version = 2;
    expect(cache.get('a', () => ({ version })).json.toString()).toBe('{"version":2}');
    cache.get('b', () => 'b'.repeat(10));
    cache.get('c', () => 'c'.repeat(10));
    expect(cache.size).toBeLessThanOrEqual(30);
    version = 3;
    expect(cache.get('a', () => ({ version })).json.toString()).toBe('{"version":3}');
  });
});
