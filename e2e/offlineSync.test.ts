// The outbox against the real server when things go wrong: a server killed and restarted under queued
// writes, an answer lost on the way back, both partners changing one event, a refusal on replay, a full
// device store, and the PIN lock without the server.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { dateIn } from './helpers/clock';
import { startCuttingProxy } from './helpers/cuttingProxy';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

// Import statements are evaluated before this line, so anything a helper computes while loading
// does not see this zone; code that runs later in the process does.
process.env.TZ = 'Asia/Seoul';

/**
 * One browser serves all the tests here. Each test starts its own server, and the two partners are
 * told apart by separate browser contexts.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then undefined, and a
  // TypeError here would only add noise to the real error.
  await browser?.close();
});

// ---- the server's side ------------------------------------------------------------------------------

interface ServerTodo {
  id: number;
  item_text: string;
}

interface ServerEvent {
  id: number;
  title: string;
  start_date: string;
}

/**
 * Returns the texts in the server's order with duplicates kept. An exact `toEqual(['x'])` on the
 * result therefore proves both that the to-do arrived and that it arrived once.
 */
async function serverTodos(server: { url: string }, pin?: string): Promise<string[]> {
  const data = await apiCall<{ todos: ServerTodo[] }>(server, 'GET', '/api/bootstrap', undefined, pin);
  return data.todos.map((t) => t.item_text);
}

/**
 * Asks for the month of the server's clock, not of the machine running the test. A date of
 * 2026-03-05 splits into 2026, 3 and 5, which gives `year=2026&month=3`. The tests create their
 * events on that same today, so the requested month contains them.
 */
async function serverEvents(server: RunningServer, pin?: string): Promise<ServerEvent[]> {
  const [y, m] = dateIn(server.now()).split('-').map(Number);
  const data = await apiCall<{ calendar: { events: ServerEvent[] } }>(server, 'GET', `/api/bootstrap?year=${y}&month=${m}`, undefined, pin);
  return data.calendar.events;
}

/**
 * Gives a count instead of a yes or no, so a replay that created the event a second time shows up
 * as 2.
 */
const titlesOn = async (server: RunningServer, title: string) =>
  (await serverEvents(server)).filter((e) => e.title === title).length;

// ---- the phone's side -------------------------------------------------------------------------------

/** A phone of `member` with the calendar shown (or the lock screen, for a protected server). */
async function phone(url: string, member: 'ardo' | 'bexi', init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  // Starts on a blank page because an init script only takes effect on navigations after it is
  // registered. The real address is opened last, when the member is already set to be in
  // localStorage before the app's own code reads it.
  const { context, page } = await openApp(browser, 'about:blank');
  // Runs again on each later navigation or reload of this context, so the phone stays the same
  // member throughout a test.
  await context.addInitScript((id) => localStorage.setItem('tandora.pref.calendar_user_id', id), member);
  // Playwright sends the function to the page as source text, so `init` must not use variables
  // from this file.
  if (init) await context.addInitScript(init);
  // Does not wait for the calendar, because a server with a PIN shows the lock screen first. The
  // caller waits for the screen it expects.
  await page.goto(url);
  return { context, page };
}

async function calendarShown(page: Page): Promise<void> {
  await page.getByTestId('month-grid').waitFor();
}

/** Until the worker holds the shell, an offline reload has no page to open. */
async function shellCached(page: Page): Promise<void> {
  // `ready` resolves to a registration object, which is of no use outside the page, so it is
  // mapped to undefined before the result is passed back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not necessarily control this page yet, and only a controlling worker can
  // answer its requests. The `undefined` fills the argument slot so that the timeout lands in the
  // options.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

const banner = (page: Page) => page.getByTestId('sync-banner');
// No banner reads as '' at once (a locator would wait for one to appear).
const bannerText = async (page: Page) => ((await banner(page).count()) === 0 ? '' : banner(page).innerText({ timeout: 1000 }).catch(() => ''));
const outboxSheet = (page: Page) => page.locator('ion-modal.tandora-outbox-sheet');
const outboxItems = (page: Page) => outboxSheet(page).getByTestId('outbox-item');
const editorSheet = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');
const todoField = (page: Page) => page.locator('.todo-screen ion-input input');
/**
 * `hasText` matches a substring, so a text contained in another card's text would match both. Keep
 * the texts within one test distinct.
 */
const todoCard = (page: Page, text: string) => page.locator('.todo-card', { hasText: text });
const eventCard = (page: Page, title: string) => page.getByTestId('event-card').filter({ hasText: title });
/**
 * Reads the bars on screen at this moment without waiting, and gives an empty array when there are
 * none. Callers poll it, both for a message to appear and for the last one to go.
 */
const messageBars = (page: Page) => page.locator('ion-toast:not(.overlay-hidden) .toast-message').allTextContents();

async function openTab(page: Page, name: '캘린더' | '할 일' | '설정'): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

async function addTodo(page: Page, text: string): Promise<void> {
  await todoField(page).fill(text);
  await todoField(page).press('Enter');
  // Waits for the card on the phone, not for the server's answer, so this also works offline.
  // `first()` avoids Playwright's strict-mode error if two cards match; tests that care about
  // duplicates count the cards themselves.
  await todoCard(page, text).first().waitFor();
}

async function openNewEditor(page: Page, day: string): Promise<Locator> {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await page.locator('.cal-add-button').click();
  const sheet = editorSheet(page);
  // New and existing events use the same modal, so the heading is what proves that the empty
  // editor is open before a caller types into it.
  await sheet.locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
  return sheet;
}

/** Opens the event `title` of `day`, types `newTitle` and saves; the sheet closes once queued or sent. */
async function retitle(page: Page, day: string, title: string, newTitle: string): Promise<void> {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await eventCard(page, title).click();
  const sheet = editorSheet(page);
  await sheet.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  // `fill` replaces the whole old title instead of adding to it.
  await sheet.locator('.editor-title input').fill(newTitle);
  await sheet.locator('ion-button.editor-save').click();
  await sheet.waitFor({ state: 'hidden' });
}

async function openOutbox(page: Page): Promise<void> {
  // Needs a banner on the page: the click waits for one and times out if nothing is queued or
  // refused.
  await banner(page).click();
  await outboxSheet(page).locator('.outbox-title', { hasText: '보낼 변경' }).waitFor();
}

// ---- tests ----------------------------------------------------------------------------------------

describe('a server that dies and comes back', () => {
  test('writes queued while it was down reach it once each after a restart; the partner sees them live', async () => {
    const server = await startServer();
    let restarted: RunningServer | undefined;
    try {
      const today = dateIn(server.now());
      const a = await phone(server.url, 'ardo');
      const b = await phone(server.url, 'bexi');
      await calendarShown(a.page);
      await calendarShown(b.page);
      // The editor's code comes from the installed shell once the server is gone.
      await shellCached(a.page);

      // SIGKILL cannot be caught, so the server gets no chance to finish work or close its files.
      // The restart has to manage with what was already on disk.
      await server.stop('SIGKILL');
      await openTab(a.page, '할 일');
      await addTodo(a.page, '재시작 전 우유');
      // The mark shows that the to-do is waiting in the outbox, not confirmed by a server that is
      // gone.
      await todoCard(a.page, '재시작 전 우유').getByTestId('pending-mark').waitFor();
      await openTab(a.page, '캘린더');
      const sheet = await openNewEditor(a.page, today);
      await sheet.locator('.editor-title input').fill('재시작 전 저녁');
      await sheet.locator('ion-button.editor-save').click();
      await sheet.waitFor({ state: 'hidden' });
      await eventCard(a.page, '재시작 전 저녁').getByTestId('pending-mark').waitFor();
      await expect.poll(() => bannerText(a.page)).toContain('보내는 중 2건');

      // The same port keeps the address both open pages already use, and the same data directory
      // gives the new process the old one's state.
      restarted = await startServer({ port: server.port, dataDir: server.dataDir });
      // Nothing is clicked to trigger the sending; the phone has to notice the server by itself,
      // hence the long timeout. The server is read only after both marks are gone, since before
      // that a missing entry would prove nothing.
      await expect.poll(() => a.page.getByTestId('pending-mark').count(), { timeout: 30_000 }).toBe(0);
      expect(await serverTodos(restarted)).toEqual(['재시작 전 우유']);
      expect(await titlesOn(restarted, '재시작 전 저녁')).toBe(1);
      await expect.poll(() => bannerText(a.page)).toBe('');

      // Bexi's phone was open all along: the stream's catch-up brings both without a reload.
      await eventCard(b.page, '재시작 전 저녁').waitFor({ timeout: 30_000 });
      await openTab(b.page, '할 일');
      await todoCard(b.page, '재시작 전 우유').waitFor({ timeout: 30_000 });
      expect(await todoCard(b.page, '재시작 전 우유').count()).toBe(1);
      // `count()` looks at the DOM, not at visibility, so the event card is counted while the
      // to-do tab is in front. This relies on the calendar staying mounted behind it.
      expect(await eventCard(b.page, '재시작 전 저녁').count()).toBe(1);
      await a.context.close();
      await b.context.close();
    } finally {
      // The second process works in the first one's data directory, so it has to stop before that
      // directory is removed. `force` keeps `rmSync` quiet if the directory is already gone.
      await restarted?.stop();
      await server.dispose();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('an answer lost on the way back', () => {
  test('the phone sends the write again under the same key; the server keeps one to-do and the phone shows one', async () => {
    const server = await startServer();
    // Only the phone goes through the proxy. The check of the stored to-dos asks the server
    // directly, so a cut connection cannot distort it.
    const proxy = await startCuttingProxy(server.url);
    let context: BrowserContext | undefined;
    try {
      const opened = await phone(proxy.url, 'ardo');
      context = opened.context;
      const page = opened.page;
      await calendarShown(page);
      await openTab(page, '할 일');
      // Armed after the calendar has loaded and right before the write, so the first attempt to
      // add the to-do is the one that loses its answer.
      proxy.cutAnswers('POST', '/api/todos');
      await addTodo(page, '답 없는 우유');

      // The first attempt reached the server, but the phone cannot know that. The mark goes only
      // when a later attempt gets its answer through.
      await expect.poll(() => page.getByTestId('pending-mark').count(), { timeout: 20_000 }).toBe(0);
      const posts = proxy.writes.filter((w) => w.method === 'POST' && w.path === '/api/todos');
      // The number of retries depends on timing, so only a minimum is fixed. The minimum is also
      // needed below: `every` on an empty `slice(1)` would pass without any retry.
      expect(posts.length).toBeGreaterThanOrEqual(2);
      // Status 200 with `replayed: false` means the server carried out this first request as a new
      // one; only the answer was cut. Later attempts must be recognised as repeats.
      expect(posts[0]).toMatchObject({ cut: true, status: 200, replayed: false });
      expect(posts.slice(1).every((w) => w.replayed && w.status === 200 && !w.cut)).toBe(true);
      // Two or more posts with one key collapse to a set of size 1. A new key per attempt would
      // give 2 or more.
      expect(new Set(posts.map((w) => w.key)).size).toBe(1);
      expect(posts[0]!.key).toMatch(/^[0-9a-f]{32}$/);
      expect(await serverTodos(server)).toEqual(['답 없는 우유']);
      await expect.poll(() => todoCard(page, '답 없는 우유').count()).toBe(1);
    } finally {
      // The page first: its change stream would come back through the proxy while it closes.
      await context?.close();
      await proxy.close();
      await server.dispose();
    }
  });
});

describe('both partners change one event', () => {
  // `choice` is the label of the button to press. `kept` picks the expected winner and gives the
  // two runs different screenshot names.
  test.each([
    { choice: '내 버전 유지', kept: 'mine' },
    { choice: '상대 버전 유지', kept: 'theirs' },
  ] as const)('"$choice" decides which title the server keeps', async ({ choice, kept }) => {
    const server = await startServer();
    try {
      const today = dateIn(server.now());
      await createEvent(server, { title: '주말 계획', start_date: today });
      const a = await phone(server.url, 'ardo');
      const b = await phone(server.url, 'bexi');
      await eventCard(a.page, '주말 계획').waitFor();
      await eventCard(b.page, '주말 계획').waitFor();
      // Both phones have loaded the original title by now, and Ardo's needs its shell cached
      // before it goes offline, or the editor might not open.
      await shellCached(a.page);

      // The order creates the conflict: Ardo edits the original while cut off, then Bexi's edit
      // reaches the server first. When Ardo reconnects, his change is based on a title that is no
      // longer current.
      await a.context.setOffline(true);
      await retitle(a.page, today, '주말 계획', '아르도의 계획');
      await eventCard(a.page, '아르도의 계획').getByTestId('pending-mark').waitFor();
      await retitle(b.page, today, '주말 계획', '벡시의 계획');
      expect((await serverEvents(server)).map((e) => e.title)).toEqual(['벡시의 계획']);

      await a.page.setViewportSize({ width: 360, height: 800 });
      await a.context.setOffline(false);
      await expect.poll(() => bannerText(a.page), { timeout: 20_000 }).toBe('확인이 필요한 변경 1건');
      await eventCard(a.page, '아르도의 계획').getByText('보내지 못함').waitFor();
      // Nothing is decided for Ardo: the partner's title stays until a choice is made.
      expect((await serverEvents(server)).map((e) => e.title)).toEqual(['벡시의 계획']);
      // The "queued" message bar sits where the banner is until it times out; the picture is of the banner.
      await expect.poll(() => messageBars(a.page), { timeout: 15_000 }).toEqual([]);
      await screenshot(a.page, `offline-conflict-banner-360-${kept}`);

      await openOutbox(a.page);
      const item = outboxItems(a.page);
      await expect.poll(() => item.getAttribute('data-state')).toBe('conflict');
      const mine = item.getByTestId('version-mine');
      const theirs = item.getByTestId('version-theirs');
      expect(await mine.locator('.outbox-version-title').innerText()).toBe('아르도의 계획');
      expect(await mine.locator('.outbox-version-when').innerText()).toBe(`${today} · 종일`);
      expect(await theirs.locator('.outbox-version-title').innerText()).toBe('벡시의 계획');
      expect(await theirs.locator('.outbox-version-when').innerText()).toBe(`${today} · 종일`);
      expect(await theirs.locator('.outbox-version-who').innerText()).toContain('Bexi');
      // Side by side: the two versions share one row (both read in one frame: the sheet may still be
      // sliding in).
      const [boxMine, boxTheirs] = await item.getByTestId('conflict-versions').evaluate((el) =>
        ['version-mine', 'version-theirs'].map((id) => el.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().toJSON() as DOMRect),
      );
      // Equal tops, with under 2 pixels of tolerance for rounding, mean one row. The next check
      // rules out overlap: if the left box starts at 16 and is 150 wide, it ends at 166, and the
      // right one must start at 166 or later.
      expect(Math.abs(boxMine!.y - boxTheirs!.y)).toBeLessThan(2);
      expect(boxMine!.x + boxMine!.width).toBeLessThanOrEqual(boxTheirs!.x);
      await a.page.waitForTimeout(400); // the sheet's opening animation, for the picture only
      await screenshot(a.page, `offline-conflict-sheet-360-${kept}`);

      await item.getByRole('button', { name: choice }).click();
      await expect.poll(() => outboxItems(a.page).count()).toBe(0);
      const winner = kept === 'mine' ? '아르도의 계획' : '벡시의 계획';
      const loser = kept === 'mine' ? '벡시의 계획' : '아르도의 계획';
      // Keeping Ardo's version takes one more write to the server, so the titles are polled.
      // Keeping Bexi's leaves the title the server already had.
      await expect.poll(() => serverEvents(server).then((es) => es.map((e) => e.title)), { timeout: 20_000 }).toEqual([winner]);
      await a.page.keyboard.press('Escape');
      await expect.poll(() => eventCard(a.page, winner).count(), { timeout: 20_000 }).toBe(1);
      // Checked only after the winner is shown, so an absent loser means it was replaced, not that
      // the list was still loading.
      expect(await eventCard(a.page, loser).count()).toBe(0);
      await expect.poll(() => a.page.getByTestId('pending-mark').count()).toBe(0);
      // Bexi's phone follows without a reload.
      await expect.poll(() => eventCard(b.page, winner).count(), { timeout: 20_000 }).toBe(1);
      expect(await eventCard(b.page, loser).count()).toBe(0);
      await a.context.close();
      await b.context.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('a write the server refuses on replay', () => {
  test('stays visible as failed with the server message, reaches nothing, and "버리기" removes it', async () => {
    const server = await startServer();
    try {
      // Long enough for the server to refuse; the direct request further down confirms this with a
      // 400.
      const tooLong = '가'.repeat(501);
      const { context, page } = await phone(server.url, 'ardo');
      await calendarShown(page);
      await openTab(page, '할 일');
      // Offline first, so the text is accepted into the outbox and the refusal comes during the
      // later replay.
      await context.setOffline(true);
      await addTodo(page, tooLong);
      await todoCard(page, tooLong).getByText('보내는 중').waitFor();

      await context.setOffline(false);
      await todoCard(page, tooLong).getByText('보내지 못함').waitFor({ timeout: 20_000 });
      expect(await serverTodos(server)).toEqual([]);
      await expect.poll(() => bannerText(page)).toBe('확인이 필요한 변경 1건');

      // The message the server gives for this very text.
      const refusal = await fetch(`${server.url}/api/todos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ item_text: tooLong, author_id: 'ardo', group_title: '장보기 / 할 일' }),
      });
      expect(refusal.status).toBe(400);
      const { error } = (await refusal.json()) as { error: string };

      await openOutbox(page);
      const item = outboxItems(page);
      expect(await item.getAttribute('data-state')).toBe('failed');
      // The expected wording is built from the server's own answer to the same text, so changing
      // the server's message does not break this test.
      expect(await item.locator('.outbox-item-state').innerText()).toBe(`서버가 받지 않았어요: ${error}`);
      expect(await item.getByRole('button').allInnerTexts()).toEqual(['다시 보내기', '버리기']);
      await item.getByRole('button', { name: '버리기' }).click();
      await expect.poll(() => outboxItems(page).count()).toBe(0);
      await outboxSheet(page).getByText('모든 변경을 서버에 보냈어요.').waitFor();
      expect(await todoCard(page, tooLong).count()).toBe(0);
      await expect.poll(() => bannerText(page)).toBe('');
      // Still gone after a reload: the refused write left nothing on the device either.
      await page.reload();
      await openTab(page, '할 일');
      // The empty-list notice shows that the to-do screen has rendered after the reload; without
      // this wait, nothing would prove the text did not come back from the device.
      await page.locator('.todo-empty').waitFor();
      expect(await serverTodos(server)).toEqual([]);
      await context.close();
    } finally {
      await server.dispose();
    }
  });
});

/** Makes IndexedDB writes fail as a full disk does while `window.__storeFull` is set. */
function quotaSwitch(): void {
  // Read on each write, not once at install, so a test can fill and empty the store without a
  // reload. The flag lives on `window`, so a reload clears it.
  const flagged = () => (window as unknown as { __storeFull?: boolean }).__storeFull === true;
  for (const name of ['add', 'put'] as const) {
    const original = IDBObjectStore.prototype[name];
    // A plain function, not an arrow, because `this` must be the object store the app called the
    // method on.
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: Parameters<typeof original>) {
      // Thrown before the original method runs, so nothing is written. Reads and deletes are left
      // working.
      if (flagged()) throw new DOMException('full', 'QuotaExceededError');
      return original.apply(this, args);
    } as typeof original;
  }
}

const setStoreFull = (page: Page, full: boolean) =>
  page.evaluate((value) => ((window as unknown as { __storeFull?: boolean }).__storeFull = value), full);

interface QuotaCase {
  /**
   * Fills `$screen` in the test name.
   */
  screen: string;
  text: string;
  /**
   * Only the start of the expected message bar; the reason after it is left open.
   */
  failure: string;
  /** Types `text` and submits it where the screen takes it. */
  submit(page: Page, today: string, text: string): Promise<void>;
  /** What the field shows after the refusal. */
  typed(page: Page): Promise<string>;
  /** Submits the kept text again. */
  again(page: Page): Promise<void>;
  /**
   * Counts the entries with this text on the server: 0 after the refusal, 1 after the second
   * attempt.
   */
  onServer(server: RunningServer, text: string): Promise<number>;
  /** Whether the banner's way out can be pressed: an open editor sheet covers it. */
  bannerReachable: boolean;
}

const quotaCases: QuotaCase[] = [
  {
    screen: 'the to-do list',
    text: '자리 없는 우유',
    failure: '등록 실패: ',
    async submit(page, _today, text) {
      // Does not use `addTodo`, which waits for a card that a refused write does not produce.
      await openTab(page, '할 일');
      await todoField(page).fill(text);
      await todoField(page).press('Enter');
    },
    typed: (page) => todoField(page).inputValue(),
    // Submits without filling the field again, so what arrives at the server is the text the
    // screen kept.
    again: (page) => todoField(page).press('Enter'),
    onServer: async (server, text) => (await serverTodos(server)).filter((t) => t === text).length,
    bannerReachable: true,
  },
  {
    screen: 'the event editor',
    text: '자리 없는 약속',
    failure: '저장 실패: ',
    async submit(page, today, text) {
      const sheet = await openNewEditor(page, today);
      await sheet.locator('.editor-title input').fill(text);
      await sheet.locator('ion-button.editor-save').click();
    },
    typed: (page) => editorSheet(page).locator('.editor-title input').inputValue(),
    again: (page) => editorSheet(page).locator('ion-button.editor-save').click(),
    onServer: (server, text) => titlesOn(server, text),
    bannerReachable: false,
  },
];

describe('a device store that is full', () => {
  test.each(quotaCases)('$screen refuses a write it cannot keep, says so and keeps the typed text', async (c) => {
    const server = await startServer();
    try {
      const today = dateIn(server.now());
      const { context, page } = await phone(server.url, 'ardo', quotaSwitch);
      await calendarShown(page);
      // Set only after the calendar is shown, so what the phone stores on its first load is not
      // refused.
      await setStoreFull(page, true);
      await c.submit(page, today, c.text);

      await expect.poll(() => messageBars(page)).toEqual([expect.stringMatching(new RegExp(`^${c.failure}`))]);
      const problem = page.getByTestId('storage-problem');
      await problem.waitFor();
      expect(await problem.innerText()).toMatch(/^기기 저장 공간이 부족해요/);
      expect(await c.typed(page)).toBe(c.text);
      expect(await c.onServer(server, c.text)).toBe(0);
      // With no room in the outbox the write must not look queued: a mark here would promise a
      // delivery that cannot happen.
      expect(await page.getByTestId('pending-mark').count()).toBe(0);

      // Space made (by the banner's way out where it can be reached): the kept text goes through and
      // the warning goes.
      await setStoreFull(page, false);
      // With the editor open the button is covered, so there the warning has to go by itself once
      // the second attempt succeeds. The final wait passes at once if the banner is already gone.
      if (c.bannerReachable) {
        await problem.getByRole('button', { name: '공간 비우기' }).click();
        await problem.waitFor({ state: 'detached' });
      }
      await c.again(page);
      await expect.poll(() => c.onServer(server, c.text), { timeout: 10_000 }).toBe(1);
      await problem.waitFor({ state: 'detached' });
      await context.close();
    } finally {
      await server.dispose();
    }
  });
});

/** Whether the phone keeps a verifier of an accepted PIN in its local copy. */
const verifierStored = (page: Page) =>
  page.evaluate(async () => {
    for (const { name } of await indexedDB.databases()) {
      // `name` is optional in the type. The prefix skips databases that are not the app's.
      if (!name?.startsWith('tandora-')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number uses the existing one, so no upgrade is triggered.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        // `continue` and the `return` below both still run the `finally`, so the connection is
        // closed on each path. One left open could block the app from upgrading or deleting its
        // database.
        if (!db.objectStoreNames.contains('meta')) continue;
        const found = await new Promise<unknown>((resolve, reject) => {
          // `get` succeeds with undefined for a missing key, so "not found" is told by the value,
          // not by an error.
          const get = db.transaction('meta').objectStore('meta').get('verifier');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        });
        if (found !== undefined) return true;
      } finally {
        db.close();
      }
    }
    return false;
  });

describe('the PIN lock without the server', () => {
  test('a phone locked by hand asks for the PIN offline, refuses a wrong one and opens the stored calendar with the right one', async () => {
    const PIN = '1234';
    const server = await startServer({ pin: PIN });
    try {
      const today = dateIn(server.now());
      await createEvent(server, { title: '잠긴 달의 약속', start_date: today }, PIN);
      const { context, page } = await phone(server.url, 'ardo');
      // A locator is looked up afresh at each use, so this one still works after the lock and the
      // reload.
      const field = page.locator('.pin-lock-field input');
      await field.fill(PIN);
      await page.locator('.pin-lock-button').click();
      await eventCard(page, '잠긴 달의 약속').waitFor();
      // Offline there is no server to check the PIN, so the verifier has to be on the device
      // before the connection is cut. It is polled because the calendar can appear before it is
      // stored.
      await expect.poll(() => verifierStored(page), { timeout: 10_000 }).toBe(true);
      await shellCached(page);

      await openTab(page, '설정');
      await page.getByRole('button', { name: '지금 잠그기' }).click();
      await page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();
      await context.setOffline(true);
      // The reload drops everything held in memory, so the lock that comes back must have been
      // kept on the device.
      await page.reload();
      await page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();
      // Checked after the PIN prompt is visible, so a count of 0 means the app stays hidden, not
      // that the page is still blank.
      expect(await page.locator('#tandora-tab-bar').count()).toBe(0);

      await field.fill('9999');
      await page.locator('.pin-lock-button').click();
      await expect.poll(() => page.locator('.pin-lock-error').textContent()).toBe('PIN 번호가 올바르지 않습니다.');
      expect(await page.locator('#tandora-tab-bar').count()).toBe(0);

      await field.fill(PIN);
      await page.locator('.pin-lock-button').click();
      await eventCard(page, '잠긴 달의 약속').waitFor();
      // The offline banner shows that the calendar came from the stored copy. A text starting
      // "오프라인 · 3월 5일 09:07에 동기화" matches: month and day may have one digit, hour and minute need
      // two.
      await expect.poll(() => bannerText(page)).toMatch(/^오프라인 · \d+월 \d+일 \d\d:\d\d에 동기화/);
      await context.close();
    } finally {
      await server.dispose();
    }
  });
});
