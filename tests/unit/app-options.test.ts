// @vitest-environment happy-dom
// The options dialog's rules (engine texts, the about block, the performance lines, hidden channels and where
// the focus goes after one is shown again, the licence text) and its controller over the page's own markup:
// the hidden channels row, a refused engine choice, clearing favourites, the licence area and the update check
// that the Device tab asks for.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOptions } from '../../app/js/controller/options';
import {
  aboutView,
  currentProfileText,
  engineView,
  hiddenChannelLabel,
  hiddenChannelsOf,
  LICENCE_FILES,
  licenceText,
  profileAppliedText,
} from '../../app/js/controller/options-rules';
import { makeButton } from '../../app/js/controller/shell';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import type { ChannelList } from '../../app/js/controller/channels';
import type { UpdateStatusRecord } from '../../app/js/update';
import { PROFILES } from '../../app/js/performance';
import type { ChannelRecord } from '../../app/js/types/source-types';
import { stubUnit, stubUnits } from './controller-stubs';

// Marks every looked-up text, so that a text that should not be looked up shows.
const t = (text: string): string => `«${text}»`;

describe('engine buttons and status', () => {
  // The marks show which pieces went through the lookup. In the expected texts 'Web' and 'Web ·
  // HLS' stand without marks because they are used as they are, while the labels around them are
  // translated.
  const SELECTED = '«Seleccionado: »';
  const LATER = '«Se aplicará en la siguiente reproducción o recarga manual.»';
  // The columns are the preferred engine, the engine now playing, both button texts and the status
  // line. The check mark follows the preference, even while another engine still plays. The middle
  // part of the status appears for an engine that is playing, but not for null, 'none' or
  // 'android-native'.
  it.each<[string, 'native' | 'web', string | null, string, string, string]>([
    ['native, nothing playing', 'native', null, '✓ «Nativo»', 'Web · MPEG-TS / HLS', `${SELECTED}«Nativo». ${LATER}`],
    ['web, nothing playing', 'web', null, '«Nativo»', '✓ Web · MPEG-TS / HLS', `${SELECTED}Web. ${LATER}`],
    [
      'web while the MPEG-TS engine plays',
      'web',
      'web-ts',
      '«Nativo»',
      '✓ Web · MPEG-TS / HLS',
      `${SELECTED}Web. «En reproducción: »Web · MPEG-TS. ${LATER}`,
    ],
    [
      'native while the HLS engine still plays',
      'native',
      'web-hls',
      '✓ «Nativo»',
      'Web · MPEG-TS / HLS',
      `${SELECTED}«Nativo». «En reproducción: »Web · HLS. ${LATER}`,
    ],
    [
      'a file through the media element',
      'native',
      'html5-file',
      '✓ «Nativo»',
      'Web · MPEG-TS / HLS',
      `${SELECTED}«Nativo». «En reproducción: »«HTML5 de archivo». ${LATER}`,
    ],
    [
      'the media element itself',
      'web',
      'native',
      '«Nativo»',
      '✓ Web · MPEG-TS / HLS',
      `${SELECTED}Web. «En reproducción: »«Nativo». ${LATER}`,
    ],
    [
      "the shell's own player adds nothing",
      'native',
      'android-native',
      '✓ «Nativo»',
      'Web · MPEG-TS / HLS',
      `${SELECTED}«Nativo». ${LATER}`,
    ],
    ['no engine opened yet', 'native', 'none', '✓ «Nativo»', 'Web · MPEG-TS / HLS', `${SELECTED}«Nativo». ${LATER}`],
  ])('%s', (_name, preference, playing, native, web, status) => {
    expect(engineView(preference, playing, t)).toEqual({ native, web, status });
  });
});

describe('the about block', () => {
  // Starts from a shell that has never checked, with version 1.0.20 installed; each case overrides
  // just the fields it is about.
  const status = (fields: Partial<UpdateStatusRecord>): UpdateStatusRecord => ({
    available: true,
    checking: false,
    checked: false,
    ok: false,
    error: false,
    currentCode: 20,
    currentName: '1.0.20',
    latestCode: 0,
    latestName: '',
    updateAvailable: false,
    ...fields,
  });
  // Two rows show which state wins. While a check runs, its text replaces an earlier successful
  // result. After a failed check, the error text replaces the latest version although the record
  // still holds a name.
  it.each<[string, UpdateStatusRecord | null, Partial<ReturnType<typeof aboutView>>]>([
    [
      'without the update service: the app version and nothing checked',
      null,
      { installed: '9.9.9', latest: '—', checking: false, installShown: false, status: '' },
    ],
    [
      'never checked: the shell names the installed version',
      status({}),
      { installed: '1.0.20', latest: '—', status: '' },
    ],
    ['a shell without a version name: the app version', status({ currentName: '' }), { installed: '9.9.9' }],
    [
      'checking',
      status({ checking: true, checked: true, ok: true, latestName: '1.0.19' }),
      {
        latest: '«Comprobando actualizaciones…»',
        checking: true,
        status: '«Comprobando actualizaciones…»',
      },
    ],
    [
      'an update is available',
      status({ checked: true, ok: true, latestCode: 21, latestName: '1.0.21', updateAvailable: true }),
      { latest: '1.0.21', installShown: true, status: '«Hay una nueva versión disponible.»' },
    ],
    [
      'up to date',
      status({ checked: true, ok: true, latestCode: 20, latestName: '1.0.20' }),
      { latest: '1.0.20', installShown: false, status: '«Tienes la última versión.»' },
    ],
    [
      'a successful answer without a name',
      status({ checked: true, ok: true }),
      { latest: '—', status: '«Tienes la última versión.»' },
    ],
    [
      'a failed check',
      status({ checked: true, error: true, latestName: '1.0.21' }),
      {
        latest: '«No se pudo comprobar»',
        installShown: false,
        status: '«No se pudo comprobar si hay actualizaciones.»',
      },
    ],
  ])('%s', (_name, record, expected) => {
    // The app version 9.9.9 differs from the shell's 1.0.20, so the installed field reveals which
    // one was used. toMatchObject compares the listed fields alone, so the rows can leave out what
    // they do not test.
    expect(aboutView(record, '9.9.9', t)).toMatchObject(expected);
  });
});

describe('performance lines', () => {
  it('names the profile and its page sizes, each piece looked up on its own', () => {
    // Taken from the real profile table, so the 40 and 24 expected below are tied to it: changing
    // the page sizes of this profile changes this text.
    const light = PROFILES.find((profile) => profile.id === 'light')!;
    // The numbers stand between separately marked pieces, so the translations need no entry for
    // each combination of sizes.
    expect(profileAppliedText(light, t)).toBe(
      '«Ligero»« aplicado. Canales por página: »40«; títulos por página: »24«. La reproducción continúa sin recarga.»',
    );
    const wide = PROFILES.find((profile) => profile.id === 'wide')!;
    expect(currentProfileText(wide, t)).toBe(
      '«Perfil actual: »«Amplio»«. No se detecta la potencia del televisor automáticamente.»',
    );
  });
});

/**
 * Accepts ids as numbers or as text, since both occur and the comparisons have to cope with
 * either.
 */
const channel = (id: string | number, name: string): ChannelRecord =>
  ({ stream_id: id, name, category_id: '1' }) as unknown as ChannelRecord;

describe('hidden channels', () => {
  const channels = [channel(101, 'Uno'), channel('102', ''), channel(103, 'Tres'), channel(104, 'Cuatro')];

  it('are the hidden ids among the channels, in channel order, ids compared as text', () => {
    // The id types are mixed on purpose: 102 is a number here and text in the channel, 104 the
    // other way round. 999 belongs to no channel and drops out without leaving a gap.
    const hidden = hiddenChannelsOf(channels, ['104', 102, '999', '101']);
    expect(hidden.map((item) => String(item.stream_id))).toEqual(['101', '102', '104']);
    // The channel with the empty name is labelled with its id, so its button still has something
    // to show.
    expect(hidden.map(hiddenChannelLabel)).toEqual(['Uno', '102', 'Cuatro']);
    expect(hiddenChannelsOf(channels, [])).toEqual([]);
  });
});

describe('the licence text', () => {
  it('reads the five files in order and joins them with one empty line between', async () => {
    // Each text ends in two line breaks. The expected result has none of them, so the end of each
    // file is trimmed before the single empty line is put between.
    const read = vi.fn((file: string) => Promise.resolve(`${file}\nline\n\n`));
    const text = await licenceText(read);
    expect(read.mock.calls.map(([file]) => file)).toEqual([
      'licenses/ffmpeg-notice.txt',
      'licenses/ffmpeg-build.txt',
      'licenses/ffmpeg-lgpl-2.1.txt',
      'licenses/media3-apache-2.0.txt',
      'vendor/NOTICE.txt',
    ]);
    expect(text).toBe(LICENCE_FILES.map((file) => `${file}\nline`).join('\n\n'));
  });

  it('fails when any file fails', async () => {
    // The last file of the five is the one that fails, so four good texts must not be returned as
    // a partial result.
    const read = (file: string): Promise<string> =>
      file === 'vendor/NOTICE.txt' ? Promise.reject(new Error('404')) : Promise.resolve('text');
    await expect(licenceText(read)).rejects.toThrow('404');
  });
});

// -- The controller over the dialog's markup --

const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * The closing tag is searched from the opening one onwards, because an earlier dialog in the page
 * has a closing tag of its own. The 9 is the length of '</dialog>', which keeps the tag in the
 * slice.
 */
const DIALOG = PAGE.slice(
  PAGE.indexOf('<dialog id="optionsDialog"'),
  PAGE.indexOf('</dialog>', PAGE.indexOf('<dialog id="optionsDialog"')) + 9,
);

/**
 * Globals that the tests or the controller put on window. The tests use OVXOptionsTabs without
 * creating it themselves: it is there again after each setup().
 */
const GLOBALS = [
  'confirm',
  'OVXPlayback',
  'OVXPersonal',
  'OVXUpdate',
  'OVXOptionsTabs',
  'OVXPerformance',
  'OVXI18n',
] as const;

afterEach(() => {
  // Deleted after each test, so a confirm or an update service from one case cannot answer in the
  // next.
  for (const name of GLOBALS) delete (window as unknown as Record<string, unknown>)[name];
});

function setup(readText?: (file: string) => Promise<string>) {
  document.body.innerHTML = DIALOG;
  const state = createAppState('Sin conexión a Xtream.');
  // A log of the requested focus targets: the id, or the text for an element without one, or null.
  // Tests take the latest entry with pop().
  const focused: Array<string | null> = [];
  const channels = stubUnit<ChannelList>({
    // As the channel list does: the id leaves the hidden list and the row is drawn again.
    hideChannel: (item: ChannelRecord, hidden: boolean) => {
      const id = String(item.stream_id);
      // The id is removed before it may be added again, so hiding the same channel twice does not
      // store it twice.
      state.preferences.hidden = (state.preferences.hidden ?? []).filter((entry) => entry !== id);
      if (hidden) state.preferences.hidden.push(id);
      // options is declared further down. This is fine because the function runs on a click, long
      // after setup() has assigned it.
      options.renderHiddenChannels();
    },
    setLiveFavorites: vi.fn((ids: string[]) => {
      // Writes to the shared state as well as recording the call, so a test can check the
      // resulting favourites and not just the arguments.
      state.preferences.favorites = ids;
      state.preferences.favoriteOrder = [];
    }),
  });
  const units = stubUnits({ channels });
  const savePreferences = vi.fn(() => true);
  const ctx = {
    state,
    player: { active: false, engineKind: 'none' },
    video: document.createElement('video'),
    units,
    modules: { catalog: null, privacy: null, device: null },
    tv: true,
    el: (id: string) => document.getElementById(id),
    t: (text: string) => text,
    // Records the request without moving the real focus, so these tests check the log and not
    // document.activeElement.
    focusControl: (element: Element | null | undefined) => {
      focused.push(element instanceof HTMLElement ? element.id || element.textContent : null);
    },
    loadStored: () => false,
    saveStored: () => true,
    savePreferences,
    openDialog: vi.fn(),
    closeDialog: vi.fn(),
    diagnosticStatus: vi.fn(),
    makeButton,
  } as unknown as AppContext;
  // Comes last because the controller works on the markup and the context built above.
  const options = createOptions(ctx, readText);
  const byId = (id: string): HTMLElement => document.getElementById(id)!;
  // Reads the buttons from the page on each call, so it shows the rows after the latest redraw.
  const rowLabels = (): string[] =>
    Array.from(byId('hiddenChannels').querySelectorAll('button')).map((button) => button.textContent ?? '');
  return { ctx, state, options, focused, channels, savePreferences, byId, rowLabels };
}

describe('the options controller', () => {
  // Reloading needs a connected list and no reload already running. The credits depend on the demo
  // list alone.
  it.each<[string, { demo: boolean; client: boolean; reloading: boolean }, { credits: boolean; reload: boolean }]>([
    [
      'the demo list: its credits, reload offered',
      { demo: true, client: true, reloading: false },
      { credits: true, reload: true },
    ],
    ['another list: no credits', { demo: false, client: true, reloading: false }, { credits: false, reload: true }],
    [
      'a reload running: reload held',
      { demo: false, client: true, reloading: true },
      { credits: false, reload: false },
    ],
    ['no list: nothing to reload', { demo: false, client: false, reloading: false }, { credits: false, reload: false }],
  ])('opens on Playback with fresh panels: %s', (_name, given, shown) => {
    const { ctx, state, options, focused, byId } = setup();
    // Assigned after the controller was created, so the demo question has to be asked when the
    // dialog opens.
    ctx.units.webLists = stubUnit<NonNullable<typeof ctx.units.webLists>>({ isDemoConnected: () => given.demo });
    if (given.client) state.connectedClient = {} as AppContext['state']['connectedClient'];
    state.reloadRunning = given.reloading;
    // Moves away from the first tab beforehand; without this the Playback checks below would also
    // pass if opening reset nothing.
    window.OVXOptionsTabs!.select('device');
    options.openOptions();
    expect(ctx.openDialog).toHaveBeenCalledWith('optionsDialog');
    expect(window.OVXOptionsTabs!.current()).toBe('playback');
    expect(byId('optionsPanelPlayback').hidden).toBe(false);
    expect(byId('optionsPanelDevice').hidden).toBe(true);
    // On a television the focus goes to the Playback tab.
    expect(focused.pop()).toBe('optionsTabPlayback');
    expect(!byId('demoOptionsCredits').hidden).toBe(shown.credits);
    expect(!(byId('reloadLists') as HTMLButtonElement).disabled).toBe(shown.reload);
  });

  it('lists the hidden channels and sends the focus on as each is shown again', () => {
    const { state, options, focused, byId, rowLabels } = setup();
    state.channels = [channel(1, 'Uno'), channel(2, 'Dos'), channel(3, 'Tres')];
    // The hidden ids are stored as 3, 1, 2 and as text, while the channels have numeric ids. The
    // rows still follow the channel order.
    state.preferences.hidden = ['3', '1', '2'];
    options.renderHiddenChannels();
    expect(rowLabels()).toEqual(['Uno', 'Dos', 'Tres']);
    expect(byId('hiddenChannelsStatus').textContent).toBe('Pulsa un canal para volver a mostrarlo.');

    // A middle button: the focus goes to the one now at its position.
    byId('hiddenChannels').querySelectorAll('button')[1]!.click();
    // Dos left index 1 and Tres moved up from index 2 into its place, so the position stays the
    // same while the channel under it changes.
    expect(rowLabels()).toEqual(['Uno', 'Tres']);
    expect(focused.pop()).toBe('Tres');

    // The last button: the focus goes to the one now last.
    byId('hiddenChannels').querySelectorAll('button')[1]!.click();
    expect(state.preferences.hidden).toEqual(['1']);
    expect(rowLabels()).toEqual(['Uno']);
    expect(focused.pop()).toBe('Uno');

    // No row is left to take the focus, so it goes to the button for clearing favourites and does
    // not vanish with the removed one.
    byId('hiddenChannels').querySelector('button')!.click();
    expect(rowLabels()).toEqual([]);
    expect(byId('hiddenChannelsStatus').textContent).toBe('No hay canales ocultos.');
    expect(focused.pop()).toBe('clearFavorites');
  });

  it('keeps the engine buttons when the choice cannot be stored', () => {
    const { options, byId } = setup();
    // Stands for the saved choice that current() reports. It changes when choose accepts, so the
    // pressed state shows whether the buttons follow the stored value or the click.
    let stored: 'native' | 'web' = 'native';
    const choose = vi.fn(() => false);
    window.OVXPlayback = { current: () => stored, choose } as unknown as Window['OVXPlayback'];
    options.renderEngineStatus();
    byId('engineWeb').click();
    expect(choose).toHaveBeenCalledWith('web');
    expect(byId('engineStatus').textContent).toBe('No se pudo guardar el motor.');
    // The click asked for web, but the stored engine is still native. The buttons have to show
    // that, or the dialog would announce a choice that was never saved.
    expect(byId('engineNative').getAttribute('aria-pressed')).toBe('true');
    expect(byId('engineWeb').getAttribute('aria-pressed')).toBe('false');

    // The same button with a store that now accepts, so the earlier refusal must not block a later
    // attempt.
    choose.mockImplementation(() => {
      stored = 'web';
      return true;
    });
    byId('engineWeb').click();
    expect(byId('engineWeb').getAttribute('aria-pressed')).toBe('true');
    expect(byId('engineWeb').textContent).toBe('✓ Web · MPEG-TS / HLS');
  });

  // The answers are given in the order of the questions. The last column is the flag expected by
  // the personal store, with null meaning that it must not be called at all.
  it.each<[string, boolean[], boolean | null]>([
    ['both answered yes: progress and watched marks go too', [true, true], true],
    ['the second declined: favourites only', [true, false], false],
    ['the first declined: nothing changes', [false], null],
  ])('clears favourites after asking: %s', (_name, answers, alsoProgress) => {
    const { state, channels, savePreferences, byId } = setup();
    // Clearing works on the connected list, and without one no question is asked, as the next test
    // shows.
    state.connectedClient = {} as AppContext['state']['connectedClient'];
    state.preferences.favorites = ['1', '2'];
    const confirm = vi.fn<(question?: string) => boolean>(() => false);
    window.confirm = confirm;
    // Queues one answer per question. Further questions would get the default false, and the
    // comparison of the question texts below would reveal them.
    for (const answer of answers) confirm.mockReturnValueOnce(answer);
    const clearFavorites = vi.fn();
    window.OVXPersonal = { clearFavorites } as unknown as Window['OVXPersonal'];
    byId('clearFavorites').click();
    // Cut to the number of answers: after a first refusal the second question must not appear,
    // since there is nothing left to decide.
    expect(confirm.mock.calls.map(([question]) => question)).toEqual(
      [
        '¿Borrar todos los favoritos de esta lista? No se puede deshacer.',
        '¿Borrar también el progreso y lo ya visto de esta lista?',
      ].slice(0, answers.length),
    );
    if (alsoProgress === null) {
      expect(channels.setLiveFavorites).not.toHaveBeenCalled();
      expect(clearFavorites).not.toHaveBeenCalled();
      expect(state.preferences.favorites).toEqual(['1', '2']);
      return;
    }
    expect(state.preferences.favorites).toEqual([]);
    expect(savePreferences).toHaveBeenCalled();
    // The second answer is passed on as it is: true takes the progress and watched marks too,
    // false keeps them.
    expect(clearFavorites).toHaveBeenCalledWith(alsoProgress);
    expect(byId('reloadListsStatus').textContent).toBe('Favoritos borrados.');
  });

  it('does not ask without a connected list', () => {
    const { byId } = setup();
    const confirm = vi.fn<(question?: string) => boolean>(() => false);
    window.confirm = confirm;
    // state.connectedClient was left as createAppState made it, so there is no list whose
    // favourites could be cleared.
    byId('clearFavorites').click();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('shows the licence text once loaded, and closes the area again when a file fails', async () => {
    // Read on each call, so the same reader fails first and works later without a new controller
    // being built.
    let fail = true;
    const read = vi.fn((file: string) =>
      fail && file.startsWith('vendor/') ? Promise.reject(new Error('404')) : Promise.resolve(file),
    );
    const { byId, focused } = setup(read);
    const link = byId('ffmpegLicenses');
    const area = byId('ffmpegLicensesText') as HTMLTextAreaElement;
    // dispatchEvent returns false when a handler prevented the default action, which is possible
    // just for a cancelable event. That makes the return value the proof that the link does not
    // navigate.
    const press = (): boolean => link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

    // The link's own navigation is suppressed.
    expect(press()).toBe(false);
    // The area opens and takes the focus at once, before any file has been read; the failure
    // arrives later and has to undo both.
    expect(area.hidden).toBe(false);
    expect(link.getAttribute('aria-expanded')).toBe('true');
    expect(focused.pop()).toBe('ffmpegLicensesText');
    // The reads settle asynchronously, so the check is repeated until the area closes. The focus
    // then returns to the link, because the area that had it is hidden.
    await vi.waitFor(() => expect(area.hidden).toBe(true));
    expect(link.getAttribute('aria-expanded')).toBe('false');
    expect(focused.pop()).toBe('ffmpegLicenses');
    expect(area.value).toBe('');

    // The next press has to read again: the failed attempt left the area empty and must not count
    // as loaded.
    fail = false;
    press();
    // The reader answers with the file name itself, so the loaded text is simply the names with an
    // empty line between them.
    await vi.waitFor(() => expect(area.value).toBe(LICENCE_FILES.join('\n\n')));
    expect(area.hidden).toBe(false);
    // Hidden and shown again: the text stays, nothing is read again.
    const reads = read.mock.calls.length;
    press();
    expect(area.hidden).toBe(true);
    press();
    expect(area.value).toBe(LICENCE_FILES.join('\n\n'));
    // Compared with the count taken after loading, so opening the area again is served from the
    // text already in it.
    expect(read.mock.calls.length).toBe(reads);
  });

  // A check is started when none has finished and none is running. The other two rows guard
  // against repeating it on each visit to the tab and against two checks at once.
  it.each<[string, Partial<UpdateStatusRecord>, boolean]>([
    ['never checked: one check', { checked: false, checking: false }, true],
    ['already checked: only the result', { checked: true, ok: true }, false],
    ['a check running: no second one', { checked: false, checking: true }, false],
  ])('the Device tab asks for an update check when %s', (_name, fields, asks) => {
    setup();
    const checkNow = vi.fn(() => Promise.resolve({} as UpdateStatusRecord));
    const record = { available: true, checking: false, checked: false, ok: false, error: false, ...fields };
    // In place before the tab is selected, because selecting is the moment when the status is read
    // and a check may start.
    window.OVXUpdate = { status: () => record, checkNow } as unknown as Window['OVXUpdate'];
    window.OVXOptionsTabs!.select('device');
    expect(checkNow).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The tab change itself does not depend on the update state, so these checks are the same for
    // all three rows.
    expect(window.OVXOptionsTabs!.current()).toBe('device');
    expect(document.getElementById('optionsPanelDevice')!.hidden).toBe(false);
    expect(document.getElementById('optionsPanelPlayback')!.hidden).toBe(true);
    expect(document.getElementById('optionsTabDevice')!.getAttribute('aria-selected')).toBe('true');
  });
});
