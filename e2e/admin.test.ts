/*
 * Drives the admin page in a phone browser against a real server that is locked with a PIN. One
 * server and its data serve both tests, while each test opens its own browser context and
 * therefore unlocks the page again. Changes are made through the page's forms, awaited by the
 * message line of their section, and then checked from Node through the API or a plain fetch, so a
 * message alone does not count as success. What one test stores is still there for the other.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

/**
 * Locks the server at its start, is typed into the page, and goes along with each direct API call
 * as the last argument.
 */
const PIN = '246810';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ pin: PIN });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test('the admin page asks for the PIN, then edits members, categories and one-off holidays and downloads a backup', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which answers a confirm question with no.
  // Accepting them lets deleting and revoking go through.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${server.url}/admin`);

  // Nothing is said before a PIN was typed.
  await page.getByPlaceholder('접근 PIN').waitFor();
  expect(await page.locator('#lock .admin-message').textContent()).toBe('');
  await page.getByPlaceholder('접근 PIN').fill('000000');
  await page.getByRole('button', { name: '확인' }).click();
  await expect.poll(() => page.locator('#lock .admin-message').textContent()).toContain('PIN');
  // After a wrong PIN the message alone is not enough: the editing sections must stay hidden too.
  expect(await page.locator('#content').isHidden()).toBe(true);

  await page.getByPlaceholder('접근 PIN').fill(PIN);
  await page.getByRole('button', { name: '확인' }).click();
  // A member row shows that the PIN was accepted and the data has arrived; before that there is
  // nothing to edit.
  await page.locator('#users .row').first().waitFor();

  // Rename Bexi.
  const bexi = page.locator('#users .row', { hasText: 'bexi' });
  // The row is matched by its text, and the value of an input is not part of that. So it is still
  // found for the save button after the name field has changed.
  await bexi.getByLabel('이름').fill('벡시');
  await bexi.getByRole('button', { name: '저장' }).click();
  await expect.poll(() => page.locator('#section-members .admin-message').textContent()).toBe('멤버 정보를 저장했습니다.');

  // Add a category, give an event to it, then delete it: the event falls back to cat_together.
  await page.locator('#newCategory').getByLabel('이름').fill('운동');
  await page.locator('#newCategory').getByRole('button', { name: '추가' }).click();
  await expect.poll(() => page.locator('#section-categories .admin-message').textContent()).toBe('카테고리를 추가했습니다.');
  // One answer covers two checks: the new name of the member and the id of the new category, which
  // the server assigned and the event below needs.
  const boot = await apiCall<{ users: { id: string; name: string }[]; categories: { id: string; name: string }[] }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
    undefined,
    PIN,
  );
  expect(boot.users.find((u) => u.id === 'bexi')?.name).toBe('벡시');
  const sport = boot.categories.find((c) => c.name === '운동');
  expect(sport).toBeDefined();
  const eventId = await createEvent(server, { title: '수영', start_date: '2026-12-22', category_id: sport!.id }, PIN);
  // Values are set as properties, so the row is found by what its name field holds.
  const rows = page.locator('#categories .row');
  let sportRow = -1;
  // Goes through the rows and compares the value of each name field, as a text filter would not
  // see it. The category created above is the only one expected to match.
  for (let i = 0; i < (await rows.count()); i++) if ((await rows.nth(i).getByLabel('이름').inputValue()) === '운동') sportRow = i;
  await rows.nth(sportRow).getByRole('button', { name: '삭제' }).click();
  // The message counts the moved events: only the swimming event was given this category, so it is
  // one.
  await expect.poll(() => page.locator('#section-categories .admin-message').textContent()).toContain('옮긴 일정 1개');
  const detail = await apiCall<{ event: { category_id: string } }>(server, 'GET', `/api/events/${eventId}`, undefined, PIN);
  expect(detail.event.category_id).toBe('cat_together');

  // A one-off holiday appears in the month's holidays.
  await page.locator('#newHoliday').getByLabel('날짜').fill('2026-12-28');
  await page.locator('#newHoliday').getByLabel('이름').fill('임시공휴일');
  await page.locator('#newHoliday').getByRole('button', { name: '추가' }).click();
  await expect.poll(() => page.locator('#section-holidays .admin-message').textContent()).toBe('공휴일을 추가했습니다.');
  const month = await apiCall<{ calendar: { holidays: Record<string, string> } }>(
    server,
    'GET',
    '/api/bootstrap?year=2026&month=12',
    undefined,
    PIN,
  );
  // Read back through the calendar's own data, which shows that the holiday reaches the app and
  // not just the admin list.
  expect(month.calendar.holidays['2026-12-28']).toBe('임시공휴일');

  // Waiting starts before the click and is awaited after it. The other way round, a quick download
  // could begin before anyone listens.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '데이터 파일 백업 내려받기' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.db$/);
  await screenshot(page, 'admin');
  await context.close();
});

test('the admin page makes, copies and revokes a subscription link, and imports an .ics file after its preview', async () => {
  // Copying and the readText() below need clipboard access, which a new context does not have by
  // itself.
  const context = await phoneContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(`${server.url}/admin`);
  await page.getByPlaceholder('접근 PIN').fill(PIN);
  await page.getByRole('button', { name: '확인' }).click();
  const feeds = page.locator('#section-feeds');
  // Expects a server without any link, so no earlier test may leave one behind.
  await feeds.getByText('만든 구독 링크가 없습니다.').waitFor();

  await feeds.getByLabel('링크 이름').fill('내 휴대폰');
  await feeds.getByRole('button', { name: '링크 만들기' }).click();
  await expect.poll(() => feeds.locator('.admin-message').textContent()).toBe('구독 링크를 만들었습니다.');
  const url = await feeds.locator('#feed-url').inputValue();
  // The part after /feed/ must be exactly 43 letters, digits, underscores or hyphens. The
  // backslashes are doubled because the pattern is built from a string.
  expect(url).toMatch(new RegExp(`^${server.url}/feed/[\\w-]{43}\\.ics$`));
  await feeds.getByRole('button', { name: '복사' }).click();
  await expect.poll(() => feeds.locator('.admin-message').textContent()).toBe('링크를 복사했습니다.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  // Only the scheme differs from the copied link: webcal: asks the system to open a calendar app
  // instead of downloading the file.
  expect(await feeds.getByRole('link', { name: '캘린더 앱에서 열기' }).getAttribute('href')).toBe(url.replace(/^http:/, 'webcal:'));
  // Fetched from Node without a PIN, as a calendar app would do it: the link alone must be enough.
  // This request is also the use whose time the list shows after the reload.
  const subscribed = await fetch(url);
  expect(subscribed.status).toBe(200);
  expect(await subscribed.text()).toContain('BEGIN:VCALENDAR');
  await page.reload();
  await feeds.locator('.row', { hasText: '내 휴대폰' }).getByText(/마지막 사용 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/).waitFor();

  // Import: the preview first, then one import; a second import of the same file adds nothing.
  const section = page.locator('#section-import');
  // Two events that are imported differently. The yearly one stays a single repeating event; the
  // daily one with COUNT=2 is split into two single events on 10 and 11 January. That makes 1 + 2
  // = 3. Lines end in CRLF, as the iCalendar format requires, and the empty last item ends the
  // file with one.
  const file = {
    name: 'other.ics',
    mimeType: 'text/calendar',
    buffer: Buffer.from(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'BEGIN:VEVENT',
        'UID:e2e-1@example.com',
        'DTSTAMP:20260101T000000Z',
        'DTSTART;VALUE=DATE:20270105',
        'SUMMARY:가져온 기념일',
        'RRULE:FREQ=YEARLY',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:e2e-2@example.com',
        'DTSTAMP:20260101T000000Z',
        'DTSTART:20270110T100000Z',
        'DTEND:20270110T110000Z',
        'SUMMARY:가져온 약속',
        'RRULE:FREQ=DAILY;COUNT=2',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    ),
  };
  await section.getByLabel('파일').setInputFiles(file);
  await section.getByLabel('누구의 일정').selectOption('bexi');
  // Importing is locked until a preview was made, even with a file and a member chosen.
  expect(await section.getByRole('button', { name: '가져오기' }).isDisabled()).toBe(true);
  await section.getByRole('button', { name: '미리 보기' }).click();
  const preview = section.getByLabel('가져오기 미리 보기');
  await preview.waitFor();
  expect(await preview.textContent()).toContain('일정 3개를 가져옵니다 (반복 일정 1개, 회차로 나눈 일정 2개)');
  expect(await preview.textContent()).toContain('2027-01-10');
  await screenshot(page, 'admin-import-preview-360');
  await section.getByRole('button', { name: '가져오기' }).click();
  await expect.poll(() => section.locator('.admin-message').textContent()).toBe('일정 3개를 가져왔습니다.');
  const january = await apiCall<{ calendar: { events: { title: string; author_id: string }[] } }>(
    server,
    'GET',
    '/api/bootstrap?year=2027&month=1',
    undefined,
    PIN,
  );
  const imported = january.calendar.events.filter((e) => e.title.startsWith('가져온'));
  // Sorted, because the order of the events is not what is tested. The same title appears twice
  // for the two split days.
  expect(imported.map((e) => e.title).sort()).toEqual(['가져온 기념일', '가져온 약속', '가져온 약속']);
  expect(imported.every((e) => e.author_id === 'bexi')).toBe(true);

  await section.getByLabel('파일').setInputFiles(file);
  await section.getByRole('button', { name: '미리 보기' }).click();
  // The split days are recognised one by one, so the count is again three and not the two entries
  // of the file.
  await expect.poll(async () => (await section.getByLabel('가져오기 미리 보기').textContent()) ?? '').toContain('이미 가져온 일정 3개');

  // A broken file is refused beside the import section.
  await section.getByLabel('파일').setInputFiles({ name: 'broken.ics', mimeType: 'text/calendar', buffer: Buffer.from('hello') });
  await section.getByRole('button', { name: '미리 보기' }).click();
  await expect.poll(() => section.locator('.admin-message').textContent()).toContain('ICS 파일을 읽을 수 없습니다');
  // Each section has its own message line; the error must not show up beside the subscription
  // links.
  expect(await feeds.locator('.admin-message').textContent()).not.toContain('ICS');

  // Revoking the link ends the subscription at once.
  await feeds.locator('.row', { hasText: '내 휴대폰' }).getByRole('button', { name: '해지' }).click();
  await expect.poll(() => feeds.locator('.admin-message').textContent()).toBe('구독 링크를 해지했습니다.');
  // The same URL answered 200 earlier in this test, so the 404 comes from revoking it.
  expect((await fetch(url)).status).toBe(404);
  await screenshot(page, 'admin-feeds-360');
  await context.close();
});
