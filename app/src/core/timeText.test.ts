/*
 * Checks the wording of past moments against a fixed "now" and a named zone, so neither the clock
 * nor the zone of the machine matters. The cases sit on both sides of the points where the wording
 * changes: a minute, an hour, midnight, a week and a year.
 */
import { describe, expect, it } from 'vitest';
import { momentText, timeAgo } from './timeText';

// 2026-12-20 15:00 in Seoul.
const now = Date.parse('2026-12-20T06:00:00Z');

describe('timeAgo', () => {
  // "Yesterday evening" is under 18 hours ago, yet the calendar day decides, not the hours. 00:30
  // the same day is 14.5 hours ago and is rounded down to 14.
  it.each([
    ['half a minute', '2026-12-20T05:59:30Z', '방금'],
    ['a clock a little ahead of the server', '2026-12-20T06:00:20Z', '방금'],
    ['three minutes', '2026-12-20T05:57:00Z', '3분 전'],
    ['59 minutes', '2026-12-20T05:01:00Z', '59분 전'],
    ['earlier today', '2026-12-19T15:30:00Z', '14시간 전'],
    ['yesterday evening, under 24 hours', '2026-12-19T12:10:00Z', '어제 21:10'],
    ['yesterday just after midnight', '2026-12-18T15:05:00Z', '어제 00:05'],
    ['two days', '2026-12-18T06:00:00Z', '2일 전'],
    ['a week or more', '2026-12-01T03:00:00Z', '12월 1일'],
    ['unreadable', 'gestern', ''],
  ])('%s', (_label, iso, text) => {
    expect(timeAgo(iso, now, 'Asia/Seoul')).toBe(text);
  });

  it('counts days in the given zone, not in UTC', () => {
    // 23:30 the day before in Seoul is 14:30 UTC on the same UTC day as "now" would be in UTC.
    expect(timeAgo('2026-12-19T14:30:00Z', Date.parse('2026-12-19T15:30:00Z'), 'Asia/Seoul')).toBe('어제 23:30');
    // The two instants are an hour apart: in Seoul midnight lies between them, in UTC both fall on
    // the 19th.
    expect(timeAgo('2026-12-19T14:30:00Z', Date.parse('2026-12-19T15:30:00Z'), 'UTC')).toBe('1시간 전');
  });
});

describe('momentText', () => {
  it.each([
    ['today', '2026-12-20T06:02:00Z', '오늘 15:02'],
    ['just after midnight today', '2026-12-19T15:01:00Z', '오늘 00:01'],
    ['yesterday', '2026-12-19T12:10:00Z', '어제 21:10'],
    ['earlier this year', '2026-03-14T01:05:00Z', '3월 14일 10:05'],
    ['another year', '2025-12-31T14:59:00Z', '2025년 12월 31일 23:59'],
    ['unreadable', 'nope', ''],
  ])('%s', (_label, iso, text) => {
    // Half an hour later than `now`, 15:30 in Seoul, so that the 15:02 case lies in the past.
    expect(momentText(iso, now + 30 * 60_000, 'Asia/Seoul')).toBe(text);
  });
});

