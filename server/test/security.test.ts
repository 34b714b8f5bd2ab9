// The server's guards against other sites and other machines: security headers, the Host check, the
// overall budget of wrong PINs, slow requests and connection caps, the PIN hash after protection is
// switched off, and HTTPS from the server itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, test } from 'vitest';
import { PIN_ATTACK_TITLE } from '../src/app.js';
import { ConfigError, readConfig } from '../src/config.js';
import { CONTENT_SECURITY_POLICY, MAX_CONNECTIONS_PER_ADDRESS, hostName, makeHostCheck } from '../src/security/edge.js';
import { FAILURE_BUDGET, PinThrottle, addressKey } from '../src/security/pin.js';
import { type Harness, startServer, tempDir } from './helpers.js';

/**
 * The wrong guesses below come from other number ranges, so none of them hits this PIN by chance.
 */
const PIN = '4821';

/**
 * json is null when the body is not JSON, as with the HTML pages; text holds the raw body either
 * way.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: any;
  text: string;
}

/** A request with exactly the given headers (fetch will not send a chosen Host), from a chosen local address. */
function send(
  base: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: unknown; from?: string },
): Promise<RawReply> {
  const url = new URL(base);
  // Without a body no content type is sent either, so a plain GET stays free of both.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        localAddress: options.from,
        agent: false,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps Korean characters whole when one is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let json: any = null;
          // An answer that does not parse is no failure here: the tests also fetch HTML and script
          // files and look at their status and headers.
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The smallest web folder the server can serve: two pages with different titles and one script.
 * The titles let a test tell which page came back.
 */
function webFolder(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/assets/app.js"></script>');
  fs.writeFileSync(path.join(dir, 'admin.html'), '<!doctype html><title>admin</title><script type="module" src="/assets/app.js"></script>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1);');
  return dir;
}

describe('security headers', () => {
  it('go with every kind of answer: the app, its files, the admin page, the API, refusals', async () => {
    // With the PIN on, one server can give every kind of answer in the table. /calendar/route
    // matches no file in the web folder and still answers 200.
    const s = await startServer({ pinEnabled: true, accessPin: PIN, webDir: webFolder() });
    const cases: [string, Record<string, string>, number][] = [
      ['/', {}, 200],
      ['/calendar/route', {}, 200],
      ['/assets/app.js', {}, 200],
      ['/admin', {}, 200],
      ['/api/health', {}, 200],
      ['/api/bootstrap?year=2026&month=12', { 'x-calendar-pin': PIN }, 200],
      ['/api/bootstrap?year=2026&month=12', {}, 401],
      ['/api/nothing', { 'x-calendar-pin': PIN }, 404],
    ];
    for (const [url, headers, status] of cases) {
      const r = await send(s.base, { path: url, headers });
      // The url is compared together with the status so that a failure names the row it came from.
      expect([url, r.status]).toEqual([url, status]);
      expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
    for (const part of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'none'"]) {
      expect(CONTENT_SECURITY_POLICY).toContain(part);
    }
    // The pattern stops at the semicolon, so it looks only inside script-src; an "unsafe" word in
    // another directive does not fail the test.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe('Host check', () => {
  // IP addresses, localhost and names under .localhost pass without being listed. Any other name
  // has to equal a configured one, with port, letter case and a closing dot left out of account.
  // 127.0.0.1.nip.io begins like an address but is a name, and example.com is only the parent of
  // the listed one, so both are refused.
  test.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['LOCALHOST', true],
    ['localhost.', true],
    ['app.localhost:5173', true],
    ['192.168.0.12:8787', true],
    ['[::1]:8787', true],
    ['[fe80::1]', true],
    ['calendar.example.com', true],
    ['Calendar.Example.COM:443', true],
    ['rebind.attacker.example:8787', false],
    ['calendar.example.com.attacker.example', false],
    ['example.com', false],
    ['localhost.attacker.example', false],
    ['127.0.0.1.nip.io', false],
  ])('%s → %s', (host, allowed) => {
    expect(makeHostCheck(['calendar.example.com'])(host)).toBe(allowed);
  });

  // The colons inside the brackets belong to the IPv6 address; only what follows the closing
  // bracket is a port.
  test.each([
    ['[::1]:8787', '::1'],
    ['Example.com.:80', 'example.com'],
    ['10.0.0.1', '10.0.0.1'],
  ])('the name of %s is %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it('answers a name it does not know with 421 and a JSON error, before the PIN and the data', async () => {
    // With the PIN off, nothing but the Host check stands between these requests and the data.
    const s = await startServer({ pinEnabled: false, hostnames: ['tandora.home.arpa'] });
    for (const url of ['/api/admin/backup', '/api/bootstrap?year=2026&month=12', '/admin', '/']) {
      const refused = await send(s.base, { path: url, headers: { host: 'rebind.attacker.example:8787' } });
      expect(refused.status).toBe(421);
      // The error names the setting that would admit the host, so the owner of a new name learns
      // what to change.
      expect(refused.json.error).toContain('TANDORA_HOSTNAMES');
      // An SQLite file starts with the word "SQLite", so finding it here would mean that the
      // backup had been sent after all.
      expect(refused.text).not.toContain('SQLite');
    }
    const changed = await send(s.base, {
      method: 'POST',
      path: '/api/todos',
      headers: { host: 'rebind.attacker.example' },
      body: { item_text: '몰래', author_id: 'ardo' },
    });
    expect(changed.status).toBe(421);
    for (const host of ['tandora.home.arpa:8787', '127.0.0.1', 'localhost:8787']) {
      expect((await send(s.base, { path: '/api/admin/overview', headers: { host } })).status).toBe(200);
    }
    // The status alone would not show that the refused POST wrote nothing, so the list is read
    // through an accepted host.
    const todos = (await s.request('GET', '/api/bootstrap?year=2026&month=12')).json.todos;
    expect(todos).toEqual([]);
  });

  // Entries are trimmed and put in lower case, and the empty one after the last comma is dropped.
  // Without the variable the list is empty, not undefined.
  test.each([
    [{ TANDORA_HOSTNAMES: 'Calendar.Example.com, homeserver.lan ,' }, ['calendar.example.com', 'homeserver.lan']],
    [{}, []],
  ])('TANDORA_HOSTNAMES %j', (env, expected) => {
    expect(readConfig(env, tempDir()).hostnames).toEqual(expected);
  });

  // An entry is a bare host name. A scheme, a port or a space stops the configuration from loading
  // instead of leaving an entry that could never match.
  test.each(['https://calendar.example.com', 'calendar.example.com:8787', 'bad name'])('TANDORA_HOSTNAMES refuses %s', (value) => {
    expect(() => readConfig({ TANDORA_HOSTNAMES: value }, tempDir())).toThrow(ConfigError);
  });
});

describe('wrong PINs from many addresses', () => {
  // IPv4 counts per address and IPv6 per /64, its first four groups, so changing the lower half
  // does not give a fresh count. An IPv4 address in IPv6 form gets the plain IPv4 key, also in
  // hex: 7f00:5 is 127.0 and 0.5. A zone such as %eth0 is dropped.
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.5', '127.0.0.5'],
    ['::FFFF:7f00:5', '127.0.0.5'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('past the overall budget every check is refused at once, the right PIN too, and both members hear of it', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: PIN, nowIso: '2026-12-19T03:00:00Z' });
    // Five guesses each from many loopback addresses: none of them is locked on its own.
    const outcomes: number[] = [];
    // Twelve addresses with five guesses each make 60 tries, the PINs 1000 to 1059. The fifth
    // failure is what starts an address's own lock, so all five are still judged, and a 429 in
    // this loop comes from the overall budget.
    for (let a = 0; a < 12; a++) {
      for (let i = 0; i < 5; i++) {
        const r = await send(s.base, {
          method: 'POST',
          path: '/api/auth/verify',
          body: { pin: String(1000 + a * 5 + i) },
          from: `127.0.3.${a + 1}`,
        });
        // 0 stands for a guess judged wrong and 429 for one refused unjudged. Anything else
        // becomes -1 and breaks the counts below.
        outcomes.push(r.status === 429 ? 429 : r.json.verified === false ? 0 : -1);
      }
    }
    expect(outcomes.filter((o) => o === 0)).toHaveLength(FAILURE_BUDGET);
    expect(outcomes.slice(FAILURE_BUDGET).every((o) => o === 429)).toBe(true);

    // Whoever asks and whatever PIN it carries: refused without judging, with the wait.
    for (const [from, headers] of [
      ['127.0.4.1', { 'x-calendar-pin': PIN }],
      ['127.0.4.2', { 'x-calendar-pin': '9999' }],
    ] as const) {
      const r = await send(s.base, { path: '/api/bootstrap?year=2026&month=12', headers, from });
      expect(r.status).toBe(429);
      expect(r.json.retry_after).toBeGreaterThan(0);
      // The wait is in seconds and at most the hour after which failures stop counting. The header
      // has to carry the same number as the body.
      expect(r.json.retry_after).toBeLessThanOrEqual(3600);
      expect(r.headers['retry-after']).toBe(String(r.json.retry_after));
    }
    const verify = await send(s.base, { method: 'POST', path: '/api/auth/verify', body: { pin: PIN }, from: '127.0.4.3' });
    expect(verify.status).toBe(429);

    // An hour after the first failures the budget has room again and the right PIN opens.
    s.setNow('2026-12-19T04:00:01Z');
    const back = await send(s.base, { path: '/api/bootstrap?year=2026&month=12', headers: { 'x-calendar-pin': PIN }, from: '127.0.4.4' });
    expect(back.status).toBe(200);
    for (const user of ['ardo', 'bexi']) {
      const list = (await s.request('GET', `/api/notifications?user_id=${user}`, undefined, { 'x-calendar-pin': PIN })).json.notifications;
      // Many requests were refused, yet each member gets one notice and not one per refusal.
      expect(list.filter((n: { title: string }) => n.title === PIN_ATTACK_TITLE)).toHaveLength(1);
    }
  });

  it('parallel guesses from many addresses do not slip past the budget', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: PIN });
    // Each guess has its own address, so no address lock plays a part. The requests overlap, and a
    // count taken only after a finished check would let more than the budget through. A judged
    // wrong guess answers 200, which is why the 200s are counted against the budget.
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        send(s.base, { method: 'POST', path: '/api/auth/verify', body: { pin: String(5000 + i) }, from: `127.0.5.${i + 1}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(FAILURE_BUDGET);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(80 - FAILURE_BUDGET);
  });

  it('a full address table never forgets a running lock', () => {
    // The throttle takes its clock from outside, so the test moves time by hand and the lock of 30
    // seconds runs without waiting.
    let now = 0;
    const throttle = new PinThrottle(() => now);
    for (let i = 0; i < 5; i++) throttle.recordFailure('10.0.0.1');
    expect(throttle.retryAfterMs('10.0.0.1')).toBe(30_000);
    // Fill the table from other addresses (the budget is not in play in the throttle's table itself).
    for (let i = 0; i < 10_050; i++) {
      // One millisecond per address adds up to 10.05 seconds, well within the lock of 30, so the
      // first address must still be locked at the end, however many entries came after it.
      now += 1;
      throttle.recordFailure(`10.1.${Math.floor(i / 250)}.${i % 250}`);
    }
    expect(throttle.retryAfterMs('10.0.0.1')).toBeGreaterThan(0);
    // The same address in its IPv6 form shares the lock, since both forms lead to one key.
    expect(throttle.retryAfterMs('::ffff:10.0.0.1')).toBe(throttle.retryAfterMs('10.0.0.1'));
  });
});

/** Opens a connection that sends a request head and part of its body, and tells when the server hangs up. */
function slowBody(base: string, from?: string): Promise<{ closedAfterMs: number; answer: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from }, () => {
      socket.write(
        'POST /api/todos HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: 65000\r\n\r\n',
      );
      // 60,000 of the 65,000 announced bytes arrive and the rest never do, so the server is left
      // waiting for the end of the body.
      socket.write(Buffer.alloc(60_000, 0x20));
    });
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // Being cut off may surface as an error on this side. Without a listener it would end the test
    // run; the close event that follows gives the result.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, answer }));
    // Once the promise is resolved this late reject does nothing, and unref keeps the timer from
    // holding the process open.
    setTimeout(() => reject(new Error('the slow body was never cut off')), 15_000).unref();
  });
}

describe('slow requests and connection caps', () => {
  it('cuts off a body that never completes', async () => {
    const s = await startServer({ pinEnabled: false, requestTimeoutMs: 1500 });
    // Two at once, to show that every stalled request is cut off and not just one.
    const [a, b] = await Promise.all([slowBody(s.base), slowBody(s.base)]);
    for (const cut of [a, b]) {
      // The lower bound sits a little under the limit of 1500 ms to allow for timer differences;
      // the upper one leaves room for a server that notices the timeout late.
      expect(cut.closedAfterMs).toBeGreaterThanOrEqual(1400);
      expect(cut.closedAfterMs).toBeLessThan(6000);
      expect(cut.answer).toMatch(/^HTTP\/1\.1 408/);
    }
    expect((await s.request('GET', '/api/health')).status).toBe(200);
  });

  it('cuts off a connection that never finishes its request head', async () => {
    const s = await startServer({ pinEnabled: false, requestTimeoutMs: 1500 });
    const url = new URL(s.base);
    const started = Date.now();
    const closed = await new Promise<number>((resolve) => {
      // The head breaks off inside the Host line and the blank line never comes, so the server has
      // no request to answer yet.
      const socket = net.connect({ host: url.hostname, port: Number(url.port) }, () => socket.write('GET /api/health HTTP/1.1\r\nHost: 127'));
      socket.on('error', () => {});
      // Nobody reads this socket. Without resume, an answer sent before the cut would stay in the
      // buffer and could hold back the close event.
      socket.resume();
      socket.on('close', () => resolve(Date.now() - started));
    });
    expect(closed).toBeLessThan(6000);
  });

  it('caps open connections per address; another address still gets in', async () => {
    // The long timeout keeps the idle connections from being cut off while they are being counted.
    const s = await startServer({ pinEnabled: false, requestTimeoutMs: 20_000 });
    const url = new URL(s.base);
    const sockets: net.Socket[] = [];
    try {
      const open = () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: '127.0.6.1' }, () => resolve(socket));
          socket.on('error', () => {});
          sockets.push(socket);
        });
      // Opened one after another, so that the full number is connected before the extra request is
      // made.
      for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i++) await open();
      const extra = await send(s.base, { path: '/api/health', from: '127.0.6.1' });
      // The connection over the cap gets a proper 503 with a JSON error, not just a dropped
      // socket.
      expect(extra.status).toBe(503);
      expect(typeof extra.json.error).toBe('string');
      expect((await send(s.base, { path: '/api/health', from: '127.0.6.2' })).status).toBe(200);
      // A closed connection frees its place.
      sockets.pop()!.destroy();
      // The server learns of the closed socket a moment later; asking at once could still find the
      // place taken.
      await new Promise((r) => setTimeout(r, 100));
      expect((await send(s.base, { path: '/api/health', from: '127.0.6.1' })).status).toBe(200);
    } finally {
      // Runs after a failed assertion too, so no idle connection outlives the test.
      for (const socket of sockets) socket.destroy();
    }
  });

  it('behind a trusted proxy, caps the requests held open per forwarded address', async () => {
    const s = await startServer({ pinEnabled: false, trustProxy: ['loopback'], requestTimeoutMs: 20_000 });
    const url = new URL(s.base);
    const sockets: net.Socket[] = [];
    // Every connection here comes from loopback, so only X-Forwarded-For tells the clients apart.
    // One byte of the announced 100 is sent, which keeps the request open.
    const held = (client: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ host: url.hostname, port: Number(url.port) }, () => {
          socket.write(
            `POST /api/todos HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
            () => resolve(),
          );
        });
        socket.on('error', () => {});
        sockets.push(socket);
      });
    try {
      for (let i = 0; i < 64; i++) await held('203.0.113.9');
      // The promise resolves once the bytes are written on this side; the pause gives the server
      // time to read all 64 heads and count them.
      await new Promise((r) => setTimeout(r, 200));
      const refused = await send(s.base, { path: '/api/health', headers: { 'x-forwarded-for': '203.0.113.9' } });
      expect(refused.status).toBe(503);
      // The same proxy address still gets in for another client, so the cap follows the forwarded
      // address and not the connection's own.
      expect((await send(s.base, { path: '/api/health', headers: { 'x-forwarded-for': '203.0.113.10' } })).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('the PIN hash after protection is switched off', () => {
  // Reads the database file itself, past the API. A missing row comes out as undefined, which is
  // how the tests see that the hash is gone and not just emptied.
  const settingsOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return Object.fromEntries(db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings').all().map((r) => [r.key, r.value]));
    } finally {
      db.close();
    }
  };

  async function backup(s: Harness, pin?: string): Promise<string> {
    // Calls fetch directly because the answer is a binary file, which must reach the disk byte for
    // byte.
    const res = await fetch(`${s.base}/api/admin/backup`, { headers: pin ? { 'x-calendar-pin': pin } : {} });
    expect(res.status).toBe(200);
    const file = path.join(tempDir(), 'backup.db');
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    return file;
  }

  it('is deleted: a backup taken then holds none, and switching on again needs a new PIN', async () => {
    const s = await startServer({ pinEnabled: true, accessPin: PIN });
    const withPin = await backup(s, PIN);
    expect(settingsOf(withPin)).toMatchObject({ pin_enabled: '1', pin_hash: expect.stringMatching(/^scrypt\$/) });

    // Switching protection off is itself a protected request, so the current PIN goes along.
    expect((await s.request('POST', '/api/settings', { pin_enabled: 0 }, { 'x-calendar-pin': PIN })).status).toBe(200);
    const open = settingsOf(await backup(s));
    expect(open.pin_enabled).toBe('0');
    expect(open.pin_hash).toBeUndefined();

    // Nobody can switch protection back on with the old PIN.
    const again = await s.request('POST', '/api/settings', { pin_enabled: 1 });
    // No hash is left to protect with, so switching on without a new PIN is refused, and the next
    // line shows that the calendar stays open.
    expect(again.status).toBe(400);
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12')).status).toBe(200);
    expect((await s.request('POST', '/api/settings', { pin_enabled: 1, access_pin: '97531' })).status).toBe(200);
    // The old PIN must not come back to life when protection returns with a new one.
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12', undefined, { 'x-calendar-pin': PIN })).status).toBe(401);
    expect((await s.request('GET', '/api/bootstrap?year=2026&month=12', undefined, { 'x-calendar-pin': '97531' })).status).toBe(200);
  });

  it('a restored backup taken with the PIN keeps its protection; a data file left off with a hash loses it at start', async () => {
    const first = await startServer({ pinEnabled: true, accessPin: PIN });
    const file = await backup(first, PIN);
    await first.close();
    const restoredDir = tempDir();
    fs.copyFileSync(file, path.join(restoredDir, 'tandora.db'));
    // No PIN option is given here, so the protection that the next lines meet comes from the
    // restored file.
    const restored = await startServer({ dataDir: restoredDir });
    expect((await restored.request('GET', '/api/bootstrap?year=2026&month=12')).status).toBe(401);
    expect((await restored.request('GET', '/api/bootstrap?year=2026&month=12', undefined, { 'x-calendar-pin': PIN })).status).toBe(200);
    await restored.close();

    // As an older version left it: protection off, the hash still there.
    const db = new Database(path.join(restoredDir, 'tandora.db'));
    // Only the switch is changed and the hash is left in place, a state that switching off through
    // the API does not leave behind.
    db.prepare("UPDATE settings SET value = '0' WHERE key = 'pin_enabled'").run();
    db.close();
    const reopened = await startServer({ dataDir: restoredDir });
    // Starting alone has to delete the hash; no request is sent. The server is closed before the
    // file is read.
    await reopened.close();
    expect(settingsOf(path.join(restoredDir, 'tandora.db')).pin_hash).toBeUndefined();
  });
});

describe('HTTPS', () => {
  function makeCertificate(dir: string): { cert: string; key: string } {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { cert, key };
  }

  // The certificate signs itself, so it is passed as its own authority. That keeps the certificate
  // check on instead of switching it off for the test.
  function get(port: number, url: string, ca: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
    return new Promise((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: url, ca, agent: false }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        })
        .on('error', reject);
    });
  }

  it('serves the app and the API when TANDORA_TLS_CERT and TANDORA_TLS_KEY are given', async () => {
    const dir = tempDir();
    const files = makeCertificate(dir);
    const config = readConfig({ TANDORA_TLS_CERT: files.cert, TANDORA_TLS_KEY: files.key, TANDORA_DATA_DIR: dir }, dir);
    expect(config.tls).toBeDefined();
    // The server gets the result of readConfig, not the file paths, so the test covers the whole
    // way from the variables to a working connection.
    const s = await startServer({ pinEnabled: false, webDir: webFolder(), tls: config.tls });
    const port = Number(new URL(s.base).port);
    const ca = fs.readFileSync(files.cert);
    const page = await get(port, '/', ca);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>app</title>');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect((await get(port, '/api/health', ca)).text).toBe('{"ok":true}');
    // Plain HTTP on the same port gets no calendar.
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  });

  // The rows hold functions because the certificate paths exist only once the test has made them.
  // In the last row both files can be read, but the one given as the key holds a certificate, so
  // it is the content that is refused.
  test.each([
    ['only the certificate', (f: { cert: string; key: string }) => ({ TANDORA_TLS_CERT: f.cert }), /given together/],
    ['only the key', (f: { cert: string; key: string }) => ({ TANDORA_TLS_KEY: f.key }), /given together/],
    ['a missing file', (f: { cert: string; key: string }) => ({ TANDORA_TLS_CERT: f.cert, TANDORA_TLS_KEY: `${f.key}.gone` }), /cannot read/],
    ['the certificate as the key', (f: { cert: string; key: string }) => ({ TANDORA_TLS_CERT: f.cert, TANDORA_TLS_KEY: f.cert }), /not a PEM certificate/],
  ])('refuses %s at start-up', (_what, env, message) => {
    const dir = tempDir();
    const files = makeCertificate(dir);
    // The error comes while the configuration is read, before any server is started.
    expect(() => readConfig(env(files), dir)).toThrow(message);
  });
});
