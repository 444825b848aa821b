// The Android shell's bridge object and its call-backs into the page, plus the one safe way to call it.
// The shell injects `OVXAndroid` before any script runs; on webOS and in a plain browser it is absent.
// Every member is optional: a missing member, a missing bridge or a throw all mean "not available".
// Java bridge methods must be called on the bridge itself, so calls always go through `apply`.
import { service } from './service';

/** Events that the shell's player reports besides those the page raises on the video element. */
export type NativeShellEvent = 'error' | 'nativecues' | 'decoderschange';

/** Events the page raises on the video element when the shell reports them. */
export type NativeMediaEvent =
  | 'loadstart'
  | 'loadedmetadata'
  | 'durationchange'
  | 'canplay'
  | 'play'
  | 'playing'
  | 'pause'
  | 'waiting'
  | 'stalled'
  | 'progress'
  | 'timeupdate'
  | 'seeked'
  | 'ended'
  | 'trackschange'
  | 'ovxplaybackchange';

export interface NativeAudioTrackRecord {
  /** The shell's identifier, passed back unchanged to `nativeSelectTrack`. */
  id: string;
  language?: string;
  label?: string;
  selected?: boolean;
  /** False when the device cannot play the track. */
  supported?: boolean;
  /** The stream marks the track as default. */
  default?: boolean;
  /** The automatic choice prefers tracks without this flag. */
  exceeds?: boolean;
}

export interface NativeTextTrackRecord {
  id: string;
  language?: string;
  label?: string;
  selected?: boolean;
  supported?: boolean;
  codec?: string;
}

export interface NativeTrackDiagnosticRecord {
  type?: 'video' | 'audio';
  selected?: boolean;
  /** Such as "video/avc" or "audio/eac3". */
  sampleMimeType?: string;
  codecs?: string;
}

export interface NativeDecoderDiagnosticsRecord {
  video?: { name?: string } | null;
  audio?: { name?: string } | null;
}

/**
 * One report of the shell's player. Only `token` and `event` always come; the shell decides which of
 * the other fields it sends, and the receiver checks each before use.
 */
export interface NativeEventRecord {
  /** The token of the opening it belongs to; compared as text. */
  token: string;
  /** A `NativeShellEvent`, or the name of an event to raise on the video element (`NativeMediaEvent`). */
  event: string;
  /** Seconds. */
  position?: number;
  /** Seconds; 0 or absent when the shell does not know it. */
  duration?: number;
  paused?: boolean;
  width?: number;
  height?: number;
  /** Metadata is known. */
  prepared?: boolean;
  /** End of the buffered data, seconds. */
  buffered?: number;
  /** False when the stream cannot be sought. */
  seekable?: boolean;
  fps?: number;
  displayHz?: number;
  frameMatch?: boolean;
  audioTracks?: NativeAudioTrackRecord[];
  textTracks?: NativeTextTrackRecord[];
  /** With "nativecues": the lines to show now. */
  cues?: string[];
  /** With "error": "ERROR_CODE_" followed by capitals, digits and underscores. */
  detail?: string;
  /** With "error": the HTTP status that caused it. */
  httpStatus?: number;
  /** With "error": the device cannot play this video. */
  videoUnsupported?: boolean;
  /** With "error": the chain of causes, as the shell words them. */
  causes?: unknown[];
  trackDiagnostics?: NativeTrackDiagnosticRecord[];
  decoderDiagnostics?: NativeDecoderDiagnosticsRecord | null;
}

/** Colour names the shell's subtitle renderer knows. */
export type NativeSubtitleColour = 'white' | 'yellow' | 'cyan';

/** The shell's answer to `updateCheck`. Codes are compared as numbers; the shell may send them as text. */
export interface UpdateCheckRecord {
  ok?: boolean;
  current_code?: number | string;
  current_name?: string;
  latest_code?: number | string;
  latest_name?: string;
  minimum_code?: number | string;
}

/** "progress": `detail` is the downloaded percentage. */
export interface UpdateProgressRecord {
  detail?: number | string;
}

export type UpdateNativeKind = 'check' | 'progress' | 'permission' | 'installing' | 'error';

/** What the page calls on `OVXAndroid`. Calls are synchronous and pass texts, numbers and booleans. */
export interface AndroidBridge {
  /** Plays the address under the page and answers through `OVXNativeEvent` with that token. */
  nativeOpen?(url: string, token: string, vod: boolean): void;
  /** A demo loop channel, from `startSeconds` (fractional) into the file. */
  nativeOpenLoop?(url: string, token: string, startSeconds: number): void;
  nativePlay?(): void;
  nativePause?(): void;
  nativeSeek?(seconds: number): void;
  /** Stops and releases the shell's player. */
  nativeStop?(): void;
  nativeSelectTrack?(id: string, type: 'audio' | 'text', selected: boolean, token: string): void;
  /** Hands the subtitle style to the shell, which then draws the cues itself. */
  nativeSubtitleStyle?(
    enabled: boolean,
    sizePx: number,
    colour: NativeSubtitleColour,
    backgroundOpacity: 50 | 75 | 100,
    transparentBackground: boolean,
    pageWidth: number,
    token: string,
  ): void;
  /** The picture's box in CSS pixels, unrounded. */
  nativeViewportRect?(
    left: number,
    top: number,
    width: number,
    height: number,
    pageWidth: number,
    pageHeight: number,
  ): void;
  /** Older shells: the picture's box in device pixels, rounded. */
  nativeRect?(x: number, y: number, width: number, height: number): void;
  /** Stretch the picture to the box. */
  nativeAspect?(fill: boolean): void;
  /** Crop the picture to the box. */
  nativeZoom?(cover: boolean): void;
  /** Match the display's refresh rate to the video. */
  nativeFrameRate?(enabled: boolean): void;
  /** The device's UUID text, the same at every start. */
  deviceId?(): string;
  model?(): string;
  androidVersion?(): string;
  /** The API level; some shells answer a number. */
  androidApi?(): string | number;
  /** The system's language tag ("fr-FR"); empty when unknown. */
  systemLocale?(): string;
  setPlaybackActive?(playing: boolean): void;
  /** An editable text field has the focus. */
  setTextEditing?(editing: boolean): void;
  /** Leaves the application. */
  close?(): void;
  /** A monotonic clock in milliseconds. */
  demoElapsedRealtime?(): number;
  /** The installed version code. */
  versionCode?(): number | string;
  versionName?(): string;
  /** Answers later through `OVXUpdateNative("check", …)`. */
  updateCheck?(): void;
  /** Downloads, verifies and installs the newest version; reports through `OVXUpdateNative`. */
  updateInstall?(mandatory: boolean): void;
  /** Opens the privacy policy natively, in the given interface language code. */
  openPrivacy?(language: string): void;
  /** Updates the picture-in-picture play/pause action. */
  setPipPlayback?(active: boolean, paused: boolean, label: string): void;
}

export type AndroidMember = keyof AndroidBridge;

type MemberFunction<K extends AndroidMember> = NonNullable<AndroidBridge[K]>;

export type AndroidResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

declare global {
  interface Window {
    OVXAndroid?: AndroidBridge;
    /** Set by the native player engine. */
    OVXNativeEvent?: (record: NativeEventRecord) => void;
    /** Set by the application controller: picture-in-picture started (true) or ended (false). */
    OVXPipMode?: (on: boolean) => void;
    /** Set by the application controller: the picture-in-picture play/pause action. */
    OVXPipTogglePlayback?: () => void;
    /** Set by the text input module: the shell's on-screen keyboard shows or hides. */
    OVXSetImeVisible?: (visible: boolean) => void;
    /** Set by the update service: "check" and "progress" carry a payload, the other kinds none. */
    OVXUpdateNative?: (kind: UpdateNativeKind, payload?: UpdateCheckRecord | UpdateProgressRecord) => void;
  }
}

const NOT_AVAILABLE: AndroidResult<never> = Object.freeze({ ok: false });

/** The bridge object, or undefined on hosts without the shell. Never throws. */
export function androidBridge(): AndroidBridge | undefined {
  try {
    const bridge: unknown = service('OVXAndroid');
    return typeof bridge === 'object' || typeof bridge === 'function' ? (bridge as AndroidBridge) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the shell offers the member as a function right now. */
export function androidHas(name: AndroidMember): boolean {
  try {
    const bridge = androidBridge();
    return bridge !== undefined && typeof bridge[name] === 'function';
  } catch {
    return false;
  }
}

/**
 * Calls a bridge member looked up at call time, with the bridge as `this`. A missing bridge, a missing
 * member and a throw all answer `{ ok: false }`; the value is the shell's, unchecked.
 */
export function androidCall<K extends AndroidMember>(
  name: K,
  ...args: Parameters<MemberFunction<K>>
): AndroidResult<ReturnType<MemberFunction<K>>> {
  try {
    const bridge = androidBridge();
    if (bridge === undefined) return NOT_AVAILABLE;
    const member: unknown = bridge[name];
    if (typeof member !== 'function') return NOT_AVAILABLE;
    const value = (member as (...a: unknown[]) => ReturnType<MemberFunction<K>>).apply(bridge, args);
    return { ok: true, value };
  } catch {
    return NOT_AVAILABLE;
  }
}

/** A bridge member's answer as text: numbers written out, anything else (or no answer) empty. */
export function shellText(
  name: Extract<AndroidMember, 'model' | 'deviceId' | 'androidVersion' | 'androidApi'>,
): string {
  const answer = androidCall(name);
  if (!answer.ok) return '';
  const value: unknown = answer.value;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** What the shell says about the device, each fact empty where it says nothing. */
export interface ShellDeviceFacts {
  model: string;
  /** The Android version text. */
  firmware: string;
  /** The Android API level. */
  sdk: string;
}

export function shellDeviceFacts(): ShellDeviceFacts {
  return { model: shellText('model'), firmware: shellText('androidVersion'), sdk: shellText('androidApi') };
}
