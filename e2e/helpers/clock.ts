// The browser tests' clock. Every end-to-end test runs on a fixed "now" so that the suite gives the same
// answer on every day of the year: the server (TANDORA_TEST_NOW) and Chromium (Playwright's clock) start
// from the same instant and run on in real time from there. Tests compute their dates from `testNow()`
// (or `server.now()`), never from `new Date()`: this process keeps the real clock, which Playwright's
// driver, running in this process, needs for its own clock.
//
// TANDORA_TEST_NOW in the environment of `npx vitest run` moves the whole suite to another instant
// (an ISO instant with a zone, e.g. 2026-12-31T12:00:00+09:00); a test can also start a server and a
// browser context on an instant of its own (`startServer({ now })`, `openApp(browser, url, { now })`).
import type { BrowserContext } from 'playwright-core';

/** A plain Wednesday in the middle of a month, at noon in Seoul. */
export const DEFAULT_TEST_NOW = '2026-06-17T12:00:00+09:00';

const RealDate = globalThis.Date;

/** An instant given as an ISO text (with a zone), a Date or epoch milliseconds. */
export type Instant = string | Date | number;

export function toMs(instant: Instant): number {
  if (typeof instant === 'number') return instant;
  if (instant instanceof RealDate) return instant.getTime();
  if (!/(Z|[+-]\d{2}:\d{2})$/.test(instant)) throw new Error(`A test instant needs a zone: "${instant}"`);
  const ms = RealDate.parse(instant);
  if (Number.isNaN(ms)) throw new Error(`Not an instant: "${instant}"`);
  return ms;
}

/** The instant the suite starts from: TANDORA_TEST_NOW when set, the default otherwise. */
export function suiteStart(): number {
  return toMs(process.env.TANDORA_TEST_NOW?.trim() || DEFAULT_TEST_NOW);
}

export function realNow(): number {
  return RealDate.now();
}

// The test clock runs from the suite's instant, counted from when this module loaded.
const SUITE_SHIFT = suiteStart() - RealDate.now();

/** How far the suite's test clock runs from the real time, in milliseconds. */
export function suiteShift(): number {
  return SUITE_SHIFT;
}

/** The test clock's now: the suite's instant plus the real time since the suite began. */
export function testNow(): Date {
  return new RealDate(RealDate.now() + SUITE_SHIFT);
}

/**
 * Installs Playwright's clock in `context` at `now` (default: the test clock's now). Time keeps running
 * and timers keep firing, so pages behave as usual; `context.clock.pauseAt`, `fastForward` and
 * `runFor` move it further where a test needs that.
 *
 * The clock would also replace `Event.timeStamp` by the moment a handler first reads it, which breaks
 * gestures whose speed comes from the event times of a scripted touch; the real event times are kept.
 */
export async function installClock(context: BrowserContext, now: Instant = testNow()): Promise<void> {
  await context.addInitScript(() => {
    const own = Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp');
    Object.defineProperty(globalThis, '__tandoraEventTimeStamp', { value: own, configurable: true });
  });
  await context.clock.install({ time: toMs(now) });
  await context.addInitScript(() => {
    const own = (globalThis as unknown as { __tandoraEventTimeStamp?: PropertyDescriptor }).__tandoraEventTimeStamp;
    if (own) Object.defineProperty(Event.prototype, 'timeStamp', own);
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar date of `instant` in `timeZone` (Seoul by default, the phones' zone), as yyyy-MM-dd. */
export function dateIn(instant: Instant, timeZone = 'Asia/Seoul'): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    new RealDate(toMs(instant)),
  );
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Today in Seoul by the test clock. */
export function seoulToday(): string {
  return dateIn(testNow());
}

/** `date` (yyyy-MM-dd) moved by whole months and set to `day` (rolling over like the Date constructor). */
export function monthDay(date: string, monthOffset: number, day: number): string {
  const [y, m] = date.split('-').map(Number) as [number, number];
  const d = new RealDate(RealDate.UTC(y, m - 1 + monthOffset, day));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** A day of the month the app opens on: the test clock's month in Seoul. */
export function thisMonth(day: number): string {
  return monthDay(seoulToday(), 0, day);
}

/** `date` (yyyy-MM-dd) moved by whole days. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return monthDay(`${y}-${pad(m)}-01`, 0, d + days);
}

/** Noon in Seoul on `date` (yyyy-MM-dd): an instant far from both ends of the day. */
export function seoulNoon(date: string): string {
  return `${date}T12:00:00+09:00`;
}
