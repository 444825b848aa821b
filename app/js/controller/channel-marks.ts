// What the user marks on channels: starring a favourite, hiding a channel, and the favourites' own order
// (the order dialog's source and its button).
import type { FavoriteOrderSource } from '../favorite-order';
import type { ChannelRecord } from '../types/source-types';
import type { ChannelFilter } from './channel-filter';
import { idOf, personalSyncChanged } from './channel-lookups';
import type { RenderChannelList } from './channel-rows';
import type { ChannelSelection } from './channel-selection';
import type { AppContext, ListPreferences } from './state';

/**
 * Changes the user's channel preferences and redraws what depends on them. Starring and hiding
 * both build a new id list, hand it over, save the preferences, redraw the list on its current
 * page and then report the change to the personal sync. The order source works on the same
 * preferences but redraws only after a successful save, and puts the old order back otherwise. The
 * order button gets its click handler when the marks are created, so it has to be on the page by
 * then.
 */
export interface ChannelMarks {
  toggleLiveFavorite(channel: ChannelRecord | null | undefined): void;
  hideChannel(channel: ChannelRecord, hidden: boolean): void;
  favoriteOrderSource(): FavoriteOrderSource;
}

export function createChannelMarks(
  ctx: AppContext,
  filter: ChannelFilter,
  selection: ChannelSelection,
  render: RenderChannelList,
): ChannelMarks {
  const { state } = ctx;
  const prefs = (): ListPreferences => state.preferences;

  function toggleLiveFavorite(channel: ChannelRecord | null | undefined): void {
    if (!channel) return;
    const id = idOf(channel);
    // Edited as a copy, so the filter's own list stays untouched until setLiveFavorites gets the
    // new one. From 5, 9 a toggle of 9 leaves 5; a second toggle appends it again, giving 5, 9.
    const favorites = filter.favoriteIds().slice();
    const at = favorites.indexOf(id);
    if (at < 0) favorites.push(id);
    else favorites.splice(at, 1);
    filter.setLiveFavorites(favorites);
    ctx.savePreferences();
    selection.renderSelection();
    render(true);
    personalSyncChanged();
  }

  function hideChannel(channel: ChannelRecord, hidden: boolean): void {
    const id = idOf(channel);
    if (!id) return;
    // The id is taken out first and added back only for hiding, so hiding a channel twice still
    // leaves one entry.
    const list = filter.hiddenIds().filter((item) => item !== id);
    if (hidden) list.push(id);
    prefs().hidden = list;
    ctx.savePreferences();
    render(true);
    ctx.units.options?.renderHiddenChannels();
    personalSyncChanged();
  }

  function favoriteOrderSource(): FavoriteOrderSource {
    return {
      ids: () => filter.preferredIds(),
      items: () =>
        filter.orderedLiveFavorites().map((channel) => ({
          id: idOf(channel),
          label: channel.name ? String(channel.name) : ctx.t('Canal'),
        })),
      save: (ids) => {
        const before = prefs().favoriteOrder;
        prefs().favoriteOrder = ids.map((id) => String(id));
        if (ctx.savePreferences()) {
          render(true);
          return true;
        }
        // Deleted rather than set to undefined, so a failed first save leaves no empty key behind.
        if (before === undefined) delete prefs().favoriteOrder;
        else prefs().favoriteOrder = before;
        return false;
      },
    };
  }

  ctx.el('liveFavoriteOrder')?.addEventListener('click', (event) => {
    if (!state.connectedClient || ctx.anyDialogOpen()) return;
    const opener = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    ctx.modules.favoriteOrder?.open(opener, favoriteOrderSource());
  });

  return { toggleLiveFavorite, hideChannel, favoriteOrderSource };
}
