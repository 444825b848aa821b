import { describe, expect, it } from 'vitest';
import {
  HINT_KEY,
  libraryNameOrder,
  cardBadge,
  cardMeta,
  continueMeta,
  filterCatalogItems,
  newCatalogState,
  pageOffset,
  prepareNameOrder,
  progressPercent,
  searchPlaceholder,
  sortedByName,
  takeCatalogHint,
  yearOf,
} from '../../app/js/catalog/filter';
import type { CatalogItem, CatalogState, CatalogViewName } from '../../app/js/catalog/types';
import type { ProgressRecord } from '../../app/js/personal';

const t = (text: string): string => text;

function film(id: string, name: string, extra: Record<string, unknown> = {}): CatalogItem {
  return { stream_id: id, name, category_id: '1', ...extra } as unknown as CatalogItem;
}

function progress(id: string, updated: number, position = 600, duration = 3600): ProgressRecord {
  return { type: 'movies', id, seriesId: null, position, duration, updated };
}

const FILMS: CatalogItem[] = [
  film('1', 'Capítulo 10', { category_id: '2', added: '1700000000' }),
  film('2', 'Árbol', { added: '1600000000' }),
  film('3', 'Acción total', { added: '0' }),
  film('4', 'Capítulo 2', { category_id: '2', added: '1800000000' }),
  film('5', 'arbol', { added: '' }),
  film('6', 'Blocked', { category_id: '9' }),
];

interface FilterCase {
  name: string;
  state: Partial<CatalogState>;
  favorites?: string[];
  progress?: Record<string, ProgressRecord>;
  expected: string[];
}

const dateOf = (item: CatalogItem): number => {
  const added = Number((item as unknown as { added?: string }).added);
  return Number.isFinite(added) ? added : 0;
};

describe('which titles the library shows', () => {
  const cases: FilterCase[] = [
    { name: 'all, provider order, blocked category left out', state: {}, expected: ['1', '2', '3', '4', '5'] },
    { name: 'a category', state: { category: '2' }, expected: ['1', '4'] },
    { name: 'search keeps accents: accion finds nothing', state: { query: 'accion' }, expected: [] },
    { name: 'search ignores case: ACC finds Acción', state: { query: 'ACC' }, expected: ['3'] },
    {
      name: 'A–Z: digit runs as numbers, accents ignored, equal names keep their order',
      state: { sort: true },
      expected: ['3', '2', '5', '4', '1'],
    },
    { name: 'new: dated titles only, newest first', state: { view: 'new', sort: true }, expected: ['4', '1', '2'] },
    {
      name: 'continue: titles with a saved position, most recent first',
      state: { view: 'continue' },
      progress: { '2': progress('2', 10), '4': progress('4', 30), '6': progress('6', 50) },
      expected: ['4', '2'],
    },
    {
      name: 'favourites keep the given order and ignore A–Z',
      state: { view: 'favorites', sort: true },
      favorites: ['4', '1'],
      expected: ['4', '1'],
    },
    {
      name: 'favourites with a search',
      state: { view: 'favorites', query: 'capítulo 1' },
      favorites: ['4', '1'],
      expected: ['1'],
    },
  ];
  it.each(cases)('$name', ({ state, favorites, progress: map, expected }) => {
    const full: CatalogState = { ...newCatalogState(), items: FILMS, ...state };
    const result = filterCatalogItems({
      type: 'movies',
      state: full,
      progress: map ?? null,
      favorites: favorites
        ? favorites.map((id) => FILMS.find((item) => (item as unknown as { stream_id: string }).stream_id === id)!)
        : null,
      allowed: (item) => (item as unknown as { category_id: string }).category_id !== '9',
      date: dateOf,
    });
    expect(result.map((item) => (item as unknown as { stream_id: string }).stream_id)).toEqual(expected);
  });

  it('a name order made in slices is the collator order, stable for equal names', () => {
    const items = Array.from({ length: 3000 }, (_, index) =>
      film(String(index), ['Zeta ', 'árbol ', 'Arbol ', 'capítulo '][index % 4]! + ((index * 7919) % 500)),
    );
    const queue: Array<() => void> = [];
    prepareNameOrder(
      items,
      (run) => queue.push(run),
      () => true,
    );
    let slices = 0;
    while (queue.length > 0 && slices < 10_000) {
      queue.shift()!();
      slices += 1;
    }
    const expected = items
      .map((item, index) => ({ item, index }))
      .sort((a, b) => libraryNameOrder().compare(String(a.item.name), String(b.item.name)) || a.index - b.index)
      .map((entry) => entry.item);
    expect(sortedByName(items)).toEqual(expected);
  });

  it('a replaced list stops its slices', () => {
    const items = Array.from({ length: 50 }, (_, index) => film(String(index), 'x' + index));
    const queue: Array<() => void> = [];
    prepareNameOrder(
      items,
      (run) => queue.push(run),
      () => false,
    );
    queue.shift()!();
    expect(queue).toEqual([]);
  });
});

describe('card texts', () => {
  it.each([
    [{ releaseDate: '2019-05-01' }, '2019'],
    [{ releaseDate: 'May 2019' }, ''],
    [{ year: 2021, releaseDate: '2019-05-01' }, '2021'],
    [{ year: '', release_date: '1999-01-01' }, '1999'],
    [{}, ''],
  ])('year of %j is %j', (fields, year) => {
    expect(yearOf(film('1', 'x', fields))).toBe(year);
  });

  it.each([
    ['rating and year, television', { rating: '7.5', year: '2020' }, true, '★ 7.5'],
    ['year alone, television', { year: '2020' }, true, '2020'],
    ['both, other layouts', { rating: '7.5', year: '2020' }, false, '2020 · ★ 7.5'],
    ['nothing, other layouts', {}, false, 'Película'],
    ['nothing, television', {}, true, ''],
  ])('%s', (_name, fields, compact, meta) => {
    expect(cardMeta(film('1', 'x', fields), 'movies', compact, t)).toBe(meta);
  });

  it.each([
    [{ watched: true, favorite: true, progress: progress('1', 1, 125) }, '✓ ★ Favorito · Continuar: 2 min'],
    [{ watched: false, favorite: false, progress: null }, ''],
    [{ watched: false, favorite: true, progress: null }, '★ Favorito'],
  ])('badge %#', (facts, badge) => {
    expect(cardBadge(facts, t)).toBe(badge);
  });

  it.each([
    ['movies', progress('1', 1, 30 * 60, 95 * 60), '30 / 95 min', 32],
    ['movies', progress('1', 1, 30 * 60 + 59, 94 * 60 + 1), '30 / 95 min', 33],
    ['series', { ...progress('7', 1, 12 * 60, 0), type: 'series', seriesId: '3' }, 'Capítulo en curso · 12 min', 0],
  ] as const)('continue card of %s reads %j', (type, record, meta, percent) => {
    expect(continueMeta(type, record as ProgressRecord, t)).toBe(meta);
    expect(progressPercent(record as ProgressRecord)).toBe(percent);
  });

  it.each([
    ['movies', 1, 'es', 'Buscar en 1 película…'],
    ['movies', 20000, 'es', 'Buscar en 20.000 películas…'],
    ['series', 1, 'en', 'Buscar en 1 serie…'],
    ['series', 1500, 'en', 'Buscar en 1,500 series…'],
  ] as const)('placeholder of %s × %d in %s', (type, count, language, text) => {
    expect(searchPlaceholder(type, count, language, t)).toBe(text);
  });
});

describe('long-press hint and pages', () => {
  function storage(
    initial: string | null,
    failing = false,
  ): Pick<Storage, 'getItem' | 'setItem'> & { value: string | null } {
    const store = {
      value: initial,
      getItem: (key: string) => (key === HINT_KEY ? store.value : null),
      setItem: (key: string, value: string) => {
        if (failing) throw new Error('full');
        if (key === HINT_KEY) store.value = value;
      },
    };
    return store;
  }

  it('is granted three times, then never again', () => {
    const store = storage(null);
    expect([1, 2, 3, 4, 5].map(() => takeCatalogHint(store))).toEqual([true, true, true, false, false]);
    expect(store.value).toBe('3');
  });

  it.each([
    ['not a number', 'x', true, '1'],
    ['two grants', '2', true, '3'],
    ['three grants', '3', false, '3'],
  ])('stored %s', (_name, stored, granted, after) => {
    const store = storage(stored);
    expect(takeCatalogHint(store)).toBe(granted);
    expect(store.value).toBe(after);
  });

  it('is denied when storage fails', () => {
    expect(takeCatalogHint(storage('0', true))).toBe(false);
    expect(takeCatalogHint(null)).toBe(false);
  });

  it.each([
    [0, 10, 24, 0],
    [48, 100, 24, 48],
    [48, 30, 24, 24],
    [48, 48, 24, 24],
    [24, 24, 24, 0],
    [60, 0, 24, 0],
  ])('offset %d with %d titles and pages of %d is %d', (offset, count, size, expected) => {
    expect(pageOffset(offset, count, size)).toBe(expected);
  });
});

// The view names are the only ones the filter knows.
const _views: CatalogViewName[] = ['all', 'favorites', 'new', 'continue'];
void _views;
