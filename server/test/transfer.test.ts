// What goes over the wire: compressed JSON that decodes to the same answer, validators on the month
// load, cache lifetimes of the built client, and a change stream that is never compressed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { cacheControlFor } from '../src/app.js';
import { baseEvent, JSON_HEADERS, startServer, tempDir } from './helpers.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is left as it came: fetch would decode it and pick its own Accept-Encoding. */
function raw(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they win over JSON_HEADERS when the names are the
    // same.
    const req = http.get(base + urlPath, { headers: { ...JSON_HEADERS, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Goes by the coding the answer declares, not the one that was asked for. Bytes sent as br under a
 * gzip header would therefore fail here, and any other coding, or none, is parsed as it stands.
 */
function decode(res: Raw): unknown {
  const coding = res.headers['content-encoding'];
  const bytes = coding === 'br' ? zlib.brotliDecompressSync(res.body) : coding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Starts a server with one event on each day from 2026-12-01 to 2026-12-20. Every title contains
 * 일정, the word the search case sends percent-encoded, so the month load and the search both have
 * repetitive answers large enough to compress well.
 */
async function serverWithMonth() {
  const s = await startServer();
  for (let day = 1; day <= 20; day++) {
    const date = `2026-12-${String(day).padStart(2, '0')}`;
    await s.request('POST', '/api/events', { ...baseEvent, title: `일정 ${day}`, start_date: date, end_date: date });
  }
  return s;
}

describe('compressed answers', () => {
  test.each([
    ['the month load', '/api/bootstrap?year=2026&month=12'],
    ['a search answer', '/api/events/search?q=%EC%9D%BC%EC%A0%95'],
  ])('%s decodes to the same JSON in every coding the client accepts', async (_what, url) => {
    const s = await serverWithMonth();
    // Asked without an Accept-Encoding, this answer is the reference for both the decoded JSON and
    // the size.
    const plain = await raw(s.base, url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const expected = decode(plain);
    // The third row rules br out with q=0, so gzip must be chosen although its own weight is only
    // 0.5.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await raw(s.base, url, { 'accept-encoding': accept });
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(coding);
      // Compression has to pay: a plain body of 9000 bytes must come back in fewer than 3000.
      if (coding) expect(res.body.length, accept).toBeLessThan(plain.body.length / 3);
      expect(decode(res), accept).toEqual(expected);
    }
  });

  test('small answers are sent as they are', async () => {
    const s = await startServer();
    const res = await raw(s.base, '/api/health', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ ok: true });
  });

  test('the change stream is neither compressed nor held back', async () => {
    const s = await startServer();
    const controller = new AbortController();
    // `raw` resolves only when the answer ends, which an open stream does not do, so this test
    // uses fetch and reads piece by piece.
    const res = await fetch(`${s.base}/api/changes`, { headers: { 'accept-encoding': 'br, gzip' }, signal: controller.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Left unawaited so that reading goes on while the event is being created. The loop below ends
    // only once the frame gets through, and a stream that held it back would run into the test
    // timeout.
    const created = s.request('POST', '/api/events', baseEvent);
    while (!text.includes('event:')) text += (await reader.read()).value ?? '';
    await created;
    expect(text).toContain('event:');
    controller.abort();
  });
});

describe('the month load validator', () => {
  test('an unchanged month costs a 304 and a changed one is sent again', async () => {
    const s = await serverWithMonth();
    const url = '/api/bootstrap?year=2026&month=12';
    const first = await raw(s.base, url, { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    // A strong tag: quoted, with no W/ in front.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const again = await raw(s.base, url, { 'if-none-match': etag, 'accept-encoding': 'br' });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // The new event falls inside the requested month, so the old tag must stop matching.
    await s.request('POST', '/api/events', { ...baseEvent, start_date: '2026-12-24', end_date: '2026-12-24', title: '성탄 전야' });
    const changed = await raw(s.base, url, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const titles = (decode(changed) as { calendar: { events: { title: string }[] } }).calendar.events.map((e) => e.title);
    expect(titles).toContain('성탄 전야');
    // A validator list and a weak form of the current tag also match.
    const now = changed.headers.etag!;
    // `now` already carries its quotes, so the prefix alone turns it into a well-formed weak tag.
    expect((await raw(s.base, url, { 'if-none-match': `"old", W/${now}` })).status).toBe(304);
    // Another month, another day, another run of the server: never a 304 for the tag of this one.
    expect((await raw(s.base, '/api/bootstrap?year=2026&month=11', { 'if-none-match': now })).status).toBe(200);
    // Only the clock moves here. The events are the same, yet the tag from the earlier day must
    // not match.
    s.setNow('2026-12-20T03:00:00Z');
    expect((await raw(s.base, url, { 'if-none-match': now })).status).toBe(200);
    // Taken after the clock moved, so the restarted server below has the same data and the same
    // day, and only the run differs.
    const today = (await raw(s.base, url)).headers.etag!;
    // The first server is closed before the second opens the same data directory.
    await s.close();
    const restarted = await startServer({ dataDir: s.dataDir, nowIso: '2026-12-20T03:00:00Z' });
    expect((await raw(restarted.base, url, { 'if-none-match': today })).status).toBe(200);
  });
});

describe('the built client', () => {
  // Writes a small build into a temporary directory and returns its path. Only the script has a
  // hash in its name and .br and .gz files beside it, both made from the same text, so either one
  // decodes to exactly what the plain file holds.
  function fakeBuild(): string {
    const dir = path.join(tempDir(), 'dist');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    const script = `console.log(${JSON.stringify('달력 '.repeat(400))});\n`;
    const files: Record<string, string> = {
      'index.html': `<!doctype html><html><body><div id="root"></div><script type="module" src="/assets/index-Ab3_x-9Z.js"></script>${' '.repeat(2000)}</body></html>`,
      'assets/index-Ab3_x-9Z.js': script,
      'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"x"}',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, 'assets/index-Ab3_x-9Z.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets/index-Ab3_x-9Z.js.gz'), zlib.gzipSync(script));
    return dir;
  }

  test('only hashed assets are immutable; the page, worker and manifest are revalidated', async () => {
    const s = await startServer({ webDir: fakeBuild() });
    // The last path matches no file in the build and must still answer 200, under the same rule as
    // the page.
    const cases: [string, number, string][] = [
      ['/assets/index-Ab3_x-9Z.js', 200, 'public, max-age=31536000, immutable'],
      ['/assets/logo.svg', 200, 'no-cache'],
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/sw.js', 200, 'no-cache'],
      ['/manifest.webmanifest', 200, 'no-cache'],
      ['/calendar/2026/12', 200, 'no-cache'],
    ];
    for (const [url, status, cache] of cases) {
      const res = await raw(s.base, url, { 'accept-encoding': 'br, gzip' });
      // The path is part of the compared value so that a failure names the case.
      expect([url, res.status, res.headers['cache-control']]).toEqual([url, status, cache]);
    }
    // The .br file keeps the lifetime of the script it stands for. The next line shows that a
    // hashed name is not enough by itself: outside assets it is still revalidated.
    expect(cacheControlFor(path.join('assets', 'index-Ab3_x-9Z.js.br'))).toBe('public, max-age=31536000, immutable');
    expect(cacheControlFor('workbox-Ab3_x-9Z.js')).toBe('no-cache');
  });

  test('precompressed files are sent in the coding asked for, and as they are otherwise', async () => {
    const s = await startServer({ webDir: fakeBuild() });
    const url = '/assets/index-Ab3_x-9Z.js';
    const plain = await raw(s.base, url);
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      // The empty row sends no Accept-Encoding header at all, rather than an empty one.
      const res = await raw(s.base, url, accept ? { 'accept-encoding': accept } : {});
      expect(res.headers['content-encoding'], accept).toBe(coding);
      expect(res.headers['content-type'], accept).toMatch(/javascript/);
      // Expected on the uncompressed answer too, since a shared cache that stored it without Vary
      // could hand it to clients asking for another coding.
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      // Compares bytes rather than using `decode`, because the body is a script and would not
      // parse as JSON.
      const bytes = coding === 'br' ? zlib.brotliDecompressSync(res.body) : coding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
      expect(bytes.equals(plain.body), accept).toBe(true);
    }
  });
});
