// The browser implementations of the notification platform and the widget bridge, in Chromium with
// its real window and localStorage; only the Notification API, a device service, is a recording fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMINDERS_STORAGE_KEY, webNotifications } from '../platform/notifications/web';
import { WIDGET_REDRAW_EVENT, webWidgetBridge } from '../platform/widget/web';

/**
 * Permission, request count and shown list are static because the code under test sees the class
 * itself as the global; beforeEach resets them between tests.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requested = 0;
  static shown: { title: string; body?: string; tag?: string }[] = [];
  static async requestPermission() {
    FakeNotification.requested += 1;
    // Never settles, so an implementation that awaited the answer would hang the permission test
    // until it times out.
    return new Promise<NotificationPermission>(() => {}); // a prompt nobody answers
  }
  constructor(title: string, options: NotificationOptions) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag });
  }
}

const DAY = 24 * 3600 * 1000;
const START = new Date('2026-12-19T00:00:00Z');

function reminder(id: number, at: Date) {
  return { id, title: `⏰ ${id}`, body: '[2026-12-20 종일]', channelId: 'tandora_reminders', at, timeZone: 'Asia/Seoul' };
}

/**
 * Reads the storage directly, past the bridge, so a test can see what is persisted; a missing key
 * counts as an empty list.
 */
function stored(): { id: number; at: number }[] {
  return JSON.parse(localStorage.getItem(REMINDERS_STORAGE_KEY) ?? '[]');
}

beforeEach(() => {
  // Clock and timers are faked together, so advancing by a reminder's delay also moves the current
  // time to its due moment.
  vi.useFakeTimers({ now: START });
  localStorage.clear();
  vi.stubGlobal('Notification', FakeNotification);
  FakeNotification.permission = 'granted';
  FakeNotification.requested = 0;
  FakeNotification.shown = [];
});

afterEach(async () => {
  // The bridge is one module instance shared by all the tests, so pending reminders are cancelled
  // here. This comes before localStorage.clear(), which would leave getPending no ids to list.
  for (const { id } of await webNotifications.getPending()) await webNotifications.cancel(id);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('webNotifications', () => {
  it('shows at once with the id as tag, only where permission is granted', async () => {
    await webNotifications.show({ id: 7, title: '새 일정', body: '내용', channelId: 'tandora_events' });
    // Changed between two calls, so the permission has to be read at each show and not remembered
    // from the first.
    FakeNotification.permission = 'denied';
    await webNotifications.show({ id: 8, title: '막힘', body: '', channelId: 'tandora_events' });
    expect(FakeNotification.shown).toEqual([{ title: '새 일정', body: '내용', tag: '7' }]);
  });

  it('shows nothing and fails nothing where the browser refuses the constructor', async () => {
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * Permission is granted so that the code gets as far as the constructor, which then
         * throws. The due reminder must still leave the pending list, or it would stay there for
         * good.
         */
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    await expect(webNotifications.show({ id: 7, title: '새 일정', body: '', channelId: 'tandora_events' })).resolves.toBeUndefined();
    await webNotifications.schedule(reminder(100060, new Date(START.getTime() + 1000)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await webNotifications.getPending()).toEqual([]);
  });

  it('asks for permission without waiting for an answer', async () => {
    FakeNotification.permission = 'default';
    await expect(webNotifications.requestPermission()).resolves.toBe(false);
    expect(FakeNotification.requested).toBe(1);
  });

  it('keeps reminders as pending entries: replace by id, list, cancel', async () => {
    await webNotifications.schedule(reminder(100010, new Date(START.getTime() + DAY)));
    // An id far below the reminders' range is kept like the others: the bridge itself doesn't
    // filter by id.
    await webNotifications.schedule(reminder(5, new Date(START.getTime() + DAY)));
    await webNotifications.schedule(reminder(100010, new Date(START.getTime() + 2 * DAY)));
    expect(await webNotifications.getPending()).toEqual([{ id: 5 }, { id: 100010 }]);
    await webNotifications.cancel(100010);
    expect(stored().map((e) => e.id)).toEqual([5]);
    // Three days pass both the replaced time (day 1) and the cancelled one (day 2), so a timer
    // left armed for either would show the tag 100010.
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(FakeNotification.shown.map((n) => n.tag)).toEqual(['5']);
  });

  it('fires a reminder at its time and drops its entry', async () => {
    await webNotifications.schedule(reminder(100020, new Date(START.getTime() + 60_000)));
    // One millisecond short of the 60,000 that were scheduled; the next single millisecond must
    // fire it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeNotification.shown).toEqual([{ title: '⏰ 100020', body: '[2026-12-20 종일]', tag: '100020' }]);
    expect(await webNotifications.getPending()).toEqual([]);
  });

  it('waits out reminders beyond the longest timer delay instead of firing them early', async () => {
    // Timer delays are signed 32-bit milliseconds, at most 2,147,483,647 or about 24.8 days.
    // Thirty days are 2,592,000,000, which passed straight to setTimeout would fire almost at
    // once, so the wait has to be split. Day 29 lies beyond the first possible full-length wait
    // and must still show nothing.
    await webNotifications.schedule(reminder(100030, new Date(START.getTime() + 30 * DAY)));
    await vi.advanceTimersByTimeAsync(29 * DAY);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(FakeNotification.shown.map((n) => n.tag)).toEqual(['100030']);
  });

  it('on start-up drops entries that passed while the page was closed and arms the rest', async () => {
    // Written straight to storage to imitate an earlier page's entries. The spread's Date is
    // overridden with epoch milliseconds, the form entries are stored in: one is a millisecond
    // overdue, the other due in a second.
    localStorage.setItem(
      REMINDERS_STORAGE_KEY,
      JSON.stringify([
        { ...reminder(100040, START), at: START.getTime() - 1 },
        { ...reminder(100041, START), at: START.getTime() + 1000 },
      ]),
    );
    webNotifications.register();
    // Read without awaiting anything, so register must have pruned the list by the time it
    // returns. The overdue entry is dropped silently; its tag never appears among those shown.
    expect(stored().map((e) => e.id)).toEqual([100041]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeNotification.shown.map((n) => n.tag)).toEqual(['100041']);
  });

  it('reads a damaged entry list as empty', async () => {
    // JSON.parse throws on this text, and getPending must turn that into an empty list instead of
    // rejecting.
    localStorage.setItem(REMINDERS_STORAGE_KEY, '{not json');
    expect(await webNotifications.getPending()).toEqual([]);
  });

  it('works without the Notification API', async () => {
    // The global still exists as a property but holds undefined, so a mere `in` check would take
    // the API for present.
    vi.stubGlobal('Notification', undefined);
    await expect(webNotifications.requestPermission()).resolves.toBe(false);
    await webNotifications.show({ id: 1, title: 't', body: 'b', channelId: 'tandora_events' });
    await webNotifications.schedule(reminder(100050, new Date(START.getTime() + 1000)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await webNotifications.getPending()).toEqual([]);
  });
});

describe('webWidgetBridge', () => {
  it('stores each key under its own name and announces a redraw', async () => {
    const redraws: unknown[] = [];
    // Kept in a variable because removeEventListener needs the same function reference; the
    // finally block detaches it even when an expectation fails.
    const listener = (e: Event) => redraws.push((e as CustomEvent).detail);
    window.addEventListener(WIDGET_REDRAW_EVENT, listener);
    try {
      await webWidgetBridge.saveValue('widget_events_text', '• [종일] 생일');
      await webWidgetBridge.requestRedraw('TandoraWidgetProvider');
      expect(localStorage.getItem('tandora.widget.widget_events_text')).toBe('• [종일] 생일');
      expect(redraws).toEqual([{ provider: 'TandoraWidgetProvider' }]);
    } finally {
      window.removeEventListener(WIDGET_REDRAW_EVENT, listener);
    }
  });
});
