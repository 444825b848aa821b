// The one playback object of the page: opens a stream address on the video element (directly or through an
// engine), follows the element into a small state machine, watches for stalls, and turns every failure into a
// message, a code and an origin. Planner, reconnection policy, text lookup and the Android shell are optional
// and looked up when needed, so the Player also runs alone.
import { androidCall } from './shared/android-bridge';
import { service } from './shared/service';
import type {
  EngineCallbacks,
  EngineKind,
  PlaybackEngine,
  PlaybackService,
  StartOptionsRecord,
  TransportDiagnosticRecord,
} from './types/playback-types';
import { MIN_SECRET_LENGTH, withoutSecrets } from './shared/redact';
import type { RecoveryFailureRecord, StreamRecovery, StreamRecoveryService } from './stream-recovery';
import { errorMessage, t } from './shared/text';

/**
 * Loading, playing, buffering and paused occur while the Player is active. The other states go
 * with active being false, and "reconnecting" is entered only from fail().
 */
export type PlayerState =
  'idle' | 'loading' | 'playing' | 'buffering' | 'paused' | 'stopped' | 'error' | 'reconnecting' | 'ended';

/**
 * Tells which path called fail(): an error on the source element, on the video element, a rejected
 * play() of a live stream, the stall check or the engine. "control" is the fallback, and the empty
 * string means no failure.
 */
export type ErrorOrigin = '' | 'source' | 'video' | 'control' | 'play' | 'watchdog' | 'engine';

export interface PlayerMetricsRecord {
  width: number;
  height: number;
  time: number;
  ready: number;
  network: number;
  buffered: Array<[number, number]>;
  frames: { total: number; dropped: number } | null;
}

/**
 * The arguments of the last start(), kept so that a retry can repeat them unchanged.
 */
export interface RecoveryRequestRecord {
  url: string;
  type: string;
  options: StartOptionsRecord | undefined;
}

/**
 * Positions are in seconds. A null means the value cannot be told: no buffered range around the
 * current time for ahead, no usable seekable range for liveTarget, no seekable range at all for
 * behind.
 */
export interface LiveBufferInfoRecord {
  ahead: number | null;
  bufferedKnown: boolean;
  pauseAvailable: boolean;
  pauseSeekable: boolean;
  liveTarget: number | null;
  behind: number | null;
}

export interface VideoQualityRecord {
  label: string;
  level: 1 | 2 | 3 | 4;
  width: number;
  height: number;
}

/**
 * All three parts are kept because removeEventListener needs the very same function that was
 * added.
 */
interface ListenerRecord {
  target: EventTarget;
  name: string;
  handler: EventListener;
}

/**
 * What callers write besides calling: the shell empties `events`, `error` and `lastMetrics` when it resets,
 * and `error` after a stop of its own; an audio switch counts in `actualAudioChanges`; a seek of the user's
 * drops `resumePosition`; the shell hooks the progress tracker into `beforeRelease`.
 */
type CallerField = 'error' | 'events' | 'lastMetrics' | 'resumePosition' | 'actualAudioChanges' | 'beforeRelease';

/** The Player as every caller sees it: every field readable, only the callers' fields writable. */
export interface Player extends Readonly<Omit<PlayerObject, CallerField>>, Pick<PlayerObject, CallerField> {}

export type PlayerConstructor = new (video: HTMLVideoElement, notify: (message: string) => void) => Player;

export interface CoreService {
  Player: PlayerConstructor;
  validateUrl: typeof validateUrl;
  liveBufferInfo: typeof liveBufferInfo;
  qualityFromDimensions: typeof qualityFromDimensions;
}

declare global {
  interface Window {
    OvexianCore: CoreService;
  }
}

const OPEN_DELAY_MS = 350;
const WATCHDOG_MS = 1000;
/**
 * Limit for live streams while a reconnection policy exists. The policy's own STALL_MS replaces it
 * when that is a finite number.
 */
const DEFAULT_STALL_MS = 15_000;
const STALL_MS_WITHOUT_POLICY = 20_000;
const MAX_EVENTS = 80;
const DRIFT_CHECK_MS = 10_000;
const DRIFT_LIMIT_S = 2;

const OPENING_LINE = 'Apertura solicitada por el usuario; fuente anterior liberada.';
const RECONNECTING_LINE = 'reconnecting';

// Collaborators are other page scripts: looked up when used, never at load.
function planner(): PlaybackService | undefined {
  return service('OVXPlayback');
}

/**
 * A policy object without create() counts as absent, and the Player then works without
 * reconnection.
 */
function recoveryService(): StreamRecoveryService | undefined {
  const policy = service('OVXStreamRecovery');
  return policy && typeof policy.create === 'function' ? policy : undefined;
}

// "NotAllowedError" and the like; anything else is reported as plain "Error".
function errorName(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  // Only letters ending in "Error" get through, so the name can be put into a message and looked
  // up in PLAY_CODES. "NotAllowedError" passes, while "Error 5" becomes "Error".
  return typeof name === 'string' && /^[A-Za-z]+Error$/.test(name) ? name : 'Error';
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Collects the path with its query, the user name and the password. A path /live/1 with the query
 * ?k=2 gives the one entry "/live/1?k=2".
 */
function secretsOf(url: string): string[] {
  const secrets = new Set<string>();
  try {
    const parsed = new URL(url);
    const path = parsed.pathname + parsed.search;
    if (path.length > 1) secrets.add(path);
    for (const part of [parsed.username, parsed.password]) {
      if (part.length < MIN_SECRET_LENGTH) continue;
      secrets.add(part);
      try {
        // Both spellings are kept, since a message may carry the part either percent-encoded or
        // decoded.
        secrets.add(decodeURIComponent(part));
      } catch {
        // A part that is no valid percent-encoding is masked as it stands.
      }
    }
  } catch {
    // An address that does not parse has no parts to mask beyond the whole text.
  }
  // Longest first: when entries are masked in list order, a short one contained in a longer one
  // would otherwise break the longer one up and leave its rest readable.
  return [...secrets].filter((s) => s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

const redact = withoutSecrets;

const ENGINE_KINDS: readonly string[] = ['native', 'html5-file', 'web-ts', 'web-hls', 'android-native'];
const MAX_CAUSES = 5;

// A fresh record of the known fields only: the shell's and the libraries' records may carry anything.
function copyDiagnostic(
  raw: TransportDiagnosticRecord | null | undefined,
  fallbackEngine: EngineKind,
  secrets: readonly string[],
): TransportDiagnosticRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const status = raw.httpStatus;
  // An unknown engine name gives way to the caller's kind, and a missing type or detail becomes
  // "unknown". The status must be a whole number from 100 to 599, so 0 or "404" as text ends as
  // null.
  const record: TransportDiagnosticRecord = {
    engine: ENGINE_KINDS.includes(raw.engine) ? raw.engine : fallbackEngine,
    type: redact(String(raw.type ?? 'unknown'), secrets),
    detail: redact(String(raw.detail ?? 'unknown'), secrets),
    httpStatus: Number.isInteger(status) && status! >= 100 && status! <= 599 ? status : null,
  };
  if (Array.isArray(raw.causes)) {
    record.causes = raw.causes.slice(0, MAX_CAUSES).map((cause: unknown) => redact(String(cause), secrets));
  }
  return record;
}

/**
 * Throws a translated message for anything but HTTP or HTTPS. Callers should go on with the
 * returned href, which is the parser's normalised form and may differ from the text passed in.
 */
export function validateUrl(text: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(text));
  } catch {
    throw new Error(t('Introduce una URL HTTP o HTTPS válida.'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(t('Solo se admite HTTP o HTTPS.'));
  }
  return parsed.href;
}

/**
 * Takes a function instead of the ranges, so that a getter that throws is caught here too. Ranges
 * with an infinite or NaN end are dropped, and those read before an exception are kept.
 */
function readRanges(read: () => TimeRanges | null | undefined): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  try {
    const list = read();
    if (!list) return ranges;
    for (let i = 0; i < list.length; i += 1) {
      const start = list.start(i);
      const end = list.end(i);
      if (Number.isFinite(start) && Number.isFinite(end) && end >= start) ranges.push([start, end]);
    }
  } catch {
    // A media element that cannot tell its ranges has none to report.
  }
  return ranges;
}

/**
 * Tolerance at the edges of buffered ranges, so that a position a few hundredths of a second
 * outside still counts as inside.
 */
const BUFFER_SLACK_S = 0.05;

export function liveBufferInfo(video: HTMLMediaElement, pausePosition: number | null): LiveBufferInfoRecord {
  const now = finiteOr(video.currentTime, 0);
  const buffered = readRanges(() => video.buffered);
  const seekable = readRanges(() => video.seekable);
  let ahead: number | null = null;
  for (const [start, end] of buffered) {
    // With 10 to 20 buffered and the position at 12.5, ahead is 7.5. At 9.97 the range still
    // matches through the slack, and max keeps a position just past the end from giving a negative
    // value.
    if (start - BUFFER_SLACK_S <= now && end + BUFFER_SLACK_S >= now) ahead = Math.max(0, end - now);
  }
  // Tested by type and not by truthiness, because a pause at second 0 is a valid position.
  const pause = typeof pausePosition === 'number' && Number.isFinite(pausePosition) ? pausePosition : null;
  const pauseAvailable =
    pause !== null && buffered.some(([s, e]) => s - BUFFER_SLACK_S <= pause && e + BUFFER_SLACK_S >= pause);
  // No slack here: this answers whether a seek to the exact position is possible, not whether data
  // lies near it.
  const pauseSeekable = pause !== null && seekable.some(([s, e]) => s <= pause && e >= pause);
  let liveTarget: number | null = null;
  let behind: number | null = null;
  // TimeRanges are in ascending order, so the last one is nearest to the live edge.
  const last = seekable[seekable.length - 1];
  if (last) {
    const [s, e] = last;
    // Stays slightly before the end of the range. For 100 to 160 the target is 159.8; for 100 to
    // 100.2 half the length is used, which gives 100.1. A range without length offers no target.
    liveTarget = e > s ? Math.max(s, e - Math.min(0.2, (e - s) / 2)) : null;
    behind = Math.max(0, e - now);
  }
  return { ahead, bufferedKnown: buffered.length > 0, pauseAvailable, pauseSeekable, liveTarget, behind };
}

export function qualityFromDimensions(width: number, height: number): VideoQualityRecord | null {
  const w = Number(width);
  const h = Number(height);
  // Before metadata arrives the element reports 0 × 0, which is no quality rather than SD.
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  let label: string;
  let level: VideoQualityRecord['level'];
  // Only the height decides, and the order from large to small matters. 1440 gives "1440p" at
  // level 3, 1080 to 1088 give "FHD", and 719 gives "SD".
  if (h >= 4320) [label, level] = ['8K', 4];
  else if (h >= 2160) [label, level] = ['4K', 4];
  else if (h > 1088) [label, level] = [`${Math.round(h)}p`, 3];
  else if (h >= 1080) [label, level] = ['FHD', 3];
  else if (h >= 720) [label, level] = ['HD', 2];
  else [label, level] = ['SD', 1];
  return { label, level, width: w, height: h };
}

/**
 * The numbers are the codes of the standard MediaError. Callers pass 0 when the element has no
 * error object, which ends in the general text.
 */
function mediaErrorMessage(code: number): string {
  switch (code) {
    case 1:
      return t('Reproducción cancelada.');
    case 2:
      return t('Error de red al recibir la emisión.');
    case 3:
      return t('No se pudo decodificar esta emisión.');
    case 4:
      return t('Fuente o formato no admitido.');
    default:
      return t('Error de reproducción.');
  }
}

/**
 * Maps the names of play() failures to MediaError numbers, so that live failures of both kinds
 * share one code scale. A name not listed counts as 0.
 */
const PLAY_CODES: Readonly<Record<string, number>> = { NotSupportedError: 4, NotAllowedError: 1, AbortError: 1 };

/**
 * Holds one playback at a time. Each start, stop and failure raises the token, and delayed work
 * carries the token it began with, so a late event or promise of an earlier stream finds itself
 * outdated and does nothing.
 */
class PlayerObject {
  video: HTMLVideoElement;
  notify: (message: string) => void;
  active = false;
  state: PlayerState = 'idle';
  events: string[] = [];
  token = 0;
  /**
   * Not null from start() until the delayed opening runs. During that time seek, toggle and goLive
   * refuse, because the element has no source yet.
   */
  pending: ReturnType<typeof setTimeout> | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  listeners: ListenerRecord[] = [];
  source: HTMLSourceElement | null = null;
  engine: PlaybackEngine | null = null;
  engineKind: EngineKind | 'none' = 'none';
  requestedEngine = 'native';
  startedAt = 0;
  /**
   * Milliseconds from start() to the first "playing" event. It is null until then, and complete()
   * uses that to tell how far the stream got.
   */
  firstPlayingMs: number | null = null;
  /**
   * Wall-clock time of the last sign of life, which tick() measures against. progressTime is the
   * media position, in seconds, that belongs to it.
   */
  lastProgress = 0;
  progressTime = 0;
  pausedByUser = false;
  transportDiagnostic: TransportDiagnosticRecord | null = null;
  error = '';
  errorCode = 0;
  errorOrigin: ErrorOrigin = '';
  hasMetadata = false;
  extension = '';
  /**
   * True only when the source element really gets a type attribute. It is false for on-demand
   * files and when an engine opens the address.
   */
  typeApplied = false;
  declaredSupport: string;
  opens = 0;
  manualStarts = 0;
  waits = 0;
  pausePosition: number | null = null;
  pauseLost = false;
  recoveryRequest: RecoveryRequestRecord | null = null;
  recovery: StreamRecovery | null;
  lastMetrics: PlayerMetricsRecord | null = null;
  type = '';
  vod = false;
  /**
   * Seconds still to be applied by tryResume(); 0 means nothing is waiting.
   */
  resumePosition = 0;
  /**
   * Called by each release() while the element still has its source and position. An exception
   * from it is noted in the event lines and does not stop the release.
   */
  beforeRelease: (() => void) | null = null;
  actualAudioChanges = 0;
  archive = false;
  /**
   * Gives the position a demo loop should be at now. When set, the stream is aligned to it and
   * restarts at its end instead of finishing.
   */
  livePosition: (() => number) | undefined = undefined;
  bufferingFrom = 0;

  /** Monotonic time of the demo loop's last drift correction; null until the first. */
  private lastCorrection: number | null = null;
  /** What the current address would leak into a line. */
  private secrets: string[] = [];
  private stallMs = DEFAULT_STALL_MS;

  constructor(video: HTMLVideoElement, notify: (message: string) => void) {
    this.video = video;
    this.notify = notify;
    this.declaredSupport = t('no consultado');
    // The policy is looked up once, here. One that is registered after construction is not picked
    // up by this Player.
    const policy = recoveryService();
    this.recovery = policy
      ? policy.create({ maxAttempts: policy.MAX_ATTEMPTS, retry: (attempt) => this.retryAction(attempt) })
      : null;
    if (policy && Number.isFinite(policy.STALL_MS)) this.stallMs = policy.STALL_MS;
  }

  private isLive(): boolean {
    return !this.vod && !this.archive;
  }

  /**
   * Both tests are needed: endOfContent() clears active without raising the token, and a new
   * start() sets active again under a new token.
   */
  private isCurrent(token: number): boolean {
    return this.active && this.token === token;
  }

  private tellShell(): void {
    androidCall('setPlaybackActive', this.active && this.state === 'playing');
  }

  private keepLine(line: string): void {
    this.events.push(line);
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  /**
   * Masks first, so that the kept line and the notification carry the same text. The shell is told
   * from the current state, which is why callers set the state before they emit.
   */
  emit(message: string): void {
    const text = redact(String(message), this.secrets);
    this.keepLine(`${new Date().toISOString()} ${text}`);
    this.notify(text);
    this.tellShell();
  }

  metrics(): PlayerMetricsRecord {
    const video = this.video;
    // NaN and infinite values become 0, for instance a size the element does not know yet.
    const whole = (value: number): number => (Number.isFinite(value) ? Math.floor(value) : 0);
    const round = (value: number): number => Math.round(value * 10) / 10;
    let frames: PlayerMetricsRecord['frames'] = null;
    try {
      if (typeof video.getVideoPlaybackQuality === 'function') {
        const quality = video.getVideoPlaybackQuality();
        frames = { total: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
      }
    } catch {
      frames = null;
    }
    return {
      width: whole(video.videoWidth),
      height: whole(video.videoHeight),
      time: whole(video.currentTime),
      ready: whole(video.readyState),
      network: whole(video.networkState),
      buffered: readRanges(() => video.buffered).map(([s, e]): [number, number] => [round(s), round(e)]),
      frames,
    };
  }

  /**
   * Takes the element back to an empty state. The order counts: timers and listeners go first, so
   * that the pause and load below are not taken for events of the stream.
   */
  release(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.pending = null;
    this.watchdog = null;
    for (const { target, name, handler } of this.listeners) target.removeEventListener(name, handler);
    this.listeners = [];
    if (this.beforeRelease) {
      try {
        this.beforeRelease();
      } catch {
        this.keepLine(t('No se pudo guardar el progreso antes de liberar el vídeo.'));
      }
    }
    const engine = this.engine;
    if (engine) {
      // Cleared before destroy(), so that a release() triggered from inside it does not destroy
      // the engine twice.
      this.engine = null;
      try {
        engine.destroy();
      } catch {
        // A failing engine is dropped all the same; nothing of it is used again.
      }
    }
    const video = this.video;
    video.pause();
    video.removeAttribute('src');
    while (video.firstChild) video.removeChild(video.firstChild);
    this.source = null;
    // Removing src and the children alone does not make the element let go of the old resource;
    // load() on the emptied element does.
    video.load();
  }

  /**
   * A retry passes keepRecovery so that the policy's count of attempts survives. Any other stop
   * resets the policy and forgets the request, which also makes a retry still to come do nothing.
   */
  stop(message?: string, keepRecovery?: boolean): void {
    if (!keepRecovery) {
      if (this.recovery) this.recovery.reset();
      this.recoveryRequest = null;
    }
    this.token += 1;
    this.active = false;
    this.state = 'stopped';
    // Measured before release(), which empties the element and with it the values to be recorded.
    this.lastMetrics = this.metrics();
    this.release();
    // The shell must learn of every stop, also one that writes no line.
    if (message) this.emit(message);
    else this.tellShell();
  }

  fail(message: string, code = 0, origin: ErrorOrigin = 'control'): void {
    // One stream fails at most once. Further errors that follow from the same cause find active
    // false and change neither message nor code.
    if (!this.active) return;
    this.token += 1;
    this.active = false;
    this.state = 'error';
    this.error = redact(String(message), this.secrets);
    this.errorCode = Number.isFinite(code) ? Math.trunc(code) : 0;
    this.errorOrigin = origin || 'control';
    this.lastMetrics = this.metrics();
    this.release();
    // Reconnection is only for live streams that the user has not paused and whose request is
    // still known. On-demand and catch-up content ends in the error state.
    if (this.recovery && this.isLive() && !this.pausedByUser && this.recoveryRequest) {
      const failure: RecoveryFailureRecord = {
        code: this.errorCode,
        origin: this.errorOrigin,
        diagnostic: this.transportDiagnostic,
      };
      // True means the policy takes over. The state becomes "reconnecting" only after this call
      // returns, so a retry made from inside it would still find "error" and be ignored by
      // retryAction().
      if (this.recovery.fail(failure)) {
        this.state = 'reconnecting';
        this.emit(RECONNECTING_LINE);
        return;
      }
    }
    this.emit(t('Error: ') + this.error + t(' Sin reconexión automática.'));
  }

  start(url: string, type: string, options?: StartOptionsRecord | null, isRetry?: boolean): void {
    // Checked before anything is touched: an invalid address throws and leaves the running
    // playback as it is.
    const address = validateUrl(url);
    const retry = isRetry === true;
    this.stop(undefined, retry);
    const opts = options ?? undefined;
    const mime = typeof type === 'string' ? type : '';
    // Must come after stop(), which clears the request on a manual start.
    this.recoveryRequest = { url: address, type: mime, options: opts };
    this.secrets = secretsOf(address);
    this.pausePosition = null;
    this.pauseLost = false;
    this.livePosition = typeof opts?.livePosition === 'function' ? opts.livePosition : undefined;
    this.vod = opts?.vod === true;
    this.archive = opts?.archive === true;
    const resume = opts?.resumePosition;
    // A negative position becomes 0, and NaN, infinity or a value that is no number counts as no
    // position.
    this.resumePosition = typeof resume === 'number' && Number.isFinite(resume) ? Math.max(0, resume) : 0;
    // Read after stop() has raised it, so this number belongs to the new stream alone.
    const token = this.token;
    this.lastCorrection = null;
    let preference = 'native';
    const engines = planner();
    if (engines && typeof engines.current === 'function') preference = engines.current() === 'web' ? 'web' : 'native';
    this.requestedEngine = preference;
    this.engineKind = 'none';
    this.transportDiagnostic = null;
    this.active = true;
    this.state = 'loading';
    this.error = '';
    this.errorCode = 0;
    this.errorOrigin = '';
    this.hasMetadata = false;
    const extension = opts?.extension;
    // Accepts one to eight lower-case letters or digits: "mp4" is kept, ".MP4" becomes the empty
    // string.
    this.extension = typeof extension === 'string' && /^[a-z0-9]{1,8}$/.test(extension) ? extension : '';
    // A browser skips a source whose declared type it does not support without trying it, so
    // on-demand files are opened without a type.
    this.typeApplied = mime !== '' && !this.vod;
    this.declaredSupport = this.askSupport(mime);
    this.type = mime;
    this.startedAt = Date.now();
    this.firstPlayingMs = null;
    this.lastMetrics = null;
    // The stall limit therefore also covers the opening phase, when no position has moved yet.
    this.lastProgress = this.startedAt;
    this.progressTime = 0;
    this.pausedByUser = false;
    this.waits = 0;
    this.actualAudioChanges = 0;
    this.events = [];
    if (!retry) this.manualStarts += 1;
    this.emit(retry ? RECONNECTING_LINE : OPENING_LINE);
    // Only the last of several quick starts (a user running through channels) opens anything.
    this.pending = setTimeout(() => this.openSource(token, address), OPEN_DELAY_MS);
  }

  /**
   * The answer is kept for information only: start() goes on whatever it says.
   */
  private askSupport(mime: string): string {
    try {
      if (typeof this.video.canPlayType !== 'function') return t('no disponible');
      const answer = this.video.canPlayType(mime);
      if (answer === 'probably' || answer === 'maybe') return answer;
      if (answer === '') return t('no declarado');
    } catch {
      // A media element that cannot answer counts as not available.
    }
    return t('no disponible');
  }

  private retryAction(_attempt: number): void {
    const request = this.recoveryRequest;
    // A stop() or a manual start() since the failure has changed the state, and then the planned
    // retry must not open the old address again.
    if (!request || this.state !== 'reconnecting') return;
    try {
      this.start(request.url, request.type, request.options, true);
    } catch (error) {
      // stop() resets the policy, so no further attempt follows. It also sets "stopped", which is
      // why the error state is written after it.
      this.stop();
      this.state = 'error';
      this.error = redact(errorMessage(error), this.secrets);
      this.emit(this.error);
    }
  }

  private openSource(token: number, address: string): void {
    this.pending = null;
    if (!this.isCurrent(token)) return;
    const video = this.video;
    const options = this.recoveryRequest?.options;
    const source = document.createElement('source');
    source.src = address;
    if (this.typeApplied) source.type = this.type;
    this.source = source;
    // Listeners come before load() and the engine's start, so that no early event is missed.
    this.installListeners(token, source);
    try {
      const engines = planner();
      this.engineKind = engines ? engines.plan(this.type, options) : 'native';
      if (this.engineKind === 'native' || this.engineKind === 'html5-file') {
        video.appendChild(source);
        this.opens += 1;
        video.load();
      } else {
        this.typeApplied = false;
        // Stored before start() is called, so that a failure during start() lets release() destroy
        // this engine.
        this.engine = engines!.open(this.engineKind, video, address, options, this.engineCallbacks(token));
        this.opens += 1;
        this.engine.start();
      }
    } catch (error) {
      // For live streams this counts as code 4, the same number as an unsupported source; other
      // content gets 0.
      this.fail(errorMessage(error), this.isLive() ? 4 : 0, 'engine');
      return;
    }
    // An engine may report an error synchronously while starting. Without this check the interval
    // below would be created after release() and keep running.
    if (!this.isCurrent(token)) return;
    this.watchdog = setInterval(() => this.tick(), WATCHDOG_MS);
    // A demo loop aligns first and plays from "loadedmetadata"; the shell's player seeks by itself.
    if (!(this.livePosition && this.engineKind !== 'android-native')) this.play(token);
  }

  private engineCallbacks(token: number): EngineCallbacks {
    return {
      error: (message: string, diagnostic?: TransportDiagnosticRecord | null) => {
        if (!this.isCurrent(token)) return;
        const kind = this.engineKind === 'none' ? 'native' : this.engineKind;
        // Set before fail(), which hands it to the policy together with code and origin.
        this.transportDiagnostic = copyDiagnostic(diagnostic, kind, this.secrets);
        this.fail(String(message), 0, 'engine');
      },
      complete: () => {
        // On-demand and catch-up files end through the element's "ended" instead.
        if (!this.isCurrent(token) || this.vod || this.archive) return;
        let phase: string;
        let detail: string;
        // Compared with null because 0 milliseconds would be a valid first-playing time.
        if (this.firstPlayingMs !== null) {
          phase = t('después de comenzar la reproducción');
          detail = 'after-playing';
        } else if (this.hasMetadata) {
          phase = t('tras recibir metadatos, sin llegar a reproducir');
          detail = 'after-metadata';
        } else {
          phase = t('antes de recibir metadatos o vídeo');
          detail = 'before-metadata';
        }
        this.transportDiagnostic = {
          engine: this.engineKind === 'none' ? 'native' : this.engineKind,
          type: 'end-of-stream',
          detail,
          httpStatus: null,
        };
        // Goes through fail() like any error, so a live stream closed by the server can still lead
        // to a reconnection.
        this.fail(
          t('El servidor cerró el flujo ') +
            phase +
            t(
              '. No se puede determinar por este evento si la causa es el canal, un límite de conexiones o el servicio. Recarga manualmente.',
            ),
          0,
          'engine',
        );
      },
    };
  }

  /**
   * Wraps each handler in the token check and records it for release(). Listeners added past this
   * method would stay on the video element, which is reused for the next stream.
   */
  private listen(token: number, target: EventTarget, name: string, effect: (event: Event) => void): void {
    const handler: EventListener = (event) => {
      if (this.isCurrent(token)) effect(event);
    };
    target.addEventListener(name, handler);
    this.listeners.push({ target, name, handler });
  }

  private installListeners(token: number, source: HTMLSourceElement): void {
    const video = this.video;
    // The error of a source element does not bubble to the video, so each of the two needs its own
    // listener.
    this.listen(token, source, 'error', () => {
      const message = this.vod
        ? t('El motor no pudo abrir el vídeo. Consulta Diagnóstico para revisar formato y fase de carga.')
        : t('No se pudo abrir la emisión. Comprueba formato, servicio o red.');
      this.fail(message, video.error?.code || 0, 'source');
    });
    this.listen(token, video, 'error', () => {
      const code = video.error?.code || 0;
      this.fail(mediaErrorMessage(code), code, 'video');
    });
    this.listen(token, video, 'loadstart', () => this.emit('loadstart'));
    this.listen(token, video, 'loadedmetadata', () => {
      this.hasMetadata = true;
      if (this.livePosition && this.engineKind !== 'android-native') {
        // The position is set before play(), so that the loop does not show its beginning first.
        this.alignLive();
        this.play(token);
        // play() can fail at once, and then nothing more may be reported for this stream.
        if (!this.isCurrent(token)) return;
      }
      this.tryResume();
      this.emit('loadedmetadata');
    });
    this.listen(token, video, 'playing', () => {
      this.tryResume();
      this.checkDrift();
      this.state = 'playing';
      this.lastProgress = Date.now();
      if (this.recovery) this.recovery.progress();
      // Written once per start. Later "playing" events, such as those after buffering, keep the
      // first value.
      if (this.firstPlayingMs === null) this.firstPlayingMs = this.lastProgress - this.startedAt;
      this.emit('playing');
    });
    for (const name of ['waiting', 'stalled']) {
      this.listen(token, video, name, () => {
        if (this.recovery) this.recovery.interrupt();
        this.waits += 1;
        // While the user's pause lasts the state stays "paused". The event still counts as a wait
        // and interrupts the policy's progress.
        if (!this.pausedByUser) {
          this.state = 'buffering';
          this.bufferingFrom = finiteOr(video.currentTime, 0);
        }
        this.emit(name);
      });
    }
    this.listen(token, video, 'pause', () => {
      if (this.recovery) this.recovery.interrupt();
      this.emit('pause');
    });
    // Three outcomes: a demo loop starts over at its live position, on-demand and catch-up content
    // finishes normally, and for a live stream the end is a failure.
    this.listen(token, video, 'ended', () => {
      if (this.livePosition) {
        this.alignLive();
        this.play(token);
      } else if (!this.isLive()) {
        this.endOfContent();
      } else {
        this.fail(t('La emisión ha terminado. Puedes recargar el canal.'), 0, 'control');
      }
    });
    // The saved position may lie outside the seekable range at first, so each of these events
    // tries again until it has been applied.
    for (const name of ['canplay', 'progress', 'seeked']) this.listen(token, video, name, () => this.tryResume());
    this.listen(token, video, 'timeupdate', () => this.onTimeUpdate());
  }

  private onTimeUpdate(): void {
    this.tryResume();
    const video = this.video;
    const now = video.currentTime;
    // Movement of more than 0.1 s in either direction counts as progress, so a jump backwards also
    // restarts the stall clock.
    if (Math.abs(now - this.progressTime) > 0.1) {
      this.progressTime = now;
      this.lastProgress = Date.now();
      if (!this.pausedByUser && !video.paused && this.recovery) this.recovery.progress();
    }
    // Leaves buffering even when no new "playing" event comes. If it began at second 40, the state
    // returns to "playing" once the position reaches 40.5.
    if (
      this.state === 'buffering' &&
      !this.pausedByUser &&
      !video.paused &&
      Number.isFinite(now) &&
      now >= this.bufferingFrom + 0.5
    ) {
      this.state = 'playing';
      this.lastProgress = Date.now();
      this.emit('playing');
    }
  }

  private endOfContent(): void {
    this.active = false;
    this.state = 'ended';
    this.lastMetrics = this.metrics();
    this.release();
    this.emit(t('Contenido finalizado. No se abre otro automáticamente.'));
  }

  private tick(): void {
    if (!this.active || this.pausedByUser) return;
    // With a policy, a live stream fails as soon as the idle time reaches stallMs. Otherwise the
    // limit must be exceeded: 20000 ms passes and 20001 ms fails.
    const idle = Date.now() - this.lastProgress;
    if (this.recovery && this.isLive()) {
      if (idle >= this.stallMs) {
        this.fail(t('La emisión lleva 15 segundos sin avanzar. Recarga el canal cuando quieras.'), 0, 'watchdog');
      }
    } else if (idle > STALL_MS_WITHOUT_POLICY) {
      this.fail(t('La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.'), 0, 'watchdog');
    }
  }

  private checkDrift(): void {
    const livePosition = this.livePosition;
    if (!livePosition) return;
    const mono = performance.now();
    // Only a correction starts the waiting time. While the position is close enough, each
    // "playing" event checks again.
    if (this.lastCorrection !== null && mono - this.lastCorrection <= DRIFT_CHECK_MS) return;
    // In a loop of 60 s, position 59.5 against a live position of 0.5 gives a distance of 59, but
    // 1 the short way round, so nothing is corrected.
    const distance = Math.abs(this.video.currentTime - livePosition());
    // Across the loop's end the short way round counts.
    if (Math.min(distance, Math.abs(this.video.duration - distance)) > DRIFT_LIMIT_S) {
      this.lastCorrection = mono;
      this.alignLive();
    }
  }

  alignLive(): void {
    if (!this.livePosition) return;
    const position = this.livePosition();
    if (!Number.isFinite(position)) return;
    const duration = this.video.duration;
    if (Number.isFinite(duration) && duration > 0) {
      // Stops 0.05 s short of the end, so that aligning does not itself finish the loop.
      this.video.currentTime = Math.min(position, Math.max(0, duration - 0.05));
    }
  }

  /**
   * For on-demand and catch-up content only. Returns false without changing anything when the seek
   * is not possible yet, which lets tryResume() repeat it on later events.
   */
  seek(seconds: number): boolean {
    if (!this.active || this.pending !== null || this.isLive() || !Number.isFinite(seconds)) return false;
    const duration = this.video.duration;
    if (!Number.isFinite(duration) || duration <= 0) return false;
    // With a duration of 100, a request for 120 goes to 99.9 and one for -5 goes to 0.
    const target = Math.min(Math.max(seconds, 0), Math.max(0, duration - 0.1));
    const seekable = readRanges(() => this.video.seekable);
    if (!seekable.some(([s, e]) => s <= target && target <= e)) return false;
    try {
      this.video.currentTime = target;
    } catch {
      return false;
    }
    // Counts as progress, so the time spent loading at the new position is measured from the seek.
    this.lastProgress = Date.now();
    this.progressTime = target;
    return true;
  }

  tryResume(): void {
    if (this.resumePosition !== 0 && this.seek(this.resumePosition)) {
      // Cleared as soon as the seek succeeds, so that the next event does not pull the viewer back
      // to the saved position.
      this.resumePosition = 0;
      this.emit(t('Posición guardada aplicada en el mismo vídeo.'));
    }
  }

  /**
   * A failure can come as an exception or as a rejected promise, and both end in fail(). Live
   * streams get a code from PLAY_CODES and the origin "play", other content gets 0 and "control".
   */
  play(token: number): void {
    const control = !this.isLive();
    const codeFor = (name: string): number => (control ? 0 : (PLAY_CODES[name] ?? 0));
    const origin: ErrorOrigin = control ? 'control' : 'play';
    let answer: Promise<void> | undefined;
    try {
      answer = this.video.play();
    } catch (error) {
      if (this.isCurrent(token)) this.fail(t('No se pudo iniciar el vídeo.'), codeFor(errorName(error)), origin);
      return;
    }
    // Old browsers return nothing from play(); in that case only the element's events tell how it
    // went.
    if (answer !== undefined && typeof answer.then === 'function') {
      answer.then(undefined, (error: unknown) => {
        if (!this.isCurrent(token)) return;
        const name = errorName(error);
        // The user's own pause interrupts a pending play(); that is no failure.
        if (name === 'AbortError' && this.pausedByUser) return;
        this.fail(`${t('No se pudo iniciar el vídeo (')}${name}).`, codeFor(name), origin);
      });
    }
  }

  toggle(): void {
    if (!this.active || this.pending !== null) return;
    const video = this.video;
    if (video.paused) {
      // A demo loop does not resume where it was paused but joins the live position again.
      if (this.livePosition) {
        this.goLive();
        return;
      }
      const pause = this.pausePosition;
      if (!this.vod && this.engineKind !== 'android-native' && pause !== null) {
        const info = liveBufferInfo(video, pause);
        const moved = Math.abs(finiteOr(video.currentTime, 0) - pause) > 0.3;
        // The pause point is lost when buffered ranges exist but none holds it, or when the
        // position has moved by more than 0.3 s and cannot be sought back. The Player then stays
        // paused, and goLive() remains possible.
        if ((info.bufferedKnown && !info.pauseAvailable) || (moved && !info.pauseSeekable)) {
          this.pauseLost = true;
          this.emit(
            t('El motor ya no permite reanudar en el punto pausado. Usa Volver al directo o recarga manualmente.'),
          );
          return;
        }
        if (moved) {
          try {
            video.currentTime = pause;
          } catch {
            this.pauseLost = true;
            this.emit(t('El motor no permite recuperar el punto pausado.'));
            return;
          }
        }
      }
      this.pauseLost = false;
      this.pausedByUser = false;
      this.lastProgress = Date.now();
      // Stays "loading" until the element's "playing" event confirms that playback has resumed.
      this.state = 'loading';
      this.play(this.token);
      return;
    }
    if (this.recovery) this.recovery.interrupt();
    const now = video.currentTime;
    this.pausePosition = !this.vod && Number.isFinite(now) ? now : null;
    this.pauseLost = false;
    // Set before pause(), because the rejection of a pending play() is ignored only when this flag
    // is already true.
    this.pausedByUser = true;
    this.state = 'paused';
    video.pause();
    this.emit(t('Pausa solicitada por el usuario. El almacenamiento depende del motor.'));
  }

  /**
   * Catch-up content is allowed here, only on-demand is refused. A plain stream needs a known
   * liveTarget, while a demo loop takes its position from livePosition.
   */
  goLive(): boolean {
    if (!this.active || this.pending !== null || this.vod) return false;
    const info = liveBufferInfo(this.video, this.pausePosition);
    const demo = this.livePosition !== undefined;
    if (!demo && info.liveTarget === null) return false;
    try {
      if (demo) this.alignLive();
      else this.video.currentTime = info.liveTarget!;
    } catch {
      return false;
    }
    const token = this.token;
    this.pausePosition = null;
    this.pauseLost = false;
    this.pausedByUser = false;
    this.lastProgress = Date.now();
    this.progressTime = this.video.currentTime;
    this.state = 'loading';
    this.play(token);
    // play() may have failed at once and written its own error line; a success message after it
    // would be wrong. The result is true all the same, because the jump itself was made.
    if (this.isCurrent(token)) {
      this.emit(demo ? t('En directo') : t('Salto al final del rango disponible en el mismo vídeo.'));
    }
    return true;
  }
}

/**
 * Exported under the narrower type, so callers cannot assign the internal fields. This holds for
 * the type checker only, not at run time.
 */
export const Player: PlayerConstructor = PlayerObject;

export const core: CoreService = { Player, validateUrl, liveBufferInfo, qualityFromDimensions };

if (typeof window !== 'undefined') window.OvexianCore = core;
