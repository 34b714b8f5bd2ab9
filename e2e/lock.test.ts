// The PIN lock in a phone browser against a real server whose protection is on. The page goes through
// a small proxy that can drop the connection or hold the reload after an unlock.
import { type IncomingMessage, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { type RunningServer, apiCall, startServer } from './helpers/server';

const PIN = '2468';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;

// ---- the proxy -----------------------------------------------------------------------------------

const proxyState = {
  /** While true, API requests lose their connection. */
  down: false,
  holdBootstrap: false,
  holdVerify: false,
  held: [] as (() => void)[],
  verifyCount: 0,
};

function releaseHeld(): void {
  proxyState.holdBootstrap = false;
  proxyState.holdVerify = false;
  for (const go of proxyState.held.splice(0)) go();
}

const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const forward = () => {
      const upstream = request(server.url + req.url, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      upstream.end(Buffer.concat(chunks));
    };
    if (path.startsWith('/api/') && proxyState.down) {
      req.socket.destroy();
      return;
    }
    if (path === '/api/auth/verify') proxyState.verifyCount++;
    const holding =
      (path === '/api/bootstrap' && proxyState.holdBootstrap) || (path === '/api/auth/verify' && proxyState.holdVerify);
    if (holding) proxyState.held.push(forward);
    else forward();
  });
});
let proxyUrl = '';

// ---- helpers -------------------------------------------------------------------------------------

const pinField = (page: Page) => page.locator('.pin-lock-field input');
const errorLine = (page: Page) => page.locator('.pin-lock-error');
const storedPin = (page: Page) => page.evaluate(() => localStorage.getItem('tandora.secure.calendar_access_pin'));

async function openLocked(): Promise<Page> {
  const opened = await openApp(browser, proxyUrl);
  context = opened.context;
  await opened.page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();
  return opened.page;
}

beforeAll(async () => {
  server = await startServer({ pin: PIN });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  await apiCall(server, 'POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '장보기 / 할 일' }, PIN);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => proxy.close(r));
  await server?.dispose();
});

beforeEach(() => {
  proxyState.down = false;
  proxyState.verifyCount = 0;
});

afterEach(async () => {
  releaseHeld();
  await context?.close();
  context = undefined;
});

// ---- tests ---------------------------------------------------------------------------------------

test('a protected server shows the lock screen at first start, with a hidden numeric field', async () => {
  const page = await openLocked();
  await page.getByText('Ardo ❤️ Bexi 캘린더').waitFor();
  expect(await page.locator('#tandora-tab-bar').count()).toBe(0);
  const field = pinField(page);
  expect(await field.getAttribute('type')).toBe('password');
  expect(await field.getAttribute('inputmode')).toBe('numeric');
  expect(await field.getAttribute('placeholder')).toBe('••••');
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
  expect(await page.locator('.pin-lock-field .input-bottom, .pin-lock-field .counter').count()).toBe(0);
  // An eleventh character cannot be typed.
  await field.pressSequentially('12345678901');
  expect(await field.inputValue()).toBe('1234567890');

  const card = await page.locator('.pin-lock-card').boundingBox();
  expect(card!.width).toBeLessThanOrEqual(340);
  expect(card!.x).toBeGreaterThan(0);
  const button = await page.locator('.pin-lock-button').boundingBox();
  expect(Math.round(button!.height)).toBe(48);
  await screenshot(page, 'lock-screen');
});

test('a blank PIN sends nothing; a wrong PIN shows the message and empties the field', async () => {
  const page = await openLocked();
  const field = pinField(page);
  await field.fill('   ');
  await page.locator('.pin-lock-button').click();
  await field.press('Enter');
  expect(await errorLine(page).count()).toBe(0);

  // The blank tries would have been sent before this one: once its answer is shown, it is the only
  // check the server has seen.
  await field.fill('1111');
  await field.press('Enter');
  await expect.poll(() => errorLine(page).textContent()).toBe('PIN 번호가 올바르지 않습니다.');
  expect(await field.inputValue()).toBe('');
  expect(proxyState.verifyCount).toBe(1);
  expect(await storedPin(page)).toBeNull();
  expect(await errorLine(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 82, 82)');
  await screenshot(page, 'lock-wrong-pin');
});

test('an unreachable server shows "서버 연결 실패: " and keeps the typed PIN', async () => {
  const page = await openLocked();
  proxyState.down = true;
  await pinField(page).fill(PIN);
  await page.locator('.pin-lock-button').click();
  await expect.poll(() => errorLine(page).textContent()).toMatch(/^서버 연결 실패: 서버에 연결할 수 없습니다/);
  expect(await pinField(page).inputValue()).toBe(PIN);
  await expect.poll(() => page.locator('.pin-lock-button').getAttribute('disabled')).toBeNull();
  expect(await storedPin(page)).toBeNull();
  await screenshot(page, 'lock-unreachable');
});

test('the right PIN unlocks and loads; locking again and unlocking brings the old data back at once', async () => {
  const page = await openLocked();
  await pinField(page).fill(` ${PIN} `);
  // While the answer is out, further enters and taps send nothing more; the button spins.
  proxyState.holdVerify = true;
  await pinField(page).press('Enter');
  await expect.poll(() => proxyState.held.length).toBe(1);
  await pinField(page).press('Enter');
  await page.locator('.pin-lock-button').click({ force: true });
  expect(await page.locator('.pin-lock-button ion-spinner').count()).toBe(1);
  // (The toolkit's button reflects its disabled state a moment after the spinner is drawn.)
  await expect.poll(() => page.locator('.pin-lock-button').getAttribute('disabled')).not.toBeNull();
  await screenshot(page, 'lock-busy');
  releaseHeld();
  await page.locator('#tandora-tab-bar').waitFor();
  expect(proxyState.verifyCount).toBe(1);
  expect(await storedPin(page)).toBe(PIN);
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.locator('.todo-card', { hasText: '우유' }).waitFor();

  await page.getByRole('tab', { name: '설정' }).click();
  await page.getByRole('button', { name: '지금 잠그기' }).click();
  await page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();
  expect(await storedPin(page)).toBeNull();
  expect(await page.locator('#tandora-tab-bar').count()).toBe(0);

  // Changed meanwhile on the server; the unlock's reload is held so that the old data shows first.
  await apiCall(server, 'POST', '/api/todos', { item_text: '계란', author_id: 'bexi', group_title: '장보기 / 할 일' }, PIN);
  proxyState.holdBootstrap = true;
  await pinField(page).fill(PIN);
  await page.locator('.pin-lock-button').click();
  await page.locator('#tandora-tab-bar').waitFor();
  await expect.poll(() => proxyState.held.length).toBe(1);
  await page.getByRole('tab', { name: '할 일' }).click();
  await page.locator('.todo-card', { hasText: '우유' }).waitFor();
  expect(await page.locator('.todo-card', { hasText: '계란' }).count()).toBe(0);

  releaseHeld();
  await page.locator('.todo-card', { hasText: '계란' }).waitFor();
});

test('"지금 잠그기" while a load is still out stays locked when that load succeeds', async () => {
  const page = await openLocked();
  await pinField(page).fill(PIN);
  await page.locator('.pin-lock-button').click();
  await page.locator('#tandora-tab-bar').waitFor();
  await page.getByTestId('month-grid').waitFor();

  // A month change sends a load with the PIN; it is held while the phone is locked (with any
  // neighbouring month still being fetched in the background).
  proxyState.holdBootstrap = true;
  await page.getByRole('button', { name: '다음 달' }).click();
  await expect.poll(() => proxyState.held.length).toBeGreaterThanOrEqual(1);
  await page.getByRole('tab', { name: '설정' }).click();
  await page.getByRole('button', { name: '지금 잠그기' }).click();
  await page.getByText('접속 PIN 번호를 입력해 주세요').waitFor();

  // The held load succeeds (it carried the PIN); once its answer is in and the page has run what it
  // sets off, the lock screen is still there.
  const answered = page.waitForResponse((r) => r.url().includes('/api/bootstrap') && r.status() === 200);
  releaseHeld();
  await (await answered).finished();
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
  expect(await page.getByText('접속 PIN 번호를 입력해 주세요').count()).toBe(1);
  expect(await page.locator('#tandora-tab-bar').count()).toBe(0);
  expect(await storedPin(page)).toBeNull();
});
