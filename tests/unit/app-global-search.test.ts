// @vitest-environment happy-dom
// The global search dialog over the page's own markup: when it opens, the 200 ms pause before the results,
// which sections and status lines it lists, what choosing a result does (and when it does nothing), which
// queries are recorded, the arrow ring, and provider names shown as text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/global-search';
import { createGlobalSearch, INPUT_PAUSE_MS } from '../../app/js/controller/global-search';
import { makeButton } from '../../app/js/controller/shell';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import type { GlobalSearch } from '../../app/js/controller/units';
import type { ChannelRecord } from '../../app/js/types/source-types';
import { stubUnits } from './controller-stubs';

/**
 * The path starts from this test's own folder, so the page is found whatever directory the run is
 * started in.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
const MARK = '<!-- reminders and global search -->';
/**
 * The last occurrence of each mark bounds the block. If the opening mark were gone from the page,
 * the slice would be empty and the lookups by id in the tests would find nothing.
 */
const BLOCK = PAGE.slice(PAGE.lastIndexOf(MARK), PAGE.lastIndexOf('<!-- /reminders and global search -->'));
/**
 * The hand-written elements stand for what lies outside the dialog: a button that holds the focus
 * before opening, and a channel search field with old text in it that choosing a channel has to
 * empty.
 */
const MARKUP = '<button id="opener">x</button><input id="search" value="viejo"><div id="channels"></div>' + BLOCK;

/**
 * Channel ids are strings here while film and series ids are numbers, and a series carries
 * series_id instead of stream_id. The result buttons join section and id as text, such as
 * movies:201.
 */
const channel = (id: string, name: string, category = '1'): ChannelRecord =>
  ({ stream_id: id, name, category_id: category }) as ChannelRecord;
const film = (id: number, name: string) => ({ stream_id: id, name, category_id: '10' });
const show = (id: number, name: string) => ({ series_id: id, name, category_id: '20' });

/**
 * The stubs look these lists up on every call, so a test can push a name after setup, even after
 * the results are drawn, and the next check sees it.
 */
interface Rules {
  hidden: string[];
  blocked: string[];
  authorized: string[];
  refused: string[];
}

/**
 * Builds a fresh state, catalogue and set of rules around the real search unit. It relies on the
 * markup that beforeEach has put in the document, and the globals it sets are removed in
 * afterEach.
 */
function setup(options: { statuses?: Record<string, string>; dialogOpen?: boolean } = {}) {
  const rules: Rules = { hidden: [], blocked: [], authorized: [], refused: [] };
  window.OVXPersonal = {
    sectionHidden: (section: string) => rules.hidden.includes(section),
    sectionBlocked: (section: string) => rules.blocked.includes(section),
    allowed: (_section: string, item: { name?: unknown }) => !rules.refused.includes(String(item.name)),
  } as never;
  window.OVXParental = { authorized: (section: string) => rules.authorized.includes(section) } as never;
  const state = createAppState('');
  state.connectedClient = {} as never;
  // All three names contain "Noticias". The third has category 99, which is not among the
  // categories below, so it stands for a channel whose category has gone from the list.
  state.channels = [
    channel('101', 'Canal Noticias'),
    channel('102', 'Noticias Deportes', '2'),
    channel('103', 'Noticias Perdidas', '99'),
  ];
  state.categories = [
    { category_id: '1', category_name: 'Noticias' },
    { category_id: '2', category_name: 'Deportes' },
  ];
  // Both filters start on, so that the test of a chosen channel can see them being switched off.
  state.favoritesFilter = true;
  state.recentFilter = true;
  const items = { movies: [film(201, 'Noticias de cine')], series: [show(301, 'Noticias en serie')] };
  let loads: Array<() => void> = [];
  const catalog = {
    // The items are looked up at call time, so a test that assigns a new array to s.items.movies
    // changes what the next search finds.
    searchItems: (section: 'movies' | 'series') => items[section],
    searchStatus: (section: string) => options.statuses?.[section] ?? '',
    loadForSearch: vi.fn(() => new Promise<void>((resolve) => loads.push(resolve))),
    openSearchResult: vi.fn(),
  };
  const units = stubUnits();
  const hidden = new Set<string>();
  vi.mocked(units.channels.isHiddenChannel).mockImplementation((item) => hidden.has(String(item?.stream_id)));
  const ctx = {
    state,
    units,
    modules: { catalog },
    tv: true,
    el: (id: string) => document.getElementById(id),
    // Texts come back untranslated, which is why the expected rows are the Spanish source strings.
    t: (text: string) => text,
    anyDialogOpen: () => options.dialogOpen === true,
    savePreferences: vi.fn(() => true),
    focusControl: (element: HTMLElement | null) => element?.focus(),
    makeButton,
  } as unknown as AppContext;
  const search = createGlobalSearch(ctx);
  // Resolving only queues what waits on the loads. A caller has to await a microtask and then run
  // the timers before the redrawn rows can be read.
  const settleLoads = (): void => {
    for (const resolve of loads) resolve();
    loads = [];
  };
  return { search, ctx, state, units, catalog, items, rules, hidden, settleLoads };
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const field = (): HTMLInputElement => byId<HTMLInputElement>('globalSearchInput');
/**
 * Turns the result area into plain strings with the kind of element in front, so one comparison
 * checks order, headings, buttons and status lines together.
 */
const rows = (): string[] =>
  Array.from(byId('globalSearchResults').children).map(
    (element) =>
      (element.tagName === 'BUTTON' ? 'button:' : element.tagName === 'H3' ? 'heading:' : 'line:') +
      element.textContent,
  );

/**
 * Lets no time pass, so a test can put a second keystroke inside the pause. Use typed when the
 * results are wanted.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/** Types and lets the pause and the search's slices run. */
function typed(text: string): string[] {
  type(text);
  vi.advanceTimersByTime(INPUT_PAUSE_MS);
  vi.runAllTimers();
  return rows();
}

/**
 * The key goes to the focused element and bubbles from there, as a real one does. The event is
 * returned so that a test can see whether its default action was prevented.
 */
function press(code: number): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true } as never);
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * The result is null when the button is not drawn, despite the assertion, so the click that
 * follows throws and the test fails there.
 */
function resultButton(value: string): HTMLButtonElement {
  return byId('globalSearchResults').querySelector<HTMLButtonElement>(`[data-search-result="${value}"]`)!;
}

const recent = (): string[] => window.OVXGlobalSearch!.recent.list();

let search: GlobalSearch;

// The fake clock has to be in place before a test opens the dialog, since the typing pause and the
// slices are timed by it. The focus on the opener gives closing a place to return to.
beforeEach(() => {
  vi.useFakeTimers();
  // The search's slices then follow each other through timeouts, which the fake clock runs.
  vi.stubGlobal('MessageChannel', undefined);
  localStorage.clear();
  document.body.innerHTML = MARKUP;
  byId('opener').focus();
});

afterEach(() => {
  // Runs while the fake clock and the globals are still there, so that the dialog is put away
  // under the same conditions it was opened in. The optional call covers a first test that stops
  // before it assigns search.
  search?.clearGlobalSearch();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const name of ['OVXPersonal', 'OVXParental']) delete (window as unknown as Record<string, unknown>)[name];
});

describe('opening and the results', () => {
  it('opens only with a list connected and no dialog open', () => {
    // Each pair breaks one of the two conditions: the first has no list connected, the second has
    // a list but another dialog open.
    for (const [connected, dialogOpen] of [
      [false, false],
      [true, true],
    ] as const) {
      const s = setup({ dialogOpen });
      if (!connected) s.state.connectedClient = null;
      s.search.openGlobalSearch();
      expect(s.search.globalSearchOpen()).toBe(false);
    }
    const s = (search = setup().search);
    s.openGlobalSearch();
    expect(s.globalSearchOpen()).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it('lists the matches by section 200 ms after the last keystroke', () => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    type('notic');
    vi.advanceTimersByTime(150);
    // This keystroke comes 150 ms into the pause of the first. If that first timer were left
    // running, it would end at 200 ms, inside the 199 ms advance that follows.
    type('noticias');
    vi.advanceTimersByTime(INPUT_PAUSE_MS - 1);
    vi.runOnlyPendingTimers();
    expect(rows()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.runAllTimers();
    expect(rows()).toEqual([
      'heading:Directo',
      'button:Canal Noticias',
      'button:Noticias Deportes',
      'button:Noticias Perdidas',
      'heading:Películas',
      'button:Noticias de cine',
      'heading:Series',
      'button:Noticias en serie',
    ]);
  });

  it('leaves out hidden sections, hidden channels, refused items and blocked sections not authorised', () => {
    const s = setup();
    search = s.search;
    // Each rule removes something different: the films by a hidden section, the series by a block
    // without authorisation, Canal Noticias by a refusal of the item and channel 102 by the
    // channels unit. Only channel 103 is left.
    s.rules.hidden.push('movies');
    s.rules.blocked.push('series');
    s.rules.refused.push('Canal Noticias');
    s.hidden.add('102');
    s.search.openGlobalSearch();
    // Opening must not request a catalogue for a section that is hidden or still blocked.
    expect(s.catalog.loadForSearch).toHaveBeenCalledTimes(0);
    expect(typed('noticias')).toEqual(['heading:Directo', 'button:Noticias Perdidas']);
    // The authorisation is granted while the dialog is open. A redraw with the same text in the
    // field is enough to bring the series in.
    s.rules.authorized.push('series');
    s.search.renderGlobalSearch();
    vi.runAllTimers();
    expect(rows()).toEqual([
      'heading:Directo',
      'button:Noticias Perdidas',
      'heading:Series',
      'button:Noticias en serie',
    ]);
  });

  it('lists at most 30 channels', () => {
    const s = setup();
    search = s.search;
    // All 50 names match the query, so the 30 rows counted below are the limit at work and not the
    // number of matches.
    s.state.channels = Array.from({ length: 50 }, (_, index) => channel(String(index), `Canal ${index}`));
    s.search.openGlobalSearch();
    expect(typed('canal').filter((row) => row.startsWith('button:Canal'))).toHaveLength(30);
  });

  it.each([
    ['loading', 'line:Cargando series…'],
    ['error', 'line:No se pudo cargar el catálogo.'],
  ])('says under its heading when the series are %s', (status, line) => {
    const s = setup({ statuses: { series: status } });
    search = s.search;
    s.items.series = [];
    s.search.openGlobalSearch();
    // The query matches nothing, and still the series heading appears because it has a status to
    // report. The channels and films have neither matches nor a status, so they get no heading.
    expect(typed('zzz')).toEqual(['heading:Series', line]);
  });

  it('draws the results again when a catalogue load completes', async () => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    // Both catalogues are requested on opening, before anything is typed.
    expect(s.catalog.loadForSearch.mock.calls).toEqual([['movies'], ['series']]);
    typed('cine');
    // Nothing is typed after this change. The second film can reach the rows only through the
    // redraw that the completed loads set off.
    s.items.movies = [film(201, 'Noticias de cine'), film(202, 'Cine nuevo')];
    s.settleLoads();
    await Promise.resolve();
    vi.runAllTimers();
    expect(rows()).toEqual(['heading:Películas', 'button:Noticias de cine', 'button:Cine nuevo']);
  });

  it('shows provider names as text', () => {
    const s = setup();
    search = s.search;
    s.state.channels = [channel('1', '<img src=x onerror=alert(1)>')];
    s.search.openGlobalSearch();
    expect(typed('<img')).toEqual(['heading:Directo', 'button:<img src=x onerror=alert(1)>']);
    // The comparison above reads textContent, which alone cannot rule out that the name was parsed
    // as markup somewhere else in the page. The missing img element does.
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps Up and Down on a ring of the field, the results and "Cerrar"', () => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    // "deportes" matches a single channel, so the ring has three stops: field, result, "Cerrar".
    // Key code 40 is Down and 38 is Up; the heading is never a stop.
    typed('deportes');
    press(40);
    expect(document.activeElement).toBe(resultButton('live:102'));
    press(40);
    expect(document.activeElement?.id).toBe('globalSearchClose');
    expect(press(40).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
    press(38);
    expect(document.activeElement?.id).toBe('globalSearchClose');
  });
});

describe('choosing a result', () => {
  // Channel 102 sets the filter to its own category 2. Category 99 of channel 103 is not listed,
  // so the filter becomes '' there instead of pointing at a category that cannot be picked.
  it.each([
    ['a channel of a listed category', '102', '2'],
    ['a channel of a category the list no longer lists', '103', ''],
  ])('shows %s in the channel list and tunes it', (_name, id, category) => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    typed('noticias');
    resultButton('live:' + id).click();
    expect(s.search.globalSearchOpen()).toBe(false);
    expect(s.units.sections.showSection).toHaveBeenCalledWith('live');
    expect(s.state.categoryFilter).toBe(category);
    expect([s.state.favoritesFilter, s.state.recentFilter]).toEqual([false, false]);
    expect(byId<HTMLInputElement>('search').value).toBe('');
    const chosen = s.state.channels.find((item) => item.stream_id === id);
    // The chosen channel is passed along with the redraw, and it is the same record that is then
    // tuned. The filters are reset as well, since an active one could leave that channel out of
    // the list.
    expect(s.units.channels.renderChannelList).toHaveBeenCalledWith(false, chosen);
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledWith(chosen);
  });

  it.each([
    ['film', 'movies:201', 'movies'],
    ['series', 'series:301', 'series'],
  ])('opens a %s in the catalogue', (_name, value, section) => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    typed('noticias');
    resultButton(value).click();
    expect(s.units.sections.showSection).toHaveBeenCalledWith(section);
    // The catalogue receives the item record itself, found again through the section and id in the
    // button's value.
    expect(s.catalog.openSearchResult).toHaveBeenCalledWith(section, s.items[section as 'movies'][0]);
  });

  // Every change happens after the results are drawn, so the button on screen is out of date when
  // it is clicked. The choice therefore has to look the item up again and repeat the checks made
  // while drawing.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['a channel hidden since', (s) => s.hidden.add('101'), 'live:101'],
    ['a channel gone from the list', (s) => (s.state.channels = s.state.channels.slice(1)), 'live:101'],
    ['a film no longer loaded', (s) => (s.items.movies = []), 'movies:201'],
    ['an item no longer allowed', (s) => s.rules.refused.push('Noticias de cine'), 'movies:201'],
    ['a section hidden since', (s) => s.rules.hidden.push('series'), 'series:301'],
    ['a list disconnected since', (s) => (s.state.connectedClient = null), 'live:101'],
  ])('does nothing for %s', (_name, change, value) => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    typed('noticias');
    change(s);
    resultButton(value).click();
    // The dialog stays open, so a refused choice neither leaves the user on another section nor
    // loses the query.
    expect(s.search.globalSearchOpen()).toBe(true);
    expect(s.units.sections.showSection).not.toHaveBeenCalled();
    expect(s.units.tuning.tuneChannel).not.toHaveBeenCalled();
    expect(s.catalog.openSearchResult).not.toHaveBeenCalled();
  });
});

describe('recording the query', () => {
  // Closing records a query from three letters on: "de" is dropped and "dep" is kept. Choosing a
  // result records even one letter. Blanks are trimmed and made single first, so "  no  ti " is
  // stored as "no ti". Clearing on disconnect records nothing.
  it.each<[string, string, (s: ReturnType<typeof setup>) => void, string[]]>([
    ['two letters closed with Back', 'de', (s) => s.search.closeGlobalSearch(), []],
    ['three letters closed with Back', 'dep', (s) => s.search.closeGlobalSearch(), ['dep']],
    ['three letters closed with "Cerrar"', 'dep', () => byId('globalSearchClose').click(), ['dep']],
    ['one letter with a result chosen', 'd', () => resultButton('live:102').click(), ['d']],
    ['blanks made single with Enter in the field', '  no  ti ', () => void press(13), ['no ti']],
    ['nothing when the list goes away', 'deportes', (s) => s.search.clearGlobalSearch(), []],
  ])('%s', (_name, text, finish, expected) => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    typed(text);
    finish(s);
    expect(recent()).toEqual(expected);
  });

  it('keeps the recent searches of the linked account only', () => {
    setup();
    const account = (detail: { id: number; email: string } | null): void => {
      window.dispatchEvent(new CustomEvent('ovx-linked-account', { detail }));
    };
    account({ id: 7, email: '' });
    window.OVXGlobalSearch!.recent.add('cine');
    // The same id with another email is still the same account, so the list survives. A different
    // id empties it, and so does null for no linked account.
    account({ id: 7, email: 'a@example.org' });
    expect(recent()).toEqual(['cine']);
    account({ id: 8, email: '' });
    expect(recent()).toEqual([]);
    window.OVXGlobalSearch!.recent.add('deportes');
    account(null);
    expect(recent()).toEqual([]);
  });

  it('offers recent searches for an empty field; one runs at once, the clear button empties them', () => {
    const s = setup();
    search = s.search;
    window.OVXGlobalSearch!.recent.add('cine');
    window.OVXGlobalSearch!.recent.add('deportes');
    s.search.openGlobalSearch();
    expect(rows()).toEqual([
      'heading:Búsquedas recientes',
      'button:deportes',
      'button:cine',
      'button:Borrar búsquedas recientes',
    ]);
    // The number is a position counted from 0 with the newest search first, so recent:1 is "cine",
    // which was added before "deportes".
    resultButton('recent:1').click();
    expect(field().value).toBe('cine');
    vi.runAllTimers();
    expect(rows()).toEqual(['heading:Películas', 'button:Noticias de cine']);
    expect(document.activeElement).toBe(field());
    // Emptying the field brings the recent list back, and with it the clear button that the next
    // line needs.
    typed('');
    resultButton('recent:clear').click();
    expect(recent()).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('closing gives the focus back and the disconnect empties field and results', () => {
    const s = setup();
    search = s.search;
    s.search.openGlobalSearch();
    typed('noticias');
    s.search.closeGlobalSearch();
    expect(document.activeElement?.id).toBe('opener');
    s.search.openGlobalSearch();
    typed('noticias');
    s.search.clearGlobalSearch();
    // The first closing recorded "noticias", yet no rows remain: clearing empties the result area
    // and does not fill it with recent searches.
    expect([s.search.globalSearchOpen(), field().value, rows()]).toEqual([false, '', []]);
  });
});
