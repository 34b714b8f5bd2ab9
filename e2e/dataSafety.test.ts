// Nothing lost, nothing wrong: two phones editing one event, and the editor keeping what the user did
// not change, against the real server in phone viewports.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { thisMonth } from './helpers/clock';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

// Day strings are worked out in this process but have to land in the month the phone shows, so
// both keep the same zone. Imports are evaluated before this line, so it governs dates computed
// from here on.
process.env.TZ = 'Asia/Seoul';

/**
 * Names just the fields the tests here read. The type argument passed to apiCall is a compile-time
 * claim, so the assertions are what check the reply.
 */
interface ServerEvent {
  id: number;
  title: string;
  description: string;
  start_date: string;
  end_date: string;
  /**
   * Starts at 1 for a new event and rises by one with each stored change: 2 after phone A's save,
   * 3 after the merge. An unchanged number therefore shows that a refused write stored nothing.
   */
  revision: number;
}


/**
 * One server serves the whole file and events stay on it between tests, so each test gives its
 * event its own title and finds it by title or id.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed halfway: if the server started but the browser
// did not, `browser` is still undefined here and the server must still be disposed.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Asks the server directly rather than a page, so the assertions show what is stored and not what
 * a phone displays.
 */
async function eventById(id: number): Promise<ServerEvent> {
  return (await apiCall<{ event: ServerEvent }>(server, 'GET', `/api/events/${id}`)).event;
}

/**
 * Each call opens the app anew, so two calls give two phones. The test that opened a page closes
 * its context itself.
 */
async function openCalendar(): Promise<Page> {
  const { page } = await openApp(browser, server.url);
  await page.getByTestId('month-grid').waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so the same one serves for waiting until the sheet has
 * gone and for a sheet opened later.
 */
const sheetOf = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');

/**
 * The day is tapped first so that its cards are listed. The title matches as a substring and the
 * click needs exactly one match, so two cards on one day must not share that text.
 */
async function openCard(page: Page, day: string, title: string): Promise<Locator> {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await page.getByTestId('event-card').filter({ hasText: title }).click();
  const sheet = sheetOf(page);
  await sheet.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  // Until the opening animation has ended, a tap outside does not reach the backdrop.
  await page.waitForTimeout(500);
  return sheet;
}

/**
 * Reaches events outside the current month. `first()` lets several hits for one title pass. There
 * is no pause for the opening animation, so a caller wanting to tap outside the sheet must wait
 * for it first.
 */
async function openBySearch(page: Page, title: string): Promise<Locator> {
  await page.locator('.cal-search-button').click();
  const search = page.locator('ion-modal.tandora-search-sheet');
  await search.locator('.search-field input').fill(title);
  await search.locator('.search-field input').press('Enter');
  await search.locator('.search-card', { hasText: title }).first().click();
  const sheet = sheetOf(page);
  await sheet.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  return sheet;
}

/**
 * Takes a snapshot without waiting and gives an empty list when no bar is shown, so a test
 * expecting a message has to poll it.
 */
async function messageBars(page: Page): Promise<string[]> {
  return page.locator('ion-toast:not(.overlay-hidden) .toast-message').allTextContents();
}

/** A save of a repeating event asks which occurrences it is for: the whole series here. */
async function saveWholeSeries(page: Page): Promise<void> {
  await page.locator('ion-action-sheet.tandora-occurrence-sheet button', { hasText: '전체 일정' }).click();
}

const CONFLICT = '상대가 먼저 수정했어요. 남길 버전을 골라 주세요.';
/**
 * Not tied to a title: reading an attribute needs exactly one waiting change on that phone, while
 * a count of 0 means the outbox is empty.
 */
const outboxItem = (page: Page) => page.locator('ion-modal.tandora-outbox-sheet').getByTestId('outbox-item');

describe('two phones editing one event', () => {
  test('the later save of a sheet opened before the other change overwrites nothing; "합쳐서 수정" keeps both changes', async () => {
    const day = thisMonth(14);
    const id = await createEvent(server, { title: '여행 준비', start_date: day, description: '' });
    const phoneA = await openCalendar();
    const phoneB = await openCalendar();
    const sheetA = await openCard(phoneA, day, '여행 준비');
    // Both sheets must be open before A saves. Opened afterwards, B's sheet would already hold A's
    // title and revision 2, and no conflict would arise.
    const sheetB = await openCard(phoneB, day, '여행 준비');

    await sheetA.locator('.editor-title input').fill('제주 여행 준비');
    await sheetA.locator('ion-button.editor-save').click();
    await sheetA.waitFor({ state: 'hidden' });
    expect(await eventById(id)).toMatchObject({ title: '제주 여행 준비', revision: 2 });

    // B touches the memo alone. Its title field still shows the old '여행 준비', which must not travel
    // back over A's '제주 여행 준비' in the merge.
    await sheetB.locator('.editor-memo textarea').fill('여권 챙기기');
    await sheetB.locator('ion-button.editor-save').click();
    await expect.poll(() => messageBars(phoneB)).toEqual([CONFLICT]);
    // Nothing was overwritten; B's change waits beside A's version for B's choice.
    expect(await eventById(id)).toMatchObject({ title: '제주 여행 준비', description: '', revision: 2 });
    const item = outboxItem(phoneB);
    await expect.poll(() => item.getAttribute('data-state')).toBe('conflict');
    expect(await item.getByTestId('version-theirs').locator('.outbox-version-title').innerText()).toBe('제주 여행 준비');
    await screenshot(phoneB, 'conflict-save-refused');

    // The merge starts from A's version with B's memo on top.
    await item.getByRole('button', { name: '합쳐서 수정' }).click();
    const merge = sheetOf(phoneB);
    await merge.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
    expect(await merge.locator('.editor-title input').inputValue()).toBe('제주 여행 준비');
    expect(await merge.locator('.editor-memo textarea').inputValue()).toBe('여권 챙기기');
    await merge.locator('ion-button.editor-save').click();
    await merge.waitFor({ state: 'hidden' });
    // Polled because the closed sheet alone is not taken as proof of storage. Revision 3 means one
    // further write on top of A's 2, carrying both changes.
    await expect
      .poll(() => eventById(id))
      .toMatchObject({ title: '제주 여행 준비', description: '여권 챙기기', revision: 3 });
    await expect.poll(() => outboxItem(phoneB).count()).toBe(0);
    await phoneA.context().close();
    await phoneB.context().close();
  });

  test('a delete from a sheet opened before the other change deletes nothing until the user chooses', async () => {
    const day = thisMonth(15);
    const id = await createEvent(server, { title: '저녁 약속', start_date: day });
    const phoneA = await openCalendar();
    const phoneB = await openCalendar();
    const sheetA = await openCard(phoneA, day, '저녁 약속');
    const sheetB = await openCard(phoneB, day, '저녁 약속');

    await sheetA.locator('.editor-location input').fill('을지로');
    await sheetA.locator('ion-button.editor-save').click();
    await sheetA.waitFor({ state: 'hidden' });

    // B's sheet still stands on revision 1 while A's save has made it 2, so the confirmed delete
    // ends in the same conflict as a late save.
    await sheetB.locator('ion-button.editor-delete').click();
    await phoneB.locator('ion-alert button', { hasText: '삭제' }).click();
    await expect.poll(() => messageBars(phoneB)).toEqual([CONFLICT]);
    expect(await eventById(id)).toMatchObject({ title: '저녁 약속', revision: 2 });
    const item = outboxItem(phoneB);
    await expect.poll(() => item.getAttribute('data-state')).toBe('conflict');
    expect(await item.getByTestId('version-mine').locator('.outbox-version-title').innerText()).toBe('삭제');

    // Keeping the partner's version drops the delete; the event stays with A's place.
    await item.getByRole('button', { name: '상대 버전 유지' }).click();
    await expect.poll(() => outboxItem(phoneB).count()).toBe(0);
    // The revision stays 2: choosing the partner's version removes the waiting delete without
    // writing to the event again.
    expect(await eventById(id)).toMatchObject({ title: '저녁 약속', location: '을지로', revision: 2 });
    await phoneA.context().close();
    await phoneB.context().close();
  });
});

/** Presses OK in the open date picker, after tapping the day `pick` (yyyy-MM-dd) when given. */
async function pickerOk(page: Page, pick?: string): Promise<void> {
  const picker = page.locator('ion-modal.tandora-picker ion-datetime.datetime-ready');
  await picker.waitFor();
  // The month strip settles on its middle month a moment after it is ready.
  await page.waitForTimeout(300);
  if (pick !== undefined) {
    // Number drops leading zeros to match the cell attributes: '2030-05-07' becomes 2030, 5 and 7.
    // Year and month are part of the selector because the same day number can occur in more than
    // one rendered month.
    const [y, m, d] = pick.split('-').map(Number);
    await picker.locator(`.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`).click();
  }
  await picker.locator('ion-button', { hasText: 'OK' }).click();
  // The picker has to be gone before the caller goes on, or it would cover the sheet's buttons.
  await page.locator('ion-modal.tandora-picker').waitFor({ state: 'hidden' });
}

describe('the editor changes only what the user changed', () => {
  test('a stored date outside the picker range survives opening the pickers and pressing OK', async () => {
    const id = await createEvent(server, {
      title: '첫 만남',
      start_date: '2018-03-01',
      end_date: '2018-03-01',
      repeat_rule: 'YEARLY',
    });
    // Opened through the search, which also moves the calendar to its month.
    const page = await openCalendar();
    const sheet = await openBySearch(page, '첫 만남');
    const picks = sheet.locator('.editor-pick');
    await expect.poll(() => picks.allTextContents()).toEqual(['시작 2018-03-01', '종료 2018-03-01']);

    // Neither call passes a day, so OK is pressed on whatever the picker shows. The button must
    // still read 2018-03-01 and not a date moved into the picker's range.
    await picks.first().click();
    await pickerOk(page);
    await picks.nth(1).click();
    await pickerOk(page);
    await expect.poll(() => picks.allTextContents()).toEqual(['시작 2018-03-01', '종료 2018-03-01']);
    await sheet.locator('ion-button.editor-save').click();
    await saveWholeSeries(page);
    await sheet.waitFor({ state: 'hidden' });
    // Revision 2 shows that the save really reached the server, so the equal dates are the result
    // of a write and not of a save that never happened.
    expect(await eventById(id)).toMatchObject({ start_date: '2018-03-01', end_date: '2018-03-01', revision: 2 });
    await page.context().close();
  });

  test('a day picked for such a date is taken', async () => {
    const id = await createEvent(server, { title: '오래된 메모', start_date: '2019-06-01', end_date: '2019-06-01' });
    const page = await openCalendar();
    const sheet = await openBySearch(page, '오래된 메모');
    await sheet.locator('.editor-pick').first().click();
    // Only the start is picked. The old end, 2019-06-01, would then lie before it, so the end
    // moves along and both buttons show the 10th.
    await pickerOk(page, thisMonth(10));
    await expect.poll(() => sheet.locator('.editor-pick').allTextContents()).toEqual([`시작 ${thisMonth(10)}`, `종료 ${thisMonth(10)}`]);
    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await eventById(id)).toMatchObject({ start_date: thisMonth(10), end_date: thisMonth(10) });
    await page.context().close();
  });

  test('a weekly event stretched past a week is refused with the reason and the form stays', async () => {
    const day = thisMonth(3);
    const id = await createEvent(server, { title: '주간 회의', start_date: day, repeat_rule: 'WEEKLY' });
    const page = await openCalendar();
    const sheet = await openCard(page, day, '주간 회의');
    await sheet.locator('.editor-pick', { hasText: '종료' }).click();
    // From the 3rd to the 20th is 17 days, well past the 7 days between two weekly occurrences.
    await pickerOk(page, thisMonth(20));
    await sheet.locator('.editor-memo textarea').fill('길게 잡아 봄');
    await sheet.locator('ion-button.editor-save').click();
    await saveWholeSeries(page);
    await expect
      .poll(() => messageBars(page))
      .toEqual(['저장 실패: Exception: 반복 간격(7일)보다 긴 일정은 반복할 수 없습니다.']);
    await screenshot(page, 'editor-repeat-too-long');
    expect(await sheet.locator('.editor-pick').nth(1).textContent()).toBe(`종료 ${thisMonth(20)}`);
    expect(await sheet.locator('.editor-memo textarea').inputValue()).toBe('길게 잡아 봄');
    // The event was created without an end date, so its end equals its start. That value together
    // with revision 1 shows that the refused save left the stored event alone.
    expect(await eventById(id)).toMatchObject({ end_date: day, revision: 1 });
    await page.context().close();
  });
});

describe('closing the editor by hand', () => {
  test('asks before throwing away a change; an untouched sheet closes without a question', async () => {
    const day = thisMonth(16);
    const id = await createEvent(server, { title: '장보기', start_date: day });
    const page = await openCalendar();
    const question = page.locator('ion-alert.tandora-discard-alert');

    let sheet = await openCard(page, day, '장보기');
    // This point lies above the sheet, on the backdrop. It works because openCard has already
    // waited out the opening animation.
    await page.mouse.click(200, 30);
    await sheet.waitFor({ state: 'hidden' });
    expect(await question.count()).toBe(0);

    sheet = await openCard(page, day, '장보기');
    await sheet.locator('ion-toggle.editor-dday').click();
    // Waits until the toggle has really switched; otherwise Escape could arrive while the sheet
    // still counts as untouched and close it without asking.
    await expect.poll(() => sheet.locator('ion-toggle.editor-dday').getAttribute('aria-checked')).toBe('true');
    // The back key (Escape in the browser) asks; 취소 keeps the sheet and the change.
    await page.keyboard.press('Escape');
    await question.locator('.alert-title').waitFor();
    expect(await question.locator('.alert-title').textContent()).toBe('수정한 내용을 버릴까요?');
    expect(await question.locator('.alert-button').allTextContents()).toEqual(['취소', '버리기']);
    await screenshot(page, 'editor-discard-question');
    await question.locator('.alert-button', { hasText: '취소' }).click();
    // The question must be gone before the next outside tap, which would otherwise land on the
    // alert instead of the sheet's backdrop.
    await question.waitFor({ state: 'hidden' });
    expect(await sheet.locator('.editor-heading').isVisible()).toBe(true);
    expect(await sheet.locator('ion-toggle.editor-dday').getAttribute('aria-checked')).toBe('true');

    // An outside tap asks as well; 버리기 closes and nothing is stored.
    await page.mouse.click(200, 30);
    await question.locator('.alert-button', { hasText: '버리기' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await eventById(id)).toMatchObject({ revision: 1 });
    await page.context().close();
  });
});
