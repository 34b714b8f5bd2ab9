// Two phones open on one server: what one partner changes shows on the other without a pull, through
// the server's change stream; a dropped stream comes back; a locked phone listens to nothing; the
// activity inbox counts, lists, opens and marks what the partner did.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type RunningServer, apiCall, startServer } from './helpers/server';

process.env.TZ = 'Asia/Seoul';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
const todayYmd = () => {
  const d = testNow();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Paths of the bootstrap loads this phone has sent. */
  loads: string[];
  /** /api/changes requests still open. */
  openStreams: () => number;
  /** /api/changes requests started so far. */
  streamsStarted: () => number;
}

async function phone(url: string, member?: 'ardo' | 'bexi', pin?: string): Promise<Phone> {
  const { context, page } = await openApp(browser, 'about:blank');
  if (member) await context.addInitScript((id) => localStorage.setItem('tandora.pref.calendar_user_id', id), member);
  const loads: string[] = [];
  const streams = new Set<unknown>();
  let started = 0;
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/bootstrap') loads.push(r.url());
    if (path === '/api/changes') {
      started++;
      streams.add(r);
    }
  });
  const done = (r: unknown) => streams.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.goto(url);
  if (pin !== undefined) await unlock(page, pin);
  await page.getByTestId('month-grid').waitFor();
  await expect.poll(() => streams.size).toBe(1);
  return { context, page, loads, openStreams: () => streams.size, streamsStarted: () => started };
}

/**
 * Loads of the month on screen. After a partner's change the held neighbouring months are fetched again
 * in the background too, so that they are not old when the phone goes offline; those are not counted.
 */
function loadsOfShownMonth(p: Phone): number {
  const shown = String(Number(todayYmd().slice(5, 7)));
  return p.loads.filter((u) => new URL(u).searchParams.get('month') === shown).length;
}

async function unlock(page: Page, pin: string) {
  await page.locator('.pin-lock-field input').fill(pin);
  await page.locator('.pin-lock-button').click();
}

const card = (page: Page, title: string) => page.getByTestId('event-card').filter({ hasText: title });
const todoCard = (page: Page, text: string) => page.locator('.todo-card', { hasText: text });

async function addTodoInUi(page: Page, text: string) {
  const field = page.locator('.todo-input input');
  await field.fill(text);
  await field.press('Enter');
  await todoCard(page, text).waitFor();
}

describe('live changes between two phones', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.dispose();
  });

  test('an event, a comment, a to-do tick and a member rename reach the other phone without a pull', async () => {
    const a = await phone(server.url, 'ardo');
    const b = await phone(server.url, 'bexi');

    // Made elsewhere (another device of Bexi's).
    const created = await apiCall<{ event: { id: number } }>(server, 'POST', '/api/events', {
      title: '치과 예약',
      start_date: todayYmd(),
      author_id: 'bexi',
    });
    await card(a.page, '치과 예약').waitFor({ timeout: 5000 });
    await card(b.page, '치과 예약').waitFor({ timeout: 5000 });

    await apiCall(server, 'POST', `/api/events/${created.event.id}/comments`, { author_id: 'bexi', content: '10시!' });
    await card(a.page, '치과 예약').filter({ hasText: '💬 1' }).waitFor({ timeout: 5000 });

    // The partner's own phone, by hand.
    await a.page.getByRole('tab', { name: '할 일' }).click();
    await b.page.getByRole('tab', { name: '할 일' }).click();
    await addTodoInUi(b.page, '우유');
    await todoCard(a.page, '우유').waitFor({ timeout: 5000 });
    await todoCard(b.page, '우유').locator('ion-checkbox').click();
    await a.page.locator('.todo-card.checked', { hasText: '우유' }).waitFor({ timeout: 5000 });

    await apiCall(server, 'PUT', '/api/admin/users/bexi', { name: '벡시', role_label: '여자친구', avatar_emoji: '🐰' });
    await a.page.getByRole('tab', { name: '캘린더' }).click();
    await a.page.locator('ion-segment-button', { hasText: '벡시' }).waitFor({ timeout: 5000 });
    await screenshot(a.page, 'live-after-partner-changes');
    await a.context.close();
    await b.context.close();
  });

  test("a phone's own change loads once; the partner's change loads once more", async () => {
    const a = await phone(server.url, 'ardo');
    await a.page.getByRole('tab', { name: '할 일' }).click();
    const shownLoads = () => loadsOfShownMonth(a);
    const before = shownLoads();
    await addTodoInUi(a.page, '텐트');
    await expect.poll(shownLoads).toBe(before + 1);
    // The partner's change arrives on the same stream after A's own message, so once it has been
    // loaded, A's own message has been passed over already.
    await apiCall(server, 'POST', '/api/todos', { item_text: '버너', author_id: 'bexi', group_title: '캠핑' });
    await todoCard(a.page, '버너').waitFor({ timeout: 5000 });
    expect(shownLoads()).toBe(before + 2);
    await a.context.close();
  });

  test('a burst of changes is loaded once it has settled', async () => {
    const a = await phone(server.url, 'ardo');
    await a.page.getByRole('tab', { name: '할 일' }).click();
    const before = loadsOfShownMonth(a);
    for (const item of ['하나', '둘', '셋', '넷', '다섯', '여섯', '일곱']) {
      await apiCall(server, 'POST', '/api/todos', { item_text: `일괄 ${item}`, author_id: 'bexi', group_title: '장보기' });
    }
    await todoCard(a.page, '일괄 일곱').waitFor({ timeout: 5000 });
    // Seven changes within the debounce: far fewer than seven loads.
    expect(loadsOfShownMonth(a) - before).toBeLessThanOrEqual(2);
    await a.context.close();
  });
});

test('a stream dropped by a server restart reconnects and catches up', async () => {
  const server = await startServer();
  try {
    const a = await phone(server.url, 'ardo');
    const port = server.port;
    await server.stop();
    await expect.poll(() => a.openStreams()).toBe(0);
    const again = await startServer({ dataDir: server.dataDir, port });
    try {
      // Changed before the phone has reconnected: the change log outlives the restart, so the reconnected
      // stream's catch-up names the change.
      await apiCall(again, 'POST', '/api/events', { title: '재시작 후 일정', start_date: todayYmd(), author_id: 'bexi' });
      await card(a.page, '재시작 후 일정').waitFor({ timeout: 10_000 });
      await expect.poll(() => a.openStreams(), { timeout: 10_000 }).toBe(1);
      // And it listens again.
      await apiCall(again, 'POST', '/api/events', { title: '다시 연결된 뒤', start_date: todayYmd(), author_id: 'bexi' });
      await card(a.page, '다시 연결된 뒤').waitFor({ timeout: 5000 });
    } finally {
      await again.stop();
    }
    await a.context.close();
  } finally {
    await server.dispose();
  }
});

test('a locked phone holds no stream and loads nothing until it is unlocked', async () => {
  const server = await startServer({ pin: '2468' });
  try {
    const a = await phone(server.url, 'ardo', '2468');
    await a.page.getByRole('tab', { name: '설정' }).click();
    await a.page.getByRole('button', { name: '지금 잠그기' }).click();
    await a.page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();
    await expect.poll(() => a.openStreams()).toBe(0);
    const loadsWhenLocked = a.loads.length;
    const streamsWhenLocked = a.streamsStarted();

    await apiCall(server, 'POST', '/api/events', { title: '잠긴 동안', start_date: todayYmd(), author_id: 'bexi' }, '2468');
    // Nothing listens while locked, so nothing can start a load: no stream was opened since the lock.
    expect(a.streamsStarted()).toBe(streamsWhenLocked);
    expect(a.loads.length).toBe(loadsWhenLocked);

    await unlock(a.page, '2468');
    await a.page.getByRole('tab', { name: '캘린더' }).click();
    await card(a.page, '잠긴 동안').waitFor();
    await expect.poll(() => a.openStreams()).toBe(1);
    await apiCall(server, 'POST', '/api/events', { title: '풀린 뒤', start_date: todayYmd(), author_id: 'bexi' }, '2468');
    await card(a.page, '풀린 뒤').waitFor({ timeout: 5000 });
    await a.context.close();
  } finally {
    await server.dispose();
  }
});

test('the editor says who made an event and who changed it last', async () => {
  const server = await startServer();
  try {
    const created = await apiCall<{ event: { id: number } }>(server, 'POST', '/api/events', {
      title: '영화',
      start_date: todayYmd(),
      author_id: 'ardo',
    });
    const a = await phone(server.url, 'ardo');
    await card(a.page, '영화').click();
    const line = a.page.getByTestId('editor-history');
    await expect.poll(() => line.textContent()).toMatch(/^🐻 Ardo님이 (오늘|어제) \d\d:\d\d에 만듦$/);
    await a.page.keyboard.press('Escape');
    await a.page.locator('ion-modal.tandora-editor-sheet').waitFor({ state: 'hidden' }).catch(() => undefined);

    await apiCall(server, 'PUT', `/api/events/${created.event.id}`, {
      title: '영화 보기',
      start_date: todayYmd(),
      editor_id: 'bexi',
    });
    await card(a.page, '영화 보기').click();
    await expect
      .poll(() => line.last().textContent())
      .toMatch(/^🐻 Ardo님이 (오늘|어제) \d\d:\d\d에 만듦 · 🐰 Bexi님이 수정 \((오늘|어제) \d\d:\d\d\)$/);
    await screenshot(a.page, 'editor-history');
    await a.context.close();
  } finally {
    await server.dispose();
  }
});

describe('the activity inbox', () => {
  test('counts what is new, lists it newest first, opens the event and marks it seen on this phone', async () => {
    const server = await startServer();
    try {
      const a = await phone(server.url, 'ardo');
      const bell = a.page.getByTestId('inbox-bell');
      expect(await a.page.getByTestId('inbox-badge').count()).toBe(0);

      const first = await apiCall<{ event: { id: number } }>(server, 'POST', '/api/events', {
        title: '치과 예약',
        start_date: todayYmd(),
        author_id: 'bexi',
      });
      const second = await apiCall<{ event: { id: number } }>(server, 'POST', '/api/events', {
        title: '영화 보기',
        start_date: '2027-03-14',
        author_id: 'bexi',
      });
      await expect.poll(() => a.page.getByTestId('inbox-badge').textContent(), { timeout: 5000 }).toBe('2');
      await a.page.getByRole('button', { name: '알림, 새 소식 2', exact: true }).waitFor();

      await bell.click();
      const items = a.page.getByTestId('inbox-item');
      await items.first().waitFor();
      expect(await items.allInnerTexts()).toEqual([
        expect.stringMatching(/^Bexi님이 새 일정을 추가했어요\s+'영화 보기' \(2027-03-14\) · 방금$/),
        expect.stringMatching(/^Bexi님이 새 일정을 추가했어요\s+'치과 예약' \(\d{4}-\d\d-\d\d\) · 방금$/),
      ]);
      expect(await a.page.locator('.inbox-item.unseen').count()).toBe(2);
      // Opening the sheet marks everything seen.
      await expect.poll(() => a.page.getByTestId('inbox-badge').count()).toBe(0);
      await screenshot(a.page, 'inbox-sheet');

      // Tapping one opens that event, in its month.
      await items.first().click();
      await a.page.locator('.editor-title input').waitFor();
      await expect.poll(() => a.page.locator('.editor-title input').inputValue()).toBe('영화 보기');
      await expect.poll(() => a.page.getByTestId('month-title').textContent()).toBe('2027.03');
      await a.page.keyboard.press('Escape');

      // What was seen stays seen after the page starts again. The notification relay has marked both
      // read on the server meanwhile, which neither hid them from the inbox nor kept the bell from counting.
      const readMarks = async () =>
        (await apiCall<{ notifications: { is_read: number }[] }>(server, 'GET', '/api/notifications?user_id=ardo')).notifications.map(
          (n) => n.is_read,
        );
      await expect.poll(readMarks).toEqual([1, 1]);
      await a.page.reload();
      await a.page.getByTestId('month-grid').waitFor();
      await bell.waitFor();
      expect(await a.page.getByTestId('inbox-badge').count()).toBe(0);

      // A notification about an event deleted since says so.
      await apiCall(server, 'DELETE', `/api/events/${first.event.id}?user_id=bexi`);
      await expect.poll(() => a.page.getByTestId('inbox-badge').textContent(), { timeout: 5000 }).toBe('1');
      await bell.click();
      await a.page.getByTestId('inbox-item').nth(2).click();
      await a.page.locator('ion-toast', { hasText: '이 일정은 더 이상 없어요.' }).waitFor();
      expect(second.event.id).toBeGreaterThan(first.event.id);
      await a.context.close();
    } finally {
      await server.dispose();
    }
  });
});
