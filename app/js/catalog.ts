// The films and series library: one view object, made once by the application controller, that keeps the
// titles and categories of each section type, decides which titles the library screen shows, draws the screen
// (a windowed grid on television and phone, pages elsewhere) and moves the focus through it. The title detail
// and playing are its other side, made from it in the constructor.
import type { FavoriteOrderSource } from './favorite-order';
import type { PersonalService, ProgressRecord } from './personal';
import { replaceChildren } from './shared/compat';
import { service } from './shared/service';
import { t } from './shared/text';
import type { SourceClient } from './types/source-types';
import { buildCard, buildContinueCard, cardItem, renderPoster } from './catalog/cards';
import { createDetail } from './catalog/detail';
import { imageUrl } from './catalog/fields';
import {
  cardBadge,
  cardMeta,
  displayName,
  filterCatalogItems,
  newCatalogState,
  pageOffset,
  prepareNameOrder,
  searchPlaceholder,
  takeCatalogHint,
  titleIdOf,
} from './catalog/filter';
import {
  arrowDirection,
  gridMove,
  gridWindow,
  keptScroll,
  rowBelowToolbar,
  type GridWindow,
} from './catalog/grid-math';
import { loadCatalogState } from './catalog/load';
import { registerCatalogMenus } from './catalog/menus';
import { seasonsFrom } from './catalog/seasons';
import type {
  CatalogCore,
  CatalogDetail,
  CatalogItem,
  CatalogOptions,
  CatalogState,
  CatalogType,
  CatalogViewName,
} from './catalog/types';

/** The phone layout: a touch device in a small window (either orientation). */
export const PHONE_QUERY =
  '(orientation: landscape) and (max-height: 500px), (orientation: portrait) and (max-width: 599px)';
/** Card height beyond the 2:3 poster: name and meta line on television, the name alone elsewhere. */
const TV_CARD_TEXT_PX = 45;
const PHONE_CARD_TEXT_PX = 19;
/** Distance the phone's content must scroll before its bars slide away or back. */
const BARS_STEP_PX = 10;
/** Room kept between a card and the toolbar or the content area's edge when scrolling it into view. */
const CARD_MARGIN_PX = 4;
/** Slices of the name order follow each other between other work, so that A–Z is ready soon after a load. */
const nextTurn = (run: () => void): void => {
  setTimeout(run, 0);
};
/** How far from the drawn rows a focused card may be and still be kept drawn. */
const FOCUS_KEEP_ROWS = 20;

/**
 * The first entry stands apart: bind wires the All button itself and loops over the rest with
 * slice(1), because All alone moves the focus into the grid. Keep it first when adding a view.
 */
const VIEW_BUTTONS: ReadonlyArray<[string, CatalogViewName]> = [
  ['catalogAll', 'all'],
  ['catalogFavorites', 'favorites'],
  ['catalogNew', 'new'],
  ['catalogContinue', 'continue'],
];

export interface CatalogSummaryEntry {
  items: number;
  categories: number;
  loading: boolean;
  loaded: boolean;
  error: string;
  elapsedMs: number | null;
}

/**
 * A type has no entry until catalogState is first asked for it, so readers must expect a missing
 * state as well as an empty one.
 */
export type CatalogStates = Partial<Record<CatalogType, CatalogState>>;

/** The view as the application controller, the search and the report call it. */
export interface CatalogView {
  show(section: string): void;
  hide(): void;
  reset(client: SourceClient | null): void;
  performanceChanged(): void;
  personalChanged(): void;
  localeChanged(): void;
  summary(): Partial<Record<CatalogType, CatalogSummaryEntry>>;
  loadForSearch(type: CatalogType): Promise<void>;
  searchStatus(type: CatalogType): string | undefined;
  searchItems(type: CatalogType): CatalogItem[];
  openSearchResult(type: CatalogType, item: CatalogItem): void;
  focus(): void;
  /**
   * Answers false when the view does not take the element: outside television mode, or when it
   * lies outside the grid.
   */
  focusTVCard(element: Element): boolean;
  backToCategories(): boolean;
  navigate(keyCode: number, target: Element | null): boolean;
  categoriesOpen(): boolean;
  closeCategories(): void;
  detailOpen(): boolean;
  closeDetail(): void;
  returnToDetail(item: unknown, media: unknown): void;
  resumePlayback: CatalogDetail['resumePlayback'];
  /** A load of either type is running. */
  loading(): boolean;
  /** The states that are loaded and not loading, for the warm list snapshot. */
  loadedStates(): CatalogStates;
  /** Puts states of `loadedStates` back after `reset` with the same list. */
  restoreStates(states: CatalogStates | null | undefined): void;
}

export interface CatalogModule {
  View: new (options?: CatalogOptions | null) => CatalogView;
  seasonsFrom: typeof seasonsFrom;
  imageUrl: typeof imageUrl;
}

declare global {
  interface Window {
    OVXCatalog?: CatalogModule;
  }
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * An element has no client rectangles while it or an ancestor is not displayed, so this also
 * catches a button inside a hidden section, which its own hidden property would not show.
 */
function rendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function personal(): PersonalService | undefined {
  return service('OVXPersonal');
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the access sits
 * inside the try and callers get null.
 */
function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Equal text is not written again, because setting textContent replaces the child nodes even when
 * the words are the same.
 */
function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

// The rules of the personal store look at a title's category alone: one answer per category and render.
function allowedByCategory(store: PersonalService | undefined, type: CatalogType): (item: CatalogItem) => boolean {
  if (!store) return () => true;
  // The map lives as long as the returned function, and renderCatalog makes a new one per render,
  // so a changed rule takes effect at the next render. Titles without a category share the empty
  // key and therefore one answer.
  const answers = new Map<string, boolean>();
  return (item) => {
    const category = (item as { category_id?: unknown }).category_id;
    const key = category === undefined || category === null ? '' : String(category as string);
    let answer = answers.get(key);
    if (answer === undefined) {
      answer = store.allowed(type, item);
      answers.set(key, answer);
    }
    return answer;
  };
}

/**
 * Elements that have no disabled property, such as plain containers, count as enabled.
 */
function enabled(element: Element): boolean {
  return !(element as HTMLButtonElement).disabled;
}

// The application makes one view; the context menus act on the one made last.
const latest: { view: View | null } = { view: null };

/**
 * One class serves two ways of drawing. Television, fixed at construction, and the phone layout,
 * which phoneOn switches, draw a window of rows out of windowTitles; elsewhere renderPaged draws
 * one page from state.offset. Code calls the first pair compact. Query, sort, scroll and
 * remembered focus live in the state of each section type, so switching between films and series
 * keeps them while that state is kept.
 */
export class View implements CatalogCore, CatalogView {
  readonly options: CatalogOptions;
  client: SourceClient | null = null;
  /**
   * Raised by reset. Deferred work notes the number when it begins and gives up when it no longer
   * matches, so results for an earlier client do not reach the new one's screen.
   */
  session = 0;
  type: CatalogType = 'movies';
  active = false;
  states: CatalogStates = {};
  detailToken = 0;
  detailItem: CatalogItem | null = null;
  detailSeasons: CatalogCore['detailSeasons'] = [];
  selectedEpisode: CatalogCore['selectedEpisode'] = null;
  detailData: unknown = null;
  currentSeason: CatalogCore['currentSeason'] = null;
  pendingPlay: CatalogCore['pendingPlay'] = null;
  /**
   * Read once from the root element's class in the constructor, so the class has to be set before
   * the view is made.
   */
  readonly tv: boolean;

  private readonly detail: CatalogDetail;
  private phoneOn = false;
  /**
   * The last answer of takeCatalogHint. It is kept so that drawing the same showing again does not
   * ask a second time.
   */
  private hintGranted = false;
  /**
   * The position from which the phone layout measures the next scroll step; it moves only when a
   * step is completed or the bars are shown.
   */
  private lastScroll = 0;
  /** What the category pane was last built from; its buttons are rebuilt only when that changes. */
  private categoryListKey = '';
  /**
   * The filtered titles in display order. While a window is drawn, child i of the grid belongs to
   * windowTitles[first + i].
   */
  private windowTitles: CatalogItem[] = [];
  /**
   * Progress by title id for the compact layouts, fetched once per render so that cards drawn
   * later by scrolling need no store lookup. It is null in the paged layout, where a card asks the
   * store itself.
   */
  private cardProgress: Record<string, ProgressRecord> | null = null;
  /**
   * Columns and pitch (card height plus row gap) come from measureGrid. Both are 0 when the grid
   * could not be measured, so code that divides by columns has to guard against it.
   */
  private columns = 0;
  private pitch = 0;
  /**
   * The drawn range is half open: first is included, end is not, and equal values mean that
   * nothing is drawn.
   */
  private first = 0;
  private end = 0;
  /**
   * Holds back a switch to the phone layout after typing. An on-screen keyboard can shrink the
   * window until the phone query matches; the flag is set when the search field loses the focus in
   * that condition, and cleared at the first resize in which the phone layout is no longer wanted.
   */
  private keep = false;
  /**
   * True while an animation frame is already requested, so a burst of scroll events leads to one
   * redraw.
   */
  private frame = false;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options?: CatalogOptions | null) {
    this.options = options ?? {};
    this.tv = document.documentElement.classList.contains('tv-mode');
    // The detail side receives this object before the constructor has finished. Options, the
    // television flag and the field initialisers are in place by then, but this.detail is not, so
    // createDetail must not call back into methods that use it.
    this.detail = createDetail(this);
    this.bind();
    latest.view = this;
  }

  /** The title detail made for this view (the context menus act on both sides). */
  detailSide(): CatalogDetail {
    return this.detail;
  }

  // ---- state ----

  catalogState(type: CatalogType = this.type): CatalogState {
    // The state is made on first request and then changed in place, so callers may hold the
    // object. After reset or dropCatalogStates the next request gives a different object, and a
    // held one is stale.
    let state = this.states[type];
    if (!state) {
      state = newCatalogState();
      this.states[type] = state;
    }
    return state;
  }

  titleId(item: CatalogItem): string {
    return titleIdOf(this.type, item);
  }

  phone(): boolean {
    return this.phoneOn;
  }

  libraryVisible(): boolean {
    const library = byId('library');
    return !!library && !library.hidden;
  }

  progressMap(): Record<string, ProgressRecord> | null {
    return this.cardProgress;
  }

  /**
   * Loads one type and redraws only if that type is still on the screen when the data comes. It
   * may run for the type that is not shown, as the global search does through loadForSearch.
   */
  loadCatalog(force: boolean, type: CatalogType = this.type): Promise<void> {
    const state = this.catalogState(type);
    const session = this.session;
    // Both values are noted before the call below, because that call may change the state at once.
    const wasLoaded = state.loaded;
    const items = state.items;
    const pending = loadCatalogState(state, this.client, type, force, {
      current: () => this.session === session,
      render: () => {
        if (this.active && this.type === type) this.renderCatalog();
      },
      now: () => Date.now(),
    });
    // The name order is prepared only when this call left a load running that is a first or a
    // forced one; an ordinary visit to an already loaded section adds no work.
    if (state.loading && (!wasLoaded || force)) {
      // The name order of a long list is made in slices after the load, before anyone asks for A–Z.
      void pending.then(() => {
        // An unchanged array means the load brought no new list. The last callback ends the slices
        // early when the list was reset or this state object has been replaced.
        if (this.session !== session || state.items === items) return;
        prepareNameOrder(state.items, nextTurn, () => this.session === session && this.states[type] === state);
      });
    }
    return pending;
  }

  loading(): boolean {
    return Object.keys(this.states).some((type) => this.states[type as CatalogType]?.loading === true);
  }

  /**
   * The container is new but the state objects are the view's own, not copies. They survive reset
   * because reset puts a new object in this.states instead of emptying the old one.
   */
  loadedStates(): CatalogStates {
    const kept: CatalogStates = {};
    for (const type of Object.keys(this.states) as CatalogType[]) {
      const state = this.states[type];
      if (state && state.loaded && !state.loading) kept[type] = state;
    }
    return kept;
  }

  restoreStates(states: CatalogStates | null | undefined): void {
    if (!states) return;
    // Only the two known types are taken over, and an entry already present for a type is
    // replaced. Nothing is drawn here; the next show does that.
    for (const type of ['movies', 'series'] as const) {
      const state = states[type];
      if (state && typeof state === 'object') this.states[type] = state;
    }
  }

  private cacheCatalogs(): boolean {
    // Without the performance service the comparison is undefined against false, so lists are
    // cached by default.
    return service('OVXPerformance')?.current().cacheCatalogs !== false;
  }

  /**
   * The drawn cards and category buttons go together with the states they were built from.
   * categoryListKey stays as it was, which is why renderHeader also compares the number of
   * buttons.
   */
  private dropCatalogStates(): void {
    this.states = {};
    const cards = byId('catalogCards');
    if (cards) cards.textContent = '';
    const categories = byId('catalogCategories');
    if (categories) categories.textContent = '';
  }

  /**
   * Cancels only the delayed redraw. The typed text is already in state.query, so a caller that
   * renders next still applies it.
   */
  private cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private orderedFavoriteIds(type: CatalogType): string[] {
    const store = personal();
    if (!store) return [];
    const favorites = store.favoriteIds(type);
    const order = service('OVXFavoriteOrder');
    // Without the order service the favourites keep the store's own sequence, as a copy.
    return order ? order.preferredIds(favorites, store.favoriteOrder(type)) : favorites.slice();
  }

  private orderedFavoriteItems(type: CatalogType = this.type): CatalogItem[] {
    const store = personal();
    const state = this.catalogState(type);
    const ids = this.orderedFavoriteIds(type);
    const idOf = (item: CatalogItem): string => titleIdOf(type, item);
    const order = service('OVXFavoriteOrder');
    let items: CatalogItem[];
    if (order) items = order.ordered(state.items, ids, idOf);
    else {
      // Without the order service, the first of several titles with the same id wins, and
      // favourites whose title is not in the loaded list are left out.
      const byTitle = new Map<string, CatalogItem>();
      for (const item of state.items) if (!byTitle.has(idOf(item))) byTitle.set(idOf(item), item);
      items = ids.map((id) => byTitle.get(id)).filter((item): item is CatalogItem => item !== undefined);
    }
    return store ? items.filter((item) => store.allowed(type, item)) : items;
  }

  /**
   * The type is fixed when the source is made, so an order saved later goes to the section it was
   * opened for even if the view has changed section meanwhile.
   */
  private favoriteSource(type: CatalogType): FavoriteOrderSource {
    return {
      ids: () => this.orderedFavoriteIds(type),
      items: () =>
        this.orderedFavoriteItems(type).map((item) => ({
          id: titleIdOf(type, item),
          label: displayName(item) || t('Sin título'),
        })),
      save: (ids: string[]) => {
        const saved = personal()?.setFavoriteOrder(type, ids) === true;
        if (saved) this.renderCatalog();
        return saved;
      },
    };
  }

  // ---- lifecycle ----

  reset(client: SourceClient | null): void {
    // The session moves on first, so that anything still pending from the old list already counts
    // as outdated while the rest is cleared.
    this.session += 1;
    this.detailToken += 1;
    this.pendingPlay = null;
    this.detail.reset();
    this.cancelSearch();
    this.client = client ?? null;
    this.active = false;
    this.states = {};
    this.detailItem = null;
    this.detailData = null;
    this.selectedEpisode = null;
    this.currentSeason = null;
    this.detailSeasons = [];
    // The layout goes back first: this returns the category pane to its normal place and empties
    // the phone's window. On television the call returns at once because phoneOn is already false,
    // hence the separate clearWindow.
    this.setPhoneLayout(false);
    if (this.tv) this.clearWindow();
    for (const id of ['catalogCards', 'catalogCategories', 'catalogContinueCards']) {
      const element = byId(id);
      if (element) element.textContent = '';
    }
    setHidden('catalogContinueSection', true);
  }

  show(section: string): void {
    this.cancelSearch();
    const type: CatalogType = section === 'series' ? 'series' : 'movies';
    // With caching off only one section is held at a time. This has to run before this.type
    // changes, since it compares the new type with the one shown so far.
    if (!this.cacheCatalogs() && type !== this.type) this.dropCatalogStates();
    const wanted = !this.tv && this.phoneLayoutWanted();
    // Showing the same section in the same layout again is not a new showing. The hint is taken
    // only for a change of section or layout, or after the view was hidden.
    const sameShowing = this.active && this.type === type && (this.tv || this.phoneOn === wanted);
    if ((this.tv || wanted) && !sameShowing) this.hintGranted = takeCatalogHint(localStore());
    this.type = type;
    this.active = true;
    // The layout is settled before the render, because renderCatalog chooses between window and
    // pages by phoneOn.
    this.setPhoneLayout(wanted);
    this.applyHintVisibility();
    this.showCatalogBars();
    this.renderCatalog();
    // The render above shows what is already known, and the load draws again through its own
    // callback. It needs type and active set by now, or that callback would draw nothing.
    void this.loadCatalog(false);
  }

  hide(): void {
    this.cancelSearch();
    this.active = false;
    this.setPhoneLayout(false);
    // An empty window also makes navigate refuse arrow keys until the library has been drawn
    // again.
    if (this.tv) this.clearWindow();
    if (!this.cacheCatalogs()) this.dropCatalogStates();
  }

  performanceChanged(): void {
    this.cancelSearch();
    if (!this.cacheCatalogs()) {
      // With caching off only the section on the screen survives; a hidden view keeps none.
      const current = this.active ? this.states[this.type] : undefined;
      this.states = {};
      if (current) this.states[this.type] = current;
    }
    // The page size may have changed, and an old offset need not be a page boundary any more:
    // offset 60 is the second page of 60 titles but falls inside the second page of 40.
    for (const state of Object.values(this.states)) if (state) state.offset = 0;
    if (this.active) this.renderCatalog();
  }

  personalChanged(): void {
    const item = this.detailItem;
    // Only an explicit refusal closes the open title; without a personal store the answer is
    // undefined and the detail stays.
    if (this.detail.detailOpen() && item && personal()?.allowed(this.type, item) === false) this.detail.closeDetail();
    this.renderCatalog();
  }

  localeChanged(): void {
    this.renderCatalog();
    this.detail.localeChanged();
  }

  summary(): Partial<Record<CatalogType, CatalogSummaryEntry>> {
    const result: Partial<Record<CatalogType, CatalogSummaryEntry>> = {};
    for (const type of Object.keys(this.states) as CatalogType[]) {
      const state = this.states[type];
      if (!state) continue;
      result[type] = {
        items: state.items.length,
        categories: state.categories.length,
        loading: state.loading,
        loaded: state.loaded,
        error: state.error,
        elapsedMs: state.elapsedMs,
      };
    }
    return result;
  }

  loadForSearch(type: CatalogType): Promise<void> {
    return this.loadCatalog(false, type);
  }

  /**
   * Undefined means the type was never asked for, which differs from the empty string: a state
   * exists that is neither loading nor failed. A running load hides an earlier error.
   */
  searchStatus(type: CatalogType): string | undefined {
    const state = this.states[type];
    if (!state) return undefined;
    if (state.loading) return 'loading';
    return state.error ? 'error' : '';
  }

  /**
   * Hands out the state's own array, not a copy, so callers must not sort or change it. Before the
   * first load has finished the answer is an empty array.
   */
  searchItems(type: CatalogType): CatalogItem[] {
    const state = this.states[type];
    return state && state.loaded ? state.items : [];
  }

  openSearchResult(type: CatalogType, item: CatalogItem): void {
    // The section is switched before the detail opens, because titleId answers for the view's
    // current type and would otherwise build the id by the wrong section's rule.
    this.type = type === 'series' ? 'series' : 'movies';
    this.active = true;
    this.detail.openDetail(item);
  }

  detailOpen(): boolean {
    return this.detail.detailOpen();
  }

  closeDetail(): void {
    this.detail.closeDetail();
  }

  returnToDetail(item: unknown, media: unknown): void {
    this.detail.returnToDetail(item, media);
  }

  /**
   * An arrow function in a field, so it can be passed on without its object. It looks up
   * this.detail when called, which is why it may be initialised before the constructor has made
   * the detail.
   */
  readonly resumePlayback: CatalogDetail['resumePlayback'] = (type, id, episodeId, position, options) =>
    this.detail.resumePlayback(type, id, episodeId, position, options);

  // ---- controls ----

  private bind(): void {
    const on = (id: string, event: string, handler: (event: Event) => void): void => {
      // A control absent from the page is skipped, so the view also works with part of the markup.
      byId(id)?.addEventListener(event, handler);
    };
    on('catalogAll', 'click', () => this.selectView('', 'all', true));
    for (const [id, view] of VIEW_BUTTONS.slice(1)) on(id, 'click', () => this.selectView('', view, false));
    // One listener on the container serves buttons that renderHeader replaces later; listeners on
    // the buttons would go with them.
    on('catalogCategories', 'click', (event) => {
      const button = (event.target as Element | null)?.closest('.category-item');
      if (button) this.chooseCategory(button.getAttribute('data-category') ?? '');
    });
    on('catalogSearch', 'input', () => this.searchInput());
    on('catalogSearch', 'focus', () => {
      if (!this.tv && this.searchEditing()) this.showCatalogBars();
    });
    on('catalogSearch', 'blur', () => {
      // The keyboard may still cover part of the screen at this moment. If the window looks like a
      // phone's only now, resized must not switch the layout until the window has grown back.
      if (!this.tv) this.keep = !this.phoneOn && this.phoneLayoutWanted();
    });
    on('catalogSort', 'click', () => {
      this.cancelSearch();
      const state = this.catalogState();
      state.sort = !state.sort;
      state.offset = 0;
      this.resetScroll(state);
      this.renderCatalog();
    });
    on('catalogRefresh', 'click', () => void this.loadCatalog(true));
    on('catalogRetry', 'click', () => void this.loadCatalog(true));
    on('catalogFavoriteOrder', 'click', (event) => {
      const open = this.options.openFavoriteOrder;
      if (open) open(event.currentTarget as Element, this.favoriteSource(this.type));
    });
    on('catalogMore', 'click', () => this.turnPage(1));
    on('catalogPrevious', 'click', () => this.turnPage(-1));
    const opener = (event: Event): void => {
      const card = (event.target as Element | null)?.closest('.catalog-card');
      const item = card ? cardItem(card) : undefined;
      if (item) this.detail.openDetail(item);
    };
    on('catalogCards', 'click', opener);
    on('catalogContinueCards', 'click', opener);
    // Remembers the focused title by id, since its element may be removed and drawn again. On
    // television this listener also does the scrolling that focusElement suppresses with
    // preventScroll.
    on('catalogCards', 'focusin', (event) => {
      const card = (event.target as Element | null)?.closest('.catalog-card');
      const id = card?.getAttribute('data-catalog-id');
      if (!card || !id) return;
      this.catalogState().focusId = id;
      if (this.tv) this.scrollCardIntoView(card);
    });
    on('catalogCategoryOpen', 'click', () => this.openCategories());
    const dialog = byId('catalogCategoryDialog');
    if (dialog) {
      dialog.addEventListener('cancel', (event) => {
        // The dialog's own closing on Escape is replaced by closeCategories, so the opener's
        // expanded mark is updated on the same path as every other closing through that method.
        event.preventDefault();
        this.closeCategories();
      });
      dialog.addEventListener('close', () => byId('catalogCategoryOpen')?.setAttribute('aria-expanded', 'false'));
      dialog.addEventListener('click', (event) => {
        // A click on the backdrop is reported with the dialog itself as target; clicks on its
        // content are not. Only the horizontal position decides whether it fell outside the box.
        if (event.target !== dialog) return;
        const box = dialog.getBoundingClientRect();
        const x = (event as MouseEvent).clientX;
        if (x < box.left || x > box.right) this.closeCategories();
      });
    }
    this.content()?.addEventListener('scroll', () => this.scrolled(), { passive: true });
    window.addEventListener('resize', () => this.resized());
  }

  private selectView(category: string, view: CatalogViewName, moveFocus: boolean): void {
    // Category, view and paging change together, while search text and sort order stay. The
    // pending search is dropped because the render below already uses its text.
    this.cancelSearch();
    const state = this.catalogState();
    state.category = category;
    state.view = view;
    state.offset = 0;
    this.resetScroll(state);
    this.closeCategories();
    this.renderCatalog();
    // The favourites, new and continue buttons keep the focus, so that the next OK does not choose All.
    if (this.phoneOn || !moveFocus) return;
    // With no card drawn, for example while the list is loading or when it is empty, the focus
    // goes to the All button.
    this.focusElement(byId('catalogCards')?.querySelector('.catalog-card') ?? byId('catalogAll'));
  }

  private chooseCategory(id: string): void {
    this.closeCategories();
    const type = this.type;
    const session = this.session;
    const category = { category_id: id };
    // The store's guard decides whether and when this runs, so the view may have moved on
    // meanwhile. A choice made for another session, section or a hidden view is ignored.
    const choose = (): void => {
      if (this.session === session && this.active && this.type === type) this.selectView(id, 'all', true);
    };
    const store = personal();
    if (store) store.guard(type, category, choose);
    else choose();
  }

  private searchInput(): void {
    const field = byId('catalogSearch') as HTMLInputElement | null;
    if (!field) return;
    const state = this.catalogState();
    // The text is stored at once and only the redraw waits, so any other render in between already
    // filters by it. Each keystroke restarts the delay.
    state.query = field.value;
    state.offset = 0;
    this.cancelSearch();
    const delay = service('OVXPerformance')?.current().searchDelay ?? 0;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (!this.active) return;
      this.resetScroll(state);
      this.renderCatalog();
    }, delay);
  }

  private turnPage(step: 1 | -1): void {
    this.cancelSearch();
    const state = this.catalogState();
    const size = this.pageSize();
    // Only the lower bound is kept here: from offset 0 a step back of 60 gives -60 and is held at
    // 0. The upper bound is left to pageOffset, called from renderPaged.
    state.offset = Math.max(0, state.offset + step * size);
    this.renderCatalog();
    const grid = byId('catalogCards');
    if (!grid) return;
    grid.scrollIntoView({ block: 'start' });
    const first = grid.querySelector('.catalog-card');
    if (first) this.focusElement(first);
  }

  private pageSize(): number {
    return service('OVXPerformance')?.current().cards ?? 60;
  }

  private resetScroll(state: CatalogState): void {
    // The paged layout only forgets the stored position. Phone and television also move the
    // content to the top, and television drops the remembered card, which belonged to the previous
    // selection.
    state.scroll = 0;
    const content = this.content();
    if (this.phoneOn) {
      if (content) content.scrollTop = 0;
      this.showCatalogBars();
    } else if (this.tv) {
      state.focusId = undefined;
      if (content) content.scrollTop = 0;
    }
  }

  private searchEditing(): boolean {
    const field = byId('catalogSearch') as HTMLInputElement | null;
    // A focused but read-only field does not count as editing.
    return !!field && document.activeElement === field && !field.readOnly;
  }

  private applyHintVisibility(): void {
    // The paged layout shows the hint without asking for a grant; only the compact layouts depend
    // on it.
    setHidden('catalogMenuHint', (this.tv || this.phoneOn) && !this.hintGranted);
  }

  // ---- render ----

  renderCatalog(): void {
    if (!this.active) return;
    // A television grid that is not displayed cannot be measured, so drawing waits until the
    // library is visible.
    if (this.tv && !this.libraryVisible()) return;
    const grid = byId('catalogCards');
    const pane = byId('catalogCategoryList');
    const focused = document.activeElement;
    let focusCard: string | null = null;
    let focusCategory: string | null = null;
    let focusView: string | null = null;
    // The focused place is noted before the grid is emptied, because removing a focused element
    // loses the focus. renderWindowed puts it back by title id, category id or button id.
    if (this.tv && focused) {
      if (grid && grid.contains(focused)) {
        focusCard = focused.closest('.catalog-card')?.getAttribute('data-catalog-id') ?? null;
      } else if (pane && pane.contains(focused)) {
        focusCategory = focused.getAttribute('data-category');
        focusView = focused.id || null;
      }
    }
    const state = this.catalogState();
    const type = this.type;
    const store = personal();
    const compact = this.tv || this.phoneOn;
    const favorites = state.view === 'favorites' ? this.orderedFavoriteItems(type) : null;
    this.renderHeader(state, favorites);
    // The compact layouts need the progress for their badges, and the continue view needs it in
    // any layout to choose its titles.
    const progress = store && (compact || state.view === 'continue') ? store.progressByTitle(type) : null;
    this.cardProgress = compact ? progress : null;
    if (grid) grid.textContent = '';
    // The grid has just been emptied, so the drawn range must be empty too; otherwise
    // renderGridWindow would try to keep cards that are gone.
    this.first = 0;
    this.end = 0;
    const items = filterCatalogItems({
      type,
      state,
      progress,
      favorites,
      allowed: allowedByCategory(store, type),
      date: (item) => (store ? store.date(item) : 0),
    });
    this.renderCounts(state, items.length);
    // The message appears only after a load without error; in the other cases the status line
    // speaks. It stays in the grid because neither way of drawing removes it for an empty list.
    if (grid && !state.loading && !state.error && items.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'catalog-empty';
      empty.textContent = t(
        state.view === 'continue'
          ? 'No hay reproducciones pendientes en esta cuenta.'
          : state.items.length > 0
            ? 'No hay resultados. Prueba otra búsqueda o categoría.'
            : 'El servicio no ofrece títulos en esta sección.',
      );
      grid.appendChild(empty);
    }
    this.renderContinue(state);
    if (compact) this.renderWindowed(state, items, focusCard, focusCategory, focusView);
    else this.renderPaged(state, items);
    service('OVXMarquee')?.schedule();
    this.options.refreshFavoriteOrder?.();
  }

  private renderHeader(state: CatalogState, favorites: CatalogItem[] | null): void {
    const type = this.type;
    const store = personal();
    setText('catalogTitle', t(type === 'movies' ? 'Películas' : 'Series'));
    setText('catalogSortLabel', t(state.sort ? 'Orden: A–Z' : 'Orden: del proveedor'));
    const favoritesView = state.view === 'favorites';
    // Favourites follow the user's own order, so the sort button gives way to the order button
    // there, which needs at least two titles to be of use.
    setHidden('catalogSort', favoritesView);
    const order = byId('catalogFavoriteOrder') as HTMLButtonElement | null;
    if (order) {
      order.hidden = !favoritesView;
      order.disabled = state.loading || !favorites || favorites.length < 2;
    }
    const search = byId('catalogSearch') as HTMLInputElement | null;
    // Written only when different, since assigning the value of a field being edited can move the
    // caret.
    if (search && search.value !== state.query) search.value = state.query;

    const list = byId('catalogCategories');
    let chosenName = '';
    if (list) {
      const shown: { id: string; name: string }[] = [];
      for (const category of state.categories) {
        const id = String(category.category_id);
        if (store?.categoryHidden(type, id)) continue;
        const name = String(category.category_name ?? '').trim() || t('Sin nombre');
        if (id === state.category) chosenName = name;
        shown.push({ id, name });
      }
      // The same buttons stay when only the choice moved: a render then rebuilds the grid, not the pane.
      const key = shown.map((entry) => entry.id + '\u0001' + entry.name).join('\u0000');
      // The control characters keep ids and names apart: id 1 with name 2a and id 12 with name a
      // would otherwise give the same key. The count is compared too, because reset and
      // dropCatalogStates empty the list without clearing the key.
      if (key !== this.categoryListKey || list.children.length !== shown.length) {
        this.categoryListKey = key;
        const fragment = document.createDocumentFragment();
        for (const entry of shown) {
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'category-item';
          button.setAttribute('data-category', entry.id);
          const label = document.createElement('span');
          label.className = 'category-name';
          label.textContent = entry.name;
          button.appendChild(label);
          fragment.appendChild(button);
        }
        replaceChildren(list, fragment);
      }
      const buttons = list.children;
      // Index pairing holds because the list was either just built from shown or has an unchanged
      // key and length.
      for (let index = 0; index < buttons.length; index += 1) {
        const button = buttons[index]!;
        const selected = shown[index]!.id === state.category;
        if (button.classList.contains('selected') !== selected) button.classList.toggle('selected', selected);
        if (this.phoneOn) button.setAttribute('aria-pressed', String(selected));
        else if (button.hasAttribute('aria-pressed')) button.removeAttribute('aria-pressed');
      }
    }

    const compact = this.tv || this.phoneOn;
    const noCategory = state.category === '';
    byId('catalogAll')?.classList.toggle('selected', noCategory && (!compact || state.view === 'all'));
    let pressedLabel = '';
    let pressedAll = false;
    for (const [id, view] of VIEW_BUTTONS) {
      const button = byId(id);
      if (!button) continue;
      // In the compact layouts a chosen category releases the view buttons, so one entry of the
      // pane is marked. With category 5 and view all, television presses no view button, while the
      // paged layout still presses All.
      const pressed = state.view === view && (!compact || noCategory);
      button.setAttribute('aria-pressed', String(pressed));
      if (pressed) {
        pressedLabel = button.textContent?.trim() ?? '';
        pressedAll = id === 'catalogAll';
      }
    }
    // A chosen category names the opener first, then a pressed view other than All. With All
    // pressed, or a chosen category that is hidden or unknown, the general label stays.
    const openLabel = chosenName || (pressedAll || !pressedLabel ? t('Categorías') : pressedLabel);
    const opener = byId('catalogCategoryOpen');
    if (opener) {
      const span = opener.querySelector(':scope > span');
      if (span && span.textContent !== openLabel) span.textContent = openLabel;
      const categories = t('Categorías');
      opener.setAttribute('aria-label', openLabel === categories ? categories : categories + ' · ' + openLabel);
    }

    const i18n = service('OVXI18n');
    // Errors and warnings are translated when drawn, not when stored, so localeChanged reaches
    // them through a plain render.
    const translate = (text: string): string => (i18n ? i18n.message(text) : text);
    // One line serves several messages, and the first that applies wins: loading, error, warning,
    // then the note of the view.
    let status = '';
    if (state.loading)
      status = t('Cargando ') + t(type === 'movies' ? 'Películas' : 'Series').toLocaleLowerCase() + '…';
    else if (state.error) status = translate(state.error);
    else if (state.warning) status = translate(state.warning);
    else if (state.view === 'new') {
      status = t(
        'Ordenado por fecha de alta/modificación facilitada por el proveedor; se omiten títulos sin fecha válida.',
      );
    } else if (state.view === 'continue')
      status = t('Posiciones guardadas en esta cuenta. Abre una ficha para continuar.');
    setText('catalogStatus', status);
    byId('catalogStatus')?.classList.toggle('is-error', !state.loading && !!state.error);
    setHidden('catalogRetry', state.loading || !state.error);
    const refresh = byId('catalogRefresh') as HTMLButtonElement | null;
    if (refresh) refresh.disabled = state.loading;
  }

  private renderCounts(state: CatalogState, count: number): void {
    const type = this.type;
    setText(
      'catalogCount',
      state.loading ? t('Cargando catálogo') : count + t(type === 'movies' ? ' películas' : ' series'),
    );
    const search = byId('catalogSearch') as HTMLInputElement | null;
    if (!search) return;
    const compact = this.tv || this.phoneOn;
    // The count goes into the placeholder only in the compact layouts and only when it is final;
    // while loading or after an error it would mislead.
    search.placeholder =
      compact && !state.loading && !state.error
        ? searchPlaceholder(type, count, service('OVXI18n')?.current() ?? 'es', t)
        : t('Buscar título…');
  }

  private renderContinue(state: CatalogState): void {
    const section = byId('catalogContinueSection');
    const list = byId('catalogContinueCards');
    if (!section || !list) return;
    const hideStrip = (): void => {
      section.hidden = true;
      list.textContent = '';
    };
    const store = personal();
    // The strip belongs to the untouched start of a section. Any category, search or other view
    // hides it, and television does not use it at all.
    if (
      this.tv ||
      !this.active ||
      state.loading ||
      state.error ||
      state.view !== 'all' ||
      state.category !== '' ||
      state.query !== '' ||
      !store ||
      typeof store.continueWatching !== 'function'
    ) {
      hideStrip();
      return;
    }
    const type = this.type;
    const entries = store.continueWatching(type);
    if (entries.length === 0) {
      hideStrip();
      return;
    }
    // Maps the needed title ids to null and fills them in a single pass over the list, instead of
    // searching a long list once per entry. Series entries are matched by their series, not by the
    // episode.
    const wanted = new Map<string, CatalogItem | null>();
    for (const entry of entries) wanted.set(type === 'movies' ? entry.id : String(entry.seriesId), null);
    for (const item of state.items) {
      const id = titleIdOf(type, item);
      // Null means wanted and not yet found. Undefined is a title nobody asked for, and a title
      // already found is not replaced by a later duplicate.
      if (wanted.get(id) === null) wanted.set(id, item);
    }
    const fragment = document.createDocumentFragment();
    // The cards follow the order of the entries, not of the catalogue. Entries whose title is
    // missing or not allowed are skipped.
    for (const entry of entries) {
      const id = type === 'movies' ? entry.id : String(entry.seriesId);
      const item = wanted.get(id);
      if (!item || !store.allowed(type, item)) continue;
      fragment.appendChild(buildContinueCard(document, item, id, displayName(item) || t('Sin título'), entry, t));
    }
    if (!fragment.firstChild) {
      hideStrip();
      return;
    }
    replaceChildren(list, fragment);
    section.hidden = false;
  }

  private renderPaged(state: CatalogState, items: CatalogItem[]): void {
    const grid = byId('catalogCards');
    const size = this.pageSize();
    const count = items.length;
    // The stored offset may lie beyond a list that filtering has shortened; it is corrected before
    // the slice and the page numbers use it.
    state.offset = pageOffset(state.offset, count, size);
    if (grid) {
      const fragment = document.createDocumentFragment();
      for (const item of items.slice(state.offset, state.offset + size))
        fragment.appendChild(this.createCatalogCard(item));
      grid.appendChild(fragment);
    }
    setHidden('catalogMore', state.loading || state.offset + size >= count);
    setHidden('catalogPrevious', state.loading || state.offset === 0);
    // With 130 titles, pages of 60 and offset 120 this gives page 3 of 3, and the next button
    // above is hidden because 180 is not below 130. An empty list gets no label.
    setText(
      'catalogPageLabel',
      count > 0 ? t('Página ') + (Math.floor(state.offset / size) + 1) + t(' de ') + Math.ceil(count / size) : '',
    );
  }

  private renderWindowed(
    state: CatalogState,
    items: CatalogItem[],
    focusCard: string | null,
    focusCategory: string | null,
    focusView: string | null,
  ): void {
    const grid = byId('catalogCards');
    const content = this.content();
    if (!grid || !content) return;
    this.windowTitles = items;
    // The spaces for undrawn rows belong to the previous window; they are removed before the grid
    // is measured for the new one.
    grid.style.removeProperty('--catalog-space-before');
    grid.style.removeProperty('--catalog-space-after');
    this.measureGrid();
    let scroll = state.scroll ?? 0;
    const offset = this.gridOffset();
    // Once scrolled past the grid's top, the position follows any change in what stands above it.
    // With the top moving from 200 to 260, a position of 500 becomes 560 and shows the same row.
    if (state.gridTop !== undefined && scroll > state.gridTop) scroll += offset - state.gridTop;
    state.gridTop = offset;
    // Drawn twice on purpose of height: the first window gives the content its full height,
    // without which the browser would cut the position short. The position actually reached is
    // read back, and the second call draws the rows for it, which matters when the new list is
    // shorter.
    this.renderGridWindow(scroll);
    content.scrollTop = scroll;
    state.scroll = content.scrollTop;
    this.lastScroll = state.scroll;
    this.renderGridWindow(state.scroll);
    if (this.phoneOn && state.scroll === 0) this.showCatalogBars();
    if (!this.tv) return;
    // A card that is no longer in the drawn window hands the focus to the search field, so the
    // remote control does not lose its place.
    if (focusCard !== null) this.focusElement(this.cardById(focusCard) ?? byId('catalogSearch'));
    else if (focusCategory !== null || focusView !== null) {
      const pane = byId('catalogCategoryList');
      const button =
        focusCategory !== null
          ? (Array.from(pane?.querySelectorAll('.category-item') ?? []).find(
              (element) => element.getAttribute('data-category') === focusCategory,
            ) ?? null)
          : focusView
            ? byId(focusView)
            : null;
      this.focusElement(button ?? byId('catalogAll'));
    }
  }

  /** Draws the whole rows visible at `scrollTop`, keeping the cards of rows that stay. */
  renderGridWindow(scrollTop: number): void {
    const grid = byId('catalogCards');
    const content = this.content();
    const count = this.windowTitles.length;
    // Returns without touching the grid, which may hold the message for an empty list.
    if (!grid || !content || count === 0) {
      this.first = 0;
      this.end = 0;
      return;
    }
    const gridTop = this.catalogState().gridTop ?? 0;
    const range = this.keepFocusedRow(
      grid,
      gridWindow(scrollTop, gridTop, content.clientHeight, this.pitch, this.columns, count),
    );
    const oldFirst = this.first;
    const oldEnd = this.end;
    const make = (from: number, to: number): DocumentFragment => {
      const fragment = document.createDocumentFragment();
      for (let index = from; index < to; index += 1)
        fragment.appendChild(this.createCatalogCard(this.windowTitles[index]!));
      return fragment;
    };
    // Half-open ranges overlap when each begins before the other ends. Going from 12–36 to 18–42
    // removes six cards in front and appends 36 to 41, while 18 to 35 keep their elements and with
    // them their focus and images.
    const overlaps = oldEnd > oldFirst && range.first < oldEnd && range.end > oldFirst;
    if (!overlaps) {
      replaceChildren(grid, make(range.first, range.end));
    } else if (range.first !== oldFirst || range.end !== oldEnd) {
      // Both removals come before the insertions, because they count from the ends of the grid as
      // it was drawn before.
      for (let index = oldFirst; index < range.first; index += 1) grid.firstElementChild?.remove();
      for (let index = range.end; index < oldEnd; index += 1) grid.lastElementChild?.remove();
      if (range.first < oldFirst) grid.insertBefore(make(range.first, oldFirst), grid.firstChild);
      if (range.end > oldEnd) grid.appendChild(make(oldEnd, range.end));
    }
    this.first = range.first;
    this.end = range.end;
    // The two spaces stand in for the rows not drawn, so the scrollable height stays the same
    // whichever part of the list is in the grid.
    grid.style.setProperty('--catalog-space-before', range.before + 'px');
    grid.style.setProperty('--catalog-space-after', range.after + 'px');
  }

  // A smooth scroll lags behind the focus: the rows drawn for a passing scroll position keep the focused card,
  // so that the focus is not lost while the content area catches up with it.
  private keepFocusedRow(grid: HTMLElement, range: GridWindow): GridWindow {
    const focused = document.activeElement;
    const card = focused && grid.contains(focused) ? focused.closest('.catalog-card') : null;
    const position = card ? Array.prototype.indexOf.call(grid.children, card) : -1;
    const columns = this.columns;
    if (position < 0 || !(columns > 0)) return range;
    // this.first still describes the grid as drawn, since it is updated only after this call. With
    // six columns, first 12 and position 8, the card is title 20 in row 3.
    const row = Math.floor((this.first + position) / columns);
    const firstRow = range.first / columns;
    const endRow = Math.ceil(range.end / columns);
    if (row >= firstRow && row < endRow) return range;
    // A focused card too far away is given up, which bounds the number of cards drawn just to
    // bridge the gap.
    if (row < firstRow - FOCUS_KEEP_ROWS || row >= endRow + FOCUS_KEEP_ROWS) return range;
    const rows = Math.ceil(this.windowTitles.length / columns);
    const from = Math.min(firstRow, row);
    const to = Math.max(endRow, row + 1);
    // The range is stretched to reach the focused row, not split. For rows 10 to 13 and a focused
    // row 7 it covers rows 7 to 13. The end is limited to the title count because the last row may
    // be incomplete.
    return {
      first: from * columns,
      end: Math.min(this.windowTitles.length, to * columns),
      before: from * this.pitch,
      after: (rows - to) * this.pitch,
    };
  }

  createCatalogCard(item: CatalogItem): HTMLButtonElement {
    const type = this.type;
    const id = titleIdOf(type, item);
    const store = personal();
    const compact = this.tv || this.phoneOn;
    // In the compact layouts a title absent from the prepared map has no progress, and the store
    // is not asked again.
    const progress = compact ? (this.cardProgress?.[id] ?? null) : (store?.progress(type, id) ?? null);
    const badge = cardBadge(
      {
        watched: type === 'movies' && store?.watched('movie', id) === true,
        favorite: store?.favorite(type, id) === true,
        progress,
      },
      t,
    );
    return buildCard(document, item, {
      id,
      name: displayName(item) || t('Sin título'),
      meta: cardMeta(item, type, compact, t),
      badge,
    });
  }

  renderPoster(container: Element, address: unknown, alternative: string): void {
    renderPoster(container, address, alternative);
  }

  private content(): HTMLElement | null {
    return byId('library')?.querySelector('.catalog-content') ?? null;
  }

  /** The grid's top inside the content area's scrolled content. */
  private gridOffset(): number {
    const grid = byId('catalogCards');
    const content = this.content();
    if (!grid || !content) return 0;
    // Adding scrollTop makes the result independent of the current position: a grid at 50, a
    // content area at 80 and a scroll of 230 give 200.
    return grid.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
  }

  measureGrid(): void {
    const grid = byId('catalogCards');
    if (!grid) return;
    const root = document.documentElement;
    if (this.phoneOn) {
      const header = byId('appShell')?.querySelector(':scope > .app-header');
      const toolbar = this.content()?.querySelector('.catalog-toolbar');
      const headerHeight = header ? header.getBoundingClientRect().height : 0;
      const toolbarHeight = toolbar ? toolbar.getBoundingClientRect().height : 0;
      // These heights are handed to the style sheet before the computed style is read, so that the
      // measurement below sees their effect.
      root.style.setProperty('--catalog-header', headerHeight + 'px');
      root.style.setProperty('--catalog-chrome', headerHeight + toolbarHeight + 'px');
    }
    const style = window.getComputedStyle(grid);
    // For a displayed grid the computed value lists the real track widths in pixels. Without a
    // grid layout it is the word none, which leaves no tracks and therefore 0 columns.
    const tracks = style.gridTemplateColumns.split(' ').filter((track) => /^\d/.test(track));
    this.columns = tracks.length;
    const width = tracks.length > 0 ? parseFloat(tracks[0]!) : 0;
    // A track of 160 px gives 240 px of poster, so 285 px on television and 259 px on the phone.
    // This figure is also set as the card height, which keeps the drawn rows in step with the
    // window's arithmetic.
    const height = 1.5 * width + (this.tv ? TV_CARD_TEXT_PX : PHONE_CARD_TEXT_PX);
    grid.style.setProperty('--catalog-card-height', height + 'px');
    // The second property is the older name of the same gap. A value that is not a number counts
    // as 0.
    const gap = parseFloat(style.getPropertyValue('row-gap') || style.getPropertyValue('grid-row-gap')) || 0;
    this.pitch = this.columns > 0 ? height + gap : 0;
  }

  private clearWindow(): void {
    this.windowTitles = [];
    this.cardProgress = null;
    this.first = 0;
    this.end = 0;
  }

  // ---- phone layout ----

  private phoneLayoutWanted(): boolean {
    if (!document.documentElement.classList.contains('touch-mode')) return false;
    try {
      return window.matchMedia(PHONE_QUERY).matches;
    } catch {
      return false;
    }
  }

  setPhoneLayout(on: boolean): void {
    if (on === this.phoneOn) return;
    this.phoneOn = on;
    document.documentElement.classList.toggle('catalog-phone', on);
    setHidden('catalogCategoryOpen', !on);
    this.applyHintVisibility();
    const pane = byId('catalogCategoryList');
    // The one category pane is moved between the dialog and the layout, not copied, so its ids,
    // listeners and selection stay valid in both places.
    if (on) {
      const dialog = byId('catalogCategoryDialog');
      if (pane && dialog) dialog.appendChild(pane);
    } else {
      // The dialog is closed before its pane is taken out, and the leftovers of the window are
      // dropped so that its spaces do not push the paged grid apart.
      this.closeCategories();
      const layout = byId('library')?.querySelector('.catalog-layout');
      if (pane && layout) layout.insertBefore(pane, layout.firstChild);
      const grid = byId('catalogCards');
      grid?.style.removeProperty('--catalog-space-before');
      grid?.style.removeProperty('--catalog-space-after');
      this.windowTitles = [];
      this.cardProgress = null;
      this.columns = 0;
    }
    this.showCatalogBars();
  }

  showCatalogBars(): void {
    // Only the phone layout slides its bars away on scroll; elsewhere reading the position would only force a
    // layout of the screen about to be redrawn.
    if (this.phoneOn) this.lastScroll = this.content()?.scrollTop ?? 0;
    document.documentElement.classList.remove('catalog-bars-hidden');
  }

  private openCategories(): void {
    const dialog = byId('catalogCategoryDialog') as HTMLDialogElement | null;
    if (!dialog || dialog.open) return;
    // showModal throws when the dialog cannot be opened as a modal one; the opener's expanded mark
    // is then left alone.
    try {
      dialog.showModal();
    } catch {
      return;
    }
    byId('catalogCategoryOpen')?.setAttribute('aria-expanded', 'true');
    const pane = byId('catalogCategoryList');
    // The focus starts on the chosen category, else on the pressed view, else on All.
    const pressed =
      pane?.querySelector('.category-item.selected') ??
      pane?.querySelector('[aria-pressed="true"]') ??
      byId('catalogAll');
    (pressed as HTMLElement | null)?.focus({ preventScroll: true });
  }

  categoriesOpen(): boolean {
    const dialog = byId('catalogCategoryDialog') as HTMLDialogElement | null;
    return !!dialog && dialog.open;
  }

  closeCategories(): void {
    const dialog = byId('catalogCategoryDialog') as HTMLDialogElement | null;
    if (dialog && dialog.open) dialog.close();
    // Set here as well as in the dialog's close event, which arrives later.
    byId('catalogCategoryOpen')?.setAttribute('aria-expanded', 'false');
  }

  // ---- scrolling and resizing ----

  private scrolled(): void {
    if ((!this.tv && !this.phoneOn) || this.frame) return;
    this.frame = true;
    window.requestAnimationFrame(() => {
      this.frame = false;
      this.scrollFrame();
    });
  }

  private scrollFrame(): void {
    // Checked again inside the frame, because the view may have been hidden or its layout changed
    // since the scroll event.
    if (!this.active || !this.libraryVisible() || (!this.tv && !this.phoneOn)) return;
    const content = this.content();
    if (!content) return;
    const position = content.scrollTop;
    this.catalogState().scroll = position;
    if (this.phoneOn) {
      const root = document.documentElement;
      if (position < BARS_STEP_PX || this.searchEditing()) this.showCatalogBars();
      else if (Math.abs(position - this.lastScroll) >= BARS_STEP_PX) {
        // Down hides the bars, up brings them back. From 200, a position of 206 changes nothing
        // and leaves 200 as the reference, so a slow scroll still adds up and hides them at 210.
        root.classList.toggle('catalog-bars-hidden', position > this.lastScroll);
        this.lastScroll = position;
      }
    }
    this.renderGridWindow(position);
  }

  private resized(): void {
    if (!this.active || !this.libraryVisible()) return;
    const wanted = !this.tv && this.phoneLayoutWanted();
    if (!this.tv) {
      if (!wanted) this.keep = false;
      // A change of layout waits while the search field is edited or keep is set, since the
      // smaller window may be the keyboard's doing. The paged layout needs no work on a resize
      // unless it becomes the phone layout.
      const free = wanted === this.phoneOn || (!this.searchEditing() && !this.keep);
      if (!free || !(this.phoneOn || wanted)) return;
      if (wanted && !this.phoneOn) this.hintGranted = takeCatalogHint(localStore());
      this.setPhoneLayout(wanted);
    }
    const state = this.catalogState();
    if ((this.tv || this.phoneOn) && this.windowTitles.length > 0) {
      // The grid is measured before and after, so that keptScroll can convert the position to the
      // new columns and row height. renderCatalog then starts from the stored value; a null result
      // leaves it as it was.
      const before = { columns: this.columns, pitch: this.pitch };
      const scroll = state.scroll ?? 0;
      this.measureGrid();
      const kept = keptScroll(scroll, state.gridTop ?? 0, before, { columns: this.columns, pitch: this.pitch });
      if (kept !== null) state.scroll = kept;
    }
    this.renderCatalog();
  }

  // ---- focus ----

  cardById(id: string): HTMLElement | null {
    const grid = byId('catalogCards');
    if (!grid) return null;
    // Looks only among the drawn cards, so null can also mean that the title is outside the
    // window. Comparing attributes spares escaping the id for a selector.
    for (const card of Array.from(grid.children)) {
      if (card.getAttribute('data-catalog-id') === id) return card as HTMLElement;
    }
    return null;
  }

  focus(): void {
    // Phone layout focuses only a remembered card and does not scroll; elsewhere the first card or
    // the All button stands in for one that is not drawn.
    const state = this.catalogState();
    const remembered = state.focusId ? this.cardById(state.focusId) : null;
    if (this.phoneOn) {
      remembered?.focus({ preventScroll: true });
      return;
    }
    const first = byId('catalogCards')?.querySelector('.catalog-card') ?? null;
    this.focusElement(remembered ?? first ?? byId('catalogAll'));
  }

  focusElement(element: Element | null): void {
    let target = element as HTMLElement | null;
    // The element may have been replaced by a redraw since the caller took it. A card is then
    // found again by its title id, with the search field as the last resort.
    if (this.tv && target && !target.isConnected) {
      const id = target.getAttribute('data-catalog-id');
      if (id !== null) target = this.cardById(id) ?? byId('catalogSearch');
    }
    if (!target || !target.isConnected || !enabled(target) || !rendered(target)) return;
    const grid = byId('catalogCards');
    if (this.tv && grid && grid.contains(target)) {
      // Focusing an already focused element raises no focusin event, so the scrolling has to be
      // asked for directly. In the other case the focusin listener does it.
      if (document.activeElement === target) this.scrollCardIntoView(target);
      else target.focus({ preventScroll: true });
      return;
    }
    target.focus();
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  focusTVCard(element: Element): boolean {
    const grid = byId('catalogCards');
    if (!this.tv || !grid || !grid.contains(element)) return false;
    this.focusElement(element);
    // Reports that the element is a part of the television grid, even when focusElement declined
    // to focus it.
    return true;
  }

  scrollCardIntoView(card: Element): void {
    const content = this.content();
    if (!content) return;
    const toolbar = content.querySelector('.catalog-toolbar');
    const box = card.getBoundingClientRect();
    const area = content.getBoundingClientRect();
    // The toolbar covers the top of the area, so a card counts as visible only below it. With the
    // toolbar ending at 120 and a card starting at 100, the content moves up by 24. If both edges
    // are exceeded, the upper one wins.
    const toolbarBottom = toolbar ? toolbar.getBoundingClientRect().bottom : area.top;
    const topGap = box.top - toolbarBottom - CARD_MARGIN_PX;
    const bottomExcess = box.bottom - area.bottom + CARD_MARGIN_PX;
    const amount = topGap < 0 ? topGap : bottomExcess > 0 ? bottomExcess : 0;
    if (amount === 0) return;
    content.scrollBy({ top: amount, behavior: reducedMotion() ? 'auto' : 'smooth' });
  }

  focusCategoryPane(): void {
    const pane = byId('catalogCategoryList');
    const target =
      pane?.querySelector('.category-item.selected') ??
      VIEW_BUTTONS.map(([id]) => byId(id)).find((button) => button?.getAttribute('aria-pressed') === 'true') ??
      byId('catalogAll');
    this.focusElement(target ?? null);
  }

  backToCategories(): boolean {
    const content = this.content();
    const focused = document.activeElement;
    // False when the focus is already outside the content area, for example in the category pane,
    // so that the caller can treat the key in its own way.
    if (!this.tv || !this.libraryVisible() || !content || !focused || !content.contains(focused)) return false;
    this.focusCategoryPane();
    return true;
  }

  navigate(keyCode: number, target: Element | null): boolean {
    // True means the key is used up, even if the focus stays where it is; false leaves it to the
    // caller.
    if (!this.tv || !this.active || !this.libraryVisible() || this.windowTitles.length === 0) return false;
    const grid = byId('catalogCards');
    const content = this.content();
    if (!grid || !content) return false;
    const direction = arrowDirection(keyCode, window.getComputedStyle(grid).direction === 'rtl');
    if (!direction) return false;
    const state = this.catalogState();
    const gridTop = state.gridTop ?? 0;
    const order = byId('catalogFavoriteOrder');
    // Leaving the order button leads back to the remembered card. If scrolling has removed that
    // card, its row is drawn first, since an element that does not exist cannot take the focus.
    if (target && target === order && (direction === 'back' || direction === 'down')) {
      const id = state.focusId;
      if (id && !this.cardById(id)) {
        const index = this.windowTitles.findIndex((item) => this.titleId(item) === id);
        if (index >= 0) this.renderGridWindow(gridTop + Math.floor(index / Math.max(1, this.columns)) * this.pitch);
      }
      this.focus();
      return true;
    }
    const toolbar = content.querySelector('.catalog-toolbar');
    if (direction === 'down' && target && toolbar && toolbar.contains(target)) {
      const height = toolbar.getBoundingClientRect().height;
      // Enters the grid at the row now below the toolbar, not at the top of the list. If the title
      // there is not drawn, the last drawn card is taken.
      const row = rowBelowToolbar(content.scrollTop, height, gridTop, this.pitch);
      const card = this.cardAt(row * this.columns) ?? (grid.lastElementChild as HTMLElement | null);
      this.focusElement(card);
      return true;
    }
    if (!target || !grid.contains(target)) return false;
    const card = target.closest('.catalog-card');
    const position = card ? Array.prototype.indexOf.call(grid.children, card) : -1;
    // The focus is in the grid but not on a card; the key is used up without a move.
    if (position < 0) return true;
    const index = this.first + position;
    const move = gridMove(index, this.windowTitles.length, this.columns, direction);
    if (move.kind === 'categories') this.focusCategoryPane();
    else if (move.kind === 'search') this.focusElement(byId('catalogSearch'));
    else if (move.kind === 'order') {
      if (order && !order.hidden && enabled(order) && rendered(order)) this.focusElement(order);
    } else if (move.kind === 'index' && move.index !== index) {
      if (move.index < this.first || move.index >= this.end) {
        // Title 27 in six columns is in row 4; with the grid's top at 200 and a pitch of 297 its
        // row is drawn for position 1388. Nothing scrolls yet: focusing the card does that, and
        // keepFocusedRow holds a nearby focused card until then.
        this.renderGridWindow(gridTop + Math.floor(move.index / Math.max(1, this.columns)) * this.pitch);
      }
      this.focusElement(this.cardAt(move.index));
    }
    return true;
  }

  private cardAt(index: number): HTMLElement | null {
    // Converts a list index to a child of the grid, which is valid only inside the drawn range.
    if (index < this.first || index >= this.end) return null;
    return (byId('catalogCards')?.children[index - this.first] as HTMLElement | undefined) ?? null;
  }
}

if (typeof window !== 'undefined') {
  window.OVXCatalog = { View, seasonsFrom, imageUrl };
  // The menus receive a function, not a view, because none exists yet when this runs; each call
  // finds the view of that moment or null.
  registerCatalogMenus(() => (latest.view ? { core: latest.view, detail: latest.view.detailSide() } : null));
}
