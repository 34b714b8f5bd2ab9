// Writing iCalendar (RFC 5545) text: the subscription feed of all events.
import { addDays, diffDays, instantOfWallClock, wallClockMs, weekdayOf } from './dates.js';
import { occurrencesInRange, storedSeries, type RepeatRule, type StoredRepeat } from './recurrence.js';

/** An event as the feed reads it; its repeat columns as stored. */
export interface FeedEvent extends StoredRepeat {
  id: number;
  title: string;
  description: string;
  location: string;
  category_name: string;
  start_time: string;
  end_time: string;
  is_all_day: number;
  reminder_type: string;
  created_at: string;
  updated_at: string;
}

export interface FeedOptions {
  /** Zone of the stored wall-clock times. */
  timeZone: string;
  /** Right-hand part of every UID, fixed per data file so that UIDs stay stable and unique. */
  uidDomain: string;
  calendarName: string;
}

const CRLF = '\r\n';

/** TEXT value escaping; other control characters are not allowed in TEXT and are dropped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');
}

/** Folds a content line to at most 75 octets per line, never inside a UTF-8 sequence. */
export function foldLine(line: string): string {
  // A UTF-16 unit is at most three UTF-8 octets.
  if (line.length * 3 <= 75 || Buffer.byteLength(line, 'utf8') <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  let limit = 75;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
      limit = 74; // the leading space of a continuation counts
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

const compactDate = (ymd: string) => ymd.replace(/-/g, '');
const compactTime = (hm: string) => `${hm.replace(':', '')}00`;

/** An ISO instant (2024-01-01T00:00:00.000Z) as a UTC DATE-TIME. */
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

export function utcStamp(iso: string): string {
  // Stored stamps are already UTC ISO texts; parsing them as dates is the slow path.
  const m = ISO_UTC.exec(iso);
  if (m) return `${m[1]}${m[2]}${m[3]}T${m[4]}${m[5]}${m[6]}Z`;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '19700101T000000Z';
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * The RRULE parts of a rule's frequency and day choice. Monthly and yearly dates missing from a month
 * fall on its last day here, whereas RFC 5545 skips such a month: the 29th to 31st therefore pick
 * the last of the candidate days that exist.
 */
export function rruleFor(rule: RepeatRule, startDate: string, interval = 1, weekdays: readonly number[] = []): string | null {
  const day = Number(startDate.slice(8, 10));
  const month = Number(startDate.slice(5, 7));
  const every = interval > 1 ? `;INTERVAL=${interval}` : '';
  switch (rule) {
    case 'WEEKLY': {
      const days = weekdays.length > 0 ? weekdays : [weekdayOf(startDate)];
      const byDay = days.length === 1 && days[0] === weekdayOf(startDate) ? '' : `;BYDAY=${days.map((d) => BYDAY[d]).join(',')}`;
      // Weeks are counted from Sunday here; RFC 5545 counts from Monday unless told.
      return `FREQ=WEEKLY${every}${interval > 1 ? ';WKST=SU' : ''}${byDay}`;
    }
    case 'MONTHLY':
      if (day <= 28) return `FREQ=MONTHLY${every}`;
      if (day === 31) return `FREQ=MONTHLY${every};BYMONTHDAY=-1`;
      return `FREQ=MONTHLY${every};BYMONTHDAY=${candidateDays(day)};BYSETPOS=-1`;
    case 'YEARLY':
      // Only 29 February is missing in some years.
      if (month === 2 && day === 29) return `FREQ=YEARLY${every};BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1`;
      return `FREQ=YEARLY${every}`;
    default:
      return null;
  }
}

const BYDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
/** Lunar days have no RRULE; their solar dates are listed up to the end of the lunar table. */
const LUNAR_HORIZON = '2050-12-31';

interface Recurrence {
  /** First day written as DTSTART: the start, or the rule's first day when the start lies off it. */
  first: string;
  rrule: string | null;
  rdates: string[];
  exdates: string[];
}

/** How the series is written so that every expander gives this server's occurrences. */
function recurrenceOf(e: FeedEvent, timed: boolean, zone: string): Recurrence {
  const series = storedSeries(e);
  if (e.repeat_rule === 'NONE') return { first: e.start_date, rrule: null, rdates: [], exdates: [] };
  if (series.lunar) {
    const all = occurrencesInRange(series, { start: e.start_date, end: LUNAR_HORIZON }).map((o) => o.start);
    return { first: all[0] ?? e.start_date, rrule: null, rdates: all.slice(1), exdates: all.length === 0 ? [e.start_date] : [] };
  }
  let first = e.start_date;
  let count = e.repeat_count;
  const rdates: string[] = [];
  const interval = Math.max(1, e.repeat_interval || 1);
  const weekdays = series.weekdays ?? [];
  // A start off the chosen weekdays counts as the first occurrence here but not in every expander:
  // it is written as an extra date, and the rule starts at its first weekday.
  if (e.repeat_rule === 'WEEKLY' && weekdays.length > 0 && !weekdays.includes(weekdayOf(e.start_date))) {
    const next = occurrencesInRange({ ...series, endDate: series.startDate, count: 0, until: '', exdates: [] }, {
      start: addDays(e.start_date, 1),
      end: addDays(e.start_date, 7 * interval + 7),
    })[0];
    rdates.push(e.start_date);
    if (!next || count === 1 || (e.repeat_until !== '' && next.start > e.repeat_until)) {
      return { first: e.start_date, rrule: null, rdates: [], exdates: series.exdates?.filter((d) => d === e.start_date) ?? [] };
    }
    first = next.start;
    if (count > 0) count -= 1;
  }
  let rule = rruleFor(e.repeat_rule, e.start_date, interval, weekdays)!;
  if (count > 0) rule += `;COUNT=${count}`;
  else if (e.repeat_until !== '') {
    // The last day an occurrence may start; a timed UNTIL is the instant of that day's start, in UTC.
    rule += timed ? `;UNTIL=${utcOfWall(e.repeat_until, e.start_time, zone)}` : `;UNTIL=${compactDate(e.repeat_until)}`;
  }
  return { first, rrule: rule, rdates, exdates: [...(series.exdates ?? [])] };
}

/** UTC DATE-TIME of a wall time in a zone. */
function utcOfWall(ymd: string, hm: string, zone: string): string {
  const wall = Date.UTC(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10)), Number(hm.slice(0, 2)), Number(hm.slice(3, 5)));
  return new Date(instantOfWallClock(wall, zone)).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function candidateDays(day: number): string {
  const days: number[] = [];
  for (let d = 28; d <= day; d++) days.push(d);
  return days.join(',');
}

/** Minutes after midnight of an HH:mm text, or null. */
function minutesOf(hm: string): number | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(hm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function duration(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const abs = Math.abs(minutes);
  if (abs === 0) return 'PT0S';
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return `${sign}PT${h > 0 ? `${h}H` : ''}${m > 0 ? `${m}M` : ''}`;
}

const REMINDER_LABEL: Record<string, string> = {
  DAY_BEFORE_21: '내일 일정 알림',
  SAME_DAY_09: '오늘 일정 알림',
  HOUR_BEFORE_1: '1시간 뒤 일정 알림',
};

/**
 * The reminder's offset from the event's start in minutes, at the moments the app uses: 21:00 the day
 * before, 09:00 on the day, or one hour before the start (08:00 for an all-day event).
 */
export function reminderOffset(reminderType: string, isAllDay: boolean, startTime: string): number | null {
  if (!Object.hasOwn(REMINDER_LABEL, reminderType)) return null;
  const start = isAllDay ? 0 : (minutesOf(startTime) ?? 0);
  switch (reminderType) {
    case 'DAY_BEFORE_21':
      return -(start + 180);
    case 'SAME_DAY_09':
      return 540 - start;
    default:
      return isAllDay || minutesOf(startTime) === null ? 480 : -60;
  }
}

function eventLines(e: FeedEvent, opts: FeedOptions, tzid: string): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:event-${e.id}@${opts.uidDomain}`,
    `DTSTAMP:${utcStamp(e.updated_at)}`,
    `CREATED:${utcStamp(e.created_at)}`,
    `LAST-MODIFIED:${utcStamp(e.updated_at)}`,
  ];
  const allDay = e.is_all_day === 1 || minutesOf(e.start_time) === null;
  const startTime = e.start_time.padStart(5, '0');
  const recurrence = recurrenceOf(e, !allDay, opts.timeZone);
  // The first written day moves the whole event, end included.
  const shift = recurrence.first === e.start_date ? 0 : diffDays(recurrence.first, e.start_date);
  const startDate = addDays(e.start_date, shift);
  const endDate = addDays(e.end_date, shift);
  const dateList = (days: string[]) =>
    allDay ? `;VALUE=DATE:${days.map(compactDate).join(',')}` : `;TZID=${tzid}:${days.map((d) => `${compactDate(d)}T${compactTime(startTime)}`).join(',')}`;
  if (allDay) {
    lines.push(`DTSTART;VALUE=DATE:${compactDate(startDate)}`);
    // The end of an all-day event is the day after its last day.
    lines.push(`DTEND;VALUE=DATE:${compactDate(addDays(endDate, 1))}`);
  } else {
    lines.push(`DTSTART;TZID=${tzid}:${compactDate(startDate)}T${compactTime(startTime)}`);
    // Without an end time the event ends at its start time on its last day.
    const endTime = minutesOf(e.end_time) === null ? startTime : e.end_time.padStart(5, '0');
    if (`${endDate}T${endTime}` > `${startDate}T${startTime}`) {
      lines.push(`DTEND;TZID=${tzid}:${compactDate(endDate)}T${compactTime(endTime)}`);
    }
  }
  if (recurrence.rrule) lines.push(`RRULE:${recurrence.rrule}`);
  if (recurrence.rdates.length > 0) lines.push(`RDATE${dateList(recurrence.rdates)}`);
  if (recurrence.exdates.length > 0) lines.push(`EXDATE${dateList(recurrence.exdates)}`);
  lines.push(`SUMMARY:${escapeText(e.title)}`);
  if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
  if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
  if (e.category_name) lines.push(`CATEGORIES:${escapeText(e.category_name)}`);
  const offset = reminderOffset(e.reminder_type, allDay, e.start_time);
  if (offset !== null) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `TRIGGER:${duration(offset)}`,
      `DESCRIPTION:${escapeText(`⏰ ${REMINDER_LABEL[e.reminder_type]}: ${e.title}`)}`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT');
  return lines;
}

/** The whole calendar, CRLF-terminated lines, folded. */
export function buildCalendar(events: FeedEvent[], opts: FeedOptions): string {
  const timed = events.filter((e) => !(e.is_all_day === 1 || minutesOf(e.start_time) === null));
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tandora//Shared calendar//KO',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(opts.calendarName)}`,
    `X-WR-TIMEZONE:${opts.timeZone}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
  ];
  if (timed.length > 0) {
    const firstYear = Math.min(...timed.map((e) => Number(e.start_date.slice(0, 4))));
    lines.push(...vtimezone(opts.timeZone, firstYear));
  }
  for (const e of events) lines.push(...eventLines(e, opts, opts.timeZone));
  lines.push('END:VCALENDAR');
  let out = '';
  for (const line of lines) out += foldLine(line) + CRLF;
  return out;
}

// ---- VTIMEZONE from the platform's zone data ----

/** UTC offset of the zone at an instant, in seconds. */
function offsetAt(timeZone: string, ms: number): number {
  return Math.round((wallClockMs(ms, timeZone) - Math.floor(ms / 1000) * 1000) / 1000);
}

function offsetText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const abs = Math.abs(seconds);
  const h = String(Math.floor(abs / 3600)).padStart(2, '0');
  const m = String(Math.floor((abs % 3600) / 60)).padStart(2, '0');
  const s = abs % 60;
  return `${sign}${h}${m}${s ? String(s).padStart(2, '0') : ''}`;
}

/** Local wall-clock DATE-TIME of an instant seen with a fixed offset. */
function localStamp(ms: number, offsetSeconds: number): string {
  return new Date(ms + offsetSeconds * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, '');
}

const WEEK = 7 * 86_400_000;
const vtimezoneCache = new Map<string, string[]>();

/**
 * The zone's offset periods from the first year in use to 2100, each transition as its own
 * sub-component: exact for any zone, and a single period for Asia/Seoul today.
 */
export function vtimezone(timeZone: string, firstYear: number): string[] {
  const from = Math.max(1900, Math.min(firstYear, 2100));
  const key = `${timeZone}|${from}`;
  const cached = vtimezoneCache.get(key);
  if (cached) return cached;
  const start = Date.UTC(from, 0, 1);
  const end = Date.UTC(2101, 0, 1);
  const periods: { at: number; from: number; to: number }[] = [];
  let previous = offsetAt(timeZone, start);
  // The first period starts at local midnight of 1 January.
  periods.push({ at: start - previous * 1000, from: previous, to: previous });
  // Offsets change at most a few times a year; a weekly probe finds each change, a bisection its second.
  for (let t = start + WEEK; t < end + WEEK; t += WEEK) {
    const probe = Math.min(t, end);
    const current = offsetAt(timeZone, probe);
    if (current === previous) continue;
    let lo = probe - WEEK;
    let hi = probe;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offsetAt(timeZone, mid) === previous) lo = mid;
      else hi = mid;
    }
    periods.push({ at: hi, from: previous, to: current });
    previous = current;
  }
  // The larger of two neighbouring offsets is taken as daylight time.
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  periods.forEach((p, i) => {
    const next = periods[i + 1];
    const isDaylight = i > 0 && p.to > p.from && (next === undefined || next.to < p.to);
    const kind = isDaylight ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${localStamp(p.at, p.from)}`,
      `TZOFFSETFROM:${offsetText(p.from)}`,
      `TZOFFSETTO:${offsetText(p.to)}`,
      `END:${kind}`,
    );
  });
  lines.push('END:VTIMEZONE');
  vtimezoneCache.set(key, lines);
  return lines;
}

