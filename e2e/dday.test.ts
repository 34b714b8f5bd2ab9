// The D-day tab in a phone browser against the real server: counters come from events flagged as
// D-days, laid out as the server computed them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { seoulNoon } from './helpers/clock';
import { type RunningServer, createEvent, startServer } from './helpers/server';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;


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
  // A server and a phone of its own on a fixed day, so that the list below is written out by hand
  // rather than taken from the server that is being tested.
  const own = await startServer({ now: seoulNoon('2026-12-20') });
  try {
    const add = (title: string, start_date: string, repeat_rule: string, is_dday: 0 | 1) =>
      createEvent(own, { title, start_date, repeat_rule, is_dday });
    await add('오늘 만난 지', '2026-12-20', 'NONE', 1);
    await add('결혼기념일', '2023-10-03', 'YEARLY', 1);
    await add('아주 긴 이름의 기념일이라서 카드 안에서 여러 줄로 넘어가야 하는 제목', '2027-02-14', 'NONE', 1);
    await add('그냥 약속', '2027-01-10', 'NONE', 0);
    // Around the day itself and the 100th day (the first day counts as day 1).
    await add('어제', '2026-12-19', 'NONE', 1);
    await add('내일', '2026-12-21', 'NONE', 1);
    await add('99일째', '2026-09-13', 'NONE', 1);
    await add('100일째', '2026-09-12', 'NONE', 1);
    await add('101일째', '2026-09-11', 'NONE', 1);

    const opened = await openApp(browser, own.url);
    context = opened.context;
    const page = opened.page;
    await page.getByRole('tab', { name: 'D-Day' }).click();
    await page.getByText('💛 우리의 기념일 (D-Day)').waitFor();
    await page.locator('.dday-card', { hasText: '결혼기념일' }).waitFor();

    const cards = page.locator('.dday-card');
    const long = '아주 긴 이름의 기념일이라서 카드 안에서 여러 줄로 넘어가야 하는 제목';
    const expected = [
      // Upcoming, nearest first (ties by title), then past ones, the most recent first.
      ['100일째 100일', '2026-12-20', 'D-DAY'],
      ['오늘 만난 지', '2026-12-20', 'D-DAY'],
      ['99일째 100일', '2026-12-21', 'D-1'],
      ['내일', '2026-12-21', 'D-1'],
      [long, '2027-02-14', 'D-56'],
      ['어제 100일', '2027-03-28', 'D-98'],
      ['101일째 200일', '2027-03-29', 'D-99'],
      ['결혼기념일', '2027-10-03 (4주년)', 'D-287'],
      ['어제', '2026-12-19', 'D+1'],
      ['99일째', '2026-09-13', 'D+98'],
      ['100일째', '2026-09-12', 'D+99'],
      ['101일째', '2026-09-11', 'D+100'],
    ];
    await expect.poll(() => cards.count()).toBe(expected.length);
    const shown = await cards.evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.dday-name')!.textContent,
        date: el.querySelector('.dday-date')!.textContent,
        label: el.querySelector('.dday-badge')!.textContent,
        background: getComputedStyle(el.querySelector('.dday-badge')!).backgroundColor,
        color: getComputedStyle(el.querySelector('.dday-badge')!).color,
      })),
    );
    expect(shown.map((s) => [s.title, s.date, s.label])).toEqual(expected);
    expect(shown.some((s) => s.title === '그냥 약속')).toBe(false);

    // Today's counters have the amber badge, every other one the green.
    for (const card of shown) {
      expect([card.title, card.background, card.color]).toEqual(
        card.label === 'D-DAY'
          ? [card.title, 'rgb(254, 243, 199)', 'rgb(217, 119, 6)']
          : [card.title, 'rgb(236, 253, 245)', 'rgb(5, 150, 105)'],
      );
    }

    await checkLongTitle(page);
    await screenshot(page, 'dday-list');
  } finally {
    await own.dispose();
  }
});

async function checkLongTitle(page: Page): Promise<void> {
  // The long title wraps; the badge keeps its one line and the card stays inside the screen.
  const long = page.locator('.dday-card', { hasText: '아주 긴 이름' });
  const titleBox = await long.locator('.dday-name').boundingBox();
  const badgeBox = await long.locator('.dday-badge').boundingBox();
  expect(titleBox!.height).toBeGreaterThan(40);
  expect(badgeBox!.height).toBeLessThan(50);
  expect(badgeBox!.x + badgeBox!.width).toBeLessThanOrEqual(412);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
}
