// A title detail over the page's own dialog markup, a fake library side (`CatalogCore`), a source client
// whose answers the test settles, and the real personal store over memory storage.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import '../../app/js/xtream';
import { createDetail } from '../../app/js/catalog/detail';
import { newCatalogState } from '../../app/js/catalog/filter';
import type {
  CatalogCore,
  CatalogDetail,
  CatalogItem,
  CatalogType,
  VodMedia,
  VodPlayOptions,
} from '../../app/js/catalog/types';
import { createPersonal, type ParentalGate, type PersonalService } from '../../app/js/personal';
import type { MovieRecord, SeriesRecord, SourceClient } from '../../app/js/types/source-types';

const PAGE = readFileSync(path.resolve(process.cwd(), 'app/index.html'), 'utf8');
const DETAIL_MARKUP = PAGE.slice(
  PAGE.indexOf('<!-- title detail dialog -->'),
  PAGE.indexOf('<!-- /title detail dialog -->'),
);
const LIBRARY_MARKUP =
  '<button id="catalogAll" type="button">Todos</button><input id="catalogSearch" />' +
  '<button id="catalogFavoriteOrder" type="button">Ordenar</button>' +
  '<div id="catalogContinueCards"></div><div id="catalogCards"></div>';

export const film = (id: number, fields: Record<string, unknown> = {}): MovieRecord =>
  ({
    stream_id: id,
    name: `Película ${id}`,
    category_id: '1',
    stream_icon: '',
    container_extension: 'mp4',
    ...fields,
  }) as MovieRecord;

export const show = (id: number, fields: Record<string, unknown> = {}): SeriesRecord =>
  ({ series_id: id, name: `Serie ${id}`, category_id: '2', cover: '', ...fields }) as unknown as SeriesRecord;

/** A series answer: season number → episodes as [id, episode_num, title, extension?]. */
export function seriesAnswer(
  seasons: Record<string, Array<[number | string, number, string, string?]>>,
  info: Record<string, unknown> = { container_extension: 'mkv' },
): Record<string, unknown> {
  const episodes: Record<string, unknown[]> = {};
  for (const key of Object.keys(seasons)) {
    episodes[key] = seasons[key]!.map(([id, number, title, extension]) => ({
      id,
      episode_num: number,
      title,
      container_extension: extension ?? 'mp4',
    }));
  }
  return { info, seasons: [], episodes };
}

interface Pending {
  kind: 'movie' | 'series';
  id: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface Play {
  media: VodMedia;
  resume: boolean;
  position?: number;
  options?: VodPlayOptions;
  count: number;
}

export interface Setup {
  core: CatalogCore;
  detail: CatalogDetail;
  store: PersonalService;
  plays: Play[];
  requests: Pending[];
  /** Settles the oldest open info request. */
  answer(value: unknown): Promise<void>;
  fail(message: string): Promise<void>;
  /** Asks for the PIN: the retries the parental control was given. */
  pinRetries: Array<() => void>;
  grant(section: string): void;
  renders: () => number;
  focusCalls: () => number;
  posters: string[];
  loads: Array<{ type: CatalogType | undefined; finish(items: CatalogItem[]): Promise<void> }>;
}

export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
export const text = (id: string): string => byId(id).textContent ?? '';
export const shown = (id: string): boolean => !byId(id).hidden;
export const disabled = (id: string): boolean => (byId(id) as HTMLButtonElement).disabled;
export const focusedId = (): string => (document.activeElement as HTMLElement | null)?.id ?? '';

export function episodeButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#episodeList .episode-item'));
}

export function episodeButton(key: string): HTMLButtonElement {
  const found = episodeButtons().find((entry) => entry.getAttribute('data-episode-id') === key);
  if (!found) throw new Error(`no episode button ${key}`);
  return found;
}

export function seasonButton(number: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('#seasonList .season-item')).find(
    (entry) => entry.getAttribute('data-season') === number,
  );
  if (!found) throw new Error(`no season button ${number}`);
  return found;
}

export function setupDetail(
  options: {
    type?: CatalogType;
    items?: CatalogItem[];
    tv?: boolean;
    phone?: boolean;
    libraryVisible?: boolean;
  } = {},
): Setup {
  document.body.textContent = '';
  document.body.insertAdjacentHTML('beforeend', LIBRARY_MARKUP + DETAIL_MARKUP);
  const data = new Map<string, string>();
  const granted = new Set<string>();
  const pinRetries: Array<() => void> = [];
  const parental: ParentalGate = {
    authorized: (section, category) => granted.has(category ? `${section}:${category}` : section),
    revoke: () => undefined,
    guardContent: (_section, _category, retry) => pinRetries.push(retry),
  };
  let now = 1_000_000;
  const store = createPersonal({
    storage: () => ({ getItem: (key) => data.get(key) ?? null, setItem: (key, value) => data.set(key, value) }),
    parental: () => parental,
    dispatch: () => undefined,
    now: () => (now += 1000),
  });
  store.setAccount('ovxtv.preferences.demo');
  window.OVXPersonal = store;

  const requests: Pending[] = [];
  const ask = (kind: Pending['kind'], id: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => requests.push({ kind, id: String(id), resolve, reject }));
  const client = {
    movieInfo: (id: unknown) => ask('movie', id),
    seriesInfo: (id: unknown) => ask('series', id),
  } as unknown as SourceClient;

  const plays: Play[] = [];
  const posters: string[] = [];
  const loads: Setup['loads'] = [];
  let renders = 0;
  let focusCalls = 0;
  const tv = options.tv === true;

  function renderCards(): void {
    // Like the real grid, every render makes new card elements.
    const list = byId('catalogCards');
    list.textContent = '';
    for (const item of core.catalogState().items) {
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'catalog-card';
      card.setAttribute('data-catalog-id', core.titleId(item));
      card.textContent = String(item.name);
      list.appendChild(card);
    }
  }

  const core: CatalogCore = {
    options: {
      onPlay: (...args: [VodMedia, boolean, number?, VodPlayOptions?]) => {
        const [media, resume, position, playOptions] = args;
        plays.push({ media, resume, position, options: playOptions, count: args.length });
      },
    },
    client,
    session: 1,
    type: options.type ?? 'movies',
    active: true,
    states: {},
    detailToken: 0,
    detailItem: null,
    detailSeasons: [],
    selectedEpisode: null,
    detailData: null,
    currentSeason: null,
    pendingPlay: null,
    tv,
    phone: () => options.phone === true,
    libraryVisible: () => options.libraryVisible !== false,
    catalogState(type = core.type) {
      const known = core.states[type];
      if (known) return known;
      const made = newCatalogState();
      core.states[type] = made;
      return made;
    },
    titleId: (item) => String(core.type === 'movies' ? item.stream_id : item.series_id),
    loadCatalog(_force, type) {
      const state = core.catalogState(type);
      state.loading = true;
      const session = core.session;
      return new Promise<void>((resolve) => {
        loads.push({
          type,
          finish: async (items) => {
            if (core.session === session) {
              state.items = items;
              state.loaded = true;
              state.loading = false;
            }
            resolve();
            await flush();
          },
        });
      });
    },
    renderCatalog: () => {
      renders += 1;
      renderCards();
    },
    focus: () => {
      focusCalls += 1;
    },
    focusElement(element) {
      if (!(element instanceof HTMLElement) || !element.isConnected || element.hidden) return;
      if ((element as HTMLButtonElement).disabled === true) return;
      element.focus();
    },
    cardById(id) {
      return (
        Array.from(byId('catalogCards').querySelectorAll<HTMLElement>('[data-catalog-id]')).find(
          (card) => card.getAttribute('data-catalog-id') === id,
        ) ?? null
      );
    },
    renderPoster(container, address) {
      posters.push(String(address));
      container.textContent = '';
    },
    progressMap: () => null,
  };
  if (options.items) {
    const state = core.catalogState();
    state.items = options.items;
    state.loaded = true;
    renderCards();
  }
  const detail = createDetail(core);

  async function settle(how: (pending: Pending) => void): Promise<void> {
    const pending = requests.shift();
    if (!pending) throw new Error('no info request is open');
    how(pending);
    await flush();
  }

  return {
    core,
    detail,
    store,
    plays,
    requests,
    answer: (value) => settle((pending) => pending.resolve(value)),
    fail: (message) =>
      settle((pending) => pending.reject(Object.assign(new Error(message), { code: 'NETWORK_ERROR' }))),
    pinRetries,
    grant: (section) => granted.add(section),
    renders: () => renders,
    focusCalls: () => focusCalls,
    posters,
    loads,
  };
}
