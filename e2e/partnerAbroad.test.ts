// A partner abroad: a phone set to Los Angeles on the evening of the 20th, when it is already the 21st
// in Seoul, shows the couple's today and says once whose clock the calendar keeps.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, screenshot } from './helpers/browser';
import { installClock } from './helpers/clock';
import { type RunningServer, startServer } from './helpers/server';

// 19:30 on the 20th in Los Angeles, 12:30 on the 21st in Seoul.
const NOW = new Date('2026-12-21T03:30:00Z');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ now: NOW });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function phoneIn(timezoneId: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ko-KR',
    timezoneId,
  });
  await installClock(context, NOW);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('month-grid').waitFor();
  return page;
}

const todayCell = (page: Page) =>
  page.locator('.cal-cell:has(.cal-day-number.today)').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.date));

describe('one today for both partners', () => {
  test.each([
    { zone: 'Asia/Seoul', note: null },
    { zone: 'America/Los_Angeles', note: /^날짜는 우리 캘린더의 시간\(Asia\/Seoul\) 기준이에요 · 지금 12월 21일 12:3\d$/ },
  ])('a phone set to $zone marks the 21st as today and opens on it', async ({ zone, note }) => {
    const page = await phoneIn(zone);
    try {
      await expect.poll(() => todayCell(page)).toEqual(['2026-12-21']);
      await expect.poll(() => page.locator('.cal-day-title').innerText()).toBe('12월 21일 일정');
      if (note === null) {
        expect(await page.getByTestId('zone-note').count()).toBe(0);
      } else {
        expect(await page.getByTestId('zone-note').innerText()).toMatch(note);
        await screenshot(page, 'partner-abroad-360');
      }
      // "오늘" goes to the couple's today as well.
      await page.locator(`.cal-cell[data-date="2026-12-05"] .cal-cell-button`).click();
      await page.getByRole('button', { name: '다음 달' }).click();
      await page.locator('.cal-today-button').click();
      await expect.poll(() => page.locator('.cal-day-title').innerText()).toBe('12월 21일 일정');
    } finally {
      await page.context().close();
    }
  });
});
