// The month page in windows of every size, from phones to a desktop: the whole month inside the window,
// the last week's days reachable, the day's events in view and "일정 추가" at hand.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, screenshot } from './helpers/browser';
import { installClock } from './helpers/clock';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

process.env.TZ = 'Asia/Seoul';

const NOW = new Date('2026-12-15T10:00:00+09:00');
// The last week of December 2026's grid ends on 2027-01-06; the 31st sits in it.
const LAST_WEEK_DAY = '2026-12-31';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ now: NOW });
  browser = await launchBrowser();
  await createEvent(server, { title: '연말 파티', start_date: LAST_WEEK_DAY });
  for (const title of ['크리스마스 파티', '선물 교환', '영화 보기', '케이크 찾기']) {
    await createEvent(server, { title, start_date: '2026-12-25' });
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

interface Window {
  name: string;
  width: number;
  height: number;
  /** Browser zoom: the page sees a window this many times smaller. */
  zoom?: number;
  touch?: boolean;
  /**
   * Too short for six weeks of cells that hold a date and two events: the grid scrolls with the day list,
   * and each week is reached by scrolling.
   */
  scrolls?: boolean;
}

const WINDOWS: Window[] = [
  { name: 'phone-360', width: 360, height: 800, touch: true },
  { name: 'phone-412', width: 412, height: 915, touch: true },
  { name: 'tablet-800x1280', width: 800, height: 1280, touch: true },
  { name: 'laptop-1024x768', width: 1024, height: 768 },
  { name: 'laptop-1280x800', width: 1280, height: 800 },
  { name: 'laptop-1366x768', width: 1366, height: 768 },
  { name: 'laptop-1440x900', width: 1440, height: 900 },
  { name: 'desktop-1920x1080', width: 1920, height: 1080 },
  // 640 × 400 CSS px.
  { name: 'laptop-1280x800-zoom-200', width: 1280, height: 800, zoom: 2, scrolls: true },
];

async function open(w: Window): Promise<Page> {
  const zoom = w.zoom ?? 1;
  const context = await browser.newContext({
    viewport: { width: Math.round(w.width / zoom), height: Math.round(w.height / zoom) },
    deviceScaleFactor: zoom,
    hasTouch: w.touch ?? false,
    isMobile: w.touch ?? false,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  await installClock(context, NOW);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('month-grid').waitFor();
  await page.locator('.cal-marker', { hasText: '연말' }).first().waitFor({ state: 'attached' });
  return page;
}

/** Whether the element lies wholly inside the window and nothing else is drawn over its middle. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight + 0.5 || r.right > window.innerWidth + 0.5) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false) || hit.contains(el));
  });
}

describe('the month page in every window', () => {
  test.each(WINDOWS)('$name: the month inside the window, the last week in reach, "일정 추가" at hand', async (w) => {
    const page = await open(w);
    try {
      // All 42 days lie inside the window and above the tab bar.
      const outside = await page.evaluate(() => {
        const tabTop = document.getElementById('tandora-tab-bar')!.getBoundingClientRect().top;
        const cells = [...document.querySelectorAll('.cal-cell')].map((el) => ({
          date: (el as HTMLElement).dataset.date,
          rect: el.getBoundingClientRect(),
        }));
        return {
          count: cells.length,
          dates: cells.filter(({ rect: r }) => r.top < 0 || r.bottom > tabTop + 0.5 || r.right > window.innerWidth + 0.5).map((c) => c.date),
        };
      });
      if (w.scrolls) {
        // Scrolled to it, the last week is wholly above the tab bar.
        await page.locator(`.cal-cell[data-date="2027-01-06"]`).scrollIntoViewIfNeeded();
        expect(await inView(page, '.cal-cell[data-date="2027-01-06"]')).toBe(true);
      } else {
        expect(outside).toEqual({ count: 42, dates: [] });
      }

      // A day of the last week opens its list, whose card is in view.
      await page.locator(`.cal-cell[data-date="${LAST_WEEK_DAY}"] .cal-cell-button`).click();
      const card = page.getByTestId('event-card').filter({ hasText: '연말 파티' });
      await card.waitFor();
      await card.scrollIntoViewIfNeeded();
      expect(await inView(page, '[data-testid="event-card"]')).toBe(true);
      await screenshot(page, `window-${w.name}`);

      // "일정 추가" is in view and its event reaches the server.
      expect(await inView(page, '.cal-fab')).toBe(true);
      await page.locator('.cal-fab').click();
      const sheet = page.locator('ion-modal.tandora-editor-sheet');
      await sheet.locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
      await sheet.locator('.editor-title input').fill(`창 ${w.name}`);
      await sheet.locator('ion-button.editor-save').click();
      await sheet.waitFor({ state: 'hidden' });
      await expect
        .poll(async () => {
          const boot = await apiCall<{ calendar: { events: { title: string; start_date: string }[] } }>(
            server,
            'GET',
            '/api/bootstrap?year=2026&month=12',
          );
          return boot.calendar.events.filter((e) => e.title === `창 ${w.name}`).map((e) => e.start_date);
        })
        .toEqual([LAST_WEEK_DAY]);
    } finally {
      await page.context().close();
    }
  });

  test('on a wide window the day list is a pane beside the grid, and a full day shows more of its events', async () => {
    const narrow = await open(WINDOWS[1]!);
    const wide = await open(WINDOWS.find((w) => w.name === 'desktop-1920x1080')!);
    try {
      const grid = await wide.getByTestId('month-grid').boundingBox();
      const list = await wide.getByTestId('day-list').boundingBox();
      expect(list!.x).toBeGreaterThanOrEqual(grid!.x + grid!.width - 1);
      expect(list!.y).toBeLessThan(grid!.y + grid!.height);
      const shown = (page: Page) => page.locator('.cal-cell[data-date="2026-12-25"] .cal-marker').count();
      expect(await shown(wide)).toBeGreaterThan(await shown(narrow));
      expect(await shown(wide)).toBe(4);
    } finally {
      await narrow.context().close();
      await wide.context().close();
    }
  });
});
