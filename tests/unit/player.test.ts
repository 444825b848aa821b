// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../../app/js/core';
import { service as recoveryService } from '../../app/js/stream-recovery';
import type {
  EngineCallbacks,
  EngineKind,
  PlaybackService,
  StartOptionsRecord,
  TransportDiagnosticRecord,
} from '../../app/js/types/playback-types';

type Range = [number, number];

// The element's media behaviour, which the simulated DOM lacks, driven by the test.
interface Media {
  currentTime: number;
  duration: number;
  paused: boolean;
  buffered: Range[];
  seekable: Range[];
  errorCode: number | null;
  seekThrows: boolean;
  play: () => Promise<void>;
  canPlay: (type: string) => string;
}

function fakeVideo() {
  const video = document.createElement('video');
  const m: Media = {
    currentTime: 0,
    duration: NaN,
    paused: true,
    buffered: [],
    seekable: [],
    errorCode: null,
    seekThrows: false,
    play: () => Promise.resolve(),
    canPlay: () => '',
  };
  const ranges = (list: Range[]) => ({
    length: list.length,
    start: (i: number) => list[i][0],
    end: (i: number) => list[i][1],
  });
  Object.defineProperties(video, {
    currentTime: {
      get: () => m.currentTime,
      set: (value: number) => {
        if (m.seekThrows) throw new Error('seek refused');
        m.currentTime = value;
      },
    },
    duration: { get: () => m.duration },
    paused: { get: () => m.paused },
    buffered: { get: () => ranges(m.buffered) },
    seekable: { get: () => ranges(m.seekable) },
    error: { get: () => (m.errorCode === null ? null : { code: m.errorCode }) },
    videoWidth: { get: () => 1920 },
    videoHeight: { get: () => 1080 },
    readyState: { get: () => 4 },
    networkState: { get: () => 2 },
  });
  const play = vi.fn(() => {
    m.paused = false;
    return m.play();
  });
  const pause = vi.fn(() => {
    m.paused = true;
  });
  const load = vi.fn();
  Object.assign(video, { play, pause, load, canPlayType: (type: string) => m.canPlay(type) });
  return { video, m, play, pause, load };
}

interface FakeEngineOpening {
  kind: EngineKind;
  url: string;
  callbacks: EngineCallbacks;
  start: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
}

function fakePlanner(kind: EngineKind | (() => EngineKind), preference: 'native' | 'web' = 'web') {
  const openings: FakeEngineOpening[] = [];
  const planner: PlaybackService = {
    current: () => preference,
    choose: () => true,
    plan: vi.fn(() => (typeof kind === 'function' ? kind() : kind)),
    open: vi.fn((k: EngineKind, _video: HTMLVideoElement, url: string, _o: unknown, callbacks: EngineCallbacks) => {
      const opening = { kind: k, url, callbacks, start: vi.fn(), destroy: vi.fn() };
      openings.push(opening);
      return opening;
    }),
    capabilities: () => ({ mse: true, ts: true, hls: true }),
  };
  return { planner, openings };
}

type TestWindow = Record<string, unknown>;
const win = window as unknown as TestWindow;

interface Setup {
  policy?: boolean;
  planner?: PlaybackService;
}

function setup({ policy = true, planner }: Setup = {}) {
  if (policy) win.OVXStreamRecovery = recoveryService;
  else delete win.OVXStreamRecovery;
  if (planner) win.OVXPlayback = planner;
  else delete win.OVXPlayback;
  const media = fakeVideo();
  const notify = vi.fn();
  const player = new Player(media.video, notify);
  return { player, notify, ...media };
}

const LIVE = 'http://tv.example.test/live/chan1.ts';
const FILE = 'http://tv.example.test/movie/film.mp4';
const OPENING = 'Apertura solicitada por el usuario; fuente anterior liberada.';
const FINAL = ' Sin reconexión automática.';
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

const texts = (player: Player) => player.events.map((line) => line.replace(STAMP, ''));

function fire(target: EventTarget, ...names: string[]) {
  for (const name of names) target.dispatchEvent(new Event(name));
}

// Starts a playback and lets its opening run.
function open(player: Player, url = LIVE, type = 'video/mp2t', options?: StartOptionsRecord) {
  player.start(url, type, options);
  vi.advanceTimersByTime(350);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  for (const name of ['OVXStreamRecovery', 'OVXPlayback', 'OVXAndroid', 'OVXI18n']) delete win[name];
});

describe('channel surfing', () => {
  it('opens only the last of three starts 100 ms apart, 350 ms after it', () => {
    const { planner } = fakePlanner('html5-file');
    const { player, video } = setup({ planner });
    for (const n of [1, 2, 3]) {
      player.start(`http://tv.example.test/live/${n}.ts`, 'video/mp2t');
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(249);
    expect(video.children).toHaveLength(0);
    expect(player.pending).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(player.pending).toBeNull();
    expect(planner.plan).toHaveBeenCalledTimes(1);
    expect([...video.querySelectorAll('source')].map((s) => s.getAttribute('src'))).toEqual([
      'http://tv.example.test/live/3.ts',
    ]);
    expect(player).toMatchObject({ opens: 1, manualStarts: 3, state: 'loading', active: true });
    expect(texts(player)).toEqual([OPENING]);
  });

  it('start then stop opens nothing and leaves the element empty', () => {
    const { player, video, load } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(200);
    player.stop();
    vi.advanceTimersByTime(5000);
    expect(video.childNodes).toHaveLength(0);
    expect(video.hasAttribute('src')).toBe(false);
    expect(player).toMatchObject({ state: 'stopped', active: false, opens: 0, source: null, pending: null });
    expect(load).toHaveBeenCalled();
  });

  it.each([
    ['ftp://tv.example.test/1.ts', 'Solo se admite HTTP o HTTPS.'],
    ['canal uno', 'Introduce una URL HTTP o HTTPS válida.'],
  ])('a start with %s throws and leaves the running playback alone', (url, message) => {
    const { player, video } = setup();
    open(player);
    const before = { state: player.state, source: player.source, events: [...player.events], token: player.token };
    expect(() => player.start(url, '')).toThrow(message);
    expect({ state: player.state, source: player.source, events: player.events, token: player.token }).toEqual(before);
    expect(video.children).toHaveLength(1);
  });
});

describe('states, lines and the shell', () => {
  it('follows the element through loading, playing, buffering and back, notifying each line', () => {
    const shell = { setPlaybackActive: vi.fn() };
    win.OVXAndroid = shell;
    const { player, video, m, notify } = setup();
    open(player);
    expect(player.state).toBe('loading');
    fire(video, 'loadstart', 'loadedmetadata');
    expect(player.hasMetadata).toBe(true);
    vi.advanceTimersByTime(400);
    fire(video, 'playing');
    expect(player.state).toBe('playing');
    expect(player.firstPlayingMs).toBe(750);
    expect(shell.setPlaybackActive).toHaveBeenLastCalledWith(true);
    m.currentTime = 10;
    fire(video, 'waiting');
    expect(player).toMatchObject({ state: 'buffering', bufferingFrom: 10, waits: 1 });
    expect(shell.setPlaybackActive).toHaveBeenLastCalledWith(false);
    m.currentTime = 10.4;
    fire(video, 'timeupdate');
    expect(player.state).toBe('buffering');
    m.currentTime = 10.5;
    fire(video, 'timeupdate');
    expect(player.state).toBe('playing');
    expect(texts(player)).toEqual([OPENING, 'loadstart', 'loadedmetadata', 'playing', 'waiting', 'playing']);
    expect(player.events.every((line) => STAMP.test(line))).toBe(true);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(texts(player));
  });

  it.each([
    ['without a line', undefined],
    ['with a line', 'Detenido'],
  ])('every stop tells the shell that nothing plays (%s)', (_name, message) => {
    const shell = { setPlaybackActive: vi.fn() };
    win.OVXAndroid = shell;
    const { player, video } = setup();
    open(player);
    fire(video, 'playing');
    shell.setPlaybackActive.mockClear();
    player.stop(message);
    expect(shell.setPlaybackActive.mock.calls).toEqual([[false]]);
    expect(texts(player).at(-1)).toBe(message ?? 'playing');
  });

  it('keeps the last 80 lines', () => {
    const { player } = setup();
    open(player);
    for (let i = 1; i <= 80; i += 1) player.emit(`line ${i}`);
    const lines = texts(player);
    expect(lines).toHaveLength(80);
    expect(lines[0]).toBe('line 1');
    expect(lines[79]).toBe('line 80');
  });

  it('translates its own texts when written, but not the opening line, "reconnecting" or event names', () => {
    win.OVXI18n = { t: (text: string) => `«${text}»` };
    const { player, video, m } = setup();
    open(player);
    fire(video, 'playing');
    m.errorCode = 3;
    fire(video, 'error');
    expect(player.error).toBe('«No se pudo decodificar esta emisión.»');
    expect(texts(player)).toEqual([
      OPENING,
      'playing',
      '«Error: »«No se pudo decodificar esta emisión.»«' + FINAL + '»',
    ]);
    expect(player.declaredSupport).toBe('«no declarado»');
  });

  it('drops listeners and callbacks of an earlier playback', () => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player, video } = setup({ planner });
    open(player);
    const first = openings[0];
    const firstSource = player.source!;
    open(player, 'http://tv.example.test/live/2.ts');
    expect(first.destroy).toHaveBeenCalledTimes(1);
    first.callbacks.error('old failure', null);
    first.callbacks.complete();
    fire(firstSource, 'error');
    expect(player).toMatchObject({ state: 'loading', active: true, error: '' });
    player.stop();
    openings[1].callbacks.error('late failure', null);
    fire(video, 'playing');
    expect(player).toMatchObject({ state: 'stopped', error: '' });
  });
});

describe('openings', () => {
  it.each<[string, StartOptionsRecord | undefined, string, boolean, string]>([
    ['live with a type', undefined, 'video/mp2t', true, 'video/mp2t'],
    ['catch-up with a type', { archive: true }, 'video/mp2t', true, 'video/mp2t'],
    ['on-demand', { vod: true }, 'video/mp4', false, ''],
    ['live without a type', undefined, '', false, ''],
  ])('%s: typeApplied and the source type', (_name, options, type, applied, sourceType) => {
    const { player } = setup();
    open(player, LIVE, type, options);
    expect(player.typeApplied).toBe(applied);
    expect(player.source!.type).toBe(sourceType);
  });

  it('opens a Web engine instead of a source element, and destroys it at release', () => {
    const { planner, openings } = fakePlanner('web-hls');
    const { player, video, play } = setup({ planner });
    const options = { resumePosition: 5 };
    player.start('http://tv.example.test/hls/index.m3u8', 'application/vnd.apple.mpegurl', options);
    expect(player.requestedEngine).toBe('web');
    vi.advanceTimersByTime(350);
    expect(planner.plan).toHaveBeenCalledWith('application/vnd.apple.mpegurl', options);
    expect(openings).toHaveLength(1);
    expect(openings[0]).toMatchObject({ kind: 'web-hls', url: 'http://tv.example.test/hls/index.m3u8' });
    expect(openings[0].start).toHaveBeenCalledTimes(1);
    expect(player).toMatchObject({ engineKind: 'web-hls', typeApplied: false, opens: 1 });
    expect(video.children).toHaveLength(0);
    expect(play).toHaveBeenCalledTimes(1);
    player.stop();
    expect(openings[0].destroy).toHaveBeenCalledTimes(1);
    expect(player.engine).toBeNull();
  });

  it('without a planner every opening is native', () => {
    const { player, video } = setup();
    open(player, 'http://tv.example.test/hls/index.m3u8', 'application/vnd.apple.mpegurl');
    expect(player).toMatchObject({ engineKind: 'native', requestedEngine: 'native' });
    expect(video.children).toHaveLength(1);
  });

  it.each([
    ['mkv', 'mkv'],
    ['mp4', 'mp4'],
    ['MKV', ''],
    ['mp-4', ''],
    ['abcdefghi', ''],
    ['', ''],
  ])('extension %j is kept as %j', (extension, kept) => {
    const { player } = setup();
    player.start(FILE, '', { vod: true, extension });
    expect(player.extension).toBe(kept);
  });

  it.each<[string, (type: string) => string, string]>([
    ['probably', () => 'probably', 'probably'],
    ['maybe', () => 'maybe', 'maybe'],
    ['an empty answer', () => '', 'no declarado'],
    ['another answer', () => 'no', 'no disponible'],
    [
      'an exception',
      () => {
        throw new Error('x');
      },
      'no disponible',
    ],
  ])('declaredSupport for %s', (_name, answer, expected) => {
    const { player, m } = setup();
    m.canPlay = answer;
    player.start(LIVE, 'video/mp2t');
    expect(player.declaredSupport).toBe(expected);
  });

  it('runs the release hook before the element is emptied and survives its failure', () => {
    const { player, video } = setup();
    open(player);
    const seen: number[] = [];
    player.beforeRelease = () => {
      seen.push(video.children.length);
      throw new Error('store full');
    };
    player.stop();
    expect(seen).toEqual([1]);
    expect(video.children).toHaveLength(0);
    expect(player.events.at(-1)).toBe('No se pudo guardar el progreso antes de liberar el vídeo.');
  });
});

describe('failures', () => {
  interface FailureCase {
    name: string;
    options?: StartOptionsRecord;
    planner?: () => ReturnType<typeof fakePlanner>;
    act: (ctx: ReturnType<typeof setup>, engine: () => FakeEngineOpening) => void | Promise<void>;
    error: string;
    code: number;
    origin: string;
    diagnostic?: TransportDiagnosticRecord | null;
  }

  const rejectWith = (name: string) => () => Promise.reject(Object.assign(new Error('refused'), { name }));
  const planThrows = () => {
    const made = fakePlanner('web-ts');
    (made.planner.plan as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.');
    });
    return made;
  };
  const END =
    '. No se puede determinar por este evento si la causa es el canal, un límite de conexiones o el servicio. Recarga manualmente.';

  const cases: FailureCase[] = [
    {
      name: 'source error, on-demand',
      options: { vod: true },
      act: ({ player, m }) => {
        m.errorCode = 4;
        fire(player.source!, 'error');
      },
      error: 'El motor no pudo abrir el vídeo. Consulta Diagnóstico para revisar formato y fase de carga.',
      code: 4,
      origin: 'source',
    },
    {
      name: 'source error, live',
      act: ({ player }) => fire(player.source!, 'error'),
      error: 'No se pudo abrir la emisión. Comprueba formato, servicio o red.',
      code: 0,
      origin: 'source',
    },
    ...(
      [
        [1, 'Reproducción cancelada.'],
        [2, 'Error de red al recibir la emisión.'],
        [3, 'No se pudo decodificar esta emisión.'],
        [4, 'Fuente o formato no admitido.'],
        [5, 'Error de reproducción.'],
      ] as const
    ).map(([code, error]): FailureCase => ({
      name: `element error code ${code}`,
      act: ({ video, m }) => {
        m.errorCode = code;
        fire(video, 'error');
      },
      error,
      code,
      origin: 'video',
    })),
    {
      name: 'element error without a code',
      act: ({ video }) => fire(video, 'error'),
      error: 'Error de reproducción.',
      code: 0,
      origin: 'video',
    },
    {
      name: 'live ended',
      act: ({ video }) => fire(video, 'ended'),
      error: 'La emisión ha terminado. Puedes recargar el canal.',
      code: 0,
      origin: 'control',
    },
    {
      name: 'planner throws, live',
      planner: planThrows,
      act: () => {},
      error: 'El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.',
      code: 4,
      origin: 'engine',
    },
    {
      name: 'planner throws, on-demand',
      options: { vod: true },
      planner: planThrows,
      act: () => {},
      error: 'El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.',
      code: 0,
      origin: 'engine',
    },
    {
      name: 'engine error with a diagnostic',
      planner: () => fakePlanner('web-hls'),
      act: (_ctx, engine) =>
        engine().callbacks.error('El servidor respondió HTTP 503. Recarga manualmente.', {
          engine: 'web-hls',
          type: 'network',
          detail: 'manifestLoadError',
          httpStatus: 503,
        }),
      error: 'El servidor respondió HTTP 503. Recarga manualmente.',
      code: 0,
      origin: 'engine',
      diagnostic: { engine: 'web-hls', type: 'network', detail: 'manifestLoadError', httpStatus: 503 },
    },
    ...(
      [
        ['before metadata', [], 'antes de recibir metadatos o vídeo', 'before-metadata'],
        ['after metadata', ['loadedmetadata'], 'tras recibir metadatos, sin llegar a reproducir', 'after-metadata'],
        ['after playing', ['loadedmetadata', 'playing'], 'después de comenzar la reproducción', 'after-playing'],
      ] as const
    ).map(([when, events, phase, detail]): FailureCase => ({
      name: `engine end of stream ${when}`,
      planner: () => fakePlanner('web-ts'),
      act: ({ video }, engine) => {
        fire(video, ...events);
        engine().callbacks.complete();
      },
      error: `El servidor cerró el flujo ${phase}${END}`,
      code: 0,
      origin: 'engine',
      diagnostic: { engine: 'web-ts', type: 'end-of-stream', detail, httpStatus: null },
    })),
    ...(
      [
        ['NotAllowedError', undefined, 1, 'play'],
        ['NotSupportedError', undefined, 4, 'play'],
        ['AbortError', undefined, 1, 'play'],
        ['SecurityError', undefined, 0, 'play'],
        ['NotAllowedError', { vod: true }, 0, 'control'],
        ['NotAllowedError', { archive: true }, 0, 'control'],
      ] as const
    ).map(([name, options, code, origin]): FailureCase => ({
      name: `play refused with ${name}${options ? ` (${Object.keys(options)[0]})` : ''}`,
      options,
      act: async ({ player, m, play }) => {
        m.play = rejectWith(name);
        player.play(player.token);
        expect(play).toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(0);
      },
      error: `No se pudo iniciar el vídeo (${name}).`,
      code,
      origin,
    })),
    {
      name: 'play refused with an odd name',
      act: async ({ player, m }) => {
        m.play = rejectWith('weird name');
        player.play(player.token);
        await vi.advanceTimersByTimeAsync(0);
      },
      error: 'No se pudo iniciar el vídeo (Error).',
      code: 0,
      origin: 'play',
    },
    {
      name: 'play throws at once',
      act: ({ player, m }) => {
        m.play = () => {
          throw Object.assign(new Error('x'), { name: 'NotSupportedError' });
        };
        player.play(player.token);
      },
      error: 'No se pudo iniciar el vídeo.',
      code: 4,
      origin: 'play',
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const made = c.planner?.();
    const ctx = setup({ policy: false, planner: made?.planner });
    const { player, video } = ctx;
    open(player, c.options?.vod ? FILE : LIVE, 'video/mp2t', c.options);
    await c.act(ctx, () => made!.openings[0]);
    expect(player).toMatchObject({ state: 'error', active: false, error: c.error, errorCode: c.code });
    expect(player.errorOrigin).toBe(c.origin);
    expect(player.transportDiagnostic).toEqual(c.diagnostic ?? null);
    expect(player.lastMetrics).toMatchObject({ width: 1920, height: 1080, ready: 4 });
    expect(texts(player).at(-1)).toBe(`Error: ${c.error}${FINAL}`);
    expect(video.children).toHaveLength(0);
    expect(player.watchdog).toBeNull();
  });

  it.each([
    ['on-demand', { vod: true }],
    ['catch-up', { archive: true }],
  ])('the engine end of data is no failure for %s; "ended" ends it', (_name, options) => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player, video } = setup({ planner });
    open(player, FILE, 'video/mp2t', options);
    openings[0].callbacks.complete();
    expect(player).toMatchObject({ active: true, state: 'loading', error: '' });
    fire(video, 'ended');
    expect(player.state).toBe('ended');
  });

  it('a pause of the user before the first frame is no failure', async () => {
    const { player, m } = setup();
    let reject: (error: Error) => void = () => {};
    m.play = () => new Promise<void>((_resolve, rejectPlay) => (reject = rejectPlay));
    open(player);
    player.toggle();
    reject(Object.assign(new Error('interrupted by pause'), { name: 'AbortError' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(player).toMatchObject({ state: 'paused', active: true, pausedByUser: true, error: '' });
  });

  it('a failure while no playback is active changes nothing', () => {
    const { player } = setup();
    player.fail('x');
    expect(player).toMatchObject({ state: 'idle', error: '', token: 0, events: [] });
  });

  it('keeps addresses and credentials out of lines, messages and diagnostics, and copies known fields only', () => {
    const { planner, openings } = fakePlanner('android-native');
    const { player } = setup({ planner });
    const url = 'http://bob:s3cr3tpw@tv.example.test/live/alice/pa55word/42.ts';
    open(player, url, 'video/mp2t', { archive: true });
    const causes = [
      'HttpDataSourceException: Unable to connect to http://tv.example.test/live/alice/pa55word/42.ts',
      'ftp://other.test/x failed',
      'path /live/alice/pa55word/42.ts refused',
      'user bob',
      'fourth',
      'sixth is dropped',
      'seventh is dropped',
    ];
    const raw = {
      engine: 'android-native',
      type: 'network',
      detail: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
      httpStatus: 403,
      causes,
      url,
      headers: { authorization: 'x' },
    } as TransportDiagnosticRecord;
    openings[0].callbacks.error(`No se pudo recibir el contenido del proveedor. ${url}`, raw);
    const leaked = JSON.stringify({ events: player.events, error: player.error, d: player.transportDiagnostic });
    for (const secret of ['tv.example.test', 'alice', 'pa55word', 's3cr3tpw', 'bob', 'other.test']) {
      expect(leaked).not.toContain(secret);
    }
    expect(Object.keys(player.transportDiagnostic!).sort()).toEqual([
      'causes',
      'detail',
      'engine',
      'httpStatus',
      'type',
    ]);
    expect(player.transportDiagnostic).toMatchObject({
      engine: 'android-native',
      detail: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
      httpStatus: 403,
    });
    expect(player.transportDiagnostic!.causes).toHaveLength(5);
    expect(player.error.startsWith('No se pudo recibir el contenido del proveedor. ')).toBe(true);
  });

  it.each([
    ['a status out of range', 700, null],
    ['a status as text', '503', null],
    ['a fractional status', 403.5, null],
    ['a valid status', 404, 404],
  ])('the diagnostic keeps an HTTP status only when valid: %s', (_name, httpStatus, kept) => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player } = setup({ planner, policy: false });
    open(player);
    openings[0].callbacks.error('x', {
      engine: 'web-ts',
      type: 'NetworkError',
      detail: 'Exception',
      httpStatus,
    } as never);
    expect(player.transportDiagnostic!.httpStatus).toBe(kept);
  });
});

describe('watchdog', () => {
  it.each<[string, boolean, StartOptionsRecord | undefined, number, string, string]>([
    [
      'live with the policy',
      true,
      undefined,
      15_350,
      'La emisión lleva 15 segundos sin avanzar. Recarga el canal cuando quieras.',
      'reconnecting',
    ],
    [
      'live without the policy',
      false,
      undefined,
      20_350,
      'La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.',
      'error',
    ],
    [
      'on-demand with the policy',
      true,
      { vod: true },
      20_350,
      'La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.',
      'error',
    ],
    [
      'catch-up with the policy',
      true,
      { archive: true },
      20_350,
      'La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.',
      'error',
    ],
  ])('%s: a playback that never plays fails at %s ms', (_name, policy, options, at, message, state) => {
    const { player } = setup({ policy });
    player.start(LIVE, 'video/mp2t', options);
    vi.advanceTimersByTime(at - 1);
    expect(player.state).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(player).toMatchObject({ state, error: message, errorOrigin: 'watchdog', errorCode: 0 });
  });

  it('advancing time keeps it quiet; standing still trips it 15 s after the last progress', () => {
    const { player, video, m } = setup();
    open(player);
    fire(video, 'playing');
    for (let i = 1; i <= 30; i += 1) {
      vi.advanceTimersByTime(1000);
      m.currentTime = i;
      fire(video, 'timeupdate');
    }
    m.currentTime = 30.05;
    fire(video, 'timeupdate');
    expect(player.state).toBe('playing');
    vi.advanceTimersByTime(14_000);
    expect(player.state).toBe('playing');
    vi.advanceTimersByTime(1000);
    expect(player).toMatchObject({ state: 'reconnecting', errorOrigin: 'watchdog' });
  });

  it('stands still while the user pauses', () => {
    const { player, video } = setup();
    open(player);
    fire(video, 'playing');
    player.toggle();
    vi.advanceTimersByTime(120_000);
    expect(player).toMatchObject({ state: 'paused', active: true });
  });
});

describe('reconnection', () => {
  const HTTP_503: TransportDiagnosticRecord = {
    engine: 'web-ts',
    type: 'NetworkError',
    detail: 'HttpStatusCodeInvalid',
    httpStatus: 503,
  };
  const MESSAGE_503 = 'El servidor respondió HTTP 503. Recarga manualmente.';

  it('retries a live stream 1, 2, 4, 6 and 8 s after its failures, then fails for good', () => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player } = setup({ planner });
    open(player);
    const retriedAfter: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      openings.at(-1)!.callbacks.error(MESSAGE_503, HTTP_503);
      expect(player.state).toBe('reconnecting');
      expect(player.recovery!.attempts()).toBe(attempt);
      expect(texts(player).at(-1)).toBe('reconnecting');
      const failedAt = Date.now();
      while (player.state === 'reconnecting') vi.advanceTimersByTime(100);
      retriedAfter.push(Date.now() - failedAt);
      expect(texts(player)).toEqual(['reconnecting']);
      vi.advanceTimersByTime(350);
      expect(openings).toHaveLength(attempt + 1);
    }
    expect(retriedAfter).toEqual([1000, 2000, 4000, 6000, 8000]);
    openings.at(-1)!.callbacks.error(MESSAGE_503, HTTP_503);
    expect(player).toMatchObject({ state: 'error', manualStarts: 1, opens: 6 });
    expect(texts(player).at(-1)).toBe(`Error: ${MESSAGE_503}${FINAL}`);
    vi.advanceTimersByTime(60_000);
    expect(openings).toHaveLength(6);
  });

  it.each<[string, TransportDiagnosticRecord]>([
    ['HTTP 403', { ...HTTP_503, httpStatus: 403 }],
    ['an unsupported codec', { ...HTTP_503, type: 'MediaError', detail: 'CodecUnsupported', httpStatus: null }],
  ])('%s fails at once', (_name, diagnostic) => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player } = setup({ planner });
    open(player);
    openings[0].callbacks.error('x', diagnostic);
    expect(player.state).toBe('error');
    expect(texts(player).at(-1)).toBe(`Error: x${FINAL}`);
  });

  it('earns the attempts back after 30 s of steady playback', () => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player, video, m } = setup({ planner });
    open(player);
    for (let n = 0; n < 2; n += 1) {
      openings.at(-1)!.callbacks.error(MESSAGE_503, HTTP_503);
      vi.advanceTimersByTime(10_000);
    }
    expect(player.recovery!.attempts()).toBe(2);
    m.paused = false;
    fire(video, 'playing');
    for (let s = 1; s <= 29; s += 1) {
      vi.advanceTimersByTime(1000);
      m.currentTime = s;
      fire(video, 'timeupdate');
    }
    expect(player.recovery!.attempts()).toBe(2);
    vi.advanceTimersByTime(1000);
    m.currentTime = 30;
    fire(video, 'timeupdate');
    expect(player.recovery!.attempts()).toBe(0);
  });

  it('a stop while reconnecting cancels the retry', () => {
    const { planner, openings } = fakePlanner('web-ts');
    const { player } = setup({ planner });
    open(player);
    openings[0].callbacks.error(MESSAGE_503, HTTP_503);
    player.stop();
    vi.advanceTimersByTime(30_000);
    expect(openings).toHaveLength(1);
    expect(player).toMatchObject({ state: 'stopped', recoveryRequest: null });
    expect(player.recovery!.attempts()).toBe(0);
  });

  it.each<[string, StartOptionsRecord | undefined, boolean]>([
    ['on-demand', { vod: true }, false],
    ['catch-up', { archive: true }, false],
    ['live while the user paused', undefined, true],
  ])('a failure of %s is final even with the policy', (_name, options, pause) => {
    const { player, video, m } = setup();
    open(player, LIVE, 'video/mp2t', options);
    if (pause) player.toggle();
    m.errorCode = 2;
    fire(video, 'error');
    expect(player.state).toBe('error');
    vi.advanceTimersByTime(30_000);
    expect(player.state).toBe('error');
  });
});

describe('on-demand playback', () => {
  it('applies the resume position once, when the seekable range reaches it', () => {
    const { player, video, m } = setup();
    m.duration = 3600;
    m.seekable = [[0, 100]];
    open(player, FILE, 'video/mp4', { vod: true, resumePosition: 600 });
    fire(video, 'loadedmetadata', 'canplay');
    expect(m.currentTime).toBe(0);
    m.seekable = [[0, 700]];
    fire(video, 'progress');
    expect(m.currentTime).toBe(600);
    expect(player.resumePosition).toBe(0);
    m.seekable = [[0, 3600]];
    fire(video, 'seeked', 'playing', 'timeupdate', 'progress');
    expect(texts(player).filter((l) => l === 'Posición guardada aplicada en el mismo vídeo.')).toHaveLength(1);
  });

  it.each([
    [-20, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [12.5, 12.5],
  ])('a resume position of %s counts as %s', (resumePosition, expected) => {
    const { player } = setup();
    player.start(FILE, 'video/mp4', { vod: true, resumePosition });
    expect(player.resumePosition).toBe(expected);
  });

  it.each<[string, number, number | false]>([
    ['beyond the end', 1_000_000, 3599.9],
    ['before the start', -5, 0],
    ['inside', 120.25, 120.25],
    ['not a number', Number.NaN, false],
    ['infinite', Infinity, false],
  ])('seek %s', (_name, seconds, expected) => {
    const { player, m } = setup();
    m.duration = 3600;
    m.seekable = [[0, 3600]];
    open(player, FILE, 'video/mp4', { vod: true });
    m.currentTime = 7;
    expect(player.seek(seconds)).toBe(expected !== false);
    expect(m.currentTime).toBe(expected === false ? 7 : expected);
    if (expected !== false) expect(player.progressTime).toBe(expected);
  });

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    ['in a live playback', ({ player }) => open(player)],
    ['while the opening waits', ({ player }) => player.start(FILE, '', { vod: true })],
    [
      'outside the seekable ranges',
      ({ player, m }) => {
        open(player, FILE, '', { vod: true });
        m.seekable = [[0, 100]];
      },
    ],
    [
      'with an unknown duration',
      ({ player, m }) => {
        open(player, FILE, '', { vod: true });
        m.duration = NaN;
      },
    ],
    [
      'when the element refuses',
      ({ player, m }) => {
        open(player, FILE, '', { vod: true });
        m.seekThrows = true;
      },
    ],
  ])('seek answers false %s', (_name, arrange) => {
    const ctx = setup();
    ctx.m.duration = 3600;
    ctx.m.seekable = [[0, 3600]];
    arrange(ctx);
    expect(ctx.player.seek(500)).toBe(false);
  });

  it.each([
    ['on-demand', { vod: true }],
    ['catch-up', { archive: true }],
  ])('"ended" of %s ends the playback without a failure or a new opening', (_name, options) => {
    const { planner } = fakePlanner('html5-file');
    const { player, video } = setup({ planner });
    open(player, FILE, 'video/mp4', options);
    const token = player.token;
    fire(video, 'ended');
    vi.advanceTimersByTime(60_000);
    expect(player).toMatchObject({ state: 'ended', active: false, error: '', token, opens: 1 });
    expect(player.lastMetrics).not.toBeNull();
    expect(texts(player).at(-1)).toBe('Contenido finalizado. No se abre otro automáticamente.');
    expect(texts(player).some((l) => l.startsWith('Error: '))).toBe(false);
    expect(planner.plan).toHaveBeenCalledTimes(1);
    expect(video.children).toHaveLength(0);
  });
});

describe('demo loop channels', () => {
  it('align before playing, ignore a non-finite position, and correct drift at most every 10 s', () => {
    let live = 50;
    const { player, video, m, play } = setup();
    m.duration = 100;
    open(player, LIVE, '', { livePosition: () => live });
    expect(play).not.toHaveBeenCalled();
    fire(video, 'loadedmetadata');
    expect(m.currentTime).toBe(50);
    expect(play).toHaveBeenCalledTimes(1);
    m.currentTime = 40;
    fire(video, 'playing');
    expect(m.currentTime).toBe(50);
    m.currentTime = 40;
    vi.advanceTimersByTime(5000);
    fire(video, 'playing');
    expect(m.currentTime).toBe(40);
    live = NaN;
    player.alignLive();
    expect(m.currentTime).toBe(40);
    live = 99.99;
    vi.advanceTimersByTime(6000);
    m.currentTime = 1;
    fire(video, 'playing');
    expect(m.currentTime).toBe(1);
    fire(video, 'ended');
    expect(m.currentTime).toBe(99.95);
    expect(player).toMatchObject({ state: 'playing', active: true });
    expect(texts(player).filter((l) => l.startsWith('Contenido'))).toEqual([]);
  });
});

describe('toggle and goLive', () => {
  function paused(at: number, opts: StartOptionsRecord | undefined = undefined) {
    const ctx = setup();
    open(ctx.player, opts?.vod ? FILE : LIVE, '', opts);
    fire(ctx.video, 'playing');
    ctx.m.currentTime = at;
    ctx.player.toggle();
    return ctx;
  }

  it('does nothing without an active playback or while the opening waits', () => {
    const { player, play, pause } = setup();
    player.toggle();
    player.start(LIVE, '');
    pause.mockClear();
    player.toggle();
    expect(player.goLive()).toBe(false);
    expect(play).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
    expect(player.state).toBe('loading');
  });

  it('pauses with a pause point and stops the stable stretch', () => {
    const { player, pause } = paused(100);
    expect(player).toMatchObject({ state: 'paused', pausedByUser: true, pausePosition: 100, pauseLost: false });
    expect(pause).toHaveBeenCalled();
    expect(texts(player).at(-1)).toBe('Pausa solicitada por el usuario. El almacenamiento depende del motor.');
  });

  it.each<[string, number, Range[], Range[], number, boolean]>([
    ['a point that has not moved plays on without a seek', 100.2, [[90, 130]], [], 100.2, true],
    ['a moved point is sought back', 101, [[95, 140]], [[95, 140]], 100, true],
    ['a point no longer buffered is lost', 130, [[120, 150]], [[0, 150]], 130, false],
    ['a moved point no longer seekable is lost', 101, [], [[100.5, 140]], 101, false],
    ['no buffered ranges and no move resumes', 100, [], [], 100, true],
  ])('resume: %s', (_name, now, buffered, seekable, expectedTime, resumes) => {
    const { player, m, play } = paused(100);
    play.mockClear();
    m.currentTime = now;
    m.buffered = buffered;
    m.seekable = seekable;
    player.toggle();
    expect(m.currentTime).toBe(expectedTime);
    if (resumes) {
      expect(player).toMatchObject({ state: 'loading', pausedByUser: false, pauseLost: false, pausePosition: 100 });
      expect(play).toHaveBeenCalledTimes(1);
    } else {
      expect(player).toMatchObject({ state: 'paused', pausedByUser: true, pauseLost: true });
      expect(play).not.toHaveBeenCalled();
      expect(texts(player).at(-1)).toBe(
        'El motor ya no permite reanudar en el punto pausado. Usa Volver al directo o recarga manualmente.',
      );
    }
  });

  it('a resume whose seek back is refused loses the point', () => {
    const { player, m } = paused(100);
    m.currentTime = 101;
    m.buffered = [[95, 140]];
    m.seekable = [[95, 140]];
    m.seekThrows = true;
    player.toggle();
    expect(player).toMatchObject({ state: 'paused', pauseLost: true });
    expect(texts(player).at(-1)).toBe('El motor no permite recuperar el punto pausado.');
  });

  it('an on-demand pause keeps no point and its resume only plays', () => {
    const { player, m, play } = paused(100, { vod: true });
    expect(player.pausePosition).toBeNull();
    m.currentTime = 500;
    play.mockClear();
    player.toggle();
    expect(m.currentTime).toBe(500);
    expect(play).toHaveBeenCalledTimes(1);
    expect(player.state).toBe('loading');
  });

  it('a demo loop channel resumes at its live position', () => {
    const ctx = setup();
    ctx.m.duration = 100;
    open(ctx.player, LIVE, '', { livePosition: () => 70 });
    fire(ctx.video, 'loadedmetadata');
    ctx.m.currentTime = 72;
    ctx.player.toggle();
    ctx.player.toggle();
    expect(ctx.m.currentTime).toBe(70);
    expect(texts(ctx.player).at(-1)).toBe('En directo');
    expect(ctx.player).toMatchObject({ pausedByUser: false, pausePosition: null, state: 'loading' });
  });

  it('goLive jumps to the live edge and clears the pause', () => {
    const { player, m } = paused(40);
    m.seekable = [[10, 100]];
    expect(player.goLive()).toBe(true);
    expect(m.currentTime).toBeCloseTo(99.8, 10);
    expect(player).toMatchObject({ state: 'loading', pausedByUser: false, pausePosition: null, pauseLost: false });
    expect(player.progressTime).toBe(m.currentTime);
    expect(texts(player).at(-1)).toBe('Salto al final del rango disponible en el mismo vídeo.');
  });

  it.each<[string, StartOptionsRecord | undefined, Range[]]>([
    ['on-demand', { vod: true }, [[0, 100]]],
    ['live without seekable ranges', undefined, []],
  ])('goLive answers false for %s and writes no line', (_name, options, seekable) => {
    const { player, m } = setup();
    open(player, LIVE, '', options);
    m.seekable = seekable;
    const lines = player.events.length;
    expect(player.goLive()).toBe(false);
    expect(player.events).toHaveLength(lines);
  });
});
