// The context menus of the live screen's channel rows: what a held OK, a held finger or the menu key offers
// for one channel. The page's menu service opens them.
import type { MenuDescription, MenuItem } from '../menu';
import { service } from '../shared/service';
import type { ChannelRecord } from '../types/source-types';
import { idOf, personal, vodActive } from './channels';
import type { AppContext } from './state';

export interface LiveMenus {
  channelMenu(row: Element): MenuDescription | null;
  liveGridRowMenu(row: Element): MenuDescription | null;
}

/** "Información técnica" with its details: channel number, category and, for the playing channel, quality. */
export function technicalLabel(ctx: AppContext, channel: ChannelRecord): string {
  // Empty details are left out: number 12 and category "Noticias" give "Información técnica: Canal
  // 12 · Noticias", and with no details the title stands alone.
  const details: string[] = [];
  const number = ctx.units.channels.channelNumber(channel) ?? '';
  if (number) details.push(ctx.t('Canal') + ' ' + number);
  const category = ctx.units.channels.channelCategoryName(channel) ?? '';
  if (category) details.push(category);
  // The dimensions come from the one shared video element, so they describe this channel only if
  // it is the selected one and the player is active.
  const selected = ctx.state.selectedChannel;
  if (
    selected &&
    idOf(selected) === idOf(channel) &&
    ctx.player.active &&
    (!ctx.state.navigationMode || vodActive(ctx))
  ) {
    try {
      const quality = window.OvexianCore.qualityFromDimensions(ctx.video.videoWidth, ctx.video.videoHeight);
      if (quality && quality.label) details.push(quality.label);
    } catch {
      // The label goes without the quality it could not measure.
    }
  }
  const title = ctx.t('Información técnica');
  return details.length > 0 ? title + ': ' + details.join(' · ') : title;
}

/** The menus of the live screen's rows, registered with the page's menu service when it is there. */
export function createLiveMenus(ctx: AppContext): LiveMenus {
  const { state, units } = ctx;

  // Finds the channel by the id the row carries, falling back to the plain attribute for elements
  // without `dataset`. Null, for a row without an id or a channel no longer in the list, means no
  // menu.
  function channelOf(row: Element): ChannelRecord | null {
    const id = (row as HTMLElement).dataset?.stream ?? row.getAttribute('data-stream');
    if (id === null || id === undefined) return null;
    return state.channels.find((channel) => idOf(channel) === id) ?? null;
  }

  // The previous channel is looked up again in the current list, because it may have gone, been
  // hidden or been restricted since it was watched. Without a personal store nothing is
  // restricted.
  function previousAvailable(): boolean {
    const previous = state.previousChannel;
    if (!previous) return false;
    const id = idOf(previous);
    const channel = state.channels.find((item) => idOf(item) === id);
    if (!channel || units.channels.isHiddenChannel(channel)) return false;
    const store = personal();
    return store ? store.allowed('live', channel) : true;
  }

  // Compares the ids in code instead of building a selector from them, so an id with special
  // characters needs no escaping.
  function rowOfChannel(channel: ChannelRecord): HTMLElement | null {
    const list = ctx.el('channels');
    if (!list) return null;
    const id = idOf(channel);
    return (
      Array.from(list.querySelectorAll<HTMLElement>('.channel-item')).find((row) => row.dataset.stream === id) ?? null
    );
  }

  function status(text: string): void {
    const line = ctx.el('status');
    if (line) line.textContent = text;
  }

  // Labels and the choice of entries are fixed when the menu is built, while the actions read the
  // state when they run. `moveFocus` is for rows of the `channels` list, the only one in which the
  // actions look for a row to focus.
  function build(channel: ChannelRecord, moveFocus: boolean): MenuDescription {
    const items: MenuItem[] = [{ label: ctx.t('Reproducir'), action: () => units.tuning.tuneChannel(channel) }];
    if (previousAvailable()) {
      items.push({ label: ctx.t('Volver al canal anterior'), action: () => units.channels.playPreviousChannel() });
    }
    const favourite = units.channels.isLiveFavorite(channel) === true;
    items.push({
      label: ctx.t(favourite ? 'Quitar de favoritos' : 'Añadir a favoritos'),
      action: () => {
        units.channels.toggleLiveFavorite(channel);
        if (moveFocus) {
          // Looked up only after the toggle, so that a list redrawn by it yields its new row. With
          // the favourites filter on, the row may be gone, and the focus is then not moved.
          const row = rowOfChannel(channel);
          if (row) ctx.focusControl(row);
        }
      },
    });
    const order = ctx.el<HTMLButtonElement>('liveFavoriteOrder');
    // Offered only where ordering makes sense: on a favourite, in the filtered list, while the
    // page's own order button is usable. The action clicks that button, so its handler does the
    // work.
    if (favourite && state.favoritesFilter && order && !order.disabled) {
      items.push({ label: ctx.t('Ordenar favoritos'), action: () => order.click() });
    }
    items.push({ label: ctx.t('Ver la guía del canal'), action: () => units.guide?.openChannelGuide(channel) });
    let catchup = false;
    try {
      // The comparison with true makes a missing module count as no support.
      catchup = service('OVXCatchup')?.supported(state.connectedClient, channel) === true;
    } catch {
      // A catch-up module that throws offers no past programmes.
    }
    if (catchup) {
      items.push({ label: ctx.t('Ver programas anteriores'), action: () => units.guide?.openPastProgrammes(channel) });
    }
    items.push({
      label: ctx.t('Ocultar canal'),
      keepFocus: false,
      action: () => {
        const id = idOf(channel);
        // Taken before hiding, while the channel still has its place in the visible list;
        // afterwards the position could not be found.
        const index = state.visibleChannels.findIndex((item) => idOf(item) === id);
        units.channels.hideChannel(channel, true);
        if (moveFocus) {
          const rows = Array.from(ctx.el('channels')?.querySelectorAll<HTMLElement>('.channel-item') ?? []);
          // Turns the list position into one on the current page, so the focus lands on the row
          // that moved up. Index 27 with offset 20 gives 7; if only seven rows remain, the last
          // one, 6, is used. With no rows left nothing is focused.
          const at = Math.max(0, index - state.channelPageOffset);
          const row = rows[Math.min(at, rows.length - 1)];
          if (row) ctx.focusControl(row);
        }
        status(ctx.t('Canal oculto. Puedes volver a mostrarlo en Opciones.'));
      },
    });
    items.push({
      label: technicalLabel(ctx, channel),
      action: () => {
        // Checked when chosen, not when built: the entry shows its details for any channel but
        // opens the diagnostics only for the selected one.
        const selected = state.selectedChannel;
        if (!selected || idOf(selected) !== idOf(channel)) return;
        units.report?.openDiagnostics();
      },
    });
    return { title: channel.name ? String(channel.name) : ctx.t('Canal'), items };
  }

  function channelMenu(row: Element): MenuDescription | null {
    const channel = channelOf(row);
    return channel ? build(channel, true) : null;
  }

  // Unlike `channelMenu`, this refuses hidden or disallowed channels, and its actions leave the
  // focus where it is.
  function liveGridRowMenu(row: Element): MenuDescription | null {
    const channel = channelOf(row);
    if (!channel || units.channels.isHiddenChannel(channel)) return null;
    const store = personal();
    if (store && !store.allowed('live', channel)) return null;
    return build(channel, false);
  }

  const menu = service('OVXMenu');
  if (menu) {
    menu.register('#channels .channel-item', channelMenu);
    // The grid rows get their menu only if that live interface is already present when this runs;
    // the check is not repeated later.
    if (service('OVXAndroidLiveUI')) menu.register('#liveBGrid .live-b-row', liveGridRowMenu);
  }
  return { channelMenu, liveGridRowMenu };
}
