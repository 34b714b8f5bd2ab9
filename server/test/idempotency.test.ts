// Writes sent with an Idempotency-Key over real HTTP: the first answer is given again without a second
// write, also when the first answer never reached the phone, and never past the PIN.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { baseEvent, JSON_HEADERS, startServer, type Harness } from './helpers.js';

const todo = { item_text: '우유', author_id: 'ardo', group_title: '장보기' };
const PIN = { 'X-Calendar-Pin': '4321' };
/**
 * The second argument adds other headers, such as the PIN or an Origin, to the key.
 */
const keyed = (key: string, more: Record<string, string> = {}) => ({ 'Idempotency-Key': key, ...more });

/**
 * A request as plain data, so that a test can send exactly the same one twice.
 */
interface Write {
  method: string;
  url: string;
  body?: unknown;
}

const load = async (s: Harness, headers: Record<string, string> = {}) =>
  (await s.request('GET', '/api/bootstrap?year=2026&month=12', undefined, headers)).json;
const todoCount = async (s: Harness, headers: Record<string, string> = {}) => (await load(s, headers)).todos.length as number;
const eventCount = async (s: Harness) => (await load(s)).calendar.events.length as number;
const notices = async (s: Harness, member: string) =>
  (await s.request('GET', `/api/notifications?user_id=${member}`)).json.notifications.length as number;

/**
 * Reads the data file itself, because no route used here lists the stored keys. The second
 * connection is read-only and sees just what the server has committed; it is closed even when the
 * query throws. pluck gives the bare key instead of a row object, and the sorting gives tests a
 * fixed order.
 */
function storedKeys(s: Harness): string[] {
  const db = new Database(path.join(s.dataDir, 'tandora.db'), { readonly: true });
  try {
    return db.prepare<[], string>('SELECT key FROM idempotency_keys ORDER BY key').pluck().all();
  } finally {
    db.close();
  }
}

describe('a write sent again under its key', () => {
  it.each([
    { what: 'an event created', write: async (): Promise<Write> => ({ method: 'POST', url: '/api/events', body: baseEvent }), count: eventCount, left: 1, notified: 1 },
    { what: 'a to-do added', write: async (): Promise<Write> => ({ method: 'POST', url: '/api/todos', body: todo }), count: todoCount, left: 1, notified: 0 },
    {
      // Without the key the second delete would be a 404.
      what: 'a to-do deleted',
      // The to-do is made here without a key, so the delete is the first write under 'write-1'.
      write: async (s: Harness): Promise<Write> => ({ method: 'DELETE', url: `/api/todos/${(await s.request('POST', '/api/todos', todo)).json.todo.id}` }),
      count: todoCount,
      left: 0,
      notified: 0,
    },
    {
      what: 'an event refused for its empty title',
      // A refusal counts as a first answer too: the second request must get the same refusal,
      // marked as replayed.
      write: async (): Promise<Write> => ({ method: 'POST', url: '/api/events', body: { ...baseEvent, title: ' ' } }),
      count: eventCount,
      left: 0,
      notified: 0,
    },
  ])('$what: the first answer again, written and told once', async ({ write, count, left, notified }) => {
    const s = await startServer();
    const { method, url, body } = await write(s);
    const first = await s.request(method, url, body, keyed('write-1'));
    // Taken after the first write and before the repeat, so that any move of the position
    // afterwards comes from the repeat.
    const told = (await load(s)).change_position;

    const again = await s.request(method, url, body, keyed('write-1'));
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // Status and body must both match, so a stored refusal cannot come back as a success.
    expect([again.status, again.json]).toEqual([first.status, first.json]);
    expect(await count(s)).toBe(left);
    expect(await notices(s, 'bexi')).toBe(notified);
    // Nothing new on the change stream.
    expect((await load(s)).change_position).toBe(told);
  });

  it('a create whose answer was cut off is answered on retry with the event it made, and made once', async () => {
    const s = await startServer();
    const body = JSON.stringify(baseEvent);
    // A raw socket can send a request and then drop the answer unread, which fetch does not offer
    // so directly. The length is counted in bytes because the Korean text takes more bytes than
    // characters.
    const socket = net.connect(Number(new URL(s.base).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nIdempotency-Key: lost-answer\r\n\r\n${body}`,
    );
    // The server commits; the phone never reads the answer and drops the connection.
    await expect.poll(() => eventCount(s)).toBe(1);
    // The poll above has already seen the event, so the write is stored before the connection
    // goes. Dropping it earlier could leave the server with nothing to replay.
    socket.destroy();

    const retry = await s.request('POST', '/api/events', baseEvent, keyed('lost-answer'));
    expect(retry.status).toBe(200);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    const [stored] = (await load(s)).calendar.events;
    // The retry must name the stored event by its id; a fresh event with the same content would
    // fail here.
    expect(retry.json.event.id).toBe(stored.id);
    expect(await eventCount(s)).toBe(1);
  });

  it('duplicates in flight at once make one write, and all get its answer', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    const body = JSON.stringify(todo);
    // With the length given up front the body can go out in two parts without chunked encoding,
    // and the server waits until all the bytes are there.
    const headers = { ...JSON_HEADERS, ...PIN, ...keyed('twice'), 'Content-Length': String(Buffer.byteLength(body)) };
    // The first one's body comes slowly: it holds the key while the others arrive.
    const slow = http.request(`${s.base}/api/todos`, { method: 'POST', headers });
    // The listeners are attached before anything is sent, so neither the answer nor an early error
    // is missed.
    const slowAnswer = new Promise<{ status: number; json: any; replayed: string | null }>((resolve, reject) => {
      slow.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), replayed: (res.headers['idempotent-replayed'] as string) ?? null }),
        );
      });
      slow.on('error', reject);
    });
    // Node otherwise holds the headers back until the first body data; this sends them, key
    // included, right away.
    slow.flushHeaders();
    slow.write(body.slice(0, 8));
    // map starts all three requests without waiting for any of them, so they are under way when
    // the first body is completed below. Awaiting them here could hang, as they may be waiting for
    // the slow one's answer.
    const others = [1, 2, 3].map(async () => {
      const res = await s.request('POST', '/api/todos', todo, { ...PIN, ...keyed('twice') });
      return { status: res.status, json: res.json, replayed: res.headers.get('idempotent-replayed') };
    });
    slow.end(body.slice(8));
    const answers = await Promise.all([slowAnswer, ...others]);

    // A set of one means that all four answers have the same status and body, and so the same
    // to-do id.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.json]))).size).toBe(1);
    expect(answers[0].status).toBe(200);
    // Exactly one answer is not marked as replayed: the request that did the write. The test does
    // not say which of the four that is.
    expect(answers.filter((a) => a.replayed === null)).toHaveLength(1);
    expect(await todoCount(s, PIN)).toBe(1);
  });

  it('without a key every write runs, as before', async () => {
    const s = await startServer();
    const a = await s.request('POST', '/api/todos', todo);
    const b = await s.request('POST', '/api/todos', todo);
    // Equal bodies alone do not make a repeat; without a key the second request makes a to-do of
    // its own.
    expect(b.json.todo.id).not.toBe(a.json.todo.id);
    expect(b.headers.get('idempotent-replayed')).toBeNull();
    expect(await todoCount(s)).toBe(2);
  });
});

describe('keys that do not fit', () => {
  // A key belongs to the method and path of its first use. The query does not count, so the last
  // case gets the stored answer.
  it.each([
    ['another path', 'POST', '/api/events', baseEvent, 422],
    ['another method and path', 'DELETE', '/api/todos/1', undefined, 422],
    ['another method on the path', 'PATCH', '/api/todos', { is_checked: 1, user_id: 'ardo' }, 422],
    ['the same path with a query', 'POST', '/api/todos?from=queue', todo, 200],
  ])('a key sent before, now with %s: %s', async (_what, method, url, body, status) => {
    const s = await startServer();
    const first = await s.request('POST', '/api/todos', todo, keyed('used'));
    const res = await s.request(method, url, body, keyed('used'));
    expect(res.status).toBe(status);
    if (status === 422) expect(typeof res.json.error).toBe('string');
    else expect(res.json).toEqual(first.json);
    // The refused requests changed nothing: the first to-do is still the only one, and no event
    // was made.
    expect([await todoCount(s), await eventCount(s)]).toEqual([1, 0]);
  });

  // A key has 1 to 100 characters; the accepted cases use letters, digits, underscore and hyphen.
  // 'a, b' is the form in which a header sent twice arrives, joined with a comma. An empty key is
  // refused and not treated as if none had been sent.
  it.each([
    ['empty', '', 400],
    ['101 characters', 'k'.repeat(101), 400],
    ['with a space', 'two words', 400],
    ['with a letter outside ASCII', 'cl\u00e9', 400],
    ['sent twice', 'a, b', 400],
    ['100 characters', 'k'.repeat(100), 200],
    ['of all allowed characters', 'Az09_-', 200],
  ])('a key %s: %s', async (_what, key, status) => {
    const s = await startServer();
    const res = await s.request('POST', '/api/todos', todo, keyed(key));
    expect(res.status).toBe(status);
    if (status === 400) expect(typeof res.json.error).toBe('string');
    // A bad key refuses the whole request, so the to-do must not be written without its protection
    // against repeats.
    expect(await todoCount(s)).toBe(status === 200 ? 1 : 0);
  });
});

describe('keys and the PIN', () => {
  it('a refusal for the PIN is not remembered, and a stored answer is never given without the PIN', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    // The same key is used for all the requests here. Had either 401 been stored, the request with
    // the right PIN would get it back.
    expect((await s.request('POST', '/api/todos', todo, keyed('pin-1'))).status).toBe(401);
    expect((await s.request('POST', '/api/todos', todo, keyed('pin-1', { 'X-Calendar-Pin': '1111' }))).status).toBe(401);

    const made = await s.request('POST', '/api/todos', todo, keyed('pin-1', PIN));
    expect(made.status).toBe(200);
    expect(made.headers.get('idempotent-replayed')).toBeNull();

    // By now an answer is stored under this key, so the order matters: the PIN has to be checked
    // before the stored answer is looked up, or the to-do would come back here.
    const without = await s.request('POST', '/api/todos', todo, keyed('pin-1'));
    expect(without.status).toBe(401);
    expect(without.json).toMatchObject({ pin_required: true });
    expect(without.json.todo).toBeUndefined();
    const replay = await s.request('POST', '/api/todos', todo, keyed('pin-1', PIN));
    expect([replay.status, replay.json, replay.headers.get('idempotent-replayed')]).toEqual([200, made.json, 'true']);
    expect(await todoCount(s, PIN)).toBe(1);
  });

  it('the open PIN check and the answer holding a link token are never stored', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    // The right PIN goes first on purpose. If its answer were stored under 'open', the wrong PIN
    // would get verified as true; the second result must be false.
    const checks = [await s.request('POST', '/api/auth/verify', { pin: '4321' }, keyed('open'))];
    checks.push(await s.request('POST', '/api/auth/verify', { pin: '0000' }, keyed('open')));
    expect(checks.map((c) => [c.json.verified, c.headers.get('idempotent-replayed')])).toEqual([[true, null], [false, null]]);

    const links = [
      await s.request('POST', '/api/admin/feeds', { name: '휴대폰' }, keyed('link', PIN)),
      await s.request('POST', '/api/admin/feeds', { name: '휴대폰' }, keyed('link', PIN)),
    ];
    expect(links.map((l) => l.status)).toEqual([200, 200]);
    // Different paths show that the second request made a link of its own and did not get the
    // first answer again.
    expect(links[1].json.path).not.toBe(links[0].json.path);
    // The data file holds no key at all, so a link token does not stay behind in a stored answer
    // either.
    expect(storedKeys(s)).toEqual([]);
  });

  it('the app origin may send the key and read whether an answer was replayed', async () => {
    const s = await startServer();
    // This is the question a browser asks before a cross-origin POST with extra headers. It sends
    // the real request only if the answer allows the key's header.
    const pre = await fetch(`${s.base}/api/todos`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,idempotency-key' },
    });
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    const res = await s.request('POST', '/api/todos', todo, keyed('cors', { Origin: 'https://localhost' }));
    // Across origins a script can read an unusual answer header only when the server lists it
    // here. Header names ignore case, so the text is lowered before it is compared.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('idempotent-replayed');
  });
});

describe('how long an answer is kept', () => {
  // The first write is at 03:00 on 19 December. 02:59 the next day is 23 hours 59 minutes later,
  // and 03:01 is 24 hours 1 minute later, so the two cases stand on either side of the one-day
  // limit.
  it.each([
    ['a day less a minute', '2026-12-20T02:59:00Z', true],
    ['a day and a minute', '2026-12-20T03:01:00Z', false],
  ])('%s later, the key replays: %s', async (_when, later, replays) => {
    const s = await startServer({ nowIso: '2026-12-19T03:00:00Z' });
    await s.request('POST', '/api/todos', todo, keyed('old'));
    s.setNow(later);
    await s.request('POST', '/api/todos', todo, keyed('new'));
    // The write after a day has dropped the old answer from the data file.
    expect(storedKeys(s)).toEqual(replays ? ['new', 'old'] : ['new']);

    const again = await s.request('POST', '/api/todos', todo, keyed('old'));
    expect(again.headers.get('idempotent-replayed')).toBe(replays ? 'true' : null);
    // The writes under 'old' and 'new' make two to-dos. Once the old answer has gone, the repeat
    // runs as a new write and makes the third.
    expect(await todoCount(s)).toBe(replays ? 2 : 3);
  });
});
