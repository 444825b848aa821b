// @vitest-environment happy-dom
// Rows below the view wait for their parts: which rows wait after a redraw, and how the idle turns, the focus
// and a scroll fill them in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRowDeferral, DEFER_SLACK, DEFER_STEP, DEFERRED_ROW } from '../../app/js/controller/row-deferral';

const ROW_HEIGHT = 40;
const VIEW_HEIGHT = 200;
// Rows the view reaches from the top, with the slack.
const IN_SIGHT = VIEW_HEIGHT / ROW_HEIGHT + DEFER_SLACK;

let idle: Array<() => void> = [];

beforeEach(() => {
  idle = [];
  window.requestIdleCallback = ((run: () => void) => {
    idle.push(run);
    return idle.length;
  }) as unknown as typeof window.requestIdleCallback;
});

afterEach(() => {
  document.body.innerHTML = '';
});

function runIdle(): void {
  const turns = idle;
  idle = [];
  for (const run of turns) run();
}

/** A list showing VIEW_HEIGHT px from its scroll position, with `count` rows 40 px high. */
function stage(count: number) {
  document.body.innerHTML = '<div id="channels"></div>';
  const list = document.getElementById('channels')!;
  let scrollTop = 0;
  Object.defineProperty(list, 'clientHeight', { get: () => VIEW_HEIGHT });
  Object.defineProperty(list, 'scrollTop', { get: () => scrollTop, set: (value: number) => (scrollTop = value) });
  const rows = Array.from({ length: count }, () => {
    const row = document.createElement('button');
    row.className = 'channel-item';
    Object.defineProperty(row, 'offsetHeight', { get: () => ROW_HEIGHT });
    list.appendChild(row);
    return row;
  });
  const waiting = (): number[] => rows.flatMap((row, index) => (row.classList.contains(DEFERRED_ROW) ? [index] : []));
  const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);
  return { list, rows, waiting, range };
}

describe('rows below the view', () => {
  it('wait when new or refilled, keep their state when they show the same channel', () => {
    // One idle turn fills in all but the last row.
    const count = IN_SIGHT + DEFER_STEP + 1;
    const last = count - 1;
    const { list, rows, waiting, range } = stage(count);
    const deferral = createRowDeferral();
    deferral.defer(list, rows, deferral.inSight(list), new Set(rows));
    expect(waiting()).toEqual(range(IN_SIGHT, count));
    runIdle();
    expect(waiting()).toEqual([last]);
    // A redraw refills a row in sight, which is laid out at once, and two below the view, which wait.
    const below = [IN_SIGHT + 1, IN_SIGHT + 3];
    deferral.defer(list, rows, deferral.inSight(list), new Set([rows[2]!, ...below.map((index) => rows[index]!)]));
    expect(waiting()).toEqual([...below, last]);
    deferral.defer(list, rows, deferral.inSight(list), new Set());
    expect(waiting()).toEqual([...below, last]);
  });

  it('are filled in a step at a time while the page is idle, and a newer page drops the older turns', () => {
    const { list, rows, waiting } = stage(60);
    const deferral = createRowDeferral();
    deferral.defer(list, rows, deferral.inSight(list), new Set(rows));
    const turns: number[] = [];
    for (let turn = 0; turn < 5 && waiting().length > 0; turn += 1) {
      runIdle();
      turns.push(waiting().length);
    }
    const total = 60 - IN_SIGHT;
    expect(turns).toEqual([total - DEFER_STEP, total - 2 * DEFER_STEP, 0]);
    expect(idle).toEqual([]);

    deferral.defer(list, rows, deferral.inSight(list), new Set(rows));
    const older = idle;
    idle = [];
    deferral.defer(list, rows, deferral.inSight(list), new Set(rows));
    for (const run of older) run();
    expect(waiting()).toHaveLength(60 - IN_SIGHT);
  });

  it.each([
    ['the focus reaching a waiting row', 'focus', 20, 20 + 1 + DEFER_SLACK],
    ['the focus on a row in sight', 'focus', 3, IN_SIGHT],
    ['a scroll down the list', 'scroll', 400, (400 + VIEW_HEIGHT) / ROW_HEIGHT + DEFER_SLACK],
    ['a scroll past the end', 'scroll', 4000, 50],
  ])('are filled in at once up to what %s needs', (_name, how, at, filledTo) => {
    const { list, rows, waiting, range } = stage(50);
    const deferral = createRowDeferral();
    deferral.defer(list, rows, deferral.inSight(list), new Set(rows));
    if (how === 'focus') rows[at]!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    else {
      list.scrollTop = at;
      list.dispatchEvent(new Event('scroll'));
    }
    expect(waiting()).toEqual(range(filledTo, 50));
  });
});
