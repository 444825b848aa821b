// The virtualised time grid: the canvas is as large as the whole guide so native scrolling works, but only
// the ticks, rows and cells inside the viewport exist, rebuilt from the session at every paint.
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

interface DrawnCell {
  id: string;
  channel: ChannelRecord;
  segment: SegmentRecord;
  index: number;
  left: number;
}

interface DrawnRow {
  key: string;
  element: HTMLElement;
  focusedId: string;
  cells: DrawnCell[];
}

const sameChannel = (a: ChannelRecord | null, b: ChannelRecord | null): boolean =>
  !!a && !!b && String(a.stream_id) === String(b.stream_id);

/** Cells take the writing direction of their own text. */
function line(className: string, text: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  element.dir = 'auto';
  element.textContent = text;
  return element;
}

export function createView(options: GridViewOptions): GridView {
  const { container, viewport, canvas, timeline, rowGroup } = options;
  const idPrefix = options.idPrefix ?? 'epg-grid-cell-';
  const tickWidth = options.tickWidth ?? TICK_WIDTH;
  const showCellTimes = options.showCellTimes !== false;
  const channelFocus = options.supportsChannelFocus === true;
  const canPaint = options.canPaint ?? ((): boolean => !viewport.hidden);
  const isAllowed = options.isAllowed ?? ((): boolean => true);
  const nowTime = options.nowTime ?? ((): number => Date.now());
  let session: GuideSession | null = null;
  let frame = 0;
  let measuredWidth = 0;
  // What the last paint drew: the cells' segments by id, for clicks.
  let drawn = new Map<string, DrawnCell>();
  let drawnRows = new Map<number, DrawnRow>();
  // Bumped whenever the rows' contents may have changed without the viewport moving.
  let generation = 0;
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

  function paintedFrom(current: GuideSession): string {
    return [
      viewport.scrollLeft,
      viewport.scrollTop,
      viewport.clientWidth,
      viewport.clientHeight,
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
      if (!forced && session && paintedFrom(session) === painted) return;
      paint();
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

  function cellId(index: number, segment: SegmentRecord): string {
    return idPrefix + index + '-' + segment.start;
  }

  function buildCell(
    current: GuideSession,
    channel: ChannelRecord,
    index: number,
    segment: SegmentRecord,
    span: { left: number; width: number },
    now: number,
    selected: ChannelRecord | null,
    focused: boolean,
  ): HTMLElement {
    const cell = document.createElement('div');
    cell.className = 'epg-grid-cell';
    cell.setAttribute('role', 'gridcell');
    cell.id = cellId(index, segment);
    cell.style.left = span.left + 'px';
    cell.style.width = span.width + 'px';
    const programme = segment.programme;
    const title = programme ? programme.title || t('Programa sin título') : t('Sin información');
    cell.appendChild(line('epg-grid-title', title));
    if (programme) {
      if (showCellTimes) {
        const times = clockText(current, programme.start) + ' – ' + clockText(current, programme.end);
        cell.appendChild(line('epg-grid-time', times));
      }
      if (segment.start <= now && now < segment.end) {
        cell.classList.add('is-current');
        if (sameChannel(channel, selected)) cell.classList.add('is-selected-channel');
      }
    } else cell.classList.add('is-gap');
    if (focused) cell.classList.add('is-focused');
    return cell;
  }

  function buildRow(
    current: GuideSession,
    channel: ChannelRecord,
    index: number,
    isRow: boolean,
    grid: AxisRecord,
    areaLeft: number,
    areaRight: number,
    now: number,
    playing: ChannelRecord | null,
    selected: ChannelRecord | null,
    key: string,
  ): DrawnRow {
    const rowHeight = current.rowHeight;
    const row = document.createElement('div');
    row.className = options.rowClass ? 'epg-grid-row ' + options.rowClass : 'epg-grid-row';
    row.setAttribute('role', 'row');
    row.setAttribute('data-grid-row', '');
    row.setAttribute('aria-rowindex', String(index + 2));
    row.setAttribute('data-channel', String(channel.stream_id));
    row.setAttribute('data-stream', String(channel.stream_id));
    row.style.top = index * rowHeight + 'px';
    row.style.height = rowHeight + 'px';
    let focusedId = '';
    const cells: DrawnCell[] = [];
    const channelFocused = isRow && current.focusKind === 'channel';
    const head = options.buildChannelCell(channel, index, playing, selected, channelFocused);
    if (channelFocused) {
      if (!head.id) head.id = idPrefix + 'ch-' + index;
      head.classList.add('is-focused');
      focusedId = head.id;
    }
    row.appendChild(head);
    for (const segment of readSegments(channel)) {
      const span = clipSpan(timeToX(grid, segment.start), timeToX(grid, segment.end), areaLeft, areaRight);
      if (!span) continue;
      const focused =
        isRow && current.focusKind !== 'channel' && segment.start <= current.time && current.time < segment.end;
      const cell = buildCell(current, channel, index, segment, span, now, selected, focused);
      if (focused) focusedId = cell.id;
      cells.push({ id: cell.id, channel, segment, index, left: span.left });
      row.appendChild(cell);
    }
    return { key, element: row, focusedId, cells };
  }

  function paint(): void {
    cancelPaint();
    const current = session;
    if (!current || !canPaint()) return;
    const styleHeight = parseFloat(getComputedStyle(container).getPropertyValue('--epg-row-height'));
    if (styleHeight > 0) current.rowHeight = styleHeight;
    const now = nowTime();

    const before = timeline.firstElementChild;
    const hadFocus = !!before && document.activeElement === before;
    const corner = options.buildCorner(current, now, before);
    if (corner !== before) {
      replaceChildren(timeline, corner);
    }
    const cornerWidth = (corner as HTMLElement).offsetWidth || 0;
    if (cornerWidth) current.labelWidth = cornerWidth;

    const grid = axis(current);
    const width = Math.ceil(timeToX(grid, current.end));
    canvas.style.width = width + 'px';
    measuredWidth = width;
    const rowHeight = current.rowHeight;
    rowGroup.style.height = current.channels.length * rowHeight + 'px';

    const scrollLeft = viewport.scrollLeft;
    const scrollTop = viewport.scrollTop;
    const viewWidth = viewport.clientWidth;
    const areaLeft = scrollLeft + current.labelWidth;
    const areaRight = scrollLeft + viewWidth;

    const ticks = document.createDocumentFragment();
    for (const item of visibleTicks(grid, scrollLeft, viewWidth)) {
      const label = document.createElement('time');
      label.className = item.cut ? 'epg-grid-tick is-cut' : 'epg-grid-tick';
      label.setAttribute('role', 'columnheader');
      label.dateTime = new Date(item.time).toISOString();
      label.textContent = options.formatTick(item.time, current);
      label.style.left = item.left + 'px';
      label.style.width = item.width + 'px';
      ticks.appendChild(label);
    }
    while (corner.nextSibling) timeline.removeChild(corner.nextSibling);
    timeline.appendChild(ticks);
    if (hadFocus && document.activeElement !== corner && corner instanceof HTMLElement) {
      corner.focus({ preventScroll: true });
    }

    const nowX = timeToX(grid, now);
    if (nowX >= areaLeft && nowX < areaRight && now >= current.start && now < current.end) {
      nowLine.style.left = nowX + 'px';
      nowLine.style.height = current.channels.length * rowHeight + 'px';
      if (nowLine.parentNode !== rowGroup) rowGroup.insertBefore(nowLine, rowGroup.firstChild);
    } else if (nowLine.parentNode) nowLine.parentNode.removeChild(nowLine);

    const playing = options.getPlaying ? options.getPlaying() : null;
    const selected = options.getSelected ? options.getSelected() : null;
    let focusedId = '';
    const nextDrawn = new Map<string, DrawnCell>();
    const nextRows = new Map<number, DrawnRow>();
    const added = document.createDocumentFragment();
    // A row whose inputs are those of the last paint keeps its elements: only changed rows cost style and layout.
    const common = [
      generation,
      rowHeight,
      areaLeft,
      areaRight,
      current.labelWidth,
      current.start,
      current.end,
      Math.floor(now / 60_000),
      playing ? String(playing.stream_id) : '',
      selected ? String(selected.stream_id) : '',
    ].join('|');
    const rows = visibleRows(scrollTop, viewport.clientHeight, rowHeight, current.channels.length);
    for (let index = rows.first; index <= rows.last; index += 1) {
      const channel = current.channels[index]!;
      if (!isAllowed(channel)) continue;
      const isRow = index === current.index;
      const key = common + '|' + String(channel.stream_id) + '|' + (isRow ? current.focusKind + current.time : '');
      let entry = drawnRows.get(index);
      if (!entry || entry.key !== key) {
        entry = buildRow(current, channel, index, isRow, grid, areaLeft, areaRight, now, playing, selected, key);
        added.appendChild(entry.element);
      }
      nextRows.set(index, entry);
      if (entry.focusedId) focusedId = entry.focusedId;
      for (const cell of entry.cells) nextDrawn.set(cell.id, cell);
    }
    drawnRows.forEach((entry, index) => {
      if (nextRows.get(index) !== entry && entry.element.parentNode)
        entry.element.parentNode.removeChild(entry.element);
    });
    for (const child of Array.from(rowGroup.children)) {
      if (child !== nowLine && !child.hasAttribute('data-grid-row')) rowGroup.removeChild(child);
    }
    rowGroup.appendChild(added);
    drawnRows = nextRows;
    drawn = nextDrawn;
    painted = paintedFrom(current);
    if (focusedId) viewport.setAttribute('aria-activedescendant', focusedId);
    else viewport.removeAttribute('aria-activedescendant');
  }

  function onClick(event: MouseEvent): void {
    const current = session;
    const target = event.target instanceof Element ? event.target.closest('.epg-grid-cell') : null;
    if (!current || !target || !rowGroup.contains(target)) return;
    const hit = drawn.get(target.id);
    if (!hit) return;
    const offset = event.clientX - target.getBoundingClientRect().left;
    const time = clamp(xToTime(axis(current), hit.left + offset), hit.segment.start, hit.segment.end - 1);
    current.index = hit.index;
    current.focusKind = 'cell';
    current.time = time;
    options.onCellClick?.(hit.channel, hit.segment, hit.index, time, event);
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
      drawnRows = new Map();
      drawn = new Map();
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
