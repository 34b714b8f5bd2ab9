// The test helpers themselves: one clock for the server and the phone, ports the server chose itself,
// and builds that are refused when older than their sources.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp } from './helpers/browser';
import { type BuildPart, staleReason } from './helpers/build';
import { dateIn, seoulToday, testNow, toMs } from './helpers/clock';
import { apiCall, createEvent, startServer } from './helpers/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Only the part of the bootstrap reply that these tests read.
 */
interface Boot {
  ddays: { title: string; dday_label: string }[];
}

describe('one clock for the server and the phone', () => {
  test('a server and a phone started on 31 December agree on today and the year turns for both', async () => {
    // The offset fixes the instant whatever the zone of the machine: 14:59:50 UTC, ten seconds
    // before midnight in Seoul. Starting the server, creating the event and reading D-1 must all
    // fit into those ten seconds.
    const now = '2026-12-31T23:59:50+09:00';
    const server = await startServer({ now });
    try {
      expect(server.output()).toContain('TANDORA_TEST_NOW');
      // The clock keeps running from the given instant, so the difference is the time since the
      // start, not zero.
      expect(Math.abs(server.now() - toMs(now))).toBeLessThan(10_000);
      await createEvent(server, { title: '새해', start_date: '2027-01-01', is_dday: 1 });
      const before = await apiCall<Boot>(server, 'GET', '/api/bootstrap');
      expect(before.ddays.find((d) => d.title === '새해')?.dday_label).toBe('D-1');

      const { context, page } = await openApp(browser, server.url);
      await page.getByTestId('month-grid').waitFor();
      expect(await page.getByTestId('month-title').textContent()).toBe('2026.12');
      const phoneNow = await page.evaluate(() => Date.now());
      expect(Math.abs(phoneNow - server.now())).toBeLessThan(2_000);

      // Both clocks run on: ten seconds later it is the new year on the server.
      await expect
        .poll(async () => (await apiCall<Boot>(server, 'GET', '/api/bootstrap')).ddays.find((d) => d.title === '새해')?.dday_label, {
          timeout: 20_000,
          interval: 500,
        })
        .toBe('D-DAY');
      // Read only after the poll has seen the server reach the new year. The page is not reloaded,
      // so this shows its own clock running across midnight.
      expect(dateIn(await page.evaluate(() => Date.now()))).toBe('2027-01-01');
      await context.close();
    } finally {
      await server.dispose();
    }
  });

  test('by default the server and the phone run on the suite clock, not the machine date', async () => {
    const server = await startServer();
    try {
      expect(dateIn(server.now())).toBe(seoulToday());
      // The two clocks are read one after the other, hence a tolerance instead of equality.
      expect(Math.abs(server.now() - testNow().getTime())).toBeLessThan(2_000);
      const { context, page } = await openApp(browser, server.url);
      expect(Math.abs((await page.evaluate(() => Date.now())) - testNow().getTime())).toBeLessThan(2_000);
      await context.close();
    } finally {
      await server.dispose();
    }
  });
});

// Starting all three at once would expose a shared fixed port or a port read from the wrong
// server. The set drops duplicates, so a size of 3 means three different ports.
test('servers started together each bind a port of their own and the helper reads which', async () => {
  const servers = await Promise.all([startServer(), startServer(), startServer()]);
  try {
    const ports = servers.map((s) => s.port);
    expect(new Set(ports).size).toBe(3);
    for (const s of servers) {
      expect(s.port).toBeGreaterThan(0);
      expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
      expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
    }
  } finally {
    await Promise.all(servers.map((s) => s.dispose()));
  }
});

describe('builds older than their sources', () => {
  // The directory is made while the tests are being collected, because the paths in the part below
  // are built from it; afterAll removes it.
  const root = mkdtempSync(join(tmpdir(), 'tandora-build-'));
  const part: BuildPart = { name: 'server', sources: [join(root, 'src')], output: join(root, 'dist'), workspace: 'server' };
  // Sets access and modification time, in seconds since the epoch. Fixed times make the order of
  // the files independent of how fast they are written.
  const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The steps build on each other: first no output, then a build at 2,000 against a source at
  // 1,000, then the same build after the source moves to 3,000. The test file stays at 9,000
  // throughout, so counting it would break the middle step.
  test('missing, older than a source, or newer than all of them', () => {
    mkdirSync(join(root, 'src/deep'), { recursive: true });
    writeFileSync(join(root, 'src/deep/a.ts'), '');
    writeFileSync(join(root, 'src/b.test.ts'), '');
    at(join(root, 'src/deep/a.ts'), 1_000);
    at(join(root, 'src/b.test.ts'), 9_000);
    expect(staleReason(part, root)).toBe('dist has no build');

    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist/a.js'), '');
    at(join(root, 'dist/a.js'), 2_000);
    // A test file newer than the build does not make the build old.
    expect(staleReason(part, root)).toBeUndefined();

    at(join(root, 'src/deep/a.ts'), 3_000);
    expect(staleReason(part, root)).toBe('dist is older than src/deep/a.ts');
  });
});
