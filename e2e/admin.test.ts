import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

const PIN = '246810';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ pin: PIN });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test('the admin page asks for the PIN, then edits members, categories and one-off holidays and downloads a backup', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${server.url}/admin`);

  await page.getByPlaceholder('접근 PIN').fill('000000');
  await page.getByRole('button', { name: '확인' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toContain('PIN');
  expect(await page.locator('#content').isHidden()).toBe(true);

  await page.getByPlaceholder('접근 PIN').fill(PIN);
  await page.getByRole('button', { name: '확인' }).click();
  await page.locator('#users .row').first().waitFor();

  // Rename Bexi.
  const bexi = page.locator('#users .row', { hasText: 'bexi' });
  await bexi.getByLabel('이름').fill('벡시');
  await bexi.getByRole('button', { name: '저장' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('멤버 정보를 저장했습니다.');

  // Add a category, give an event to it, then delete it: the event falls back to cat_together.
  await page.locator('#newCategory').getByLabel('이름').fill('운동');
  await page.locator('#newCategory').getByRole('button', { name: '추가' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('카테고리를 추가했습니다.');
  const boot = await apiCall<{ users: { id: string; name: string }[]; categories: { id: string; name: string }[] }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
    undefined,
    PIN,
  );
  expect(boot.users.find((u) => u.id === 'bexi')?.name).toBe('벡시');
  const sport = boot.categories.find((c) => c.name === '운동');
  expect(sport).toBeDefined();
  const eventId = await createEvent(server, { title: '수영', start_date: '2026-12-22', category_id: sport!.id }, PIN);
  // Values are set as properties, so the row is found by what its name field holds.
  const rows = page.locator('#categories .row');
  let sportRow = -1;
  for (let i = 0; i < (await rows.count()); i++) if ((await rows.nth(i).getByLabel('이름').inputValue()) === '운동') sportRow = i;
  await rows.nth(sportRow).getByRole('button', { name: '삭제' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toContain('옮긴 일정 1개');
  const detail = await apiCall<{ event: { category_id: string } }>(server, 'GET', `/api/events/${eventId}`, undefined, PIN);
  expect(detail.event.category_id).toBe('cat_together');

  // A one-off holiday appears in the month's holidays.
  await page.locator('#newHoliday').getByLabel('날짜').fill('2026-12-28');
  await page.locator('#newHoliday').getByLabel('이름').fill('임시공휴일');
  await page.locator('#newHoliday').getByRole('button', { name: '추가' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('공휴일을 추가했습니다.');
  const month = await apiCall<{ calendar: { holidays: Record<string, string> } }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
    undefined,
    PIN,
  );
  expect(month.calendar.holidays['2026-12-28']).toBe('임시공휴일');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '데이터 파일 백업 내려받기' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.db$/);
  await screenshot(page, 'admin');
  await context.close();
});
