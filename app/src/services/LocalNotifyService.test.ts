/*
 * Exercises LocalNotifyService, from its one-time setup to reminder scheduling and the relay of
 * server notifications, with a recording fake in place of the device's notification service. A
 * fresh fake and a cleared init flag start each test; the service then calls the fake, and the
 * test reads the recorded calls back. Time is pinned through `reminderClock`, and its real
 * function is put back after each test. Server traffic goes to a local HTTP server that answers
 * through `script`, which a test sets before it calls the service. One group talks to a real
 * calendar server instead, to check that marking read takes effect there.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Temporal } from 'temporal-polyfill';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CalendarEvent } from '../models/calendarModels';
import type { JsonObject } from '../models/jsonValues';
import { replaceDeviceServices } from '../platform';
import type {
  NotificationChannel,
  NotificationPlatform,
  ScheduledNotification,
  ShownNotification,
} from '../platform/notifications/types';
import { CalendarApi } from '../repositories/calendarApi';
import { LocalNotifyService, reminderClock } from './LocalNotifyService';
import { type RunningServer, apiCall, createEvent, startServer } from '../../../e2e/helpers/server';
import { memoryStore } from '../platform/memoryStore';

// ---- recording fake of the notification platform -------------------------------------------------

type Call =
  | ['initialize', { smallIcon: string }]
  | ['requestPermission']
  | ['createChannel', NotificationChannel]
  | ['show', ShownNotification]
  | ['schedule', ScheduledNotification]
  | ['getPending']
  | ['cancel', number];

/**
 * Keeps one log for the different methods, so a test can check the order between kinds (cancel
 * before schedule) as well as the payloads of one kind. `register` leaves no entry.
 */
class FakeNotifications implements NotificationPlatform {
  calls: Call[] = [];
  /**
   * What getPending hands out. Neither schedule nor cancel changes it, so a test that needs
   * pending reminders sets the list itself.
   */
  pending: { id: number }[] = [];
  failOn: ((call: Call) => boolean) | undefined;

  private record(call: Call): void {
    // Logged before the throw, so a refused call still shows in `calls`: when the show of id 12
    // fails, the log ends with 12 and not with the one before it.
    this.calls.push(call);
    if (this.failOn?.(call)) throw new Error(`platform refused ${call[0]}`);
  }
  register() {}
  async initialize(options: { smallIcon: string }) {
    this.record(['initialize', options]);
  }
  async requestPermission() {
    this.record(['requestPermission']);
    // Answers with a refusal; init is still expected to finish and set its flag, since the service
    // ignores the result.
    return false;
  }
  async createChannel(channel: NotificationChannel) {
    this.record(['createChannel', channel]);
  }
  async show(notification: ShownNotification) {
    this.record(['show', notification]);
  }
  async schedule(notification: ScheduledNotification) {
    this.record(['schedule', notification]);
  }
  async getPending() {
    this.record(['getPending']);
    return this.pending;
  }
  async cancel(id: number) {
    this.record(['cancel', id]);
  }

  /**
   * Payloads of one kind in call order, counted from the last reset of `calls`, not from the last
   * service call. The cast is there because filter does not narrow the union by `kind`. For a kind
   * without a payload, such as getPending, the entries are undefined and only their number tells
   * something.
   */
  of<K extends Call[0]>(kind: K): Extract<Call, [K, ...unknown[]]>[1][] {
    return this.calls.filter((c) => c[0] === kind).map((c) => c[1]) as never;
  }
}

let platform: FakeNotifications;

beforeEach(() => {
  platform = new FakeNotifications();
  replaceDeviceServices({ notifications: platform });
  // The service is a single shared object, so its flag outlives a test. Left true, init would
  // return at once and the new fake would never see the setup calls.
  LocalNotifyService._initialized = false;
});

// ---- init ----------------------------------------------------------------------------------------

describe('init', () => {
  // The second init must return at the flag: the whole log is compared, so a repeated step would
  // fail the test just as a changed order would.
  it('prepares the platform once: icon, both channels, then the permission request', async () => {
    await LocalNotifyService.init();
    await LocalNotifyService.init();
    expect(platform.calls).toEqual([
      ['initialize', { smallIcon: 'ic_stat_tandora' }],
      ['createChannel', { id: 'tandora_events', name: 'Tandora 알림', description: '일정 등록, 수정, 댓글 알림' }],
      [
        'createChannel',
        {
          id: 'tandora_reminders',
          name: '일정 사전 리마인더',
          description: '전날 오후 9시, 당일 아침 9시, 1시간 전 일정 알림',
        },
      ],
      ['requestPermission'],
    ]);
    expect(LocalNotifyService._initialized).toBe(true);
  });

  it('rejects and stays uninitialised when the platform fails, so the next call tries again', async () => {
    // Lets initialize pass and refuses the first createChannel. Since init sets the flag as its
    // last step, the flag is still false here, and the retry starts again from initialize instead
    // of resuming at the failed step.
    platform.failOn = (c) => c[0] === 'createChannel';
    await expect(LocalNotifyService.init()).rejects.toThrow('platform refused createChannel');
    expect(LocalNotifyService._initialized).toBe(false);
    platform.failOn = undefined;
    platform.calls = [];
    await LocalNotifyService.init();
    expect(platform.calls[0]).toEqual(['initialize', { smallIcon: 'ic_stat_tandora' }]);
    expect(LocalNotifyService._initialized).toBe(true);
  });
});

// ---- reminders -----------------------------------------------------------------------------------

function event(fields: JsonObject): CalendarEvent {
  // `fields` is spread last, so a test overrides any default. No reminder type is set here: a test
  // that wants a reminder has to name one.
  return CalendarEvent.fromJson({ id: 1, title: '저녁 약속', start_date: '2025-03-05', is_all_day: 0, ...fields });
}

/**
 * Reads the text as wall-clock time in Seoul, whatever zone the machine is in: '2025-03-05T09:00'
 * becomes the instant 2025-03-05T00:00Z.
 */
function seoul(text: string): number {
  return Temporal.PlainDateTime.from(text).toZonedDateTime('Asia/Seoul').epochMilliseconds;
}

/**
 * Runs one pass with "now" pinned to a Seoul wall time. The result holds the schedule calls logged
 * so far, so a test that runs two passes must clear `platform.calls` in between. A failed sync
 * does not throw; it shows as missing entries.
 */
async function syncAt(now: string, events: CalendarEvent[]): Promise<ScheduledNotification[]> {
  reminderClock.now = () => Temporal.Instant.fromEpochMilliseconds(seoul(now));
  await LocalNotifyService.syncEventReminders(events);
  return platform.of('schedule');
}

/**
 * Taken while the module loads, before a test can replace the function; afterEach puts back this
 * one.
 */
const realClock = reminderClock.now;
afterEach(() => {
  reminderClock.now = realClock;
});

describe('syncEventReminders fire times (Asia/Seoul)', () => {
  // For HOUR_BEFORE_1 the start time is read first and the hour taken off afterwards. '25:00' on 5
  // March becomes 01:00 on the 6th and fires at 00:00 that day; '00:30' fires at 23:30 on the 4th.
  // All-day events and start times that give no usable hour count as 09:00, hence 08:00.
  it.each([
    ['the evening before', { reminder_type: 'DAY_BEFORE_21' }, '2025-03-04T21:00'],
    ['the morning of the day', { reminder_type: 'SAME_DAY_09' }, '2025-03-05T09:00'],
    ['an hour before 19:30', { reminder_type: 'HOUR_BEFORE_1', start_time: '19:30' }, '2025-03-05T18:30'],
    ['the 1st of a month: last day of the previous one', { reminder_type: 'DAY_BEFORE_21', start_date: '2025-03-01' }, '2025-02-28T21:00'],
    ['the 1st of a leap March', { reminder_type: 'DAY_BEFORE_21', start_date: '2024-03-01' }, '2024-02-29T21:00'],
    ['New Year: last day of the previous year', { reminder_type: 'DAY_BEFORE_21', start_date: '2025-01-01' }, '2024-12-31T21:00'],
    ['an all-day event, an hour before 09:00', { reminder_type: 'HOUR_BEFORE_1', is_all_day: 1, start_time: '19:30' }, '2025-03-05T08:00'],
    ['an empty start time', { reminder_type: 'HOUR_BEFORE_1', start_time: '' }, '2025-03-05T08:00'],
    ['a start time without ":"', { reminder_type: 'HOUR_BEFORE_1', start_time: '1930' }, '2025-03-05T08:00'],
    ['"7:5" read as 07:05', { reminder_type: 'HOUR_BEFORE_1', start_time: '7:5' }, '2025-03-05T06:05'],
    ['unreadable pieces fall back to 9 and 0', { reminder_type: 'HOUR_BEFORE_1', start_time: 'ab:cd' }, '2025-03-05T08:00'],
    ['00:30 reaches back into the day before', { reminder_type: 'HOUR_BEFORE_1', start_time: '00:30' }, '2025-03-04T23:30'],
    ['an hour out of range rolls over', { reminder_type: 'HOUR_BEFORE_1', start_time: '25:00' }, '2025-03-06T00:00'],
    ['a repeat occurrence uses its own date', { reminder_type: 'SAME_DAY_09', occurrence_start: '2025-03-12' }, '2025-03-12T09:00'],
  ])('%s', async (_what, fields, expected) => {
    // "Now" lies before the earliest expected time in the table, 2024-02-29T21:00, because a
    // reminder that is already due would be dropped and `reminder` would be undefined.
    const [reminder] = await syncAt('2024-01-01T00:00', [event(fields)]);
    expect(reminder.at.getTime()).toBe(seoul(expected));
    expect(reminder.timeZone).toBe('Asia/Seoul');
    expect(reminder.channelId).toBe('tandora_reminders');
  });

  it.each([
    ['UTC', 0],
    ['America/New_York', 300],
    ['America/Santiago', 180],
    ['Pacific/Kiritimati', -840],
    ['Asia/Seoul', -540],
  ])(
    'gives the same instants on a device set to %s',
    async (zone, offsetOnMarch1) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // The device zone really changed for this process.
        expect(new Date(2025, 2, 1).getTimezoneOffset()).toBe(offsetOnMarch1);
        // These dates lie at clock changes: New York on 9 March and 2 November, Santiago on 6
        // April. Arithmetic in the device's zone could be an hour off there. In Seoul, 21:00 on 8
        // March is 12:00Z, and 00:30 on 6 April less an hour is 14:30Z on the 5th.
        const reminders = await syncAt('2025-03-01T00:00', [
          event({ reminder_type: 'DAY_BEFORE_21', start_date: '2025-03-09' }),
          event({ reminder_type: 'HOUR_BEFORE_1', start_date: '2025-04-06', start_time: '00:30' }),
          event({ reminder_type: 'SAME_DAY_09', start_date: '2025-11-02' }),
        ]);
        expect(reminders.map((r) => r.at.toISOString())).toEqual([
          '2025-03-08T12:00:00.000Z',
          '2025-04-05T14:30:00.000Z',
          '2025-11-02T00:00:00.000Z',
        ]);
      } finally {
        process.env.TZ = saved;
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved === undefined) delete process.env.TZ;
      }
    },
  );

  // No plan, no reminder, and no failure either. 'toString' and 'constructor' are here because a
  // plain object lookup by type would find the inherited members. '2025-02-30' must be refused,
  // not moved into March.
  it.each([
    ['"NONE"', { reminder_type: 'NONE' }],
    ['an empty type', { reminder_type: '' }],
    ['an unknown type', { reminder_type: 'WEEKLY' }],
    ['a type in other letter case', { reminder_type: 'same_day_09' }],
    ['a type named like an inherited member', { reminder_type: 'toString' }],
    ['the type "constructor"', { reminder_type: 'constructor' }],
    ['an unreadable date', { reminder_type: 'SAME_DAY_09', start_date: '5 March' }],
    ['an impossible date', { reminder_type: 'SAME_DAY_09', start_date: '2025-02-30' }],
  ])('schedules nothing for %s', async (_what, fields) => {
    expect(await syncAt('2024-01-01T00:00', [event(fields)])).toEqual([]);
  });

  it('skips a reminder due exactly now or earlier without advancing n', async () => {
    // Only instants strictly after now are scheduled. The first event fires at 21:00 on 4 March,
    // which equals now, the second fired on 1 March, and the third is twelve hours ahead.
    const reminders = await syncAt('2025-03-04T21:00', [
      event({ id: 5, reminder_type: 'DAY_BEFORE_21' }), // due now
      event({ id: 5, reminder_type: 'SAME_DAY_09', start_date: '2025-03-01' }), // past
      event({ id: 5, reminder_type: 'SAME_DAY_09' }), // ahead
    ]);
    expect(reminders.map((r) => r.at.getTime())).toEqual([seoul('2025-03-05T09:00')]);
  });
});

/**
 * Upper bound of the ids, because Android takes a notification id as a signed 32-bit integer.
 */
const INT32_MAX = 2 ** 31 - 1;
/**
 * Lower bound of reminder ids. Relayed server notifications are expected to stay below it, so the
 * two kinds cannot replace each other in the shade.
 */
const REMINDER_IDS_FROM = 2 ** 30;

describe('syncEventReminders ids', () => {
  it('gives every reminder of a pass its own id in the reminder range, the same in every pass', async () => {
    const dates = Array.from({ length: 13 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
    // Thirteen occurrences of one event: id and type are the same and only the date differs, so
    // the date has to be part of what the reminder id is made from.
    const events = dates.map((d) => event({ id: 42, reminder_type: 'SAME_DAY_09', occurrence_start: d }));
    const first = (await syncAt('2025-01-01T00:00', events)).map((r) => r.id);
    expect(new Set(first).size).toBe(13);
    for (const id of first) expect(id >= REMINDER_IDS_FROM && id <= INT32_MAX && Number.isInteger(id)).toBe(true);
    // Without this, the second result would list the reminders of both passes, 26 instead of 13.
    platform.calls = [];
    const again = (await syncAt('2025-01-01T00:00', events)).map((r) => r.id);
    expect(again).toEqual(first);
  });

  it('keeps ids apart across events and reminder types, also for event ids of any size', async () => {
    // Six events but five reminders, as 'NONE' gives none. Event 42 appears with two types and
    // must get two ids. The last event id does not fit in 32 bits, yet its reminder id has to stay
    // in the range.
    const reminders = await syncAt('2025-01-01T00:00', [
      event({ id: 7, reminder_type: 'SAME_DAY_09' }),
      event({ id: 8, reminder_type: 'NONE' }),
      event({ id: 42, reminder_type: 'SAME_DAY_09' }),
      event({ id: 42, reminder_type: 'DAY_BEFORE_21' }),
      event({ id: 300_000_000, reminder_type: 'SAME_DAY_09' }),
      event({ id: 2 ** 31 + 5, reminder_type: 'SAME_DAY_09' }),
    ]);
    expect(reminders).toHaveLength(5);
    expect(new Set(reminders.map((r) => r.id)).size).toBe(5);
    for (const r of reminders) expect(r.id >= REMINDER_IDS_FROM && r.id <= INT32_MAX).toBe(true);
  });

  it('moves on to the next free id when two reminders of a pass meet', async () => {
    // Called directly, because a sync skips a repeated key before it asks for an id. Giving the
    // same key twice forces the collision.
    const { reminderId } = await import('./reminderSchedule');
    const taken = new Set<number>();
    const a = reminderId('1|2025-03-05|SAME_DAY_09', taken);
    const b = reminderId('1|2025-03-05|SAME_DAY_09', taken);
    // The search wraps: after the highest 32-bit value comes the start of the reminder range,
    // never a number outside it.
    expect(b).toBe(a === INT32_MAX ? REMINDER_IDS_FROM : a + 1);
    expect(taken).toEqual(new Set([a, b]));
  });

  it('schedules one reminder for an occurrence that two loads both hold', async () => {
    // Two separate objects with the same id, date and type. The service compares them by key, not
    // by identity, and the second is skipped.
    const shared = event({ id: 3, reminder_type: 'SAME_DAY_09', occurrence_start: '2025-03-05' });
    const again = event({ id: 3, reminder_type: 'SAME_DAY_09', occurrence_start: '2025-03-05' });
    expect(await syncAt('2025-01-01T00:00', [shared, again])).toHaveLength(1);
  });
});

describe('syncEventReminders cancellation', () => {
  it('cancels every pending id from 100000 up, in listed order, before scheduling', async () => {
    // 99999 and 5 lie below the limit and must survive; 100000 is the first id to go. The list is
    // deliberately unsorted, so the expected cancel order is that of the list and not of the
    // numbers.
    platform.pending = [{ id: 99999 }, { id: 100000 }, { id: 5 }, { id: 250001 }, { id: 100001 }];
    await syncAt('2025-01-01T00:00', [event({ reminder_type: 'SAME_DAY_09' })]);
    const order = platform.calls.map((c) => c[0]).filter((k) => k !== 'initialize' && k !== 'createChannel' && k !== 'requestPermission');
    expect(order).toEqual(['getPending', 'cancel', 'cancel', 'cancel', 'schedule']);
    expect(platform.of('cancel')).toEqual([100000, 250001, 100001]);
  });

  it('leaves the rest alone when a cancellation fails, and never rejects', async () => {
    platform.pending = [{ id: 100000 }, { id: 100001 }];
    // The first cancel throws, which ends the whole pass: 100001 is never tried and nothing is
    // scheduled. The service swallows the error, so the call resolves with an empty list.
    platform.failOn = (c) => c[0] === 'cancel' && c[1] === 100000;
    await expect(syncAt('2025-01-01T00:00', [event({ reminder_type: 'SAME_DAY_09' })])).resolves.toEqual([]);
    expect(platform.of('cancel')).toEqual([100000]);
  });

  it('schedules nothing when init fails', async () => {
    // The pass ends before getPending, so reminders from an earlier pass are neither read nor
    // cancelled.
    platform.failOn = (c) => c[0] === 'initialize';
    expect(await syncAt('2025-01-01T00:00', [event({ reminder_type: 'SAME_DAY_09' })])).toEqual([]);
    expect(platform.of('getPending')).toEqual([]);
  });
});

describe('reminder title and text', () => {
  // The body shows the start time as stored: '7:5' stays '7:5', although the fire time reads it as
  // 07:05. An all-day event shows 종일 even when it has a start time, and an empty start time leaves
  // the blank after the date. The place part appears only when there is a place.
  it.each([
    ['a timed event with a place', { reminder_type: 'HOUR_BEFORE_1', start_time: '19:00', location: '성수동' }, '⏰ 1시간 뒤 일정 알림: 저녁 약속', '[2025-03-05 19:00] · 📍 성수동'],
    ['a timed event without a place', { reminder_type: 'DAY_BEFORE_21', start_time: '19:00' }, '⏰ 내일 일정 알림: 저녁 약속', '[2025-03-05 19:00]'],
    ['an all-day event', { reminder_type: 'SAME_DAY_09', is_all_day: 1, start_time: '19:00' }, '⏰ 오늘 일정 알림: 저녁 약속', '[2025-03-05 종일]'],
    ['an occurrence, with its date text unchanged', { reminder_type: 'SAME_DAY_09', occurrence_start: '2025-03-12', start_time: '7:5', location: '집' }, '⏰ 오늘 일정 알림: 저녁 약속', '[2025-03-12 7:5] · 📍 집'],
    ['a timed event with an empty start time', { reminder_type: 'SAME_DAY_09', start_time: '' }, '⏰ 오늘 일정 알림: 저녁 약속', '[2025-03-05 ]'],
  ])('%s', async (_what, fields, title, body) => {
    const [reminder] = await syncAt('2025-01-01T00:00', [event(fields)]);
    expect({ title: reminder.title, body: reminder.body }).toEqual({ title, body });
  });
});

// ---- checkAndNotify against a scripted server ----------------------------------------------------

interface Exchange {
  method: string;
  url: string;
  /**
   * The raw request text; `readCalls` parses it.
   */
  body: string;
}

let server: Server;
let baseUrl: string;
let exchanges: Exchange[];
/**
 * Looked up for each request, so a test can change the answers while the server keeps running.
 */
let script: (req: Exchange, res: ServerResponse) => void;

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Waits for the complete body. The exchange is stored before the script answers, so a request
    // that gets an error or a dropped connection is still on record.
    req.on('end', () => {
      const exchange = { method: req.method ?? '', url: req.url ?? '', body };
      exchanges.push(exchange);
      script(exchange, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});


function makeApi(): CalendarApi {
  // New, empty stores for each client, so no address or PIN carries over between tests. `baseUrl`
  // is read at the call, so this works only after beforeAll has run.
  return new CalendarApi({ preferences: memoryStore(), secureStore: memoryStore(), defaultBaseUrl: baseUrl });
}

/**
 * Serves the unread list in the order of `ids`. `markStatus` affects only the mark-as-read
 * request, so a test can let the list load and then make the second step fail.
 */
function serveNotifications(ids: number[], markStatus = 200): void {
  script = (req, res) => {
    if (req.method === 'GET' && req.url.startsWith('/api/notifications?')) {
      json(res, 200, { notifications: ids.map((id) => ({ id, title: `제목 ${id}`, body: `내용 ${id}` })) });
    } else if (req.method === 'POST' && req.url === '/api/notifications/read') {
      json(res, markStatus, markStatus === 200 ? { ok: true } : { error: 'boom' });
    } else {
      json(res, 404, { error: 'not found' });
    }
  };
}

function readCalls(): unknown[] {
  return exchanges.filter((e) => e.url === '/api/notifications/read').map((e) => JSON.parse(e.body));
}

describe('checkAndNotify', () => {
  beforeEach(() => {
    exchanges = [];
  });

  // The order shown is the server's, while the mark uses the maximum: 12 is reported although 9
  // came last.
  it('shows the unread notifications in list order and marks up to the highest id', async () => {
    serveNotifications([7, 12, 9]);
    await LocalNotifyService.checkAndNotify(makeApi(), 'ardo');
    expect(platform.of('show')).toEqual([
      { id: 7, title: '제목 7', body: '내용 7', channelId: 'tandora_events' },
      { id: 12, title: '제목 12', body: '내용 12', channelId: 'tandora_events' },
      { id: 9, title: '제목 9', body: '내용 9', channelId: 'tandora_events' },
    ]);
    expect(exchanges[0].url).toBe('/api/notifications?user_id=ardo&unread_only=1');
    expect(readCalls()).toEqual([{ user_id: 'ardo', max_id: 12 }]);
  });

  // The highest id starts from 0 and the mark is sent only when it rises above that. For [0, -3]
  // both notifications are shown, but the maximum stays 0 and no request goes out.
  it.each([
    ['an empty list', [], 0],
    ['ids of 0 or less only', [0, -3], 2],
  ])('sends no mark-as-read call for %s', async (_what, ids, shown) => {
    serveNotifications(ids);
    await LocalNotifyService.checkAndNotify(makeApi(), 'ardo');
    expect(platform.of('show')).toHaveLength(shown);
    expect(readCalls()).toEqual([]);
  });

  it('stops at a failed show and marks nothing read', async () => {
    serveNotifications([7, 12, 9]);
    // 7 is shown, 12 is logged and refused, 9 is never reached. No mark is sent, not even for 7,
    // so the three stay unread and come back with the next check.
    platform.failOn = (c) => c[0] === 'show' && c[1].id === 12;
    await expect(LocalNotifyService.checkAndNotify(makeApi(), 'ardo')).resolves.toBeUndefined();
    expect(platform.of('show').map((n) => n.id)).toEqual([7, 12]);
    expect(readCalls()).toEqual([]);
  });

  it('keeps server ids below the reminder range as they are and folds larger ones below it', async () => {
    // Two of the five ids reach into the reminder range or beyond it. They must come out below 2
    // ** 30 and still differ from the other three and from each other.
    serveNotifications([3, 100_005, 2 ** 30 + 4, 2 ** 31, 9]);
    await LocalNotifyService.checkAndNotify(makeApi(), 'ardo');
    const ids = platform.of('show').map((n) => n.id);
    expect(ids.slice(0, 2)).toEqual([3, 100_005]);
    expect(ids[4]).toBe(9);
    for (const id of ids) expect(id >= 1 && id < REMINDER_IDS_FROM).toBe(true);
    expect(new Set(ids).size).toBe(5);
    // The server is told the highest of its own ids.
    expect(readCalls()).toEqual([{ user_id: 'ardo', max_id: 2 ** 31 }]);
  });

  // Four ways for the load to fail: two JSON error answers, a body that is not JSON, and no answer
  // at all. In each case the service must resolve, because it runs behind the UI and nobody
  // handles its errors.
  it.each([
    ['a server error', (_req: Exchange, res: ServerResponse) => json(res, 500, { error: 'db locked' })],
    ['a PIN demand', (_req: Exchange, res: ServerResponse) => json(res, 401, { pin_required: true })],
    ['an HTML page', (_req: Exchange, res: ServerResponse) => res.writeHead(502).end('<html>bad gateway</html>')],
    ['a dropped connection', (_req: Exchange, res: ServerResponse) => res.socket?.destroy()],
  ])('shows nothing and resolves after %s', async (_what, handler) => {
    script = handler;
    await expect(LocalNotifyService.checkAndNotify(makeApi(), 'ardo')).resolves.toBeUndefined();
    expect(platform.of('show')).toEqual([]);
  });

  it('resolves quietly when marking read fails', async () => {
    // The list loads and the mark gets a 500. What was shown stays shown, and the mark was tried
    // once with the right id.
    serveNotifications([7], 500);
    await expect(LocalNotifyService.checkAndNotify(makeApi(), 'ardo')).resolves.toBeUndefined();
    expect(platform.of('show')).toHaveLength(1);
    expect(readCalls()).toEqual([{ user_id: 'ardo', max_id: 7 }]);
  });
});

// ---- the success path against the real server ----------------------------------------------------

describe('checkAndNotify against the real calendar server', () => {
  let real: RunningServer;

  beforeAll(async () => {
    real = await startServer({ now: false });
  }, 30_000);
  afterAll(async () => {
    // `real` is undefined if the start failed; the optional call keeps that first error from being
    // followed by a second one here.
    await real?.dispose();
  });

  it("shows the partner's new notifications, marks them read, and shows nothing the next time", async () => {
    await createEvent(real, { title: '저녁 약속', start_date: '2026-12-24', author_id: 'bexi' });
    await createEvent(real, { title: '영화', start_date: '2026-12-25', author_id: 'bexi' });
    // Ardo's own change notifies only Bexi.
    await createEvent(real, { title: '내 일정', start_date: '2026-12-26', author_id: 'ardo' });
    const api = new CalendarApi({ preferences: memoryStore(), secureStore: memoryStore(), defaultBaseUrl: real.url });

    await LocalNotifyService.checkAndNotify(api, 'ardo');
    // Ids are left out of the comparison because the server assigns them.
    expect(platform.of('show').map((n) => [n.title, n.body, n.channelId])).toEqual([
      ['Bexi님이 새 일정을 추가했어요', "'저녁 약속' (2026-12-24)", 'tandora_events'],
      ['Bexi님이 새 일정을 추가했어요', "'영화' (2026-12-25)", 'tandora_events'],
    ]);
    // Asks the server itself, so a mark that was sent but had no effect would be noticed.
    const unread = await apiCall<{ notifications: unknown[] }>(real, 'GET', '/api/notifications?user_id=ardo&unread_only=1');
    expect(unread.notifications).toEqual([]);

    await LocalNotifyService.checkAndNotify(api, 'ardo');
    // The fake's log runs on through both checks, so still two entries means that the second check
    // added none.
    expect(platform.of('show')).toHaveLength(2);
  });
});

// ---- reminders of the coming days, whatever month is loaded ----------------------------------------

describe('syncEventReminders for the coming days', () => {
  /** Answers month loads with the events given per "year-month", and records which months were asked. */
  function serveMonths(months: Record<string, JsonObject[]>, status = 200): void {
    script = (req, res) => {
      // A request carries only path and query; the base is a dummy that lets URL parse them.
      const url = new URL(req.url, 'http://x');
      if (req.method === 'GET' && url.pathname === '/api/bootstrap') {
        if (status !== 200) return json(res, status, { error: 'db locked' });
        // The month is written without a leading zero, so January 2027 has the key '2027-1'. A
        // month without an entry gets an empty list, and an unexpected request then shows in
        // `asked()` instead of failing the load.
        const key = `${url.searchParams.get('year')}-${url.searchParams.get('month')}`;
        json(res, 200, { users: [], categories: [], calendar: { events: months[key] ?? [], holidays: {} } });
      } else json(res, 404, { error: 'not found' });
    };
  }
  const asked = () => exchanges.filter((e) => e.url.startsWith('/api/bootstrap')).map((e) => e.url);
  // A raw JSON event, usable both in a server answer and through CalendarEvent.fromJson. With
  // SAME_DAY_09 it fires at 09:00 Seoul time on `date`.
  const soon = (id: number, date: string): JsonObject => ({
    id,
    title: `가까운 일정 ${id}`,
    start_date: date,
    is_all_day: 1,
    reminder_type: 'SAME_DAY_09',
  });

  async function syncWindow(now: string, focused: Date, loaded: CalendarEvent[]): Promise<ScheduledNotification[]> {
    reminderClock.now = () => Temporal.Instant.fromEpochMilliseconds(seoul(now));
    // Passing the sources is what allows further month loads. `focused` must be the month that
    // `loaded` belongs to, since the service decides from it which months are still lacking.
    await LocalNotifyService.syncEventReminders(loaded, { api: makeApi(), focusedMonth: focused });
    return platform.of('schedule');
  }

  beforeEach(() => {
    exchanges = [];
  });

  it('loads the current month when the calendar shows another one, and keeps the coming reminders', async () => {
    // Two weeks from 20 December end on 3 January, which December's grid still holds, so one
    // request is enough. The February reminder comes from the loaded events and must survive next
    // to the two fetched ones.
    serveMonths({ '2026-12': [soon(1, '2026-12-24'), soon(2, '2027-01-03')] });
    const february = [event({ id: 9, reminder_type: 'SAME_DAY_09', start_date: '2027-02-10' })];
    const reminders = await syncWindow('2026-12-20T10:00', new Date(2027, 1, 1), february);
    expect(asked()).toEqual(['/api/bootstrap?year=2026&month=12']);
    expect(reminders.map((r) => r.at.getTime()).sort()).toEqual(
      [seoul('2026-12-24T09:00'), seoul('2027-01-03T09:00'), seoul('2027-02-10T09:00')].sort(),
    );
  });

  it('late in a month also loads the next one, whose days the current grid does not reach', async () => {
    // December 2026's grid ends on 9 January; two weeks from 28 December reach the 11th.
    serveMonths({ '2026-12': [soon(1, '2026-12-30')], '2027-1': [soon(2, '2027-01-11')] });
    const reminders = await syncWindow('2026-12-28T10:00', new Date(2027, 2, 1), []);
    expect(asked()).toEqual(['/api/bootstrap?year=2026&month=12', '/api/bootstrap?year=2027&month=1']);
    // Compared without sorting: December is requested first, so its events are scheduled first.
    expect(reminders.map((r) => r.at.getTime())).toEqual([seoul('2026-12-30T09:00'), seoul('2027-01-11T09:00')]);
  });

  // Two weeks from 10 December end on the 24th, within December. From the 28th they end on 11
  // January, and January's grid begins on 27 December, so it covers the whole span by itself.
  it.each([
    ['the current month', '2026-12-10T10:00', new Date(2026, 11, 1)],
    ['the next month, whose grid starts before today', '2026-12-28T10:00', new Date(2027, 0, 1)],
  ])('asks nothing more while the loaded month is %s', async (_what, now, focused) => {
    serveMonths({});
    await syncWindow(now, focused, [event({ id: 4, reminder_type: 'SAME_DAY_09', start_date: '2026-12-31' })]);
    expect(asked()).toEqual([]);
    expect(platform.of('schedule')).toHaveLength(1);
  });

  it('schedules an occurrence held by both loads once', async () => {
    // January's grid starts on 27 December, December's ends on 9 January: the 30th is in both.
    const both = soon(5, '2026-12-30');
    serveMonths({ '2026-12': [both, soon(6, '2026-12-21')] });
    const reminders = await syncWindow('2026-12-20T10:00', new Date(2027, 0, 1), [CalendarEvent.fromJson(both)]);
    expect(asked()).toEqual(['/api/bootstrap?year=2026&month=12']);
    // Both sides go through the same default sort, so only the set of times counts, not the order
    // of scheduling.
    expect(reminders.map((r) => r.at.getTime()).sort()).toEqual([seoul('2026-12-21T09:00'), seoul('2026-12-30T09:00')].sort());
  });

  it('cancels nothing when the extra load fails', async () => {
    serveMonths({}, 500);
    // Both ids are high enough to be cancelled in a normal pass. They survive because the extra
    // load comes before getPending, and its failure ends the pass there.
    platform.pending = [{ id: REMINDER_IDS_FROM + 7 }, { id: 100_000 }];
    await expect(syncWindow('2026-12-20T10:00', new Date(2027, 1, 1), [])).resolves.toEqual([]);
    expect(platform.of('getPending')).toEqual([]);
    expect(platform.of('cancel')).toEqual([]);
  });
});
