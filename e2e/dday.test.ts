// The D-day tab in a phone browser against the real server: counters come from events flagged as
// D-days, laid out as the server computed them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

interface DdayJson {
  title: string;
  next_date: string;
  dday_label: string;
  days_diff: number;
  years_elapsed?: number;
}

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;

const seoulToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(testNow());

async function addEvent(title: string, startDate: string, repeatRule: string, isDday: 0 | 1): Promise<void> {
  await createEvent(server, { title, start_date: startDate, repeat_rule: repeatRule, is_dday: isDday });
}

async function openDdayTab(): Promise<Page> {
  const opened = await openApp(browser, server.url);
  context = opened.context;
  await opened.page.getByRole('tab', { name: 'D-Day' }).click();
  await opened.page.getByText('💛 우리의 기념일 (D-Day)').waitFor();
  return opened.page;
}

/** A finger pull from the top of the list, sent as touch events (Playwright has no touch drag). */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 206;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await send('touchStart', 200);
  for (let y = 210; y <= 560; y += 25) {
    await send('touchMove', y);
    await new Promise((r) => setTimeout(r, 16));
  }
  await send('touchEnd');
  await cdp.detach();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

test('the empty list shows the two-line hint and pulling it down loads new counters', async () => {
  const page = await openDdayTab();
  const empty = page.locator('.dday-empty');
  await empty.waitFor();
  expect(await empty.innerText()).toBe('표시할 D-Day 기념일이 없어요.\n일정 등록 시 "D-Day 기념일로 표시"를 켜보세요!');
  await screenshot(page, 'dday-empty');

  await addEvent('첫 데이트', '2030-05-05', 'NONE', 1);
  await pullDown(page);
  await page.locator('.dday-card', { hasText: '첫 데이트' }).waitFor();
  await expect.poll(() => page.locator('.dday-screen ion-refresher').getAttribute('class')).not.toContain('refresher-refreshing');
});

test('counters from flagged events appear with their labels, years and badge colours', async () => {
  await addEvent('오늘 만난 지', seoulToday, 'NONE', 1);
  await addEvent('결혼기념일', '2023-10-03', 'YEARLY', 1);
  await addEvent('아주 긴 이름의 기념일이라서 카드 안에서 여러 줄로 넘어가야 하는 제목', '2027-02-14', 'NONE', 1);
  await addEvent('그냥 약속', '2027-01-10', 'NONE', 0);

  const { ddays } = await apiCall<{ ddays: DdayJson[] }>(server, 'GET', '/api/bootstrap?year=2026&month=12');
  const page = await openDdayTab();
  await page.locator('.dday-card', { hasText: '결혼기념일' }).waitFor();

  const cards = page.locator('.dday-card');
  await expect.poll(() => cards.count()).toBe(ddays.length);
  const shown = await cards.evaluateAll((els) =>
    els.map((el) => ({
      title: el.querySelector('.dday-name')!.textContent,
      date: el.querySelector('.dday-date')!.textContent,
      label: el.querySelector('.dday-badge')!.textContent,
      background: getComputedStyle(el.querySelector('.dday-badge')!).backgroundColor,
      color: getComputedStyle(el.querySelector('.dday-badge')!).color,
    })),
  );
  // Exactly the server's list, in its order.
  expect(shown.map((s) => [s.title, s.date, s.label])).toEqual(
    ddays.map((d) => [
      d.title,
      d.next_date + (d.years_elapsed === undefined ? '' : ` (${d.years_elapsed}주년)`),
      d.dday_label,
    ]),
  );
  expect(shown.some((s) => s.title === '그냥 약속')).toBe(false);

  const today = shown.find((s) => s.title === '오늘 만난 지')!;
  expect([today.background, today.color]).toEqual(['rgb(254, 243, 199)', 'rgb(217, 119, 6)']);
  for (const other of shown.filter((s) => s.title !== '오늘 만난 지')) {
    expect([other.background, other.color]).toEqual(['rgb(236, 253, 245)', 'rgb(5, 150, 105)']);
  }
  const anniversary = shown.find((s) => s.title === '결혼기념일')!;
  expect(anniversary.date).toMatch(/^\d{4}-10-03 \(\d+주년\)$/);

  // The long title wraps; the badge keeps its one line and the card stays inside the screen.
  const long = page.locator('.dday-card', { hasText: '아주 긴 이름' });
  const titleBox = await long.locator('.dday-name').boundingBox();
  const badgeBox = await long.locator('.dday-badge').boundingBox();
  expect(titleBox!.height).toBeGreaterThan(40);
  expect(badgeBox!.height).toBeLessThan(50);
  expect(badgeBox!.x + badgeBox!.width).toBeLessThanOrEqual(412);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await screenshot(page, 'dday-list');
});
