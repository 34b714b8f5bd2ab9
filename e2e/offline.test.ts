// Away from home: the phone works from its local copy while the server cannot be reached, queues what
// the user writes, and sends it exactly once when the server answers again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch in beforeAll fails, `browser` is still undefined here; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

const banner = (page: Page) => page.getByTestId('sync-banner');

/** Until the worker holds the shell, an offline reload has no page to open. */
async function shellCached(page: Page) {
  // `ready` resolves with a registration object that is of no use outside the page, so it is
  // mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet have to control this page, and `controller` stays null until it
  // does, so both waits are needed before going offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/**
 * Waits for the title on screen, which also happens offline, so returning says nothing about the
 * server having the item.
 */
async function addTodo(page: Page, text: string) {
  const field = page.locator('.todo-screen ion-input input');
  await field.fill(text);
  await field.press('Enter');
  await page.locator('.todo-title', { hasText: text }).first().waitFor();
}

interface LoggedChange {
  kind: string;
  /**
   * For a comment this is the id of the event it belongs to. It may be a string, so comparisons go
   * through Number().
   */
  id: string | number | null;
  op: 'upsert' | 'delete';
}

/** The server's change log after `position`, and its newest position. */
async function changesAfter(server: RunningServer, position: string): Promise<{ position: string; changes: LoggedChange[] }> {
  return apiCall(server, 'GET', `/api/changes/log?after=${encodeURIComponent(position)}`);
}

const card = (page: Page, title: string) => page.getByTestId('event-card').filter({ hasText: title });
/**
 * `hasText` matches substrings: '오프라인 1' would also find '오프라인 10', and a click on two matches
 * fails.
 */
const todoCard = (page: Page, text: string) => page.locator('.todo-card', { hasText: text });
const editor = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');

async function tab(page: Page, name: '캘린더' | '할 일') {
  await page.getByRole('tab', { name }).click();
}

/**
 * The day is selected first so that its cards are on screen. The heading tells the edit sheet from
 * the new-event sheet, which uses the same modal. The returned locator is looked up afresh on each
 * use, so it stands for whichever editor is open then.
 */
async function openEvent(page: Page, day: string, title: string) {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await card(page, title).click();
  await editor(page).locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  return editor(page);
}

async function saveAndClose(page: Page) {
  await editor(page).locator('ion-button.editor-save').click();
  // Without this wait the next step could act on a sheet that is still closing.
  await editor(page).waitFor({ state: 'hidden' });
}

/**
 * No date is entered: the event takes the selected day, which the partner's check of days 20 and
 * 21 relies on.
 */
async function newEvent(page: Page, day: string, title: string) {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await page.locator('.cal-add-button').click();
  await editor(page).locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
  await editor(page).locator('.editor-title input').fill(title);
  await saveAndClose(page);
}

describe('offline', () => {
  test('a cold start without the server shows the stored month and the banner; 20 mixed writes across two reloads arrive once each, in order', async () => {
    const server = await startServer();
    try {
      const today = new Date(server.now());
      // Days 10 to 21 exist in every month, so these dates never spill into the next one.
      const ymd = (d: number) =>
        `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      // Each of the four events meets one fate later: a comment, a new title, a D-Day toggle and a
      // deletion.
      const camping = await createEvent(server, { title: '캠핑 준비', start_date: ymd(10) });
      const dentist = await createEvent(server, { title: '치과', start_date: ymd(11) });
      const anniversary = await createEvent(server, { title: '처음 만난 날', start_date: ymd(12) });
      const cancelled = await createEvent(server, { title: '취소된 약속', start_date: ymd(13) });
      const seeded: Record<string, number> = {};
      for (const item_text of ['휴지', '세제', '물티슈']) {
        const { todo } = await apiCall<{ todo: { id: number } }>(server, 'POST', '/api/todos', {
          item_text,
          author_id: 'ardo',
          group_title: '장보기 / 할 일',
        });
        seeded[item_text] = todo.id;
      }
      const { context, page } = await openApp(browser, server.url);
      await page.getByText('캠핑 준비').first().waitFor({ state: 'attached' });
      await shellCached(page);
      // Taken after the seeding, so the seeded events and to-dos stay out of every later
      // comparison.
      const { position: start } = await changesAfter(server, '0.0');

      // This cuts off only the browser context; the test's own `apiCall` still reaches the server
      // and can read its log.
      await context.setOffline(true);
      await page.reload();
      await page.locator('.cal-marker, .cal-card', { hasText: '캠핑' }).first().waitFor({ state: 'attached' });
      await expect.poll(() => banner(page).innerText()).toMatch(/^오프라인 · \d+월 \d+일 \d\d:\d\d에 동기화/);
      await screenshot(page, 'offline-calendar');

      // 1–9 before the first reload.
      await tab(page, '할 일');
      // Writes 1–5; the tick, the delete, the new event and the changed title make 6–9.
      for (let i = 1; i <= 5; i++) await addTodo(page, `오프라인 ${i}`);
      await todoCard(page, '휴지').locator('ion-checkbox').click();
      await page.getByRole('button', { name: '세제 삭제' }).click();
      await tab(page, '캘린더');
      await newEvent(page, ymd(20), '오프라인 저녁');
      const dentistSheet = await openEvent(page, ymd(11), '치과');
      await dentistSheet.locator('.editor-title input').fill('치과 (변경)');
      await saveAndClose(page);
      await expect.poll(() => page.getByTestId('pending-mark').count()).toBeGreaterThanOrEqual(2);
      // The reload drops the page's memory, so the writes queued so far must come back from what
      // the phone has stored.
      await page.reload();

      // 10–16 before the second.
      await tab(page, '할 일');
      for (let i = 6; i <= 9; i++) await addTodo(page, `오프라인 ${i}`);
      // This item was itself made offline, so its tick must reach the server after its creation.
      // '오프라인 10' is added only later, which keeps the match unique.
      await todoCard(page, '오프라인 1').locator('ion-checkbox').click();
      await tab(page, '캘린더');
      const campingSheet = await openEvent(page, ymd(10), '캠핑 준비');
      await campingSheet.locator('.comment-input input').fill('오프라인 댓글');
      await campingSheet.locator('ion-button.comment-send').click();
      await campingSheet.locator('.comment-box', { hasText: '오프라인 댓글' }).waitFor();
      // The comment went out with its own button. The sheet is left without saving, as the
      // expected log holds no event change for this event.
      await page.keyboard.press('Escape');
      await campingSheet.waitFor({ state: 'hidden' });
      const anniversarySheet = await openEvent(page, ymd(12), '처음 만난 날');
      await anniversarySheet.locator('ion-toggle.editor-dday').click();
      await saveAndClose(page);
      await page.reload();

      // 17–20 after it.
      const cancelledSheet = await openEvent(page, ymd(13), '취소된 약속');
      await cancelledSheet.locator('ion-button.editor-delete').click();
      await page.locator('ion-alert.tandora-delete-alert .alert-button', { hasText: '삭제' }).click();
      await cancelledSheet.waitFor({ state: 'hidden' });
      await newEvent(page, ymd(21), '오프라인 점심');
      await tab(page, '할 일');
      await addTodo(page, '오프라인 10');
      await page.getByRole('button', { name: '물티슈 삭제' }).click();
      // Five, four and one added items, counted across both reloads: a lost or doubled one changes
      // the ten.
      await expect.poll(() => page.locator('.todo-title', { hasText: '오프라인' }).count()).toBe(10);
      await screenshot(page, 'offline-todos');
      // Nothing has reached the server yet, so whatever the log shows later was sent after the
      // reconnect.
      expect((await changesAfter(server, start)).changes).toEqual([]);

      await context.setOffline(false);
      // The log is read only once no mark is left; earlier it could show a half-sent queue.
      await expect.poll(() => page.getByTestId('pending-mark').count(), { timeout: 30_000 }).toBe(0);
      const { changes } = await changesAfter(server, start);
      const added = { kind: 'todo', op: 'upsert' };
      // Ids of the events that were there before; new records get ids only the server knows.
      const known = new Set([camping, dentist, anniversary, cancelled]);
      // To-do ids are left out because a to-do may have the same number as a known event. A
      // comment on the camping event keeps its id, while a new event shows only kind and op.
      const told = changes.map(({ kind, id, op }) => ({ kind, op, ...(kind !== 'todo' && known.has(Number(id)) ? { id: Number(id) } : {}) }));
      // Order and length both count: 9 + 7 + 4 = 20 entries, so a write sent twice would add a
      // 21st and fail.
      expect(told).toEqual(
        [
          ...Array(5).fill(added),
          { kind: 'todo', op: 'upsert' }, // 휴지 ticked
          { kind: 'todo', op: 'delete' }, // 세제
          { kind: 'event', op: 'upsert' }, // 오프라인 저녁
          { kind: 'event', op: 'upsert', id: dentist },
          ...Array(4).fill(added),
          { kind: 'todo', op: 'upsert' }, // 오프라인 1 ticked
          { kind: 'comment', op: 'upsert', id: camping },
          { kind: 'event', op: 'upsert', id: anniversary },
          { kind: 'event', op: 'delete', id: cancelled },
          { kind: 'event', op: 'upsert' }, // 오프라인 점심
          { kind: 'todo', op: 'upsert' }, // 오프라인 10
          { kind: 'todo', op: 'delete' }, // 물티슈
        ],
      );
      // The ids dropped above are checked here for the two deletions, in the order they were made.
      expect(changes.filter((c) => c.kind === 'todo' && c.op === 'delete').map((c) => Number(c.id))).toEqual([
        seeded['세제'],
        seeded['물티슈'],
      ]);

      // What the server holds now, seen by the partner's phone.
      const boot = await apiCall<{ todos: { item_text: string; is_checked: number | boolean }[] }>(server, 'GET', '/api/bootstrap');
      // The two deleted items are gone, and of the ten new ones only index 0, '오프라인 1', is ticked.
      expect(boot.todos.map((t) => [t.item_text, Boolean(t.is_checked)])).toEqual([
        ['휴지', true],
        ...Array.from({ length: 10 }, (_, i) => [`오프라인 ${i + 1}`, i === 0]),
      ]);
      const partner = await openApp(browser, server.url);
      await partner.page.locator(`.cal-cell[data-date="${ymd(10)}"]`).click();
      // A comment delivered twice would show 2 here.
      await card(partner.page, '캠핑 준비').filter({ hasText: '💬 1' }).waitFor();
      for (const [day, title] of [[11, '치과 (변경)'], [20, '오프라인 저녁'], [21, '오프라인 점심']] as const) {
        await partner.page.locator(`.cal-cell[data-date="${ymd(day)}"]`).click();
        await card(partner.page, title).waitFor();
      }
      await partner.page.locator(`.cal-cell[data-date="${ymd(13)}"]`).click();
      // `count()` does not wait, but the cards found just before show that the month has already
      // loaded.
      expect(await card(partner.page, '취소된 약속').count()).toBe(0);
      await partner.page.getByRole('tab', { name: 'D-Day' }).click();
      await partner.page.getByText('처음 만난 날').first().waitFor();
      await partner.context.close();
      await context.close();
    } finally {
      // Runs on failure too. Contexts left open by a failed step go when afterAll closes the
      // browser.
      await server.dispose();
    }
  });
});
