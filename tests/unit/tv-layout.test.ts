// @vitest-environment happy-dom
// The television layout: the arrow rules, the rows it decorates, the structure it builds and the category
// rail's open, closing and closed states, over a small copy of the live screen (happy-dom lays nothing out).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTvLayout,
  decorateRow,
  keyAction,
  railCloseDuration,
  type FocusPlace,
  type KeyAction,
  type KeyFacts,
  type TvLayoutService,
} from '../../app/js/tv-layout';
import type { ChannelRecord, SourceClient } from '../../app/js/types/source-types';

/**
 * These are physical arrows, and which one means forward depends on the direction of the text. On
 * a row, 39 gives to-full from left to right but open-rail when rtl is true.
 */
const LEFT = 37;
const UP = 38;
const RIGHT = 39;
const DOWN = 40;

describe('keyAction', () => {
  // The defaults describe a left-to-right screen with the rail closed, no reorder button and no
  // row to return to. Each table line names just the facts that differ, so its outcome can be
  // traced to them.
  const facts = (focus: FocusPlace, more: Partial<KeyFacts> = {}): KeyFacts => ({
    rtl: false,
    railOpen: false,
    focus,
    reorderReady: false,
    returnRow: false,
    ...more,
  });
  // The result is an action name, or null when the key is left to ordinary navigation. The place
  // of the focus decides along with the key: with the rail open, forward closes it from inside the
  // rail but does nothing from a row. From the reorder button, start and down lead back to a row
  // only if returnRow is set; without it, start opens the rail and down is left alone. The search
  // field keeps its start key, which moves the text cursor.
  it.each<[string, number, KeyFacts, KeyAction]>([
    ['forward in the open rail closes it', RIGHT, facts('rail', { railOpen: true }), 'close-rail'],
    ['start in the open rail is left to navigation', LEFT, facts('rail', { railOpen: true }), null],
    ['forward outside the open rail', RIGHT, facts('row', { railOpen: true }), null],
    ['forward on a row goes to fullscreen', RIGHT, facts('row'), 'to-full'],
    ['start on a row opens the rail', LEFT, facts('row'), 'open-rail'],
    ['start elsewhere in the pane opens the rail', LEFT, facts('pane'), 'open-rail'],
    ['start in the search field is left alone', LEFT, facts('pane-input'), null],
    ['start outside the pane', LEFT, facts('other'), null],
    ['up and down on a row are navigation', UP, facts('row'), null],
    ['forward on a row with reorder shown', RIGHT, facts('row', { reorderReady: true }), 'to-reorder'],
    ['start back from reorder', LEFT, facts('reorder', { reorderReady: true, returnRow: true }), 'to-row'],
    ['down back from reorder', DOWN, facts('reorder', { reorderReady: true, returnRow: true }), 'to-row'],
    ['start on reorder without a row opens the rail', LEFT, facts('reorder', { reorderReady: true }), 'open-rail'],
    ['down on reorder without a row', DOWN, facts('reorder', { reorderReady: true }), null],
    // Right to left: the start edge is on the right.
    ['rtl: right on a row opens the rail', RIGHT, facts('row', { rtl: true }), 'open-rail'],
    ['rtl: left on a row goes to fullscreen', LEFT, facts('row', { rtl: true }), 'to-full'],
    ['rtl: left in the open rail closes it', LEFT, facts('rail', { rtl: true, railOpen: true }), 'close-rail'],
    [
      'rtl: right back from reorder',
      RIGHT,
      facts('reorder', { rtl: true, reorderReady: true, returnRow: true }),
      'to-row',
    ],
  ])('%s', (_name, code, input, expected) => {
    expect(keyAction(code, input)).toBe(expected);
  });
});

it('railCloseDuration is the slide, or nothing under reduced motion', () => {
  expect([railCloseDuration(false), railCloseDuration(true)]).toEqual([420, 0]);
});

/**
 * Fills in just the fields these tests need, and the cast covers the rest of the record. Code that
 * starts to read another field will find undefined here.
 */
const channel = (id: string, name: string): ChannelRecord =>
  ({ stream_id: id, name, category_id: '1' }) as ChannelRecord;

/**
 * Builds a row as the channel list would hold it before decoration. The same id goes into
 * dataset.stream here and into stream_id in channel(), which is what pairs a row with its record
 * in these tests.
 */
function row(id: string, name: string, star = false): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = 'channel-item';
  button.dataset.stream = id;
  button.innerHTML = `<span class="number">0${id}</span><span class="channel-name">${name}</span>`;
  if (star) button.insertAdjacentHTML('beforeend', '<span class="star">★</span>');
  return button;
}

describe('decorateRow', () => {
  it('keeps the row children in order inside the identity and adds the now and next cells', () => {
    const button = row('7', 'Uno', true);
    const record = decorateRow(button, channel('7', 'Uno'));
    // The two or three original children move into one identity element, so the button ends with
    // exactly three children whether or not the row has a star.
    expect(Array.from(button.children).map((child) => child.className)).toEqual([
      'tv-channel-identity',
      'tv-row-programme',
      'tv-row-programme',
    ]);
    expect(Array.from(button.children[0]!.children).map((child) => child.className)).toEqual([
      'number',
      'channel-name',
      'star',
    ]);
    expect(record.button).toBe(button);
    expect(record.channel.stream_id).toBe('7');
    // This check accepts the two programme boxes in either order, and the next one requires them
    // to be different elements. Together they prove that each box belongs to one cell.
    expect(record.cells.map((cell) => [cell.box === button.children[1] || cell.box === button.children[2]])).toEqual([
      [true],
      [true],
    ]);
    expect(record.cells[0].box).not.toBe(record.cells[1].box);
    for (const cell of record.cells) {
      expect(cell.box.getAttribute('aria-hidden')).toBe('true');
      expect(cell.title.className).toBe('tv-programme-title');
      expect(cell.box.contains(cell.time)).toBe(true);
    }
    // Marks the cell as if the guide had painted it. Decorating the same button again must reuse
    // the cells: three children stay three rather than growing to five, and the mark survives
    // although the channel changes from 7 to 8.
    record.cells[0].signature = 'es|true|painted';
    const again = decorateRow(button, channel('8', 'Otro'));
    expect(button.children).toHaveLength(3);
    // The row bound again, whatever channel it now shows, keeps what the guide last painted in its cells.
    expect(again.cells[0].signature).toBe('es|true|painted');
    expect(again.channel.stream_id).toBe('8');
    expect(again.cells.map((cell) => [cell.box, cell.title, cell.time])).toEqual(
      record.cells.map((cell) => [cell.box, cell.title, cell.time]),
    );
  });
});

/**
 * The screen before the layout is built: the category filters sit inside the channel pane, and the
 * channel pane comes before the player. The ids starting with tv are absent, so tests find them
 * only after build().
 */
const SCREEN = `
<div id="appShell">
  <main id="television" class="television">
    <div class="live-grid">
      <section class="live-pane channel-pane">
        <div class="live-filters category-pane">
          <button id="all" class="filter-button">Todos los canales</button>
          <button id="favorites" class="filter-button selected">★ Favoritos</button>
          <div id="categories"><button class="category-item">Deportes</button><button class="category-item">Cine</button><button class="category-item">Noticias DEPORTIVAS</button></div>
        </div>
        <input id="search" type="search" />
        <p class="filter-line list-heading"><span id="filterName"></span><span id="resultCount"></span></p>
        <button id="liveFavoriteOrder" hidden>Ordenar favoritos</button>
        <div id="channels"></div>
      </section>
      <section class="player-area player-pane">
        <div id="screen"></div>
        <div class="now-playing"><h2 id="current"></h2><p id="livePauseFeedback"></p></div>
        <div class="transport playback-actions"><button id="toggle"></button><button id="full"></button></div>
      </section>
    </div>
  </main>
</div>`;

describe('the built layout', () => {
  let layout: TvLayoutService;
  const byId = (id: string): HTMLElement => document.getElementById(id)!;
  const rail = (): HTMLElement & { open?: boolean } => byId('tvCategories');

  // Every test calls this first, since it replaces the whole body and creates a new layout.
  // matchMedia is replaced before createTvLayout so that the layout cannot meet the real one, and
  // it matches only queries about reduced motion.
  function build(reducedMotion = false): void {
    document.body.innerHTML = SCREEN;
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: reducedMotion && query.includes('reduced-motion') }) as MediaQueryList,
    );
    layout = createTvLayout(window)!;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The page is left as it is because the next build() overwrites it. Restoring the mocks gives
  // the window its own matchMedia back.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('puts the rail before the column of preview and list, the toolbar and the column heads', () => {
    build();
    const grid = document.querySelector('.live-grid')!;
    expect(Array.from(grid.children).map((child) => child.className)).toEqual(['tv-category-slot', 'tv-guide-main']);
    const main = grid.children[1]!;
    // Both sections carry two classes and the second tells them apart, hence index 1. The player
    // now comes first, the reverse of their order in SCREEN.
    expect(Array.from(main.children).map((child) => child.classList[1])).toEqual(['player-pane', 'channel-pane']);
    const info = document.querySelector('.tv-preview-info')!;
    // Elements are named by id where they have one and by class otherwise. The pause feedback has
    // moved out of the now-playing block to the end, and playbackFocusHelp, which SCREEN lacks, is
    // built by the layout.
    expect(Array.from(info.children).map((child) => child.id || child.className)).toEqual([
      'now-playing',
      'transport playback-actions',
      'playbackFocusHelp',
      'livePauseFeedback',
    ]);
    expect(rail().contains(byId('categories'))).toBe(true);
    // The open and hidden states are separate because a closing rail is neither open nor hidden
    // while it slides away. At rest, as here, it is closed and hidden.
    expect(rail().open).toBe(false);
    expect(rail().hidden).toBe(true);
    const pane = document.querySelector('.channel-pane')!;
    expect(pane.firstElementChild!.className).toBe('tv-channel-toolbar');
    expect(pane.firstElementChild!.contains(byId('filterName'))).toBe(true);
    // The text of the heads reads as one word because the three column names follow each other
    // without spaces between the elements.
    expect(byId('channels').previousElementSibling!.textContent).toBe('CanalAhoraDespués');
    expect(byId('search').hidden).toBe(true);
  });

  it('opening while the rail closes keeps it open; closing twice leaves it hidden', () => {
    build();
    // Closing a rail that was never opened must change nothing, so callers need not check its
    // state first.
    layout.closeCategories();
    expect(rail().hidden).toBe(true);
    byId('tvCategoriesButton').click();
    // The focus lands on the favourites button, which is the one marked as selected in SCREEN, and
    // not on the first button of the rail.
    expect([rail().open, rail().hidden, document.activeElement?.id]).toEqual([true, false, 'favorites']);
    expect(document.querySelector('.live-grid')!.classList.contains('categories-open')).toBe(true);
    layout.closeCategories(true);
    expect([rail().open, rail().hidden]).toEqual([false, false]);
    expect(document.querySelector('.tv-category-slot')!.classList.contains('rail-closing')).toBe(true);
    // The rail starts closing at 0 and is opened again at 300 ms. By 800 ms the timer of the
    // interrupted close would have run, so a rail still open proves that reopening cancels it.
    vi.advanceTimersByTime(300);
    byId('tvCategoriesButton').click();
    vi.advanceTimersByTime(500);
    expect([rail().open, rail().hidden, rail().getAttribute('aria-hidden')]).toEqual([true, false, 'false']);
    layout.closeCategories(true);
    // At 449 ms the rail is still shown although railCloseDuration gives 420 for the slide, so
    // hiding it waits a little beyond the end of the animation.
    vi.advanceTimersByTime(449);
    expect(rail().hidden).toBe(false);
    // A second close of a closing rail ends the slide at once, and no late timer shows it again.
    layout.closeCategories(true);
    expect(rail().hidden).toBe(true);
    // Passes the moment when the first close would have finished. The rail must stay hidden and
    // inert, with the closing class gone from its slot.
    vi.advanceTimersByTime(450);
    expect([rail().hidden, rail().hasAttribute('inert')]).toEqual([true, true]);
    expect(document.querySelector('.tv-category-slot')!.classList.contains('rail-closing')).toBe(false);
  });

  // Two ways lead to an immediate close: the caller asks for no animation, or the user prefers
  // reduced motion. In the second row animate is true, so the preference wins over the argument.
  it.each([
    ['without animation', false, false],
    ['under reduced motion', true, true],
  ])('closing %s hides at once', (_name, reduced, animate) => {
    build(reduced);
    byId('tvCategoriesButton').click();
    layout.closeCategories(animate);
    expect(rail().hidden).toBe(true);
  });

  it('a category click closes the rail and the focus returns to the row it was opened from', () => {
    build();
    const rows = [row('1', 'Uno'), row('2', 'Dos')];
    for (const item of rows) byId('channels').appendChild(item);
    rows[1]!.focus();
    // Opening from the second row remembers it, and the forward key then gives the focus back to
    // that row. Choosing a category is the other way out of the rail, and it ends differently
    // below.
    expect(layout.key(LEFT)).toBe(true);
    expect(rail().open).toBe(true);
    expect(layout.key(RIGHT)).toBe(true);
    expect([rail().open, document.activeElement]).toEqual([false, rows[1]]);
    rows[1]!.focus();
    layout.key(LEFT);
    (byId('categories').firstElementChild as HTMLElement).click();
    expect(rail().open).toBe(false);
    // The remembered row is forgotten: the first row takes the focus.
    expect(document.activeElement).toBe(rows[0]);
  });

  it('the rail search hides the categories that do not hold the query, never the fixed buttons', () => {
    build();
    byId('tvCategoriesButton').click();
    const input = document.querySelector<HTMLInputElement>('.tv-category-search')!;
    // Setting the value from a script fires no event, so input is dispatched by hand. The query
    // matches anywhere in the name and ignores case: "deport" keeps Deportes and Noticias
    // DEPORTIVAS and hides Cine.
    input.value = 'deport';
    input.dispatchEvent(new Event('input'));
    const hidden = Array.from(byId('categories').children).map((item) => (item as HTMLElement).hidden);
    expect(hidden).toEqual([false, true, false]);
    expect([byId('all').hidden, byId('favorites').hidden]).toEqual([false, false]);
    // Closing and opening the rail again drops the filter. Otherwise a category hidden by an old
    // query would seem to be missing the next time.
    layout.closeCategories(false);
    byId('tvCategoriesButton').click();
    expect(Array.from(byId('categories').children).every((item) => !(item as HTMLElement).hidden)).toBe(true);
  });

  it('the search button shows the field, and hideSearch hides it once and resets the query', () => {
    build();
    const reset = vi.fn();
    layout.searchReset = reset;
    // The result says whether there was a field to hide, so a caller can tell if its key was used
    // up. The three calls give false, true and false, and the reset runs only for the one that
    // really hid the field.
    expect(layout.hideSearch()).toBe(false);
    byId('tvSearchButton').click();
    expect([byId('search').hidden, document.activeElement?.id]).toEqual([false, 'search']);
    expect(byId('tvSearchButton').getAttribute('aria-expanded')).toBe('true');
    expect(layout.hideSearch()).toBe(true);
    expect(layout.hideSearch()).toBe(false);
    expect(reset).toHaveBeenCalledTimes(1);
    expect([byId('search').hidden, byId('tvSearchButton').getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('bindChannels decorates the rendered rows only and hands them over with their cells', () => {
    build();
    byId('channels').appendChild(row('1', 'Uno'));
    byId('channels').appendChild(row('2', 'Dos'));
    // Three channels are passed but only two have a button in the list. The third gets no record,
    // so the guide rows match the rendered buttons one to one and in the same order.
    layout.bindChannels({} as SourceClient, [channel('1', 'Uno'), channel('2', 'Dos'), channel('3', 'Tres')]);
    const rows = layout.guideRows();
    expect(rows.map((record) => record.channel.stream_id)).toEqual(['1', '2']);
    expect(rows.map((record) => record.button)).toEqual(Array.from(byId('channels').children));
    // The cells are already inside their row but start hidden, so an empty programme box does not
    // show before there is something to put in it.
    expect(rows[0]!.cells.map((cell) => [cell.box.parentElement, cell.box.hidden])).toEqual([
      [rows[0]!.button, true],
      [rows[0]!.button, true],
    ]);
  });

  it('keys are not taken while the live screen is hidden or in fullscreen', () => {
    build();
    const item = row('1', 'Uno');
    byId('channels').appendChild(item);
    item.focus();
    // The row keeps the focus throughout, so the two refusals come from the state of the screen
    // and not from a lost focus. With both conditions lifted, the same row takes the forward key,
    // and the focus moves to the fullscreen button.
    document.body.classList.add('fullscreen');
    expect(layout.key(LEFT)).toBe(false);
    document.body.classList.remove('fullscreen');
    byId('television').hidden = true;
    expect(layout.key(LEFT)).toBe(false);
    byId('television').hidden = false;
    expect(layout.key(RIGHT)).toBe(true);
    expect(document.activeElement?.id).toBe('full');
  });
});
