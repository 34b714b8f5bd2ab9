import { describe, expect, it } from 'vitest';
import { baseEvent, startServer } from './helpers.js';

describe('bootstrap and events', () => {
  it('answers health and an empty bootstrap with the seeded members and categories', async () => {
    const s = await startServer();
    expect((await s.request('GET', '/api/health')).json).toEqual({ ok: true });
    const { status, json } = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    expect(status).toBe(200);
    expect(json.users.map((u: { id: string }) => u.id)).toEqual(['ardo', 'bexi']);
    expect(json.categories[0].id).toBe('cat_together');
    expect(json.calendar.events).toEqual([]);
    expect(json.calendar.holidays['2026-12-25']).toBe('기독탄신일');
    expect(json.settings).toEqual({ pin_enabled: 0 });
  });

  it('creates an event and delivers it with its comments in the month', async () => {
    const s = await startServer();
    const created = await s.request('POST', '/api/events', baseEvent);
    expect(created.status).toBe(200);
    const id = created.json.event.id;
    expect(created.json.event).toMatchObject({ title: '저녁 약속', author_name: 'Ardo', category_name: '함께', is_all_day: 0 });
    const commented = await s.request('POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: '  좋아요 ' });
    expect(commented.json.event.comments).toMatchObject([{ author_id: 'bexi', content: '좋아요', author_name: 'Bexi' }]);
    const boot = await s.request('GET', '/api/bootstrap?year=2026&month=12');
    expect(boot.json.calendar.events).toHaveLength(1);
    expect(boot.json.calendar.events[0]).toMatchObject({ id, comment_count: 1, occurrence_start: '2026-12-24' });
  });
});
