// Debian's Chromium through playwright-core, in a phone-sized touch viewport.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { type Instant, installClock, realNow, testNow } from './clock';
import { REPO_ROOT, assertFreshBuild, serverClockShift } from './server';

export const PHONE = { width: 412, height: 915 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  permissions?: string[];
  /**
   * Where the phone's clock starts (Playwright's clock, running on in real time); by default the
   * suite's test clock (see ./clock.ts). `false` leaves the browser on the system clock.
   */
  now?: Instant | false;
}

export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    permissions: options.permissions,
  });
  const now = options.now ?? testNow();
  if (now !== false) await installClock(context, now);
  return context;
}

/**
 * Opens the web calendar served at `url` in a fresh phone page. Without `now`, the phone's clock is the
 * clock of the server this process started at that address, else the suite's test clock.
 */
export async function openApp(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A server on the system clock (`now: false`) has no shift and gets a browser on the system clock.
  assertFreshBuild('client');
  const shift = serverClockShift(url);
  const now = options.now ?? (shift === undefined || shift === false ? shift : realNow() + shift);
  const context = await phoneContext(browser, { ...options, now });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

const SHOTS = join(REPO_ROOT, 'e2e/screenshots');

/** Saves a screenshot for a person to look at (not compared by any test). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
