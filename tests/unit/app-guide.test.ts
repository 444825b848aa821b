// @vitest-environment happy-dom
// The live screen's guide unit over the page's own guide markup: the download status texts, the merge of the
// guide sources, now and next in both panels, the channel's guide dialog, past programmes and catch-up.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/epg';
import type { ProgrammeRecord } from '../../app/js/epg';
import {
  createGuide,
  describeGuideStatus,
  fillPlaceholders,
  guideStatusSummary,
  mergeProgrammes,
  type LiveGuideUnit,
} from '../../app/js/controller/guide';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import { createTuning } from '../../app/js/controller/tuning';
import type { GuideStatusRecord } from '../../app/js/xmltv';
import type { ChannelRecord } from '../../app/js/types/source-types';
import { stubUnits } from './controller-stubs';

const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * Only the guide panels come from the page, cut out between their two marks. The rest is the least
 * the unit looks up by id, plus the on-screen display, into which it moves one of the panels.
 */
const MARKUP =
  '<main id="television"><div id="channels"></div><div id="osd" hidden><div class="osd-info"></div></div>' +
  '<p id="status"></p><button id="liveEpgGrid"></button><button id="osdEpg"></button>' +
  // The guide setting of the options dialog.
  '<button id="epgOpen"></button><button id="epgToggle"></button><p id="epgStatus"></p>' +
  '<span id="epgStateText"></span><progress id="epgStateBar"></progress>' +
  PAGE.slice(PAGE.indexOf('<!-- guide panels -->'), PAGE.indexOf('<!-- /guide panels -->')) +
  '</main>';

const look = (text: string): string => text;
/**
 * A time on one fixed day in UTC, so at(20, 15) is the same instant on every machine and
 * programmes can be compared with the clock given to stage.
 */
const at = (hour: number, minute = 0): number => Date.UTC(2026, 0, 5, hour, minute);
const programme = (from: number, to: number, title: string, description = ''): ProgrammeRecord => ({
  start: from,
  end: to,
  title,
  description,
});
/**
 * The archive fields are strings, '1' with 7 days or '0' with none. The supported stub of the
 * catch-up tests reads tv_archive from here.
 */
const channel = (id: string, archive = false): ChannelRecord => ({
  stream_id: id,
  name: 'Canal ' + id,
  category_id: '1',
  stream_icon: '',
  epg_channel_id: '',
  tv_archive: archive ? '1' : '0',
  tv_archive_duration: archive ? '7' : '0',
});
/**
 * Starts from an idle record with nothing known, so a row shows just the fields that decide its
 * text.
 */
const status = (fields: Partial<GuideStatusRecord>): GuideStatusRecord => ({
  state: 'idle',
  percent: null,
  bytes: 0,
  approximate: false,
  source: null,
  updatedAt: null,
  manualConfigured: false,
  fallbackUsed: false,
  reason: null,
  ...fields,
});

beforeEach(() => {
  // The locale is fixed because it shapes the numbers: the decimal comma in "12,3 MB" comes from
  // es-ES and would differ under the machine's own setting.
  window.OVXI18n = { locale: () => 'es-ES', current: () => 'es', t: look, message: look } as never;
});
afterEach(() => {
  // One test switches the page to right-to-left. Without this reset the filled values in later
  // tests would carry isolation characters and no longer match.
  document.documentElement.dir = '';
  for (const name of ['OVXI18n', 'OVXCatchup', 'OVXPersonal', 'OVXXmltv']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('the guide download status', () => {
  // The size counts 1,000,000 bytes to a megabyte with one decimal, so 12,345,678 gives 12,3 MB,
  // and NaN leaves the size out. An unknown reason gets the text for a list with no guide address,
  // and an unreadable date leaves its place empty. The bar has a value only while loading.
  it.each([
    [
      'loading with bytes, percent and approximate',
      status({ state: 'loading', bytes: 12_345_678, percent: 40, approximate: true }),
      'Descargando la guía (EPG)… 12,3 MB · ≈ 40 %',
      40,
    ],
    [
      'loading without a percent',
      status({ state: 'loading', bytes: NaN }),
      'Descargando la guía (EPG)…',
      'indeterminate',
    ],
    [
      'an error with a known reason',
      status({ state: 'error', reason: 'offline' }),
      'No se ha descargado EPG por: no hay conexión a internet.',
      null,
    ],
    [
      'an error with an unknown reason',
      status({ state: 'error', reason: 'weird' as never }),
      'No se ha descargado EPG por: la lista no tiene dirección de EPG y el proveedor no ofrece guía.',
      null,
    ],
    [
      'ready from the list address',
      status({ state: 'ready', source: 'manual', updatedAt: '2026-01-05T20:05:00Z' }),
      'Guía (EPG) cargada desde la dirección de tu lista. Última actualización: ',
      null,
    ],
    [
      'ready after the fallback',
      status({ state: 'ready', fallbackUsed: true, reason: 'http-error', updatedAt: 'nonsense' }),
      'La dirección de EPG de la lista no ha funcionado (el servidor de la guía devolvió un error); se ha usado la del proveedor. Última actualización: .',
      null,
    ],
    ['idle with a manual address', status({ manualConfigured: true }), 'La guía (EPG) aún no se ha descargado.', null],
    [
      'no record at all',
      null,
      'No se ha introducido EPG manualmente en la Lista. Se intentará descargar desde el proveedor.',
      null,
    ],
  ])('%s', (_name, record, text, bar) => {
    const described = describeGuideStatus(record, look);
    // Only the beginning is compared, because a ready text ends with a formatted date and time
    // that can depend on the machine's time zone.
    expect(described.text.startsWith(text)).toBe(true);
    expect(described.bar).toEqual(bar);
  });

  it('isolates the filled values in right-to-left layout and sums the status up for the report', () => {
    document.documentElement.dir = 'rtl';
    // The value is wrapped in U+2068 and U+2069, which isolate its direction so that the text
    // around it cannot reorder it. In left-to-right layout these marks are not expected.
    expect(fillPlaceholders('{n} %', { n: '40' }, look)).toBe('\u206840\u2069 %');
    expect(guideStatusSummary(null)).toBe('sin información');
    expect(
      guideStatusSummary(status({ state: 'ready', source: 'provider', fallbackUsed: true, reason: 'offline' })),
    ).toBe('ready; origen: provider; la de la lista falló, se usó el proveedor; motivo: offline');
  });
});

describe('the guide status line', () => {
  // The hidden column and the value column separate three states: a bar shown without a value for
  // an unknown length, one at 40, and no bar at all after a failure.
  it.each([
    ['a download without a percent', status({ state: 'loading', bytes: NaN }), false, null],
    ['a download at 40 %', status({ state: 'loading', bytes: 1_000_000, percent: 40 }), false, 40],
    ['a failure', status({ state: 'error', reason: 'offline' }), true, null],
  ])('%s', (_name, record, hidden, value) => {
    window.OVXXmltv = { status: () => record } as never;
    const s = stage();
    s.guide.renderGuideStatus();
    const bar = document.getElementById('epgStateBar') as HTMLProgressElement;
    expect(document.getElementById('epgStateText')!.textContent).toBe(describeGuideStatus(record, look).text);
    expect(bar.hidden).toBe(hidden);
    // A progress element without the attribute reports its value as 0, so the attribute is checked
    // first to tell an unknown length from a download at 0 %.
    expect(bar.hasAttribute('value') ? bar.value : null).toBe(value);
  });
});

describe('merging the guide sources', () => {
  // The first short row, 20:30 to 21:30, overlaps the XMLTV row that ends at 21:00 and is dropped.
  // The second starts at 21:30, clear of it, and is added.
  it('keeps the XMLTV rows and adds the short rows that overlap none of them', () => {
    const xml = [programme(at(20), at(21), 'XML')];
    const short = [programme(at(20, 30), at(21, 30), 'corto 1'), programme(at(21, 30), at(22), 'corto 2')];
    expect(mergeProgrammes(xml, short).map((row) => row.title)).toEqual(['XML', 'corto 2']);
  });
});

/**
 * The tests steer the guide through epg, whose rows they replace before drawing, and read the
 * outcome from start, which is the player's, and from open, which holds the ids of the open
 * dialogs.
 */
interface Stage {
  ctx: AppContext;
  guide: LiveGuideUnit;
  start: ReturnType<typeof vi.fn>;
  epg: {
    rows: ProgrammeRecord[];
    state: string;
    updated: number;
    channel: ChannelRecord | null;
    cache: Map<string, unknown>;
    load: ReturnType<typeof vi.fn>;
    setEnabled: ReturnType<typeof vi.fn>;
  };
  open: Set<string>;
}

/**
 * Rebuilds the document and the state, so it has to come before any element is looked up. The time
 * given here reaches the guide through the client's now, which makes 20:15 the present unless a
 * test says otherwise.
 */
function stage(now = at(20, 15)): Stage {
  document.body.innerHTML = MARKUP;
  const state = createAppState('');
  state.connectedClient = { name: 'Lista', now: () => now } as never;
  const selected = channel('7', true);
  // The selected channel and epg.channel are one and the same object, so the rows in epg belong to
  // the channel on screen.
  state.selectedChannel = selected;
  const units = stubUnits();
  const open = new Set<string>();
  const start = vi.fn();
  const epg = {
    rows: [] as ProgrammeRecord[],
    state: 'ready',
    updated: 1,
    channel: selected as ChannelRecord | null,
    cache: new Map<string, unknown>(),
    load: vi.fn(),
    setEnabled: vi.fn(),
  };
  const ctx = {
    state,
    units,
    player: { start, active: false, state: 'idle', pausedByUser: false },
    modules: { epg, guideGrid: null, vod: null, reminders: null },
    el: (id: string) => document.getElementById(id),
    t: look,
    // Open dialogs are modelled as a set of ids, so a test can check that a dialog was opened or
    // closed without real dialog elements.
    isDialogOpen: (id: string) => open.has(id),
    openDialog: (id: string) => open.add(id),
    closeDialog: (id: string) => open.delete(id),
    anyDialogOpen: () => open.size > 0,
    guideSuspended: () => false,
    saveStored: () => true,
    loadStored: () => null,
    cancelOsdTimer: () => undefined,
    hideOsd: () => undefined,
    showOsd: () => undefined,
    savePreferences: () => true,
  } as unknown as AppContext;
  const guide = createGuide(ctx);
  // The guide needs ctx to be built, so it can join the units only afterwards. From then on
  // another unit that goes through ctx.units, such as the real tuning in a later test, reaches
  // this guide and not the stub.
  units.guide = guide;
  return { ctx, guide, start, epg, open };
}

/**
 * One entry for each panel in document order, with title, description and next line, so that the
 * two panels can be compared whole.
 */
const panelTexts = (): string[][] =>
  [...document.querySelectorAll('.programme')].map((panel) => [
    panel.querySelector('strong')!.textContent!,
    panel.querySelector('p')!.textContent!,
    panel.querySelector('.epg-next')!.textContent!,
  ]);

describe('now and next in the panels', () => {
  // The clock stands at 20:15. In the second case the first programme ended at 20:00 and the other
  // starts at 20:30, so there is no current title but there is still a next one.
  it.each([
    [
      'a programme on and one after it',
      [programme(at(20), at(21), 'Noticias'), programme(at(21), at(22), 'Cine')],
      'Noticias',
      'Después · ',
    ],
    [
      'a gap before the next programme',
      [programme(at(19), at(20), 'Antes'), programme(at(20, 30), at(21), 'Luego')],
      'Sin programa actual',
      'Después · ',
    ],
    ['nothing at all', [], 'Sin programa actual', ''],
  ])('%s', (_name, rows, title, next) => {
    const s = stage();
    s.epg.rows = rows;
    s.guide.renderGuide();
    const panels = panelTexts();
    expect(panels).toHaveLength(2);
    // Both panels are drawn from the same rows and must agree, which is why the checks that follow
    // look at the first one only.
    expect(panels[0]).toEqual(panels[1]);
    expect(panels[0]![0]).toBe(title);
    expect(panels[0]![2].startsWith(next)).toBe(true);
    if (title === 'Sin programa actual') {
      expect(panels[0]![1]).toBe('El proveedor no ofrece programación válida para este horario.');
    }
  });

  it('moves the display panel into the on-screen display and shows the progress of the current programme', () => {
    const s = stage(at(20, 15));
    s.epg.rows = [programme(at(20), at(21), 'Noticias')];
    s.guide.renderGuide();
    // The panel starts outside the on-screen display in the page's markup, and finding it there
    // shows that the unit moved it.
    expect(document.querySelector('#osd #osdProgramme')).not.toBeNull();
    const bar = document.querySelector<HTMLProgressElement>('#liveProgramme .epg-progress')!;
    expect(bar.hidden).toBe(false);
    // At 20:15 a programme from 20:00 to 21:00 has run 15 of its 60 minutes, which is 25 %.
    expect(bar.value).toBe(25);
  });

  it('hides the panels and disables the guide buttons when the guide is off', () => {
    const s = stage();
    s.ctx.state.connectedClient = { name: 'Lista' } as never;
    s.epg.rows = [programme(at(20), at(21), 'Noticias')];
    // The guide starts enabled, so one click turns it off. The click also shows that createGuide
    // attached its listener to the button in this document.
    document.getElementById('epgToggle')!.click();
    expect(s.ctx.state.guideEnabled).toBe(false);
    expect(s.epg.setEnabled).toHaveBeenCalledWith(false);
    expect([...document.querySelectorAll<HTMLElement>('.programme')].every((panel) => panel.hidden)).toBe(true);
    // These are the ways into the guide, and all four are disabled while it is off. The toggle is
    // not one of them, as it is what turns the guide on again.
    const disabled = ['epgOpen', 'liveEpgGrid', 'osdEpg', 'epgRefresh'].map(
      (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
    );
    expect(disabled).toEqual([true, true, true, true]);
    expect(document.getElementById('epgStatus')!.textContent).toBe('Guía desactivada. No se realizan consultas.');
    expect(document.getElementById('epgToggle')!.textContent).toBe('EPG: Desactivado');
  });
});

describe("the channel's guide dialog", () => {
  it('lists the programmes as text, marks the current one and opens its description', () => {
    const s = stage();
    // Title and description both contain markup, so a place that inserted either as HTML would
    // create an img or b element, which the query further down looks for.
    s.epg.rows = [
      programme(at(20), at(21), '<img src=x onerror=alert(1)>', '<b>texto</b>'),
      programme(at(21), at(22), 'Cine'),
    ];
    s.guide.openChannelGuide();
    expect(s.open.has('epgDialog')).toBe(true);
    expect(document.getElementById('epgTitle')!.textContent).toBe('Guía · Canal 7');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#epgEntries .epg-entry button')];
    expect(buttons.map((button) => button.textContent!.startsWith('AHORA · '))).toEqual([true, false]);
    expect(document.querySelector('#epgEntries img, #epgEntries b')).toBeNull();
    buttons[0]!.click();
    // The description sits right after its button and is revealed by the click. aria-expanded has
    // to change with it, so that assistive technology hears the same state.
    const about = buttons[0]!.nextElementSibling as HTMLElement;
    expect([about.hidden, about.textContent, buttons[0]!.getAttribute('aria-expanded')]).toEqual([
      false,
      '<b>texto</b>',
      'true',
    ]);
    buttons[1]!.click();
    // A programme with an empty description still opens, with a fixed text in place of a blank
    // area.
    expect((buttons[1]!.nextElementSibling as HTMLElement).textContent).toBe('Sin descripción disponible.');
  });
});

/**
 * Installs a catch-up service whose answer the test controls by the promise it passes. It returns
 * the stub so that a test can replace one function, such as making url throw.
 */
function archive(answer: Promise<unknown>) {
  const catchup = {
    supported: (_client: unknown, ch: ChannelRecord) => ch.tv_archive === '1',
    archiveDays: () => 7,
    past: vi.fn(() => answer),
    url: vi.fn(() => 'http://s.example/timeshift/u/p/60/2026-01-05:18-00/7.ts'),
  };
  window.OVXCatchup = catchup as never;
  return catchup;
}

describe('past programmes and catch-up', () => {
  it('lists the archive newest first, ignores a late answer for a closed view, and plays a chosen one', async () => {
    const s = stage();
    const past = [programme(at(18), at(19), 'Informativo'), programme(at(17), at(18), 'Documental')];
    archive(Promise.resolve(past));
    s.guide.openPastProgrammes();
    // Read before anything is awaited: the waiting text and the changed button must appear at
    // once, while the request is still pending.
    expect(document.getElementById('epgGuideStatus')!.textContent).toBe('Consultando programas ya emitidos…');
    expect(document.getElementById('epgPast')!.textContent).toBe('Volver a la programación');
    // The rows are drawn in a promise callback after the answer, so the microtasks have to run
    // before the buttons exist.
    await Promise.resolve();
    await Promise.resolve();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#epgEntries button')];
    // The title is the second part of a button's text when it is split at the middle dots. The
    // dialog keeps the order in which past returned the rows, newest first.
    expect(buttons.map((button) => button.textContent!.split(' · ')[1])).toEqual(['Informativo', 'Documental']);

    // Both values are set to another channel first, so the checks below can show that playing a
    // past programme leaves the previous channel and the remembered last channel alone.
    const previous = channel('3');
    s.ctx.state.previousChannel = previous;
    s.ctx.state.preferences = { lastChannel: '3' };
    buttons[0]!.click();
    expect(s.start).toHaveBeenCalledWith('http://s.example/timeshift/u/p/60/2026-01-05:18-00/7.ts', 'video/mp2t', {
      archive: true,
    });
    expect(s.ctx.state.catchupPlaying).toBe(true);
    // toBe asks for the very object from the list, so the context keeps the chosen programme
    // record and not a copy of it.
    expect(s.ctx.state.catchupContext?.programme).toBe(past[0]);
    expect(s.ctx.state.previousChannel).toBe(previous);
    expect(s.ctx.state.preferences.lastChannel).toBe('3');
    expect(s.open.has('epgDialog')).toBe(false);
    expect(document.getElementById('status')!.textContent).toBe('Programa ya emitido · Informativo');
    expect(s.ctx.units.tuning.setFullscreen).toHaveBeenCalledWith(true);
  });

  it('drops the answer of a view that was closed before it arrived', async () => {
    const s = stage();
    // Keeping the resolver lets the test send the answer after the view has been left, which a
    // promise resolved beforehand could not do.
    let answer!: (rows: unknown) => void;
    archive(new Promise((resolve) => (answer = resolve)));
    s.guide.openPastProgrammes();
    // While the archive is shown, the same button leads back to the schedule. The request is still
    // pending at this point, so its answer arrives for a view that is gone.
    document.getElementById('epgPast')!.click();
    answer([programme(at(18), at(19), 'Tarde')]);
    await Promise.resolve();
    await Promise.resolve();
    expect(document.getElementById('epgPast')!.textContent).toBe('Programas ya emitidos');
    expect(document.querySelector('#epgEntries')!.textContent).not.toContain('Tarde');
  });

  it.each([
    ['in navigation mode', { navigationMode: true }, false],
    ['without a client', { connectedClient: null }, false],
    ['otherwise', {}, true],
  ])('plays catch-up %s: %s', (_name, fields, played) => {
    const s = stage();
    archive(Promise.resolve([]));
    // The fields overwrite the state that stage prepared, so each refusing row spoils one
    // precondition of a setup that otherwise plays.
    Object.assign(s.ctx.state, fields);
    s.guide.playCatchup(channel('7', true), programme(at(18), at(19), 'Informativo'));
    expect(s.start.mock.calls.length > 0).toBe(played);
    expect(s.ctx.state.catchupPlaying).toBe(played);
  });

  it('asks for the PIN of a blocked channel first and plays once it is accepted', () => {
    const s = stage();
    archive(Promise.resolve([]));
    let accepted: (() => void) | null = null;
    window.OVXPersonal = {
      allowed: () => false,
      visible: () => true,
      // The stub keeps the callback instead of calling it, which holds the moment between asking
      // for the PIN and its acceptance. Nothing may have started by then.
      guard: (_section: string, _channel: unknown, then: () => void) => {
        accepted = then;
      },
    } as never;
    s.guide.playCatchup(channel('7', true), programme(at(18), at(19), 'Informativo'));
    expect(s.start).not.toHaveBeenCalled();
    // The rules now allow the channel, as they would after an accepted PIN, and running the kept
    // callback has to start the programme exactly once.
    window.OVXPersonal = { allowed: () => true, visible: () => true } as never;
    accepted!();
    expect(s.start).toHaveBeenCalledTimes(1);
  });

  // A position that is not a usable number does not prevent resuming: NaN becomes 0 and the
  // programme plays from its beginning.
  it.each([
    ['at a position, in full screen', 95, true, { archive: true, resumePosition: 95 }, true],
    ['at an unusable position, not in full screen', NaN, false, { archive: true, resumePosition: 0 }, false],
  ])('resumes a paused programme %s', (_name, position, fullscreen, options, full) => {
    const s = stage();
    archive(Promise.resolve([]));
    const ok = s.guide.resumeCatchup(
      channel('7', true),
      programme(at(18), at(19), 'Informativo'),
      position,
      fullscreen,
    );
    expect(ok).toBe(true);
    expect(s.start).toHaveBeenCalledWith(expect.any(String), 'video/mp2t', options);
    // Without full screen setFullscreen is not called at all, so resuming leaves the present mode
    // as it is.
    expect((s.ctx.units.tuning.setFullscreen as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(full);
  });

  it('does not resume a channel without an archive, and shows why a start failed', () => {
    const s = stage();
    const catchup = archive(Promise.resolve([]));
    // Channel 8 is built without an archive, so the call returns false and the caller can tell
    // that nothing was resumed.
    expect(s.guide.resumeCatchup(channel('8'), programme(at(18), at(19), 'X'), 0, true)).toBe(false);
    // An error thrown while the address is built is caught by the guide. Its message becomes the
    // status text, and the catch-up flag stays false, so the state does not claim a programme that
    // never started.
    catchup.url.mockImplementation(() => {
      throw new Error('Este canal no ofrece programas ya emitidos.');
    });
    s.guide.playCatchup(channel('7', true), programme(at(18), at(19), 'X'));
    expect(document.getElementById('status')!.textContent).toBe('Este canal no ofrece programas ya emitidos.');
    expect(s.ctx.state.catchupPlaying).toBe(false);
  });
});

describe('leaving and resuming catch-up through the tuning', () => {
  it('tuning the live channel ends the catch-up, and a paused programme resumes at its position', () => {
    const s = stage();
    archive(Promise.resolve([]));
    // The real tuning passes addresses through this global. afterEach does not remove it, so the
    // finally block below does, even when an expectation fails.
    window.OvexianCore = { validateUrl: (url: string) => url } as never;
    try {
      s.ctx.state.connectedClient = {
        name: 'Lista',
        streamUrl: (id: string) => `http://s.example/live/u/p/${id}.ts`,
      } as never;
      // The real tuning replaces the stub, so this test runs both units together: the guide starts
      // the catch-up, and the tuning ends it or hands it back to the guide.
      s.ctx.units.tuning = createTuning(s.ctx);
      const live = channel('7', true);
      const row = programme(at(18), at(19), 'Informativo');
      s.guide.playCatchup(live, row);
      expect(s.ctx.state.catchupPlaying).toBe(true);
      s.ctx.units.tuning.tuneChannel(live);
      // Tuning the same channel again still leaves the archive. Flag and context have to go
      // together, or the screen would describe a past programme over the live picture.
      expect([s.ctx.state.catchupPlaying, s.ctx.state.catchupContext]).toEqual([false, null]);
      // The live start carries no options, so neither the archive mark nor an old position passes
      // over to the live stream.
      expect(s.start).toHaveBeenLastCalledWith('http://s.example/live/u/p/7.ts', 'video/mp2t', undefined);

      s.ctx.state.pausedCatchup = { channel: live, programme: row, position: 42 };
      expect(s.ctx.units.tuning.resumeStoppedLive()).toBe(true);
      // The paused programme is used up by resuming, so a later resume cannot go back to it a
      // second time.
      expect(s.ctx.state.pausedCatchup).toBeNull();
      expect(s.start).toHaveBeenLastCalledWith(expect.stringContaining('/timeshift/'), 'video/mp2t', {
        archive: true,
        resumePosition: 42,
      });
      expect(s.ctx.state.catchupPlaying).toBe(true);
    } finally {
      delete (window as unknown as Record<string, unknown>).OvexianCore;
    }
  });
});

describe('the live view state', () => {
  it('merges the guide controller rows with the other sources and reads the catch-up flag', () => {
    const s = stage();
    s.ctx.state.connectedClient = {
      name: 'Lista',
      xmltv: { cachedProgrammes: () => [programme(at(19), at(20), 'XML'), programme(at(20), at(21), 'XML 2')] },
    } as never;
    // This row runs from 20:30 to 21:30 and overlaps "XML 2", which ends at 21:00. The guide
    // controller's rows take precedence here, so "XML 2" is dropped, while "XML" from 19:00 to
    // 20:00 stays and comes first by its start.
    s.epg.rows = [programme(at(20, 30), at(21, 30), 'Corto')];
    s.ctx.state.catchupPlaying = true;
    const view = s.guide.liveViewState();
    expect(view.rows.map((row) => row.title)).toEqual(['XML', 'Corto']);
    expect(view.catchupPlaying).toBe(true);
    // Object.keys follows the order in which the properties were created, so this fixes the exact
    // set of fields and their order. A field added to the view has to be added here in the same
    // place.
    expect(Object.keys(view)).toEqual([
      'client',
      'selected',
      'channelNumber',
      'favorite',
      'epgEnabled',
      'epgState',
      'rows',
      'playing',
      'active',
      'pausedByUser',
      'canResumePaused',
      'catchupPlaying',
      'browseOnly',
      'error',
      'fullscreen',
      'vod',
      'now',
    ]);
  });
});
