// Accessibility in a phone browser against the real server: axe scans of every screen and sheet, the
// month grid by keyboard and for screen readers, focus in and out of the sheets, touch targets, and
// the layout at twice the text size.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { seriousFindings, smallTargets, textLayoutFaults, zoomText } from './helpers/a11y';
import { launchBrowser, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

// Puts this Node process on Seoul time, the zone that phone() also gives the browser. Imports are
// evaluated before this line runs, so a date computed while a helper module loads would not see
// it.
process.env.TZ = 'Asia/Seoul';

// The phone's clock stands still on this day; every date below is fixed.
const TODAY = '2026-12-15';
/**
 * The offset is written out, so this is the same instant, 01:00 UTC, whatever zone the process
 * runs in. At 10:00 in Seoul the 19:00 dinner created below still lies ahead.
 */
const NOW = new Date(`${TODAY}T10:00:00+09:00`);
const CHRISTMAS = '2026-12-25';

let server: RunningServer;
let browser: Browser;
/**
 * Set by phone() and closed after each test. Only the latest one is remembered, so a test should
 * call phone() once and open further pages from this context.
 */
let context: BrowserContext | undefined;
/**
 * Read from the server in beforeAll, so the expected cell name follows the server's holiday data
 * instead of repeating it here.
 */
let christmasName = '';

// Seeds one server for the whole file. The tests count these events (two today, five on
// Christmas), so a test that adds or deletes one without undoing it breaks those that run later.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const dinner = await createEvent(server, {
    title: '저녁 약속',
    start_date: TODAY,
    is_all_day: 0,
    start_time: '19:00',
    end_time: '21:00',
    reminder_type: 'HOUR_BEFORE_1',
    location: '성수동 카페',
    is_dday: 1,
  });
  // The comment gives the editor sheet content that arrives with the event's details. Tests wait
  // for this text before they scan or measure the sheet.
  await apiCall(server, 'POST', `/api/events/${dinner}/comments`, { author_id: 'bexi', content: '케이크는 내가 살게!' });
  // The second event of today; together with the dinner it makes the "일정 2개" that the grid test
  // expects in today's name.
  await createEvent(server, { title: '치과 예약', start_date: TODAY, author_id: 'bexi' });
  // The fullest cell: a holiday and five events.
  for (const title of ['크리스마스 파티', '선물 교환', '영화 보기', '케이크 찾기', '늦은 저녁']) {
    await createEvent(server, { title, start_date: CHRISTMAS });
  }
  // Begins in 2024 and repeats yearly, so it falls on 20 December 2026 too. The D-Day tab is
  // recognised as loaded by this title.
  await createEvent(server, { title: '결혼기념일', start_date: '2024-12-20', repeat_rule: 'YEARLY', is_dday: 1 });
  for (const text of ['우유', '휴지']) {
    await apiCall(server, 'POST', '/api/todos', { author_id: 'ardo', group_title: '장보기 / 할 일', item_text: text });
  }
  // Has to ask for December 2026, the month that holds CHRISTMAS; the holidays come keyed by date.
  const boot = await apiCall<{ calendar: { holidays: Record<string, string> } }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
  );
  christmasName = boot.calendar.holidays[CHRISTMAS] ?? '';
});

afterEach(async () => {
  // A test that fails before phone() leaves no context, hence the optional call. Closing the
  // context closes its pages and drops its localStorage, so a base URL stored by one test can't
  // reach the next.
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await server?.dispose();
});

async function phone(width = 412, height = 915): Promise<Page> {
  context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  // Fixes what Date reports but leaves timers running, so animations and delays still finish. It
  // is set before the page is created, so the first script to run already sees the fixed day.
  await context.clock.setFixedTime(NOW);
  return context.newPage();
}

/**
 * Opens the app and waits for an event marker in today's cell. The marker needs the month's
 * events, so the page is past its empty grid when this returns. The server behind `url` must
 * therefore have an event on 15 December.
 */
async function openCalendar(width?: number, url = server.url): Promise<Page> {
  const page = await phone(width);
  await page.goto(url);
  await page.locator('.cal-cell[data-date="2026-12-15"] .cal-marker').first().waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * A locator looks up its element at every use, so these helpers can be called before the sheet
 * exists, and again after it has closed and reopened.
 */
const editor = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');
const search = (page: Page) => page.locator('ion-modal.tandora-search-sheet');
/** Waits for a sheet's opening animation to end. */
const settle = (page: Page) => page.waitForTimeout(600);

describe('axe finds nothing serious beyond the fixed colours', () => {
  test('lock screen', async () => {
    // The shared server was started without a PIN, so the lock screen needs a server of its own.
    // The finally block disposes it even when a scan fails.
    const locked = await startServer({ pin: '2468' });
    try {
      const page = await phone();
      await page.goto(locked.url);
      await page.getByRole('button', { name: '잠금 해제' }).waitFor();
      await settle(page);
      // Comparing the list with an empty one, rather than its length with 0, makes a failure print
      // the findings themselves.
      expect(await seriousFindings(page)).toEqual([]);
      // With its error line shown.
      await page.getByRole('textbox', { name: 'PIN 번호' }).fill('1111');
      await page.getByRole('button', { name: '잠금 해제' }).click();
      await page.getByText('PIN 번호가 올바르지 않습니다.').waitFor();
      await settle(page);
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      await locked.dispose();
    }
  });

  test('calendar, the editor with comments, the delete question, the search and the inbox sheets', async () => {
    const page = await openCalendar();
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByTestId('event-card').filter({ hasText: '저녁 약속' }).click();
    await editor(page).getByText('케이크는 내가 살게!').waitFor();
    await settle(page);
    // The scan is limited to the sheet by its selector; the calendar behind it was scanned just
    // before.
    expect(await seriousFindings(page, 'ion-modal.tandora-editor-sheet')).toEqual([]);
    await editor(page).getByRole('button', { name: '일정 삭제' }).click();
    const question = page.locator('ion-alert');
    await question.getByText('일정을 삭제할까요?', { exact: false }).waitFor();
    await settle(page);
    expect(await seriousFindings(page, 'ion-alert')).toEqual([]);
    // Cancelling keeps the dinner in the shared data. Were it deleted, the searches below and the
    // later tests that open its card would find nothing.
    await question.getByRole('button', { name: '취소' }).click();
    // The question has to be gone before Escape is pressed, so that the key is meant for the
    // editor and not for the alert above it.
    await question.waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await editor(page).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '일정 검색' }).click();
    await settle(page);
    // Scanned twice: first with an empty field, then below with a result in the list, since the
    // two states show different elements.
    expect(await seriousFindings(page, 'ion-modal.tandora-search-sheet')).toEqual([]);
    await search(page).locator('input').fill('저녁');
    await search(page).getByText('저녁 약속').waitFor();
    expect(await seriousFindings(page, 'ion-modal.tandora-search-sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    await search(page).waitFor({ state: 'hidden' });

    await page.getByTestId('inbox-bell').click();
    await page.locator('ion-modal.tandora-inbox-sheet .inbox-title').waitFor();
    await settle(page);
    expect(await seriousFindings(page, 'ion-modal.tandora-inbox-sheet')).toEqual([]);
  });

  test('to-do, D-day and settings tabs', async () => {
    const page = await openCalendar();
    await tab(page, '할 일').click();
    // Waits for a seeded item and not just for the tab, so the scan covers a filled list. The
    // D-Day tab is handled the same way.
    await page.getByText('우유').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await tab(page, 'D-Day').click();
    await page.getByText('결혼기념일').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await tab(page, '설정').click();
    await page.getByText('👤 내 프로필 선택').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('connection-error screen and admin page', async () => {
    const page = await phone();
    // Runs before the page's own scripts on every load, so the client starts with a base URL at
    // which no server is expected to answer. The page itself still loads from the real server;
    // only the client's calls fail, which brings up the retry button.
    await page.addInitScript(() => localStorage.setItem('tandora.pref.calendar_base_url', 'http://127.0.0.1:9'));
    await page.goto(server.url);
    await page.getByRole('button', { name: '다시 시도' }).waitFor();
    await page.waitForTimeout(400);
    expect(await seriousFindings(page)).toEqual([]);

    await page.goto(server.url + '/admin');
    // The admin page is scanned once its requests have died down, so what its scripts load is part
    // of the scan.
    await page.waitForLoadState('networkidle');
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('the month grid for screen readers and keyboards', () => {
  test('one named, focusable control per day; arrows, Home/End and page keys move the selection', async () => {
    const page = await openCalendar();
    const grid = page.getByRole('grid', { name: '2026년 12월' });
    await grid.waitFor();
    // Six weeks are drawn even though December 2026 would fit in five: the grid runs from Sunday
    // 29 November to Saturday 9 January, which is 6 × 7 = 42 days.
    expect(await grid.getByRole('row').count()).toBe(6);
    expect(await grid.getByRole('gridcell').count()).toBe(42);
    expect(await grid.getByRole('button').count()).toBe(42);

    // Names carry the date, the weekday, today, the holiday and every event, also those without a marker.
    await grid.getByRole('button', { name: '12월 15일 화요일, 오늘, 일정 2개', exact: true }).waitFor();
    // Five events are announced although the cell has markers for three at most, so the count
    // comes from the data and not from what is drawn.
    await grid.getByRole('button', { name: `12월 25일 금요일, ${christmasName}, 일정 5개`, exact: true }).waitFor();
    await grid.getByRole('button', { name: '12월 16일 수요일, 일정 없음', exact: true }).waitFor();
    expect(await page.locator('.cal-cell[data-date="2026-12-15"] button').getAttribute('aria-current')).toBe('date');

    // Reading an attribute through a locator fails when several elements match, so this also
    // proves that only one cell is selected at a time.
    const selected = () => page.locator('.cal-cell[aria-selected="true"]').getAttribute('data-date');
    // Gives undefined as long as the focus is outside the grid, because closest() then finds no
    // cell. The Tab checks below rely on that.
    const focused = () => page.evaluate(() => document.activeElement?.closest('.cal-cell')?.getAttribute('data-date'));
    // Returns the dates of all buttons that Tab can reach. Comparing the whole list with one date
    // catches a second stop left behind as well as a missing one.
    const tabStops = () => page.locator('.cal-cell-button[tabindex="0"]').evaluateAll((els) => els.map((e) => e.closest('.cal-cell')!.getAttribute('data-date')));
    expect(await tabStops()).toEqual([TODAY]);

    // Tabbing from the top bar enters the grid at its one stop, the selected day, and leaves it next.
    await page.getByRole('button', { name: '오늘', exact: true }).focus();
    let presses = 0;
    // The number of controls between the "오늘" button and the grid is not fixed here: Tab is
    // pressed until a cell has the focus, ten times at most, so a grid that can't be reached fails
    // instead of looping forever.
    while ((await focused()) === undefined && presses++ < 10) await page.keyboard.press('Tab');
    expect(await focused()).toBe(TODAY);
    // One press is enough to leave, since the other 41 day buttons are no tab stops. Shift+Tab
    // must then come back to the selected day, not to the last cell.
    await page.keyboard.press('Tab');
    expect(await focused()).toBeUndefined();
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(TODAY);

    // Each row holds a key, the date it must select and the month title after it. A row starts
    // from the date of the row before, so the order matters. Weeks run from Sunday to Saturday:
    // Home on Tuesday the 15th gives the 13th, End then gives the 19th, and PageDown keeps the day
    // number and lands on 19 January.
    const steps: [string, string, string][] = [
      ['ArrowRight', '2026-12-16', '2026.12'],
      ['ArrowDown', '2026-12-23', '2026.12'],
      ['ArrowLeft', '2026-12-22', '2026.12'],
      ['ArrowUp', '2026-12-15', '2026.12'],
      ['Home', '2026-12-13', '2026.12'],
      ['End', '2026-12-19', '2026.12'],
      ['PageDown', '2027-01-19', '2027.01'],
      ['PageUp', '2026-12-19', '2026.12'],
      ['ArrowUp', '2026-12-12', '2026.12'],
      ['ArrowUp', '2026-12-05', '2026.12'],
      // A neighbouring month's day on the grid is selected in place...
      ['Home', '2026-11-29', '2026.12'],
      // ...and a key that leaves the six weeks pages.
      ['ArrowLeft', '2026-11-28', '2026.11'],
    ];
    for (const [key, date, month] of steps) {
      await page.keyboard.press(key);
      // Selection, focus and title are polled because the page redraws after the key press. Focus
      // is checked as well as selection: when the month changes, it must land on the new grid's
      // button, or the next key would go nowhere.
      await expect.poll(selected, { message: `${key} → ${date}` }).toBe(date);
      await expect.poll(focused).toBe(date);
      await expect.poll(() => page.getByTestId('month-title').textContent()).toBe(month);
      // The single tab stop has to move along with the selection; otherwise Tab would later enter
      // the grid at an old day.
      expect(await tabStops()).toEqual([date]);
    }
    // The day list below the grid follows the keyboard too, here to the last date of the steps.
    await page.getByText('11월 28일 일정', { exact: true }).waitFor();
  });

  test('the selected day is announced as selected; the top bar and list buttons have Korean names', async () => {
    const page = await openCalendar();
    for (const name of ['이전 달', '다음 달', '오늘', '일정 검색', '추가', '일정 추가']) {
      await page.getByRole('button', { name, exact: true }).waitFor();
    }
    await page.locator('.cal-cell[data-date="2026-12-25"]').click();
    expect(await page.locator('.cal-cell[data-date="2026-12-25"]').getAttribute('aria-selected')).toBe('true');
    // Today is selected when the calendar opens, so this shows that the tap moved the selection
    // and did not add a second one.
    expect(await page.locator('.cal-cell[data-date="2026-12-15"]').getAttribute('aria-selected')).toBe('false');
  });
});

describe('sheets, dialogs and message bars', () => {
  test('focus moves into a sheet when it opens and back to its opener when it closes', async () => {
    const page = await openCalendar();
    // For focus inside a shadow root, document.activeElement is the host element. closest() from
    // there still finds the surrounding sheet, so fields within Ionic components count as inside.
    const inside = (sheet: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sheet);
    // Prefers the aria-label and falls back to the text, so icon buttons and text buttons can both
    // be recognised.
    const activeName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);

    const fab = page.getByRole('button', { name: '일정 추가', exact: true });
    // The button is focused and pressed by key, so it certainly holds the focus when the sheet
    // opens and is the element the focus must return to.
    await fab.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '새 일정 만들기' }).waitFor();
    await expect.poll(() => inside('ion-modal.tandora-editor-sheet')).toBe(true);
    await page.keyboard.press('Escape');
    await editor(page).waitFor({ state: 'hidden' });
    // Polled, since the focus may come back a moment after the sheet is hidden.
    await expect.poll(activeName).toBe('일정 추가');

    const searchButton = page.getByRole('button', { name: '일정 검색' });
    await searchButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '일정 검색' }).waitFor();
    await expect.poll(() => inside('ion-modal.tandora-search-sheet')).toBe(true);
    await page.keyboard.press('Escape');
    await search(page).waitFor({ state: 'hidden' });
    await expect.poll(activeName).toBe('일정 검색');
  });

  test('a message bar is a polite live region', async () => {
    const page = await openCalendar();
    await page.getByRole('button', { name: '일정 추가', exact: true }).click();
    // Saving without a title is refused, which brings up the message bar and leaves the shared
    // data as it was.
    await editor(page).getByRole('button', { name: '저장' }).click();
    const toast = page.locator('ion-toast.tandora-message-bar');
    await toast.waitFor();
    await expect
      .poll(() =>
        toast.evaluate((el) => {
          // The toast draws its text in its shadow root, which a query from the document would not
          // enter. Until the live region is there the function returns an empty string, and the
          // poll goes on.
          const live = el.shadowRoot?.querySelector('[aria-live]');
          return live ? `${live.getAttribute('role')} ${live.getAttribute('aria-live')} ${live.textContent?.trim()}` : '';
        }),
      )
      .toBe('status polite 일정 제목을 입력해주세요.');
  });
});

/** Every cell's lines lie inside it, and its markers plus its "+N" account for all of its events. */
async function cellAudit(page: Page) {
  // Runs inside the page, so only plain values can come back. `promised` is the number read out to
  // screen readers, `shown` the number a sighted user can add up; the callers require both to be
  // equal.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.cal-cell')].map((cell) => {
      const box = cell.getBoundingClientRect();
      // The visible lines of a cell are hidden from screen readers, and its spoken name is a
      // separate element. That is how the two are told apart here.
      const lines = [...cell.querySelectorAll<HTMLElement>('.cal-cell-button > [aria-hidden="true"]')];
      const cut = lines
        .filter((l) => {
          // Positions can be fractions of a pixel, so half a pixel beyond the cell is tolerated
          // before a line counts as cut.
          const r = l.getBoundingClientRect();
          return r.bottom > box.bottom + 0.5 || r.top < box.top - 0.5;
        })
        .map((l) => l.textContent);
      const name = cell.querySelector('.tandora-sr-only')?.textContent ?? '';
      // "일정 5개" gives 5. "일정 없음" has no number, so a day without events gives 0.
      const promised = Number(/일정 (\d+)개/.exec(name)?.[1] ?? 0);
      const markers = cell.querySelectorAll('.cal-marker').length;
      // Drops the plus sign: "+2" becomes 2, and a cell without that element counts 0. With three
      // markers Christmas then shows 3 + 2 = 5.
      const more = Number(cell.querySelector('.cal-more')?.textContent?.slice(1) ?? 0);
      return { date: cell.dataset.date!, cut, promised, shown: markers + more, markers, more };
    }),
  );
}

describe('cells show everything they promise', () => {
  test.each([360, 384, 393, 412])('at %i px: no line cut, markers and "+N" count every event', async (width) => {
    const page = await openCalendar(width);
    await page.locator('.cal-cell[data-date="2026-12-25"] .cal-more').waitFor();
    const cells = await cellAudit(page);
    // Filtering keeps the whole record of a faulty cell, so a failure names its date and the text
    // that was cut.
    expect(cells.filter((c) => c.cut.length > 0)).toEqual([]);
    expect(cells.filter((c) => c.shown !== c.promised)).toEqual([]);
    const christmas = cells.find((c) => c.date === CHRISTMAS)!;
    expect(christmas.promised).toBe(5);
    // At most three of the five events get a marker, so at least two are left for "+N". Narrower
    // screens may show fewer markers and a larger number.
    expect(christmas.more).toBeGreaterThanOrEqual(2);
    // Where there is room, the three markers of the layout.
    if (width === 412) expect(christmas.markers).toBe(3);
    // The holiday's name stays in the cell.
    await page.locator('.cal-cell[data-date="2026-12-25"] .cal-holiday').waitFor();
    await screenshot(page, `a11y-cells-${width}`);
  });
});

describe('touch targets', () => {
  test.each([360, 412])('every control is at least 48 × 48 px at %i px, the top bar as wide as it has room for', async (width) => {
    const page = await openCalendar(width);
    // The top bar's seven controls share what the title leaves: 48 px each from 412 px up.
    const bar = await smallTargets(page, 'ion-header');
    if (width >= 412) expect(bar).toEqual([]);
    else for (const target of bar) expect(target, target.name).toMatchObject({ height: 48, width: expect.any(Number) });
    // At 412 px the list is empty, and Math.min() of nothing is Infinity, so the check passes. At
    // 360 px the buttons may be narrower than 48 px, but not below 39.
    expect(Math.min(...bar.map((t) => t.width))).toBeGreaterThanOrEqual(width >= 412 ? 48 : 39);
    // ...and still fits the screen.
    expect(await page.evaluate(() => document.querySelector('.cal-toolbar')!.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    // Only the tab on show is measured; the others stay in the page with the hidden attribute.
    expect(await smallTargets(page, '.tandora-tab:not([hidden]) ion-content')).toEqual([]);
    expect(await smallTargets(page, '#tandora-tab-bar')).toEqual([]);
    await screenshot(page, `a11y-targets-calendar-${width}`);

    await page.getByTestId('event-card').filter({ hasText: '저녁 약속' }).click();
    await editor(page).getByText('케이크는 내가 살게!').waitFor();
    await settle(page);
    expect(await smallTargets(page, 'ion-modal.tandora-editor-sheet')).toEqual([]);
    await screenshot(page, `a11y-targets-editor-${width}`);
    await page.keyboard.press('Escape');
    await editor(page).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '일정 검색' }).click();
    await search(page).locator('input').fill('저녁');
    await search(page).getByText('저녁 약속').waitFor();
    expect(await smallTargets(page, 'ion-modal.tandora-search-sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    await search(page).waitFor({ state: 'hidden' });

    // Pairs each tab with a text that appears on it, so the measurement waits for that tab's
    // content.
    for (const [name, shown] of [
      ['할 일', '우유'],
      ['D-Day', '결혼기념일'],
      ['설정', '👤 내 프로필 선택'],
    ] as const) {
      await tab(page, name).click();
      await page.getByText(shown).waitFor();
      expect(await smallTargets(page, '.tandora-tab:not([hidden])'), name).toEqual([]);
      // Turns the Korean tab names into plain file names; whatever is neither D-Day nor the to-do
      // tab is the settings tab.
      await screenshot(page, `a11y-targets-${name === 'D-Day' ? 'dday' : name === '할 일' ? 'todo' : 'settings'}-${width}`);
    }
  });
});

describe('touch targets off the tabs', () => {
  test.each([360, 412])('the lock screen, the connection-error screen and the admin page at %i px', async (width) => {
    const locked = await startServer({ pin: '2468' });
    try {
      const page = await phone(width);
      await page.goto(locked.url);
      await page.getByRole('button', { name: '잠금 해제' }).waitFor();
      expect(await smallTargets(page, 'body')).toEqual([]);

      await page.goto(locked.url + '/admin');
      const pin = page.getByPlaceholder('접근 PIN');
      await pin.waitFor();
      expect(await smallTargets(page, 'body')).toEqual([]);
      // The admin page has a PIN form of its own. It is measured locked first, then with the right
      // PIN, because the editing controls appear only after that.
      await pin.fill('2468');
      await page.getByRole('button', { name: '확인' }).click();
      await page.getByRole('button', { name: '저장' }).first().waitFor({ timeout: 15_000 });
      expect(await smallTargets(page, 'body')).toEqual([]);
      await screenshot(page, `a11y-targets-admin-${width}`);

      // A second page in the same context keeps the viewport and the fixed clock. The stored base
      // URL is shared by all pages of that origin, so this comes last, when the first page is no
      // longer used.
      const offline = await context!.newPage();
      await offline.addInitScript(() => localStorage.setItem('tandora.pref.calendar_base_url', 'http://127.0.0.1:9'));
      await offline.goto(locked.url);
      await offline.getByRole('button', { name: '다시 시도' }).waitFor();
      expect(await smallTargets(offline, 'body')).toEqual([]);
    } finally {
      await locked.dispose();
    }
  });
});

describe('twice the text size', () => {
  test.each([360, 412])('at %i px nothing overlaps or is cut; cells count what they leave out', async (width) => {
    const page = await openCalendar(width);
    // The same check passes at the normal size, so what it finds below comes from the larger text.
    expect(await textLayoutFaults(page, '.tandora-tab:not([hidden])')).toEqual([]);
    // Doubles the text after the calendar is loaded and has passed the check at normal size. The
    // "+N" element and a short pause are then awaited so the cells can lay themselves out again.
    await zoomText(page, 2);
    await page.locator('.cal-cell[data-date="2026-12-25"] .cal-more').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `a11y-zoom-calendar-${width}`);
    const cells = await cellAudit(page);
    expect(cells.filter((c) => c.cut.length > 0)).toEqual([]);
    // With larger text fewer markers fit, so "+N" has to grow by as many as disappear; the sum
    // must still match the spoken count.
    expect(cells.filter((c) => c.shown !== c.promised)).toEqual([]);
    expect(await textLayoutFaults(page, '.tandora-tab:not([hidden])')).toEqual([]);
    expect(await textLayoutFaults(page, '#tandora-tab-bar')).toEqual([]);
    // The day list stays reachable: its last card can be scrolled into view above the tab bar.
    const lastCard = page.getByTestId('event-card').last();
    await lastCard.scrollIntoViewIfNeeded();
    const cardBox = (await lastCard.boundingBox())!;
    const barTop = (await page.locator('#tandora-tab-bar').boundingBox())!.y;
    // The card's lower edge may not lie below the tab bar's upper edge. A card that scrolls into
    // the window but ends up behind the bar fails here.
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(barTop + 0.5);

    await page.getByTestId('event-card').filter({ hasText: '저녁 약속' }).click();
    await editor(page).getByText('케이크는 내가 살게!').waitFor();
    // The sheet was opened after the first call, so the zoom is applied again before anything in
    // it is measured. The settings tab below is treated the same way.
    await zoomText(page, 2);
    await settle(page);
    await screenshot(page, `a11y-zoom-editor-${width}`);
    expect(await textLayoutFaults(page, 'ion-modal.tandora-editor-sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    await editor(page).waitFor({ state: 'hidden' });

    await tab(page, '설정').click();
    await page.getByText('👤 내 프로필 선택').waitFor();
    await zoomText(page, 2);
    await page.waitForTimeout(300);
    await screenshot(page, `a11y-zoom-settings-${width}`);
    expect(await textLayoutFaults(page, '.tandora-tab:not([hidden])')).toEqual([]);
  });
});
