/*
 * Checks how WidgetSyncService turns the server's summary into the key/value pairs that the
 * home-screen widget reads. Each test gets a new recording bridge and a pinned clock, scripts the
 * server through `answer`, runs one sync, and then inspects the saved pairs, the redraw requests
 * and the reported outcome. Address and PIN are expected to be saved whether or not the summary
 * arrives, and a redraw to be requested only after a complete set of keys. The last group repeats
 * the success path against a real calendar server.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replaceDeviceServices } from '../platform';
import type { WidgetBridge } from '../platform/widget/types';
import { CalendarApi } from '../repositories/calendarApi';
import { WidgetSyncService, widgetClock } from './WidgetSyncService';
import { FIXTURE_ARRIVAL, WIDGET_SUMMARY_FIXTURES } from './widgetSummaryFixtures';
import { type RunningServer, createEvent, startServer } from '../../../e2e/helpers/server';
import { memoryStore } from '../platform/memoryStore';

// ---- recording fake of the widget bridge ---------------------------------------------------------

class FakeWidget implements WidgetBridge {
  hasHomeScreenWidget = true;
  /**
   * Pairs in the order they were written; the tests on key order and on partial writes depend on
   * it.
   */
  saved: [string, string][] = [];
  redraws: string[] = [];
  failOnKey: string | undefined;

  async saveValue(key: string, value: string) {
    // Thrown before the push, so the refused key does not appear in `saved`.
    if (key === this.failOnKey) throw new Error('storage full');
    this.saved.push([key, value]);
  }
  async requestRedraw(providerName: string) {
    this.redraws.push(providerName);
  }
  /**
   * Folds the pairs into an object. If a key was saved twice, the later value wins, so tests that
   * care about order or repeats look at `saved`.
   */
  values(): Record<string, string> {
    return Object.fromEntries(this.saved);
  }
}

// ---- scripted server -----------------------------------------------------------------------------

let server: Server;
let baseUrl: string;
let answer: (res: ServerResponse) => void;
let pinHeaders: (string | undefined)[];

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  // A string goes out untouched. That lets a test send JSON text which stringify would change,
  // such as 1.0, or a 200 with an empty body.
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is not needed, but it has to be consumed: without this, 'end' would not fire and
    // the request would hang.
    req.resume();
    req.on('end', () => {
      // One entry per request, undefined when the client sent no PIN header.
      pinHeaders.push(req.headers['x-calendar-pin'] as string | undefined);
      if (req.url === '/api/widget/summary') answer(res);
      else json(res, 404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});


let widget: FakeWidget;
const realClock = widgetClock.now;

beforeEach(() => {
  widget = new FakeWidget();
  replaceDeviceServices({ widget });
  pinHeaders = [];
  // The fixtures' arrival time, which the tests expect to see as '09:05 갱신'.
  widgetClock.now = () => FIXTURE_ARRIVAL;
});

afterEach(() => {
  widgetClock.now = realClock;
});

/**
 * An omitted argument leaves its key out of the store altogether, which is not the same as storing
 * an empty text.
 */
function makeApi(pin?: string, storedUrl?: string): CalendarApi {
  return new CalendarApi({
    preferences: memoryStore(storedUrl === undefined ? {} : { calendar_base_url: storedUrl }),
    secureStore: memoryStore(pin === undefined ? {} : { calendar_access_pin: pin }),
    defaultBaseUrl: baseUrl,
  });
}

/**
 * Drops the sync's outcome and returns whatever was saved, so after a failed sync the result is
 * just the keys written up to then.
 */
async function syncWith(summary: unknown, pin = '4821'): Promise<Record<string, string>> {
  answer = (res) => json(res, 200, summary);
  await WidgetSyncService.syncFromServer(makeApi(pin));
  return widget.values();
}

/**
 * Address and PIN come first, so they are in place before any part of the summary is written. The
 * failure tests rely on this order.
 */
const KEY_ORDER = [
  'widget_base_url',
  'widget_pin',
  'widget_date',
  'widget_dday_title',
  'widget_dday_label',
  'widget_events_text',
  'widget_tomorrow_text',
  'widget_updated_at',
];

describe('syncFromServer', () => {
  it('writes the eight keys in order, then asks the provider to redraw', async () => {
    const values = await syncWith(WIDGET_SUMMARY_FIXTURES.typical);
    expect(widget.saved.map(([k]) => k)).toEqual(KEY_ORDER);
    expect(values).toEqual({
      widget_base_url: baseUrl,
      widget_pin: '4821',
      widget_date: '2026-12-19',
      widget_dday_title: '1000일',
      widget_dday_label: 'D-12',
      widget_events_text: '• [12:30] 점심\n• [종일] 생일',
      widget_tomorrow_text: '• [19:00] 영화',
      widget_updated_at: '09:05 갱신',
    });
    expect(widget.redraws).toEqual(['TandoraWidgetProvider']);
    expect(pinHeaders).toEqual(['4821']);
  });

  it('falls back for an empty summary and no PIN held', async () => {
    answer = (res) => json(res, 200, '');
    // The stored address has blanks around it and two slashes at its end; the widget must receive
    // it without them. With no PIN held, the widget gets an empty text, while the request carries
    // no PIN header at all.
    await WidgetSyncService.syncFromServer(makeApi(undefined, `  ${baseUrl}//  `));
    expect(widget.values()).toEqual({
      widget_base_url: baseUrl,
      widget_pin: '',
      widget_date: '2026-12-19',
      widget_dday_title: '우리의 소중한 날',
      widget_dday_label: '💛',
      widget_events_text: '오늘 등록된 일정이 없어요',
      widget_tomorrow_text: '내일 일정 없음',
      widget_updated_at: '09:05 갱신',
    });
    expect(widget.redraws).toEqual(['TandoraWidgetProvider']);
    expect(pinHeaders).toEqual([undefined]);
  });

  it('writes four lines of six events, in list order', async () => {
    // Two more events than the widget has lines for: 5 and 6 are dropped, and no line says that
    // there are more.
    const events = [1, 2, 3, 4, 5, 6].map((i) => ({ title: `일정 ${i}`, is_all_day: 0, start_time: `0${i}:00` }));
    const values = await syncWith({ today_events: events, tomorrow_events: [] });
    expect(values.widget_events_text).toBe('• [01:00] 일정 1\n• [02:00] 일정 2\n• [03:00] 일정 3\n• [04:00] 일정 4');
    expect(values.widget_tomorrow_text).toBe('내일 일정 없음');
  });

  // An event shows a time only if the flag is present and neither 1 nor true, and the start time
  // is not empty. A missing or null flag therefore means all day, while the text "1" does not. A
  // null title leaves the line ending in a blank.
  it.each([
    ['is_all_day 1', { is_all_day: 1, start_time: '07:30' }, '• [종일] 산책'],
    ['is_all_day true', { is_all_day: true, start_time: '07:30' }, '• [종일] 산책'],
    ['is_all_day 1.0', '{"title":"산책","is_all_day":1.0,"start_time":"07:30"}', '• [종일] 산책'],
    ['is_all_day missing', { start_time: '07:30' }, '• [종일] 산책'],
    ['is_all_day null', { is_all_day: null, start_time: '07:30' }, '• [종일] 산책'],
    ['is_all_day 0 with 07:30', { is_all_day: 0, start_time: '07:30' }, '• [07:30] 산책'],
    ['is_all_day "1" (a text is not the flag)', { is_all_day: '1', start_time: '07:30' }, '• [07:30] 산책'],
    ['is_all_day 0 with an empty start_time', { is_all_day: 0, start_time: '' }, '• [종일] 산책'],
    ['is_all_day false without start_time', { is_all_day: false }, '• [종일] 산책'],
    ['a numeric start_time taken as text', { is_all_day: 0, start_time: 730 }, '• [730] 산책'],
    ['a missing title', { is_all_day: 0, start_time: '07:30', title: null }, '• [07:30] '],
  ])('formats an event with %s', async (_what, event, line) => {
    // `event` is spread after the default title, so `title: null` replaces it. Events given as
    // text stay as written, which keeps the 1.0 that stringify would turn into 1.
    const raw = typeof event === 'string' ? event : JSON.stringify({ title: '산책', ...event });
    const values = await syncWith(`{"today_events":[${raw}]}`);
    expect(values.widget_events_text).toBe(line);
  });

  it.each([
    ['missing', {}],
    ['null', { upcoming_dday: null }],
    ['without its members', { upcoming_dday: {} }],
    ['with null members', { upcoming_dday: { title: null, dday_label: null } }],
  ])('writes the D-day defaults when upcoming_dday is %s', async (_what, summary) => {
    const values = await syncWith(summary);
    expect([values.widget_dday_title, values.widget_dday_label]).toEqual(['우리의 소중한 날', '💛']);
  });

  it('takes non-text members as their text form', async () => {
    // Sent as raw text with a number and a boolean where texts are usual; they are to be written
    // in their text form, not replaced by the defaults.
    const values = await syncWith('{"today":20261219,"upcoming_dday":{"title":true,"dday_label":12.5}}');
    expect([values.widget_date, values.widget_dday_title, values.widget_dday_label]).toEqual(['20261219', 'true', '12.5']);
  });

  // The dates are built from local parts, so the expected stamps hold in any zone the tests run
  // in. Hours run from 00 to 23 and are padded: 9:05 gives '09:05'.
  it.each([
    [new Date(2026, 11, 19, 9, 5), '09:05 갱신'],
    [new Date(2026, 11, 19, 21, 40), '21:40 갱신'],
    [new Date(2026, 11, 20, 0, 0), '00:00 갱신'],
  ])('stamps a summary arriving at %s', async (at, text) => {
    widgetClock.now = () => at;
    expect((await syncWith({ today: '2026-12-19' })).widget_updated_at).toBe(text);
  });

  it('uses the device date when the summary has no today', async () => {
    // One minute before local midnight: in a zone behind UTC, the UTC date would already be 4
    // January. The month index 0 must come out as 01.
    widgetClock.now = () => new Date(2027, 0, 3, 23, 59);
    expect((await syncWith({})).widget_date).toBe('2027-01-03');
  });
});

describe('syncFromServer failures', () => {
  // The tests put the address in themselves, because `baseUrl` gets its value in beforeAll, after
  // this line has run.
  const onlyConnection = { widget_base_url: '', widget_pin: '4821' };

  it.each([
    ['a server error', (res: ServerResponse) => json(res, 500, { error: 'db locked' })],
    ['a PIN demand', (res: ServerResponse) => json(res, 401, { pin_required: true })],
    ['an HTML error page', (res: ServerResponse) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>500</h1>')],
    ['a JSON list', (res: ServerResponse) => json(res, 200, [])],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('keeps only URL and PIN after %s and asks for no redraw', async (_what, handler) => {
    answer = handler;
    const outcome = await WidgetSyncService.syncFromServer(makeApi('4821'));
    expect(outcome).toMatchObject({ result: 'failed' });
    // The wording differs from case to case, so only a non-empty reason is required.
    expect((outcome as { reason: string }).reason).not.toBe('');
    expect(widget.values()).toEqual({ ...onlyConnection, widget_base_url: baseUrl });
    expect(widget.redraws).toEqual([]);
  });

  it('still writes URL and PIN when the server cannot be reached at all', async () => {
    // Built by hand because makeApi points at the running server. The reason is expected to name
    // the address that was tried.
    const api = new CalendarApi({
      preferences: memoryStore(),
      secureStore: memoryStore({ calendar_access_pin: '4821' }),
      defaultBaseUrl: 'http://127.0.0.1:1',
    });
    expect(await WidgetSyncService.syncFromServer(api)).toEqual({
      result: 'failed',
      reason: '서버에 연결할 수 없습니다 (http://127.0.0.1:1)',
    });
    expect(widget.values()).toEqual({ widget_base_url: 'http://127.0.0.1:1', widget_pin: '4821' });
    expect(widget.redraws).toEqual([]);
  });

  // `today` is valid in each case and still must not be saved. The summary has to be converted
  // completely before its first key is written, otherwise the widget would mix new values with old
  // ones. In the last case the faulty entry even follows a good one.
  it.each([
    ['upcoming_dday is a text', { upcoming_dday: 'D-3' }],
    ['upcoming_dday is a list', { upcoming_dday: [] }],
    ['today_events is an object', { today_events: {} }],
    ['tomorrow_events is a text', { tomorrow_events: '영화' }],
    ['an event entry is not an object', { today_events: [{ title: 'ok' }, 3] }],
  ])('saves no summary key when %s', async (_what, summary) => {
    const values = await syncWith({ today: '2026-12-19', ...summary });
    expect(values).toEqual({ ...onlyConnection, widget_base_url: baseUrl });
    expect(widget.redraws).toEqual([]);
  });

  it('stops after the keys saved before a failed save, without a redraw', async () => {
    widget.failOnKey = 'widget_dday_label';
    answer = (res) => json(res, 200, { today: '2026-12-19' });
    expect(await WidgetSyncService.syncFromServer(makeApi('4821'))).toEqual({ result: 'failed', reason: 'storage full' });
    // The refused label is fifth in the order, so address, PIN, date and title stay written and
    // nothing after them is tried.
    expect(widget.saved.map(([k]) => k)).toEqual(KEY_ORDER.slice(0, 4));
    expect(widget.redraws).toEqual([]);
  });
});

describe('what the sync reports', () => {
  it('a complete sync says so', async () => {
    answer = (res) => json(res, 200, WIDGET_SUMMARY_FIXTURES.typical);
    expect(await WidgetSyncService.syncFromServer(makeApi('4821'))).toEqual({ result: 'complete' });
  });

  // Without a home-screen widget the outcome is 'no-widget' even if the connection drops, so a
  // failure is not reported there. The redraw count still tells the two apart: 1 after a full
  // write, 0 after the failure.
  it.each([
    ['after writing every key', (res: ServerResponse) => json(res, 200, WIDGET_SUMMARY_FIXTURES.typical), 1],
    ['also when the server cannot be reached', (res: ServerResponse) => res.socket?.destroy(), 0],
  ])('where no widget can exist it says so %s', async (_case, handler, redraws) => {
    widget.hasHomeScreenWidget = false;
    answer = handler;
    expect(await WidgetSyncService.syncFromServer(makeApi('4821'))).toEqual({ result: 'no-widget' });
    expect(widget.redraws).toHaveLength(redraws);
  });
});

// ---- the success path against the real server ----------------------------------------------------

describe('syncFromServer against the real calendar server', () => {
  let real: RunningServer;

  beforeAll(async () => {
    // The server's today is 19 December 2026 in Seoul, whatever the machine's date.
    real = await startServer({ pin: '4821', now: '2026-12-19T09:05:00+09:00' });
    // Passes the PIN with each request, since this server was started with one.
    const add = (body: Parameters<typeof createEvent>[1]) => createEvent(real, body, '4821');
    await add({ title: '점심', start_date: '2026-12-19', is_all_day: 0, start_time: '12:30', end_time: '13:30' });
    await add({ title: '생일', start_date: '2026-12-19' });
    await add({ title: '영화', start_date: '2026-12-20', is_all_day: 0, start_time: '19:00', end_time: '21:00' });
    // Neither today nor tomorrow, so it must be missing from both texts.
    await add({ title: '다음 주 일정', start_date: '2026-12-26' });
    // Twelve days after the server's 19 December, which gives the label 'D-12'.
    await add({ title: '1000일', start_date: '2026-12-31', is_dday: 1 });
  }, 30_000);
  afterAll(async () => {
    await real?.dispose();
  });

  it('writes the eight keys from the real summary, then asks the provider to redraw', async () => {
    const api = new CalendarApi({
      preferences: memoryStore(),
      secureStore: memoryStore({ calendar_access_pin: '4821' }),
      defaultBaseUrl: real.url,
    });
    expect(await WidgetSyncService.syncFromServer(api)).toEqual({ result: 'complete' });
    expect(widget.saved.map(([k]) => k)).toEqual(KEY_ORDER);
    // 생일 was added after 점심 but is expected first, so the lines follow the server's order and not
    // that of creation. The 09:05 stamp comes from the pinned widget clock, not from the server's.
    expect(widget.values()).toEqual({
      widget_base_url: real.url,
      widget_pin: '4821',
      widget_date: '2026-12-19',
      widget_dday_title: '1000일',
      widget_dday_label: 'D-12',
      widget_events_text: '• [종일] 생일\n• [12:30] 점심',
      widget_tomorrow_text: '• [19:00] 영화',
      widget_updated_at: '09:05 갱신',
    });
    expect(widget.redraws).toEqual(['TandoraWidgetProvider']);
  });
});
