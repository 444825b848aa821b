// The arithmetic of the windowed grid: which rows to draw for a scroll position, where an arrow key lands,
// and the scroll position that keeps the first visible title in the first visible row when the columns change.

export const LEFT = 37;
export const UP = 38;
export const RIGHT = 39;
export const DOWN = 40;

export type GridDirection = 'up' | 'down' | 'back' | 'forward';

/** Back is the key toward the category pane: Left, or Right in a right-to-left grid. */
export function arrowDirection(keyCode: number, rtl: boolean): GridDirection | null {
  if (keyCode === UP) return 'up';
  if (keyCode === DOWN) return 'down';
  if (keyCode === LEFT) return rtl ? 'forward' : 'back';
  if (keyCode === RIGHT) return rtl ? 'back' : 'forward';
  return null;
}

/** Where a move from a card leads: another title's index, or out of the grid. */
export type GridTarget =
  { kind: 'index'; index: number } | { kind: 'categories' } | { kind: 'search' } | { kind: 'order' } | { kind: 'stay' };

export function gridMove(index: number, count: number, columns: number, direction: GridDirection): GridTarget {
  const width = Math.max(1, columns);
  const column = index % width;
  const row = Math.floor(index / width);
  if (direction === 'back') return column === 0 ? { kind: 'categories' } : { kind: 'index', index: index - 1 };
  if (direction === 'up') return row === 0 ? { kind: 'search' } : { kind: 'index', index: index - width };
  if (direction === 'down') {
    const nextRow = (row + 1) * width;
    if (nextRow >= count) return { kind: 'stay' };
    return { kind: 'index', index: Math.min(index + width, count - 1) };
  }
  if (column === width - 1 || index >= count - 1) return { kind: 'order' };
  return { kind: 'index', index: index + 1 };
}

export interface GridWindow {
  /** Index of the first drawn title. */
  first: number;
  /** Index after the last drawn title. */
  end: number;
  /** Height of the rows above and below the drawn ones, in px. */
  before: number;
  after: number;
}

/** Rows drawn beyond the visible ones on each side, so that a key press rarely waits for a redraw. */
export const SPARE_ROWS = 2;
/** What is drawn while the grid cannot be measured (no columns yet): a few rows' worth. */
const UNMEASURED_TITLES = 24;

/**
 * The whole rows of titles visible at `scrollTop` of the scroll area (whose visible height is `viewport`),
 * with the grid starting `gridTop` px into it, and the spare rows around them.
 */
export function gridWindow(
  scrollTop: number,
  gridTop: number,
  viewport: number,
  pitch: number,
  columns: number,
  count: number,
): GridWindow {
  if (count <= 0) return { first: 0, end: 0, before: 0, after: 0 };
  if (!(columns > 0) || !(pitch > 0)) return { first: 0, end: Math.min(count, UNMEASURED_TITLES), before: 0, after: 0 };
  const rows = Math.ceil(count / columns);
  const top = Math.max(0, scrollTop - gridTop);
  const firstRow = Math.min(rows - 1, Math.max(0, Math.floor(top / pitch) - SPARE_ROWS));
  const endRow = Math.min(rows, Math.max(firstRow + 1, Math.ceil((top + Math.max(0, viewport)) / pitch) + SPARE_ROWS));
  return {
    first: firstRow * columns,
    end: Math.min(count, endRow * columns),
    before: firstRow * pitch,
    after: (rows - endRow) * pitch,
  };
}

/** The row under the toolbar's lower edge, where Down from the toolbar lands. */
export function rowBelowToolbar(scrollTop: number, toolbarHeight: number, gridTop: number, pitch: number): number {
  if (!(pitch > 0)) return 0;
  return Math.max(0, Math.ceil((scrollTop + toolbarHeight - gridTop) / pitch));
}

export interface GridGeometry {
  columns: number;
  pitch: number;
}

/**
 * After the grid's columns or row pitch changed: the scroll position that puts the title that began the first
 * visible row at the start of a visible row again; null when nothing needs to move.
 */
export function keptScroll(scroll: number, gridTop: number, before: GridGeometry, after: GridGeometry): number | null {
  if (!(before.pitch > 0) || !(after.columns > 0)) return null;
  if (before.columns === after.columns && before.pitch === after.pitch) return null;
  if (!(scroll > gridTop)) return null;
  const row = Math.floor((scroll - gridTop) / before.pitch);
  return gridTop + Math.floor((row * before.columns) / after.columns) * after.pitch;
}
