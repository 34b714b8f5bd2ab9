// Relays the server's unread notifications to the shade and schedules the loaded events' reminders.
// Runs in the background of the UI: the two sync operations swallow every failure.
import { Temporal } from 'temporal-polyfill';
import type { CalendarEvent } from '../models/calendarModels';
import { device } from '../platform';
import type { NotificationPlatform } from '../platform/notifications/types';
import type { CalendarApi } from '../repositories/calendarApi';
import {
  REMINDER_ID_BASE,
  REMINDER_TIME_ZONE,
  planReminder,
  relayedNotificationId,
  reminderId,
  reminderKey,
  reminderText,
  reminderTitle,
  reminderWindowMonths,
} from './reminderSchedule';

/** Where the coming days' events come from when the loaded month does not cover them. */
export interface ReminderSources {
  api: CalendarApi;
  /** The month whose load `events` is (its day 1, local time). */
  focusedMonth: Date;
  /** Reads a month's events from somewhere else than the server (the local copy). */
  loadMonth?: (year: number, month: number) => Promise<readonly CalendarEvent[]>;
}

export const EVENTS_CHANNEL = {
  id: 'tandora_events',
  name: 'Tandora 알림',
  description: '일정 등록, 수정, 댓글 알림',
} as const;

export const REMINDERS_CHANNEL = {
  id: 'tandora_reminders',
  name: '일정 사전 리마인더',
  description: '전날 오후 9시, 당일 아침 9시, 1시간 전 일정 알림',
} as const;

// A drawable of the Android project, white on transparent: a coloured launcher icon shows as a white square.
export const DEFAULT_SMALL_ICON = 'ic_stat_tandora';

/** The current instant; tests replace it to pin "now". */
export const reminderClock = {
  now: (): Temporal.Instant => Temporal.Now.instant(),
};

export const LocalNotifyService = {
  _initialized: false,

  /** The one handle to the device's notification service (swappable through `replaceDeviceServices`). */
  get _plugin(): NotificationPlatform {
    return device.notifications;
  },

  async init(): Promise<void> {
    if (LocalNotifyService._initialized) return;
    // Fails here, not later in a sync, when the runtime lacks the calendar's zone.
    Temporal.Now.instant().toZonedDateTimeISO(REMINDER_TIME_ZONE);
    const plugin = LocalNotifyService._plugin;
    await plugin.initialize({ smallIcon: DEFAULT_SMALL_ICON });
    await plugin.createChannel(EVENTS_CHANNEL);
    await plugin.createChannel(REMINDERS_CHANNEL);
    // A refusal only means the platform will not show them; nothing here depends on it.
    await plugin.requestPermission();
    LocalNotifyService._initialized = true;
  },

  async checkAndNotify(api: CalendarApi, userId: string): Promise<void> {
    try {
      await LocalNotifyService.init();
      const unread = await api.fetchUnreadNotifications(userId);
      if (unread.length === 0) return;
      let maxId = 0;
      for (const item of unread) {
        await LocalNotifyService._plugin.show({
          id: relayedNotificationId(item.id),
          title: item.title,
          body: item.body,
          channelId: EVENTS_CHANNEL.id,
        });
        if (item.id > maxId) maxId = item.id;
      }
      if (maxId > 0) await api.markNotificationsRead(userId, maxId);
    } catch {
      // Left unread on the server: the next check shows them again under the same ids.
    }
  },

  /**
   * Schedules the reminders of `events` (the focused month's load) and, given `sources`, of the coming
   * days too, loaded with one more month request when the focused month does not cover them, so that
   * paging the calendar away never drops a reminder that is due soon.
   */
  async syncEventReminders(events: readonly CalendarEvent[], sources?: ReminderSources): Promise<void> {
    try {
      await LocalNotifyService.init();
      const plugin = LocalNotifyService._plugin;
      // Loaded before anything is cancelled: when the load fails, the reminders stay as they were.
      const all = sources ? [...events, ...(await LocalNotifyService._upcomingEvents(sources))] : events;
      for (const pending of await plugin.getPending()) {
        if (pending.id >= REMINDER_ID_BASE) await plugin.cancel(pending.id);
      }
      const now = reminderClock.now();
      const taken = new Set<number>();
      const seen = new Set<string>();
      for (const event of all) {
        const plan = planReminder(event);
        if (!plan) continue;
        if (Temporal.Instant.compare(plan.fireAt.toInstant(), now) <= 0) continue;
        // Grids of two months share days: one occurrence, one reminder.
        const key = reminderKey(event, plan.dateText);
        if (seen.has(key)) continue;
        seen.add(key);
        const id = reminderId(key, taken);
        await plugin.schedule({
          id,
          title: reminderTitle(plan.label, event),
          body: reminderText(plan.dateText, event),
          channelId: REMINDERS_CHANNEL.id,
          at: new Date(plan.fireAt.epochMilliseconds),
          timeZone: REMINDER_TIME_ZONE,
        });
      }
    } catch {
      // Whatever was cancelled or scheduled so far stays; the next sync starts over.
    }
  },

  /** The events of the months besides the focused one that cover today and the next two weeks. */
  async _upcomingEvents({ api, focusedMonth, loadMonth }: ReminderSources): Promise<CalendarEvent[]> {
    const today = reminderClock.now().toZonedDateTimeISO(REMINDER_TIME_ZONE).toPlainDate();
    const focused = { year: focusedMonth.getFullYear(), month: focusedMonth.getMonth() + 1 };
    const result: CalendarEvent[] = [];
    for (const month of reminderWindowMonths(today, focused)) {
      result.push(...(loadMonth ? await loadMonth(month.year, month.month) : (await api.fetchBootstrap(month.year, month.month)).events));
    }
    return result;
  },
};
