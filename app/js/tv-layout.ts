// The live screen's television layout: on a remote-driven host the screen is rearranged once, at load, into a
// preview band (video, programme and playback buttons) above a channel list whose rows carry "now" and
// "next" cells; the categories move into a rail that slides in from the start edge. On a touch host nothing
// here runs and OVXTVUI does not exist.
import { service } from './shared/service';
import { focusQuietly, makeElement } from './shared/elements';
import { lower, t, uiLocale } from './shared/text';
import type { ControlIcon } from './controls';
import type { GuideCellRecord, GuideRowRecord } from './types/guide-rows';
import type { ChannelRecord, SourceClient } from './types/source-types';

export interface TvLayoutService {
  closeCategories(animate?: boolean): void;
  categoriesOpen(): boolean;
  /** True when the search field was shown and is now hidden. */
  hideSearch(): boolean;
  /** The live screen's arrow-key rules; true when the key was handled. */
  key(code: number): boolean;
  bindChannels(client: SourceClient | null, channels: readonly ChannelRecord[]): void;
  /** The rows of the page last bound, with their now/next cells. */
  guideRows(): GuideRowRecord[];
  /** Set by the channel list: drops a pending channel search and the query. */
  searchReset?: () => void;
}

declare global {
  interface Window {
    OVXTVUI?: TvLayoutService;
  }
}

/** The rail's slide in the style sheet. */
export const RAIL_SLIDE_MS = 420;
// The hide waits a little past the slide so that the last frame is drawn closed.
const RAIL_HIDE_SLACK_MS = 30;

export function railCloseDuration(reducedMotion: boolean): number {
  return reducedMotion ? 0 : RAIL_SLIDE_MS;
}

const KEY_LEFT = 37;
const KEY_RIGHT = 39;
const KEY_DOWN = 40;

/** Where the focus is, as the arrow rules see it. */
export type FocusPlace = 'rail' | 'row' | 'reorder' | 'pane-input' | 'pane' | 'other';

export interface KeyFacts {
  rtl: boolean;
  railOpen: boolean;
  focus: FocusPlace;
  /** The favourites reorder button is shown, enabled and laid out. */
  reorderReady: boolean;
  /** A row exists for the reorder button to give the focus back to. */
  returnRow: boolean;
}

export type KeyAction = 'close-rail' | 'to-reorder' | 'to-row' | 'to-full' | 'open-rail' | null;

/** The arrow rules of the live screen; null leaves the key to the spatial navigation. */
export function keyAction(code: number, facts: KeyFacts): KeyAction {
  const start = facts.rtl ? KEY_RIGHT : KEY_LEFT;
  const forward = facts.rtl ? KEY_LEFT : KEY_RIGHT;
  if (facts.railOpen) return code === forward && facts.focus === 'rail' ? 'close-rail' : null;
  if (facts.reorderReady) {
    if (code === forward && facts.focus === 'row') return 'to-reorder';
    if ((code === start || code === KEY_DOWN) && facts.focus === 'reorder' && facts.returnRow) return 'to-row';
  }
  if (code === forward && facts.focus === 'row') return 'to-full';
  const inPane = facts.focus === 'row' || facts.focus === 'reorder' || facts.focus === 'pane';
  if (code === start && inPane) return 'open-rail';
  return null;
}

/** Buttons that become icon buttons in this layout; the label shows only where the third field says. */
const ICON_BUTTONS: ReadonlyArray<readonly [string, ControlIcon, string]> = [
  ['options', 'settings', 'Opciones'],
  ['diagnostics', 'info', 'Diagnóstico'],
  ['goLive', 'live', 'Volver al directo'],
  ['audio', 'speaker', 'Audio'],
  ['liveSubtitles', 'subtitles', 'Subtítulos'],
  ['reload', 'reload', 'Recargar canal'],
  ['osdGoLive', 'live', 'Volver al directo'],
  ['osdEpg', 'guide', 'Guía de programación'],
  ['osdAudio', 'speaker', 'Audio'],
  ['osdSubtitles', 'subtitles', 'Subtítulos'],
  ['osdFavorite', 'star', 'Favorito'],
  ['osdReload', 'reload', 'Recargar canal'],
  ['osdOptions', 'settings', 'Opciones'],
];

type RailElement = HTMLElement & { open: boolean };

function visible(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && !element.hidden && element.getClientRects().length > 0;
}

function focusAndReveal(element: HTMLElement, scroll: boolean): void {
  focusQuietly(element);
  if (scroll) element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

const lowerText = (text: string): string => lower(text, uiLocale());

const make = makeElement;

function programmeCell(doc: Document): GuideCellRecord {
  const box = make(doc, 'div', 'tv-row-programme');
  box.setAttribute('aria-hidden', 'true');
  // Shown by the guide once the channel's programmes are known.
  box.hidden = true;
  const title = make(doc, 'span', 'tv-programme-title');
  const time = make(doc, 'small', 'tv-programme-time');
  box.appendChild(title);
  box.appendChild(time);
  // Blank as the guide paints an unknown channel's cell, so that it does not write the cell again.
  return { box, title, time, signature: '' };
}

// The cells of every decorated row: a row filled again for another channel keeps its cells and their paint
// signatures, so the guide writes only the cells whose content changes.
const rowCells = new WeakMap<HTMLElement, [GuideCellRecord, GuideCellRecord]>();

/** Gathers a channel row's own children into its identity block and gives it its two programme cells. */
export function decorateRow(row: HTMLElement, channel: ChannelRecord): GuideRowRecord {
  const kept = rowCells.get(row);
  if (kept) return { button: row, channel, cells: kept };
  const doc = row.ownerDocument;
  const identity = make(doc, 'span', 'tv-channel-identity');
  while (row.firstChild) identity.appendChild(row.firstChild);
  const now = programmeCell(doc);
  const next = programmeCell(doc);
  // Assembled apart and put in at once: the row is in the page already.
  const fragment = doc.createDocumentFragment();
  fragment.appendChild(identity);
  fragment.appendChild(now.box);
  fragment.appendChild(next.box);
  row.appendChild(fragment);
  const cells: [GuideCellRecord, GuideCellRecord] = [now, next];
  rowCells.set(row, cells);
  return { button: row, channel, cells };
}

interface Parts {
  television: HTMLElement;
  grid: HTMLElement;
  playerPane: HTMLElement;
  channelPane: HTMLElement;
  categoryPane: HTMLElement;
  channels: HTMLElement;
}

function findParts(doc: Document): Parts | null {
  const television = doc.getElementById('television');
  const channels = doc.getElementById('channels');
  if (!television || !channels) return null;
  const grid = television.querySelector<HTMLElement>('.live-grid');
  const playerPane = television.querySelector<HTMLElement>('.player-pane');
  const channelPane = television.querySelector<HTMLElement>('.channel-pane');
  const categoryPane = television.querySelector<HTMLElement>('.category-pane');
  if (!grid || !playerPane || !channelPane || !categoryPane) return null;
  return { television, grid, playerPane, channelPane, categoryPane, channels };
}

/** Builds the layout over the page's live screen and answers the service, or null without the screen. */
export function createTvLayout(win: Window): TvLayoutService | null {
  const doc = win.document;
  const parts = findParts(doc);
  if (!parts) return null;
  const { television, grid, playerPane, channelPane, categoryPane, channels } = parts;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const controls = service('OVXControls');
  const marquee = (): Window['OVXMarquee'] | undefined => service('OVXMarquee');

  // Step by step as the screen is read top to bottom: preview above the list, the rail at the start edge.
  const main = make(doc, 'div', 'tv-guide-main');
  grid.appendChild(main);
  main.appendChild(playerPane);
  main.appendChild(channelPane);

  const info = make(doc, 'div', 'tv-preview-info');
  playerPane.appendChild(info);
  const moveIn = (target: HTMLElement, element: Element | null): void => {
    if (element) target.appendChild(element);
  };
  moveIn(info, television.querySelector('.now-playing'));
  moveIn(info, television.querySelector('.programme.compact'));
  moveIn(info, television.querySelector('.playback-actions'));
  const focusHelp = byId('playbackFocusHelp') ?? make(doc, 'p', 'playback-focus-help');
  focusHelp.id = 'playbackFocusHelp';
  focusHelp.setAttribute('aria-hidden', 'true');
  info.appendChild(focusHelp);
  moveIn(info, byId('livePauseFeedback'));

  const slot = make(doc, 'div', 'tv-category-slot');
  const rail = make(doc, 'aside', 'tv-category-rail') as RailElement;
  rail.id = 'tvCategories';
  rail.setAttribute('data-i18n-aria-label', 'Categorías de canales');
  rail.setAttribute('aria-label', t('Categorías de canales'));
  const heading = make(doc, 'div', 'tv-drawer-heading');
  heading.appendChild(make(doc, 'h2', '', 'Categorías'));
  const closeButton = make(doc, 'button', 'tv-drawer-close', 'Cerrar');
  closeButton.type = 'button';
  heading.appendChild(closeButton);
  rail.appendChild(heading);
  const railSearch = make(doc, 'input', 'tv-category-search');
  railSearch.type = 'search';
  railSearch.autocomplete = 'off';
  railSearch.setAttribute('data-i18n-placeholder', 'Buscar categoría…');
  railSearch.placeholder = t('Buscar categoría…');
  railSearch.setAttribute('data-i18n-aria-label', 'Buscar categoría');
  railSearch.setAttribute('aria-label', t('Buscar categoría'));
  rail.appendChild(railSearch);
  rail.appendChild(categoryPane);
  slot.appendChild(rail);
  grid.insertBefore(slot, main);
  rail.open = false;
  rail.hidden = true;
  rail.setAttribute('inert', '');
  rail.setAttribute('aria-hidden', 'true');

  const toolbar = make(doc, 'div', 'tv-channel-toolbar');
  const toolbarButton = (id: string, icon: ControlIcon, label: string, showLabel: boolean, controlled: string) => {
    const button = make(doc, 'button', '');
    button.type = 'button';
    button.id = id;
    if (controls) controls.set(button, icon, label, showLabel);
    else button.textContent = t(label);
    button.setAttribute('aria-controls', controlled);
    button.setAttribute('aria-expanded', 'false');
    toolbar.appendChild(button);
    return button;
  };
  const categoriesButton = toolbarButton('tvCategoriesButton', 'menu', 'Categorías', true, 'tvCategories');
  moveIn(toolbar, channelPane.querySelector('.list-heading'));
  const searchButton = toolbarButton('tvSearchButton', 'search', 'Buscar canal', false, 'search');
  channelPane.insertBefore(toolbar, channelPane.firstChild);
  const search = byId('search');
  if (search) search.hidden = true;

  const columns = make(doc, 'div', 'tv-guide-columns');
  columns.setAttribute('aria-hidden', 'true');
  columns.appendChild(make(doc, 'span', 'tv-column-channel', 'Canal'));
  columns.appendChild(make(doc, 'span', 'tv-column-programme', 'Ahora'));
  columns.appendChild(make(doc, 'span', 'tv-column-programme', 'Después'));
  channels.parentNode?.insertBefore(columns, channels);

  let rememberedRow: HTMLElement | null = null;
  let reorderStream: string | null = null;
  let closeTimer: number | null = null;
  let railGeneration = 0;

  const reducedMotion = (): boolean => {
    try {
      return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
    } catch {
      return false;
    }
  };

  function liveScreenSuspended(): boolean {
    const shell = byId('appShell');
    const body = doc.body;
    return (
      doc.visibilityState === 'hidden' ||
      television.hidden ||
      (!!shell && shell.hidden) ||
      body.classList.contains('fullscreen') ||
      body.classList.contains('vod-mode')
    );
  }

  function anyDialogElementOpen(): boolean {
    return doc.querySelector('dialog[open]') !== null;
  }

  function syncMarquee(): void {
    try {
      marquee()?.sync();
    } catch {
      // Labels keep their last scrolling state.
    }
  }

  function applyRailFilter(): void {
    const query = lowerText(railSearch.value.trim());
    const list = byId('categories');
    if (!list) return;
    for (const button of Array.from(list.querySelectorAll<HTMLElement>('button'))) {
      button.hidden = query !== '' && !lowerText(button.textContent ?? '').includes(query);
    }
  }

  function cancelCloseTimer(): void {
    if (closeTimer !== null) win.clearTimeout(closeTimer);
    closeTimer = null;
  }

  function focusChannelList(): void {
    const remembered = rememberedRow && channels.contains(rememberedRow) ? rememberedRow : null;
    const target =
      remembered ??
      channels.querySelector<HTMLElement>('.selected') ??
      channels.querySelector<HTMLElement>('button') ??
      categoriesButton;
    focusAndReveal(target, true);
  }

  function openCategories(): void {
    cancelCloseTimer();
    railGeneration += 1;
    slot.classList.remove('rail-closing');
    const active = doc.activeElement;
    if (active instanceof HTMLElement && channels.contains(active)) rememberedRow = active;
    railSearch.value = '';
    applyRailFilter();
    rail.hidden = false;
    rail.open = true;
    rail.removeAttribute('inert');
    rail.setAttribute('aria-hidden', 'false');
    // One layout read here makes the slide start from the closed position.
    void slot.offsetWidth;
    grid.classList.add('categories-open');
    categoriesButton.setAttribute('aria-expanded', 'true');
    const target =
      categoryPane.querySelector<HTMLElement>('button.selected') ??
      categoryPane.querySelector<HTMLElement>('button') ??
      railSearch;
    focusAndReveal(target, true);
    syncMarquee();
  }

  function closeCategories(animate?: boolean): void {
    cancelCloseTimer();
    railGeneration += 1;
    const generation = railGeneration;
    const wasOpen = rail.open;
    rail.open = false;
    rail.setAttribute('aria-hidden', 'true');
    rail.setAttribute('inert', '');
    grid.classList.remove('categories-open');
    categoriesButton.setAttribute('aria-expanded', 'false');
    const duration = railCloseDuration(reducedMotion());
    const animated = animate !== false && wasOpen;
    if (animated && duration > 0) {
      slot.classList.add('rail-closing');
      closeTimer = win.setTimeout(() => {
        closeTimer = null;
        if (generation !== railGeneration) return;
        rail.hidden = true;
        slot.classList.remove('rail-closing');
      }, duration + RAIL_HIDE_SLACK_MS);
    } else {
      slot.classList.remove('rail-closing');
      rail.hidden = true;
    }
    if (animated && !anyDialogElementOpen()) focusChannelList();
    syncMarquee();
  }

  function hideSearch(): boolean {
    if (!search || search.hidden) return false;
    search.hidden = true;
    searchButton.setAttribute('aria-expanded', 'false');
    try {
      layout.searchReset?.();
    } catch {
      // The field is hidden; the list keeps its last rendering.
    }
    focusChannelList();
    return true;
  }

  function reorderButton(): HTMLElement | null {
    const button = byId('liveFavoriteOrder');
    if (!visible(button) || (button as HTMLButtonElement).disabled) return null;
    return button;
  }

  function returnRow(): HTMLElement | null {
    const rows = Array.from(channels.querySelectorAll<HTMLElement>('.channel-item'));
    return (
      rows.find((row) => reorderStream !== null && row.dataset.stream === reorderStream) ??
      rows.find((row) => row.classList.contains('selected')) ??
      rows[0] ??
      null
    );
  }

  function focusPlace(active: Element | null): FocusPlace {
    if (!(active instanceof HTMLElement)) return 'other';
    if (rail.contains(active)) return 'rail';
    if (active.classList.contains('channel-item') && channels.contains(active)) return 'row';
    if (active.id === 'liveFavoriteOrder') return 'reorder';
    if (channelPane.contains(active)) {
      return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? 'pane-input' : 'pane';
    }
    return 'other';
  }

  // Without a channel the fullscreen button is disabled: the first playback button that can take the focus does.
  function forwardTarget(): HTMLElement | null {
    const full = byId('full') as HTMLButtonElement | null;
    if (full && !full.disabled) return full;
    const buttons = Array.from(playerPane.querySelectorAll<HTMLButtonElement>('.playback-actions button'));
    return buttons.find((button) => !button.disabled && visible(button)) ?? null;
  }

  function key(code: number): boolean {
    if (television.hidden || liveScreenSuspended() || anyDialogElementOpen()) return false;
    const active = doc.activeElement;
    const reorder = rail.open ? null : reorderButton();
    const back = reorder ? returnRow() : null;
    const action = keyAction(code, {
      rtl: doc.documentElement.dir === 'rtl',
      railOpen: rail.open,
      focus: focusPlace(active),
      reorderReady: reorder !== null,
      returnRow: back !== null,
    });
    switch (action) {
      case 'close-rail':
        closeCategories();
        return true;
      case 'to-reorder':
        reorderStream = (active as HTMLElement).dataset.stream ?? null;
        focusAndReveal(reorder!, false);
        return true;
      case 'to-row':
        focusAndReveal(back!, true);
        return true;
      case 'to-full': {
        const target = forwardTarget();
        if (target) focusAndReveal(target, false);
        return true;
      }
      case 'open-rail':
        openCategories();
        return true;
      default:
        return false;
    }
  }

  // A live screen that went out of sight takes its open rail with it.
  function closeRailWhenHidden(): void {
    if (television.hidden && rail.open) closeCategories(false);
  }

  let boundRows: GuideRowRecord[] = [];

  function bindChannels(client: SourceClient | null, page: readonly ChannelRecord[]): void {
    const buttons = Array.from(channels.children).filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.tagName === 'BUTTON',
    );
    const records: GuideRowRecord[] = [];
    page.forEach((channel, index) => {
      const row = buttons[index];
      if (row) records.push(decorateRow(row, channel));
    });
    boundRows = records;
    closeRailWhenHidden();
    try {
      marquee()?.schedule();
    } catch {
      // Labels keep their last scrolling state.
    }
  }

  function keepStatusVisible(): void {
    const panels = byId('optionsPanels');
    const focused = doc.activeElement;
    if (!panels || !(focused instanceof HTMLElement)) return;
    const guideButtons = byId('epgOpen')?.parentElement;
    let status: HTMLElement | null = null;
    if (guideButtons && guideButtons.contains(focused)) status = byId('epgState');
    else if (focused.id === 'frameRateMatch') status = byId('frameRateStatus');
    if (!status) return;
    const box = panels.getBoundingClientRect();
    const overflow = status.getBoundingClientRect().bottom - box.bottom;
    const room = focused.getBoundingClientRect().top - box.top;
    if (overflow > 0 && room > 0) panels.scrollTop += Math.ceil(Math.min(overflow, room));
  }

  closeButton.addEventListener('click', () => closeCategories());
  categoriesButton.addEventListener('click', () => (rail.open ? closeCategories() : openCategories()));
  railSearch.addEventListener('input', applyRailFilter);
  // The category's own handler on the button runs first; this one only forgets the row and closes.
  categoryPane.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || !categoryPane.contains(target)) return;
    rememberedRow = null;
    closeCategories();
  });
  searchButton.addEventListener('click', () => {
    if (rail.open) closeCategories(false);
    if (search && search.hidden) {
      search.hidden = false;
      searchButton.setAttribute('aria-expanded', 'true');
      search.focus();
    } else {
      hideSearch();
    }
  });

  const panels = byId('optionsPanels');
  panels?.addEventListener('focusin', keepStatusVisible);
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(keepStatusVisible);
    for (const id of ['optionsPanelLists', 'optionsPanelPlayback']) {
      const panel = byId(id);
      if (panel) observer.observe(panel);
    }
  }

  const watcher = new MutationObserver(closeRailWhenHidden);
  watcher.observe(television, { attributes: true, attributeFilter: ['hidden'] });

  const layout: TvLayoutService = {
    closeCategories,
    categoriesOpen: () => rail.open,
    hideSearch,
    key,
    bindChannels,
    guideRows: () => boundRows.slice(),
  };

  for (const [id, icon, label] of ICON_BUTTONS) {
    const button = byId(id);
    if (button) controls?.set(button, icon, label, false);
  }
  byId('liveSubtitles')?.removeAttribute('data-i18n');

  const osd = byId('osd');
  if (osd) {
    const header = make(doc, 'div', 'tv-osd-header');
    for (const selector of ['.osd-channel', '.osd-top', '.programme']) moveIn(header, osd.querySelector(selector));
    osd.appendChild(header);
  }
  return layout;
}

function install(): void {
  if (service('OVXAndroidLayout')?.tv !== true) return;
  const layout = createTvLayout(window);
  if (layout) window.OVXTVUI = layout;
}

if (typeof window !== 'undefined') {
  try {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install);
    else install();
  } catch {
    // Without the layout the live screen keeps its plain arrangement.
  }
}
