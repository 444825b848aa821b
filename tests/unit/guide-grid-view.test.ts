// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ProgrammeRecord } from '../../app/js/epg';
import { HALF_HOUR } from '../../app/js/guide-grid/layout';
import { createSession, type GuideSession } from '../../app/js/guide-grid/session';
import { createView, type GridView } from '../../app/js/guide-grid/view';
import type { ChannelRecord } from '../../app/js/types/source-types';

// The page has no layout here: the viewport's size, the corner's width and the tick row's height are given.
const VIEW_WIDTH = 1000;
/**
 * The tick row takes 32 px of this, leaving 268 px for rows of 54, so not quite five rows are in
 * full view.
 */
const VIEW_HEIGHT = 300;
const LABEL_WIDTH = 200;
const NOW = Date.UTC(2026, 0, 1, 10, 47);

const channels: ChannelRecord[] = Array.from(
  { length: 60 },
  (_, index) => ({ stream_id: String(100 + index), name: 'Canal ' + index }) as ChannelRecord,
);
/**
 * Keyed by the channel object itself, so a lookup finds programmes only with the same object, not
 * with an equal copy.
 */
const guide = new Map<ChannelRecord, ProgrammeRecord[]>(
  channels.map((channel, row) => {
    const list: ProgrammeRecord[] = [];
    // Half-hour and hour-long programmes from four hours before now, every seventh slot left as a gap.
    let start = Math.floor(NOW / HALF_HOUR) * HALF_HOUR - 8 * HALF_HOUR;
    // The start moves on for a skipped slot too, which leaves a real gap. Row 0 begins at 06:30
    // with an hour, then two half hours; slot 3 is skipped, so 08:30 to 09:30 stays empty. The row
    // number shifts the pattern, so neighbouring rows differ.
    for (let slot = 0; slot < 20; slot += 1) {
      const length = (row + slot) % 3 === 0 ? 2 * HALF_HOUR : HALF_HOUR;
      if ((row + slot) % 7 !== 3) list.push({ start, end: start + length, title: `P${row}-${slot}`, description: '' });
      start += length;
    }
    return [channel, list];
  }),
);

interface Grid {
  view: GridView;
  viewport: HTMLElement;
  rowGroup: HTMLElement;
  timeline: HTMLElement;
}

/**
 * Builds a grid of its own in the shared document. Earlier grids are not removed, so the tests
 * look for elements inside their own rowGroup and never through the document.
 */
function mount(): Grid {
  const container = document.createElement('div');
  const viewport = document.createElement('div');
  const canvas = document.createElement('div');
  const timeline = document.createElement('div');
  const rowGroup = document.createElement('div');
  canvas.append(timeline, rowGroup);
  viewport.appendChild(canvas);
  container.appendChild(viewport);
  document.body.appendChild(container);
  Object.defineProperty(viewport, 'clientWidth', { value: VIEW_WIDTH });
  Object.defineProperty(viewport, 'clientHeight', { value: VIEW_HEIGHT });
  // The view and the tests both set the scroll position, so it has to be writable; assigning to a
  // read-only property would throw in a module. As plain values they neither clamp nor raise
  // scroll events.
  Object.defineProperty(viewport, 'scrollLeft', { value: 0, writable: true });
  Object.defineProperty(viewport, 'scrollTop', { value: 0, writable: true });
  Object.defineProperty(timeline, 'offsetHeight', { value: 32 });
  const view = createView({
    container,
    viewport,
    canvas,
    timeline,
    rowGroup,
    getProgrammes: (channel) => guide.get(channel) ?? [],
    // Refuses the channel of row 5, so a row that is not allowed gets painted along with the
    // ordinary ones.
    isAllowed: (channel) => channel.stream_id !== '105',
    getSelected: () => channels[3]!,
    // A fixed time, so two views painted at different moments agree on what is on now.
    nowTime: () => NOW,
    buildCorner: (_session, _now, current) => {
      // Handing back the corner that exists keeps the same element over repaints. A new one
      // reports 200 px, standing for the width that page layout would give.
      if (current) return current;
      const corner = document.createElement('div');
      Object.defineProperty(corner, 'offsetWidth', { value: LABEL_WIDTH });
      return corner;
    },
    // Characters 11 to 15 of the ISO text are hours and minutes in UTC, so the result does not
    // depend on the machine's time zone.
    formatTick: (time) => new Date(time).toISOString().slice(11, 16),
    buildChannelCell: (channel) => {
      const cell = document.createElement('div');
      cell.className = 'epg-grid-channel';
      cell.textContent = channel.name ?? '';
      return cell;
    },
  });
  return { view, viewport, rowGroup, timeline };
}

/** Everything a paint decides, in page order. */
function drawing(grid: Grid): string[] {
  // The first child of the timeline is skipped because it is not a tick.
  const out = Array.from(grid.timeline.children)
    .slice(1)
    .map((tick) => `tick ${tick.className} ${(tick as HTMLElement).style.left} ${tick.textContent}`);
  for (const row of Array.from(grid.rowGroup.children) as HTMLElement[]) {
    // The row group may hold other elements than rows; those are no part of the comparison.
    if (!row.classList.contains('epg-grid-row')) continue;
    out.push(`row ${row.getAttribute('aria-rowindex')} ${row.getAttribute('data-stream')} ${row.style.top}`);
    for (const cell of Array.from(row.children) as HTMLElement[]) {
      // Only programme cells get a left and a width in the text. The id is compared for all cells,
      // so an id taken from a running count would make an old view differ from a new one.
      const place = cell.classList.contains('epg-grid-cell') ? `${cell.style.left} ${cell.style.width} ` : '';
      out.push(`  ${cell.id} ${cell.className} ${place}${cell.textContent}`);
    }
  }
  out.push('active ' + grid.viewport.getAttribute('aria-activedescendant'));
  return out;
}

function start(grid: Grid): GuideSession {
  const session = createSession(null, NOW);
  // The channels have to be on the session before the view gets it, or the first paint would have
  // no rows. The tests then start with row 2 focused at NOW.
  session.channels = channels;
  grid.view.setSession(session);
  grid.view.paint();
  grid.view.select(2, NOW, true);
  return session;
}

/** What a view that never drew before paints for the same session and scroll position. */
function fresh(from: Grid, session: GuideSession): string[] {
  const other = mount();
  // The scroll position is copied before the first paint, because the paint takes its rows and
  // ticks from it.
  other.viewport.scrollLeft = from.viewport.scrollLeft;
  other.viewport.scrollTop = from.viewport.scrollTop;
  // A copy, so that whatever the second view writes to its session fields leaves the first view's
  // session alone. The channel list inside is still the same array.
  other.view.setSession({ ...session });
  other.view.paint();
  return drawing(other);
}

describe('guide grid view paints', () => {
  it('draws after every key and scroll what a view drawing for the first time draws', () => {
    const grid = mount();
    const session = start(grid);
    // The steps run in order on one grid, each from the state the last one left, so leftovers from
    // an earlier paint show up as a difference in a later one. The numbers given to move are key
    // codes: 37 to 40 are the arrows, 33 and 34 page up and page down.
    const steps: Array<[string, () => void]> = [
      ['right', () => grid.view.move(39)],
      ['right', () => grid.view.move(39)],
      ['down', () => grid.view.move(40)],
      ['page down', () => grid.view.move(34)],
      ['left', () => grid.view.move(37)],
      [
        'scroll down and right',
        () => {
          grid.viewport.scrollTop += 400;
          grid.viewport.scrollLeft += 300;
          // Setting the scroll position raises no event here, so the test has to ask for the
          // paint.
          grid.view.paint();
        },
      ],
      ['right from out of sight', () => grid.view.move(39)],
      ['page up', () => grid.view.move(33)],
      ['up', () => grid.view.move(38)],
      [
        'scroll left onto the gaps',
        () => {
          grid.viewport.scrollLeft = 0;
          grid.view.paint();
        },
      ],
      ['now at the left edge', () => grid.view.select(40, NOW, true)],
      ['forced repaint', () => grid.view.paint()],
    ];
    for (const [name, step] of steps) {
      step();
      // The step's name is the failure message, which tells in which of the steps the drawings
      // parted. The session passed on is the one from start, so the view has to keep its focus in
      // that same object.
      expect(drawing(grid), name).toEqual(fresh(grid, session));
    }
  });

  it('keeps the drawn elements on a focus move inside the view and only moves the focus classes', () => {
    const grid = mount();
    start(grid);
    const before = Array.from(grid.rowGroup.querySelectorAll('.epg-grid-row, .epg-grid-cell'));
    const focusedBefore = grid.rowGroup.querySelector('.is-focused')!;
    // Moves from row 2 to row 3, which is in full view already, so no scroll brings rows in or
    // out.
    grid.view.move(40);
    const after = Array.from(grid.rowGroup.querySelectorAll('.epg-grid-row, .epg-grid-cell'));
    expect(after).toHaveLength(before.length);
    // Compares the elements by identity. A repaint that built equal new ones would pass a
    // comparison of content but fail here.
    expect(after.every((element, index) => element === before[index])).toBe(true);
    const focused = grid.rowGroup.querySelectorAll('.is-focused');
    expect(focused).toHaveLength(1);
    expect(focused[0]).not.toBe(focusedBefore);
    expect(grid.viewport.getAttribute('aria-activedescendant')).toBe(focused[0]!.id);
  });

  it('brings the rows of a page step in whole, each in one insertion into the row group', async () => {
    const grid = mount();
    start(grid);
    const changed: Node[] = [];
    const watcher = new MutationObserver((records) => {
      // Keeps the parent whose children changed. A row filled before it is inserted records the
      // row group alone; a cell added to a row already in place would record that row.
      for (const record of records) if (record.type === 'childList') changed.push(record.target);
    });
    watcher.observe(grid.rowGroup, { childList: true, subtree: true });
    grid.view.move(34);
    // The observer gets its records asynchronously, and disconnecting discards those still queued,
    // so the test yields first.
    await Promise.resolve();
    watcher.disconnect();
    // Without this the next check would also pass if nothing had been recorded at all.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((target) => target !== grid.rowGroup)).toEqual([]);
    expect(drawing(grid)).toEqual(fresh(grid, grid.view.getSession()!));
  });

  it('keeps the rows in row order when rows come in above and below the ones kept', () => {
    const grid = mount();
    start(grid);
    const order = (): number[] =>
      Array.from(grid.rowGroup.querySelectorAll('.epg-grid-row')).map((row) =>
        Number(row.getAttribute('aria-rowindex')),
      );
    // From 540 to 324, rows 6 to 9 have to go in above the ones kept from row 10 on. The jump to
    // 810 brings rows in below, and the one to 0 starts again from the top.
    for (const top of [540, 324, 810, 0]) {
      grid.viewport.scrollTop = top;
      grid.view.paint();
      const rows = order();
      // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
      expect(rows).toEqual([...rows].sort((a, b) => a - b));
      // Row 0 carries aria-rowindex 2, so a scroll of 540 px gives 10 + 2 = 12 for the first row
      // drawn.
      expect(rows[0]).toBe(Math.floor(top / 54) + 2);
    }
  });
});
