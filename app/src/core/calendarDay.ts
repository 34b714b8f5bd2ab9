// "Today" is the couple's date: the one in the zone the server counts its days in (D-days, reminders),
// wherever the phone is and whatever zone it is set to.

export const DEFAULT_CALENDAR_ZONE = 'Asia/Seoul';

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(zone: string, now: Date): WallClock {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const parts = format.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
}

/** A zone name this browser knows; a server's unknown one falls back to the default. */
export function knownTimeZone(zone: string | undefined): string {
  if (zone === undefined || zone === '') return DEFAULT_CALENDAR_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_CALENDAR_ZONE;
  }
}

/** The couple's date now, as a local midnight (the form the screens keep days in). */
export function calendarToday(zone: string, now: Date = new Date()): Date {
  const c = wallClock(zone, now);
  return new Date(c.year, c.month - 1, c.day);
}

/** The couple's wall clock, when it is not this device's: "12월 21일 03:05"; undefined when they agree. */
export function calendarClockIfElsewhere(zone: string, now: Date = new Date()): string | undefined {
  const c = wallClock(zone, now);
  const same =
    c.year === now.getFullYear() &&
    c.month === now.getMonth() + 1 &&
    c.day === now.getDate() &&
    c.hour === now.getHours() &&
    c.minute === now.getMinutes();
  if (same) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${c.month}월 ${c.day}일 ${pad(c.hour)}:${pad(c.minute)}`;
}
