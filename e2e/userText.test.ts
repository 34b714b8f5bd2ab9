// Every text a member or the partner controls, set to a script payload, shows literally on every screen
// and runs nothing. Ionic's runtime turns a `textContent` assignment on some of its elements into HTML,
// so a name like `<img src=x onerror=…>` in the wrong place would run on every phone that loads it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

// Set before `testNow()` is called and before any date is read below, so year and month are
// Seoul's: 20:00 UTC on 31 January already counts as February, and DAY becomes 10 February.
process.env.TZ = 'Asia/Seoul';

const pad = (n: number) => String(n).padStart(2, '0');
const now = testNow();
// The 10th of the month the app opens on: a day the calendar shows without paging.
const DAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-10`;

// Each payload calls `q(n)` when parsed as HTML; the page defines `q` to record the call.
const img = (n: number) => `<img src=x onerror=q(${n})>`;
/**
 * The numbers keep the texts distinct, so a mismatch names its field. `<svg onload=q()>` is
 * exactly 16 characters long, which leaves no room for a number.
 */
const P = {
  ardoName: img(1),
  bexiName: img(2),
  ardoRole: img(3),
  bexiRole: `${img(4)}&amp;`,
  // Emoji and icons allow 16 characters.
  ardoEmoji: '<svg onload=q()>',
  bexiEmoji: '<svg/onload=q()>',
  categoryName: img(5),
  categoryIcon: '<svg onload=q()>',
  holiday: img(6),
  title: img(7),
  location: img(8),
  memo: `<script>q(9)</script>${img(9)}`,
  comment: img(10),
  todoText: img(11),
  todoGroup: img(12),
};

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Shared by the whole file and never emptied: an uncaught page error during one test also fails
 * the checks of the tests after it.
 */
const pageErrors: string[] = [];

/**
 * Counts calls since the page was last loaded, because the init script starts a new array in each
 * document. The tests load the page once, so hits add up from test to test.
 */
async function hits(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __xssHits: unknown[] }).__xssHits.length);
}

/** Elements that only an HTML parse of a payload could have made. */
async function plantedElements(): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    const walk = (root: Document | ShadowRoot) => {
      // The three selectors match the payload shapes. A script element inserted through innerHTML
      // does not run, so counting elements catches what the hit counter misses. An inline script
      // of the app without `src` or `type` would be counted too.
      count += root.querySelectorAll('img[src="x"], svg[onload], script:not([src]):not([type])').length;
      // querySelectorAll stops at shadow boundaries, so each open shadow root is walked on its
      // own, nested ones included.
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && walk(el.shadowRoot));
    };
    walk(document);
    return count;
  });
}

async function expectNothingRan(): Promise<void> {
  // Give an injected image's error event the time to fire.
  await page.waitForTimeout(300);
  expect(await hits()).toBe(0);
  expect(await plantedElements()).toBe(0);
  expect(pageErrors).toEqual([]);
}

/**
 * Works as an assertion: the wait rejects on timeout if the first element containing the text does
 * not become visible.
 */
const shows = (text: string) => page.getByText(text, { exact: false }).first().waitFor();

// The texts are stored before the page opens, so its first load already meets them. The tests then
// share this one page and run in order, each starting from the screen the previous one left.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await apiCall(server, 'PUT', '/api/admin/users/ardo', { name: P.ardoName, role_label: P.ardoRole, avatar_emoji: P.ardoEmoji });
  await apiCall(server, 'PUT', '/api/admin/users/bexi', { name: P.bexiName, role_label: P.bexiRole, avatar_emoji: P.bexiEmoji });
  await apiCall(server, 'PUT', '/api/admin/categories/cat_together', {
    name: P.categoryName,
    color_hex: '#10B981',
    icon: P.categoryIcon,
  });
  await apiCall(server, 'POST', '/api/admin/holidays', { date: DAY, name: P.holiday });
  // The id is needed for the comment below. `is_dday` is what the D-Day tab is later checked for,
  // and the memo comes back in the editor's textarea.
  const id = await createEvent(server, {
    title: P.title,
    start_date: DAY,
    location: P.location,
    description: P.memo,
    is_dday: 1,
  });
  // Written as bexi, so that the inbox has a notification carrying the partner's name, the title
  // and the comment.
  await apiCall(server, 'POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: P.comment });
  await apiCall(server, 'POST', '/api/todos', { item_text: P.todoText, author_id: 'bexi', group_title: P.todoGroup });

  context = await phoneContext(browser);
  // Init scripts run before the page's own scripts, so `q` exists before any payload could call
  // it. A call without a number is recorded as '?' and still counts.
  await context.addInitScript(() => {
    const w = window as unknown as { __xssHits: unknown[]; q: (n?: unknown) => void };
    w.__xssHits = [];
    w.q = (n) => w.__xssHits.push(n ?? '?');
  });
  page = await context.newPage();
  // Attached before `goto`, so errors thrown during the first load are collected as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  await page.getByTestId('month-grid').waitFor();
});

// If `beforeAll` fails halfway, the later variables are still unset; the optional calls let
// whatever did start be closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

test('the calendar: member switch, month cells, holiday and day list', async () => {
  const members = page.locator('.cal-member-switch ion-segment-button');
  await expect.poll(() => members.allInnerTexts()).toEqual([P.ardoName, P.bexiName]);
  // Opens this day's list. The editor test relies on it still being open when it clicks the event
  // card.
  await page.locator(`.cal-cell[data-date="${DAY}"]`).click();
  await expect.poll(() => page.locator(`.cal-cell[data-date="${DAY}"] .cal-holiday`).textContent()).toBe(P.holiday);
  expect(await page.locator(`.cal-cell[data-date="${DAY}"] .cal-marker`).textContent()).toBe(P.title);
  expect(await page.locator('.cal-day-holiday').textContent()).toBe(P.holiday);
  // Expected literally as `<svg onload=q()> <img src=x onerror=q(7)>`. Parsed as HTML, both would
  // become elements and leave no such text.
  expect(await page.getByTestId('event-card').locator('.cal-card-title').textContent()).toBe(
    `${P.categoryIcon} ${P.title}`,
  );
  expect(await page.getByTestId('event-card').locator('.cal-card-sub').textContent()).toContain(P.location);
  await screenshot(page, 'user-text-calendar');
  await expectNothingRan();
});

test("the inbox: the partner's name, the title and the comment in a notification", async () => {
  await page.locator('.cal-inbox-button').click();
  const sheet = page.locator('ion-modal').filter({ has: page.getByTestId('inbox-list') });
  await sheet.getByTestId('inbox-item').first().waitFor();
  const titles = await sheet.locator('.inbox-item-title').allTextContents();
  expect(titles).toContain(`${P.bexiName}님이 일정에 댓글을 남겼어요`);
  const bodies = await sheet.locator('.inbox-item-body').allTextContents();
  // Both parts must be in the same body, the title between single quotes.
  expect(bodies.some((b) => b.includes(`'${P.title}'`) && b.includes(P.comment))).toBe(true);
  await screenshot(page, 'user-text-inbox');
  await expectNothingRan();
  await page.keyboard.press('Escape');
  // The next test clicks a card on the page beneath, so the sheet has to be gone first.
  await sheet.waitFor({ state: 'hidden' });
});

test('the editor: fields, category choice and comments', async () => {
  await page.getByTestId('event-card').click();
  const sheet = page.locator('ion-modal.tandora-editor-sheet');
  await sheet.locator('.editor-title input').waitFor();
  // Form fields keep their text in `value`, which textContent does not show.
  expect(await sheet.locator('.editor-title input').inputValue()).toBe(P.title);
  expect(await sheet.locator('.editor-location input').inputValue()).toBe(P.location);
  expect(await sheet.locator('.editor-memo textarea').inputValue()).toBe(P.memo);
  await expect.poll(() => sheet.locator('.comment-content').allTextContents()).toEqual([P.comment]);
  expect(await sheet.locator('.comment-author').textContent()).toBe(`${P.bexiEmoji} ${P.bexiName}`);
  await shows(`${P.categoryIcon} ${P.categoryName}`);
  await screenshot(page, 'user-text-editor');
  await expectNothingRan();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
});

test('search results', async () => {
  await page.getByRole('button', { name: '일정 검색' }).click();
  const sheet = page.locator('ion-modal.tandora-search-sheet');
  await sheet.locator('.search-message').waitFor();
  // `keyboard.type` sends keys to whatever has focus, so wait until that is inside the search bar;
  // otherwise the query could be lost.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar.search-field') != null))
    .toBe(true);
  // Part of the title's payload alone, since no other text carries the number 7; hence exactly one
  // result.
  await page.keyboard.type('onerror=q(7)');
  await expect.poll(() => sheet.locator('.search-card-title').allTextContents()).toEqual([`${P.categoryIcon} ${P.title}`]);
  expect(await sheet.locator('.search-card').textContent()).toContain(P.location);
  await screenshot(page, 'user-text-search');
  await expectNothingRan();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
});

test('to-dos, D-days and settings', async () => {
  await page.getByRole('tab', { name: '할 일' }).click();
  await expect.poll(() => page.locator('.todo-title').allTextContents()).toEqual([P.todoText]);
  expect(await page.locator('.todo-group').textContent()).toBe(P.todoGroup);
  // Checked before leaving the tab, so a failure points at the first screen that caused it.
  await expectNothingRan();

  await page.getByRole('tab', { name: 'D-Day' }).click();
  await expect.poll(() => page.locator('.dday-name').allTextContents()).toContain(P.title);
  await expectNothingRan();

  await page.getByRole('tab', { name: '설정' }).click();
  await expect
    .poll(() => page.locator('.settings-member-name').allTextContents())
    .toEqual([`${P.ardoEmoji} ${P.ardoName}`, `${P.bexiEmoji} ${P.bexiName}`]);
  // If bexi's role were parsed as HTML, the image would leave no text and `&amp;` would shrink to
  // `&`.
  expect(await page.locator('.settings-member-role').allTextContents()).toEqual([P.ardoRole, P.bexiRole]);
  await screenshot(page, 'user-text-settings');
  await expectNothingRan();
});
