// The library's context menus: a title card's, an episode's and a season's, each built when it opens
// from what the view holds at that moment.
import type { MenuDescription, MenuItem } from '../menu';
import { service } from '../shared/service';
import { t } from '../shared/text';
import { fieldText } from './fields';
import { button, byId, minutesText, personal } from './detail-page';
import { episodeKey } from './seasons';
import type { CatalogCore, CatalogDetail, CatalogItem, CatalogSeason } from './types';

export interface CatalogParts {
  core: CatalogCore;
  detail: CatalogDetail;
}

export const CARD_MENU_SELECTOR = '#catalogCards .catalog-card, #catalogContinueCards .catalog-card';
export const EPISODE_MENU_SELECTOR = '#episodeList .episode-item';
export const SEASON_MENU_SELECTOR = '#seasonList .season-item';

/** The card with this id in a list, found by comparing attributes (no id goes into a selector). */
function cardIn(listId: string, id: string): HTMLElement | null {
  const list = byId(listId);
  if (!list) return null;
  for (const card of Array.from(list.querySelectorAll<HTMLElement>('[data-catalog-id]'))) {
    if (card.getAttribute('data-catalog-id') === id) return card;
  }
  return null;
}

function orderButtonUsable(): boolean {
  const order = button('catalogFavoriteOrder');
  return order !== null && !order.hidden && !order.disabled;
}

function cardMenu({ core, detail }: CatalogParts, card: Element): MenuDescription | null {
  const id = card.getAttribute('data-catalog-id');
  if (id === null) return null;
  const state = core.catalogState();
  const item = state.items.find((entry) => core.titleId(entry) === id);
  if (!item) return null;
  const type = core.type;
  const store = personal();
  const saved = store?.progress(type, id) ?? null;
  const listId = card.closest('#catalogContinueCards') ? 'catalogContinueCards' : 'catalogCards';
  const refocus = (): void => {
    core.renderCatalog();
    core.focusElement(cardIn(listId, id) ?? core.cardById(id) ?? card);
  };
  const toGrid = (): void => {
    core.renderCatalog();
    core.focusElement(core.cardById(id) ?? byId('catalogSearch'));
  };
  const items: MenuItem[] = [];
  if (saved) {
    items.push({
      label: t('Continuar') + ' (' + minutesText(saved.position) + ')',
      action: () => detail.requestPlay(item, { resume: true, episode: type === 'series' ? saved.id : null }),
    });
    if (type === 'movies') {
      items.push({ label: t('Desde el principio'), action: () => detail.requestPlay(item, { resume: false }) });
    }
  } else {
    items.push({ label: t('Reproducir'), action: () => detail.requestPlay(item, { resume: false }) });
  }
  const favourite = store?.favorite(type, id) === true;
  if (store) {
    items.push({
      label: favourite ? t('Quitar de favoritos') : t('Añadir a favoritos'),
      action: () => {
        store.toggleFavorite(type, id);
        refocus();
      },
    });
  }
  if (favourite && state.view === 'favorites' && orderButtonUsable()) {
    items.push({ label: t('Ordenar favoritos'), action: () => button('catalogFavoriteOrder')?.click() });
  }
  if (store && type === 'movies') {
    const watched = store.watched('movie', id);
    items.push({
      label: watched ? t('Marcar como no vista') : t('Marcar como vista'),
      action: () => {
        store.toggleWatched('movie', id);
        if (!watched) store.removeProgress('movies', id);
        refocus();
      },
    });
  }
  if (store && saved) {
    items.push(
      {
        label: t('Quitar de Seguir viendo'),
        action: () => {
          store.removeFromContinueWatching(type, id, type === 'series' ? saved.id : undefined);
          toGrid();
        },
      },
      {
        label: t('Quitar la posición guardada'),
        action: () => {
          store.removeProgress(type, id);
          toGrid();
        },
      },
    );
  }
  items.push({ label: t('Abrir la ficha'), keepFocus: false, action: () => detail.openDetail(item) });
  return { title: fieldText(item.name) || t('Sin título'), items };
}

function episodeMenu({ core, detail }: CatalogParts, target: Element): MenuDescription | null {
  const season = core.currentSeason;
  const title: CatalogItem | null = core.detailItem;
  if (!season || !title) return null;
  const key = target.getAttribute('data-episode-id');
  const episode = season.episodes.find((entry) => episodeKey(entry, season) === key);
  if (key === null || !episode) return null;
  const seriesId = core.titleId(title);
  const store = personal();
  const saved = store?.episodeProgress(seriesId, key) ?? null;
  const watched = store?.watched(seriesId, key) === true;
  const play = (resume: boolean): void => {
    detail.selectEpisode(episode, season);
    if (button('episodePlay')?.disabled === false) detail.playFromDetail(resume);
  };
  const items: MenuItem[] = saved
    ? [
        { label: t('Continuar') + ' (' + minutesText(saved.position) + ')', action: () => play(true) },
        { label: t('Desde el principio'), action: () => play(false) },
      ]
    : [{ label: t('Reproducir'), action: () => play(false) }];
  items.push(
    {
      label: watched ? t('Marcar como no visto') : t('Marcar como visto'),
      action: () => {
        detail.setWatchedMarks([key], !watched);
        detail.refreshEpisodes(key);
      },
    },
    {
      label: t('Marcar como vistos todos los anteriores'),
      action: () => {
        detail.setWatchedMarks(keysBefore(detail.regularSeasons(), key), true);
        detail.refreshEpisodes(key);
      },
    },
  );
  if (store && saved) {
    items.push({
      label: t('Quitar la posición guardada'),
      action: () => {
        store.clearEpisodeProgress(seriesId, key);
        detail.refreshEpisodes(key);
      },
    });
  }
  items.push({
    label: t('Información del capítulo'),
    action: () => {
      detail.selectEpisode(episode, season);
      byId('episodeSelection')?.scrollIntoView({ block: 'nearest' });
    },
  });
  return { title: (target.textContent ?? '').replace(/^✓ /, ''), items };
}

/** The keys of the episodes before this one, walking the seasons in order; all of them when it is not met. */
export function keysBefore(seasons: readonly CatalogSeason[], key: string): string[] {
  const keys: string[] = [];
  for (const season of seasons) {
    for (const episode of season.episodes) {
      const own = episodeKey(episode, season);
      if (own === key) return keys;
      keys.push(own);
    }
  }
  return keys;
}

function seasonMenu({ core, detail }: CatalogParts, target: Element): MenuDescription | null {
  const number = target.getAttribute('data-season');
  const season = core.detailSeasons.find((entry) => entry.number === number);
  const title = core.detailItem;
  if (!season || !title) return null;
  const seriesId = core.titleId(title);
  const store = personal();
  const keysOf = (seasons: readonly CatalogSeason[]): string[] =>
    seasons.reduce<string[]>(
      (keys, entry) => keys.concat(entry.episodes.map((episode) => episodeKey(episode, entry))),
      [],
    );
  const allMarked = (keys: string[]): boolean =>
    keys.length > 0 && keys.every((key) => store?.watched(seriesId, key) === true);
  const seasonKeys = keysOf([season]);
  const seriesKeys = keysOf(core.detailSeasons);
  const seasonWatched = allMarked(seasonKeys);
  const seriesWatched = allMarked(seriesKeys);
  const mark = (keys: string[], watched: boolean): void => {
    detail.setWatchedMarks(keys, watched);
    if (core.currentSeason) detail.refreshEpisodes();
    detail.renderDetailState();
    core.focusElement(target);
  };
  return {
    title: season.title,
    items: [
      {
        label: seasonWatched ? t('Marcar temporada como no vista') : t('Marcar temporada como vista'),
        action: () => mark(seasonKeys, !seasonWatched),
      },
      {
        label: seriesWatched ? t('Marcar la serie entera como no vista') : t('Marcar la serie entera como vista'),
        action: () => mark(seriesKeys, !seriesWatched),
      },
    ],
  };
}

/** Registers the three menus with the page's menu service; `current` gives the view's parts when a menu opens. */
export function registerCatalogMenus(current: () => CatalogParts | null): void {
  const menu = service('OVXMenu');
  if (!menu) return;
  const using =
    (build: (parts: CatalogParts, target: Element) => MenuDescription | null) =>
    (target: Element): MenuDescription | null => {
      const parts = current();
      return parts ? build(parts, target) : null;
    };
  menu.register(CARD_MENU_SELECTOR, using(cardMenu));
  menu.register(EPISODE_MENU_SELECTOR, using(episodeMenu));
  menu.register(SEASON_MENU_SELECTOR, using(seasonMenu));
}
