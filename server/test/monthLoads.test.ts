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
