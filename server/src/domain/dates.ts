// Calendar-day arithmetic on yyyy-MM-dd texts. Days are counted from 1970-01-01 in UTC so that no
// time zone or daylight-saving rule can shift a date.

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6; // 0 = Sunday

export function isValidYmd(text: string): boolean {
  const m = YMD.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  return y >= 1 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Integer civil-calendar conversions (proleptic Gregorian), faster than going through Date objects.
function utcDays(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const digit = (text: string, i: number) => text.charCodeAt(i) - 48;

/** Day number of a valid yyyy-MM-dd text. */
export function toDayNumber(ymd: string): number {
  return utcDays(
    digit(ymd, 0) * 1000 + digit(ymd, 1) * 100 + digit(ymd, 2) * 10 + digit(ymd, 3),
    digit(ymd, 5) * 10 + digit(ymd, 6),
    digit(ymd, 8) * 10 + digit(ymd, 9),
  );
}

export function fromDayNumber(dayNumber: number): string {
  const z = dayNumber + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return formatYmd(yoe + era * 400 + (month <= 2 ? 1 : 0), month, day);
}

export function formatYmd(year: number, month: number, day: number): string {
  const y = year >= 1000 ? String(year) : String(year).padStart(4, '0');
  return `${y}-${month < 10 ? '0' : ''}${month}-${day < 10 ? '0' : ''}${day}`;
}

export function addDays(ymd: string, days: number): string {
  // Most events last one day: their end is their start.
  if (days === 0) return ymd;
  return fromDayNumber(toDayNumber(ymd) + days);
}

export function diffDays(later: string, earlier: string): number {
  return toDayNumber(later) - toDayNumber(earlier);
}

export function weekdayOf(ymd: string): Weekday {
  // 1970-01-01 was a Thursday.
  return ((((toDayNumber(ymd) + 4) % 7) + 7) % 7) as Weekday;
}

export interface DateRange {
  start: string;
  end: string; // inclusive
}

/** The 42 days the month page shows: six weeks from the Sunday on or before the 1st. */
export function monthGridRange(year: number, month: number): DateRange {
  const first = formatYmd(year, month, 1);
  const start = addDays(first, -weekdayOf(first));
  return { start, end: addDays(start, 41) };
}

/** The calendar date of an instant in a time zone. */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

export function dateInZone(instant: Date, timeZone: string): string {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return formatYmd(get('year'), get('month'), get('day'));
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock an instant shows in a zone (whole seconds), as a UTC-based millisecond value. */
export function wallClockMs(ms: number, timeZone: string): number {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    clockFormats.set(timeZone, format);
  }
  const p: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) p[part.type] = part.value;
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
}

/** The instant at which a zone's clock shows a wall time; a time skipped by a clock change moves forward. */
export function instantOfWallClock(wall: number, timeZone: string): number {
  let guess = wall - (wallClockMs(wall, timeZone) - wall);
  for (let i = 0; i < 3; i++) {
    const diff = wallClockMs(guess, timeZone) - wall;
    if (diff === 0) return guess;
    guess -= diff;
  }
  return guess;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}
