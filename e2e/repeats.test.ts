// Repeating events in the editor, in a phone viewport against the real server: the repeat details of
// a new event, and saving or deleting one occurrence, this and the later ones, or the whole series.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, launchBrowser, screenshot } from './helpers/browser';
import { thisMonth } from './helpers/clock';
import { seriousFindings, smallTargets } from './helpers/a11y';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

// The phone's dates: the browser runs in Asia/Seoul, and so does this process.
process.env.TZ = 'Asia/Seoul';

/**
 * Compile-time shape of the event rows the tests read; nothing checks it at run time.
 * `occurrence_start` is the day one repeat falls on, so a series begun on the 1st can be found on
 * the 15th through it.
 */
interface ServerEvent {
  id: number;
  title: string;
  start_date: string;
  occurrence_start: string;
  repeat_rule: string;
  repeat_interval: number;
  repeat_weekdays: number[];
  repeat_until: string;
  repeat_count: number;
  repeat_lunar: number;
  repeat_exdates: string[];
}

/**
 * Shared by the tests below, so events saved by one test are still there for the next. That is why
 * each series here has its own title.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// If `startServer` rejects, `browser` is never assigned; the `?.` lets the teardown skip what did
// not start.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Titles among `family` of the occurrences starting on `day` (tests share one server). */
async function titlesOn(day: string, family: string[]): Promise<string[]> {
  // '2026-03-15' gives y = 2026 and m = 3: `Number` drops the leading zero, and the day part is
  // left for the filter below.
  const [y, m] = day.split('-').map(Number);
  const boot = await apiCall<{ calendar: { events: ServerEvent[] } }>(server, 'GET', `/api/bootstrap?year=${y}&month=${m}`);
  // Titles are kept as often as they occur, so an old and a new title standing on the same day
  // give two entries and fail a test that expects one. A day without a match gives [].
  return boot.calendar.events.filter((e) => e.occurrence_start === day && family.includes(e.title)).map((e) => e.title);
}

/**
 * A width of 412 leaves the viewport as `openApp` made it; another one, such as 360, is set here
 * with a height of 800 before the wait for the grid.
 */
async function openCalendar(width = 412): Promise<Page> {
  const { page } = await openApp(browser, server.url);
  if (width !== 412) await page.setViewportSize({ width, height: 800 });
  await page.getByTestId('month-grid').waitFor();
  return page;
}

/**
 * A locator is looked up again on each use, so this can be taken before the sheet is open and used
 * later to wait until it is hidden.
 */
const sheetOf = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');

/**
 * The day must be a cell of the month on screen, and just one card of that day may contain
 * `title`: the text filter matches substrings, and Playwright refuses to click when several
 * elements match. Waiting for the edit heading makes sure the existing event was opened and not
 * the form for a new one.
 */
async function openOccurrence(page: Page, day: string, title: string): Promise<Locator> {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await page.getByTestId('event-card').filter({ hasText: title }).click();
  const sheet = sheetOf(page);
  await sheet.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  return sheet;
}

/**
 * Ionic marks an overlay that is not being shown with `overlay-hidden`. Excluding it keeps a
 * closed sheet from matching beside the open one, and lets a wait for `hidden` end as soon as
 * nothing matches.
 */
const actionSheet = (page: Page) => page.locator('ion-action-sheet.tandora-occurrence-sheet:not(.overlay-hidden)');

/**
 * The click waits for the button to appear, so callers may choose right after pressing save or
 * delete. The label is a substring match and must fit one button of the question.
 */
async function choose(page: Page, label: string): Promise<void> {
  await actionSheet(page).locator('button', { hasText: label }).click();
}

/**
 * Starting on the 1st, the weekly rule puts occurrences on the 1st, 8th, 15th, 22nd and 29th, the
 * days the tests below ask about.
 */
async function weeklySeries(title: string): Promise<number> {
  return createEvent(server, { title, start_date: thisMonth(1), repeat_rule: 'WEEKLY' });
}

describe('saving one occurrence of a series', () => {
  test('"이 일정만" changes only the opened occurrence, shown in the header line', async () => {
    await weeklySeries('필라테스');
    const page = await openCalendar();
    const sheet = await openOccurrence(page, thisMonth(15), '필라테스');
    // Polled because `textContent` reads once and the text may be filled in after the heading
    // shows. The line names the tapped day, the 15th, though the series began on the 1st.
    await expect.poll(() => sheet.locator('.editor-occurrence').textContent()).toBe(`이 일정: ${thisMonth(15)}`);
    // The date fields keep the series' own dates.
    await expect.poll(() => sheet.locator('.editor-pick').first().textContent()).toBe(`시작 ${thisMonth(1)}`);
    await sheet.locator('.editor-title input').fill('필라테스 보강');
    await sheet.locator('ion-button.editor-save').click();
    await actionSheet(page).waitFor();
    // `arrayContaining` asks for these four labels in whatever order and would accept further
    // buttons.
    await expect.poll(() => actionSheet(page).locator('button').allTextContents()).toEqual(
      expect.arrayContaining(['이 일정만', '이후 모든 일정', '전체 일정', '취소']),
    );
    await screenshot(page, 'repeats-save-question');
    await choose(page, '이 일정만');
    // `titlesOn` asks the server once, without retrying, so it has to come after the sheet has
    // closed.
    await sheet.waitFor({ state: 'hidden' });
    // Looking for both names shows that the new title replaced the old one on the 15th instead of
    // standing beside it; the 8th and 22nd show that the neighbours on both sides kept theirs.
    expect(await titlesOn(thisMonth(15), ['필라테스', '필라테스 보강'])).toEqual(['필라테스 보강']);
    expect(await titlesOn(thisMonth(8), ['필라테스', '필라테스 보강'])).toEqual(['필라테스']);
    expect(await titlesOn(thisMonth(22), ['필라테스', '필라테스 보강'])).toEqual(['필라테스']);
    // The 15th is still the selected day. '필라테스' is part of the old and the new title, so a list
    // of exactly one card also proves that the old card is gone.
    await expect.poll(() => page.getByTestId('event-card').filter({ hasText: '필라테스' }).allTextContents()).toEqual([
      expect.stringContaining('필라테스 보강'),
    ]);
  });

  test('"이후 모든 일정" changes this and the later ones; "전체 일정" the whole series', async () => {
    await weeklySeries('요가');
    const page = await openCalendar();
    let sheet = await openOccurrence(page, thisMonth(15), '요가');
    await sheet.locator('.editor-title input').fill('저녁 요가');
    await sheet.locator('ion-button.editor-save').click();
    await choose(page, '이후 모든 일정');
    await sheet.waitFor({ state: 'hidden' });
    // The cut is at the opened day: the 8th keeps the old title, while the 15th itself and the
    // 22nd after it take the new one.
    expect(await titlesOn(thisMonth(8), ['요가', '저녁 요가', '아침 요가'])).toEqual(['요가']);
    expect(await titlesOn(thisMonth(15), ['요가', '저녁 요가', '아침 요가'])).toEqual(['저녁 요가']);
    expect(await titlesOn(thisMonth(22), ['요가', '저녁 요가', '아침 요가'])).toEqual(['저녁 요가']);

    // '요가' is also contained in '저녁 요가', but on the 8th just the unchanged title exists, so the
    // card is unambiguous.
    sheet = await openOccurrence(page, thisMonth(8), '요가');
    await sheet.locator('.editor-title input').fill('아침 요가');
    await sheet.locator('ion-button.editor-save').click();
    await choose(page, '전체 일정');
    await sheet.waitFor({ state: 'hidden' });
    expect(await titlesOn(thisMonth(1), ['요가', '저녁 요가', '아침 요가'])).toEqual(['아침 요가']);
    expect(await titlesOn(thisMonth(8), ['요가', '저녁 요가', '아침 요가'])).toEqual(['아침 요가']);
    // After the split the "whole series" opened from the 8th reaches the 1st and the 8th; the part
    // from the 15th on is separate and keeps '저녁 요가'.
    expect(await titlesOn(thisMonth(22), ['요가', '저녁 요가', '아침 요가'])).toEqual(['저녁 요가']);
  });

  test('dismissing the question saves nothing and keeps the form', async () => {
    await weeklySeries('독서 모임');
    const page = await openCalendar();
    const sheet = await openOccurrence(page, thisMonth(8), '독서 모임');
    await sheet.locator('.editor-title input').fill('바뀐 이름');
    await sheet.locator('ion-button.editor-save').click();
    await choose(page, '취소');
    // Wait until the question is gone before reading the form, since the checks that follow read
    // their values once.
    await actionSheet(page).waitFor({ state: 'hidden' });
    expect(await sheet.locator('.editor-title input').inputValue()).toBe('바뀐 이름');
    // Asked of the server directly, because the form alone would show the typed title whether or
    // not it had been saved.
    expect(await titlesOn(thisMonth(8), ['독서 모임', '바뀐 이름'])).toEqual(['독서 모임']);
  });
});

describe('deleting occurrences of a series', () => {
  // The steps build on each other. Of 1, 8, 15, 22 and 29, the first deletion removes the 15th,
  // the second the 22nd and 29th, and the last the remaining 1st and 8th. Each step opens a day
  // the earlier ones left in place.
  test('one, then this and later, then the whole series, each asked in an action sheet', async () => {
    await weeklySeries('수영');
    const page = await openCalendar();
    let sheet = await openOccurrence(page, thisMonth(15), '수영');
    await sheet.locator('ion-button.editor-delete').click();
    await actionSheet(page).waitFor();
    expect(await actionSheet(page).locator('.action-sheet-title').textContent()).toContain('"수영" 일정을 삭제할까요?');
    await screenshot(page, 'repeats-delete-question');
    await choose(page, '이 일정만');
    await sheet.waitFor({ state: 'hidden' });
    expect(await titlesOn(thisMonth(15), ['수영'])).toEqual([]);
    expect(await titlesOn(thisMonth(22), ['수영'])).toEqual(['수영']);

    sheet = await openOccurrence(page, thisMonth(22), '수영');
    await sheet.locator('ion-button.editor-delete').click();
    await choose(page, '이후 모든 일정');
    await sheet.waitFor({ state: 'hidden' });
    expect(await titlesOn(thisMonth(22), ['수영'])).toEqual([]);
    expect(await titlesOn(thisMonth(29), ['수영'])).toEqual([]);
    expect(await titlesOn(thisMonth(8), ['수영'])).toEqual(['수영']);

    sheet = await openOccurrence(page, thisMonth(8), '수영');
    await sheet.locator('ion-button.editor-delete').click();
    await choose(page, '전체 일정');
    await sheet.waitFor({ state: 'hidden' });
    expect(await titlesOn(thisMonth(1), ['수영'])).toEqual([]);
    expect(await titlesOn(thisMonth(8), ['수영'])).toEqual([]);
  });
});

describe('repeat details of a new event', () => {
  test('interval, weekday chips and a count are saved with the event', async () => {
    const page = await openCalendar(360);
    // The selected day becomes the start of the new event, which is where the expected weekday
    // below comes from.
    await page.locator(`.cal-cell[data-date="${thisMonth(1)}"]`).click();
    await page.locator('.cal-add-button').click();
    const sheet = sheetOf(page);
    await sheet.locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
    await sheet.locator('.editor-title input').fill('필라테스 화목');
    await sheet.locator('ion-select.editor-repeat').click();
    // The options open in a popover outside the editor sheet, so they are looked up on the page
    // and not within `sheet`.
    await page.locator('ion-popover ion-item', { hasText: '매주 반복' }).click();
    await sheet.locator('.editor-repeat-details').waitFor();
    await sheet.locator('.editor-interval input').fill('2');
    // With a time but no offset the string is read as local time; a bare date would be read as UTC
    // midnight, which is the previous day in zones west of it.
    const start = new Date(`${thisMonth(1)}T00:00:00`).getDay();
    // Wraps past Saturday: a Friday start (5) gives (5 + 2) % 7 = 0, Sunday. The result also
    // serves as chip index, so the chips must run from Sunday to Saturday.
    const other = (start + 2) % 7;
    await sheet.locator('.editor-weekday').nth(other).click();
    // One click leads to two selected chips, because the weekday of the start date is already
    // chosen.
    await expect.poll(() => sheet.locator('.editor-weekday-selected').count()).toBe(2);
    await sheet.locator('ion-select.editor-repeat-end').click();
    await page.locator('ion-popover ion-item', { hasText: '횟수' }).click();
    await sheet.locator('.editor-count input').fill('5');
    await sheet.locator('.editor-repeat-details').scrollIntoViewIfNeeded();
    await screenshot(page, 'repeats-editor-weekly-360');
    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });
    const { events } = await apiCall<{ events: ServerEvent[] }>(server, 'GET', `/api/events/search?q=${encodeURIComponent('필라테스 화목')}`);
    // The full title is unique on the shared server, so the first hit is this event.
    // `toMatchObject` ignores the fields not listed. The weekdays are expected in ascending order:
    // a Friday start gives 5 and 0, compared as [0, 5].
    expect(events[0]).toMatchObject({
      repeat_rule: 'WEEKLY',
      repeat_interval: 2,
      repeat_weekdays: [start, other].sort((a, b) => a - b),
      repeat_count: 5,
      repeat_until: '',
    });
  });

  test('a lunar yearly event shows its lunar date and is saved as lunar', async () => {
    const page = await openCalendar(360);
    await page.locator(`.cal-cell[data-date="${thisMonth(10)}"]`).click();
    await page.locator('.cal-add-button').click();
    const sheet = sheetOf(page);
    await sheet.locator('.editor-title input').fill('엄마 생신');
    await sheet.locator('ion-select.editor-repeat').click();
    await page.locator('ion-popover ion-item', { hasText: '매년 반복' }).click();
    await sheet.locator('ion-toggle.editor-lunar').click();
    // Checks the form of the line, not the conversion: the chosen solar date, then a lunar month
    // and day, with 윤 in front when it is a leap month.
    await expect.poll(() => sheet.locator('.editor-lunar-date').textContent()).toMatch(
      new RegExp(`^${thisMonth(10)} · 음력 (윤)?\\d{1,2}월 \\d{1,2}일$`),
    );
    await expect.poll(() => sheet.locator('ion-toggle.editor-lunar .editor-switch-subtitle').textContent()).toContain('2050년까지');
    await screenshot(page, 'repeats-editor-lunar-360');
    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });
    const { events } = await apiCall<{ events: ServerEvent[] }>(server, 'GET', `/api/events/search?q=${encodeURIComponent('엄마 생신')}`);
    // The lunar flag comes back as the number 1, not as `true`.
    expect(events[0]).toMatchObject({ repeat_rule: 'YEARLY', repeat_lunar: 1 });
  });
});

describe('the repeat details on a phone', () => {
  test.each([360, 412])('at %i px nothing serious for a screen reader, and every control is large enough to tap', async (width) => {
    // The width is part of the title because both runs put an event on the 2nd of the same server;
    // without it the second run would find two matching cards.
    await createEvent(server, {
      title: `격주 테니스 ${width}`,
      start_date: thisMonth(2),
      repeat_rule: 'WEEKLY',
      repeat_interval: 2,
      repeat_count: 4,
    } as Parameters<typeof createEvent>[1]);
    const page = await openCalendar(width);
    const sheet = await openOccurrence(page, thisMonth(2), `격주 테니스 ${width}`);
    // The count field shows because the event was created with a count; once it is there, the
    // repeat details have been filled in.
    await sheet.locator('.editor-count').waitFor();
    await sheet.locator('.editor-repeat-details').scrollIntoViewIfNeeded();
    await screenshot(page, `repeats-details-${width}`);
    expect(await seriousFindings(page, 'ion-modal.tandora-editor-sheet')).toEqual([]);
    // Seven weekday chips share one row: full height, and as wide as the row allows.
    const small = await smallTargets(page, 'ion-modal.tandora-editor-sheet');
    // Undersized controls other than the weekday chips fail here, so the loop below deals with
    // chips alone. Seven chips of 48 px would take 336 px before gaps and padding, hence the lower
    // limit of 36 for their width.
    expect(small.filter((t) => !['일', '월', '화', '수', '목', '금', '토'].includes(t.name))).toEqual([]);
    for (const t of small) {
      expect(t.height).toBeGreaterThanOrEqual(48);
      expect(t.width).toBeGreaterThanOrEqual(36);
    }
    await page.context().close();
  });
});
