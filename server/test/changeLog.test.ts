// The change log in the data file: positions that survive a restart, tombstones for deletes, what is
// kept, and the JSON catch-up beside the stream.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChangeLogRepo } from '../src/db/changeLogRepo.js';
import { openDatabase } from '../src/db/database.js';
import { CATCH_UP_FRAMES, ChangeFeed } from '../src/services/changeFeed.js';
import { baseEvent, startServer, tempDir, type Harness } from './helpers.js';
import { openStream } from './streams.js';

/**
 * The fixed author comes back as `member` in the logged change, which the restart test checks.
 */
const todo = (text: string) => ({ item_text: text, author_id: 'ardo', group_title: '장보기' });

const positionOf = async (s: Harness, headers: Record<string, string> = {}) =>
  (await s.request('GET', '/api/bootstrap?year=2026&month=12', undefined, headers)).json.change_position as string;
/**
 * `more` is appended as it stands, so it has to begin with `&`.
 */
const logAfter = async (s: Harness, after: string, more = '') =>
  (await s.request('GET', `/api/changes/log?after=${encodeURIComponent(after)}${more}`)).json;
const brief = (changes: any[]) => changes.map((c) => [c.seq, c.kind, c.id, c.op]);

describe('change positions across a restart', () => {
  it('keep their numbering, and a phone resuming from before the restart gets exactly what it missed', async () => {
    const first = await startServer();
    const a = (await first.request('POST', '/api/todos', todo('하나'))).json.todo.id;
    // Taken after change 1, so a client resuming from here must get changes 2 and 3 and not the
    // first to-do again.
    const seen = await positionOf(first);
    const b = (await first.request('POST', '/api/todos', todo('둘'), { 'X-Tandora-Device': 'phone-b' })).json.todo.id;
    const beforeRestart = await positionOf(first);
    await first.close();

    const again = await startServer({ dataDir: first.dataDir });
    expect(await positionOf(again)).toBe(beforeRestart);
    await again.request('DELETE', `/api/todos/${a}`);
    const now = await positionOf(again);
    // The half before the dot belongs to the data file and not to the server process, so it is the
    // same after the restart.
    expect(now.split('.')[0]).toBe(seen.split('.')[0]);

    const log = await logAfter(again, seen);
    expect(log).toMatchObject({ position: now, complete: true });
    // Change 2 was written before the restart and change 3 by the second server: the numbers run
    // on instead of starting again at 1.
    expect(brief(log.changes)).toEqual([
      [2, 'todo', b, 'upsert'],
      [3, 'todo', a, 'delete'],
    ]);
    // `member` comes from the to-do's author and `origin` from the X-Tandora-Device header of the
    // request.
    expect(log.changes[0]).toMatchObject({ member: 'ardo', origin: 'phone-b', at: '2026-12-19T03:00:00.000Z' });

    const stream = await openStream(again, { 'Last-Event-ID': seen });
    await stream.waitFor((f) => f.filter((x) => x.event === 'change').length >= 2);
    // Stream frames carry the same fields as log rows except `at`, which is taken out before
    // comparing.
    expect(stream.changes()).toEqual(log.changes.map(({ at: _at, ...c }: any) => c));
    // Stream and log end on the same position, so a client can resume one with what it got from
    // the other.
    expect(stream.lastId()).toBe(now);
    expect(stream.frames.some((f) => f.event === 'reload')).toBe(false);
    stream.close();
  });
});

describe('a delete', () => {
  // Each row creates its record over HTTP and returns the id with the path that deletes it. The
  // starting position is read before that, so both the upsert and the delete fall after it.
  it.each([
    ['a to-do', 'todo', async (s: Harness) => {
      const id = (await s.request('POST', '/api/todos', todo('우유'))).json.todo.id;
      return { id, remove: `/api/todos/${id}` };
    }],
    ['an event', 'event', async (s: Harness) => {
      const id = (await s.request('POST', '/api/events', baseEvent)).json.event.id;
      return { id, remove: `/api/events/${id}?user_id=bexi` };
    }],
    ['a category', 'category', async (s: Harness) => {
      const id = (await s.request('POST', '/api/admin/categories', { name: '운동', color_hex: '#112233', icon: '🏃' })).json.category.id;
      return { id, remove: `/api/admin/categories/${id}` };
    }],
  ])('of %s is logged as a tombstone after its upsert', async (_what, kind, make) => {
    const s = await startServer();
    const start = await positionOf(s);
    const { id, remove } = await make(s);
    expect((await s.request('DELETE', remove)).status).toBe(200);
    const log = await logAfter(s, start);
    expect(log.changes.map((c: any) => [c.kind, c.id, c.op])).toEqual([
      [kind, id, 'upsert'],
      [kind, id, 'delete'],
    ]);
  });
});

describe('positions the log cannot serve', () => {
  // Each function gets the running server and returns a position it cannot serve. The first row
  // ignores that server and asks a second one, which has its own data file.
  it.each([
    ['of another data file', async () => positionOf(await startServer())],
    ['ahead of the newest', async (s: Harness) => `${(await positionOf(s)).split('.')[0]}.99`],
    ['older than what is kept', async (s: Harness) => {
      // This is number 1. Change 2 follows on 19 December and change 3 on 25 January, 37 days
      // later. With a backlog of 1 and 30 days kept, change 2 is gone, and a client at 1 would
      // miss it unknowingly.
      const start = await positionOf(s);
      await s.request('POST', '/api/todos', todo('둘'));
      s.setNow('2027-01-25T03:00:00Z');
      await s.request('POST', '/api/todos', todo('셋'));
      return start;
    }],
  ])('a position %s: the log is incomplete and the stream says reload', async (_what, stale) => {
    // The small backlog matters to the last row: a larger one would keep change 2 in spite of its
    // age.
    const s = await startServer({ changeFeed: { backlog: 1 } });
    await s.request('POST', '/api/todos', todo('하나'));
    const position = await stale(s);
    // Read after `stale` has run, because the last row adds changes of its own and moves the
    // newest position.
    const now = await positionOf(s);
    // There is no partial list: the answer gives the newest position, from which the client can go
    // on once it has loaded everything afresh.
    expect(await logAfter(s, position)).toEqual({ position: now, complete: false, changes: [] });
    const stream = await openStream(s, { 'Last-Event-ID': position });
    await stream.waitFor((f) => f.some((x) => x.event === 'reload'));
    expect(stream.lastId()).toBe(now);
    expect(stream.changes()).toEqual([]);
    stream.close();
  });

  it('a backup restored as the data file numbers apart: a phone of the running file reloads', async () => {
    const s = await startServer();
    await s.request('POST', '/api/todos', todo('하나'));
    // The copy holds change 1 only. The running file then reaches number 2 with one to-do, and the
    // restored file reaches its own number 2 with another.
    const taken = Buffer.from(await (await fetch(`${s.base}/api/admin/backup`)).arrayBuffer());
    await s.request('POST', '/api/todos', todo('둘'));
    const seen = await positionOf(s);
    await s.close();

    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'tandora.db'), taken);
    const restored = await startServer({ dataDir: dir });
    await restored.request('POST', '/api/todos', todo('셋'));
    // The same number as the phone's, for another change: only the file's id tells them apart.
    const log = await logAfter(restored, seen);
    expect(log.position.split('.')[1]).toBe(seen.split('.')[1]);
    // Compared by number alone, the phone would seem up to date and would never learn of the to-do
    // added after the restore.
    expect([log.complete, log.changes]).toEqual([false, []]);
  });

  it('keeps the backlog, and beyond it everything of the last 30 days', async () => {
    const s = await startServer({ changeFeed: { backlog: 2 } });
    const start = await positionOf(s);
    for (const text of ['하나', '둘', '셋']) await s.request('POST', '/api/todos', todo(text));
    const third = await positionOf(s);
    // All three are served although the backlog is 2, since they are younger than 30 days.
    expect((await logAfter(s, start)).changes).toHaveLength(3);

    // Now 31 days and a minute after the first three changes, so age no longer keeps them and only
    // the backlog counts.
    s.setNow('2027-01-19T03:01:00Z');
    await s.request('POST', '/api/todos', todo('넷'));
    expect((await logAfter(s, start)).complete).toBe(false);
    // Position 2 needs changes 3 and 4, the two that a backlog of 2 holds whatever their age. The
    // starting position would also need 1 and 2.
    const kept = await logAfter(s, `${start.split('.')[0]}.2`);
    expect(brief(kept.changes).map(([seq]) => seq)).toEqual([3, 4]);
    expect((await logAfter(s, third)).changes).toHaveLength(1);
  });
});

describe('GET /api/changes/log', () => {
  it('answers in pages of `limit`, each ending where the next begins', async () => {
    const s = await startServer();
    const start = await positionOf(s);
    const epoch = start.split('.')[0];
    for (const text of ['하나', '둘', '셋']) await s.request('POST', '/api/todos', todo(text));
    const page = await logAfter(s, start, '&limit=2');
    // A page's position is that of its last change, not the newest one. `complete` says that
    // nothing is missing up to there, not that this is the last page; an empty list, as below,
    // shows that the client has caught up.
    expect([page.position, page.complete, page.changes.map((c: any) => c.seq)]).toEqual([`${epoch}.2`, true, [1, 2]]);
    const rest = await logAfter(s, page.position, '&limit=2');
    expect([rest.position, rest.changes.map((c: any) => c.seq)]).toEqual([`${epoch}.3`, [3]]);
    expect(await logAfter(s, rest.position)).toEqual({ position: `${epoch}.3`, complete: true, changes: [] });
  });

  // The rows with a bad limit use `abc.0`, which has the form of a position, so the refusal has to
  // come from the limit. A well-formed position of another file is answered as incomplete instead.
  it.each([
    ['no position', ''],
    ['a position that is no position', 'after=garbage'],
    ['a negative number', 'after=abc.-1'],
    ['a limit of 0', 'after=abc.0&limit=0'],
    ['a limit over 1000', 'after=abc.0&limit=1001'],
    ['a limit that is no number', 'after=abc.0&limit=many'],
  ])('refuses %s', async (_what, query) => {
    const s = await startServer();
    const res = await s.request('GET', `/api/changes/log?${query}`);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });

  it('needs the PIN while protection is on', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    const start = await positionOf(s, { 'X-Calendar-Pin': '4321' });
    // The same query is sent twice, so the PIN header alone decides between 401 and an answer.
    const refused = await s.request('GET', `/api/changes/log?after=${start}`);
    expect([refused.status, refused.json.pin_required]).toEqual([401, true]);
    const ok = await s.request('GET', `/api/changes/log?after=${start}`, undefined, { 'X-Calendar-Pin': '4321' });
    expect(ok.json).toEqual({ position: start, complete: true, changes: [] });
  });
});

describe('a stream catching up', () => {
  // The two sides of the limit: exactly CATCH_UP_FRAMES missed changes are replayed one by one,
  // and a single change more replaces the whole replay with one reload frame.
  it.each([
    [CATCH_UP_FRAMES, 'change'],
    [CATCH_UP_FRAMES + 1, 'reload'],
  ])('%i missed changes are sent as %s frames', (missed, first) => {
    const { db } = openDatabase(tempDir());
    const feed = new ChangeFeed(new ChangeLogRepo(db));
    try {
      const start = feed.position;
      for (let i = 1; i <= missed; i++) feed.publish({ kind: 'todo', id: i, op: 'upsert', member: null, origin: null });
      const frames: string[] = [];
      // `push` returns the new length, so `send` reports true each time. False would mark this
      // reader as too slow, and the feed would drop it.
      feed.subscribe({ send: (f) => frames.push(f) > 0, close: () => {} }, start);
      expect(frames[0]).toContain(`event: ${first}`);
      expect(frames).toHaveLength(first === 'change' ? missed : 1);
    } finally {
      // The feed works over this database, so it is closed first.
      feed.close();
      db.close();
    }
  });
});
