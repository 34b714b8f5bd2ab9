// The event editor sheet through the calendar, in a phone viewport against the real server: creating,
// editing, refusing a blank title, a failing save, deleting with its question, and the comment thread.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { thisMonth } from './helpers/clock';
import { gate, startScriptedServer } from './helpers/scripted';
import { type NewEvent, type RunningServer, apiCall, createEvent as createEventThrough, startServer } from './helpers/server';

// The phone's dates: the browser runs in Asia/Seoul, and so does this process.
process.env.TZ = 'Asia/Seoul';

/**
 * Gives the two-digit form the time picker's options show: 8 becomes '08' and 0 becomes '00'.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The shape of an event in the server's replies. Flags are the numbers 0 and 1 rather than
 * booleans, and an all-day event has empty strings for its times, so expectations must be written
 * in that form.
 */
interface ServerEvent {
  id: number;
  title: string;
  category_id: string;
  author_id: string;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  is_all_day: number;
  repeat_rule: string;
  reminder_type: string;
  is_dday: number;
  location: string;
  description: string;
  comment_count: number;
  comments: { author_name: string; content: string }[];
}

/**
 * Shared by the tests of this file, except where one needs a server it can stop. What a test
 * stores stays for those after it, so tests that compare a day's full list need a day no other
 * test leaves events on.
 */
let server: RunningServer;
let browser: Browser;

// Events of this file start on the 1st of this month unless they say otherwise.
const createEvent = (target: { url: string }, body: Partial<NewEvent> & { title: string }) =>
  createEventThrough(target, { start_date: thisMonth(1), ...body });

/**
 * Loads the month around `day` the way the app does and keeps the events covering that day. For
 * '2026-03-08' it asks for year=2026&month=3; the day part of the split is ignored.
 */
async function eventsOn(target: { url: string }, day: string): Promise<ServerEvent[]> {
  const [y, m] = day.split('-').map(Number);
  const boot = await apiCall<{ calendar: { events: ServerEvent[] } }>(target, 'GET', `/api/bootstrap?year=${y}&month=${m}`);
  // Plain string comparison is enough because zero-padded yyyy-MM-dd strings sort like dates. Both
  // ends count, so an event from the 14th to the 16th is found on all three days.
  return boot.calendar.events.filter((e) => e.start_date <= day && day <= e.end_date);
}

/**
 * Reads the stored event straight from the given server. Tests behind a scripted front still pass
 * the real server here, so scripted answers cannot colour the result.
 */
async function eventById(target: { url: string }, id: number): Promise<ServerEvent> {
  return (await apiCall<{ event: ServerEvent }>(target, 'GET', `/api/events/${id}`)).event;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// Either variable can still be undefined when beforeAll failed partway, and whatever did start has
// to be shut down.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Takes the address as a parameter so that a test can put a scripted front between the phone and
 * the real server. The context is left for the test to close.
 */
async function openCalendar(url: string): Promise<Page> {
  const { page } = await openApp(browser, url);
  await page.getByTestId('month-grid').waitFor();
  return page;
}

const sheetOf = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');

async function selectDay(page: Page, day: string): Promise<void> {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
}

/**
 * The day is selected before the add button is pressed because a new event takes its start and end
 * from the selected day.
 */
async function openNewEditor(page: Page, day: string): Promise<Locator> {
  await selectDay(page, day);
  await page.locator('.cal-add-button').click();
  const sheet = sheetOf(page);
  await sheet.locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
  return sheet;
}

/**
 * Returns as soon as the edit heading is there, possibly before the opening animation has ended.
 * Tests that drag the sheet call settled first.
 */
async function openCard(page: Page, day: string, title: string): Promise<Locator> {
  await selectDay(page, day);
  await page.getByTestId('event-card').filter({ hasText: title }).click();
  const sheet = sheetOf(page);
  await sheet.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  return sheet;
}

/** The texts of the message bars currently shown. */
async function messageBars(page: Page): Promise<string[]> {
  // Hidden toasts may still be in the page, so they are filtered out. The read does not wait: a
  // test for a message polls, and a test for silence must first give a message time to appear.
  return page.locator('ion-toast:not(.overlay-hidden) .toast-message').allTextContents();
}

/**
 * Waits for the card, then reads its whole text, with the title, time and marks run together.
 * Callers therefore look for a part of it rather than compare it in full.
 */
async function cardText(page: Page, title: string): Promise<string> {
  return (await page.getByTestId('event-card').filter({ hasText: title }).textContent()) ?? '';
}

/** Taps the dimmed calendar above the sheet. */
async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(200, 30);
}

describe('creating', () => {
  test('an event with only a title is all-day on the selected day with the first category', async () => {
    const day = thisMonth(8);
    const page = await openCalendar(server.url);
    const sheet = await openNewEditor(page, day);
    await expect.poll(() => sheet.locator('.editor-pick').allTextContents()).toEqual([
      `시작 ${day}`,
      `종료 ${day}`,
    ]);
    await screenshot(page, 'editor-new');
    // The surrounding blanks must not be stored; the saved title is expected without them.
    await sheet.locator('.editor-title input').fill('  첫 데이트  ');
    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });

    // Takes the first event of the day. If nothing was stored, `saved` is undefined and the match
    // below fails.
    const [saved] = await eventsOn(server, day);
    expect(saved).toMatchObject({
      title: '첫 데이트',
      category_id: 'cat_together',
      author_id: 'ardo',
      start_date: day,
      end_date: day,
      start_time: '',
      end_time: '',
      is_all_day: 1,
      repeat_rule: 'NONE',
      reminder_type: 'NONE',
      is_dday: 0,
      location: '',
      description: '',
    });
    await expect.poll(() => cardText(page, '첫 데이트')).toContain('종일');
    // The full list is compared, so a second marker left beside the stored event, such as a
    // leftover local copy, would fail here.
    await expect.poll(() => page.locator(`.cal-cell[data-date="${day}"] .cal-marker`).allTextContents()).toEqual([
      '첫 데이트',
    ]);
    await page.context().close();
  });

  test('a blank title is refused with its message and nothing is sent', async () => {
    const day = thisMonth(9);
    const page = await openCalendar(server.url);
    const sheet = await openNewEditor(page, day);
    // Blanks rather than an empty field, so the check has to trim before it decides that the title
    // is missing.
    await sheet.locator('.editor-title input').fill('   ');
    // A value in another field lets the test see that the refusal leaves the rest of the form as
    // typed.
    await sheet.locator('.editor-location input').fill('어딘가');
    await sheet.locator('ion-button.editor-save').click();
    await expect.poll(() => messageBars(page)).toEqual(['일정 제목을 입력해주세요.']);
    expect(await sheet.locator('.editor-heading').isVisible()).toBe(true);
    expect(await sheet.locator('.editor-location input').inputValue()).toBe('어딘가');
    // The button must not stay disabled after a refusal, or the user could not save once the title
    // is filled in.
    expect(await sheet.locator('ion-button.editor-save').getAttribute('class')).not.toContain('button-disabled');
    expect(await eventsOn(server, day)).toEqual([]);
    await screenshot(page, 'editor-blank-title');
    await page.context().close();
  });

  test('a save the server fails keeps the form open and tells why', async () => {
    const own = await startScriptedServer({
      // Only the creating POST fails. Everything else passes through to the real server, so the
      // calendar loads normally and the failure belongs to the save alone.
      handler: (request) =>
        request.method === 'POST' && request.path === '/api/events'
          ? { kind: 'html', status: 500 }
          : { kind: 'proxy', target: server.url },
    });
    try {
      const day = thisMonth(10);
      const page = await openCalendar(own.url);
      const sheet = await openNewEditor(page, day);
      await sheet.locator('.editor-title input').fill('못 가는 약속');
      // Switching all-day off brings up the time buttons. '시작 10:00' being there after the failure
      // shows that this choice survived along with the typed texts.
      await sheet.locator('ion-toggle.editor-all-day').click();
      await sheet.locator('.editor-memo textarea').fill('메모도 그대로');
      await sheet.locator('ion-button.editor-save').click();
      await expect.poll(() => messageBars(page)).toEqual(['저장 실패: 서버 응답이 올바른 JSON이 아닙니다 (HTTP 500)']);
      expect(await sheet.locator('.editor-title input').inputValue()).toBe('못 가는 약속');
      expect(await sheet.locator('.editor-memo textarea').inputValue()).toBe('메모도 그대로');
      expect(await sheet.locator('.editor-pick').allTextContents()).toContain('시작 10:00');
      await expect
        .poll(() => sheet.locator('ion-button.editor-save').getAttribute('class'))
        .not.toContain('button-disabled');
      // Nothing is left queued behind the open form.
      expect(await page.getByTestId('sync-banner').count()).toBe(0);
      // Asks the real server behind the front, where the failed POST must not have arrived.
      expect(await eventsOn(server, day)).toEqual([]);
      await screenshot(page, 'editor-save-failed');
      await page.context().close();
    } finally {
      await own.close();
    }
  });

  test('a save without the server closes the sheet, shows the event as "보내는 중" and sends it once the server is back', async () => {
    // This test stops its server, so it cannot use the shared one that the other tests still need.
    const own = await startServer();
    let again: RunningServer | undefined;
    try {
      const day = thisMonth(10);
      const page = await openCalendar(own.url);
      const sheet = await openNewEditor(page, day);
      await sheet.locator('.editor-title input').fill('나중에 갈 약속');
      // The sheet is already open and filled in when the server goes away, so the save is the step
      // that meets the missing connection.
      await own.stop();
      await sheet.locator('ion-button.editor-save').click();
      await sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => messageBars(page)).toEqual(['서버에 연결되면 보낼게요.']);
      const card = page.getByTestId('event-card').filter({ hasText: '나중에 갈 약속' });
      await card.getByText('보내는 중').waitFor();

      // The same port keeps the address the open page knows, and the same data directory keeps
      // what was stored before the stop. With another port the page could never deliver the
      // waiting event.
      again = await startServer({ port: own.port, dataDir: own.dataDir });
      // The page is not reloaded or touched: the app has to notice the returned server by itself,
      // which the longer timeout allows for. The mark disappearing is the sign that the event was
      // sent.
      await card.getByTestId('pending-mark').waitFor({ state: 'detached', timeout: 30_000 });
      expect((await eventsOn(again, day)).map((e) => e.title)).toEqual(['나중에 갈 약속']);
      await page.context().close();
    } finally {
      // The second server works in the first one's data directory, so it is stopped before `own`
      // is disposed. It is undefined when the test failed before the restart.
      await again?.stop();
      await own.dispose();
    }
  });
});

describe('editing', () => {
  test('times, repeat, reminder and D-day are saved and shown on the card', async () => {
    const day = thisMonth(12);
    const id = await createEvent(server, { title: '영화', start_date: day, end_date: day, location: '용산' });
    const page = await openCalendar(server.url);
    const sheet = await openCard(page, day, '영화');
    expect(await sheet.locator('.editor-title input').inputValue()).toBe('영화');

    // Leaving all-day adds two time buttons behind the two dates, preset to 10:00 and 11:00. The
    // picks below find their buttons by exactly these texts.
    await sheet.locator('ion-toggle.editor-all-day').click();
    await expect.poll(() => sheet.locator('.editor-pick').allTextContents()).toEqual([
      `시작 ${day}`,
      `종료 ${day}`,
      '시작 10:00',
      '종료 11:00',
    ]);
    await pickTime(page, sheet, '시작 10:00', 20, 30);
    // Looking for '종료 11:00' after the start has moved to 20:30 also shows that a later start does
    // not push the end along.
    await pickTime(page, sheet, '종료 11:00', 8, 0);

    await chooseEntry(page, sheet.locator('ion-select.editor-repeat'), '매월 반복');
    await chooseEntry(page, sheet.locator('ion-select.editor-reminder'), '1시간 전');
    await sheet.locator('ion-toggle.editor-dday').click();
    await screenshot(page, 'editor-edited');
    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });

    expect(await eventById(server, id)).toMatchObject({
      title: '영화',
      start_time: '20:30',
      // an end before the start is never corrected
      end_time: '08:00',
      is_all_day: 0,
      repeat_rule: 'MONTHLY',
      reminder_type: 'HOUR_BEFORE_1',
      is_dday: 1,
      location: '용산',
    });
    // The card repeats the stored times as they are, including an end that lies before the start
    // on the same day.
    await expect.poll(() => cardText(page, '영화')).toContain('20:30 ~ 08:00');
    const card = await cardText(page, '영화');
    expect(card).toContain('D-DAY');
    expect(card).toContain(' · ⏰');
    await page.context().close();
  });

  test('an end date picked before the start becomes the start date', async () => {
    const start = thisMonth(14);
    const id = await createEvent(server, { title: '출장', start_date: start, end_date: thisMonth(16) });
    const page = await openCalendar(server.url);
    const sheet = await openCard(page, start, '출장');
    await sheet.locator('.editor-pick', { hasText: '종료' }).click();
    const picker = page.locator('ion-modal.tandora-picker ion-datetime');
    // The picker can hold more than one month, so `first()` settles which 3rd is tapped. Whether
    // it is this month's or an earlier one, it lies before the start on the 14th.
    await picker.locator('.calendar-day[data-day="3"]:not(.calendar-day-padding)').first().click();
    await picker.locator('ion-button', { hasText: 'OK' }).click();
    await page.locator('ion-modal.tandora-picker').waitFor({ state: 'hidden' });
    await expect.poll(() => sheet.locator('.editor-pick').first().textContent()).toBe(`시작 ${start}`);
    // From 14 to 16, picking the 3rd gives 14 to 14: the end is raised to the start, and the start
    // is not pulled back to the 3rd.
    expect(await sheet.locator('.editor-pick').nth(1).textContent()).toBe(`종료 ${start}`);

    // a cancelled pick changes nothing
    await sheet.locator('.editor-pick', { hasText: '시작' }).click();
    // The 20th differs from the current start, so a Cancel that applied the pick after all would
    // show up in the button's text.
    await picker.locator('.calendar-day[data-day="20"]').first().click();
    await picker.locator('ion-button', { hasText: 'Cancel' }).click();
    await page.locator('ion-modal.tandora-picker').waitFor({ state: 'hidden' });
    expect(await sheet.locator('.editor-pick').first().textContent()).toBe(`시작 ${start}`);

    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await eventById(server, id)).toMatchObject({ start_date: start, end_date: start });
    await page.context().close();
  });

  test('a value outside the entries stays and goes back unchanged', async () => {
    const day = thisMonth(15);
    const own = await startScriptedServer();
    try {
      const id = await createEvent(server, { title: '알 수 없는 규칙', start_date: day, end_date: day });
      let putBody = '';
      // Set before the page opens, so that the first bootstrap already carries the odd values. The
      // PUT is answered first, then the bootstrap is rewritten, and anything else is passed on.
      own.setHandler((request) => {
        // The server stores only the known values, so the odd ones are added on the way to the client
        // and the update is answered here.
        if (request.method === 'PUT') {
          // Keeps the raw body for the check at the end. The update is not forwarded; the client
          // gets the event as it stands on the server, which has the reply shape it expects.
          putBody = request.body;
          return fetch(`${server.url}/api/events/${id}`).then(async (r) => ({ kind: 'json', body: await r.json() }));
        }
        if (request.path === '/api/bootstrap') return rewrite(request, server.url);
        return { kind: 'proxy', target: server.url };
      });
      const page = await openCalendar(own.url);
      const sheet = await openCard(page, day, '알 수 없는 규칙');
      // No entry matches DAILY, so the drop-down shows the raw value. Falling back to a known
      // entry here would change the event on the next save.
      expect(await selectedText(sheet.locator('ion-select.editor-repeat'))).toBe('DAILY');
      await sheet.locator('ion-button.editor-save').click();
      await sheet.waitFor({ state: 'hidden' });
      // Nothing was changed in the form, so both unknown values must come back exactly as they
      // were handed out.
      expect(JSON.parse(putBody)).toMatchObject({ repeat_rule: 'DAILY', reminder_type: 'LATER', editor_id: 'ardo' });
      await page.context().close();
    } finally {
      await own.close();
    }
  });
});

describe('deleting', () => {
  test('asks with the original title; 취소 and an outside tap keep the event, 삭제 removes it', async () => {
    const day = thisMonth(18);
    const id = await createEvent(server, { title: '치과', start_date: day, end_date: day });
    const page = await openCalendar(server.url);
    const sheet = await openCard(page, day, '치과');
    // Changes the field without saving, so the question below can show which title it uses: it
    // must name the stored '치과', not the typed text.
    await sheet.locator('.editor-title input').fill('바뀐 제목');
    const alert = page.locator('ion-alert.tandora-delete-alert');

    await sheet.locator('ion-button.editor-delete').click();
    await alert.locator('.alert-message').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('일정 삭제');
    expect(await alert.locator('.alert-message').textContent()).toBe('"치과" 일정을 삭제할까요?');
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['취소', '삭제']);
    await screenshot(page, 'editor-delete-question');
    await alert.locator('.alert-button', { hasText: '취소' }).click();
    await alert.waitFor({ state: 'hidden' });
    expect((await eventById(server, id)).title).toBe('치과');

    await sheet.locator('ion-button.editor-delete').click();
    await alert.locator('.alert-message').waitFor();
    // The alert has to finish appearing before the outside tap, since a tap during the animation
    // may not reach its backdrop.
    await settled(page);
    // A point beside the alert but over the sheet. It must dismiss the question alone, which is
    // why the sheet's heading is checked afterwards.
    await page.mouse.click(30, 880);
    await alert.waitFor({ state: 'hidden' });
    expect((await eventById(server, id)).title).toBe('치과');
    expect(await sheet.locator('.editor-heading').isVisible()).toBe(true);

    await sheet.locator('ion-button.editor-delete').click();
    await alert.locator('.alert-button', { hasText: '삭제' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await eventsOn(server, day)).toEqual([]);
    // The day's list shows its empty state, so the card went without a reload by the test. This
    // relies on no other test leaving an event that covers the 18th.
    await page.locator('.cal-empty').waitFor();
    await page.context().close();
  });

  test('a refused delete says why and keeps the sheet open', async () => {
    const day = thisMonth(19);
    const id = await createEvent(server, { title: '지울 수 없는 일정', start_date: day, end_date: day });
    // (A 404 would mean the partner deleted it already, which counts as done.)
    const front = await startScriptedServer({
      // Refuses the DELETE alone with the server's usual error shape. Loading the calendar and the
      // event still works, so the sheet can be opened first.
      handler: (request) =>
        request.method === 'DELETE'
          ? { kind: 'json', status: 403, body: { error: '이 일정을 지울 수 없습니다' } }
          : { kind: 'proxy', target: server.url },
    });
    try {
      const page = await openCalendar(front.url);
      const sheet = await openCard(page, day, '지울 수 없는 일정');
      await sheet.locator('ion-button.editor-delete').click();
      const alert = page.locator('ion-alert.tandora-delete-alert');
      await alert.locator('.alert-button', { hasText: '삭제' }).click();
      // The message joins a fixed beginning to the `error` text of the reply, so the user sees the
      // server's own reason.
      await expect.poll(() => messageBars(page)).toEqual(['삭제 실패: Exception: 이 일정을 지울 수 없습니다']);
      expect(await sheet.locator('.editor-heading').isVisible()).toBe(true);
      await expect
        .poll(() => sheet.locator('ion-button.editor-delete').getAttribute('class'))
        .not.toContain('button-disabled');
      // The front records the requests it receives. The delete has to name the acting user in its
      // query; if no DELETE arrived, the value is undefined and the check fails.
      expect(front.requests.find((r) => r.method === 'DELETE')?.query.get('user_id')).toBe('ardo');
      expect((await eventById(server, id)).title).toBe('지울 수 없는 일정');
      await page.context().close();
    } finally {
      await front.close();
    }
  });
});

describe('the comment thread', () => {
  test('a sent comment replaces the list, keeps the sheet open and shows its count on the card', async () => {
    const day = thisMonth(20);
    const id = await createEvent(server, { title: '여행 계획', start_date: day, end_date: day });
    const page = await openCalendar(server.url);
    const sheet = await openCard(page, day, '여행 계획');
    await sheet.locator('.comment-empty', { hasText: '아직 댓글이 없어요. 서로 한마디 남겨보세요!' }).waitFor();

    const input = sheet.locator('.comment-input input');
    // blanks only: nothing is sent
    await input.fill('   ');
    await sheet.locator('ion-button.comment-send').click();
    await input.fill('  제주도 어때?  ');
    // Enter must not send the comment: there is still no box afterwards, and the text waits for
    // the send button.
    await input.press('Enter');
    expect(await sheet.locator('.comment-box').count()).toBe(0);
    await sheet.locator('ion-button.comment-send').click();
    await sheet.locator('.comment-box').waitFor();
    // The author's label and the content are separate elements whose texts run together here. A
    // list of exactly one also shows that neither the blank attempt nor Enter left a comment
    // behind.
    expect(await sheet.locator('.comment-box').allTextContents()).toEqual(['🐻 Ardo제주도 어때?']);
    expect(await input.inputValue()).toBe('');
    expect(await sheet.locator('.editor-heading').isVisible()).toBe(true);
    expect((await eventById(server, id)).comments.map((c) => c.content)).toEqual(['제주도 어때?']);
    await screenshot(page, 'editor-comment');

    // A sent comment is no unsaved change, so the sheet closes on the outside tap without the
    // discard question.
    await tapOutside(page);
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => cardText(page, '여행 계획')).toContain('💬 1');
    await page.context().close();
  });

  test("the event's own comments show at once and the detail load's list replaces them", async () => {
    const day = thisMonth(21);
    const id = await createEvent(server, { title: '생일 준비', start_date: day, end_date: day });
    // Stored before the page opens, so this comment already comes with the calendar's events and
    // can be shown without the detail load.
    await apiCall(server, 'POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: '케이크는 내가!' });
    // Holds back the answer to the detail request until `open()` is called, which gives the test
    // time to look at the state in between.
    const detail = gate();
    const own = await startScriptedServer({
      handler: (request) =>
        request.path === `/api/events/${id}`
          ? { kind: 'proxy', target: server.url, until: detail.promise }
          : { kind: 'proxy', target: server.url },
    });
    try {
      const page = await openCalendar(own.url);
      await selectDay(page, day);
      // The card proves that the calendar has its copy of the event. Without this wait the second
      // comment could slip into that first load and the two lists could not be told apart.
      await page.getByTestId('event-card').filter({ hasText: '생일 준비' }).waitFor();
      // Written after the calendar loaded: only the detail load knows it.
      await apiCall(server, 'POST', `/api/events/${id}/comments`, { author_id: 'ardo', content: '꽃은 내가' });
      const sheet = await openCard(page, day, '생일 준비');
      await sheet.locator('.comment-spinner').waitFor();
      expect(await sheet.locator('.comment-box').allTextContents()).toEqual(['🐰 Bexi케이크는 내가!']);
      // Up to here the spinner runs and only the first comment shows. Releasing the answer ends
      // the spinner and puts the full list in place of the short one.
      detail.open();
      await sheet.locator('.comment-spinner').waitFor({ state: 'detached' });
      expect(await sheet.locator('.comment-box').allTextContents()).toEqual(['🐰 Bexi케이크는 내가!', '🐻 Ardo꽃은 내가']);
      await page.context().close();
    } finally {
      await own.close();
    }
  });

  test('a failed detail load keeps the comments that came with the event, without a message', async () => {
    const day = thisMonth(24);
    const id = await createEvent(server, { title: '집들이', start_date: day, end_date: day });
    await apiCall(server, 'POST', `/api/events/${id}/comments`, { author_id: 'bexi', content: '몇 시?' });
    const own = await startScriptedServer({
      // The comparison is exact, so only the event's own path fails; a longer path such as its
      // comments would still go through.
      handler: (request) =>
        request.path === `/api/events/${id}` ? { kind: 'html', status: 500 } : { kind: 'proxy', target: server.url },
    });
    try {
      const page = await openCalendar(own.url);
      const sheet = await openCard(page, day, '집들이');
      // Makes sure the detail request was really made. Otherwise the missing spinner could mean
      // that loading had not begun yet.
      await expect.poll(() => own.requests.some((r) => r.path === `/api/events/${id}`)).toBe(true);
      await sheet.locator('.comment-spinner').waitFor({ state: 'detached' });
      expect(await sheet.locator('.comment-box').allTextContents()).toEqual(['🐰 Bexi몇 시?']);
      // An absent message cannot be waited for, so a late one gets a moment to appear before the
      // empty list is checked.
      await page.waitForTimeout(300);
      expect(await messageBars(page)).toEqual([]);

      // A failing send keeps the typed text and says why.
      own.setHandler(() => ({ kind: 'json', status: 400, body: { error: '댓글이 너무 깁니다' } }));
      await sheet.locator('.comment-input input').fill('7시!');
      await sheet.locator('ion-button.comment-send').click();
      await expect.poll(() => messageBars(page)).toEqual(['댓글 등록 실패: Exception: 댓글이 너무 깁니다']);
      expect(await sheet.locator('.comment-input input').inputValue()).toBe('7시!');
      expect(await sheet.locator('.comment-box').count()).toBe(1);
      await page.context().close();
    } finally {
      await own.close();
    }
  });
});

describe('closing', () => {
  test('a save still in flight when the sheet is closed shows no message, and the calendar still reloads to show it', async () => {
    const day = thisMonth(22);
    const hold = gate();
    // Counts calendar loads at the front, so that the reload after the save can be told from the
    // ones before it.
    let bootstraps = 0;
    const own = await startScriptedServer({
      handler: (request) => {
        if (request.path === '/api/bootstrap') bootstraps++;
        // The creating POST is held at the gate while other requests pass freely, which keeps the
        // save in flight for as long as the test needs.
        if (request.method === 'POST' && request.path === '/api/events') {
          return { kind: 'proxy', target: server.url, until: hold.promise };
        }
        return { kind: 'proxy', target: server.url };
      },
    });
    try {
      const page = await openCalendar(own.url);
      const sheet = await openNewEditor(page, day);
      await sheet.locator('.editor-title input').fill('늦은 저장');
      await sheet.locator('ion-button.editor-save').click();
      // The spinner in the button shows that the save has started. Closing earlier would test an
      // ordinary unsaved form, which asks before it closes.
      await sheet.locator('ion-button.editor-save ion-spinner').waitFor();
      expect(await sheet.locator('ion-button.editor-save').getAttribute('class')).toContain('button-disabled');
      // Read before the sheet is closed and the save released, so a reload caused by either is
      // counted against it.
      const loadsBefore = bootstraps;
      // Not asked to discard: the change is on its way to the server.
      await tapOutside(page);
      await sheet.waitFor({ state: 'hidden' });
      hold.open();
      // Waits until each request has its answer and a further bootstrap has arrived; after that
      // the result of the save can be read.
      await expect.poll(() => own.answered() === own.requests.length && bootstraps > loadsBefore).toBe(true);
      // The save went through on the server, and the calendar reloaded to show it.
      expect((await eventsOn(server, day)).map((e) => e.title)).toEqual(['늦은 저장']);
      // Exactly one more load: the finished save brings a single reload, not one for the closing
      // and another for the answer.
      await expect.poll(() => bootstraps).toBe(loadsBefore + 1);
      await expect.poll(() => page.locator(`.cal-cell[data-date="${day}"] .cal-marker`).allTextContents()).toEqual([
        '늦은 저장',
      ]);
      expect(await messageBars(page)).toEqual([]);

      // A new sheet starts afresh.
      const again = await openNewEditor(page, day);
      expect(await again.locator('.editor-title input').inputValue()).toBe('');
      await page.context().close();
    } finally {
      await own.close();
    }
  });
});

describe('dragging', () => {
  // Each row gives the height at release and the stop expected from the nearest one. At 0.3 the
  // half stop is 0.2 away and closed 0.3; at 0.72 the opening height 0.88 is 0.16 away and the
  // half stop 0.22.
  test.each([
    { to: 0.5, stop: 0.5, what: 'the half stop' },
    { to: 0.3, stop: 0.5, what: 'nearer the half stop than closed' },
    { to: 0.72, stop: 0.88, what: 'nearer the opening height than the half stop' },
    { to: 0.95, stop: 0.95, what: 'the top stop' },
  ])('released at $to of its height the sheet rests at $stop ($what) with the typed title', async ({ to, stop }) => {
    const page = await openCalendar(server.url);
    const sheet = await openNewEditor(page, thisMonth(24));
    await sheet.locator('.editor-title input').fill('끌어 본 제목');
    await settled(page);
    // The sheet opens at 0.88 of its height. With two digits the measured share may differ by less
    // than 0.005, so the animation must have ended before it is read.
    expect(await shownFraction(sheet)).toBeCloseTo(0.88, 2);
    // The heading's top edge serves as the handle. For 0.95 the target lies above the opening
    // height, so this same call drags upwards.
    await dragSheetTo(page, sheet, (await sheet.locator('.editor-heading').boundingBox())!.y, to);
    // The modal reports the stop it has chosen, while the position on screen may still be moving.
    // Hence the measurement is repeated after a pause.
    await expect.poll(() => currentStop(sheet)).toBe(stop);
    await settled(page);
    expect(await shownFraction(sheet)).toBeCloseTo(stop, 2);
    expect(await sheet.locator('.editor-title input').inputValue()).toBe('끌어 본 제목');
    await page.context().close();
  });

  test('at the half stop the header buttons stay reachable and a save still closes the sheet', async () => {
    const day = thisMonth(23);
    await createEvent(server, { title: '낮은 시트', start_date: day, end_date: day });
    const page = await openCalendar(server.url);
    const sheet = await openCard(page, day, '낮은 시트');
    await sheet.locator('.editor-title input').fill('반쯤 내린 시트');
    await settled(page);
    await dragSheetTo(page, sheet, (await sheet.locator('.editor-heading').boundingBox())!.y, 0.5);
    await expect.poll(() => currentStop(sheet)).toBe(0.5);
    await settled(page);
    await screenshot(page, 'editor-half');
    for (const button of ['ion-button.editor-delete', 'ion-button.editor-save']) {
      const box = (await sheet.locator(button).boundingBox())!;
      // The bounds come to 411.75 and 549, a band around 457.5, half of 915. A button still in its
      // place from before the drag, or pushed off the bottom, falls outside it.
      expect(box.y).toBeGreaterThan(915 * 0.45);
      expect(box.y + box.height).toBeLessThan(915 * 0.6);
    }
    // The click needs the button to be visible and not covered, so it also shows that the lowered
    // sheet can still be used.
    await sheet.locator('ion-button.editor-save').click();
    await sheet.waitFor({ state: 'hidden' });
    expect((await eventsOn(server, day)).map((e) => e.title)).toEqual(['반쯤 내린 시트']);
    await page.context().close();
  });

  test.each([
    { way: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { way: 'a tap outside', close: (page: Page) => tapOutside(page) },
    // In the Android app the toolkit turns the back key into this event and runs the most urgent
    // handler registered for it; a desktop browser has no back key, so the test does the same.
    {
      way: 'the back key',
      // Runs inside the page, so the function can use nothing from the test's own scope.
      close: (page: Page) =>
        page.evaluate(() => {
          const handlers: [number, () => unknown][] = [];
          const register = (priority: number, handler: () => unknown) => handlers.push([priority, handler]);
          // Dispatching is synchronous: every listener has called `register` by the time this
          // returns, so the list is complete for the next line.
          document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
          // Sorts by descending priority and calls the first handler only. With equal priorities
          // the one registered earlier runs, and with none registered nothing happens.
          handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
        }),
    },
  ])('$way asks before typed text is lost, keeps it on 취소, and closes at once without typing', async ({ close }) => {
    const day = thisMonth(26);
    const page = await openCalendar(server.url);
    const sheet = await openNewEditor(page, day);
    await settled(page);
    // First round with an untouched form: the sheet has to close by itself, since nothing here
    // answers a question.
    await close(page);
    await sheet.waitFor({ state: 'hidden' });

    const again = await openNewEditor(page, day);
    await again.locator('.editor-title input').fill('남길 제목');
    await settled(page);
    await close(page);
    const question = page.locator('ion-alert.tandora-discard-alert');
    await question.locator('button', { hasText: '취소' }).click();
    // Waits until the alert has left the page, not merely gone hidden, so that the next question
    // is the only element the locator finds.
    await question.waitFor({ state: 'detached' });
    expect(await again.locator('.editor-title input').inputValue()).toBe('남길 제목');
    await close(page);
    await question.locator('button', { hasText: '버리기' }).click();
    await again.waitFor({ state: 'hidden' });
    // The day stays empty: neither the untouched sheet nor the discarded title was saved.
    expect(await eventsOn(server, day)).toEqual([]);
    await page.context().close();
  });

  test('dragged to the bottom with a change it asks first, closes on 버리기, and the next sheet opens afresh', async () => {
    const day = thisMonth(25);
    await createEvent(server, { title: '내려 닫기', start_date: day, end_date: day });
    const page = await openCalendar(server.url);
    const sheet = await openCard(page, day, '내려 닫기');
    await sheet.locator('.editor-title input').fill('바꾸다 만 제목');
    await settled(page);
    // At 0.05 the sheet is far nearer to closed than to the half stop at 0.5, so letting go means
    // closing it. With a changed title that has to raise the question first.
    await dragSheetTo(page, sheet, (await sheet.locator('.editor-heading').boundingBox())!.y, 0.05);
    const question = page.locator('ion-alert.tandora-discard-alert');
    await question.locator('button', { hasText: '버리기' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // closed through onClose: the calendar can open the next sheet
    const again = await openCard(page, day, '내려 닫기');
    // The stored title is back in the field, so the discarded text did not linger in the sheet or
    // in the calendar's copy of the event.
    expect(await again.locator('.editor-title input').inputValue()).toBe('내려 닫기');
    expect((await eventsOn(server, day)).map((e) => e.title)).toEqual(['내려 닫기']);
    await page.context().close();
  });
});

/**
 * Declares just the one Ionic modal method used here, so that the element can be cast inside the
 * page without the library's types.
 */
type ModalElement = HTMLElement & { getCurrentBreakpoint(): Promise<number | undefined> };

/**
 * The method returns a promise in the page; evaluate waits for it and hands back the number.
 */
const currentStop = (sheet: Locator) => sheet.evaluate((el) => (el as ModalElement).getCurrentBreakpoint());

/** Lets overlay animations finish. */
async function settled(page: Page): Promise<void> {
  // A fixed pause, for moments when there is no element or attribute to wait for. Dragging or
  // measuring before the sheet is at rest would start from a wrong position.
  await page.waitForTimeout(500);
}

/** How much of the sheet shows, as a share of its own height (the stop it rests at). */
async function shownFraction(sheet: Locator): Promise<number> {
  return sheet.evaluate((el) => {
    // The visible panel is a wrapper in the modal's shadow root and slides within it, so its own
    // box has to be measured rather than the host's.
    const wrapper = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    // Counts the part of the panel above the modal's bottom edge. With a panel 800 high whose top
    // is 400 above that edge the result is 0.5; the part pushed below the edge does not count.
    return (el.getBoundingClientRect().bottom - wrapper.top) / wrapper.height;
  });
}

/** Grabs the sheet at `grabY` and lets go once it would show `fraction` of its height. */
async function dragSheetTo(page: Page, sheet: Locator, grabY: number, fraction: number): Promise<void> {
  const height = await sheet.evaluate((el) => el.shadowRoot!.querySelector('.modal-wrapper')!.clientHeight);
  // Pixels for the finger to go, positive downwards. With a panel 900 high, from 0.88 to 0.5 gives
  // 342, and from 0.88 to 0.95 gives -63, an upward drag.
  const travel = ((await shownFraction(sheet)) - fraction) * height;
  // Four pixels below the given height puts the finger just inside the heading instead of on its
  // edge.
  await touchDrag(page, 120, grabY + 4, travel);
}

/**
 * A slow one-finger drag through the DevTools protocol (Playwright has no touch drag). The first
 * short move gets past the gesture's threshold; the sheet then follows the remaining `travel`.
 */
async function touchDrag(page: Page, x: number, fromY: number, travel: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The threshold move goes 12 pixels in the direction of the drag, and `travel` is added on top
  // of it. From 110 with a travel of 342 the finger goes to 122 first and ends at 464.
  const startY = fromY + Math.sign(travel) * 12;
  const toY = startY + travel;
  const steps = 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY }] });
  await page.waitForTimeout(16);
  // Thirty even steps at least 16 ms apart make the drag last about half a second. Counting from 1
  // to `steps` makes the last one land exactly on `toY`.
  for (let i = 1; i <= steps; i++) {
    const y = startY + ((toY - startY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // Hold still for a few frames, so that the release carries no fling.
  for (let i = 0; i < 6; i++) {
    // Six repeats at the same point, 20 ms apart, bring the speed down to zero, so the position
    // alone decides which stop the sheet takes.
    await page.waitForTimeout(20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: toY }] });
  }
  // The end of a touch is sent with an empty list of points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the time picker of the button showing `label` and confirms hour:minute. */
async function pickTime(page: Page, sheet: Locator, label: string, hour: number, minute: number): Promise<void> {
  // The label must be the button's present text including its time, for example '종료 11:00',
  // because the start and end buttons differ in nothing else the selector uses.
  await sheet.locator('.editor-pick', { hasText: label }).click();
  const picker = page.locator('ion-modal.tandora-picker ion-datetime');
  await picker.waitFor();
  // The options carry their value as a property only: find them by their two-digit text.
  const columns = picker.locator('ion-picker-column');
  // The first column holds the hours and the second the minutes. The pattern is anchored at both
  // ends so that only an option reading exactly '08' matches.
  await columns.nth(0).locator('ion-picker-column-option', { hasText: new RegExp(`^${pad(hour)}$`) }).click();
  await columns.nth(1).locator('ion-picker-column-option', { hasText: new RegExp(`^${pad(minute)}$`) }).click();
  // Gives the columns time to come to rest on the tapped options, so that OK confirms the new
  // time.
  await page.waitForTimeout(300);
  await picker.locator('ion-button', { hasText: 'OK' }).click();
  await page.locator('ion-modal.tandora-picker').waitFor({ state: 'hidden' });
}

/** Opens a drop-down and chooses the entry labelled `label`. */
async function chooseEntry(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  // Leaves out popovers that are hidden but still in the page, so the entry is sought in the one
  // that has just opened.
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.locator('ion-radio', { hasText: label }).click();
  // Waits until the popover is gone from the page, which keeps the next drop-down from meeting two
  // of them.
  await popover.waitFor({ state: 'detached' });
  // Checks the choice here, so a tap that did not take fails at this point and not later in the
  // comparison of the saved event.
  expect(await selectedText(select)).toBe(label);
}

/** The text a drop-down shows for its value. */
async function selectedText(select: Locator): Promise<string> {
  // The text sits inside the select's shadow root, which Playwright's CSS locators reach into.
  // Blanks around it are layout, so they are trimmed before comparing.
  return (await select.locator('.select-text').textContent())?.trim() ?? '';
}

/** Forwards a bootstrap and gives the first event odd repeat and reminder values. */
async function rewrite(
  request: { path: string; query: URLSearchParams },
  target: string,
): Promise<{ kind: 'json'; body: unknown }> {
  // Repeats the client's own query, so the reply is for the month the calendar asked for.
  const answer = await fetch(`${target}${request.path}?${request.query.toString()}`);
  const body = (await answer.json()) as { calendar: { events: Record<string, unknown>[] } };
  for (const e of body.calendar.events) {
    // Picks the event by its title and changes it in place within `body`, which is then returned;
    // events with other titles pass through as the server sent them.
    if (e['title'] === '알 수 없는 규칙') Object.assign(e, { repeat_rule: 'DAILY', reminder_type: 'LATER' });
  }
  return { kind: 'json', body };
}
