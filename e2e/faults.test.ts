// The client under server faults, in a phone browser: a late reply, an HTML 500, a connection cut in
// the middle of the body, an empty 200. Each shows its message and keeps what the person typed.
// The page talks to a front listener that can cut an answer mid-body and passes everything else to
// the scripted listener, which forwards to a real server unless the test scripts a fault.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { monthDay, seoulToday } from './helpers/clock';
import { type ScriptedAnswer, type ScriptedRequest, type ScriptedServer, startScriptedServer } from './helpers/scripted';
import { type RunningServer, apiCall, startServer } from './helpers/server';

/**
 * Three of these are whole answers that the scripted listener can give. 'cut' is the exception: it
 * needs a socket destroyed halfway through a body, so the front listener handles it alone.
 */
type Fault = 'late' | 'html500' | 'cut' | 'empty200';

interface Front {
  /**
   * Empty until the listener has its port; startFront fills it in before handing the object out.
   */
  url: string;
  /** Answers to cut off after the first bytes of the body. */
  cut: ((method: string, path: string) => boolean) | null;
  close(): Promise<void>;
}

/**
 * Returns one object that the request handler also reads, so assigning front.cut later takes
 * effect from the next request without restarting the listener. The predicate sees the path
 * without its query string.
 */
async function startFront(target: string): Promise<Front> {
  const sockets = new Set<import('node:net').Socket>();
  const front: Front = { url: '', cut: null, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    if (front.cut?.(req.method ?? 'GET', path)) {
      // The body has to be drained although nobody wants it: 'end' does not fire on a request that
      // is never read, and the cut answer is sent from there.
      req.resume();
      req.on('end', () => {
        // A status, a length that promises more, half an object, and then the line goes dead.
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '400' });
        // These are 24 bytes of the 400 promised, so the client gets a 200 status and is still
        // waiting for the rest of the body when the socket goes.
        res.write('{"todo":{"id":1,"item_te');
        // The short wait lets the headers and the first bytes leave before the socket is
        // destroyed; destroying it at once could discard them, and the client would see no answer
        // at all.
        setTimeout(() => req.socket.destroy(), 50);
      });
      // A cut request stops here. It reaches neither the scripted listener nor the real server, so
      // nothing is stored and scripted.requests has no entry for it.
      return;
    }
    const upstream = request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // When the listener behind fails, the browser's connection is dropped too, so the page sees a
    // network error and not a request that hangs.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    // Open sockets are tracked because server.close() waits for existing connections to end, and a
    // long-lived stream from the page would hold it up.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is why the url can only be built after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Sockets are destroyed first so that the close callback can fire.
  front.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return front;
}

/**
 * The 13,000 ms delay lies one second past the 12 seconds the first test names. Excluding 'cut'
 * from the key type makes the compiler demand an entry for each other fault.
 */
const faultAnswer: Record<Exclude<Fault, 'cut'>, ScriptedAnswer> = {
  late: { kind: 'json', body: {}, delayMs: 13_000 },
  html500: { kind: 'html', status: 500 },
  empty200: { kind: 'empty', status: 200 },
};

let browser: Browser;
let real: RunningServer;
let scripted: ScriptedServer;
let front: Front;

/** Every request goes to the real server, except those the test picks, which get the fault. */
function script(fault: Fault | null, matches: (r: ScriptedRequest) => boolean = () => false): void {
  // The matcher gets an object with method and path only, despite the cast. A matcher that reads
  // the body, query or headers would find undefined here, though it would work for the other
  // faults.
  front.cut = fault === 'cut' ? (method, path) => matches({ method, path } as ScriptedRequest) : null;
  // Both listeners are set on every call, so a new fault replaces the old one, and script(null)
  // clears the cut and proxies everything to the real server.
  scripted.setHandler((r) => (fault && fault !== 'cut' && matches(r) ? faultAnswer[fault] : { kind: 'proxy', target: real.url }));
}

const on = (method: string, path: string) => (r: ScriptedRequest) => r.method === method && r.path === path;

async function messageBars(page: Page): Promise<string[]> {
  // Toasts that are not on screen carry the overlay-hidden class and are left out, so an old
  // message cannot satisfy a later wait.
  return page.locator('ion-toast:not(.overlay-hidden) .toast-message').allTextContents();
}

async function waitForMessage(page: Page, prefix: string): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        // The text is kept in the outer variable while polling, because the toast may be gone
        // again by the time the caller wants to inspect it. An empty string means no match yet.
        found = (await messageBars(page)).find((t) => t.startsWith(prefix)) ?? '';
        return found;
      },
      { timeout: 20_000 },
    )
    .not.toBe('');
  return found;
}

// Started from the back of the chain forwards: the scripted listener proxies to the real server,
// and the front needs the scripted url.
beforeAll(async () => {
  real = await startServer();
  scripted = await startScriptedServer({ handler: () => ({ kind: 'proxy', target: real.url }) });
  front = await startFront(scripted.url);
  browser = await launchBrowser();
});

// Closed in the reverse order. The optional calls cover a setup that failed partway and left some
// of these unset.
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await scripted?.close();
  await real?.dispose();
});

// Runs after failed tests as well, so a fault does not leak into the next one. It also points the
// proxy back at the real server after the lock screen tests.
afterEach(() => script(null));

describe('the first load', () => {
  test('an answer later than 12 seconds shows the load error screen, and retrying loads the calendar', async () => {
    // Set before the page opens, since the load under test starts with it.
    script('late', on('GET', '/api/bootstrap'));
    const { context, page } = await openApp(browser, front.url);
    try {
      await page.getByText('서버에 연결할 수 없습니다.').waitFor({ timeout: 25_000 });
      const description = await page.getByTestId('load-error').innerText();
      expect(description.trim()).not.toBe('');
      await screenshot(page, 'faults-late-load');
      script(null);
      await page.getByRole('button', { name: '다시 시도' }).click();
      await page.getByTestId('month-grid').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('saving an event', () => {
  test.each<[string, Fault]>([
    ['an HTML 500', 'html500'],
    ['an empty 200 without the stored event', 'empty200'],
  ])('%s shows "저장 실패: " and keeps the title and memo', async (_what, fault) => {
    // The cases share one server and its stored events, so the fault's name in the title keeps a
    // card saved by one case from passing for the other's.
    const title = `결혼식 ${fault}`;
    const { context, page } = await openApp(browser, front.url);
    try {
      await page.getByTestId('month-grid').waitFor();
      await page.locator(`.cal-cell[data-date="${monthDay(seoulToday(), 0, 24)}"]`).click();
      await page.locator('.cal-add-button').click();
      const sheet = page.locator('ion-modal.tandora-editor-sheet');
      await sheet.locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
      await sheet.locator('.editor-title input').fill(title);
      await sheet.locator('.editor-memo textarea').fill('축의금 챙기기');
      // Scripted only now, and only for the POST, so that opening the page and the form runs
      // against a working server.
      script(fault, on('POST', '/api/events'));
      await sheet.locator('ion-button.editor-save').click();
      const message = await waitForMessage(page, '저장 실패: ');
      // The prefix alone is not enough; some reason has to follow it.
      expect(message.length).toBeGreaterThan('저장 실패: '.length);
      expect(await sheet.locator('.editor-heading').isVisible()).toBe(true);
      expect(await sheet.locator('.editor-title input').inputValue()).toBe(title);
      expect(await sheet.locator('.editor-memo textarea').inputValue()).toBe('축의금 챙기기');
      await screenshot(page, `faults-save-${fault}`);
      // The server came back: the same form saves without typing anything again.
      script(null);
      await expect
        .poll(() => sheet.locator('ion-button.editor-save').getAttribute('class'), { timeout: 10_000 })
        .not.toContain('button-disabled');
      await sheet.locator('ion-button.editor-save').click();
      await page.getByTestId('event-card').filter({ hasText: title }).first().waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});

describe('adding a to-do', () => {
  test.each<[string, Fault]>([
    ['an HTML 500', 'html500'],
  ])('%s shows "등록 실패: " and keeps the typed text', async (_what, fault) => {
    const item = `우유 2개 ${fault}`;
    const { context, page } = await openApp(browser, front.url);
    try {
      await page.getByTestId('month-grid').waitFor();
      await page.getByRole('tab', { name: '할 일' }).click();
      const field = page.locator('.todo-input input');
      await field.waitFor();
      await field.fill(item);
      script(fault, on('POST', '/api/todos'));
      await page.locator('.todo-add').click();
      const message = await waitForMessage(page, '등록 실패: ');
      expect(message.length).toBeGreaterThan('등록 실패: '.length);
      expect(await field.inputValue()).toBe(item);
      await screenshot(page, `faults-todo-${fault}`);
      script(null);
      // A null attribute means the button is enabled again; clicking earlier could hit it while
      // the failed request is still being handled.
      await expect.poll(() => page.locator('.todo-add').getAttribute('disabled'), { timeout: 10_000 }).toBeNull();
      await page.locator('.todo-add').click();
      await page.locator('.todo-card', { hasText: item }).waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});

describe('a connection cut mid-body', () => {
  const day = () => monthDay(seoulToday(), 0, 25);
  test.each([
    {
      what: 'an event',
      text: '잘린 결혼식',
      // The closed sheet says where the event went; a to-do's own card says it.
      message: '서버에 연결되면 보낼게요.',
      // Returns a locator, not an element. It is evaluated anew on each use, so the later checks
      // see the card as it is at that moment, even if it was rendered again.
      async write(page: Page, text: string) {
        await page.locator(`.cal-cell[data-date="${day()}"]`).click();
        await page.locator('.cal-add-button').click();
        const sheet = page.locator('ion-modal.tandora-editor-sheet');
        await sheet.locator('.editor-heading', { hasText: '새 일정 만들기' }).waitFor();
        await sheet.locator('.editor-title input').fill(text);
        script('cut', on('POST', '/api/events'));
        await sheet.locator('ion-button.editor-save').click();
        // Unlike after an HTML 500, where the form stays open, the sheet closes here because the
        // event is queued.
        await sheet.waitFor({ state: 'hidden' });
        return page.getByTestId('event-card').filter({ hasText: text });
      },
      // Asks the real server directly, past both listeners, so the count is right even while the
      // cut is in force. A day such as 2025-03-25 gives y = 2025 and m = 3.
      async onServer(text: string) {
        const [y, m] = day().split('-').map(Number);
        const boot = await apiCall<{ calendar: { events: { title: string }[] } }>(real, 'GET', `/api/bootstrap?year=${y}&month=${m}`);
        return boot.calendar.events.filter((e) => e.title === text).length;
      },
    },
    {
      what: 'a to-do',
      text: '잘린 우유',
      message: undefined,
      async write(page: Page, text: string) {
        await page.getByRole('tab', { name: '할 일' }).click();
        const field = page.locator('.todo-input input');
        await field.fill(text);
        script('cut', on('POST', '/api/todos'));
        await page.locator('.todo-add').click();
        // The emptied field shows that the text was taken into the queue; after an HTML 500 it
        // stays in the field.
        await expect.poll(() => field.inputValue()).toBe('');
        return page.locator('.todo-card', { hasText: text });
      },
      async onServer(text: string) {
        const boot = await apiCall<{ todos: { item_text: string }[] }>(real, 'GET', '/api/bootstrap');
        return boot.todos.filter((t) => t.item_text === text).length;
      },
    },
  ])('queues $what with "보내는 중" and sends it once the connection holds', async ({ text, message, write, onServer }) => {
    const { context, page } = await openApp(browser, front.url);
    try {
      await page.getByTestId('month-grid').waitFor();
      const card = await write(page, text);
      if (message) await waitForMessage(page, message);
      await card.getByText('보내는 중').waitFor();
      expect(await onServer(text)).toBe(0);
      script(null);
      // No button is pressed after the fault is lifted: the client has to resend by itself, hence
      // the generous timeout.
      await card.getByTestId('pending-mark').waitFor({ state: 'detached', timeout: 30_000 });
      // Exactly one, however many attempts were cut before, and the next line asks the same of the
      // cards on the page.
      expect(await onServer(text)).toBe(1);
      expect(await card.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('the lock screen', () => {
  // A second server, started with a PIN; the shared one has none and would not show the lock
  // screen.
  let locked: RunningServer;

  beforeAll(async () => {
    locked = await startServer({ pin: '7531' });
  });

  afterAll(async () => {
    await locked?.dispose();
  });

  test.each<[string, Fault]>([
    // Any other status than 200 is a wrong PIN to the check, so only broken 200s and cut lines count here.
    ['an empty 200', 'empty200'],
    ['a connection cut mid-body', 'cut'],
  ])('%s from the PIN check shows "서버 연결 실패: " and keeps the typed PIN', async (_what, fault) => {
    // Does what script does but proxies to the locked server. Calling script(null) inside this
    // test would send the page to the server without a PIN.
    const viaLocked = (matches: (r: ScriptedRequest) => boolean, f: Fault | null) => {
      front.cut = f === 'cut' ? (method, path) => matches({ method, path } as ScriptedRequest) : null;
      scripted.setHandler((r) => (f && f !== 'cut' && matches(r) ? faultAnswer[f] : { kind: 'proxy', target: locked.url }));
    };
    viaLocked(on('POST', '/api/auth/verify'), fault);
    // The request list keeps growing across tests, so this marks where the current one begins.
    const seenBefore = scripted.requests.length;
    const { context, page } = await openApp(browser, front.url);
    try {
      const field = page.locator('.pin-lock-field input');
      await field.waitFor({ timeout: 15_000 });
      await field.fill('7531');
      await page.locator('.pin-lock-button').click();
      const error = page.locator('.pin-lock-error');
      await expect.poll(() => error.innerText(), { timeout: 15_000 }).toMatch(/^서버 연결 실패: .+/);
      expect(await field.inputValue()).toBe('7531');
      await screenshot(page, `faults-lock-${fault}`);
      viaLocked(() => false, null);
      await expect.poll(() => page.locator('.pin-lock-button').getAttribute('class'), { timeout: 10_000 }).not.toContain('button-disabled');
      await page.locator('.pin-lock-button').click();
      await page.getByTestId('month-grid').waitFor({ timeout: 15_000 });
      // The typed PIN went out in the check's body only, never in an address, and as the header of the
      // loads only once the check had passed.
      // From this page's first load on: the change stream of the case before may still come in late.
      const after = scripted.requests.slice(seenBefore);
      const seen = after.slice(after.findIndex((r) => r.path === '/api/bootstrap'));
      const checks = seen.filter((r) => r.path === '/api/auth/verify');
      // At least one, not two: in the 'cut' case the first check ends at the front listener and
      // only the retry is recorded.
      expect(checks.length).toBeGreaterThanOrEqual(1);
      for (const check of checks) expect(JSON.parse(check.body)).toEqual({ pin: '7531' });
      expect(seen.filter((r) => `${r.path}?${r.query.toString()}`.includes('7531')).map((r) => r.path)).toEqual([]);
      // The last check is the one that passed, as the fault was lifted before the second click. It
      // divides the requests that must lack the PIN header from the loads that must carry it.
      const passed = seen.lastIndexOf(checks.at(-1)!);
      expect(seen.slice(0, passed).filter((r) => r.headers['x-calendar-pin'] !== undefined).map((r) => r.path)).toEqual([]);
      const loads = seen.slice(passed + 1).filter((r) => r.path === '/api/bootstrap');
      expect(loads.length).toBeGreaterThanOrEqual(1);
      for (const load of loads) expect(load.headers['x-calendar-pin']).toBe('7531');
    } finally {
      await context.close();
    }
  });
});
