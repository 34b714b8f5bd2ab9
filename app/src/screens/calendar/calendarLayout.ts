// How the month page uses a window: the phone's layout where it fits, otherwise a grid that fits the
// window's height, with the day list beside it on a wide window or below it on a narrower one.

/** A cell's width : height on a phone; the grid's height follows its width. */
export const CELL_RATIO = 0.78;
/** From this width the day list stands beside the grid as its own pane. */
export const SIDE_LIST_FROM = 900;
/** The day list's pane beside the grid. */
export const SIDE_LIST_WIDTH = 360;
/** The most event lines a cell of a big window shows; each still only where it fits. */
export const WIDE_MARKERS_PER_CELL = 8;
/** Below the phone's grid the day list must show at least this much for the phone layout to fit. */
export const MIN_DAY_LIST = 160;

/**
 * phone: cells at the ratio, the day list scrolls below the grid (every phone upright).
 * below: cells fit the height between the top bar and the tab bar; grid and day list scroll together.
 * side: cells fit the height; the day list is a pane beside the grid with its own scrolling.
 */
export type CalendarLayoutMode = 'phone' | 'below' | 'side';

export interface CalendarLayout {
  mode: CalendarLayoutMode;
  /** A cell's height in px where it does not follow the ratio. */
  cellHeight?: number;
}

export interface LayoutRoom {
  /** The page's width. */
  width: number;
  /** The height between the top bar and the tab bar. */
  height: number;
  /** The row of weekday letters above the grid. */
  weekdays: number;
  /** The least a cell may be: the date and two event lines. */
  minCell: number;
}

export function calendarLayout({ width, height, weekdays, minCell }: LayoutRoom): CalendarLayout {
  if (width <= 0 || height <= 0) return { mode: 'phone' };
  const ratioCell = (w: number) => w / 7 / CELL_RATIO;
  if (weekdays + 6 * ratioCell(width) + MIN_DAY_LIST <= height) return { mode: 'phone' };
  const mode: CalendarLayoutMode = width >= SIDE_LIST_FROM ? 'side' : 'below';
  const gridWidth = mode === 'side' ? width - SIDE_LIST_WIDTH : width;
  const fitted = Math.min(ratioCell(gridWidth), (height - weekdays) / 6);
  return { mode, cellHeight: Math.floor(Math.max(minCell, fitted)) };
}
