// Test-only stand-in for the Android shell. The harness bundles this file into an init script that runs
// before the page's own scripts, with its options in window.__fakeShellOptions. It publishes OVXAndroid
// (every member of the bridge contract unless left out), records each call in window.__androidCalls,
// plays a pretend native player that reports through OVXNativeEvent, and gives tests window.__fakeShell
// to fire the shell's call-backs into the page.
import type {
  AndroidBridge,
  AndroidMember,
  NativeAudioTrackRecord,
  NativeEventRecord,
  NativeTextTrackRecord,
  UpdateCheckRecord,
  UpdateNativeKind,
  UpdateProgressRecord,
} from '../../app/js/shared/android-bridge';

/** A report the pretend player sends by itself, with the token of the opening it belongs to. */
export interface ScriptedReport {
  /** Milliseconds after the opening. */
  afterMs: number;
  record: Omit<NativeEventRecord, 'token'>;
  /** Only the nth opening of the page (from 1); every opening when absent. */
  opening?: number;
}

export interface FakeShellOptions {
  systemLocale?: string;
  /** The UUID text `deviceId` answers; null answers no text at all. Leave the member out with `omit`, or
   *  make it throw with `throwing`. */
  deviceId?: string | null;
  model?: string;
  androidVersion?: string;
  androidApi?: string | number;
  versionCode?: number | string;
  versionName?: string;
  /** Members left out of the bridge object altogether. */
  omit?: AndroidMember[];
  /** Members that record the call and then throw. */
  throwing?: AndroidMember[];
  /** The pretend player reports loading, playing and time updates by itself (default true). */
  playerEvents?: boolean;
  /** Duration in seconds reported for on-demand openings (default 120). */
  vodDuration?: number;
  audioTracks?: NativeAudioTrackRecord[];
  textTracks?: NativeTextTrackRecord[];
  /** Reports sent after each opening (beside the automatic ones unless `playerEvents` is false). */
  script?: ScriptedReport[];
  /** Lines the player reports through "nativecues" whenever a text track gets selected. */
  cues?: string[];
  /** Fields of the answer to `updateCheck`; null: the shell never answers. */
  update?: UpdateCheckRecord | null;
  /** How an installation ends after its progress reports (default "installing"). */
  install?: 'installing' | 'permission' | 'error';
}

export interface AndroidCallRecord {
  name: AndroidMember;
  args: unknown[];
  /** Epoch milliseconds. */
  time: number;
}

export interface FakePlayerState {
  token: string | null;
  /** The token of every opening, in order. */
  tokens: string[];
  url: string | null;
  vod: boolean;
  position: number;
  duration: number;
  paused: boolean;
  audioTracks: NativeAudioTrackRecord[];
  textTracks: NativeTextTrackRecord[];
}

/** The latest values the page handed to the shell's setters. */
export interface FakeShellSettings {
  viewportRect: number[] | null;
  rect: number[] | null;
  aspectFill: boolean | null;
  zoomCover: boolean | null;
  frameRate: boolean | null;
  subtitleStyle: unknown[] | null;
  playbackActive: boolean | null;
  textEditing: boolean | null;
  pip: unknown[] | null;
  privacyLanguage: string | null;
  closed: boolean;
}

export interface FakeShell {
  readonly options: FakeShellOptions;
  readonly player: FakePlayerState;
  readonly settings: FakeShellSettings;
  /** The recorded calls, of one member when a name is given. */
  calls(name?: AndroidMember): AndroidCallRecord[];
  clearCalls(): void;
  /** Each of these answers false when the page has not set the call-back. */
  emitNative(record: NativeEventRecord): boolean;
  /** A report for the current opening (its token filled in). */
  emitCurrent(fields: Omit<NativeEventRecord, 'token'>): boolean;
  /** A report carrying the token of the opening before the current one (false when there is none). */
  emitPrevious(fields: Omit<NativeEventRecord, 'token'>): boolean;
  pipMode(on: boolean): boolean;
  pipTogglePlayback(): boolean;
  imeVisible(visible: boolean): boolean;
  updateNative(kind: UpdateNativeKind, payload?: UpdateCheckRecord | UpdateProgressRecord): boolean;
  /** Fires "ovxplaybackchange" on the video element, as the shell does. */
  playbackChange(): boolean;
  /** The activity's onPause / onResume: its web view hides or shows the page and fires "visibilitychange". */
  activityPause(): void;
  activityResume(): void;
}

declare global {
  interface Window {
    __fakeShellOptions?: FakeShellOptions;
    __androidCalls: AndroidCallRecord[];
    __fakeShell: FakeShell;
  }
}

const given: FakeShellOptions = window.__fakeShellOptions ?? {};
const options: FakeShellOptions = {
  systemLocale: 'es-ES',
  deviceId: '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15',
  model: 'OVX Test Box',
  androidVersion: '11',
  androidApi: 30,
  versionCode: 120,
  versionName: '1.2.0',
  playerEvents: true,
  vodDuration: 120,
  ...given,
};
const omit = new Set<string>(options.omit ?? []);
const throwing = new Set<string>(options.throwing ?? []);
const calls: AndroidCallRecord[] = [];
const bootMs = 3_600_000;

const player: FakePlayerState = {
  token: null,
  tokens: [],
  url: null,
  vod: false,
  position: 0,
  duration: 0,
  paused: true,
  audioTracks: [],
  textTracks: [],
};
const settings: FakeShellSettings = {
  viewportRect: null,
  rect: null,
  aspectFill: null,
  zoomCover: null,
  frameRate: null,
  subtitleStyle: null,
  playbackActive: null,
  textEditing: null,
  pip: null,
  privacyLanguage: null,
  closed: false,
};
const timers: number[] = [];
let ticker: number | null = null;

function copyTracks<T>(tracks: T[] | undefined): T[] {
  return (tracks ?? []).map((track) => ({ ...track }));
}

function later(ms: number, run: () => void): void {
  timers.push(window.setTimeout(run, ms));
}

function emitNative(record: NativeEventRecord): boolean {
  const callback = window.OVXNativeEvent;
  if (typeof callback !== 'function') return false;
  callback(record);
  return true;
}

function report(event: string, extra: Partial<NativeEventRecord> = {}): void {
  if (player.token === null) return;
  emitNative({
    token: player.token,
    event,
    position: player.position,
    duration: player.duration,
    paused: player.paused,
    ...extra,
  });
}

function stopPlayer(): void {
  for (const id of timers.splice(0)) window.clearTimeout(id);
  if (ticker !== null) window.clearInterval(ticker);
  ticker = null;
  player.token = null;
  player.url = null;
  player.paused = true;
}

function startPlayer(url: string, token: string, vod: boolean, position: number): void {
  stopPlayer();
  player.token = String(token);
  player.tokens.push(player.token);
  player.url = String(url);
  player.vod = vod;
  player.position = position;
  player.duration = vod ? Number(options.vodDuration) || 0 : 0;
  player.paused = false;
  player.audioTracks = copyTracks(options.audioTracks);
  player.textTracks = copyTracks(options.textTracks);
  const opening = player.tokens.length;
  for (const step of options.script ?? []) {
    if (step.opening !== undefined && step.opening !== opening) continue;
    later(step.afterMs, () => report(step.record.event, step.record));
  }
  if (options.playerEvents === false) return;
  later(0, () => report('loadstart'));
  later(30, () => {
    report('loadedmetadata', {
      prepared: true,
      width: 1280,
      height: 720,
      seekable: vod,
      fps: 25,
      displayHz: 50,
      frameMatch: settings.frameRate === true,
      audioTracks: copyTracks(player.audioTracks),
      textTracks: copyTracks(player.textTracks),
      trackDiagnostics: [
        { type: 'video', selected: true, sampleMimeType: 'video/avc', codecs: 'avc1.64001f' },
        { type: 'audio', selected: true, sampleMimeType: 'audio/mp4a-latm', codecs: 'mp4a.40.2' },
      ],
      decoderDiagnostics: { video: { name: 'c2.fake.avc.decoder' }, audio: { name: 'c2.android.aac.decoder' } },
    });
    report('canplay');
    report('playing');
    ticker = window.setInterval(() => {
      if (player.paused) return;
      player.position += 0.25;
      if (player.vod && player.duration > 0 && player.position >= player.duration) {
        player.position = player.duration;
        player.paused = true;
        report('ended');
        if (ticker !== null) window.clearInterval(ticker);
        ticker = null;
        return;
      }
      report('timeupdate', { buffered: player.position + 10 });
    }, 250);
  });
}

function selectTrack(id: string, type: 'audio' | 'text', selected: boolean, token: string): void {
  if (player.token === null || String(token) !== player.token) return;
  const list: Array<{ id: string; selected?: boolean }> = type === 'audio' ? player.audioTracks : player.textTracks;
  if (!list.some((track) => track.id === id)) return;
  for (const track of list) {
    if (track.id === id) track.selected = selected;
    else if (selected) track.selected = false;
  }
  later(0, () =>
    report('trackschange', {
      audioTracks: copyTracks(player.audioTracks),
      textTracks: copyTracks(player.textTracks),
    }),
  );
  if (type === 'text' && options.cues) {
    const lines = selected ? options.cues.slice() : [];
    later(10, () => report('nativecues', { cues: lines }));
  }
}

function updateNative(kind: UpdateNativeKind, payload?: UpdateCheckRecord | UpdateProgressRecord): boolean {
  const callback = window.OVXUpdateNative;
  if (typeof callback !== 'function') return false;
  if (payload === undefined) callback(kind);
  else callback(kind, payload);
  return true;
}

const implementation: Required<AndroidBridge> = {
  nativeOpen: (url, token, vod) => startPlayer(url, token, vod === true, 0),
  nativeOpenLoop: (url, token, startSeconds) => startPlayer(url, token, false, Number(startSeconds) || 0),
  nativePlay: () => {
    if (player.token === null || !player.paused) return;
    player.paused = false;
    later(0, () => {
      report('play');
      report('playing');
    });
  },
  nativePause: () => {
    if (player.token === null || player.paused) return;
    player.paused = true;
    later(0, () => report('pause'));
  },
  nativeSeek: (seconds) => {
    if (player.token === null) return;
    const target = Math.max(0, Number(seconds) || 0);
    player.position = player.duration > 0 ? Math.min(target, player.duration) : target;
    later(0, () => {
      report('seeked');
      report('timeupdate');
    });
  },
  nativeStop: () => stopPlayer(),
  nativeSelectTrack: (id, type, selected, token) => selectTrack(id, type, selected, token),
  nativeSubtitleStyle: (...args) => {
    settings.subtitleStyle = args;
  },
  nativeViewportRect: (...args) => {
    settings.viewportRect = args;
  },
  nativeRect: (...args) => {
    settings.rect = args;
  },
  nativeAspect: (fill) => {
    settings.aspectFill = fill;
  },
  nativeZoom: (cover) => {
    settings.zoomCover = cover;
  },
  nativeFrameRate: (enabled) => {
    settings.frameRate = enabled;
  },
  // A shell without an identifier answers null, whatever the contract says.
  deviceId: () => (options.deviceId === null ? (null as unknown as string) : String(options.deviceId)),
  model: () => String(options.model),
  androidVersion: () => String(options.androidVersion),
  androidApi: () => options.androidApi ?? '',
  systemLocale: () => String(options.systemLocale ?? ''),
  setPlaybackActive: (playing) => {
    settings.playbackActive = playing;
  },
  setTextEditing: (editing) => {
    settings.textEditing = editing;
  },
  close: () => {
    settings.closed = true;
    stopPlayer();
  },
  demoElapsedRealtime: () => bootMs + Math.round(performance.now()),
  versionCode: () => options.versionCode ?? 0,
  versionName: () => String(options.versionName ?? ''),
  updateCheck: () => {
    if (options.update === null) return;
    const answer: UpdateCheckRecord = {
      ok: true,
      current_code: options.versionCode,
      current_name: options.versionName,
      latest_code: options.versionCode,
      latest_name: options.versionName,
      minimum_code: 0,
      ...options.update,
    };
    // Update reports outlive the player, so they do not go through `later`.
    window.setTimeout(() => updateNative('check', answer), 10);
  },
  updateInstall: () => {
    window.setTimeout(() => updateNative('progress', { detail: 50 }), 10);
    window.setTimeout(() => updateNative('progress', { detail: 100 }), 20);
    window.setTimeout(() => updateNative(options.install ?? 'installing'), 30);
  },
  openPrivacy: (language) => {
    settings.privacyLanguage = language;
  },
  setPipPlayback: (...args) => {
    settings.pip = args;
  },
};

const bridge: AndroidBridge = {};
for (const name of Object.keys(implementation) as AndroidMember[]) {
  if (omit.has(name)) continue;
  const run = implementation[name] as (...args: unknown[]) => unknown;
  (bridge as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]): unknown {
    // Java bridge methods refuse to run when detached from their object; so does this one.
    if (this !== bridge) throw new TypeError("Java bridge method can't be invoked on a non-injected object");
    calls.push({ name, args: args.slice(), time: Date.now() });
    if (throwing.has(name)) throw new Error(`${name} failed in the shell`);
    return run(...args);
  };
}

// The page's visibility follows the activity once a test pauses it; until then it is the browser's own.
let activityPaused: boolean | null = null;
function activityVisibility(paused: boolean): void {
  if (activityPaused === null) {
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (activityPaused === true ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => activityPaused === true });
  }
  activityPaused = paused;
  document.dispatchEvent(new Event('visibilitychange'));
}

window.OVXAndroid = bridge;
window.__androidCalls = calls;
window.__fakeShell = {
  options,
  player,
  settings,
  calls: (name) => (name === undefined ? calls.slice() : calls.filter((call) => call.name === name)),
  clearCalls: () => {
    calls.length = 0;
  },
  emitNative,
  emitCurrent: (fields) => (player.token === null ? false : emitNative({ ...fields, token: player.token })),
  emitPrevious: (fields) => {
    const previous = player.tokens[player.tokens.length - 2];
    return previous === undefined ? false : emitNative({ ...fields, token: previous });
  },
  pipMode: (on) => {
    const callback = window.OVXPipMode;
    if (typeof callback !== 'function') return false;
    callback(on);
    return true;
  },
  pipTogglePlayback: () => {
    const callback = window.OVXPipTogglePlayback;
    if (typeof callback !== 'function') return false;
    callback();
    return true;
  },
  imeVisible: (visible) => {
    const callback = window.OVXSetImeVisible;
    if (typeof callback !== 'function') return false;
    callback(visible);
    return true;
  },
  updateNative,
  playbackChange: () => {
    const video = document.getElementById('video');
    if (!video) return false;
    video.dispatchEvent(new Event('ovxplaybackchange'));
    return true;
  },
  activityPause: () => activityVisibility(true),
  activityResume: () => activityVisibility(false),
};
