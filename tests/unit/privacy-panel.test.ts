// @vitest-environment happy-dom
// The visible-content panel over the page's own markup of the parental tab, the real personal store and a
// parental control whose PIN requests the test answers or cancels: paging, type switching, late answers,
// the states without a PIN and with a locked one, and provider entries without id or name.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { I18nService } from '../../app/js/i18n';
import type { ParentalService } from '../../app/js/parental';
import '../../app/js/personal';
import { OVXPrivacyUI, PAGE_SIZE, type PrivacyPanelController } from '../../app/js/privacy-panel';
import type { CategoryRecord, SourceClient } from '../../app/js/types/source-types';

/**
 * Resolved from the test's own location, so the working directory does not matter. Using the real
 * page means that a renamed id there breaks these tests.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');

/** The parental tab's panel, cut out of the page with its nested sections. */
function parentalTab(): string {
  // Searches backwards from the id to the opening tag that holds it, because the id may stand
  // anywhere among the attributes.
  const start = PAGE.lastIndexOf('<section', PAGE.indexOf('id="optionsPanelParental"'));
  const tags = /<\/?section\b/g;
  // A global expression starts at lastIndex, so sections before the tab are not counted.
  tags.lastIndex = start;
  let depth = 0;
  for (let match = tags.exec(PAGE); match; match = tags.exec(PAGE)) {
    // The tab's own tag brings the depth to 1, a nested section to 2 and its end back to 1; 0 is
    // reached only at the end tag that belongs to the tab.
    depth += match[0] === '<section' ? 1 : -1;
    if (depth === 0) return PAGE.slice(start, PAGE.indexOf('>', match.index) + 1);
  }
  // Thrown while the module loads, so unbalanced markup stops the whole run instead of giving the
  // tests half a panel.
  throw new Error('the parental tab has no end');
}
const TAB = parentalTab();

const SCOPE = 'ovxtv.preferences.test';

type Method = 'categories' | 'movieCategories' | 'seriesCategories';

/**
 * resolve takes any value, so a test can also send answers that are not category lists.
 */
interface Request {
  method: Method;
  resolve(list: unknown): void;
  reject(error: unknown): void;
}

/** A client whose category answers the test gives, one request at a time. */
function fakeClient() {
  // Kept in the order of asking: index 0 is the oldest request, at(-1) the newest. Answered
  // requests stay in the array, so its length counts everything the panel has asked for.
  const requests: Request[] = [];
  const ask = (method: Method) => () =>
    new Promise<CategoryRecord[]>((resolve, reject) => {
      requests.push({ method, resolve: resolve as (list: unknown) => void, reject });
    });
  const client = {
    categories: ask('categories'),
    movieCategories: ask('movieCategories'),
    seriesCategories: ask('seriesCategories'),
  } as unknown as SourceClient;
  return { client, requests };
}

/** The parental control as far as the panel uses it; a locked guard keeps its call-back until answered. */
function fakeParental() {
  // Read at each call and not copied, so a test can lock or unlock halfway through. The panel
  // learns nothing of such a change until it renders or calls the guard.
  const state = { enabled: false, unlocked: false };
  const waiting: Array<() => void> = [];
  const parental = {
    enabled: () => state.enabled,
    unlocked: () => state.unlocked,
    // Without a PIN, or when unlocked, the call-back runs before guard returns. Otherwise it is
    // queued, and setting unlocked later does not run it: the test has to take it from the queue
    // and call it, or drop it to act as a cancelled dialog.
    guard: (callback: () => void) => {
      if (!state.enabled || state.unlocked) callback();
      else waiting.push(callback);
    },
    // Does not look at unlocked: with a PIN set, content stays blocked even while management is
    // open.
    authorized: () => !state.enabled,
    revoke: vi.fn(),
    guardContent: vi.fn(),
  };
  return { parental: parental as unknown as ParentalService, state, waiting };
}

/**
 * The window outlives a test while the page body is replaced, so listeners put on it have to be
 * collected and removed. Otherwise panels of earlier tests would go on reacting.
 */
const added: Array<[EventTarget, string, EventListenerOrEventListenerObject]> = [];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = TAB;
  // Bound before the spy is installed; calling window.addEventListener inside the replacement
  // would call the replacement again without end.
  const original = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (listener) added.push([window, type, listener]);
    original(type, listener, options);
  });
});

afterEach(() => {
  // splice(0) hands over all entries and empties the shared array in one step, so the next test
  // starts with none.
  for (const [target, type, listener] of added.splice(0)) target.removeEventListener(type, listener);
  // Removes the translator set by the language test, whose prefix would otherwise show up in every
  // text compared later.
  delete window.OVXI18n;
});

/**
 * Leaving pin out means the same as "none". The parental control, the account scope and the client
 * are in place before the panel is attached, because tests read its first status and button states
 * straight after this call.
 */
function setup(options: { client?: boolean; pin?: 'none' | 'locked' | 'unlocked' } = {}) {
  const parental = fakeParental();
  parental.state.enabled = options.pin !== undefined && options.pin !== 'none';
  parental.state.unlocked = options.pin === 'unlocked';
  window.OVXParental = parental.parental;
  window.OVXPersonal.setAccount(SCOPE);
  const source = fakeClient();
  // The panel gets a function that reads this variable, so setClient swaps the list behind its
  // back, with no render or reset. The tests of late answers and of a lost list depend on that.
  let current: SourceClient | null = options.client === false ? null : source.client;
  const changed = vi.fn();
  const panel: PrivacyPanelController = OVXPrivacyUI.attach(() => current, changed);
  return {
    ...source,
    ...parental,
    panel,
    changed,
    setClient: (client: SourceClient | null) => {
      current = client;
    },
  };
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => byId(id).click();
/**
 * A timer of 0 ms runs after the promise call-backs already queued, so the panel has handled an
 * answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const status = () => byId('privacyStatus').textContent;
/**
 * Looks inside the category list alone; the three section rows have the same class and must not be
 * counted.
 */
const categoryIds = () =>
  Array.from(byId('privacyCategories').querySelectorAll<HTMLElement>('.privacy-row'), (row) => row.dataset.privacyId);
const row = (kind: 'section' | 'category', id: string) =>
  document.querySelector<HTMLElement>(`.privacy-row[data-privacy-kind="${kind}"][data-privacy-id="${id}"]`)!;
const action = (target: HTMLElement, name: 'hide' | 'block') =>
  target.querySelector<HTMLButtonElement>(`[data-privacy-action="${name}"]`)!;
const pressed = (button: HTMLButtonElement) => [button.textContent, button.getAttribute('aria-pressed')];
/**
 * Both values are hidden flags: [true, false] means the first of several pages, [true, true] a
 * single page.
 */
const pageButtons = () => [byId('privacyPrevious').hidden, byId('privacyNext').hidden];

/**
 * The second argument sets the first id: categories(2, 10) gives the ids "10" and "11". Different
 * starts let a test tell one answer from another.
 */
const categories = (count: number, from = 1): CategoryRecord[] =>
  Array.from({ length: count }, (_, i) => ({ category_id: String(from + i), category_name: `Categoría ${from + i}` }));

/**
 * Answers the newest request, so the guard must let the opening through. With a locked PIN the
 * click would add no request and an older one would be answered.
 */
async function openWith(env: ReturnType<typeof setup>, list: unknown): Promise<void> {
  click('privacyOpen');
  env.requests.at(-1)!.resolve(list);
  await settle();
}

describe('paging', () => {
  // Each row gives the first and last id of every page and the hidden flags on it. 85 entries make
  // 40, 40 and 5; exactly 40 must not produce an empty second page, and 41 leaves one entry on the
  // second.
  it.each<[string, number, string[][], boolean[][]]>([
    [
      '85 categories',
      85,
      [
        ['1', '40'],
        ['41', '80'],
        ['81', '85'],
      ],
      [
        [true, false],
        [false, false],
        [false, true],
      ],
    ],
    ['exactly 40', 40, [['1', '40']], [[true, true]]],
    [
      '41',
      41,
      [
        ['1', '40'],
        ['41', '41'],
      ],
      [
        [true, false],
        [false, true],
      ],
    ],
  ])('%s: pages of at most 40, the page buttons hidden at either end', async (_name, count, pages, hidden) => {
    const env = setup();
    await openWith(env, categories(count));
    pages.forEach(([first, last], index) => {
      const ids = categoryIds();
      expect(ids.length).toBeLessThanOrEqual(PAGE_SIZE);
      expect([ids[0], ids.at(-1)]).toEqual([first, last]);
      expect(pageButtons()).toEqual(hidden[index]);
      if (index < pages.length - 1) click('privacyNext');
    });
    // Back from the last page to the first, never below it.
    for (let i = 0; i < pages.length; i += 1) click('privacyPrevious');
    // The loop above clicks once more than there are steps back: three clicks for the two steps
    // from page 3 of 85. The extra click lands on the hidden button and must leave the first page
    // in place.
    expect(categoryIds()[0]).toBe('1');
    expect(pageButtons()[0]).toBe(true);
  });

  it('paging needs no PIN while a PIN is set and management is unlocked or locked', async () => {
    const env = setup({ pin: 'unlocked' });
    await openWith(env, categories(85));
    // Locked without a render, so the panel is still on screen. The empty queue then proves that
    // paging does not go through the guard at all.
    env.state.unlocked = false;
    click('privacyNext');
    expect(categoryIds()[0]).toBe('41');
    expect(env.waiting).toHaveLength(0);
  });
});

describe('switching the type', () => {
  it('cycles live, films, series, live; each switch asks again from the first page', async () => {
    const env = setup();
    expect(byId('privacyType').textContent).toBe('Categorías: Directo');
    await openWith(env, categories(85));
    // Leaves the first page on purpose. The answers below hold the ids 100 to 149, so a switch
    // that kept the page number would start at 140 and not at 100.
    click('privacyNext');
    const asked: Method[] = [];
    for (const [method, label] of [
      ['movieCategories', 'Películas'],
      ['seriesCategories', 'Series'],
      ['categories', 'Directo'],
    ] as const) {
      click('privacyType');
      asked.push(env.requests.at(-1)!.method);
      expect(byId('privacyType').textContent).toBe(`Categorías: ${label}`);
      expect(status()).toBe('Consultando categorías…');
      // The old rows go as soon as the type changes, before the answer arrives; otherwise a click
      // could change a category under the wrong type.
      expect(categoryIds()).toEqual([]);
      env.requests.at(-1)!.resolve(categories(50, 100));
      await settle();
      expect(categoryIds()[0]).toBe('100');
      expect(pageButtons()).toEqual([true, false]);
      expect(asked.at(-1)).toBe(method);
    }
    expect(status()).toMatch(/^Preferencias de la cuenta actual\./);
  });

  it('a category row changes the category of the type it was listed under', async () => {
    const env = setup();
    // This first request, for live, is never answered; the switch of type takes its place.
    click('privacyOpen');
    click('privacyType');
    env.requests.at(-1)!.resolve(categories(2, 10));
    await settle();
    action(row('category', '10'), 'hide').click();
    // Ids may repeat between types, so a preference belongs to type and id together: hiding film
    // category 10 leaves live category 10 visible.
    expect(window.OVXPersonal.categoryHidden('movies', '10')).toBe(true);
    expect(window.OVXPersonal.categoryHidden('live', '10')).toBe(false);
  });
});

describe('late answers', () => {
  // Every row makes the first request outdated in a different way. In the last one the panel is
  // told nothing, so it has to notice for itself that the answer comes from a client that is no
  // longer current.
  it.each<[string, (env: ReturnType<typeof setup>) => void, 'resolve' | 'reject']>([
    ['an answer after a switch of type', () => click('privacyType'), 'resolve'],
    ['a failure after a switch of type', () => click('privacyType'), 'reject'],
    ['an answer after a reset', (env) => env.panel.reset(), 'resolve'],
    ['a failure after a reset', (env) => env.panel.reset(), 'reject'],
    ['an answer after a change of list', (env) => env.setClient(fakeClient().client), 'resolve'],
  ])('%s is dropped', async (_name, between, outcome) => {
    const env = setup();
    click('privacyOpen');
    // Taken before the change, because a switch of type adds a newer request.
    const first = env.requests[0]!;
    between(env);
    // Read after the change and before the late answer. After a switch it is the loading text,
    // which a late failure must not replace with an error.
    const before = status();
    if (outcome === 'resolve') first.resolve(categories(3));
    else first.reject(new Error('late'));
    await settle();
    expect(categoryIds()).toEqual([]);
    expect(status()).toBe(before);
  });

  it('a failure of the newest load says so; opening again retries', async () => {
    const env = setup();
    click('privacyOpen');
    env.requests[0]!.reject(new Error('HTTP 500'));
    await settle();
    expect(status()).toBe('No se pudieron cargar las categorías. Vuelve a abrir esta gestión para reintentarlo.');
    // Opening sends a new request instead of reusing the failed one, and the answer replaces the
    // error with rows.
    await openWith(env, categories(2));
    expect(categoryIds()).toEqual(['1', '2']);
  });

  it('a reset hides the panel and forgets the rows; the type is kept', async () => {
    const env = setup();
    click('privacyOpen');
    click('privacyType');
    env.requests.at(-1)!.resolve(categories(3));
    await settle();
    env.panel.reset();
    expect(byId('privacyPanel').hidden).toBe(true);
    expect(categoryIds()).toEqual([]);
    click('privacyOpen');
    // The request shows which type is remembered: a reset that also cleared the type would ask for
    // live categories here.
    expect(env.requests.at(-1)!.method).toBe('movieCategories');
  });
});

describe('without a connected list', () => {
  it('the open button is disabled; an opening says so and loads nothing', () => {
    expect(setup({ client: false }).requests).toHaveLength(0);
    expect(byId<HTMLButtonElement>('privacyOpen').disabled).toBe(true);
    // The list went away since the last render: the button is still enabled.
    document.body.innerHTML = TAB;
    // A second panel on fresh markup, attached while a list is present; the list is then taken
    // away without a render. The message goes to the tab's status line, since the panel with its
    // own status stays closed.
    const env = setup();
    env.setClient(null);
    click('privacyOpen');
    expect(byId('parentalStatus').textContent).toBe('Conecta una cuenta para configurar su contenido.');
    expect(byId('privacyPanel').hidden).toBe(true);
    expect(env.requests).toHaveLength(0);
  });

  it('a switch of type after the list went away says so in the panel', async () => {
    const env = setup();
    await openWith(env, categories(3));
    env.setClient(null);
    // Here the panel is already open, so the message appears in its own status line and the rows
    // of the lost list are removed.
    click('privacyType');
    expect(status()).toBe('Conecta una cuenta para gestionar sus secciones y categorías.');
    expect(categoryIds()).toEqual([]);
  });
});

describe('without a PIN', () => {
  it('block buttons are disabled, the status says so, and hiding works at once', async () => {
    const env = setup({ pin: 'none' });
    expect(byId('parentalStatus').textContent).toBe('Sin PIN. Ocultar contenido no sustituye al control parental.');
    expect(byId('parentalEnable').textContent).toBe('Crear PIN y activar');
    expect([
      byId<HTMLButtonElement>('parentalUnlock').disabled,
      byId<HTMLButtonElement>('parentalLock').disabled,
    ]).toEqual([true, true]);
    // There is no PIN to change.
    expect(byId('parentalChange').hidden).toBe(true);
    await openWith(env, categories(2));
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.privacy-row'));
    expect(rows.map((r) => r.dataset.privacyKind)).toEqual(['section', 'section', 'section', 'category', 'category']);
    expect(rows.slice(0, 3).map((r) => r.querySelector('.privacy-name')!.textContent)).toEqual([
      'Directo',
      'Películas',
      'Series',
    ]);
    expect(rows.every((r) => action(r, 'block').disabled)).toBe(true);

    // Held through three clicks: the row is updated in place, so the same element shows each new
    // state. If rows were rebuilt, the checks below would read a detached one.
    const movies = row('section', 'movies');
    action(movies, 'hide').click();
    expect(window.OVXPersonal.sectionHidden('movies')).toBe(true);
    // The label names what the next click does and aria-pressed the present state, so a hidden
    // section reads "Mostrar" and "true".
    expect(pressed(action(movies, 'hide'))).toEqual(['Mostrar', 'true']);
    expect(env.changed).toHaveBeenCalledTimes(1);
    action(row('category', '2'), 'hide').click();
    expect(window.OVXPersonal.categoryHidden('live', '2')).toBe(true);
    action(movies, 'hide').click();
    expect(window.OVXPersonal.sectionHidden('movies')).toBe(false);
    expect(action(movies, 'hide').textContent).toBe('Ocultar');
  });
});

describe('with a PIN', () => {
  it('locked: the panel hides, unlock is offered; every change waits for the PIN and a cancelled PIN changes nothing', async () => {
    // Starts unlocked because the panel has to be opened and filled first; the lock comes later,
    // while its rows exist.
    const env = setup({ pin: 'unlocked' });
    expect(byId('parentalEnable').textContent).toBe('Desactivar control parental');
    expect(byId('parentalStatus').textContent).toBe(
      'Gestión parental autorizada. Los bloqueos de contenido siguen activos.',
    );
    expect(byId('parentalChange').hidden).toBe(false);
    await openWith(env, categories(2));
    const live = row('section', 'live');
    action(live, 'block').click();
    expect(window.OVXPersonal.sectionBlocked('live')).toBe(true);
    expect(pressed(action(live, 'block'))).toEqual(['Quitar bloqueo', 'true']);
    // Blocking also withdraws access already granted. A section is revoked by its type alone, a
    // category further down by type and id.
    expect(env.parental.revoke).toHaveBeenCalledWith('live');

    env.state.unlocked = false;
    env.panel.render();
    expect(byId('privacyPanel').hidden).toBe(true);
    expect(byId('parentalStatus').textContent).toBe(
      'Control parental bloqueado. Se requiere PIN para contenido restringido y gestión de cuentas.',
    );
    expect([
      byId<HTMLButtonElement>('parentalUnlock').disabled,
      byId<HTMLButtonElement>('parentalLock').disabled,
    ]).toEqual([false, true]);

    // The rows are still in the page though hidden: their buttons ask for the PIN.
    const requests = env.requests.length;
    action(live, 'block').click();
    action(row('category', '1'), 'hide').click();
    click('privacyType');
    click('privacyOpen');
    // One entry per click: block, hide, switch of type and opening. Each asks for the PIN by
    // itself, even though the panel is hidden.
    expect(env.waiting).toHaveLength(4);
    // The PIN dialog was cancelled: its call-backs never run.
    env.waiting.length = 0;
    expect(window.OVXPersonal.sectionBlocked('live')).toBe(true);
    expect(window.OVXPersonal.categoryHidden('live', '1')).toBe(false);
    expect(env.requests).toHaveLength(requests);
    // The one call comes from the block made before the lock; a cancelled change must not announce
    // anything.
    expect(env.changed).toHaveBeenCalledTimes(1);

    // A correct PIN runs the waiting change.
    action(row('category', '1'), 'block').click();
    env.state.unlocked = true;
    // Stands for the dialog accepting the PIN: unlocked is set first, then the queued change runs
    // and is the second one announced.
    env.waiting.shift()!();
    expect(window.OVXPersonal.categoryBlocked('live', '1')).toBe(true);
    expect(env.parental.revoke).toHaveBeenCalledWith('live', '1');
    expect(env.changed).toHaveBeenCalledTimes(2);
  });

  it('a PIN created while the panel is shown enables the block buttons at the next render', async () => {
    const env = setup({ pin: 'none' });
    await openWith(env, categories(1));
    env.state.enabled = true;
    env.state.unlocked = true;
    // The new PIN has no effect on the buttons until this render reads the state again.
    env.panel.render();
    expect(action(row('category', '1'), 'block').disabled).toBe(false);
    expect(byId<HTMLButtonElement>('parentalLock').disabled).toBe(false);
  });

  it.each<[string, () => HTMLElement]>([
    ['the lock button', () => byId('parentalLock')],
    ['a row of the panel', () => action(row('section', 'live'), 'hide')],
  ])('a lock with the focus on %s moves it to the unlock button', async (_name, target) => {
    const env = setup({ pin: 'unlocked' });
    await openWith(env, categories(1));
    target().focus();
    env.state.unlocked = false;
    // This render hides the panel and disables the lock button, so in both rows the focused
    // element can no longer be used. Without the move, keyboard users would lose their place.
    env.panel.render();
    expect(document.activeElement?.id).toBe('parentalUnlock');
  });
});

describe('provider entries', () => {
  it('entries without an id are left out; those without a name read "Sin nombre"; names are text only', async () => {
    const env = setup();
    await openWith(env, [
      { category_name: 'Sin id' },
      { category_id: '', category_name: 'Vacío' },
      null,
      'texto',
      { category_id: 7 },
      { category_id: '8', category_name: '   ' },
      { category_id: '9', category_name: '<img src=x onerror="alert(1)">Cine' },
    ]);
    // The number 7 is accepted and comes out as the string "7". The empty id, null and the bare
    // string are skipped without stopping the entries after them.
    expect(categoryIds()).toEqual(['7', '8', '9']);
    const names = Array.from(byId('privacyCategories').querySelectorAll('.privacy-name'), (n) => n.textContent);
    expect(names).toEqual(['Sin nombre', 'Sin nombre', '<img src=x onerror="alert(1)">Cine']);
    // The comparison above shows the tag as plain characters; this one confirms that no element
    // was made from it, so its onerror cannot run.
    expect(byId('privacyCategories').querySelector('img')).toBeNull();
  });

  it('an answer that is not a list gives no rows and the ready status', async () => {
    const env = setup();
    await openWith(env, { error: 'no' });
    expect(categoryIds()).toEqual([]);
    // Treated as an empty list: one page, no way forward or back, and no error message.
    expect(pageButtons()).toEqual([true, true]);
    expect(status()).toMatch(/^Preferencias de la cuenta actual\./);
  });
});

describe('a change of language', () => {
  it('relabels the block and the shown rows in place, so the focus stays on its button', async () => {
    const env = setup({ pin: 'unlocked' });
    await openWith(env, categories(1));
    const hide = action(row('section', 'movies'), 'hide');
    hide.focus();
    // The prefix marks each text that went through the translator. It is set after the first
    // render, so the labels change only if the next render writes them again.
    window.OVXI18n = { t: (text: string) => `EN ${text}` } as unknown as I18nService;
    env.panel.render();
    expect(document.activeElement).toBe(hide);
    expect(hide.textContent).toBe('EN Ocultar');
    expect(row('section', 'movies').querySelector('.privacy-name')!.textContent).toBe('EN Películas');
    // Provider names are never looked up.
    expect(row('category', '1').querySelector('.privacy-name')!.textContent).toBe('Categoría 1');
    // Two prefixes, because the label and the type name inside it are looked up separately.
    expect(byId('privacyType').textContent).toBe('EN Categorías: EN Directo');
    expect(status()).toMatch(/^EN Preferencias de la cuenta actual\./);
    expect(byId('parentalStatus').textContent).toBe(
      'EN Gestión parental autorizada. Los bloqueos de contenido siguen activos.',
    );
    // The page's own re-translation reads the mark of the enable button: it names the text shown.
    expect(byId('parentalEnable').getAttribute('data-i18n')).toBe('Desactivar control parental');
  });
});
