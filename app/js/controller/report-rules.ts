// The technical report's wording rules: codec and decoder names from the shell's diagnostics, audio languages,
// the blocked directives kept from violation reports and the event log lines looked up again. Pure, so that the
// report reads the same for every caller.
import type { NativeTrackDiagnosticRecord } from '../shared/android-bridge';

type Translate = (text: string) => string;

/** Sample MIME type (lower case) → the name shown. */
const CODEC_NAMES: Readonly<Record<string, string>> = {
  'video/avc': 'H.264 / AVC',
  'video/hevc': 'H.265 / HEVC',
  'video/dolby-vision': 'Dolby Vision',
  'video/x-vnd.on2.vp9': 'VP9',
  'video/vp9': 'VP9',
  'video/av01': 'AV1',
  'video/mp4v-es': 'MPEG-4',
  'video/mpeg2': 'MPEG-2',
  'audio/mp4a-latm': 'AAC',
  'audio/ac3': 'AC-3',
  'audio/eac3': 'E-AC-3',
  'audio/eac3-joc': 'E-AC-3 JOC',
  'audio/true-hd': 'TrueHD',
  'audio/vnd.dts': 'DTS',
  'audio/vnd.dts.hd': 'DTS-HD',
  'audio/mpeg': 'MP3',
  'audio/mpeg-L2': 'MP2',
  'audio/opus': 'Opus',
  'audio/vorbis': 'Vorbis',
  'audio/flac': 'FLAC',
};

const CODEC_LOOKUP = new Map(Object.keys(CODEC_NAMES).map((mime) => [mime.toLowerCase(), CODEC_NAMES[mime]!]));

const SOFTWARE_PREFIXES = ['c2.android.', 'omx.google.', 'libvpx', 'libgav1', 'libopus', 'libflac', 'dav1d'];
const SOFTWARE_PART = /\.(sw|software|ffmpeg)(\.|$)/;
const HARDWARE_VENDOR = new RegExp(
  '^(c2|omx)\\.(qti|qcom|mtk|mediatek|amlogic|exynos|sec|samsung|realtek|rtk|broadcom|brcm|rk|rockchip|nvidia|' +
    'hisi|hisilicon|intel|sprd|unisoc|img|ti|marvell|allwinner|sunxi|dolby|ms|mstar|novatek|synaptics)\\.',
);
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/;
const DIRECTIVE_NAME = /^[a-z-]+$/;
const TIME_PREFIX = /^(\S+\s+)([\s\S]*)$/;

/** How many violated directives the report keeps. */
export const MAX_BLOCKED_DIRECTIVES = 8;

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "H.264 / AVC (avc1.640028)" from the track's MIME type and codec string; "no disponible" without either. */
export function codecLabel(
  track: NativeTrackDiagnosticRecord | null | undefined,
  fallback: unknown,
  t: Translate,
): string {
  const mime = textOr(track?.sampleMimeType) || textOr(fallback);
  const codecs = textOr(track?.codecs);
  const name = (mime && CODEC_LOOKUP.get(mime.toLowerCase())) || mime;
  if (name && codecs && name.toLowerCase() !== codecs.toLowerCase()) return `${name} (${codecs})`;
  return name || codecs || t('no disponible');
}

/** "hardware (OMX.qcom…)", "software (c2.android…)", an unclassed name alone, or "no disponible". */
export function describeDecoder(decoder: { name?: unknown } | null | undefined, t: Translate): string {
  const name = textOr(decoder?.name).trim();
  if (!name) return t('no disponible');
  const lowered = name.toLowerCase();
  const software =
    SOFTWARE_PREFIXES.some((prefix) => lowered.startsWith(prefix)) ||
    lowered === 'ffmpeg' ||
    SOFTWARE_PART.test(lowered);
  if (software) return `${t('software')} (${name})`;
  if (HARDWARE_VENDOR.test(lowered)) return `${t('hardware')} (${name})`;
  return name;
}

/** A track's language tag, or "sin especificar". */
export function audioLanguage(language: unknown, t: Translate): string {
  const tag = textOr(language);
  return LANGUAGE_TAG.test(tag) ? tag : t('sin especificar');
}

/** The kept directives after one more violation report; names other than lower-case words are dropped. */
export function noteDirective(kept: readonly string[], directive: unknown): string[] {
  const name = textOr(directive) || 'unknown';
  if (!DIRECTIVE_NAME.test(name)) return kept.slice();
  return kept.concat(name).slice(-MAX_BLOCKED_DIRECTIVES);
}

/** An event line in the current language: a leading time stays, the rest goes back to its source and is looked up. */
export function eventLine(entry: string, source: Translate, t: Translate): string {
  const match = TIME_PREFIX.exec(entry);
  if (match) return match[1]! + t(source(match[2]!));
  return t(source(entry));
}
