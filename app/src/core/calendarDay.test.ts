/*
 * Checks which day and clock time `calendarDay` gives for a zone, using one fixed instant so the
 * result does not depend on when the tests run. The instant falls on different dates in Seoul and
 * Los Angeles, so a mix-up of zones shows as a wrong day.
 */
import { describe, expect, it } from 'vitest';
import { calendarClockIfElsewhere, calendarToday, knownTimeZone } from './calendarDay';

const LA_EVENING = new Date('2026-12-21T03:30:00Z'); // Seoul 12:30 on the 21st, Los Angeles 19:30 on the 20th

describe("the couple's today", () => {
  it.each([
    { zone: 'Asia/Seoul', ymd: [2026, 12, 21] },
    { zone: 'America/Los_Angeles', ymd: [2026, 12, 20] },
    { zone: 'Pacific/Kiritimati', ymd: [2026, 12, 21] },
  ])('in $zone is $ymd', ({ zone, ymd }) => {
    const today = calendarToday(zone, LA_EVENING);
    // Read with the local getters, because `calendarToday` returns the zone's date as a midnight
    // of the device.
    expect([today.getFullYear(), today.getMonth() + 1, today.getDate()]).toEqual(ymd);
    expect([today.getHours(), today.getMinutes()]).toEqual([0, 0]);
  });

  it("says the couple's clock only where it is not the device's", () => {
    const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(calendarClockIfElsewhere(deviceZone, LA_EVENING)).toBeUndefined();
    // Chosen at run time, so the other zone never bears the device zone's own name.
    const other = deviceZone === 'America/Los_Angeles' ? 'Asia/Seoul' : 'America/Los_Angeles';
    expect(calendarClockIfElsewhere(other, LA_EVENING)).toBe(other === 'Asia/Seoul' ? '12월 21일 12:30' : '12월 20일 19:30');
  });

  it.each([
    { given: 'Europe/Berlin', zone: 'Europe/Berlin' },
    { given: 'Mars/Olympus', zone: 'Asia/Seoul' },
    { given: '', zone: 'Asia/Seoul' },
    { given: undefined, zone: 'Asia/Seoul' },
  ])('takes the server zone $given as $zone', ({ given, zone }) => {
    // `Intl.DateTimeFormat` throws for `Mars/Olympus`, which leads to the default; the empty and
    // undefined cases return before that.
    expect(knownTimeZone(given)).toBe(zone);
  });
});
