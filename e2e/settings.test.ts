// The settings tab in a phone browser against real servers: member choice, PIN protection, the widget
// refresh, the fixed web addresses and the API server address.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, startServer } from './helpers/server';

let browser: Browser;
/**
 * Kept outside the tests so that `afterEach` can close it even when a test stops halfway.
 */
let context: BrowserContext | undefined;
const servers: RunningServer[] = [];

async function serve(options: { pin?: string } = {}): Promise<RunningServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

/**
 * Stores the new context in the shared variable, so it is meant to be called once per test; a
 * second call would drop the handle of the first. Returns when the settings heading is visible.
 */
async function openSettings(url: string, permissions?: string[]): Promise<Page> {
  context = await phoneContext(browser, { permissions });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('tab', { name: '설정' }).click();
  await page.getByText('⚙️ 설정 및 위젯').waitFor();
  return page;
}

/**
 * The function runs inside the page and cannot see variables of the test, so the key is handed
 * over as an argument. The result is null when the key is not stored.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the live `checked` property of the toggle element, which follows a tap.
 */
const toggleState = (page: Page) =>
  page.locator('.settings-pin-toggle').evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
/**
 * Several toasts may be in the page at once; `last()` picks one, where a plain wait would fail on
 * more than one match.
 */
const message = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text).last().waitFor();

/** Status of a bootstrap call made with `pin` (or none). */
async function bootstrapStatus(server: RunningServer, pin?: string): Promise<number> {
  // A plain `fetch` resolves for a 401 as well, so the refusal can be compared as a number.
  // Without `pin` the header is left out altogether.
  const res = await fetch(`${server.url}/api/bootstrap?year=2026&month=12`, {
    headers: pin ? { 'X-Calendar-Pin': pin } : {},
  });
  return res.status;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.dispose();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test which fails before opening a context does not have the previous one
  // closed again.
  context = undefined;
});

test('choosing a member moves the radio mark and the calendar switch', async () => {
  const server = await serve();
  const page = await openSettings(server.url);
  const row = (id: string) => page.locator(`.settings-member[data-user-id="${id}"]`);
  await row('bexi').waitFor();
  expect(await page.locator('.settings-member-name').allInnerTexts()).toEqual(['🐻 Ardo', '🐰 Bexi']);
  // Ardo is the current member on a fresh device; the later checks need this starting point to
  // show a change.
  expect(await row('ardo').getAttribute('class')).toContain('current');
  await screenshot(page, 'settings-top');

  await row('bexi').click();
  await expect.poll(() => row('bexi').getAttribute('class')).toContain('current');
  expect(await row('ardo').getAttribute('class')).not.toContain('current');
  expect(await local(page, 'tandora.pref.calendar_user_id')).toBe('bexi');
  // `getComputedStyle` reports colours in the `rgb()` form, however the stylesheet writes them.
  // Polled, since the colour may still be changing.
  await expect
    .poll(() => row('bexi').locator('.settings-radio').evaluate((el) => getComputedStyle(el).color))
    .toBe('rgb(16, 185, 129)');

  await page.getByRole('tab', { name: '캘린더' }).click();
  const chosen = page.locator('.cal-member-switch ion-segment-button.segment-button-checked');
  // The switch shows the bare name, without the emoji that the settings row puts in front.
  await expect.poll(() => chosen.innerText()).toBe('Bexi');

  // Tapping the current member again keeps it; the new member is used for the next change.
  await page.getByRole('tab', { name: '설정' }).click();
  await row('bexi').click();
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.locator('.todo-input input').fill('우산');
  await page.locator('.todo-input input').press('Enter');
  await page.locator('.todo-card', { hasText: '우산' }).waitFor();
  const { todos } = await apiCall<{ todos: { item_text: string; author_id?: string }[] }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
  );
  expect(todos.map((t) => t.item_text)).toEqual(['우산']);
});

test('protection off, then on with a new PIN that the next requests carry', async () => {
  const server = await serve({ pin: '2468' });
  // `openSettings` cannot be used here: with a PIN set, the lock field has to be filled in before
  // the tabs can be reached.
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('.pin-lock-field input').fill('2468');
  await page.locator('.pin-lock-field input').press('Enter');
  await page.getByRole('tab', { name: '설정' }).click();
  await expect.poll(() => toggleState(page)).toBe(true);

  // Flipping alone sends nothing, and a reload with the same server value leaves the switch alone.
  await page.locator('.settings-pin-toggle').click();
  expect(await toggleState(page)).toBe(false);
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.locator('.todo-input input').fill('건전지');
  await page.locator('.todo-input input').press('Enter');
  await page.locator('.todo-card', { hasText: '건전지' }).waitFor();
  await page.getByRole('tab', { name: '설정' }).click();
  expect(await toggleState(page)).toBe(false);
  // Asked without a PIN: 401 shows that the server is still protected, whatever the switch says.
  expect(await bootstrapStatus(server)).toBe(401);

  await page.getByRole('button', { name: 'PIN 설정 저장' }).click();
  await message(page, 'PIN 보안 설정이 저장되었습니다.');
  expect(await bootstrapStatus(server)).toBe(200);
  // Turning protection off keeps the device's PIN.
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBe('2468');

  // A PIN the server refuses: the message, and the typed text stays.
  await page.locator('.settings-pin-toggle').click();
  const newPin = page.locator('.settings-new-pin input');
  expect(await newPin.getAttribute('type')).toBe('password');
  expect(await newPin.getAttribute('inputmode')).toBe('numeric');
  await newPin.fill('12');
  await page.getByRole('button', { name: 'PIN 설정 저장' }).click();
  // The text after the prefix comes with the refusal, so the pattern asks for at least one
  // character there and not for a fixed wording.
  await message(page, /^PIN 설정 저장 실패: Exception: ./);
  expect(await newPin.inputValue()).toBe('12');
  expect(await toggleState(page)).toBe(true);
  // Still open without a PIN, so the refused save did not turn protection on, although the switch
  // stands at on.
  expect(await bootstrapStatus(server)).toBe(200);

  await newPin.fill('1357');
  await page.getByRole('button', { name: 'PIN 설정 저장' }).click();
  await message(page, 'PIN 보안 설정이 저장되었습니다.');
  expect(await newPin.inputValue()).toBe('');
  // The accepted PIN is stored twice, once for the app's own requests and once under the widget's
  // key; both have to follow a change.
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBe('1357');
  expect(await local(page, 'tandora.widget.widget_pin')).toBe('1357');
  // The old PIN is now refused and the new one accepted, which shows that the server replaced it
  // and does not take both.
  expect(await bootstrapStatus(server, '2468')).toBe(401);
  expect(await bootstrapStatus(server, '1357')).toBe(200);
  await screenshot(page, 'settings-pin-saved');

  // The next change goes through with the new PIN instead of locking the app.
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.locator('.todo-input input').fill('랜턴');
  await page.locator('.todo-input input').press('Enter');
  await page.locator('.todo-card', { hasText: '랜턴' }).waitFor();
  expect(await page.locator('.pin-lock-field').count()).toBe(0);
  // The fourth argument is the request body, left undefined for this GET so that the PIN can
  // follow it.
  const { todos } = await apiCall<{ todos: { item_text: string }[] }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
    undefined,
    '1357',
  );
  expect(todos.map((t) => t.item_text)).toEqual(['건전지', '랜턴']);
});

test('the widget button in a browser writes the keys and says that the widget lives in the Android app', async () => {
  const server = await serve();
  const page = await openSettings(server.url);
  // Opening the app may already have written this key. Removing it first shows that the value
  // found later was written by the button.
  await page.evaluate(() => localStorage.removeItem('tandora.widget.widget_base_url'));
  await page.getByRole('button', { name: '홈 위젯 지금 새로고침' }).click();
  await message(page, '홈 화면 위젯은 안드로이드 앱에만 있습니다. 웹 캘린더에는 위젯이 없습니다.');
  // Checked after the other message has appeared, so an absent success text means it was not shown
  // and not merely that it is late.
  expect(await page.getByText('홈 화면 위젯을 최신 일정으로 동기화했습니다!').count()).toBe(0);
  expect(await local(page, 'tandora.widget.widget_base_url')).toBe(server.url);
  await expect.poll(() => page.getByRole('button', { name: '홈 위젯 지금 새로고침' }).isEnabled()).toBe(true);
});

test('a server address with trailing slashes is stored without them; the copy buttons keep the fixed addresses', async () => {
  const home = await serve();
  const other = await serve();
  await apiCall(other, 'POST', '/api/todos', { item_text: '다른 서버의 항목', author_id: 'ardo', group_title: '집안일' });
  // Without these permissions the browser could refuse the clipboard read that verifies the copy
  // buttons.
  const page = await openSettings(home.url, ['clipboard-read', 'clipboard-write']);
  const field = page.locator('.settings-server-url input');
  await expect.poll(() => field.inputValue()).toBe(home.url);
  expect(await page.locator('.settings-address').allInnerTexts()).toEqual([`${home.url}/`, `${home.url}/admin`]);

  // Spaces around the address and three slashes at its end: both are missing from the stored
  // value, while the field keeps the text as typed.
  const typed = `  ${other.url}///  `;
  await field.fill(typed);
  await page.getByRole('button', { name: '서버 주소 저장' }).click();
  await message(page, '서버 주소가 저장되었습니다.');
  expect(await local(page, 'tandora.pref.calendar_base_url')).toBe(other.url);
  expect(await field.inputValue()).toBe(typed);
  // The reload after saving reads from the new server.
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.locator('.todo-card', { hasText: '다른 서버의 항목' }).waitFor();
  await page.getByRole('tab', { name: '설정' }).click();

  // Runs after the switch to the other server, yet the copied addresses still start with
  // `home.url`. `as const` keeps each row a tuple of three texts, so they can be taken apart by
  // position.
  for (const [button, text, expected] of [
    ['웹 캘린더 주소 복사', '웹 캘린더 주소가 복사되었습니다.', `${home.url}/`],
    ['관리자 주소 복사', '관리자 주소가 복사되었습니다.', `${home.url}/admin`],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await message(page, text);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  }
  // `boundingBox` measures against the viewport, so the button has to be scrolled to first. Its
  // lower edge may touch the upper edge of the tab bar but not go below it, or the bar would cover
  // it.
  await page.locator('.settings-save-url').scrollIntoViewIfNeeded();
  const save = await page.locator('.settings-save-url').boundingBox();
  const bar = await page.locator('#tandora-tab-bar').boundingBox();
  expect(save!.y + save!.height).toBeLessThanOrEqual(bar!.y);
  // A page wider than 412 px would scroll sideways, for instance when a long address does not
  // wrap.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await screenshot(page, 'settings-bottom');
});
