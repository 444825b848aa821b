// The user's subtitle preferences, the one style every renderer applies, the subtitle tracks of what plays
// (the Android shell's player, the media element's own text tracks, tracks embedded in on-demand files),
// which of them shows, and the subtitle panel inside the subtitles dialog.
import type { AndroidTracksService } from './android-native';
import type { Player } from './core';
import type { EmbeddedSubtitleReader, SubtitleReaderState } from './embedded-subtitles';
import { replaceChildren } from './shared/compat';
// Aliased: this module's own service object is exported as `service`.
import { service as lookUp } from './shared/service';
import { t } from './shared/text';

export interface SubtitlePreferencesRecord {
  enabled: boolean;
  language: 'es' | 'en' | 'de' | 'it' | 'fr' | 'ar' | 'ru';
  size: 'small' | 'standard' | 'large' | 'extra';
  color: 'white' | 'yellow' | 'cyan';
  background: 'black' | 'transparent';
  /** Percent of the black background, as text. */
  opacity: '50' | '75' | '100';
}

/**
 * `enabled` is a boolean switch; the remaining keys pick from a fixed list and therefore have an
 * entry in `CHOICES`.
 */
export type SubtitlePreferenceKey = keyof SubtitlePreferencesRecord;
export type SubtitleChoiceKey = Exclude<SubtitlePreferenceKey, 'enabled'>;

export interface SubtitleStyleRecord {
  /** CSS pixels. */
  size: number;
  color: string;
  background: string;
}

/** One subtitle track of any source; the media element's own text tracks fit it as they are. */
export interface SubtitleTrackRecord {
  kind: string;
  language: string;
  label: string;
  /** "showing" or "disabled" (a media element track may also report "hidden"); a write may throw. */
  mode: string;
  /** Only an explicit false marks a track that cannot be shown. */
  supported?: boolean;
  codec?: string;
}

/**
 * What the embedded reader is told about the present media; an empty `url` with `active` false
 * leaves it nothing to read.
 */
export interface SubtitleSourceRecord {
  url: string;
  extension: string;
  /** The embedded reader may read this source. */
  active: boolean;
}

export interface SubtitleChoiceRecord {
  readonly value: string;
  /** Spanish label; translated when shown. */
  readonly label: string;
}

export interface SubtitleChoiceFieldRecord {
  /** Spanish caption of the field's button. */
  readonly caption: string;
  readonly values: readonly SubtitleChoiceRecord[];
}

/**
 * `render` repaints the whole panel and also prompts the reader and the native tracks. `refresh`
 * is the lighter one for events: it selects again and rebuilds the track list only if it changed.
 */
export interface SubtitlePanelController {
  render(): void;
  refresh(): void;
}

/** What the panel reads of the Player. */
export type SubtitlePlayerView = Pick<Player, 'source' | 'extension' | 'active' | 'vod'>;

export interface SubtitlesService {
  readonly choices: Readonly<Record<SubtitleChoiceKey, SubtitleChoiceFieldRecord>>;
  current(): SubtitlePreferencesRecord;
  choose(key: string, value: unknown): boolean;
  tracks(video: HTMLVideoElement): SubtitleTrackRecord[];
  /**
   * Returns the full list, unsupported tracks included, after setting the modes.
   */
  select(video: HTMLVideoElement, chosen?: SubtitleTrackRecord | null): SubtitleTrackRecord[];
  style(): SubtitleStyleRecord;
  attach(video: HTMLVideoElement, player: SubtitlePlayerView): SubtitlePanelController;
}

declare global {
  interface Window {
    OVXSubtitles?: SubtitlesService;
  }
}

/**
 * The reader hangs on the video element itself because `tracks` and `select` receive nothing but
 * that element.
 */
interface ReaderHost extends HTMLVideoElement {
  ovxEmbeddedSubtitles?: EmbeddedSubtitleReader;
}

export const STORAGE_KEY = 'ovxtv.subtitles.v1';

/**
 * Also the order in which the panel creates its buttons.
 */
const FIELDS: readonly SubtitlePreferenceKey[] = ['enabled', 'language', 'size', 'color', 'background', 'opacity'];

const field = (caption: string, values: [string, string][]): SubtitleChoiceFieldRecord =>
  Object.freeze({
    caption,
    values: Object.freeze(values.map(([value, label]) => Object.freeze({ value, label }))),
  });

/**
 * Serves three purposes: the labels, the set of values accepted from storage and callers, and the
 * order in which a button steps through them. A value added here also needs its place in the
 * record type, and a new size needs its pixels in `SIZES`.
 */
export const CHOICES: Readonly<Record<SubtitleChoiceKey, SubtitleChoiceFieldRecord>> = Object.freeze({
  language: field('Idioma preferido', [
    ['es', 'Español'],
    ['en', 'Inglés'],
    ['de', 'Alemán'],
    ['it', 'Italiano'],
    ['fr', 'Francés'],
    ['ar', 'Árabe'],
    ['ru', 'Ruso'],
  ]),
  size: field('Tamaño', [
    ['small', 'Pequeño'],
    ['standard', 'Normal'],
    ['large', 'Grande'],
    ['extra', 'Muy grande'],
  ]),
  color: field('Color del texto', [
    ['white', 'Blanco'],
    ['yellow', 'Amarillo'],
    ['cyan', 'Cian'],
  ]),
  background: field('Fondo', [
    ['black', 'Negro'],
    ['transparent', 'Transparente'],
  ]),
  opacity: field('Opacidad del fondo', [
    ['50', '50 %'],
    ['75', '75 %'],
    ['100', '100 %'],
  ]),
});

const DEFAULTS: Readonly<SubtitlePreferencesRecord> = Object.freeze({
  enabled: false,
  language: 'es',
  size: 'standard',
  color: 'white',
  background: 'black',
  opacity: '75',
});

const SIZES: Readonly<Record<SubtitlePreferencesRecord['size'], number>> = {
  small: 24,
  standard: 32,
  large: 42,
  extra: 54,
};

/**
 * German and French appear twice because ISO 639-2 has two codes for each.
 */
const THREE_LETTER: Readonly<Record<string, string>> = {
  spa: 'es',
  eng: 'en',
  deu: 'de',
  ger: 'de',
  ita: 'it',
  fra: 'fr',
  fre: 'fr',
  ara: 'ar',
  rus: 'ru',
};

/**
 * States without an entry leave the status line with its text about the track count.
 */
const READER_MESSAGES: Partial<Record<SubtitleReaderState, string>> = {
  loading: 'Buscando pistas incrustadas en el archivo…',
  network:
    'No se pudieron leer las pistas. El proveedor puede bloquear las peticiones parciales o el acceso desde la app.',
  range: 'El proveedor no permite leer fragmentos del archivo.',
  container:
    'La lectura de subtítulos incrustados está disponible para MP4 y MKV. Este contenedor aún no está soportado.',
  fragmented: 'La lectura de subtítulos incrustados en MP4 fragmentado aún no está soportada.',
  format: 'No se pudo interpretar el índice de subtítulos del archivo.',
  limit: 'El índice de subtítulos supera el límite de lectura segura.',
};

function isKey(key: unknown): key is SubtitlePreferenceKey {
  return typeof key === 'string' && (FIELDS as readonly string[]).includes(key);
}

/**
 * The gate for both stored and chosen values; the style rule relies on it, since it puts these
 * values into CSS text.
 */
function allowed(key: SubtitlePreferenceKey, value: unknown): boolean {
  if (key === 'enabled') return typeof value === 'boolean';
  return typeof value === 'string' && CHOICES[key].values.some((choice) => choice.value === value);
}

/** The stored record, field by field: what is valid is taken, everything else keeps its default. */
export function loadPreferences(stored: string | null): SubtitlePreferencesRecord {
  // A fresh copy, because the defaults are frozen and the result is changed later.
  const record: SubtitlePreferencesRecord = { ...DEFAULTS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? '{}');
  } catch {
    return record;
  }
  // Valid JSON such as `null` or `5` has no fields to take. An array passes, but holds none of the
  // keys and so yields the defaults.
  if (typeof parsed !== 'object' || parsed === null) return record;
  const source = parsed as Record<string, unknown>;
  const target = record as unknown as Record<string, unknown>;
  for (const key of FIELDS) {
    // Each field stands alone: `{"enabled":true,"size":"huge"}` gives enabled true and the
    // standard size.
    if (Object.prototype.hasOwnProperty.call(source, key) && allowed(key, source[key])) target[key] = source[key];
  }
  return record;
}

function readStored(): string | null {
  try {
    return window.localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * The one live record, shared by every function here and by every attached panel. It is read from
 * storage once, when the module loads, and afterwards changed in place by `choose`.
 */
const preferences: SubtitlePreferencesRecord = loadPreferences(typeof window !== 'undefined' ? readStored() : null);

/**
 * Hands out a copy, so callers can change preferences only through `choose`.
 */
function current(): SubtitlePreferencesRecord {
  return { ...preferences };
}

/**
 * Validates, changes the live record and stores it whole. It neither selects tracks nor repaints;
 * callers do that afterwards. False means the key or value was refused and nothing changed.
 */
function choose(key: string, value: unknown): boolean {
  if (!isKey(key) || !allowed(key, value)) return false;
  (preferences as unknown as Record<string, unknown>)[key] = value;
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(preferences));
  } catch {
    // Unstored, the preference holds until the page is loaded again.
  }
  return true;
}

/**
 * Opacity counts only with the black background: "75" becomes `rgba(0,0,0,0.75)`, while a
 * transparent background ignores it.
 */
function style(): SubtitleStyleRecord {
  return {
    size: SIZES[preferences.size],
    color: preferences.color,
    background:
      preferences.background === 'transparent' ? 'transparent' : `rgba(0,0,0,${Number(preferences.opacity) / 100})`,
  };
}

/** The two-letter code a track's language reduces to, for comparison with the preference. */
export function languageKey(language: unknown): string {
  // "es-ES" and "SPA" both give "es", and "pt-BR" gives "pt". Anything but a string gives "",
  // which matches no preference.
  const text = typeof language === 'string' ? language : '';
  const base = text.toLowerCase().split(/[-_]/)[0];
  // The own-property check keeps a tag such as "constructor" from picking up an inherited member
  // of the table.
  return Object.prototype.hasOwnProperty.call(THREE_LETTER, base) ? THREE_LETTER[base] : base;
}

// The native engine's track service, looked up at each use: it exists only on the Android page.
function nativeTracks(): AndroidTracksService | undefined {
  const found = lookUp('OVXAndroidTracks');
  return found && typeof found.active === 'function' ? found : undefined;
}

/**
 * An inactive or throwing native service counts as having no tracks, so the browser's own sources
 * are used instead.
 */
function nativeList(): SubtitleTrackRecord[] {
  const native = nativeTracks();
  try {
    return native && native.active() ? native.text() : [];
  } catch {
    return [];
  }
}

/**
 * A missing flag counts as supported, which is how the media element's own tracks pass.
 */
const supported = (track: SubtitleTrackRecord): boolean => track.supported !== false;

/**
 * One showable native track is enough to make the embedded reader unnecessary.
 */
function nativeTakesOver(): boolean {
  return nativeList().some(supported);
}

function readerOf(video: HTMLVideoElement): EmbeddedSubtitleReader | undefined {
  return (video as ReaderHost).ovxEmbeddedSubtitles;
}

/**
 * Collects the candidates from up to three sources without changing any mode. Either the native
 * list stands alone, or the element's own tracks come first and the embedded ones follow.
 */
function tracks(video: HTMLVideoElement): SubtitleTrackRecord[] {
  const native = nativeList();
  const reader = readerOf(video);
  let embedded: SubtitleTrackRecord[] = [];
  try {
    embedded = reader ? reader.tracks().slice() : [];
  } catch {
    embedded = [];
  }
  // Native tracks win when at least one can be shown. If none can, they are still listed, so the
  // user sees why, unless the embedded reader has one that works.
  if (native.some(supported) || (native.length > 0 && !embedded.some(supported))) return native;
  const own: SubtitleTrackRecord[] = [];
  const list = video.textTracks;
  if (list) {
    for (let i = 0; i < list.length; i += 1) {
      const track = list[i];
      // Text tracks can also carry chapters, descriptions or metadata, which do not belong in the
      // subtitle list.
      if (track.kind === 'subtitles' || track.kind === 'captions') own.push(track);
    }
  }
  return own.concat(embedded);
}

/**
 * Shows at most one track and disables the rest. An explicit choice comes first, then the
 * preferred language, then the first supported track: with French preferred and only English and
 * Spanish present, English shows.
 */
function select(video: HTMLVideoElement, chosen?: SubtitleTrackRecord | null): SubtitleTrackRecord[] {
  const list = tracks(video);
  const candidates = list.filter(supported);
  const target =
    (chosen && candidates.includes(chosen) ? chosen : undefined) ??
    candidates.find((track) => languageKey(track.language) === preferences.language) ??
    candidates[0];
  // Walks the full list rather than the candidates, so that unsupported tracks are disabled as
  // well. With subtitles off, no track is wanted.
  for (const track of list) {
    const wanted = preferences.enabled && track === target ? 'showing' : 'disabled';
    // Only a differing mode is written. A "hidden" track matches neither value and is therefore
    // always set.
    if (track.mode === wanted) continue;
    try {
      track.mode = wanted;
    } catch {
      // A track that refuses the mode keeps its own; the next choice tries again.
    }
  }
  return list;
}

/**
 * A track with neither label nor language is numbered from 1, so index 2 reads "Pista 3".
 */
function caption(track: SubtitleTrackRecord, index: number): string {
  let text = track.label || track.language || `${t('Pista ')}${index + 1}`;
  if (track.kind === 'captions') text += ' · CC';
  if (track.supported === false) text += ` · ${t('Formato no compatible con este reproductor.')}`;
  return text;
}

/**
 * Covers the fields the buttons depend on, mode included, so a change of the showing track alone
 * also causes a repaint.
 */
function signatureOf(list: SubtitleTrackRecord[]): string {
  const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  return list
    .map((track) =>
      [track.language, track.label, track.kind, track.mode, track.supported, track.codec].map(part).join('|'),
    )
    .join(';');
}

/**
 * Wires one video to the panel: it adds the cue style, attaches the reader, builds the buttons,
 * listens for track changes and then does a first selection and paint. The panel's elements are
 * looked up by id and may be missing; the tracks are still selected then.
 */
function attach(video: HTMLVideoElement, player: SubtitlePlayerView): SubtitlePanelController {
  const doc = video.ownerDocument;
  const cueStyle = doc.createElement('style');
  doc.head.appendChild(cueStyle);

  // The track the user clicked, kept until the media, the language or a rescan makes it obsolete.
  // While null, the preferred language decides.
  let explicit: SubtitleTrackRecord | null = null;
  // Signature of the track list last drawn, which lets `paintTracks` skip needless rebuilds.
  let painted = '';

  const embedded = lookUp('OVXEmbeddedSubtitles');
  let reader: EmbeddedSubtitleReader | undefined;
  if (embedded) {
    reader = embedded.attach(
      video,
      () => {
        // With a showable native track the reader gets no address, so the file is not read a
        // second time for its subtitles.
        if (nativeTakesOver()) return { url: '', extension: '', active: false };
        const child = video.querySelector('source');
        // `currentSrc` stays empty until the element has picked a resource, hence the fallbacks.
        const url = video.currentSrc || player.source?.src || child?.src || '';
        // Only on-demand playback is offered to the reader; a live stream is reported as inactive.
        return { url, extension: player.extension || '', active: player.active === true && player.vod === true };
      },
      () => refresh(),
    );
    (video as ReaderHost).ovxEmbeddedSubtitles = reader;
  }

  const controls = doc.getElementById('subtitleControls');
  // Without a separate style container, all buttons share the main one.
  const styleControls = doc.getElementById('subtitleStyleControls') ?? controls;
  const buttons = new Map<SubtitlePreferenceKey, HTMLButtonElement>();
  for (const key of FIELDS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = `subtitle-${key}`;
    button.className = 'subtitle-option';
    button.addEventListener('click', () => press(key));
    buttons.set(key, button);
    const group = key === 'enabled' || key === 'language' ? controls : styleControls;
    // With no container the button stays out of the page but remains in the map, so painting needs
    // no special case.
    if (group) group.appendChild(button);
  }
  // A rescan makes sense only where a reader exists.
  if (reader && controls) {
    const rescan = doc.createElement('button');
    rescan.type = 'button';
    rescan.id = 'subtitleRescan';
    rescan.className = 'subtitle-option';
    rescan.setAttribute('data-i18n', 'Actualizar');
    rescan.textContent = t('Actualizar');
    rescan.addEventListener('click', () => {
      explicit = null;
      // The reset has to come first: it drops the old result, so that `ensure` looks at the file
      // anew.
      reader!.reset();
      reader!.ensure();
      refresh();
    });
    controls.appendChild(rescan);
  }

  // Flips the switch or steps to the next value, then selects before rendering, so the track
  // buttons are painted with their new modes.
  function press(key: SubtitlePreferenceKey): void {
    if (key === 'enabled') {
      choose('enabled', !preferences.enabled);
    } else {
      const values = CHOICES[key].values;
      const at = values.findIndex((choice) => choice.value === preferences[key]);
      // The remainder wraps the end to the start: from "transparent", index 1 of 2, (1 + 1) % 2 =
      // 0 leads back to "black".
      choose(key, values[(at + 1) % values.length].value);
      // An explicit track outranks the language in `select`, so without this a new language would
      // have no visible effect. Size and colour changes keep the pick.
      if (key === 'language') explicit = null;
    }
    select(video, explicit);
    render();
  }

  video.addEventListener('loadedmetadata', () => {
    // A pick belongs to the media it was made for.
    explicit = null;
    // With subtitles off the file is not searched at this point; rendering the panel asks the
    // reader later.
    if (reader && preferences.enabled) reader.ensure();
    refresh();
  });
  video.addEventListener('trackschange', () => refresh());
  video.addEventListener('emptied', () => {
    explicit = null;
    refresh();
  });
  const ownTracks = video.textTracks;
  // Guards against engines whose track list is missing or is not an event target.
  if (ownTracks && typeof ownTracks.addEventListener === 'function') {
    ownTracks.addEventListener('addtrack', () => refresh());
    ownTracks.addEventListener('removetrack', () => refresh());
  }

  // Rewrites every label, so a change of interface language also shows up with the next `render`.
  function paintButtons(): void {
    for (const [key, button] of buttons) {
      if (key === 'enabled') {
        button.textContent = t('Subtítulos: ') + t(preferences.enabled ? 'Activados' : 'Desactivados');
        button.setAttribute('aria-pressed', preferences.enabled ? 'true' : 'false');
        continue;
      }
      const choice = CHOICES[key];
      const value = choice.values.find((entry) => entry.value === preferences[key]);
      button.textContent = `${t(choice.caption)}: ${value ? t(value.label) : ''}`;
    }
  }

  // Applies the same look to the real cues and, when the dialog has one, to the sample text.
  function paintStyle(): void {
    // Built from the validated record only: every value comes from a fixed table.
    const look = style();
    cueStyle.textContent =
      `#video::cue { font-size: ${look.size}px; color: ${look.color}; ` +
      `background-color: ${look.background}; text-shadow: 0 1px 2px black; }`;
    const sample = doc.getElementById('subtitleSample');
    if (sample) {
      sample.style.fontSize = `${look.size}px`;
      sample.style.color = look.color;
      sample.style.backgroundColor = look.background;
    }
  }

  // The status line is updated on every call; the buttons are rebuilt only when forced or when the
  // signature changed, which spares the focus on events that change nothing.
  function paintTracks(force: boolean): void {
    const list = tracks(video);
    const signature = signatureOf(list);
    const status = doc.getElementById('subtitleTrackStatus');
    if (status) {
      let text =
        list.length > 0
          ? `${list.length}${t(' pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.')}`
          : t('No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.');
      // Tracks exist but none can be shown, so the count alone would mislead.
      if (list.length > 0 && !list.some(supported)) {
        text = t('El reproductor ha detectado subtítulos, pero no admite su formato.');
      }
      const state = reader ? reader.state() : 'idle';
      const message = READER_MESSAGES[state];
      // The reader's message yields to tracks that were found elsewhere: a "network" state beside
      // two listed tracks keeps the count. Only "loading" shows in either case, since more tracks
      // may follow.
      if (message && (list.length === 0 || state === 'loading')) text = t(message);
      status.textContent = text;
    }
    const box = doc.getElementById('subtitleTracks');
    if (!box || (!force && signature === painted)) return;
    painted = signature;
    const focused = doc.activeElement;
    // Rebuilding removes the focused button from the page, so its index is remembered to focus its
    // successor; -1 means the focus was not on a track.
    let focusAt = -1;
    if (focused instanceof HTMLButtonElement && box.contains(focused)) {
      focusAt = Number(focused.getAttribute('data-subtitle-track'));
    }
    replaceChildren(box);
    list.forEach((track, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'subtitle-track';
      // Labels come from files and servers: text only.
      button.textContent = caption(track, index);
      button.setAttribute('data-subtitle-track', String(index));
      button.setAttribute('aria-pressed', track.mode === 'showing' ? 'true' : 'false');
      if (track.supported === false) button.disabled = true;
      button.addEventListener('click', () => {
        explicit = track;
        // Picking a track also turns subtitles on; otherwise `select` would leave it disabled.
        choose('enabled', true);
        select(video, track);
        render();
        // `render` has replaced the clicked button, so the focus goes to the new one at the same
        // index.
        focusTrack(index);
      });
      box.appendChild(button);
    });
    if (focusAt >= 0) focusTrack(focusAt);
  }

  // Does nothing when the list has become shorter or the button is disabled, leaving the focus
  // where it is.
  function focusTrack(index: number): void {
    const box = doc.getElementById('subtitleTracks');
    const button = box?.querySelector<HTMLButtonElement>(`button[data-subtitle-track="${index}"]`);
    if (button && !button.disabled) button.focus();
  }

  // Asks the reader and the native service for fresh state before painting the tracks, so the list
  // is as current as possible. It sets no modes; callers run `select` first.
  function render(): void {
    if (reader) reader.ensure();
    paintButtons();
    paintStyle();
    try {
      nativeTracks()?.refresh();
    } catch {
      // The native tracks refresh with the next change of the player.
    }
    if (reader) reader.refresh();
    paintTracks(true);
  }

  function refresh(): void {
    // A native track can turn up after the reader has begun; its state is then dropped so that its
    // messages and tracks do not linger.
    if (reader && reader.state() !== 'idle' && nativeTakesOver()) reader.reset();
    // Selected again on every event, because tracks that arrive late bring their own mode, and a
    // better language match may have appeared.
    select(video, explicit);
    paintTracks(false);
  }

  // Modes are set before the first paint, so the buttons start out showing the real state.
  select(video);
  render();
  return { render, refresh };
}

export const service: SubtitlesService = Object.freeze({
  choices: CHOICES,
  current,
  choose,
  tracks,
  select,
  style,
  attach,
});

if (typeof window !== 'undefined') window.OVXSubtitles = service;
