// Playing from the title detail: every play of a film or an episode becomes a media item here and goes
// to the controller through the view's `onPlay`. A play asked for elsewhere (a card's menu, the resume
// after the background) opens the detail first and waits in `pendingPlay` for its answer.
import { t } from '../shared/text';
import { idText, isObject } from '../shared/value-checks';
import { answerFacts, displayTitle, filmExtension } from './answer';
import { button, byId, detailDialog, openModal, personal } from './detail-page';
import { episodeQueue, regularSeasons } from './seasons';
import type {
  CatalogCore,
  CatalogDetail,
  CatalogItem,
  PlayRequest,
  ResumeOptions,
  SelectedEpisode,
  VodMedia,
  VodPlayOptions,
} from './types';

/** What the detail lends the playing side. */
export interface DetailHooks extends Pick<
  CatalogDetail,
  'openDetail' | 'loadDetail' | 'showSeason' | 'selectEpisode' | 'renderDetailState'
> {
  status(text: string): void;
  /** The first episode of the regular seasons without a watched mark. */
  firstUnwatched(): SelectedEpisode | null;
}

/**
 * The playing half of the detail. `carryOut` is for the detail to call once the answer for the
 * title in `core.pendingPlay` is in; nothing here calls it.
 */
export interface DetailPlay extends Pick<
  CatalogDetail,
  'playFromDetail' | 'requestPlay' | 'resumePlayback' | 'returnToDetail'
> {
  /** Carries out the request that waited for the detail of its title. */
  carryOut(request: PlayRequest): void;
}

/**
 * Keeps no state of its own: the selection, the loaded answer and the waiting request live on
 * `core`, so these functions must read them afresh at each call.
 */
export function createPlay(core: CatalogCore, hooks: DetailHooks): DetailPlay {
  // Compares the provider's raw id, specials included. With a duplicate id the first in season
  // order wins.
  function findEpisode(id: string): SelectedEpisode | null {
    for (const season of core.detailSeasons) {
      for (const episode of season.episodes) if (idText(episode.raw.id) === id) return { episode, season };
    }
    return null;
  }

  // Plays from what the detail has loaded, and does nothing while the title, its answer or
  // `onPlay` is missing. A title that is not allowed stops here without a prompt; asking is
  // `requestPlay`'s part.
  function playFromDetail(
    resume: boolean,
    episodeId?: string | null,
    position?: number | null,
    options?: VodPlayOptions,
  ): void {
    const item = core.detailItem;
    const data = core.detailData;
    const onPlay = core.options.onPlay;
    if (!item || data === null || data === undefined || !onPlay) return;
    const store = personal();
    if (store && !store.allowed(core.type, item)) return;
    let media: VodMedia;
    if (core.type === 'movies') {
      media = {
        type: 'movies',
        id: core.titleId(item),
        item,
        title: displayTitle(item, data),
        extension: filmExtension(item, data),
      };
    } else {
      const queue = episodeQueue({
        seasons: core.detailSeasons,
        item,
        seriesId: core.titleId(item),
        seriesName: displayTitle(item, data),
        seriesExtension: answerFacts(data).container_extension,
      });
      const chosen = core.selectedEpisode;
      // An explicit id wins over the selected episode. With neither, `wanted` is "" and matches no
      // queue entry, since queue ids are all digits.
      const wanted =
        episodeId !== undefined && episodeId !== null && episodeId !== ''
          ? String(episodeId)
          : chosen
            ? idText(chosen.episode.raw.id)
            : '';
      const entry = queue.find((candidate) => candidate.id === wanted);
      if (!entry) {
        hooks.status(t('El episodio guardado ya no está disponible en esta serie.'));
        return;
      }
      // The copy carries the queue while the entries inside it do not, so the media holds no
      // cycle.
      media = { ...entry, queue };
    }
    // Only the chosen media is checked. Other queue entries may still have an empty extension.
    if (media.extension === '') {
      hooks.status(t('Extensión del vídeo no disponible.'));
      return;
    }
    // A position of 0 counts as given and is passed on; only null or undefined without options
    // takes the two-argument call.
    if ((position === undefined || position === null) && !options) onPlay(media, resume === true);
    else onPlay(media, resume === true, position ?? undefined, options);
  }

  // Opens the title and leaves the request for `carryOut`. A locked title goes through the guard
  // first and then starts here again, so every check is repeated.
  function requestPlay(item: CatalogItem, request: PlayRequest): void {
    if (request.matchesContext && !request.matchesContext()) return;
    const store = personal();
    const kind = core.type;
    if (store && !store.visible(kind, item)) return;
    if (!store || store.allowed(kind, item)) {
      const id = core.titleId(item);
      // Must be set before `openDetail`, so the request is already there if the answer is handled
      // during that call. The copy leaves the caller's object without the id.
      core.pendingPlay = { ...request, id };
      hooks.openDetail(item);
      // If the detail did not take this title, the request is dropped, or it could start a play
      // nobody expects later.
      if (!core.detailItem || core.titleId(core.detailItem) !== id) core.pendingPlay = null;
      return;
    }
    const session = core.session;
    store.guard(kind, item, () => {
      // The guard may answer much later; by then the session may have changed or the view may be
      // inactive.
      if (core.session === session && core.active) requestPlay(item, request);
    });
  }

  // The context is tested again because time has passed since `requestPlay` tested it.
  function carryOut(request: PlayRequest): void {
    if (request.matchesContext && !request.matchesContext()) return;
    const series = core.type === 'series';
    if (request.detailOnly === true) {
      const found = series && request.episode ? findEpisode(String(request.episode)) : null;
      if (found) {
        hooks.showSeason(found.season);
        hooks.selectEpisode(found.episode, found.season);
      }
      return;
    }
    const duration = request.duration;
    // Zero and NaN do not count as a known duration, so alone they create no options.
    const timed = typeof duration === 'number' && duration !== 0 && !isNaN(duration);
    const options: VodPlayOptions | undefined =
      request.paused === true || timed || request.matchesContext
        ? { paused: request.paused === true, duration, matchesContext: request.matchesContext }
        : undefined;
    if (!series) {
      playFromDetail(request.resume, null, request.position, options);
      return;
    }
    let episodeId = request.episode ? String(request.episode) : '';
    if (episodeId === '') {
      const regular = regularSeasons(core.detailSeasons);
      const firstSeason = regular[0];
      const firstEpisode = firstSeason?.episodes[0];
      // Without an episode id, the first unwatched one is played. If seasons 0, 1 and 2 are all
      // watched, this falls back to the first episode of season 1.
      const next =
        hooks.firstUnwatched() ?? (firstSeason && firstEpisode ? { episode: firstEpisode, season: firstSeason } : null);
      if (!next) return;
      episodeId = idText(next.episode.raw.id);
    }
    playFromDetail(request.resume, episodeId, request.position, options);
  }

  // True means the request was passed on or a catalogue load was started, not that playback began.
  // False means an unknown type or, with the list loaded, no such title.
  function resumePlayback(
    type: unknown,
    id: unknown,
    episodeId: unknown,
    position: number | null | undefined,
    options: ResumeOptions | null | undefined,
  ): boolean {
    if (type !== 'movies' && type !== 'series') return false;
    // Set before anything else because `requestPlay` takes the kind from `core.type`.
    core.type = type;
    const wanted = idText(id);
    const session = core.session;
    const attempt = (): boolean => {
      // After a load this runs late, so a changed session, section or inactive view cancels the
      // resume.
      if (core.session !== session || !core.active || core.type !== type) return false;
      const title = core.catalogState(type).items.find((entry) => core.titleId(entry) === wanted);
      if (!title) return false;
      requestPlay(title, {
        resume: true,
        episode: type === 'series' ? idText(episodeId) || null : null,
        position: position ?? null,
        paused: options?.paused === true,
        detailOnly: options?.detailOnly === true,
        duration: options?.duration,
        matchesContext: options?.matchesContext,
      });
      return true;
    };
    if (core.catalogState(type).loaded) return attempt();
    void core.loadCatalog(false, type).then(() => {
      attempt();
    });
    return true;
  }

  // Hidden or absent buttons are skipped; if none is shown, focus stays where it was.
  function focusFirstShown(ids: readonly string[]): void {
    for (const id of ids) {
      const element = button(id);
      if (element && !element.hidden) {
        core.focusElement(element);
        return;
      }
    }
  }

  // Restores the detail after playback, reusing the loaded answer when it belongs to the same
  // title.
  function returnToDetail(item: unknown, media: unknown): void {
    const store = personal();
    if (!isObject(item) || (store && !store.visible(core.type, item))) {
      core.focus();
      return;
    }
    const title = item as CatalogItem;
    if (core.detailItem && core.titleId(core.detailItem) !== core.titleId(title)) {
      // Another title's answer is no answer for this one.
      hooks.openDetail(title);
      return;
    }
    core.detailItem = title;
    const dialog = detailDialog();
    if (dialog) openModal(dialog);
    const scroll = byId('detailScroll');
    if (scroll) scroll.scrollTop = 0;
    // No answer yet: the close button holds the focus while loading.
    if (core.detailData === null || core.detailData === undefined) {
      core.focusElement(byId('detailClose'));
      hooks.loadDetail();
      return;
    }
    hooks.renderDetailState();
    if (core.type === 'movies') {
      const saved = store?.progress('movies', core.titleId(title)) ?? null;
      focusFirstShown(saved ? ['detailResume', 'detailPlay'] : ['detailPlay']);
      return;
    }
    // The player may have moved along the queue: started on episode 5 and left on 6, it hands back
    // 6, and that one is selected. The earlier selection serves only when no series media id came
    // back.
    const mediaId = isObject(media) && media.type === 'series' ? idText(media.id) : '';
    const found = mediaId !== '' ? findEpisode(mediaId) : core.selectedEpisode;
    if (!found) {
      core.focusElement(byId('detailClose'));
      return;
    }
    // The order matters: `showSeason` clears the selection, so the episode is selected after it.
    hooks.showSeason(found.season);
    hooks.selectEpisode(found.episode, found.season);
    focusFirstShown(['episodeResume', 'episodePlay']);
  }

  return { playFromDetail, requestPlay, carryOut, resumePlayback, returnToDetail };
}
