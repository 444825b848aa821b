// The rows of a page below the view keep their boxes (the list scrolls and the keys move through them as
// before) but leave their parts out of the layout at first: a redraw then lays out the texts of the dozen rows
// in sight instead of a whole page. The others are filled in while the page is idle, a few at a time, and at
// once when the focus or a scroll reaches them.
import { whenIdle } from '../shared/idle';

export const DEFERRED_ROW = 'row-deferred';
/** Rows filled in per idle turn: a short layout each, between frames. */
export const DEFER_STEP = 20;
/** Rows past the view laid out with it, so that the next rows a key or a short scroll brings are ready. */
export const DEFER_SLACK = 4;
// Before any row was measured: a small guess counts more rows in sight, never fewer.
const ROW_PITCH_GUESS = 32;

export interface RowDeferral {
  /** How many rows from the top of the list the view reaches, with the slack; read before the rows change. */
  inSight(list: HTMLElement): number;
  /** The page's rows in order: the first `shown` at once; of the others, the `fresh` ones (new, or given
   * another channel) later, while the rest keep their state. */
  defer(list: HTMLElement, rows: readonly HTMLElement[], shown: number, fresh: ReadonlySet<HTMLElement>): void;
}

export function createRowDeferral(): RowDeferral {
  let rows: readonly HTMLElement[] = [];
  let filled = 0;
  let generation = 0;
  let pitch = 0;
  const watched = new WeakSet<HTMLElement>();

  function fillTo(count: number): void {
    const end = Math.min(count, rows.length);
    for (; filled < end; filled += 1) rows[filled]!.classList.remove(DEFERRED_ROW);
  }

  /** Fills in the next `step` rows that wait, past those that need nothing. */
  function fillNext(step: number): void {
    let left = step;
    while (filled < rows.length && left > 0) {
      const row = rows[filled]!;
      if (row.classList.contains(DEFERRED_ROW)) {
        row.classList.remove(DEFERRED_ROW);
        left -= 1;
      }
      filled += 1;
    }
  }

  function rowsTo(list: HTMLElement, bottom: number): number {
    const first = rows.length > 0 ? rows[0]! : list.querySelector<HTMLElement>('.channel-item');
    const height = first ? first.offsetHeight : 0;
    if (height > 0) pitch = height;
    return Math.ceil(bottom / (pitch || ROW_PITCH_GUESS)) + DEFER_SLACK;
  }

  function inSight(list: HTMLElement): number {
    return rowsTo(list, list.scrollTop + list.clientHeight);
  }

  function fillLater(made: number): void {
    whenIdle(() => {
      if (made !== generation) return;
      fillNext(DEFER_STEP);
      if (filled < rows.length) fillLater(made);
    });
  }

  function watch(list: HTMLElement): void {
    if (watched.has(list)) return;
    watched.add(list);
    list.addEventListener('focusin', (event) => {
      if (filled >= rows.length) return;
      const row = event.target instanceof Element ? event.target.closest('.channel-item') : null;
      const index = row instanceof HTMLElement ? rows.indexOf(row) : -1;
      if (index >= filled) fillTo(index + 1 + DEFER_SLACK);
    });
    list.addEventListener(
      'scroll',
      () => {
        if (filled < rows.length) fillTo(inSight(list));
      },
      { passive: true },
    );
  }

  function defer(
    list: HTMLElement,
    pageRows: readonly HTMLElement[],
    shown: number,
    fresh: ReadonlySet<HTMLElement>,
  ): void {
    generation += 1;
    watch(list);
    rows = pageRows.slice();
    const count = Math.min(Math.max(0, shown), rows.length);
    rows.forEach((row, index) => {
      if (index < count) row.classList.remove(DEFERRED_ROW);
      else if (fresh.has(row)) row.classList.add(DEFERRED_ROW);
    });
    filled = count;
    if (filled < rows.length) fillLater(generation);
  }

  return { inSight, defer };
}
