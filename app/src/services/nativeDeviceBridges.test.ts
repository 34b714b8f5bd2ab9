// The Capacitor implementation of the notification platform, over a recording stand-in for the plugin.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved to the top of the module, above ordinary declarations, so the state its factory
 * closes over is made in vi.hoisted to exist by then.
 */
const plugin = vi.hoisted(() => ({
  permission: 'granted' as string,
  calls: [] as [string, unknown][],
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    async checkPermissions() {
      plugin.calls.push(['checkPermissions', undefined]);
      return { display: plugin.permission };
    },
    async requestPermissions() {
      plugin.calls.push(['requestPermissions', undefined]);
      return { display: plugin.permission };
    },
    async schedule(options: unknown) {
      plugin.calls.push(['schedule', options]);
      return { notifications: [] };
    },
  },
}));

const { nativeNotifications } = await import('../platform/notifications/native');

const AT = new Date('2026-12-20T12:00:00Z');
const shown = { id: 7, title: '새 일정', body: '내용', channelId: 'tandora_events' };
const reminder = { id: 100070, title: '⏰ 오늘 일정 알림: 점심', body: '[2026-12-21 12:00]', channelId: 'tandora_reminders', at: AT, timeZone: 'Asia/Seoul' };

/**
 * Options of the schedule calls in call order; show also posts through the plugin's schedule, so
 * its notifications turn up here too.
 */
function posted(): unknown[] {
  return plugin.calls.filter(([name]) => name === 'schedule').map(([, options]) => options);
}

beforeEach(async () => {
  plugin.permission = 'granted';
  // Emptied before initialize rather than after it, so a plugin call made by initialize would
  // surface in the exact call list the permission test compares.
  plugin.calls = [];
  await nativeNotifications.initialize({ smallIcon: 'ic_stat_tandora' });
});

describe('nativeNotifications', () => {
  it('posts at once, and schedules one inexact idle-allowed alarm at the instant', async () => {
    await nativeNotifications.show(shown);
    await nativeNotifications.schedule(reminder);
    const common = { smallIcon: 'ic_stat_tandora', autoCancel: true, foreground: true };
    // An immediate post carries no schedule member. The reminder's timeZone must not reach the
    // plugin either: toEqual would reject the extra key, and AT is already an absolute instant.
    expect(posted()).toEqual([
      { notifications: [{ ...shown, ...common }] },
      {
        notifications: [
          {
            id: 100070,
            title: reminder.title,
            body: reminder.body,
            channelId: 'tandora_reminders',
            ...common,
            schedule: { at: AT, allowWhileIdle: true },
            isExactNotification: false,
          },
        ],
      },
    ]);
  });

  it.each(['denied', 'prompt', 'prompt-with-rationale'])(
    'posts nothing and asks again for nothing while the permission is %s',
    async (state) => {
      plugin.permission = state;
      await expect(nativeNotifications.show(shown)).resolves.toBeUndefined();
      await expect(nativeNotifications.schedule(reminder)).resolves.toBeUndefined();
      // One check per call and nothing else: neither a requestPermissions nor a schedule, although
      // both calls resolve normally.
      expect(plugin.calls.map(([name]) => name)).toEqual(['checkPermissions', 'checkPermissions']);
    },
  );
});
