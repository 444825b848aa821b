// @vitest-environment happy-dom
// The web list sync panel and the demo list over the page's own markup, with fakes of the sync, the list store
// and the identity: what the panel shows, what a sync does to the connected list, the demo's welcome, its stop
// after an hour on a fake monotonic clock, and the credits.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ListRecord, ListSyncResultRecord } from '../../app/js/accounts';
import { creditRows, DEMO_IDLE_MS } from '../../app/js/controller/demo-list';
import { createAppState, type AppContext, type ConnectedClient } from '../../app/js/controller/state';
import type { AppUnits, WebLists } from '../../app/js/controller/units';
import { createWebLists, resultText } from '../../app/js/controller/web-lists';
import type { DemoCatalogueRecord } from '../../app/js/demo';
import { codedError } from '../../app/js/shared/coded-error';
import type { IdentityRecord } from '../../app/js/sync-identity';
import type { ChannelRecord, SourceClient } from '../../app/js/types/source-types';
import { storedInLocalStorage, stubUnit, stubUnits } from './controller-stubs';
import { EMPTY_SYNC_RESULT as RESULT, TV_IDENTITY as TV } from './sync-fixtures';

/**
 * The tests run over the real page, so an id renamed in the page fails here as it would in the
 * app.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * Cuts the markup between a pair of comment markers in the page. Both must stay there: for a
 * missing one indexOf gives -1, which slice counts from the end of the page, so the cut would be
 * wrong without any error.
 */
const part = (name: string): string => PAGE.slice(PAGE.indexOf(`<!-- ${name} -->`), PAGE.indexOf(`<!-- /${name} -->`));
const MARKUP = part('lists dialog') + part('demo dialogs') + '<div id="television"></div><div id="channels"></div>';

const CHANNELS: ChannelRecord[] = [
  { stream_id: '1', name: 'Órbita', category_id: 'demo' } as ChannelRecord,
  { stream_id: '2', name: 'Volcanes', category_id: 'demo' } as ChannelRecord,
];

/**
 * A stored web list whose server, user name and password equal those of the connected clients used
 * below. Overriding one of them, such as the password, is therefore how a test makes a list that
 * changed on the web.
 */
const webList = (id: string, extra: Partial<ListRecord> = {}): ListRecord => ({
  id,
  kind: 'xtream',
  name: id,
  url: '',
  server: 'http://iptv.example',
  username: 'u',
  password: 'p',
  source: 'web',
  remoteId: 'a'.repeat(32),
  revision: 1,
  ...extra,
});

/**
 * Each call returns a new object, but the default catalogues are equal in content. The demo tests
 * rely on this to tell the same client from a newer answer with the same catalogue.
 */
const demoClient = (catalog: unknown = { channels: [] }): SourceClient =>
  ({ kind: 'demo', name: 'OVX-TV Demo', liveRows: CHANNELS, catalog, now: () => 0 }) as unknown as SourceClient;

/**
 * The window fakes read these variables at call time, so a test can change the identity, the
 * lists, the offered demo or the clock after setup() and the unit sees the new value.
 */
let identity: IdentityRecord & { allowed?: boolean };
let lists: ListRecord[];
let offered: SourceClient | null;
let clock: number;
let sync: Mock<() => Promise<ListSyncResultRecord>>;

/**
 * Builds the page, the state and the real web list unit over stubbed neighbours. A second call
 * within a test acts as a restart: markup and state are new while localStorage keeps its contents.
 */
function setup(client: Partial<ConnectedClient> | null = null) {
  document.body.innerHTML = MARKUP;
  const units = stubUnits();
  const state = createAppState('');
  // The client is stored by reference, so a test can look at its own object afterwards to see what
  // a sync wrote into it.
  state.connectedClient = client as ConnectedClient | null;
  // Account id 7 is also the first part of the storage key that remembers the demo's welcome.
  state.linkedAccount = { id: 7, email: 'ana@example.com' };
  const player = { active: true, stop: vi.fn() };
  const epg = { suspend: vi.fn() };
  const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement | null;
  const ctx = {
    state,
    units,
    player,
    modules: { epg, vod: null },
    el: (id: string) => document.getElementById(id),
    t: (text: string) => text,
    focusControl: (element: Element | null | undefined) => (element as HTMLElement | null)?.focus?.(),
    cancelOsdTimer: vi.fn(),
    // A dialog counts as open by its open attribute, the same sign that the open() helper below
    // reads.
    isDialogOpen: (id: string) => dialog(id)?.hasAttribute('open') === true,
    ...storedInLocalStorage,
  } as unknown as AppContext;
  // ready() resolves at once, but a sync that waits for it still begins in a later microtask.
  // Tests therefore wait for the sync call instead of expecting it right after syncLists().
  units.linkedAccount = stubUnit<AppUnits['linkedAccount']>({ id: () => 7, ready: () => Promise.resolve() });
  units.channels = stubUnit<AppUnits['channels']>({ isListable: () => true });
  units.connection = stubUnit<AppUnits['connection']>({ connectList: vi.fn(() => Promise.resolve()) });
  const web = createWebLists(ctx);
  units.webLists = web;
  return { ctx, units, state, web, player, epg };
}

// Resets the shared variables and installs the globals anew, so that call counts and stored
// welcomes start from nothing in each test. Globals that a test adds beyond these have to be
// removed by that test.
beforeEach(() => {
  localStorage.clear();
  identity = { ...TV };
  lists = [];
  offered = null;
  clock = 1_000;
  // A sync succeeds with an empty result unless a test replaces it. A rejection set for one call
  // falls back to this answer on the next.
  sync = vi.fn(() => Promise.resolve(RESULT));
  const w = window as unknown as Record<string, unknown>;
  w.OVXRemoteSync = {
    sync,
    // The demo on offer now. enterDemo() compares its argument with this one, so a test has to set
    // offered before it can enter.
    demo: () => offered,
    busy: () => false,
    cancel: vi.fn(),
    link: vi.fn(),
    diagnostics: vi.fn(),
  };
  w.OVXAccounts = {
    // all() returns copies while get() returns the stored record itself, so changing an entry
    // obtained from all() leaves the store as it was.
    all: () => lists.map((list) => ({ ...list })),
    get: (id: string) => lists.find((list) => list.id === id) ?? null,
    last: () => null,
    clearRemote: vi.fn(),
    discardPending: vi.fn(),
    hasLegacy: () => false,
  };
  w.OVXSyncIdentity = {
    // The record is rebuilt on each call and leaves out allowed, which is a switch of this test
    // alone and is reported through simulatorAllowed().
    current: () => ({
      kind: identity.kind,
      value: identity.value,
      deviceKey: identity.deviceKey,
      status: identity.status,
    }),
    simulatorAllowed: () => identity.allowed === true,
  };
  // The demo measures idleness with this clock, which is separate from the fake timers. A test of
  // the idle stop has to move both.
  w.OVXDemo = { elapsedRealtime: () => clock };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks at the element's own hidden property, not at its parents, so it tells whether the unit
 * showed that one control.
 */
const shown = (id: string): boolean => !(document.getElementById(id) as HTMLElement).hidden;
const textOf = (id: string): string => document.getElementById(id)!.textContent ?? '';
const open = (id: string): boolean => (document.getElementById(id) as HTMLDialogElement).hasAttribute('open');

describe('the sync panel', () => {
  // The last array of a row says whether the create button shows, whether the identify button
  // shows and whether a sync is possible. Without an identity the first two exclude each other:
  // creating a profile is offered where profiles are allowed, identifying the device where they
  // are not. The sync stays disabled in both.
  it.each([
    [
      'a television',
      TV,
      false,
      'Android · Identidad para sincronización',
      [TV.value, TV.deviceKey],
      [false, false, true],
    ],
    [
      'a simulator profile',
      { ...TV, kind: 'simulator' as const },
      true,
      'SIMULADOR · perfil de pruebas, independiente de tu TV',
      [TV.value, TV.deviceKey],
      [false, false, true],
    ],
    [
      'no identity, profiles allowed',
      { kind: 'none' as const, value: null, deviceKey: null, status: 'Crea un perfil.' },
      true,
      'Crea un perfil.',
      ['No disponible', 'No disponible'],
      [true, true, false],
    ],
    [
      'no identity',
      { kind: 'none' as const, value: null, deviceKey: null, status: 'Pulsa Mostrar MAC OVX.' },
      false,
      'Pulsa Mostrar MAC OVX.',
      ['No disponible', 'No disponible'],
      [false, true, false],
    ],
  ])('shows %s', (_name, who, allowed, kind, values, [create, identify, syncable]) => {
    identity = { ...who, allowed };
    const { web } = setup();
    web.renderSyncIdentity();
    expect(textOf('syncIdentityKind')).toBe(kind);
    // The two fields come in order, first the value and then the device key, with a text in place
    // of a null.
    expect([...document.querySelectorAll('#syncIdentityFields dd')].map((dd) => dd.textContent)).toEqual(values);
    expect(textOf('accountActivation')).toBe('Cuenta vinculada: ana@example.com');
    const button = document.getElementById('syncRemote') as HTMLButtonElement;
    expect([shown('simulatorCreate'), shown('syncIdentify'), !button.disabled]).toEqual([create, identify, syncable]);
  });

  it('drops the web lists and the connected web list when the identity changes', () => {
    // The connected client is a web list, which belongs to the identity and must go when that
    // changes.
    const { web } = setup({ remoteAccountId: 'web-1' });
    const clear = vi.fn();
    // The disconnection goes through the page's own clear button, so a listener on it counts how
    // often the unit asks for it.
    document.getElementById('clear')!.addEventListener('click', clear);
    // The first render only takes note of the identity. If it were treated as a change, opening
    // the panel would disconnect the list.
    web.renderSyncIdentity();
    expect(clear).not.toHaveBeenCalled();
    // One render with another value must do the three things once: disconnect, cancel the running
    // sync and delete the stored web lists.
    identity = { ...TV, value: 'AA:BB:CC:DD:EE:02' };
    web.renderSyncIdentity();
    expect([
      clear.mock.calls.length,
      (window.OVXRemoteSync!.cancel as ReturnType<typeof vi.fn>).mock.calls.length,
    ]).toEqual([1, 1]);
    expect((window.OVXAccounts!.clearRemote as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1);
  });

  it('identifies the device only through the privacy consent', async () => {
    identity = { kind: 'none', value: null, deviceKey: null, status: '' };
    const authorize = vi.fn(() => Promise.resolve());
    const w = window as unknown as Record<string, unknown>;
    w.OVXDeviceId = { authorize };
    // Without the consent unit the click must neither identify the device nor leave the button
    // disabled, or the user could not try again.
    delete w.OVXPrivacy;
    setup();
    const button = document.getElementById('syncIdentify') as HTMLButtonElement;
    button.click();
    expect([authorize.mock.calls.length, button.disabled]).toEqual([0, false]);
    let accept!: () => void;
    // The callback is kept instead of being run, which holds the test at the point where the
    // consent is on screen: nothing authorised yet and the button disabled against a second click.
    w.OVXPrivacy = { request: (callback: () => void) => (accept = callback) };
    button.click();
    expect([authorize.mock.calls.length, button.disabled]).toEqual([0, true]);
    accept();
    // The button is enabled again once the promise of authorize() has settled, which takes a few
    // microtasks after the consent.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(authorize).toHaveBeenCalledTimes(1);
    // beforeEach does not replace these two globals, so they are removed here.
    delete w.OVXDeviceId;
    delete w.OVXPrivacy;
  });

  // The counts are the lengths of the arrays: one added, none updated, two removed; total and
  // uploaded are numbers already. The flag does not change the counts, it replaces the closing
  // sentence with the one saying that the connected list was stopped.
  it('writes the result line', () => {
    const result = {
      ...RESULT,
      total: 3,
      uploaded: 1,
      added: [webList('a')],
      updated: [],
      removed: [webList('b'), webList('c')],
    };
    expect(resultText(result, false, (text) => text)).toBe(
      'Sincronizado: 3 listas · cambios subidos 1 · nuevas 1 · modificadas 0 · eliminadas 2. Listas actualizadas.',
    );
    expect(resultText(result, true, (text) => text)).toMatch(
      /\. La cuenta activa cambió o se eliminó; se ha detenido\. Elige otra cuenta\.$/,
    );
  });
});

describe('syncLists', () => {
  it('runs one sync at a time, with Connect disabled while it runs', async () => {
    const { web } = setup();
    let finish!: (value: ListSyncResultRecord) => void;
    // The promise stays open until finish() is called, so the state during the sync can be looked
    // at.
    sync.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const a = web.syncLists();
    const b = web.syncLists();
    // A second call joins the running sync and gets the very same promise. Two syncs at once could
    // upload the same pending changes twice.
    expect(a).toBe(b);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect([textOf('syncStatus'), (document.getElementById('connect') as HTMLButtonElement).disabled]).toEqual([
      'Sincronizando listas con la web…',
      true,
    ]);
    finish({ ...RESULT, total: 1 });
    await a;
    // Connect has to come back once the sync ends, otherwise no list could be opened afterwards.
    expect((document.getElementById('connect') as HTMLButtonElement).disabled).toBe(false);
    expect(textOf('syncStatus')).toMatch(/^Sincronizado: 1 listas/);
  });

  it('makes the connected local list the web list it became', async () => {
    // The store already holds the list under its web id. The acknowledgement further down links
    // the two: client_id names the local list, and its id equals this record's remoteId.
    lists = [
      webList('web-AABBCCDDEE01-' + 'f'.repeat(32), {
        remoteId: 'f'.repeat(32),
        preferenceKey: 'ovxtv.preferences.1234',
      }),
    ];
    const client: Partial<ConnectedClient> = {
      localAccountId: 'account-1',
      server: 'http://iptv.example',
      username: 'u',
      password: 'p',
    };
    const { web, state } = setup(client);
    state.connectedList = { stamp: { at: 0, tick: 0 }, localId: 'account-1' };
    sync.mockResolvedValue({
      ...RESULT,
      acknowledged: [{ client_id: 'account-1', id: 'f'.repeat(32), deleted: false, revision: 1 }],
    });
    // The connection is relabelled and not reopened: the ids and the preference key are written
    // into the same client object, so playback need not stop because the list was uploaded.
    await web.syncLists();
    expect(client).toMatchObject({
      remoteAccountId: lists[0]!.id,
      remoteListId: 'f'.repeat(32),
      remotePreferenceKey: 'ovxtv.preferences.1234',
    });
    // The key must be gone and not just undefined, since a client carrying both ids would belong
    // to a local and a web list at once.
    expect('localAccountId' in client).toBe(false);
    expect(state.editorList).toBe(lists[0]!.id);
    // The stamp takes the web list's id and revision, which ties the connected list to the version
    // it was loaded from.
    expect(state.connectedList!.stamp).toMatchObject({ id: lists[0]!.id, revision: 1 });
  });

  it('disconnects a web list changed on the web and says the list stopped', async () => {
    // The store has password "new" while the client connected with "p". That difference alone
    // makes the connection out of date; the sync result itself reports no change.
    lists = [webList('web-1', { password: 'new' })];
    const { web } = setup({ remoteAccountId: 'web-1', server: 'http://iptv.example', username: 'u', password: 'p' });
    const clear = vi.fn();
    document.getElementById('clear')!.addEventListener('click', clear);
    await web.syncLists();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(textOf('syncStatus')).toMatch(/se ha detenido\. Elige otra cuenta\.$/);
  });

  it('leaves the demo when the account gains lists and opens the last list', async () => {
    const demo = demoClient();
    offered = demo;
    const { web, units } = setup();
    // The demo is entered while the store is empty, because it is refused as soon as there is a
    // list.
    expect(web.enterDemo(demo)).toBe(true);
    lists = [webList('web-1'), webList('web-2')];
    // With two lists gained, the last one used decides which is opened: web-2, although web-1
    // comes first.
    (window.OVXAccounts as unknown as { last: () => string }).last = () => 'web-2';
    await web.syncLists();
    // The order matters to the user: the demo's connection is closed, the editor is filled with
    // the chosen list, and then that list is connected from the editor and started.
    expect(units.connection.clearConnection).toHaveBeenCalledWith(false);
    expect(units.listsDialog.fillListEditor).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'web-2' }), false);
    expect(units.connection.connectList).toHaveBeenCalledWith({ start: true });
  });

  /** A connected web list whose password changed on the web, with a watch on the clear button. */
  function changedOnTheWeb() {
    lists = [webList('web-1', { password: 'new' })];
    const made = setup({ remoteAccountId: 'web-1', server: 'http://iptv.example', username: 'u', password: 'p' });
    const clear = vi.fn();
    document.getElementById('clear')!.addEventListener('click', clear);
    return { ...made, clear };
  }

  it('changes nothing when another connection began meanwhile', async () => {
    const { web, state, clear } = changedOnTheWeb();
    sync.mockImplementation(() => {
      // Raising the generation during the sync is what a new connection does. The sync compares it
      // with the value it began with and leaves the newer connection alone.
      state.connectionGeneration += 1;
      return Promise.resolve(RESULT);
    });
    await web.syncLists();
    // The list did change, yet nothing is disconnected. The status still shows the starting text,
    // because a result that came too late does not write over it.
    expect([clear.mock.calls.length, textOf('syncStatus')]).toEqual([0, 'Sincronizando listas con la web…']);
  });

  it('after another connection began, a failure only says why the sync ended', async () => {
    const { web, state, clear } = changedOnTheWeb();
    const change = { action: 'upsert' as const, client_id: 'web-1', remote_id: 'a'.repeat(32), revision: 1 };
    sync.mockImplementation(() => {
      state.connectionGeneration += 1;
      // The conflict is a real one with a change to discard, so the hidden button below is due to
      // the newer connection and not to an empty list.
      return Promise.reject(
        codedError('EDIT_CONFLICT', 'Una lista cambió también en la web.', { conflicts: [change] }),
      );
    });
    // The error still reaches the caller after its message has been shown, so a caller has to
    // handle the rejection.
    await expect(web.syncLists()).rejects.toMatchObject({ code: 'EDIT_CONFLICT' });
    expect([clear.mock.calls.length, textOf('syncStatus'), shown('syncDiscard')]).toEqual([
      0,
      'Una lista cambió también en la web.',
      false,
    ]);
  });

  it('offers to discard the conflicting change after EDIT_CONFLICT, then syncs again', async () => {
    const change = { action: 'upsert' as const, client_id: 'web-1', remote_id: 'a'.repeat(32), revision: 1 };
    // Only the first sync fails. The one started after discarding gets the empty result from
    // beforeEach and succeeds.
    sync.mockRejectedValueOnce(
      codedError('EDIT_CONFLICT', 'Una lista cambió también en la web.', { conflicts: [change] }),
    );
    const { web } = setup();
    await expect(web.syncLists()).rejects.toMatchObject({ code: 'EDIT_CONFLICT' });
    expect([textOf('syncStatus'), shown('syncDiscard')]).toEqual(['Una lista cambió también en la web.', true]);
    // Discarding loses the user's local edit, so the unit asks first; the test answers yes.
    window.confirm = () => true;
    document.getElementById('syncDiscard')!.click();
    // The change is discarded under the identity it was queued for, and only the conflicting one
    // is passed, so other pending edits stay in the queue.
    expect(window.OVXAccounts!.discardPending).toHaveBeenCalledWith(TV.value, [change]);
    await vi.waitFor(() => expect(shown('syncDiscard')).toBe(false));
    expect(sync).toHaveBeenCalledTimes(2);
  });

  // The code alone is not enough to show the button: with an empty list of conflicts there is
  // nothing it could discard.
  it('hides the discard button for a failure without conflicts', async () => {
    sync.mockRejectedValueOnce(codedError('EDIT_CONFLICT', 'x', { conflicts: [] }));
    const { web } = setup();
    await web.syncLists().catch(() => undefined);
    expect(shown('syncDiscard')).toBe(false);
  });
});

describe('the demo list', () => {
  it('connects only the demo available now, with one category, and shows its welcome once', () => {
    const demo = demoClient();
    const { web, state, units } = setup();
    // Two refusals come before the success: first no demo is on offer, then the right demo is
    // offered but the account has a list of its own. Having lists takes precedence over the demo.
    expect(web.enterDemo(demo)).toBe(false);
    offered = demo;
    lists = [webList('web-1')];
    expect(web.enterDemo(demo)).toBe(false);
    lists = [];
    const television = document.getElementById('television')!;
    television.hidden = false;
    expect(web.enterDemo(demo)).toBe(true);
    expect(state.channels).toEqual(CHANNELS);
    // The channels carry category_id "demo", so the single category made here must use the same id
    // for them to be listed under it.
    expect(state.categories).toEqual([{ category_id: 'demo', category_name: 'OVX-TV Demo' }]);
    expect(units.connection.applyConnectedList).toHaveBeenCalledWith(null, null);
    expect(units.tuning.tuneChannel).toHaveBeenCalledWith(CHANNELS[0], { client: demo, section: 'live' });
    expect(open('demoWelcome')).toBe(true);
    // The welcome is remembered per account and device: the key holds the account id and the
    // identity value as a JSON array, so another account on the same television sees it again.
    expect(localStorage.getItem('ovxtv.demo.welcome.[7,"AA:BB:CC:DD:EE:01"]')).toBe('true');
    (document.getElementById('demoExplore') as HTMLButtonElement).click();
    expect(open('demoWelcome')).toBe(false);
    // A newer answer with the same catalogue keeps the client; the welcome does not come back after a restart.
    const again = demoClient();
    offered = again;
    expect(web.enterDemo(again)).toBe(true);
    // The new object has an equal catalogue, so entering again succeeds but keeps the first
    // client. Replacing it would interrupt the channel for no change.
    expect(state.connectedClient).toBe(demo);
    // The page and the state are new here, so the only thing that can keep the welcome closed is
    // the mark in localStorage.
    const restarted = setup();
    expect(restarted.web.enterDemo(again)).toBe(true);
    expect(open('demoWelcome')).toBe(false);
  });

  it('stops after an hour without activity on the demo clock, and "Seguir" plays the channel again', () => {
    vi.useFakeTimers();
    const demo = demoClient();
    offered = demo;
    const { web, state, player, units } = setup();
    // Marks the welcome as seen, so that the idle dialog is the only one in play.
    localStorage.setItem('ovxtv.demo.welcome.[7,"AA:BB:CC:DD:EE:01"]', 'true');
    web.enterDemo(demo);
    // The second channel is chosen on purpose: entering the demo tunes the first, so the last
    // expectation shows that the stop remembers what was selected.
    state.selectedChannel = CHANNELS[1]!;
    clock += DEMO_IDLE_MS - 1;
    web.checkDemoIdle();
    expect(player.stop).not.toHaveBeenCalled();
    // The full idle time has now passed, but no check has run since. Activity noted at this point
    // starts the count again, which is why the next check, one millisecond short of the limit,
    // does not stop the player.
    clock += 1;
    web.noteDemoActivity();
    clock += DEMO_IDLE_MS - 1;
    web.checkDemoIdle();
    expect(web.demoIdlePending()).toBe(false);
    clock += 1;
    // The check above found one millisecond left and set a timer for it. The clock moves first,
    // because the timer's callback measures the time again and would find the limit not reached.
    vi.advanceTimersByTime(1);
    expect(player.stop).toHaveBeenCalledWith('La demostración se ha detenido tras 60 minutos de inactividad.');
    expect([web.demoIdlePending(), open('demoIdle')]).toEqual([true, true]);
    // Activity while stopped does not count.
    web.noteDemoActivity();
    expect(web.demoIdlePending()).toBe(true);
    document.getElementById('demoContinue')!.click();
    expect([web.demoIdlePending(), open('demoIdle')]).toEqual([false, false]);
    // Continuing closes the dialog, ends the pending state and tunes the channel through the same
    // path as entering the demo.
    expect(units.tuning.tuneChannel).toHaveBeenLastCalledWith(CHANNELS[1], { client: demo, section: 'live' });
  });

  it('takes Back and the arrows in its dialogs ahead of the page', () => {
    const demo = demoClient();
    offered = demo;
    const { web } = setup();
    web.enterDemo(demo);
    const later = vi.fn();
    // Stands for the page's own key handling. It is registered after the unit's listener and must
    // not hear the keys that a dialog has used.
    document.addEventListener('keydown', later);
    const key = (keyCode: number) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
      // keyCode is a read-only getter on the event, so an own property is defined over it to give
      // the key its number.
      Object.defineProperty(event, 'keyCode', { value: keyCode });
      document.activeElement!.dispatchEvent(event);
      return event;
    };
    // The welcome opens with the focus on its first button, which a remote control needs since it
    // has no pointer.
    expect(document.activeElement!.id).toBe('demoExplore');
    // Right (39) moves to the next button and up (38) to the previous one. At the first button up
    // stays where it is and does not wrap to the last.
    expect(key(39).defaultPrevented).toBe(true);
    expect(document.activeElement!.id).toBe('demoAddList');
    key(38);
    expect(document.activeElement!.id).toBe('demoExplore');
    key(38);
    expect(document.activeElement!.id).toBe('demoExplore');
    // Escape closes the welcome and still does not reach the page, which would otherwise act on
    // the same press.
    key(27);
    expect([open('demoWelcome'), later.mock.calls.length]).toEqual([false, 0]);
    // With the dialog closed the unit lets keys through again, so Enter (13) arrives at the page's
    // listener.
    key(13);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('leaves the keys to a service message shown over the welcome', () => {
    const demo = demoClient();
    offered = demo;
    const { web } = setup();
    web.enterDemo(demo);
    // A service message lies above the welcome, so the same Escape belongs to it: the welcome must
    // stay open and the event must remain unhandled for the message to take it.
    window.OVXAdminMessages = { isOpen: () => true } as never;
    try {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'keyCode', { value: 27 });
      document.activeElement!.dispatchEvent(event);
      expect([open('demoWelcome'), event.defaultPrevented]).toEqual([true, false]);
    } finally {
      // This global is not among those that beforeEach replaces. Left in place it would take the
      // keys from the dialogs of later tests, so it is deleted even when an expectation fails.
      delete window.OVXAdminMessages;
    }
  });
});

describe('the credits', () => {
  // The page address is derived from the title, so two credits with the same title are equal in
  // every field and count as repeated.
  const credit = (title: string, extra: Record<string, string> = {}) => ({
    title,
    artist: 'Ana',
    lic: 'CC BY 4.0',
    page: 'https://example.org/' + title,
    licurl: 'https://creativecommons.org/licenses/by/4.0/',
    ...extra,
  });
  // Covers the shapes a catalogue may have: music as an array, a single object or null, sources on
  // channels and a single source on films and episodes. Channel A also has a licence of its own,
  // which gives it a row; B has none.
  const catalogue = {
    base_url: 'x',
    channels: [
      { id: 'a', title: 'A', sources: [credit('clip')], music: [credit('tune')], license: 'CC BY 4.0' },
      { id: 'b', title: 'B', sources: [credit('clip')], music: credit('tune') },
    ],
    movies: [{ id: 'm', title: 'M', source: credit('film', { page: 'javascript:alert(1)' }), music: null }],
    series: [
      {
        id: 's',
        title: 'S',
        episodes: [{ id: 'e', source: credit('clip'), music: credit('song', { lic: 'Public domain' }) }],
      },
    ],
  } as unknown as DemoCatalogueRecord;

  it('lists each credit once at its first place, with only web addresses', () => {
    // The clip is credited three times and the tune twice, yet each has one row, at its first
    // place. The film's page is a script address and becomes an empty string, so it cannot turn
    // into a link. Channel A gives no licence address, so its row gets one derived from the
    // licence name.
    expect(creditRows(catalogue).map((row) => [row.title, row.licence, row.page, row.licenceUrl])).toEqual([
      ['clip', 'CC BY 4.0', 'https://example.org/clip', 'https://creativecommons.org/licenses/by/4.0/'],
      ['tune', 'CC BY 4.0', 'https://example.org/tune', 'https://creativecommons.org/licenses/by/4.0/'],
      ['A', 'CC BY 4.0', '', 'https://creativecommons.org/licenses/by/4.0/'],
      ['film', 'CC BY 4.0', '', 'https://creativecommons.org/licenses/by/4.0/'],
      ['song', 'Public domain', 'https://example.org/song', 'https://creativecommons.org/licenses/by/4.0/'],
    ]);
  });

  it('shows them as text, "Public domain" translated', () => {
    // Only the channels are replaced. The films and series stay, and the episode's song supplies
    // the "Public domain" licence expected below.
    const demo = demoClient({
      ...catalogue,
      channels: [{ id: 'x', title: '<b>bold</b>', sources: [credit('<img src=x>')] }],
    });
    offered = demo;
    const { web } = setup();
    localStorage.setItem('ovxtv.demo.welcome.[7,"AA:BB:CC:DD:EE:01"]', 'true');
    web.enterDemo(demo);
    web.showDemoCredits();
    const rows = document.getElementById('demoCreditRows')!;
    // The title has to appear as literal text. An img element here would mean that catalogue text
    // had been parsed as HTML.
    expect(rows.querySelector('img')).toBeNull();
    expect(rows.querySelector('strong')!.textContent).toBe('<img src=x>');
    expect(rows.textContent).toContain('Dominio público');
    expect(open('demoCredits')).toBe(true);
  });
});

export type { WebLists };
