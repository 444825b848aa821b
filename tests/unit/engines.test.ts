// @vitest-environment happy-dom
import Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import mpegts from 'mpegts.js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import {
  createPlayback,
  ENGINE_KEY,
  hlsFailure,
  hlsSettings,
  mpegtsFailure,
  mpegtsMediaDataSource,
  mpegtsSettings,
  streamLoaderClass,
  type HlsInstance,
  type HlsLibrary,
  type MpegtsLibrary,
  type MpegtsPlayerInstance,
  type MpegtsSettings,
  type PlaybackDependencies,
} from '../../app/js/playback-engines';
import type { EngineCallbacks, StartOptionsRecord } from '../../app/js/types/playback-types';

// The players' own names, from the bundled libraries.
const TS_NAMES = {
  Events: mpegts.Events,
  ErrorTypes: { ...mpegts.ErrorTypes },
  ErrorDetails: { ...mpegts.ErrorDetails },
  BaseLoader: mpegts.BaseLoader as unknown as MpegtsLibrary['BaseLoader'],
  LoaderStatus: mpegts.LoaderStatus,
  LoaderErrors: mpegts.LoaderErrors,
};
const HLS_NAMES = { ErrorTypes: { ...Hls.ErrorTypes }, ErrorDetails: { ...Hls.ErrorDetails } };

// Every text the module looks up must be a catalogue text; checked once all tests have run.
const looked = new Set<string>();
/** Stands in for a translation: every fixed piece is marked, numbers and names are not. */
const marked = (text: string) => (looked.add(text), `«${text}»`);
const spanish = (text: string) => (looked.add(text), text);

afterAll(() => {
  expect(looked.size).toBeGreaterThan(15);
  expect([...looked].filter((text) => !CATALOGUE.includes(text))).toEqual([]);
});

class Emitter {
  private handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  on(event: string, handler: (...args: never[]) => void): void {
    const stored = handler as (...args: unknown[]) => void;
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), stored]);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}

class FakeTsPlayer extends Emitter implements MpegtsPlayerInstance {
  calls: string[] = [];
  media: HTMLMediaElement | null = null;
  failAttach = false;
  constructor(
    readonly source: unknown,
    readonly config: MpegtsSettings,
  ) {
    super();
  }
  attachMediaElement(media: HTMLMediaElement): void {
    this.calls.push('attach');
    if (this.failAttach) throw new Error('attach failed');
    this.media = media;
  }
  load(): void {
    this.calls.push('load');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

function tsLibrary(options: { supported?: boolean; live?: boolean; create?: 'throw' | 'on-throws' } = {}) {
  const players: FakeTsPlayer[] = [];
  const applied: Record<string, unknown>[] = [];
  const lib: MpegtsLibrary = {
    ...TS_NAMES,
    createPlayer: (source, config) => {
      if (options.create === 'throw') throw new Error('createPlayer failed for http://user:pass@host/live/1.ts');
      const player = new FakeTsPlayer(source, config);
      if (options.create === 'on-throws') {
        player.on = () => {
          throw new Error('on failed');
        };
      }
      players.push(player);
      return player;
    },
    isSupported: () => options.supported ?? true,
    getFeatureList: () => ({ mseLivePlayback: options.live ?? true }),
    LoggingControl: {
      getConfig: () => ({ globalTag: 'mpegts.js', forceGlobalTag: false, enableError: true, enableCallback: true }),
      applyConfig: (config) => applied.push(config),
    },
  };
  return { lib, players, applied };
}

class FakeHlsBase extends Emitter implements HlsInstance {
  calls: unknown[][] = [];
  pinned: string[] = [];
  private level = -1;
  constructor(readonly config: Partial<HlsConfig>) {
    super();
  }
  get startLevel(): number {
    return this.level;
  }
  set startLevel(value: number) {
    this.calls.push(['startLevel', value]);
    this.level = value;
  }
  // Any of these would take the rendition choice away from the adaptive logic.
  set loadLevel(_value: number) {
    this.pinned.push('loadLevel');
  }
  set currentLevel(_value: number) {
    this.pinned.push('currentLevel');
  }
  set nextLevel(_value: number) {
    this.pinned.push('nextLevel');
  }
  attachMedia(media: HTMLMediaElement): void {
    this.calls.push(['attachMedia', media]);
  }
  loadSource(url: string): void {
    this.calls.push(['loadSource', url]);
  }
  startLoad(position?: number): void {
    this.calls.push(['startLoad', position]);
  }
  destroy(): void {
    this.calls.push(['destroy']);
  }
}

function hlsLibrary(options: { supported?: boolean; construct?: 'throw' } = {}) {
  const instances: FakeHlsBase[] = [];
  const Lib = class extends FakeHlsBase {
    static isSupported = () => options.supported ?? true;
    static Events = { ...Hls.Events };
    static ErrorTypes = HLS_NAMES.ErrorTypes;
    static ErrorDetails = HLS_NAMES.ErrorDetails;
    constructor(config: Partial<HlsConfig>) {
      if (options.construct === 'throw') throw new Error('no hls');
      super(config);
      instances.push(this);
    }
  };
  return { Lib: Lib as HlsLibrary, instances };
}

function memoryStorage(initial?: string | null, failWrites = false) {
  const data = new Map<string, string>();
  if (typeof initial === 'string') data.set(ENGINE_KEY, initial);
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error('full');
      data.set(key, value);
    },
  };
}

function service(overrides: Partial<PlaybackDependencies> = {}, stored: string | null = 'web') {
  const ts = tsLibrary();
  const hls = hlsLibrary();
  const storage = memoryStorage(stored);
  const playback = createPlayback({
    mpegts: () => ts.lib,
    hls: () => hls.Lib,
    storage: () => storage,
    translate: spanish,
    mediaSource: () => true,
    ...overrides,
  });
  return { playback, ts, hls, storage };
}

function recorder() {
  const calls: unknown[][] = [];
  const callbacks: EngineCallbacks = {
    error: (message, diagnostic) => calls.push(['error', message, diagnostic]),
    complete: () => calls.push(['complete']),
  };
  return { calls, callbacks };
}

const URL_TS = 'http://127.0.0.1:9/live/user/pass/1.ts';
const URL_HLS = 'http://127.0.0.1:9/live/user/pass/1.m3u8';
const video = () => document.createElement('video');

const TS_VOD = 'Web TS está disponible para Directo. Para este archivo TS selecciona Nativo.';
const UNSUPPORTED = 'El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.';
const TS_MISSING = 'MSE para MPEG-TS no está disponible en este dispositivo. Selecciona Nativo.';
const HLS_MISSING = 'MSE para HLS no está disponible en este dispositivo. Selecciona Nativo.';
const NO_ADAPTER = 'Adaptador Web no disponible.';
const PREPARE = 'No se pudo preparar el motor Web. Selecciona Nativo o recarga manualmente.';

describe('engine preference', () => {
  it.each([
    ['web', 'web'],
    ['WEB', 'native'],
    ['', 'native'],
    ['native', 'native'],
    [' web', 'native'],
    [null, 'native'],
  ])('a stored %j gives %s', (stored, expected) => {
    expect(service({}, stored).playback.current()).toBe(expected);
  });

  it('gives "native" when storage cannot be read', () => {
    const playback = createPlayback({
      ...deps(),
      storage: () => {
        throw new Error('denied');
      },
    });
    expect(playback.current()).toBe('native');
  });

  it('choose stores the preference first and changes it only when the write succeeds', () => {
    const { playback, storage } = service({}, null);
    expect(playback.choose('web')).toBe(true);
    expect([playback.current(), storage.data.get(ENGINE_KEY)]).toEqual(['web', 'web']);
    for (const bad of ['Web', 'html5', '']) expect(playback.choose(bad)).toBe(false);
    expect(playback.current()).toBe('web');

    const full = memoryStorage('web', true);
    const refused = createPlayback({ ...deps(), storage: () => full });
    expect(refused.current()).toBe('web');
    expect(refused.choose('native')).toBe(false);
    expect(refused.current()).toBe('web');
  });
});

function deps(): PlaybackDependencies {
  return {
    mpegts: () => tsLibrary().lib,
    hls: () => hlsLibrary().Lib,
    storage: () => memoryStorage('web'),
    translate: spanish,
    mediaSource: () => true,
  };
}

describe('planning', () => {
  it.each<[string, string, StartOptionsRecord | null | undefined, string]>([
    ['native', 'application/x-anything', undefined, 'native'],
    ['native', 'video/mp2t', { vod: true }, 'native'],
    ['web', 'video/mp2t', undefined, 'web-ts'],
    ['web', 'video/mp2t', { archive: true }, 'web-ts'],
    ['web', '', { extension: 'ts' }, 'web-ts'],
    ['web', 'application/vnd.apple.mpegurl', undefined, 'web-hls'],
    ['web', 'application/vnd.apple.mpegurl', { vod: true }, 'web-hls'],
    ['web', 'application/x-mpegURL', { extension: 'm3u8' }, 'web-hls'],
    ['web', '', { vod: true, extension: 'm3u8' }, 'web-hls'],
    ['web', 'video/mp4', undefined, 'html5-file'],
    ['web', 'video/webm', { vod: true }, 'html5-file'],
    ['web', '', { vod: true, extension: 'mp4' }, 'html5-file'],
    ['web', '', { vod: true, extension: 'm4v' }, 'html5-file'],
    ['web', '', { vod: true, extension: 'webm' }, 'html5-file'],
    ['web', '', { vod: true, extension: 'mov' }, 'html5-file'],
  ])('preference %s, type %j, options %j → %s', (preference, type, options, expected) => {
    const { playback } = service({}, preference);
    expect(playback.plan(type, options)).toBe(expected);
  });

  it.each<[string, StartOptionsRecord | null | undefined, string]>([
    ['video/mp2t', { vod: true }, TS_VOD],
    ['video/mp2t', { vod: true, extension: 'mp4' }, TS_VOD],
    ['', { vod: true, extension: 'ts' }, TS_VOD],
    ['application/x-mpegURL', undefined, UNSUPPORTED],
    ['video/MP2T', undefined, UNSUPPORTED],
    ['video/mp2t; codecs="avc1"', undefined, UNSUPPORTED],
    ['', { extension: 'mp4' }, UNSUPPORTED],
    ['', { vod: true, extension: 'mkv' }, UNSUPPORTED],
    ['', { vod: true, extension: 'MP4' }, UNSUPPORTED],
    ['', null, UNSUPPORTED],
  ])('under "web", type %j with %j throws', (type, options, message) => {
    const { playback } = service({ translate: marked });
    expect(() => playback.plan(type, options)).toThrow(marked(message));
  });
});

describe('settings handed to the players', () => {
  it('opens the MPEG-TS stream live, cross-origin, without credentials', () => {
    expect(mpegtsMediaDataSource(URL_TS)).toEqual({
      type: 'mpegts',
      isLive: true,
      url: URL_TS,
      cors: true,
      withCredentials: false,
    });
  });

  it('configures the MPEG-TS player for live television: no workers, no lazy loading, bounded buffers', () => {
    const Loader = streamLoaderClass(TS_NAMES);
    expect(mpegtsSettings(Loader)).toEqual({
      isLive: true,
      enableWorker: false,
      enableWorkerForMSE: false,
      lazyLoad: false,
      enableStashBuffer: true,
      stashInitialSize: 393_216,
      liveBufferLatencyChasing: false,
      liveBufferLatencyChasingOnPaused: false,
      liveSync: false,
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: 60,
      autoCleanupMinBackwardDuration: 30,
      referrerPolicy: 'no-referrer',
      customLoader: Loader,
    });
  });

  it('configures hls.js with names it knows, and the merged configuration holds them', () => {
    const settings = hlsSettings();
    for (const key of Object.keys(settings)) expect(Hls.DefaultConfig).toHaveProperty(key);
    const merged = new Hls(settings).config;
    expect(merged).toMatchObject({
      debug: false,
      enableWorker: false,
      autoStartLoad: false,
      startLevel: 0,
      lowLatencyMode: false,
      backBufferLength: 30,
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
    });
    const policies = [
      'manifestLoadPolicy',
      'playlistLoadPolicy',
      'fragLoadPolicy',
      'keyLoadPolicy',
      'certLoadPolicy',
      'steeringManifestLoadPolicy',
      'interstitialAssetListLoadPolicy',
    ] as const;
    for (const policy of policies) {
      expect(merged[policy].default).toEqual({
        maxTimeToFirstByteMs: 15_000,
        maxLoadTimeMs: 20_000,
        timeoutRetry: null,
        errorRetry: null,
      });
    }
  });

  it('gives every opening its own policy objects', () => {
    const a = hlsSettings();
    const b = hlsSettings();
    expect(a.fragLoadPolicy).not.toBe(b.fragLoadPolicy);
    expect(a.fragLoadPolicy!.default).not.toBe(a.manifestLoadPolicy!.default);
  });
});

describe('MPEG-TS failures', () => {
  const T = mpegts.ErrorTypes;
  const D = mpegts.ErrorDetails;
  it.each([
    [
      T.NETWORK_ERROR,
      D.NETWORK_STATUS_CODE_INVALID,
      { code: 503, msg: 'http://host/x' },
      503,
      'El servidor respondió HTTP 503.',
    ],
    [T.NETWORK_ERROR, D.NETWORK_STATUS_CODE_INVALID, { code: 403 }, 403, 'El servidor respondió HTTP 403.'],
    [
      T.NETWORK_ERROR,
      D.NETWORK_STATUS_CODE_INVALID,
      { code: 99 },
      null,
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.',
    ],
    [
      T.NETWORK_ERROR,
      D.NETWORK_STATUS_CODE_INVALID,
      { code: 403.5 },
      null,
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.',
    ],
    [T.NETWORK_ERROR, D.NETWORK_TIMEOUT, { code: -1 }, null, 'El servidor agotó el tiempo de respuesta.'],
    [
      T.NETWORK_ERROR,
      D.NETWORK_UNRECOVERABLE_EARLY_EOF,
      { code: -1 },
      null,
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.',
    ],
    [
      T.NETWORK_ERROR,
      D.NETWORK_EXCEPTION,
      { code: -1, msg: 'Failed to fetch' },
      null,
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.',
    ],
    [T.MEDIA_ERROR, D.MEDIA_CODEC_UNSUPPORTED, { code: 500 }, null, 'El motor Web no admite el códec recibido.'],
    [T.MEDIA_ERROR, D.MEDIA_FORMAT_UNSUPPORTED, {}, null, 'La respuesta no contiene un formato MPEG-TS admitido.'],
    [T.MEDIA_ERROR, D.MEDIA_FORMAT_ERROR, null, null, 'La respuesta no contiene un formato MPEG-TS admitido.'],
    [
      T.MEDIA_ERROR,
      D.MEDIA_MSE_ERROR,
      { code: 11 },
      null,
      'El motor no pudo incorporar los datos al decodificador MSE.',
    ],
  ])('%s / %s / %j', (type, detail, info, status, text) => {
    const failure = mpegtsFailure(TS_NAMES, spanish, type, detail, info);
    expect(failure).toEqual({
      message: `${text} Recarga manualmente.`,
      diagnostic: { engine: 'web-ts', type, detail, httpStatus: status },
    });
  });

  it('reports names the player does not define as "unknown"', () => {
    const failure = mpegtsFailure(TS_NAMES, spanish, 'SomethingError', 'http://user:pass@host/NewTimeoutKind', {
      code: 404,
    });
    expect(failure.diagnostic).toEqual({ engine: 'web-ts', type: 'unknown', detail: 'unknown', httpStatus: null });
    expect(failure.message).toBe(
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS. Recarga manualmente.',
    );
  });

  it('translates each fixed piece and inserts the status as it is', () => {
    const failure = mpegtsFailure(TS_NAMES, marked, T.NETWORK_ERROR, D.NETWORK_STATUS_CODE_INVALID, { code: 451 });
    expect(failure.message).toBe('«El servidor respondió HTTP »451«.»« Recarga manualmente.»');
  });
});

describe('HLS failures', () => {
  const T = Hls.ErrorTypes;
  const D = Hls.ErrorDetails;
  const secret = { url: 'http://user:pass@host/a.m3u8', frag: { url: 'http://user:pass@host/seg.ts' } };
  it.each([
    [
      { type: T.NETWORK_ERROR, details: D.MANIFEST_LOAD_ERROR, fatal: true, response: { code: 403 } },
      'network',
      D.MANIFEST_LOAD_ERROR,
      403,
      'El servidor respondió HTTP 403.',
    ],
    [
      { type: T.NETWORK_ERROR, details: D.FRAG_LOAD_ERROR, fatal: false, response: { code: 503 } },
      'network',
      D.FRAG_LOAD_ERROR,
      503,
      'El servidor respondió HTTP 503.',
    ],
    [
      { type: T.NETWORK_ERROR, details: D.MANIFEST_LOAD_TIMEOUT, fatal: true },
      'network',
      D.MANIFEST_LOAD_TIMEOUT,
      null,
      'Fallo HLS en manifestLoadTimeOut.',
    ],
    [
      { type: T.NETWORK_ERROR, details: D.FRAG_LOAD_ERROR, fatal: true, response: { code: 0 } },
      'network',
      D.FRAG_LOAD_ERROR,
      null,
      'Fallo HLS en fragLoadError.',
    ],
    [
      { type: T.MEDIA_ERROR, details: D.BUFFER_APPEND_ERROR, fatal: true, response: { code: 500 } },
      'media',
      D.BUFFER_APPEND_ERROR,
      500,
      'El servidor respondió HTTP 500.',
    ],
    [
      { type: T.MUX_ERROR, details: D.FRAG_PARSING_ERROR, fatal: true },
      'media',
      D.FRAG_PARSING_ERROR,
      null,
      'Fallo HLS en fragParsingError.',
    ],
    [
      { type: T.OTHER_ERROR, details: 'http://host/unheardOf', fatal: true },
      'media',
      'unknown',
      null,
      'Fallo HLS en unknown.',
    ],
  ])('%j', (data, type, detail, status, text) => {
    const failure = hlsFailure(HLS_NAMES, spanish, { ...secret, ...data });
    expect(failure).toEqual({
      message: `${text} Recarga manualmente.`,
      diagnostic: { engine: 'web-hls', type, detail, httpStatus: status },
    });
    expect(JSON.stringify(failure)).not.toMatch(/user|pass|host/);
  });

  it.each([
    [{ type: T.MEDIA_ERROR, details: D.BUFFER_STALLED_ERROR, fatal: false }],
    [{ type: T.OTHER_ERROR, details: D.INTERNAL_EXCEPTION, fatal: false }],
    [null],
    ['fatal'],
  ])('ignores %j', (data) => {
    expect(hlsFailure(HLS_NAMES, spanish, data)).toBeNull();
  });

  it('translates each fixed piece and inserts the detail name as it is', () => {
    const failure = hlsFailure(HLS_NAMES, marked, {
      type: T.NETWORK_ERROR,
      details: D.LEVEL_LOAD_TIMEOUT,
      fatal: true,
    });
    expect(failure!.message).toBe('«Fallo HLS en »levelLoadTimeOut«.»« Recarga manualmente.»');
  });
});

describe('opening the MPEG-TS engine', () => {
  it('prepares one player, silences its logging, attaches and loads on start', () => {
    const { playback, ts } = service();
    const element = video();
    const engine = playback.open('web-ts', element, URL_TS, undefined, recorder().callbacks);
    const [player] = ts.players;
    expect(player.source).toEqual(mpegtsMediaDataSource(URL_TS));
    expect(player.config).toEqual(mpegtsSettings(player.config.customLoader));
    expect(typeof player.config.customLoader).toBe('function');
    expect(ts.applied).toEqual([
      {
        globalTag: 'mpegts.js',
        forceGlobalTag: false,
        enableVerbose: false,
        enableDebug: false,
        enableInfo: false,
        enableWarn: false,
        enableError: false,
        enableCallback: false,
      },
    ]);
    expect(player.calls).toEqual([]);
    engine.start();
    expect(player.calls).toEqual(['attach', 'load']);
    expect(player.media).toBe(element);
  });

  it('reports every error event and the end of a live download', () => {
    const { playback, ts } = service();
    const { calls, callbacks } = recorder();
    playback.open('web-ts', video(), URL_TS, {}, callbacks).start();
    const [player] = ts.players;
    player.emit(mpegts.Events.ERROR, mpegts.ErrorTypes.NETWORK_ERROR, mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID, {
      code: 503,
    });
    player.emit(mpegts.Events.ERROR, mpegts.ErrorTypes.MEDIA_ERROR, mpegts.ErrorDetails.MEDIA_MSE_ERROR, {});
    player.emit(mpegts.Events.LOADING_COMPLETE);
    expect(calls).toEqual([
      [
        'error',
        'El servidor respondió HTTP 503. Recarga manualmente.',
        { engine: 'web-ts', type: 'NetworkError', detail: 'HttpStatusCodeInvalid', httpStatus: 503 },
      ],
      [
        'error',
        'El motor no pudo incorporar los datos al decodificador MSE. Recarga manualmente.',
        { engine: 'web-ts', type: 'MediaError', detail: 'MediaMSEError', httpStatus: null },
      ],
      ['complete'],
    ]);
  });

  it('lets a catch-up download end at the element instead of completing', () => {
    const { playback, ts } = service();
    const { calls, callbacks } = recorder();
    playback.open('web-ts', video(), URL_TS, { archive: true }, callbacks).start();
    ts.players[0].emit(mpegts.Events.LOADING_COMPLETE);
    expect(calls).toEqual([]);
  });

  it('calls nothing back once destroyed, and a second destroy does nothing', () => {
    const { playback, ts } = service();
    const { calls, callbacks } = recorder();
    const engine = playback.open('web-ts', video(), URL_TS, undefined, callbacks);
    engine.destroy();
    engine.start();
    engine.destroy();
    const [player] = ts.players;
    player.emit(mpegts.Events.ERROR, mpegts.ErrorTypes.NETWORK_ERROR, mpegts.ErrorDetails.NETWORK_EXCEPTION, {});
    player.emit(mpegts.Events.LOADING_COMPLETE);
    expect(player.calls).toEqual(['destroy']);
    expect(calls).toEqual([]);
  });

  it('reports a failed start without a diagnostic', () => {
    const { playback, ts } = service({ translate: marked });
    const { calls, callbacks } = recorder();
    const engine = playback.open('web-ts', video(), URL_TS, undefined, callbacks);
    ts.players[0].failAttach = true;
    engine.start();
    expect(calls).toEqual([['error', '«No se pudo iniciar el motor Web MPEG-TS. Recarga manualmente.»', undefined]]);
  });
});

describe('opening the HLS engine', () => {
  it('attaches on start, gives the address once attached and starts loading once parsed', () => {
    const { playback, hls } = service();
    const element = video();
    const engine = playback.open('web-hls', element, URL_HLS, { vod: true }, recorder().callbacks);
    const [instance] = hls.instances;
    expect(instance.config).toEqual(hlsSettings());
    expect(instance.calls).toEqual([]);
    engine.start();
    instance.emit(Hls.Events.MEDIA_ATTACHED, Hls.Events.MEDIA_ATTACHED, {});
    instance.emit(Hls.Events.MANIFEST_PARSED, Hls.Events.MANIFEST_PARSED, {});
    expect(instance.calls).toEqual([
      ['attachMedia', element],
      ['loadSource', URL_HLS],
      ['startLevel', 0],
      ['startLoad', undefined],
    ]);
    // Starting at the first rendition must not pin it.
    expect(instance.pinned).toEqual([]);
  });

  it('reports fatal and network errors, ignores other non-fatal ones, and stops at destroy', () => {
    const { playback, hls } = service();
    const { calls, callbacks } = recorder();
    const engine = playback.open('web-hls', video(), URL_HLS, undefined, callbacks);
    engine.start();
    const [instance] = hls.instances;
    const error = (data: object) => instance.emit(Hls.Events.ERROR, Hls.Events.ERROR, data);
    error({ type: Hls.ErrorTypes.MEDIA_ERROR, details: Hls.ErrorDetails.BUFFER_STALLED_ERROR, fatal: false });
    error({
      type: Hls.ErrorTypes.NETWORK_ERROR,
      details: Hls.ErrorDetails.LEVEL_LOAD_ERROR,
      fatal: false,
      response: { code: 404 },
    });
    engine.destroy();
    engine.destroy();
    error({ type: Hls.ErrorTypes.NETWORK_ERROR, details: Hls.ErrorDetails.FRAG_LOAD_ERROR, fatal: true });
    instance.emit(Hls.Events.MEDIA_ATTACHED, Hls.Events.MEDIA_ATTACHED, {});
    expect(calls).toEqual([
      [
        'error',
        'El servidor respondió HTTP 404. Recarga manualmente.',
        { engine: 'web-hls', type: 'network', detail: 'levelLoadError', httpStatus: 404 },
      ],
    ]);
    expect(instance.calls).toEqual([['attachMedia', expect.anything()], ['destroy']]);
  });

  it('reports a failed start without a diagnostic', () => {
    const { playback, hls } = service();
    const { calls, callbacks } = recorder();
    const engine = playback.open('web-hls', video(), URL_HLS, undefined, callbacks);
    hls.instances[0].attachMedia = () => {
      throw new Error('no media source');
    };
    engine.start();
    expect(calls).toEqual([['error', 'No se pudo iniciar el motor Web HLS. Recarga manualmente.', undefined]]);
  });
});

describe('engine preparation failures', () => {
  const cases: [string, string, Partial<PlaybackDependencies>, string][] = [
    ['no MPEG-TS player', 'web-ts', { mpegts: () => null }, TS_MISSING],
    ['an MPEG-TS player that cannot run', 'web-ts', { mpegts: () => tsLibrary({ supported: false }).lib }, TS_MISSING],
    ['an MPEG-TS player without live playback', 'web-ts', { mpegts: () => tsLibrary({ live: false }).lib }, TS_MISSING],
    ['no HLS player', 'web-hls', { hls: () => null }, HLS_MISSING],
    ['an HLS player that cannot run', 'web-hls', { hls: () => hlsLibrary({ supported: false }).Lib }, HLS_MISSING],
    ['the kind "native"', 'native', {}, NO_ADAPTER],
    ['the kind "html5-file"', 'html5-file', {}, NO_ADAPTER],
    ['the kind "android-native"', 'android-native', {}, NO_ADAPTER],
    [
      'an MPEG-TS player that fails to be made',
      'web-ts',
      { mpegts: () => tsLibrary({ create: 'throw' }).lib },
      PREPARE,
    ],
    ['an HLS player that fails to be made', 'web-hls', { hls: () => hlsLibrary({ construct: 'throw' }).Lib }, PREPARE],
  ];
  it.each(cases)('%s throws its own message in the interface language', (_name, kind, overrides, message) => {
    const { playback } = service({ translate: marked, ...overrides });
    let thrown: unknown;
    try {
      playback.open(kind as never, video(), URL_TS, undefined, recorder().callbacks);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(marked(message));
  });

  it('destroys a player that was made before preparation failed', () => {
    const ts = tsLibrary({ create: 'on-throws' });
    const { playback } = service({ mpegts: () => ts.lib });
    expect(() => playback.open('web-ts', video(), URL_TS, undefined, recorder().callbacks)).toThrow(PREPARE);
    expect(ts.players[0].calls).toEqual(['destroy']);
  });
});

describe('capabilities', () => {
  it.each([
    [true, true, true, { mse: true, ts: true, hls: true }],
    [false, false, true, { mse: false, ts: false, hls: true }],
    [true, true, false, { mse: true, ts: true, hls: false }],
  ])('media source %s, MPEG-TS %s, HLS %s', (mse, tsOk, hlsOk, expected) => {
    const { playback } = service({
      mediaSource: () => mse,
      mpegts: () => tsLibrary({ supported: tsOk }).lib,
      hls: () => hlsLibrary({ supported: hlsOk }).Lib,
    });
    expect(playback.capabilities()).toEqual(expected);
  });

  it('counts absent or throwing players as unable, each time it is asked', () => {
    let present = false;
    const { playback } = service({
      mediaSource: () => {
        throw new Error('no window');
      },
      mpegts: () => (present ? tsLibrary().lib : null),
      hls: () =>
        ({
          ...hlsLibrary().Lib,
          isSupported: () => {
            throw new Error('x');
          },
        }) as unknown as HlsLibrary,
    });
    expect(playback.capabilities()).toEqual({ mse: false, ts: false, hls: false });
    present = true;
    expect(playback.capabilities().ts).toBe(true);
  });
});

// ---- The MPEG-TS download, against a scripted fetch. ----

interface ScriptedRequest {
  url: string;
  init: RequestInit;
  respond(status: number, headers?: Record<string, string>): void;
  push(bytes: number[]): void;
  end(): void;
  fail(): void;
  reject(): void;
  aborted: boolean;
}

function scriptedFetch() {
  const requests: ScriptedRequest[] = [];
  const fetchFn = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const request: ScriptedRequest = {
        url,
        init,
        aborted: false,
        respond: (status, headers = {}) =>
          resolve({
            ok: status >= 200 && status < 300,
            status,
            statusText: 'Status text from http://host/secret',
            headers: new Headers(headers),
            body,
          } as unknown as Response),
        push: (bytes) => controller.enqueue(new Uint8Array(bytes)),
        end: () => controller.close(),
        fail: () => controller.error(new TypeError('network error')),
        reject: () => reject(new TypeError('Failed to fetch')),
      };
      init.signal?.addEventListener('abort', () => {
        request.aborted = true;
        const abort = new DOMException('The operation was aborted.', 'AbortError');
        reject(abort);
        try {
          controller.error(abort);
        } catch {}
      });
      requests.push(request);
    });
  return { requests, fetchFn };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeLoader() {
  const { requests, fetchFn } = scriptedFetch();
  vi.stubGlobal('fetch', fetchFn);
  const Loader = streamLoaderClass(TS_NAMES);
  const seekHandler = {
    getConfig: (url: string, range: { from: number; to: number }) => ({
      url,
      headers: range.from > 0 ? { Range: `bytes=${range.from}-` } : {},
    }),
  };
  const loader = new Loader(seekHandler, {});
  const events: unknown[][] = [];
  loader.onContentLengthKnown = (length) => events.push(['length', length]);
  loader.onDataArrival = (chunk, start, received) => events.push(['data', [...new Uint8Array(chunk)], start, received]);
  loader.onError = (type, info) => events.push(['error', type, info]);
  loader.onComplete = (from, to) => events.push(['complete', from, to]);
  return { loader, requests, events };
}

describe('MPEG-TS download', () => {
  const S = mpegts.LoaderStatus;

  it('streams chunks in order and completes, asking without credentials or referrer', async () => {
    const { loader, requests, events } = makeLoader();
    loader.open({ url: URL_TS }, { from: 0, to: -1 });
    expect(loader.status).toBe(S.kConnecting);
    const [request] = requests;
    expect(request.init).toMatchObject({
      method: 'GET',
      mode: 'cors',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    expect([...(request.init.headers as Headers).keys()]).toEqual([]);
    request.respond(200);
    request.push([1, 2, 3]);
    await flush();
    expect(loader.status).toBe(S.kBuffering);
    request.push([4, 5]);
    request.end();
    await flush();
    expect(events).toEqual([
      ['data', [1, 2, 3], 0, 3],
      ['data', [4, 5], 3, 5],
      ['complete', 0, 4],
    ]);
    expect(loader.status).toBe(S.kComplete);
    vi.unstubAllGlobals();
  });

  it.each([
    ['an HTTP status', (r: ScriptedRequest) => r.respond(503), ['error', 'HttpStatusCodeInvalid', { code: 503 }]],
    ['a refused request', (r: ScriptedRequest) => r.reject(), ['error', 'Exception', { code: -1 }]],
    [
      'a body cut in the middle',
      (r: ScriptedRequest) => {
        r.respond(200);
        r.push([1]);
        r.fail();
      },
      ['error', 'EarlyEof', { code: -1 }],
    ],
    [
      'a body shorter than its length',
      (r: ScriptedRequest) => {
        r.respond(200, { 'Content-Length': '10' });
        r.push([1, 2]);
        r.end();
      },
      ['error', 'EarlyEof', { code: -1 }],
    ],
  ])("reports %s with the player's own names and no address", async (_name, script, expected) => {
    const { loader, requests, events } = makeLoader();
    loader.open({ url: URL_TS }, { from: 0, to: -1 });
    script(requests[0]);
    await flush();
    const failure = events.find((e) => e[0] === 'error')!;
    expect(failure).toMatchObject(expected);
    expect(JSON.stringify(events)).not.toMatch(/host|secret|user|pass/);
    expect(loader.status).toBe(S.kError);
    vi.unstubAllGlobals();
  });

  it('sends the range that the player asks for and reports the length', async () => {
    const { loader, requests, events } = makeLoader();
    loader.open({ url: URL_TS, referrerPolicy: 'same-origin' }, { from: 100, to: -1 });
    const [request] = requests;
    expect((request.init.headers as Headers).get('Range')).toBe('bytes=100-');
    expect(request.init.referrerPolicy).toBe('same-origin');
    request.respond(206, { 'Content-Length': '2' });
    request.push([7, 8]);
    request.end();
    await flush();
    expect(events).toEqual([
      ['length', 2],
      ['data', [7, 8], 100, 2],
      ['complete', 100, 101],
    ]);
    vi.unstubAllGlobals();
  });

  it.each(['abort', 'destroy'] as const)(
    '%s cancels a streaming download at once and reports nothing more',
    async (how) => {
      const { loader, requests, events } = makeLoader();
      loader.open({ url: URL_TS }, { from: 0, to: -1 });
      const [request] = requests;
      request.respond(200);
      request.push([1]);
      await flush();
      expect(loader.isWorking()).toBe(true);
      if (how === 'abort') loader.abort();
      else loader.destroy();
      expect(request.aborted).toBe(true);
      expect(loader.isWorking()).toBe(false);
      await flush();
      expect(events).toEqual([['data', [1], 0, 1]]);
      vi.unstubAllGlobals();
    },
  );

  it('reports a throw of the player while it takes the data as an exception and gives the request up', async () => {
    const { loader, requests, events } = makeLoader();
    loader.onDataArrival = () => {
      throw new Error('demuxer failed');
    };
    loader.open({ url: URL_TS }, { from: 0, to: -1 });
    const [request] = requests;
    request.respond(200);
    request.push([1]);
    await flush();
    expect(events).toEqual([['error', 'Exception', { code: -1, msg: 'Exception' }]]);
    expect(request.aborted).toBe(true);
    vi.unstubAllGlobals();
  });

  it('drops what an earlier request of the same loader still delivers', async () => {
    const { loader, requests, events } = makeLoader();
    loader.open({ url: URL_TS }, { from: 0, to: -1 });
    requests[0].respond(200);
    loader.abort();
    loader.open({ url: URL_TS }, { from: 0, to: -1 });
    requests[1].respond(200);
    requests[1].push([9]);
    await flush();
    expect(events).toEqual([['data', [9], 0, 1]]);
    vi.unstubAllGlobals();
  });

  it('cancels a download that is still waiting for its answer', async () => {
    const { loader, requests, events } = makeLoader();
    loader.open({ url: URL_TS }, { from: 0, to: -1 });
    loader.abort();
    expect(requests[0].aborted).toBe(true);
    await flush();
    expect(events).toEqual([]);
    vi.unstubAllGlobals();
  });
});
