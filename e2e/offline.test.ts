// Away from home: the phone works from its local copy while the server cannot be reached, queues what
// the user writes, and sends it exactly once when the server answers again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const banner = (page: Page) => page.getByTestId('sync-banner');

/** Until the worker holds the shell, an offline reload has no page to open. */
async function shellCached(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

async function todos(server: RunningServer): Promise<string[]> {
  const data = await apiCall<{ todos: { item_text: string }[] }>(server, 'GET', '/api/bootstrap?year=2026&month=12');
  return data.todos.map((t) => t.item_text);
}

async function addTodo(page: Page, text: string) {
  const field = page.locator('.todo-screen ion-input input');
  await field.fill(text);
  await field.press('Enter');
  await page.locator('.todo-title', { hasText: text }).first().waitFor();
}

describe('offline', () => {
  test('a cold start without the server shows the stored month and the banner; writes queued across reloads arrive once each, in order', async () => {
    const server = await startServer();
    try {
      const today = new Date(server.now());
      const ymd = (d: number) =>
        `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      await createEvent(server, { title: '캠핑 준비', start_date: ymd(10) });
      const { context, page } = await openApp(browser, server.url);
      await page.getByText('캠핑 준비').first().waitFor({ state: 'attached' });
      await shellCached(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator('.cal-marker, .cal-card', { hasText: '캠핑' }).first().waitFor({ state: 'attached' });
      await expect.poll(() => banner(page).innerText()).toMatch(/^오프라인 · \d+월 \d+일 \d\d:\d\d에 동기화/);
      await screenshot(page, 'offline-calendar');

      await page.getByRole('tab', { name: '할 일' }).click();
      for (let i = 1; i <= 3; i++) await addTodo(page, `오프라인 ${i}`);
      await expect.poll(() => page.getByTestId('pending-mark').count()).toBe(3);
      await page.reload();
      await page.getByRole('tab', { name: '할 일' }).click();
      for (let i = 4; i <= 5; i++) await addTodo(page, `오프라인 ${i}`);
      await page.reload();
      await page.getByRole('tab', { name: '할 일' }).click();
      await expect.poll(() => page.locator('.todo-title', { hasText: '오프라인' }).count()).toBe(5);
      await screenshot(page, 'offline-todos');
      expect(await todos(server)).toEqual([]);

      await context.setOffline(false);
      await expect
        .poll(() => todos(server), { timeout: 20_000 })
        .toEqual(['오프라인 1', '오프라인 2', '오프라인 3', '오프라인 4', '오프라인 5']);
      await expect.poll(() => page.getByTestId('pending-mark').count()).toBe(0);
      await context.close();
    } finally {
      await server.dispose();
    }
  });
});
