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
  assertNotificationId,
  planReminder,
  reminderId,
  reminderText,
  reminderTitle,
} from './reminderSchedule';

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
          id: assertNotificationId(item.id),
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

  async syncEventReminders(events: readonly CalendarEvent[]): Promise<void> {
    try {
      await LocalNotifyService.init();
      const plugin = LocalNotifyService._plugin;
      for (const pending of await plugin.getPending()) {
        if (pending.id >= REMINDER_ID_BASE) await plugin.cancel(pending.id);
      }
      const now = reminderClock.now();
      let n = 0;
      for (const event of events) {
        const plan = planReminder(event);
        if (!plan) continue;
        if (Temporal.Instant.compare(plan.fireAt.toInstant(), now) <= 0) continue;
        const id = reminderId(event.id, n);
        n += 1;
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
};
