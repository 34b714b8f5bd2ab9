// The shared checklist in a phone browser against the real server. The page is served through a small
// proxy that counts requests and can hold or drop them, so that "only one request" and "shown at once,
// sent once" are observed rather than assumed.
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, startServer } from './helpers/server';

/**
 * One API request as the proxy received it. The path has no query string, and the body is the raw
 * text, which tests parse themselves.
 */
interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

/**
 * Holds back the requests of one method and path, so that a test can act while the page is still
 * waiting for its answer.
 */
interface Gate {
  /** Resolves once `count` matching requests are being held. */
  held(count?: number): Promise<void>;
  release(): void;
}

interface Proxy {
  url: string;
  /**
   * API requests in order of arrival, without OPTIONS. They are noted before being dropped or
   * held, so an attempt made while the proxy is down counts too.
   */
  seen: SeenRequest[];
  /** While true, API requests lose their connection. */
  down: boolean;
  hold(method: string, path: string): Gate;
  releaseAll(): void;
  close(): Promise<void>;
}

/**
 * Reads each request completely, then drops it, parks it at a gate or forwards it to the target. A
 * parked request is a stored callback, and its response stays open until the gate runs that
 * callback.
 */
async function startProxy(target: string): Promise<Proxy> {
  const gates: { method: string; path: string; waiting: (() => void)[]; open: boolean }[] = [];
  const seen: SeenRequest[] = [];
  const proxy: Proxy = {
    url: '',
    seen,
    down: false,
    // Must be called before the action that sends the request, since a gate does not affect
    // requests that have already passed.
    hold(method, path) {
      const gate = { method, path, waiting: [] as (() => void)[], open: false };
      gates.push(gate);
      return {
        async held(count = 1) {
          // A request counts as held only once its whole body has arrived, so waiting here also
          // guarantees that it is already in the seen list.
          await expect.poll(() => gate.waiting.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
        },
        release() {
          gate.open = true;
          // The gate leaves the list before its requests are sent on, so later requests with the
          // same method and path go straight through.
          gates.splice(gates.indexOf(gate), 1);
          for (const go of gate.waiting.splice(0)) go();
        },
      };
    },
    // Clears every gate at once, so a test that failed before its own release leaves nothing
    // parked and no gate for the next test.
    releaseAll() {
      for (const gate of gates.splice(0)) for (const go of gate.waiting.splice(0)) go();
    },
    // The server constant is declared further down; that works because this runs only when called,
    // after startProxy has set it up. The promise waits for open connections to end, which is why
    // the browser is closed first.
    close: () => new Promise((r) => server.close(() => r())),
  };

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const upstream = request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Without this a failed upstream request would leave the page waiting; destroying the response
    // shows it a lost connection instead.
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The base only makes the relative URL parseable. Dropping the query lets a gate on
      // /api/bootstrap match /api/bootstrap?year=2026&month=12 as well.
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      const method = req.method ?? 'GET';
      // Everything else, such as the page and its scripts, is always forwarded, so the app can
      // load even while the API is down.
      if (path.startsWith('/api/')) {
        if (method !== 'OPTIONS') seen.push({ method, path, body: body.toString('utf8') });
        if (proxy.down) {
          // Cutting the socket gives the page a network failure. An error status would be an
          // answer from the server, which the app may treat differently.
          req.socket.destroy();
          return;
        }
        const gate = gates.find((g) => g.method === method && g.path === path);
        if (gate) {
          gate.waiting.push(() => forward(req, res, body));
          return;
        }
      }
      forward(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be filled in only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

interface TodoJson {
  id: number;
  item_text: string;
  group_title: string;
  /**
   * May arrive as a number or a boolean, so the tests check whether it is truthy instead of
   * comparing it with 1 or true.
   */
  is_checked: number | boolean;
}

let server: RunningServer;
let proxy: Proxy;
let browser: Browser;
let context: BrowserContext | undefined;

/**
 * Asks the server directly, not through the proxy, so it works while requests are held or dropped
 * and does not add to the seen list.
 */
async function serverTodos(): Promise<TodoJson[]> {
  const data = await apiCall<{ todos: TodoJson[] }>(server, 'GET', '/api/bootstrap?year=2026&month=12');
  return data.todos;
}

/**
 * Also bypasses the proxy, so setup never shows up in the request counts. A ticked item takes two
 * requests: it is created first and then patched.
 */
async function addOnServer(itemText: string, groupTitle = '장보기 / 할 일', checked = false): Promise<number> {
  const { todo } = await apiCall<{ todo: TodoJson }>(server, 'POST', '/api/todos', {
    item_text: itemText,
    author_id: 'bexi',
    group_title: groupTitle,
  });
  if (checked) await apiCall(server, 'PATCH', `/api/todos/${todo.id}`, { is_checked: 1, user_id: 'bexi' });
  return todo.id;
}

const countOf = (method: string, path: string) => proxy.seen.filter((r) => r.method === method && r.path === path).length;

/**
 * Opens the app through the proxy and stores the context for afterEach to close. It waits for the
 * heading only; a test that needs an item must wait for its card.
 */
async function openTodoTab(): Promise<Page> {
  const opened = await openApp(browser, proxy.url);
  context = opened.context;
  const page = opened.page;
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.getByText('✅ 공유 체크리스트').waitFor();
  return page;
}

/**
 * The text matches as a substring, so it must be unique to one card: "텐트" alone would find both
 * "텐트 팩" and "텐트 줄".
 */
const card = (page: Page, text: string) => page.locator('.todo-card', { hasText: text });
/**
 * Reads the live property of the custom element, which shows the current state as an attribute
 * might not.
 */
const checkboxState = (page: Page, text: string) =>
  card(page, text)
    .locator('ion-checkbox')
    .evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
const fieldValue = (page: Page) => page.locator('.todo-input input').inputValue();

beforeAll(async () => {
  server = await startServer();
  proxy = await startProxy(server.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.dispose();
});

// Leftover items are deleted one by one, so every test starts with an empty list on the one server
// they share.
beforeEach(async () => {
  for (const todo of await serverTodos()) await apiCall(server, 'DELETE', `/api/todos/${todo.id}`);
  // Emptied in place because the proxy's handler pushes into this same array; a new array here
  // would no longer receive anything.
  proxy.seen.length = 0;
  proxy.down = false;
});

afterEach(async () => {
  // Held requests are let go before the page closes, so none stays parked on behalf of a page that
  // is gone.
  proxy.releaseAll();
  await context?.close();
  context = undefined;
});

describe('to-do tab', () => {
  test('an empty list shows its line and the input panel', async () => {
    const page = await openTodoTab();
    await expect.poll(() => page.getByText('아직 공유할 항목이 없어요 🛒').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '완료 항목 비우기' }).count()).toBe(0);
    for (const group of ['장보기 / 할 일', '캠핑/여행 준비', '집안일']) {
      await expect.poll(() => page.locator('ion-chip', { hasText: group }).isVisible()).toBe(true);
    }
    expect(await page.locator('ion-chip.selected').innerText()).toContain('장보기 / 할 일');
    // Nothing may sit under the tab bar or need sideways scrolling.
    const bar = await page.locator('#tandora-tab-bar').boundingBox();
    const add = await page.locator('.todo-add').boundingBox();
    // The bottom edge of the add button must lie above the top edge of the tab bar.
    expect(add!.y + add!.height).toBeLessThan(bar!.y);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    await screenshot(page, 'todo-empty');
  });

  test('adding sends the trimmed text under the chosen group; two quick enters send one request', async () => {
    const page = await openTodoTab();
    await page.locator('ion-chip', { hasText: '캠핑/여행 준비' }).click();
    const field = page.locator('.todo-input input');
    await field.fill('  텐트 팩  ');

    const gate = proxy.hold('POST', '/api/todos');
    await field.press('Enter');
    await gate.held();
    await field.press('Enter');
    // Playwright normally waits for a button to be enabled before clicking. This one is disabled
    // while the add is held, so without force the click would time out instead of testing for a
    // second request.
    await page.locator('.todo-add').click({ force: true });
    expect(await page.locator('.todo-add').getAttribute('disabled')).not.toBeNull();
    gate.release();

    await card(page, '텐트 팩').waitFor();
    await expect.poll(() => fieldValue(page)).toBe('');
    expect(countOf('POST', '/api/todos')).toBe(1);
    const todos = await serverTodos();
    expect(todos.map((t) => [t.item_text, t.group_title])).toEqual([['텐트 팩', '캠핑/여행 준비']]);
    expect(await fieldValue(page)).toBe('');
    expect(await page.locator('ion-chip.selected').innerText()).toContain('캠핑/여행 준비');
    expect(await card(page, '텐트 팩').locator('.todo-group').innerText()).toBe('캠핑/여행 준비');
    await expect.poll(() => page.locator('.todo-add').getAttribute('disabled')).toBeNull();

    // A blank field sends nothing: the blank tries would have gone out before the next real one, which
    // is the only further request once it shows.
    await field.fill('   ');
    await field.press('Enter');
    await page.locator('.todo-add').click();
    expect(countOf('POST', '/api/todos')).toBe(1);
    await field.fill('텐트 줄');
    await field.press('Enter');
    await card(page, '텐트 줄').waitFor();
    expect(countOf('POST', '/api/todos')).toBe(2);
    expect((await serverTodos()).map((t) => t.item_text).sort()).toEqual(['텐트 줄', '텐트 팩'].sort());
    await screenshot(page, 'todo-added');
  });

  test('what is typed while an add is under way stays in the field for the next one', async () => {
    const page = await openTodoTab();
    const field = page.locator('.todo-input input');
    await field.fill('랜턴');
    const gate = proxy.hold('POST', '/api/todos');
    await field.press('Enter');
    await gate.held();
    // Replaces the text while the first add is still held. When its answer comes, the page must
    // not clear the field as it does after an undisturbed add.
    await field.fill('가스');
    gate.release();
    await expect.poll(async () => (await serverTodos()).map((t) => t.item_text)).toEqual(['랜턴']);
    // The enabled button shows that the page has dealt with the answer. Reading the field earlier
    // could miss a late clearing.
    await expect.poll(() => page.locator('.todo-add').getAttribute('disabled')).toBeNull();
    expect(await fieldValue(page)).toBe('가스');
  });

  test('a tick shows at once and is sent once; the reload that follows keeps it', async () => {
    const id = await addOnServer('우유');
    await addOnServer('빨래', '집안일');
    const page = await openTodoTab();
    await card(page, '우유').waitFor();
    expect(await checkboxState(page, '우유')).toBe(false);

    // Set only after the first load has shown the card, so it catches the reload after the tick
    // and not the load that fills the list.
    const reload = proxy.hold('GET', '/api/bootstrap');
    await card(page, '우유').locator('ion-checkbox').click();
    // Shown ticked before any answer; the reload after the answer is held.
    expect(await checkboxState(page, '우유')).toBe(true);
    await reload.held(1);
    expect(await checkboxState(page, '우유')).toBe(true);
    await expect.poll(() => proxy.seen.filter((r) => r.method === 'PATCH').length).toBe(1);
    expect(proxy.seen.filter((r) => r.method === 'PATCH').map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/api/todos/' + id, { is_checked: 1, user_id: 'ardo' }],
    ]);
    expect((await serverTodos()).find((t) => t.item_text === '우유')?.is_checked).toBeTruthy();

    reload.release();
    // Now the list comes from the server's reply, so a tick that was only drawn locally would
    // vanish here.
    await expect.poll(() => checkboxState(page, '우유')).toBe(true);
    expect(await card(page, '우유').locator('.todo-title').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
      'line-through',
    );
    await page.getByRole('button', { name: '완료 항목 비우기' }).waitFor();
    // Server order stays: the ticked item is not moved.
    expect(await page.locator('.todo-title').allInnerTexts()).toEqual(['우유', '빨래']);
    await screenshot(page, 'todo-ticked');

    await card(page, '우유').locator('ion-checkbox').click();
    await expect.poll(() => checkboxState(page, '우유')).toBe(false);
    await expect.poll(() => proxy.seen.filter((r) => r.method === 'PATCH').length).toBe(2);
    expect(JSON.parse(proxy.seen.filter((r) => r.method === 'PATCH').at(-1)!.body)).toEqual({
      is_checked: 0,
      user_id: 'ardo',
    });
    await expect.poll(async () => (await serverTodos()).find((t) => t.item_text === '우유')?.is_checked).toBeFalsy();
    await expect.poll(() => page.getByRole('button', { name: '완료 항목 비우기' }).count()).toBe(0);
  });

  test('without the server a tick and an add show at once as "보내는 중" and reach it once each when it answers', async () => {
    await addOnServer('계란');
    const page = await openTodoTab();
    await card(page, '계란').waitFor();
    // The app is loaded and the card visible before the connection is cut, so only the two changes
    // below meet the failure.
    proxy.down = true;
    await card(page, '계란').locator('ion-checkbox').click();
    expect(await checkboxState(page, '계란')).toBe(true);
    await card(page, '계란').getByText('보내는 중').waitFor();
    const field = page.locator('.todo-input input');
    await field.fill('건전지');
    await page.locator('.todo-add').click();
    await card(page, '건전지').getByText('보내는 중').waitFor();
    await expect.poll(() => fieldValue(page)).toBe('');
    await screenshot(page, 'todo-queued');

    proxy.down = false;
    // The test does nothing to trigger the resend; the app has to retry by itself within 20
    // seconds. No marks left means that neither change is still waiting.
    await expect.poll(() => page.getByTestId('pending-mark').count(), { timeout: 20_000 }).toBe(0);
    const todos = await serverTodos();
    // The exact list rules out duplicates: an add delivered twice would give a third entry.
    expect(todos.map((t) => [t.item_text, Boolean(t.is_checked)])).toEqual([
      ['계란', true],
      ['건전지', false],
    ]);
    expect(await checkboxState(page, '계란')).toBe(true);
    expect(await card(page, '건전지').count()).toBe(1);
  });

  test('the cross deletes one item', async () => {
    await addOnServer('사과');
    await addOnServer('배');
    const page = await openTodoTab();
    await card(page, '사과').waitFor();
    await page.getByRole('button', { name: '사과 삭제' }).click();
    await expect.poll(() => card(page, '사과').count()).toBe(0);
    expect((await serverTodos()).map((t) => t.item_text)).toEqual(['배']);
    expect(await card(page, '배').isVisible()).toBe(true);
  });

  test('"완료 항목 비우기" removes the ticked items only', async () => {
    await addOnServer('휴지', '장보기 / 할 일', true);
    await addOnServer('랜턴', '캠핑/여행 준비');
    await addOnServer('설거지', '집안일', true);
    await addOnServer('분리수거', '분리수거 당번');
    const page = await openTodoTab();
    await card(page, '분리수거').waitFor();
    // A group outside the three chips is listed with its own title.
    expect(await card(page, '분리수거').locator('.todo-group').innerText()).toBe('분리수거 당번');
    await page.getByRole('button', { name: '완료 항목 비우기' }).click();
    await expect.poll(() => page.locator('.todo-title').allInnerTexts()).toEqual(['랜턴', '분리수거']);
    expect((await serverTodos()).map((t) => t.item_text)).toEqual(['랜턴', '분리수거']);
    await expect.poll(() => page.getByRole('button', { name: '완료 항목 비우기' }).count()).toBe(0);
  });

  test('an add the server refuses keeps the text and shows "등록 실패: "', async () => {
    // The test relies on the server refusing 501 characters. This is an answer, unlike a lost
    // connection, so the text must return to the user and not be queued.
    const text = '가'.repeat(501);
    const page = await openTodoTab();
    await page.getByText('아직 공유할 항목이 없어요 🛒').waitFor();
    const field = page.locator('.todo-input input');
    await field.fill(text);
    await page.locator('.todo-add').click();
    await page.getByText(/^등록 실패: Exception: /).waitFor();
    expect(await fieldValue(page)).toBe(text);
    await expect.poll(() => page.locator('.todo-add').getAttribute('disabled')).toBeNull();
    expect(await card(page, text).count()).toBe(0);
    expect(await serverTodos()).toEqual([]);
    await screenshot(page, 'todo-add-failed');
  });

  // Each row names the request to hold, the action that sends it and a check that the server
  // carried it out. The path is a function because the item's id is known only once the test has
  // created it.
  test.each([
    {
      change: 'an add',
      method: 'POST',
      path: () => '/api/todos',
      start: async (page: Page) => {
        await page.locator('.todo-input input').fill('건전지');
        await page.locator('.todo-input input').press('Enter');
      },
      done: (todos: TodoJson[]) => todos.some((t) => t.item_text === '건전지'),
    },
    {
      change: 'an untick',
      method: 'PATCH',
      path: (id: number) => `/api/todos/${id}`,
      start: (page: Page) => card(page, '물티슈').locator('ion-checkbox').click(),
      done: (todos: TodoJson[]) => !todos[0]?.is_checked,
    },
    {
      change: 'a delete',
      method: 'DELETE',
      path: (id: number) => `/api/todos/${id}`,
      start: (page: Page) => page.getByRole('button', { name: '물티슈 삭제' }).click(),
      done: (todos: TodoJson[]) => todos.length === 0,
    },
    {
      change: 'clearing the ticked items',
      method: 'POST',
      path: () => '/api/todos/clear-checked',
      start: (page: Page) => page.getByRole('button', { name: '완료 항목 비우기' }).click(),
      done: (todos: TodoJson[]) => todos.length === 0,
    },
  ])('$change answered after the app was locked starts no reload that would lift the lock', async ({ method, path, start, done }) => {
    // The item starts ticked so that one setup suits every row: it can be unticked, deleted or
    // cleared.
    const id = await addOnServer('물티슈', '장보기 / 할 일', true);
    const page = await openTodoTab();
    await card(page, '물티슈').waitFor();
    const gate = proxy.hold(method, path(id));
    await start(page);
    // The change must be on its way before the app is locked, or its answer would not arrive
    // behind the lock screen.
    await gate.held();
    await page.getByRole('tab', { name: '설정' }).click();
    await page.getByRole('button', { name: '지금 잠그기' }).click();
    await page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();
    // Counted after the lock screen is up, so loads from opening the app are in the baseline and
    // any later one changes the count.
    const loads = countOf('GET', '/api/bootstrap');

    // Once the answer is in and the page has run what it sets off, no reload has gone out.
    const answered = page.waitForResponse((r) => r.request().method() === method && new URL(r.url()).pathname === path(id));
    // The wait for the response is registered before the release; the other way round, a quick
    // answer could pass unnoticed.
    gate.release();
    await (await answered).finished();
    // Two animation frames and a timer give the page time to run its handlers for the answer and
    // redraw, so a reload they start has been sent by then.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
    );
    // A request sent after that point reaches the proxy after any reload the answer set off.
    await page.evaluate(() => fetch('/api/health').then((r) => r.text()));
    // Shows that the held change did take effect, so the missing reload is not merely the result
    // of a failed request.
    expect(done(await serverTodos())).toBe(true);
    expect(countOf('GET', '/api/bootstrap')).toBe(loads);
    expect(await page.getByText('접속 PIN 번호를 입력해 주세요').isVisible()).toBe(true);
    expect(await page.locator('#tandora-tab-bar').count()).toBe(0);
  });
});
