// The Android layer of the host adapter: rewrites members of OvexianPlatform once at load (name, device
// identity and facts, audio tracks of the native engine, the shell's close), tells the shell when a text
// field has the focus, stores the "native" engine preference when none is stored, and adds the switch
// between the television and touch interfaces and display frame-rate matching to the options dialog.
// Without the shell's bridge (the page opened in a browser) it only stores the "web" engine preference
// when none is stored: no native player exists there, and the browser's own element plays no MPEG-TS.
import { androidBridge, androidCall, androidHas, shellDeviceFacts, shellText } from './shared/android-bridge';
import type { DeviceInfoRecord, PlatformService } from './platform/webos';
import type { EnginePreference } from './types/playback-types';
import { t } from './shared/text';

export interface FrameRateService {
  /** The stored preference is "on". */
  enabled(): boolean;
  /** Repaints the option's button and status line. */
  paint(): void;
}

declare global {
  interface Window {
    OVXFrameRate?: FrameRateService;
  }
}

// The owners' keys, written out here: importing their modules would run them a second time.
export const LAYOUT_KEY = 'ovxtv.android-layout.v1';
export const FRAME_RATE_KEY = 'ovxtv.framerate.v1';
const ENGINE_KEY = 'ovxtv.engine.v1';

const TV_NAME = 'Android TV / Fire TV · WebView';
const TOUCH_NAME = 'Android · WebView';
const FRAME_RATE_PAINT_MS = 2000;

const NOT_TEXT_INPUTS = ['button', 'checkbox', 'range', 'submit'];

type Translate = (text: string) => string;

/** An element the on-screen keyboard is for. */
export function isEditable(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag !== 'input') return false;
  const input = element as HTMLInputElement;
  return !input.readOnly && !input.disabled && !NOT_TEXT_INPUTS.includes(input.type);
}

export function deviceInfo(): DeviceInfoRecord {
  return { ...shellDeviceFacts(), systemAvailable: true, networkAvailable: false };
}

/** The frame rate line: both figures with two decimals, or empty without an active native playback. */
export function frameRateLine(
  info: { active?: unknown; fps?: unknown; displayHz?: unknown } | null | undefined,
  t: Translate,
): string {
  if (!info || info.active !== true) return '';
  const fps = Number(info.fps);
  const hz = Number(info.displayHz);
  if (!Number.isFinite(fps) || fps === 0) return '';
  return t('Vídeo: {fps} fps · pantalla: {hz} Hz')
    .split('{fps}')
    .join(fps.toFixed(2))
    .split('{hz}')
    .join((Number.isFinite(hz) ? hz : 0).toFixed(2));
}

export interface AndroidLayerHost {
  win: Window & typeof globalThis;
  translate: Translate;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  reload: () => void;
}

function rewritePlatform(host: AndroidLayerHost, platform: PlatformService, tv: boolean): void {
  const { win } = host;
  const baseAudio = platform.audioTracks;
  const baseSelect = platform.selectAudio;
  // Looked up per call: the native engine decides while it plays, the media element otherwise.
  const playing = () => {
    const tracks = win.OVXAndroidTracks;
    return tracks && typeof tracks.active === 'function' && tracks.active() === true ? tracks : null;
  };
  platform.name = tv ? TV_NAME : TOUCH_NAME;
  platform.deviceIdentity = () => Promise.resolve({ lgudid: shellText('deviceId') });
  platform.deviceInfo = () => Promise.resolve(deviceInfo());
  platform.audioTracks = (video) => {
    const tracks = playing();
    return tracks ? tracks.audio() : baseAudio.call(platform, video);
  };
  platform.selectAudio = (video, index) => {
    const tracks = playing();
    if (tracks) tracks.selectAudio(index);
    else baseSelect.call(platform, video, index);
  };
  platform.close = () => {
    androidCall('close');
  };
}

function watchTextEditing(host: AndroidLayerHost): void {
  const { win } = host;
  const doc = win.document;
  const tell = (): void => {
    androidCall('setTextEditing', isEditable(doc.activeElement));
  };
  doc.addEventListener('focusin', tell);
  // After the focus-out the focus has not moved on yet.
  doc.addEventListener('focusout', () => win.setTimeout(tell, 0));
}

function addLayoutSwitch(host: AndroidLayerHost, tv: boolean): HTMLButtonElement | null {
  const doc = host.win.document;
  const container = doc.getElementById('optionsTvModeContainer') ?? doc.getElementById('optionsDialog');
  if (!container) return null;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'androidTvMode';
  button.setAttribute('data-i18n', 'Interfaz para TV');
  button.textContent = host.translate('Interfaz para TV');
  button.setAttribute('aria-pressed', tv ? 'true' : 'false');
  button.addEventListener('click', () => {
    try {
      host.storage()?.setItem(LAYOUT_KEY, tv ? 'touch' : 'tv');
    } catch {
      // Without storage the reload keeps the layout it had: nothing else carries the choice across it.
    }
    // The layout is decided once per load.
    host.reload();
  });
  container.appendChild(button);
  return button;
}

function setUpFrameRate(host: AndroidLayerHost): FrameRateService {
  const { win, translate: t } = host;
  const doc = win.document;
  let on = false;
  try {
    on = host.storage()?.getItem(FRAME_RATE_KEY) === 'on';
  } catch {
    on = false;
  }
  const send = (): void => {
    androidCall('nativeFrameRate', on);
  };
  const paint = (): void => {
    const button = doc.getElementById('frameRateMatch');
    if (button) {
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
      const label = button.firstElementChild;
      if (label) {
        label.setAttribute(
          'data-i18n',
          on ? 'Ajustar la frecuencia al vídeo: Sí' : 'Ajustar la frecuencia al vídeo: No',
        );
        label.textContent = on ? t('Ajustar la frecuencia al vídeo: Sí') : t('Ajustar la frecuencia al vídeo: No');
      }
    }
    const status = doc.getElementById('frameRateStatus');
    if (status) {
      const info = typeof win.OVXNativeInfo === 'function' ? win.OVXNativeInfo() : null;
      const line = frameRateLine(info, t);
      // A live region: rewriting the same text would be read out again.
      if (status.textContent !== line) status.textContent = line;
    }
  };
  send();
  paint();
  doc.addEventListener('click', (event) => {
    const button = doc.getElementById('frameRateMatch');
    const target = event.target;
    if (!button || !(target instanceof win.Node) || !button.contains(target)) return;
    on = !on;
    try {
      host.storage()?.setItem(FRAME_RATE_KEY, on ? 'on' : 'off');
    } catch {
      // Unstored, the choice still holds until the page is loaded again.
    }
    send();
    paint();
  });
  win.addEventListener('ovx-language-changed', paint);
  win.setInterval(paint, FRAME_RATE_PAINT_MS);
  return { enabled: () => on, paint };
}

export interface AndroidLayer {
  layoutButton: HTMLButtonElement | null;
  frameRate: FrameRateService | null;
}

/** Stores the engine preference through the planner when storage holds none; a stored value stays. */
export function storeEngineDefault(
  host: Pick<AndroidLayerHost, 'win' | 'storage'>,
  preference: EnginePreference,
): void {
  // A storage that cannot be read leaves the planner's own default.
  try {
    const stored = host.storage()?.getItem(ENGINE_KEY);
    if (stored === null && host.win.OVXPlayback) host.win.OVXPlayback.choose(preference);
  } catch {}
}

export function installAndroidLayer(host: AndroidLayerHost): AndroidLayer {
  const { win } = host;
  const tv = win.OVXAndroidLayout ? win.OVXAndroidLayout.tv === true : true;
  if (win.OvexianPlatform) rewritePlatform(host, win.OvexianPlatform, tv);
  if (androidHas('setTextEditing')) watchTextEditing(host);
  storeEngineDefault(host, 'native');
  const layoutButton = addLayoutSwitch(host, tv);
  let frameRate: FrameRateService | null = null;
  if (androidHas('nativeFrameRate')) {
    frameRate = setUpFrameRate(host);
    win.OVXFrameRate = frameRate;
  }
  return { layoutButton, frameRate };
}

/** The whole layer under the shell's bridge; without it, only the engine default of a browser. */
export function startAndroidLayer(host: AndroidLayerHost): AndroidLayer | null {
  if (androidBridge() !== undefined) return installAndroidLayer(host);
  storeEngineDefault(host, 'web');
  return null;
}

if (typeof window !== 'undefined') {
  startAndroidLayer({
    win: window,
    translate: t,
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    reload: () => window.location.reload(),
  });
}
