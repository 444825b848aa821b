// The virtualised time grid: the canvas is as large as the whole guide so native scrolling works, but only
// the ticks, rows and cells inside the viewport exist, drawn from the session at every paint. A paint keeps the
// elements whose inputs did not change and writes only what differs, so a key step costs little more than the
// rows it brings into view.
import type { ProgrammeRecord } from '../epg';
import { replaceChildren } from '../shared/compat';
import { t } from '../shared/text';
import type { ChannelRecord } from '../types/source-types';
import {
  EDGE_SLOP_PX,
  TICK_WIDTH,
  clamp,
  clipSpan,
  pageRow,
  revealRow,
  revealScroll,
  segmentAt,
  segments,
  shownRows,
  stepTime,
  timeToX,
  visibleRows,
  visibleTicks,
  xToTime,
  type AxisRecord,
  type SegmentRecord,
} from './layout';
import type { FocusKind, GuideSession } from './session';

export const KEY_LEFT = 37;
export const KEY_UP = 38;
export const KEY_RIGHT = 39;
export const KEY_DOWN = 40;
export const KEY_OK = 13;
export const KEY_PAGE_UP = 33;
export const KEY_PAGE_DOWN = 34;

export interface GridViewOptions {
  container: HTMLElement;
  viewport: HTMLElement;
  canvas: HTMLElement;
  timeline: HTMLElement;
  rowGroup: HTMLElement;
  idPrefix?: string;
  rowClass?: string;
  tickWidth?: number;
  showCellTimes?: boolean;
  supportsChannelFocus?: boolean;
  canPaint?: () => boolean;
  isAllowed?: (channel: ChannelRecord) => boolean;
  getPlaying?: () => ChannelRecord | null;
  getSelected?: () => ChannelRecord | null;
  getProgrammes: (channel: ChannelRecord) => readonly ProgrammeRecord[];
  nowTime?: () => number;
  buildCorner: (session: GuideSession, now: number, current: Element | null) => Element;
  formatTick: (time: number, session: GuideSession) => string;
  buildChannelCell: (
    channel: ChannelRecord,
    index: number,
    playing: ChannelRecord | null,
    selected: ChannelRecord | null,
    focused: boolean,
  ) => HTMLElement;
  onCellClick?: (
    channel: ChannelRecord,
    segment: SegmentRecord,
    index: number,
    time: number,
    event: MouseEvent,
  ) => void;
  onActivate?: (channel: ChannelRecord, programme: ProgrammeRecord | null, kind: FocusKind) => void;
  onExitUp?: () => void;
}

export interface GridView {
  getSession(): GuideSession | null;
  setSession(session: GuideSession | null): void;
  x(time: number): number;
  readSegments(channel: ChannelRecord): SegmentRecord[];
  paint(): void;
  /** With `onlyIfMoved`, the paint is skipped when the viewport and the focus are as the last paint left them. */
  schedulePaint(onlyIfMoved?: boolean): void;
  cancelPaint(): void;
  select(index: number, time: number, align?: boolean, kind?: FocusKind): void;
  move(keyCode: number): boolean;
}

/** What a drawn cell shows; kept with its element so that a paint only touches what changed. */
interface CellItem {
  element: HTMLElement;
  title: Text;
  /** The times line: the cell's own text after the title, so that a cell costs one element less to lay out. */
  time: Text;
  segment: SegmentRecord | null;
  row: RowItem | null;
  left: number;
  width: number;
  flags: number;
}

interface RowItem {
  element: HTMLElement;
  index: number;
  channel: ChannelRecord | null;
  /** What the row's segments were read from; another value means they are read again. */
  source: string;
  segments: SegmentRecord[];
  head: HTMLElement | null;
  headKey: string;
  cells: CellItem[];
  /** Back from the pool: its cells still show the last row it drew and are given the new segments in order. */
  recycled: boolean;
}

interface TickItem {
  element: HTMLElement;
  time: number;
  left: number;
  width: number;
  cut: boolean;
}

const sameChannel = (a: ChannelRecord | null, b: ChannelRecord | null): boolean =>
  !!a && !!b && String(a.stream_id) === String(b.stream_id);

const CURRENT = 1;
const SELECTED = 2;
const GAP = 4;
const FOCUSED = 8;

function cellClass(flags: number): string {
  let name = 'epg-grid-cell';
  if (flags & GAP) name += ' is-gap';
  if (flags & CURRENT) name += ' is-current';
  if (flags & SELECTED) name += ' is-selected-channel';
  if (flags & FOCUSED) name += ' is-focused';
  return name;
}

/** Spare elements of items that left the page, taken again before new ones are made. */
const POOL_LIMIT = 256;

/**
 * Brings the items under `parent` in line with `data` (in drawn order): an item whose datum is still drawn keeps its
 * element untouched, the others leave the page and are released, and new data get items from `take` inserted in
 * order. Kept items stay in page order, so moving them is never needed.
 */
function syncItems<D, T extends { element: HTMLElement }>(
  parent: Node,
  drawn: readonly T[],
  data: readonly D[],
  datumOf: (item: T) => D,
  take: (datum: D) => T,
  release: (item: T) => void,
): T[] {
  const wanted = new Set<D>(data);
  const kept = new Map<D, T>();
  for (const item of drawn) {
    const datum = datumOf(item);
    if (wanted.has(datum) && !kept.has(datum)) kept.set(datum, item);
    else {
      if (item.element.parentNode === parent) parent.removeChild(item.element);
      release(item);
    }
  }
  const out: T[] = [];
  let pending: DocumentFragment | null = null;
  for (const datum of data) {
    const item = kept.get(datum);
    if (item) {
      if (pending) parent.insertBefore(pending, item.element);
      pending = null;
      out.push(item);
      continue;
    }
    const made = take(datum);
    (pending ??= document.createDocumentFragment()).appendChild(made.element);
    out.push(made);
  }
  if (pending) parent.appendChild(pending);
  return out;
}

export function createView(options: GridViewOptions): GridView {
  const { container, viewport, canvas, timeline, rowGroup } = options;
  const idPrefix = options.idPrefix ?? 'epg-grid-cell-';
  const rowClass = options.rowClass ? 'epg-grid-row ' + options.rowClass : 'epg-grid-row';
  const tickWidth = options.tickWidth ?? TICK_WIDTH;
  const showCellTimes = options.showCellTimes !== false;
  const channelFocus = options.supportsChannelFocus === true;
  const canPaint = options.canPaint ?? ((): boolean => !viewport.hidden);
  const isAllowed = options.isAllowed ?? ((): boolean => true);
  const nowTime = options.nowTime ?? ((): number => Date.now());
  let session: GuideSession | null = null;
  let frame = 0;
  let measuredWidth = 0;
  // What the page shows now, in page order; a paint changes only the parts whose inputs changed.
  let rows: RowItem[] = [];
  let ticks: TickItem[] = [];
  const rowPool: RowItem[] = [];
  const cellPool: CellItem[] = [];
  const cellOf = new WeakMap<Element, CellItem>();
  // Bumped whenever the rows' contents may have changed without the viewport moving.
  let generation = 0;
  let tickGeneration = -1;
  let canvasWidth = '';
  let groupHeight = '';
  let nowLeft = '';
  let nowHeight = '';
  const nowLine = document.createElement('div');
  nowLine.className = 'epg-grid-now-line';
  nowLine.setAttribute('aria-hidden', 'true');

  const axis = (current: GuideSession): AxisRecord => ({
    start: current.start,
    end: current.end,
    labelWidth: current.labelWidth,
    tickWidth,
  });

  function x(time: number): number {
    return session ? timeToX(axis(session), time) : 0;
  }

  function readSegments(channel: ChannelRecord): SegmentRecord[] {
    if (!session) return [];
    let list: readonly ProgrammeRecord[] = [];
    try {
      list = options.getProgrammes(channel) || [];
    } catch {
      list = [];
    }
    return segments(list, session.start, session.end);
  }

  function cancelPaint(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    pendingForced = false;
  }

  // What the last paint drew from: a scroll that a focus change made itself needs no second paint.
  let painted = '';
  let pendingForced = false;

  function paintedFrom(
    current: GuideSession,
    scrollLeft: number,
    scrollTop: number,
    width: number,
    height: number,
  ): string {
    return [
      scrollLeft,
      scrollTop,
      width,
      height,
      current.index,
      current.time,
      current.focusKind,
      current.start,
      current.end,
      current.channels.length,
    ].join();
  }

  function schedulePaint(onlyIfMoved?: boolean): void {
    if (!session) return;
    if (!onlyIfMoved) {
      pendingForced = true;
      generation += 1;
    }
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const forced = pendingForced;
      pendingForced = false;
      const current = session;
      if (!current) return;
      const moved =
        paintedFrom(current, viewport.scrollLeft, viewport.scrollTop, viewport.clientWidth, viewport.clientHeight) !==
        painted;
      if (forced || moved) paint();
    });
  }

  function tickRowHeight(): number {
    return timeline.offsetHeight || 0;
  }

  function rowsAreaHeight(): number {
    return Math.max(1, viewport.clientHeight - tickRowHeight());
  }

  // Formatting dates is slow next to the rest of a paint, and the same few times recur in every paint.
  let clockCache = new Map<number, string>();
  let clockSession: GuideSession | null = null;
  function clockText(current: GuideSession, time: number): string {
    if (clockSession !== current) {
      clockSession = current;
      clockCache = new Map();
    }
    let text = clockCache.get(time);
    if (text === undefined) {
      text = current.clock.format(time);
      if (clockCache.size > 4096) clockCache.clear();
      clockCache.set(time, text);
    }
    return text;
  }

  // Cells ------------------------------------------------------------------------------------------

  function newCell(): CellItem {
    const element = document.createElement('div');
    element.setAttribute('role', 'gridcell');
    const titleLine = document.createElement('span');
    titleLine.className = 'epg-grid-title';
    // Titles take the writing direction of their own text; the times line is digits and stays as the grid.
    titleLine.dir = 'auto';
    const title = document.createTextNode('');
    titleLine.appendChild(title);
    element.appendChild(titleLine);
    const cell: CellItem = {
      element,
      title,
      time: document.createTextNode(''),
      segment: null,
      row: null,
      left: NaN,
      width: NaN,
      flags: -1,
    };
    cellOf.set(element, cell);
    return cell;
  }

  /** A cell element showing the segment: a spare one when there is one, its texts replaced. */
  function takeCell(current: GuideSession, row: RowItem, segment: SegmentRecord): CellItem {
    return fillCell(current, row, cellPool.pop() ?? newCell(), segment);
  }

  function fillCell(current: GuideSession, row: RowItem, cell: CellItem, segment: SegmentRecord): CellItem {
    cell.segment = segment;
    cell.row = row;
    cell.element.id = idPrefix + row.index + '-' + segment.start;
    const programme = segment.programme;
    cell.title.data = programme ? programme.title || t('Programa sin título') : t('Sin información');
    if (programme && showCellTimes) {
      cell.time.data = clockText(current, programme.start) + ' – ' + clockText(current, programme.end);
      if (cell.time.parentNode !== cell.element) cell.element.appendChild(cell.time);
    } else if (cell.time.parentNode) cell.element.removeChild(cell.time);
    return cell;
  }

  function releaseCell(cell: CellItem): void {
    cell.segment = null;
    cell.row = null;
    if (cellPool.length < POOL_LIMIT) cellPool.push(cell);
  }

  /** Positions and state classes of a drawn cell, written only where they changed. */
  function placeCell(cell: CellItem, left: number, width: number, flags: number): void {
    const style = cell.element.style;
    if (cell.left !== left) style.left = left + 'px';
    if (cell.width !== width) style.width = width + 'px';
    if (cell.flags !== flags) cell.element.className = cellClass(flags);
    cell.left = left;
    cell.width = width;
    cell.flags = flags;
  }

  // Rows -------------------------------------------------------------------------------------------

  function takeRow(current: GuideSession, index: number): RowItem {
    const row: RowItem = rowPool.pop() ?? {
      element: document.createElement('div'),
      index: -1,
      channel: null,
      source: '',
      segments: [],
      head: null,
      headKey: '',
      cells: [],
      recycled: false,
    };
    const element = row.element;
    const channel = current.channels[index]!;
    const id = String(channel.stream_id);
    row.index = index;
    row.channel = channel;
    element.className = rowClass;
    element.setAttribute('role', 'row');
    element.setAttribute('aria-rowindex', String(index + 2));
    element.setAttribute('data-channel', id);
    element.setAttribute('data-stream', id);
    element.style.top = index * current.rowHeight + 'px';
    element.style.height = current.rowHeight + 'px';
    return row;
  }

  // A row leaves the page whole: taking its cells out one by one would cost more than the row's own removal.
  function releaseRow(row: RowItem): void {
    for (const cell of row.cells) {
      cell.segment = null;
      cell.row = null;
    }
    row.recycled = true;
    row.headKey = '';
    row.channel = null;
    row.source = '';
    row.segments = [];
    if (rowPool.length < POOL_LIMIT) rowPool.push(row);
  }

  /** The cells of a row back from the pool, given the new segments in order; spare ones go, missing ones come. */
  function refillCells(current: GuideSession, row: RowItem, shown: readonly SegmentRecord[]): void {
    const element = row.element;
    const cells = row.cells;
    while (cells.length > shown.length) {
      const cell = cells.pop()!;
      if (cell.element.parentNode === element) element.removeChild(cell.element);
      releaseCell(cell);
    }
    shown.forEach((segment, position) => {
      const cell = cells[position];
      if (cell) fillCell(current, row, cell, segment);
      else {
        const made = takeCell(current, row, segment);
        element.appendChild(made.element);
        cells.push(made);
      }
    });
    row.recycled = false;
  }

  interface PaintFacts {
    current: GuideSession;
    grid: AxisRecord;
    areaLeft: number;
    areaRight: number;
    now: number;
    playing: ChannelRecord | null;
    selected: ChannelRecord | null;
  }

  /** Brings one drawn row up to date; returns the id of its focused item, or ''. */
  function syncRow(row: RowItem, facts: PaintFacts): string {
    const { current, grid, areaLeft, areaRight, now, playing, selected } = facts;
    const channel = row.channel!;
    const index = row.index;
    const element = row.element;
    const isRow = index === current.index;
    const rowHeight = current.rowHeight;
    const top = index * rowHeight + 'px';
    if (element.style.top !== top) element.style.top = top;
    if (element.style.height !== rowHeight + 'px') element.style.height = rowHeight + 'px';

    let focusedId = '';
    const channelFocused = isRow && current.focusKind === 'channel';
    const headKey = [
      generation,
      String(channel.stream_id),
      playing ? String(playing.stream_id) : '',
      selected ? String(selected.stream_id) : '',
      channelFocused,
    ].join('|');
    if (row.headKey !== headKey || !row.head) {
      const head = options.buildChannelCell(channel, index, playing, selected, channelFocused);
      if (channelFocused) {
        if (!head.id) head.id = idPrefix + 'ch-' + index;
        head.classList.add('is-focused');
      }
      if (row.head && row.head.parentNode === element) element.replaceChild(head, row.head);
      else element.insertBefore(head, element.firstChild);
      row.head = head;
      row.headKey = headKey;
    }
    if (channelFocused) focusedId = row.head.id;

    const source = [generation, current.start, current.end].join('|');
    if (row.source !== source) {
      row.source = source;
      row.segments = readSegments(channel);
    }
    const shown: SegmentRecord[] = [];
    const spans: Array<{ left: number; width: number }> = [];
    for (const segment of row.segments) {
      const span = clipSpan(timeToX(grid, segment.start), timeToX(grid, segment.end), areaLeft, areaRight);
      if (!span) continue;
      shown.push(segment);
      spans.push(span);
    }
    const isSelected = sameChannel(channel, selected);
    if (row.recycled) refillCells(current, row, shown);
    else {
      row.cells = syncItems(
        element,
        row.cells,
        shown,
        (cell) => cell.segment,
        (segment) => takeCell(current, row, segment!),
        releaseCell,
      );
    }
    row.cells.forEach((cell, position) => {
      const segment = cell.segment!;
      const span = spans[position]!;
      let flags = 0;
      if (!segment.programme) flags |= GAP;
      else if (segment.start <= now && now < segment.end) flags |= isSelected ? CURRENT | SELECTED : CURRENT;
      if (isRow && !channelFocused && segment.start <= current.time && current.time < segment.end) {
        flags |= FOCUSED;
        focusedId = cell.element.id;
      }
      placeCell(cell, span.left, span.width, flags);
    });
    return focusedId;
  }

  // Ticks ------------------------------------------------------------------------------------------

  function syncTicks(current: GuideSession, grid: AxisRecord, scrollLeft: number, viewWidth: number): void {
    if (tickGeneration !== generation) {
      for (const item of ticks) if (item.element.parentNode === timeline) timeline.removeChild(item.element);
      ticks = [];
      tickGeneration = generation;
    }
    const visible = visibleTicks(grid, scrollLeft, viewWidth);
    const byTime = new Map(visible.map((item) => [item.time, item]));
    ticks = syncItems(
      timeline,
      ticks,
      visible.map((item) => item.time),
      (item) => item.time,
      (time) => {
        const label = document.createElement('time');
        label.setAttribute('role', 'columnheader');
        label.dateTime = new Date(time).toISOString();
        label.textContent = options.formatTick(time, current);
        return { element: label, time, left: NaN, width: NaN, cut: false };
      },
      () => undefined,
    );
    for (const item of ticks) {
      const wanted = byTime.get(item.time)!;
      if (item.left !== wanted.left) item.element.style.left = wanted.left + 'px';
      if (item.width !== wanted.width) item.element.style.width = wanted.width + 'px';
      if (item.cut !== wanted.cut || Number.isNaN(item.left))
        item.element.className = wanted.cut ? 'epg-grid-tick is-cut' : 'epg-grid-tick';
      item.left = wanted.left;
      item.width = wanted.width;
      item.cut = wanted.cut;
    }
  }

  // Paint ------------------------------------------------------------------------------------------

  function paint(): void {
    cancelPaint();
    const current = session;
    if (!current || !canPaint()) return;
    // Everything the paint needs from the page is read before the first write, so the page is laid out at most
    // once, after the paint.
    const styleHeight = parseFloat(getComputedStyle(container).getPropertyValue('--epg-row-height'));
    if (styleHeight > 0) current.rowHeight = styleHeight;
    const now = nowTime();
    const before = timeline.firstElementChild;
    const hadFocus = !!before && document.activeElement === before;
    const corner = options.buildCorner(current, now, before);
    if (corner !== before) {
      replaceChildren(timeline, corner);
      ticks = [];
    }
    const cornerWidth = (corner as HTMLElement).offsetWidth || 0;
    if (cornerWidth) current.labelWidth = cornerWidth;
    const scrollLeft = viewport.scrollLeft;
    const scrollTop = viewport.scrollTop;
    const viewWidth = viewport.clientWidth;
    const viewHeight = viewport.clientHeight;

    const grid = axis(current);
    const width = Math.ceil(timeToX(grid, current.end));
    measuredWidth = width;
    const rowHeight = current.rowHeight;
    const height = current.channels.length * rowHeight + 'px';
    if (canvasWidth !== width + 'px') canvas.style.width = canvasWidth = width + 'px';
    if (groupHeight !== height) rowGroup.style.height = groupHeight = height;
    const areaLeft = scrollLeft + current.labelWidth;
    const areaRight = scrollLeft + viewWidth;

    syncTicks(current, grid, scrollLeft, viewWidth);
    if (hadFocus && document.activeElement !== corner && corner instanceof HTMLElement) {
      corner.focus({ preventScroll: true });
    }

    const nowX = timeToX(grid, now);
    if (nowX >= areaLeft && nowX < areaRight && now >= current.start && now < current.end) {
      if (nowLeft !== nowX + 'px') nowLine.style.left = nowLeft = nowX + 'px';
      if (nowHeight !== height) nowLine.style.height = nowHeight = height;
      if (nowLine.parentNode !== rowGroup) rowGroup.insertBefore(nowLine, rowGroup.firstChild);
    } else if (nowLine.parentNode) nowLine.parentNode.removeChild(nowLine);

    const facts: PaintFacts = {
      current,
      grid,
      areaLeft,
      areaRight,
      now,
      playing: options.getPlaying ? options.getPlaying() : null,
      selected: options.getSelected ? options.getSelected() : null,
    };
    const range = visibleRows(scrollTop, viewHeight, rowHeight, current.channels.length);
    const wanted: number[] = [];
    for (let index = range.first; index <= range.last; index += 1) {
      if (isAllowed(current.channels[index]!)) wanted.push(index);
    }
    // A drawn row stays only while it shows the same channel; its cells are then brought up to date in place.
    // A new row is filled before it enters the page, so that the page takes it in one step.
    const stale = (row: RowItem): boolean => row.channel !== current.channels[row.index];
    let focusedId = '';
    const filled = new Set<RowItem>();
    rows = syncItems(
      rowGroup,
      rows,
      wanted,
      (row) => (stale(row) ? -1 : row.index),
      (index) => {
        const row = takeRow(current, index);
        const id = syncRow(row, facts);
        if (id) focusedId = id;
        filled.add(row);
        return row;
      },
      releaseRow,
    );
    for (const row of rows) {
      if (filled.has(row)) continue;
      const id = syncRow(row, facts);
      if (id) focusedId = id;
    }
    painted = paintedFrom(current, scrollLeft, scrollTop, viewWidth, viewHeight);
    if (focusedId) {
      if (viewport.getAttribute('aria-activedescendant') !== focusedId)
        viewport.setAttribute('aria-activedescendant', focusedId);
    } else viewport.removeAttribute('aria-activedescendant');
  }

  function onClick(event: MouseEvent): void {
    const current = session;
    const target = event.target instanceof Element ? event.target.closest('.epg-grid-cell') : null;
    if (!current || !target || !rowGroup.contains(target)) return;
    const hit = cellOf.get(target);
    const row = hit?.row;
    if (!hit || !hit.segment || !row || !row.channel) return;
    const offset = event.clientX - target.getBoundingClientRect().left;
    const time = clamp(xToTime(axis(current), hit.left + offset), hit.segment.start, hit.segment.end - 1);
    current.index = row.index;
    current.focusKind = 'cell';
    current.time = time;
    options.onCellClick?.(row.channel, hit.segment, row.index, time, event);
  }
  rowGroup.addEventListener('click', onClick);

  function select(index: number, time: number, align?: boolean, kind?: FocusKind): void {
    const current = session;
    if (!current || current.channels.length === 0) return;
    current.index = clamp(Math.floor(index), 0, current.channels.length - 1);
    current.time = clamp(time, current.start, current.end - 1);
    if (kind) current.focusKind = kind;
    if (!measuredWidth || !current.labelWidth) paint();
    const target = revealScroll(
      x(current.time),
      viewport.scrollLeft,
      viewport.clientWidth,
      current.labelWidth,
      tickWidth,
      align === true,
    );
    if (target !== null) viewport.scrollLeft = target;
    const top = revealRow(current.index, viewport.scrollTop, rowsAreaHeight(), current.rowHeight);
    if (top !== null) viewport.scrollTop = top;
    paint();
    // A key's paint runs before the next frame begins: laying the page out now does that work while the frame is
    // still to come, instead of in it.
    viewport.getBoundingClientRect();
  }

  function move(keyCode: number): boolean {
    const current = session;
    if (!current) return false;
    if (current.channels.length === 0) {
      options.onExitUp?.();
      return true;
    }
    const count = current.channels.length;
    const area = rowsAreaHeight();
    const shown = shownRows(viewport.scrollTop, area, current.rowHeight, count);
    const row = clamp(current.index, shown.first, shown.last);
    const areaLeftTime = xToTime(axis(current), viewport.scrollLeft + current.labelWidth);
    const areaRightTime = xToTime(axis(current), viewport.scrollLeft + viewport.clientWidth);
    let time = current.time;
    if (time < areaLeftTime || time >= areaRightTime) time = clamp(areaLeftTime, current.start, current.end - 1);

    if (keyCode === KEY_UP || keyCode === KEY_DOWN) {
      if (keyCode === KEY_UP && row === 0) {
        options.onExitUp?.();
        return true;
      }
      select(row + (keyCode === KEY_UP ? -1 : 1), time, false);
      return true;
    }
    if (keyCode === KEY_PAGE_UP || keyCode === KEY_PAGE_DOWN) {
      const target = pageRow(row, keyCode === KEY_PAGE_UP ? -1 : 1, area, current.rowHeight, count);
      // A page moves the rows under the focus too, so the focus keeps its place on screen.
      viewport.scrollTop = Math.max(0, viewport.scrollTop + (target - row) * current.rowHeight);
      select(target, time, false);
      return true;
    }
    const channel = current.channels[row]!;
    if (channelFocus && current.focusKind === 'channel') {
      current.index = row;
      if (keyCode === KEY_OK) options.onActivate?.(channel, null, 'channel');
      else if (keyCode === KEY_RIGHT) select(row, Math.max(current.start, areaLeftTime), false, 'cell');
      return true;
    }
    const segment = segmentAt(readSegments(channel), time);
    if (!segment) return true;
    if (keyCode === KEY_OK) {
      current.index = row;
      current.time = time;
      options.onActivate?.(channel, segment.programme ?? null, 'cell');
      return true;
    }
    if (keyCode === KEY_LEFT) {
      const atEdge = Math.abs(x(segment.start) - (viewport.scrollLeft + current.labelWidth)) <= EDGE_SLOP_PX;
      if (channelFocus && atEdge && viewport.scrollLeft <= EDGE_SLOP_PX) {
        current.index = row;
        select(row, time, false, 'channel');
        return true;
      }
      select(row, stepTime(segment, -1, time, current.start, current.end), false, 'cell');
      return true;
    }
    if (keyCode === KEY_RIGHT) {
      select(row, stepTime(segment, 1, time, current.start, current.end), false, 'cell');
      return true;
    }
    return true;
  }

  return {
    getSession: () => session,
    setSession(next: GuideSession | null): void {
      cancelPaint();
      session = next;
      measuredWidth = 0;
      painted = '';
      generation += 1;
      // Nothing drawn for one session is shown for the next.
      for (const row of rows) {
        if (row.element.parentNode) row.element.parentNode.removeChild(row.element);
        releaseRow(row);
      }
      for (const item of ticks) if (item.element.parentNode) item.element.parentNode.removeChild(item.element);
      rows = [];
      ticks = [];
      canvasWidth = '';
      groupHeight = '';
      nowLeft = '';
      nowHeight = '';
    },
    x,
    readSegments,
    paint,
    schedulePaint,
    cancelPaint,
    select,
    move,
  };
}
