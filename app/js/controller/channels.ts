// The live channel list: which channels it shows and in which order (category, favourites, recent, search,
// hidden channels, parental rules, favourite order), the paged rows and their numbers, the category buttons,
// lazy channel logos, and the texts that follow the selected channel.
import type { ChannelLogosService } from '../channel-logos';
import type { FavoriteOrderSource } from '../favorite-order';
import type { ParentalService } from '../parental';
import type { PersonalService } from '../personal';
import { service } from '../shared/service';
import type { ChannelFilterInfo, TouchLayoutService, TvLayoutService } from '../types/planned-services';
import type { CategoryRecord, ChannelRecord } from '../types/source-types';
import type { AppContext, ListPreferences } from './state';
import { replaceChildren } from '../shared/compat';

// Other page scripts, looked up when used: any of them may be absent.
export const personal = (): PersonalService | undefined => service('OVXPersonal');
export const parental = (): ParentalService | undefined => service('OVXParental');
export const tvLayout = (): TvLayoutService | undefined => service('OVXTVUI');
const touchLayout = (): TouchLayoutService | undefined => service('OVXAndroidLiveUI');

/** Asks the title marquee to pick its labels again. */
export function marqueeSync(): void {
  try {
    service('OVXMarquee')?.sync();
  } catch {}
}

/** Tells the personal-data sync that the list's favourites or hidden channels changed. */
export function personalSyncChanged(): void {
  try {
    service('OVXPersonalSync')?.changed();
  } catch {}
}

/** The on-demand player is showing; a throwing module counts as not. */
export function vodActive(ctx: AppContext): boolean {
  try {
    return ctx.modules.vod?.active() === true;
  } catch {
    return false;
  }
}

export function idOf(channel: { stream_id?: unknown } | null | undefined): string {
  return channel && channel.stream_id !== undefined && channel.stream_id !== null ? String(channel.stream_id) : '';
}

function uiLocale(): string | undefined {
  try {
    const tag = window.OVXI18n?.locale?.();
    return typeof tag === 'string' && tag ? tag : undefined;
  } catch {
    return undefined;
  }
}

function lower(text: string, locale: string | undefined): string {
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    return text.toLowerCase();
  }
}

// Lower-cased names per locale, so a search over a very large list does not redo the case mapping per key.
let lowerLocale: string | undefined = '';
let lowerNames = new WeakMap<ChannelRecord, string>();

function lowerName(channel: ChannelRecord, locale: string | undefined): string {
  if (locale !== lowerLocale) {
    lowerLocale = locale;
    lowerNames = new WeakMap();
  }
  let name = lowerNames.get(channel);
  if (name === undefined) {
    name = lower(typeof channel.name === 'string' ? channel.name : String(channel.name ?? ''), locale);
    lowerNames.set(channel, name);
  }
  return name;
}

const PAGE_SIZE_FALLBACK = 100;
const SEARCH_DELAY_FALLBACK = 150;

function profile(): { channels: number; searchDelay: number } {
  const performance = service('OVXPerformance');
  let channels = PAGE_SIZE_FALLBACK;
  let searchDelay = SEARCH_DELAY_FALLBACK;
  try {
    const current = performance?.current();
    if (current && typeof current.channels === 'number' && current.channels > 0) channels = current.channels;
    if (current && typeof current.searchDelay === 'number' && current.searchDelay >= 0) {
      searchDelay = current.searchDelay;
    }
  } catch {}
  return { channels: Math.floor(channels), searchDelay };
}

// ---- the channel list ----

export interface ChannelList {
  renderChannelList(keepPage?: boolean, focusChannel?: ChannelRecord | null): void;
  renderCategories(): void;
  renderSelection(): void;
  markSelectedRow(): void;
  chooseCategory(categoryId: string, favouritesOnly: boolean): void;
  toggleLiveFavorite(channel: ChannelRecord | null | undefined): void;
  hideChannel(channel: ChannelRecord, hidden: boolean): void;
  channelNumber(channel: ChannelRecord | null | undefined): string;
  channelCategoryName(channel: ChannelRecord | null | undefined): string;
  isLiveFavorite(channel: ChannelRecord | null | undefined): boolean;
  isHiddenChannel(channel: ChannelRecord | null | undefined): boolean;
  isListable(channel: ChannelRecord | null | undefined): boolean;
  orderedLiveFavorites(): ChannelRecord[];
  setLiveFavorites(ids: string[]): void;
  playPreviousChannel(): boolean;
  cancelSearch(): void;
  searchReset(): void;
  favoriteOrderSource(): FavoriteOrderSource;
}

export function createChannelList(ctx: AppContext, logos: ChannelLogosService | undefined): ChannelList {
  const { state } = ctx;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const prefs = (): ListPreferences => state.preferences;

  function favoritesOf(): string[] {
    const list = prefs().favorites;
    return Array.isArray(list) ? list : [];
  }

  function hiddenOf(): string[] {
    const list = prefs().hidden;
    return Array.isArray(list) ? list : [];
  }

  function channelNumber(channel: ChannelRecord | null | undefined): string {
    if (!channel) return '';
    let number = state.channelNumbers.get(idOf(channel));
    if (number === undefined) {
      const index = state.channels.indexOf(channel);
      if (index < 0) return '';
      number = index + 1;
    }
    return String(number).padStart(2, '0');
  }

  function categoryOf(channel: ChannelRecord | null | undefined): CategoryRecord | undefined {
    if (!channel) return undefined;
    const id = String(channel.category_id ?? '');
    return state.categories.find((category) => String(category.category_id) === id);
  }

  function channelCategoryName(channel: ChannelRecord | null | undefined): string {
    const category = categoryOf(channel);
    return category ? String(category.category_name ?? '') : ctx.t('Televisión en directo');
  }

  function isLiveFavorite(channel: ChannelRecord | null | undefined): boolean {
    return !!channel && favoritesOf().includes(idOf(channel));
  }

  function isHiddenChannel(channel: ChannelRecord | null | undefined): boolean {
    return !!channel && hiddenOf().includes(idOf(channel));
  }

  function isListableWith(channel: ChannelRecord, hidden: ReadonlySet<string>, store: PersonalService | undefined) {
    if (hidden.has(idOf(channel))) return false;
    return store ? store.allowed('live', channel) : true;
  }

  function isListable(channel: ChannelRecord | null | undefined): boolean {
    if (!channel || isHiddenChannel(channel)) return false;
    const store = personal();
    return store ? store.allowed('live', channel) : true;
  }

  function preferredIds(): string[] {
    const order = service('OVXFavoriteOrder');
    const favorites = favoritesOf();
    if (order) return order.preferredIds(favorites, prefs().favoriteOrder);
    return favorites.slice();
  }

  function orderedLiveFavorites(): ChannelRecord[] {
    const ids = preferredIds();
    const order = service('OVXFavoriteOrder');
    let picked: ChannelRecord[];
    if (order) {
      picked = order.ordered(state.channels, ids, (channel) => idOf(channel));
    } else {
      const byId = new Map<string, ChannelRecord>();
      for (const channel of state.channels) if (!byId.has(idOf(channel))) byId.set(idOf(channel), channel);
      picked = ids.map((id) => byId.get(id)).filter((channel): channel is ChannelRecord => !!channel);
    }
    const hidden = new Set(hiddenOf());
    const store = personal();
    return picked.filter((channel) => isListableWith(channel, hidden, store));
  }

  function setLiveFavorites(ids: string[]): void {
    const favorites = ids.map((id) => String(id));
    prefs().favorites = favorites;
    const order = prefs().favoriteOrder;
    if (Array.isArray(order)) {
      const kept = new Set(favorites);
      prefs().favoriteOrder = order.map((id) => String(id)).filter((id) => kept.has(id));
    }
  }

  function cancelSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  function searchQuery(locale: string | undefined): string {
    const field = ctx.el<HTMLInputElement>('search');
    return field ? lower(field.value || '', locale) : '';
  }

  function filterName(): string {
    if (state.recentFilter) return ctx.t('Últimos canales vistos');
    if (state.favoritesFilter) return ctx.t('Favoritos');
    if (state.categoryFilter !== '') {
      const category = state.categories.find((item) => String(item.category_id) === state.categoryFilter);
      const name = category ? String(category.category_name ?? '') : '';
      return name || ctx.t('Categoría');
    }
    return ctx.t('Todos los canales');
  }

  function rowFor(channel: ChannelRecord, selectedId: string, favorites: ReadonlySet<string>): HTMLButtonElement {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'channel-item';
    const id = idOf(channel);
    row.dataset.stream = id;
    if (id === selectedId) row.classList.add('selected');
    const number = document.createElement('span');
    number.className = 'number';
    number.textContent = channelNumber(channel);
    row.appendChild(number);
    logos?.add(row, channel.stream_icon);
    const name = document.createElement('span');
    name.className = 'channel-name';
    name.textContent = channel.name ? String(channel.name) : ctx.t('Canal');
    row.appendChild(name);
    if (favorites.has(id)) {
      const star = document.createElement('span');
      star.className = 'star';
      star.textContent = '★';
      row.appendChild(star);
    }
    row.addEventListener('click', () => activateRow(channel));
    return row;
  }

  function activateRow(channel: ChannelRecord): void {
    if (state.selectedChannel && idOf(state.selectedChannel) === idOf(channel)) {
      if (ctx.player.active || state.navigationMode) {
        ctx.units.tuning.setFullscreen(true);
        return;
      }
    }
    ctx.units.tuning.tuneChannel(channel);
  }

  function setSelected(element: HTMLElement | null, on: boolean): void {
    if (!element) return;
    element.classList.toggle('selected', on);
  }

  function renderChannelList(keepPage?: boolean, focusChannel?: ChannelRecord | null): void {
    if (!keepPage) state.channelPageOffset = 0;
    const pageSize = Math.max(1, profile().channels);
    const locale = uiLocale();
    const query = searchQuery(locale);
    const base = state.favoritesFilter ? orderedLiveFavorites() : state.channels;

    const order = ctx.el('liveFavoriteOrder');
    if (order instanceof HTMLButtonElement) {
      order.hidden = !state.favoritesFilter;
      order.disabled = base.length < 2;
    }

    const hidden = new Set(hiddenOf());
    const store = personal();
    const recent = state.recentFilter ? (store ? store.recent().map((id) => String(id)) : []) : null;
    const recentRank = recent ? new Map(recent.map((id, index) => [id, index] as const)) : null;
    const category = state.categoryFilter;
    const visible: ChannelRecord[] = [];
    // The cheap tests first: the parental and hidden-content check runs only on what they let through.
    for (const channel of base) {
      if (category !== '' && String(channel.category_id ?? '') !== category) continue;
      if (recentRank && !recentRank.has(idOf(channel))) continue;
      if (query !== '' && !lowerName(channel, locale).includes(query)) continue;
      if (!state.favoritesFilter && !isListableWith(channel, hidden, store)) continue;
      visible.push(channel);
    }
    if (recentRank) visible.sort((a, b) => recentRank.get(idOf(a))! - recentRank.get(idOf(b))!);
    state.visibleChannels = visible;

    if (focusChannel) {
      const wanted = idOf(focusChannel);
      const index = visible.findIndex((channel) => idOf(channel) === wanted);
      if (index >= 0) state.channelPageOffset = Math.floor(index / pageSize) * pageSize;
    }

    const list = ctx.el('channels');
    logos?.release();
    if (list) {
      replaceChildren(list);
      logos?.attach(list);
    }
    if (state.channelPageOffset >= visible.length) {
      state.channelPageOffset = visible.length === 0 ? 0 : Math.floor((visible.length - 1) / pageSize) * pageSize;
    }
    state.channelPageOffset = Math.max(0, state.channelPageOffset);
    const page = visible.slice(state.channelPageOffset, state.channelPageOffset + pageSize);

    if (list) {
      const fragment = document.createDocumentFragment();
      if (page.length === 0) {
        const empty = document.createElement('p');
        empty.className = 'channel-empty';
        empty.textContent = state.recentFilter
          ? ctx.t('Aún no hay emisiones reproducidas en esta cuenta.')
          : state.favoritesFilter
            ? ctx.t('Añade canales con el botón ☆ del reproductor.')
            : ctx.t('No hay canales en esta selección.');
        fragment.appendChild(empty);
      } else {
        const selectedId = idOf(state.selectedChannel);
        const favorites = new Set(favoritesOf());
        for (const channel of page) fragment.appendChild(rowFor(channel, selectedId, favorites));
      }
      list.appendChild(fragment);
    }

    const name = filterName();
    const count = ctx.el('resultCount');
    if (count) count.textContent = String(visible.length);
    const recentButton = ctx.el('recentChannels');
    if (recentButton) {
      recentButton.setAttribute('aria-pressed', state.recentFilter ? 'true' : 'false');
      setSelected(recentButton, state.recentFilter);
    }
    const nameElement = ctx.el('filterName');
    if (nameElement) nameElement.textContent = name;
    const more = ctx.el('more');
    if (more) more.hidden = state.channelPageOffset + pageSize >= visible.length;
    const previous = ctx.el('previousChannels');
    if (previous) previous.hidden = state.channelPageOffset === 0;
    setSelected(ctx.el('all'), category === '' && !state.favoritesFilter && !state.recentFilter);
    setSelected(ctx.el('favorites'), state.favoritesFilter);
    markCategoryButtons();

    marqueeSync();
    try {
      tvLayout()?.bindChannels?.(state.connectedClient, page);
    } catch {}
    const touch = touchLayout();
    if (touch && typeof touch.bindChannels === 'function') {
      const info: ChannelFilterInfo = {
        filterName: name,
        count: visible.length,
        favoritesOnly: state.favoritesFilter,
        recentOnly: state.recentFilter,
        category,
        allVisible: visible,
        filterKey: `${state.favoritesFilter ? 'fav' : state.recentFilter ? 'recent' : category || 'all'}|${query}`,
      };
      try {
        touch.bindChannels(page, info, ctx.units.guide?.liveViewState());
      } catch {}
    }
    try {
      ctx.modules.favoriteOrder?.refresh?.();
    } catch {}
    marqueeSync();
  }

  function markCategoryButtons(): void {
    const container = ctx.el('categories');
    if (!container) return;
    for (const button of Array.from(container.querySelectorAll<HTMLElement>('.category-item'))) {
      setSelected(button, !state.favoritesFilter && button.dataset.category === state.categoryFilter);
    }
  }

  function renderCategories(): void {
    const container = ctx.el('categories');
    if (!container) return;
    const store = personal();
    const fragment = document.createDocumentFragment();
    for (const category of state.categories) {
      const id = String(category.category_id);
      if (store && store.categoryHidden('live', id)) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'category-item';
      button.dataset.category = id;
      const name = document.createElement('span');
      name.className = 'category-name';
      name.textContent = category.category_name ? String(category.category_name) : ctx.t('Sin nombre');
      button.appendChild(name);
      button.addEventListener('click', () => chooseCategory(id, false));
      fragment.appendChild(button);
    }
    replaceChildren(container, fragment);
    markCategoryButtons();
    marqueeSync();
  }

  function chooseCategory(categoryId: string, favouritesOnly: boolean): void {
    const id = String(categoryId ?? '');
    const item = { category_id: id };
    const store = personal();
    if (store && !store.allowed('live', item)) {
      store.guard('live', item, () => chooseCategory(id, favouritesOnly));
      return;
    }
    state.recentFilter = false;
    state.categoryFilter = id;
    state.favoritesFilter = favouritesOnly === true;
    ctx.savePreferences();
    renderChannelList();
    const first = ctx.el('channels')?.querySelector('button');
    if (first) ctx.focusControl(first);
    else ctx.focusControl(ctx.el('search'));
  }

  function toggleLiveFavorite(channel: ChannelRecord | null | undefined): void {
    if (!channel) return;
    const id = idOf(channel);
    const favorites = favoritesOf().slice();
    const at = favorites.indexOf(id);
    if (at < 0) favorites.push(id);
    else favorites.splice(at, 1);
    setLiveFavorites(favorites);
    ctx.savePreferences();
    renderSelection();
    renderChannelList(true);
    personalSyncChanged();
  }

  function hideChannel(channel: ChannelRecord, hidden: boolean): void {
    const id = idOf(channel);
    if (!id) return;
    const list = hiddenOf().filter((item) => item !== id);
    if (hidden) list.push(id);
    prefs().hidden = list;
    ctx.savePreferences();
    renderChannelList(true);
    ctx.units.options?.renderHiddenChannels();
    personalSyncChanged();
  }

  function writeIfChanged(id: string, text: string): void {
    const element = ctx.el(id);
    if (element && element.textContent !== text) element.textContent = text;
  }

  function renderSelection(): void {
    const channel = state.selectedChannel;
    ctx.el('television')?.classList.toggle('has-selected', !!channel);
    const guide = ctx.modules.epg;
    if (guide) {
      try {
        guide.select(state.connectedClient, channel);
        const access = ctx.el('access');
        guide.suspend(
          document.hidden ||
            ctx.modules.vod?.active() === true ||
            state.currentSection !== 'live' ||
            (!!access && !access.hidden),
        );
      } catch {}
    }
    ctx.units.guide?.renderGuide();
    const name = channel ? (channel.name ? String(channel.name) : ctx.t('Canal seleccionado')) : '';
    writeIfChanged('current', channel ? name : ctx.t('Ningún canal seleccionado'));
    writeIfChanged('osdName', channel ? name : ctx.t('Selecciona un canal'));
    writeIfChanged('osdCategory', channel ? channelCategoryName(channel) : '');
    const number = ctx.el('osdNumber');
    if (number) number.textContent = channelNumber(channel);
    const favorite = isLiveFavorite(channel);
    service('OVXControls')?.set('osdFavorite', 'star', favorite ? 'Quitar de favoritos' : 'Añadir a favoritos');
    ctx.el('osdFavorite')?.setAttribute('aria-pressed', favorite ? 'true' : 'false');
    ctx.units.tuning.renderPlayerStatus();
    marqueeSync();
  }

  function markSelectedRow(): void {
    const selectedId = idOf(state.selectedChannel);
    const list = ctx.el('channels');
    if (list) {
      for (const row of Array.from(list.querySelectorAll<HTMLElement>('.channel-item'))) {
        setSelected(row, selectedId !== '' && row.dataset.stream === selectedId);
      }
    }
    marqueeSync();
  }

  function playPreviousChannel(): boolean {
    const previous = state.previousChannel;
    if (!state.connectedClient || !previous) return false;
    const id = idOf(previous);
    const channel = state.channels.find((item) => idOf(item) === id);
    if (!channel || isHiddenChannel(channel)) return false;
    const store = personal();
    if (store && (!store.visible('live', channel) || !store.allowed('live', channel))) return false;
    ctx.units.tuning.tuneChannel(channel);
    return true;
  }

  function searchReset(): void {
    cancelSearch();
    const field = ctx.el<HTMLInputElement>('search');
    if (field && field.value !== '') {
      field.value = '';
      renderChannelList();
    }
  }

  function favoriteOrderSource(): FavoriteOrderSource {
    return {
      ids: () => preferredIds(),
      items: () =>
        orderedLiveFavorites().map((channel) => ({
          id: idOf(channel),
          label: channel.name ? String(channel.name) : ctx.t('Canal'),
        })),
      save: (ids) => {
        const before = prefs().favoriteOrder;
        prefs().favoriteOrder = ids.map((id) => String(id));
        if (ctx.savePreferences()) {
          renderChannelList(true);
          return true;
        }
        if (before === undefined) delete prefs().favoriteOrder;
        else prefs().favoriteOrder = before;
        return false;
      },
    };
  }

  function restartSearch(): void {
    cancelSearch();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      renderChannelList();
    }, profile().searchDelay);
  }

  function page(step: 1 | -1): void {
    cancelSearch();
    const size = Math.max(1, profile().channels);
    state.channelPageOffset = Math.max(0, state.channelPageOffset + step * size);
    renderChannelList(true);
    const list = ctx.el('channels');
    if (list) {
      list.scrollTop = 0;
      ctx.focusControl(list.querySelector('button'));
    }
  }

  // Controls of the pane.
  ctx.el('all')?.addEventListener('click', () => chooseCategory('', false));
  ctx.el('favorites')?.addEventListener('click', () => chooseCategory('', true));
  ctx.el('recentChannels')?.addEventListener('click', () => {
    state.recentFilter = true;
    state.categoryFilter = '';
    state.favoritesFilter = false;
    renderChannelList();
  });
  ctx.el('clearRecent')?.addEventListener('click', () => {
    const run = (): void => {
      personal()?.clearRecent();
      renderChannelList();
    };
    const guard = parental();
    if (guard) guard.guard(run);
    else run();
  });
  ctx.el('search')?.addEventListener('input', restartSearch);
  ctx.el('more')?.addEventListener('click', () => page(1));
  ctx.el('previousChannels')?.addEventListener('click', () => page(-1));
  ctx.el('liveFavoriteOrder')?.addEventListener('click', (event) => {
    if (!state.connectedClient || ctx.anyDialogOpen()) return;
    const opener = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    ctx.modules.favoriteOrder?.open(opener, favoriteOrderSource());
  });

  return {
    renderChannelList,
    renderCategories,
    renderSelection,
    markSelectedRow,
    chooseCategory,
    toggleLiveFavorite,
    hideChannel,
    channelNumber,
    channelCategoryName,
    isLiveFavorite,
    isHiddenChannel,
    isListable,
    orderedLiveFavorites,
    setLiveFavorites,
    playPreviousChannel,
    cancelSearch,
    searchReset,
    favoriteOrderSource,
  };
}
