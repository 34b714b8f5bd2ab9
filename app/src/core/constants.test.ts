/*
 * Pins down the text conversions of `AppConstants`: days to yyyy-MM-dd and back, and colour texts
 * to channels and CSS. The tables pair ordinary input with the malformed kinds that must end in
 * the fallback colour or in undefined.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from './constants';

describe('formatYmd', () => {
  it.each([
    ['a January date pads the month', new Date(2024, 0, 15), '2024-01-15'],
    ['the 9th pads the day', new Date(2024, 10, 9), '2024-11-09'],
    ['the 5th of March', new Date(2024, 2, 5), '2024-03-05'],
    ['late evening stays on its day', new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
  ])('%s', (_case, date, expected) => {
    expect(AppConstants.formatYmd(date)).toBe(expected);
  });

  it('pads a three-digit year to four digits', () => {
    const date = new Date(2000, 6, 4);
    date.setFullYear(987);
    expect(AppConstants.formatYmd(date)).toBe('0987-07-04');
  });
});

describe('parseHexColor', () => {
  // Also the fallback colour, so the rows for unreadable texts expect it too. `#-10B98` and
  // `#GG0000` have the right length and are refused by the hex digit check alone.
  const green = { a: 255, r: 0x10, g: 0xb9, b: 0x81 };
  it.each([
    ['#10B981', green],
    ['10b981', green],
    ['  #10B981  ', green],
    ['##10B981', green],
    ['#8010B981', { a: 0x80, r: 0x10, g: 0xb9, b: 0x81 }],
    ['#FF5252', { a: 255, r: 0xff, g: 0x52, b: 0x52 }],
    ['#FFF', green],
    ['#10B98', green],
    ['', green],
    ['#GG0000', green],
    ['#-10B98', green],
  ])('%j', (text, expected) => {
    expect(AppConstants.parseHexColor(text)).toEqual(expected);
  });

  it('writes a colour as CSS with its alpha scaled', () => {
    expect(AppConstants.cssColor('#10B981', 0.18)).toBe('rgba(16, 185, 129, 0.18)');
    // The text's own alpha counts: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(AppConstants.cssColor('#8010B981')).toBe('rgba(16, 185, 129, 0.502)');
  });
});

describe('parseDate', () => {
  it.each([
    ['2025-03-05', [2025, 2, 5]],
    [' 2024-02-29 ', [2024, 1, 29]],
    ['2025-03-05T19:30:00', [2025, 2, 5]],
  ])('reads %j as local midnight', (text, [y, m, d]) => {
    const date = AppConstants.parseDate(text);
    // Months count from 0 here, so March is 2. An undefined date fails the comparison instead of
    // throwing.
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([y, m, d, 0]);
  });

  // `2025-02-30` has the right shape but rolls over to 2 March, and `2025-13-01` to January 2026;
  // comparing the parts afterwards refuses both. `25-03-05` already fails the pattern.
  it.each(['', '2025-02-30', '2023-02-29', '2025-13-01', '25-03-05', 'tomorrow'])('cannot read %j', (text) => {
    expect(AppConstants.parseDate(text)).toBeUndefined();
  });
});
