// Types shared by the Player, the engine planner and the engines. Type-only: nothing here runs.

/** How one opening is played. */
export type EngineKind = 'native' | 'html5-file' | 'web-ts' | 'web-hls' | 'android-native';

/** The engine preference: the media element itself, or the Web engines over Media Source. */
export type EnginePreference = 'native' | 'web';

/** The options of one `start`, handed unchanged to the planner and the engines. Every field is optional. */
export interface StartOptionsRecord {
  /** The address is an on-demand file. */
  vod?: boolean;
  /** The address is a catch-up recording. */
  archive?: boolean;
  /** Seconds to seek to once the file allows it. */
  resumePosition?: number;
  /** The provider's file extension. */
  extension?: string;
  /** Demo loop channels only: the position in the looped file that matches the present moment, in seconds. */
  livePosition?: () => number;
}

/** What an engine reports beside a failure or an end of stream. */
export interface TransportDiagnosticRecord {
  /** The kind that failed. */
  engine: EngineKind;
  /** The player's error type ("unknown" when not its own), "network"/"media", or "end-of-stream". */
  type: string;
  /** The player's error-detail name ("unknown" when not its own), or the end-of-stream phase. */
  detail: string;
  /** An HTTP status from 100 to 599, else null. */
  httpStatus: number | null;
  /** Android native engine only: at most 5 entries. */
  causes?: readonly string[];
}

/** The handle that `open` returns. The Player calls each operation once per opening. */
export interface PlaybackEngine {
  /** Begins loading into the video element. */
  start(): void;
  /** Stops the engine, releases its player and cancels its request; no callback fires afterwards. */
  destroy(): void;
}

/** Given by the Player to `open`. */
export interface EngineCallbacks {
  /** The engine failed; `message` is the text to show. */
  error(message: string, diagnostic?: TransportDiagnosticRecord | null): void;
  /** The server ended the stream. */
  complete(): void;
}

/** `mse`, `ts`, `hls`: what the web view and the bundled players can run. */
export interface EngineCapabilitiesRecord {
  mse: boolean;
  ts: boolean;
  hls: boolean;
}

/** The planner's service object. */
export interface PlaybackService {
  current(): EnginePreference;
  choose(preference: string): boolean;
  /** Throws an error with a translated message when no engine can play the type. */
  plan(type: string, options?: StartOptionsRecord | null): EngineKind;
  /** Throws an error with a translated message when the engine cannot be prepared. */
  open(
    kind: EngineKind,
    video: HTMLVideoElement,
    url: string,
    options: StartOptionsRecord | null | undefined,
    callbacks: EngineCallbacks,
  ): PlaybackEngine;
  capabilities(): EngineCapabilitiesRecord;
}
