import type { NotificationPlatform, ScheduledNotification, ShownNotification } from './types';

// The browser has no scheduled notifications: reminders are kept as pending entries in localStorage
// and fired by timers while the page is open. Entries whose time passed while it was closed are dropped.
export const REMINDERS_STORAGE_KEY = 'tandora.reminders';

interface PendingEntry {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Epoch milliseconds. */
  at: number;
  timeZone: string;
}

// setTimeout fires at once for delays beyond 2^31 - 1 ms (about 24.8 days): wait in steps instead.
const MAX_TIMER_DELAY = 2 ** 31 - 1;

const timers = new Map<number, ReturnType<typeof setTimeout>>();

function storage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

function readEntries(): PendingEntry[] {
  const raw = storage()?.getItem(REMINDERS_STORAGE_KEY);
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is PendingEntry =>
        typeof e === 'object' && e !== null && Number.isInteger(e.id) && typeof e.at === 'number' &&
        typeof e.title === 'string' && typeof e.body === 'string',
    );
  } catch {
    return [];
  }
}

function writeEntries(entries: PendingEntry[]): void {
  storage()?.setItem(REMINDERS_STORAGE_KEY, JSON.stringify(entries));
}

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function display(notification: ShownNotification): void {
  if (!canNotify()) return;
  try {
    // The tag makes a later notification with the same id replace the earlier one.
    new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
  } catch {
    // Mobile browsers refuse the constructor even with the permission granted: nothing is shown,
    // as without the permission.
  }
}

function clearTimer(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

function arm(entry: PendingEntry): void {
  clearTimer(entry.id);
  const delay = entry.at - Date.now();
  if (delay > MAX_TIMER_DELAY) {
    timers.set(entry.id, setTimeout(() => arm(entry), MAX_TIMER_DELAY));
    return;
  }
  timers.set(
    entry.id,
    setTimeout(() => {
      timers.delete(entry.id);
      const current = readEntries();
      // Another tab or a sync may have cancelled or replaced it meanwhile.
      const still = current.find((e) => e.id === entry.id && e.at === entry.at);
      if (!still) return;
      writeEntries(current.filter((e) => e.id !== entry.id));
      display(still);
    }, Math.max(0, delay)),
  );
}

export const webNotifications = {
  register() {
    const now = Date.now();
    const entries = readEntries();
    const ahead = entries.filter((e) => e.at > now);
    if (ahead.length !== entries.length) writeEntries(ahead);
    ahead.forEach(arm);
  },
  async initialize() {},
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') {
      // Not waited for: a browser's prompt can stay open indefinitely and must not hold up the first load.
      void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
    }
    return Notification.permission === 'granted';
  },
  async createChannel() {},
  async show(notification) {
    display(notification);
  },
  async schedule(notification: ScheduledNotification) {
    const entry: PendingEntry = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channelId: notification.channelId,
      at: notification.at.getTime(),
      timeZone: notification.timeZone,
    };
    writeEntries([...readEntries().filter((e) => e.id !== entry.id), entry]);
    arm(entry);
  },
  async getPending() {
    return readEntries().map((e) => ({ id: e.id }));
  },
  async cancel(id) {
    clearTimer(id);
    writeEntries(readEntries().filter((e) => e.id !== id));
  },
} satisfies NotificationPlatform;
