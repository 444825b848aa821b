// Engine planner and Web engines: decides how one opening plays, keeps the user's engine preference and runs
// the MPEG-TS and HLS players over Media Source. Neither player retries on its own: reconnection is the
// Player's call. Failures carry only the players' own type and detail names and an HTTP status, never an
// address (the players' messages and URLs are dropped on purpose).
import type { HlsConfig, LoaderConfig } from 'hls.js';
import type Mpegts from 'mpegts.js';
import type {
  EngineCallbacks,
  EngineCapabilitiesRecord,
  EngineKind,
  EnginePreference,
  PlaybackEngine,
  PlaybackService,
  StartOptionsRecord,
  TransportDiagnosticRecord,
} from './types/playback-types';
import { t } from './shared/text';

declare global {
  interface Window {
    OVXPlayback?: PlaybackService;
  }
}

/**
 * The value stored under this key counts as a preference for the Web engines when it is exactly
 * "web". An absent key or any other text leaves the preference at "native".
 */
export const ENGINE_KEY = 'ovxtv.engine.v1';

const MSG = {
  tsOnDemand: 'Web TS está disponible para Directo. Para este archivo TS selecciona Nativo.',
  unsupported: 'El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.',
  tsMissing: 'MSE para MPEG-TS no está disponible en este dispositivo. Selecciona Nativo.',
  hlsMissing: 'MSE para HLS no está disponible en este dispositivo. Selecciona Nativo.',
  noAdapter: 'Adaptador Web no disponible.',
  prepare: 'No se pudo preparar el motor Web. Selecciona Nativo o recarga manualmente.',
  startTs: 'No se pudo iniciar el motor Web MPEG-TS. Recarga manualmente.',
  startHls: 'No se pudo iniciar el motor Web HLS. Recarga manualmente.',
} as const;

// ---- The players as this module sees them (the parts it uses), so tests can stand in for them. ----

export interface MpegtsPlayerInstance {
  on(event: string, listener: (...args: unknown[]) => void): void;
  attachMediaElement(media: HTMLMediaElement): void;
  load(): void;
  destroy(): void;
}

export interface MpegtsSeekHandler {
  /**
   * Turns an address and a byte range into the request to make: the address to fetch and,
   * optionally, the headers to send with it.
   */
  getConfig(url: string, range: { from: number; to: number }): { url: string; headers?: unknown };
}

/**
 * The base members that the subclass in `streamLoaderClass` builds on. It writes `_status` and
 * `_needStash` directly. The callbacks can be null, which is why every use below tests for it
 * first.
 */
export interface MpegtsLoaderBase {
  _status: number;
  _needStash: boolean;
  readonly status: number;
  onContentLengthKnown: ((length: number) => void) | null;
  onDataArrival: ((chunk: ArrayBuffer, byteStart: number, received: number) => void) | null;
  onError: ((type: string, info: { code: number; msg: string }) => void) | null;
  onComplete: ((from: number, to: number) => void) | null;
  isWorking(): boolean;
  destroy(): void;
}

export interface MpegtsLibrary {
  createPlayer(source: MpegtsMediaDataSource, config: MpegtsSettings): MpegtsPlayerInstance;
  isSupported(): boolean;
  getFeatureList(): { mseLivePlayback: boolean };
  readonly Events: { readonly ERROR: string; readonly LOADING_COMPLETE: string };
  readonly ErrorTypes: Readonly<Record<string, string>>;
  readonly ErrorDetails: Readonly<Record<string, string>>;
  readonly LoggingControl: {
    getConfig(): Record<string, unknown>;
    applyConfig(config: Record<string, unknown>): void;
  };
  readonly BaseLoader: new (typeName: string) => MpegtsLoaderBase;
  readonly LoaderStatus: { kIdle: number; kConnecting: number; kBuffering: number; kError: number; kComplete: number };
  readonly LoaderErrors: { EXCEPTION: string; HTTP_STATUS_CODE_INVALID: string; EARLY_EOF: string };
}

export interface HlsInstance {
  on(event: string, listener: (event: string, data: unknown) => void): void;
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  startLoad(startPosition?: number): void;
  startLevel: number;
  destroy(): void;
}

export interface HlsLibrary {
  new (config: Partial<HlsConfig>): HlsInstance;
  isSupported(): boolean;
  readonly Events: { readonly ERROR: string; readonly MEDIA_ATTACHED: string; readonly MANIFEST_PARSED: string };
  readonly ErrorTypes: { readonly NETWORK_ERROR: string };
  readonly ErrorDetails: Readonly<Record<string, string>>;
}

// ---- Settings handed to the players. ----

export interface MpegtsMediaDataSource {
  type: 'mpegts';
  isLive: true;
  url: string;
  cors: true;
  withCredentials: false;
}

export interface MpegtsSettings {
  isLive: boolean;
  enableWorker: boolean;
  enableWorkerForMSE: boolean;
  lazyLoad: boolean;
  enableStashBuffer: boolean;
  stashInitialSize: number;
  liveBufferLatencyChasing: boolean;
  liveBufferLatencyChasingOnPaused: boolean;
  liveSync: boolean;
  autoCleanupSourceBuffer: boolean;
  autoCleanupMaxBackwardDuration: number;
  autoCleanupMinBackwardDuration: number;
  referrerPolicy: ReferrerPolicy;
  customLoader?: unknown;
}

export function mpegtsMediaDataSource(url: string): MpegtsMediaDataSource {
  return { type: 'mpegts', isLive: true, url, cors: true, withCredentials: false };
}

/**
 * `satisfies` checks the literal against the library's own config type, so a misspelt or retired
 * option fails to compile even though this module declares a narrower type. The stash starts at
 * 384 * 1024 = 393216 bytes, and the clean-up durations are in seconds.
 */
export function mpegtsSettings(customLoader?: unknown): MpegtsSettings {
  const settings: MpegtsSettings = {
    isLive: true,
    enableWorker: false,
    enableWorkerForMSE: false,
    lazyLoad: false,
    enableStashBuffer: true,
    stashInitialSize: 384 * 1024,
    liveBufferLatencyChasing: false,
    liveBufferLatencyChasingOnPaused: false,
    liveSync: false,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 60,
    autoCleanupMinBackwardDuration: 30,
    referrerPolicy: 'no-referrer',
  } satisfies Mpegts.Config;
  // Without a custom loader the key stays absent instead of being present with the value
  // undefined.
  if (customLoader !== undefined) settings.customLoader = customLoader;
  return settings;
}

/**
 * Time limits for one HLS request: 15 s to the first byte and 20 s in total. The null retry
 * entries stop hls.js from repeating a failed or timed-out request, which leaves reconnection to
 * the caller.
 */
const HLS_LOAD: LoaderConfig = Object.freeze({
  maxTimeToFirstByteMs: 15_000,
  maxLoadTimeMs: 20_000,
  timeoutRetry: null,
  errorRetry: null,
});

/**
 * With `autoStartLoad` off, attaching and parsing the manifest fetch no media: `openHls` has to
 * call `startLoad` itself. The buffer lengths are in seconds.
 */
export function hlsSettings(): Partial<HlsConfig> {
  // Hands out a new object for each request kind, so the policies share nothing with one another
  // or with the frozen constant.
  const policy = () => ({ default: { ...HLS_LOAD } });
  return {
    debug: false,
    enableWorker: false,
    autoStartLoad: false,
    startLevel: 0,
    lowLatencyMode: false,
    backBufferLength: 30,
    maxBufferLength: 30,
    maxMaxBufferLength: 60,
    manifestLoadPolicy: policy(),
    playlistLoadPolicy: policy(),
    fragLoadPolicy: policy(),
    keyLoadPolicy: policy(),
    certLoadPolicy: policy(),
    steeringManifestLoadPolicy: policy(),
    interstitialAssetListLoadPolicy: policy(),
  };
}

// ---- Failure mapping. ----

type Translate = (text: string) => string;

export interface EngineFailure {
  message: string;
  diagnostic: TransportDiagnosticRecord;
}

/**
 * Lets a value through only when it equals one of the library's listed values; the keys are not
 * compared. Any other text becomes "unknown", so free text from a player cannot reach a message or
 * a diagnostic through here.
 */
function ownName(names: Readonly<Record<string, string>>, value: unknown): string {
  if (typeof value !== 'string') return 'unknown';
  for (const key of Object.keys(names)) if (names[key] === value) return value;
  return 'unknown';
}

/**
 * Accepts whole numbers from 100 to 599. The -1 that the stream loader reports when there was no
 * usable response therefore becomes null and is not shown as an HTTP status.
 */
function httpStatus(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : null;
}

function httpMessage(t: Translate, status: number): string {
  return t('El servidor respondió HTTP ') + status + t('.');
}

export function mpegtsFailure(
  lib: Pick<MpegtsLibrary, 'ErrorTypes' | 'ErrorDetails'>,
  t: Translate,
  errorType: unknown,
  errorDetail: unknown,
  errorInfo: unknown,
): EngineFailure {
  const type = ownName(lib.ErrorTypes, errorType);
  const detail = ownName(lib.ErrorDetails, errorDetail);
  const code = typeof errorInfo === 'object' && errorInfo !== null ? (errorInfo as { code?: unknown }).code : undefined;
  // The code is read as an HTTP status for network errors alone, since the number in another kind
  // of error has a different meaning. A network error with code 404 gives 404; a media error with
  // the same code gives null.
  const status = type === lib.ErrorTypes.NETWORK_ERROR ? httpStatus(code) : null;
  const lower = detail.toLowerCase();
  let text: string;
  // The first match wins, so a known status outranks the wording chosen from the detail name. The
  // names are compared in lower case by fragment: a detail such as "CodecUnsupported" selects the
  // codec message, while "unknown" matches none and ends at the general transport text.
  if (status !== null) text = httpMessage(t, status);
  else if (lower.includes('timeout')) text = t('El servidor agotó el tiempo de respuesta.');
  else if (lower.includes('codecunsupported')) text = t('El motor Web no admite el códec recibido.');
  else if (lower.includes('formatunsupported') || lower.includes('formaterror'))
    text = t('La respuesta no contiene un formato MPEG-TS admitido.');
  else if (lower.includes('mse')) text = t('El motor no pudo incorporar los datos al decodificador MSE.');
  else text = t('Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.');
  return {
    message: text + t(' Recarga manualmente.'),
    diagnostic: { engine: 'web-ts', type, detail, httpStatus: status },
  };
}

/** Null when the event is one the engine ignores (a non-fatal error that is not a network error). */
export function hlsFailure(
  lib: Pick<HlsLibrary, 'ErrorTypes' | 'ErrorDetails'>,
  t: Translate,
  data: unknown,
): EngineFailure | null {
  if (typeof data !== 'object' || data === null) return null;
  const event = data as { type?: unknown; details?: unknown; fatal?: unknown; response?: unknown };
  const network = event.type === lib.ErrorTypes.NETWORK_ERROR;
  // A network error is reported even when hls.js calls it non-fatal, because no retry is
  // configured to recover from it. One engine can therefore report more than one failure.
  if (event.fatal !== true && !network) return null;
  const response = typeof event.response === 'object' && event.response !== null ? event.response : {};
  // hls.js puts the HTTP status in `response.code`. A 403 there gives the HTTP message; a missing
  // response or a code of 0 gives null, and the text names the failing detail instead.
  const status = httpStatus((response as { code?: unknown }).code);
  const detail = ownName(lib.ErrorDetails, event.details);
  const text = status !== null ? httpMessage(t, status) : t('Fallo HLS en ') + detail + t('.');
  return {
    message: text + t(' Recarga manualmente.'),
    diagnostic: { engine: 'web-hls', type: network ? 'network' : 'media', detail, httpStatus: status },
  };
}

// ---- Planning. ----

/** A failure raised by this module itself: passed on unchanged, whatever the language. */
class OwnFailure extends Error {}

const TS_EXTENSION = 'ts';
const FILE_TYPES = ['video/mp4', 'video/webm'];
const FILE_EXTENSIONS = ['mp4', 'm4v', 'webm', 'mov'];

/**
 * Chooses the engine from the MIME type and the extension, without touching a player. Extensions
 * are compared exactly as written here: lower case, with no dot. A combination that no Web engine
 * covers throws a translated `OwnFailure`.
 */
export function planEngine(
  preference: EnginePreference,
  type: unknown,
  options: StartOptionsRecord | null | undefined,
  t: Translate,
): EngineKind {
  // This comes before the format checks, so with the native preference no format is refused here.
  if (preference === 'native') return 'native';
  const mime = typeof type === 'string' ? type : '';
  const extension = options && typeof options.extension === 'string' ? options.extension : '';
  const vod = !!options && options.vod === true;
  // Either sign of MPEG-TS is enough, and this test precedes the others: extension "ts" selects
  // this branch even when the MIME type says something else. The player is set up as live, hence
  // the refusal of on-demand files.
  if (mime === 'video/mp2t' || extension === TS_EXTENSION) {
    if (vod) throw new OwnFailure(t(MSG.tsOnDemand));
    return 'web-ts';
  }
  if (mime === 'application/vnd.apple.mpegurl' || extension === 'm3u8') return 'web-hls';
  if (FILE_TYPES.includes(mime)) return 'html5-file';
  // The extension alone is accepted only for on-demand items. "mp4" with an empty MIME type gives
  // "html5-file" when `vod` is true and throws when it is not.
  if (vod && FILE_EXTENSIONS.includes(extension)) return 'html5-file';
  throw new OwnFailure(t(MSG.unsupported));
}

// ---- The MPEG-TS download. ----

export interface MpegtsLoaderSource {
  url: string;
  referrerPolicy?: ReferrerPolicy;
}

export interface MpegtsLoader extends MpegtsLoaderBase {
  open(source: MpegtsLoaderSource, range: { from: number; to: number }): void;
  abort(): void;
}

export type LoaderConstructor = new (seekHandler: MpegtsSeekHandler, config: unknown) => MpegtsLoader;

/**
 * The MPEG-TS player's own fetch loader skips the abort while a body is streaming in Chrome, so a destroyed
 * engine could hold a stalled download open. This one aborts at once and never sends credentials.
 */
export function streamLoaderClass(lib: Pick<MpegtsLibrary, 'BaseLoader' | 'LoaderStatus' | 'LoaderErrors'>) {
  const status = lib.LoaderStatus;
  const errors = lib.LoaderErrors;
  // The class is built inside a function because its base class comes from the library, which is
  // not evaluated until first use.
  const StreamLoader = class extends lib.BaseLoader {
    /** The running request's controller; a callback of any other request is stale. */
    private controller: AbortController | null = null;

    constructor(
      private readonly seekHandler: MpegtsSeekHandler,
      _config: unknown,
    ) {
      super('ovx-stream-loader');
      // Asks the player to collect incoming chunks in its stash buffer before parsing, in keeping
      // with `enableStashBuffer` in the settings.
      this._needStash = true;
    }

    override destroy(): void {
      // The abort goes first, while the status still tells whether a request is running and before
      // the base class tears down its own state.
      if (this.isWorking()) this.abort();
      super.destroy();
    }

    /**
     * Returns at once; the outcome arrives through the callbacks. The promise chain checks the
     * status, reports the length, and then hands the body to `pump`.
     */
    open(source: MpegtsLoaderSource, range: { from: number; to: number }): void {
      const seek = this.seekHandler.getConfig(source.url, range);
      const headers = new Headers();
      const extra = seek.headers;
      // Only string values of a plain object are copied. A `Headers` instance, null or undefined
      // adds nothing to the request.
      if (typeof extra === 'object' && extra !== null && !(extra instanceof Headers)) {
        for (const [name, value] of Object.entries(extra)) if (typeof value === 'string') headers.append(name, value);
      }
      const controller = new AbortController();
      // The controller doubles as the request's identity. Later steps compare it with their own
      // copy, so a response that arrives after `abort` or after another `open` is ignored.
      this.controller = controller;
      this._status = status.kConnecting;
      fetch(seek.url, {
        method: 'GET',
        headers,
        mode: 'cors',
        credentials: 'omit',
        cache: 'default',
        referrerPolicy: source.referrerPolicy || 'no-referrer',
        signal: controller.signal,
      })
        .then((response) => {
          if (this.controller !== controller) return undefined;
          if (!response.ok) {
            this.fail(errors.HTTP_STATUS_CODE_INVALID, response.status);
            return undefined;
          }
          const length = parseInt(response.headers.get('Content-Length') || '', 10);
          // A missing or unreadable header gives NaN, and NaN, zero and negative values become
          // null, meaning an unknown length. "1048576" gives 1048576; null turns off the
          // completeness check at the end of `pump`.
          const expected = Number.isFinite(length) && length > 0 ? length : null;
          if (expected !== null && this.onContentLengthKnown) this.onContentLengthKnown(expected);
          if (!response.body) {
            this.fail(errors.EXCEPTION, -1);
            return undefined;
          }
          // The promise has to be returned: that is how an exception thrown by the player inside
          // `pump` reaches the catch below.
          return this.pump(controller, response.body.getReader(), range.from, expected);
        })
        .catch(() => {
          // A refused request, or the player failing on the data it was given: give the request up.
          if (this.controller !== controller) return;
          // Clearing the field before aborting makes the request stale, so nothing still pending
          // from it can report a second failure.
          this.controller = null;
          controller.abort();
          this.fail(errors.EXCEPTION, -1);
        });
    }

    /**
     * The field is cleared before the signal fires, so the rejection caused by the abort is
     * recognised as stale and raises no error. The status then no longer counts as working, and
     * calling this again is harmless.
     */
    abort(): void {
      const controller = this.controller;
      this.controller = null;
      if (controller) controller.abort();
      this._status = status.kComplete;
    }

    private fail(type: string, code: number): void {
      // The status is set before the callback runs, so a handler that destroys the loader from
      // inside it finds no request in progress.
      this._status = status.kError;
      // The player's message would carry nothing useful here; the address stays out of it.
      if (this.onError) this.onError(type, { code, msg: type });
    }

    /**
     * Reads the body chunk by chunk until it ends, the connection drops or the request goes stale.
     * Read failures are reported here and end the method normally; exceptions from the player's
     * callbacks are left to propagate.
     */
    private async pump(
      controller: AbortController,
      reader: ReadableStreamDefaultReader<Uint8Array>,
      from: number,
      expected: number | null,
    ): Promise<void> {
      let received = 0;
      for (;;) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch {
          // The connection was lost in the middle of the body.
          if (this.controller === controller) this.fail(errors.EARLY_EOF, -1);
          return;
        }
        // The request may have been aborted or replaced while the read was pending, so this must
        // be tested after each wait and before the chunk or the end of the body is acted on.
        if (this.controller !== controller) return;
        if (result.done) break;
        const value = result.value;
        this._status = status.kBuffering;
        // The player takes a whole `ArrayBuffer`. A view that covers its buffer is passed on
        // without copying; otherwise its part is cut out. A view of 100 bytes at offset 16 becomes
        // a copy of bytes 16 to 115, without which the player would also parse the neighbouring
        // bytes.
        const chunk =
          value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
            ? (value.buffer as ArrayBuffer)
            : (value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer);
        // The start is taken before the counter grows. From 0, chunks of 1000 and 500 bytes are
        // delivered with starts 0 and 1000 and totals 1000 and 1500.
        const start = from + received;
        received += value.byteLength;
        // A throw here is the player's, not the network's: it reaches the catch of `open`.
        if (this.onDataArrival) this.onDataArrival(chunk, start, received);
      }
      // A body can end normally and still be short: 800 bytes of an announced 1000 count as a lost
      // connection. Receiving more than announced is accepted, as happens when the browser
      // decompresses a body whose header gives the compressed size.
      if (expected !== null && received < expected) {
        this.fail(errors.EARLY_EOF, -1);
        return;
      }
      this._status = status.kComplete;
      // The end position is inclusive: 1500 bytes from 0 report 0 to 1499. An empty body reports
      // an end one below its start.
      if (this.onComplete) this.onComplete(from, from + received - 1);
    }
  };
  return StreamLoader as LoaderConstructor;
}

// ---- The service. ----

export interface PlaybackDependencies {
  /**
   * The libraries and the storage are passed as functions, so they are looked up when needed.
   * Creating the service therefore does not evaluate either library.
   */
  mpegts: () => MpegtsLibrary | null | undefined;
  hls: () => HlsLibrary | null | undefined;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  translate: Translate;
  /** Media Source in the standard or the managed form. */
  mediaSource: () => boolean;
}

/**
 * Turns a support test into a plain answer: an exception, or any result other than true, counts as
 * not supported.
 */
function safely(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/**
 * The preference is held in this closure and shared by `current`, `choose` and `plan`. Storage is
 * read once, here; later changes go through `choose`.
 */
export function createPlayback(deps: PlaybackDependencies): PlaybackService {
  const t = deps.translate;
  let preference: EnginePreference = 'native';
  try {
    const storage = deps.storage();
    if (storage && storage.getItem(ENGINE_KEY) === 'web') preference = 'web';
  } catch {
    // Unreadable storage is no stored preference.
  }

  function current(): EnginePreference {
    return preference;
  }

  // Saves first and changes the preference in memory only afterwards. With an unknown value, no
  // storage or a failed write it returns false and the old preference stays in force, so a choice
  // that would be lost on reload is not reported as made. Engines already open are unaffected.
  function choose(wanted: string): boolean {
    if (wanted !== 'native' && wanted !== 'web') return false;
    try {
      const storage = deps.storage();
      if (!storage) return false;
      storage.setItem(ENGINE_KEY, wanted);
    } catch {
      return false;
    }
    preference = wanted;
    return true;
  }

  function plan(type: string, options?: StartOptionsRecord | null): EngineKind {
    return planEngine(preference, type, options, t);
  }

  // Asking for capabilities fetches both libraries, so the first call may bear the cost of
  // evaluating them.
  function capabilities(): EngineCapabilitiesRecord {
    const ts = deps.mpegts();
    const hls = deps.hls();
    return {
      mse: safely(deps.mediaSource),
      ts: !!ts && safely(() => ts.isSupported()),
      hls: !!hls && safely(() => hls.isSupported()),
    };
  }

  // Joins the engine given to the caller with the library player behind it. `own` registers what
  // `destroy` must release, `setStart` supplies what `start` runs, and `destroyed` lets event
  // handlers drop late events.
  interface Handle {
    engine: PlaybackEngine;
    destroyed: () => boolean;
    own: (instance: { destroy(): void }) => void;
    setStart: (start: () => void) => void;
  }

  function makeHandle(): Handle {
    let destroyed = false;
    let instance: { destroy(): void } | null = null;
    let begin: () => void = () => {};
    const engine: PlaybackEngine = {
      start: () => begin(),
      destroy: () => {
        // The flag is raised before the player is destroyed, so events the player fires while
        // shutting down are already ignored. The reference is cleared as well, which makes a
        // second call do nothing.
        destroyed = true;
        const made = instance;
        instance = null;
        if (made) {
          try {
            made.destroy();
          } catch {
            // A failing library player is dropped all the same; nothing of it is used again.
          }
        }
      },
    };
    return {
      engine,
      destroyed: () => destroyed,
      own: (made) => {
        instance = made;
      },
      setStart: (start) => {
        begin = start;
      },
    };
  }

  // Builds the player and connects its events, but attaches and downloads nothing until `start` is
  // called.
  function openTs(
    handle: Handle,
    video: HTMLVideoElement,
    url: string,
    options: StartOptionsRecord | null | undefined,
    callbacks: EngineCallbacks,
  ): void {
    const lib = deps.mpegts();
    if (!lib || !safely(() => lib.isSupported()) || !safely(() => lib.getFeatureList().mseLivePlayback)) {
      throw new OwnFailure(t(MSG.tsMissing));
    }
    const logging = lib.LoggingControl;
    // The library's logging settings are shared by its players, not kept per player. The current
    // values are spread first so that only the listed switches change; with them off, the library
    // does not write stream details to the console.
    logging.applyConfig({
      ...logging.getConfig(),
      enableVerbose: false,
      enableDebug: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
      enableCallback: false,
    });
    const player = lib.createPlayer(mpegtsMediaDataSource(url), mpegtsSettings(streamLoaderClass(lib)));
    // Registered before anything else can throw, so that `open` can release the player if a later
    // step fails.
    handle.own(player);
    // Catch-up ends like an on-demand file: the player ends the media stream, the element fires "ended".
    const archive = !!options && options.archive === true;
    player.on(lib.Events.ERROR, (type, detail, info) => {
      if (handle.destroyed()) return;
      const failure = mpegtsFailure(lib, t, type, detail, info);
      callbacks.error(failure.message, failure.diagnostic);
    });
    // For a live stream the end of the download is reported as completion at once, though buffered
    // media may still be playing. For catch-up it is skipped, and the media element's own end
    // counts.
    player.on(lib.Events.LOADING_COMPLETE, () => {
      if (handle.destroyed() || archive) return;
      callbacks.complete();
    });
    handle.setStart(() => {
      try {
        if (handle.destroyed()) return;
        player.attachMediaElement(video);
        // Tested again because attaching may lead to the engine being destroyed, and a destroyed
        // player must not be told to load.
        if (handle.destroyed()) return;
        player.load();
      } catch {
        // The exception is replaced by a fixed translated text without a diagnostic, so `start`
        // reports failure through the callback and does not throw.
        if (!handle.destroyed()) callbacks.error(t(MSG.startTs));
      }
    });
  }

  // Loading runs as a chain of events: `start` attaches the element, the attachment loads the
  // manifest, and the parsed manifest starts the media download. Each link first checks that the
  // engine has not been destroyed.
  function openHls(handle: Handle, video: HTMLVideoElement, url: string, callbacks: EngineCallbacks): void {
    const Lib = deps.hls();
    if (!Lib || !safely(() => Lib.isSupported())) throw new OwnFailure(t(MSG.hlsMissing));
    const hls = new Lib(hlsSettings());
    handle.own(hls);
    hls.on(Lib.Events.ERROR, (_event, data) => {
      if (handle.destroyed()) return;
      const failure = hlsFailure(Lib, t, data);
      if (failure) callbacks.error(failure.message, failure.diagnostic);
    });
    hls.on(Lib.Events.MEDIA_ATTACHED, () => {
      if (!handle.destroyed()) hls.loadSource(url);
    });
    hls.on(Lib.Events.MANIFEST_PARSED, () => {
      if (handle.destroyed()) return;
      // Start with the first rendition but leave the choice adaptive afterwards: setting the load level
      // instead would hold the stream at that rendition for good.
      hls.startLevel = 0;
      // Needed because `autoStartLoad` is off; without this call the manifest would be parsed and
      // no segment requested.
      hls.startLoad();
    });
    handle.setStart(() => {
      try {
        if (!handle.destroyed()) hls.attachMedia(video);
      } catch {
        if (!handle.destroyed()) callbacks.error(t(MSG.startHls));
      }
    });
  }

  // Only the two Media Source kinds have an engine here. "native" and "html5-file" end in the
  // missing-adapter failure, so the caller has to play those by other means.
  function open(
    kind: EngineKind,
    video: HTMLVideoElement,
    url: string,
    options: StartOptionsRecord | null | undefined,
    callbacks: EngineCallbacks,
  ): PlaybackEngine {
    const handle = makeHandle();
    try {
      if (kind === 'web-ts') openTs(handle, video, url, options, callbacks);
      else if (kind === 'web-hls') openHls(handle, video, url, callbacks);
      else throw new OwnFailure(t(MSG.noAdapter));
    } catch (error) {
      // Releases a player that was created before the failure. The module's own failures then pass
      // through, while any other exception is replaced by a general text so that a library's
      // message does not reach the caller.
      handle.engine.destroy();
      if (error instanceof OwnFailure) throw error;
      throw new Error(t(MSG.prepare));
    }
    return handle.engine;
  }

  return { current, choose, plan, open, capabilities };
}

// ---- The players' libraries. ----
// They are nearly all of the page's script and take long to evaluate: each is evaluated at its first use
// rather than while the page starts. Required in a function, the bundler keeps each behind that call.

let hlsLibrary: HlsLibrary | null = null;
/**
 * Stays null until the first successful evaluation; later calls return the same library object.
 */
let mpegtsLibrary: MpegtsLibrary | null = null;

function hlsNow(): HlsLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  hlsLibrary ??= (require('hls.js/dist/hls.mjs') as { default: HlsLibrary }).default;
  return hlsLibrary;
}

function mpegtsNow(): MpegtsLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  mpegtsLibrary ??= require('mpegts.js') as MpegtsLibrary;
  return mpegtsLibrary;
}

/** Once the application has started and the page has a moment, so that the first stream does not wait. */
function evaluateLibrariesWhenIdle(): void {
  // An error here is dropped because this is only a head start: a library that failed to load is
  // still null, so its getter tries again when an engine is opened.
  const evaluate = (): void => {
    try {
      hlsNow();
      mpegtsNow();
    } catch {}
  };
  // Checks every 200 ms until the application sets its ready flag to exactly true, and queues the
  // evaluation once after that.
  const afterStart = (): void => {
    if (window.OVXAppReady !== true) {
      setTimeout(afterStart, 200);
      return;
    }
    // The 2000 ms limit makes the evaluation run even if the page does not become idle. Without
    // `requestIdleCallback` it is queued as an ordinary task.
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(evaluate, { timeout: 2000 });
    else setTimeout(evaluate, 0);
  };
  setTimeout(afterStart, 200);
}

if (typeof window !== 'undefined') {
  const page = window as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  window.OVXPlayback = createPlayback({
    mpegts: mpegtsNow,
    hls: hlsNow,
    // Reading `localStorage` can itself throw when the browser denies storage. Inside a function,
    // that happens within the service's own try blocks and not while the page loads.
    storage: () => window.localStorage,
    // Looked up at each message, so a language chosen later applies.
    translate: t,
    mediaSource: () => typeof page.MediaSource === 'function' || typeof page.ManagedMediaSource === 'function',
  });
  evaluateLibrariesWhenIdle();
}
