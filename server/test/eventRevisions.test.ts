/*
 * Exercises the server's guard against lost updates: an event carries a revision number, and a PUT
 * or DELETE may name the revision it was based on. The first three tests work purely over HTTP,
 * creating an event, changing or deleting it with a matching, stale, absent or malformed revision,
 * then reading it back. The last one stops the server, turns its SQLite file into an older shape
 * and starts a second server on the same directory. Each test starts its own server, so revisions
 * count from 1 again.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { baseEvent, startServer } from './helpers.js';

const STALE = '다른 기기에서 먼저 수정했어요. 다시 불러온 뒤 저장해 주세요.';
/**
 * PUT bodies name who makes the change as editor_id, so the author is taken out and the remaining
 * fields are sent along whole each time.
 */
const { author_id: _author, ...editable } = baseEvent;

describe('event revisions', () => {
  it('carries a revision in every event answer and raises it with each change, not with a comment', async () => {
    const s = await startServer();
    const created = await s.request('POST', '/api/events', { ...baseEvent, repeat_rule: 'WEEKLY' });
    const id = created.json.event.id;
    expect(created.json.event.revision).toBe(1);
    // Revision 1 is the stored one, so the change is accepted and the number goes to 2.
    const updated = await s.request('PUT', `/api/events/${id}`, { ...editable, repeat_rule: 'WEEKLY', editor_id: 'bexi', revision: 1, title: 'A' });
    expect(updated.status).toBe(200);
    expect(updated.json.event.revision).toBe(2);
    const commented = await s.request('POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: '좋아' });
    expect(commented.json.event.revision).toBe(2);
    expect((await s.request('GET', `/api/events/${id}`)).json.event.revision).toBe(2);
    const grid = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.calendar.events;
    // The weekly rule puts the event on the page several times. More than one entry is required
    // first, because every() is also true for an empty list.
    expect(grid.length).toBeGreaterThan(1);
    expect(grid.every((e: { revision: number }) => e.revision === 2)).toBe(true);
    const found = (await s.request('GET', '/api/events/search?q=A')).json.events;
    expect(found[0].revision).toBe(2);
  });

  it('refuses a change or delete based on an older revision with 409 and keeps the stored event', async () => {
    const s = await startServer();
    const id = (await s.request('POST', '/api/events', baseEvent)).json.event.id;
    // Phone A saves a new title on top of revision 1.
    const first = await s.request('PUT', `/api/events/${id}`, { ...editable, editor_id: 'ardo', revision: 1, title: '새 제목' });
    expect(first.status).toBe(200);
    // Phone B opened revision 1 too and changes only the memo.
    const second = await s.request('PUT', `/api/events/${id}`, { ...editable, editor_id: 'bexi', revision: 1, description: '다른 메모' });
    expect(second.status).toBe(409);
    expect(second.json.error).toBe(STALE);
    // The refusal hands back the stored event, so a client can show what won: A's title with the
    // original memo. Nothing of B's body is merged in.
    expect(second.json.event).toMatchObject({ id, title: '새 제목', description: baseEvent.description, revision: 2 });

    // DELETE names user and revision in the query string, so the number arrives as text there.
    const staleDelete = await s.request('DELETE', `/api/events/${id}?user_id=bexi&revision=1`);
    expect(staleDelete.status).toBe(409);
    expect(staleDelete.json.error).toBe(STALE);
    expect((await s.request('GET', `/api/events/${id}`)).json.event).toMatchObject({ title: '새 제목', revision: 2 });
    // The partner heard of the creation and of A's change, not of the refused ones.
    const unread = (await s.request('GET', '/api/notifications?user_id=ardo&unread_only=1')).json.notifications;
    // Both refused requests came from bexi, so a notice about them would turn up in ardo's list.
    expect(unread).toEqual([]);

    // Revision 2 is still current, as the two refusals did not raise it.
    expect((await s.request('DELETE', `/api/events/${id}?user_id=bexi&revision=2`)).status).toBe(200);
    expect((await s.request('GET', `/api/events/${id}`)).status).toBe(404);
    // A change or delete of a deleted event stays a 404, whatever revision it names.
    expect((await s.request('PUT', `/api/events/${id}`, { ...editable, editor_id: 'ardo', revision: 2 })).status).toBe(404);
    expect((await s.request('DELETE', `/api/events/${id}?user_id=ardo&revision=2`)).status).toBe(404);
  });

  it('applies a change or delete without a revision as before, and refuses a malformed one', async () => {
    const s = await startServer();
    const id = (await s.request('POST', '/api/events', baseEvent)).json.event.id;
    await s.request('PUT', `/api/events/${id}`, { ...editable, editor_id: 'ardo', title: 'B' });
    const old = await s.request('PUT', `/api/events/${id}`, { ...editable, editor_id: 'bexi', title: 'C' });
    expect(old.status).toBe(200);
    // Created at 1, raised to 2 by ardo and to 3 by bexi: leaving the revision out skips the
    // comparison but not the counting.
    expect(old.json.event).toMatchObject({ title: 'C', revision: 3 });
    // Zero lies below the first revision, the others are no whole numbers. They get 400 and not
    // 409, which keeps a malformed request apart from a stale one.
    for (const revision of [0, 'x', 1.5]) {
      const bad = await s.request('PUT', `/api/events/${id}`, { ...editable, editor_id: 'bexi', revision });
      expect(bad.status).toBe(400);
      expect(typeof bad.json.error).toBe('string');
    }
    expect((await s.request('DELETE', `/api/events/${id}?user_id=ardo&revision=abc`)).status).toBe(400);
    expect((await s.request('DELETE', `/api/events/${id}?user_id=ardo`)).status).toBe(200);
  });

  it('gives the events of an older data file revision 1', async () => {
    const s = await startServer();
    const id = (await s.request('POST', '/api/events', baseEvent)).json.event.id;
    // The server must let go of the data file before a second connection alters its tables.
    await s.close();
    const file = path.join(s.dataDir, 'tandora.db');
    const db = new Database(file);
    // A first-schema file has neither the revision nor the later repeat columns.
    for (const c of ['revision', 'repeat_interval', 'repeat_weekdays', 'repeat_until', 'repeat_count', 'repeat_lunar', 'repeat_exdates']) {
      db.exec(`ALTER TABLE events DROP COLUMN ${c}`);
    }
    // SQLite stores user_version for the application and gives it no meaning itself. It is set
    // here to match the columns just dropped.
    db.pragma('user_version = 1');
    db.close();
    const again = await startServer({ dataDir: s.dataDir });
    // The column that held the number was dropped, so this 1 comes from the upgrade at start,
    // while the title shows that the row itself survived.
    expect((await again.request('GET', `/api/events/${id}`)).json.event).toMatchObject({ title: baseEvent.title, revision: 1 });
  });
});

