// The live change stream over real HTTP: who may open it, what a change sends, catching up by the last
// stream id, the stream limit and the heartbeat.
import { describe, expect, test } from 'vitest';
import { ChangeLogRepo } from '../src/db/changeLogRepo.js';
import { openDatabase } from '../src/db/database.js';
import { ChangeFeed } from '../src/services/changeFeed.js';
import { baseEvent, JSON_HEADERS, startServer, tempDir } from './helpers.js';
import { openStream } from './streams.js';

describe('change stream', () => {
  test('needs the PIN while protection is on, and opens with it', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    // Plain `fetch` is used here because a refusal is an ordinary JSON answer and not a stream.
    const refused = await fetch(`${s.base}/api/changes`);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ pin_required: true });
    const wrong = await fetch(`${s.base}/api/changes`, { headers: { 'X-Calendar-Pin': '1111' } });
    expect(wrong.status).toBe(401);

    const stream = await openStream(s, { 'X-Calendar-Pin': '4321' });
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get('cache-control')).toBe('no-store');
    await stream.waitFor((f) => f.some((x) => x.event === 'hello'));
    stream.close();
  });

  test('sends each committed change with its kind, id, member and device, and nothing for reads or refusals', async () => {
    const s = await startServer();
    const stream = await openStream(s);
    // The stream opens without a position, so it gets only what happens after it has joined.
    // Waiting for the hello frame makes sure that the first write is not too early.
    await stream.waitFor((f) => f.some((x) => x.event === 'hello'));

    const created = await s.request('POST', '/api/events', baseEvent, { 'X-Tandora-Device': 'phone-a' });
    const id = created.json.event.id as number;
    // Neither this read nor the event with an empty title below may produce a frame.
    await s.request('GET', '/api/bootstrap?year=2026&month=12');
    await s.request('POST', '/api/events', { ...baseEvent, title: '' });
    await s.request('POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: '좋아' });
    await s.request('POST', '/api/todos', { item_text: '우유', author_id: 'bexi', group_title: '장보기' });
    await s.request('PUT', '/api/admin/users/ardo', { name: '아르도', role_label: '', avatar_emoji: '🐻' });
    // This write succeeds without a frame too: marking notifications as read has no row in the
    // expected list.
    await s.request('POST', '/api/notifications/read', { user_id: 'ardo', max_id: 100 });
    await s.request('DELETE', `/api/events/${id}?user_id=bexi`);

    await stream.waitFor((f) => f.filter((x) => x.event === 'change').length >= 5);
    // A marker at the end. Frames arrive in order, so once this sixth change is here, a stray
    // frame from the read, the refused event or the notifications would already be in the list and
    // break the comparison.
    await s.request('POST', '/api/todos', { item_text: '끝', author_id: 'ardo', group_title: '장보기' });
    await stream.waitFor((f) => f.filter((x) => x.event === 'change').length >= 6);
    const changes = stream.changes();
    // A comment is announced under the id of its event, so clients know which event to refresh.
    // The admin edit names no acting member, and `origin` is null where the request had no device
    // header.
    expect(changes.map((c) => [c.kind, c.id, c.member, c.origin])).toEqual([
      ['event', id, 'ardo', 'phone-a'],
      ['comment', id, 'bexi', null],
      ['todo', expect.anything(), 'bexi', null],
      ['member', 'ardo', null, null],
      ['event', id, 'bexi', null],
      ['todo', expect.anything(), 'ardo', null],
    ]);
    const seqs = changes.map((c) => c.seq as number);
    // Sorted as a copy and by number; the default sort compares as text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    stream.close();
  });

  test('a reconnect with the last id gets what it missed; an unknown or too old id gets "reload"', async () => {
    const s = await startServer({ changeFeed: { backlog: 3 } });
    const first = await openStream(s);
    await first.waitFor((f) => f.some((x) => x.event === 'hello'));
    await s.request('POST', '/api/todos', { item_text: '하나', author_id: 'ardo', group_title: '장보기' });
    await first.waitFor((f) => f.some((x) => x.event === 'change'));
    // The position of change 1. The two to-dos written while no stream is open become changes 2
    // and 3.
    const seen = first.lastId()!;
    first.close();

    await s.request('POST', '/api/todos', { item_text: '둘', author_id: 'ardo', group_title: '장보기' });
    await s.request('POST', '/api/todos', { item_text: '셋', author_id: 'bexi', group_title: '장보기' });

    const again = await openStream(s, { 'Last-Event-ID': seen });
    await again.waitFor((f) => f.filter((x) => x.event === 'change').length >= 2);
    expect(again.changes().map((c) => c.member)).toEqual(['ardo', 'bexi']);
    // The query form serves clients that cannot set the header.
    const byQuery = await openStream(s, {}, `?after=${encodeURIComponent(seen)}`);
    await byQuery.waitFor((f) => f.filter((x) => x.event === 'change').length >= 2);

    // In turn: a file id that is not this one's, a number ahead of the newest, and text without
    // the dot. Each must lead to a reload instead of an error or silence.
    for (const stale of ['abc.1', `${seen.split('.')[0]}.999`, 'garbage']) {
      const other = await openStream(s, { 'Last-Event-ID': stale });
      await other.waitFor((f) => f.some((x) => x.event === 'reload'));
      other.close();
    }
    // A month later, two more changes push the first one out of a backlog of three.
    s.setNow('2027-01-20T03:00:00Z');
    await s.request('POST', '/api/todos', { item_text: '넷', author_id: 'ardo', group_title: '장보기' });
    s.setNow('2027-01-20T04:00:00Z');
    await s.request('POST', '/api/todos', { item_text: '다섯', author_id: 'ardo', group_title: '장보기' });
    // Five changes exist by now, and the backlog holds 3 to 5. A client at 1 also needs change 2,
    // which is 32 days old and no longer kept, so it gets a reload and none of the later changes.
    const late = await openStream(s, { 'Last-Event-ID': seen });
    await late.waitFor((f) => f.some((x) => x.event === 'reload'));
    expect(late.changes()).toEqual([]);
    for (const st of [again, byQuery, late]) st.close();
  });

  test('keeps at most the configured number of streams, closing the oldest first', async () => {
    const s = await startServer({ changeFeed: { maxStreams: 2 } });
    const a = await openStream(s);
    // Waiting for each hello before opening the next stream fixes their age, so `a` is surely the
    // oldest when the third one exceeds the limit of 2.
    await a.waitFor((f) => f.some((x) => x.event === 'hello'));
    const b = await openStream(s);
    await b.waitFor((f) => f.some((x) => x.event === 'hello'));
    const c = await openStream(s);
    await c.waitFor((f) => f.some((x) => x.event === 'hello'));
    // The end of a stream reaches the client over the network a little later, hence the polling.
    await expect.poll(() => a.isEnded()).toBe(true);
    expect(b.isEnded()).toBe(false);
    await s.request('POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '장보기' });
    await b.waitFor((f) => f.some((x) => x.event === 'change'));
    await c.waitFor((f) => f.some((x) => x.event === 'change'));
    b.close();
    c.close();
  });

  test('sends a heartbeat, and closing the server ends open streams', async () => {
    const s = await startServer({ changeFeed: { heartbeatMs: 100 } });
    const stream = await openStream(s);
    // The heartbeat is a comment line of the event stream format, which carries no event and no
    // id, so it does not move the position a client resumes from.
    await stream.waitFor((f) => f.some((x) => x.comment === 'ping'));
    // Node's HTTP server finishes closing only when its connections have ended, so a stream left
    // open would hold up a plain close.
    await s.close();
    await expect.poll(() => stream.isEnded()).toBe(true);
  });

  test('the stream answers CORS for the app origin and allows the device header', async () => {
    const s = await startServer();
    // A browser asks this way before it sends a request with a header of the app's own. Were the
    // device header not allowed in the answer, it would not send the write at all.
    const pre = await fetch(`${s.base}/api/events`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-tandora-device',
      },
    });
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-tandora-device');
    const stream = await openStream(s, { Origin: 'https://localhost', ...JSON_HEADERS });
    expect(stream.res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    stream.close();
  });
});

describe('ChangeFeed', () => {
  /** A feed over the log of a fresh data file. */
  const openFeed = () => {
    const { db } = openDatabase(tempDir());
    const feed = new ChangeFeed(new ChangeLogRepo(db));
    return { feed, close: () => (feed.close(), db.close()) };
  };

  /** A stream end that records frames; `keepingUp` false is a reader whose buffer is full. */
  const recorder = () => {
    const r = {
      frames: [] as string[],
      closed: false,
      keepingUp: true,
      send: (frame: string) => {
        // The frame is recorded even when the answer is false, so the one that gets a reader
        // dropped still counts among its frames.
        r.frames.push(frame);
        return r.keepingUp;
      },
      close: () => {
        r.closed = true;
      },
    };
    return r;
  };

  test('drops a reader that cannot keep up, and keeps the others', () => {
    const { feed, close } = openFeed();
    const slow = recorder();
    const fast = recorder();
    feed.subscribe(slow, undefined);
    feed.subscribe(fast, undefined);
    // Set only after subscribing, so the reader fails at the publish below and not while joining.
    slow.keepingUp = false;
    feed.publish({ kind: 'todo', id: 1, op: 'upsert', member: 'ardo', origin: null });
    expect(slow.closed).toBe(true);
    // The slow reader is gone as soon as `publish` returns, with no timer or later clean-up in
    // between.
    expect(feed.openStreams).toBe(1);
    feed.publish({ kind: 'todo', id: 2, op: 'upsert', member: 'ardo', origin: null });
    expect(fast.frames.filter((f) => f.includes('event: change'))).toHaveLength(2);
    // Its one change frame is the one it could not take; the second publish no longer reaches it.
    expect(slow.frames.filter((f) => f.includes('event: change'))).toHaveLength(1);
    close();
    expect(fast.closed).toBe(true);
  });

  // One change is published first, so the newest number is 1. The row for another file uses that
  // same number, which leaves only the file id to tell them apart. In the last row nothing follows
  // the dot: `Number('')` is 0 in JavaScript, and taken as position 0 it would replay change 1
  // instead of asking for a reload.
  test.each([
    ['the newest position: nothing missed', (p: string) => p, 'hello'],
    ['a position past the newest', (p: string) => p.replace(/\.\d+$/, '.99'), 'reload'],
    ['another data file', () => 'ffffffffffff.1', 'reload'],
    ['no number', (p: string) => p.replace(/\.\d+$/, '.'), 'reload'],
  ])('resuming from %s', (_label, position, first) => {
    const { feed, close } = openFeed();
    feed.publish({ kind: 'event', id: 1, op: 'upsert', member: null, origin: null });
    const r = recorder();
    feed.subscribe(r, position(feed.position));
    expect(r.frames[0]).toContain(`event: ${first}`);
    close();
  });
});
