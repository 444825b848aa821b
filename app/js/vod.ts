// The on-demand player screen: a film or an episode full screen on the page's one Player, with its own
// controls, a timeline scrubbed by keys or finger, resume at the saved position, a paused restore that
// plays nothing until asked, an end panel and a next-up card near the end of an episode.
import type { VodMedia, VodPlayOptions } from './catalog/types';
import type { Player } from './core';
import type { ProgressMedia } from './progress';
import { service } from './shared/service';
import { errorMessage, t } from './shared/text';
import { attachKeyScrub } from './vod/scrub';
import { scrubStep, timeText } from './vod/time';
import { buildTouchLayout, type TouchLayout } from './vod/touch';
import type { SourceClient } from './types/source-types';

/** The part of the Player the screen drives. */
export type VodPlayer = Pick<
  Player,
  'active' | 'state' | 'error' | 'resumePosition' | 'lastMetrics' | 'start' | 'stop' | 'seek' | 'toggle'
>;

/** What the application shell gives the screen. */
export interface VodScreenHost {
  video: HTMLVideoElement;
  player: VodPlayer;
  client(): SourceClient | null;
  anyDialog(): boolean;
  closeDetail(): void;
  /** Shows a text in the title detail's status line. */
  feedback(text: string): void;
  audio(): void;
  subtitles(): void;
  settings(): void;
  diagnostics(): void;
  enter(): void;
  exit(media: VodMedia, backToDetail: boolean): void;
}

/** True or "key" may move the focus to the pause button ("key" also on a touch screen); false never does. */
export type ShowOrigin = boolean | 'key';

/**
 * Both are in seconds; duration is 0 when it is not known.
 */
export interface ResumeInfo {
  position: number;
  duration: number;
}

export interface VodController {
  play(media: VodMedia, resume: boolean, position?: number | null, options?: VodPlayOptions | null): void;
  exit(backToDetail?: boolean): void;
  tap(event: MouseEvent): void;
  confirmExit(): void;
  nextUpOpen(): boolean;
  dismissNextUp(): void;
  reload(): void;
  render(): void;
  active(): boolean;
  paused(): boolean;
  resumeInfo(): ResumeInfo | null;
  media(): VodMedia | null;
  show(origin: ShowOrigin): void;
  hide(): void;
  scope(): HTMLElement | null;
  allowed(): boolean;
  /**
   * Returns true when the key was used up here; false leaves it to the caller and the page's own
   * focus handling.
   */
  key(code: number): boolean;
}

export interface VodService {
  attach(host: VodScreenHost): VodController;
}

declare global {
  interface Window {
    OVXVod?: VodService;
    OVXVodScrubStep?: (heldMs: number) => number;
  }
}

export const TV_HIDE_MS = 7000;
export const TOUCH_HIDE_MS = 4000;
export const BUFFERING_SHOWN_MS = 1500;
/**
 * The extra 20 ms put the delayed render past the threshold, so it finds the wait long enough and
 * shows the loading sign.
 */
const BUFFERING_RENDER_MS = BUFFERING_SHOWN_MS + 20;
/**
 * An episode of 2400 s offers the next one from 2280 s on.
 */
const NEXT_UP_SHARE = 0.95;
const SEEK_S = 10;
const FAST_SEEK_S = 30;

const KEY = Object.freeze({
  ok: 13,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  pause: 19,
  playPause: 179,
  rewind: 412,
  stop: 413,
  play: 415,
  fastForward: 417,
});

/**
 * Source texts, translated when drawn. The error state is not among them because its text comes
 * from the player.
 */
const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  loading: 'Cargando vídeo…',
  playing: 'Reproduciendo',
  buffering: 'Esperando datos…',
  paused: 'En pausa',
  ended: 'Finalizado',
  stopped: 'Detenido',
});

export interface VodScreenOptions {
  /** Television layout; else the touch layout is built. Default: the layout object's answer. */
  tv?: boolean;
  /** The page's monotonic clock. */
  now?: () => number;
}

/**
 * Also rejects NaN, which a video element gives as its duration before the metadata is known, and
 * the infinite duration of a stream without an end.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * This helper and the ones below write just on a change, as updateTimeline() runs at every
 * timeupdate.
 */
function show(element: HTMLElement | null, on: boolean): void {
  if (element && element.hidden === on) element.hidden = !on;
}

function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** A page text that follows the language: its source stays on the element for the page's repaint. */
function setSource(element: Element | null, source: string): void {
  if (!element) return;
  if (element.getAttribute('data-i18n') !== source) element.setAttribute('data-i18n', source);
  setText(element, t(source));
}

function disable(element: HTMLElement | null, off: boolean): void {
  if (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) {
    if (element.disabled !== off) element.disabled = off;
  }
}

/** What the personal store keys a position by. */
function progressMedia(media: VodMedia): ProgressMedia {
  return media.type === 'series'
    ? { type: media.type, id: media.id, seriesId: media.seriesId }
    : { type: media.type, id: media.id };
}

function translated(text: string): string {
  const i18n = service('OVXI18n');
  return i18n ? i18n.message(text) : text;
}

export function createVodScreen(host: VodScreenHost, options: VodScreenOptions = {}): VodController {
  const doc = host.video.ownerDocument;
  const view = doc.defaultView ?? window;
  const { player, video } = host;
  // Without a layout object the answer is undefined, which counts as television.
  const tv = options.tv ?? service('OVXAndroidLayout')?.tv !== false;
  const now = options.now ?? ((): number => view.performance.now());
  const hideDelay = tv ? TV_HIDE_MS : TOUCH_HIDE_MS;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const vodHost = el('vodHost');
  const controls = el('vodControls');
  const timeline = el('vodTimeline') as HTMLInputElement | null;
  const feedbackLine = el('vodFeedback');
  const pause = el('vodPause');
  const personal = () => service('OVXPersonal');
  const touchLock = () => service('OVXTouchLock');
  const locked = (): boolean => touchLock()?.active() === true;

  let current: VodMedia | null = null;
  // Position of a title that is shown but not started. play() sets it for a paused restore, and
  // starting or leaving clears it.
  let restore: ResumeInfo | null = null;
  // Last state whose focus and panel changes were made, so that repeated renders in the same state
  // leave the user's focus alone.
  let lastState = '';
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let bufferingSince: number | null = null;
  let bufferingTimer: ReturnType<typeof setTimeout> | null = null;
  // Id of the episode whose next-up card was closed. play() clears it, so a replay can offer the
  // card again.
  let dismissed: string | null = null;
  // Former parent and following sibling of the shared screen element, kept so that leaveMode() can
  // put it back.
  let screenHome: { parent: Node; next: Node | null } | null = null;

  const nextUp = doc.createElement('div');
  nextUp.id = 'vodNextUp';
  nextUp.className = 'vod-next-up';
  nextUp.hidden = true;
  const nextUpButton = doc.createElement('button');
  nextUpButton.type = 'button';
  nextUpButton.id = 'vodNextUpButton';
  const nextUpLabel = doc.createElement('span');
  nextUpLabel.className = 'vod-next-up-label';
  setSource(nextUpLabel, 'Siguiente capítulo');
  const nextUpTitle = doc.createElement('span');
  nextUpTitle.className = 'vod-next-up-title';
  nextUpButton.append(nextUpLabel, nextUpTitle);
  nextUp.appendChild(nextUpButton);
  vodHost?.appendChild(nextUp);

  const restoring = (): boolean => !player.active && restore !== null;
  const controlsShown = (): boolean => !!controls && !controls.hidden;

  // touch is a const set further down, so calling this before createVodScreen() has reached that
  // line would throw.
  function feedback(text: string): void {
    setText(feedbackLine, text);
    touch?.place();
  }

  // Finds the neighbour by the current id and returns null at either end: in a queue of three,
  // offset 1 from index 2 reads queue[3], which is empty. The copy carries the queue along, so the
  // next title can move on as well.
  function queueAt(offset: number): VodMedia | null {
    const queue = current?.queue;
    if (!current || !Array.isArray(queue)) return null;
    const at = queue.findIndex((entry) => entry.id === current!.id);
    if (at < 0) return null;
    const entry = queue[at + offset];
    return entry ? { ...entry, queue } : null;
  }

  function stopHideTimer(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function stopBuffering(): void {
    if (bufferingTimer !== null) clearTimeout(bufferingTimer);
    bufferingTimer = null;
    bufferingSince = null;
  }

  function hideNextUp(): void {
    if (doc.activeElement === nextUpButton) nextUpButton.blur();
    nextUp.hidden = true;
  }

  const keyFocus = (): boolean => tv || touch?.keyboard() === true;

  function showControls(origin: ShowOrigin): void {
    // A locked touch screen keeps its controls hidden, whatever asks for them.
    if (!current || !controls || locked()) return;
    stopHideTimer();
    controls.hidden = false;
    if (origin === 'key') touch?.setKeyboard(true);
    const focusPause = origin === 'key' || (tv && origin === true);
    // In the error and ended states the focus belongs to the panel's own button, set by
    // renderScreen().
    if (focusPause && player.state !== 'error' && player.state !== 'ended') pause?.focus();
    touch?.place();
    hideTimer = setTimeout(hideTimerFired, hideDelay);
  }

  // When the touch layout holds the controls, hiding is put off by another full delay. With a
  // stopped player or an open dialog the controls stay and no timer is set; the next
  // showControls() starts one.
  function hideTimerFired(): void {
    hideTimer = null;
    if (!current) return;
    if (touch?.holdControls()) {
      hideTimer = setTimeout(hideTimerFired, hideDelay);
      return;
    }
    if (player.active && !host.anyDialog()) hideControls();
  }

  function hideControls(): void {
    stopHideTimer();
    touch?.endScrub();
    touch?.closeMenu();
    if (controls) controls.hidden = true;
    touch?.place();
    // With the controls gone the next-up card is what is left to press, so key users get the focus
    // there.
    if (!nextUp.hidden && keyFocus()) nextUpButton.focus();
  }

  function toggleControls(): void {
    if (controlsShown()) hideControls();
    else showControls(tv);
  }

  // Runs at every timeupdate, so the next-up card takes the focus just when it opens, and a slider
  // in use keeps its value.
  function updateTimeline(): void {
    if (!current) return;
    const duration = video.duration;
    const next = current.type === 'series' ? queueAt(1) : null;
    const candidate =
      next &&
      player.active &&
      player.state !== 'ended' &&
      finite(duration) &&
      duration > 0 &&
      video.currentTime >= duration * NEXT_UP_SHARE &&
      dismissed !== current.id
        ? next
        : null;
    // A candidate needs a following episode, an active player, a known duration and 95 % of it
    // played. Seeking back below that mark hides the card again.
    if (!candidate || locked()) hideNextUp();
    else if (nextUp.hidden) {
      setText(nextUpTitle, candidate.title || '');
      nextUp.hidden = false;
      touch?.place();
      if (!controlsShown() && !host.anyDialog() && keyFocus()) nextUpButton.focus();
    }

    // While restoring nothing has been started, so duration and position come from the kept
    // numbers.
    const total = restoring() ? restore!.duration : finite(duration) ? duration : 0;
    const position = player.active
      ? video.currentTime
      : restore
        ? restore.position
        : finite(player.lastMetrics?.time)
          ? player.lastMetrics!.time
          : 0;
    const off = !player.active || total === 0;
    if (timeline) {
      disable(timeline, off);
      // max goes before value, because a range input clamps its value to the current max.
      timeline.max = String(total);
      // A focused slider counts as in use: overwriting it with the playing time would undo the
      // user's scrubbing.
      const dragged = doc.activeElement === timeline || touch?.scrubbing() === true;
      if (!dragged) timeline.value = String(Math.min(Math.max(finite(position) ? position : 0, 0), total));
      timeline.setAttribute('aria-valuetext', `${timeText(position)} / ${timeText(total)}`);
    }
    setText(el('vodTime'), `${timeText(position)} / ${total === 0 ? '--:--' : timeText(total)}`);
    for (const id of ['vodSeekBack', 'vodSeekForward', 'vodFromStart']) disable(el(id), off);
  }

  function renderScreen(): void {
    if (!current) return;
    const state = player.state;
    // Lifted first, since showControls() below refuses to act while the lock is on.
    if (state === 'error') touchLock()?.clear();
    const restored = restoring();

    const loading = el('loading');
    setText(el('loadingText') ?? loading, t('Cargando vídeo…'));
    show(el('emptyScreen'), false);
    show(el('browseScreen'), false);
    let buffered = false;
    if (player.active && state === 'buffering') {
      const at = now();
      if (bufferingSince === null) bufferingSince = at;
      buffered = at - bufferingSince >= BUFFERING_SHOWN_MS;
      // A short stall shows nothing. If buffering begins at 0 and this render comes at 100 ms, the
      // timer is set for 1420 ms, and the render at 1520 ms shows the loading sign if the stall
      // still lasts. Leaving the state cancels the timer.
      if (!buffered && bufferingTimer === null) {
        bufferingTimer = setTimeout(
          () => {
            bufferingTimer = null;
            renderScreen();
          },
          Math.max(0, bufferingSince + BUFFERING_RENDER_MS - at),
        );
      }
    } else stopBuffering();
    show(loading, player.active && (state === 'loading' || buffered));

    // A restore ignores the player's state, which does not describe the title being shown.
    const failed = !restored && state === 'error';
    show(el('playError'), failed);
    if (failed) setText(el('errorText'), translated(player.error));
    show(el('mediaFailureHint'), false);
    setSource(el('errorReload'), 'Recargar vídeo');
    show(el('vodEnded'), !restored && state === 'ended');

    setText(el('vodTitle'), current.title);
    setText(el('vodKind'), t(current.type === 'movies' ? 'PELÍCULA' : 'SERIE'));
    // Stays usable in a paused restore, where it starts the title.
    disable(pause, !player.active && !restored);
    const resumable = restored || video.paused;
    service('OVXControls')?.set(pause, resumable ? 'play' : 'pause', resumable ? 'Reanudar' : 'Pausar');
    disable(el('vodAudio'), !player.active);
    disable(el('vodReload'), state === 'loading');
    show(el('vodPrevious'), queueAt(-1) !== null);
    const hasNext = queueAt(1) !== null;
    show(el('vodNext'), hasNext);
    show(el('vodEndedNext'), hasNext);
    const store = personal();
    // An episode is marked through its series, a film by its own id.
    const favoriteId = current.type === 'movies' ? current.id : (current.seriesId ?? '');
    const favorite = store?.favorite(current.type, favoriteId) === true;
    setSource(el('vodFavorite'), favorite ? '★ Quitar favorito' : '☆ Favorito');
    const stateText = STATE_TEXTS[state];
    setText(
      el('vodState'),
      restored ? t('En pausa') : state === 'error' ? translated(player.error) : stateText ? t(stateText) : '',
    );

    if (!restored && state !== lastState) {
      if (state === 'error') {
        showControls(false);
        el('errorReload')?.focus();
      } else if (state === 'ended') {
        touch?.endScrub();
        // Hiding may focus the next-up card, so the end panel's button is focused after it.
        hideControls();
        el('vodEndedBack')?.focus();
      }
      lastState = state;
    }
    if (!restored && state === 'error') touch?.place();
    updateTimeline();
  }

  // Moves to an absolute second or by an offset, held between 0 and the duration: at 95 s of 100,
  // +10 gives 100; at 5 s, -10 gives 0. With an unknown duration just the lower limit applies.
  // Returns whether the player accepted the target.
  function seek(amount: number, absolute: boolean, fromTap = false): boolean {
    if (!current) return false;
    // The user's own choice replaces a resume position not yet applied.
    player.resumePosition = 0;
    const duration = video.duration;
    let target = absolute ? amount : video.currentTime + amount;
    target = Math.max(0, target);
    if (finite(duration)) target = Math.min(target, duration);
    const done = player.seek(target);
    feedback(t(done ? 'Posición actualizada.' : 'El motor todavía no permite buscar esa posición en este vídeo.'));
    updateTimeline();
    // A successful tap seek leaves the controls as they are; a refused one brings them up.
    if (!(done && fromTap)) showControls(false);
    return done;
  }

  function enterMode(): void {
    const screen = el('screen');
    // Going from one title to another finds the element here already, and vodHost must not be
    // recorded as its home.
    if (screen && vodHost && screen.parentNode !== vodHost) {
      if (screen.parentNode) screenHome = { parent: screen.parentNode, next: screen.nextSibling };
      vodHost.insertBefore(screen, vodHost.firstChild);
    }
    doc.body.classList.add('vod-mode');
  }

  /** Gives the live screen its place and texts back. */
  function leaveMode(): void {
    show(controls, false);
    show(el('vodEnded'), false);
    const error = el('playError');
    show(error, false);
    if (error) error.style.bottom = '';
    show(el('mediaFailureHint'), false);
    setSource(el('errorReload'), 'Recargar canal');
    setText(el('loadingText') ?? el('loading'), t('Cargando emisión…'));
    const screen = el('screen');
    if (screen && screenHome && screen.parentNode === vodHost) {
      const { parent, next } = screenHome;
      // The old neighbour may have been moved or removed meanwhile; insertBefore with null then
      // appends at the parent's end.
      parent.insertBefore(screen, next && next.parentNode === parent ? next : null);
    }
    screenHome = null;
    doc.body.classList.remove('vod-mode');
  }

  // Picks the further of the saved and the given position when resuming: saved 600 and given 640
  // start at 640, while given 300 starts at 600. Without resume the start is 0, whatever is given.
  function startPosition(
    media: VodMedia,
    resume: boolean,
    position: number | null | undefined,
  ): {
    start: number;
    savedDuration: number;
  } {
    const store = personal();
    const saved = !resume
      ? null
      : media.type === 'movies'
        ? (store?.progress('movies', media.id) ?? null)
        : (store?.episodeProgress(media.seriesId ?? '', media.id) ?? null);
    const given = finite(position) ? position : null;
    let start = 0;
    if (saved) start = given !== null && given > saved.position ? given : saved.position;
    else if (resume && given !== null && given > 0) start = given;
    return { start, savedDuration: saved && finite(saved.duration) ? saved.duration : 0 };
  }

  // The checks on context, client, visibility, permission and address come before player.stop(),
  // so a title refused by them leaves the present one running. After that the old title is given
  // up, and the new one is either started or, with paused set, merely shown.
  function play(media: VodMedia, resume: boolean, position?: number | null, playOptions?: VodPlayOptions | null): void {
    if (playOptions && typeof playOptions.matchesContext === 'function' && !playOptions.matchesContext()) return;
    hideNextUp();
    dismissed = null;
    const client = host.client();
    if (!client || !media) return;
    const store = personal();
    if (store && !store.visible(media.type, media.item)) return;
    if (store && !store.allowed(media.type, media.item)) {
      // The guard's callback starts over from the top, so context and visibility are tested again,
      // and it does nothing if the source has changed in the meantime.
      store.guard(media.type, media.item, () => {
        if (host.client() === client) play(media, resume, position, playOptions);
      });
      return;
    }
    let address: string;
    let mime: string;
    try {
      address = client.vodUrl(media.type, media.id, media.extension);
      mime =
        typeof client.vodMime === 'function'
          ? client.vodMime(media.type, media.id, media.extension)
          : (service('OVXXtream')?.mime(media.extension) ?? '');
    } catch (error) {
      const text = errorMessage(error);
      // The message goes where the user is looking: the title detail, the end panel or the
      // player's status line.
      if (!current) host.feedback(text);
      else if (player.state === 'ended') setText(el('vodEndedMessage'), text);
      else {
        feedback(text);
        showControls(false);
      }
      return;
    }

    host.closeDetail();
    restore = null;
    player.stop();
    current = media;
    lastState = '';
    feedback('');
    setText(el('vodEndedMessage'), '');
    // Read after player.stop(), so that a position saved while stopping counts as well.
    const { start, savedDuration } = startPosition(media, resume === true, position);
    const origin = tv;

    // This branch neither starts the player nor clears saved progress nor begins a viewing;
    // resumeRestore() does that later by calling play() again.
    if (playOptions?.paused === true) {
      const given = playOptions.duration;
      // The caller's duration goes first, then the saved one; 0 stands for unknown and is shown as
      // --:--.
      const duration = finite(given) && given > 0 ? given : savedDuration > 0 ? savedDuration : 0;
      restore = { position: Math.max(0, start), duration };
      enterMode();
      host.enter();
      renderScreen();
      showControls(origin);
      if (start !== 0) feedback(`${t('En pausa')} · ${timeText(start)}`);
      return;
    }

    enterMode();
    try {
      player.start(address, mime, { vod: true, resumePosition: start, extension: media.extension });
    } catch (error) {
      // The title never started: the live screen comes back and the saved position stays.
      current = null;
      leaveMode();
      host.exit(media, true);
      host.feedback(errorMessage(error));
      return;
    }
    if (!resume) store?.clearMediaProgress(progressMedia(media));
    service('OVXViewing')?.begin(progressMedia(media));
    host.enter();
    renderScreen();
    showControls(origin);
    if (start !== 0) {
      feedback(t('Se intentará reanudar en ') + timeText(start) + t(' cuando el motor permita buscar.'));
    }
  }

  // Turns a paused restore into playback. False tells the caller that nothing was being restored,
  // and it goes on with its normal action.
  function resumeRestore(): boolean {
    if (!current || !restore || player.active) return false;
    const { position } = restore;
    restore = null;
    play(current, true, position);
    return true;
  }

  function exit(backToDetail = true): void {
    if (!current) return;
    const media = current;
    stopHideTimer();
    stopBuffering();
    scrub?.cancel();
    touch?.reset();
    hideNextUp();
    // Read before player.stop(), which lets the video go. Without an active player the last
    // measured time is used.
    let position = player.active && finite(video.currentTime) ? video.currentTime : (player.lastMetrics?.time ?? 0);
    if (!finite(position)) position = 0;
    const duration = finite(video.duration) ? video.duration : 0;
    // Left before the saved position could be applied: the position to keep is still that one.
    const pending = finite(player.resumePosition) && player.resumePosition > position;
    // With a resume at 900 s still waiting and the engine at 0, 900 is kept, or the duration if
    // that is shorter.
    if (pending) position = duration > 0 ? Math.min(player.resumePosition, duration) : player.resumePosition;
    const store = personal();
    const record = (): void => {
      // Without a known duration nothing is written here.
      if (duration > 0 && position >= 0) store?.recordProgress(progressMedia(media), position, duration);
    };
    if (!pending) {
      record();
      service('OVXViewing')?.flush();
    }
    restore = null;
    player.stop(t('Reproducción VOD detenida por el usuario.'));
    player.error = '';
    // The tracker writes the engine's own time when the player lets the video go: the kept one goes last.
    if (pending) record();
    // Cleared before the host is told, so active() already answers false inside host.exit().
    current = null;
    leaveMode();
    host.exit(media, backToDetail);
  }

  function confirmExit(): void {
    if (!current) return;
    const exitService = service('OVXExit');
    if (exitService && typeof exitService.ask === 'function') {
      const dialog = exitService.dialog;
      // A second request while the question is open must not ask again.
      if (dialog instanceof HTMLDialogElement && dialog.open) return;
      exitService.ask('¿Deseas salir de la reproducción?', () => exit(true));
      return;
    }
    exit(true);
  }

  function playNext(): void {
    const next = queueAt(1);
    // Starts at the beginning and clears that episode's saved progress, whereas the previous
    // button resumes.
    if (next) play(next, false);
  }

  // Tested in order, and the first match wins. With the controls shown, arrows are left to focus
  // movement and just renew the hide delay. With them hidden, left and right seek in an active
  // player, and up, down or OK bring the controls up.
  function key(code: number): boolean {
    // Left alone so that the focused card button gets its own click.
    if (code === KEY.ok && !nextUp.hidden && doc.activeElement === nextUpButton) return false;
    const arrow = code >= KEY.left && code <= KEY.down;
    if (current && controlsShown() && arrow) {
      showControls(false);
      return false;
    }
    if (
      current &&
      doc.body.classList.contains('vod-mode') &&
      (code === KEY.left || code === KEY.right) &&
      player.active
    ) {
      seek(code === KEY.left ? -SEEK_S : SEEK_S, false);
      // Set by hand because updateTimeline() leaves a focused slider alone.
      if (timeline) timeline.value = String(video.currentTime);
      return true;
    }
    if (code === KEY.stop) {
      exit(true);
      return true;
    }
    if (code === KEY.fastForward || code === KEY.rewind) {
      seek(code === KEY.rewind ? -FAST_SEEK_S : FAST_SEEK_S, false);
      return true;
    }
    if (code === KEY.playPause || code === KEY.play || code === KEY.pause) {
      if (!player.active && restore && code !== KEY.pause) {
        resumeRestore();
        return true;
      }
      const paused = video.paused;
      // The single-purpose keys act just when they would change something: play on a paused video,
      // pause on a running one.
      if (code === KEY.playPause || (code === KEY.play && paused) || (code === KEY.pause && !paused)) player.toggle();
      renderScreen();
      showControls(false);
      return true;
    }
    if ((code === KEY.ok || arrow) && !controlsShown() && (player.active || restore)) {
      showControls('key');
      return true;
    }
    return false;
  }

  // Buttons missing from the page are skipped.
  const on = (id: string, action: () => void): void => el(id)?.addEventListener('click', action);
  on('vodStop', () => exit(true));
  on('vodEndedBack', () => exit(true));
  on('vodBack', () => exit(false));
  on('vodPause', () => {
    if (resumeRestore()) return;
    player.toggle();
    renderScreen();
    showControls(false);
  });
  on('vodSeekBack', () => seek(-SEEK_S, false));
  on('vodSeekForward', () => seek(SEEK_S, false));
  on('vodFromStart', () => seek(0, true));
  on('vodPrevious', () => {
    const previous = queueAt(-1);
    if (previous) play(previous, true);
  });
  on('vodNext', playNext);
  on('vodEndedNext', playNext);
  nextUpButton.addEventListener('click', () => {
    hideNextUp();
    playNext();
  });
  on('vodFavorite', () => {
    if (!current) return;
    personal()?.toggleFavorite(current.type, current.type === 'movies' ? current.id : (current.seriesId ?? ''));
    renderScreen();
  });
  on('vodReload', () => reload());
  on('vodAudio', () => host.audio());
  on('vodSubtitles', () => host.subtitles());
  on('vodOptions', () => host.settings());
  on('vodDiagnostics', () => host.diagnostics());

  for (const name of ['timeupdate', 'loadedmetadata', 'durationchange']) video.addEventListener(name, updateTimeline);
  video.addEventListener('seeked', () => {
    // While a resume is still waiting its message stays; it goes once a seek has finished and no
    // position is pending.
    if (current && player.resumePosition === 0) feedback('');
  });
  // change comes when a value is settled, not at each step of a drag, so one drag makes one seek.
  timeline?.addEventListener('change', () => seek(Number(timeline.value), true));
  const scrub = timeline
    ? attachKeyScrub({
        timeline,
        now,
        // Passes false, as moving the focus to the pause button would take it from the slider
        // being scrubbed.
        show: () => showControls(false),
        feedback,
        commit: (target) => seek(target, true),
      })
    : null;

  // Null on television, where the optional calls on it are skipped.
  const touch: TouchLayout | null = tv
    ? null
    : buildTouchLayout({
        doc,
        video,
        now,
        active: () => current !== null,
        playerActive: () => player.active,
        playerPaused: () => player.state === 'paused',
        restoreKept: () => restore !== null,
        anyDialog: () => host.anyDialog(),
        controlsShown,
        show: (origin) => showControls(origin),
        hide: hideControls,
        tapSeek: (amount) => seek(amount, false, true),
      });

  function reload(): void {
    // Reloading a paused restore starts it from its kept position; otherwise the present title
    // starts again with resume.
    if (resumeRestore()) return;
    if (current) play(current, true);
  }

  return {
    play,
    exit,
    tap(event: MouseEvent): void {
      if (touch) touch.tap(event);
      else toggleControls();
    },
    confirmExit,
    nextUpOpen: () => !nextUp.hidden,
    dismissNextUp(): void {
      if (!current) return;
      dismissed = current.id;
      hideNextUp();
    },
    reload,
    render: renderScreen,
    active: () => current !== null,
    paused: restoring,
    // A copy, so callers cannot change the kept position.
    resumeInfo: () => (restore ? { ...restore } : null),
    media: () => current,
    show: showControls,
    hide: hideControls,
    scope: () => vodHost,
    allowed(): boolean {
      if (!current) return true;
      // Without a personal store the result is undefined, which counts as allowed.
      return personal()?.allowed(current.type, current.item) !== false;
    },
    key,
  };
}

if (typeof window !== 'undefined') {
  window.OVXVodScrubStep = scrubStep;
  window.OVXVod = Object.freeze({ attach: (host: VodScreenHost): VodController => createVodScreen(host) });
}
