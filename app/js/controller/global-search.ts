// The global search dialog: channels, films and series of the connected list found by name as the user
// types, listed by section; a chosen channel is shown in the channel list and tuned, a chosen film or series
// opens in the catalogue. Names come from the provider and reach the page as text only.
import type { GlobalSearchService, NamedItem, SearchResult, SearchRun } from '../global-search';
import { recentText, SEARCH_SECTIONS, SECTION_NAMES, type SearchSection } from '../shared/search-rules';
import { service } from '../shared/service';
import type { ChannelRecord } from '../types/source-types';
import { idOf, parental, personal } from './channel-lookups';
import type { AppContext } from './state';
import type { GlobalSearch } from './units';

/**
 * The pause restarts with each input event: four letters typed 100 ms apart cause one search, 200
 * ms after the last of them.
 */
export const INPUT_PAUSE_MS = 200;
export const SECTION_LIMIT = 30;
/** Characters a query needs to be recorded: when a result is chosen or Enter pressed, and when closing. */
const RECORD_CHOSEN = 1;
/**
 * Closing with "ab" records nothing, while "abc" is recorded; choosing a result records even "a".
 * The length is that of the text recentText returns.
 */
const RECORD_CLOSED = 3;

/**
 * The live entry is not drawn, since catalogStatus reports no status for channels.
 */
const LOADING: Readonly<Record<SearchSection, string>> = {
  live: '',
  movies: 'Cargando películas…',
  series: 'Cargando series…',
};

const KEY_ENTER = 13;
const KEY_UP = 38;
const KEY_DOWN = 40;

/** The id a result button carries: `stream_id` of channels and films, `series_id` of series. */
export function resultId(section: SearchSection, item: NamedItem): string {
  // The id becomes part of the button's data value, such as "series:42", by which draw finds a
  // focused result again after the rows are replaced. A missing id gives an empty string.
  const record = item as { stream_id?: unknown; series_id?: unknown };
  const id = section === 'series' ? record.series_id : record.stream_id;
  return id === undefined || id === null ? '' : String(id);
}

function searchService(): GlobalSearchService | undefined {
  return service('OVXGlobalSearch');
}

/**
 * Typing, recent searches, finished catalogue loads and outside callers all end in renderNow,
 * which reads the field and sources afresh and cancels the search before it. At most one timer,
 * one search and one preparation are tracked at a time, and stopWork ends all three.
 */
export function createGlobalSearch(ctx: AppContext): GlobalSearch {
  const { state, units, modules } = ctx;
  const doc = document;
  const dialog = ctx.el('globalSearchDialog');
  const field = ctx.el<HTMLInputElement>('globalSearchInput');
  const results = ctx.el('globalSearchResults');
  const closeButton = ctx.el('globalSearchClose');

  // The element that had the focus before opening; closeSearch gives the focus back to it.
  let opener: Element | null = null;
  let inputTimer: ReturnType<typeof setTimeout> | null = null;
  let run: SearchRun | null = null;
  let warming: SearchRun | null = null;
  let pointerOutside = false;
  // What each drawn result button stands for.
  const chosen = new WeakMap<Element, { section: SearchSection; item: NamedItem }>();

  function isOpen(): boolean {
    return dialog instanceof HTMLDialogElement && dialog.open;
  }

  /** Neither hidden by the visible-content rules nor blocked without the parental control's authorisation. */
  function shown(section: SearchSection): boolean {
    const store = personal();
    if (!store) return true;
    if (store.sectionHidden(section)) return false;
    // Comparing with true keeps a blocked section out of the search when the parental control is
    // absent.
    return !store.sectionBlocked(section) || parental()?.authorized(section) === true;
  }

  // The check for one item, next to `shown` for its section. The search applies it as a filter,
  // and `choose` repeats it because the rules can change between drawing a row and pressing it.
  function allowed(section: SearchSection, item: NamedItem): boolean {
    const store = personal();
    if (store && !store.allowed(section, item as ChannelRecord)) return false;
    return section !== 'live' || !units.channels.isHiddenChannel(item as ChannelRecord);
  }

  function catalogItems(section: SearchSection): readonly NamedItem[] {
    if (section === 'live') return state.channels;
    return modules.catalog?.searchItems(section) ?? [];
  }

  function catalogStatus(section: SearchSection): string {
    if (section === 'live') return '';
    const status = modules.catalog?.searchStatus(section);
    // Other statuses count as nothing to report, so a section without matches then gets no
    // heading.
    return status === 'loading' || status === 'error' ? status : '';
  }

  function stopWork(): void {
    if (inputTimer !== null) clearTimeout(inputTimer);
    inputTimer = null;
    run?.cancel();
    run = null;
    warming?.cancel();
    warming = null;
  }

  function searchSources(): Record<SearchSection, readonly NamedItem[]> {
    // A section that may not be shown contributes an empty list, so its names are neither prepared
    // nor searched.
    return {
      live: shown('live') ? catalogItems('live') : [],
      movies: shown('movies') ? catalogItems('movies') : [],
      series: shown('series') ? catalogItems('series') : [],
    };
  }

  // The names are lower-cased while the user types: the first search of a very large list then only compares.
  function warm(): void {
    if (!isOpen()) return;
    // A preparation already under way works on the earlier sources, so it is replaced once a
    // catalogue has arrived.
    warming?.cancel();
    warming = searchService()?.prepare(searchSources()) ?? null;
  }

  // Called after a successful load and after a failed one alike, so the loading line gives way to
  // matches or to the error line.
  function loaded(): void {
    warm();
    renderNow();
  }

  // The query is read from the field, so this has to run before the field is emptied.
  function record(least: number): void {
    const text = recentText(field?.value ?? '');
    if (text.length >= least) searchService()?.recent.add(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Rendering

  function heading(text: string): HTMLElement {
    const element = doc.createElement('h3');
    element.className = 'global-search-heading';
    element.textContent = ctx.t(text);
    return element;
  }

  function recentRows(into: DocumentFragment): void {
    const store = searchService()?.recent;
    const recent = store ? store.list() : [];
    if (!store || recent.length === 0) return;
    into.appendChild(heading('Búsquedas recientes'));
    recent.forEach((text, index) => {
      const button = ctx.makeButton(text, 'recent-search', () => {
        // Setting the value from code fires no input event, so the search is started by hand, and
        // without the typing pause.
        if (field) field.value = text;
        renderNow();
        field?.focus();
      });
      button.dataset.searchResult = 'recent:' + index;
      into.appendChild(button);
    });
    const clear = ctx.makeButton(ctx.t('Borrar búsquedas recientes'), 'recent-search-clear', () => {
      store.clear();
      renderNow();
      field?.focus();
    });
    clear.id = 'globalSearchClearRecent';
    clear.dataset.searchResult = 'recent:clear';
    into.appendChild(clear);
  }

  function sectionRows(into: DocumentFragment, result: SearchResult): void {
    for (const section of SEARCH_SECTIONS) {
      if (!shown(section)) continue;
      const matches = result[section];
      const status = catalogStatus(section);
      // A section still loading, or one that failed, keeps its heading without matches. This also
      // holds for an empty query, where the status lines follow the recent searches.
      if (matches.length === 0 && !status) continue;
      into.appendChild(heading(SECTION_NAMES[section]));
      if (status) {
        const line = doc.createElement('p');
        line.className = 'global-search-status status-line';
        line.textContent = ctx.t(status === 'error' ? 'No se pudo cargar el catálogo.' : LOADING[section]);
        into.appendChild(line);
      }
      for (const item of matches) {
        const name = item.name === undefined || item.name === null ? '' : String(item.name);
        const button = ctx.makeButton(name, 'global-search-result', (event) => {
          // The button is looked up in the weak map, so entries of replaced rows can be collected
          // along with their buttons.
          const target = chosen.get(event.currentTarget as Element);
          if (target) choose(target.section, target.item);
        });
        button.dataset.searchResult = section + ':' + resultId(section, item);
        chosen.set(button, { section, item });
        into.appendChild(button);
      }
    }
  }

  function draw(result: SearchResult, remembered: string | null, focusWasInside: boolean): void {
    if (!results || !field) return;
    const rows = doc.createDocumentFragment();
    if (field.value.trim() === '') recentRows(rows);
    sectionRows(rows, result);
    results.textContent = '';
    results.appendChild(rows);
    // Replacing the rows removes the focused button. The new button with the same data value takes
    // the focus, and preventScroll keeps the list from jumping; for a recent search the value is
    // its position, not its text.
    if (remembered !== null) {
      const again = Array.from(results.querySelectorAll<HTMLElement>('button')).find(
        (button) => button.dataset.searchResult === remembered,
      );
      if (again) {
        again.focus({ preventScroll: true });
        return;
      }
    }
    // The former row is gone. The field takes the focus only if it has left the dialog, so a focus
    // the user has moved to the close button meanwhile is respected.
    if (focusWasInside && !(dialog && dialog.contains(doc.activeElement))) field.focus();
  }

  function renderNow(): void {
    if (!isOpen() || !state.connectedClient || !field || !results) return;
    if (inputTimer !== null) clearTimeout(inputTimer);
    inputTimer = null;
    // Without this a slower, older search could finish later and draw its results over those of
    // the newer query.
    run?.cancel();
    run = null;
    // The focus is noted before the search starts, because drawing removes the button that holds
    // it.
    const focused = doc.activeElement;
    const focusWasInside = !!focused && results.contains(focused);
    const remembered = focusWasInside ? ((focused as HTMLElement).dataset.searchResult ?? null) : null;
    const searcher = searchService();
    const empty: SearchResult = { live: [], movies: [], series: [] };
    const sources = searchSources();
    // An empty field is drawn at once with no matches, which leaves the recent searches and the
    // catalogue status lines.
    if (!searcher || field.value.trim() === '') {
      draw(empty, remembered, focusWasInside);
      return;
    }
    run = searcher.searchInSlices(field.value, sources, allowed, SECTION_LIMIT, (result) => {
      run = null;
      // The search runs in slices, so the dialog may have closed by the time the result arrives.
      if (isOpen()) draw(result, remembered, focusWasInside);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Choosing

  function stillThere(section: SearchSection, item: NamedItem): ChannelRecord | NamedItem | null {
    // Films and series are matched by object: a record from a catalogue loaded anew no longer
    // counts. Channels are matched by id, so after a list reload the current record is used in
    // place of the old one, unless it is hidden.
    if (section !== 'live') return catalogItems(section).indexOf(item) >= 0 ? item : null;
    const id = idOf(item as ChannelRecord);
    const channel = state.channels.find((candidate) => idOf(candidate) === id);
    return channel && !units.channels.isHiddenChannel(channel) ? channel : null;
  }

  function showChannel(channel: ChannelRecord): void {
    units.channels.cancelSearch();
    const category = String(channel.category_id ?? '');
    const listed = state.categories.some((entry) => String(entry.category_id) === category);
    // The chosen channel has to appear in the list, so its own category is selected, or no
    // category filter when the list does not know it. Favourites and recent filters, and the
    // list's own search text, would hide it too and are cleared before rendering.
    state.categoryFilter = listed ? category : '';
    state.favoritesFilter = false;
    state.recentFilter = false;
    ctx.savePreferences();
    const own = ctx.el<HTMLInputElement>('search');
    if (own) own.value = '';
    units.channels.renderChannelList(false, channel);
    units.tuning.tuneChannel(channel);
    const id = idOf(channel);
    // Comparing the data value, instead of building a selector from the id, works whatever
    // characters the provider's id contains.
    const row = Array.from(ctx.el('channels')?.querySelectorAll<HTMLElement>('.channel-item') ?? []).find(
      (element) => element.dataset.stream === id,
    );
    if (!row) return;
    if (ctx.tv) ctx.focusControl(row);
    else row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  function choose(section: SearchSection, item: NamedItem): void {
    if (!shown(section) || !state.connectedClient || !allowed(section, item)) return;
    const target = stillThere(section, item);
    if (!target) return;
    // Closing comes before showing the target, because closeSearch returns the focus to the opener
    // and would otherwise take it from the chosen channel's row.
    closeSearch(RECORD_CHOSEN);
    units.sections.showSection(section);
    if (section === 'live') showChannel(target as ChannelRecord);
    else modules.catalog?.openSearchResult(section, target as never);
  }

  // ---------------------------------------------------------------------------------------------
  // Opening and closing

  function openGlobalSearch(): void {
    if (!(dialog instanceof HTMLDialogElement) || !field || !results) return;
    if (!state.connectedClient || ctx.anyDialogOpen()) return;
    // Read before showModal, which moves the focus into the dialog.
    opener = doc.activeElement;
    pointerOutside = false;
    stopWork();
    field.value = '';
    dialog.setAttribute('aria-label', ctx.t('Buscar'));
    field.setAttribute('aria-label', ctx.t('Buscar'));
    results.textContent = '';
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
    field.focus();
    const catalog = modules.catalog;
    for (const section of ['movies', 'series'] as const) {
      // Loading starts in the background while the calls below search what is already there; each
      // catalogue that finishes causes another preparation and drawing.
      if (catalog && shown(section)) void catalog.loadForSearch(section).then(loaded, loaded);
    }
    warm();
    renderNow();
  }

  function closeSearch(least: number): void {
    record(least);
    stopWork();
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    const back = opener;
    opener = null;
    // The opener may have been removed from the page while the dialog was open; the focus is then
    // left alone.
    if (back instanceof HTMLElement && back.isConnected) ctx.focusControl(back);
  }

  /** The connected list went away: nothing of its search is kept. */
  function clearGlobalSearch(): void {
    // Unlike closeSearch this neither records the query nor returns the focus, since the list the
    // search belonged to is gone.
    stopWork();
    opener = null;
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    if (field) field.value = '';
    if (results) results.textContent = '';
  }

  function ring(): HTMLElement[] {
    const buttons = Array.from(results?.querySelectorAll<HTMLElement>('button') ?? []);
    return [field, ...buttons, closeButton].filter((item): item is HTMLElement => !!item);
  }

  field?.addEventListener('input', () => {
    if (inputTimer !== null) clearTimeout(inputTimer);
    inputTimer = setTimeout(() => {
      inputTimer = null;
      renderNow();
    }, INPUT_PAUSE_MS);
  });
  closeButton?.addEventListener('click', () => closeSearch(RECORD_CLOSED));
  dialog?.addEventListener('cancel', (event) => {
    // The browser would close the dialog alone; going through closeSearch also records the query,
    // stops the work and restores the focus.
    event.preventDefault();
    closeSearch(RECORD_CLOSED);
  });
  dialog?.addEventListener('keydown', (event) => {
    if (event.keyCode !== KEY_UP && event.keyCode !== KEY_DOWN) return;
    const items = ring();
    if (items.length === 0) return;
    const index = items.indexOf(doc.activeElement as HTMLElement);
    const step = event.keyCode === KEY_DOWN ? 1 : -1;
    // Adding the length before the remainder lets the focus wrap both ways: with five items, up
    // from index 0 gives (0 − 1 + 5) % 5 = 4, the close button. A focus outside the ring goes to
    // the field.
    const next = index < 0 ? 0 : (index + step + items.length) % items.length;
    items[next]!.focus();
    event.preventDefault();
    event.stopPropagation();
  });
  // Recent searches belong to the linked account: another account (or none any more) starts without them.
  window.addEventListener('ovx-linked-account', (event) => {
    searchService()?.recent.own(event.detail ? event.detail.id : null);
  });
  // Enter in the field records the query and leaves the dialog open.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.keyCode === KEY_ENTER && field && event.target === field && isOpen()) record(RECORD_CHOSEN);
    },
    true,
  );
  // A press that goes down and comes up on the backdrop, outside the dialog's box, closes it.
  const outside = (event: PointerEvent): boolean => {
    // Presses on the backdrop report the dialog itself as target, but so do presses on its own
    // padding; comparing with the box tells the two apart.
    if (!dialog || event.target !== dialog) return false;
    const box = dialog.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };
  dialog?.addEventListener('pointerdown', (event) => {
    pointerOutside = outside(event);
  });
  dialog?.addEventListener('pointerup', (event) => {
    const wasOutside = pointerOutside;
    pointerOutside = false;
    // Both ends of the press have to lie outside, so dragging a text selection out of the field
    // does not close the dialog.
    if (wasOutside && outside(event)) closeSearch(RECORD_CLOSED);
  });

  return {
    openGlobalSearch,
    // The wrapper fixes the minimum length at 3, so callers from outside cannot pass one of their
    // own.
    closeGlobalSearch: () => closeSearch(RECORD_CLOSED),
    clearGlobalSearch,
    globalSearchOpen: isOpen,
    renderGlobalSearch: renderNow,
  };
}
