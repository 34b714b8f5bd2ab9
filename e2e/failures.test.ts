// Failures that used to look like success, in a phone browser: a reload that fails while data is shown,
// a PIN lockout on the lock screen, unlocking while protection is off, device storage that refuses, a
// malformed server address, a to-do removed elsewhere, and copying on a plain-http page.
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { PHONE, launchBrowser, openApp, screenshot } from './helpers/browser';
import { seoulToday } from './helpers/clock';
import { type ScriptedServer, startScriptedServer } from './helpers/scripted';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

let browser: Browser;
/**
 * Holds a single context, the latest one open() made. A test that called open() twice would lose
 * track of the first, which would then stay alive until the shared browser closes.
 */
let context: BrowserContext | undefined;
/**
 * Filled by serve() and emptied by nobody: every server in here keeps running until afterAll, so
 * tests stay apart by starting their own server, not by resetting a shared one.
 */
const servers: RunningServer[] = [];
/**
 * There is no wrapper like serve() for these. A test has to push its scripted server right after
 * starting it, or afterAll will not close it.
 */
const scripted: ScriptedServer[] = [];

/**
 * Registers the server before handing it out, so it is disposed even when the test fails halfway.
 */
async function serve(options: { pin?: string } = {}): Promise<RunningServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

/**
 * Records the context for afterEach, so tests using this helper need no cleanup of their own for
 * the page.
 */
async function open(url: string): Promise<Page> {
  const opened = await openApp(browser, url);
  context = opened.context;
  return opened.page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// The browser goes first so that no page is still sending requests, then the scripted servers,
// then the real ones they forward to. The `?.` covers a launch that failed in beforeAll and left
// `browser` unset.
afterAll(async () => {
  await browser?.close();
  await Promise.all(scripted.map((s) => s.close()));
  for (const server of servers) await server.dispose();
});

// Clearing the variable matters for a test that fails before open() or does not call it, such as
// the plain-http one: afterEach would otherwise close the previous test's context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Gives null when the key was never written and '' when an empty value was stored; the PIN tests
 * rely on that difference. The key travels as an argument because the callback runs in the page
 * and cannot see variables of the test.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Several toasts can be in the DOM at once, and waiting on a locator with more than one match
 * throws, hence last(). A string matches as a substring, so a check that needs an anchor passes a
 * regular expression.
 */
const message = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text).last().waitFor();
const failureBar = (page: Page) => page.locator('.tandora-load-bar');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/**
 * Defines the property on the document itself, which hides the browser's own getter, and then
 * fires the event the app listens for. It returns without waiting for any reload, so callers wait
 * for the visible result.
 */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('a failed reload with data shown: the bar with the reason and "다시 시도", and no other month\'s events', async () => {
  const server = await serve();
  await createEvent(server, { title: '이번 달 일정', start_date: seoulToday() });
  await apiCall(server, 'POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '집안일' });
  // The phone talks to this scripted server, which forwards to the real one. Swapping its handler
  // breaks or repairs the connection in mid-test while the real server keeps its data.
  const fake = await startScriptedServer();
  scripted.push(fake);
  // Only this month loads: the neighbours the phone fetches in the background are not kept, so the next
  // month is one it has never seen.
  const shownMonth = String(Number(seoulToday().slice(5, 7)));
  // The query carries the month without a leading zero, so the date is converted first:
  // '2026-03-09' gives '03', then 3, then '3'. Comparing with '03' would fail the current month
  // too. Requests to other paths are still forwarded.
  fake.setHandler((r) =>
    r.path === '/api/bootstrap' && r.query.get('month') !== shownMonth
      ? { kind: 'html', status: 500 }
      : { kind: 'proxy', target: server.url },
  );
  const page = await open(fake.url);
  await page.getByTestId('event-card').filter({ hasText: '이번 달 일정' }).waitFor();
  const markers = page.getByTestId('month-grid').locator('.cal-marker');
  expect(await markers.count()).toBe(1);
  // Kept to show later that paging really changed the title, and that paging back returned to the
  // same month.
  const thisMonth = await page.getByTestId('month-title').innerText();

  // The server breaks (a server that cannot be reached at all is the offline banner's); paging shows the
  // new title, then the failure instead of the leftovers.
  fake.setHandler(() => ({ kind: 'html', status: 500 }));
  await page.getByRole('button', { name: '다음 달' }).click();
  await failureBar(page).waitFor();
  expect(await page.getByTestId('load-failure').innerText()).toBe('불러오지 못했어요: 서버 응답이 올바른 JSON이 아닙니다 (HTTP 500)');
  expect(await page.getByTestId('month-title').innerText()).not.toBe(thisMonth);
  // count() does not wait. Reading it at once is sound because the failure bar has already
  // appeared, so the failed load is over.
  expect(await markers.count()).toBe(0);
  await page.getByTestId('month-load-failed').getByText('불러오지 못했어요', { exact: true }).waitFor();
  // The "no events" text would state something the phone cannot know, since this month was not
  // loaded.
  expect(await page.getByText('등록된 일정이 없어요.').count()).toBe(0);
  // The bar sits above the tab bar and covers nothing of it.
  const bar = (await failureBar(page).boundingBox())!;
  const tabs = (await page.locator('#tandora-tab-bar').boundingBox())!;
  // y grows downwards, so the bar's bottom edge must not lie below the tab bar's top edge.
  expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y);
  await screenshot(page, 'failure-bar-month');

  // Other tabs keep their loaded lists; the bar stays with them.
  await tab(page, '할 일').click();
  await page.locator('.todo-card', { hasText: '우유' }).waitFor();
  expect(await failureBar(page).isVisible()).toBe(true);
  await tab(page, '캘린더').click();

  // Back to the month that is loaded: its own (older) events, and the failure said again.
  await page.getByRole('button', { name: '이전 달' }).click();
  // Polled because the title changes some time after the click, while innerText() reads just once.
  await expect.poll(() => page.getByTestId('month-title').innerText()).toBe(thisMonth);
  await failureBar(page).waitFor();
  // (Paging moved the selection to the next month's 1st, which this grid also shows: its marker counts.)
  await expect.poll(() => markers.count()).toBe(1);
  await markers.filter({ hasText: '이번 달 일정' }).waitFor();
  expect(await page.getByTestId('month-load-failed').count()).toBe(0);

  // "닫기" hides the bar; a failing return to the foreground shows it again.
  await failureBar(page).getByRole('button', { name: '닫기' }).click();
  expect(await failureBar(page).count()).toBe(0);
  await returnToForeground(page);
  await failureBar(page).waitFor();

  // "다시 시도" once the server is back: the bar goes and the data is fresh.
  await createEvent(server, { title: '새로 생긴 일정', start_date: seoulToday() });
  // The new event went straight to the real server while the scripted one was still failing, so
  // the page cannot have it yet. Its marker can therefore come only from a load made after this
  // switch.
  fake.setHandler(() => ({ kind: 'proxy', target: server.url }));
  await failureBar(page).getByRole('button', { name: '다시 시도' }).click();
  await markers.filter({ hasText: '새로 생긴 일정' }).waitFor();
  expect(await failureBar(page).count()).toBe(0);
});

test('a failed reload on another tab names its reason; a screen\'s message bar goes above the failure bar', async () => {
  const server = await serve();
  const fake = await startScriptedServer();
  scripted.push(fake);
  fake.setHandler(() => ({ kind: 'proxy', target: server.url }));
  const page = await open(fake.url);
  await page.getByTestId('month-grid').waitFor();
  // Both waits make sure the first load got through before the handler starts failing. Breaking it
  // earlier would lead to the full error screen instead of a bar over loaded data.
  await page.locator('ion-segment-button', { hasText: 'Bexi' }).waitFor();
  fake.setHandler(() => ({ kind: 'html', status: 502 }));
  await tab(page, '할 일').click();
  await returnToForeground(page);
  await expect
    .poll(() => page.getByTestId('load-failure').textContent())
    .toBe('불러오지 못했어요: 서버 응답이 올바른 JSON이 아닙니다 (HTTP 502)');
  // A message bar of a screen goes above the failure bar, not over it.
  await page.locator('.todo-input input').fill('건전지');
  await page.locator('.todo-input input').press('Enter');
  // Only the prefix is fixed; the reason after it may vary.
  await message(page, /^등록 실패: /);
  // The visible box is an element inside the toast's shadow root, so it is measured there. Its
  // coordinates are relative to the viewport, like those of boundingBox(), and the two can be
  // compared.
  const toast = await page.locator('ion-toast').last().evaluate((el) => {
    const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { bottom: box.bottom };
  });
  const bar = (await failureBar(page).boundingBox())!;
  // One pixel of tolerance, for positions that fall on fractions of a pixel.
  expect(toast.bottom).toBeLessThanOrEqual(bar.y + 1);
  await screenshot(page, 'failure-bar-todo');
});

test('during a PIN lockout the lock screen shows the server\'s message and keeps the typed PIN', async () => {
  const server = await serve({ pin: '482913' });
  const page = await open(server.url);
  const field = page.locator('.pin-lock-field input');
  await field.waitFor();
  // The wrong guesses are sent from the test process, so the page shows no error of its own
  // beforehand. Each is answered with status 200: a wrong PIN is not reported through the HTTP
  // status.
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${server.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pin: '000000' }),
    });
    expect(res.status).toBe(200);
  }
  // This is the correct PIN. It is refused because of the lockout, which shows that the message
  // does not stem from a wrong entry.
  await field.fill('482913');
  await page.getByRole('button', { name: '잠금 해제' }).click();
  // The number of seconds left depends on how fast the test runs, so the pattern accepts any.
  await expect
    .poll(() => page.locator('.pin-lock-error').textContent())
    .toMatch(/^PIN을 너무 많이 틀렸습니다\. \d+초 후에 다시 시도해 주세요\.$/);
  expect(await field.inputValue()).toBe('482913');
  // A PIN the server has not confirmed must not reach storage.
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBeNull();
  await screenshot(page, 'lock-throttled');
});

test('with protection off "지금 잠그기" unlocks with any text without keeping it; turning protection on with a new PIN keeps this phone in', async () => {
  const server = await serve();
  const page = await open(server.url);
  await tab(page, '설정').click();
  await page.getByText('지금 잠그기').click();
  const field = page.locator('.pin-lock-field input');
  await field.fill('아무거나');
  await page.getByRole('button', { name: '잠금 해제' }).click();
  await page.locator('#tandora-tab-bar').waitFor();
  // The tab bar has appeared, so unlocking is finished and a null here means the text was dropped,
  // not that it is still to be written.
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBeNull();
  // The sync after the load gives the widget no PIN either.
  await expect.poll(() => local(page, 'tandora.widget.widget_pin')).toBe('');

  // No tab is clicked first: unlocking has to lead back to the settings tab from which the phone
  // was locked.
  await page.locator('.settings-pin-toggle').click();
  await page.locator('.settings-new-pin input').fill('2468');
  await page.getByRole('button', { name: 'PIN 설정 저장' }).click();
  await message(page, 'PIN 보안 설정이 저장되었습니다.');
  // Read once, without polling, so both copies of the PIN must be written before the success
  // message shows. A missing one would leave the app or the widget without the new PIN.
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBe('2468');
  expect(await local(page, 'tandora.widget.widget_pin')).toBe('2468');
  // Adding a to-do makes the phone write to the server after protection came on. The card must
  // appear and no lock field may show up.
  await tab(page, '할 일').click();
  await page.locator('.todo-input input').fill('랜턴');
  await page.locator('.todo-input input').press('Enter');
  await page.locator('.todo-card', { hasText: '랜턴' }).waitFor();
  expect(await page.locator('.pin-lock-field').count()).toBe(0);
});

test('a member switch or a lock whose storage write fails says so and changes nothing', async () => {
  const server = await serve({ pin: '482913' });
  const page = await open(server.url);
  await page.locator('.pin-lock-field input').fill('482913');
  await page.getByRole('button', { name: '잠금 해제' }).click();
  await tab(page, '설정').click();
  const row = (id: string) => page.locator(`.settings-member[data-user-id="${id}"]`);
  await row('bexi').waitFor();
  // Collects exceptions nobody caught. Listening starts before storage is made to refuse, so an
  // error that escapes the app's handling is recorded.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Runs after the unlock, because unlocking itself has to store the PIN. Just two keys are
  // refused and reads still work, so the rest of the app and local() behave as usual. The patch
  // lives in this page and would be lost on a page reload.
  await page.evaluate(() => {
    const refuse = (key: string) => key === 'tandora.pref.calendar_user_id' || key === 'tandora.secure.calendar_access_pin';
    // The originals are kept because the replacements pass other keys on to them; calling
    // this.setItem there would recurse without end.
    const setItem = Storage.prototype.setItem;
    const removeItem = Storage.prototype.removeItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (refuse(key)) throw new DOMException('storage refused', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
    Storage.prototype.removeItem = function (this: Storage, key: string) {
      if (refuse(key)) throw new DOMException('storage refused', 'SecurityError');
      removeItem.call(this, key);
    };
  });

  await row('bexi').click();
  await message(page, '프로필 변경 실패: storage refused');
  // The mark must stay on the old member: moving it would show a choice that was not stored.
  expect(await row('ardo').getAttribute('class')).toContain('current');

  await page.getByText('지금 잠그기').click();
  await message(page, '잠그기 실패: storage refused');
  // With the removal refused the PIN is still on the phone, so showing the lock screen would
  // suggest a lock that did not take place.
  expect(await page.locator('.pin-lock-field').count()).toBe(0);
  expect(await local(page, 'tandora.secure.calendar_access_pin')).toBe('482913');
  expect(pageErrors).toEqual([]);
});

test('a server address that is not an http(s) address with a host is refused and not stored; a saved one reports its load', async () => {
  const server = await serve();
  const page = await open(server.url);
  await tab(page, '설정').click();
  const field = page.locator('.settings-server-url input');
  // The field shows the address the page came from even though nothing is stored; the null checks
  // in the loop below confirm that.
  await expect.poll(() => field.inputValue()).toBe(server.url);
  const save = page.getByRole('button', { name: '서버 주소 저장' });
  // One case for each kind of refusal: no scheme at all, a scheme other than http(s), and a
  // working address spoilt by a query. The three messages differ, so a toast left from one round
  // cannot satisfy the next.
  for (const [typed, advice] of [
    ['abc', '서버 주소가 올바르지 않습니다. http://192.168.0.10:8787 처럼 입력해 주세요.'],
    ['ftp://x', '서버 주소는 http:// 또는 https://로 시작해야 합니다.'],
    [`${server.url}/?x=1`, '서버 주소에는 사용자 이름, 비밀번호, ?, #를 넣을 수 없습니다.'],
  ]) {
    await field.fill(typed!);
    await save.click();
    await message(page, advice!);
    expect(await field.inputValue()).toBe(typed);
    expect(await local(page, 'tandora.pref.calendar_base_url')).toBeNull();
  }
  expect(await page.getByText('서버 주소가 저장되었습니다.').count()).toBe(0);

  // A well-formed address where nothing answers: stored, and the failed load is said. This phone has no
  // copy of that server, and the other server's calendar is not shown as its data.
  const nowhere = await startServer();
  // Starting a server and disposing it yields a well-formed address whose port no longer answers.
  // It comes from startServer() and not serve(), so afterAll does not dispose it a second time.
  const gone = nowhere.url;
  await nowhere.dispose();
  await field.fill(gone);
  await save.click();
  await message(page, '서버 주소가 저장되었지만 서버에 연결하지 못했습니다.');
  expect(await local(page, 'tandora.pref.calendar_base_url')).toBe(gone);
  await page.getByText('서버에 연결할 수 없습니다.', { exact: true }).waitFor();
  expect(await page.getByTestId('load-error').innerText()).toContain(`서버에 연결할 수 없습니다 (${gone})`);
  // The old server's calendar must be gone, or its events would pass for those of the new address.
  expect(await page.getByTestId('month-grid').count()).toBe(0);
  await screenshot(page, 'settings-address-unreachable');

  // Back to the first server: its own copy and its calendar.
  const again = page.locator('ion-input').filter({ hasText: 'API 서버 주소' }).locator('input');
  // The error screen has replaced the settings page, so the field is looked up by its label here.
  await again.fill(server.url);
  await page.getByRole('button', { name: '서버 주소 저장' }).click();
  await page.locator('#tandora-tab-bar').waitFor();
  await tab(page, '캘린더').click();
  await page.getByTestId('month-grid').waitFor();
  expect(await local(page, 'tandora.pref.calendar_base_url')).toBe(server.url);
  expect(await failureBar(page).count()).toBe(0);
});

test('the error screen refuses a malformed address with its reason', async () => {
  const fake = await startScriptedServer();
  scripted.push(fake);
  // A broken answer rather than a missing server, which would be tried again in the background.
  fake.setHandler(() => ({ kind: 'html', status: 500 }));
  const page = await open(fake.url);
  await page.getByText('서버에 연결할 수 없습니다.', { exact: true }).waitFor();
  const field = page.locator('ion-input').filter({ hasText: 'API 서버 주소' }).locator('input');
  await expect.poll(() => field.inputValue()).toBe(fake.url);
  // Counted once the error screen has settled; an equal count at the end shows that the refused
  // address caused no request.
  const before = fake.requests.length;
  // A URL parser accepts this text: it reads 'localhost:' as the scheme and 8787 as the path, with
  // no host. The expected message is the one for a malformed address, not the one about a wrong
  // scheme.
  await field.fill('localhost:8787');
  await page.getByRole('button', { name: '서버 주소 저장' }).click();
  await message(page, '서버 주소가 올바르지 않습니다. http://192.168.0.10:8787 처럼 입력해 주세요.');
  expect(await local(page, 'tandora.pref.calendar_base_url')).toBeNull();
  expect(fake.requests.length).toBe(before);
});

test('ticking or deleting a to-do that the partner already removed reloads the list with a short explanation', async () => {
  const server = await serve();
  const ids: number[] = [];
  for (const item_text of ['건전지', '우유']) {
    await apiCall(server, 'POST', '/api/todos', { item_text, author_id: 'ardo', group_title: '집안일' });
  }
  // The ids are read back from the server. To-dos are returned whatever month is asked for, so a
  // fixed one will do.
  const { todos } = await apiCall<{ todos: { id: number; item_text: string }[] }>(server, 'GET', '/api/bootstrap?year=2026&month=12');
  ids.push(...todos.map((t) => t.id));
  const page = await open(server.url);
  await tab(page, '할 일').click();
  await page.locator('.todo-card', { hasText: '우유' }).waitFor();
  // The partner removes both items; this phone still shows them.
  for (const id of ids) await apiCall(server, 'DELETE', `/api/todos/${id}`);

  await page.locator('.todo-card', { hasText: '건전지' }).locator('ion-checkbox').click();
  await message(page, '이미 삭제된 항목이에요. 목록을 새로 불러왔어요.');
  // The card leaving the DOM is the proof that the list was really reloaded, beyond what the
  // message claims.
  await page.locator('.todo-card', { hasText: '건전지' }).waitFor({ state: 'detached' });
  // The general failure message must not appear next to the friendlier one.
  expect(await page.getByText(/^변경 실패/).count()).toBe(0);

  // Deleting works the same way when the list has not been reloaded since.
  await apiCall(server, 'POST', '/api/todos', { item_text: '휴지', author_id: 'bexi', group_title: '집안일' });
  // The new item was added behind the page's back, and it has to be on screen before its delete
  // button can be pressed. Coming to the foreground loads it.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const tissue = page.locator('.todo-card', { hasText: '휴지' });
  await tissue.waitFor();
  const { todos: now } = await apiCall<{ todos: { id: number }[] }>(server, 'GET', '/api/bootstrap?year=2026&month=12');
  // The two earlier items are gone, so the first entry is the new one. It is removed after the
  // page has shown it, and nothing prompts a reload before the click.
  await apiCall(server, 'DELETE', `/api/todos/${now[0]!.id}`);
  await tissue.getByRole('button', { name: '휴지 삭제' }).click();
  await tissue.waitFor({ state: 'detached' });
  await message(page, '이미 삭제된 항목이에요. 목록을 새로 불러왔어요.');
});

test('layout changes at once: only colours animate', async () => {
  const server = await serve();
  const page = await open(server.url);
  await tab(page, '설정').click();
  const card = page.locator('.settings-card').first();
  await card.waitFor();
  // Both positions are read in one synchronous run, and the second read forces a new layout.
  // Without a transition the card has already moved, by about 60px; with an animated margin it
  // would still be near its starting point and the difference close to 0.
  const moved = await card.evaluate((el) => {
    const before = el.getBoundingClientRect().left;
    (el as HTMLElement).style.marginLeft = '60px';
    return { before, after: el.getBoundingClientRect().left, property: getComputedStyle(el).transitionProperty };
  });
  expect(moved.after - moved.before).toBeGreaterThan(40);
  // 'all' is the CSS default for transition-property, so the properties have to be listed
  // explicitly for this to hold.
  expect(moved.property).not.toContain('all');
  expect(moved.property).toContain('background-color');
});

test('on a plain-http address the copy buttons still copy, and say so when even that fails', async () => {
  const server = await serve();
  const fake = await startScriptedServer();
  scripted.push(fake);
  fake.setHandler(() => ({ kind: 'proxy', target: server.url }));
  // A name instead of the loopback address makes the page a plain-http one, as on a home network:
  // the browser then offers no clipboard API.
  const insecure = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: ['--disable-gpu', '--host-resolver-rules=MAP tandora.test 127.0.0.1'],
  });
  // This browser is unknown to afterEach and afterAll. The finally block closes it even after a
  // failed expectation, along with any context still open in it.
  try {
    const phone = await insecure.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'ko-KR' });
    const page = await phone.newPage();
    // The name resolves to the loopback address in this browser, so the scripted server's own port
    // reaches it.
    const address = `http://tandora.test:${new URL(fake.url).port}`;
    await page.goto(address + '/');
    // Checks the precondition: if the page counted as secure, copying would go through the
    // clipboard API and the test would say nothing about the fallback.
    expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.clipboard])).toEqual([false, 'undefined']);
    await page.getByRole('tab', { name: '설정' }).click();
    await page.getByRole('button', { name: '웹 캘린더 주소 복사' }).click();
    await message(page, '웹 캘린더 주소가 복사되었습니다.');

    // What landed on the clipboard, read from a page where the clipboard API exists.
    const reader = await insecure.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const readPage = await reader.newPage();
    // Opened by its loopback address, which browsers treat as secure even over http. The clipboard
    // is shared between the contexts, so this page can read what the other one copied.
    await readPage.goto(fake.url + '/');
    expect(await readPage.evaluate(() => navigator.clipboard.readText())).toBe(`${address}/`);
    await reader.close();

    // Without the clipboard API this call is the remaining way to copy, and it reports a refusal
    // by returning false instead of throwing.
    await page.evaluate(() => {
      document.execCommand = () => false;
    });
    // A different button from before, so the success toast of the first copy cannot be mistaken
    // for this one's.
    await page.getByRole('button', { name: '관리자 주소 복사' }).click();
    await message(page, '주소를 복사하지 못했습니다. 주소를 길게 눌러 직접 복사해 주세요.');
    expect(await page.getByText('관리자 주소가 복사되었습니다.').count()).toBe(0);
    await phone.close();
  } finally {
    await insecure.close();
  }
});
