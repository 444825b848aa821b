// @vitest-environment happy-dom
// The lists dialog over the page's own markup: the saved lists, the editor's fill rules, removal and the
// form draft kept while the app is in the background.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListSyncResultRecord } from '../../app/js/accounts';
import type { ListRecord } from '../../app/js/accounts';
import { createListsDialog, DRAFT_MS } from '../../app/js/controller/lists-dialog';
import { createAppState, type AppContext, type ConnectedClient } from '../../app/js/controller/state';
import { stubUnit, stubUnits } from './controller-stubs';
import type { AppUnits, WebLists } from '../../app/js/controller/units';

/**
 * The path is built from this test's own URL instead of the working directory, so the suite finds
 * the page from whatever folder it is started in.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * Both marker comments have to stay in index.html. indexOf gives -1 for a missing one, so slice
 * would return an empty or overlong piece and the element lookups below would fail or meet foreign
 * markup.
 */
const MARKUP = PAGE.slice(PAGE.indexOf('<!-- lists dialog -->'), PAGE.indexOf('<!-- /lists dialog -->'));

const local = (id: string, name: string, extra: Partial<ListRecord> = {}): ListRecord => ({
  id,
  kind: 'xtream',
  name,
  url: '',
  server: `http://${id}.example`,
  username: 'user',
  password: 'secret',
  ...extra,
});
/**
 * Differs from a local record by its source, a 32-character remoteId and a revision. Local records
 * carry no source at all, and the dialog is expected to label those as 'local'.
 */
const web = (id: string, name: string, extra: Partial<ListRecord> = {}): ListRecord =>
  local(id, name, { source: 'web', remoteId: 'r'.repeat(32), revision: 1, ...extra });

/**
 * The store behind the fake OVXAccounts. Its functions read this variable when called, so a test
 * may assign a new array before or after setup().
 */
let lists: ListRecord[];
let identity: { value: string; deviceKey: string };
/**
 * When set, the fake remove throws it before touching the lists, which stands for a store that
 * refuses the change.
 */
let removeError: Error | null;

/**
 * Throws with the id in the message, so a renamed element in the page is reported by name instead
 * of as a null access later. The type argument is a plain cast and is not checked against the
 * element.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} missing`);
  return element as T;
}

/**
 * Builds the markup, state and context, then the real dialog over them. Tests read the rows
 * straight after this call, so creating the dialog already draws the saved lists; the lists and
 * the connected client must be in place before that.
 */
function setup(fields: { client?: Partial<ConnectedClient>; linked?: boolean } = {}): {
  ctx: AppContext;
  units: AppUnits;
} {
  // Replacing the body also discards the previous test's elements together with the listeners
  // attached to them.
  document.body.innerHTML = MARKUP;
  const units = stubUnits();
  const state = createAppState('');
  if (fields.client) state.connectedClient = fields.client as ConnectedClient;
  // The draft tests rely on this id: one of them switches to account 8 and later back to 7.
  if (fields.linked) state.linkedAccount = { id: 7, email: 'a@b.example' };
  const dialog = (): HTMLDialogElement => byId<HTMLDialogElement>('accountsDialog');
  const ctx = {
    state,
    units,
    modules: { epg: null },
    el: (id: string) => document.getElementById(id),
    // Texts pass through unchanged, so the expectations below are the Spanish source strings
    // themselves.
    t: (text: string) => text,
    // Moves the real focus, which lets tests read document.activeElement, but leaves it where it
    // is when the target is missing or disabled.
    focusControl: (element: Element | null | undefined) => {
      if (element instanceof HTMLElement && !(element as HTMLButtonElement).disabled) element.focus();
    },
    // Open and closed are just the open attribute, without showModal. All three functions work on
    // the same dialog whatever name they are given.
    openDialog: () => dialog().setAttribute('open', ''),
    closeDialog: () => dialog().removeAttribute('open'),
    isDialogOpen: () => dialog().hasAttribute('open'),
    makeButton: (text: string, className: string, onClick: (event: MouseEvent) => void) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.className = className;
      button.addEventListener('click', onClick);
      return button;
    },
  } as unknown as AppContext;
  // Registered after ctx exists because the factory takes ctx. ctx.units is this same object, so
  // code that goes through ctx finds the dialog from here on.
  units.listsDialog = createListsDialog(ctx);
  return { ctx, units };
}

beforeEach(() => {
  lists = [];
  identity = { value: '00:11:22:33:44:55', deviceKey: 'key-1' };
  removeError = null;
  const w = window as unknown as Record<string, unknown>;
  w.OVXAccounts = {
    // Hands out shallow copies, so a change to a returned record does not reach the store; get
    // below returns the stored record itself.
    all: () => lists.map((list) => ({ ...list })),
    get: (id: string) => lists.find((list) => list.id === id) ?? null,
    last: () => null,
    remove: (id: string) => {
      // Thrown before the filter, so a refused removal leaves the array exactly as it was.
      if (removeError) throw removeError;
      lists = lists.filter((list) => list.id !== id);
    },
  };
  // identity is spread at call time, so replacing the variable in the middle of a test is seen by
  // the next call.
  w.OVXSyncIdentity = { current: () => ({ kind: 'tv', status: '', ...identity }) };
  // The removal test installs its own OVXPersonalSync; deleting the globals here keeps it from
  // leaking into the tests after it.
  delete w.OVXParental;
  delete w.OVXPersonalSync;
});
// Undoes the spies on Date.now and performance.now and the fake timers even when a test fails
// halfway, so later tests run on the real clocks.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Reads what is on the page, not the store: name and state text joined with ' | ', in document
 * order. A missing data attribute becomes an empty string and so shows up in the comparison.
 */
const rows = (): Array<{ id: string; source: string; text: string; current: boolean }> =>
  [...document.querySelectorAll<HTMLElement>('#accountsList .account-row')].map((row) => ({
    id: row.dataset.id ?? '',
    source: row.dataset.source ?? '',
    text: [...row.querySelectorAll('.account-name, .account-state')].map((part) => part.textContent).join(' | '),
    current: row.classList.contains('is-current'),
  }));

describe('the saved lists', () => {
  it('show web lists first, mark the connected one and say how each stands', () => {
    // Stored in the order a, w1, b, w2 and expected as w1, w2, a, b: the web lists move to the
    // front while the stored order holds within both groups.
    lists = [local('a', 'Local A'), web('w1', 'Web 1', { pending: true }), local('b', 'Local B'), web('w2', 'Web 2')];
    // This client has no remoteAccountId, so the current list is found by server and user name,
    // which match list b.
    setup({ client: { server: 'http://b.example', username: 'user' } });
    expect(rows()).toEqual([
      { id: 'w1', source: 'web', text: 'Web 1 | Cambios pendientes de sincronizar', current: false },
      { id: 'w2', source: 'web', text: 'Web 2 | Sincronizada con la web', current: false },
      { id: 'a', source: 'local', text: 'Local A | Cuenta local · pendiente de subir', current: false },
      { id: 'b', source: 'local', text: 'Local B · Activa | Cuenta local · pendiente de subir', current: true },
    ]);
  });

  it('a client from a web list marks only that web list, never a local twin', () => {
    lists = [
      local('a', 'Twin', { server: 'http://s', username: 'u' }),
      web('w1', 'Web', { server: 'http://s', username: 'u' }),
    ];
    // Both records have the same server and user name, so those cannot decide; remoteAccountId
    // does. The web row is drawn first, hence [true, false].
    setup({ client: { server: 'http://s', username: 'u', remoteAccountId: 'w1' } });
    expect(rows().map((row) => row.current)).toEqual([true, false]);
  });

  it('with no lists reads "No hay cuentas guardadas." and keeps "Añadir cuenta manual" usable', () => {
    setup();
    expect(byId('accountsList').textContent).toBe('No hay cuentas guardadas.');
    expect(byId<HTMLButtonElement>('addAccount').disabled).toBe(false);
  });

  it('disables every action while a connection runs and keeps the focused action over a redraw', () => {
    lists = [local('a', 'A'), local('b', 'B')];
    const { units } = setup();
    // Index 1 is the edit button of list b. Picking the second row shows that the focus returns to
    // the same list and not simply to the first edit button.
    const edit = document.querySelectorAll<HTMLButtonElement>('#accountsList button[data-action="edit"]')[1]!;
    edit.focus();
    units.listsDialog.renderSavedLists();
    // Compared through the data attributes and not by element identity, so the check also holds
    // when the redraw builds new buttons.
    expect((document.activeElement as HTMLElement).dataset.action).toBe('edit');
    expect((document.activeElement as HTMLElement).closest<HTMLElement>('.account-row')!.dataset.id).toBe('b');
    // The disabled state of the connect button is what tells the dialog that a connection is
    // running; the next redraw picks it up.
    byId<HTMLButtonElement>('connect').disabled = true;
    units.listsDialog.renderSavedLists();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#accountsList button')];
    // Two local lists with three actions make 6. The count matters because every() is true for an
    // empty array, so the next check alone would pass with no buttons drawn.
    expect(buttons.length).toBe(6);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(byId<HTMLButtonElement>('addAccount').disabled).toBe(true);
  });

  it('shows provider names as text', () => {
    lists = [local('a', '<img src=x onerror=alert(1)>')];
    setup();
    // If the name were inserted as HTML, this query would find an img element; as text it finds
    // none, and the row shows the characters literally.
    expect(document.querySelector('#accountsList img')).toBeNull();
    expect(rows()[0]!.text).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('filling the editor', () => {
  // A snapshot of the editor for one comparison. The hidden flags are inverted to read as shown,
  // the arrays are [value, disabled], and epgNote needs both the saved-guide note and its clear
  // field to be visible.
  const form = () => ({
    login: !byId('login').hidden,
    sync: !byId('remoteSyncPanel').hidden,
    kind: byId<HTMLSelectElement>('accountKind').value,
    name: byId<HTMLInputElement>('accountName').value,
    locked: byId<HTMLInputElement>('accountName').dataset.ovxLocked,
    server: [byId<HTMLInputElement>('server').value, byId<HTMLInputElement>('server').disabled],
    password: [byId<HTMLInputElement>('password').value, byId<HTMLInputElement>('password').disabled],
    url: [byId<HTMLInputElement>('m3uUrl').value, byId<HTMLInputElement>('m3uUrl').disabled],
    remember: [byId<HTMLInputElement>('remember').checked, byId<HTMLInputElement>('remember').disabled],
    epgNote: !byId('accountEpgSaved').hidden && !byId('accountEpgClearField').hidden,
    status: byId('accessStatus').textContent,
  });

  // The columns are the title, the list, edit mode and the expected snapshot. A web list opened
  // without edit mode hides the form, locks the name and leaves server and password empty instead
  // of copying them in; in edit mode the fields of its kind are open. For both web lists, remember
  // is unchecked and disabled.
  it.each<[string, ListRecord | null, boolean, object]>([
    [
      'a new list',
      null,
      false,
      {
        login: true,
        sync: false,
        kind: 'xtream',
        name: '',
        locked: '',
        server: ['', false],
        password: ['', false],
        url: ['', true],
        remember: [true, false],
        epgNote: false,
        status: 'Nueva cuenta. Se guardará al conectar si mantienes marcada la opción.',
      },
    ],
    [
      'a local Xtream list with a saved guide',
      local('a', 'A', { epg_url: 'https://g.example/x.xml' }),
      false,
      {
        login: true,
        sync: false,
        kind: 'xtream',
        name: 'A',
        locked: '',
        server: ['http://a.example', false],
        password: ['secret', false],
        url: ['', true],
        remember: [true, false],
        epgNote: true,
        status: 'Cuenta preparada. Conectar aplicará los datos del formulario.',
      },
    ],
    [
      'a web M3U list in edit mode',
      web('w', 'W', {
        kind: 'm3u',
        url: 'http://w.example/l.m3u',
        server: 'http://w.example/l.m3u',
        username: '',
        password: '',
      }),
      true,
      {
        login: true,
        sync: false,
        kind: 'm3u',
        name: 'W',
        locked: '',
        server: ['http://w.example/l.m3u', true],
        password: ['', true],
        url: ['http://w.example/l.m3u', false],
        remember: [false, true],
        epgNote: false,
        status: 'Lista gestionada desde la web. Pulsa Conectar para cargar su catálogo.',
      },
    ],
    [
      'a web Xtream list to connect without editing',
      web('w', 'W'),
      false,
      {
        login: false,
        sync: true,
        kind: 'xtream',
        name: 'W',
        locked: '1',
        server: ['', true],
        password: ['', true],
        url: ['', true],
        remember: [false, true],
        epgNote: false,
        status: 'Lista gestionada desde la web. Pulsa Conectar para cargar su catálogo.',
      },
    ],
  ])('%s', (_name, list, editMode, expected) => {
    const { units, ctx } = setup();
    // A leftover from earlier typing. It has to be gone after filling in all four cases, including
    // the list with a saved guide, where the note is shown instead of the address.
    byId<HTMLInputElement>('accountEpgUrl').value = 'typed';
    units.listsDialog.fillListEditor(list, editMode);
    expect(form()).toEqual(expected);
    expect(byId<HTMLInputElement>('accountEpgUrl').value).toBe('');
    // A new list leaves edit mode off whatever flag is passed, and webEdit needs both a web source
    // and edit mode.
    expect([ctx.state.editorList, ctx.state.editMode, ctx.state.webEdit]).toEqual([
      list ? list.id : null,
      !!list && editMode,
      !!list && list.source === 'web' && editMode,
    ]);
  });

  it('switching the kind to M3U exempts the server, user name and password from the form check', () => {
    const { units } = setup();
    units.listsDialog.fillListEditor(null);
    const login = byId<HTMLFormElement>('login');
    expect(byId<HTMLInputElement>('server').required).toBe(true);
    const kind = byId<HTMLSelectElement>('accountKind');
    kind.value = 'm3u';
    // Setting value from a script fires no event, so the change is dispatched by hand. It bubbles,
    // so a listener on the form would receive it as well.
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    expect(byId('serverField').hidden).toBe(true);
    expect(byId('m3uField').hidden).toBe(false);
    expect(byId<HTMLInputElement>('m3uUrl').required).toBe(true);
    // Browsers skip disabled inputs when validating a form, so the hidden Xtream fields cannot
    // block submitting; the required flag is expected to go as well.
    for (const id of ['server', 'username', 'password']) {
      expect(byId<HTMLInputElement>(id).disabled).toBe(true);
      expect(byId<HTMLInputElement>(id).required).toBe(false);
    }
    // The address field has to sit inside the form, otherwise its required flag would not take
    // part in the form's check.
    expect(login.contains(byId('m3uUrl'))).toBe(true);
  });

  it('any typing resets the check state and raises the form generation', () => {
    const { units, ctx } = setup();
    units.listsDialog.fillListEditor(null);
    byId('accountCheckStatus').textContent = 'old';
    const offer = byId<HTMLButtonElement>('saveUncheckedAccount');
    offer.hidden = false;
    // Taken after the editor was filled, so the comparison measures the input event alone. It asks
    // for a higher value and not for exactly one more.
    const before = ctx.state.formGeneration;
    byId('accountName').dispatchEvent(new Event('input', { bubbles: true }));
    expect([byId('accountCheckStatus').textContent, offer.hidden, ctx.state.formGeneration > before]).toEqual([
      '',
      true,
      true,
    ]);
  });
});

describe('removing a list', () => {
  it('asks first, tells the personal sync, reports and starts a sync', () => {
    lists = [local('a', 'A'), local('b', 'B')];
    const { units } = setup();
    const changed = vi.fn();
    // Installed after setup(), so the dialog has to look the global up at removal time and not
    // when it is created.
    (window as unknown as Record<string, unknown>).OVXPersonalSync = { changed };
    const syncLists = vi.fn(() => Promise.resolve({} as ListSyncResultRecord));
    units.webLists = stubUnit<WebLists>({ syncLists });
    // The first question is declined and the second accepted, so one test covers both outcomes on
    // the same list.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    units.listsDialog.openListsDialog();
    // Looks the button up anew for each click, because a redraw may have replaced the row.
    const remove = (): void =>
      document
        .querySelector<HTMLButtonElement>('#accountsList .account-row[data-id="a"] button[data-action="delete"]')!
        .click();
    remove();
    expect(lists.map((list) => list.id)).toEqual(['a', 'b']);
    // A declined question must leave the store alone and notify nobody.
    expect(changed).not.toHaveBeenCalled();
    remove();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(String(confirm.mock.calls[1]![0])).toContain('A');
    expect(lists.map((list) => list.id)).toEqual(['b']);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(syncLists).toHaveBeenCalledTimes(1);
    expect(byId('accountsStatus').textContent).toBe(
      'Cuenta eliminada de este dispositivo. Las demás cuentas se conservan.',
    );
    // The pressed button disappeared with its row, so the focus needs a new home: the add button.
    expect(document.activeElement?.id).toBe('addAccount');
  });

  it("shows the store's message when it refuses, and keeps the lists", () => {
    lists = [local('a', 'A')];
    const { units } = setup();
    window.confirm = () => true;
    removeError = new Error('No se pudo guardar la cuenta en este dispositivo.');
    units.listsDialog.openListsDialog();
    document.querySelector<HTMLButtonElement>('#accountsList button[data-action="delete"]')!.click();
    // The text of the thrown error is shown as it is, with no general message in its place.
    expect(byId('accountsStatus').textContent).toBe('No se pudo guardar la cuenta en este dispositivo.');
    expect(lists).toHaveLength(1);
  });
});

describe('the form draft', () => {
  // Plays a user leaving a half-filled form. The order matters: opening the dialog drops a held
  // draft and filling overwrites the fields, so the typed values come after both and the capture
  // comes last. No input events are sent, so the values must be read from the fields.
  function capture(units: AppUnits, list: ListRecord | null): void {
    units.listsDialog.openListsDialog();
    units.listsDialog.fillListEditor(list, true);
    byId<HTMLInputElement>('accountName').value = 'Typed';
    byId<HTMLInputElement>('password').value = 'typed-secret';
    // Filling checks this box for a new or local list, so finding it unchecked after a restore
    // proves that the draft was applied over the defaults.
    byId<HTMLInputElement>('remember').checked = false;
    units.listsDialog.captureFormDraft();
  }

  it('comes back as the user left it', () => {
    lists = [local('a', 'A')];
    const { units, ctx } = setup({ linked: true });
    capture(units, lists[0]!);
    // Closed first, so that the open dialog in the final check can only come from the restore.
    ctx.closeDialog('accountsDialog');
    // The start sequence asks whether one is held before it enters the demo list.
    expect(units.listsDialog.formDraftHeld()).toBe(true);
    expect(units.listsDialog.restoreFormDraft()).toBe(true);
    expect(units.listsDialog.formDraftHeld()).toBe(false);
    expect([
      byId<HTMLInputElement>('accountName').value,
      byId<HTMLInputElement>('password').value,
      byId<HTMLInputElement>('remember').checked,
      ctx.state.editorList,
      ctx.state.editMode,
      ctx.isDialogOpen('accountsDialog'),
    ]).toEqual(['Typed', 'typed-secret', false, 'a', true, true]);
    // Used once.
    expect(units.listsDialog.restoreFormDraft()).toBe(false);
  });

  it('is not taken without a linked account', () => {
    // linked is left out, so setup() assigns no account for the draft to belong to.
    const { units } = setup();
    capture(units, null);
    expect(units.listsDialog.restoreFormDraft()).toBe(false);
  });

  // One condition changes per row, between capture and restore. The Date.now() inside
  // mockReturnValue runs through the fresh spy, which still calls the original, so the fixed value
  // is the real time plus DRAFT_MS; an age of exactly DRAFT_MS is already too old. The 1000 ms
  // step back makes the draft appear to come from the future.
  it.each<[string, (ctx: AppContext) => void]>([
    ['too old by the wall clock', () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + DRAFT_MS)],
    [
      'too old by the monotonic clock',
      () => vi.spyOn(performance, 'now').mockReturnValue(performance.now() + DRAFT_MS),
    ],
    ['taken before the wall clock', () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 1000)],
    ['under another linked account', (ctx) => (ctx.state.linkedAccount = { id: 8, email: 'c@d.example' })],
    ['under another device identity', () => (identity = { ...identity, deviceKey: 'key-2' })],
    ['naming a list that is gone', () => (lists = [])],
  ])('is dropped silently when %s', (_name, change) => {
    lists = [local('a', 'A')];
    const { units, ctx } = setup({ linked: true });
    capture(units, lists[0]!);
    ctx.closeDialog('accountsDialog');
    change(ctx);
    expect(units.listsDialog.restoreFormDraft()).toBe(false);
    expect(ctx.isDialogOpen('accountsDialog')).toBe(false);
    // From here the changed condition is put back, so the draft would qualify again. The second
    // restore still has to fail, which shows that the first attempt discarded the draft and did
    // not merely skip it.
    vi.restoreAllMocks();
    identity = { value: '00:11:22:33:44:55', deviceKey: 'key-1' };
    lists = [local('a', 'A')];
    ctx.state.linkedAccount = { id: 7, email: 'a@b.example' };
    expect(units.listsDialog.restoreFormDraft()).toBe(false);
  });

  it('expires after 15 minutes and is dropped by opening the dialog', () => {
    // Installed before the capture, so that the draft's time starts on the fake clock and the jump
    // below covers its whole life.
    vi.useFakeTimers();
    lists = [local('a', 'A')];
    const { units } = setup({ linked: true });
    capture(units, lists[0]!);
    vi.advanceTimersByTime(DRAFT_MS);
    expect(units.listsDialog.restoreFormDraft()).toBe(false);
    // A fresh draft with no time passing afterwards, so opening the dialog is the one thing that
    // can have dropped it.
    capture(units, lists[0]!);
    units.listsDialog.openListsDialog();
    expect(units.listsDialog.restoreFormDraft()).toBe(false);
  });
});
