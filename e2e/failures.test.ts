// Failures that used to look like success, in a phone browser: a reload that fails while data is shown,
// a PIN lockout on the lock screen, unlocking while protection is off, and device storage that refuses.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { seoulToday } from './helpers/clock';
import { type ScriptedServer, startScriptedServer } from './helpers/scripted';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

let browser: Browser;
let context: BrowserContext | undefined;
const servers: RunningServer[] = [];
const scripted: ScriptedServer[] = [];

async function serve(options: { pin?: string } = {}): Promise<RunningServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

async function open(url: string): Promise<Page> {
  const opened = await openApp(browser, url);
  context = opened.context;
  return opened.page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(scripted.map((s) => s.close()));
  for (const server of servers) await server.dispose();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const message = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text).last().waitFor();
const failureBar = (page: Page) => page.locator('.tandora-load-bar');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('a failed reload with data shown: the bar with the reason and "다시 시도", and no other month\'s events', async () => {
  const server = await serve();
  await createEvent(server, { title: '이번 달 일정', start_date: seoulToday() });
  await apiCall(server, 'POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '집안일' });
  const fake = await startScriptedServer();
  scripted.push(fake);
  fake.setHandler(() => ({ kind: 'proxy', target: server.url }));
  const page = await open(fake.url);
  await page.getByTestId('event-card').filter({ hasText: '이번 달 일정' }).waitFor();
  const markers = page.getByTestId('month-grid').locator('.cal-marker');
  expect(await markers.count()).toBe(1);
  const thisMonth = await page.getByTestId('month-title').innerText();

  // The server goes away; paging shows the new title, then the failure instead of the leftovers.
  fake.setHandler(() => ({ kind: 'drop' }));
  await page.getByRole('button', { name: '다음 달' }).click();
  await failureBar(page).waitFor();
  const origin = new URL(fake.url).origin;
  expect(await page.getByTestId('load-failure').innerText()).toBe(`불러오지 못했어요: 서버에 연결할 수 없습니다 (${origin})`);
  expect(await page.getByTestId('month-title').innerText()).not.toBe(thisMonth);
  expect(await markers.count()).toBe(0);
  await page.getByTestId('month-load-failed').getByText('불러오지 못했어요', { exact: true }).waitFor();
  expect(await page.getByText('등록된 일정이 없어요.').count()).toBe(0);
  // The bar sits above the tab bar and covers nothing of it.
  const bar = (await failureBar(page).boundingBox())!;
  const tabs = (await page.locator('#tandora-tab-bar').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y);
  await screenshot(page, 'failure-bar-month');

  // Other tabs keep their loaded lists; the bar stays with them.
  await tab(page, '할 일').click();
  await page.locator('.todo-card', { hasText: '우유' }).waitFor();
  expect(await failureBar(page).isVisible()).toBe(true);
  await tab(page, '캘린더').click();

  // Back to the month that is loaded: its own (older) events, and the failure said again.
  await page.getByRole('button', { name: '이전 달' }).click();
  await expect.poll(() => page.getByTestId('month-title').innerText()).toBe(thisMonth);
  await failureBar(page).waitFor();
  await page.getByTestId('event-card').filter({ hasText: '이번 달 일정' }).waitFor();
  expect(await page.getByTestId('month-load-failed').count()).toBe(0);

  // "닫기" hides the bar; a failing return to the foreground shows it again.
  await failureBar(page).getByRole('button', { name: '닫기' }).click();
  expect(await failureBar(page).count()).toBe(0);
  await returnToForeground(page);
  await failureBar(page).waitFor();

  // "다시 시도" once the server is back: the bar goes and the data is fresh.
  await createEvent(server, { title: '새로 생긴 일정', start_date: seoulToday() });
  fake.setHandler(() => ({ kind: 'proxy', target: server.url }));
  await failureBar(page).getByRole('button', { name: '다시 시도' }).click();
  await page.getByTestId('event-card').filter({ hasText: '새로 생긴 일정' }).waitFor();
  expect(await failureBar(page).count()).toBe(0);
});

test('a failed reload on another tab names its reason; a screen\'s message bar goes above the failure bar', async () => {
  const server = await serve();
  const fake = await startScriptedServer();
  scripted.push(fake);
  fake.setHandler(() => ({ kind: 'proxy', target: server.url }));
  const page = await open(fake.url);
  await page.getByTestId('month-grid').waitFor();
  await page.locator('ion-segment-button', { hasText: 'Bexi' }).waitFor();
  fake.setHandler(() => ({ kind: 'html', status: 502 }));
  await tab(page, '할 일').click();
  await returnToForeground(page);
  await expect
    .poll(() => page.getByTestId('load-failure').textContent())
    .toBe('불러오지 못했어요: 서버 응답이 올바른 JSON이 아닙니다 (HTTP 502)');
  // A message bar of a screen goes above the failure bar, not over it.
  await page.locator('.todo-input input').fill('건전지');
  await page.locator('.todo-input input').press('Enter');
  await message(page, /^등록 실패: /);
  const toast = await page.locator('ion-toast').last().evaluate((el) => {
    const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { bottom: box.bottom };
  });
  const bar = (await failureBar(page).boundingBox())!;
  expect(toast.bottom).toBeLessThanOrEqual(bar.y + 1);
  await screenshot(page, 'failure-bar-todo');
});

test('during a PIN lockout the lock screen shows the server\'s message and keeps the typed PIN', async () => {
  const server = await serve({ pin: '482913' });
  const page = await open(server.url);
  const field = page.locator('.pin-lock-field input');
  await field.waitFor();
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${server.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pin: '000000' }),
    });
    expect(res.status).toBe(200);
  }
  await field.fill('482913');
  await page.getByRole('button', { name: '잠금 해제' }).click();
  await expect
    .poll(() => page.locator('.pin-lock-error').textContent())
    .toMatch(/^PIN을 너무 많이 틀렸습니다\. \d+초 후에 다시 시도해 주세요\.$/);
  expect(await field.inputValue()).toBe('482913');
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBeNull();
  await screenshot(page, 'lock-throttled');
});

test('with protection off "지금 잠그기" unlocks with any text without keeping it; turning protection on with a new PIN keeps this phone in', async () => {
  const server = await serve();
  const page = await open(server.url);
  await tab(page, '설정').click();
  await page.getByText('지금 잠그기').click();
  const field = page.locator('.pin-lock-field input');
  await field.fill('아무거나');
  await page.getByRole('button', { name: '잠금 해제' }).click();
  await page.locator('#tandora-tab-bar').waitFor();
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBeNull();
  // The sync after the load gives the widget no PIN either.
  await expect.poll(() => local(page, 'tandora.widget.widget_pin')).toBe('');

  await page.locator('.settings-pin-toggle').click();
  await page.locator('.settings-new-pin input').fill('2468');
  await page.getByRole('button', { name: 'PIN 설정 저장' }).click();
  await message(page, 'PIN 보안 설정이 저장되었습니다.');
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBe('2468');
  expect(await local(page, 'tandora.widget.widget_pin')).toBe('2468');
  await tab(page, '할 일').click();
  await page.locator('.todo-input input').fill('랜턴');
  await page.locator('.todo-input input').press('Enter');
  await page.locator('.todo-card', { hasText: '랜턴' }).waitFor();
  expect(await page.locator('.pin-lock-field').count()).toBe(0);
});

test('a member switch or a lock whose storage write fails says so and changes nothing', async () => {
  const server = await serve({ pin: '482913' });
  const page = await open(server.url);
  await page.locator('.pin-lock-field input').fill('482913');
  await page.getByRole('button', { name: '잠금 해제' }).click();
  await tab(page, '설정').click();
  const row = (id: string) => page.locator(`.settings-member[data-user-id="${id}"]`);
  await row('bexi').waitFor();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.evaluate(() => {
    const refuse = (key: string) => key === 'tandora.pref.calendar_user_id' || key === 'tandora.secure.calendar_access_pin';
    const setItem = Storage.prototype.setItem;
    const removeItem = Storage.prototype.removeItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (refuse(key)) throw new DOMException('storage refused', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
    Storage.prototype.removeItem = function (this: Storage, key: string) {
      if (refuse(key)) throw new DOMException('storage refused', 'SecurityError');
      removeItem.call(this, key);
    };
  });

  await row('bexi').click();
  await message(page, '프로필 변경 실패: storage refused');
  expect(await row('ardo').getAttribute('class')).toContain('current');

  await page.getByText('지금 잠그기').click();
  await message(page, '잠그기 실패: storage refused');
  expect(await page.locator('.pin-lock-field').count()).toBe(0);
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBe('482913');
  expect(pageErrors).toEqual([]);
});
