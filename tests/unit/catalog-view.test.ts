// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { View } from '../../app/js/catalog';
import type { PersonalService, ProgressRecord } from '../../app/js/personal';
import type { PerformanceProfile } from '../../app/js/performance';
import type { SourceClient } from '../../app/js/types/source-types';

/**
 * The path is resolved from this module's own URL, so the test finds the page whatever the working
 * directory is.
 */
const page = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * The markup under test is the real page's section, cut between two literal markers. Both must
 * stay in index.html exactly as written here, or the slice covers the wrong range and the element
 * lookups below fail.
 */
const librarySection = page.slice(
  page.indexOf('<section id="library"'),
  page.indexOf('<!-- /welcome, empty sections and library -->'),
);

/**
 * The search delay of 0 keeps the wait after typing short. Catalogue caching is off for 'light'
 * alone, which is the difference the profile tests at the end depend on.
 */
function profile(id: 'light' | 'balanced', cards: number): PerformanceProfile {
  return { id, name: id, channels: 40, cards, searchDelay: 0, cacheCatalogs: id !== 'light', description: '' };
}

/**
 * The stubs set up in beforeEach read these variables at the time of the call. A test can
 * therefore reassign them before it builds a view, or in the middle as the profile tests do,
 * without installing new stubs.
 */
let current = profile('balanced', 2);
let progress: Record<string, ProgressRecord> = {};
let favorites: string[] = [];
let continuing: ProgressRecord[] = [];

/**
 * Position and duration are in seconds: a position of 600 is shown as 10 min.
 */
function record(id: string, position: number, duration: number, extra: Partial<ProgressRecord> = {}): ProgressRecord {
  return { type: 'movies', id, seriesId: null, position, duration, updated: 1, ...extra };
}

// The document and the two window services are replaced before each test, so a view has to be
// created inside the test to work on the fresh elements and stubs.
beforeEach(() => {
  document.documentElement.className = '';
  document.body.innerHTML = librarySection;
  document.getElementById('library')!.hidden = false;
  current = profile('balanced', 2);
  progress = {};
  favorites = [];
  continuing = [];
  window.OVXPerformance = { profiles: [], current: () => current, choose: () => true };
  // Only the film with id '2' counts as watched, which is where the check mark on its card comes
  // from. The guard runs its action at once, and nothing is hidden or blocked, so the cards depend
  // on the lists alone.
  window.OVXPersonal = {
    allowed: () => true,
    visible: () => true,
    categoryHidden: () => false,
    guard: (_s: string, _i: unknown, action: () => void) => action(),
    favorite: (_k: string, id: string) => favorites.includes(id),
    favoriteIds: () => favorites.slice(),
    favoriteOrder: () => [],
    watched: (kind: string, id: string) => kind === 'movie' && id === '2',
    progress: (_t: string, id: string) => progress[id] ?? null,
    progressByTitle: () => progress,
    continueWatching: () => continuing,
    date: () => 0,
  } as unknown as PersonalService;
});

/**
 * Every answer is an already resolved promise, so loading needs no network but still finishes
 * asynchronously and has to be awaited.
 */
function client(films: Array<Record<string, unknown>>, series: Array<Record<string, unknown>> = []): SourceClient {
  return {
    movieCategories: () => Promise.resolve([{ category_id: '1', category_name: 'Acción' }]),
    movies: () => Promise.resolve(films),
    seriesCategories: () => Promise.resolve([]),
    series: () => Promise.resolve(series),
  } as unknown as SourceClient;
}

/**
 * With two cards per page these three films make two pages. The second has a releaseDate but no
 * year and shows 'Película' as its meta text; the third has an empty name and is drawn as 'Sin
 * título'.
 */
const FILMS = [
  { stream_id: 1, name: 'Uno', year: '2019', rating: '7', category_id: '1' },
  { stream_id: 2, name: 'Dos', releaseDate: 'May 2019', category_id: '1' },
  { stream_id: 3, name: '', category_id: '1' },
];

/**
 * The load is awaited through loadForSearch for the same type, and the tests read the cards only
 * after that. Any type other than 'series' is loaded as films.
 */
async function shown(view: View, type = 'movies'): Promise<void> {
  view.show(type);
  await view.loadForSearch(type === 'series' ? 'series' : 'movies');
}

/**
 * Each card becomes id, title, meta text and badge. A missing element reads as empty text, so a
 * card without a badge compares equal to ''.
 */
const cards = (): Array<[string, string, string, string]> =>
  Array.from(document.querySelectorAll('#catalogCards .catalog-card')).map((card) => [
    card.getAttribute('data-catalog-id') ?? '',
    card.querySelector('.card-title')?.textContent ?? '',
    card.querySelector('.card-meta')?.textContent ?? '',
    card.querySelector('.personal-badge')?.textContent ?? '',
  ]);

describe('the paged library (tablet)', () => {
  // Film 1 is both a favourite and in progress, and its badge joins the two parts: 600 seconds
  // give 'Continuar: 10 min'. Film 2 gets only the check mark.
  it('draws cards with meta and badges, one page at a time', async () => {
    favorites = ['1'];
    progress = { '1': record('1', 600, 3600) };
    const view = new View({});
    view.reset(client(FILMS));
    await shown(view);
    expect(cards()).toEqual([
      ['1', 'Uno', '2019 · ★ 7', '★ Favorito · Continuar: 10 min'],
      ['2', 'Dos', 'Película', '✓ '],
    ]);
    expect(document.getElementById('catalogPageLabel')!.textContent).toBe('Página 1 de 2');
    expect(document.getElementById('catalogCount')!.textContent).toBe('3 películas');
    // The next page is drawn within the click, so the cards can be read straight away. Page 2 is
    // the last one, which hides the button for more and shows the one for going back.
    document.getElementById('catalogMore')!.click();
    expect(cards()).toEqual([['3', 'Sin título', 'Película', '']]);
    expect(document.getElementById('catalogMore')!.hidden).toBe(true);
    expect(document.getElementById('catalogPrevious')!.hidden).toBe(false);
  });

  // The second page starts at offset 2, but the filter 'o' leaves just Uno and Dos, so that offset
  // would show nothing and the view returns to the first page. Film 3 does not match although its
  // card reads 'Sin título': the search looks at the empty name, not at the text drawn in its
  // place.
  it('moves a page offset past the filtered titles back to the last page', async () => {
    const view = new View({});
    view.reset(client(FILMS));
    await shown(view);
    document.getElementById('catalogMore')!.click();
    const search = document.getElementById('catalogSearch') as HTMLInputElement;
    search.value = 'o';
    search.dispatchEvent(new Event('input'));
    // The search redraws from a timer even with a delay of 0, so the test has to let timers run
    // before it reads the cards.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cards().map((card) => card[0])).toEqual(['1', '2']);
    // The summary counts the loaded films and not the filtered ones.
    expect(view.summary().movies?.items).toBe(3);
  });

  it('the view buttons keep the focus where All moves it to the first card', async () => {
    // happy-dom lays nothing out: every element counts as drawn.
    const rects = Element.prototype.getClientRects;
    // Giving each element one 10 by 10 box makes the focus code treat it as visible. The patch is
    // on the shared prototype, so it has to be undone in the finally block even when an assertion
    // fails.
    Element.prototype.getClientRects = function (): DOMRectList {
      return [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
    };
    try {
      const view = new View({});
      view.reset(client(FILMS));
      await shown(view);
      for (const id of ['catalogFavorites', 'catalogNew', 'catalogContinue']) {
        const button = document.getElementById(id)!;
        button.focus();
        button.click();
        // The id is part of the compared pair, so a failure names the button that lost the focus.
        expect([id, document.activeElement?.id]).toEqual([id, id]);
      }
      document.getElementById('catalogAll')!.click();
      expect(document.activeElement?.getAttribute('data-catalog-id')).toBe('1');
    } finally {
      Element.prototype.getClientRects = rects;
    }
  });

  it('shows the continue strip with the minutes of films', async () => {
    // Film 2 stands at 1800 of 5700 seconds, which is 31.6 percent and is rounded to 32. Id '9' is
    // not among the loaded films, so no card is drawn for it.
    continuing = [record('2', 30 * 60, 95 * 60), record('9', 60, 600)];
    const view = new View({});
    view.reset(client(FILMS));
    await shown(view);
    const strip = document.getElementById('catalogContinueSection')!;
    expect(strip.hidden).toBe(false);
    const entries = Array.from(strip.querySelectorAll('.continue-card')).map((card) => [
      card.getAttribute('data-catalog-id'),
      card.querySelector('.card-meta')?.textContent,
      (card.querySelector('.card-progress-fill') as HTMLElement).style.width,
    ]);
    expect(entries).toEqual([['2', '30 / 95 min', '32%']]);
  });
});

describe('the category pane', () => {
  const pane = (): Array<[string, string, boolean]> =>
    Array.from(document.querySelectorAll('#catalogCategories .category-item')).map((button) => [
      button.getAttribute('data-category') ?? '',
      button.textContent ?? '',
      button.classList.contains('selected'),
    ]);

  it('keeps its buttons when only the choice moves, and rebuilds them when the categories change', async () => {
    let categories = [
      { category_id: '1', category_name: 'Acción' },
      { category_id: '2', category_name: '' },
    ];
    // The category request reads the variable when it is called, so reassigning it later changes
    // the next answer of the same client.
    const source = {
      ...client(FILMS),
      movieCategories: () => Promise.resolve(categories),
    } as unknown as SourceClient;
    const view = new View({});
    view.reset(source);
    await shown(view);
    expect(pane()).toEqual([
      ['1', 'Acción', false],
      ['2', 'Sin nombre', false],
    ]);
    // This element is kept to compare identity below: the same node after the click proves that
    // the buttons were updated in place and not rebuilt, which would also lose the focus on them.
    const first = document.querySelector('#catalogCategories .category-item');
    (document.querySelector('[data-category="2"]') as HTMLButtonElement).click();
    expect(pane()).toEqual([
      ['1', 'Acción', false],
      ['2', 'Sin nombre', true],
    ]);
    expect(document.querySelector('#catalogCategories .category-item')).toBe(first);

    categories = [{ category_id: '1', category_name: 'Aventura' }];
    // Refreshing drops the loaded list, and the following await waits for the new one. The chosen
    // category 2 no longer exists by then, and the remaining button is not selected.
    (document.getElementById('catalogRefresh') as HTMLButtonElement).click();
    await view.loadForSearch('movies');
    expect(pane()).toEqual([['1', 'Aventura', false]]);
  });
});

describe('states across profiles and lists', () => {
  it('the light profile forgets the films when series are shown, and loads them again', async () => {
    current = profile('light', 24);
    let loads = 0;
    const source = client(FILMS);
    // The counter goes up before the call is passed on, so it counts requests and not finished
    // loads.
    const counting = { ...source, movies: () => ((loads += 1), source.movies()) } as SourceClient;
    const view = new View({});
    view.reset(counting);
    await shown(view);
    await shown(view, 'series');
    // Showing series leaves their state alone in the view, so the third call has to ask for the
    // films again and the count reaches 2.
    expect(Object.keys(view.states)).toEqual(['series']);
    await shown(view);
    expect(loads).toBe(2);
  });

  it('performanceChanged keeps only the type on screen under the light profile and resets every offset', async () => {
    const view = new View({});
    view.reset(client(FILMS));
    await shown(view, 'series');
    // Films are shown last and are therefore the type on screen, the one that survives the change
    // to the light profile.
    await shown(view);
    view.catalogState('series').offset = 24;
    view.catalogState('movies').offset = 2;
    view.performanceChanged();
    expect([view.states.movies?.offset, view.states.series?.offset]).toEqual([0, 0]);
    current = profile('light', 24);
    view.performanceChanged();
    expect(Object.keys(view.states)).toEqual(['movies']);
    // Nothing is on screen after hiding, so the light profile keeps no state at all.
    view.hide();
    expect(view.states).toEqual({});
  });

  it('gives loaded states to the warm snapshot and takes them back after a reset, every field as it was', async () => {
    const view = new View({});
    view.reset(client(FILMS));
    await shown(view);
    const films = view.catalogState('movies');
    // These values differ from a fresh state, so a field lost on the way through the snapshot
    // would show up in the comparison below.
    Object.assign(films, { scroll: 840, gridTop: 120, focusId: '2', query: 'o', sort: true, category: '1' });
    // A state still loading counts for loading() but must stay out of the snapshot, which holds
    // finished lists only. After the restore the series therefore have no status at all.
    view.catalogState('series').loading = true;
    expect(view.loading()).toBe(true);
    const kept = view.loadedStates();
    expect(Object.keys(kept)).toEqual(['movies']);
    view.reset(client(FILMS));
    expect(view.states).toEqual({});
    view.restoreStates(kept);
    // The restored state is the very same object, not a copy, so whoever holds the snapshot shares
    // it with the view.
    expect(view.states.movies).toBe(films);
    expect({ ...view.states.movies, pending: undefined }).toMatchObject({
      scroll: 840,
      gridTop: 120,
      focusId: '2',
      query: 'o',
      sort: true,
      category: '1',
      loaded: true,
    });
    expect(view.searchStatus('series')).toBeUndefined();
    expect(view.searchStatus('movies')).toBe('');
  });
});
