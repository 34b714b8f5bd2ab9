// Settings for running behind a reverse proxy and where the data file lives.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, readConfig } from '../src/config.js';
import { startServer, tempDir } from './helpers.js';

/**
 * Has to differ from the 000000 that `guessWrong` sends.
 */
const PIN = '482913';

/**
 * Every one of these guesses must still get the plain answer `verified: false`. With five of them
 * the lockout shows only on the attempt after, so the callers test for 429 themselves.
 */
async function guessWrong(server: Awaited<ReturnType<typeof startServer>>, forwardedFor: string, times: number) {
  for (let i = 0; i < times; i++) {
    const r = await server.request('POST', '/api/auth/verify', { pin: '000000' }, { 'x-forwarded-for': forwardedFor });
    expect(r.json).toEqual({ verified: false });
  }
}

describe('wrong PINs behind a reverse proxy', () => {
  test('through a trusted proxy each forwarded client has its own lockout', async () => {
    // The test connects from this machine, so trusting `loopback` makes the test itself the proxy,
    // and its x-forwarded-for header decides who the client is.
    const server = await startServer({ pinEnabled: true, accessPin: PIN, trustProxy: ['loopback'] });
    await guessWrong(server, '203.0.113.7', 5);
    // This is the right PIN: during a lockout it is refused as well.
    const locked = await server.request('POST', '/api/auth/verify', { pin: PIN }, { 'x-forwarded-for': '203.0.113.7' });
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(/^PIN을 너무 많이 틀렸습니다\. \d+초 후에 다시 시도해 주세요\.$/);
    // The partner's phone, forwarded by the same proxy, is not locked out by those typos.
    const partner = await server.request('POST', '/api/auth/verify', { pin: PIN }, { 'x-forwarded-for': '203.0.113.8' });
    expect(partner).toMatchObject({ status: 200, json: { verified: true } });
    // The PIN header on ordinary requests goes by the same forwarded address, so the partner can
    // load data too.
    const load = await server.request('GET', '/api/bootstrap?year=2026&month=12', undefined, {
      'x-forwarded-for': '203.0.113.8',
      'x-calendar-pin': PIN,
    });
    expect(load.status).toBe(200);
    // A client cannot pick another address by prepending one: the proxy's own entry is the last.
    const spoofed = await server.request('POST', '/api/auth/verify', { pin: PIN }, { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' });
    expect(spoofed.status).toBe(429);
  });

  test.each([
    { case: 'the setting off (the default)', trustProxy: undefined },
    { case: 'a proxy address that is not the connecting one', trustProxy: ['10.20.30.40'] },
  ])('with $case the forwarded header is ignored and all share one lockout', async ({ trustProxy }) => {
    // When undefined, the setting is left out altogether, so the server's own default is what gets
    // tested. In the other row the connection comes from this machine and not from 10.20.30.40.
    const server = await startServer({ pinEnabled: true, accessPin: PIN, ...(trustProxy ? { trustProxy } : {}) });
    await guessWrong(server, '203.0.113.7', 5);
    // The second address never guessed wrong, yet it is locked out: without a trusted proxy both
    // count as the one connecting address.
    for (const client of ['203.0.113.7', '203.0.113.8']) {
      const r = await server.request('POST', '/api/auth/verify', { pin: PIN }, { 'x-forwarded-for': client });
      expect(r.status).toBe(429);
    }
  });
});

describe('TANDORA_TRUST_PROXY', () => {
  // The switch values give false or the loopback range. Anything else is a list, split at commas
  // with the spaces around each entry removed.
  test.each([
    { value: undefined, expected: false },
    { value: '0', expected: false },
    { value: 'false', expected: false },
    { value: '1', expected: ['loopback'] },
    { value: 'true', expected: ['loopback'] },
    { value: ' 10.0.0.5 , 172.16.0.0/12,uniquelocal ', expected: ['10.0.0.5', '172.16.0.0/12', 'uniquelocal'] },
    { value: '::1, fd00::/8', expected: ['::1', 'fd00::/8'] },
  ])('$value gives $expected', ({ value, expected }) => {
    const env = value === undefined ? {} : { TANDORA_TRUST_PROXY: value };
    expect(readConfig(env, tempDir()).trustProxy).toEqual(expected);
  });

  // Among these are an address part above 255, a prefix longer than the 32 bits of IPv4, a host
  // name, two slashes in one entry, and a list without a single entry.
  test.each(['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/9', ','])('"%s" stops start-up with a clear message', (value) => {
    expect(() => readConfig({ TANDORA_TRUST_PROXY: value }, tempDir())).toThrow(ConfigError);
    expect(() => readConfig({ TANDORA_TRUST_PROXY: value }, tempDir())).toThrow(/TANDORA_TRUST_PROXY must be 0, 1, or/);
  });
});

describe('the data folder', () => {
  // The content is no real database. `readConfig` goes by whether the file exists, so any text
  // will do for the tests that do not start a server.
  function repoWithLegacyFile(): { root: string; legacy: string } {
    const root = tempDir();
    const legacy = path.join(root, 'server', 'data');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'tandora.db'), 'old');
    return { root, legacy };
  }

  test('defaults to ./data of the folder `npm start` was typed in, not the server workspace it runs in', () => {
    const root = tempDir();
    // npm runs a workspace script inside the workspace folder and passes the folder it was called
    // from in INIT_CWD. The second argument stands for that working folder, the third for the
    // repository root.
    const config = readConfig({ INIT_CWD: root }, path.join(root, 'server'), root);
    expect(config.dataDir).toBe(path.join(root, 'data'));
    expect(config.dataDirNotice).toBeUndefined();
    // Started with node from the repository root: the same place.
    expect(readConfig({}, root, root).dataDir).toBe(path.join(root, 'data'));
  });

  test('a relative TANDORA_DATA_DIR or TANDORA_WEB_DIR is taken from the folder the command was typed in', () => {
    const root = tempDir();
    const config = readConfig({ INIT_CWD: root, TANDORA_DATA_DIR: 'mine', TANDORA_WEB_DIR: 'web' }, path.join(root, 'server'), root);
    // Taken from the working folder instead, this would be `server/mine`.
    expect(config.dataDir).toBe(path.join(root, 'mine'));
    expect(config.webDir).toBe(path.join(root, 'web'));
  });

  test('an existing data file in server/data is used there instead of starting an empty one beside it', () => {
    const { root, legacy } = repoWithLegacyFile();
    const config = readConfig({ INIT_CWD: root }, path.join(root, 'server'), root);
    expect(config.dataDir).toBe(legacy);
    // The notice names both folders, the one in use and the usual one, so the operator can see
    // where the data is.
    expect(config.dataDirNotice).toContain(legacy);
    expect(config.dataDirNotice).toContain(path.join(root, 'data'));
  });

  test('the documented place wins once it holds a data file; an explicit folder is never redirected', () => {
    const { root, legacy } = repoWithLegacyFile();
    fs.mkdirSync(path.join(root, 'data'));
    fs.writeFileSync(path.join(root, 'data', 'tandora.db'), 'new');
    // Both places hold a data file here, and the one in `data` is chosen.
    expect(readConfig({}, root, root).dataDir).toBe(path.join(root, 'data'));
    fs.rmSync(path.join(root, 'data'), { recursive: true });
    // Now only the old place holds a file, and the default would go there. The explicit setting
    // stays as given, although it names the same folder as the default and that folder does not
    // exist.
    const explicit = readConfig({ TANDORA_DATA_DIR: './data' }, root, root);
    expect(explicit.dataDir).toBe(path.join(root, 'data'));
    expect(explicit.dataDirNotice).toBeUndefined();
    expect(fs.existsSync(path.join(legacy, 'tandora.db'))).toBe(true);
  });

  test('the server started on the reused folder opens the existing file', async () => {
    const { root } = repoWithLegacyFile();
    const legacy = path.join(root, 'server', 'data');
    // The placeholder text cannot be opened as a database, so it makes way for a real file, which
    // the first server creates.
    fs.rmSync(path.join(legacy, 'tandora.db'));
    const first = await startServer({ dataDir: legacy });
    await first.request('POST', '/api/todos', { item_text: '옛 파일의 항목', author_id: 'ardo', group_title: '집안일' });
    await first.close();
    const config = readConfig({ INIT_CWD: root }, path.join(root, 'server'), root);
    const again = await startServer({ dataDir: config.dataDir });
    const { json } = await again.request('GET', '/api/bootstrap?year=2026&month=12');
    expect(json.todos.map((t: { item_text: string }) => t.item_text)).toEqual(['옛 파일의 항목']);
    // Starting on the old folder must not leave an empty `data` folder behind.
    expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
  });
});
