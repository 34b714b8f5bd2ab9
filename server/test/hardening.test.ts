// Faults found by the stress runs: parallel PIN guesses, a PIN change during a check, request bytes
// that are not UTF-8, and plain-text refusals.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { AccessGuard, hashPinSync, PinThrottle } from '../src/security/pin.js';
import type { SettingsRepo } from '../src/db/settingsRepo.js';
import { startServer } from './helpers.js';

describe('PIN guessing in parallel', () => {
  it('judges a burst of wrong guesses from one address one by one: only the free ones get an answer', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    // All requests are sent before any answer is awaited. Odd ones go to the PIN check, even ones
    // carry the PIN as a header, so both ways must draw on the same count of guesses. Each guess
    // is a different number.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        i % 2
          ? s.request('POST', '/api/auth/verify', { pin: String(100000 + i) })
          : s.request('GET', '/api/bootstrap', undefined, { 'X-Calendar-Pin': String(100000 + i) }),
      ),
    );
    const judged = answers.filter((a) => a.status !== 429);
    // Five guesses are judged and the other 24 - 5 = 19 are turned away with 429. If the count
    // rose only after a hash was done, the whole burst could slip past it.
    expect(judged).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(19);
    expect(answers.every((a) => typeof a.json.error === 'string' || a.json.verified === false)).toBe(true);
  });

  it('still answers parallel requests of a device with the right PIN', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => s.request('GET', '/api/widget/summary', undefined, { 'X-Calendar-Pin': '4321' })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
  });

  it('does not let the old PIN in after it was changed while its check was running', async () => {
    // Plays the part of the settings table. The guard starts with protection on and 1111 as its
    // PIN.
    const values = new Map<string, string>([
      ['pin_enabled', '1'],
      ['pin_hash', hashPinSync('1111')],
    ]);
    const newHash = hashPinSync('2222');
    let changeDuringHash = true;
    const settings = {
      get(key: string) {
        const value = values.get(key) ?? null;
        // Fires on the first read of the hash and only then. setImmediate waits until the running
        // code has finished, so guard is assigned by the time the callback uses it, even if the
        // read happens inside the constructor.
        if (key === 'pin_hash' && changeDuringHash) {
          changeDuringHash = false;
          // The change lands while the hash of this check runs off the main thread.
          setImmediate(() => {
            values.set('pin_hash', newHash);
            // The new hash must be in the map before this call, since the guard reads its settings
            // from there.
            guard.reload();
          });
        }
        return value;
      },
      setMany(v: Record<string, string>) {
        for (const [k, val] of Object.entries(v)) values.set(k, val);
      },
    } as unknown as SettingsRepo;
    const guard: AccessGuard = new AccessGuard(settings, new PinThrottle(() => Date.now()));
    // 1111 was still right when this check began, but the PIN changed before its hash was ready,
    // so the result must not count.
    expect((await guard.check('1111', 'a')).result).toBe('wrong');
    // Repeated to show that the first check left no memory of 1111 as a good PIN.
    expect((await guard.check('1111', 'a')).result).toBe('wrong');
    // Two wrong guesses from the same address are still within the free ones, so the new PIN is
    // judged at once.
    expect((await guard.check('2222', 'a')).result).toBe('ok');
  });
});

describe('request bytes and refusals', () => {
  // 0xff cannot occur in UTF-8 at all. 0xc3 must be followed by a continuation byte and 0x28 is a
  // plain bracket. 0xc0 0xaf spells the slash in two bytes where one is required, and the last
  // three bytes would give U+D800, half of a surrogate pair.
  const notUtf8 = [
    ['a lone continuation byte', [0xff]],
    ['a broken two-byte sequence', [0xc3, 0x28]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ] as const;

  it.each(notUtf8)('refuses a body with %s and stores nothing', async (_what, bytes) => {
    const s = await startServer();
    // Put together from bytes, because a string body would be encoded as valid UTF-8. Apart from
    // the inserted bytes the JSON is complete, so they alone can cause the refusal. A lenient
    // decoder would store replacement characters instead.
    const body = Buffer.concat([
      Buffer.from('{"item_text":"우유'),
      Buffer.from(bytes),
      Buffer.from('","author_id":"ardo"}'),
    ]);
    const res = await fetch(`${s.base}/api/todos`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '요청 본문이 올바른 UTF-8이 아닙니다.' });
    expect((await s.request('GET', '/api/bootstrap')).json.todos).toEqual([]);
  });

  it('still reads UTF-8 text, a byte-order mark and an empty body', async () => {
    const s = await startServer();
    // The first three bytes are the UTF-8 byte-order mark. JSON.parse does not accept it, so it
    // has to be removed before parsing.
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"item_text":"우유 🥛","author_id":"ardo"}')]);
    const res = await fetch(`${s.base}/api/todos`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(200);
    expect((await res.json()).todo.item_text).toBe('우유 🥛');
    expect((await s.request('POST', '/api/todos/clear-checked', '')).status).toBe(200);
  });

  // A browser's preflight names both its origin and the method it wants to use; each of these
  // lacks at least one.
  it.each([
    ['an OPTIONS request without an origin', {}],
    ['a preflight without the method it asks for', { origin: 'http://localhost' }],
  ])('answers %s with a JSON error', async (_what, headers) => {
    const s = await startServer();
    const res = await fetch(`${s.base}/api/events`, { method: 'OPTIONS', headers });
    // Any 4xx will do here. What counts is that the refusal is JSON with an error text, like the
    // server's other refusals.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(typeof (await res.json()).error).toBe('string');
  });

  it('still answers a real preflight from the app', async () => {
    const s = await startServer();
    const res = await fetch(`${s.base}/api/events`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-calendar-pin' },
    });
    // The origin is named in the answer; without it the browser would not send the actual request.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

/** One GET with the request target sent exactly as given (fetch would normalise it). */
function getRaw(base: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // The connection goes to the test server whatever host the target names, because the target only
  // fills the request line.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: target, method: 'GET', headers }, (res) => {
      let body = '';
      // Lets the stream decode the text, so a character cut in two by a chunk border still comes
      // out whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('PIN demand by the answering route', () => {
  // %61 is a and %62 is b, so the spelled-out paths lead to the same routes as the plain ones. A
  // check on the raw text, such as whether it starts with /api/, would miss the first three
  // targets.
  it.each([
    ['a percent-encoded letter in the first segment', '/%61pi/bootstrap'],
    ['an absolute-form target', 'http://calendar.example/api/bootstrap'],
    ['an absolute-form target to the backup', 'http://calendar.example/api/admin/backup'],
    ['a percent-encoded letter in the second segment', '/api/%62ootstrap'],
    ['the plain path', '/api/widget/summary'],
  ])('demands the PIN for %s', async (_what, target) => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    const res = await getRaw(s.base, target);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toMatchObject({ pin_required: true });
    // The same target with the PIN gives 200, which proves that it does reach a route and that the
    // 401 was not just an unknown path.
    expect((await getRaw(s.base, target, { 'X-Calendar-Pin': '4321' })).status).toBe(200);
  });

  it('keeps the health check and the PIN check open whatever their spelling', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: '4321' });
    // No PIN is sent, so the exemption too must follow the route reached and not the spelling.
    expect((await getRaw(s.base, '/%61pi/health')).status).toBe(200);
    expect((await s.request('POST', '/api/auth/verify', { pin: '4321' })).json).toEqual({ verified: true });
  });
});

describe('PIN check with protection off', () => {
  it('lets any PIN through, so that a phone locked by hand is not stuck, and says protection is off', async () => {
    const s = await startServer({ pinEnabled: false });
    // 1234 was never set as a PIN. The extra pin_enabled field tells the client why it passed.
    expect((await s.request('POST', '/api/auth/verify', { pin: '1234' })).json).toEqual({ verified: true, pin_enabled: false });
    // One request switches protection on and sets the PIN. It takes effect without a restart: the
    // next check already refuses 1234.
    await s.request('POST', '/api/settings', { pin_enabled: '1', access_pin: '8642' });
    expect((await s.request('POST', '/api/auth/verify', { pin: '1234' })).json).toEqual({ verified: false });
    expect((await s.request('POST', '/api/auth/verify', { pin: '8642' })).json).toEqual({ verified: true });
  });
});
