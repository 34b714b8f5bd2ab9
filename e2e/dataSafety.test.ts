// Nothing lost, nothing wrong: two phones editing one event, and the editor keeping what the user did
// not change, against the real server in phone viewports.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, screenshot } from './helpers/browser';
import { testNow } from './helpers/clock';
import { type RunningServer, apiCall, createEvent, startServer } from './helpers/server';

process.env.TZ = 'Asia/Seoul';

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** A day of the month shown when the app opens. */
const thisMonth = (day: number) => {
  const now = testNow();
  return ymd(new Date(now.getFullYear(), now.getMonth(), day));
};

interface ServerEvent {
  id: number;
  title: string;
  description: string;
  start_date: string;
  end_date: string;
  revision: number;
}

const STALE = '다른 기기에서 먼저 수정했어요. 다시 불러온 뒤 저장해 주세요.';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function eventById(id: number): Promise<ServerEvent> {
  return (await apiCall<{ event: ServerEvent }>(server, 'GET', `/api/events/${id}`)).event;
}

async function openCalendar(): Promise<Page> {
  const { page } = await openApp(browser, server.url);
  await page.getByTestId('month-grid').waitFor();
  return page;
}

const sheetOf = (page: Page) => page.locator('ion-modal.tandora-editor-sheet');

async function openCard(page: Page, day: string, title: string): Promise<Locator> {
  await page.locator(`.cal-cell[data-date="${day}"]`).click();
  await page.getByTestId('event-card').filter({ hasText: title }).click();
  const sheet = sheetOf(page);
  await sheet.locator('.editor-heading', { hasText: '일정 수정' }).waitFor();
  return sheet;
}

async function messageBars(page: Page): Promise<string[]> {
  return page.locator('ion-toast:not(.overlay-hidden) .toast-message').allTextContents();
}

describe('two phones editing one event', () => {
  test('the later save of a sheet opened before the other change is refused and keeps its form', async () => {
    const day = thisMonth(14);
    const id = await createEvent(server, { title: '여행 준비', start_date: day, description: '' });
    const phoneA = await openCalendar();
    const phoneB = await openCalendar();
    const sheetA = await openCard(phoneA, day, '여행 준비');
    const sheetB = await openCard(phoneB, day, '여행 준비');

    await sheetA.locator('.editor-title input').fill('제주 여행 준비');
    await sheetA.locator('ion-button.editor-save').click();
    await sheetA.waitFor({ state: 'hidden' });
    expect(await eventById(id)).toMatchObject({ title: '제주 여행 준비', revision: 2 });

    await sheetB.locator('.editor-memo textarea').fill('여권 챙기기');
    await sheetB.locator('ion-button.editor-save').click();
    await expect.poll(() => messageBars(phoneB)).toEqual([`저장 실패: Exception: ${STALE}`]);
    await screenshot(phoneB, 'conflict-save-refused');
    // Nothing was overwritten, and B's typing is still there.
    expect(await eventById(id)).toMatchObject({ title: '제주 여행 준비', description: '', revision: 2 });
    expect(await sheetB.locator('.editor-memo textarea').inputValue()).toBe('여권 챙기기');
    expect(await sheetB.locator('.editor-title input').inputValue()).toBe('여행 준비');

    // Behind the sheet B's calendar fetched A's version; reopened, the event saves on top of it.
    await expect.poll(() => phoneB.getByTestId('event-card').filter({ hasText: '제주 여행 준비' }).count()).toBe(1);
    await phoneB.mouse.click(200, 30);
    await sheetB.waitFor({ state: 'hidden' });
    const again = await openCard(phoneB, day, '제주 여행 준비');
    await again.locator('.editor-memo textarea').fill('여권 챙기기');
    await again.locator('ion-button.editor-save').click();
    await again.waitFor({ state: 'hidden' });
    expect(await eventById(id)).toMatchObject({ title: '제주 여행 준비', description: '여권 챙기기', revision: 3 });
    await phoneA.context().close();
    await phoneB.context().close();
  });

  test('a delete from a sheet opened before the other change is refused and deletes nothing', async () => {
    const day = thisMonth(15);
    const id = await createEvent(server, { title: '저녁 약속', start_date: day });
    const phoneA = await openCalendar();
    const phoneB = await openCalendar();
    const sheetA = await openCard(phoneA, day, '저녁 약속');
    const sheetB = await openCard(phoneB, day, '저녁 약속');

    await sheetA.locator('.editor-location input').fill('을지로');
    await sheetA.locator('ion-button.editor-save').click();
    await sheetA.waitFor({ state: 'hidden' });

    await sheetB.locator('ion-button.editor-delete').click();
    await phoneB.locator('ion-alert button', { hasText: '삭제' }).click();
    await expect.poll(() => messageBars(phoneB)).toEqual([`삭제 실패: Exception: ${STALE}`]);
    expect(await eventById(id)).toMatchObject({ title: '저녁 약속', revision: 2 });
    expect(await sheetB.locator('.editor-heading').isVisible()).toBe(true);
    await phoneA.context().close();
    await phoneB.context().close();
  });
});
