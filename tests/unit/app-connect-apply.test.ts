// @vitest-environment happy-dom
// Applying a connected list, saving it, and reloading its channels, over the page's own lists dialog
// markup and stand-ins for the modules the controller calls.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListRecord } from '../../app/js/accounts';
import { createConnection, LIST_AGE_MS } from '../../app/js/controller/connect';
import { fnv1aHex } from '../../app/js/shared/value-checks';
import { createAppState, type AppContext, type ConnectedClient } from '../../app/js/controller/state';
import { storedInLocalStorage, stubUnits } from './controller-stubs';
import type { AppUnits } from '../../app/js/controller/units';

import type { CategoryRecord, ChannelRecord } from '../../app/js/types/source-types';

/**
 * Takes one connection controller through applying a list, saving it, reloading it, ending it and
 * restoring a warm snapshot. Each test gets a stage with the real lists dialog markup, a fresh app
 * state that already holds a client, and mocks in place of the modules around it. Results are read
 * from that state, from localStorage, from the page's texts and from the mocks' calls. The markup
 * comes from the app's own page, so a renamed element id there shows up here.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * Cuts the dialog out between its two marker comments, which must both stay in the page: if the
 * opening one is missing, the slice comes out empty. The elements added behind it live outside the
 * dialog and are ones the controller shows, hides or fills.
 */
const MARKUP =
  PAGE.slice(PAGE.indexOf('<!-- lists dialog -->'), PAGE.indexOf('<!-- /lists dialog -->')) +
  '<main id="television" hidden></main><nav id="mainNav" hidden></nav><section id="accountWelcome"></section>' +
  '<p id="status"></p><span id="channelCount"></span><button id="account">Listas</button><input id="search">' +
  '<button id="reloadLists"></button><p id="reloadListsStatus"></p>';

/**
 * Without further arguments a channel is named after its id and belongs to category '1', so
 * channel('10') is called 'C10'.
 */
const channel = (id: string, name = 'C' + id, category = '1'): ChannelRecord => ({
  stream_id: id,
  name,
  category_id: category,
  stream_icon: '',
  epg_channel_id: '',
});
const category = (id: string): CategoryRecord => ({ category_id: id, category_name: 'Cat ' + id });

/**
 * The handles a test needs after the controller has run: the context and units it works with, and
 * the mocks whose calls are checked.
 */
interface Stage {
  ctx: AppContext;
  units: AppUnits;
  stop: ReturnType<typeof vi.fn>;
  xmltv: { attach: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; setEnabled: ReturnType<typeof vi.fn> };
  personal: { setAccount: ReturnType<typeof vi.fn> };
  personalSync: { attach: ReturnType<typeof vi.fn>; detach: ReturnType<typeof vi.fn> };
  save: ReturnType<typeof vi.fn>;
  select: ReturnType<typeof vi.fn>;
}

/**
 * Empties localStorage and replaces the page, so stored preferences have to be written after this
 * call and before applyConnectedList reads them.
 */
function stage(client: Partial<ConnectedClient>, channels: ChannelRecord[], categories: CategoryRecord[]): Stage {
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  const state = createAppState('');
  // The client is put straight into the state, as if the login had already succeeded, so no
  // request is needed before a list can be applied.
  state.connectedClient = client as ConnectedClient;
  state.channels = channels;
  state.categories = categories;
  // Stamped with both the wall clock and the monotonic clock, but without a list id or revision.
  // The snapshot tests depend on that difference.
  state.connectedList = { stamp: { at: Date.now(), tick: performance.now() }, localId: null };
  const units = stubUnits();
  const stop = vi.fn();
  // The cast through unknown stops the compiler from checking this object, so a context member
  // that the controller starts to use must be added here by hand.
  const ctx = {
    state,
    units,
    player: { stop, events: [], error: '', lastMetrics: null },
    modules: {
      epg: { reset: vi.fn(), suspend: vi.fn() },
      guideGrid: null,
      vod: null,
      catalog: null,
      favoriteOrder: null,
    },
    el: (id: string) => document.getElementById(id),
    t: (text: string) => text,
    focusControl: () => undefined,
    ...storedInLocalStorage,
    // Really writes to localStorage, under the key valid at the moment of the call, so tests can
    // read back what the controller saved.
    savePreferences: () => {
      localStorage.setItem(state.preferenceKey, JSON.stringify(state.preferences));
      return true;
    },
    isDialogOpen: () => false,
    closeDialog: () => undefined,
    openDialog: () => undefined,
    renderSectionNav: () => undefined,
  } as unknown as AppContext;
  // attach returns this guide, and its setEnabled is the same mock as the one on xmltv. A test can
  // therefore check through the stage a call that the controller makes on the returned guide.
  const guide = { setEnabled: vi.fn() };
  const xmltv = { attach: vi.fn(() => guide), stop: vi.fn(), setEnabled: guide.setEnabled };
  const personal = { setAccount: vi.fn(), allowed: () => true };
  const personalSync = { attach: vi.fn(), detach: vi.fn() };
  // Answers like a store: the input comes back with the given id, or with 'account-new' when there
  // is none.
  const save = vi.fn((input: Record<string, unknown>, id?: string | null) => ({ ...input, id: id ?? 'account-new' }));
  const select = vi.fn();
  Object.assign(window as unknown as Record<string, unknown>, {
    OVXXmltv: xmltv,
    OVXPersonal: personal,
    OVXPersonalSync: personalSync,
    OVXAccounts: { save, select, get: () => null, all: () => [], customer: () => null },
  });
  // Created last, once the globals and the stub units are in place, and put among the units so
  // that tests call it the way other units would.
  units.connection = createConnection(ctx);
  return { ctx, units, stop, xmltv, personal, personalSync, save, select };
}

const XTREAM = { server: 'http://s.example', username: 'u', password: 'p' };
/**
 * The key is derived from the server and the user name only. The password is not part of it, so
 * the preferences survive a change of password.
 */
const KEY = 'ovxtv.preferences.' + fnv1aHex('http://s.example|u');

describe('applying a connected list', () => {
  beforeEach(() => localStorage.clear());

  it('restores the list preferences, numbers the channels and scopes the guide and the personal data', () => {
    // The order in this array decides the numbering: ids 10, 20 and 30 become channels 1, 2 and 3
    // whatever their category.
    const channels = [channel('10'), channel('20', 'B', '2'), channel('30')];
    const s = stage(XTREAM, channels, [category('1'), category('2')]);
    // The favourite and the category are stored as numbers on purpose. They must come out as '20'
    // and '2', the string form that the channel and category ids have.
    localStorage.setItem(
      KEY,
      JSON.stringify({ favorites: [20], format: 'm3u8', category: 2, favoritesOnly: true, lastChannel: '30' }),
    );
    // Set beforehand as a leftover from an earlier view; applying a list has to switch it off
    // again.
    s.ctx.state.recentFilter = true;
    // The second argument is the form to be saved. With null the list is applied but nothing is
    // stored as an account.
    s.units.connection.applyConnectedList(null, null);
    const state = s.ctx.state;
    expect({
      key: state.preferenceKey,
      favorites: state.preferences.favorites,
      format: state.streamFormat,
      category: state.categoryFilter,
      favoritesOnly: state.favoritesFilter,
      recent: state.recentFilter,
      selected: state.selectedChannel?.stream_id,
      numbers: [...state.channelNumbers],
    }).toEqual({
      key: KEY,
      favorites: ['20'],
      format: 'm3u8',
      category: '2',
      favoritesOnly: true,
      recent: false,
      selected: '30',
      numbers: [
        ['10', 1],
        ['20', 2],
        ['30', 3],
      ],
    });
    // The preference key is also the scope for the guide and, two lines on, for the personal data,
    // so all three must carry the same value.
    expect(s.xmltv.attach).toHaveBeenCalledWith(state.connectedClient, channels, KEY);
    expect(s.xmltv.setEnabled).toHaveBeenCalledWith(true);
    expect(s.personal.setAccount).toHaveBeenCalledWith(KEY);
    expect(s.personalSync.attach).toHaveBeenCalledTimes(1);
    expect(document.getElementById('television')!.hidden).toBe(false);
    expect(document.getElementById('accountWelcome')!.hidden).toBe(true);
    expect(document.getElementById('channelCount')!.textContent).toBe('3 canales');
    expect(document.getElementById('status')!.textContent).toBe(
      'Último canal recordado. Pulsa Recargar para reproducir.',
    );
    expect(state.connectionStatus).toBe('Autenticación y catálogo completados.');
  });

  it('falls back to all channels when the stored category is not loaded, and to no channel when it is gone', () => {
    const s = stage(XTREAM, [channel('10')], [category('1')]);
    // Neither value exists in the loaded list, which has only category '1' and channel '10'. The
    // filter becomes empty, the selection null, and no text about a remembered channel is shown.
    localStorage.setItem(KEY, JSON.stringify({ category: '9', lastChannel: '99' }));
    s.units.connection.applyConnectedList(null, null);
    expect([s.ctx.state.categoryFilter, s.ctx.state.selectedChannel]).toEqual(['', null]);
    expect(document.getElementById('status')!.textContent).toBe('');
  });

  it('gives the demo list its own preferences and neither a guide nor a personal data sync', () => {
    // This client has no server or user name to derive a key from, so its preferences use a fixed
    // one.
    const s = stage({ kind: 'demo', name: 'OVX-TV Demo' }, [channel('1')], []);
    s.units.connection.applyConnectedList(null, null);
    expect(s.ctx.state.preferenceKey).toBe('ovxtv.preferences.demo');
    expect(s.xmltv.attach).not.toHaveBeenCalled();
    // stop is called, as is detach below, even though nothing was attached for this list.
    expect(s.xmltv.stop).toHaveBeenCalled();
    expect(s.personalSync.attach).not.toHaveBeenCalled();
    expect(s.personalSync.detach).toHaveBeenCalled();
    expect(document.getElementById('account')!.textContent).toBe('OVX-TV Demo');
  });

  it('a web list with a 32-character remote id gives the personal sync its playlist and its favourites', () => {
    const remote = 'a'.repeat(32);
    // With a remoteAccountId the preference key is built from that id, here 'web-x', and not from
    // the hash of server and user name.
    const s = stage({ ...XTREAM, remoteAccountId: 'web-x', remoteListId: remote }, [channel('1'), channel('2')], []);
    localStorage.setItem(
      'ovxtv.preferences.web-x',
      JSON.stringify({ favorites: ['1', '2'], favoriteOrder: ['2', '1'] }),
    );
    s.units.connection.applyConnectedList(null, null);
    // The context handed to attach is the interface between the two modules. The test plays the
    // sync's part by calling its functions directly.
    const context = s.personalSync.attach.mock.calls[0]![0] as {
      playlistId: string | null;
      getLive(): string[];
      setLive(ids: unknown[]): void;
      liveName(id: unknown): string | null;
    };
    expect(context.playlistId).toBe(remote);
    expect(context.getLive()).toEqual(['1', '2']);
    // Passing the number 2 has to store '2', and the removed favourite must leave the saved order
    // too. Both are read from localStorage, so the change is written at once.
    context.setLive([2]);
    expect(JSON.parse(localStorage.getItem('ovxtv.preferences.web-x')!)).toMatchObject({
      favorites: ['2'],
      favoriteOrder: ['2'],
    });
    // The number 1 finds the channel with id '1', and an id that is not in the list gives null.
    expect([context.liveName(1), context.liveName('3')]).toEqual(['C1', null]);
  });
});

describe('saving the connected list', () => {
  // The defaults describe a new list to be remembered; each test overrides only the fields that it
  // is about.
  const form = (fields: object) => ({
    id: null,
    name: 'Mía',
    remember: true,
    remoteId: null,
    remoteEdit: false,
    epgUrl: 'https://g.example/e.xml',
    ...fields,
  });

  // The numbers are the expected save and select calls. A web list connected unchanged is only
  // selected, while an edited one is saved as well. A sync is due exactly in the two rows that
  // save something.
  it.each<[string, object, number, number, boolean]>([
    ['a new list to remember', {}, 1, 0, true],
    ['a list not to remember', { remember: false }, 0, 0, false],
    ['a web list connected as it is', { remoteId: 'web-x' }, 0, 1, false],
    ['a web list edited', { remoteId: 'web-x', remoteEdit: true }, 1, 1, true],
  ])('%s', (_name, fields, saves, selects, sync) => {
    const s = stage({ ...XTREAM }, [channel('1')], []);
    s.units.connection.applyConnectedList(null, form(fields));
    expect([s.save.mock.calls.length, s.select.mock.calls.length, s.ctx.state.syncAfterConnect]).toEqual([
      saves,
      selects,
      sync,
    ]);
  });

  it("saves the client's address and credentials with the chosen guide, and binds the client to the record", () => {
    const s = stage({ ...XTREAM }, [channel('1')], []);
    // The form's id goes on as the second argument of save, so an existing record is updated and
    // no new one is made.
    s.units.connection.applyConnectedList(null, form({ id: 'account-1' }));
    // Address and credentials come from the connected client, name and guide from the form. url
    // stays empty for this kind, because the address is in server.
    expect(s.save).toHaveBeenCalledWith(
      {
        name: 'Mía',
        kind: 'xtream',
        url: '',
        server: 'http://s.example',
        username: 'u',
        password: 'p',
        epg_url: 'https://g.example/e.xml',
      },
      'account-1',
    );
    // Both ids come from the record that save returned, which ties the editor and the running
    // client to the same stored list.
    expect([s.ctx.state.editorList, s.ctx.state.connectedClient!.localAccountId]).toEqual(['account-1', 'account-1']);
  });

  it('keeps the connection and reports when the store refuses', () => {
    const s = stage({ ...XTREAM }, [channel('1')], []);
    // Replaces the mock after the stage is built, so only this test sees a store that refuses.
    s.save.mockImplementation(() => {
      throw new Error('No se pudo guardar la cuenta en este dispositivo.');
    });
    s.units.connection.applyConnectedList(null, form({}));
    // The store's own message is shown behind 'Conectado.', so the user learns that the connection
    // works even though saving failed.
    expect(document.getElementById('accountsStatus')!.textContent).toBe(
      'Conectado. No se pudo guardar la cuenta en este dispositivo.',
    );
    expect(s.ctx.state.connectedClient).not.toBeNull();
    // Nothing was stored, so there is nothing to sync either.
    expect(s.ctx.state.syncAfterConnect).toBe(false);
  });
});

describe('reloading the connected list', () => {
  // Prepares a connected list whose next channel request is answered by the given function. It
  // starts with channels 1 and 2, and the second one is selected.
  function reloadable(next: () => Promise<ChannelRecord[]>): Stage {
    const s = stage(
      {
        ...XTREAM,
        categories: () => Promise.resolve([category('1')]),
        channels: next,
      },
      [channel('1'), channel('2')],
      [category('1')],
    );
    // Has to run before the reload, since it sets the preference key under which later changes are
    // saved.
    s.units.connection.applyConnectedList(null, null);
    // The selection and the remembered channel are set by hand because nothing is played here;
    // both point to channel 2, which the new list may lack.
    s.ctx.state.selectedChannel = s.ctx.state.channels[1]!;
    s.ctx.state.preferences.lastChannel = '2';
    return s;
  }

  it('stops the player and forgets the last channel when the selected channel is gone', async () => {
    // Three entries are answered, but the one with id 'x' does not reach the state. That is why
    // the ids are 1 and 3 and the message speaks of 2 channels.
    const s = reloadable(() => Promise.resolve([channel('1'), channel('3'), { ...channel('x') }]));
    await s.units.connection.reloadConnectedList();
    expect(s.ctx.state.channels.map((item) => item.stream_id)).toEqual(['1', '3']);
    expect(s.ctx.state.selectedChannel).toBeNull();
    expect(s.stop).toHaveBeenLastCalledWith('El canal seleccionado ya no figura en la lista actualizada.');
    // Read from storage and not from the state, to prove that the forgotten channel was also saved
    // and does not return at the next start.
    expect(JSON.parse(localStorage.getItem(KEY)!).lastChannel).toBeUndefined();
    expect(document.getElementById('reloadListsStatus')!.textContent).toBe(
      'Listas actualizadas: 2 canales. Cachés de películas y series invalidadas; cada sección se consulta al mostrarla.' +
        ' El canal anterior ya no está disponible y se ha detenido.',
    );
    // The reload button has to be usable again once the reload has ended.
    expect((document.getElementById('reloadLists') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the channels when the reload fails', async () => {
    // The rejection is handled inside the controller: the awaited call below still resolves, and
    // the failure appears only in the status text.
    const s = reloadable(() => Promise.reject(new Error('x')));
    const before = s.ctx.state.channels;
    await s.units.connection.reloadConnectedList();
    // toBe compares identity, so the old array itself must still be in place, not a rebuilt copy.
    expect(s.ctx.state.channels).toBe(before);
    expect(document.getElementById('reloadListsStatus')!.textContent).toBe(
      'No se pudieron actualizar las listas. Se conservan los datos anteriores. Pulsa Recargar listas para volver a intentarlo.',
    );
  });

  it('drops an answer that comes after a disconnect', async () => {
    // Receives the promise's resolver as soon as the controller asks for the channels, so the test
    // decides when the answer arrives.
    let answer: (channels: ChannelRecord[]) => void = () => undefined;
    const s = reloadable(() => new Promise((resolve) => (answer = resolve)));
    // Deliberately not awaited yet: the disconnect has to fall between the request and its answer.
    const running = s.units.connection.reloadConnectedList();
    s.units.connection.clearConnection(false);
    answer([channel('7')]);
    await running;
    // Channel 7 must not appear, because the connection that asked for it had ended by the time
    // the answer came.
    expect(s.ctx.state.channels).toEqual([]);
    expect(s.ctx.state.connectionStatus).toBe('Sin acceso.');
  });
});

describe('ending the connection', () => {
  it('closes what belongs to the list, unscopes the personal data and empties the form', () => {
    const s = stage({ ...XTREAM }, [channel('1')], [category('1')]);
    s.units.connection.applyConnectedList(null, null);
    const closed: string[] = [];
    const modules = s.ctx.modules as unknown as Record<string, unknown>;
    modules.guideGrid = { close: () => closed.push('guide grid') };
    // isOpen answers true so that the order dialog counts as open and its closing can be observed.
    modules.favoriteOrder = { close: () => closed.push('favourite order'), isOpen: () => true };
    // A film of this list still on screen ends before the personal data lose the list's scope.
    modules.vod = {
      active: () => true,
      exit: (backToDetail: boolean) => {
        closed.push(`film ended, back to detail: ${backToDetail}`);
        // Checked at the very moment the film ends. After clearConnection has returned, the last
        // call is the one with null, so a wrong order would no longer be visible.
        expect(s.personal.setAccount).not.toHaveBeenLastCalledWith(null);
      },
      // Would add an entry to the list. The expected three entries lack it, so an active film is
      // ended through exit alone.
      hide: () => closed.push('controls hidden'),
    };
    // Fills the password and disables the button first; otherwise the empty form and the enabled
    // button expected below would prove nothing.
    (document.getElementById('password') as HTMLInputElement).value = 'p';
    (document.getElementById('connect') as HTMLButtonElement).disabled = true;
    s.units.connection.clearConnection(false);
    expect(closed).toEqual(['guide grid', 'favourite order', 'film ended, back to detail: false']);
    expect(s.personal.setAccount).toHaveBeenLastCalledWith(null);
    expect(s.personalSync.detach).toHaveBeenCalled();
    expect(s.stop).toHaveBeenLastCalledWith('Acceso borrado por el usuario.');
    expect({
      client: s.ctx.state.connectedClient,
      key: s.ctx.state.preferenceKey,
      password: (document.getElementById('password') as HTMLInputElement).value,
      connect: (document.getElementById('connect') as HTMLButtonElement).disabled,
      access: document.getElementById('accessStatus')!.textContent,
    }).toEqual({ client: null, key: '', password: '', connect: false, access: 'Acceso borrado de esta app.' });
  });
});

describe('the warm list snapshot', () => {
  // A web list at revision 3 whose id ends in its remote id. It serves as a template and is copied
  // before a test changes anything.
  const WEB: ListRecord = {
    id: 'web-001122334455-' + 'b'.repeat(32),
    kind: 'xtream',
    name: 'Web',
    url: '',
    ...XTREAM,
    source: 'web',
    remoteId: 'b'.repeat(32),
    revision: 3,
  };
  // Both variables are read through functions at call time, so a change made after the snapshot
  // was taken is what the restore sees.
  let lists: ListRecord[];
  let identity: { value: string; deviceKey: string };

  // Takes a snapshot of a connected web list and then empties the state, leaving the stage as a
  // later start would find it.
  function captured(): Stage {
    // A copy, because some cases alter the entry, such as its revision, and WEB has to stay intact
    // for the others.
    lists = [{ ...WEB }];
    identity = { value: '00:11:22:33:44:55', deviceKey: 'key-1' };
    const s = stage({ ...XTREAM, remoteAccountId: WEB.id }, [channel('1'), channel('2')], [category('1')]);
    const w = window as unknown as Record<string, unknown>;
    // Replaces only the two lookups on the existing object; save and select from the stage stay.
    // all returns copies, so a caller cannot change the entries behind it.
    Object.assign(w.OVXAccounts as object, {
      get: (id: string) => lists.find((list) => list.id === id) ?? null,
      all: () => lists.map((list) => ({ ...list })),
    });
    w.OVXSyncIdentity = { current: () => ({ kind: 'tv', ...identity }) };
    s.ctx.state.linkedAccount = { id: 7, email: 'a@b.example' };
    // Unlike the stage's own stamp, this one names the list and its revision, which ties the
    // snapshot to one state of that list.
    s.ctx.state.connectedList = {
      stamp: { at: Date.now(), tick: performance.now(), id: WEB.id, revision: 3, name: 'Web' },
      localId: null,
    };
    // Must come before the lines that empty the state, since the client, channels and stamp are
    // what it captures.
    s.units.connection.captureWarmSnapshot();
    // What a later start finds: nothing connected.
    s.ctx.state.connectedClient = null;
    s.ctx.state.channels = [];
    s.ctx.state.connectedList = null;
    return s;
  }

  // Puts the real clocks back. A spy left on Date.now or performance.now would distort the time
  // stamps of the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('connects the list it was taken from again, once', () => {
    const s = captured();
    expect(s.units.connection.warmRestore(WEB.id)).toBe(true);
    expect([
      s.ctx.state.connectedClient?.remoteAccountId,
      s.ctx.state.channels.length,
      s.ctx.state.connectedList?.stamp.id,
    ]).toEqual([WEB.id, 2, WEB.id]);
    // Disconnects again, so that the second false can only mean that the snapshot was used up by
    // the first restore.
    s.ctx.state.connectedClient = null;
    expect(s.units.connection.warmRestore(WEB.id)).toBe(false);
  });

  // Each row changes one condition after the capture, and that alone must rule the snapshot out.
  // The two clocks are moved separately, because either one reaching the age limit is enough. The
  // new time is read through the fresh spy, which still passes on the real clock at that point.
  it.each<[string, (s: Stage) => void]>([
    ['the web list changed revision', () => (lists[0]!.revision = 4)],
    ['a web list was added', () => lists.push({ ...WEB, id: 'web-other', revision: 1 })],
    ['the list has a pending change', () => (lists[0]!.pending = true)],
    ['the device identity changed', () => (identity = { ...identity, deviceKey: 'key-2' })],
    ['another account is linked', (s) => (s.ctx.state.linkedAccount = { id: 8, email: 'c@d.example' })],
    ['3 hours passed by the wall clock', () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + LIST_AGE_MS)],
    [
      '3 hours passed by the monotonic clock',
      () => vi.spyOn(performance, 'now').mockReturnValue(performance.now() + LIST_AGE_MS),
    ],
    ['another list is to be opened', () => lists.push({ ...WEB, id: 'web-x', source: undefined })],
  ])('is not used when %s', (name, change) => {
    const s = captured();
    change(s);
    // Only the last row asks for a different list, 'web-x', which it has just added; the others
    // ask for the one that the snapshot came from.
    expect(s.units.connection.warmRestore(name === 'another list is to be opened' ? 'web-x' : WEB.id)).toBe(false);
    expect(s.ctx.state.connectedClient).toBeNull();
  });

  it('is not taken of a list connected through its editor (no web list stamp)', () => {
    lists = [{ ...WEB }];
    // The client carries the web list's id, but the stage's stamp has only times, with no list id
    // or revision, and this is how the case differs from captured().
    const s = stage({ ...XTREAM, remoteAccountId: WEB.id }, [channel('1')], []);
    s.ctx.state.linkedAccount = { id: 7, email: 'a@b.example' };
    s.units.connection.captureWarmSnapshot();
    s.ctx.state.connectedClient = null;
    expect(s.units.connection.warmRestore(WEB.id)).toBe(false);
  });
});
