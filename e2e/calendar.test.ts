// The month calendar in a phone viewport against the real server: markers, holidays, the day list,
// paging by buttons and by fling, "오늘", the member switch, pull-to-refresh and out-of-order loads.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { gate, startScriptedServer } from './helpers/scripted';
import { type NewEvent, type RunningServer, apiCall, createEvent as createEventThrough, startServer } from './helpers/server';

// Dates in the tests are the phone's: the browser runs in Asia/Seoul, and so does this process.
process.env.TZ = 'Asia/Seoul';

let server: RunningServer;
let browser: Browser;

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const monthTitle = (d: Date) => `${d.getFullYear()}.${pad(d.getMonth() + 1)}`;
const monthStart = (offset: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() + offset, 1);
};
const inMonth = (offset: number, day: number) => ymd(new Date(monthStart(offset).getFullYear(), monthStart(offset).getMonth(), day));


const createEvent = (body: NewEvent) => createEventThrough(server, body);

/** A holiday of the current month as the server reports it (there is at least one in most months). */
let holiday: { date: string; name: string } | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const now = new Date();
  const today = ymd(now);
  await createEvent({
    title: '저녁 약속',
    start_date: today,
    is_all_day: 0,
    start_time: '19:00',
    end_time: '21:00',
    reminder_type: 'HOUR_BEFORE_1',
    location: '성수동',
  });
  await createEvent({ title: '기념일', start_date: today, is_dday: 1, author_id: 'bexi' });
  // Four events on the 10th: three markers and "+1".
  for (const title of ['하나', '둘', '셋', '넷']) await createEvent({ title, start_date: inMonth(0, 10) });
  // A trip over the turn of the month shows in the trailing cells of this month's grid.
  await createEvent({ title: '여행', start_date: inMonth(0, 28), end_date: inMonth(1, 2) });
  await createEvent({ title: '다음달 일정', start_date: inMonth(1, 15) });
  await createEvent({ title: '다다음달 일정', start_date: inMonth(2, 15) });
  const boot = await apiCall<{ calendar: { holidays: Record<string, string> } }>(
    server,
    'GET',
    `/api/bootstrap?year=${now.getFullYear()}&month=${now.getMonth() + 1}`,
  );
  const inThisMonth = Object.entries(boot.calendar.holidays).filter(([d]) => d.startsWith(ymd(now).slice(0, 8)));
  if (inThisMonth[0]) holiday = { date: inThisMonth[0][0], name: inThisMonth[0][1] };
  // The fullest cell there is: a holiday name, three markers and "+1".
  if (holiday && holiday.date !== today) {
    for (const title of ['휴일 하나', '휴일 둘', '휴일 셋', '휴일 넷']) await createEvent({ title, start_date: holiday.date });
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function openCalendar(url = server.url): Promise<Page> {
  const { page } = await openApp(browser, url);
  await page.locator('[data-testid="month-grid"]').waitFor();
  return page;
}

const cell = (page: Page, date: string) => page.locator(`.cal-cell[data-date="${date}"]`);
const title = (page: Page) => page.getByTestId('month-title');

interface Point {
  x: number;
  y: number;
}

/**
 * A one-finger drag through the DevTools protocol with evenly spaced moves at a fixed speed; the finger
 * lifts where and when the last move was, so the reported velocity is that speed.
 *
 * Chromium coarsens event times to 100 µs with jitter, so a step of 20 ms reads as 19.9 to 20.1 ms.
 * `lastStepSlack` stretches the final step by that much so that a drag at the threshold speed cannot
 * read as faster than it.
 */
async function drag(
  page: Page,
  from: Point,
  to: Point,
  pxPerSecond: number,
  { steps = 40, lastStepSlack = 0 } = {},
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const stepSeconds = distance / steps / pxPerSecond;
  let t = Date.now() / 1000;
  const touch = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from), timestamp: t });
  let at = from;
  for (let i = 1; i <= steps; i++) {
    t += stepSeconds + (i === steps ? lastStepSlack : 0);
    at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(at), timestamp: t });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t });
  await cdp.detach();
}

async function gridCentre(page: Page): Promise<Point> {
  const box = (await page.getByTestId('month-grid').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the grid shows `offset` months from now and its events have arrived. */
async function expectMonth(page: Page, offset: number): Promise<void> {
  await expect.poll(() => title(page).textContent()).toBe(monthTitle(monthStart(offset)));
}

const marker = (page: Page, date: string, text: string) => cell(page, date).locator('.cal-marker', { hasText: text });
const cards = (page: Page) => page.getByTestId('event-card');

describe('first start against a server with events and holidays', () => {
  test('shows markers, "+N", the holiday, today and the day list cards', async () => {
    const page = await openCalendar();
    const today = ymd(new Date());
    await expectMonth(page, 0);
    await marker(page, today, '저녁 약속').waitFor();

    // Today is selected at start: the green circle in a pale green, green-bordered cell.
    const todayCell = cell(page, today);
    expect(await todayCell.getAttribute('aria-pressed')).toBe('true');
    const look = await todayCell.evaluate((el) => {
      const number = el.querySelector('.cal-day-number')!;
      const cs = getComputedStyle(el);
      return {
        background: cs.backgroundColor,
        border: cs.borderTopColor,
        circle: getComputedStyle(number).backgroundColor,
        number: getComputedStyle(number).color,
      };
    });
    expect(look).toEqual({
      background: 'rgb(236, 253, 245)',
      border: 'rgb(16, 185, 129)',
      circle: 'rgb(16, 185, 129)',
      number: 'rgb(255, 255, 255)',
    });

    // Three markers and "+1" on the 10th; the trip also fills the trailing cells of the next month.
    const tenth = cell(page, inMonth(0, 10));
    expect(await tenth.locator('.cal-marker').allTextContents()).toEqual(['하나', '둘', '셋']);
    expect(await tenth.locator('.cal-more').textContent()).toBe('+1');
    await marker(page, inMonth(1, 1), '여행').waitFor();
    await marker(page, inMonth(1, 2), '여행').waitFor();

    if (holiday) {
      expect(await cell(page, holiday.date).locator('.cal-holiday').textContent()).toBe(holiday.name);
      const color = await cell(page, holiday.date).locator('.cal-day-number').evaluate((el) => getComputedStyle(el).color);
      if (holiday.date !== today) {
        expect(color).toBe('rgb(255, 82, 82)');
        expect(await cell(page, holiday.date).locator('.cal-more').textContent()).toBe('+1');
      }
    }
    // Nothing a cell holds is cut off at its bottom edge.
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('.cal-cell')].flatMap((c) => {
        const bottom = c.getBoundingClientRect().bottom;
        return [...c.children]
          .filter((child) => child.getBoundingClientRect().bottom > bottom + 0.5)
          .map((child) => `${c.getAttribute('data-date')}: ${child.textContent}`);
      }),
    );
    expect(clipped).toEqual([]);

    // The day list: header, then the cards in server order with their second lines.
    const [m, d] = [new Date().getMonth() + 1, new Date().getDate()];
    await page.getByText(`${m}월 ${d}일 일정`, { exact: true }).waitFor();
    await expect.poll(() => cards(page).count()).toBe(2);
    const expected = new Map([
      ['저녁 약속', '19:00 ~ 21:00 · 🐻 Ardo · ⏰ · 📍 성수동'],
      ['기념일', '종일 · 🐰 Bexi'],
    ]);
    const boot = await apiCall<{ calendar: { events: { title: string; category_icon: string; occurrence_start: string }[] } }>(
      server,
      'GET',
      `/api/bootstrap?year=${new Date().getFullYear()}&month=${new Date().getMonth() + 1}`,
    );
    const serverOrder = boot.calendar.events
      .filter((e) => e.occurrence_start === today)
      .map((e) => `${e.category_icon} ${e.title}`);
    expect(await cards(page).locator('.cal-card-title').allTextContents()).toEqual(serverOrder);
    expect(await cards(page).locator('.cal-card-sub').allTextContents()).toEqual(
      boot.calendar.events.filter((e) => e.occurrence_start === today).map((e) => expected.get(e.title)),
    );
    expect(await cards(page).filter({ hasText: '기념일' }).locator('.cal-dday').textContent()).toBe('D-DAY');
    expect(await cards(page).filter({ hasText: '저녁 약속' }).locator('.cal-dday').count()).toBe(0);

    // Nothing scrolls sideways and the grid keeps its proportions on a 412 px phone.
    const sizes = await page.evaluate(() => {
      const c = document.querySelector('.cal-cell')!.getBoundingClientRect();
      const grid = document.querySelector('[data-testid="month-grid"]')!.getBoundingClientRect();
      const bar = document.getElementById('tandora-tab-bar')!.getBoundingClientRect();
      return {
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        ratio: c.width / c.height,
        gridWidth: grid.width,
        gridBottom: grid.bottom,
        barTop: bar.top,
      };
    });
    expect(sizes.overflow).toBe(0);
    expect(sizes.ratio).toBeCloseTo(0.78, 2);
    expect(sizes.gridWidth).toBe(412);
    expect(sizes.gridBottom).toBeLessThan(sizes.barTop);
    await screenshot(page, 'calendar-first-start');

    // A tap on a neighbouring month's cell selects that day and keeps the month.
    await cell(page, inMonth(1, 1)).click();
    await page.getByText(`${monthStart(1).getMonth() + 1}월 1일 일정`, { exact: true }).waitFor();
    await expectMonth(page, 0);
    expect(await cards(page).locator('.cal-card-title').allTextContents()).toEqual(['💑 여행']);
    await page.context().close();
  });
});

describe('month paging', () => {
  test('by the chevrons and "오늘"; the selected day stays', async () => {
    const page = await openCalendar();
    await expectMonth(page, 0);
    await page.getByRole('button', { name: '다음 달' }).click();
    await expectMonth(page, 1);
    await marker(page, inMonth(1, 15), '다음달 일정').waitFor();
    // Still today's list, matched against the next month's events: nothing.
    const [m, d] = [new Date().getMonth() + 1, new Date().getDate()];
    await page.getByText(`${m}월 ${d}일 일정`, { exact: true }).waitFor();
    await page.getByText('등록된 일정이 없어요.').waitFor();
    expect(await cards(page).count()).toBe(0);
    await page.getByRole('button', { name: '이전 달' }).click();
    await page.getByRole('button', { name: '이전 달' }).click();
    await expectMonth(page, -1);

    await cell(page, inMonth(-1, 3)).click();
    await page.getByText('오늘', { exact: true }).click();
    await expectMonth(page, 0);
    const today = ymd(new Date());
    await expect.poll(() => cell(page, today).getAttribute('aria-pressed')).toBe('true');
    await marker(page, today, '저녁 약속').waitFor();
    await page.context().close();
  });

  test('by fling over the grid, strictly faster than 250 px/s', async () => {
    const page = await openCalendar();
    await expectMonth(page, 0);
    const c = await gridCentre(page);
    const left = { x: c.x - 120, y: c.y };
    const right = { x: c.x + 120, y: c.y };

    await drag(page, right, left, 1500);
    await expectMonth(page, 1);
    await marker(page, inMonth(1, 15), '다음달 일정').waitFor();
    await drag(page, left, right, 1500);
    await expectMonth(page, 0);

    // At exactly 250 px/s, in either direction, the month stays.
    const timerJitter = { lastStepSlack: 0.0002 };
    await drag(page, right, left, 250, timerJitter);
    await drag(page, left, right, 250, timerJitter);
    await page.waitForTimeout(300);
    await expectMonth(page, 0);
    // A little faster pages.
    await drag(page, left, right, 300, timerJitter);
    await expectMonth(page, -1);
    await page.context().close();
  });
});

describe('member switch and reload', () => {
  test('choosing a member stores it without a reload', async () => {
    const page = await openCalendar();
    const segment = (name: string) => page.locator('ion-segment-button', { hasText: name });
    await segment('Ardo').waitFor();
    await expect.poll(() => segment('Ardo').getAttribute('class')).toContain('segment-button-checked');
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/bootstrap')) loads.push(r.url());
    });
    await segment('Bexi').click();
    await expect.poll(() => segment('Bexi').getAttribute('class')).toContain('segment-button-checked');
    expect(await segment('Ardo').getAttribute('class')).not.toContain('segment-button-checked');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tandora.pref.calendar_user_id')))
      .toBe('bexi');
    await page.waitForTimeout(300);
    expect(loads).toEqual([]);
    await page.context().close();
  });

  test('pulling the day list down shows new server data', async () => {
    const page = await openCalendar();
    const today = ymd(new Date());
    await expect.poll(() => cards(page).count()).toBe(2);
    await createEvent({ title: '새로 생긴 일정', start_date: today });
    const list = (await page.getByTestId('day-list').boundingBox())!;
    await drag(page, { x: list.x + 200, y: list.y + 20 }, { x: list.x + 200, y: list.y + 320 }, 600, { steps: 30 });
    await cards(page).filter({ hasText: '새로 생긴 일정' }).waitFor();
    await marker(page, today, '새로 생긴 일정').waitFor();
    await page.context().close();
  });
});

describe('loads that end out of order', () => {
  test('paging twice quickly shows the last month even when the first answer comes last', async () => {
    const slow = gate();
    const fake = await startScriptedServer({
      handler: (req) => {
        const isNextMonth =
          req.path === '/api/bootstrap' && Number(req.query.get('month')) === monthStart(1).getMonth() + 1;
        return { kind: 'proxy', target: server.url, until: isNextMonth ? slow.promise : undefined };
      },
    });
    try {
      const page = await openCalendar(fake.url);
      await expectMonth(page, 0);
      await marker(page, ymd(new Date()), '저녁 약속').waitFor();
      await page.getByRole('button', { name: '다음 달' }).click();
      await page.getByRole('button', { name: '다음 달' }).click();
      await expectMonth(page, 2);
      await marker(page, inMonth(2, 15), '다다음달 일정').waitFor();

      const answeredBefore = fake.answered();
      slow.open();
      await expect.poll(() => fake.answered()).toBe(answeredBefore + 1);
      await page.waitForTimeout(300);
      await expectMonth(page, 2);
      expect(await marker(page, inMonth(2, 15), '다다음달 일정').count()).toBe(1);
      await page.context().close();
    } finally {
      await fake.close();
    }
  });
});

describe('sheets', () => {
  test('"추가" opens a new event; a picked search result moves the calendar and opens that event', async () => {
    const page = await openCalendar();
    await expectMonth(page, 0);
    await page.getByRole('button', { name: '추가', exact: true }).click();
    const editor = page.locator('ion-modal.tandora-editor-sheet');
    await editor.getByText('새 일정 만들기').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'calendar-editor-new');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'hidden' });

    const search = page.getByRole('button', { name: '일정 검색' });
    expect(await page.locator('ion-button.cal-search-button').getAttribute('title')).toBe('일정 검색');
    await search.click();
    const sheet = page.locator('ion-modal.tandora-search-sheet');
    await sheet.locator('input').fill('다다음달');
    await sheet.getByText('다다음달 일정').click();
    await sheet.waitFor({ state: 'hidden' });

    await expectMonth(page, 2);
    const picked = inMonth(2, 15);
    await expect.poll(() => cell(page, picked).getAttribute('aria-pressed')).toBe('true');
    await editor.getByText('일정 수정').waitFor();
    await expect.poll(() => editor.locator('input[placeholder="일정 제목을 입력하세요"]').inputValue()).toBe('다다음달 일정');
    await page.waitForTimeout(400);
    await screenshot(page, 'calendar-search-picked');
    await page.context().close();
  });
});
