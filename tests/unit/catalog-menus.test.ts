// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keysBefore, registerCatalogMenus } from '../../app/js/catalog/menus';
import { seasonsFrom } from '../../app/js/catalog/seasons';
import type { MenuBuilder, MenuDescription, MenuService } from '../../app/js/menu';
import {
  byId,
  episodeButton,
  film,
  seasonButton,
  seriesAnswer,
  setupDetail,
  show,
  type Setup,
} from './catalog-fixture';

/**
 * Filled by the fake menu service during registration and searched by menuFor in that same order.
 */
let builders: Array<{ selector: string; builder: MenuBuilder }> = [];
/**
 * The callback given to registerCatalogMenus reads this each time a menu is built, so a test can
 * assign it after registration. While it is null, the builders have no view to work with.
 */
let parts: Setup | null = null;

beforeEach(() => {
  builders = [];
  parts = null;
  // Has to be in place before registerCatalogMenus runs, because registration goes through
  // window.OVXMenu; otherwise builders would stay empty and menuFor would throw.
  window.OVXMenu = {
    register: (selector: string, builder: MenuBuilder) => builders.push({ selector, builder }),
  } as unknown as MenuService;
  registerCatalogMenus(() => (parts ? { core: parts.core, detail: parts.detail } : null));
});

/** The menu the page's menu service would build for this element. */
function menuFor(element: Element): MenuDescription | null {
  // The first registered selector that matches the element or one of its ancestors wins. The
  // builder then receives that matched ancestor, which need not be the element passed in, and a
  // missing result becomes null.
  const entry = builders.find(({ selector }) => element.closest(selector));
  if (!entry) throw new Error('no menu is registered for the element');
  return entry.builder(element.closest(entry.selector)!) ?? null;
}

const labels = (menu: MenuDescription | null): string[] => (menu ? menu.items.map((item) => item.label) : []);

function choose(menu: MenuDescription | null, label: string): void {
  // The label must match exactly, minutes included, so choosing "Continuar (10 min)" also checks
  // how a position of 600 seconds is shown.
  const item = menu?.items.find((entry) => entry.label === label);
  if (!item) throw new Error(`no item ${label} in ${labels(menu).join(' | ')}`);
  item.action();
}

/**
 * One title id can appear in both the grid and the continue strip, so the list is part of the
 * lookup. It searches the page on each call and therefore finds the card that a render has just
 * put there.
 */
function card(id: string, list = 'catalogCards'): HTMLElement {
  const found = Array.from(byId(list).querySelectorAll<HTMLElement>('.catalog-card')).find(
    (entry) => entry.getAttribute('data-catalog-id') === id,
  );
  if (!found) throw new Error(`no card ${id}`);
  return found;
}

/**
 * Adds a card by hand, with just the class names and the id attribute. Nothing ties it to a loaded
 * title, so a test can also use it for an id the catalogue lacks.
 */
function continueCard(id: string): HTMLElement {
  const strip = byId('catalogContinueCards');
  const entry = document.createElement('button');
  entry.className = 'catalog-card continue-card';
  entry.setAttribute('data-catalog-id', id);
  strip.appendChild(entry);
  return entry;
}

describe('card menu', () => {
  it.each([
    [
      'a film without anything',
      'movies' as const,
      {},
      ['Reproducir', 'Añadir a favoritos', 'Marcar como vista', 'Abrir la ficha'],
    ],
    [
      'a watched favourite film with a position in the favourites view',
      'movies' as const,
      { favourite: true, watched: true, position: 754, favoritesView: true },
      [
        'Continuar (12 min)',
        'Desde el principio',
        'Quitar de favoritos',
        'Ordenar favoritos',
        'Marcar como no vista',
        'Quitar de Seguir viendo',
        'Quitar la posición guardada',
        'Abrir la ficha',
      ],
    ],
    [
      'a favourite film in the favourites view with the order button disabled',
      'movies' as const,
      { favourite: true, favoritesView: true, orderDisabled: true },
      ['Reproducir', 'Quitar de favoritos', 'Marcar como vista', 'Abrir la ficha'],
    ],
    [
      'a series with a position',
      'series' as const,
      { position: 130 },
      [
        'Continuar (2 min)',
        'Añadir a favoritos',
        'Quitar de Seguir viendo',
        'Quitar la posición guardada',
        'Abrir la ficha',
      ],
    ],
    ['a series without one', 'series' as const, {}, ['Reproducir', 'Añadir a favoritos', 'Abrir la ficha']],
  ])('offers for %s', (_name, type, how: Record<string, unknown>, expected) => {
    const item = type === 'movies' ? film(201, { name: 'Lejos' }) : show(201, { name: 'Norte' });
    parts = setupDetail({ type, items: [item] });
    const store = parts.store;
    if (how.favourite) store.toggleFavorite(type, '201');
    // Comes before the position is recorded, since marking as watched can remove a saved position
    // and the case needs both.
    if (how.watched) store.toggleWatched('movie', '201');
    if (typeof how.position === 'number') {
      // A film's position is stored under its own id, a series position under the episode id
      // together with the series id. Minutes are rounded down in the label: 754 seconds is 12 min
      // 34 s and shows as 12, and 130 seconds shows as 2.
      store.recordProgress(
        type === 'movies' ? { type, id: '201' } : { type, id: '9001', seriesId: '201' },
        how.position,
        3000,
      );
    }
    if (how.favoritesView) parts.core.catalogState().view = 'favorites';
    // Set for every case, because the order item depends on three things at once: the title is a
    // favourite, the favourites view is showing and this button is enabled.
    (byId('catalogFavoriteOrder') as HTMLButtonElement).disabled = how.orderDisabled === true;
    const menu = menuFor(card('201'));
    expect(menu?.title).toBe(type === 'movies' ? 'Lejos' : 'Norte');
    expect(labels(menu)).toEqual(expected);
    expect(menu!.items.find((entry) => entry.label === 'Abrir la ficha')!.keepFocus).toBe(false);
  });

  it('opens no menu for a card whose title is not loaded', () => {
    parts = setupDetail({ items: [film(201)] });
    const stray = continueCard('999');
    expect(menuFor(stray)).toBe(null);
  });

  it('"Marcar como vista" also removes the position; "Marcar como no vista" leaves positions alone', () => {
    parts = setupDetail({ items: [film(201)] });
    const store = parts.store;
    store.recordProgress({ type: 'movies', id: '201' }, 600, 3000);
    choose(menuFor(card('201')), 'Marcar como vista');
    expect(store.watched('movie', '201')).toBe(true);
    expect(store.progress('movies', '201')).toBe(null);
    expect(document.activeElement).toBe(card('201'));
    // Saves a position for a film that is already marked, so the next choice can show that
    // unmarking leaves the 600 seconds untouched.
    store.recordProgress({ type: 'movies', id: '201' }, 600, 3000);
    choose(menuFor(card('201')), 'Marcar como no vista');
    expect(store.watched('movie', '201')).toBe(false);
    expect(store.progress('movies', '201')?.position).toBe(600);
  });

  it('toggles the favourite, renders and keeps the focus in the list the card was in', () => {
    parts = setupDetail({ items: [film(201)] });
    // Taken as a baseline, so renders made during setup do not affect the count of one expected
    // below.
    const renders = parts.renders();
    // The grid holds a card with the same id. The focus must still return to the strip, because
    // that is where the menu was opened.
    choose(menuFor(continueCard('201')), 'Añadir a favoritos');
    expect(parts.store.favorite('movies', '201')).toBe(true);
    expect(parts.renders()).toBe(renders + 1);
    expect(document.activeElement).toBe(card('201', 'catalogContinueCards'));
    choose(menuFor(card('201')), 'Quitar de favoritos');
    expect(parts.store.favorite('movies', '201')).toBe(false);
    // The grid's card was made again by the render; the new one has the focus.
    expect(document.activeElement).toBe(card('201'));
  });

  it('removes one episode from continue watching, or every position of the title', () => {
    parts = setupDetail({ type: 'series', items: [show(301)] });
    const store = parts.store;
    store.recordProgress({ type: 'series', id: '101', seriesId: '301' }, 600, 3000);
    // Both positions belong to series 301, and episode 102 is the one recorded last.
    store.recordProgress({ type: 'series', id: '102', seriesId: '301' }, 700, 3000);
    choose(menuFor(card('301')), 'Quitar de Seguir viendo');
    // The first action drops just the position of episode 102 and leaves 101 at 600. The second
    // clears whatever the title still has, after which the series reports no progress at all.
    expect([store.episodeProgress('301', '101')?.position, store.episodeProgress('301', '102')]).toEqual([600, null]);
    expect(document.activeElement).toBe(card('301'));
    choose(menuFor(card('301')), 'Quitar la posición guardada');
    expect(store.progress('series', '301')).toBe(null);
  });

  it('presses the order button, and plays through the detail', async () => {
    parts = setupDetail({ type: 'series', items: [show(301)] });
    let pressed = 0;
    // The menu item works by pressing the page's own order button, so a click listener is enough
    // to observe it.
    byId('catalogFavoriteOrder').addEventListener('click', () => (pressed += 1));
    parts.store.toggleFavorite('series', '301');
    parts.core.catalogState().view = 'favorites';
    choose(menuFor(card('301')), 'Ordenar favoritos');
    expect(pressed).toBe(1);
    parts.store.recordProgress({ type: 'series', id: '102', seriesId: '301' }, 600, 3000);
    // 600 seconds reads as 10 min. The play has to wait for the series detail, so nothing can be
    // checked until the answer below has been given.
    choose(menuFor(card('301')), 'Continuar (10 min)');
    await parts.answer(
      seriesAnswer({
        '1': [
          [101, 1, 'Uno'],
          [102, 2, 'Dos'],
        ],
      }),
    );
    expect(parts.plays.map((play) => [play.media.id, play.resume])).toEqual([['102', true]]);
  });

  it('"Reproducir" of a series plays the first unwatched episode of the regular seasons', async () => {
    parts = setupDetail({ type: 'series', items: [show(301)] });
    // With 101 marked, the choice is 102. The special in season 0 is unwatched and listed first,
    // yet it is passed over because regular seasons come before it for this purpose.
    parts.store.toggleWatched('301', '101');
    choose(menuFor(card('301')), 'Reproducir');
    await parts.answer(
      seriesAnswer({
        '0': [[90, 1, 'Especial']],
        '1': [
          [101, 1, 'Uno'],
          [102, 2, 'Dos'],
        ],
      }),
    );
    expect(parts.plays.map((play) => [play.media.id, play.resume])).toEqual([['102', false]]);
  });
});

describe('episode and season menus', () => {
  // Opens the detail of series 301 and waits for its answer. It also assigns the shared parts, so
  // the menus work on the same store and detail that the test gets back.
  async function openSeries(seasons: Record<string, Array<[number | string, number, string, string?]>>) {
    parts = setupDetail({ type: 'series', items: [show(301)] });
    parts.detail.openDetail(parts.core.catalogState().items[0]!);
    await parts.answer(seriesAnswer(seasons));
    return parts;
  }

  // Season 0 holds a special beside the regular season 1. The id 'x7' is not numeric, so that
  // episode goes by a key made from season and episode number: s1e2.
  const SERIES = {
    '0': [[90, 1, 'Especial']] as Array<[number, number, string]>,
    '1': [
      [101, 1, 'Uno'],
      ['x7', 2, 'Dos'],
      [103, 3, 'Tres'],
    ] as Array<[number | string, number, string]>,
  };

  it.each([
    [
      'an unwatched episode',
      {},
      ['Reproducir', 'Marcar como visto', 'Marcar como vistos todos los anteriores', 'Información del capítulo'],
    ],
    [
      'a watched episode with a position',
      { watched: true, position: true },
      [
        'Continuar (5 min)',
        'Desde el principio',
        'Marcar como no visto',
        'Marcar como vistos todos los anteriores',
        'Quitar la posición guardada',
        'Información del capítulo',
      ],
    ],
  ])('offers for %s', async (_name, how: { watched?: boolean; position?: boolean }, expected) => {
    const setup = await openSeries(SERIES);
    // Only the listed season has episode buttons, so season 1 must be chosen before the button of
    // 103 can be found.
    seasonButton('1').click();
    // Marking drops the episode's position, so the position comes after.
    if (how.watched) setup.store.toggleWatched('301', '103');
    if (how.position) setup.store.recordProgress({ type: 'series', id: '103', seriesId: '301' }, 300, 2400);
    // The store was changed directly and not through a menu, so the episode list has to be told to
    // catch up.
    setup.detail.refreshEpisodes();
    const menu = menuFor(episodeButton('103'));
    expect(menu?.title).toBe('03 · Tres');
    expect(labels(menu)).toEqual(expected);
  });

  it('marks, plays and explains through the episode menu', async () => {
    const setup = await openSeries(SERIES);
    seasonButton('1').click();
    choose(menuFor(episodeButton('s1e2')), 'Marcar como visto');
    expect(setup.store.watched('301', 's1e2')).toBe(true);
    expect(document.activeElement).toBe(episodeButton('s1e2'));
    expect(episodeButton('s1e2').textContent).toBe('✓ 02 · Dos');
    choose(menuFor(episodeButton('s1e2')), 'Reproducir');
    // Without a numeric id there is nothing to play: choosing "Reproducir" for s1e2 selects the
    // episode and starts no playback.
    expect(setup.plays).toHaveLength(0);
    expect(setup.core.selectedEpisode?.episode.title).toBe('Dos');
    choose(menuFor(episodeButton('103')), 'Información del capítulo');
    expect(setup.core.selectedEpisode?.episode.title).toBe('Tres');
    // Asking for information moves the selection to 103 but must not start it either.
    expect(setup.plays).toHaveLength(0);
    setup.store.recordProgress({ type: 'series', id: '103', seriesId: '301' }, 300, 2400);
    choose(menuFor(episodeButton('103')), 'Continuar (5 min)');
    expect(setup.plays.map((play) => [play.media.id, play.resume])).toEqual([['103', true]]);
    choose(menuFor(episodeButton('103')), 'Quitar la posición guardada');
    expect(setup.store.episodeProgress('301', '103')).toBe(null);
  });

  it.each([
    ['an episode of a regular season: the ones before it', '1', '103', ['101', 's1e2']],
    ['a special while other seasons exist: every regular episode', '0', '90', ['101', 's1e2', '103']],
  ])('"Marcar como vistos todos los anteriores" for %s', async (_name, season, key, expected) => {
    const setup = await openSeries(SERIES);
    seasonButton(season).click();
    choose(menuFor(episodeButton(key)), 'Marcar como vistos todos los anteriores');
    const all = ['90', '101', 's1e2', '103'];
    // Filtering the full list of keys shows what was marked and what was left alone. The chosen
    // episode is not marked in either case, and special 90 is not counted as coming before 103.
    expect(all.filter((entry) => setup.store.watched('301', entry))).toEqual(expected);
  });

  it('keysBefore walks the seasons in order', () => {
    const seasons = seasonsFrom(
      seriesAnswer({
        '1': [
          [1, 1, 'a'],
          [2, 2, 'b'],
        ],
        '2': [[3, 1, 'c']],
      }),
    );
    // Keys are gathered season by season until the asked one is met. Key 3 opens season 2, so both
    // keys of season 1 come back; key 1 has nothing before it; an unknown key never stops the
    // walk, so the result is the whole list.
    expect(keysBefore(seasons, '3')).toEqual(['1', '2']);
    expect(keysBefore(seasons, '1')).toEqual([]);
    expect(keysBefore(seasons, 'none')).toEqual(['1', '2', '3']);
  });

  it('opens no episode menu for a key outside the listed season', async () => {
    await openSeries(SERIES);
    const stray = document.createElement('button');
    stray.className = 'episode-item';
    stray.setAttribute('data-episode-id', '103');
    // Episode 103 exists, but it belongs to season 1, which has not been chosen here. The right
    // class and id are not enough: the key must be in the season being listed.
    byId('episodeList').appendChild(stray);
    expect(menuFor(stray)).toBe(null);
  });

  it('marks a season and then the series, and the labels follow', async () => {
    const setup = await openSeries(SERIES);
    // Built anew on each call, since the labels depend on what is marked at that moment and the
    // button may have been replaced after a choice.
    const seasonMenu = (): MenuDescription | null => menuFor(seasonButton('1'));
    expect(seasonMenu()?.title).toBe('Temporada 1');
    expect(labels(seasonMenu())).toEqual(['Marcar temporada como vista', 'Marcar la serie entera como vista']);
    choose(seasonMenu(), 'Marcar temporada como vista');
    // Special 90 stays unmarked because it belongs to season 0, outside the season that was
    // chosen.
    expect(['90', '101', 's1e2', '103'].map((key) => setup.store.watched('301', key))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(document.activeElement).toBe(seasonButton('1'));
    // The total includes the special, so marking all of season 1 gives 3 of 4.
    expect(byId('seriesProgress').textContent).toBe('3 de 4 episodios marcados como vistos.');
    expect(labels(seasonMenu())).toEqual(['Marcar temporada como no vista', 'Marcar la serie entera como vista']);
    // Only special 90 is left to mark here. Once it is, the menu of season 0 offers to unmark both
    // the season and the series.
    choose(seasonMenu(), 'Marcar la serie entera como vista');
    expect(labels(menuFor(seasonButton('0')))).toEqual([
      'Marcar temporada como no vista',
      'Marcar la serie entera como no vista',
    ]);
    choose(seasonMenu(), 'Marcar la serie entera como no vista');
    expect(['90', '101', 's1e2', '103'].some((key) => setup.store.watched('301', key))).toBe(false);
  });

  it('opens no menu before the view is there', () => {
    // The result is deliberately not assigned to parts, so the card is on the page while the
    // callback still returns null.
    setupDetail({ items: [film(201)] });
    expect(menuFor(card('201'))).toBe(null);
  });
});
