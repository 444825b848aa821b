// The host adapter in its webOS form: the Back key, leaving the app, full screen and the media element's
// audio tracks. It is the base on every host; the Android layer rewrites some members in place at load,
// so the object stays writable.
import { service } from '../shared/service';
import { t } from '../shared/text';

/** One audio track of what plays, from the media element or from the Android shell's player. */
export interface AudioTrackRecord {
  /** Position in the list, from 0: the key for `selectAudio`. */
  index: number;
  language: string;
  label: string;
  /** Media element only: "main", "main-desc" and so on, empty when none. */
  kind?: string;
  enabled: boolean;
  /** Android shell only: the shell's identifier. */
  id?: string;
  /** Android shell only: false when the device cannot play the track. */
  supported?: boolean;
}

export interface AudioTrackListRecord {
  /** Tracks can be listed and chosen on this engine. */
  supported: boolean;
  tracks: AudioTrackRecord[];
}

/** Android only. */
export interface DeviceInfoRecord {
  model: string;
  firmware: string;
  sdk: string;
  systemAvailable: true;
  networkAvailable: false;
}

/** Android only: `lgudid` is the shell's device UUID text, unchecked. */
export interface DeviceIdentityRecord {
  lgudid: string;
}

export interface PlatformService {
  name: string;
  isBack(keyCode: number): boolean;
  /** The exit confirmation wraps this with a call-back of its own; the host forms take none. */
  close(callback?: () => void): void;
  fullscreen(on: boolean): void;
  audioTracks(video: HTMLMediaElement): AudioTrackListRecord;
  /** Throws an error with a translated message. */
  selectAudio(video: HTMLMediaElement, index: number): void;
  deviceIdentity?: () => Promise<DeviceIdentityRecord>;
  deviceInfo?: () => Promise<DeviceInfoRecord>;
}

/** The webOS host's own global, which only a webOS television provides. */
interface WebosGlobal {
  platformBack?: unknown;
}

declare global {
  interface Window {
    OvexianPlatform: PlatformService;
    webOS?: WebosGlobal;
  }
}

/** The parts of a media element's audio track that this adapter touches. */
interface ElementAudioTrack {
  language?: unknown;
  label?: unknown;
  kind?: unknown;
  enabled: boolean;
}

interface ElementAudioTrackList {
  readonly length: number;
  readonly [index: number]: ElementAudioTrack | undefined;
}

type Translate = (text: string) => string;

export const BACK_KEYS: readonly number[] = [461, 27];

const GONE = 'Esta pista ya no está disponible.';
const REFUSED = 'El motor no permite cambiar esta pista en esta emisión.';

export function isBack(keyCode: number): boolean {
  return BACK_KEYS.includes(keyCode);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Web views without audio track support have no list at all; some throw on the read.
function trackList(video: HTMLMediaElement): ElementAudioTrackList | null {
  try {
    const list = (video as unknown as { audioTracks?: unknown }).audioTracks;
    if (!list || typeof list !== 'object') return null;
    return typeof (list as { length?: unknown }).length === 'number' ? (list as ElementAudioTrackList) : null;
  } catch {
    return null;
  }
}

export function listAudioTracks(video: HTMLMediaElement): AudioTrackListRecord {
  try {
    const list = trackList(video);
    if (!list) return { supported: false, tracks: [] };
    const tracks: AudioTrackRecord[] = [];
    for (let index = 0; index < list.length; index += 1) {
      const track = list[index];
      tracks.push({
        index,
        language: text(track?.language),
        label: text(track?.label),
        kind: text(track?.kind),
        enabled: track?.enabled === true,
      });
    }
    return { supported: true, tracks };
  } catch {
    return { supported: false, tracks: [] };
  }
}

export function selectAudioTrack(video: HTMLMediaElement, index: number, t: Translate): void {
  const list = trackList(video);
  let chosen: ElementAudioTrack | undefined;
  try {
    chosen = list && Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined;
  } catch {
    chosen = undefined;
  }
  if (!list || !chosen) throw new Error(t(GONE));
  const tracks: ElementAudioTrack[] = [];
  const before: boolean[] = [];
  let applied = false;
  try {
    for (let i = 0; i < list.length; i += 1) {
      const track = list[i]!;
      tracks.push(track);
      before.push(track.enabled === true);
    }
    // Only differing flags are written: an engine may restart its audio on every write.
    for (const track of tracks) if (track !== chosen && track.enabled) track.enabled = false;
    if (!chosen.enabled) chosen.enabled = true;
    // Some engines accept the write and keep their own choice: only what reads back counts.
    applied = tracks.every((track) => track.enabled === (track === chosen));
  } catch {
    applied = false;
  }
  if (applied) return;
  tracks.forEach((track, i) => {
    try {
      if (track.enabled !== before[i]) track.enabled = before[i]!;
    } catch {
      // A track that refuses to be put back keeps the state the engine gave it.
    }
  });
  throw new Error(t(REFUSED));
}

/** What the adapter needs of its host, so that tests can stand in for it. */
export interface WebosHost {
  translate: Translate;
  /** The webOS platform's back action, when the host offers one. */
  platformBack: () => (() => void) | null;
  closeWindow: () => void;
  body: () => HTMLElement | null;
}

export function createWebosPlatform(host: WebosHost): PlatformService {
  const t = host.translate;
  return {
    name: t('webOS · vídeo HTML5 nativo'),
    isBack,
    close: () => {
      const back = host.platformBack();
      if (back) back();
      else host.closeWindow();
    },
    fullscreen: (on) => {
      const body = host.body();
      if (body) body.classList.toggle('fullscreen', on === true);
    },
    audioTracks: (video) => listAudioTracks(video),
    selectAudio: (video, index) => selectAudioTrack(video, index, t),
  };
}

if (typeof window !== 'undefined') {
  window.OvexianPlatform = createWebosPlatform({
    translate: t,
    platformBack: () => {
      const webos = service('webOS');
      if (!webos || typeof webos.platformBack !== 'function') return null;
      const back = webos.platformBack as () => void;
      return () => back.call(webos);
    },
    closeWindow: () => window.close(),
    body: () => document.body,
  });
}
