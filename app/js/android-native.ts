// The Android shell's own player as an engine of the planner. The shell draws the picture behind the web
// view, so this engine makes the page's video element read as that player: it takes over the element's
// position, state, play, pause and load, raises the shell's reports as the element's events, tells the
// shell where the element's box is, and lists the shell's audio and text tracks. Every opening has its own
// token; a report carrying any other token is dropped, so a late event of an old opening changes nothing.
import { androidBridge, androidCall, androidHas } from './shared/android-bridge';
import { t } from './shared/text';
import type {
  NativeAudioTrackRecord,
  NativeDecoderDiagnosticsRecord,
  NativeEventRecord,
  NativeSubtitleColour,
  NativeTextTrackRecord,
  NativeTrackDiagnosticRecord,
} from './shared/android-bridge';
import type { AudioTrackListRecord, AudioTrackRecord } from './platform/webos';
import type { SubtitlePreferencesRecord, SubtitlesService, SubtitleStyleRecord } from './subtitles';
import type {
  EngineCallbacks,
  EngineKind,
  PlaybackEngine,
  PlaybackService,
  StartOptionsRecord,
  TransportDiagnosticRecord,
} from './types/playback-types';
import { withoutAddresses } from './shared/redact';

export interface NativeInfoRecord {
  active: boolean;
  fps: number;
  displayHz: number;
  frameMatch: boolean;
}

export type NativeTrackMode = 'showing' | 'disabled';

/** A text track of the shell's player as the subtitle panel lists it; one lasting object per track id. */
export interface NativeSubtitleTrack {
  readonly kind: 'subtitles';
  language: string;
  label: string;
  supported: boolean | undefined;
  codec: string;
  /** Writing it asks the shell to select or deselect the track (only in the opening that made it). */
  mode: NativeTrackMode;
  modeValue: NativeTrackMode;
}

export interface AndroidTracksService {
  active(): boolean;
  refresh(): void;
  audio(): AudioTrackListRecord;
  /** Throws an error with a translated message when the track is gone or cannot be played. */
  selectAudio(index: number): void;
  text(): NativeSubtitleTrack[];
}

declare global {
  interface Window {
    OVXAndroidTracks?: AndroidTracksService;
    OVXNativeInfo?: () => NativeInfoRecord;
    OVXNativeTrackDiagnostics?: () => NativeTrackDiagnosticRecord[];
    OVXNativeDecoderDiagnostics?: () => NativeDecoderDiagnosticsRecord | null;
  }
}

/** What this engine reads of the subtitle module; looked up at each repaint, absent is fine. */
export type SubtitleSettingsSource = Partial<Pick<SubtitlesService, 'current' | 'style'>>;

type Translate = (text: string) => string;

export const ENGINE: EngineKind = 'android-native';
export const BODY_CLASS = 'android-native';
const BOX_INTERVAL_MS = 250;
const MAX_CAUSES = 5;
const NO_RANGE = 'No hay rango informado.';

// Passed as Spanish source texts: the screens translate the Player's error when they show it.
export const FAILURE_TEXTS = {
  unsupported: 'Este dispositivo no puede reproducir este vídeo.',
  provider: 'No se pudo recibir el contenido del proveedor.',
  playback: 'No se pudo reproducir este contenido.',
} as const;

const ERROR_CODE = /^ERROR_CODE_[A-Z0-9_]+$/;

const COLOURS: readonly NativeSubtitleColour[] = ['white', 'yellow', 'cyan'];
const OPACITIES: readonly (50 | 75 | 100)[] = [50, 75, 100];

/** The shell's value as text: numbers and flags written out, anything unreadable empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function stringField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export interface NativeFailure {
  message: string;
  diagnostic: TransportDiagnosticRecord;
}

/** An "error" report as the Player's failure: a Spanish source text and the transport diagnostic. */
export function nativeFailure(record: Partial<Record<keyof NativeEventRecord, unknown>>): NativeFailure {
  const detail = typeof record.detail === 'string' && ERROR_CODE.test(record.detail) ? record.detail : 'native-error';
  const status = record.httpStatus;
  const httpStatus =
    typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
  const network = httpStatus !== null || detail.includes('NETWORK') || detail.includes('IO_');
  const message =
    record.videoUnsupported === true
      ? FAILURE_TEXTS.unsupported
      : network
        ? FAILURE_TEXTS.provider
        : FAILURE_TEXTS.playback;
  const causes = Array.isArray(record.causes)
    ? // A shell exception often quotes the address it failed on, credentials and all.
      record.causes.slice(0, MAX_CAUSES).map((cause) => withoutAddresses(asText(cause)))
    : [];
  return { message, diagnostic: { engine: ENGINE, type: network ? 'network' : 'media', detail, httpStatus, causes } };
}

/**
 * The track the automatic choice asks the shell for, or null when the shell's own choice stands: the first
 * playable track without `exceeds` (else the first playable one), unless it is selected already or the
 * shell has a playable track selected and no default track it cannot play.
 */
export function automaticAudioChoice(tracks: readonly NativeAudioTrackRecord[]): NativeAudioTrackRecord | null {
  const candidate =
    tracks.find((track) => track.supported === true && track.exceeds !== true) ??
    tracks.find((track) => track.supported === true);
  if (!candidate || candidate.selected === true) return null;
  const brokenDefault = tracks.some((track) => track.default === true && track.supported === false);
  const playableSelected = tracks.some((track) => track.selected === true && track.supported === true);
  if (!brokenDefault && playableSelected) return null;
  return candidate;
}

/** A range list over at most one range; asking an empty list (or past its end) throws. */
function rangeList(ranges: ReadonlyArray<readonly [number, number]>): TimeRanges {
  const at = (index: number, side: 0 | 1): number => {
    const range = ranges[index];
    if (!range) throw new Error(NO_RANGE);
    return range[side];
  };
  const list = { length: ranges.length, start: (index: number) => at(index, 0), end: (index: number) => at(index, 1) };
  return list as unknown as TimeRanges;
}

// The native state: the shell's last reported fields, merged report by report.
const STATE_FIELDS = [
  'position',
  'duration',
  'paused',
  'width',
  'height',
  'prepared',
  'buffered',
  'seekable',
  'fps',
  'displayHz',
  'frameMatch',
  'audioTracks',
  'textTracks',
] as const;

type StateField = (typeof STATE_FIELDS)[number];

type NativeState = { [K in StateField]?: unknown } & { audioChosen: boolean };

function freshState(): NativeState {
  return { position: 0, duration: 0, paused: true, prepared: false, audioChosen: false };
}

const SHIMMED = [
  'currentTime',
  'duration',
  'paused',
  'videoWidth',
  'videoHeight',
  'readyState',
  'networkState',
  'buffered',
  'seekable',
] as const;

type ShimmedProperty = (typeof SHIMMED)[number];

const HAVE_ENOUGH_DATA = 4;
const NETWORK_LOADING = 2;

function inherited(target: object, name: string): PropertyDescriptor | undefined {
  for (let proto = Object.getPrototypeOf(target); proto; proto = Object.getPrototypeOf(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (descriptor) return descriptor;
  }
  return undefined;
}

export interface NativeEngineHost {
  win: Window & typeof globalThis;
  translate: Translate;
  subtitles: () => SubtitleSettingsSource | null | undefined;
  /** Instance prefix of the tokens; made once per page. */
  prefix: string;
}

export interface NativeEngine {
  open(
    video: HTMLVideoElement,
    url: string,
    options: StartOptionsRecord | null | undefined,
    callbacks: EngineCallbacks,
  ): PlaybackEngine;
  /** `OVXNativeEvent`. */
  receive(record: unknown): void;
  info(): NativeInfoRecord;
  trackDiagnostics(): NativeTrackDiagnosticRecord[];
  decoderDiagnostics(): NativeDecoderDiagnosticsRecord | null;
  tracks: AndroidTracksService;
  /** The token of the current opening. */
  token(): string;
  /** Takes over the element's reads and operations; idempotent. */
  shim(video: HTMLVideoElement): void;
  /** Adds the subtitle overlay at the end of the element's parent. */
  placeOverlay(video: HTMLVideoElement): HTMLElement | null;
  /** Sends the box when it changed (only while active). */
  syncBox(): void;
  /** Wraps `plan` and `open` of the planner. */
  wrapPlanner(planner: PlaybackService): void;
}

export function makePrefix(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

export function createNativeEngine(host: NativeEngineHost): NativeEngine {
  const { win, translate: t } = host;
  const doc = win.document;

  let counter = 0;
  let active = false;
  let state: NativeState = freshState();
  let callbacks: EngineCallbacks | null = null;
  let handleOwner: object | null = null;
  let video: HTMLVideoElement | null = null;
  let textObjects = new Map<string, NativeSubtitleTrack>();
  let cueLines: string[] = [];
  let trackDiagnostics: NativeTrackDiagnosticRecord[] = [];
  let decoderDiagnostics: NativeDecoderDiagnosticsRecord | null = null;
  let lastBox = '';
  let boxTimer: number | null = null;
  let overlay: HTMLElement | null = null;
  const shimmed = new WeakSet<HTMLVideoElement>();
  let resizeObserver: ResizeObserver | null = null;

  const token = (): string => `${host.prefix}:${counter}`;
  const owns = (element: unknown): boolean => active && element === video;

  // ---- The element as the native player. ----

  function bufferedEnd(): number {
    return num(state.buffered);
  }

  function read(name: ShimmedProperty): unknown {
    switch (name) {
      case 'currentTime':
        return num(state.position);
      case 'duration':
        return num(state.duration);
      case 'paused':
        return state.paused !== false;
      case 'videoWidth':
        return num(state.width);
      case 'videoHeight':
        return num(state.height);
      case 'readyState':
        return state.prepared === true ? HAVE_ENOUGH_DATA : 0;
      case 'networkState':
        return NETWORK_LOADING;
      case 'seekable': {
        const duration = num(state.duration);
        return rangeList(duration > 0 && state.seekable !== false ? [[0, duration]] : []);
      }
      case 'buffered': {
        const position = num(state.position);
        const end = bufferedEnd();
        return rangeList(end > position ? [[position, end]] : []);
      }
    }
  }

  function seekTo(value: unknown): void {
    const seconds = Number(value);
    // The shell takes plain seconds; NaN would reach it as a bogus position.
    if (!Number.isFinite(seconds)) return;
    state.position = seconds;
    androidCall('nativeSeek', seconds);
  }

  function shim(element: HTMLVideoElement): void {
    if (shimmed.has(element)) return;
    shimmed.add(element);
    for (const name of SHIMMED) {
      const builtIn = inherited(element, name);
      const get = builtIn?.get;
      const set = builtIn?.set;
      const descriptor: PropertyDescriptor = {
        configurable: true,
        enumerable: true,
        get(this: HTMLVideoElement): unknown {
          if (owns(this)) return read(name);
          return get ? get.call(this) : undefined;
        },
      };
      if (name === 'currentTime') {
        descriptor.set = function (this: HTMLVideoElement, value: unknown): void {
          if (owns(this)) seekTo(value);
          else if (set) set.call(this, value);
        };
      }
      Object.defineProperty(element, name, descriptor);
    }
    const method = (name: 'play' | 'pause' | 'load', native: () => unknown): void => {
      const builtIn = inherited(element, name)?.value as ((...args: unknown[]) => unknown) | undefined;
      Object.defineProperty(element, name, {
        configurable: true,
        writable: true,
        value: function (this: HTMLVideoElement, ...args: unknown[]): unknown {
          if (owns(this)) return native();
          return builtIn ? builtIn.apply(this, args) : undefined;
        },
      });
    };
    // Whatever the shell does, play has been handed on: its outcome comes back as reports.
    method('play', () => {
      androidCall('nativePlay');
      return Promise.resolve();
    });
    method('pause', () => {
      androidCall('nativePause');
    });
    method('load', () => undefined);
    if (resizeObserver) resizeObserver.observe(element);
  }

  // ---- Subtitles: the shell draws them when it can, else the overlay shows the shell's cue lines. ----

  function placeOverlay(element: HTMLVideoElement): HTMLElement | null {
    const parent = element.parentElement;
    if (!parent) return null;
    const block = doc.createElement('div');
    // Placed by the page's overlay rule (bottom centre, line breaks kept, no pointer input), in either direction.
    block.className = 'embedded-subtitle-overlay native-subtitle-overlay';
    block.hidden = true;
    parent.appendChild(block);
    overlay = block;
    return block;
  }

  function paintSubtitles(): void {
    let preferences: SubtitlePreferencesRecord | null = null;
    let style: SubtitleStyleRecord | null = null;
    try {
      const subtitles = host.subtitles();
      if (subtitles && typeof subtitles.current === 'function') preferences = subtitles.current();
      if (subtitles && typeof subtitles.style === 'function') style = subtitles.style();
    } catch {
      preferences = null;
      style = null;
    }
    if (active && preferences && style && androidHas('nativeSubtitleStyle')) {
      const colour = COLOURS.find((name) => name === preferences!.color) ?? 'white';
      const opacity = OPACITIES.find((value) => String(value) === String(preferences!.opacity)) ?? 75;
      androidCall(
        'nativeSubtitleStyle',
        preferences.enabled === true,
        num(style.size),
        colour,
        opacity,
        preferences.background === 'transparent',
        win.innerWidth,
        token(),
      );
      if (overlay) {
        overlay.hidden = true;
        overlay.textContent = '';
      }
      return;
    }
    if (!overlay) return;
    const text = cueLines.join('\n');
    // Cue lines are the shell's text: never markup.
    overlay.textContent = text;
    if (style) {
      overlay.style.fontSize = `${num(style.size)}px`;
      overlay.style.color = stringField(style.color);
      overlay.style.backgroundColor = stringField(style.background);
    }
    overlay.hidden = !(active && preferences?.enabled === true && text !== '');
  }

  // ---- The box the shell draws its picture into. ----

  function syncBox(): void {
    if (!active || !video) return;
    let rect: DOMRect;
    try {
      rect = video.getBoundingClientRect();
    } catch {
      return;
    }
    const fit = video.style.objectFit;
    const fill = fit === 'fill';
    const cover = fit === 'cover';
    const pageWidth = win.innerWidth;
    const pageHeight = win.innerHeight;
    const key = [rect.left, rect.top, rect.width, rect.height, pageWidth, pageHeight, fill, cover].join('|');
    if (key === lastBox) return;
    lastBox = key;
    androidCall('nativeAspect', fill);
    androidCall('nativeZoom', cover);
    if (androidHas('nativeViewportRect')) {
      androidCall('nativeViewportRect', rect.left, rect.top, rect.width, rect.height, pageWidth, pageHeight);
    } else {
      const reported = Number(win.devicePixelRatio);
      const ratio = Number.isFinite(reported) && reported > 0 ? reported : 1;
      androidCall(
        'nativeRect',
        Math.round(rect.left * ratio),
        Math.round(rect.top * ratio),
        Math.round(rect.width * ratio),
        Math.round(rect.height * ratio),
      );
    }
  }

  let framePending = false;
  function syncNextFrame(): void {
    if (!active || framePending) return;
    framePending = true;
    const run = (): void => {
      framePending = false;
      syncBox();
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
    else win.setTimeout(run, 16);
  }

  function watchLayout(): void {
    win.addEventListener('resize', () => syncBox());
    // Capturing: scrolls of inner panels do not bubble, and they move the box as well.
    doc.addEventListener('scroll', () => syncBox(), { capture: true, passive: true });
    const Resize = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof Resize === 'function') resizeObserver = new Resize(() => syncBox());
    const Mutation = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (typeof Mutation === 'function' && doc.body) {
      // Full screen, on-demand mode and the like move the element through body classes.
      new Mutation(() => syncNextFrame()).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
    }
  }

  // ---- Tracks. ----

  function audioEntries(): Array<{ index: number; track: NativeAudioTrackRecord }> {
    const list = state.audioTracks;
    if (!Array.isArray(list)) return [];
    const entries: Array<{ index: number; track: NativeAudioTrackRecord }> = [];
    list.forEach((track: unknown, index: number) => {
      if (isRecord(track)) entries.push({ index, track: track as unknown as NativeAudioTrackRecord });
    });
    return entries;
  }

  function chooseAudio(): void {
    if (state.audioChosen) return;
    const tracks = audioEntries().map((entry) => entry.track);
    if (tracks.length === 0) return;
    state.audioChosen = true;
    const candidate = automaticAudioChoice(tracks);
    if (candidate) androidCall('nativeSelectTrack', candidate.id, 'audio', true, token());
  }

  function audio(): AudioTrackListRecord {
    const tracks: AudioTrackRecord[] = audioEntries().map(({ index, track }) => ({
      index,
      id: track.id,
      language: stringField(track.language),
      label: stringField(track.label),
      enabled: track.selected === true,
      supported: track.supported !== false,
    }));
    return { supported: active, tracks };
  }

  function selectAudio(index: number): void {
    const list = state.audioTracks;
    const track: unknown = active && Array.isArray(list) && Number.isInteger(index) ? list[index] : undefined;
    if (!isRecord(track) || track.supported === false) throw new Error(t('Esta pista ya no está disponible.'));
    androidCall('nativeSelectTrack', track.id as string, 'audio', true, token());
  }

  function textEntries(): Array<{ key: string; id: string; track: NativeTextTrackRecord }> {
    const list = state.textTracks;
    if (!Array.isArray(list)) return [];
    const entries: Array<{ key: string; id: string; track: NativeTextTrackRecord }> = [];
    for (const track of list as unknown[]) {
      if (!isRecord(track)) continue;
      const id = track.id;
      if (typeof id !== 'string' && typeof id !== 'number') continue;
      // The shell gets its identifier back as it sent it; the text form only keys the objects.
      entries.push({ key: String(id), id: id as string, track: track as unknown as NativeTextTrackRecord });
    }
    return entries;
  }

  function makeTextTrack(id: string, selected: boolean): NativeSubtitleTrack {
    const opening = counter;
    const track = {
      kind: 'subtitles',
      language: '',
      label: '',
      supported: undefined,
      codec: '',
      modeValue: selected ? 'showing' : 'disabled',
    } as NativeSubtitleTrack;
    Object.defineProperty(track, 'mode', {
      enumerable: true,
      get: () => track.modeValue,
      set: (value: unknown) => {
        // An object of an earlier opening speaks for a track that no longer exists.
        if (!active || counter !== opening) return;
        const mode: NativeTrackMode = value === 'showing' ? 'showing' : 'disabled';
        track.modeValue = mode;
        androidCall('nativeSelectTrack', id, 'text', mode === 'showing', token());
        if (mode !== 'showing') {
          cueLines = [];
          paintSubtitles();
        }
      },
    });
    return track;
  }

  function text(): NativeSubtitleTrack[] {
    if (!active) return [];
    return textEntries().map(({ key, id, track }) => {
      let made = textObjects.get(key);
      if (!made) {
        made = makeTextTrack(id, track.selected === true);
        textObjects.set(key, made);
      }
      const language = stringField(track.language);
      made.language = language;
      made.label = stringField(track.label) || language || t('Pista ') + ' · #' + key;
      made.supported = typeof track.supported === 'boolean' ? track.supported : undefined;
      made.codec = stringField(track.codec);
      return made;
    });
  }

  function applyTextModes(): void {
    for (const { key, track } of textEntries()) {
      const made = textObjects.get(key);
      if (made) made.modeValue = track.selected === true ? 'showing' : 'disabled';
    }
  }

  // ---- Reports of the shell. ----

  function receive(record: unknown): void {
    if (!active || !isRecord(record)) return;
    const tokenValue = record.token;
    if ((typeof tokenValue !== 'string' && typeof tokenValue !== 'number') || String(tokenValue) !== token()) return;
    if (Array.isArray(record.trackDiagnostics)) {
      trackDiagnostics = (record.trackDiagnostics as unknown[]).slice() as NativeTrackDiagnosticRecord[];
    }
    const decoders = record.decoderDiagnostics;
    if (decoders === null || (typeof decoders === 'object' && decoders !== undefined)) {
      decoderDiagnostics = decoders as NativeDecoderDiagnosticsRecord | null;
    }
    const event = record.event;
    if (event === 'decoderschange') return;
    if (event === 'nativecues') {
      cueLines = Array.isArray(record.cues) ? (record.cues as unknown[]).map(asText) : [];
      paintSubtitles();
      return;
    }
    if (event === 'error') {
      const failure = nativeFailure(record);
      // The engine stays active: the Player fails the opening and destroys it.
      if (callbacks) callbacks.error(failure.message, failure.diagnostic);
      return;
    }
    for (const field of STATE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined) {
        state[field] = record[field];
      }
    }
    if (Array.isArray(record.audioTracks)) chooseAudio();
    if (event === 'loadedmetadata') state.prepared = true;
    if (record.textTracks !== undefined) applyTextModes();
    if (event === 'loadedmetadata' || event === 'trackschange') paintSubtitles();
    if (typeof event === 'string' && event !== '' && video) video.dispatchEvent(new Event(event));
  }

  // ---- One opening. ----

  function startSeconds(livePosition: () => number): number {
    try {
      const seconds = Number(livePosition());
      return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    } catch {
      return 0;
    }
  }

  function begin(
    owner: object,
    element: HTMLVideoElement,
    url: string,
    options: StartOptionsRecord | null | undefined,
    given: EngineCallbacks,
  ): void {
    shim(element);
    counter += 1;
    active = true;
    handleOwner = owner;
    video = element;
    trackDiagnostics = [];
    decoderDiagnostics = null;
    lastBox = '';
    textObjects = new Map();
    cueLines = [];
    // Under the new token, so the shell has the style before the opening itself.
    paintSubtitles();
    state = freshState();
    callbacks = given;
    if (doc.body) doc.body.classList.add(BODY_CLASS);
    syncBox();
    if (boxTimer !== null) win.clearInterval(boxTimer);
    boxTimer = win.setInterval(() => syncBox(), BOX_INTERVAL_MS);
    const livePosition = options?.livePosition;
    if (typeof livePosition === 'function' && androidHas('nativeOpenLoop')) {
      androidCall('nativeOpenLoop', url, token(), startSeconds(livePosition));
    } else {
      // Catch-up is played as a stream, not as a file.
      androidCall('nativeOpen', url, token(), options?.vod === true && options.archive !== true);
    }
  }

  function end(): void {
    active = false;
    lastBox = '';
    counter += 1;
    callbacks = null;
    handleOwner = null;
    if (boxTimer !== null) win.clearInterval(boxTimer);
    boxTimer = null;
    androidCall('nativeStop');
    cueLines = [];
    paintSubtitles();
    if (doc.body) doc.body.classList.remove(BODY_CLASS);
    if (video) video.dispatchEvent(new Event('emptied'));
  }

  function open(
    element: HTMLVideoElement,
    url: string,
    options: StartOptionsRecord | null | undefined,
    given: EngineCallbacks,
  ): PlaybackEngine {
    let phase: 'new' | 'started' | 'done' = 'new';
    const owner = {};
    return {
      start: () => {
        if (phase !== 'new') return;
        phase = 'started';
        begin(owner, element, url, options, given);
      },
      destroy: () => {
        const started = phase === 'started';
        phase = 'done';
        // Only the opening in force may stop the shell: an old handle must not end a newer one.
        if (started && handleOwner === owner) end();
      },
    };
  }

  function wrapPlanner(planner: PlaybackService): void {
    const ownPlan = planner.plan;
    const ownOpen = planner.open;
    planner.plan = (type, options) => (planner.current() === 'native' ? ENGINE : ownPlan.call(planner, type, options));
    planner.open = (kind, element, url, options, given) =>
      kind === ENGINE ? open(element, url, options, given) : ownOpen.call(planner, kind, element, url, options, given);
  }

  watchLayout();

  const tracks: AndroidTracksService = {
    active: () => active,
    refresh: () => paintSubtitles(),
    audio,
    selectAudio,
    text,
  };

  return {
    open,
    receive,
    info: () => ({
      active,
      fps: num(state.fps),
      displayHz: num(state.displayHz),
      frameMatch: state.frameMatch === true,
    }),
    trackDiagnostics: () => trackDiagnostics.slice(),
    decoderDiagnostics: () => decoderDiagnostics,
    tracks,
    token,
    shim,
    placeOverlay,
    syncBox,
    wrapPlanner,
  };
}

/** Publishes the engine on the page; only where the shell's bridge is there at load. */
export function installNativeEngine(win: Window & typeof globalThis): NativeEngine {
  const engine = createNativeEngine({
    win,
    translate: t,
    subtitles: () => win.OVXSubtitles,
    prefix: makePrefix(),
  });
  const page = win.document.getElementById('video');
  if (page instanceof win.HTMLVideoElement) {
    engine.shim(page);
    engine.placeOverlay(page);
  }
  if (win.OVXPlayback) engine.wrapPlanner(win.OVXPlayback);
  win.OVXNativeEvent = (record: NativeEventRecord) => engine.receive(record);
  win.OVXNativeInfo = engine.info;
  win.OVXNativeTrackDiagnostics = engine.trackDiagnostics;
  win.OVXNativeDecoderDiagnostics = engine.decoderDiagnostics;
  win.OVXAndroidTracks = engine.tracks;
  return engine;
}

if (typeof window !== 'undefined' && androidBridge() !== undefined) installNativeEngine(window);
