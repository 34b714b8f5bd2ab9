// The event search sheet through the calendar, in a phone viewport: searching as one types, no results,
// blank text and the clear button, overlapping answers, silent failures, and picking a result in
// another month.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type ScriptHandler, type ScriptedServer, gate, startScriptedServer } from './helpers/scripted';
import { type NewEvent, type RunningServer, apiCall, createEvent as createEventThrough, startServer } from './helpers/server';

// Has to run before `dentist` is computed below: `ymd` reads local date parts, and the zone
// decides the day. 00:30 on 1 March in Seoul is still 28 February, 15:30, in UTC in a common year.
process.env.TZ = 'Asia/Seoul';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local getters on purpose. Midnight in Seoul is 15:00 UTC of the day before, so
 * `toISOString` would give the wrong date.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * `Date` carries a month past December into the next year: in November (10), offset 2 gives month
 * 12, which is January. A day the month lacks would roll over as well; the days used here, 5 to
 * 10, exist in every month.
 */
const inMonth = (offset: number, day: number) => {
  const now = testNow();
  return ymd(new Date(now.getFullYear(), now.getMonth() + offset, day));
};

const PROMPT = '검색어를 입력해 주세요 (예: 캠핑, 치과, 기념일)';
/**
 * Shown for an answer without hits, and also while the first search is running or after it failed,
 * so seeing it does not prove that an answer arrived.
 */
const NONE_FOUND = '검색 결과가 없어요.';

let server: RunningServer;
let browser: Browser;
/**
 * Two months ahead, so it lies outside the month the calendar opens with. The seeding and the
 * picking test share this one value.
 */
const dentist = inMonth(2, 10);

/**
 * Reads `server` when called, not when defined; at this point `beforeAll` has not assigned it yet.
 */
const createEvent = (body: NewEvent) => createEventThrough(server, body);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The counts in the tests rest on these four events. '캠핑' finds three of them, two by title and
  // '장보기' by its description; '캠핑 장비' and '치과' find one each. Another event with these words would
  // change the expected numbers.
  await createEvent({ title: '캠핑', start_date: inMonth(0, 5), location: '가평' });
  await createEvent({ title: '캠핑 장비 사기', start_date: inMonth(0, 6) });
  await createEvent({ title: '치과 예약', start_date: dentist, location: '강남역' });
  await createEvent({ title: '장보기', start_date: inMonth(0, 7), description: '캠핑용 숯' });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** A listener in front of the real server that records the search queries and can hold or fail them. */
async function frontServer(search?: ScriptHandler): Promise<ScriptedServer> {
  // Just the search path can be scripted. Other requests, and searches when no `search` is given,
  // are passed on to the real server, so the app loads as usual.
  return startScriptedServer({
    handler: (request) =>
      request.path === '/api/events/search' && search ? search(request) : { kind: 'proxy', target: server.url },
  });
}

/**
 * Search texts in the order in which the requests were recorded; `get` gives null for a request
 * without `q`.
 */
const queries = (front: ScriptedServer) =>
  front.requests.filter((r) => r.path === '/api/events/search').map((r) => r.query.get('q'));

/**
 * Ends with the focus inside the search field. Tests rely on that when they call
 * `page.keyboard.type`, which sends keys to whatever has the focus.
 */
async function openSearch(url: string): Promise<{ page: Page; sheet: Locator }> {
  const { page } = await openApp(browser, url);
  await page.getByTestId('month-grid').waitFor();
  await page.getByRole('button', { name: '일정 검색' }).click();
  const sheet = page.locator('ion-modal.tandora-search-sheet');
  await sheet.locator('.search-message').waitFor();
  // focused on open, so that the keyboard comes up at once
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar.search-field') != null))
    .toBe(true);
  return { page, sheet };
}

/**
 * These helpers read the page once. Wrap them in `expect.poll` where the value is still to change,
 * and use them directly after something else has been waited for.
 */
const message = (sheet: Locator) => sheet.locator('.search-message').textContent();
const cards = (sheet: Locator) => sheet.locator('.search-card').allTextContents();
const clearButton = (sheet: Locator) => sheet.locator('.searchbar-clear-button');

describe('searching', () => {
  test('searches on every keystroke and lists the answer in server order', async () => {
    const front = await frontServer();
    try {
      const { page, sheet } = await openSearch(front.url);
      expect(await message(sheet)).toBe(PROMPT);
      expect(await clearButton(sheet).isVisible()).toBe(false);
      await screenshot(page, 'search-open');

      await page.keyboard.type('캠핑');
      // Goes straight to the real server and not through `front`, so this reference query does not
      // turn up in `queries(front)`.
      const expected = await apiCall<{ events: { title: string; start_date: string; location: string }[] }>(
        server,
        'GET',
        `/api/events/search?q=${encodeURIComponent('캠핑')}`,
      );
      expect(expected.events.length).toBe(3);
      await expect.poll(() => cards(sheet)).toHaveLength(3);
      // Read once after the poll has seen three cards, so that the texts belong to one state of
      // the list; index i then compares the order too.
      const texts = await cards(sheet);
      expected.events.forEach((e, i) => {
        expect(texts[i]).toContain(e.title);
        // the start date as the server sent it, the place only when there is one
        expect(texts[i].endsWith(e.location ? `${e.start_date} · 📍 ${e.location}` : e.start_date)).toBe(true);
      });
      // typing and IME composition may add intermediate texts, but the last query is the whole text
      expect(queries(front).at(-1)).toBe('캠핑');
      // Two typed characters mean at least one query each. An exact count would break on the extra
      // intermediate texts.
      expect(queries(front).length).toBeGreaterThanOrEqual(2);
      await screenshot(page, 'search-results');

      // Typed behind the text already there, so the search is for '캠핑장비없음', which matches none of
      // the seeded events.
      await page.keyboard.type('장비없음');
      await expect.poll(() => message(sheet)).toBe(NONE_FOUND);
      expect(await sheet.locator('.search-card').count()).toBe(0);
      await page.context().close();
    } finally {
      await front.close();
    }
  });

  test('blank text sends nothing; the clear button shows for any text and empties the field', async () => {
    const front = await frontServer();
    try {
      const { page, sheet } = await openSearch(front.url);
      await page.keyboard.type('   ');
      // The visible clear button shows that the spaces reached the field; only then does an empty
      // list of queries mean that blank text was held back.
      await expect.poll(() => clearButton(sheet).isVisible()).toBe(true);
      expect(await message(sheet)).toBe(PROMPT);
      expect(queries(front)).toEqual([]);

      await page.keyboard.type(' 치과 ');
      await expect.poll(() => cards(sheet)).toHaveLength(1);
      // The field now holds spaces on both sides of the word, but the recorded queries are already
      // trimmed.
      expect(queries(front).every((q) => q === q?.trim())).toBe(true);
      expect(queries(front).at(-1)).toBe('치과');

      await clearButton(sheet).click();
      await expect.poll(() => message(sheet)).toBe(PROMPT);
      expect(await sheet.locator('.searchbar-input').inputValue()).toBe('');
      expect(await clearButton(sheet).isVisible()).toBe(false);
      await page.context().close();
    } finally {
      await front.close();
    }
  });
});

describe('answers', () => {
  // The gate holds back just the first search, so the second one is answered before it although it
  // was sent later.
  test('the answer that arrives last wins, and the bar goes with the first answer', async () => {
    const first = gate();
    let count = 0;
    const front = await frontServer(() =>
      ++count === 1 ? { kind: 'proxy', target: server.url, until: first.promise } : { kind: 'proxy', target: server.url },
    );
    try {
      const { page, sheet } = await openSearch(front.url);
      // `fill` sets the whole text at once, where typing would send a search per character and
      // upset the count that selects the held request.
      await sheet.locator('.searchbar-input').fill('캠');
      // the first search: the bar with "no results" until an answer arrives
      await sheet.locator('.search-progress').waitFor();
      expect(await message(sheet)).toBe(NONE_FOUND);
      await screenshot(page, 'search-searching');

      await sheet.locator('.searchbar-input').fill('캠핑 장비');
      await expect.poll(() => cards(sheet)).toHaveLength(1);
      // The bar is gone although the first request is still held: one answer is enough to remove
      // it.
      expect(await sheet.locator('.search-progress').count()).toBe(0);

      // '캠' matches the same three events as '캠핑', so the list growing from one card to three
      // tells the two answers apart.
      first.open();
      // the held answer for "캠" arrives last and replaces the list
      await expect.poll(() => cards(sheet)).toHaveLength(3);
      await page.context().close();
    } finally {
      await front.close();
    }
  });

  test('a failed search shows no message and keeps the previous answer', async () => {
    let fail = true;
    // `fail` is read for each request, so changing it between two fills decides how the next
    // search ends.
    const front = await frontServer(() => (fail ? { kind: 'html', status: 500 } : { kind: 'proxy', target: server.url }));
    try {
      const { page, sheet } = await openSearch(front.url);
      await sheet.locator('.searchbar-input').fill('치과');
      await expect.poll(() => front.answered()).toBeGreaterThanOrEqual(1);
      await expect.poll(() => sheet.locator('.search-progress').count()).toBe(0);
      expect(await message(sheet)).toBe(NONE_FOUND);

      fail = false;
      await sheet.locator('.searchbar-input').fill('치과 예약');
      await expect.poll(() => cards(sheet)).toHaveLength(1);
      fail = true;
      // No seeded event contains this text, so a successful answer would have emptied the list.
      // The card that stays can only come from the previous search.
      await sheet.locator('.searchbar-input').fill('치과 예약!');
      // Waits until the front has answered as many requests as it received; checking earlier could
      // pass while the failing search was still under way.
      await expect.poll(() => front.answered()).toBe(front.requests.length);
      await expect.poll(() => sheet.locator('.search-progress').count()).toBe(0);
      expect(await cards(sheet)).toHaveLength(1);
      expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
      await page.context().close();
    } finally {
      await front.close();
    }
  });
});

test('picking a result in another month moves the calendar there and opens the editor', async () => {
  const { page, sheet } = await openSearch(server.url);
  await page.keyboard.type('치과');
  await sheet.locator('.search-card', { hasText: '치과 예약' }).click();
  await sheet.waitFor({ state: 'hidden' });

  const editor = page.locator('ion-modal.tandora-editor-sheet');
  await editor.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  expect(await editor.locator('.editor-title input').inputValue()).toBe('치과 예약');
  // The parts stay strings, so the leading zero survives: '2026-05-10' is expected as '2026.05' in
  // the title.
  const [y, m] = dentist.split('-');
  await expect.poll(() => page.getByTestId('month-title').textContent()).toBe(`${y}.${m}`);
  expect(await page.locator(`.cal-cell[data-date="${dentist}"]`).getAttribute('aria-selected')).toBe('true');
  await screenshot(page, 'search-picked');
  await page.context().close();
});

describe('dragging', () => {
  // A release between two stops goes to the nearer one. From 0.3 it is 0.15 to the lowest stop and
  // 0.3 to closed, so it rests at 0.45; from 0.63 it is 0.12 to 0.75 and 0.18 to 0.45, so it
  // returns to 0.75.
  test.each([
    { to: 0.45, stop: 0.45, what: 'the lowest stop' },
    { to: 0.3, stop: 0.45, what: 'nearer the lowest stop than closed' },
    { to: 0.63, stop: 0.75, what: 'nearer the opening height than the lowest stop' },
    { to: 0.92, stop: 0.92, what: 'the top stop' },
  ])('released at $to of its height the sheet rests at $stop ($what) with the typed text', async ({ to, stop }) => {
    const { page, sheet } = await openSearch(server.url);
    await page.keyboard.type('캠핑');
    // `shownFraction` measures pixels, so the opening animation has to be over first. With two
    // digits, `toBeCloseTo` allows a deviation of less than 0.005.
    await page.waitForTimeout(500);
    expect(await shownFraction(sheet)).toBeCloseTo(0.75, 2);
    await dragSheetTo(page, sheet, to);
    // The stop the modal reports and the place where it is drawn are checked separately, the
    // latter after another pause for the animation.
    await expect.poll(() => currentStop(sheet)).toBe(stop);
    await page.waitForTimeout(500);
    expect(await shownFraction(sheet)).toBeCloseTo(stop, 2);
    expect(await sheet.locator('ion-searchbar.search-field input').inputValue()).toBe('캠핑');
    await page.context().close();
  });

  // Letting go at 0.05 is nearer to closed than to the stop at 0.45. The tap at y = 30 lands above
  // the sheet, which opens at three quarters of its height.
  test.each([
    { how: 'dragged to the bottom', close: (page: Page, sheet: Locator) => dragSheetTo(page, sheet, 0.05) },
    { how: 'tapped outside', close: (page: Page) => page.mouse.click(200, 30) },
  ])('$how it closes, and the next search starts empty', async ({ close }) => {
    const { page, sheet } = await openSearch(server.url);
    await page.keyboard.type('캠핑');
    await page.waitForTimeout(500);
    await close(page, sheet);
    await sheet.waitFor({ state: 'hidden' });
    // closed through onClose: the calendar can open the next one
    const again = await openSearchButton(page);
    expect(await again.locator('ion-searchbar.search-field input').inputValue()).toBe('');
    await page.context().close();
  });
});

/**
 * Opens the search on a page that is already loaded, unlike `openSearch`, which starts a new page
 * and also checks the focus.
 */
async function openSearchButton(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '일정 검색' }).click();
  const sheet = page.locator('ion-modal.tandora-search-sheet');
  await sheet.locator('.search-message').waitFor();
  return sheet;
}

/**
 * Adds the Ionic modal method that the plain DOM type lacks; it is a cast for the compiler and
 * changes nothing in the page.
 */
type ModalElement = HTMLElement & { getCurrentBreakpoint(): Promise<number | undefined> };

const currentStop = (sheet: Locator) => sheet.evaluate((el) => (el as ModalElement).getCurrentBreakpoint());

/** How much of the sheet shows, as a share of its own height (the stop it rests at). */
async function shownFraction(sheet: Locator): Promise<number> {
  return sheet.evaluate((el) => {
    const wrapper = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    // With the host's bottom at 800 and a wrapper 800 px high whose top is at 200, this is 600 /
    // 800 = 0.75. The wrapper keeps its full height and is pushed down past the bottom edge.
    return (el.getBoundingClientRect().bottom - wrapper.top) / wrapper.height;
  });
}

/** Grabs the sheet by its header and lets go once it would show `fraction` of its height. */
async function dragSheetTo(page: Page, sheet: Locator, fraction: number): Promise<void> {
  const height = await sheet.evaluate((el) => el.shadowRoot!.querySelector('.modal-wrapper')!.clientHeight);
  // Positive means down. For a height of 800, going from 0.75 to 0.45 gives 240 px, and going up
  // to 0.92 gives -136 px.
  const travel = ((await shownFraction(sheet)) - fraction) * height;
  const grabY = (await sheet.locator('ion-header').first().boundingBox())!.y + 4;
  // One slow finger through the DevTools protocol; the first short move gets past the gesture's
  // threshold, then the sheet follows the remaining travel.
  const cdp = await page.context().newCDPSession(page);
  // The 12 px go in the direction of the drag and are added to `travel`, so the finger moves 252
  // px for a sheet travel of 240.
  const startY = grabY + Math.sign(travel) * 12;
  const toY = startY + travel;
  // A touch end is sent without points, which is why `y` may be left out.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 120, y }] });
  await touch('touchStart', grabY);
  await touch('touchMove', startY);
  // Each position is computed from `startY`, so rounding does not add up and step 30 lands on
  // `toY`. The pauses spread the movement over about half a second.
  for (let i = 1; i <= 30; i++) {
    await page.waitForTimeout(16);
    await touch('touchMove', startY + (travel * i) / 30);
  }
  // Hold still for a few frames, so that the release carries no fling.
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(20);
    await touch('touchMove', toY);
  }
  await touch('touchEnd');
  await cdp.detach();
}
