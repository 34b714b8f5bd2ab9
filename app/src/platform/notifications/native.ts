import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { NotificationPlatform, ShownNotification } from './types';

// Capacitor reads the default icon from its config file only; every notification carries it instead.
let smallIcon: string | undefined;

function content(notification: ShownNotification): LocalNotificationSchema {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    channelId: notification.channelId,
    smallIcon,
    autoCancel: true,
    // Raises the priority to high on Android.
    foreground: true,
  };
}

// Without the permission the plugin would prompt again on every post and then reject; the answer to
// the one request at start-up decides instead, and a refusal only means nothing is shown.
async function mayPost(): Promise<boolean> {
  return (await LocalNotifications.checkPermissions()).display === 'granted';
}

export const nativeNotifications = {
  async register() {
    await LocalNotifications.checkPermissions();
  },
  async initialize(options) {
    smallIcon = options.smallIcon;
  },
  async requestPermission() {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  },
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      vibration: true,
      lights: false,
    });
  },
  async show(notification) {
    if (!(await mayPost())) return;
    await LocalNotifications.schedule({ notifications: [content(notification)] });
  },
  async schedule(notification) {
    if (!(await mayPost())) return;
    await LocalNotifications.schedule({
      notifications: [
        {
          ...content(notification),
          // `at` is an absolute instant, so the device's zone does not move it.
          schedule: { at: notification.at, allowWhileIdle: true },
          // Inexact by choice: the exact default would open the "Alarms & reminders" settings screen.
          isExactNotification: false,
        },
      ],
    });
  },
  async getPending() {
    return (await LocalNotifications.getPending()).notifications.map((n) => ({ id: n.id }));
  },
  async cancel(id) {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  },
} satisfies NotificationPlatform;
