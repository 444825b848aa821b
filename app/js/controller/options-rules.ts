// What the options dialog shows, worked out from the settings' owners without touching the page: the engine
// buttons and status, the about block, the performance status, the hidden channels row and the licence text.
import type { PerformanceProfile } from '../performance';
import type { ChannelRecord } from '../types/source-types';
import type { EnginePreference } from '../types/playback-types';
import type { UpdateStatusRecord } from '../update';

type Translate = (text: string) => string;

const CHECK = '✓ ';
const WEB_BUTTON = 'Web · MPEG-TS / HLS';

export interface EngineView {
  native: string;
  web: string;
  status: string;
}

/** The name of the engine that plays now; none for an engine the table does not know (the shell's own). */
export function playingEngineName(kind: string, t: Translate): string {
  switch (kind) {
    case 'native':
      return t('Nativo');
    case 'web-ts':
      return 'Web · MPEG-TS';
    case 'web-hls':
      return 'Web · HLS';
    case 'html5-file':
      return t('HTML5 de archivo');
    default:
      return '';
  }
}

/** The engine buttons' labels and the status line, for the preference and the engine playing (null: none). */
export function engineView(preference: EnginePreference, playing: string | null, t: Translate): EngineView {
  const native = preference === 'native';
  const nativeName = t('Nativo');
  const playingName = playing === null ? '' : playingEngineName(playing, t);
  return {
    native: native ? CHECK + nativeName : nativeName,
    web: native ? WEB_BUTTON : CHECK + WEB_BUTTON,
    status:
      t('Seleccionado: ') +
      (native ? nativeName : 'Web') +
      '. ' +
      (playingName ? t('En reproducción: ') + playingName + '. ' : '') +
      t('Se aplicará en la siguiente reproducción o recarga manual.'),
  };
}

export interface AboutView {
  installed: string;
  latest: string;
  checking: boolean;
  installShown: boolean;
  status: string;
}

/** The about block from the update service's status (null without the service). */
export function aboutView(status: UpdateStatusRecord | null, version: string, t: Translate): AboutView {
  const checking = status?.checking === true;
  let latest = '—';
  let line = '';
  if (checking) {
    latest = t('Comprobando actualizaciones…');
    line = latest;
  } else if (status?.ok === true) {
    if (status.latestName) latest = status.latestName;
    line = t(status.updateAvailable ? 'Hay una nueva versión disponible.' : 'Tienes la última versión.');
  } else if (status?.error === true) {
    latest = t('No se pudo comprobar');
    line = t('No se pudo comprobar si hay actualizaciones.');
  }
  return {
    installed: status?.currentName || version,
    latest,
    checking,
    installShown: status?.updateAvailable === true,
    status: line,
  };
}

/** The line after pressing a profile. */
export function profileAppliedText(profile: PerformanceProfile, t: Translate): string {
  return (
    t(profile.name) +
    t(' aplicado. Canales por página: ') +
    String(profile.channels) +
    t('; títulos por página: ') +
    String(profile.cards) +
    t('. La reproducción continúa sin recarga.')
  );
}

/** The line while no profile was pressed since the dialog opened. */
export function currentProfileText(profile: PerformanceProfile, t: Translate): string {
  return t('Perfil actual: ') + t(profile.name) + t('. No se detecta la potencia del televisor automáticamente.');
}

/** The list's hidden channels, in channel order. */
export function hiddenChannelsOf(channels: readonly ChannelRecord[], hidden: readonly unknown[]): ChannelRecord[] {
  const ids = new Set(hidden.map((id) => String(id)));
  return channels.filter((channel) => ids.has(String(channel.stream_id)));
}

/** A hidden channel's button label: its name, else its id. */
export function hiddenChannelLabel(channel: ChannelRecord): string {
  const name = channel.name === undefined || channel.name === null ? '' : String(channel.name);
  return name || String(channel.stream_id);
}

/** Where the focus goes after the button at `index` was shown again: that position, else the last, else -1. */
export function focusAfterUnhide(index: number, remaining: number): number {
  if (remaining <= 0) return -1;
  return Math.min(index, remaining - 1);
}

/** The licence files of the package, in the order their texts are shown. */
export const LICENCE_FILES: readonly string[] = [
  'licenses/ffmpeg-notice.txt',
  'licenses/ffmpeg-build.txt',
  'licenses/ffmpeg-lgpl-2.1.txt',
  'licenses/media3-apache-2.0.txt',
  'vendor/NOTICE.txt',
];

/** Every file's text, joined in order with an empty line between; rejects when any file fails. */
export async function licenceText(read: (path: string) => Promise<string>): Promise<string> {
  const texts = await Promise.all(LICENCE_FILES.map((path) => read(path)));
  return texts.map((text) => text.replace(/\s+$/, '')).join('\n\n');
}
