// The web calendar and the admin page under the server's Content Security Policy: every screen works and
// Chromium reports no violation, while a script planted in the page is refused.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type RunningServer, createEvent, startServer } from './helpers/server';

// Must run before `DAY` is computed, because its getters read the local zone; in another zone the
// hours around a month's turn could give a different month.
process.env.TZ = 'Asia/Seoul';

const PIN = '586420';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;

const now = testNow();
/**
 * The 12th of the current month as yyyy-MM-dd. `getMonth()` counts from 0, so March gives 2, plus
 * 1, padded to "03". A day of the current month has its cell in the grid first shown, so the test
 * can click it without paging.
 */
const DAY = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-12`;

beforeAll(async () => {
  server = await startServer({ pin: PIN });
  browser = await launchBrowser();
  await createEvent(server, { title: '정책 확인', start_date: DAY, location: '집' }, PIN);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  await browser?.close();
  await server?.dispose();
});

// Closes the context even when a test fails midway. Resetting it keeps a test that opens no page,
// like the last one, from closing an old context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A phone page that records every policy violation and every console line that names the policy. */
async function watchedPage(): Promise<{ page: Page; violations: () => Promise<string[]>; console: string[] }> {
  context = await phoneContext(browser);
  // Registered before the page exists, so the listener is in place before the document's own
  // scripts run and catches violations during load. Each navigation starts a new list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) lines.push(m.text());
  });
  return {
    page,
    console: lines,
    // The list lives in the page, so it is fetched anew at each call, whereas `console` is a live
    // array on the test's side.
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

test('the calendar works on every tab and sheet with no violation', async () => {
  const { page, violations, console: lines } = await watchedPage();
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");

  await page.locator('.pin-lock-field input').fill(PIN);
  await page.keyboard.press('Enter');
  await page.getByTestId('month-grid').waitFor();
  await page.locator(`.cal-cell[data-date="${DAY}"]`).click();
  await page.getByTestId('event-card').click();
  const editor = page.locator('ion-modal.tandora-editor-sheet');
  await editor.locator('.editor-title input').waitFor();
  expect(await editor.locator('.editor-title input').inputValue()).toBe('정책 확인');
  // The sheet has to be hidden before the next step, or it would still cover the search button.
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: '일정 검색' }).click();
  const search = page.locator('ion-modal.tandora-search-sheet');
  await search.locator('.search-message').waitFor();
  await page.keyboard.press('Escape');
  await search.waitFor({ state: 'hidden' });

  for (const [tab, marker] of [
    ['할 일', '.todo-input'],
    ['D-Day', '.dday-screen'],
    ['설정', '.settings-member'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await page.locator(marker).first().waitFor();
  }

  // Ionic's styles took effect: the tab bar and the toolbar are laid out, not raw elements.
  expect(await page.locator('ion-toolbar').first().evaluate((el) => getComputedStyle(el).display)).toBe('block');

  // The policy is in force: an inline script planted in the page does not run.
  await page.evaluate(() => {
    // An inline script that is allowed runs as soon as it is appended, so the flag can be checked
    // right afterwards without waiting.
    const s = document.createElement('script');
    s.textContent = 'window.__planted = true';
    document.body.append(s);
  });
  expect(await page.evaluate(() => (window as unknown as { __planted?: boolean }).__planted)).toBeUndefined();
  const seen = await violations();
  // The planted script is expected to be reported as "script-src-elem inline", so that entry is
  // left out here. The total of one below then proves both that the listener works and that no
  // other inline script was refused.
  expect(seen.filter((v) => !v.startsWith('script-src-elem inline'))).toEqual([]);
  expect(seen).toHaveLength(1);
  expect(lines).toHaveLength(1);
});

test('the admin page logs in and lists the members with no violation', async () => {
  const { page, violations, console: lines } = await watchedPage();
  const response = await page.goto(`${server.url}/admin`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByPlaceholder('접근 PIN').fill(PIN);
  await page.getByRole('button', { name: '확인' }).click();
  await page.locator('#users .row').first().waitFor();
  expect(await page.locator('#users .row').count()).toBe(2);
  expect(await violations()).toEqual([]);
  expect(lines).toEqual([]);
});

test('the built pages load every script from a file: none is inline', async () => {
  for (const url of ['/', '/admin']) {
    const html = await (await fetch(server.url + url)).text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page in which the pattern finds no script would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/assets\//);
      expect(body.trim()).toBe('');
    }
    // Looks for inline handlers such as ` onclick=`. The leading whitespace keeps `content=` from
    // matching.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  }
});
