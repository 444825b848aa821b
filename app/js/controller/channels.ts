// The live channel list, assembled from its parts: which channels it shows (channel-filter), the search
// field (channel-search), the paged rows (channel-rows), the category and filter buttons
// (channel-categories), the texts of the selected channel (channel-selection) and the user's marks
// (channel-marks). Redrawing the list runs them in turn and hands the page to the layouts.
import type { ChannelLogosService } from '../channel-logos';
import type { FavoriteOrderSource } from '../favorite-order';
import type { ChannelFilterInfo } from '../android-live-ui';
import type { ChannelRecord } from '../types/source-types';
import { createCategoryButtons } from './channel-categories';
import { createChannelFilter } from './channel-filter';
import { listProfile, marqueeSync, touchLayout, tvLayout, uiLocale, writeText } from './channel-lookups';
import { createChannelMarks } from './channel-marks';
import { createChannelRows } from './channel-rows';
import { createChannelSearch } from './channel-search';
import { createChannelSelection } from './channel-selection';
import type { AppContext } from './state';

export { idOf, marqueeSync, parental, personal, personalSyncChanged, tvLayout, vodActive } from './channel-lookups';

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
  const filter = createChannelFilter(ctx);
  const search = createChannelSearch(ctx, renderChannelList);
  const rows = createChannelRows(ctx, logos, filter, search, renderChannelList);
  const categories = createCategoryButtons(ctx, renderChannelList);
  const selection = createChannelSelection(ctx, filter, rows);
  const marks = createChannelMarks(ctx, filter, selection, renderChannelList);

  function renderChannelList(keepPage?: boolean, focusChannel?: ChannelRecord | null): void {
    const { pageSize } = listProfile();
    const locale = uiLocale();
    const query = search.query(locale);
    const { base, visible } = filter.listed(query, locale);
    state.visibleChannels = visible;

    const order = ctx.el('liveFavoriteOrder');
    if (order instanceof HTMLButtonElement) {
      order.hidden = !state.favoritesFilter;
      order.disabled = base.length < 2;
    }

    const page = rows.drawPage(visible, !!keepPage, focusChannel, pageSize);
    const name = filter.filterName();
    const count = ctx.el('resultCount');
    if (count) count.textContent = String(visible.length);
    // Written only when it changes: a search keeps the filter's name, which the marquee may be scrolling.
    const nameElement = ctx.el('filterName');
    if (nameElement) writeText(nameElement, name);
    categories.markFilters();

    marqueeSync();
    try {
      const layout = tvLayout();
      if (layout) {
        layout.bindChannels(state.connectedClient, page);
        if (typeof layout.guideRows === 'function') ctx.units.guide?.bindRows(layout.guideRows());
      }
    } catch {
      // The list is drawn; a layout that cannot take the page keeps its last one.
    }
    const touch = touchLayout();
    if (touch && typeof touch.bindChannels === 'function') {
      const category = state.categoryFilter;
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
      } catch {
        // The list is drawn; a layout that cannot take the page keeps its last one.
      }
    }
    try {
      ctx.modules.favoriteOrder?.refresh();
    } catch {
      // An open order dialog keeps its rows until it is opened again.
    }
    marqueeSync();
  }

  return {
    renderChannelList,
    renderCategories: categories.renderCategories,
    renderSelection: selection.renderSelection,
    markSelectedRow: rows.markSelectedRow,
    chooseCategory: categories.chooseCategory,
    toggleLiveFavorite: marks.toggleLiveFavorite,
    hideChannel: marks.hideChannel,
    channelNumber: rows.channelNumber,
    channelCategoryName: selection.channelCategoryName,
    isLiveFavorite: filter.isLiveFavorite,
    isHiddenChannel: filter.isHiddenChannel,
    isListable: filter.isListable,
    orderedLiveFavorites: filter.orderedLiveFavorites,
    setLiveFavorites: filter.setLiveFavorites,
    playPreviousChannel: selection.playPreviousChannel,
    cancelSearch: search.cancelSearch,
    searchReset: search.searchReset,
    favoriteOrderSource: marks.favoriteOrderSource,
  };
}
