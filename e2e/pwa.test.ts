// The installable web calendar in Chromium on localhost: the browser's own installability check, a
// service worker that keeps the shell but never answers calendar requests or the server's own pages,
// and an offline start that opens into the connection-error screen and recovers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { PHONE } from './helpers/browser';
import { type RunningServer, startServer } from './helpers/server';

let server: RunningServer;
let origin: string;
let profile: string;
let context: BrowserContext;
let page: Page;

/** Waits until a service worker controls the page (the first start installs it). */
async function controlled(p: Page): Promise<void> {
  await p.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
}

beforeAll(async () => {
  server = await startServer({ now: false });
  // Chromium counts localhost as a secure context; a default Playwright context is incognito, where the
  // installability check always fails, so this one has a profile of its own.
  origin = `http://localhost:${server.port}`;
  profile = mkdtempSync(join(tmpdir(), 'tandora-pwa-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE,
    locale: 'ko-KR',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.getByTestId('month-grid').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await controlled(page);
  await page.getByTestId('month-grid').waitFor();
}, 60_000);

afterAll(async () => {
  await context?.close();
  await server?.dispose();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('the installable web calendar', () => {
  test('Chromium reports no installability error and reads the manifest', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get(`${origin}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Ardo & Bexi 캘린더', display: 'standalone', start_url: '/', theme_color: '#F8FAFC' });
    const icons = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']));
  });

  test('the worker serves the shell but never an /api/ answer, the admin page or the feed', async () => {
    const seen: { url: string; fromWorker: boolean }[] = [];
    const listener = (r: import('playwright-core').Response) => seen.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    page.on('response', listener);
    await page.reload();
    await page.getByTestId('month-grid').waitFor();
    // A request the page makes itself, as the app does, once the shell came from the worker.
    const answered = await page.evaluate(async () => {
      const res = await fetch('/api/bootstrap');
      return res.status;
    });
    page.off('response', listener);
    expect(answered).toBe(200);
    const api = seen.filter((r) => new URL(r.url).pathname.startsWith('/api/'));
    expect(api.length).toBeGreaterThan(1);
    expect(api.filter((r) => r.fromWorker)).toEqual([]);
    const scripts = seen.filter((r) => new URL(r.url).pathname.startsWith('/assets/'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((r) => r.fromWorker)).toBe(true);

    // Navigations to the server's own pages go to the server, not to the shell's fallback.
    const admin = await context.newPage();
    for (const path of ['/admin', '/feed/not-a-token.ics']) {
      const res = await admin.goto(origin + path);
      expect([path, res?.fromServiceWorker()]).toEqual([path, false]);
    }
    expect(await admin.title()).not.toBe('Ardo & Bexi 캘린더');
    await admin.close();
  });

  test('offline, the app opens into its stored calendar, or without one into the connection-error screen', async () => {
    await page.getByTestId('month-grid').waitFor();
    const banner = page.getByTestId('sync-banner');
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('month-grid').waitFor({ timeout: 30_000 });
      await expect.poll(() => banner.innerText({ timeout: 1000 }).catch(() => '')).toMatch(/^오프라인 · /);
    } finally {
      await context.setOffline(false);
    }
    // Back online: a real request decides, and the banner goes.
    await banner.waitFor({ state: 'detached', timeout: 20_000 });

    // A phone that holds no copy of this server has nothing to show.
    await page.evaluate(async () => {
      for (const { name } of await indexedDB.databases()) {
        if (name?.startsWith('tandora-')) indexedDB.deleteDatabase(name);
      }
    });
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('서버에 연결할 수 없습니다.', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('month-grid').count()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByTestId('month-grid').waitFor({ timeout: 20_000 });
  });
});
