// @vitest-environment happy-dom
// The technical report's wording rules (codecs, decoders, languages, blocked directives, event lines) and the
// diagnostics dialog over the page's own markup: the report's lines on each host, the masking of every list
// credential and device secret, the reader's place kept on a rebuild, navigation mode and the on-demand log.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTechnicalReport } from '../../app/js/controller/report';
import {
  audioLanguage,
  codecLabel,
  describeDecoder,
  eventLine,
  MAX_BLOCKED_DIRECTIVES,
  noteDirective,
} from '../../app/js/controller/report-rules';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import { stubUnits } from './controller-stubs';

/**
 * Translation returns its input, so the expected texts below are the Spanish source strings.
 */
const t = (text: string): string => text;

describe('codec labels', () => {
  // The columns are the track, the fallback type and the label. Types are matched without regard
  // to case, and the codec string follows in brackets only when it adds something: 'flac' beside
  // 'FLAC' is dropped, 'avc1.640028' beside 'H.264 / AVC' is kept. Inputs are typed unknown
  // because the last row passes values of the wrong type.
  it.each<[string, unknown, unknown, string]>([
    [
      'a named type with its codec string',
      { sampleMimeType: 'video/avc', codecs: 'avc1.640028' },
      undefined,
      'H.264 / AVC (avc1.640028)',
    ],
    ['a named type in other letter case', { sampleMimeType: 'AUDIO/MPEG-L2' }, undefined, 'MP2'],
    [
      'a codec string equal to the name but for case',
      { sampleMimeType: 'audio/flac', codecs: 'flac' },
      undefined,
      'FLAC',
    ],
    ['an unnamed type shows itself', { sampleMimeType: 'video/x-odd' }, undefined, 'video/x-odd'],
    ['only a codec string', { codecs: 'mp4a.40.2' }, undefined, 'mp4a.40.2'],
    ['the fallback type when the track has none', { codecs: 'ec-3' }, 'audio/eac3', 'E-AC-3 (ec-3)'],
    ['no track and no fallback', undefined, undefined, 'no disponible'],
    ['fields that are not texts', { sampleMimeType: 7, codecs: null }, 42, 'no disponible'],
  ])('%s', (_name, track, fallback, label) => {
    expect(codecLabel(track as never, fallback, t)).toBe(label);
  });
});

describe('decoders', () => {
  // The name decides between hardware and software, and a name with no known mark is shown bare,
  // as with 'OMX.other.decoder'. The ffmpeg mark counts even behind a vendor prefix, while 'swx'
  // must not pass for a software mark. Names are trimmed first, so ' ffmpeg ' gives 'software
  // (ffmpeg)' and a blank one counts as absent.
  it.each<[unknown, string]>([
    [{ name: 'OMX.qcom.video.decoder.avc' }, 'hardware (OMX.qcom.video.decoder.avc)'],
    [{ name: 'c2.android.avc.decoder' }, 'software (c2.android.avc.decoder)'],
    [{ name: 'c2.exynos.h264.decoder' }, 'hardware (c2.exynos.h264.decoder)'],
    [{ name: 'OMX.other.decoder' }, 'OMX.other.decoder'],
    [{ name: ' ffmpeg ' }, 'software (ffmpeg)'],
    [{ name: 'c2.vendor.audio.ffmpeg' }, 'software (c2.vendor.audio.ffmpeg)'],
    [{ name: 'c2.vendor.swx.decoder' }, 'c2.vendor.swx.decoder'],
    [{ name: 'libgav1' }, 'software (libgav1)'],
    [{ name: '   ' }, 'no disponible'],
    [{ name: 3 }, 'no disponible'],
    [null, 'no disponible'],
  ])('%j', (decoder, text) => {
    expect(describeDecoder(decoder as never, t)).toBe(text);
  });
});

describe('audio languages, blocked directives and event lines', () => {
  // Codes of two or three letters pass, with or without a subtag, and keep their spelling. One
  // letter or a whole word such as 'english' is reported as unspecified.
  it.each<[unknown, string]>([
    ['es', 'es'],
    ['spa', 'spa'],
    ['pt-BR', 'pt-BR'],
    ['zh-Hant', 'zh-Hant'],
    ['english', 'sin especificar'],
    ['e', 'sin especificar'],
    ['', 'sin especificar'],
    [undefined, 'sin especificar'],
  ])('language %j', (language, text) => {
    expect(audioLanguage(language, t)).toBe(text);
  });

  it('keeps the last 8 well-formed directive names, "unknown" for none', () => {
    let kept: string[] = [];
    // noteDirective returns the new list, so the result has to be assigned back. Five names leave
    // three entries: the three in the middle each become 'unknown', and a repeat of the latest
    // entry is not added again.
    for (const name of ['script-src', 'Img-Src', 'style-src <b>', '', 'media-src']) kept = noteDirective(kept, name);
    expect(kept).toEqual(['script-src', 'unknown', 'media-src']);
    // Alternating two names avoids that merging, so ten more entries make thirteen. The five
    // oldest drop out, the three from before and those for i = 0 and 1, and the first one left is
    // i = 2, which is even and thus 'font-src'.
    for (let i = 0; i < 10; i += 1) kept = noteDirective(kept, i % 2 ? 'connect-src' : 'font-src');
    expect(kept).toHaveLength(MAX_BLOCKED_DIRECTIVES);
    expect(kept[0]).toBe('font-src');
  });

  it('keeps an event line time and looks the rest up again from its source', () => {
    // This maps displayed text back to its source wording. A text it does not know is returned
    // unchanged.
    const back: Record<string, string> = { 'Playing.': 'Reproduciendo.', Stopped: 'Detenido' };
    const source = (text: string): string => back[text] ?? text;
    // The quotation marks show which part went through the lookup: the time and the spaces after
    // it must stay outside them, and a line without a time is looked up whole.
    const look = (text: string): string => `«${text}»`;
    expect(eventLine('12:00:01   Playing.', source, look)).toBe('12:00:01   «Reproduciendo.»');
    expect(eventLine('Stopped', source, look)).toBe('«Detenido»');
  });
});

/**
 * The page is read from disk relative to this test, so the element ids used below are those of the
 * real markup and renaming one there breaks these tests.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * Both marker comments must stay in the page, in this order. Without the first, indexOf gives -1,
 * slice starts at the last character and the block comes out empty, so every lookup by id would
 * find nothing.
 */
const BLOCK = PAGE.slice(PAGE.indexOf('<!-- technical report -->'), PAGE.indexOf('<!-- /technical report -->'));

// The credentials of the connected list, as typed and as they travel in addresses.
const SERVER = 'http://tv.example.test:8080';
const USER = 'juan.perez';
/**
 * The space and the ampersand make the percent-encoded form differ from the typed one (%20 and
 * %26), so the masking test has two distinct spellings to look for.
 */
const PASSWORD = 'clave secreta&1';
const DEVICE_KEY = 'DK-9f8e7d6c5b4a';
const UUID = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

/**
 * The named fields are those the tests handle directly; the index signature lets them set others,
 * such as transportDiagnostic, without listing the whole player.
 */
interface PlayerStub {
  active: boolean;
  vod: boolean;
  engineKind: string;
  events: string[];
  error: string;
  stop: ReturnType<typeof vi.fn>;
  [field: string]: unknown;
}

/**
 * Each call builds a new idle player, so events, errors and the stop spy are not carried from one
 * test to the next.
 */
function playerStub(): PlayerStub {
  return {
    active: false,
    state: 'idle',
    vod: false,
    engineKind: 'none',
    requestedEngine: 'native',
    events: [],
    error: '',
    errorCode: 0,
    errorOrigin: '',
    hasMetadata: false,
    extension: '',
    typeApplied: false,
    declaredSupport: 'no consultado',
    opens: 0,
    manualStarts: 0,
    waits: 0,
    pausePosition: null,
    pauseLost: false,
    transportDiagnostic: null,
    lastMetrics: null,
    firstPlayingMs: null,
    type: '',
    actualAudioChanges: 0,
    // The native playback test runs with these zero dimensions and expects 'resolución no
    // disponible' in its video line.
    metrics: () => ({ width: 0, height: 0, time: 0, ready: 0, network: 0, buffered: [], frames: null }),
    stop: vi.fn(),
  };
}

function setup() {
  // The markup goes in before the report is created. In the on-demand log test nothing but setup
  // runs before the buttons are clicked, so their handlers have to be in place once
  // createTechnicalReport returns.
  document.body.innerHTML = BLOCK;
  const state = createAppState('Sin conexión a Xtream.');
  const player = playerStub();
  const units = stubUnits();
  // Status messages pile up in order, which is why the tests read the latest one with at(-1).
  const status: string[] = [];
  const ctx = {
    state,
    player,
    video: document.createElement('video'),
    units,
    modules: { epg: null, catalog: null },
    tv: true,
    el: (id: string) => document.getElementById(id),
    t,
    // Focus is really moved here, so the tests can check document.activeElement.
    focusControl: (element: HTMLElement | null) => element?.focus(),
    diagnosticStatus: (text: string) => status.push(text),
  } as unknown as AppContext;
  const report = createTechnicalReport(ctx);
  const text = (): string => (document.getElementById('reportText') as HTMLTextAreaElement).value;
  // The report is read back from the text area and split into lines. Several tests address lines
  // by index, so adding or moving a line in the report shifts their expectations.
  const build = (): string[] => {
    report.buildTechnicalReport();
    return text().split('\n');
  };
  return { ctx, state, player, units, report, status, text, build };
}

/**
 * These are the window properties the tests below install. Clearing them before each test matters
 * because their mere presence changes the report: a leftover OVXI18n, for instance, would set the
 * interface language of a later one.
 */
const SHELL_GLOBALS = [
  'OVXAndroid',
  'OVXNativeInfo',
  'OVXNativeTrackDiagnostics',
  'OVXNativeDecoderDiagnostics',
  'OVXSyncIdentity',
  'OVXParental',
  'OVXPlaybackLog',
  'OVXI18n',
] as const;

beforeEach(() => {
  for (const name of SHELL_GLOBALS) delete (window as unknown as Record<string, unknown>)[name];
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the report', () => {
  it('with no list ever connected: no connection, no load time, no requests, no channels', () => {
    const { build, status } = setup();
    const lines = build();
    // The version between the product name and the title is matched loosely, so a new release does
    // not break the test.
    expect(lines[0]).toMatch(/^OVX-TV .+ · Informe técnico$/);
    // This is the text setup passed to createAppState, shown unchanged because no connection has
    // replaced it.
    expect(lines).toContain('Xtream: Sin conexión a Xtream.');
    expect(lines).toContain('Duración carga API: sin datos');
    expect(lines).toContain('Consultas API (sin URL ni credenciales): []');
    expect(lines).toContain('Canales cargados: 0; categorías: 0');
    expect(lines).toContain('Bloqueos CSP observados (solo directiva): ninguno observado');
    expect(lines[2]).toMatch(/Dispositivo: no disponible · Android: no disponible$/);
    expect(status.at(-1)).toBe('Informe generado aquí. Desplázate por el texto o envía una foto.');
  });

  it('on a host without the shell: no frequency or Media3 lines, the three audio-track lines', () => {
    const { build } = setup();
    const lines = build();
    // In native playback this same index holds the frequency line, as the next test checks.
    expect(lines[13]).toBe('');
    expect(lines.some((line) => line.startsWith('Media3'))).toBe(false);
    expect(lines).toContain('API audioTracks expuesta en sesión activa: no');
    expect(lines).toContain('Pistas expuestas: 0; idiomas: sin datos');
    expect(lines).toContain('Pista habilitada (posición): sin datos');
  });

  it('with the shell playing natively: device, frequency, codecs, decoders and Media3 lines', () => {
    const { build, player } = setup();
    // The spaces around the model are deliberate: the device line and the host line must both show
    // it trimmed.
    window.OVXAndroid = { model: () => ' Box 4K ', androidVersion: () => '11' } as never;
    window.OVXNativeInfo = () => ({ active: true, fps: 25, displayHz: 50, frameMatch: true });
    // The unselected HEVC track comes first, so a report that simply took the first video track
    // would name the wrong codec. The audio type's capital L also exercises the matching that
    // ignores case.
    window.OVXNativeTrackDiagnostics = () => [
      { type: 'video', selected: false, sampleMimeType: 'video/hevc' },
      { type: 'video', selected: true, sampleMimeType: 'video/avc', codecs: 'avc1.640028' },
      { type: 'audio', selected: true, sampleMimeType: 'audio/mpeg-L2' },
    ];
    window.OVXNativeDecoderDiagnostics = () => ({
      video: { name: 'OMX.qcom.video.decoder.avc' },
      audio: { name: 'c2.android.mp2.decoder' },
    });
    player.engineKind = 'android-native';
    const lines = build();
    expect(lines[2]).toMatch(/Dispositivo: Box 4K · Android: 11$/);
    expect(lines[3]).toBe(
      'Vídeo: códec H.264 / AVC (avc1.640028) · decodificador hardware (OMX.qcom.video.decoder.avc)' +
        ' · resolución no disponible · calidad no disponible',
    );
    expect(lines[4]).toBe('Audio: códec MP2 · decodificador software (c2.android.mp2.decoder)');
    expect(lines[8]).toBe('Android · Box 4K');
    // Both rates are written with two decimals, 25 as 25.00 and 50 as 50.00, and the closing words
    // come from frameMatch being true.
    expect(lines[13]).toBe('Frecuencia: Vídeo: 25.00 fps · pantalla: 50.00 Hz · ajuste automático activado');
    expect(lines.filter((line) => line.startsWith('Media3 · '))).toHaveLength(2);
    expect(lines.some((line) => line.startsWith('API audioTracks'))).toBe(false);
  });

  it('never shows the list address, user name, password, Device Key or native UUID', () => {
    const { build, state, player, text } = setup();
    const encoded = encodeURIComponent(PASSWORD);
    const client = {
      server: SERVER,
      username: USER,
      password: PASSWORD,
      requestLog: [{ phase: 'authentication', outcome: 'ok', httpStatus: 200, elapsedMs: 40, url: SERVER }],
    };
    state.connectedClient = client as never;
    state.lastAttemptedClient = client as never;
    // The host appears here without its scheme, and the user name stands alone, so masking whole
    // addresses would not be enough.
    state.connectionStatus = `Conectado. ${USER} en tv.example.test:8080`;
    state.apiLoadTime = 812;
    // The device identifier is also placed inside the model name, a field the report prints, so it
    // has to be masked wherever it turns up.
    window.OVXAndroid = { deviceId: () => UUID, model: () => `Box ${UUID}` } as never;
    window.OVXSyncIdentity = { current: () => ({ kind: 'tv', value: 'AA', deviceKey: DEVICE_KEY }) } as never;
    player.error = `No se pudo abrir ${USER}/${encoded}`;
    // The first event hides the credentials inside a full address, with the password encoded; the
    // second has the password as typed in plain text.
    player.events = [`12:00 Abriendo ${SERVER}/live/${USER}/${encoded}/1.ts`, `12:01 clave ${PASSWORD}`];
    player.transportDiagnostic = { engine: 'web-ts', type: 'network', detail: `${DEVICE_KEY} ${USER}` };
    build();
    const report = text();
    // The host is checked on its own besides the full server address, since a leftover host name
    // without its port would slip past the longer string.
    for (const secret of [SERVER, 'tv.example.test', USER, PASSWORD, encoded, DEVICE_KEY, UUID]) {
      expect(report).not.toContain(secret);
    }
    // An address is replaced by a marker and not silently cut, so a reader can still tell that the
    // event had one.
    expect(report).toContain('[url]');
    expect(report).toContain('Duración carga API: 812 ms');
    // The logged request went in with a url field, and the expected JSON has the other four fields
    // without it.
    expect(report).toContain(
      'Consultas API (sin URL ni credenciales): [{"phase":"authentication","outcome":"ok","httpStatus":200,"elapsedMs":40}]',
    );
  });

  it('lists the blocked directives until the connection is cleared', () => {
    const { build, report } = setup();
    // Directives are noted before any report exists, so they must be kept until one is built; they
    // are then listed in the order they arrived.
    report.noteBlockedDirective('img-src');
    report.noteBlockedDirective('script-src');
    expect(build()).toContain('Bloqueos CSP observados (solo directiva): img-src, script-src');
  });

  it('a rebuild after a language change keeps the reader’s place; a new report starts at the top', () => {
    const { report, text } = setup();
    report.buildTechnicalReport();
    const area = document.getElementById('reportText') as HTMLTextAreaElement;
    expect(area.selectionStart).toBe(0);
    // A selection from 40 to 60 plays the part of the reader's place. Assigning new text to a text
    // area does not preserve the selection by itself, so the rebuild has to put it back.
    area.setSelectionRange(40, 60);
    // Only the language code changes: message and source return their input, so the wording around
    // the selection stays as it was.
    (window as unknown as { OVXI18n: unknown }).OVXI18n = { current: () => 'en', message: t, source: t };
    report.relabelTechnicalReport();
    expect(text()).toContain('Idioma de interfaz: en');
    expect([area.selectionStart, area.selectionEnd]).toEqual([40, 60]);
    // The button asks for a new report, unlike the relabelling above, so the selection returns to
    // the start and the text area takes the focus.
    document.getElementById('report')!.click();
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, 0]);
    expect(document.activeElement).toBe(area);
  });
});

describe('the dialog’s controls', () => {
  it.each<[string, boolean, boolean]>([
    ['a live channel stops when navigation mode turns on', false, true],
    ['an on-demand title keeps playing', true, false],
  ])('%s', (_name, vodActive, stops) => {
    const { ctx, state, player, units, status } = setup();
    // The on-demand module is added after the report was created, so it has to be looked up when
    // the box changes and not remembered from the start.
    (ctx.modules as { vod: unknown }).vod = { active: () => vodActive };
    // A leftover error shows whether the handler touched the player: it is cleared along with the
    // stop, and stays 'algo' when an on-demand title is playing.
    player.error = 'algo';
    const box = document.getElementById('nativePlayback') as HTMLInputElement;
    // The box means playback is enabled, so unticking it turns navigation mode on. Setting
    // `checked` from a script fires no event, hence the change event sent by hand.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(state.navigationMode).toBe(true);
    expect(player.stop).toHaveBeenCalledTimes(stops ? 1 : 0);
    if (stops) expect(player.stop).toHaveBeenCalledWith('Modo de reproducción cambiado por el usuario.');
    expect(player.error).toBe(stops ? '' : 'algo');
    // These redraws are expected in both rows, whether or not the player was stopped.
    expect(units.channels.renderSelection).toHaveBeenCalled();
    expect(units.mediaDialogs.renderAudioDialog).toHaveBeenCalledWith(true);
    expect(status.at(-1)).toBe('Modo navegación activado. No se abrirán emisiones.');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(state.navigationMode).toBe(false);
    expect(status.at(-1)).toBe('Reproducción habilitada. Selecciona o recarga un canal con el motor elegido.');
  });

  it('shows the on-demand log and clears it only past the parental guard', () => {
    setup();
    const log = { format: () => 'VOD 1\nVOD 2', clear: vi.fn() };
    window.OVXPlaybackLog = log as never;
    let allow = false;
    // The guard runs the action only while `allow` is true and reads it on each call, so one stub
    // covers both the refused and the accepted click.
    window.OVXParental = { guard: (run: () => void) => allow && run() } as never;
    const area = document.getElementById('vodLogText') as HTMLTextAreaElement;
    document.getElementById('showVodLog')!.click();
    // Showing the log needs no permission: `allow` is still false at this point.
    expect(area.value).toBe('VOD 1\nVOD 2');
    expect(document.activeElement).toBe(area);
    document.getElementById('clearVodLog')!.click();
    expect(log.clear).not.toHaveBeenCalled();
    allow = true;
    document.getElementById('clearVodLog')!.click();
    expect(log.clear).toHaveBeenCalledTimes(1);
    // The stub's format() would still return both entries after clear(), so this text has to come
    // from the clearing action itself and not from reading the log again.
    expect(area.value).toBe('Registro VOD borrado.');
  });
});
