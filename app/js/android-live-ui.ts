// The live screen's touch layout: on a touch host the screen is rebuilt once, at load, for fingers and small
// screens: a toolbar with a category dialog above the channel rows (each with the programme on air and its
// progress), a preview with an overlay, an info card, the selected channel's schedule and, in layout "b", the
// hourly grid. It draws from the controller's view state and acts only through the controller's hooks. On a
// remote-driven host nothing here runs and OVXAndroidLiveUI does not exist.
import type { ControlIcon } from './controls';
import type { ProgrammeRecord } from './epg';
import type { LiveLayoutId } from './layout';
import { replaceChildren } from './shared/compat';
import { clockText } from './shared/clock';
import { service } from './shared/service';
import { fillPlaceholder, lower, t, uiLocale } from './shared/text';
import { focusQuietly, makeElement } from './shared/elements';
import { createHourlyGrid } from './touch-live/grid';
import {
  categoryMatches,
  createOutsideTap,
  emptyGridText,
  firstHiddenRow,
  minutesUntil,
  outsideRect,
  programmePercent,
  safeImageUrl,
  splitProgrammes,
  type ProgrammeSplit,
} from './touch-live/logic';
import type { ChannelFilterInfo, LiveScreenHost, LiveViewState, TouchLayoutService } from './touch-live/types';
import type { ChannelRecord } from './types/source-types';

export type { ChannelFilterInfo, LiveScreenHost, TouchLayoutService } from './touch-live/types';

declare global {
  interface Window {
    OVXAndroidLiveUI?: TouchLayoutService;
  }
}

/** Buttons of the shell that become icon buttons here; the label is their accessible name. */
const ICON_BUTTONS: ReadonlyArray<readonly [string, ControlIcon, string]> = [
  ['options', 'settings', 'Opciones'],
  ['diagnostics', 'info', 'Diagnóstico'],
  ['osdGoLive', 'live', 'Volver al directo'],
  ['osdEpg', 'guide', 'Guía de programación'],
  ['osdAudio', 'speaker', 'Audio'],
  ['osdSubtitles', 'subtitles', 'Subtítulos'],
  ['osdFavorite', 'star', 'Favorito'],
  ['osdReload', 'reload', 'Recargar canal'],
  ['osdOptions', 'settings', 'Opciones'],
];

/**
 * One decorated row. The nodes are kept so that a refresh can rewrite the programme text and the
 * bar without searching the DOM, and channel is replaced when the same button comes to show
 * another channel.
 */
interface TouchChannelRow {
  button: HTMLElement;
  channel: ChannelRecord;
  epgNode: HTMLElement;
  bar: HTMLElement;
  barFill: HTMLElement;
}

/** One programme card: the info card's and the overlay band's. */
interface CardParts {
  /**
   * Hidden while there is no image address or the image failed to load; its data attribute keeps
   * the address last applied, which fillProgrammeCard compares against.
   */
  logo: HTMLElement;
  channel: HTMLElement;
  title: HTMLElement;
  progress: HTMLElement;
  times: HTMLElement;
  bar: HTMLProgressElement;
  remaining: HTMLElement;
}

/**
 * Writes only on a difference, because assigning textContent replaces the child nodes even when
 * the text is the same, and the render functions run this again for each new state.
 */
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Builds the layout over the page's live screen and answers the service, or null without the screen. */
export function createTouchLayout(win: Window): TouchLayoutService | null {
  const doc = win.document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const television = byId('television');
  const channels = byId('channels');
  const screen = byId('screen');
  const channelPane = television?.querySelector<HTMLElement>('.channel-pane') ?? null;
  const playerPane = television?.querySelector<HTMLElement>('.player-pane') ?? null;
  const categoryPane = television?.querySelector<HTMLElement>('.category-pane') ?? null;
  // Checked before anything on the page is moved or created, so a page lacking one of these six
  // elements stays exactly as it was. The search field is optional and is tested for at each use.
  if (!television || !channels || !screen || !channelPane || !playerPane || !categoryPane) return null;
  const search = byId('search') as HTMLInputElement | null;

  // Both services are asked for at each use instead of being kept, and either may be missing:
  // setControl then falls back to plain text and the layout functions to layout "a" or to doing
  // nothing.
  const controls = (): Window['OVXControls'] | undefined => service('OVXControls');
  const layoutObject = (): Window['OVXAndroidLayout'] | undefined => service('OVXAndroidLayout');

  function make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    return makeElement(doc, tag, className, text);
  }

  function button(id: string, className: string): HTMLButtonElement {
    const element = make('button', className);
    element.type = 'button';
    if (id) element.id = id;
    return element;
  }

  function setControl(target: HTMLElement, icon: ControlIcon, label: string, labelVisible: boolean): void {
    const set = controls();
    // The fallback shows the translated label as the button's text even where labelVisible is
    // false, so the button is not left blank.
    if (set) set.set(target, icon, label, labelVisible);
    else target.textContent = t(label);
  }

  /** The guide button (its label shown) and the favourite button of the card or the overlay. */
  function guideAndFavorite(
    guide: readonly [string, string],
    favorite: readonly [string, string],
  ): [HTMLButtonElement, HTMLButtonElement] {
    const guideButton = button(guide[0], guide[1]);
    setControl(guideButton, 'guide', 'Guía', true);
    const favoriteButton = button(favorite[0], favorite[1]);
    favoriteButton.setAttribute('aria-pressed', 'false');
    setControl(favoriteButton, 'star', 'Favorito', false);
    return [guideButton, favoriteButton];
  }

  // Keeps the untranslated label in the data attribute beside its translation, so the key is still
  // there when the language changes.
  function labelled(element: HTMLElement, label: string): void {
    element.setAttribute('data-i18n-aria-label', label);
    element.setAttribute('aria-label', t(label));
  }

  function syncMarquee(): void {
    try {
      service('OVXMarquee')?.sync();
    } catch {
      // Labels keep their last scrolling state.
    }
  }

  function scheduleMarquee(): void {
    try {
      service('OVXMarquee')?.schedule();
    } catch {
      // Labels keep their last scrolling state.
    }
  }

  // Null until attach() runs. Handlers and getters read this variable at the moment they need it,
  // so the layout can be built and drawn before a host exists.
  let host: LiveScreenHost | null = null;
  // The latest state given to render(), kept so that a layout or language change can draw again
  // without waiting for the controller.
  let lastState: LiveViewState | null = null;
  // Rows of the page of channels now bound, in page order; refreshChannels walks this list and
  // nothing else.
  let rowRecords: TouchChannelRow[] = [];
  // The whole filtered channel list, which feeds the grid; it can be longer than the page that has
  // rows.
  let allVisible: ChannelRecord[] = [];
  // Null until the first filter information arrives, which lets bindChannels tell a first fill
  // from a real change of filter.
  let filterKey: string | null = null;
  let gridEmptyText = '';
  // The channel list's scroll position from before layout "b" was entered; null when there is
  // nothing to restore.
  let savedListScroll: number | null = null;
  const outside = createOutsideTap();
  let selectorButtons: HTMLButtonElement[] = [];

  // The category dialog, over the page's category pane.
  const dialog = make('dialog', 'android-categories');
  dialog.id = 'androidCategories';
  labelled(dialog, 'Categorías de canales');
  const drawerHeading = make('div', 'android-drawer-heading');
  drawerHeading.appendChild(make('h2', '', 'Categorías'));
  const closeButton = button('', 'android-drawer-close');
  closeButton.textContent = t('Cerrar');
  closeButton.setAttribute('data-i18n', 'Cerrar');
  drawerHeading.appendChild(closeButton);
  dialog.appendChild(drawerHeading);
  const categorySearch = make('input', 'android-category-search');
  categorySearch.type = 'search';
  categorySearch.autocomplete = 'off';
  categorySearch.setAttribute('data-i18n-placeholder', 'Buscar categoría…');
  categorySearch.placeholder = t('Buscar categoría…');
  labelled(categorySearch, 'Buscar categoría');
  dialog.appendChild(categorySearch);
  // Appending an element that is already in the document moves it, so the category buttons keep
  // the listeners the page gave them.
  dialog.appendChild(categoryPane);
  (byId('appShell') ?? doc.body).appendChild(dialog);

  // The channel toolbar.
  const toolbar = make('div', 'android-channel-toolbar');
  const categoryTrigger = button('androidCategoryBtn', 'android-category-trigger');
  const filterName = make('span', 'android-category-name');
  filterName.textContent = t('Todos los canales');
  const count = make('span', 'android-category-count');
  const caret = make('span', 'android-category-caret');
  caret.textContent = '▾';
  caret.setAttribute('aria-hidden', 'true');
  const countNumber = make('span', 'android-category-num');
  countNumber.textContent = '0';
  count.appendChild(caret);
  count.appendChild(countNumber);
  categoryTrigger.appendChild(filterName);
  categoryTrigger.appendChild(count);
  const favoriteFilter = button('androidFavoriteFilterBtn', 'android-toolbar-icon');
  favoriteFilter.setAttribute('aria-pressed', 'false');
  labelled(favoriteFilter, '★ Favoritos');
  favoriteFilter.textContent = '★';
  const searchButton = button('androidChannelSearchBtn', 'android-toolbar-icon');
  labelled(searchButton, 'Buscar canal');
  searchButton.textContent = '⌕';
  toolbar.appendChild(categoryTrigger);
  toolbar.appendChild(favoriteFilter);
  toolbar.appendChild(searchButton);
  // This is the toolbar's place in layout "a"; applyLiveLayout moves the same element to the
  // card's tools for "b" and back again.
  channelPane.insertBefore(toolbar, channelPane.firstChild);
  // The field stays hidden until the toolbar's search button shows it.
  if (search) search.hidden = true;

  // Transport buttons and the on-screen display's header.
  for (const [id, icon, label] of ICON_BUTTONS) {
    const target = byId(id);
    // Buttons absent from this page are skipped, so the table may name more than the page has.
    if (target) setControl(target, icon, label, false);
  }
  const lists = byId('account');
  if (lists) setText(lists, t('Listas'));
  const osd = byId('osd');
  if (osd) {
    const header = make('div', 'android-osd-header');
    // The order of the selectors is the order of the parts in the header; each part found is moved
    // there, not copied.
    for (const selector of ['.osd-channel', '.osd-top', '.programme']) {
      const part = osd.querySelector(selector);
      if (part) header.appendChild(part);
    }
    osd.insertBefore(header, osd.firstChild);
  }

  // The stage, with the video area on top.
  const stage = make('div', 'live-stage');
  const top = make('div', 'live-top');
  // The stage has to be in the pane before the screen is moved into it, so that the screen goes
  // from one place in the document to another along with its listeners.
  playerPane.insertBefore(stage, playerPane.firstChild);
  stage.appendChild(top);
  top.appendChild(screen);

  // Builds the shared parts of a card into the given element and returns the nodes that change
  // later. The logo and the progress line start hidden, since no channel is known yet;
  // fillProgrammeCard reveals them.
  function cardParts(into: HTMLElement, titleClass: string): CardParts {
    const line = make('div', 'live-meta-channel');
    const logo = make('span', 'live-meta-logo');
    logo.hidden = true;
    const channel = make('span', 'live-meta-channel-text');
    // Channel and programme names come in many languages, so the direction of each is taken from
    // its own text and not from the page.
    channel.dir = 'auto';
    line.appendChild(logo);
    line.appendChild(channel);
    const title = make('div', titleClass);
    title.dir = 'auto';
    const progress = make('div', 'live-meta-progress');
    progress.hidden = true;
    const times = make('span', 'live-meta-times');
    const bar = make('progress', 'live-meta-bar');
    // The maximum matches the 0 to 100 scale of programmePercent, so a percentage can be assigned
    // as it is.
    bar.max = 100;
    bar.value = 0;
    const remaining = make('span', 'live-meta-rem');
    progress.appendChild(times);
    progress.appendChild(bar);
    progress.appendChild(remaining);
    into.appendChild(line);
    into.appendChild(title);
    into.appendChild(progress);
    return { logo, channel, title, progress, times, bar, remaining };
  }

  // The preview overlay.
  const overlay = make('div', 'live-screen-overlay');
  overlay.id = 'liveScreenOverlay';
  const overlayTop = make('div', 'live-screen-top');
  const livePill = make('span', 'live-screen-pill', 'EN DIRECTO');
  livePill.id = 'liveScreenPill';
  livePill.hidden = true;
  const topRight = make('div', 'live-screen-top-right');
  const quality = byId('qualityPreview');
  if (quality) topRight.appendChild(quality);
  const [overlayGuide, overlayFavorite] = guideAndFavorite(
    ['liveOverlayGuide', 'live-overlay-pill'],
    ['liveOverlayFavorite', 'live-overlay-pill live-overlay-fav'],
  );
  topRight.append(overlayGuide, overlayFavorite);
  overlayTop.append(livePill, topRight);
  const overlayCorner = make('div', 'live-a-screen-corner');
  const previewFull = button('livePreviewFull', 'live-overlay-pill live-overlay-full');
  setControl(previewFull, 'fullscreen', 'Pantalla completa', false);
  overlayCorner.appendChild(previewFull);
  const band = make('div', 'live-c-bottom');
  const bandMeta = make('div', 'live-c-meta');
  const bandCard = cardParts(bandMeta, 'live-c-title');
  const nextLine = make('div', 'live-c-next');
  nextLine.dir = 'auto';
  nextLine.hidden = true;
  bandMeta.appendChild(nextLine);
  const playback = make('div', 'live-overlay-playback');
  const overlayToggle = button('liveOverlayToggle', 'live-overlay-pill live-overlay-toggle');
  const overlayFull = button('liveOverlayFull', 'live-overlay-pill live-overlay-full');
  setControl(overlayFull, 'fullscreen', 'Pantalla completa', false);
  playback.appendChild(overlayToggle);
  playback.appendChild(overlayFull);
  band.appendChild(bandMeta);
  band.appendChild(playback);
  overlay.appendChild(overlayTop);
  overlay.appendChild(overlayCorner);
  overlay.appendChild(band);
  // insertBefore throws when the reference node is not a child of the parent, hence the check.
  // With null the overlay is simply appended as the last child.
  screen.insertBefore(overlay, osd && osd.parentNode === screen ? osd : null);

  // The info card.
  const card = make('div', 'live-a-card');
  card.id = 'liveACard';
  const infoCard = cardParts(card, 'live-a-title');
  const synopsis = make('p', 'live-a-synopsis');
  synopsis.dir = 'auto';
  synopsis.hidden = true;
  // Empty and hidden except in layout "b", where applyLiveLayout moves the page's own search field
  // in.
  const searchSlot = make('div', 'live-b-search-slot');
  searchSlot.hidden = true;
  const cardBottom = make('div', 'live-card-bottom');
  const actions = make('div', 'live-a-actions');
  const cardToggle = button('liveCardToggle', 'primary');
  const [cardGuide, cardFavorite] = guideAndFavorite(['liveCardGuide', ''], ['liveCardFavorite', 'live-a-fav']);
  actions.append(cardToggle, cardGuide, cardFavorite);
  // Like the search slot, this is used in layout "b": the toolbar and the favourite-order control
  // are moved here while that layout is on.
  const tools = make('div', 'live-b-tools');
  tools.hidden = true;
  cardBottom.appendChild(actions);
  cardBottom.appendChild(tools);
  card.appendChild(synopsis);
  card.appendChild(searchSlot);
  card.appendChild(cardBottom);
  top.appendChild(card);

  // The schedule list.
  const schedule = make('section', 'live-a-schedule');
  schedule.id = 'liveASchedule';
  const scheduleHead = make('div', 'live-a-schedule-head');
  const scheduleTitle = make('h3', 'live-a-schedule-title');
  scheduleTitle.dir = 'auto';
  scheduleHead.appendChild(scheduleTitle);
  const scheduleList = make('div', 'live-a-schedule-list');
  scheduleList.id = 'liveAScheduleList';
  schedule.appendChild(scheduleHead);
  schedule.appendChild(scheduleList);
  stage.appendChild(schedule);

  // The hourly grid.
  const currentLayout = (): LiveLayoutId => {
    const layout = layoutObject();
    return layout ? layout.resolveLiveLayout(layout.liveLayout) : 'a';
  };
  // The grid receives functions, not values, because host, lastState, allVisible and gridEmptyText
  // are all reassigned later; passing the values would freeze it at the empty start.
  const grid = createHourlyGrid({
    win,
    host: () => host,
    state: () => lastState,
    inLayout: () => layoutObject()?.liveLayout === 'b',
    channels: () => allVisible,
    emptyText: () => gridEmptyText,
    cardBottom: () => cardBottom,
  });
  stage.appendChild(grid.section);

  function storedLiveLayout(): LiveLayoutId {
    const layout = layoutObject();
    if (!layout) return 'a';
    try {
      // Reading localStorage can throw where storage is blocked, and the screen then opens in
      // layout "a". The stored text goes through resolveLiveLayout, so it is not used raw.
      return layout.resolveLiveLayout(win.localStorage.getItem(layout.liveLayoutKey));
    } catch {
      return 'a';
    }
  }

  function markLayoutButtons(): void {
    const current = layoutObject()?.liveLayout ?? storedLiveLayout();
    for (const option of selectorButtons) {
      option.setAttribute(
        'aria-pressed',
        option.getAttribute('data-live-layout-option') === current ? 'true' : 'false',
      );
    }
  }

  // Called when the layout is built and again from attach(). The id check makes the second call
  // harmless once the selector exists, and if the options panel was not ready the first time, that
  // second call can still build it.
  function buildLayoutSelector(): void {
    if (byId('liveLayoutOptions')) return;
    const container = byId('optionsTvModeContainer');
    const panel = byId('optionsPanelDisplay') ?? container?.closest('.options-panel') ?? null;
    const layout = layoutObject();
    if (!panel || !container || !layout) return;
    const heading = make('h4', '', 'Diseño de la pantalla de directo');
    heading.id = 'liveLayoutHeading';
    const group = make('div', 'actions live-layout-options');
    group.id = 'liveLayoutOptions';
    group.setAttribute('role', 'group');
    labelled(group, 'Diseño de la pantalla de directo');
    selectorButtons = layout.liveLayouts().map((entry) => {
      const option = button('', '');
      option.setAttribute('data-live-layout-option', entry.id);
      option.textContent = t(entry.label);
      option.setAttribute('data-i18n', entry.label);
      option.addEventListener('click', () => applyLiveLayout(entry.id, true));
      group.appendChild(option);
      return option;
    });
    // The selector goes above the element that precedes the container, or directly above the
    // container if it has no such sibling.
    const before = container.previousElementSibling ?? container;
    // Both insertions use the same reference node, so the heading ends up first and the button
    // group right after it.
    before.parentNode?.insertBefore(heading, before);
    before.parentNode?.insertBefore(group, before);
    markLayoutButtons();
  }

  function fitScheduleRows(): void {
    if (currentLayout() !== 'a') return;
    const rows = Array.from(scheduleList.querySelectorAll<HTMLElement>('.live-a-prog-row'));
    // Rows hidden by an earlier fit are shown again first: a hidden row normally has no box, so
    // its measured bottom would be useless and a list that has grown could not show more rows.
    for (const row of rows) row.hidden = false;
    const box = scheduleList.getBoundingClientRect();
    const from = firstHiddenRow(
      rows.map((row) => row.getBoundingClientRect().bottom),
      box.bottom,
      box.height,
    );
    // Hides the row at the returned index and all rows after it. With five rows and an index of 2,
    // rows 0 and 1 stay and rows 2, 3 and 4 are hidden; an index of 5 hides none.
    for (let index = from; index < rows.length; index += 1) rows[index]!.hidden = true;
  }

  // Switches the layout by moving the shared elements between the channel pane and the card, then
  // redraws. It is also called with the layout already in force, so each step has to be
  // repeatable. The store flag is false when the stored choice is merely being applied.
  function applyLiveLayout(id: unknown, store: boolean): void {
    const layout = layoutObject();
    if (!layout) return;
    const previous = layout.liveLayout;
    const next = layout.resolveLiveLayout(id);
    // Taken before anything is moved, and just on the way into "b"; applying "b" again must not
    // overwrite the position saved from the list.
    if (next === 'b' && previous !== 'b') savedListScroll = channels!.scrollTop;
    if (store) {
      try {
        win.localStorage.setItem(layout.liveLayoutKey, next);
      } catch {
        // The layout still applies until the page is loaded again.
      }
    }
    // Set before the grid is asked to do anything, because its inLayout check and currentLayout()
    // both read this property.
    layout.liveLayout = next;
    doc.documentElement.setAttribute('data-live-layout', next);
    if (next === 'b') {
      if (search) searchSlot.appendChild(search);
      searchSlot.hidden = false;
      // Looked up at each switch, because this control belongs to the page and may not exist; it
      // is placed ahead of the toolbar.
      const reorder = byId('liveFavoriteOrder');
      if (reorder) tools.appendChild(reorder);
      tools.appendChild(toolbar);
      tools.hidden = false;
      grid.section.hidden = false;
    } else {
      grid.section.hidden = true;
      searchSlot.hidden = true;
      tools.hidden = true;
      channelPane!.insertBefore(toolbar, channelPane!.firstChild);
      if (search) {
        const heading = channelPane!.querySelector('.list-heading');
        // The heading can serve as the anchor only while it is a direct child of the pane;
        // otherwise the search field goes right above the channel list.
        const anchor = heading && heading.parentNode === channelPane ? heading : channels;
        anchor!.parentNode?.insertBefore(search, anchor);
      }
      const reorder = byId('liveFavoriteOrder');
      if (reorder) channels!.parentNode?.insertBefore(reorder, channels);
      // Restored after the toolbar, search field and order control are back above the list, then
      // cleared so that a later pass in layout "a" does not undo the user's scrolling.
      if (savedListScroll !== null) {
        channels!.scrollTop = savedListScroll;
        savedListScroll = null;
      }
      grid.leave();
    }
    // A jump is requested on entering "b", or when the grid has no session yet. Applying "b" again
    // with a session running leaves the grid where the user scrolled it.
    if (next === 'b' && (previous !== 'b' || !grid.hasSession())) grid.requestJump();
    markLayoutButtons();
    // Before the first render there is no state to draw, which is the case when the layout is
    // applied at load.
    if (lastState) render(lastState);
    if (next === 'b') grid.refresh();
    host?.resize?.();
    syncMarquee();
    // Sizes are settled only after the browser has laid out the moved elements, so the host's
    // resize, the row fitting and the grid are run again in the next frame.
    win.requestAnimationFrame(() => {
      host?.resize?.();
      fitScheduleRows();
      if (currentLayout() === 'b') grid.refresh();
      syncMarquee();
    });
  }

  // The category dialog and the toolbar.
  function applyCategoryFilter(): void {
    const list = byId('categories');
    if (!list) return;
    // Buttons are hidden, not removed, so the list keeps its order and its listeners, and a
    // shorter search text brings them back.
    for (const option of Array.from(list.querySelectorAll<HTMLElement>('button'))) {
      option.hidden = !categoryMatches(option.textContent ?? '', categorySearch.value, (text) =>
        lower(text, uiLocale()),
      );
    }
  }

  function openCategoryDialog(): void {
    outside.clear();
    // Setting the value from script fires no input event, so the filter has to be applied by hand
    // on the next line, or the buttons hidden by the last search would stay hidden.
    categorySearch.value = '';
    applyCategoryFilter();
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        // If showModal throws, the open attribute still shows the dialog, though without a
        // backdrop and without blocking the page behind it.
        dialog.setAttribute('open', '');
      }
    }
    // Comes after opening, since elements inside a closed dialog cannot take the focus.
    focusQuietly(closeButton);
    syncMarquee();
  }

  function closeCategoryDialog(): void {
    if (dialog.open) {
      try {
        dialog.close();
      } catch {
        dialog.removeAttribute('open');
      }
    }
    syncMarquee();
  }

  const outsideBox = (event: MouseEvent): boolean =>
    outsideRect(dialog.getBoundingClientRect(), event.clientX, event.clientY);

  categoryTrigger.addEventListener('click', openCategoryDialog);
  closeButton.addEventListener('click', closeCategoryDialog);
  categorySearch.addEventListener('input', applyCategoryFilter);
  // The button's own action (the filter) runs first: its listener is nearer the target.
  categoryPane.addEventListener('click', (event) => {
    // A tap may land on an element inside a button, so the nearest button is looked up; a tap in
    // the gaps between buttons gives null and leaves the dialog open.
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (target && categoryPane.contains(target)) closeCategoryDialog();
  });
  // A press on the backdrop has the dialog itself as its target, but so does one on the dialog's
  // own padding. The rectangle test tells the two apart, and the press is recorded so that the
  // click after it can be judged together with it.
  dialog.addEventListener('pointerdown', (event) => outside.press(event.target === dialog, outsideBox(event)));
  dialog.addEventListener('click', (event) => {
    if (outside.click(outsideBox(event))) closeCategoryDialog();
  });

  searchButton.addEventListener('click', () => {
    if (!search) return;
    search.hidden = !search.hidden;
    card.classList.toggle('search-shown', !search.hidden);
    // Focus is given only when the field has just been shown; a hidden field cannot take it.
    if (!search.hidden) search.focus();
    // In layout "b" the search field sits inside the card, so showing or hiding it can change the
    // room around the grid.
    if (currentLayout() === 'b') grid.refresh();
  });

  // The channel rows.
  function programmesFor(channel: ChannelRecord, state: LiveViewState | null | undefined): ProgrammeRecord[] {
    // A missing state does not count as a disabled guide: the host is still asked. A disabled
    // guide, a host without the hook, an error or a result that is not an array all give an empty
    // list.
    if (!host?.programmesOf || (state && !state.epgEnabled)) return [];
    try {
      const rows = host.programmesOf(channel);
      return Array.isArray(rows) ? rows : [];
    } catch {
      return [];
    }
  }

  function fillChannelRow(row: TouchChannelRow, state: LiveViewState | null | undefined): void {
    // The state's clock is preferred so that the rows agree with the cards drawn from the same
    // state; the device clock serves when no state was passed.
    const now = state ? state.now : Date.now();
    const current = splitProgrammes(programmesFor(row.channel, state), now).current;
    setText(row.epgNode, current ? current.title || t('Programa sin título') : t('Sin información'));
    if (current) {
      // One decimal is kept: 33.333 becomes "33.3%".
      row.barFill.style.width = programmePercent(current, now).toFixed(1) + '%';
      row.bar.hidden = false;
    } else {
      row.barFill.style.width = '0%';
      row.bar.hidden = true;
    }
    row.button.classList.toggle('has-epg-progress', !!current);
  }

  // Keyed by the button element, so a refilled button is recognised and does not get a second
  // body. The weak keys let records go once their buttons are discarded.
  const decorated = new WeakMap<HTMLElement, TouchChannelRow>();

  function decorate(rowButton: HTMLElement, channel: ChannelRecord): TouchChannelRow {
    const body = make('span', 'touch-channel-body');
    const head = make('span', 'touch-channel-head');
    for (const selector of ['.channel-name', '.star']) {
      // Only direct children are taken; a part missing from the row is skipped. The nodes are
      // moved, so whatever else holds a reference to the name or the star can go on using it.
      const part = rowButton.querySelector(`:scope > ${selector}`);
      if (part) head.appendChild(part);
    }
    const epgNode = make('span', 'touch-channel-epg');
    epgNode.dir = 'auto';
    epgNode.textContent = t('Sin información');
    const bar = make('span', 'touch-channel-bar');
    bar.setAttribute('aria-hidden', 'true');
    bar.hidden = true;
    const barFill = make('span', 'touch-channel-bar-fill');
    bar.appendChild(barFill);
    body.appendChild(head);
    body.appendChild(epgNode);
    body.appendChild(bar);
    rowButton.appendChild(body);
    return { button: rowButton, channel, epgNode, bar, barFill };
  }

  function bindChannels(
    page: ChannelRecord[],
    info: ChannelFilterInfo | null,
    state: LiveViewState | null | undefined,
  ): void {
    // Emptied first, so that a page shorter than the last one does not leave old rows to be
    // refreshed.
    rowRecords = [];
    const pageChannels = Array.isArray(page) ? page : [];
    if (info) {
      setText(filterName, info.filterName || t('Todos los canales'));
      setText(countNumber, String(typeof info.count === 'number' ? info.count : 0));
      favoriteFilter.setAttribute('aria-pressed', info.favoritesOnly ? 'true' : 'false');
      favoriteFilter.classList.toggle('is-active', info.favoritesOnly === true);
      allVisible = Array.isArray(info.allVisible) ? info.allVisible : pageChannels.slice();
      // The first key received is not a change. A different key later tells the grid, and in
      // layout "b" it also resets the saved position to 0, because the old offset belonged to a
      // list that is no longer shown.
      if (filterKey !== null && info.filterKey !== filterKey) {
        grid.filterChanged();
        if (currentLayout() === 'b') savedListScroll = 0;
      }
      filterKey = info.filterKey;
      gridEmptyText = emptyGridText(info);
    } else {
      // Without filter information the page is all that is known; the toolbar labels, the filter
      // key and the empty-grid text keep their last values.
      allVisible = pageChannels.slice();
    }
    // Channels and buttons are paired by position, so the channel list must already have been
    // drawn in the same order as the page passed in.
    const buttons = Array.from(channels!.querySelectorAll<HTMLElement>('button.channel-item'));
    pageChannels.forEach((channel, index) => {
      const rowButton = buttons[index];
      // More channels than buttons: the surplus ones get no row record.
      if (!rowButton) return;
      // The channel list refills rows in place: a decorated row now shows another channel.
      let record = decorated.get(rowButton);
      if (record) record.channel = channel;
      else {
        record = decorate(rowButton, channel);
        decorated.set(rowButton, record);
      }
      rowRecords.push(record);
      fillChannelRow(record, state);
    });
    if (grid.active()) grid.refresh();
    scheduleMarquee();
  }

  // Updates the bound rows in place as time passes, without pairing channels to buttons again; the
  // set of channels is the same, so the grid is painted, not refreshed.
  function refreshChannels(state: LiveViewState | null | undefined): void {
    for (const row of rowRecords) fillChannelRow(row, state);
    if (grid.active()) grid.paint();
  }

  // The cards, the overlay and the schedule.
  function fillProgrammeCard(
    parts: CardParts,
    state: LiveViewState,
    channel: ChannelRecord | null,
    current: ProgrammeRecord | null,
    now: number,
  ): void {
    const address = channel ? safeImageUrl(channel.stream_icon) : '';
    // The logo is rebuilt only when its address changes, so repeated renders do not load the image
    // again. A card never given a logo counts as having the empty address, and it already starts
    // hidden.
    if ((parts.logo.dataset.logoSrc ?? '') !== address) {
      parts.logo.dataset.logoSrc = address;
      replaceChildren(parts.logo);
      parts.logo.hidden = address === '';
      if (address) {
        const image = make('img', '');
        image.alt = '';
        image.decoding = 'async';
        image.referrerPolicy = 'no-referrer';
        // The stored address is left in place, so a broken image stays hidden over later renders
        // until a channel with another address is shown.
        image.addEventListener('error', () => {
          parts.logo.hidden = true;
        });
        image.src = address;
        parts.logo.appendChild(image);
      }
    }
    if (!channel) {
      setText(parts.channel, '');
      setText(parts.title, t('Ningún canal seleccionado'));
      parts.progress.hidden = true;
      return;
    }
    const name = channel.name ? String(channel.name) : '';
    // Number 7 and the name "Uno" give "7 · Uno"; without a number the name stands alone.
    setText(parts.channel, state.channelNumber ? state.channelNumber + ' · ' + name : name);
    // The progress line must be hidden here, or the times of the previous programme would remain
    // under a channel that has no information.
    if (!current) {
      setText(parts.title, t('Sin información'));
      parts.progress.hidden = true;
      return;
    }
    setText(parts.title, current.title || t('Programa sin título'));
    setText(parts.times, clockText(current.start) + ' – ' + clockText(current.end));
    const percent = programmePercent(current, now);
    if (parts.bar.value !== percent) parts.bar.value = percent;
    // The placeholder is filled after translation, so each language can put the number where it
    // needs it; 25 minutes left gives "25 min" with the untranslated text.
    setText(parts.remaining, fillPlaceholder(t('{n} min'), '{n}', String(minutesUntil(current.end, now))));
    parts.progress.hidden = false;
  }

  // With playback active and not paused the button reads "Pausar", and after a pause by the user
  // "Reanudar". With nothing active and nothing to resume it is disabled, and while
  // canResumePaused holds it is hidden.
  function renderToggle(target: HTMLButtonElement, state: LiveViewState, labelVisible: boolean): void {
    target.hidden = state.canResumePaused;
    target.disabled = !state.active && !state.canResumePaused;
    const resume = state.pausedByUser || state.canResumePaused;
    setControl(target, resume ? 'play' : 'pause', resume ? 'Reanudar' : 'Pausar', labelVisible);
  }

  function renderSchedule(state: LiveViewState, split: ProgrammeSplit, now: number): void {
    const selected = state.selected;
    setText(
      scheduleTitle,
      selected
        ? fillPlaceholder(t('Programación de {canal}'), '{canal}', selected.name ? String(selected.name) : '')
        : t('Guía de programación'),
    );
    // The list is rebuilt from nothing on each render, so the early returns below leave it either
    // empty or holding a single note.
    replaceChildren(scheduleList);
    if (!selected) return;
    const note = (text: string): void => {
      const paragraph = make('p', 'live-a-schedule-empty');
      paragraph.textContent = t(text);
      scheduleList.appendChild(paragraph);
    };
    if (!state.epgEnabled) {
      note('La guía está desactivada.');
      return;
    }
    if (split.list.length === 0) {
      note('Sin información');
      return;
    }
    const fragment = doc.createDocumentFragment();
    for (const programme of split.list) {
      // Compared by identity, so current and next must be the very objects held in the split's
      // list, not copies of them.
      const isCurrent = programme === split.current;
      const row = make('div', isCurrent ? 'live-a-prog-row is-current' : 'live-a-prog-row');
      const time = make('span', 'live-a-prog-time');
      time.textContent = clockText(programme.start);
      const name = make('span', 'live-a-prog-name');
      name.dir = 'auto';
      name.textContent = programme.title || t('Programa sin título');
      const badge = make('span', 'live-a-prog-badge');
      if (isCurrent) badge.textContent = t('AHORA');
      else if (programme === split.next) {
        // Only the next programme gets a countdown, such as "en 12 min"; later rows keep an empty
        // badge element, so every row has the same three parts.
        badge.textContent = fillPlaceholder(t('en {n} min'), '{n}', String(minutesUntil(programme.start, now)));
      }
      row.appendChild(time);
      row.appendChild(name);
      row.appendChild(badge);
      fragment.appendChild(row);
    }
    scheduleList.appendChild(fragment);
    // The new rows have to be laid out before they can be measured, so the fitting waits for the
    // next frame.
    win.requestAnimationFrame(fitScheduleRows);
  }

  function render(state: LiveViewState | null | undefined): void {
    if (!state) return;
    // Stored before drawing, because the grid refreshed at the end reads its state through this
    // variable.
    lastState = state;
    const selected = state.selected;
    const now = typeof state.now === 'number' ? state.now : Date.now();
    // With the guide disabled the state's rows are ignored, so the cards, the schedule and the
    // next line are all drawn from the same empty split.
    const split = state.epgEnabled ? splitProgrammes(state.rows, now) : splitProgrammes(null, now);

    overlay.hidden = state.error || state.fullscreen || state.vod;
    livePill.hidden = !(state.playing && selected);

    renderToggle(cardToggle, state, true);
    renderToggle(overlayToggle, state, false);
    previewFull.disabled = !selected;
    overlayFull.disabled = !selected;
    // The guide needs both an enabled programme guide and a client; the two guide buttons share
    // the result so that they cannot disagree.
    const guideOff = !state.epgEnabled || !state.client;
    cardGuide.disabled = guideOff;
    overlayGuide.disabled = guideOff;
    for (const favorite of [cardFavorite, overlayFavorite]) {
      favorite.disabled = !selected;
      favorite.setAttribute('aria-pressed', state.favorite ? 'true' : 'false');
      // The label names what a press will do, so it changes with the state, whereas aria-pressed
      // above reports the state itself.
      setControl(favorite, 'star', state.favorite ? 'Quitar de favoritos' : 'Añadir a favoritos', false);
    }

    fillProgrammeCard(infoCard, state, selected, split.current, now);
    // A missing description becomes an empty string, and one made only of spaces is trimmed to
    // empty, so the paragraph is hidden in both cases.
    const description = split.current ? String(split.current.description ?? '').trim() : '';
    setText(synopsis, description);
    synopsis.hidden = description === '';

    renderSchedule(state, split, now);
    fillProgrammeCard(bandCard, state, selected, split.current, now);

    if (split.next) {
      const title = split.next.title || t('Programa sin título');
      // Gives, for example, "Después · 21:00 Noticias" for a programme of that title whose start
      // is written 21:00.
      setText(nextLine, t('Después · ') + clockText(split.next.start) + ' ' + title);
      nextLine.hidden = false;
    } else {
      setText(nextLine, '');
      nextLine.hidden = true;
    }

    if (grid.active()) grid.refresh();
    scheduleMarquee();
  }

  // Sets again the buttons whose labels do not depend on the state; the play and favourite
  // buttons, the rows and the cards get their new texts from the redraw with the last state.
  function relabel(): void {
    setControl(cardGuide, 'guide', 'Guía', true);
    setControl(overlayGuide, 'guide', 'Guía', true);
    setControl(previewFull, 'fullscreen', 'Pantalla completa', false);
    setControl(overlayFull, 'fullscreen', 'Pantalla completa', false);
    grid.relabel();
    if (lastState) {
      refreshChannels(lastState);
      render(lastState);
    }
    if (grid.active()) grid.refresh();
  }

  // Meant to be called once per layout: a second call would add a second set of click listeners,
  // and one tap on the favourites filter would then call its hook twice.
  function attach(given: LiveScreenHost): void {
    // Set before the layout is applied, so that the resize calls in applyLiveLayout reach the host
    // this time.
    host = given;
    buildLayoutSelector();
    applyLiveLayout(storedLiveLayout(), false);
    const wire = (target: HTMLElement, run: (element: HTMLElement) => void, stopHere = false): void => {
      target.addEventListener('click', (event) => {
        // Used for the two playback buttons, so that their click does not also reach handlers on
        // the elements around them. The other buttons let the click bubble up.
        if (stopHere) event.stopPropagation();
        run(target);
      });
    };
    for (const target of [cardToggle, overlayToggle]) wire(target, () => host?.togglePlayback(), true);
    for (const target of [previewFull, overlayFull]) wire(target, () => host?.fullscreen?.());
    // The button itself is passed on, so the host knows which of the two guide buttons was
    // pressed.
    for (const target of [cardGuide, overlayGuide]) wire(target, (element) => host?.guide?.(element));
    for (const target of [cardFavorite, overlayFavorite]) wire(target, () => host?.favorite?.());
    wire(favoriteFilter, () => host?.toggleFavoritesFilter?.());
  }

  win.addEventListener('ovx-language-changed', relabel);
  // A resize changes how many schedule rows fit; the measuring waits for a frame so that it sees
  // the new size.
  win.addEventListener('resize', () => win.requestAnimationFrame(fitScheduleRows));

  buildLayoutSelector();
  // Arranges the screen before any host is attached; the host's resize is skipped until then, and
  // attach() applies the stored layout once more.
  applyLiveLayout(storedLiveLayout(), false);

  return {
    attach,
    bindChannels,
    refreshChannels,
    render,
    // A choice made through the service is stored, just like one made with the option buttons.
    setLiveLayout: (id) => applyLiveLayout(id, true),
    layouts: () => layoutObject()?.liveLayouts() ?? [],
  };
}

function install(): void {
  // Compared strictly with false: if the layout service is missing or has not stated that this is
  // no television, the touch layout is not built.
  if (service('OVXAndroidLayout')?.tv !== false) return;
  const layout = createTouchLayout(window);
  if (layout) window.OVXAndroidLiveUI = layout;
}

if (typeof window !== 'undefined') {
  try {
    // While the document is still being parsed the live screen's elements may not exist yet, and
    // createTouchLayout would give up with null, so the installation waits for the parsed page.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install);
    else install();
  } catch {
    // Without the layout the live screen keeps its plain arrangement.
  }
}
