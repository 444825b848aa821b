// The paged rows of the channel list: which page shows, the rows with their provider numbers, logos and
// stars, the pager buttons, and the selected row's mark.
import type { ChannelLogosService } from '../channel-logos';
import { whenIdle } from '../shared/idle';
import type { ChannelRecord } from '../types/source-types';
import type { ChannelFilter } from './channel-filter';
import { idOf, listProfile, marqueeSync, setSelected, tvLayout, writeText } from './channel-lookups';
import type { ChannelSearch } from './channel-search';
import type { AppContext } from './state';
import { replaceChildren } from '../shared/compat';
import { createRowDeferral } from './row-deferral';

/** Redraws the list from the current filter: from its first page, or keeping the page or moving to a channel. */
export type RenderChannelList = (keepPage?: boolean, focusChannel?: ChannelRecord | null) => void;

export interface ChannelRows {
  /** The channel's number in the provider's list, two digits at least; empty for a channel not in it. */
  channelNumber(channel: ChannelRecord | null | undefined): string;
  /** Shows the page of `visible` that the offset, or `focusChannel`, picks; answers the page's channels. */
  drawPage(
    visible: readonly ChannelRecord[],
    keepPage: boolean,
    focusChannel: ChannelRecord | null | undefined,
    pageSize: number,
  ): ChannelRecord[];
  markSelectedRow(): void;
}

export function createChannelRows(
  ctx: AppContext,
  logos: ChannelLogosService | undefined,
  filter: ChannelFilter,
  search: ChannelSearch,
  render: RenderChannelList,
): ChannelRows {
  const { state } = ctx;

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

  function activateRow(channel: ChannelRecord): void {
    if (state.selectedChannel && idOf(state.selectedChannel) === idOf(channel)) {
      if (ctx.player.active || state.navigationMode) {
        ctx.units.tuning.setFullscreen(true);
        return;
      }
    }
    ctx.units.tuning.tuneChannel(channel);
  }

  // In the television layout only the rows in sight are laid out with the redraw; the touch layouts, whose rows
  // are not one per line, lay out the whole page.
  const deferral = createRowDeferral();

  // The channel each row stands for: one click handler serves every row.
  const rowChannels = new WeakMap<Element, ChannelRecord>();

  function onRowClick(event: Event): void {
    const channel = event.currentTarget instanceof Element ? rowChannels.get(event.currentTarget) : undefined;
    if (channel) activateRow(channel);
  }

  // Empty rows are made ahead while the page is idle, as many as a page holds: a redraw then fills them
  // with their channels instead of making every element of the page.
  const spareRows: HTMLButtonElement[] = [];
  let refillPending = false;

  // The parts of each row by reference: a layout may move them inside the row (the television layout
  // gathers them into one block), and a redraw that fills the row again finds them there.
  interface RowParts {
    number: HTMLSpanElement;
    name: HTMLSpanElement;
    logo: HTMLImageElement | null;
    star: HTMLSpanElement | null;
    /** What the number and the name were written from: the same again needs no new texts. */
    texts: { channel: ChannelRecord; numbers: unknown; channels: unknown; nameless: string } | null;
  }
  const rowParts = new WeakMap<Element, RowParts>();

  function blankRow(): HTMLButtonElement {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'channel-item';
    const number = document.createElement('span');
    number.className = 'number';
    row.appendChild(number);
    const name = document.createElement('span');
    name.className = 'channel-name';
    row.appendChild(name);
    row.addEventListener('click', onRowClick);
    rowParts.set(row, { number, name, logo: null, star: null, texts: null });
    return row;
  }

  function refillRows(wanted: number): void {
    refillPending = false;
    // Blank rows go under the ones a page gave back, which are taken first: those a layout already shaped.
    while (spareRows.length < wanted) spareRows.unshift(blankRow());
  }

  function takeRow(): HTMLButtonElement {
    let row = spareRows.pop();
    while (row && row.ownerDocument !== document) row = spareRows.pop();
    return row ?? blankRow();
  }

  /** Gives the row (new, or shown before for another channel) the channel's number, logo, name and star;
   * true when the row showed another channel before. */
  function fillRow(
    row: HTMLElement,
    parts: RowParts,
    channel: ChannelRecord,
    selectedId: string,
    favorite: boolean,
  ): boolean {
    const id = idOf(channel);
    const refilled = row.dataset.stream !== id;
    if (refilled) row.dataset.stream = id;
    setSelected(row, id === selectedId);
    const nameless = channel.name ? '' : ctx.t('Canal');
    const texts = parts.texts;
    if (
      !texts ||
      texts.channel !== channel ||
      texts.numbers !== state.channelNumbers ||
      texts.channels !== state.channels ||
      texts.nameless !== nameless
    ) {
      writeText(parts.number, channelNumber(channel));
      writeText(parts.name, channel.name ? String(channel.name) : nameless);
      parts.texts = { channel, numbers: state.channelNumbers, channels: state.channels, nameless };
    }
    const holder = parts.name.parentNode;
    // The row's image takes the new address where it can: the row keeps its elements and their layout.
    const kept = parts.logo;
    parts.logo = holder ? (logos?.add(holder as Element, channel.stream_icon, parts.name, kept) ?? null) : null;
    if (kept && kept !== parts.logo) kept.remove();
    if (favorite && !parts.star && holder) {
      const star = document.createElement('span');
      star.className = 'star';
      star.textContent = '★';
      holder.insertBefore(star, parts.name.nextSibling);
      parts.star = star;
    } else if (!favorite && parts.star) {
      parts.star.remove();
      parts.star = null;
    }
    rowChannels.set(row, channel);
    return refilled;
  }

  function emptyText(): string {
    if (state.recentFilter) return ctx.t('Aún no hay emisiones reproducidas en esta cuenta.');
    if (state.favoritesFilter) return ctx.t('Añade canales con el botón ☆ del reproductor.');
    return ctx.t('No hay canales en esta selección.');
  }

  function drawPage(
    visible: readonly ChannelRecord[],
    keepPage: boolean,
    focusChannel: ChannelRecord | null | undefined,
    pageSize: number,
  ): ChannelRecord[] {
    if (!keepPage) state.channelPageOffset = 0;
    if (focusChannel) {
      const wanted = idOf(focusChannel);
      const index = visible.findIndex((channel) => idOf(channel) === wanted);
      if (index >= 0) state.channelPageOffset = Math.floor(index / pageSize) * pageSize;
    }

    const list = ctx.el('channels');
    logos?.release();
    if (list) logos?.attach(list);
    if (state.channelPageOffset >= visible.length) {
      state.channelPageOffset = visible.length === 0 ? 0 : Math.floor((visible.length - 1) / pageSize) * pageSize;
    }
    state.channelPageOffset = Math.max(0, state.channelPageOffset);
    const page = visible.slice(state.channelPageOffset, state.channelPageOffset + pageSize);

    if (list) {
      // Read before anything changes, while the last frame's layout still holds.
      const inSight = tvLayout() ? deferral.inSight(list) : page.length;
      // The rows on the list are filled again in place: a redraw then changes texts and logos instead of
      // styling and laying out a whole new page of elements.
      const shown: HTMLElement[] = [];
      const leaving: ChildNode[] = [];
      for (const child of Array.from(list.childNodes)) {
        if (child instanceof HTMLButtonElement && rowParts.has(child)) {
          if (shown.length < page.length) {
            shown.push(child);
            continue;
          }
          // A row the shorter page does not need waits among the spare rows (taken before the blank ones),
          // with whatever a layout gave it.
          if (spareRows.length < 2 * pageSize) spareRows.push(child);
        }
        leaving.push(child);
      }
      // Emptied at once when no row stays: one change of the list instead of one per row.
      if (shown.length === 0) replaceChildren(list);
      else for (const child of leaving) list.removeChild(child);
      let rows: HTMLElement[] = [];
      const fresh = new Set<HTMLElement>();
      if (page.length === 0) {
        const empty = document.createElement('p');
        empty.className = 'channel-empty';
        empty.textContent = emptyText();
        list.appendChild(empty);
      } else {
        const selectedId = idOf(state.selectedChannel);
        const favorites = new Set(filter.favoriteIds());
        const fragment = document.createDocumentFragment();
        rows = page.map((channel, index) => {
          const kept = shown[index];
          const row = kept ?? fragment.appendChild(takeRow());
          const refilled = fillRow(row, rowParts.get(row)!, channel, selectedId, favorites.has(idOf(channel)));
          // A row that keeps its channel keeps its layout too: only new and refilled rows wait.
          if (refilled || !kept) fresh.add(row);
          return row;
        });
        list.appendChild(fragment);
      }
      deferral.defer(list, rows, inSight, fresh);
      if (!refillPending) {
        refillPending = true;
        whenIdle(() => refillRows(pageSize));
      }
    }

    const more = ctx.el('more');
    if (more) more.hidden = state.channelPageOffset + pageSize >= visible.length;
    const previous = ctx.el('previousChannels');
    if (previous) previous.hidden = state.channelPageOffset === 0;
    return page;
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

  function turnPage(step: 1 | -1): void {
    search.cancelSearch();
    const size = listProfile().pageSize;
    state.channelPageOffset = Math.max(0, state.channelPageOffset + step * size);
    render(true);
    const list = ctx.el('channels');
    if (list) {
      list.scrollTop = 0;
      ctx.focusControl(list.querySelector('button'));
    }
  }

  ctx.el('more')?.addEventListener('click', () => turnPage(1));
  ctx.el('previousChannels')?.addEventListener('click', () => turnPage(-1));

  return { channelNumber, drawPage, markSelectedRow };
}
