import { describe, expect, it } from 'vitest';
import { CELL_RATIO, SIDE_LIST_WIDTH, calendarLayout } from './calendarLayout';

// The room between a 56 px top bar and a 72 px tab bar, a 24 px weekday row, cells of at least 44 px.
const room = (width: number, windowHeight: number) => ({ width, height: windowHeight - 128, weekdays: 24, minCell: 44 });

describe('the month page in a window', () => {
  it.each([
    { window: '360 × 800 phone', width: 360, height: 800, mode: 'phone' },
    { window: '412 × 915 phone', width: 412, height: 915, mode: 'phone' },
    { window: '800 × 1280 tablet upright', width: 800, height: 1280, mode: 'phone' },
    { window: '800 × 600', width: 800, height: 600, mode: 'below' },
    { window: '1024 × 768', width: 1024, height: 768, mode: 'side' },
    { window: '1920 × 1080', width: 1920, height: 1080, mode: 'side' },
  ])('$window: $mode', ({ width, height, mode }) => {
    const layout = calendarLayout(room(width, height));
    expect(layout.mode).toBe(mode);
    if (mode === 'phone') {
      expect(layout.cellHeight).toBeUndefined();
      return;
    }
    // The six weeks fit the room, and no cell is taller than the phone's ratio would make it.
    const r = room(width, height);
    const gridWidth = mode === 'side' ? width - SIDE_LIST_WIDTH : width;
    expect(r.weekdays + 6 * layout.cellHeight!).toBeLessThanOrEqual(r.height);
    expect(layout.cellHeight!).toBeLessThanOrEqual(gridWidth / 7 / CELL_RATIO);
  });

  it('never makes a cell shorter than the date and two events, even where the month then has to scroll', () => {
    const layout = calendarLayout(room(640, 400));
    expect(layout).toEqual({ mode: 'below', cellHeight: 44 });
  });

  it('keeps the phone layout for a page that is not laid out yet', () => {
    expect(calendarLayout({ width: 0, height: 0, weekdays: 0, minCell: 44 })).toEqual({ mode: 'phone' });
  });
});
