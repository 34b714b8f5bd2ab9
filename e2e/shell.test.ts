// The home shell in a phone viewport: the first-load spinner, the connection-error screen with its retry
// and server address, and tabs that stay alive while hidden.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type ScriptedServer, gate, startScriptedServer } from './helpers/scripted';
import { type RunningServer, apiCall, startServer } from './helpers/server';

// The browser runs in Asia/Seoul; months computed here must be the same.
process.env.TZ = 'Asia/Seoul';

let server: RunningServer;
let browser: Browser;
const scripted: ScriptedServer[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(scripted.map((s) => s.close()));
  await server?.dispose();
});

async function scriptedServer(): Promise<ScriptedServer> {
  const s = await startScriptedServer();
  scripted.push(s);
  return s;
}

const spinner = (page: Page) => page.getByTestId('home-loading');
const errorTitle = (page: Page) => page.getByText('서버에 연결할 수 없습니다.', { exact: true });
const tabBar = (page: Page) => page.locator('#tandora-tab-bar');
const tab = (page: Page, label: string) => tabBar(page).getByRole('tab', { name: label });

describe('first start without a server', () => {
  test('spinner, then the error with its description; retry shows the empty tabs, then the error again', async () => {
    const fake = await scriptedServer();
    const first = gate();
    fake.setHandler(() => ({ kind: 'drop', until: first.promise }));
    const { context, page } = await openApp(browser, fake.url);

    await spinner(page).locator('ion-spinner').waitFor();
    expect(await tabBar(page).count()).toBe(0);
    await screenshot(page, 'shell-spinner');
    first.open();

    await errorTitle(page).waitFor();
    const origin = new URL(fake.url).origin;
    await expect.poll(() => page.getByTestId('load-error').textContent()).toBe(`서버에 연결할 수 없습니다 (${origin})`);
    expect(await tabBar(page).count()).toBe(0);
    expect(await spinner(page).count()).toBe(0);
    await expect.poll(() => page.locator('ion-input input').inputValue()).toBe(fake.url);
    await page.waitForTimeout(400); // the floating label's move
    await screenshot(page, 'shell-error');

    // The second attempt gets an HTML error page instead. (The phone also tries again by itself after a
    // while; the press takes the place of that try.)
    const second = gate();
    fake.setHandler(() => ({ kind: 'html', status: 500, until: second.promise }));
    const afterFirst = fake.requests.length;
    await page.getByRole('button', { name: '다시 시도' }).click();
    await tabBar(page).waitFor();
    expect(await errorTitle(page).count()).toBe(0);
    // No members yet: the calendar has no member switch and lists nothing.
    await page.getByTestId('month-grid').waitFor();
    expect(await page.locator('ion-segment').count()).toBe(0);
    expect(await page.getByTestId('event-card').count()).toBe(0);
    second.open();

    await errorTitle(page).waitFor();
    await expect
      .poll(() => page.getByTestId('load-error').textContent())
      .toBe('서버 응답이 올바른 JSON이 아닙니다 (HTTP 500)');
    // One load per press: Chromium itself may resend a GET whose connection was dropped, so only the
    // answered attempt after the retry is counted.
    expect(fake.requests.slice(afterFirst).map((r) => `${r.path}?${r.query}`)).toEqual([
      `/api/bootstrap?year=${testNow().getFullYear()}&month=${testNow().getMonth() + 1}`,
    ]);
    await context.close();
  });

  test('the error screen stores a corrected server address and loads from it', async () => {
    const fake = await scriptedServer();
    // A broken answer, not a missing server: an unreachable one is tried again in the background, which
    // would blur what the save itself sends.
    fake.setHandler(() => ({ kind: 'html', status: 500 }));
    const { context, page } = await openApp(browser, fake.url);
    await errorTitle(page).waitFor();
    const field = page.locator('ion-input').filter({ hasText: 'API 서버 주소' }).locator('input');
    await expect.poll(() => field.inputValue()).toBe(fake.url);

    // A blank address stores nothing and sends nothing.
    const before = fake.requests.length;
    await field.fill('   ');
    await page.getByRole('button', { name: '서버 주소 저장' }).click();
    await page.waitForTimeout(300);
    expect(fake.requests.length).toBe(before);
    await errorTitle(page).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tandora.pref.calendar_base_url'))).toBeNull();

    // Storage that refuses the address: no message, no reload, and no stray failure on the page.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key === 'tandora.pref.calendar_base_url') throw new DOMException('quota', 'QuotaExceededError');
        original.call(this, key, value);
      };
      (window as unknown as { restoreSetItem: () => void }).restoreSetItem = () => {
        Storage.prototype.setItem = original;
      };
    });
    await field.fill(server.url);
    await page.getByRole('button', { name: '서버 주소 저장' }).click();
    await page.waitForTimeout(300);
    expect(pageErrors).toEqual([]);
    expect(fake.requests.length).toBe(before);
    expect(await page.getByText('서버 주소가 저장되었습니다.').count()).toBe(0);
    await errorTitle(page).waitFor();
    await page.evaluate(() => (window as unknown as { restoreSetItem: () => void }).restoreSetItem());

    await field.fill(`  ${server.url}/  `);
    await page.getByRole('button', { name: '서버 주소 저장' }).click();
    await page.getByText('서버 주소가 저장되었습니다.').waitFor();
    await tabBar(page).waitFor();
    // Members come from the real server now.
    await page.locator('ion-segment-button', { hasText: 'Bexi' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tandora.pref.calendar_base_url'))).toBe(server.url);
    expect(fake.requests.length).toBe(before);
    await screenshot(page, 'shell-address-mended');
    await context.close();
  });
});

describe('tabs', () => {
  test('the bar switches tabs, builds a tab on its first visit, and a hidden tab keeps its typed text', async () => {
    const { context, page } = await openApp(browser, server.url);
    await tabBar(page).waitFor();
    await page.getByTestId('month-grid').waitFor();
    expect(await tab(page, '캘린더').getAttribute('aria-selected')).toBe('true');

    const todoField = page.locator('ion-input input[placeholder="살 것, 챙길 것, 할 일을 적어주세요"]');
    // The start builds only the calendar; a tab is built on its first visit.
    expect(await page.getByRole('tabpanel', { name: '할 일', includeHidden: true }).locator('*').count()).toBe(0);
    await tab(page, '할 일').click();
    await todoField.waitFor();
    await todoField.fill('우유 두 팩');
    expect(await page.getByTestId('month-grid').isVisible()).toBe(false);
    await screenshot(page, 'shell-todo-tab');

    await tab(page, 'D-Day').click();
    expect(await todoField.isVisible()).toBe(false);
    await tab(page, '설정').click();
    await tab(page, '캘린더').click();
    await page.getByTestId('month-grid').waitFor();
    await tab(page, '할 일').click();
    await todoField.waitFor();
    expect(await todoField.inputValue()).toBe('우유 두 팩');
    expect(await tab(page, '할 일').getAttribute('aria-selected')).toBe('true');

    // The selected destination: green pill, and the heart in amber for the D-Day tab.
    const pill = tab(page, '할 일').locator('.tandora-tab-pill');
    await expect.poll(() => pill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(209, 250, 229)');
    await tab(page, 'D-Day').click();
    const heart = tab(page, 'D-Day').locator('ion-icon');
    await expect.poll(() => heart.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 119, 6)');
    await context.close();
  });
});

/** What the browser does when the app comes back to the foreground. */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const todayText = () => {
  const d = testNow();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('return to the foreground', () => {
  test('reloads while unlocked, and loads nothing while the lock screen is shown', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.getByTestId('month-grid').waitFor();
    await page.getByText('등록된 일정이 없어요.').waitFor();
    await apiCall(server, 'POST', '/api/events', {
      title: '돌아와서 보이는 일정',
      start_date: todayText(),
      author_id: 'bexi',
      category_id: 'cat_together',
    });
    await returnToForeground(page);
    await page.getByTestId('event-card').filter({ hasText: '돌아와서 보이는 일정' }).waitFor();

    await tab(page, '설정').click();
    await page.getByText('지금 잠그기').click();
    await page.locator('input[placeholder="••••"]').waitFor();
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/bootstrap')) loads.push(r.url());
    });
    await returnToForeground(page);
    await page.waitForTimeout(300);
    expect(loads).toEqual([]);
    await context.close();
  });
});

describe('a server that demands the PIN', () => {
  test('lock screen, then the tabs after the PIN; "지금 잠그기" locks again and the unlock brings the data back', async () => {
    const locked = await startServer({ pin: '482913' });
    try {
      const ymd = todayText();
      await apiCall(
        locked,
        'POST',
        '/api/events',
        { title: '잠금 뒤 일정', start_date: ymd, author_id: 'ardo', category_id: 'cat_together' },
        '482913',
      );
      const { context, page } = await openApp(browser, locked.url);
      const pinField = page.locator('input[placeholder="••••"]');
      await pinField.waitFor();
      expect(await tabBar(page).count()).toBe(0);
      await pinField.fill('482913');
      await page.getByRole('button', { name: '잠금 해제' }).click();
      await tabBar(page).waitFor();
      await page.getByTestId('event-card').filter({ hasText: '잠금 뒤 일정' }).waitFor();

      await tab(page, '설정').click();
      await page.getByText('지금 잠그기').click();
      await pinField.waitFor();
      expect(await tabBar(page).count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('tandora.secure.calendar_access_pin'))).toBeNull();
      await pinField.fill('482913');
      await page.getByRole('button', { name: '잠금 해제' }).click();
      // Back on the tab that was shown, with the old data in the calendar.
      await tabBar(page).waitFor();
      expect(await tab(page, '설정').getAttribute('aria-selected')).toBe('true');
      await tab(page, '캘린더').click();
      await page.getByTestId('event-card').filter({ hasText: '잠금 뒤 일정' }).waitFor();
      await context.close();
    } finally {
      await locked.dispose();
    }
  });
});
