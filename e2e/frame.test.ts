/*
 * Starts a server and a browser once, opens the app directly against that server with no faults in
 * between, and checks title, mode, tabs and background colour before taking a screenshot.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { type RunningServer, startServer } from './helpers/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test('the built app opens in Chromium and shows the frame', async () => {
  const { context, page } = await openApp(browser, server.url);
  await expect.poll(() => page.title()).toBe('Ardo & Bexi 캘린더');
  await page.locator('ion-app').waitFor();
  // Ionic writes its chosen mode on the html element; md is its Material Design styling.
  expect(await page.locator('html').getAttribute('mode')).toBe('md');
  // The frame's one screen: the shell, here with its four tabs once the first load is in.
  for (const label of ['캘린더', '할 일', 'D-Day', '설정']) await page.getByRole('tab', { name: label }).waitFor();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Computed colours come back in rgb() form, so this equals #f8fafc.
  expect(background).toBe('rgb(248, 250, 252)');
  await screenshot(page, 'frame');
  await context.close();
});
