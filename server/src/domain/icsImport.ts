// Reading another calendar's .ics file into events of this server: rules that this server repeats
// the same way stay rules; everything else becomes its individual occurrences within a window.
import ICAL from 'ical.js';
import rrulePkg from 'rrule';
import { addDays, diffDays, formatYmd, instantOfWallClock, isValidTimeZone, isValidYmd, wallClockMs } from './dates.js';
import { reminderOffset } from './icalendar.js';
import { occurrencesInRange, shortestGapDays, type RepeatingSeries, type RepeatRule } from './recurrence.js';

const { RRule, RRuleSet } = rrulePkg;

export interface ImportedEvent {
  /** The source's UID (or a stand-in made from its content) and, for one of several occurrences, its original start. */
  sourceUid: string;
  occurrence: string;
  title: string;
  description: string;
  location: string;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  is_all_day: number;
  repeat_rule: RepeatRule;
  repeat_interval: number;
  repeat_weekdays: number[];
  repeat_until: string;
  repeat_count: number;
  repeat_exdates: string[];
  reminder_type: string;
}

/** Limits of the server's own repeat fields. */
const MAX_INTERVAL = 99;
const MAX_COUNT = 999;
const MAX_EXDATES = 1000;
const BYDAY_NUMBER: Record<string, number> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };
const ONCE = { repeat_interval: 1, repeat_weekdays: [], repeat_until: '', repeat_count: 0, repeat_exdates: [] };
type RepeatFields = Pick<ImportedEvent, 'repeat_rule' | 'repeat_interval' | 'repeat_weekdays' | 'repeat_until' | 'repeat_count' | 'repeat_exdates'>;

export interface ImportPlan {
  events: ImportedEvent[];
  /** Source series written as their occurrences, and how many occurrences that gave. */
  expandedSeries: number;
  expandedEvents: number;
  window: { start: string; end: string };
  /** What could not be kept as it was, in Korean sentences for the preview. */
  notes: string[];
}

/** Refusal of the whole file, with a message for the user. */
export class IcsError extends Error {}

export const TITLE_MAX = 200;
export const LOCATION_MAX = 200;
export const DESCRIPTION_MAX = 5000;
/** Occurrences written for one source series at most; the window allows a daily rule's seven years. */
const SERIES_LIMIT = 3000;
const TOTAL_LIMIT = 20_000;

const SUB_DAILY = new Set(['SECONDLY', 'MINUTELY', 'HOURLY']);
const KEPT_FREQ: Record<string, RepeatRule> = { WEEKLY: 'WEEKLY', MONTHLY: 'MONTHLY', YEARLY: 'YEARLY' };

// ---- time zones ----

type Zone = { kind: 'utc' } | { kind: 'floating' } | { kind: 'iana'; name: string } | { kind: 'ical'; tz: ICAL.Timezone };

interface Moment {
  isDate: boolean;
  /** Wall clock in the value's own zone, as UTC-based milliseconds. */
  wall: number;
  zone: Zone;
}

const wallOfTime = (t: ICAL.Time) => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);

function validTime(t: ICAL.Time | null | undefined): t is ICAL.Time {
  if (!t || !(t instanceof ICAL.Time)) return false;
  const ok = [t.year, t.month, t.day, t.hour, t.minute, t.second].every((n) => Number.isInteger(n));
  return ok && t.year >= 1 && t.year <= 9999 && isValidYmd(formatYmd(t.year, t.month, t.day)) && t.hour < 24 && t.minute < 60 && t.second < 61;
}

class Zones {
  readonly unknown = new Set<string>();
  private readonly own = new Map<string, ICAL.Timezone>();

  constructor(calendar: ICAL.Component) {
    for (const vtz of calendar.getAllSubcomponents('vtimezone')) {
      const id = String(vtz.getFirstPropertyValue('tzid') ?? '');
      if (id) this.own.set(id, new ICAL.Timezone(vtz));
    }
  }

  of(prop: ICAL.Property, t: ICAL.Time): Zone {
    if (t.zone === ICAL.Timezone.utcTimezone || t.zone?.tzid === 'UTC') return { kind: 'utc' };
    const tzid = prop.getParameter('tzid');
    const id = typeof tzid === 'string' ? tzid.replace(/^\//, '') : '';
    if (!id) return { kind: 'floating' };
    // Names of the zone database are read with the platform's data, which is newer than any file's.
    if (isValidTimeZone(id)) return { kind: 'iana', name: id };
    const tz = this.own.get(String(tzid));
    if (tz) return { kind: 'ical', tz };
    this.unknown.add(id);
    return { kind: 'floating' };
  }
}

/** Instant of a wall time in a zone; floating times are read in the server's zone. */
function toInstant(wall: number, zone: Zone, home: string): number {
  switch (zone.kind) {
    case 'utc':
      return wall;
    case 'iana':
      return instantOfWallClock(wall, zone.name);
    case 'ical': {
      const d = new Date(wall);
      const t = new ICAL.Time(
        {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          isDate: false,
        },
        zone.tz,
      );
      return t.toUnixTime() * 1000;
    }
    default:
      return instantOfWallClock(wall, home);
  }
}

/** The value's wall clock seen in another moment's zone (used to match exceptions and ends). */
function wallIn(m: Moment, target: Zone, home: string): number {
  if (m.isDate) return m.wall;
  const instant = toInstant(m.wall, m.zone, home);
  switch (target.kind) {
    case 'utc':
      return instant;
    case 'iana':
      return wallClockMs(instant, target.name);
    case 'ical': {
      const t = ICAL.Time.fromData({ year: 1970, month: 1, day: 1, hour: 0, minute: 0, second: 0, isDate: false }, ICAL.Timezone.utcTimezone);
      t.fromUnixTime(Math.floor(instant / 1000));
      return wallOfTime(t.convertToZone(target.tz));
    }
    default:
      return wallClockMs(instant, home);
  }
}

function readMoment(vevent: ICAL.Component, name: string, zones: Zones): Moment | null {
  const prop = vevent.getFirstProperty(name);
  if (!prop) return null;
  let t: ICAL.Time;
  try {
    // Values are decoded when first read; a malformed one throws here.
    t = prop.getFirstValue() as ICAL.Time;
  } catch {
    return null;
  }
  if (!validTime(t)) return null;
  return { isDate: t.isDate, wall: wallOfTime(t), zone: t.isDate ? { kind: 'floating' } : zones.of(prop, t) };
}

function momentsOf(vevent: ICAL.Component, name: string, zones: Zones): Moment[] {
  const result: Moment[] = [];
  for (const prop of vevent.getAllProperties(name)) {
    for (const value of prop.getValues()) {
      // RDATE may be a period; its start is the occurrence.
      const t = (value instanceof ICAL.Period ? value.start : value) as ICAL.Time;
      if (validTime(t)) result.push({ isDate: t.isDate, wall: wallOfTime(t), zone: t.isDate ? { kind: 'floating' } : zones.of(prop, t) });
    }
  }
  return result;
}

// ---- texts ----

function text(vevent: ICAL.Component, name: string): string {
  const value = vevent.getFirstPropertyValue(name);
  if (value === null || value === undefined) return '';
  return (Array.isArray(value) ? value.join(', ') : String(value)).trim();
}

function clip(value: string, max: number, clipped: { count: number }): string {
  const chars = [...value];
  if (chars.length <= max) return value;
  clipped.count++;
  return chars.slice(0, max).join('');
}

const ymdOf = (wall: number) => new Date(wall).toISOString().slice(0, 10);
const hmOf = (wall: number) => new Date(wall).toISOString().slice(11, 16);
const keyOf = (wall: number, isDate: boolean) => {
  const iso = new Date(wall).toISOString();
  return isDate ? iso.slice(0, 10).replace(/-/g, '') : iso.slice(0, 19).replace(/[-:]/g, '');
};

interface Source {
  uid: string;
  title: string;
  description: string;
  location: string;
  alarms: number[];
  start: Moment;
  /** Length in milliseconds of wall time (all-day: whole days). */
  length: number;
}

/** One occurrence of a source as this server's fields, times in the server's zone. */
function place(source: Source, startWall: number, home: string): Pick<ImportedEvent, 'start_date' | 'end_date' | 'start_time' | 'end_time' | 'is_all_day'> {
  if (source.start.isDate) {
    const days = Math.max(1, Math.round(source.length / 86_400_000));
    const start = ymdOf(startWall);
    return { start_date: start, end_date: addDays(start, days - 1), start_time: '', end_time: '', is_all_day: 1 };
  }
  const instant = toInstant(startWall, source.start.zone, home);
  const local = wallClockMs(instant, home);
  const localEnd = wallClockMs(instant + source.length, home);
  return { start_date: ymdOf(local), end_date: ymdOf(localEnd), start_time: hmOf(local), end_time: hmOf(localEnd), is_all_day: 0 };
}

function reminderFor(source: Source, placed: { is_all_day: number; start_time: string }, unmatched: { count: number }): string {
  if (source.alarms.length === 0) return 'NONE';
  for (const offset of source.alarms) {
    for (const type of ['DAY_BEFORE_21', 'SAME_DAY_09', 'HOUR_BEFORE_1']) {
      if (reminderOffset(type, placed.is_all_day === 1, placed.start_time) === offset) return type;
    }
  }
  unmatched.count++;
  return 'NONE';
}

function alarmsOf(vevent: ICAL.Component): number[] {
  const result: number[] = [];
  for (const alarm of vevent.getAllSubcomponents('valarm')) {
    const trigger = alarm.getFirstProperty('trigger');
    const value = trigger?.getFirstValue();
    const related = trigger?.getParameter('related');
    if (value instanceof ICAL.Duration && (related === undefined || String(related).toUpperCase() === 'START')) {
      result.push(Math.round(value.toSeconds() / 60));
    }
  }
  return result;
}

// ---- the plan ----

export interface ImportOptions {
  /** The server's zone; every time is converted into it. */
  timeZone: string;
  today: string;
}

/** Dates of the window: two years before today to five years after. */
export function importWindow(today: string): { start: string; end: string } {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const d = Number(today.slice(8, 10));
  const clamp = (year: number) => formatYmd(year, m, Math.min(d, m === 2 && d === 29 ? 28 : d));
  return { start: clamp(y - 2), end: clamp(y + 5) };
}

export function parseIcs(input: string, opts: ImportOptions): ImportPlan {
  const body = input.replace(/^\uFEFF/, '');
  if (body.trim() === '') throw new IcsError('ICS 파일이 비어 있습니다.');
  let calendar: ICAL.Component;
  try {
    const parsed = ICAL.parse(body);
    const root = Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed : (parsed as unknown[])[0];
    calendar = new ICAL.Component(root as unknown[]);
  } catch {
    throw new IcsError('ICS 파일을 읽을 수 없습니다. 올바른 iCalendar(.ics) 파일인지 확인해 주세요.');
  }
  if (calendar.name !== 'vcalendar') throw new IcsError('ICS 파일을 읽을 수 없습니다: VCALENDAR로 시작하지 않습니다.');
  const vevents = calendar.getAllSubcomponents('vevent');
  if (vevents.length === 0) throw new IcsError('ICS 파일에 가져올 일정(VEVENT)이 없습니다.');

  const home = opts.timeZone;
  const window = importWindow(opts.today);
  const windowStart = Date.parse(`${window.start}T00:00:00Z`);
  const windowEnd = Date.parse(`${window.end}T23:59:59Z`);
  const zones = new Zones(calendar);
  const clipped = { count: 0 };
  const unmatchedAlarms = { count: 0 };
  const notes: string[] = [];
  const reasons = new Map<string, number>();
  const addReason = (reason: string) => reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  let cancelled = 0;
  let duplicates = 0;
  let subDaily = 0;
  let outside = 0;
  let cut = 0;
  let expandedSeries = 0;
  let expandedEvents = 0;
  const events: ImportedEvent[] = [];

  // Masters and their moved or changed occurrences (RECURRENCE-ID), by UID.
  const groups = new Map<string, { master: ICAL.Component | null; overrides: ICAL.Component[] }>();
  vevents.forEach((vevent, index) => {
    const title = text(vevent, 'summary');
    const start = readMoment(vevent, 'dtstart', zones);
    if (!start) {
      throw new IcsError(`ICS 파일을 읽을 수 없습니다: ${title ? `'${title}' ` : `${index + 1}번째 `}일정의 시작 시각(DTSTART)이 없거나 올바르지 않습니다.`);
    }
    // Without a UID the content stands in, so that a second import still finds the first.
    const uid = text(vevent, 'uid') || `nouid:${title}|${keyOf(start.wall, start.isDate)}|${index}`;
    const group = groups.get(uid) ?? { master: null, overrides: [] };
    if (vevent.getFirstProperty('recurrence-id')) group.overrides.push(vevent);
    else if (!group.master) group.master = vevent;
    else duplicates++;
    groups.set(uid, group);
  });

  const sourceOf = (uid: string, vevent: ICAL.Component): Source => {
    const start = readMoment(vevent, 'dtstart', zones)!;
    const end = readMoment(vevent, 'dtend', zones);
    const duration = vevent.getFirstPropertyValue('duration');
    let length = start.isDate ? 86_400_000 : 0;
    if (end && end.isDate === start.isDate) length = wallIn(end, start.zone, home) - start.wall;
    else if (duration instanceof ICAL.Duration) length = duration.toSeconds() * 1000;
    if (length < 0) length = start.isDate ? 86_400_000 : 0;
    return {
      uid,
      title: clip(text(vevent, 'summary') || '(제목 없음)', TITLE_MAX, clipped),
      description: clip(text(vevent, 'description'), DESCRIPTION_MAX, clipped),
      location: clip(text(vevent, 'location'), LOCATION_MAX, clipped),
      alarms: alarmsOf(vevent),
      start,
      length,
    };
  };

  const push = (source: Source, startWall: number, occurrence: string, repeat: RepeatFields | 'NONE') => {
    const placed = place(source, startWall, home);
    events.push({
      sourceUid: source.uid,
      occurrence,
      title: source.title,
      description: source.description,
      location: source.location,
      ...placed,
      ...(repeat === 'NONE' ? { repeat_rule: 'NONE', ...ONCE } : repeat),
      reminder_type: reminderFor(source, placed, unmatchedAlarms),
    });
  };

  const cancelledEvent = (v: ICAL.Component) => text(v, 'status').toUpperCase() === 'CANCELLED';

  /** The server series giving exactly the source's occurrences, or null. */
  function keptSeries(source: Source, recur: ICAL.Recur, exdates: Moment[], overrides: ICAL.Component[]): RepeatFields | null {
    const rule = KEPT_FREQ[recur.freq];
    if (!rule) return null;
    const interval = recur.interval ?? 1;
    if (interval < 1 || interval > MAX_INTERVAL || (recur.count ?? 0) > MAX_COUNT) return null;
    const first = place(source, source.start.wall, home);
    const dayOf = (m: Moment) => place(source, wallIn(m, source.start.zone, home), home).start_date;
    let weekdays: number[] = [];
    const byDay = (recur.parts.BYDAY ?? []) as string[];
    if (rule === 'WEEKLY' && byDay.length > 0) {
      if (byDay.some((d) => !(d in BYDAY_NUMBER))) return null;
      weekdays = [...new Set(byDay.map((d) => BYDAY_NUMBER[d]))].sort((a, b) => a - b);
    }
    let until = '';
    if (recur.until) {
      const u = recur.until;
      if (u.isDate || source.start.isDate) until = formatYmd(u.year, u.month, u.day);
      else {
        const wall = wallClockMs(toInstant(wallOfTime(u), u.zone === ICAL.Timezone.utcTimezone ? { kind: 'utc' } : source.start.zone, home), home);
        until = ymdOf(wall);
        // The last start on that day must not be later than the instant.
        if (hmOf(wall) < first.start_time) until = addDays(until, -1);
      }
      if (until < first.start_date) return null;
    }
    const ridDates: string[] = [];
    for (const o of overrides) {
      const rid = readMoment(o, 'recurrence-id', zones);
      if (!rid) return null;
      ridDates.push(dayOf(rid));
    }
    const excluded = [...new Set([...exdates.map(dayOf), ...ridDates])].sort();
    if (excluded.length > MAX_EXDATES) return null;
    const series: RepeatingSeries = {
      startDate: first.start_date,
      endDate: first.end_date,
      repeatRule: rule,
      interval,
      weekdays,
      until,
      count: recur.count ?? 0,
      exdates: excluded,
    };
    if (diffDays(first.end_date, first.start_date) + 1 > shortestGapDays(series)) return null;

    // The source's occurrences from its start to the end of the window (or its first few thousand),
    // without the changed ones, against the server's.
    const set = new RRuleSet();
    const dtstart = new Date(source.start.wall);
    const rrule = ruleOf(recur, source);
    if (rrule) set.rrule(rrule);
    set.rdate(dtstart);
    for (const x of exdates) set.exdate(new Date(exdateWall(x, source)));
    for (const o of overrides) set.exdate(new Date(wallIn(readMoment(o, 'recurrence-id', zones)!, source.start.zone, home)));
    let limited = false;
    const theirs = set
      .between(new Date(source.start.wall - 1000), new Date(windowEnd), true, (_d, i) => {
        if (i >= SERIES_LIMIT) limited = true;
        return i < SERIES_LIMIT;
      })
      .map((d) => place(source, d.getTime(), home));
    const last = limited ? theirs[theirs.length - 1]?.start_date ?? window.end : window.end;
    const ours = occurrencesInRange(series, { start: first.start_date, end: last }).filter((o) => o.start <= last);
    const same =
      theirs.length === ours.length &&
      theirs.every((p, i) => p.start_date === ours[i].start && p.end_date === ours[i].end && p.start_time === first.start_time && p.end_time === first.end_time);
    if (!same) return null;
    return {
      repeat_rule: rule,
      repeat_interval: interval,
      repeat_weekdays: rule === 'WEEKLY' ? weekdays : [],
      repeat_until: until,
      repeat_count: recur.count ?? 0,
      repeat_exdates: excluded,
    };
  }

  /**
   * The rule on the wall clock of DTSTART's zone, or null when only DTSTART is left. DTSTART counts as
   * the first occurrence also where the rule would not give it, and then toward COUNT as well, which the
   * expander does not do by itself.
   */
  function ruleOf(recur: ICAL.Recur, source: Source): InstanceType<typeof RRule> | null {
    const dtstart = new Date(source.start.wall);
    const options = { ...RRule.parseString(recur.toString()), dtstart, tzid: undefined };
    if (recur.until) options.until = new Date(untilWall(recur, source));
    const rule = new RRule(options);
    if (options.count) {
      const first = new RRule({ ...options, count: 1 }).all()[0];
      if (first?.getTime() !== dtstart.getTime()) {
        if (options.count <= 1) return null;
        return new RRule({ ...options, count: options.count - 1 });
      }
    }
    return rule;
  }

  /** UNTIL as a wall time of DTSTART's zone. */
  function untilWall(recur: ICAL.Recur, source: Source): number {
    const until = recur.until!;
    if (until.isDate) return Date.UTC(until.year, until.month - 1, until.day, 23, 59, 59);
    if (until.zone === ICAL.Timezone.utcTimezone) {
      return wallIn({ isDate: false, wall: wallOfTime(until), zone: { kind: 'utc' } }, source.start.zone, home);
    }
    return wallOfTime(until);
  }

  /** An EXDATE as a wall time of DTSTART's zone; a date alone names that day's occurrence. */
  function exdateWall(x: Moment, source: Source): number {
    return x.isDate && !source.start.isDate ? x.wall + (source.start.wall % 86_400_000) : wallIn(x, source.start.zone, home);
  }

  for (const [uid, group] of groups) {
    try {
      readGroup(uid, group);
    } catch (err) {
      if (err instanceof IcsError) throw err;
      const title = text(group.master ?? group.overrides[0], 'summary');
      throw new IcsError(`ICS 파일을 읽을 수 없습니다: ${title ? `'${title}' 일정에 ` : ''}올바르지 않은 값이 있습니다.`);
    }
  }

  function readGroup(uid: string, group: { master: ICAL.Component | null; overrides: ICAL.Component[] }): void {
    const master = group.master;
    if (!master) {
      // Changed occurrences whose series is not in the file: each one as it stands.
      for (const o of group.overrides) {
        if (cancelledEvent(o)) {
          cancelled++;
          continue;
        }
        const s = sourceOf(uid, o);
        const rid = readMoment(o, 'recurrence-id', zones);
        push(s, s.start.wall, rid ? keyOf(rid.wall, rid.isDate) : keyOf(s.start.wall, s.start.isDate), 'NONE');
      }
      return;
    }
    if (cancelledEvent(master)) {
      cancelled++;
      return;
    }
    const source = sourceOf(uid, master);
    const rrules = master.getAllProperties('rrule').map((p) => p.getFirstValue() as ICAL.Recur);
    const rdates = momentsOf(master, 'rdate', zones);
    const exdates = momentsOf(master, 'exdate', zones);
    if (rrules.length === 0 && rdates.length === 0 && group.overrides.length === 0) {
      push(source, source.start.wall, '', 'NONE');
      return;
    }

    // Rules repeating within a day would take the expander through every instant since DTSTART.
    if (rrules.some((r) => SUB_DAILY.has(String(r.freq)))) {
      subDaily++;
      push(source, source.start.wall, '', 'NONE');
      return;
    }

    // A rule that this server repeats on exactly the same days stays a rule; changed occurrences are
    // then left out of it and come as events of their own.
    const kept = rrules.length === 1 && rdates.length === 0 ? keptSeries(source, rrules[0], exdates, group.overrides) : null;
    if (kept) {
      push(source, source.start.wall, '', kept);
      for (const o of group.overrides) {
        if (cancelledEvent(o)) continue;
        const changed = sourceOf(uid, o);
        const rid = readMoment(o, 'recurrence-id', zones)!;
        push(changed, changed.start.wall, keyOf(wallIn(rid, source.start.zone, home), source.start.isDate), 'NONE');
      }
      return;
    }

    // The source's own occurrences in the window, as wall clock values of DTSTART's zone.
    const set = new RRuleSet();
    const dtstart = new Date(source.start.wall);
    for (const recur of rrules) {
      const rrule = ruleOf(recur, source);
      if (rrule) set.rrule(rrule);
    }
    // DTSTART is always the first occurrence, also when the rule would not give it.
    set.rdate(dtstart);
    for (const r of rdates) set.rdate(new Date(wallIn(r, source.start.zone, home)));
    for (const x of exdates) set.exdate(new Date(exdateWall(x, source)));

    const from = new Date(windowStart - 86_400_000 * 2);
    const to = new Date(windowEnd + 86_400_000 * 2);
    const found: number[] = [];
    let hitLimit = false;
    set.between(from, to, true, (_d, i) => {
      if (i >= SERIES_LIMIT) {
        hitLimit = true;
        return false;
      }
      return true;
    }).forEach((d) => found.push(d.getTime()));

    const recur = rrules[0];
    if (!recur) addReason('추가 날짜(RDATE)');
    else if (!KEPT_FREQ[recur.freq]) addReason(`매주·매달·매년이 아닌 반복(${String(recur.freq)})`);
    else if (rrules.length > 1) addReason('반복 규칙이 여러 개인 일정');
    else if (rdates.length > 0) addReason('추가 날짜(RDATE)');
    else addReason('이 서버와 다른 날에 반복되는 규칙(예: 31일·2월 29일이 없는 달은 건너뜀, 몇째 주 요일)');
    if (hitLimit) cut++;

    // Changed occurrences replace the ones they name.
    const overrides = new Map<number, ICAL.Component>();
    for (const o of group.overrides) {
      const rid = readMoment(o, 'recurrence-id', zones);
      if (rid) overrides.set(wallIn(rid, source.start.zone, home), o);
    }
    expandedSeries++;
    const before = events.length;
    for (const wall of found) {
      const override = overrides.get(wall);
      overrides.delete(wall);
      const occurrence = keyOf(wall, source.start.isDate);
      if (override) {
        if (cancelledEvent(override)) continue;
        const changed = sourceOf(uid, override);
        if (inWindow(changed.start.wall)) push(changed, changed.start.wall, occurrence, 'NONE');
        continue;
      }
      if (inWindow(wall)) push(source, wall, occurrence, 'NONE');
    }
    // Moved occurrences whose original day is not in the window may still land inside it.
    for (const [wall, o] of overrides) {
      if (cancelledEvent(o)) continue;
      const changed = sourceOf(uid, o);
      if (inWindow(changed.start.wall)) push(changed, changed.start.wall, keyOf(wall, source.start.isDate), 'NONE');
    }
    const added = events.length - before;
    expandedEvents += added;
    if (added === 0) outside++;
    if (events.length > TOTAL_LIMIT) {
      throw new IcsError(`한 번에 가져올 수 있는 일정은 ${TOTAL_LIMIT.toLocaleString('ko-KR')}개까지입니다. 파일을 나누어 가져와 주세요.`);
    }
  }

  function inWindow(wall: number): boolean {
    return wall >= windowStart && wall <= windowEnd;
  }

  if (reasons.size > 0) {
    const list = [...reasons].map(([reason, n]) => `${reason} ${n}개`).join(', ');
    notes.push(
      `이 서버의 반복 규칙으로 옮길 수 없는 일정 ${expandedSeries}개(${list})는 ${window.start}부터 ${window.end}까지의 회차 ${expandedEvents}개로 나누어 가져옵니다.`,
    );
  }
  if (outside > 0) notes.push(`그 가운데 ${outside}개는 이 기간에 회차가 없어 가져오지 않습니다.`);
  if (cut > 0) notes.push(`회차가 너무 많은 반복 ${cut}개는 처음 ${SERIES_LIMIT.toLocaleString('ko-KR')}회까지만 가져옵니다.`);
  if (subDaily > 0) notes.push(`하루에 여러 번 반복되는 일정 ${subDaily}개는 첫 회만 가져옵니다.`);
  if (duplicates > 0) notes.push(`UID가 같은 일정 ${duplicates}개는 처음 것만 가져옵니다.`);
  if (cancelled > 0) notes.push(`취소된 일정 ${cancelled}개는 가져오지 않습니다.`);
  if (zones.unknown.size > 0) {
    notes.push(`알 수 없는 시간대(${[...zones.unknown].join(', ')})의 시각은 ${home} 시각으로 읽습니다.`);
  }
  if (unmatchedAlarms.count > 0) {
    notes.push(`앱의 알림 시각(전날 21시, 당일 9시, 1시간 전)과 맞지 않는 알림이 있는 일정 ${unmatchedAlarms.count}개는 알림 없이 가져옵니다.`);
  }
  if (clipped.count > 0) notes.push(`너무 긴 제목·장소·메모 ${clipped.count}개는 길이 제한에 맞게 잘립니다.`);
  return { events, expandedSeries, expandedEvents, window, notes };
}

