// The texts that follow the selected channel (the pane's heading, the on-screen display, its favourite
// button) and going back to the previous channel.
import { service } from '../shared/service';
import type { CategoryRecord, ChannelRecord } from '../types/source-types';
import type { ChannelFilter } from './channel-filter';
import { idOf, marqueeSync, personal } from './channel-lookups';
import type { ChannelRows } from './channel-rows';
import type { AppContext } from './state';

/**
 * Writes the selected channel's name, number, category and favourite mark to the screen, points
 * the guide at that channel, and goes back to the previous one on request. Rendering reads the
 * selection from the shared state, so the state has to be changed before it is called. The number
 * comes from the rows and the favourite mark from the filter. Going back only decides whether the
 * previous channel may be played; the tuning unit does the rest.
 */
export interface ChannelSelection {
  renderSelection(): void;
  /** The channel's category name; the live section's name for a channel without a known category. */
  channelCategoryName(channel: ChannelRecord | null | undefined): string;
  /** Tunes the previous channel while it is still in the list and allowed; false when it is not. */
  playPreviousChannel(): boolean;
}

export function createChannelSelection(ctx: AppContext, filter: ChannelFilter, rows: ChannelRows): ChannelSelection {
  const { state } = ctx;

  function categoryOf(channel: ChannelRecord | null | undefined): CategoryRecord | undefined {
    if (!channel) return undefined;
    // Both ids are compared as strings, so a channel's numeric 7 finds the category stored as '7'.
    const id = String(channel.category_id ?? '');
    return state.categories.find((category) => String(category.category_id) === id);
  }

  function channelCategoryName(channel: ChannelRecord | null | undefined): string {
    const category = categoryOf(channel);
    // A category that is found but has no name gives an empty text; the live section's name is for
    // a category that is not found.
    return category ? String(category.category_name ?? '') : ctx.t('Televisión en directo');
  }

  // Assigning textContent replaces the element's child nodes even when the text is the same, so
  // equal texts are skipped.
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
        // Suspended while the page is hidden, the vod module is active, another section is current
        // or the access panel shows. If select throws, this call is skipped too, but the texts
        // below are still written.
        guide.suspend(
          document.hidden ||
            ctx.modules.vod?.active() === true ||
            state.currentSection !== 'live' ||
            (!!access && !access.hidden),
        );
      } catch {
        // The guide's own timers go on; the selection stands.
      }
    }
    ctx.units.guide?.renderGuide();
    const name = channel ? (channel.name ? String(channel.name) : ctx.t('Canal seleccionado')) : '';
    writeIfChanged('current', channel ? name : ctx.t('Ningún canal seleccionado'));
    writeIfChanged('osdName', channel ? name : ctx.t('Selecciona un canal'));
    writeIfChanged('osdCategory', channel ? channelCategoryName(channel) : '');
    const number = ctx.el('osdNumber');
    if (number) number.textContent = rows.channelNumber(channel);
    const favorite = filter.isLiveFavorite(channel);
    service('OVXControls')?.set('osdFavorite', 'star', favorite ? 'Quitar de favoritos' : 'Añadir a favoritos');
    ctx.el('osdFavorite')?.setAttribute('aria-pressed', favorite ? 'true' : 'false');
    ctx.units.tuning.renderPlayerStatus();
    marqueeSync();
  }

  function playPreviousChannel(): boolean {
    const previous = state.previousChannel;
    if (!state.connectedClient || !previous) return false;
    const id = idOf(previous);
    // Looked up again by id, so the record that gets tuned is the one in the current list, even
    // when the remembered record is a different object.
    const channel = state.channels.find((item) => idOf(item) === id);
    if (!channel || filter.isHiddenChannel(channel)) return false;
    const store = personal();
    // Without the personal store neither rule applies and the channel is tuned.
    if (store && (!store.visible('live', channel) || !store.allowed('live', channel))) return false;
    ctx.units.tuning.tuneChannel(channel);
    return true;
  }

  return { renderSelection, channelCategoryName, playPreviousChannel };
}
