// The time grid's arithmetic, free of the page: the time axis, the segments of a row, which ticks and rows
// the viewport shows, and where a key step along a row lands.
import type { ProgrammeRecord } from '../epg';

export const HALF_HOUR = 1_800_000;
export const TICK_WIDTH = 126;
/** How far the guide reaches back and forward from the tick of "now". */
export const WINDOW = 129_600_000;
export const ROW_HEIGHT = 54;
/** A tick cut by the channel column keeps its label only with this much of it visible. */
export const MIN_TICK_LABEL_PX = 44;
export const CELL_GAP_PX = 2;
/** The focused time is kept at least this far inside the right edge. */
export const RIGHT_MARGIN_PX = 12;
export const REVEAL_OFFSET_PX = 5;
export const EDGE_SLOP_PX = 2;

/** One slice of a row; without a programme it is a gap. */
export interface SegmentRecord {
  start: number;
  end: number;
  programme?: ProgrammeRecord;
}

/** The time rounded down to a whole half hour counted from the epoch. */
export function tick(time: number): number {
  return Math.floor(time / HALF_HOUR) * HALF_HOUR;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Slices of one row covering [start, end) without holes or overlaps; programmes sorted by start. */
export function segments(programmes: readonly ProgrammeRecord[], start: number, end: number): SegmentRecord[] {
  const out: SegmentRecord[] = [];
  let cursor = start;
  for (let i = 0; i < programmes.length; i += 1) {
    const programme = programmes[i]!;
    const next = programmes[i + 1];
    const from = Math.max(start, programme.start);
    let to = Math.min(end, programme.end);
    if (next) to = Math.min(to, next.start);
    if (to <= from) continue;
    // An earlier programme reaching past a later one's start was cut there, so `from` never precedes the cursor
    // except for unsorted input, which is skipped rather than drawn twice.
    if (from < cursor) continue;
    if (from > cursor) out.push({ start: cursor, end: from });
    out.push({ start: from, end: to, programme });
    cursor = to;
  }
  if (cursor < end) out.push({ start: cursor, end });
  return out;
}

/** The segment that contains the time, else the nearest one at either end. */
export function segmentAt(row: readonly SegmentRecord[], time: number): SegmentRecord | null {
  if (row.length === 0) return null;
  let low = 0;
  let high = row.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (row[middle]!.start <= time) low = middle;
    else high = middle - 1;
  }
  return row[low]!;
}

/** The span and scale that place instants on the canvas. */
export interface AxisRecord {
  start: number;
  end: number;
  labelWidth: number;
  tickWidth: number;
}

export function timeToX(axis: AxisRecord, time: number): number {
  return axis.labelWidth + ((time - axis.start) / HALF_HOUR) * axis.tickWidth;
}

export function xToTime(axis: AxisRecord, x: number): number {
  return axis.start + ((x - axis.labelWidth) / axis.tickWidth) * HALF_HOUR;
}

/** One tick as drawn: where its label goes, how wide, and whether the channel column cuts it. */
export interface TickRecord {
  time: number;
  left: number;
  width: number;
  cut: boolean;
}

/** The ticks that show in a viewport scrolled to `scrollLeft` and `width` px wide. */
export function visibleTicks(axis: AxisRecord, scrollLeft: number, width: number): TickRecord[] {
  const areaLeft = scrollLeft + axis.labelWidth;
  const areaRight = scrollLeft + width;
  const first = Math.max(axis.start, tick(axis.start + (scrollLeft / axis.tickWidth) * HALF_HOUR));
  const last = Math.min(axis.end, first + (Math.ceil(width / axis.tickWidth) + 2) * HALF_HOUR);
  const out: TickRecord[] = [];
  for (let time = first; time < last; time += HALF_HOUR) {
    const position = timeToX(axis, time);
    const left = Math.max(position, areaLeft);
    const right = Math.min(position + axis.tickWidth, areaRight);
    if (right <= left) continue;
    const cut = position < areaLeft;
    if (cut && right - left < MIN_TICK_LABEL_PX) continue;
    out.push({ time, left, width: cut ? right - left : axis.tickWidth, cut });
  }
  return out;
}

/** The rows a viewport may show, first to last inclusive; last < first when there are none. */
export function visibleRows(
  scrollTop: number,
  height: number,
  rowHeight: number,
  count: number,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight));
  const last = Math.min(count - 1, first + Math.ceil(height / rowHeight) + 1);
  return { first, last };
}

/** A segment's visible part, clipped to [areaLeft, areaRight); null when none of it shows. */
export function clipSpan(
  left: number,
  right: number,
  areaLeft: number,
  areaRight: number,
): { left: number; width: number } | null {
  const from = Math.max(left, areaLeft);
  const to = Math.min(right, areaRight);
  if (to <= from) return null;
  return { left: from, width: Math.max(1, to - from - CELL_GAP_PX) };
}

/** Where Left (-1) or Right (+1) from `time` inside `segment` lands: whole programmes, gaps by half hours. */
export function stepTime(segment: SegmentRecord, direction: -1 | 1, time: number, start: number, end: number): number {
  if (direction < 0) {
    if (segment.programme) return Math.max(start, segment.start - 1);
    return Math.max(start, Math.max(time - HALF_HOUR, segment.start - 1));
  }
  if (segment.programme) return Math.min(end - 1, segment.end);
  return Math.min(end - 1, Math.min(time + HALF_HOUR, segment.end));
}

/** The rows at least partly visible below the tick row: `first` to `last` inclusive. */
export function shownRows(
  scrollTop: number,
  areaHeight: number,
  rowHeight: number,
  count: number,
): { first: number; last: number } {
  const first = clamp(Math.floor(scrollTop / rowHeight), 0, Math.max(0, count - 1));
  const last = clamp(Math.ceil((scrollTop + areaHeight) / rowHeight) - 1, first, Math.max(0, count - 1));
  return { first, last };
}

/** The row a page key moves to: a page is the number of rows fully visible, at least one. */
export function pageRow(
  index: number,
  direction: -1 | 1,
  areaHeight: number,
  rowHeight: number,
  count: number,
): number {
  const page = Math.max(1, Math.floor(areaHeight / rowHeight));
  return clamp(index + direction * page, 0, Math.max(0, count - 1));
}

/** The scroll offset that reveals `x` in a viewport, or null when it is already comfortably in sight. */
export function revealScroll(
  x: number,
  scrollLeft: number,
  width: number,
  labelWidth: number,
  tickWidth: number,
  align: boolean,
): number | null {
  const areaLeft = scrollLeft + labelWidth;
  const areaRight = scrollLeft + width;
  if (!align && x >= areaLeft && x < areaRight - RIGHT_MARGIN_PX) return null;
  return Math.max(0, x - labelWidth - (align ? tickWidth / 2 : REVEAL_OFFSET_PX));
}

/** The vertical scroll offset that brings a row into the rows area, or null when it shows in full. */
export function revealRow(index: number, scrollTop: number, areaHeight: number, rowHeight: number): number | null {
  const top = index * rowHeight;
  if (top < scrollTop) return top;
  if (top + rowHeight > scrollTop + areaHeight) return top + rowHeight - areaHeight;
  return null;
}
