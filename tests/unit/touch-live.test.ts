// The touch live screen's logic: the programme split and its numbers, the hourly grid's span and visible
// window, taps against drags, the held OK on a fake clock, the category dialog's outside tap and the rows of the
// schedule that fit.
import { describe, expect, it } from 'vitest';
import type { ProgrammeRecord } from '../../app/js/epg';
import {
  LONG_PRESS_MS,
  beginGesture,
  categoryMatches,
  createLongPress,
  createOutsideTap,
  emptyGridText,
  enterTime,
  firstHiddenRow,
  gestureWasDrag,
  isLocalMidnight,
  minutesUntil,
  noteGestureMove,
  programmePercent,
  safeImageUrl,
  shownRowRange,
  spanAround,
  spanNeedsMove,
  splitProgrammes,
  type AxisUnits,
  type TimerHost,
} from '../../app/js/touch-live/logic';

const MIN = 60_000;
const HALF = 30 * MIN;
const HOUR = 60 * MIN;
const UNITS: AxisUnits = { half: HALF, window: 72 * HALF, tickWidth: 126 };
const AT_2000 = Date.UTC(2026, 4, 12, 20, 0);

const programme = (start: number, end: number, title = 'P'): ProgrammeRecord => ({
  start,
  end,
  title,
  description: '',
});

describe('splitProgrammes', () => {
  const list = [
    programme(AT_2000 - HOUR, AT_2000, 'before'),
    programme(AT_2000, AT_2000 + HOUR, 'now'),
    programme(AT_2000 + HOUR, AT_2000 + 2 * HOUR, 'next'),
    programme(AT_2000 + 2 * HOUR, AT_2000 + 3 * HOUR, 'later'),
  ];

  it.each([
    ['on air and next', AT_2000 + 15 * MIN, 'now', 'next', ['now', 'next', 'later']],
    ['at the exact start the new one is on air', AT_2000, 'now', 'next', ['now', 'next', 'later']],
    ['in a gap after the list', AT_2000 + 4 * HOUR, undefined, undefined, []],
    ['before the list', AT_2000 - 2 * HOUR, undefined, 'before', ['before', 'now', 'next', 'later']],
  ])('%s', (_name, now, current, next, rest) => {
    const split = splitProgrammes(list, now);
    expect(split.current?.title).toBe(current);
    expect(split.next?.title).toBe(next);
    expect(split.list.map((entry) => entry.title)).toEqual(rest);
  });

  it('is empty without programmes and keeps only the first 12 of a long schedule', () => {
    expect(splitProgrammes(null, AT_2000)).toEqual({ current: null, next: null, list: [] });
    expect(splitProgrammes([], AT_2000).list).toEqual([]);
    const many = Array.from({ length: 20 }, (_, i) => programme(AT_2000 + i * HALF, AT_2000 + (i + 1) * HALF, `p${i}`));
    const split = splitProgrammes(many, AT_2000 - MIN);
    expect(split.list).toHaveLength(12);
    expect(split.list[11]!.title).toBe('p11');
  });
});

describe('programme numbers', () => {
  const show = programme(AT_2000, AT_2000 + HOUR);

  it.each([
    ['a quarter in', AT_2000 + 15 * MIN, 25, 45],
    ['half a minute before the end', AT_2000 + HOUR - 30_000, 99.1667, 1],
    ['before the start', AT_2000 - MIN, 0, 61],
    ['after the end', AT_2000 + 2 * HOUR, 100, 1],
  ])('%s', (_name, now, percent, remaining) => {
    expect(programmePercent(show, now)).toBeCloseTo(percent, 3);
    expect(minutesUntil(show.end, now)).toBe(remaining);
  });

  it('gives 0 percent for a programme without length and one minute for a start 30 s away', () => {
    expect(programmePercent(programme(AT_2000, AT_2000), AT_2000)).toBe(0);
    expect(minutesUntil(AT_2000 + 30_000, AT_2000)).toBe(1);
  });
});

describe('texts and addresses', () => {
  it.each([
    ['https://cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    ['http://user:secret@example.com/logo.png', ''],
    ['ftp://example.com/logo.png', ''],
    ['javascript:alert(1)', ''],
    ['/images/logo.png', ''],
    [`https://example.com/${'x'.repeat(4100)}`, ''],
    [42, ''],
  ])('logo %s', (value, expected) => {
    expect(safeImageUrl(value)).toBe(expected);
  });

  it.each([
    [{ recentOnly: true, favoritesOnly: true }, 'Aún no hay emisiones reproducidas en esta cuenta.'],
    [{ favoritesOnly: true }, 'Añade canales con el botón ☆ del reproductor.'],
    [{}, 'No hay canales en esta selección.'],
  ])('empty grid text for %j', (filter, text) => {
    expect(emptyGridText(filter)).toBe(text);
  });
});

describe('the hourly grid span', () => {
  const now = AT_2000 + 17 * MIN;

  it('reaches 36 hours back and 36.5 hours ahead of the current half hour', () => {
    expect(spanAround(now, UNITS)).toEqual({ start: AT_2000 - 36 * HOUR, end: AT_2000 + 36 * HOUR + HALF });
  });

  it.each([
    ['freshly centred', 0, false],
    ['a day later', 24 * HOUR, false],
    ['33 hours later, 3.5 hours before the end', 33 * HOUR, false],
    ['33.6 hours later, within 3 hours of the end', 33 * HOUR + 36 * MIN, true],
    ['a day and a half later', 36 * HOUR, true],
    ['33.6 hours earlier, within 3 hours of the start', -(33 * HOUR + 36 * MIN), true],
  ])('%s: moves %s', (_name, offset, moves) => {
    expect(spanNeedsMove(spanAround(now, UNITS), now + offset, UNITS)).toBe(moves);
  });

  it('tells the ticks at local midnight', () => {
    const midnight = new Date(2026, 4, 13, 0, 0).getTime();
    expect(isLocalMidnight(midnight)).toBe(true);
    expect(isLocalMidnight(midnight + HALF)).toBe(false);
    expect(isLocalMidnight(midnight - HALF)).toBe(false);
  });
});

describe('the visible window', () => {
  it.each([
    ['top of the list', 0, 0, 4],
    ['part way down', 100, 2, 7],
    ['at the end', 1000, 19, 19],
  ])('rows shown at %s', (_name, scrollTop, first, last) => {
    // 20 rows of 46 px, a 276 px viewport whose tick row takes 46.
    expect(shownRowRange(scrollTop, 276, 46, 46, 20)).toEqual({ first, last });
  });

  it('falls back to 44 px rows and keeps one row for an empty or tiny area', () => {
    expect(shownRowRange(88, 200, 0, 0, 10)).toEqual({ first: 2, last: 6 });
    expect(shownRowRange(0, 10, 30, 46, 10)).toEqual({ first: 0, last: 0 });
    expect(shownRowRange(0, 300, 30, 46, 0)).toEqual({ first: 0, last: 0 });
  });

  const span = spanAround(AT_2000, UNITS);
  const facts = { now: AT_2000 + 10 * MIN, labelWidth: 200, viewportWidth: 800, span };

  it.each([
    ['now in view', 9500, 9000, AT_2000 + 10 * MIN],
    ['now right of the view', 20_000, 9000, span.start + (9000 / 126) * HALF],
    ['now under the channel column', 9100, 9000, span.start + (9000 / 126) * HALF],
  ])('enters at %s', (_name, nowX, scrollLeft, expected) => {
    expect(enterTime({ ...facts, nowX, scrollLeft }, UNITS)).toBeCloseTo(expected, 0);
  });

  it('keeps the entry time inside the span', () => {
    expect(enterTime({ ...facts, nowX: -1, scrollLeft: 1_000_000 }, UNITS)).toBe(span.end - 1);
  });
});

describe('taps and drags', () => {
  it.each([
    ['a still tap', [[3, 2]], [0, 0], false],
    ['a drag of 11 px across', [[11, 0]], [0, 0], true],
    ['a drag of 11 px up', [[0, -11]], [0, 0], true],
    ['a wobble of 10 px', [[10, 10]], [0, 0], false],
    ['a tap while the grid scrolled 5 px', [], [5, 0], true],
    ['a tap while the grid scrolled 4 px', [], [0, 4], false],
  ])('%s', (_name, moves, scroll, drag) => {
    const gesture = beginGesture(100, 100, 50, 60);
    for (const [dx, dy] of moves as number[][]) noteGestureMove(gesture, 100 + dx!, 100 + dy!);
    expect(gestureWasDrag(gesture, 50 + scroll[0]!, 60 + scroll[1]!)).toBe(drag);
  });

  it('reports the move that made the gesture a drag only once', () => {
    const gesture = beginGesture(0, 0, 0, 0);
    expect(noteGestureMove(gesture, 5, 0)).toBe(false);
    expect(noteGestureMove(gesture, 12, 0)).toBe(true);
    expect(noteGestureMove(gesture, 30, 0)).toBe(false);
  });
});

/** A clock the test moves by hand. */
function fakeTimers(): TimerHost & { advance(ms: number): void; count(): number } {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    set(run, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clear(id) {
      pending.delete(id);
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of Array.from(pending)) {
        if (timer.at <= now) {
          pending.delete(id);
          timer.run();
        }
      }
    },
    count: () => pending.size,
  };
}

describe('the held OK on the grid', () => {
  it.each([
    ['released early activates the cell', LONG_PRESS_MS - 1, true, 'activate', 0],
    ['held 550 ms opens the menu; the release does nothing more', LONG_PRESS_MS, true, 'opened', 1],
    ['held when no menu can be built has no effect', LONG_PRESS_MS, false, 'none', 1],
  ])('%s', (_name, held, menuOpens, release, openCalls) => {
    const timers = fakeTimers();
    const press = createLongPress(timers);
    let opens = 0;
    expect(
      press.start(() => {
        opens += 1;
        return menuOpens;
      }),
    ).toBe(true);
    timers.advance(held);
    expect(opens).toBe(openCalls);
    expect(press.release()).toBe(release);
    expect(press.pending()).toBe(false);
    expect(timers.count()).toBe(0);
  });

  it('does not start a second press while one is pending (key repeat)', () => {
    const timers = fakeTimers();
    const press = createLongPress(timers);
    let opens = 0;
    const open = (): boolean => {
      opens += 1;
      return true;
    };
    press.start(open);
    timers.advance(200);
    expect(press.start(open)).toBe(false);
    timers.advance(LONG_PRESS_MS);
    expect(opens).toBe(1);
  });

  it('a blur drops a press that has not opened the menu, but keeps one that has', () => {
    const timers = fakeTimers();
    const press = createLongPress(timers);
    let opens = 0;
    press.start(() => {
      opens += 1;
      return true;
    });
    press.drop();
    timers.advance(LONG_PRESS_MS);
    expect(opens).toBe(0);
    expect(press.release()).toBe('none');

    press.start(() => true);
    timers.advance(LONG_PRESS_MS);
    press.drop();
    expect(press.release()).toBe('opened');
    press.start(() => true);
    timers.advance(LONG_PRESS_MS);
    press.drop(true);
    expect(press.release()).toBe('none');
  });
});

describe('the category dialog', () => {
  it.each([
    ['a tap on the dim area closes it', [true, true], true, true],
    ['a press inside that ends outside does not', [false, false], true, false],
    ['a press on the backdrop whose click lands inside does not', [true, true], false, false],
    ['a press on the dialog box itself does not', [true, false], true, false],
  ])('%s', (_name, press, clickOutside, closes) => {
    const tap = createOutsideTap();
    tap.press(press[0]!, press[1]!);
    expect(tap.click(clickOutside)).toBe(closes);
  });

  it('forgets the press after every click and when it opens again', () => {
    const tap = createOutsideTap();
    tap.press(true, true);
    tap.click(false);
    expect(tap.click(true)).toBe(false);
    tap.press(true, true);
    tap.clear();
    expect(tap.click(true)).toBe(false);
  });

  it.each([
    ['Deportes', 'dep', true],
    ['Deportes', '  DEP ', true],
    ['Noticias', 'dep', false],
    ['Infantil', '', true],
  ])('category %s with the query %j stays: %s', (text, query, stays) => {
    expect(categoryMatches(text, query, (value) => value.toLowerCase())).toBe(stays);
  });
});

describe('schedule rows that fit', () => {
  it.each([
    ['all fit', [40, 80, 120], 130, 130, 3],
    ['the third overflows', [40, 80, 120], 100, 100, 2],
    ['one pixel over is still in', [40, 80, 101], 100, 100, 3],
    ['the first always stays', [140, 180], 100, 100, 1],
    ['a list without height hides nothing', [40, 80], 0, 0, 2],
  ])('%s', (_name, bottoms, listBottom, listHeight, from) => {
    expect(firstHiddenRow(bottoms, listBottom, listHeight)).toBe(from);
  });
});
