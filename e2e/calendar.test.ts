// The month calendar in a phone viewport against the real server: markers, holidays, the day list,
// paging by buttons and by fling, "오늘", the member switch, pull-to-refresh and out-of-order loads.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { addDays, monthDay, seoulNoon, seoulToday } from './helpers/clock';
import { gate, startScriptedServer } from './helpers/scripted';
import { type NewEvent, type RunningServer, apiCall, createEvent as createEventThrough, startServer } from './helpers/server';

// Dates in the tests are the phone's: the browser runs in Asia/Seoul, and so does this process.
process.env.TZ = 'Asia/Seoul';

let server: RunningServer;
let browser: Browser;

const monthTitleOf = (date: string, offset: number) => monthDay(date, offset, 1).slice(0, 7).replace('-', '.');
/** `day` of the month `offset` months from the suite's today. */
const inMonth = (offset: number, day: number) => monthDay(seoulToday(), offset, day);

interface Planned {
  title: string;
  start: string;
  end?: string;
  body?: Partial<NewEvent>;
  /** The card's second line. */
  sub: string;
}

/**
 * The fixture around `today`: two events on today, four on the 10th (three markers and "+1"), a trip
 * over the turn of the month (28th to the 2nd), one in each of the two next months and, when the month
 * has a holiday other than today, the fullest cell there is on it: a holiday name, three markers and "+1".
 * Which of them fall on today depends on the day; the tests work that out from this list.
 */
function plan(today: string, holiday?: string): Planned[] {
  const plain = '종일 · 🐻 Ardo';
  const list: Planned[] = [
    {
      title: '저녁 약속',
      start: today,
      body: { is_all_day: 0, start_time: '19:00', end_time: '21:00', reminder_type: 'HOUR_BEFORE_1', location: '성수동' },
      sub: '19:00 ~ 21:00 · 🐻 Ardo · ⏰ · 📍 성수동',
    },
    { title: '기념일', start: today, body: { is_dday: 1, author_id: 'bexi' }, sub: '종일 · 🐰 Bexi' },
    ...['하나', '둘', '셋', '넷'].map((title) => ({ title, start: monthDay(today, 0, 10), sub: plain })),
    { title: '여행', start: monthDay(today, 0, 28), end: monthDay(today, 1, 2), sub: plain },
    { title: '다음달 일정', start: monthDay(today, 1, 15), sub: plain },
    { title: '다다음달 일정', start: monthDay(today, 2, 15), sub: plain },
  ];
  if (holiday && holiday !== today) {
    for (const title of ['휴일 하나', '휴일 둘', '휴일 셋', '휴일 넷']) list.push({ title, start: holiday, sub: plain });
  }
  return list;
}

const covers = (e: Planned, date: string) => e.start <= date && date <= (e.end ?? e.start);

async function arrange(target: RunningServer, planned: Planned[]): Promise<void> {
  for (const e of planned) {
    await createEventThrough(target, { title: e.title, start_date: e.start, end_date: e.end ?? e.start, ...e.body });
  }
}

interface MonthLoad {
  calendar: {
    events: { title: string; category_icon: string; occurrence_start: string; occurrence_end: string }[];
    holidays: Record<string, string>;
  };
}

/** The month load for the month of `date` (yyyy-MM-dd), straight from the server. */
function monthLoad(target: RunningServer, date: string): Promise<MonthLoad> {
  return apiCall<MonthLoad>(target, 'GET', `/api/bootstrap?year=${Number(date.slice(0, 4))}&month=${Number(date.slice(5, 7))}`);
}

/** The titles of the events covering `date` in the server's order. */
const serverDay = (load: MonthLoad, date: string) =>
  load.calendar.events.filter((e) => e.occurrence_start <= date && date <= e.occurrence_end);

/** Whether `date` is one of the 42 cells of the grid of the month `offset` months from `today`. */
function inGrid(today: string, offset: number, date: string): boolean {
  const first = monthDay(today, offset, 1);
  const [y, m] = first.split('-').map(Number) as [number, number];
  const weekday = new Date(Date.UTC(y, m - 1, 1)).getUTCDay();
  return addDays(first, -weekday) <= date && date <= addDays(first, 41 - weekday);
}

const createEvent = (body: NewEvent) => createEventThrough(server, body);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await arrange(server, plan(seoulToday()));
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

/** Lets the page run what an answer that just arrived sets off: its handlers, the render, two frames. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
}

/** Waits until `date`'s cell shows as many markers as the fixture puts there (at most three). */
async function markersArrived(page: Page, date: string, planned: Planned[]): Promise<void> {
  const count = Math.min(3, planned.filter((e) => covers(e, date)).length);
  await expect.poll(() => cell(page, date).locator('.cal-marker').count()).toBe(count);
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
  { steps = 40, lastStepSlack = 0, holdMs = 0 } = {},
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
  // A finger held still before it lifts.
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t + holdMs / 1000 });
  await cdp.detach();
}

async function gridCentre(page: Page): Promise<Point> {
  const box = (await page.getByTestId('month-grid').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the grid shows the month `offset` months from `today` (the suite's today by default). */
async function expectMonth(page: Page, offset: number, today = seoulToday()): Promise<void> {
  await expect.poll(() => title(page).textContent()).toBe(monthTitleOf(today, offset));
}

const marker = (page: Page, date: string, text: string) => cell(page, date).locator('.cal-marker', { hasText: text });
const cards = (page: Page) => page.getByTestId('event-card');

/**
 * The days that used to turn the suite red: the 1st, the 10th (the day of the four events), the ends of
 * short and long months, the 29th inside the trip, 31 December (the next month is in the next year) and
 * a holiday. `holiday` is a holiday of that month that is not today, for the fullest cell; none in April.
 */
const DAYS: { today: string; what: string; holiday?: string }[] = [
  { today: '2026-10-01', what: 'the 1st', holiday: '2026-10-09' },
  { today: '2026-03-10', what: 'the 10th', holiday: '2026-03-02' },
  { today: '2026-02-28', what: 'the end of February', holiday: '2026-02-17' },
  { today: '2026-01-29', what: 'the 29th', holiday: '2026-01-01' },
  { today: '2026-04-30', what: 'the 30th, in a month without a holiday' },
  { today: '2026-08-31', what: 'the 31st', holiday: '2026-08-15' },
  { today: '2026-12-31', what: '31 December', holiday: '2026-12-25' },
  { today: '2026-05-05', what: 'a holiday', holiday: '2026-05-24' },
];

describe.each(DAYS)('today is $today ($what)', ({ today, holiday }) => {
  let own: RunningServer;
  const planned = plan(today, holiday);
  const onToday = planned.filter((e) => covers(e, today));

  beforeAll(async () => {
    own = await startServer({ now: seoulNoon(today) });
    await arrange(own, planned);
  });
  afterAll(async () => {
    await own?.dispose();
  });

  async function open(): Promise<Page> {
    const page = await openCalendar(own.url);
    await expectMonth(page, 0, today);
    await markersArrived(page, today, planned);
    return page;
  }

  test('first start: markers, "+N", the holidays, today and the day list cards', async () => {
    const page = await open();
    const load = await monthLoad(own, today);

    // Today is selected at start: the green circle in a pale green, green-bordered cell.
    const todayCell = cell(page, today);
    expect(await todayCell.getAttribute('aria-selected')).toBe('true');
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

    // Every cell of the month draws the first three of its events in the server's order, then "+N";
    // the 10th holds four or more, and the trip also fills the trailing cells of the next month.
    for (const date of [monthDay(today, 0, 10), monthDay(today, 1, 1), monthDay(today, 1, 2), ...(holiday ? [holiday] : [])]) {
      const fromServer = serverDay(load, date).map((e) => e.title);
      expect(new Set(fromServer)).toEqual(new Set(planned.filter((e) => covers(e, date)).map((e) => e.title)));
      expect(await cell(page, date).locator('.cal-marker').allTextContents()).toEqual(fromServer.slice(0, 3));
      const more = cell(page, date).locator('.cal-more');
      if (fromServer.length > 3) expect(await more.textContent()).toBe(`+${fromServer.length - 3}`);
      else expect(await more.count()).toBe(0);
    }
    expect(await cell(page, monthDay(today, 0, 10)).locator('.cal-more').count()).toBe(1);
    await marker(page, monthDay(today, 1, 2), '여행').waitFor();

    // Every holiday of the month shows its name; in the month, the day number is red unless it is today.
    const month = today.slice(0, 8);
    const holidays = Object.entries(load.calendar.holidays).filter(([d]) => d.startsWith(month));
    if (holiday) expect(holidays.map(([d]) => d)).toContain(holiday);
    else expect(holidays).toEqual([]);
    for (const [date, name] of holidays) {
      expect(await cell(page, date).locator('.cal-holiday').textContent()).toBe(name);
      if (date !== today) {
        const color = await cell(page, date).locator('.cal-day-number').evaluate((el) => getComputedStyle(el).color);
        expect(color).toBe('rgb(255, 82, 82)');
      }
    }
    expect(await page.locator(`.cal-cell[data-date^="${month}"] .cal-holiday`).count()).toBe(holidays.length);

    // Nothing a cell holds is cut off at its bottom edge.
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('.cal-cell')].flatMap((c) => {
        const bottom = c.getBoundingClientRect().bottom;
        return [...c.querySelectorAll('.cal-cell-button > *')]
          .filter((child) => child.getBoundingClientRect().bottom > bottom + 0.5)
          .map((child) => `${c.getAttribute('data-date')}: ${child.textContent}`);
      }),
    );
    expect(clipped).toEqual([]);

    // The day list: header, then today's cards in server order with their second lines.
    const [m, d] = [Number(today.slice(5, 7)), Number(today.slice(8, 10))];
    await page.getByText(`${m}월 ${d}일 일정`, { exact: true }).waitFor();
    await expect.poll(() => cards(page).count()).toBe(onToday.length);
    const todays = serverDay(load, today);
    expect(new Set(todays.map((e) => e.title))).toEqual(new Set(onToday.map((e) => e.title)));
    expect(await cards(page).locator('.cal-card-title').allTextContents()).toEqual(
      todays.map((e) => `${e.category_icon} ${e.title}`),
    );
    expect(await cards(page).locator('.cal-card-sub').allTextContents()).toEqual(
      todays.map((e) => planned.find((p) => p.title === e.title)!.sub),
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
    await screenshot(page, `calendar-first-start-${today}`);

    // A tap on a neighbouring month's cell selects that day and keeps the month.
    await cell(page, monthDay(today, 1, 1)).click();
    await page.getByText(`${Number(monthDay(today, 1, 1).slice(5, 7))}월 1일 일정`, { exact: true }).waitFor();
    await expectMonth(page, 0, today);
    expect(await cards(page).locator('.cal-card-title').allTextContents()).toEqual(['💑 여행']);
    await page.context().close();
  });

  test('paging by the chevrons and "오늘"; the selected day stays while the new grid shows it', async () => {
    const page = await open();
    await page.getByRole('button', { name: '다음 달' }).click();
    await expectMonth(page, 1, today);
    await marker(page, monthDay(today, 1, 15), '다음달 일정').waitFor();
    // Today stays selected while it is one of the next grid's leading cells; otherwise the next
    // month holds no today, so its 1st is selected. Either way the list shows that day's events.
    const selected = inGrid(today, 1, today) ? today : monthDay(today, 1, 1);
    const [m, d] = [Number(selected.slice(5, 7)), Number(selected.slice(8, 10))];
    await page.getByText(`${m}월 ${d}일 일정`, { exact: true }).waitFor();
    await expect.poll(() => cell(page, selected).getAttribute('aria-selected')).toBe('true');
    const next = serverDay(await monthLoad(own, monthDay(today, 1, 1)), selected);
    expect(new Set(next.map((e) => e.title))).toEqual(new Set(planned.filter((e) => covers(e, selected)).map((e) => e.title)));
    if (next.length === 0) await page.getByText('등록된 일정이 없어요.').waitFor();
    await expect.poll(() => cards(page).locator('.cal-card-title').allTextContents()).toEqual(
      next.map((e) => `${e.category_icon} ${e.title}`),
    );
    await page.getByRole('button', { name: '이전 달' }).click();
    await page.getByRole('button', { name: '이전 달' }).click();
    await expectMonth(page, -1, today);

    await cell(page, monthDay(today, -1, 3)).click();
    await page.getByText('오늘', { exact: true }).click();
    await expectMonth(page, 0, today);
    await expect.poll(() => cell(page, today).getAttribute('aria-selected')).toBe('true');
    await markersArrived(page, today, planned);
    await expect.poll(() => cards(page).count()).toBe(onToday.length);
    await page.context().close();
  });
});

describe('month paging', () => {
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

    // At exactly 250 px/s, in either direction, the month stays; each is followed by a drag a little
    // faster that pages the other way, so a threshold drag that paged, however late, shows as a month off.
    const timerJitter = { lastStepSlack: 0.0002 };
    await drag(page, right, left, 250, timerJitter);
    await drag(page, left, right, 300, timerJitter);
    await expectMonth(page, -1);
    await drag(page, left, right, 250, timerJitter);
    await drag(page, right, left, 300, timerJitter);
    await expectMonth(page, 0);
    await settle(page);
    await expectMonth(page, 0);
    // A fast drag whose finger rests 100 ms, or longer, before lifting does not page (the 0.2 ms are
    // Chromium's coarsening of event times, as above); each is again followed by a fling the other way.
    await drag(page, right, left, 1500, { holdMs: 100.2 });
    await drag(page, left, right, 1500);
    await expectMonth(page, -1);
    await drag(page, left, right, 1500, { holdMs: 250 });
    await drag(page, right, left, 1500);
    await expectMonth(page, 0);
    await settle(page);
    await expectMonth(page, 0);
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
    // A reload set off by the switch would load the shown month before the next month's load goes out.
    // (The neighbouring months may still be fetched in the background meanwhile.)
    const shown = String(Number(inMonth(0, 1).slice(5, 7)));
    const next = String(Number(inMonth(1, 1).slice(5, 7)));
    const months = () => loads.map((u) => new URL(u).searchParams.get('month'));
    await page.getByRole('button', { name: '다음 달' }).click();
    await expectMonth(page, 1);
    await marker(page, inMonth(1, 15), '다음달 일정').waitFor();
    await expect.poll(() => months()).toContain(next);
    expect(months().slice(0, months().indexOf(next))).not.toContain(shown);
    await page.context().close();
  });

  test('pulling the day list down shows new server data', async () => {
    const page = await openCalendar();
    const today = seoulToday();
    const planned = plan(today);
    await expect.poll(() => cards(page).count()).toBe(planned.filter((e) => covers(e, today)).length);
    await createEvent({ title: '새로 생긴 일정', start_date: today });
    const list = (await page.getByTestId('day-list').boundingBox())!;
    await drag(page, { x: list.x + 200, y: list.y + 20 }, { x: list.x + 200, y: list.y + 320 }, 600, { steps: 30 });
    await cards(page).filter({ hasText: '새로 생긴 일정' }).waitFor();
    // The cell counts it too: as a marker, or in "+N" when three others come first (on the 10th).
    const onToday = planned.filter((e) => covers(e, today)).length + 1;
    await expect
      .poll(async () => {
        const markers = await cell(page, today).locator('.cal-marker').count();
        const more = await cell(page, today).locator('.cal-more').allTextContents();
        return markers + (more[0] ? Number(more[0].slice(1)) : 0);
      })
      .toBe(onToday);
    await page.context().close();
  });
});

describe('loads that end out of order', () => {
  test('paging twice quickly shows the last month even when the first answer comes last', async () => {
    const slow = gate();
    const fake = await startScriptedServer({
      handler: (req) => {
        const isNextMonth =
          req.path === '/api/bootstrap' && Number(req.query.get('month')) === Number(inMonth(1, 1).slice(5, 7));
        return { kind: 'proxy', target: server.url, until: isNextMonth ? slow.promise : undefined };
      },
    });
    try {
      const page = await openCalendar(fake.url);
      await expectMonth(page, 0);
      await marker(page, seoulToday(), '기념일').waitFor();
      await page.getByRole('button', { name: '다음 달' }).click();
      await page.getByRole('button', { name: '다음 달' }).click();
      await expectMonth(page, 2);
      await marker(page, inMonth(2, 15), '다다음달 일정').waitFor();

      // Once the late answer is in and the page has run what it sets off, the last month is still shown.
      const late = page.waitForResponse(
        (r) => r.url().includes('/api/bootstrap') && new URL(r.url()).searchParams.get('month') === String(Number(inMonth(1, 1).slice(5, 7))),
      );
      slow.open();
      await (await late).finished();
      await settle(page);
      await expectMonth(page, 2);
      expect(await marker(page, inMonth(2, 15), '다다음달 일정').count()).toBe(1);
      await page.context().close();
    } finally {
      await fake.close();
    }
  });
});

describe('a failing answer that ends after a newer good one', () => {
  test('does not replace the newer month with an error', async () => {
    const slow = gate();
    const nextMonth = Number(inMonth(1, 1).slice(5, 7));
    const fake = await startScriptedServer({
      handler: (req) =>
        req.path === '/api/bootstrap' && Number(req.query.get('month')) === nextMonth
          ? { kind: 'html', status: 500, until: slow.promise }
          : { kind: 'proxy', target: server.url },
    });
    try {
      const page = await openCalendar(fake.url);
      await expectMonth(page, 0);
      await marker(page, seoulToday(), '기념일').waitFor();
      await page.getByRole('button', { name: '다음 달' }).click();
      await page.getByRole('button', { name: '다음 달' }).click();
      await expectMonth(page, 2);
      await marker(page, inMonth(2, 15), '다다음달 일정').waitFor();

      // The older load now fails; once its answer is in and the page has run what it sets off, the
      // newer month is still shown, with its events and no failure.
      const failed = page.waitForResponse((r) => r.url().includes('/api/bootstrap') && r.status() === 500);
      slow.open();
      await (await failed).finished();
      await settle(page);
      await expectMonth(page, 2);
      expect(await marker(page, inMonth(2, 15), '다다음달 일정').count()).toBe(1);
      expect(await page.getByTestId('load-failure').count()).toBe(0);
      expect(await page.getByTestId('load-error').count()).toBe(0);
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
    await expect.poll(() => cell(page, picked).getAttribute('aria-selected')).toBe('true');
    await editor.getByText('일정 수정').waitFor();
    await expect.poll(() => editor.locator('input[placeholder="일정 제목을 입력하세요"]').inputValue()).toBe('다다음달 일정');
    await page.waitForTimeout(400);
    await screenshot(page, 'calendar-search-picked');
    await page.context().close();
  });
});
