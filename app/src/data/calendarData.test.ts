// The data layer against the real server: queued writes, their order and authors, refusals and
// conflicts. The local store is left out (Node has no IndexedDB): the layer then keeps its copy in memory.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, apiCall, createEvent, startServer } from '../../../e2e/helpers/server';
import { memoryStore } from '../platform/memoryStore';
import { CalendarApi, CalendarServerError } from '../repositories/calendarApi';
import { CalendarData } from './calendarData';

let server: RunningServer;
let data: CalendarData | undefined;

// One server serves all the tests here, so what one test writes is still there for the next. That
// is why the checks filter by their own texts or ids instead of counting everything.
beforeAll(async () => {
  server = await startServer({ now: false });
}, 30_000);

afterAll(async () => {
  // `server` is still unset if starting it failed; the `?.` keeps that first error from being
  // followed by a second one.
  await server?.dispose();
});

// Runs after a failed test too, so no data layer stays open into the next one.
afterEach(() => {
  data?.close();
  data = undefined;
});

/**
 * Each call starts with fresh preferences and an empty queue. `data` is set before `open` is
 * awaited, so `afterEach` can close the layer even when opening fails.
 */
async function openData(baseUrl: string): Promise<CalendarData> {
  const api = new CalendarApi({ preferences: memoryStore(), secureStore: memoryStore(), defaultBaseUrl: baseUrl, timeoutMs: 2_000 });
  data = new CalendarData(api, { openStore: () => Promise.reject(new Error('no IndexedDB here')) });
  await data.open();
  return data;
}

/**
 * Asks the server directly instead of the data layer, so a text found here has really arrived and
 * is not just the local copy.
 */
const todoTexts = async () =>
  (await apiCall<{ todos: { item_text: string; author_id?: string }[] }>(server, 'GET', '/api/bootstrap?year=2026&month=12')).todos.map(
    (t) => t.item_text,
  );

describe('the data layer', () => {
  it('sends a write once and keeps the author it was made with', async () => {
    const d = await openData(server.url);
    await d.load('2026-12');
    expect(await d.createTodo('bexi', '장보기 / 할 일', '엔진 우유')).toEqual({ status: 'sent' });
    expect((await todoTexts()).filter((t) => t === '엔진 우유')).toHaveLength(1);
    // The phone's member changes afterwards; the queued write was Bexi's and stays so.
    const made = d.createEvent({
      authorId: 'bexi',
      title: '엔진 일정',
      categoryId: 'cat_together',
      description: '',
      location: '',
      startDate: '2026-12-11',
      endDate: '2026-12-11',
      startTime: '',
      endTime: '',
      repeatRule: 'NONE',
      reminderType: 'NONE',
      isAllDay: true,
      isDday: false,
    });
    await d.api.setCurrentUserId('ardo');
    expect(await made).toEqual({ status: 'sent' });
    // The encoded query is 엔진. Comparing the whole list also shows that the event was stored once,
    // under the author given at the call and not under the member set afterwards.
    const found = await apiCall<{ events: { title: string; author_name: string }[] }>(server, 'GET', '/api/events/search?q=%EC%97%94%EC%A7%84');
    expect(found.events.map((e) => [e.title, e.author_name])).toEqual([['엔진 일정', 'Bexi']]);
  });

  it('a refusal while the user waits is thrown and leaves nothing queued', async () => {
    const d = await openData(server.url);
    await d.load('2026-12');
    // 501 characters, which the server refuses. The error class tells its answer apart from a
    // failed connection, which would queue the write instead.
    await expect(d.createTodo('ardo', '장보기 / 할 일', '가'.repeat(501))).rejects.toBeInstanceOf(CalendarServerError);
    expect(d.getSnapshot().outbox).toEqual([]);
  });

  it('an edit based on an old revision becomes a conflict that keeps both versions until the user chooses', async () => {
    const id = await createEvent(server, { title: '원래 제목', start_date: '2026-12-10' });
    const d = await openData(server.url);
    await d.load('2026-12');
    // This copy holds the revision from before the partner's save. Load it later and the edit
    // below would be up to date, with no conflict to see.
    const opened = d.month('2026-12').events.find((e) => e.id === id)!;
    // The partner saves first.
    await apiCall(server, 'PUT', `/api/events/${id}`, {
      title: '상대 제목',
      editor_id: 'bexi',
      start_date: '2026-12-10',
      end_date: '2026-12-10',
      category_id: 'cat_together',
    });
    const form = {
      id,
      editorId: 'ardo',
      revision: opened.revision,
      title: '내 제목',
      categoryId: 'cat_together',
      description: '',
      location: '',
      startDate: '2026-12-10',
      endDate: '2026-12-10',
      startTime: '',
      endTime: '',
      repeatRule: 'NONE',
      reminderType: 'NONE',
      isAllDay: true,
      isDday: false,
    };
    // `form` still carries the old revision, so the server can tell that the event has changed
    // since it was opened.
    const outcome = await d.updateEvent(form, opened);
    expect(outcome.status).toBe('conflict');
    const [item] = d.getSnapshot().sync.problems;
    // The partner's version is kept beside the waiting edit for the user to compare, and the
    // server still holds it unchanged.
    expect(item?.theirs?.title).toBe('상대 제목');
    const title = async () => (await apiCall<{ event: { title: string } }>(server, 'GET', `/api/events/${id}`)).event.title;
    expect(await title()).toBe('상대 제목');

    // `seq` names the queued write to send again. The checks after it poll, so they do not rely on
    // the write having arrived when `keepMine` resolves.
    await d.keepMine(item!.seq);
    await expect.poll(title).toBe('내 제목');
    await expect.poll(() => d.getSnapshot().outbox.length).toBe(0);
  });

  it('while the server cannot be reached, writes wait in order and arrive exactly once when it answers', async () => {
    // A listener that refuses everything stands in for the server being away; then the address is switched to the real one.
    const d = await openData('http://127.0.0.1:9');
    // Awaited one after the other, which fixes the order of the queue. An unreachable server gives
    // `queued`, whereas a refusal throws.
    for (const text of ['하나', '둘', '셋']) expect(await d.createTodo('ardo', '장보기 / 할 일', `줄 ${text}`)).toEqual({ status: 'queued' });
    expect(d.getSnapshot().todos.map((t) => [t.itemText, t.pending])).toEqual([
      ['줄 하나', 'sending'],
      ['줄 둘', 'sending'],
      ['줄 셋', 'sending'],
    ]);
    expect(d.getSnapshot().sync).toMatchObject({ reachable: false, pending: 3 });
    // Came back: the same queue goes to the server the phone now reaches.
    await d.api.setBaseUrl(server.url);
    // Must follow the change of address, or the attempt would go to the listener that refuses.
    await d.retryNow();
    await expect.poll(() => d.getSnapshot().sync.pending, { timeout: 10_000 }).toBe(0);
    const texts = (await todoTexts()).filter((t) => t.startsWith('줄 '));
    // Comparing the full list covers three things: a lost line, a line sent twice and a changed
    // order would each fail.
    expect(texts).toEqual(['줄 하나', '줄 둘', '줄 셋']);
  });
});
