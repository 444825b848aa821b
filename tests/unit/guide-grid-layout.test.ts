/*
 * Checks the guide grid's arithmetic with plain numbers and no page: times become segments and x
 * positions, and scroll offsets become row and tick ranges. Programmes are first turned into a
 * gapless row of segments, which the lookup by time and the stepping along a row then work on.
 * Times are written as minutes from a fixed 10:00 UTC, so a case reads as offsets while the
 * functions receive milliseconds. Functions that reveal something return null when no scroll is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { ProgrammeRecord } from '../../app/js/epg';
import {
  HALF_HOUR,
  TICK_WIDTH,
  clipSpan,
  pageRow,
  revealRow,
  revealScroll,
  segmentAt,
  segments,
  shownRows,
  stepTime,
  tick,
  timeToX,
  visibleRows,
  visibleTicks,
  xToTime,
  type AxisRecord,
} from '../../app/js/guide-grid/layout';

const MIN = 60_000;
/**
 * The base lies exactly on a half hour, so an offset that is a multiple of 30 is a tick boundary.
 */
const T0 = Date.UTC(2026, 0, 1, 10, 0);
const at = (minutes: number): number => T0 + minutes * MIN;
const show = (from: number, to: number, title = 'P' + from): ProgrammeRecord => ({
  start: at(from),
  end: at(to),
  title,
  description: '',
});
/**
 * Turns segments back into minutes and titles; a segment without a programme is a gap.
 */
const shape = (list: ReturnType<typeof segments>): Array<[number, number, string]> =>
  list.map((segment) => [(segment.start - T0) / MIN, (segment.end - T0) / MIN, segment.programme?.title ?? 'gap']);

describe('segments of a row', () => {
  // The segments cover the span from 0 to 240 end to end, with no hole or overlap. In the last row
  // X starts at 10 and is cut at the next start, also 10, so nothing of it remains and Y takes the
  // whole place.
  it.each<[string, ProgrammeRecord[], Array<[number, number, string]>]>([
    ['no programmes: one gap', [], [[0, 240, 'gap']]],
    [
      'a hole between programmes and at both ends',
      [show(30, 60, 'A'), show(90, 120, 'B')],
      [
        [0, 30, 'gap'],
        [30, 60, 'A'],
        [60, 90, 'gap'],
        [90, 120, 'B'],
        [120, 240, 'gap'],
      ],
    ],
    [
      'an overlap is cut at the next start',
      [show(0, 90, 'A'), show(60, 240, 'B')],
      [
        [0, 60, 'A'],
        [60, 240, 'B'],
      ],
    ],
    [
      'programmes reaching past the span are clipped',
      [show(-60, 30, 'A'), show(200, 400, 'B')],
      [
        [0, 30, 'A'],
        [30, 200, 'gap'],
        [200, 240, 'B'],
      ],
    ],
    [
      'a programme entirely outside, and one of the same start, are skipped',
      [show(-90, -30, 'old'), show(10, 20, 'X'), show(10, 50, 'Y')],
      [
        [0, 10, 'gap'],
        [10, 50, 'Y'],
        [50, 240, 'gap'],
      ],
    ],
  ])('%s', (_name, programmes, expected) => {
    expect(shape(segments(programmes, at(0), at(240)))).toEqual(expected);
  });

  // A segment holds its start but not its end: minute 60 belongs to the gap after A, minute 90 to
  // B. Times outside the row fall to the first or last segment, so a non-empty row always gives
  // one, and null means an empty row.
  it('finds the segment holding a time, the edges at either end', () => {
    const row = segments([show(30, 60, 'A'), show(90, 120, 'B')], at(0), at(240));
    expect(segmentAt(row, at(45))?.programme?.title).toBe('A');
    expect(segmentAt(row, at(60))?.programme).toBeUndefined();
    expect(segmentAt(row, at(90))?.programme?.title).toBe('B');
    expect(segmentAt(row, at(-10))?.start).toBe(at(0));
    expect(segmentAt(row, at(500))?.start).toBe(at(120));
    expect(segmentAt([], at(0))).toBeNull();
  });
});

describe('the time axis', () => {
  // x is measured on the unscrolled canvas and includes the channel column, so the span's start
  // lies at 200, not 0. Minute 45 is one and a half ticks further on.
  const axis: AxisRecord = { start: at(0), end: at(600), labelWidth: 200, tickWidth: TICK_WIDTH };

  it('rounds down to half hours and maps time to x and back', () => {
    expect(tick(at(47))).toBe(at(30));
    expect(tick(at(30))).toBe(at(30));
    expect(timeToX(axis, at(0))).toBe(200);
    expect(timeToX(axis, at(45))).toBe(200 + 1.5 * TICK_WIDTH);
    expect(xToTime(axis, timeToX(axis, at(75)))).toBe(at(75));
  });

  it('draws the ticks of the viewport plus two, and a tick cut by the channel column only from 44 px', () => {
    const unscrolled = visibleTicks(axis, 0, 600);
    // Ticks are 126 px wide, so they start at 200, 326, 452 and 578 within the 600 px viewport;
    // the next would start at 704, past its edge.
    expect(unscrolled.map((item) => (item.time - T0) / MIN)).toEqual([0, 30, 60, 90]);
    expect(unscrolled[0]).toEqual({ time: at(0), left: 200, width: TICK_WIDTH, cut: false });
    // Scrolled 100 px: the first tick runs 200..326 under a column ending at 300, 26 px visible: dropped.
    expect(visibleTicks(axis, 100, 600)[0]!.time).toBe(at(30));
    // Scrolled 80 px: 46 px of the first tick remain, so it shows, as wide as what remains.
    expect(visibleTicks(axis, 80, 600)[0]).toEqual({ time: at(0), left: 280, width: 46, cut: true });
    // Far right: the last ticks stop at the end of the span.
    const last = visibleTicks(axis, timeToX(axis, at(540)) - 200, 600);
    // Minute 600 is the end of the span and gets no tick of its own, although there is room for
    // more in the viewport.
    expect(last.map((item) => (item.time - T0) / MIN)).toEqual([540, 570]);
  });

  it('clips a cell to the visible area and draws it 2 px narrower, at least 1 px', () => {
    // The part from 200 to 400 is 200 px wide and loses 2 px. In the next case 1 - 2 would be
    // negative, so the width is raised to 1. A cell that only touches an edge of the area, ending
    // at 200 or starting at 800, gives null.
    expect(clipSpan(100, 400, 200, 800)).toEqual({ left: 200, width: 198 });
    expect(clipSpan(300, 301, 200, 800)).toEqual({ left: 300, width: 1 });
    expect(clipSpan(100, 200, 200, 800)).toBeNull();
    expect(clipSpan(800, 900, 200, 800)).toBeNull();
  });
});

describe('rows in the viewport', () => {
  // Both ends are inclusive, and the range runs a little past the viewport: 300 px hold under six
  // rows of 54, yet row 7 is the last. The last row is capped at the channel count, and with no
  // channels it is -1, so a loop from first to last does nothing.
  it.each([
    [0, 300, 54, 30_000, 0, 7],
    [540, 300, 54, 30_000, 10, 17],
    [0, 300, 54, 3, 0, 2],
    [0, 300, 54, 0, 0, -1],
  ])('scrolled %d, %d px high, rows of %d, %d channels: rows %d to %d', (top, height, row, count, first, last) => {
    expect(visibleRows(top, height, row, count)).toEqual({ first, last });
  });

  // 270 px hold exactly five rows, so row 5, which starts right at the lower edge, is not counted.
  // Scrolled by half a row, rows 0 and 5 are both half visible and both count.
  it('counts rows at least partly under the tick row', () => {
    expect(shownRows(0, 270, 54, 100)).toEqual({ first: 0, last: 4 });
    expect(shownRows(27, 270, 54, 100)).toEqual({ first: 0, last: 5 });
    expect(shownRows(0, 270, 54, 3)).toEqual({ first: 0, last: 2 });
  });

  it('reveals a row above or below the rows area and leaves one in full view', () => {
    // Row 2 lies above the area and is brought to its top, 2 × 54 = 108. Row 20 lies below and is
    // brought to the bottom edge, 1134 - 270 = 864. Row 11 fills 594 to 648, inside 540 to 810, so
    // nothing moves.
    expect(revealRow(2, 540, 270, 54)).toBe(108);
    expect(revealRow(20, 540, 270, 54)).toBe(20 * 54 + 54 - 270);
    expect(revealRow(11, 540, 270, 54)).toBeNull();
  });

  // A page is the number of whole rows in the area, 270 / 54 = 5. An area of 20 px holds none, yet
  // the key still moves one row. The target is held between 0 and 99, the last of the 100
  // channels.
  it.each([
    [10, 1, 270, 15],
    [10, -1, 270, 5],
    [97, 1, 270, 99],
    [2, -1, 270, 0],
    [3, 1, 20, 4],
  ] as const)('page key from row %d direction %d with %d px of rows', (index, direction, area, target) => {
    expect(pageRow(index, direction, area, 54, 100)).toBe(target);
  });
});

describe('revealing the focused time', () => {
  // The scroll sought is x minus the 200 px column minus a margin of 5 px. For x = 150 that is
  // -55, held at 0. At 792 the time is still inside the 800 px viewport but too near its edge, so
  // it scrolls as well.
  it.each([
    ['in sight: no scroll', 500, 0, false, null],
    ['left of the area: 5 px right of the column', 150, 300, false, 0],
    ['right of the area', 1000, 0, false, 1000 - 200 - 5],
    ['within 12 px of the right edge', 792, 0, false, 792 - 205],
    ['aligned: half a tick right of the column', 500, 0, true, 500 - 200 - 63],
  ] as const)('%s', (_name, x, scroll, align, expected) => {
    expect(revealScroll(x, scroll, 800, 200, TICK_WIDTH, align)).toBe(expected);
  });
});

describe('stepping along a row', () => {
  // Gaps fill the rest of the span: from -60 to 0, from 60 to 240 and from 300 to 360.
  const row = segments([show(0, 30, 'A'), show(30, 60, 'B'), show(240, 300, 'C')], at(-60), at(360));
  const end = at(360);
  const start = at(-60);
  // The segment is looked up again at every step, since a step may leave it or, in a long gap,
  // stay in it. The lookup cannot be null because the row is not empty.
  const walk = (from: number, direction: -1 | 1, steps: number): number[] => {
    const out: number[] = [];
    let time = from;
    for (let i = 0; i < steps; i += 1) {
      time = stepTime(segmentAt(row, time)!, direction, time, start, end);
      out.push((time - T0) / MIN);
    }
    return out;
  };

  it('moves whole programmes and half hours through a gap, landing on the next start', () => {
    // From A: B, then the three-hour gap half an hour at a time, then onto C's start, then past C.
    expect(walk(at(10), 1, 9)).toEqual([30, 60, 90, 120, 150, 180, 210, 240, 300]);
  });

  it('moves back into the previous segment at 1 ms before the start', () => {
    // From C into the gap at 1 ms before C, then half hours back through the gap, then into B.
    const back = walk(at(250), -1, 8).map((minutes) => Math.round(minutes * MIN));
    const ms = (minutes: number): number => minutes * MIN;
    expect(back).toEqual([240, 210, 180, 150, 120, 90, 60, 30].map((minutes) => ms(minutes) - 1));
  });

  it('stops at the span', () => {
    // Half an hour back from -50 would be -80, so the step stops at the span's start. Forward it
    // stops at 1 ms before the end, because the end itself is no longer inside the span.
    expect(stepTime(segmentAt(row, at(-50))!, -1, at(-50), start, end)).toBe(start);
    expect(stepTime(segmentAt(row, at(350))!, 1, at(350), start, end)).toBe(end - 1);
  });
});

it('a half hour is 1,800,000 ms', () => {
  expect(HALF_HOUR).toBe(30 * MIN);
});
