// The touch live screen's arithmetic and small state machines, free of the page: the programme split, the
// bars' percentages, the hourly grid's span and visible window, the tap/drag/long-press decisions and the
// category dialog's outside tap.
import type { ProgrammeRecord } from '../epg';
import { acceptableImage } from '../shared/image-address';

/** The schedule list shows at most this many programmes. */
export const SCHEDULE_MAX = 12;
/** A finger that travels more than this from its start is a drag, not a tap. */
export const DRAG_SLOP_PX = 10;
/** A scroll of more than this during a gesture also makes it a drag. */
export const SCROLL_SLOP_PX = 4;
/** How long the click after a drag stays swallowed. */
export const CLICK_SUPPRESS_MS = 350;
export const LONG_PRESS_MS = 550;
/** The row height used while the grid has measured none. */
export const FALLBACK_ROW_PX = 44;
/** The span moves once now comes this many half hours close to either end. */
export const SPAN_MARGIN_HALF_HOURS = 6;

export interface ProgrammeSplit {
  current: ProgrammeRecord | null;
  next: ProgrammeRecord | null;
  /** The programmes not yet over, in list order, at most SCHEDULE_MAX. */
  list: ProgrammeRecord[];
}

export function splitProgrammes(
  programmes: readonly ProgrammeRecord[] | null | undefined,
  now: number,
): ProgrammeSplit {
  const split: ProgrammeSplit = { current: null, next: null, list: [] };
  if (!programmes || programmes.length === 0) return split;
  for (const programme of programmes) {
    if (!split.current && programme.start <= now && now < programme.end) split.current = programme;
    if (!split.next && programme.start > now) split.next = programme;
    if (programme.end > now && split.list.length < SCHEDULE_MAX) split.list.push(programme);
  }
  return split;
}

export function programmePercent(programme: ProgrammeRecord, now: number): number {
  if (!(programme.end > programme.start)) return 0;
  const value = ((now - programme.start) / (programme.end - programme.start)) * 100;
  return Math.min(100, Math.max(0, value));
}

export function minutesUntil(time: number, now: number): number {
  return Math.max(1, Math.ceil((time - now) / 60_000));
}

/** The normalised logo address, or the empty text for one that may not be loaded. */
export function safeImageUrl(value: unknown): string {
  return acceptableImage(value) ?? '';
}

/** The source text of the grid's empty message for the filter in force. */
export function emptyGridText(filter: { recentOnly?: boolean; favoritesOnly?: boolean }): string {
  if (filter.recentOnly) return 'Aún no hay emisiones reproducidas en esta cuenta.';
  if (filter.favoritesOnly) return 'Añade canales con el botón ☆ del reproductor.';
  return 'No hay canales en esta selección.';
}

export interface SpanRecord {
  start: number;
  end: number;
}

export interface AxisUnits {
  /** Milliseconds of one tick. */
  half: number;
  /** How far the span reaches back from the tick of now. */
  window: number;
  /** Pixels of one tick. */
  tickWidth: number;
}

/** The span centred on the tick of now: `window` back, `window` plus one tick ahead. */
export function spanAround(now: number, units: AxisUnits): SpanRecord {
  const base = Math.floor(now / units.half) * units.half;
  return { start: base - units.window, end: base + units.window + units.half };
}

/** True when now lies within the margin of either end of the span. */
export function spanNeedsMove(span: SpanRecord, now: number, units: AxisUnits): boolean {
  const margin = SPAN_MARGIN_HALF_HOURS * units.half;
  return now < span.start + margin || now > span.end - margin;
}

/** The rows at least partly inside the rows area, for the row the keys enter on. */
export function shownRowRange(
  scrollTop: number,
  viewportHeight: number,
  tickRowHeight: number,
  rowHeight: number,
  count: number,
): { first: number; last: number } {
  const height = rowHeight > 0 ? rowHeight : FALLBACK_ROW_PX;
  const area = Math.max(1, viewportHeight - tickRowHeight);
  const lastRow = Math.max(0, count - 1);
  const first = Math.min(lastRow, Math.max(0, Math.floor(scrollTop / height)));
  const last = Math.max(first, Math.min(lastRow, Math.floor((scrollTop + area - 1) / height)));
  return { first, last };
}

export interface EnterFacts {
  now: number;
  /** Where now lies on the canvas. */
  nowX: number;
  scrollLeft: number;
  labelWidth: number;
  viewportWidth: number;
  span: SpanRecord;
}

/** The time the keys enter the grid at: now when it is in view, else the left edge of the time area. */
export function enterTime(facts: EnterFacts, units: AxisUnits): number {
  const { now, nowX, scrollLeft, labelWidth, viewportWidth, span } = facts;
  const inView = nowX >= scrollLeft + labelWidth && nowX <= scrollLeft + viewportWidth;
  const time = inView ? now : span.start + (scrollLeft / units.tickWidth) * units.half;
  return Math.min(span.end - 1, Math.max(span.start, time));
}

/** Whether a tick falls on local midnight (it then shows its weekday). */
export function isLocalMidnight(time: number): boolean {
  const date = new Date(time);
  return date.getHours() === 0 && date.getMinutes() === 0;
}

export interface GestureStart {
  x: number;
  y: number;
  left: number;
  top: number;
  moved: boolean;
}

export function beginGesture(x: number, y: number, left: number, top: number): GestureStart {
  return { x, y, left, top, moved: false };
}

/** Marks the gesture moved once the point left the slop; true when this call marked it. */
export function noteGestureMove(gesture: GestureStart, x: number, y: number): boolean {
  if (gesture.moved) return false;
  if (Math.abs(x - gesture.x) > DRAG_SLOP_PX || Math.abs(y - gesture.y) > DRAG_SLOP_PX) {
    gesture.moved = true;
    return true;
  }
  return false;
}

/** True when the gesture was a drag: its click must not act. */
export function gestureWasDrag(gesture: GestureStart, left: number, top: number): boolean {
  return (
    gesture.moved || Math.abs(left - gesture.left) > SCROLL_SLOP_PX || Math.abs(top - gesture.top) > SCROLL_SLOP_PX
  );
}

export interface TimerHost {
  set(run: () => void, ms: number): number;
  clear(id: number): void;
}

export type LongPressRelease = 'none' | 'opened' | 'activate';

/** One held OK on the grid: opens the row menu after LONG_PRESS_MS, else the release activates. */
export interface LongPress {
  pending(): boolean;
  /** `open` runs when the time is up; it answers whether the menu opened. False when not started. */
  start(open: () => boolean): boolean;
  /** The key came up: what it still has to do. */
  release(): LongPressRelease;
  /** Drops a pending press; one that opened the menu is kept unless `always`. */
  drop(always?: boolean): void;
}

export function createLongPress(timers: TimerHost): LongPress {
  let press: { opened: boolean; timer: number } | null = null;
  return {
    pending: () => press !== null,
    start(open) {
      if (press) return false;
      const current = { opened: false, timer: 0 };
      current.timer = timers.set(() => {
        if (press !== current) return;
        current.opened = true;
        if (!open()) {
          current.opened = false;
          press = null;
        }
      }, LONG_PRESS_MS);
      press = current;
      return true;
    },
    release() {
      const current = press;
      if (!current) return 'none';
      press = null;
      timers.clear(current.timer);
      return current.opened ? 'opened' : 'activate';
    },
    drop(always) {
      if (!press || (press.opened && !always)) return;
      timers.clear(press.timer);
      press = null;
    },
  };
}

/** A tap on the dim area around a modal closes it; a press that began inside it does not. */
export interface OutsideTap {
  clear(): void;
  /** A pointer press: on the dialog element itself (its backdrop) and outside its box. */
  press(onDialog: boolean, outside: boolean): void;
  /** A click; true when it closes the dialog. Every click clears the mark. */
  click(outside: boolean): boolean;
}

export function createOutsideTap(): OutsideTap {
  let pressed = false;
  return {
    clear() {
      pressed = false;
    },
    press(onDialog, outside) {
      if (onDialog && outside) pressed = true;
    },
    click(outside) {
      const close = pressed && outside;
      pressed = false;
      return close;
    },
  };
}

export function outsideRect(
  rect: { left: number; right: number; top: number; bottom: number },
  x: number,
  y: number,
): boolean {
  return x < rect.left || x > rect.right || y < rect.top || y > rect.bottom;
}

/** Whether a category button stays in the dialog's filtered list. */
export function categoryMatches(text: string, query: string, lower: (value: string) => string): boolean {
  const wanted = lower(query.trim());
  return wanted === '' || lower(text).includes(wanted);
}

/**
 * The index of the first schedule row that does not fit (the rows' bottoms against the list's), or the row
 * count when all fit. The first row always stays.
 */
export function firstHiddenRow(bottoms: readonly number[], listBottom: number, listHeight: number): number {
  if (!(listHeight > 0)) return bottoms.length;
  for (let index = 1; index < bottoms.length; index += 1) {
    if (bottoms[index]! > listBottom + 1) return index;
  }
  return bottoms.length;
}
