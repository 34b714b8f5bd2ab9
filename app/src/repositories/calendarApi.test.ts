/*
 * Exercises CalendarApi over real HTTP. Most suites talk to a local listener whose answer each
 * test scripts through `reply`, while `seen` records what arrived and in-memory stores take the
 * place of the device's preferences and secure store. The last suite runs the same client against
 * a started calendar server and reads the stored events back. Shared state is rebuilt before each
 * test, so a test scripts the answer first, then calls the client, then inspects the record or the
 * stores.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore, SecureStore } from '../platform';
import {
  CalendarApi,
  CalendarServerError,
  ConnectionError,
  InvalidServerUrlError,
  PinRequiredException,
  PinThrottledError,
  RequestTimeoutError,
  ResponseFormatError,
  describeError,
} from './calendarApi';
import { JsonTypeError } from '../models/jsonValues';
import { type RunningServer, apiCall, startServer } from '../../../e2e/helpers/server';

// ---- a real listener, scripted per test --------------------------------------------------------

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, hence the lower-case lookups in the tests.
   */
  headers: IncomingMessage['headers'];
  /**
   * The whole body as text, empty when the request carried none.
   */
  body: string;
}

type Reply = (req: Seen, res: ServerResponse) => void;

let seen: Seen[] = [];
/**
 * Looked up when a request has ended, so a test may swap it between two calls of the same client.
 */
let reply: Reply;
let baseUrl: string;
const server = createServer((req, res) => {
  let body = '';
  // Decodes across chunk borders; without it a Korean character split over two chunks would be
  // garbled by the concatenation.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  // Recording and answering wait for the end of the request, so `seen` holds the full body before
  // the client can get its reply.
  req.on('end', () => {
    const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    seen.push(entry);
    reply(entry, res);
  });
});

function json(status: number, value: unknown): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}

/**
 * Sends the body unchanged, so a test can give malformed JSON, invalid UTF-8 or a content type
 * that contradicts the body.
 */
function raw(status: number, body: string | Buffer, type = 'application/json'): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and the slow and silent replies may leave some behind, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// ---- recording fakes of the device stores ------------------------------------------------------

class MemoryStore implements PreferenceStore, SecureStore {
  /**
   * Public so that tests can plant and read raw values without the client's trimming and checks.
   */
  values = new Map<string, string>();
  register() {}
  async get(key: string) {
    // A stored empty string comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

let prefs: MemoryStore;
let secure: MemoryStore;
let api: CalendarApi;

/**
 * Hands over the current stores, so it has to run after beforeEach has created them. Names under
 * .invalid are reserved and resolve nowhere: a request that fell back to the default address could
 * not reach a server.
 */
function makeApi(options: { timeoutMs?: number } = {}) {
  return new CalendarApi({ preferences: prefs, secureStore: secure, defaultBaseUrl: 'http://default.invalid', ...options });
}

// New stores and an empty record keep a PIN or an address from leaking into the next test. The
// stores are made before the client, which receives them in its constructor.
beforeEach(async () => {
  seen = [];
  reply = json(200, {});
  prefs = new MemoryStore();
  secure = new MemoryStore();
  api = makeApi();
  await api.setBaseUrl(baseUrl);
});

/**
 * Undefined while nothing has been sent, so reading a field of it then fails the test.
 */
const last = () => seen[seen.length - 1];

// ---- settings ----------------------------------------------------------------------------------

describe('local settings', () => {
  // The table is built before beforeAll knows the port, so `URL` is a placeholder filled in by the
  // test body. The value goes straight into the store, which puts the clean-up on reading to the
  // test: blanks and trailing slashes go, and whatever is empty after that gives the default
  // address.
  it.each([
    ['blanks and two trailing slashes', `  URL//  `, 'URL'],
    ['no slash', 'URL', 'URL'],
    ['empty', '', 'http://default.invalid'],
    ['blank', '   ', 'http://default.invalid'],
    ['slashes only', '///', 'http://default.invalid'],
  ])('the base URL from %s', async (_case, stored, expected) => {
    prefs.values.set('calendar_base_url', stored.replace('URL', baseUrl));
    expect(await api.getBaseUrl()).toBe(expected.replace('URL', baseUrl));
  });

  it('setBaseUrl stores the address trimmed and without trailing slashes, empty when only slashes', async () => {
    await api.setBaseUrl(' http://host:1/// ');
    expect(prefs.values.get('calendar_base_url')).toBe('http://host:1');
    // Two slashes shrink to the empty string, which is stored as such and read as no address.
    await api.setBaseUrl('//');
    expect(prefs.values.get('calendar_base_url')).toBe('');
    expect(await api.getBaseUrl()).toBe('http://default.invalid');
  });

  it.each([
    ['a word', 'abc', 'form'],
    ['a host without scheme', 'localhost:8787', 'form'],
    ['another scheme', 'ftp://x', 'scheme'],
    ['a scheme without host', 'http://', 'form'],
    ['a blank inside the host', 'http://exa mple', 'form'],
    ['credentials', 'http://me:pw@host:8787', 'extras'],
    ['a query', 'http://host:8787?x=1', 'extras'],
    ['a fragment', 'https://host/#top', 'extras'],
  ] as const)('setBaseUrl refuses %s with its reason and stores nothing', async (_case, url, problem) => {
    prefs.values.set('calendar_base_url', 'http://kept:1');
    // The catch turns the rejection into a value so that its class and fields can be checked. If
    // the call succeeded, the value would be undefined and the class check would fail.
    const error = await api.setBaseUrl(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidServerUrlError);
    expect((error as InvalidServerUrlError).problem).toBe(problem);
    expect((error as InvalidServerUrlError).advice).not.toBe('');
    // The address planted above must survive, so the check has to come before the store is
    // written.
    expect(prefs.values.get('calendar_base_url')).toBe('http://kept:1');
  });

  it.each(['http://192.168.0.10:8787', 'HTTPS://cal.example/tandora/', 'http://[::1]:8787', 'http://localhost'])(
    'setBaseUrl accepts %s',
    async (url) => {
      await api.setBaseUrl(url);
      expect(prefs.values.get('calendar_base_url')).toBe(url.replace(/\/+$/, ''));
    },
  );

  it('keeps the PIN trimmed in the secure store and the member id unchanged in the preferences', async () => {
    // A missing PIN reads as the empty string rather than null; a missing member id, further down,
    // reads as `ardo`.
    expect(await api.getAccessPin()).toBe('');
    await api.setAccessPin(' 1234 ');
    expect(secure.values.get('calendar_access_pin')).toBe('1234');
    await api.clearAccessPin();
    // Clearing removes the key instead of storing an empty value.
    expect(secure.values.has('calendar_access_pin')).toBe(false);
    expect(await api.getCurrentUserId()).toBe('ardo');
    await api.setCurrentUserId(' bexi ');
    expect(await api.getCurrentUserId()).toBe(' bexi ');
    expect(prefs.values.get('calendar_user_id')).toBe(' bexi ');
  });
});

// ---- requests ----------------------------------------------------------------------------------

describe('requests', () => {
  it('asks for the bootstrap of a month with the trimmed base URL', async () => {
    prefs.values.set('calendar_base_url', `  ${baseUrl}//  `);
    await api.fetchBootstrap(2024, 5);
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/api/bootstrap?year=2024&month=5');
  });

  // An `event` object is scripted for fetchEventDetail because that call rejects without one. The
  // search rows pin the encoding: outer blanks are dropped and an inner one becomes a plus, so `
  // a b&c ` goes out as `a+b%26c`. URLSearchParams alone would keep `*` and encode `~`, which does
  // not match the second search row. deleteEvent adds the revision, scope and date to the query
  // only when they are passed.
  it.each([
    ['fetchBootstrap', (a: CalendarApi) => a.fetchBootstrap(2025, 12), 'GET', '/api/bootstrap?year=2025&month=12', { users: [] }],
    ['fetchEventDetail', (a: CalendarApi) => a.fetchEventDetail(7), 'GET', '/api/events/7', { event: {} }],
    ['searchEvents', (a: CalendarApi) => a.searchEvents('  a b&c '), 'GET', '/api/events/search?q=a+b%26c', {}],
    ['searchEvents keeps -._~ and encodes the rest', (a: CalendarApi) => a.searchEvents("-._~*'!() 캠핑"), 'GET', "/api/events/search?q=-._~%2A%27%21%28%29+%EC%BA%A0%ED%95%91", {}],
    ['deleteEvent', (a: CalendarApi) => a.deleteEvent(3, 'ardo'), 'DELETE', '/api/events/3?user_id=ardo', {}],
    ['deleteEvent with the revision it was opened with', (a: CalendarApi) => a.deleteEvent(3, 'ardo', 5), 'DELETE', '/api/events/3?user_id=ardo&revision=5', {}],
    ['deleteEvent of one occurrence', (a: CalendarApi) => a.deleteEvent(3, 'ardo', 5, { scope: 'this', occurrenceDate: '2027-01-05' }), 'DELETE', '/api/events/3?user_id=ardo&revision=5&scope=this&occurrence_date=2027-01-05', {}],
    ['deleteEvent encodes the member id', (a: CalendarApi) => a.deleteEvent(3, 'a&b=c#d'), 'DELETE', '/api/events/3?user_id=a%26b%3Dc%23d', {}],
    ['fetchUnreadNotifications', (a: CalendarApi) => a.fetchUnreadNotifications('bexi'), 'GET', '/api/notifications?user_id=bexi&unread_only=1', {}],
    ['fetchWidgetSummary', (a: CalendarApi) => a.fetchWidgetSummary(), 'GET', '/api/widget/summary', {}],
    ['deleteTodo', (a: CalendarApi) => a.deleteTodo(11), 'DELETE', '/api/todos/11', {}],
  ])('%s sends no body', async (_case, call, method, url, answer) => {
    reply = json(200, answer);
    await call(api);
    expect(last()).toMatchObject({ method, url, body: '' });
  });

  // A blank PIN is left out of the body rather than sent empty, so switching protection on with
  // two blanks sends the flag alone.
  it.each([
    ['updatePinSettings with a blank PIN', (a: CalendarApi) => a.updatePinSettings(true, '  '), 'POST', '/api/settings', { pin_enabled: '1' }],
    ['updatePinSettings off with a PIN', (a: CalendarApi) => a.updatePinSettings(false, ' 5678 '), 'POST', '/api/settings', { pin_enabled: '0', access_pin: '5678' }],
  ])('%s sends its JSON body', async (_case, call, method, url, body) => {
    reply = json(200, {});
    await call(api);
    expect(last()).toMatchObject({ method, url });
    // Compared as text: the key order counts, and the flag has to be the string "1" or "0", not a
    // number or a boolean.
    expect(last().body).toBe(JSON.stringify(body));
  });

  it('sends the Content-Type on every method and the PIN header only when a PIN is stored', async () => {
    await api.deleteTodo(1);
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last().headers['x-calendar-pin']).toBeUndefined();
    // Planted directly in the store: an empty PIN counts as none and sends no header.
    await secure.set('calendar_access_pin', '');
    await api.fetchWidgetSummary();
    expect(last().headers['x-calendar-pin']).toBeUndefined();
    await api.setAccessPin('2468');
    for (const call of [() => api.fetchWidgetSummary(), () => api.clearCheckedTodos(), () => api.toggleTodo(1, true, 'a'), () => api.deleteTodo(1)]) {
      await call();
      expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
      expect(last().headers['x-calendar-pin']).toBe('2468');
    }
  });

  it('stores a new PIN only after the server accepted it, and sends the old one with the change', async () => {
    await api.setAccessPin('1111');
    reply = json(400, { error: 'PIN은 4~10자리 숫자여야 합니다.' });
    await expect(api.updatePinSettings(true, '12')).rejects.toThrow(CalendarServerError);
    // Saving 12 before the answer would make later requests carry a PIN that the server had
    // refused.
    expect(await api.getAccessPin()).toBe('1111');
    reply = json(200, {});
    await api.updatePinSettings(true, ' 2222 ');
    // This request still carried 1111; 2222 took its place only after the 200.
    expect(last().headers['x-calendar-pin']).toBe('1111');
    expect(await api.getAccessPin()).toBe('2222');
    await api.updatePinSettings(false);
    // Without a PIN argument the stored one is kept, even though protection was switched off.
    expect(await api.getAccessPin()).toBe('2222');
  });
});

// ---- answers -----------------------------------------------------------------------------------

describe('answers', () => {
  // The PIN exception needs `pin_required` to be exactly true; the number 1 gives an ordinary
  // server error. The message comes from `error`, converted to text if needed, so 429 becomes
  // "429". Without it the text is `HTTP` and the status, or the fixed sentence for a missing PIN.
  // An empty body counts as one without an error, not as bad JSON.
  it.each([
    ['401 with pin_required and no error', json(401, { pin_required: true }), PinRequiredException, 'PIN 인증이 필요합니다.'],
    ['401 with pin_required and an error', json(401, { pin_required: true, error: 'PIN이 필요합니다' }), PinRequiredException, 'PIN이 필요합니다'],
    ['401 with pin_required 1 (not true)', json(401, { pin_required: 1 }), CalendarServerError, 'HTTP 401'],
    ['401 with an empty body', raw(401, ''), CalendarServerError, 'HTTP 401'],
    ['404 with an error', json(404, { error: '일정을 찾을 수 없습니다.' }), CalendarServerError, '일정을 찾을 수 없습니다.'],
    ['429 with a numeric error', json(429, { error: 429 }), CalendarServerError, '429'],
    ['500 with a JSON object and no error', json(500, { ok: false }), CalendarServerError, 'HTTP 500'],
  ])('%s', async (_case, answer, type, message) => {
    reply = answer;
    const error = await api.fetchBootstrap(2025, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it('describes a server error as "Exception: " and its message', async () => {
    reply = json(404, { error: '일정을 찾을 수 없습니다.' });
    const error = await api.fetchEventDetail(9).catch((e: unknown) => e);
    expect(describeError(error)).toBe('Exception: 일정을 찾을 수 없습니다.');
  });

  // The body is judged before the status, so a 500 with an HTML page is reported as a format error
  // and not as a server error. The byte 0xff never occurs in valid UTF-8.
  it.each([
    ['500 with an HTML page', raw(500, '<html><body>Internal Server Error</body></html>', 'text/html'), 'json'],
    ['200 with a JSON array', raw(200, '[1,2]'), 'not-object'],
    ['200 with a JSON string', raw(200, '"ok"'), 'not-object'],
    ['200 with bytes that are not UTF-8', raw(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), 'utf8'],
  ])('%s fails with the format error, whatever the status', async (_case, answer, reason) => {
    reply = answer;
    const error = await api.fetchBootstrap(2025, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect((error as ResponseFormatError).reason).toBe(reason);
    expect(describeError(error)).toMatch(/JSON/);
  });

  it('reads the body as UTF-8 whatever the declared character set', async () => {
    // The header contradicts the bytes: decoding by it would turn each Korean syllable into three
    // single-byte characters, and the name would not match.
    reply = raw(200, Buffer.from(JSON.stringify({ users: [{ id: 'bexi', name: '벡시' }] }), 'utf8'), 'application/json; charset=iso-8859-1');
    expect((await api.fetchBootstrap(2025, 1)).users[0].name).toBe('벡시');
  });

  // An empty 204 passes as an answer without fields. deleteTodo needs nothing from it, whereas
  // fetchEventDetail misses its `event`, so the failure concerns the type and not the JSON format.
  it('a 204 with an empty body completes deleteTodo but fails fetchEventDetail with a type error', async () => {
    reply = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    await expect(api.deleteTodo(1)).resolves.toBeUndefined();
    const error = await api.fetchEventDetail(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(describeError(error)).toMatch(/형식/);
  });

  // A rejection here does not prove that nothing was stored: the server has answered 201 before
  // the check of `event` fails, so a caller that repeats the call could add the comment twice.
  it('an "event" that is not an object fails the call although the server applied it', async () => {
    reply = json(201, { event: 'saved' });
    await expect(
      api.addComment(1, 'ardo', 'hi'),
    ).rejects.toThrow(JsonTypeError);
  });

  it('absent lists give empty results', async () => {
    reply = json(200, {});
    expect(await api.searchEvents('x')).toEqual([]);
    expect(await api.fetchUnreadNotifications('ardo')).toEqual([]);
  });

  it('a reply slower than the limit fails with the time-out', async () => {
    const slow = makeApi({ timeoutMs: 150 });
    await slow.setBaseUrl(baseUrl);
    // The answer comes after 600 ms against a limit of 150 ms, which leaves a slow machine enough
    // room to see the time-out first.
    reply = (_req, res) => setTimeout(() => json(200, {})(_req, res), 600);
    const error = await slow.fetchBootstrap(2025, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    // The limit is shown in seconds without padding: 150 ms reads as 0.15, and the default reads
    // as 12.
    expect(describeError(error)).toBe(`서버가 0.15초 안에 응답하지 않았습니다 (${baseUrl})`);
  });

  it('the limit covers the whole exchange, also a body that trickles in', async () => {
    const slow = makeApi({ timeoutMs: 200 });
    await slow.setBaseUrl(baseUrl);
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and first bytes arrive at once. A limit that stopped at the headers would let the
      // body finish at 700 ms and the call succeed.
      res.write('{"users": [');
      setTimeout(() => res.end(']}'), 700);
    };
    await expect(slow.fetchBootstrap(2025, 1)).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('the default limit is 12 seconds', async () => {
    const silent = makeApi();
    await silent.setBaseUrl(baseUrl);
    reply = () => {
      // never answers
    };
    const started = performance.now();
    // Stays 0 until the call fails, so it also tells at 11.5 seconds that the call is still
    // pending.
    let settledAt = 0;
    // The handlers are attached before the long wait, so an early failure is recorded instead of
    // surfacing as an unhandled rejection. A success yields undefined, which fails the class
    // check.
    const outcome = silent.fetchBootstrap(2025, 1).then(
      () => undefined,
      (error: unknown) => {
        settledAt = performance.now() - started;
        return error;
      },
    );
    await new Promise((r) => setTimeout(r, 11_500));
    expect(settledAt).toBe(0);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(describeError(error)).toBe(`서버가 12초 안에 응답하지 않았습니다 (${baseUrl})`);
    // The bound lies 100 ms below the limit, which leaves room for timer inaccuracy. The test
    // carries its own 30-second limit because it has to outlast the 12 seconds.
    expect(settledAt).toBeGreaterThanOrEqual(11_900);
  }, 30_000);

  it('a refused connection names the address tried', async () => {
    // Opening and closing a listener gives a real port number with nothing behind it, so the
    // connection is refused at once instead of running into the time-out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
    await api.setBaseUrl(url);
    const error = await api.fetchBootstrap(2025, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(describeError(error)).toBe(`서버에 연결할 수 없습니다 (${url})`);
  });

  it.each([['no scheme', 'localhost:8787'], ['not a URL', 'http://exa mple'], ['another scheme', 'ftp://host']])(
    'a stored base URL with %s (kept from before addresses were checked) fails before anything is sent',
    async (_case, url) => {
      // Written past setBaseUrl, which would refuse it, so the request itself has to check the
      // address again.
      prefs.values.set('calendar_base_url', url);
      const error = await api.fetchBootstrap(2025, 1).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidServerUrlError);
      expect(seen).toHaveLength(0);
    },
  );
});

// ---- PIN verification --------------------------------------------------------------------------

describe('verifyAccessPin', () => {
  it('sends only the Content-Type and the trimmed PIN, never the stored one, and stores it when verified', async () => {
    await api.setAccessPin('0000');
    reply = json(200, { verified: true });
    expect(await api.verifyAccessPin(' 1234 ')).toBe(true);
    expect(last()).toMatchObject({ method: 'POST', url: '/api/auth/verify', body: '{"pin":"1234"}' });
    // With 0000 stored, the other calls would send it in this header; here only the typed PIN
    // travels, in the body.
    expect(last().headers['x-calendar-pin']).toBeUndefined();
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await api.getAccessPin()).toBe('1234');
  });

  // Only `verified` being exactly true unlocks; 1 and "true" do not. The HTML page with status 500
  // yields false here, although the same answer makes fetchBootstrap fail with a format error.
  it.each([
    ['401', json(401, { pin_required: true })],
    ['500 with HTML', raw(500, '<html>', 'text/html')],
    ['200 with verified 1', json(200, { verified: 1 })],
    ['200 with verified "true"', json(200, { verified: 'true' })],
    ['200 with verified false', json(200, { verified: false })],
  ])('yields false and stores nothing for %s', async (_case, answer) => {
    reply = answer;
    expect(await api.verifyAccessPin('1234')).toBe(false);
    expect(await api.getAccessPin()).toBe('');
  });

  it.each([
    ['the server\'s message', json(429, { error: 'PIN을 너무 많이 틀렸습니다. 30초 후에 다시 시도해 주세요.' }), 'PIN을 너무 많이 틀렸습니다. 30초 후에 다시 시도해 주세요.'],
    ['no readable body', raw(429, '<html>', 'text/html'), 'PIN을 너무 많이 틀렸습니다. 잠시 후에 다시 시도해 주세요.'],
  ])('a lockout (429) is not a wrong PIN: it fails with %s and stores nothing', async (_case, answer, message) => {
    reply = answer;
    const error = await api.verifyAccessPin('1234').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PinThrottledError);
    // The lockout error is also a server error, so a handler that treats the two differently has
    // to test for the narrower class first.
    expect(error).toBeInstanceOf(CalendarServerError);
    expect((error as PinThrottledError).message).toBe(message);
    expect((error as PinThrottledError).status).toBe(429);
    expect(await api.getAccessPin()).toBe('');
  });

  it('with protection off on the server it unlocks without keeping the typed text as the PIN', async () => {
    // The `pin_enabled: false` makes the difference: without that field a verified PIN is stored,
    // as in the first test of this suite. Keeping the text would send it as the PIN header on
    // later requests.
    reply = json(200, { verified: true, pin_enabled: false });
    expect(await api.verifyAccessPin('아무거나')).toBe(true);
    expect(await api.getAccessPin()).toBe('');
    // The getter gives an empty string for a missing key, so only this check shows that nothing
    // was written.
    expect(secure.values.has('calendar_access_pin')).toBe(false);
  });

  // With status 200 an unreadable answer says nothing about the PIN, so the call rejects instead
  // of yielding false. An empty body is an error here too, unlike the empty 204 that deleteTodo
  // accepts.
  it.each([
    ['an empty body', raw(200, '')],
    ['a body that is not JSON', raw(200, 'ok', 'text/plain')],
    ['a JSON array', raw(200, '[]')],
  ])('fails for status 200 with %s', async (_case, answer) => {
    reply = answer;
    await expect(api.verifyAccessPin('1234')).rejects.toBeInstanceOf(ResponseFormatError);
    expect(await api.getAccessPin()).toBe('');
  });

  it('fails with the time-out when the server is too slow', async () => {
    const slow = makeApi({ timeoutMs: 100 });
    await slow.setBaseUrl(baseUrl);
    reply = (_req, res) => setTimeout(() => json(200, { verified: true })(_req, res), 500);
    await expect(slow.verifyAccessPin('1234')).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(await slow.getAccessPin()).toBe('');
  });
});

// ---- the success paths against the real server -------------------------------------------------

describe('against the real calendar server', () => {
  let real: RunningServer;
  let live: CalendarApi;
  // Reads the event without CalendarApi, in the server's own field names, so a decoding mistake in
  // the client cannot hide a wrong stored value.
  const stored = async (id: number) => (await apiCall<{ event: Record<string, unknown> }>(real, 'GET', `/api/events/${id}`)).event;

  // Author or editor, flags and revision are left for each test to add.
  const eventInput = {
    categoryId: 'cat_together',
    title: '저녁',
    description: '메모',
    location: '성수',
    startDate: '2025-03-05',
    endDate: '2025-03-05',
    startTime: '19:00',
    endTime: '21:00',
    repeatRule: 'NONE',
    reminderType: 'HOUR_BEFORE_1',
  };

  beforeAll(async () => {
    // One server lasts for the whole suite and keeps what earlier tests created, so the tests look
    // up their own entries by id or text instead of counting whole lists.
    real = await startServer({ now: false });
  }, 30_000);
  afterAll(async () => {
    // The optional call keeps the clean-up from throwing when the start failed and `real` was
    // never set.
    await real?.dispose();
  });
  beforeEach(async () => {
    // The new stores hold no address, so requests go to the default, which here is the started
    // server.
    live = new CalendarApi({ preferences: new MemoryStore(), secureStore: new MemoryStore(), defaultBaseUrl: real.url });
  });

  it('createEvent with flags on stores what was typed, by its author, and answers with the stored event', async () => {
    const made = await live.createEvent({ ...eventInput, authorId: 'ardo', isAllDay: true, isDday: true });
    expect(made).toMatchObject({ title: '저녁', startDate: '2025-03-05', isAllDay: true, isDday: true, authorName: 'Ardo' });
    // The client takes and returns booleans for the flags; the server's own answer has 1 and 0.
    expect(await stored(made.id)).toMatchObject({
      title: '저녁',
      category_id: 'cat_together',
      author_id: 'ardo',
      start_date: '2025-03-05',
      end_date: '2025-03-05',
      is_all_day: 1,
      is_dday: 1,
      repeat_rule: 'NONE',
      reminder_type: 'HOUR_BEFORE_1',
      location: '성수',
      description: '메모',
    });
  });

  it('updateEvent with flags off and with the revision it was opened with; an older revision is refused', async () => {
    const made = await live.createEvent({ ...eventInput, authorId: 'ardo', isAllDay: true, isDday: true });
    const changed = await live.updateEvent({
      ...eventInput,
      id: made.id,
      editorId: 'bexi',
      title: '늦은 저녁',
      isAllDay: false,
      isDday: false,
      revision: made.revision,
    });
    expect(changed.revision).not.toBe(made.revision);
    // Bexi made the change, yet the author remains Ardo: the editor does not take over the event.
    expect(await stored(made.id)).toMatchObject({
      title: '늦은 저녁',
      author_id: 'ardo',
      is_all_day: 0,
      is_dday: 0,
      start_time: '19:00',
      end_time: '21:00',
    });
    // Sends the first revision again after it has been replaced, together with the original title.
    // Were it accepted, the newer title would be lost, which the last check rules out.
    const stale = await live
      .updateEvent({ ...eventInput, id: made.id, editorId: 'bexi', isAllDay: false, isDday: false, revision: made.revision })
      .catch((e: unknown) => e);
    expect(stale).toBeInstanceOf(CalendarServerError);
    expect((await stored(made.id)).title).toBe('늦은 저녁');
  });

  it('repeat details and one occurrence\'s change reach the server, and come back decoded', async () => {
    const weekly = { ...eventInput, repeatRule: 'WEEKLY', isAllDay: true, isDday: false };
    // Every second week on Wednesday and Friday, six times: 5, 7, 19 and 21 March, then 2 and 4
    // April.
    const made = await live.createEvent({ ...weekly, authorId: 'ardo', repeatInterval: 2, repeatWeekdays: [3, 5], repeatCount: 6 });
    expect(made).toMatchObject({ repeatInterval: 2, repeatWeekdays: [3, 5], repeatCount: 6, repeatUntil: '', repeatLunar: false });
    // 2025-03-05 is a Wednesday: the third occurrence is Wednesday 19 March.
    const split = await live.updateEvent({
      ...weekly,
      id: made.id,
      editorId: 'bexi',
      title: '늦은 저녁',
      repeatInterval: 2,
      repeatWeekdays: [3, 5],
      repeatCount: 6,
      revision: made.revision,
      occurrence: { scope: 'following', occurrenceDate: '2025-03-19' },
    });
    // Six was sent, but 5 and 7 March stay with the old event, so the new one counts four: 19 and
    // 21 March, 2 and 4 April.
    expect(split).toMatchObject({ title: '늦은 저녁', startDate: '2025-03-19', repeatCount: 4 });
    // The old series now ends by date, on the day before the split, and its count is reset to 0.
    expect(await stored(made.id)).toMatchObject({ title: '저녁', repeat_until: '2025-03-18', repeat_count: 0 });
    // 21 March is the second date of the new series. The scope `this` keeps the event and only
    // adds that date to its exceptions.
    await live.deleteEvent(split.id, 'ardo', split.revision, { scope: 'this', occurrenceDate: '2025-03-21' });
    expect(await stored(split.id)).toMatchObject({ repeat_exdates: ['2025-03-21'] });
  });

  it('addComment stores the comment under its author and answers with the event that carries it', async () => {
    const made = await live.createEvent({ ...eventInput, authorId: 'ardo', isAllDay: true, isDday: false });
    const withComment = await live.addComment(made.id, 'bexi', '좋아요');
    expect(withComment.comments.map((c) => [c.authorName, c.content])).toEqual([['Bexi', '좋아요']]);
    // Fetched once more to show that the comment was stored and not merely echoed in the answer.
    expect((await live.fetchEventDetail(made.id)).comments.map((c) => c.content)).toEqual(['좋아요']);
  });

  it("markNotificationsRead marks the partner's notifications up to the given id", async () => {
    // Bexi's new event notifies Ardo.
    await live.createEvent({ ...eventInput, authorId: 'bexi', isAllDay: true, isDday: false });
    const unread = await live.fetchUnreadNotifications('ardo');
    // A lower bound, because events from earlier tests may have left Ardo further notifications.
    expect(unread.length).toBeGreaterThanOrEqual(1);
    // The highest id covers the whole unread list, whatever order it came in.
    const newest = Math.max(...unread.map((n) => n.id));
    await live.markNotificationsRead('ardo', newest);
    expect(await live.fetchUnreadNotifications('ardo')).toEqual([]);
  });

  it('createTodo, toggleTodo on and off and clearCheckedTodos change the stored list', async () => {
    // The list comes with a month's bootstrap and is fetched anew on each call, so every check
    // sees the server's state.
    const todos = async () => (await live.fetchBootstrap(2025, 3)).todos;
    await live.createTodo('ardo', '집안일', '빨래');
    const [item] = (await todos()).filter((t) => t.itemText === '빨래');
    expect(item).toMatchObject({ groupTitle: '집안일', isChecked: false });
    await live.toggleTodo(item!.id, true, 'bexi');
    expect((await todos()).find((t) => t.id === item!.id)?.isChecked).toBe(true);
    await live.toggleTodo(item!.id, false, 'bexi');
    expect((await todos()).find((t) => t.id === item!.id)?.isChecked).toBe(false);
    // The step before left it unchecked, so it is checked again for the clearing to remove it.
    await live.toggleTodo(item!.id, true, 'bexi');
    await live.clearCheckedTodos();
    expect((await todos()).some((t) => t.id === item!.id)).toBe(false);
  });
});
