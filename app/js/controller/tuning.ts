// Tuning a live channel and keeping the player area truthful: the status line, the overlays over the video,
// the transport buttons, quality badges, going live, the paused-live text, the stopped notice and full screen.
import { service } from '../shared/service';
import { idOf, marqueeSync, personal, tvLayout, vodActive as isVodActive } from './channels';
import type { AppContext, Section } from './state';
import type { PlayerState } from '../core';
import type { StartOptionsRecord } from '../types/playback-types';
import type { ChannelRecord, SourceClient, StreamFormat } from '../types/source-types';
import { errorMessage } from '../shared/text';

/**
 * A state without an entry here, such as 'reconnecting', adds no text of its own in
 * renderPlayerStatus. The texts are stored untranslated and go through ctx.t at each render, so a
 * later render follows a change of language.
 */
const STATE_TEXTS: Partial<Record<PlayerState, string>> = {
  idle: 'Selecciona un canal.',
  stopped: 'Detenido. Pulsa Recargar para abrir el canal.',
  loading: 'Abriendo canal…',
  playing: 'En directo',
  buffering: 'Esperando datos de la emisión…',
  paused: 'En pausa',
  error: 'Emisión detenida. Recarga el canal cuando quieras.',
};

/**
 * Where the focus goes when a focused go-live button disappears, in order of preference:
 * renderGoLive takes the first one that is usable. The keys must match the two ids that
 * renderGoLive loops over, because it reads this table without a check for a missing entry.
 */
const GO_LIVE_FALLBACK: Readonly<Record<string, readonly string[]>> = {
  osdGoLive: ['osdPause', 'osdEpg', 'osdAudio', 'osdSubtitles', 'osdFavorite', 'osdReload', 'osdOptions', 'osdBack'],
  goLive: ['toggle', 'full', 'audio', 'liveSubtitles', 'reload', 'stop', 'nextChannel', 'previousChannel'],
};

/**
 * An element inside a display:none parent has no client rects, so this also catches a hidden
 * ancestor, which the element's own hidden property does not show.
 */
function rendered(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.getClientRects().length > 0;
}

/**
 * On an element that is not a form control, disabled reads as undefined and counts as enabled.
 */
function usable(element: Element | null): element is HTMLElement {
  return rendered(element) && !element.hidden && !(element as HTMLButtonElement).disabled;
}

/**
 * hidden equal to on means that the element is in the opposite state to the one wanted, so the
 * attribute is touched only when it has to change.
 */
function show(element: HTMLElement | null, on: boolean): void {
  if (element && element.hidden === on) element.hidden = !on;
}

/**
 * Assigning textContent replaces the child nodes even when the text is the same. The comparison
 * keeps frequent renders from changing the DOM for nothing.
 */
function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * Passing true for off disables the button. An element that is not a button is left alone.
 */
function disable(element: HTMLElement | null, off: boolean): void {
  if (element instanceof HTMLButtonElement && element.disabled !== off) element.disabled = off;
}

/** "59 s", "2 min 05 s". */
export function bufferDuration(seconds: number): string {
  // Fractions are cut, not rounded: 125.9 becomes 125, which gives 2 whole minutes and 5 seconds,
  // padded to "2 min 05 s"; 59.9 stays "59 s".
  const s = Math.floor(seconds);
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/**
 * The operations other units reach through ctx.units.tuning. The reload and stop handlers are not
 * among them; they hang on the page's buttons.
 */
export interface Tuning {
  /**
   * startContext names the client and section a delayed request was made for. With it, the request
   * is dropped if the user has moved on; without it, the tune applies to whatever client is
   * connected now.
   */
  tuneChannel(channel: ChannelRecord, startContext?: { client: SourceClient | null; section: Section }): void;
  renderPlayerStatus(): void;
  renderStoppedNotice(): void;
  renderGoLive(): void;
  renderQualityBadges(): void;
  pausedBufferText(): string;
  livePauseFeedback(): void;
  setFullscreen(on: boolean): void;
  canResumePaused(): boolean;
  /**
   * True means that something paused was taken up and the caller must not go on to toggle or tune
   * by itself.
   */
  resumeStoppedLive(): boolean;
  toggleLivePlayback(): void;
  chooseStreamFormat(format: StreamFormat): void;
  showStreamFormat(): void;
  goLive(): void;
  /** Clears the stopped notice, the paused catch-up and the expired-resume flag before an on-demand play. */
  clearStoppedState(): void;
}

/**
 * Attaches the click handlers as soon as it is called, so the buttons must already be in the page.
 * state and player are captured once, while units and modules are looked up at each use and may be
 * filled in later.
 */
export function createTuning(ctx: AppContext): Tuning {
  const { state, player } = ctx;
  const t = (text: string): string => ctx.t(text);
  const vod = (): typeof ctx.modules.vod => ctx.modules.vod;
  const vodActive = (): boolean => isVodActive(ctx);
  const controls = (): Window['OVXControls'] => service('OVXControls');
  const message = (text: string): string => {
    const i18n = service('OVXI18n');
    return i18n ? i18n.message(text) : text;
  };

  function accessShown(): boolean {
    const access = ctx.el('access');
    return !!access && !access.hidden;
  }

  function status(text: string): void {
    setText(ctx.el('status'), text);
  }

  // Works in three stages: checks that may drop the request, then the stream address, then the new
  // selection and the player start. Nothing in the selection changes before the address is known
  // to be valid, and a start that throws puts the old selection back.
  function tuneChannel(channel: ChannelRecord, startContext?: { client: SourceClient | null; section: Section }): void {
    if (startContext) {
      const id = idOf(channel);
      // A delayed tune goes ahead only while its client and section are still current, the page is
      // visible, the access screen is closed and the channel is still listed and not hidden.
      // Otherwise it would interrupt what the user has chosen since.
      const held =
        state.connectedClient === startContext.client &&
        state.currentSection === startContext.section &&
        !state.navigationMode &&
        !document.hidden &&
        !accessShown() &&
        state.channels.some((item) => idOf(item) === id) &&
        ctx.units.channels.isHiddenChannel(channel) !== true;
      if (!held) return;
    }
    if (vodActive()) vod()?.exit();
    const client = state.connectedClient;
    if (!client || !channel) return;
    const store = personal();
    if (store && !store.visible('live', channel)) return;
    if (store && !store.allowed('live', channel)) {
      // The callback runs the whole function again with the same startContext, so a delayed start
      // that lapsed while the guard was open is dropped by the checks above.
      store.guard('live', channel, () => tuneChannel(channel, startContext));
      return;
    }
    if (startContext) {
      const television = ctx.el('television');
      if (state.currentSection !== 'live' || !television || television.hidden) ctx.units.sections.showSection('live');
    }
    // Comes after the visibility and lock checks, so a locked channel leaves the stopped notice
    // and the paused catch-up in place. It comes before the address is built, so a refused address
    // no longer leaves them to resume.
    ctx.units.tuning.clearStoppedState();

    const id = idOf(channel);
    let address = '';
    let type = '';
    let options: StartOptionsRecord | undefined;
    try {
      // Navigation mode selects without playing: address and type stay empty and the player is
      // stopped further down instead of started.
      if (!state.navigationMode) {
        address = client.streamUrl(id, state.streamFormat);
        // A refused address must leave the selection and the stored last channel as they were.
        address = window.OvexianCore.validateUrl(address);
        // The client's own type wins when it offers one. Otherwise the chosen format decides: m3u8
        // gives the HLS type, anything else MPEG-TS.
        type =
          typeof client.streamMime === 'function'
            ? client.streamMime(id, state.streamFormat)
            : state.streamFormat === 'm3u8'
              ? 'application/vnd.apple.mpegurl'
              : 'video/mp2t';
        // The demo list's looped channels know where their live edge stands.
        if (typeof client.livePosition === 'function') {
          // Passed as a function so that the position is asked for at the moment of use, not
          // frozen at the time of tuning.
          options = { livePosition: () => Number(client.livePosition!(id)) };
        }
      }
    } catch (error) {
      status(errorMessage(error));
      return;
    }

    // Kept for the rollback below, since the selection and the stored preference change before
    // player.start has had its chance to throw.
    const before = {
      selected: state.selectedChannel,
      previous: state.previousChannel,
      lastChannel: state.preferences.lastChannel,
    };
    try {
      // Tuning the same channel again does not count as a change. After A and then B the previous
      // channel is A, and reloading B leaves it at A instead of making B its own predecessor.
      if (state.selectedChannel && idOf(state.selectedChannel) !== id) state.previousChannel = state.selectedChannel;
      state.selectedChannel = channel;
      setText(ctx.el('reportText'), '');
      state.preferences.lastChannel = id;
      ctx.savePreferences();
      if (state.navigationMode) {
        player.stop();
        player.error = '';
      } else {
        player.start(address, type, options);
      }
    } catch (error) {
      state.selectedChannel = before.selected;
      state.previousChannel = before.previous;
      // A preference that was absent becomes absent again, rather than a key that holds undefined.
      // The save that follows is needed because the new channel was already stored.
      if (before.lastChannel === undefined) delete state.preferences.lastChannel;
      else state.preferences.lastChannel = before.lastChannel;
      ctx.savePreferences();
      status(errorMessage(error));
      return;
    }
    // Reached only when the start did not throw, so a failed tune leaves the catch-up context as
    // it was.
    state.catchupPlaying = false;
    state.catchupContext = null;
    ctx.units.channels.renderSelection();
    ctx.units.channels.markSelectedRow();
    ctx.units.mediaDialogs.renderAudioDialog(true);
    if (state.fullscreen) ctx.showOsd(false);
  }

  // Empty unless a live stream is being recovered. The text also stays while an active player is
  // loading or buffering after an attempt, so it does not flicker between tries. With 2 attempts
  // and the default maximum of 5, the fallback reads "Reconectando (2/5)…".
  function reconnectText(): string {
    if (player.vod || player.archive || !player.recovery) return '';
    const attempts = player.recovery.attempts();
    if (!(attempts > 0)) return '';
    const busy = player.state === 'loading' || player.state === 'buffering';
    if (player.state !== 'reconnecting' && !(player.active && busy)) return '';
    const max = service('OVXStreamRecovery')?.MAX_ATTEMPTS ?? 5;
    const i18n = service('OVXI18n');
    return i18n ? i18n.reconnecting(attempts, max) : `Reconectando (${attempts}/${max})…`;
  }

  // The notice gives way to an active player, an error and navigation mode. A paused notice joins
  // title and text with a dot, other notices with a space.
  function noticeText(): string {
    const notice = state.stoppedNotice;
    if (player.active || player.state === 'error' || state.navigationMode || !notice) return '';
    return t(notice.title) + (notice.paused ? ' · ' : ' ') + t(notice.text);
  }

  // Derives the whole player area from the player and the shared state, so it can be called after
  // any change. It is not purely drawing, though: in the error state it also hides the on-screen
  // controls and may move the focus.
  function renderPlayerStatus(): void {
    show(ctx.el('demoBadge'), ctx.units.webLists?.isDemoConnected() === true && player.active);
    // On-demand playback draws its own screen, so the live buttons and texts below are skipped.
    // The badges and the stopped notice still have to be updated here; the notice hides itself
    // while on-demand is active.
    if (vodActive()) {
      try {
        vod()?.render();
      } catch {
        // The on-demand screen redraws at its own next event.
      }
      renderQualityBadges();
      renderStoppedNotice();
      return;
    }
    const reconnect = reconnectText();
    const selected = state.selectedChannel;
    const browsing = state.navigationMode && !!selected;
    if (browsing) status(t('Canal seleccionado · modo navegación, sin reproducción.'));
    else {
      const catchup = state.catchupPlaying ? state.catchupContext : null;
      const title = (catchup?.programme as { title?: unknown } | null | undefined)?.title;
      // An archived programme that plays is not live: the line keeps naming it.
      const named = STATE_TEXTS[player.state];
      const stateText =
        player.state === 'playing' && catchup && typeof title === 'string'
          ? t('Programa ya emitido · ') + title
          : named
            ? t(named)
            : '';
      // The first text that is not empty wins: reconnecting, then the stopped notice, then the
      // player's error, then the plain state. A stopped player with a notice therefore shows the
      // notice and not the general "Detenido" text.
      status(reconnect || noticeText() || (player.error ? message(player.error) : '') || stateText);
    }
    const busy = player.active && (player.state === 'loading' || player.state === 'buffering');
    show(ctx.el('browseScreen'), browsing);
    const loading = ctx.el('loading');
    // The reconnect text keeps this layer up in the 'reconnecting' state too, which busy does not
    // cover.
    show(loading, reconnect !== '' || busy);
    // Without a separate text element the text goes into the loading element itself.
    setText(ctx.el('loadingText') ?? loading, reconnect || t('Cargando emisión…'));
    show(ctx.el('emptyScreen'), !selected && !player.active && player.state !== 'error');
    const failed = player.state === 'error';
    show(ctx.el('playError'), failed);
    if (failed) {
      setText(
        ctx.el('errorText'),
        state.catchupPlaying
          ? t('El proveedor no permite reproducir este programa ahora. Prueba otro o vuelve al directo.')
          : message(player.error),
      );
    }
    show(ctx.el('mediaFailureHint'), false);

    const resumable = canResumePaused();
    // An inactive player with something paused to resume keeps the button enabled and showing
    // "Reanudar"; the press then goes through resumeStoppedLive.
    const resume = player.pausedByUser || resumable;
    for (const id of ['toggle', 'osdPause']) {
      const button = ctx.el(id);
      disable(button, !player.active && !resumable);
      if (button) controls()?.set(button, resume ? 'play' : 'pause', resume ? 'Reanudar' : 'Pausar');
    }
    // Stop stays available between reconnection attempts, when the player may not be active.
    const stoppable = player.active || player.state === 'reconnecting';
    disable(ctx.el('stop'), !stoppable);
    disable(ctx.el('osdStop'), !stoppable);
    const none = state.channels.length === 0;
    for (const id of ['previousChannel', 'nextChannel', 'osdPrevious', 'osdNext']) disable(ctx.el(id), none);
    disable(ctx.el('full'), !selected);
    disable(ctx.el('osdFavorite'), !selected);
    disable(ctx.el('reload'), !selected || state.navigationMode);
    disable(ctx.el('osdReload'), !selected || state.navigationMode);

    renderQualityBadges();
    renderGoLive();
    // The controls are hidden first, then the focus goes to the reload button, unless a dialog is
    // open: its focus must not be taken away.
    if (failed) {
      ctx.hideOsd();
      if (!ctx.anyDialogOpen()) ctx.focusControl(ctx.el('errorReload'));
    }
    renderStoppedNotice();
    ctx.units.touch?.refreshTouchLayout(false);
  }

  // Shows the notice over the idle picture on the Android layout when it is not a television. It
  // must be rendered again whenever the player, section, full screen or on-screen controls change,
  // as its visibility depends on them.
  function renderStoppedNotice(): void {
    const notice = ctx.el('liveStoppedNotice');
    if (!notice) return;
    const layout = service('OVXAndroidLayout');
    const osd = ctx.el('osd');
    const osdShown = state.fullscreen && !!osd && !osd.hidden;
    // Idle with no metrics kept means that the selected channel was remembered but has not played;
    // this case gets the "Último canal recordado" text.
    const neverPlayed = !player.lastMetrics && player.state === 'idle';
    const wanted =
      !!layout &&
      layout.tv !== true &&
      state.currentSection === 'live' &&
      !!state.selectedChannel &&
      !state.navigationMode &&
      !vodActive() &&
      !player.active &&
      player.state !== 'error' &&
      player.state !== 'reconnecting' &&
      !osdShown &&
      (!!state.stoppedNotice || !!state.pausedCatchup || neverPlayed);
    show(notice, wanted);
    if (!wanted) return;
    let texts: [string, string, string];
    // A stopped notice goes before a paused catch-up, and the remembered channel comes last,
    // matching the order in which the texts are chosen.
    if (state.stoppedNotice) {
      texts = [state.stoppedNotice.title, state.stoppedNotice.text, state.stoppedNotice.action];
    } else if (state.pausedCatchup) {
      texts = ['En pausa', 'La reproducción quedó en pausa al salir de la app.', 'Reanudar'];
    } else {
      texts = ['Canal seleccionado', 'Último canal recordado. Pulsa Recargar para reproducir.', 'Recargar canal'];
    }
    setText(ctx.el('liveStoppedTitle'), t(texts[0]));
    setText(ctx.el('liveStoppedText'), t(texts[1]));
    setText(ctx.el('liveResumeAction'), t(texts[2]));
  }

  // Offered only when the buffer information names a live target. A video whose ranges cannot be
  // read counts as having none.
  function goLiveOffered(): boolean {
    if (!player.active || player.vod || state.navigationMode || vodActive() || player.pending !== null) return false;
    try {
      return window.OvexianCore.liveBufferInfo(ctx.video, player.pausePosition).liveTarget !== null;
    } catch {
      return false;
    }
  }

  function renderGoLive(): void {
    const offered = goLiveOffered();
    for (const id of ['goLive', 'osdGoLive']) {
      const button = ctx.el(id);
      if (!button) continue;
      // Read before the button is hidden, because hiding a focused element can lose the focus and
      // it would then be too late to tell.
      const hadFocus = document.activeElement === button;
      show(button, offered);
      disable(button, !offered);
      if (!offered && hadFocus) {
        const next = GO_LIVE_FALLBACK[id]!.map((other) => ctx.el(other)).find(usable);
        // The page's own button can fall back to the first button of the channel list; the
        // on-screen one has no such second fallback. Without a target the focus is not moved.
        const target = next ?? (id === 'goLive' ? ctx.el('channels')?.querySelector('button') : null);
        if (target instanceof HTMLElement) target.focus({ preventScroll: true });
      }
    }
    const feedback = ctx.el('livePauseFeedback');
    if (!feedback) return;
    // A lost pause point goes before the paused text, since the amount stored no longer helps.
    // With neither, the line is emptied, which also removes a message left by goLive.
    if (player.pauseLost) {
      setText(
        feedback,
        t('El motor ya no conserva el punto pausado. Vuelve al directo si está disponible, o recarga manualmente.'),
      );
    } else if (player.pausedByUser) setText(feedback, pausedBufferText());
    else setText(feedback, '');
  }

  // Says how much is buffered ahead of the pause point: 125.9 seconds gives "En pausa · 2 min 05 s
  // guardados". Empty when the player has a live position of its own, when nothing lies ahead or
  // when the buffer cannot be read.
  function pausedBufferText(): string {
    try {
      if (player.livePosition) return '';
      const ahead = window.OvexianCore.liveBufferInfo(ctx.video, player.pausePosition).ahead;
      if (typeof ahead !== 'number' || !(ahead > 0)) return '';
      return t('En pausa · {tiempo} guardados').replace('{tiempo}', bufferDuration(ahead));
    } catch {
      return '';
    }
  }

  // Refreshes just this line, without a full render. It stops once the pause point is lost, so
  // that message is not overwritten.
  function livePauseFeedback(): void {
    if (!player.active || !player.pausedByUser || player.vod || player.pauseLost) return;
    setText(ctx.el('livePauseFeedback'), pausedBufferText());
  }

  function renderQualityBadges(): void {
    const video = ctx.video;
    let quality: ReturnType<typeof window.OvexianCore.qualityFromDimensions> = null;
    // Navigation mode shows no live quality, but an on-demand title keeps its badge there.
    if (player.active && (!state.navigationMode || vodActive())) {
      try {
        quality = window.OvexianCore.qualityFromDimensions(video.videoWidth, video.videoHeight);
      } catch {
        quality = null;
      }
    }
    for (const id of ['qualityPreview', 'qualityOsd', 'qualityVod']) {
      const badge = ctx.el(id);
      if (!badge) continue;
      // With no known quality the badge is hidden and its level, label and title are reset too, so
      // nothing of the last stream remains for styles or screen readers.
      show(badge, !!quality);
      badge.dataset.level = quality ? String(quality.level) : '0';
      badge.dataset.quality = quality ? quality.label : '';
      const label = badge.querySelector('.quality-label');
      if (label) setText(label as HTMLElement, quality ? quality.label : '');
      if (quality) {
        badge.setAttribute(
          'aria-label',
          `${t('Calidad ')}${quality.label}, ${quality.width}${t(' por ')}${quality.height}${t(' píxeles')}`,
        );
        badge.title = `${quality.width}×${quality.height}${t(' · resolución informada por el vídeo')}`;
      } else {
        badge.setAttribute('aria-label', '');
        badge.title = '';
      }
    }
  }

  // Leaving full screen during on-demand playback means leaving the playback itself, so vod's exit
  // takes over and nothing below runs. Entering needs a selected channel or on-demand playback.
  function setFullscreen(on: boolean): void {
    if (!on && vodActive()) {
      vod()?.exit();
      return;
    }
    if (on && !state.selectedChannel && !vodActive()) return;
    if (on) {
      try {
        tvLayout()?.closeCategories(false);
      } catch {
        // Full screen covers the panel even when the layout cannot close it.
      }
    }
    state.fullscreen = on;
    const platform = window.OvexianPlatform;
    // The platform's own full screen is preferred; in its absence a class on the body does the
    // layout.
    if (platform && typeof platform.fullscreen === 'function') platform.fullscreen(on);
    else document.body.classList.toggle('fullscreen', on);
    try {
      ctx.modules.display?.();
    } catch {
      // The picture keeps its last fit until the next resize.
    }
    const lock = service('OVXTouchLock');
    if (lock) {
      try {
        if (on) lock.attach(player, ctx.modules.vod, ctx.hideOsd, ctx.showOsd);
        else lock.clear();
      } catch {
        // Full screen works without the touch lock.
      }
    }
    if (on) {
      // On an error the reload button gets the focus instead of the on-screen controls being
      // shown.
      if (player.state === 'error') ctx.focusControl(ctx.el('errorReload'));
      else ctx.showOsd(true);
    } else {
      ctx.hideOsd();
      if (ctx.tv) ctx.focusControl(ctx.el('full'));
    }
    ctx.units.touch?.refreshTouchLayout(false);
    marqueeSync();
  }

  // Only tests, without changing anything. The two cases are the ones resumeStoppedLive acts on: a
  // paused catch-up, or a stopped notice marked as paused.
  function canResumePaused(): boolean {
    return (
      !player.active &&
      !!state.selectedChannel &&
      !state.navigationMode &&
      (!!state.pausedCatchup || state.stoppedNotice?.paused === true)
    );
  }

  function resumeStoppedLive(): boolean {
    if (state.pausedCatchup) {
      const paused = state.pausedCatchup;
      // Cleared before the guide is called, so a second press does not resume the same programme
      // again.
      state.pausedCatchup = null;
      ctx.units.guide?.resumeCatchup(paused.channel, paused.programme, paused.position, state.fullscreen);
      return true;
    }
    if (state.stoppedNotice?.paused === true && state.selectedChannel) {
      // The notice is not cleared here: tuneChannel does that once its checks pass, so a locked
      // channel can still be resumed later.
      tuneChannel(state.selectedChannel);
      return true;
    }
    return false;
  }

  function toggleLivePlayback(): void {
    if (!player.active && resumeStoppedLive()) return;
    player.toggle();
  }

  function showStreamFormat(): void {
    const format = state.streamFormat;
    setText(ctx.el('format'), t('Salida: ') + (format === 'm3u8' ? 'HLS' : 'MPEG-TS'));
    ctx.el('formatTs')?.setAttribute('aria-pressed', format === 'ts' ? 'true' : 'false');
    ctx.el('formatHls')?.setAttribute('aria-pressed', format === 'm3u8' ? 'true' : 'false');
  }

  function chooseStreamFormat(format: StreamFormat): void {
    // Anything but m3u8 is stored as ts. The running stream is not touched; tuneChannel reads the
    // new value at the next tune.
    state.streamFormat = format === 'm3u8' ? 'm3u8' : 'ts';
    ctx.savePreferences();
    showStreamFormat();
    const notice =
      (state.streamFormat === 'm3u8' ? 'HLS' : 'TS') + t(' elegido. Se aplica al seleccionar o recargar un canal.');
    setText(ctx.el('formatNotice'), notice);
    ctx.diagnosticStatus(notice);
  }

  function goLive(): void {
    const done = player.goLive();
    // Must come before the text is written: the render sets the same line itself and would wipe
    // the outcome of the jump.
    renderPlayerStatus();
    setText(
      ctx.el('livePauseFeedback'),
      done
        ? player.livePosition
          ? t('En directo')
          : t('Salto al final del rango disponible. No se ha recargado el canal.')
        : t('El motor no permite saltar al directo en este momento.'),
    );
    if (state.fullscreen) ctx.showOsd(false);
  }

  function reload(): void {
    if (vodActive()) {
      vod()?.reload();
      return;
    }
    // Something paused is resumed first, so reloading after a paused catch-up continues the
    // programme instead of opening the live channel.
    if (!resumeStoppedLive() && state.selectedChannel) tuneChannel(state.selectedChannel);
  }

  function stop(): void {
    if (vodActive()) {
      vod()?.exit();
      return;
    }
    player.stop(t('Detenido por el usuario.'));
    if (state.fullscreen) setFullscreen(false);
    ctx.units.mediaDialogs.renderAudioDialog(true);
  }

  // A button missing from the page is skipped without an error.
  const on = (id: string, handler: () => void): void => ctx.el(id)?.addEventListener('click', handler);
  on('toggle', toggleLivePlayback);
  on('osdPause', () => {
    toggleLivePlayback();
    ctx.showOsd(false);
  });
  on('stop', stop);
  on('osdStop', stop);
  for (const id of ['reload', 'osdReload', 'errorReload']) on(id, reload);
  on('liveResumeAction', () => {
    if (!resumeStoppedLive() && state.selectedChannel) tuneChannel(state.selectedChannel);
  });
  on('goLive', goLive);
  on('osdGoLive', goLive);
  on('full', () => setFullscreen(true));
  on('osdBack', () => setFullscreen(false));
  on('osdFavorite', () => {
    if (state.selectedChannel) ctx.units.channels.toggleLiveFavorite(state.selectedChannel);
    ctx.showOsd(false);
  });
  on('formatTs', () => chooseStreamFormat('ts'));
  on('formatHls', () => chooseStreamFormat('m3u8'));

  function clearStoppedState(): void {
    state.stoppedNotice = null;
    state.pausedCatchup = null;
    state.expiredResume = false;
  }

  return {
    tuneChannel,
    renderPlayerStatus,
    renderStoppedNotice,
    renderGoLive,
    renderQualityBadges,
    pausedBufferText,
    livePauseFeedback,
    setFullscreen,
    canResumePaused,
    resumeStoppedLive,
    toggleLivePlayback,
    chooseStreamFormat,
    showStreamFormat,
    goLive,
    clearStoppedState,
  };
}
