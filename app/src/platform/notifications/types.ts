/** The device's local notification service. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

export interface ScheduledNotification extends ShownNotification {
  /** The instant at which it fires. */
  at: Date;
  /** The zone in which `at` was computed (the platform schedules the same instant). */
  timeZone: string;
}

export interface NotificationPlatform {
  /** Checks that the service can be used; called once at start-up. */
  register(): Promise<void> | void;
  initialize(options: { smallIcon: string }): Promise<void>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
  getPending(): Promise<{ id: number }[]>;
  cancel(id: number): Promise<void>;
}
