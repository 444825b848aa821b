// Which channels the live list shows and in which order: the category, favourites (in the user's order),
// the recently watched, the search, hidden channels and the parental rules.
import type { PersonalService } from '../personal';
import { service } from '../shared/service';
import type { ChannelRecord } from '../types/source-types';
import { idOf, lower, personal } from './channel-lookups';
import type { AppContext, ListPreferences } from './state';

export interface ChannelFilter {
  /** The stored favourite ids, in the order they were starred. */
  favoriteIds(): string[];
  hiddenIds(): string[];
  isLiveFavorite(channel: ChannelRecord | null | undefined): boolean;
  isHiddenChannel(channel: ChannelRecord | null | undefined): boolean;
  isListable(channel: ChannelRecord | null | undefined): boolean;
  /** Favourite ids in the user's order. */
  preferredIds(): string[];
  orderedLiveFavorites(): ChannelRecord[];
  setLiveFavorites(ids: string[]): void;
  /** The channels the current filter and the (lower-cased) query list, and how many the filter starts from. */
  listed(query: string, locale: string | undefined): ListedChannels;
  /** The name of the current filter, as the pane's heading shows it. */
  filterName(): string;
}

export interface ListedChannels {
  /** The favourites under the favourites filter, else the whole list: what the filter picks from. */
  base: readonly ChannelRecord[];
  visible: ChannelRecord[];
}

export function createChannelFilter(ctx: AppContext): ChannelFilter {
  const { state } = ctx;
  const prefs = (): ListPreferences => state.preferences;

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

  // The loaded list's channels by category, in list order, made when a category is first shown: a category
  // change then visits that category's channels, not the whole list. A newly loaded list drops it.
  let indexed: readonly ChannelRecord[] | null = null;
  let indexedLength = 0;
  let byCategory = new Map<string, ChannelRecord[]>();

  function dropStaleIndex(): void {
    if (indexed !== null && (indexed !== state.channels || indexedLength !== state.channels.length)) {
      indexed = null;
      byCategory = new Map();
    }
  }

  function inCategory(category: string): readonly ChannelRecord[] {
    dropStaleIndex();
    if (indexed === null) {
      const channels = state.channels;
      for (const channel of channels) {
        const id = String(channel.category_id ?? '');
        const bucket = byCategory.get(id);
        if (bucket) bucket.push(channel);
        else byCategory.set(id, [channel]);
      }
      indexed = channels;
      indexedLength = channels.length;
    }
    return byCategory.get(category) ?? [];
  }

  function favoriteIds(): string[] {
    const list = prefs().favorites;
    return Array.isArray(list) ? list : [];
  }

  function hiddenIds(): string[] {
    const list = prefs().hidden;
    return Array.isArray(list) ? list : [];
  }

  function isLiveFavorite(channel: ChannelRecord | null | undefined): boolean {
    return !!channel && favoriteIds().includes(idOf(channel));
  }

  function isHiddenChannel(channel: ChannelRecord | null | undefined): boolean {
    return !!channel && hiddenIds().includes(idOf(channel));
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
    const favorites = favoriteIds();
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
    const hidden = new Set(hiddenIds());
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

  function listed(query: string, locale: string | undefined): ListedChannels {
    const base = state.favoritesFilter ? orderedLiveFavorites() : state.channels;
    const hidden = new Set(hiddenIds());
    const store = personal();
    const recent = state.recentFilter ? (store ? store.recent().map((id) => String(id)) : []) : null;
    const recentRank = recent ? new Map(recent.map((id, index) => [id, index] as const)) : null;
    const category = state.categoryFilter;
    dropStaleIndex();
    const candidates = category !== '' && !state.favoritesFilter ? inCategory(category) : base;
    // The parental and hidden-content rules read a channel's category only: one answer per category.
    const allowedIn = new Map<unknown, boolean>();
    const allowed = (channel: ChannelRecord): boolean => {
      let answer = allowedIn.get(channel.category_id);
      if (answer === undefined) {
        answer = store ? store.allowed('live', channel) : true;
        allowedIn.set(channel.category_id, answer);
      }
      return answer;
    };
    const visible: ChannelRecord[] = [];
    // The cheap tests first: the parental and hidden-content check runs only on what they let through.
    for (const channel of candidates) {
      if (category !== '' && String(channel.category_id ?? '') !== category) continue;
      if (recentRank && !recentRank.has(idOf(channel))) continue;
      if (query !== '' && !lowerName(channel, locale).includes(query)) continue;
      if (!state.favoritesFilter && (hidden.has(idOf(channel)) || !allowed(channel))) continue;
      visible.push(channel);
    }
    if (recentRank) visible.sort((a, b) => recentRank.get(idOf(a))! - recentRank.get(idOf(b))!);
    return { base, visible };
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

  return {
    favoriteIds,
    hiddenIds,
    isLiveFavorite,
    isHiddenChannel,
    isListable,
    preferredIds,
    orderedLiveFavorites,
    setLiveFavorites,
    listed,
    filterName,
  };
}
