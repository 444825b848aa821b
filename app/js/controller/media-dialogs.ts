// The audio and subtitle dialogs shared by the live and the on-demand players: the audio dialog lists the
// engine's tracks and switches them on the running stream; the subtitles dialog is filled by the subtitle
// module and only opened, reset and focused here.
import { vodActive as isVodActive } from './channels';
import type { AppContext } from './state';
import type { AudioTrackListRecord, AudioTrackRecord } from '../platform/webos';
import { errorMessage } from '../shared/text';
import { replaceChildren } from '../shared/compat';

/**
 * The small part of the browser's audio track list needed here: its events. The tracks themselves
 * are read through the platform object.
 */
interface MediaAudioTrackList extends EventTarget {
  readonly length: number;
}

// Codec names say nothing to the listener; such a label gives way to the language.
const CODEC_LABEL = /(^|[^\p{L}\p{N}])(dolby|dts|truehd)(?=$|[^\p{L}\p{N}])/iu;

/** The name a track is listed under. */
export function audioTrackName(track: AudioTrackRecord, t: (text: string) => string): string {
  // Label "Dolby Digital" with language "es" gives "es"; label "Comentario" with "es" gives
  // "Comentario · es". With neither, the track at index 0 is named by its position, counted from
  // 1.
  const rawLabel = typeof track.label === 'string' ? track.label.trim() : '';
  const label = CODEC_LABEL.test(rawLabel) ? '' : rawLabel;
  const language = typeof track.language === 'string' ? track.language.trim() : '';
  let name = label || language || t('Pista ') + String(track.index + 1);
  if (label && language) name += ' · ' + language;
  if (track.kind === 'main-desc') name += t(' · audiodescripción');
  return name;
}

/** The summary line of the audio dialog for a track list. */
export function audioSummary(list: AudioTrackListRecord, active: boolean, t: (text: string) => string): string {
  const tracks = Array.isArray(list.tracks) ? list.tracks : [];
  // The length check matters because `every` is true for an empty list. Only an explicit false
  // counts as unplayable; a track that says nothing about support is taken as playable.
  if (tracks.length > 0 && tracks.every((track) => track.supported === false)) {
    return t('Este dispositivo no puede reproducir el audio de este contenido.');
  }
  // The order of the cases decides the text: nothing playing comes before an engine without track
  // support, and that before the count of tracks. An empty list from a supporting engine reaches
  // the last line, as tracks may still turn up.
  if (!active) return t('Abre un canal para consultar sus pistas.');
  if (!list.supported) {
    return t('El motor nativo no expone pistas de audio para esta emisión. No se pueden seleccionar desde esta app.');
  }
  if (tracks.length === 1) return t('El motor expone una sola pista de audio.');
  if (tracks.length > 1) {
    return t(
      'Selecciona una pista. El cambio usa la emisión actual, sin recargar el canal. Comprueba después qué audio oyes.',
    );
  }
  return t('El motor aún no ha informado de pistas de audio para esta emisión.');
}

export interface MediaDialogs {
  openAudioDialog(): void;
  renderAudioDialog(force: boolean): void;
  openSubtitlesDialog(): void;
}

/**
 * Looks up and wires the buttons once, at creation, so their elements must be in the page by then;
 * an id that is not found is skipped.
 */
export function createMediaDialogs(ctx: AppContext): MediaDialogs {
  const { player, video } = ctx;
  // The track list last drawn, as JSON. It lets an unforced render leave the option buttons, and
  // with them the focus, alone.
  let lastAudioKey: string | null = null;
  let listened: MediaAudioTrackList | null = null;
  // A single function kept for the life of the dialogs, because `removeEventListener` takes off
  // only the very function that was added.
  const onTrackEvent = (): void => renderAudioDialog(false);

  const vodActive = (): boolean => isVodActive(ctx);

  // Brings whatever the platform returns into one shape, so the callers can rely on a boolean and
  // an array. Without an active player the platform is not asked at all.
  function trackList(): AudioTrackListRecord {
    if (!player.active) return { supported: false, tracks: [] };
    try {
      const list = window.OvexianPlatform?.audioTracks(video);
      if (list && typeof list === 'object') {
        return { supported: list.supported === true, tracks: Array.isArray(list.tracks) ? list.tracks : [] };
      }
    } catch {
      // A host that cannot list its tracks offers none.
    }
    return { supported: false, tracks: [] };
  }

  // Writes only a differing text, so repeated renders cause no needless DOM changes.
  function setText(id: string, text: string): void {
    const element = ctx.el(id);
    if (element && element.textContent !== text) element.textContent = text;
  }

  // Asks the engine for the track and, if that throws, shows the error and leaves the counter and
  // the list as they were.
  function choose(index: number): void {
    try {
      window.OvexianPlatform.selectAudio(video, index);
    } catch (error) {
      setText('audioFeedback', errorMessage(error));
      return;
    }
    player.actualAudioChanges += 1;
    player.emit(ctx.t('Selección de pista de audio solicitada en la emisión actual.'));
    setText('audioFeedback', ctx.t('Selección aplicada en el motor. Confirma el sonido escuchando la TV.'));
    // The forced render replaces the option buttons, including the one just pressed. The new
    // button is therefore found again by its index and given the focus.
    renderAudioDialog(true);
    const button = ctx.el('audioOptions')?.querySelector<HTMLElement>(`button[data-index="${index}"]`);
    if (button) ctx.focusControl(button);
  }

  function listenTracks(): void {
    try {
      const own = (video as unknown as { audioTracks?: MediaAudioTrackList }).audioTracks;
      const list = own && typeof own.addEventListener === 'function' ? own : null;
      // Compares by identity: the same list keeps its listeners, while a new one, or none, first
      // takes them off the old list. Calling this on each render thus never doubles them.
      if (list === listened) return;
      if (listened) {
        for (const name of ['addtrack', 'removetrack', 'change']) listened.removeEventListener(name, onTrackEvent);
      }
      listened = list;
      if (list) for (const name of ['addtrack', 'removetrack', 'change']) list.addEventListener(name, onTrackEvent);
    } catch {
      // Without track events the dialog still follows the one-second refresh.
    }
  }

  // The button states, the status line and the event listeners are brought up to date on each
  // call. The summary and the options are redrawn only when forced or when the list has changed.
  function renderAudioDialog(force: boolean): void {
    const list = trackList();
    const active = player.active;
    for (const id of ['audio', 'osdAudio']) {
      const button = ctx.el(id);
      // `disabled` should be the opposite of `active`, so equal values mean the button is out of
      // date.
      if (button instanceof HTMLButtonElement && button.disabled === active) button.disabled = !active;
    }
    const unsupported = list.tracks.length > 0 && list.tracks.every((track) => track.supported === false);
    const summary = audioSummary(list, active, ctx.t);
    // On demand the notice must not cover an error already shown; in live it appears only once the
    // channel is playing, so that other states keep their own text.
    if (unsupported) {
      if (vodActive()) {
        if (player.state !== 'error') setText('vodState', summary);
      } else if (player.state === 'playing') setText('status', summary);
    }
    // Has to come before the early return below, since the video can get a new list object whose
    // contents look the same.
    listenTracks();
    const key = JSON.stringify(list);
    if (!force && key === lastAudioKey) return;
    lastAudioKey = key;
    setText('audioSummary', summary);
    setText('audioHelp', summary);
    const options = ctx.el('audioOptions');
    if (!options) return;
    const fragment = document.createDocumentFragment();
    for (const track of list.tracks) {
      let text = (track.enabled ? '● ' : '○ ') + audioTrackName(track, ctx.t);
      if (track.supported === false) text += ' · ' + ctx.t('No compatible');
      const button = ctx.makeButton(text, track.enabled ? 'audio-option selected' : 'audio-option', () =>
        choose(track.index),
      );
      // `choose` finds the redrawn button through this attribute.
      button.dataset.index = String(track.index);
      if (track.supported === false) button.disabled = true;
      fragment.appendChild(button);
    }
    replaceChildren(options, fragment);
  }

  function openAudioDialog(): void {
    // Clears the result of an earlier choice, which would otherwise greet the user when the dialog
    // opens again.
    setText('audioFeedback', '');
    renderAudioDialog(true);
    ctx.openDialog('audioDialog');
  }

  function openSubtitlesDialog(): void {
    try {
      ctx.modules.subtitles?.render();
    } catch {
      // The dialog opens with the panel as it was last drawn.
    }
    // The style panel starts folded at each opening, and `aria-expanded` is set along with it so
    // that both tell the same state.
    const panel = ctx.el('subtitleStylePanel');
    if (panel) panel.hidden = true;
    ctx.el('subtitleStyleToggle')?.setAttribute('aria-expanded', 'false');
    ctx.openDialog('subtitlesDialog');
    const dialog = ctx.el('subtitlesDialog');
    if (dialog) dialog.scrollTop = 0;
    const tracks = ctx.el('subtitleTracks');
    const enabled = tracks ? Array.from(tracks.querySelectorAll<HTMLButtonElement>('button:not([disabled])')) : [];
    // Focus goes to the pressed track, then to the first one that can be chosen, and last to the
    // general switch when the list offers no usable button.
    const target =
      enabled.find((button) => button.getAttribute('aria-pressed') === 'true') ??
      enabled[0] ??
      document.getElementById('subtitle-enabled');
    if (target) ctx.focusControl(target);
  }

  function toggleStylePanel(): void {
    const panel = ctx.el('subtitleStylePanel');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    ctx.el('subtitleStyleToggle')?.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
  }

  // The handler is called without the click event, so the dialog functions need no parameter for
  // it.
  const on = (id: string, handler: () => void): void => ctx.el(id)?.addEventListener('click', handler);
  on('audio', openAudioDialog);
  on('osdAudio', openAudioDialog);
  on('audioClose', () => ctx.closeDialog('audioDialog'));
  on('liveSubtitles', openSubtitlesDialog);
  on('osdSubtitles', openSubtitlesDialog);
  on('subtitlesClose', () => ctx.closeDialog('subtitlesDialog'));
  on('subtitleStyleToggle', toggleStylePanel);

  return { openAudioDialog, renderAudioDialog, openSubtitlesDialog };
}
